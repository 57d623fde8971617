// The composition owner: the doors that create, edit, inspect, clone and remove composed
// agents over the stored path records, the reach grants they hand out (./reach-grants),
// and the reference scan and strike that keep a removed agent named nowhere
// (./path-references); the rosters the compose dialog reads are in ./composed-rosters.
// The doors only write rows; each successful write ends in one re-derive, which mints the
// agents from the rows. Every check runs before the first write, and every refusal is a
// value with a code.

import type { Agent } from "@tavrin/agent-core/agent";
import { NAMESPACE_RE } from "@tavrin/agent-core/plugin/manifest";
import { TAVRIN_HARNESS_ID, type HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import type { PathDefinitions, PathRecordStore, PathRecordWrite } from "../../data/path-record-store";
import { parseWorkingDirectoryList, type WorkdirEntry } from "../../shared/conversation-folders";
import { occupancySentence, type Occupancy } from "../settings/path-occupancy";
import { AGENT_RECORD_SWITCH_KEYS } from "../settings/agent-setting-rules";
import { type ContributedAt, createRosters } from "./composed-rosters";

export type { ContributedAt };
import { COMPOSITION_SENTENCES, isPlain, stringList, text } from "./composition-values";
import { createPathReferences, type ConversationFolderLists } from "./path-references";
import { createReachGrants, type GrantRows } from "./reach-grants";
import {
  CLEARED_RECORD_COLUMNS,
  composedRecordOf,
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
export type { GrantRows } from "./reach-grants";
export { COMPOSITION_SENTENCES } from "./composition-values";

/** One occupant of a taken slug, with the path the page opens. */
import type { SlugOccupant } from "../../shared/ipc/doors/composition";

export type { SlugOccupant };

export type ReferenceKind = "agent" | "llm" | "harness" | (string & {});

export interface CompositionOwnerDeps {
  store: Pick<
    PathRecordStore,
    "get" | "paths" | "kindsAt" | "write" | "writeAllM" | "setPathPresentationM" | "removePathOccupantM"
  >;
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
  conversations: ConversationFolderLists;
  /** Re-mints every row-made agent and tells the windows once. */
  rederive(): void;
  /** The plugin's contributed agent at a path, with the record it runs, or null. */
  contributedAt?(path: string): ContributedAt | null;
}

/** The fields a plugin authors on its contributed agents; only the harness half is the user's. */
const PLUGIN_FIELDS = ["instructions", "description", "delegates"] as const;

export function createCompositionOwner(deps: CompositionOwnerDeps) {
  const { store } = deps;

  const recordAt = (path: string): ComposedRecord | null => composedRecordOf(store.get(path, "agent"), path);

  const reachGrants = createReachGrants({ store, grants: deps.grants, registry: deps.registry });
  const { grantability, reachWrite, applyReachGrant } = reachGrants;
  const references = createPathReferences({ store, conversations: deps.conversations, recordAt });
  const { listPathReferences, strikeAgent, sweep } = references;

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

    // Every check has passed: every row in one transaction, then one re-derive.
    const label = typeof b.label === "string" ? b.label.trim() : "";
    const iconColor = typeof b.iconColor === "string" ? b.iconColor : undefined;
    const writes: PathRecordWrite[] = [];
    if (label !== "" || iconColor)
      writes.push({
        path: slug,
        kind: "path",
        patch: { ...(label !== "" ? { label } : {}), ...(iconColor ? { iconColor } : {}) },
      });
    const prior = store.get(slug, "agent");
    writes.push({
      path: slug,
      kind: "agent",
      patch: {
        ...recordColumns(record),
        switches: { ...(isPlain(prior?.switches) ? prior.switches : {}), ...switches },
        ...(typeof b.chatModel === "string" ? { chatModel: b.chatModel.trim() } : {}),
      },
    });
    // A dead row's stale disable never births a disabled agent.
    if (store.get(slug, "mentionable")?.enabled === false)
      writes.push({ path: slug, kind: "mentionable", patch: { enabled: true } });
    for (const granting of new Set(grants)) {
      const write = reachWrite(granting, slug, true);
      if (write) writes.push(write);
    }
    const supersede = supersedes !== "" && supersedes !== slug;
    if (supersede) writes.push({ path: supersedes, kind: "agent", patch: { ...CLEARED_RECORD_COLUMNS } });
    // The folder list lives in this device's own row, outside the records' transaction: it
    // is written first and put back when the records fail, so a failed compose leaves none.
    const priorFolders = folders ? await deps.workingDirectories.get(slug) : undefined;
    if (folders) await deps.workingDirectories.set(slug, folders);
    try {
      await store.writeAllM(writes);
    } catch (err) {
      if (priorFolders) await deps.workingDirectories.set(slug, priorFolders);
      throw err;
    }
    if (supersede) await sweep(supersedes);
    deps.rederive();
    return { ok: true, ref: slug };
  }

  async function setComposedRecord(path: unknown, next: unknown): Promise<Answer> {
    const at = typeof path === "string" ? path : "";
    const contributed = at === "" ? null : (deps.contributedAt?.(at) ?? null);
    if (at === "" || (!contributed && !recordAt(at)))
      return { ok: false, code: "not-composed", error: COMPOSITION_SENTENCES.notComposed(at) };
    const checked = validateRecord(at, next);
    if (!checked.ok) return checked;
    if (contributed) {
      for (const field of PLUGIN_FIELDS)
        if (JSON.stringify(checked.record[field]) !== JSON.stringify(contributed.record[field]))
          return invalid(field, COMPOSITION_SENTENCES.pluginField(at, field));
      const { runsOn, harnessSettings } = recordColumns(checked.record);
      await store.write(at, "agent", { runsOn, harnessSettings });
      deps.rederive();
      return { ok: true };
    }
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
    const contributed = deps.contributedAt?.(at);
    if (contributed)
      return { ok: false, code: "not-composed", error: COMPOSITION_SENTENCES.fromPlugin(at, contributed.pluginId) };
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

  const { listDelegates, listChatModels, clonePrefill } = createRosters({
    store,
    registry: deps.registry,
    defaultChatModel: deps.defaultChatModel,
    harnessOf: deps.harnessOf,
    grants: deps.grants,
    workingDirectories: deps.workingDirectories,
    recordAt,
    contributedAt: (path) => deps.contributedAt?.(path) ?? null,
    grantability,
    slugIsFree: (slug) => composeSlugStatus(slug).ok,
    reachOf: async (path) => (await listPathReferences(path, "agent")).reach,
  });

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
