// Where working-directory lists live: the conversation rows and the agents'
// own lists, behind small ports, with an in-memory implementation for tests
// and one over the application database.
import {
  getConversationWorkingDirectoriesRaw,
  listConversationWorkingDirectoriesRaw,
  rewriteAllConversationWorkingDirectories,
  rewriteConversationWorkingDirectories,
  seedConversationWorkingDirectoriesRow,
} from "../../data/conversation-working-directories";
import { getConversation, getConversationSeatedAgents, getTopConversationId } from "../../data/conversations";
import type { WorkdirEntry } from "./bound";

/**
 * A null parent marks a top conversation, and a settled row can no longer be seeded.
 */
export interface ConversationRowInfo {
  parentConversationId: number | null;
  settled: boolean;
}

/**
 * Lists pass through as stored text, with "[]" for an empty one, and are not parsed here.
 */
export interface ConversationListStore {
  getConversation(id: number): Promise<ConversationRowInfo | null>;
  getRaw(id: number): Promise<string | null>;
  /** Once-only seed: a missing or settled row writes nothing (false); else settles it and writes seed() when the list is "[]". */
  seedRow(id: number, seed: () => string): Promise<boolean>;
  /** Read-modify-write in one transaction; answers the stored text afterwards, or null for a missing row. */
  rewrite(id: number, rewrite: (stored: string) => string | null): Promise<string | null>;
  rewriteAll(rewrite: (stored: string) => string | null): Promise<number[]>;
  listAllRaw(): Promise<{ id: number; list: string }[]>;
  seatedAgents(id: number): Promise<string[]>;
  topConversationId(id: number): Promise<number | null>;
}

/**
 * Keyed by agent path and, unlike the conversation rows, dealing in parsed entries rather than
 * text.
 */
export interface AgentListStore {
  getWorkingDirectories(agentPath: string): Promise<WorkdirEntry[]>;
  setWorkingDirectories(agentPath: string, entries: WorkdirEntry[]): Promise<void>;
  /** The agent type of a path ("Agent", "Search", …), or undefined when no agent resolves. */
  agentTypeOf(agentPath: string): string | undefined;
}

/** The conversation rows of the application database. */
export const databaseConversationListStore: ConversationListStore = {
  async getConversation(id) {
    const row = await getConversation(id);
    // An absent parent becomes null, so callers have one value to test for.
    return row
      ? { parentConversationId: row.parentConversationId ?? null, settled: row.workingDirectoriesSettled }
      : null;
  },
  getRaw: getConversationWorkingDirectoriesRaw,
  seedRow: seedConversationWorkingDirectoriesRow,
  rewrite: rewriteConversationWorkingDirectories,
  rewriteAll: rewriteAllConversationWorkingDirectories,
  listAllRaw: listConversationWorkingDirectoriesRaw,
  seatedAgents: getConversationSeatedAgents,
  topConversationId: getTopConversationId,
};

interface MemoryRow {
  parent: number | null;
  list: string;
  settled: boolean;
  seated: string[];
}

/** In-memory rows; each read-modify-write runs without yielding, so edits never interleave. */
export function memoryConversationListStore() {
  const rows = new Map<number, MemoryRow>();
  let nextId = 1;
  // insert and row go beyond the port, for setting up rows and looking into them.
  const store: ConversationListStore & {
    insert(row?: Partial<MemoryRow>): number;
    row(id: number): MemoryRow | undefined;
  } = {
    insert(row = {}) {
      const id = nextId++;
      // The given fields come last and win over the defaults; a bare insert gives an empty,
      // unsettled top conversation.
      rows.set(id, { parent: null, list: "[]", settled: false, seated: [], ...row });
      return id;
    },
    // Hands out the live row, so later changes to it show through.
    row: (id) => rows.get(id),
    async getConversation(id) {
      const r = rows.get(id);
      return r ? { parentConversationId: r.parent, settled: r.settled } : null;
    },
    async getRaw(id) {
      return rows.get(id)?.list ?? null;
    },
    async seedRow(id, seed) {
      const r = rows.get(id);
      if (!r || r.settled) return false;
      // A row that already has a list keeps it but is settled too, and the answer is true. A
      // second call answers false in either case.
      r.settled = true;
      if (r.list === "[]") r.list = seed();
      return true;
    },
    async rewrite(id, rewrite) {
      const r = rows.get(id);
      if (!r) return null;
      const next = rewrite(r.list);
      // Only a real change settles the row. A list rewritten to "[]" is then settled, so a later
      // seed can't fill it again.
      if (next === null || next === r.list) return r.list;
      r.list = next;
      r.settled = true;
      return next;
    },
    async rewriteAll(rewrite) {
      const changed: number[] = [];
      // Rows are visited by ascending id, and the changed ids are answered in that order.
      for (const [id, r] of [...rows].sort((a, b) => a[0] - b[0])) {
        // The callback never gets an empty list. Unlike rewrite, a change made here leaves the
        // settled flag alone.
        if (r.list === "[]") continue;
        const next = rewrite(r.list);
        if (next === null || next === r.list) continue;
        r.list = next;
        changed.push(id);
      }
      return changed;
    },
    async listAllRaw() {
      return [...rows].filter(([, r]) => r.list !== "[]").map(([id, r]) => ({ id, list: r.list }));
    },
    async seatedAgents(id) {
      // A copy, so the caller can't alter the row; a missing row gives an empty array.
      return [...(rows.get(id)?.seated ?? [])];
    },
    async topConversationId(id) {
      let current = id;
      // Looks at 65 rows at most: the start and 64 ancestors. Parents that form a loop, such as 1
      // to 2 to 1, thus end in null, as does a missing row.
      for (let i = 0; i <= 64; i++) {
        const r = rows.get(current);
        if (!r) return null;
        if (r.parent === null) return current;
        current = r.parent;
      }
      return null;
    },
  };
  return store;
}

export function memoryAgentListStore(agents: Record<string, { type: string; list?: WorkdirEntry[] }> = {}) {
  const lists = new Map<string, WorkdirEntry[]>(Object.entries(agents).map(([p, a]) => [p, a.list ?? []]));
  const store: AgentListStore = {
    async getWorkingDirectories(path) {
      // Entries are copied on the way out, and on the way in below, so changing an entry outside
      // doesn't reach the store. An unknown path has an empty list.
      return (lists.get(path) ?? []).map((e) => ({ ...e }));
    },
    async setWorkingDirectories(path, entries) {
      lists.set(
        path,
        entries.map((e) => ({ ...e })),
      );
    },
    // Types come from the agents given at creation, so setting a list for an unknown path doesn't
    // give it a type.
    agentTypeOf: (path) => agents[path]?.type,
  };
  return store;
}
