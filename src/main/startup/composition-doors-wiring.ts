// The doors of composed agents and of what stands at a path: the composition owner's doors,
// the harness list and program overrides, the kind lists of the Preferences sidebar, and
// the kinds at a path that the Preferences router lands a path's page in.

import { TAVRIN_HARNESS } from "@tavrin/agent-core/turn/harness";
import type { HarnessDeclarations } from "./harness-declarations";
import type { DesktopAuth } from "../auth/desktop-auth";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { registerCompositionIpc } from "../ipc/composition-doors";
import { harnessCommandName, READINESS_LABELS } from "../harness/readiness";
import { type KindListSources, kindListOf, readModelOf } from "../settings/kind-lists";
import { PATH_RECORD_KINDS } from "../../data/path-record-fields";
import { occupancyOf, type OccupancyHost, pathKindsOf } from "../settings/path-occupancy";
import type { Shell } from "../shell";
import type { SettingsPort } from "../window/settings-port";
import type { ComposedModelsWiring } from "./composition-wiring";
import type { HarnessWiring } from "./harness-wiring";
import type { OccupancyWiring } from "./occupancy-wiring";

/** What the composition doors are registered with. */
export interface CompositionDoorsNeeds {
  ipc: IpcRegistrar;
  store: DesktopAuth["store"];
  composition: ComposedModelsWiring["composition"];
  occupancyHost: OccupancyHost;
  /** The read model's sources: the declared occupants of each kind, the stored rows and the registry's answers. */
  kindSources: OccupancyWiring["sources"];
  shell: Pick<Shell, "dialogs">;
  settings: SettingsPort;
  /** The harnesses this device declares, for the Runs-on picker and the composer's checks. */
  harnesses: HarnessDeclarations;
  /** Every server's state as the MCP service reports it, so the Servers list shows what runs. */
  serverStates?: () => readonly { path: string; state: string; error?: string }[];
  /** Why an agent cannot run in this session, so the Agents list says it; nothing when it can. */
  agentCannotRun?(path: string): string | undefined;
  /** Why an agent or a model cannot chat, in a few words, as the launcher's check finds it; nothing when it can. */
  chatNotReady?(path: string): Promise<string | undefined>;
  /** The external-harness owner's readiness doors. */
  harnessDoors?: HarnessWiring["doors"];
  /** The skill folders on disk, from the skills scan: a skill found there stands at its path before it has a record. */
  skillsOnDisk?(): Promise<NonNullable<ReturnType<NonNullable<KindListSources["skillScan"]>>>>;
  log(line: string): void;
}

export function registerCompositionDoorsWiring(needs: CompositionDoorsNeeds): void {
  const { ipc, store, occupancyHost, settings } = needs;
  const binaryOverrides = (): Record<string, string> => {
    const stored = settings.getConfig().harnessBinaryOverrides;
    return stored && typeof stored === "object" ? { ...(stored as Record<string, string>) } : {};
  };
  // The kinds that stand at a path: the Preferences router lands a path's page in one of
  // them. A skill folder on disk is a skill at its path whether or not a record holds it.
  ipc.handleChannel("path-kinds", async (_event, ref) => {
    if (ref === "") return { kinds: [] };
    const kinds = pathKindsOf(occupancyOf(ref, occupancyHost), ref, store.kindsAt(ref));
    if (kinds.includes("skill") || !ref.startsWith("skills.") || !needs.skillsOnDisk) return { kinds };
    const onDisk = (await needs.skillsOnDisk()).skills.some((s) => s.path === ref);
    return { kinds: onDisk ? PATH_RECORD_KINDS.filter((k) => k === "skill" || kinds.includes(k)) : kinds };
  });
  registerCompositionIpc(ipc, {
    // The composition owner's doors; what stands at a path is known here.
    composedDoors: {
      ...needs.composition.owner.doors,
      "plugin-tool-roster": () => needs.composition.toolRoster(),
      "path-occupancy": (ref) => (ref !== "" ? occupancyOf(ref, occupancyHost) : null),
    },
    harnesses: () => needs.harnesses.all(),
    ...(needs.harnessDoors ? { harnessDoors: needs.harnessDoors } : {}),
    runsProgram: (harness) => harness.id !== TAVRIN_HARNESS.id,
    pickProgram: (defaultPath) =>
      needs.shell.dialogs.showOpenDialog({
        title: "Choose the harness's program",
        properties: ["openFile"],
        ...(defaultPath ? { defaultPath } : {}),
      }),
    binaryOverrides: {
      get: binaryOverrides,
      set: (next) => settings.setConfig("harnessBinaryOverrides", next),
    },
    kindList: async (kind) => {
      // What keeps each row from running, read before the list's pure build: the chat check the
      // launcher's rows and an agent's page read, and the readiness a harness's page shows.
      const wordsOf = async (of: typeof kind): Promise<Map<string, string>> => {
        const level = needs.harnessDoors?.["harness-level-readiness"];
        const read =
          of === "harness" && level
            ? async (path: string) => READINESS_LABELS[(await level(path)).state]
            : of === "agent" || of === "llm"
              ? needs.chatNotReady
              : undefined;
        if (!read) return new Map();
        const paths = readModelOf(of, needs.kindSources).map((o) => o.path);
        const words = await Promise.all(paths.map((path) => read(path).catch(() => undefined)));
        return new Map(paths.flatMap((path, i) => (words[i] ? [[path, words[i]] as const] : [])));
      };
      const states = kind === "server" ? new Map((needs.serverStates?.() ?? []).map((r) => [r.path, r])) : undefined;
      const onDisk = kind === "skill" && needs.skillsOnDisk ? await needs.skillsOnDisk() : undefined;
      const words = await wordsOf(kind);
      return kindListOf(
        kind,
        {
          ...needs.kindSources,
          ...(kind === "harness"
            ? { harnessStatus: (id: string) => words.get(id) }
            : { notReady: (path: string) => words.get(path) }),
          ...(states ? { serverState: (path: string) => states.get(path) } : {}),
          ...(kind === "agent" && needs.agentCannotRun ? { agentCannotRun: needs.agentCannotRun } : {}),
          ...(onDisk ? { skillScan: () => onDisk } : {}),
          harnessExists: (id) => needs.harnesses.declarationOf(id) !== null,
          // This device's binary override when one is set, else the command discovery looks for.
          harnessCommand: (id) => {
            const override = binaryOverrides()[id];
            return typeof override === "string" && override !== ""
              ? override
              : harnessCommandName(id, process.platform);
          },
        },
        (path) => store.kindsAt(path),
      );
    },
    log: needs.log,
  });
}
