// The composition owner: the doors that create, edit, inspect, clone and remove composed
// agents over the stored path records, the reach grants they hand out, and the reference
// scan and strike that keep a removed agent named nowhere. The doors only write rows; each
// successful write ends in one re-derive, which mints the agents from the rows. Every
// check runs before the first write, and every refusal is a value with a code.

import type { Agent } from "@tavrin/agent-core/agent";
import { NAMESPACE_RE } from "@tavrin/agent-core/plugin/manifest";
import { TAVRIN_HARNESS_ID, type HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import { WEB_SEARCH_TOOL_PATH } from "@tavrin/agent-core/turn/web-search";
import type { PathRecordKind } from "../../data/path-record-fields";
import type { PathDefinitions, PathRecordStore } from "../../data/path-record-store";
import {
  parseConversationWorkingDirectories,
  parseWorkingDirectoryList,
  serializeConversationWorkingDirectories,
  strikeRootGrants,
  type WorkdirEntry,
} from "../../shared/conversation-folders";
import { occupancySentence, type Occupancy } from "../settings/path-occupancy";
import { AGENT_RECORD_SWITCH_KEYS } from "../settings/agent-setting-rules";
import {
  CLEARED_RECORD_COLUMNS,
  composedRecordOf,
  harnessSettingsOf,
  invalid,
  recordColumns,
  validateRecord,
  type ComposedRecord,
  type Refusal,
} from "./composed-record";
import type {
  Answer,
  CloneOffer,
  ComposePrefill,
  DelegateFace,
  PathReferences,
} from "../../shared/ipc/doors/composition";

export type { Answer, CloneOffer, ComposePrefill, DelegateFace, PathReferences };

/** One occupant of a taken slug, with the path the page opens. */
export type SlugOccupant = Occupancy["occupants"][number] & { path: string };

export type ReferenceKind = "agent" | "llm" | "harness" | (string & {});

/** The granting rows of this build's reach grants: where each kind keeps its reach list. */
export interface GrantRows {
  isSkillRow(path: string): boolean;
  isSearchToolRow(path: string): boolean;
  /** A server the MCP service lists as configured at exactly this path. */
  isConfiguredServer(path: string): boolean;
  /** A Code tool (built-in or installed) declared at this path. */
  declaresCodeTool(path: string): boolean;
  /** A plugin's server declared at this path. */
  declaresPluginServer(path: string): boolean;
  /** Agents a tool is set to reach by the application: the Code tool's, else the Search tool's. */
  consumersOf(path: string): readonly string[];
  /** Agents the granting row's own plugin grants it to. */
  lockedGranteesOf(path: string): readonly string[];
}

export interface CompositionOwnerDeps {
  store: Pick<PathRecordStore, "get" | "paths" | "kindsAt" | "write" | "setPathPresentationM" | "removePathOccupantM">;
  registry: {
    getAgent(ref: string): Agent | null;
    /** Agents declaring a delegation, each by its joined path. */
    listDelegableAgents(): { path: string; agent: Agent }[];
    listChatModels(): { ref: string; name: string }[];
  };
  /** The global default chat model, when one is set and names a chat model. */
  defaultChatModel(): string | null;
  occupancy(path: string): Occupancy;
  definitionsAt(path: string): PathDefinitions;
  harnessOf(id: string): HarnessDeclaration | null | undefined;
  grants: GrantRows;
  /** An agent path's own working folders. */
  workingDirectories: {
    get(path: string): Promise<WorkdirEntry[]>;
    set(path: string, entries: WorkdirEntry[]): Promise<void>;
  };
  /** The conversations' folder lists as stored, and their rewrite in one transaction. */
  conversations: {
    list(): Promise<{ id: number; list: string }[]>;
    rewriteAll(rewrite: (stored: string) => string | null): Promise<number[]>;
  };
  /** Re-mints every row-made agent and tells the windows once. */
  rederive(): void;
}

const isPlain = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === "string" ? v : "");
const stringList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : [];
const readReach = (row: Record<string, unknown> | undefined): string[] => stringList(row?.reach);

