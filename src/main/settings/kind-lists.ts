// Each kind's read model of occupants (declared by plugins first, then created by the
// user at paths not already held) and the per-kind lists of the Preferences window with
// their needs-attention entries. Pure functions over the sources the caller builds from
// the live store and registry.

import type { PathRecordKind } from "../../data/path-record-fields";
import type { PathKind } from "../../shared/preferences-routes";
import type { OccupantOrigin } from "./path-occupancy";

export interface Occupant {
  path: string;
  kind: PathRecordKind;
  origin: OccupantOrigin;
  definition: Record<string, unknown>;
  state: Record<string, unknown> | null;
}

export interface KindListSources {
  /** Declared occupants of the kind in declaration order, each with its plugin. */
  declared(
    kind: PathRecordKind,
  ): { path: string; plugin: string; definition?: Record<string, unknown>; name?: string }[];
  /** The stored live rows of the kind with their decoded fields. */
  rows(kind: PathRecordKind): { path: string; fields: Record<string, unknown> }[];
  /** Whether the registry answers the path with this kind now. */
  isRegistered(path: string, kind: PathRecordKind): boolean;
  /** The registry's name at the path, or null. */
  registeredName(path: string): string | null;
  /** Skills found on disk, with the scan's diagnostics. */
  skillScan?(): {
    skills: { path: string; name: string }[];
    diagnostics: { path: string; title: string; detail: string }[];
  };
  /** Stored mention paths that nothing answers. */
  danglingMentionPaths?(): string[];
  unavailablePlugins?(): { path: string; reason: string }[];
  /** Whether a harness id names a harness this host knows. */
  harnessExists?(id: string): boolean;
  /** The command a declared harness's program is found by on this device ("" when it runs none). */
  harnessCommand?(id: string): string;
  /** A server's state on this device as the MCP service reports it; nothing when it reports none. */
  serverState?(path: string): { state: string; error?: string } | undefined;
  /** Why an agent cannot run in this session, as a sentence; nothing when it can. */
  agentCannotRun?(path: string): string | undefined;
  /** Why an agent or a model cannot chat, in a few words (no default model, no key); nothing when it can. */
  notReady?(path: string): string | undefined;
  /** A harness's readiness on this device, as the badge of its page names it (Ready, Not installed …). */
  harnessStatus?(id: string): string | undefined;
}

export interface KindListRow {
  path: string;
  page?: string;
  origin: OccupantOrigin;
  name: string;
  icon: string;
  alsoHere: PathKind[];
  /** The kind's cell data; a kind that words its cells itself gives them as texts. */
  cells: string[] | Record<string, unknown>;
}

export interface KindList {
  kind: PathRecordKind;
  rows: KindListRow[];
  attention: { path: string; title: string; detail: string }[];
}

const nonEmptyText = (v: unknown): v is string => typeof v === "string" && v !== "";
const nonEmptyObject = (v: unknown): boolean =>
  v !== null && typeof v === "object" && !Array.isArray(v) && Object.keys(v as object).length > 0;
const nonEmptyList = (v: unknown): boolean => Array.isArray(v) && v.length > 0;

/** What a user row defines, or null when the row creates no occupant of its kind. */
function userDefinition(
  kind: PathRecordKind,
  path: string,
  f: Record<string, unknown>,
): Record<string, unknown> | null {
  switch (kind) {
    case "llm":
      return nonEmptyText(f.modelName) ? { modelName: f.modelName, baseUrl: f.baseUrl ?? "" } : null;
    case "server":
      return path.startsWith("mcp.") && nonEmptyObject(f.transport) ? { transport: f.transport } : null;
    case "skill":
      return path.startsWith("skills.") ? { source: f.source ?? {} } : null;
    case "harness":
      return path.startsWith("acp.") && nonEmptyText(f.command)
        ? { command: f.command, args: f.args, env: f.env, registryId: f.registryId, handshake: f.handshake }
        : null;
    case "agent":
      return nonEmptyText(f.instructions) || nonEmptyList(f.delegates) || nonEmptyText(f.description)
        ? { instructions: f.instructions, description: f.description, delegates: f.delegates }
        : null;
    case "mentionable":
      return nonEmptyText(f.target) ? { target: f.target, label: f.label ?? "" } : null;
    default:
      return null;
  }
}

