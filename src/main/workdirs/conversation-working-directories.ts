// Main-process operations on working-directory lists: seeding, draft
// landing, edits, an agent's own list, readiness on this device and strikes.
import { resolveRoots, type BoundDeps, type WorkdirEntry } from "./bound";
import {
  editConversationWorkingDirectories,
  isAgentPath,
  landedDraftRoots,
  parseConversationWorkingDirectories,
  parseWorkingDirectoryList,
  seededRootsFrom,
  serializeConversationWorkingDirectories,
  strikeRootGrants,
  type ConversationList,
  type ConversationRoot,
  type Grant,
  type ListEdit,
} from "../../shared/conversation-folders";
import type { AgentListStore, ConversationListStore } from "./list-store";
import { unmountableRoots } from "./unmountable-roots";

import type { ListDoorResult, OwnListResult } from "../../shared/ipc/doors/workdirs";

export type { ListDoorResult, OwnListResult };

export const LIST_SENTENCES = {
  noConversation: "No conversation.",
  gone: "This conversation no longer exists.",
  delegated: "A delegated conversation holds no folders of its own.",
  alreadySet: "This conversation’s folders are already set.",
  noAgentPath: "No agent path.",
} as const;

export interface WorkingDirectoryListDeps {
  conversations: ConversationListStore;
  agents: AgentListStore;
  /**
   * Called anew by each readiness check, so a check works with the bindings of that moment and not
   * with those from when the lists were created.
   */
  boundDeps: () => BoundDeps;
  /**
   * Falls back to the running process's platform; only the mount check in engineUnreachableOf
   * reads it.
   */
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

export function createWorkingDirectoryLists(deps: WorkingDirectoryListDeps) {
  const { conversations, agents } = deps;
  const platform = deps.platform ?? process.platform;

  // Shared gate of landing and editing. It takes an unknown value and hands back a proven integer
  // id, so callers go on with check.id and not with the raw argument. The refusals come in a fixed
  // order: a value such as "12" or 1.5 is refused without touching the store, then a row that
  // isn't found, then a row that has a parent.
  async function checkTopLevel(
    conversationId: unknown,
  ): Promise<{ ok: true; id: number } | { ok: false; error: string }> {
    if (typeof conversationId !== "number" || !Number.isInteger(conversationId))
      return { ok: false, error: LIST_SENTENCES.noConversation };
    const row = await conversations.getConversation(conversationId);
    if (!row) return { ok: false, error: LIST_SENTENCES.gone };
    if (row.parentConversationId !== null) return { ok: false, error: LIST_SENTENCES.delegated };
    return { ok: true, id: conversationId };
  }

  // Filters the caller's participants against the seats the store reports now, so a name the
  // caller sends without a seat gets no part in the list. The order of the input is kept.
  async function seatedOnly(id: number, participants: readonly string[]): Promise<string[]> {
    const seated = new Set(await conversations.seatedAgents(id));
    return participants.filter((p) => seated.has(p));
  }

  async function getConversationWorkingDirectories(conversationId: number): Promise<ConversationList> {
    return parseConversationWorkingDirectories(await conversations.getRaw(conversationId));
  }

  /** Seeds a top-level, unsettled conversation from its first agent's own list, once. */
  async function seedConversationWorkingDirectory(conversationId: number, agentPath: string): Promise<boolean> {
    const row = await conversations.getConversation(conversationId);
    // An unknown, delegated or already settled conversation ends here, before the agent's list is
    // read.
    if (!row || row.parentConversationId !== null || row.settled) return false;
    const own = await agents.getWorkingDirectories(agentPath);
    // The store's answer is passed on as the result, so true means this call did the seeding.
    return conversations.seedRow(conversationId, () =>
      serializeConversationWorkingDirectories(seededRootsFrom(own, agentPath)),
    );
  }

  async function landConversationWorkingDirectoryDraft(
    conversationId: unknown,
    roots: readonly ConversationRoot[],
    firstAgent: string,
    participants: readonly string[],
  ): Promise<ListDoorResult> {
    const check = await checkTopLevel(conversationId);
    if (!check.ok) return check;
    // Narrowing comes before the roots are worked out, because landedDraftRoots takes the
    // participants as given here.
    const narrowed = await seatedOnly(check.id, participants);
    const owns = new Map<string, WorkdirEntry[]>();
    // The set makes each agent's list load once: with first agent "a" and three roots seeded by
    // "b", "b" and nobody, only "a" and "b" are read.
    const needed = new Set([firstAgent, ...roots.map((r) => r.seededBy ?? "")].filter((p) => p !== ""));
    // Loaded up front because landedDraftRoots looks the lists up through a synchronous callback,
    // which can't wait for the store.
    for (const p of needed) owns.set(p, await agents.getWorkingDirectories(p));
    const landed = landedDraftRoots(roots, (p) => owns.get(p) ?? [], firstAgent, narrowed);
    // Landing goes through the same seedRow as automatic seeding. When that reports no write, the
    // draft is refused as already set, and the existing list isn't merged with it.
    const wrote = await conversations.seedRow(check.id, () => serializeConversationWorkingDirectories(landed));
    if (!wrote) return { ok: false, error: LIST_SENTENCES.alreadySet };
    return { ok: true, list: await getConversationWorkingDirectories(check.id) };
  }

  async function editConversationWorkingDirectory(conversationId: unknown, edit: ListEdit): Promise<ListDoorResult> {
    const check = await checkTopLevel(conversationId);
    if (!check.ok) return check;
    // Only an "add" has its participants narrowed to seated agents; other kinds of edit go through
    // unchanged.
    const effective: ListEdit =
      edit.kind === "add" ? { ...edit, participants: await seatedOnly(check.id, edit.participants) } : edit;
    // The rewrite callback can answer only with text or null, so the edit's own error sentence is
    // carried out through this variable.
    let failure: string | undefined;
    // The edit is applied to the text the store hands in, not to a copy read earlier. Parsing,
    // editing and serializing all happen inside the callback.
    const stored = await conversations.rewrite(check.id, (text) => {
      const next = editConversationWorkingDirectories(parseConversationWorkingDirectories(text), effective);
      if ("error" in next) {
        failure = next.error;
        return null;
      }
      return serializeConversationWorkingDirectories(next);
    });
    // Must be tested before the null check: a refused edit also makes the callback return null,
    // and would otherwise be reported as a conversation that no longer exists.
    if (failure !== undefined) return { ok: false, error: failure };
    if (stored === null) return { ok: false, error: LIST_SENTENCES.gone };
    return { ok: true, list: parseConversationWorkingDirectories(stored) };
  }

  /** The grant writer of the askers: records an answer on the turn's top conversation. */
  function writeGrant(
    topConversationId: number,
    declaredPath: string,
    answer: Grant,
    keepYes = false,
  ): Promise<ListDoorResult> {
    // Takes the ordinary edit path, so an answer meets the same top-level check: the id of a
    // delegated conversation is refused, not redirected to its parent.
    return editConversationWorkingDirectory(topConversationId, { kind: "answer", path: declaredPath, answer, keepYes });
  }

  async function setWorkingDirectories(path: unknown, list: unknown): Promise<OwnListResult> {
    if (typeof path !== "string" || path === "") return { ok: false, error: LIST_SENTENCES.noAgentPath };
    if (agents.agentTypeOf(path) !== "Agent")
      return { ok: false, error: `@${path} is not an agent — only an agent has working folders.` };
    // The whole list is parsed before anything is stored; a list that fails to parse returns the
    // parser's refusal and leaves the agent's list as it was.
    const parsed = parseWorkingDirectoryList(list);
    if (!parsed.ok) return parsed;
    await agents.setWorkingDirectories(path, parsed.entries);
    // Read back from the store, so the caller gets the list as the store now reports it, not an
    // echo of its input.
    return { ok: true, list: await agents.getWorkingDirectories(path) };
  }

  /** Declared paths that resolve to no folder on this device. */
  function missingOf(entries: readonly WorkdirEntry[]): string[] {
    // Entries dropped for any other reason are left out, so an empty result doesn't mean that
    // every entry resolved.
    return resolveRoots(entries, deps.boundDeps())
      .dropped.filter((d) => d.reason === "missing")
      .map((d) => d.declared);
  }

  /** Declared paths of usable entries that the engines can't mount on this platform. */
  function engineUnreachableOf(entries: readonly WorkdirEntry[]): string[] {
    const bound = deps.boundDeps();
    const out: string[] = [];
    for (const e of entries) {
      // Entries are resolved one by one so that a real path can be traced back to its declared
      // one. An entry that resolves to no root is skipped here: of two entries, one missing and
      // one resolved but unmountable, only the second is listed. The mode is fixed to "read"
      // whatever the entry declares.
      const { roots } = resolveRoots([{ path: e.path, mode: "read" }], bound);
      if (roots.length === 1 && unmountableRoots([roots[0]!.real], platform).length > 0) out.push(e.path);
    }
    return out;
  }

  async function conversationsNamingAgent(path: string): Promise<number[]> {
    const rows = await conversations.listAllRaw();
    // A dry run of the strike: a conversation counts when striking the path would give a new list,
    // and the struck result is thrown away. It uses the same test as strikeAgentEverywhere, so the
    // two must change together.
    return rows
      .filter((r) => strikeRootGrants(parseConversationWorkingDirectories(r.list), path) !== undefined)
      .map((r) => r.id);
  }

  /** Strikes an agent (or every path a predicate names) from every conversation list. */
  function strikeAgentEverywhere(agent: string | ((p: string) => boolean)): Promise<number[]> {
    return conversations.rewriteAll((text) => {
      const next = strikeRootGrants(parseConversationWorkingDirectories(text), agent);
      // No new list from the strike becomes null, the same signal for "nothing to write" that the
      // edit callback gives.
      return next ? serializeConversationWorkingDirectories(next) : null;
    });
  }

  return {
    getConversationWorkingDirectories,
    seedConversationWorkingDirectory,
    landConversationWorkingDirectoryDraft,
    editConversationWorkingDirectory,
    writeGrant,
    setWorkingDirectories,
    missingOf,
    engineUnreachableOf,
    conversationsNamingAgent,
    strikeAgentEverywhere,
    isAgentPath,
  };
}

/**
 * Derived from the factory's return value, so a function added there joins the type without a
 * second declaration.
 */
export type WorkingDirectoryLists = ReturnType<typeof createWorkingDirectoryLists>;
