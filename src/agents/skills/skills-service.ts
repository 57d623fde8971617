// The skills service of the main process: the one scan session over the system's skill
// roots (the native folder first, then the extra folders, then the loaded plugins'
// skills), the management state over the synced skill records, the palette, an agent's
// attached skills and reach targets, and the composition of one turn's skills.

import type { ReachTarget } from "../../shared/ipc/agent-channels/skills";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import type { Agent } from "@tavrin/agent-core/agent";
import { pathOfAgent } from "@tavrin/agent-core/agent";
import { declaresFeature } from "@tavrin/agent-core/turn/harness";
import { admitsSkillInvocation, admitsSkillTurn } from "@tavrin/agent-core/turn/plan-participants";
import { ensureScriptSnapshot, pruneSnapshotsDaily } from "./script-snapshots";
import {
  type PluginSkillRoot,
  type ScannedSkill,
  type SkillRoot,
  type SkillScan,
  SkillScanSession,
} from "./skill-scan";
import { composeSkillTurnCore, notAvailableHere, type SkillPlacement, type SkillTurnComposition } from "./skill-turn";
import {
  deriveSkillViews,
  isInCatalogOf,
  type PluginView,
  type SkillRecord,
  type SkillState,
  type SkillView,
  skillPalette,
  skillPathKey,
} from "./skill-views";

/** The native skills folder under a home folder: the highest-precedence root, and the only one written. */
export const nativeSkillsDir = (home: string) => join(home, ".config", "tavrin", "skills");

/** The fixed skill folders, the native one first. */
export const fixedSkillDirs = (home: string) => [nativeSkillsDir(home)];

/** The `extraFolders` of a settings object: absolute paths (a leading "~" is the home folder). */
export function readExtraSkillFolders(settings: Record<string, unknown> | null | undefined, home: string): string[] {
  const list = settings?.extraFolders;
  if (!Array.isArray(list)) return [];
  const out: string[] = [];
  for (const entry of list) {
    const raw = typeof entry === "string" ? entry : (entry as { path?: unknown } | null)?.path;
    if (typeof raw !== "string" || raw.trim() === "") continue;
    const typed = raw.trim();
    const path = typed === "~" ? home : typed.startsWith("~/") ? join(home, typed.slice(2)) : typed;
    if (isAbsolute(path)) out.push(resolve(path));
  }
  return out;
}

export interface SkillRegistryPorts {
  resolveTurn(path: readonly string[]): { agent: Agent } | null;
  getAgent(path: string): Agent | null;
  listTopLevelAgents(): readonly Agent[];
}

export interface SkillsServicePorts {
  /** The user's home folder (not the application's data directory). */
  home?(): string;
  /** Where script snapshots live, under the user-data directory. */
  snapshotRoot: string;
  whenDbReady(): Promise<void>;
  records: {
    get(pathKey: string): SkillRecord | undefined;
    write(pathKey: string, fields: Partial<{ enabled: boolean; inMenu: boolean }>): Promise<void>;
    remove(pathKey: string): Promise<void>;
  };
  /** The skills plugin's stored settings. */
  storedSettings(): Record<string, unknown> | undefined;
  /** The skill roots of the loaded plugins, built-in ones marked. */
  pluginRoots(): readonly PluginSkillRoot[];
  /** The agents a skill's own plugin grants it to in its declaration. */
  lockedReach?(skill: ScannedSkill): readonly string[];
  pluginViews?(): readonly PluginView[];
  registry: SkillRegistryPorts;
  now?(): number;
  log?(line: string, err?: unknown): void;
}

export type { ReachTarget };

const collator = new Intl.Collator();