/** A row's non-default state; null when nothing in it differs from the defaults. */
export function stateOf(kind: PathRecordKind, f: Record<string, unknown> | undefined): Record<string, unknown> | null {
  if (!f) return null;
  const s: Record<string, unknown> = {};
  switch (kind) {
    case "agent":
      if (nonEmptyText(f.chatModel)) s.chatModel = f.chatModel;
      if (nonEmptyText(f.reasoningEffort)) s.reasoningEffort = f.reasoningEffort;
      if (nonEmptyText(f.runsOn)) s.runsOn = f.runsOn;
      for (const [k, v] of Object.entries((f.switches as Record<string, unknown>) ?? {})) if (v !== null) s[k] = v;
      if (nonEmptyObject(f.harnessSettings)) s.harnessSettings = f.harnessSettings;
      break;
    case "server":
      if (nonEmptyList(f.reach)) s.reach = f.reach;
      if (f.enabled === false) s.enabled = false;
      if (nonEmptyObject(f.allowance)) s.allowance = f.allowance;
      if (nonEmptyText(f.pinnedVersion)) s.pinnedVersion = f.pinnedVersion;
      break;
    case "llm":
      if (nonEmptyList(f.attachmentMedia)) s.attachmentMedia = f.attachmentMedia;
      if (nonEmptyText(f.toolSupport)) s.toolSupport = f.toolSupport;
      if (nonEmptyText(f.reasoningEffort)) s.reasoningEffort = f.reasoningEffort;
      break;
    case "skill":
      if (f.enabled === true) s.enabled = true;
      if (nonEmptyList(f.reach)) s.reach = f.reach;
      break;
    case "tool":
      if (nonEmptyList(f.reach)) s.reach = f.reach;
      break;
    case "mentionable":
      if (f.enabled === false) s.enabled = false;
      if (nonEmptyText(f.hotkey)) s.hotkey = f.hotkey;
      if (nonEmptyText(f.inAppHotkey)) s.inAppHotkey = f.inAppHotkey;
      if (typeof f.eagerSearch === "boolean") s.eagerSearch = f.eagerSearch;
      if (typeof f.federatedSearch === "boolean") s.federatedSearch = f.federatedSearch;
      break;
    default:
      break;
  }
  return Object.keys(s).length > 0 ? s : null;
}

export function readModelOf(kind: PathRecordKind, sources: KindListSources): Occupant[] {
  const rows = new Map(sources.rows(kind).map((r) => [r.path, r.fields]));
  const out: Occupant[] = [];
  const held = new Set<string>();
  for (const d of sources.declared(kind)) {
    if (held.has(d.path)) continue;
    held.add(d.path);
    out.push({
      path: d.path,
      kind,
      origin: "declared",
      definition: { plugin: d.plugin, ...(d.definition ?? {}) },
      state: stateOf(kind, rows.get(d.path)),
    });
  }
  for (const [path, fields] of rows) {
    if (held.has(path)) continue;
    const definition = userDefinition(kind, path, fields);
    if (!definition) continue;
    held.add(path);
    out.push({ path, kind, origin: "user", definition, state: stateOf(kind, fields) });
  }
  return out;
}

/** What an agent's row says when this session cannot run it. */
export const CANNOT_RUN_HERE = "Can't run in this session";

/** The needs-attention entry of an occupant, and whether it still lists. */
export function attentionOf(
  occupant: Occupant,
  sources: KindListSources,
  scanned: ReadonlySet<string>,
): { entry?: { path: string; title: string; detail: string }; listed: boolean } {
  const { path, kind, origin } = occupant;
  const title = `@${path}`;
  if (kind === "agent" && origin === "user" && !sources.isRegistered(path, "agent")) {
    return {
      entry: { path, title, detail: "Dormant — something else now holds this address; its record is kept." },
      listed: false,
    };
  }
  const cannotRun = kind === "agent" ? sources.agentCannotRun?.(path) : undefined;
  if (cannotRun) return { entry: { path, title, detail: `${CANNOT_RUN_HERE}. ${cannotRun}` }, listed: true };
  const runsOn = occupant.state?.runsOn;
  if (kind === "agent" && typeof runsOn === "string" && sources.harnessExists && !sources.harnessExists(runsOn)) {
    return { entry: { path, title, detail: "Names no harness — choose one on its page to run it." }, listed: true };
  }
  if (kind === "llm" && origin === "user" && !sources.isRegistered(path, "llm")) {
    return {
      entry: { path, title, detail: "Dormant pin — no provider answers this path; its model id is kept." },
      listed: false,
    };
  }
  if (kind === "skill" && origin === "user" && sources.skillScan && !scanned.has(path)) {
    return { entry: { path, title, detail: "No SKILL.md here any more; its settings are kept." }, listed: false };
  }
  return { listed: true };
}

