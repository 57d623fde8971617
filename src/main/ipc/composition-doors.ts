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
import type { DoorArgs, DoorResult } from "@tavrin/host-protocol/door-contract";
import type { ShellResult, Unsubscribe } from "../shell";
import type { PathKind } from "../../shared/preferences-routes";
import {
  COMPOSITION_DOORS,
  HARNESS_DOORS,
  type ComposedAgentChannel,
  type HarnessDoorChannel,
  type HarnessFace,
  type KindListAnswer,
} from "../../shared/ipc/doors/composition";
import type { IpcRegistrar } from "./channel-registrar";

export type { ComposedAgentChannel, HarnessDoorChannel };

type PassedDoors = typeof COMPOSITION_DOORS & typeof HARNESS_DOORS;
/** An owner's door: the checked arguments in, its answer out. */
type OwnerDoor<C extends keyof PassedDoors> = (
  ...args: DoorArgs<PassedDoors[C]>
) => DoorResult<PassedDoors[C]> | Promise<DoorResult<PassedDoors[C]>>;

export const COMPOSITION_REFUSALS = {
  composed: "Composed agents are not available in this build.",
  pluginTools: "Plugin tools are not available in this build.",
  harnesses: "External harnesses are not available in this build.",
  unknownHarness: (id: string) => `No harness ${id} is known here.`,
  notPicked: "A harness's program is set only from a file picked in the file dialog.",
  notExecutable: (path: string) => `${path} is not an executable file.`,
} as const;

/** What a page sees of a harness declaration: host-only facts never cross. */
export function harnessFace(d: HarnessDeclaration): HarnessFace {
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
  composedDoors?: Partial<{ [C in ComposedAgentChannel]: OwnerDoor<C> }>;
  harnesses(): readonly HarnessDeclaration[];
  /** The external-harness owner's doors by channel; a missing one answers the refusal. */
  harnessDoors?: Partial<{ [C in HarnessDoorChannel]: OwnerDoor<C> }>;
  /** Whether a harness runs a program of its own (the built-in one does not). */
  runsProgram(harness: HarnessDeclaration): boolean;
  pickProgram(defaultPath?: string): Promise<ShellResult<{ canceled: boolean; filePaths: string[] }>>;
  binaryOverrides: { get(): Record<string, string>; set(next: Record<string, string>): void };
  kindList(kind: PathKind): KindListAnswer | Promise<KindListAnswer>;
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

export function registerCompositionIpc(ipc: Pick<IpcRegistrar, "serve">, deps: CompositionDeps): Unsubscribe {
  const refuse = (error: string) => ({ ok: false as const, code: "unavailable", error });
  /** A door that passes its checked arguments to its owner's door, or refuses without one. */
  const passThrough =
    <C extends keyof PassedDoors>(channel: C, door: OwnerDoor<C> | undefined, sentence: string) =>
    async (_event: unknown, ...args: DoorArgs<PassedDoors[C]>) => {
      if (!door) return refuse(sentence);
      try {
        return await door(...args);
      } catch (err) {
        deps.log(`[composition] ${channel} failed: ${errorMessage(err)}`);
        return { ok: false as const, code: "failed", error: errorMessage(err) };
      }
    };
  const composed = <C extends ComposedAgentChannel>(channel: C) =>
    passThrough(channel, deps.composedDoors?.[channel] as OwnerDoor<C> | undefined, COMPOSITION_REFUSALS.composed);
  const harness = <C extends HarnessDoorChannel>(channel: C) =>
    passThrough(channel, deps.harnessDoors?.[channel] as OwnerDoor<C> | undefined, COMPOSITION_REFUSALS.harnesses);
  const offComposition = ipc.serve(COMPOSITION_DOORS, {
    "compose-agent": composed("compose-agent"),
    "set-composed-record": composed("set-composed-record"),
    "compose-slug-status": composed("compose-slug-status"),
    "path-occupancy": composed("path-occupancy"),
    "clone-prefill": composed("clone-prefill"),
    "list-delegates": composed("list-delegates"),
    "list-chat-models": composed("list-chat-models"),
    "list-path-references": composed("list-path-references"),
    "remove-composed-agent": composed("remove-composed-agent"),
    "clear-composed-record": composed("clear-composed-record"),
    "set-reach-grant": composed("set-reach-grant"),
    // The tool roster's owner is the plugin host's, and its refusal says so.
    "plugin-tool-roster": passThrough(
      "plugin-tool-roster",
      deps.composedDoors?.["plugin-tool-roster"],
      COMPOSITION_REFUSALS.pluginTools,
    ),
    "kind-list": (_event, kind) => deps.kindList(kind),
  });
  const offHarnesses = ipc.serve(HARNESS_DOORS, {
    "harness-readiness": harness("harness-readiness"),
    "harness-level-readiness": harness("harness-level-readiness"),
    "harness-disclose-consent": harness("harness-disclose-consent"),
    "harness-consent": harness("harness-consent"),
    "harness-sign-in": harness("harness-sign-in"),
    "harness-sign-out": harness("harness-sign-out"),
    "harness-cancel-sign-in": harness("harness-cancel-sign-in"),
    "list-harnesses": () => deps.harnesses().map(harnessFace),
    "harness-binary-override": async (_event, id, path) => {
      const harness = deps.harnesses().find((h) => h.id === id && deps.runsProgram(h));
      if (!harness) return { ok: false, code: "unknown-harness", error: COMPOSITION_REFUSALS.unknownHarness(id) };
      const overrides = { ...deps.binaryOverrides.get() };
      if (path === "" || path === null) {
        delete overrides[id];
        deps.binaryOverrides.set(overrides);
        return { ok: true };
      }
      // The page's text is only where the dialog opens: the program is what the user picks there.
      const picked = await deps.pickProgram(path);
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
    },
  });
  return () => {
    offComposition();
    offHarnesses();
  };
}