export const COMPOSITION_SENTENCES = {
  invalidSlug: "A slug is lowercase letters, digits, and dashes, starting with a letter",
  grants: "tools and skills must be lists of granting-row paths",
  switchNotBoolean: (key: string) => `${key} must be a boolean`,
  notComposed: (path: string) => `@${path} holds no composed record`,
  noAgent: (path: string) => `No agent at @${path}`,
  notComposedAgent: (path: string, name: string) =>
    `@${path} is ${name}, not a composed agent — a stored composed record is cleared from its page instead`,
  notServer: (path: string) => `@${path} is not a configured MCP server`,
  noReach: (path: string) => `@${path || "(empty)"} holds no reach grant`,
  needsPath: "a reach grant needs a path",
  notAgent: (target: string, granting: string) => `@${target} is not an agent; only an agent can be given @${granting}`,
  isModel: (target: string, granting: string) =>
    `@${target} is a model; compose an agent on it to give it @${granting}`,
  consumer: (target: string, granting: string) =>
    `@${target} runs on @${granting}; a Consumer's reach is set by Tavrin and cannot be removed`,
  locked: (target: string, granting: string) =>
    `@${target} comes with @${granting}'s plugin, which grants it; the grant goes only with the plugin`,
  supersedeGone: (path: string) => `@${path} holds no composed record to replace`,
  lockedLost: (path: string) => `@${path} comes with its plugin and is not carried to the copy.`,
} as const;

/** A bare chat model: an agent that is itself a model (a composed agent borrows one and has none). */
const isBareModel = (agent: Agent): boolean => typeof agent.model === "function";