/** A server's error as its list row shows it: the first line, cut short. */
const errorHead = (error: string | undefined) => {
  const first = (error ?? "").split("\n")[0]!.trim();
  return first.length > 120 ? `${first.slice(0, 120)}…` : first;
};

/** A server row's cells: Off when turned off, else what its state on this device says; "On" only for one not in error. */
function serverCells(enabled: boolean, live: { state: string; error?: string } | undefined): string[] {
  if (!enabled) return ["Off"];
  if (live?.state === "error") return ["Error", errorHead(live.error)].filter((c) => c !== "");
  if (live?.state === "needs-consent") return ["Needs consent"];
  return ["On"];
}

/** Cells each kind shows beside the name. */
function cellsOf(o: Occupant, sources: KindListSources, agentsOn: (harness: string) => string[]): KindListRow["cells"] {
  switch (o.kind) {
    case "harness": {
      const status = sources.harnessStatus?.(o.path);
      return {
        command:
          typeof o.definition.command === "string" ? o.definition.command : (sources.harnessCommand?.(o.path) ?? ""),
        agents: agentsOn(o.path),
        ...(status ? { status } : {}),
      };
    }
    case "llm":
      return [
        sources.notReady?.(o.path) ?? "",
        String(o.definition.modelName ?? ""),
        String(o.definition.baseUrl ?? ""),
      ].filter((c) => c !== "");
    case "server":
      return serverCells(o.state?.enabled !== false, sources.serverState?.(o.path));
    case "skill":
      return [o.state?.enabled === true ? "On" : "Off"];
    case "agent": {
      // Why it cannot run here at all, in a sentence, stands in the list's Needs attention block.
      if (sources.agentCannotRun?.(o.path)) return [CANNOT_RUN_HERE];
      const notReady = sources.notReady?.(o.path);
      return notReady ? [notReady] : [];
    }
    default:
      return [];
  }
}

export function kindListOf(
  kind: PathRecordKind,
  sources: KindListSources,
  kindsAt: (path: string) => PathRecordKind[],
): KindList {
  const scan = kind === "skill" ? sources.skillScan?.() : undefined;
  const scanned = new Set(scan?.skills.map((s) => s.path) ?? []);
  const occupants = readModelOf(kind, sources);
  if (scan) {
    const known = new Set(occupants.map((o) => o.path));
    for (const skill of scan.skills) {
      if (!known.has(skill.path))
        occupants.push({ path: skill.path, kind, origin: "user", definition: {}, state: null });
    }
  }
  const scannedName = new Map(scan?.skills.map((s) => [s.path, s.name]) ?? []);
  // The agents whose record runs on a harness, read once for the whole list.
  const runsOn = kind === "harness" ? sources.rows("agent").map((r) => [r.path, r.fields.runsOn] as const) : [];
  const agentsOn = (harness: string) => runsOn.filter(([, on]) => on === harness).map(([path]) => path);
  // A path's row keeps the label the user gave it (an added harness is named so too): the
  // name every list and the path's page show before any declared one.
  const pathLabels = new Map(
    sources
      .rows("path")
      .flatMap((r) => (typeof r.fields.label === "string" && r.fields.label !== "" ? [[r.path, r.fields.label]] : [])),
  );
  const rows: KindListRow[] = [];
  const attention: KindList["attention"] = [];
  for (const o of occupants) {
    const verdict = attentionOf(o, sources, scanned);
    if (verdict.entry) attention.push(verdict.entry);
    if (!verdict.listed) continue;
    const label = typeof o.definition.label === "string" && o.definition.label !== "" ? o.definition.label : null;
    const name =
      pathLabels.get(o.path) ??
      label ??
      scannedName.get(o.path) ??
      sources.registeredName(o.path) ??
      o.path.split(".").at(-1)!;
    rows.push({
      path: o.path,
      origin: o.origin,
      name,
      icon: typeof o.definition.icon === "string" ? o.definition.icon : "",
      alsoHere: kindsAt(o.path).filter((k): k is PathKind => k !== kind && k !== "path"),
      cells: cellsOf(o, sources, agentsOn),
    });
  }
  if (scan) attention.push(...scan.diagnostics);
  if (kind === "mentionable") {
    for (const path of sources.danglingMentionPaths?.() ?? []) {
      attention.push({
        path,
        title: `@${path}`,
        detail: "Nothing answers this path; its settings and chords sit unread.",
      });
    }
  }
  if (kind === "plugin") {
    for (const p of sources.unavailablePlugins?.() ?? [])
      attention.push({ path: p.path, title: `@${p.path}`, detail: p.reason });
  }
  return { kind, rows, attention };
}
