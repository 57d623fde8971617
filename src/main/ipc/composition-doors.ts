// The Preferences window's doors to composed agents, harnesses and the per-kind lists.
// The composed-agent doors pass their arguments to the composition owner's door of the
// same name; the harness doors show each declaration only as its page-visible face and
// keep a harness's program override to a program the user picked in the file dialog;
// the kind list is built from freshly read sources. A door whose owner this build does
// not have answers its refusal.

import { constants as fsConstants } from "node:fs";
import { access, stat } from "node:fs/promises";
import type { HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import { errorMessage } from "@tavrin/host-protocol";
import type { ShellResult, Unsubscribe } from "../shell";
import { isPathKind, type PathKind } from "../../shared/preferences-routes";
import type { InvokeChannel } from "../../shared/ipc";
import { COMPOSED_AGENT_CHANNELS, HARNESS_DOOR_CHANNELS } from "../../shared/ipc/channels";
import type { IpcRegistrar } from "./channel-registrar";

export { COMPOSED_AGENT_CHANNELS, HARNESS_DOOR_CHANNELS };
export type ComposedAgentChannel = (typeof COMPOSED_AGENT_CHANNELS)[number];
export type HarnessDoorChannel = (typeof HARNESS_DOOR_CHANNELS)[number];

export const COMPOSITION_REFUSALS = {
  composed: "Composed agents are not available in this build.",
  pluginTools: "Plugin tools are not available in this build.",
  harnesses: "External harnesses are not available in this build.",
  unknownHarness: (id: string) => `No harness ${id} is known here.`,
  notPicked: "A harness's program is set only from a file picked in the file dialog.",
  notExecutable: (path: string) => `${path} is not an executable file.`,
  kind: "A kind list needs a path kind.",
} as const;

/** What a page sees of a harness declaration: host-only facts never cross. */
export function harnessFace(d: HarnessDeclaration): Record<string, unknown> {
  return {
    id: d.id,
    label: d.label,
    features: [...d.features],
    permissionModes: d.permissionModes.map((m) => ({ ...m })),
    ...(d.permissionDefault !== undefined ? { permissionDefault: d.permissionDefault } : {}),
    ...(d.browser !== undefined ? { browser: { ...d.browser } } : {}),
    ...(d.modelSuggestions !== undefined ? { modelSuggestions: [...d.modelSuggestions] } : {}),
    ...(d.configDirectoryNote !== undefined ? { configDirectoryNote: d.configDirectoryNote } : {}),
    ...(d.configSchema !== undefined ? { configSchema: d.configSchema.map((f) => ({ ...f })) } : {}),
  };
}

export interface CompositionDeps {
  /** The composition owner's doors by channel; a missing one answers the refusal. */
  composedDoors?: Partial<Record<ComposedAgentChannel, (...args: unknown[]) => unknown>>;
  harnesses(): readonly HarnessDeclaration[];
  /** The external-harness owner's doors by channel; a missing one answers the refusal. */
  harnessDoors?: Partial<Record<HarnessDoorChannel, (...args: unknown[]) => unknown>>;
  /** Whether a harness runs a program of its own (the built-in one does not). */
  runsProgram(harness: HarnessDeclaration): boolean;
  pickProgram(defaultPath?: string): Promise<ShellResult<{ canceled: boolean; filePaths: string[] }>>;
  binaryOverrides: { get(): Record<string, string>; set(next: Record<string, string>): void };
  kindList(kind: PathKind): unknown;
  log(line: string): void;
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function registerCompositionIpc(ipc: Pick<IpcRegistrar, "handleChannel">, deps: CompositionDeps): Unsubscribe {
  const refuse = (error: string) => ({ ok: false as const, code: "unavailable", error });
  const passThrough = <C extends InvokeChannel>(
    channel: C,
    door: ((...args: unknown[]) => unknown) | undefined,
    sentence: string,
  ) =>
    ipc.handleChannel(channel as InvokeChannel, async (_event, ...args) => {
      if (!door) return refuse(sentence);
      try {
        return await door(...args);
      } catch (err) {
        deps.log(`[composition] ${channel} failed: ${errorMessage(err)}`);
        return { ok: false, code: "failed", error: errorMessage(err) };
      }
    });
  const offs = [
    ...COMPOSED_AGENT_CHANNELS.map((c) =>
      passThrough(
        c,
        deps.composedDoors?.[c],
        c === "plugin-tool-roster" ? COMPOSITION_REFUSALS.pluginTools : COMPOSITION_REFUSALS.composed,
      ),
    ),
    ...HARNESS_DOOR_CHANNELS.map((c) => passThrough(c, deps.harnessDoors?.[c], COMPOSITION_REFUSALS.harnesses)),
    ipc.handleChannel("list-harnesses", () => deps.harnesses().map(harnessFace)),
    ipc.handleChannel("harness-binary-override", async (_event, id, path) => {
      if (typeof id !== "string") return refuse(COMPOSITION_REFUSALS.unknownHarness(String(id)));
      const harness = deps.harnesses().find((h) => h.id === id && deps.runsProgram(h));
      if (!harness) return { ok: false, code: "unknown-harness", error: COMPOSITION_REFUSALS.unknownHarness(id) };
      const overrides = { ...deps.binaryOverrides.get() };
      if (path === "" || path === null) {
        delete overrides[id];
        deps.binaryOverrides.set(overrides);
        return { ok: true };
      }
      // The page's text is only where the dialog opens: the program is what the user picks there.
      const picked = await deps.pickProgram(typeof path === "string" ? path : undefined);
      if (!picked.ok)
        return { ok: false, code: "not-picked", error: `${COMPOSITION_REFUSALS.notPicked} ${picked.error}` };
      const chosen = picked.value.filePaths[0];
      if (picked.value.canceled || !chosen)
        return { ok: false, code: "not-picked", error: COMPOSITION_REFUSALS.notPicked };
      if (!(await isExecutableFile(chosen)))
        return { ok: false, code: "not-executable", error: COMPOSITION_REFUSALS.notExecutable(chosen) };
      overrides[id] = chosen;
      deps.binaryOverrides.set(overrides);
      return { ok: true, path: chosen };
    }),
    ipc.handleChannel("kind-list", (_event, kind) =>
      isPathKind(kind) ? deps.kindList(kind) : { ok: false, code: "malformed", error: COMPOSITION_REFUSALS.kind },
    ),
  ];
  return () => offs.forEach((off) => off());
}