export function createCompositionOwner(deps: CompositionOwnerDeps) {
  const { store } = deps;

  const recordAt = (path: string): ComposedRecord | null => composedRecordOf(store.get(path, "agent"), path);

  // ── reach grants ──────────────────────────────────────────────────────────

  function grantability(granting: string): Refusal | null {
    const g = deps.grants;
    if (granting !== "" && (g.isSkillRow(granting) || g.isSearchToolRow(granting))) return null;
    if (granting.startsWith("mcp.")) {
      return g.isConfiguredServer(granting)
        ? null
        : { ok: false, code: "not-grantable", error: COMPOSITION_SENTENCES.notServer(granting) };
    }
    if (granting !== "" && (g.declaresCodeTool(granting) || g.declaresPluginServer(granting))) return null;
    return { ok: false, code: "not-grantable", error: COMPOSITION_SENTENCES.noReach(granting) };
  }

  /** The kind row that keeps a granting row's reach list. */
  function reachKindOf(granting: string): PathRecordKind {
    if (deps.grants.isSkillRow(granting)) return "skill";
    if (granting.startsWith("mcp.") || deps.grants.declaresPluginServer(granting)) return "server";
    return "tool";
  }

  async function writeReach(granting: string, target: string, granted: boolean): Promise<boolean> {
    const kind = reachKindOf(granting);
    const raw = readReach(store.get(granting, kind));
    if (raw.includes(target) === granted) return false;
    const next = granted ? [...raw, target] : raw.filter((p) => p !== target);
    await store.write(granting, kind, { reach: next });
    return true;
  }

  async function applyReachGrant(
    granting: unknown,
    target: unknown,
    granted: unknown,
    options: { requireAgent: boolean },
  ): Promise<Answer> {
    const from = typeof granting === "string" ? granting.trim() : "";
    const blocked = grantability(from);
    if (blocked) return blocked;
    const to = typeof target === "string" ? target.trim().replace(/^@/, "") : "";
    if (to === "") return { ok: false, code: "invalid", error: COMPOSITION_SENTENCES.needsPath };
    const grant = granted === true;
    const agent = deps.registry.getAgent(to);
    if (grant && options.requireAgent && !agent)
      return { ok: false, code: "not-agent", error: COMPOSITION_SENTENCES.notAgent(to, from) };
    if (grant && agent && isBareModel(agent) && from !== WEB_SEARCH_TOOL_PATH)
      return { ok: false, code: "default-agent", error: COMPOSITION_SENTENCES.isModel(to, from) };
    if (deps.grants.consumersOf(from).includes(to)) {
      return grant ? { ok: true } : { ok: false, code: "consumer", error: COMPOSITION_SENTENCES.consumer(to, from) };
    }
    if (deps.grants.lockedGranteesOf(from).includes(to)) {
      return grant ? { ok: true } : { ok: false, code: "locked", error: COMPOSITION_SENTENCES.locked(to, from) };
    }
    await writeReach(from, to, grant);
    return { ok: true };
  }

  // ── the reference scan and the strike ───────────────────────────────────

  /** Every path that may name another: the `paths` rows in order, then the `agents` rows, each once. */
  function namingPaths(except: string): string[] {
    const seen = new Set<string>();
    for (const p of [...store.paths("path"), ...store.paths("agent")]) if (p !== except) seen.add(p);
    return [...seen];
  }

  const GRANTING_KINDS = ["server", "skill", "tool"] as const;

  async function conversationsNaming(names: (p: string) => boolean): Promise<number[]> {
    const rows = await deps.conversations.list();
    return rows
      .filter((row) => strikeRootGrants(parseConversationWorkingDirectories(row.list), names) !== undefined)
      .map((row) => row.id);
  }

  async function listPathReferences(path: unknown, kind: unknown): Promise<PathReferences> {
    const refs: PathReferences = { delegates: [], runsOn: [], chatModel: [], reach: [], conversations: [] };
    if (typeof path !== "string" || path === "") return refs;
    const removesAgent = kind === "agent" || kind === "llm";
    for (const p of namingPaths(path)) {
      const record = recordAt(p);
      if (removesAgent && record?.delegates.includes(path)) refs.delegates.push(p);
      if (kind === "harness" && record?.runsOn === path) refs.runsOn.push(p);
      if (kind === "llm" && text(store.get(p, "agent")?.chatModel) === path) refs.chatModel.push(p);
    }
    if (removesAgent) {
      for (const k of GRANTING_KINDS)
        for (const p of store.paths(k))
          if (p !== path && readReach(store.get(p, k)).includes(path) && !refs.reach.includes(p)) refs.reach.push(p);
      refs.conversations = await conversationsNaming((p) => p === path);
    }
    return refs;
  }

  /** Strikes the named paths from every record's delegates and every reach list. */
  async function strikeAgent(names: (p: string) => boolean, conversations: number[]): Promise<PathReferences> {
    const struck: PathReferences = { delegates: [], runsOn: [], chatModel: [], reach: [], conversations };
    for (const p of namingPaths("")) {
      if (names(p)) continue;
      const record = recordAt(p);
      if (!record?.delegates.some(names)) continue;
      await store.write(p, "agent", { delegates: record.delegates.filter((d) => !names(d)) });
      struck.delegates.push(p);
    }
    for (const k of GRANTING_KINDS) {
      for (const p of store.paths(k)) {
        if (names(p)) continue;
        const reach = readReach(store.get(p, k));
        if (!reach.some(names)) continue;
        await store.write(p, k, { reach: reach.filter((r) => !names(r)) });
        if (!struck.reach.includes(p)) struck.reach.push(p);
      }
    }
    return struck;
  }

  /** The sweep of Remove agent and Re-create: delegates, reach lists and conversation folder grants. */
  async function sweep(path: string): Promise<PathReferences> {
    const names = (p: string) => p === path;
    const struck = await strikeAgent(names, []);
    struck.conversations = await deps.conversations.rewriteAll((stored) => {
      const next = strikeRootGrants(parseConversationWorkingDirectories(stored), names);
      return next ? serializeConversationWorkingDirectories(next) : null;
    });
    return struck;
  }

  // ── slugs ───────────────────────────────────────────────────────────────

  function composeSlugStatus(
    slug: unknown,
  ): { ok: true; adopts: Record<string, string> | null } | (Refusal & { occupants?: SlugOccupant[] }) {
    if (typeof slug !== "string" || !NAMESPACE_RE.test(slug))
      return { ok: false, code: "invalid-slug", error: COMPOSITION_SENTENCES.invalidSlug };
    const occupancy = deps.occupancy(slug);
    if (occupancy.occupants.length > 0) {
      return {
        ok: false,
        code: "taken",
        error: occupancySentence(`Cannot compose '@${slug}'`, occupancy, "composed"),
        // The page offers to open what holds the slug.
        occupants: occupancy.occupants.map((o) => ({ ...o, path: slug })),
      };
    }
    const label = text(store.get(slug, "path")?.label);
    const face = store.get(slug, "mentionable");
    const hotkey = text(face?.hotkey);
    const inAppHotkey = text(face?.inAppHotkey);
    const adopts: Record<string, string> = {};
    if (label !== "") adopts.label = label;
    if (hotkey !== "") adopts.hotkey = hotkey;
    if (inAppHotkey !== "") adopts.inAppHotkey = inAppHotkey;
    return { ok: true, adopts: Object.keys(adopts).length > 0 ? adopts : null };
  }

  // ── compose, edit, clear, remove ────────────────────────────────────────

  async function composeAgent(bundle: unknown): Promise<Answer<{ ref: string }>> {
    const b = isPlain(bundle) ? bundle : {};
    const status = composeSlugStatus(b.slug);
    if (!status.ok) return status;
    const slug = b.slug as string;
    const checked = validateRecord(slug, b.record);
    if (!checked.ok) return checked;
    const record: ComposedRecord = { ...checked.record, runsOn: checked.record.runsOn ?? TAVRIN_HARNESS_ID };
    if (!Array.isArray(b.tools) || !Array.isArray(b.skills)) return invalid("grants", COMPOSITION_SENTENCES.grants);
    const grants = [...stringList(b.tools), ...stringList(b.skills)];
    if (grants.length !== b.tools.length + b.skills.length) return invalid("grants", COMPOSITION_SENTENCES.grants);
    for (const granting of grants) {
      const refused = grantability(granting);
      if (refused) return invalid("grants", refused.error);
    }
    const supersedes = typeof b.supersedes === "string" ? b.supersedes.trim() : "";
    if (supersedes !== "" && !recordAt(supersedes))
      return { ok: false, code: "not-composed", error: COMPOSITION_SENTENCES.supersedeGone(supersedes) };
    const switches: Record<string, boolean> = {};
    for (const key of AGENT_RECORD_SWITCH_KEYS) {
      if (b[key] === undefined) continue;
      if (typeof b[key] !== "boolean") return invalid("switches", COMPOSITION_SENTENCES.switchNotBoolean(key));
      switches[key] = b[key] as boolean;
    }
    let folders: WorkdirEntry[] | undefined;
    if (b.workingDirectories !== undefined) {
      const parsed = parseWorkingDirectoryList(b.workingDirectories);
      if (!parsed.ok) return invalid("workingDirectories", parsed.error);
      folders = parsed.entries;
    }

    // Every check has passed: the writes, then one re-derive.
    const label = typeof b.label === "string" ? b.label.trim() : "";
    const iconColor = typeof b.iconColor === "string" ? b.iconColor : undefined;
    if (label !== "" || iconColor !== undefined)
      await store.setPathPresentationM(slug, {
        ...(label !== "" ? { label } : {}),
        ...(iconColor ? { iconColor } : {}),
      });
    const prior = store.get(slug, "agent");
    await store.write(slug, "agent", {
      ...recordColumns(record),
      switches: { ...(isPlain(prior?.switches) ? prior.switches : {}), ...switches },
      ...(typeof b.chatModel === "string" ? { chatModel: b.chatModel.trim() } : {}),
    });
    // A dead row's stale disable never births a disabled agent.
    if (store.get(slug, "mentionable")?.enabled === false) await store.write(slug, "mentionable", { enabled: true });
    if (folders) await deps.workingDirectories.set(slug, folders);
    for (const granting of grants) await writeReach(granting, slug, true);
    if (supersedes !== "" && supersedes !== slug) {
      await store.write(supersedes, "agent", { ...CLEARED_RECORD_COLUMNS });
      await sweep(supersedes);
    }
    deps.rederive();
    return { ok: true, ref: slug };
  }

  async function setComposedRecord(path: unknown, next: unknown): Promise<Answer> {
    const at = typeof path === "string" ? path : "";
    if (at === "" || !recordAt(at))
      return { ok: false, code: "not-composed", error: COMPOSITION_SENTENCES.notComposed(at) };
    const checked = validateRecord(at, next);
    if (!checked.ok) return checked;
    // Every column is written, so an absent Runs on clears it.
    await store.write(at, "agent", recordColumns(checked.record));
    deps.rederive();
    return { ok: true };
  }

  async function clearComposedRecord(path: unknown): Promise<Answer<{ struck: PathReferences }>> {
    const at = typeof path === "string" ? path : "";
    if (at === "" || !recordAt(at))
      return { ok: false, code: "not-composed", error: COMPOSITION_SENTENCES.notComposed(at) };
    // Label, colour and chords stay on their rows: only the record goes.
    await store.write(at, "agent", { ...CLEARED_RECORD_COLUMNS });
    const struck = await sweep(at);
    deps.rederive();
    return { ok: true, struck };
  }

  async function removeComposedAgent(path: unknown): Promise<Answer<{ struck: PathReferences }>> {
    const at = typeof path === "string" ? path : "";
    const agent = at === "" ? null : deps.registry.getAgent(at);
    if (!agent) return { ok: false, code: "not-composed", error: COMPOSITION_SENTENCES.noAgent(at) };
    if (agent.provenance !== "row" || agent.agentType !== "Agent" || !recordAt(at))
      return { ok: false, code: "not-composed", error: COMPOSITION_SENTENCES.notComposedAgent(at, agent.name) };
    const struck = await sweep(at);
    // The agent's own registry entries (the agent and its mention) go with it, and the face at
    // its path is its own: nothing else left there, the path's row goes too.
    await store.removePathOccupantM(at, "agent", (p) => {
      const definitions = deps.definitionsAt(p);
      return {
        kinds: definitions.kinds.filter((k) => k !== "agent" && k !== "mentionable"),
        faceTarget: store.get(p, "mentionable") ? "agent" : definitions.faceTarget,
      };
    });
    deps.rederive();
    return { ok: true, struck };
  }

  // ── rosters ─────────────────────────────────────────────────────────────

  async function listDelegates(): Promise<DelegateFace[]> {
    const rows: DelegateFace[] = [];
    for (const { path, agent } of deps.registry.listDelegableAgents()) {
      const registered = deps.registry.getAgent(path);
      if (!registered) continue;
      const face: DelegateFace = {
        path,
        name: registered.name,
        icon: registered.icon,
        description: agent.delegations?.[0]?.description ?? registered.description,
      };
      if (registered.harness) {
        const record = recordAt(path);
        const declaration = deps.harnessOf(registered.harness.id);
        const policy =
          record?.harnessSettings?.[registered.harness.id]?.permissionPolicy ?? declaration?.permissionDefault ?? "";
        const mode = declaration?.permissionModes.find((m) => m.id === policy);
        face.harness = { label: registered.harness.label, policy: mode?.label ?? (policy || "Default permissions") };
      } else {
        const folders = (await deps.workingDirectories.get(path)).map((e) => e.path);
        if (folders.length > 0) face.folders = folders;
      }
      rows.push(face);
    }
    return rows.sort((a, b) => a.name.localeCompare(b.name));
  }

  function listChatModels(): { models: { ref: string; name: string }[]; defaultRef: string | null } {
    return { models: deps.registry.listChatModels(), defaultRef: deps.defaultChatModel() };
  }

  /** The first copy name whose derived slug is free. */
  function copyName(base: string): string {
    for (let n = 1; n < 100; n++) {
      const name = n === 1 ? `${base} copy` : `${base} copy ${n}`;
      const slug = name
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, "-")
        .replace(/^[^a-z]+/, "")
        .replace(/-+$/, "");
      if (composeSlugStatus(slug).ok) return name;
    }
    return `${base} copy`;
  }

  async function clonePrefill(path: unknown): Promise<CloneOffer> {
    const at = typeof path === "string" ? path : "";
    const agent = at === "" ? null : deps.registry.getAgent(at);
    if (!agent) return { kind: "none" };
    if (isBareModel(agent)) return { kind: "model", chatModel: at };
    const record = recordAt(at);
    if (!record) return { kind: "none" };
    const carried = [
      ...deps.grants.lockedGranteesOf(at),
      ...[...store.paths("tool")].filter((p) => deps.grants.consumersOf(p).includes(at)),
    ].filter((p) => grantability(p) === null);
    const reach = (await listPathReferences(at, "agent")).reach;
    const tools = [
      ...new Set([
        ...reach.filter(
          (p) =>
            p.startsWith("mcp.") ||
            deps.grants.declaresCodeTool(p) ||
            deps.grants.declaresPluginServer(p) ||
            deps.grants.isSearchToolRow(p),
        ),
        ...carried,
      ]),
    ];
    const row = store.get(at, "agent");
    const switches: Record<string, boolean> = {};
    if (isPlain(row?.switches))
      for (const [k, v] of Object.entries(row.switches)) if (typeof v === "boolean") switches[k] = v;
    const presentation = store.get(at, "path");
    const label = text(presentation?.label).trim();
    return {
      kind: "clone",
      prefill: {
        name: copyName(label !== "" ? label : agent.name),
        description: record.description,
        instructions: record.instructions,
        chatModel: text(row?.chatModel),
        iconColor: text(presentation?.iconColor),
        tools,
        skills: reach.filter((p) => p.startsWith("skills.")),
        delegates: [...record.delegates],
        runsOn: record.runsOn ?? "",
        harnessSettings: structuredClone(harnessSettingsOf(record.harnessSettings) ?? {}),
      },
      switches,
      workingDirectories: (await deps.workingDirectories.get(at)).map((e) => ({ ...e })),
      notes: [],
    };
  }

  return {
    grantability,
    applyReachGrant,
    listPathReferences,
    strikeAgent,
    composeSlugStatus,
    composeAgent,
    setComposedRecord,
    clearComposedRecord,
    removeComposedAgent,
    listDelegates,
    listChatModels,
    clonePrefill,
    recordAt,
    /** The doors by channel, as the Preferences window calls them. */
    doors: {
      "compose-agent": (bundle: unknown) => composeAgent(bundle),
      "set-composed-record": (path: unknown, next: unknown) => setComposedRecord(path, next),
      "compose-slug-status": (slug: unknown) => composeSlugStatus(slug),
      "clone-prefill": (path: unknown) => clonePrefill(path),
      "list-delegates": () => listDelegates(),
      "list-chat-models": () => listChatModels(),
      "list-path-references": (path: unknown, kind: unknown) => listPathReferences(path, kind),
      "remove-composed-agent": (path: unknown) => removeComposedAgent(path),
      "clear-composed-record": (path: unknown) => clearComposedRecord(path),
      "set-reach-grant": (granting: unknown, target: unknown, granted: unknown) =>
        applyReachGrant(granting, target, granted, { requireAgent: true }),
    },
  };
}

export type CompositionOwner = ReturnType<typeof createCompositionOwner>;