export function createSkillsService(ports: SkillsServicePorts) {
  const session = new SkillScanSession();
  const home = () => ports.home?.() ?? homedir();
  const now = () => ports.now?.() ?? Date.now();
  const log = ports.log ?? ((line: string, err?: unknown) => console.error(line, err));

  const rootsFor = (extra: readonly string[]): SkillRoot[] => [
    ...fixedSkillDirs(home()),
    ...extra,
    ...ports.pluginRoots(),
  ];
  const storedExtra = () => readExtraSkillFolders(ports.storedSettings(), home());

  let lastScan: SkillScan | null = null;
  /** The scan of the system's roots through the one session. */
  const getSkillScan = async (extra: readonly string[] = storedExtra()): Promise<SkillScan> => {
    const scan = await session.get(rootsFor(extra));
    lastScan = scan;
    return scan;
  };
  /** Whether a record path is a skill's of the latest scan (a plugin's skill holds no record until it is set). */
  const isScannedSkillPath = (path: string) => lastScan?.skills.some((s) => skillPathKey(s.name) === path) === true;
  const invalidateSkillScan = () => session.invalidate();
  const rescan = () => {
    invalidateSkillScan();
    return getSkillScan();
  };

  const builtinIds = () => new Set(ports.pluginRoots().flatMap((r) => (r.builtin ? [r.plugin] : [])));

  async function viewsOf(scan: SkillScan): Promise<SkillView[]> {
    await ports.whenDbReady();
    const builtins = builtinIds();
    return deriveSkillViews(scan, {
      recordOf: (key) => ports.records.get(key),
      isBuiltinPlugin: (id) => builtins.has(id),
      lockedReach: (skill) => ports.lockedReach?.(skill) ?? [],
    });
  }

  /** The management state; `settings` stands in for the stored ones (a mention's settings). */
  async function stateView(settings?: Record<string, unknown>): Promise<SkillState> {
    const scan = await getSkillScan(settings ? readExtraSkillFolders(settings, home()) : storedExtra());
    return { skills: await viewsOf(scan), diagnostics: scan.diagnostics, plugins: [...(ports.pluginViews?.() ?? [])] };
  }

  const listSkillPalette = async () => skillPalette((await stateView()).skills);

  /** The views as an agent's turn sees them: none without the skills feature; a Bare agent keeps no reach. */
  function viewsForAgent(agent: Agent, views: readonly SkillView[]): SkillView[] {
    if (!declaresFeature(agent, "skills")) return [];
    if (!admitsSkillTurn(agent)) return views.map((v) => ({ ...v, reach: [] }));
    return [...views];
  }

  async function attachedSkillsOf(path: string): Promise<{ name: string; locked: boolean }[]> {
    const resolved = ports.registry.resolveTurn(path.split("."));
    if (!resolved || !admitsSkillInvocation(resolved.agent)) return [];
    const key = pathOfAgent(resolved.agent);
    const scan = await getSkillScan();
    const views = viewsForAgent(resolved.agent, await viewsOf(scan));
    return views
      .filter((v) => isInCatalogOf(v, key))
      .map((v) => {
        const skill = scan.skills.find((s) => s.name === v.name);
        return { name: v.name, locked: skill ? (ports.lockedReach?.(skill) ?? []).includes(key) : false };
      });
  }

  function reachTargets(): ReachTarget[] {
    return ports.registry
      .listTopLevelAgents()
      .filter((a) => pathOfAgent(a) !== "skills" && admitsSkillTurn(a))
      .map((a) => ({ ref: pathOfAgent(a), name: a.name, icon: a.icon }))
      .sort((a, b) => collator.compare(a.name, b.name));
  }

  /** One turn's skills, from the addressed path alone. */
  async function composeSkillTurn(
    path: readonly string[],
    invoked: readonly string[] = [],
    options: { placement?: SkillPlacement } = {},
  ): Promise<SkillTurnComposition> {
    const resolved = ports.registry.resolveTurn(path);
    const names = [...new Set(invoked)];
    if (!resolved || !admitsSkillInvocation(resolved.agent)) {
      if (names.length === 0) return {};
      return { invocations: Object.fromEntries(names.map((n) => [n, { error: notAvailableHere(n) }])) };
    }
    const views = viewsForAgent(resolved.agent, await viewsOf(await getSkillScan()));
    const placement = options.placement ?? "prompt";
    const at = now();
    if (placement === "endpoint") pruneSnapshotsDaily(ports.snapshotRoot, at, log);
    return composeSkillTurnCore(views, pathOfAgent(resolved.agent), names, {
      placement,
      ...(placement === "endpoint"
        ? { snapshot: (dir: string) => ensureScriptSnapshot(ports.snapshotRoot, dir, at) }
        : {}),
      log,
    });
  }

  return {
    nativeDir: () => nativeSkillsDir(home()),
    getSkillScan,
    isScannedSkillPath,
    invalidateSkillScan,
    rescan,
    stateView,
    listSkillPalette,
    attachedSkillsOf,
    reachTargets,
    composeSkillTurn,
    records: ports.records,
    registry: ports.registry,
  };
}

export type SkillsService = ReturnType<typeof createSkillsService>;
