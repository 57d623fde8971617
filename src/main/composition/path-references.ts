// The reference scan and the strike: every record, reach list and conversation folder
// grant that names a path, and the strike that leaves a removed agent named nowhere.

import type { PathRecordStore } from "../../data/path-record-store";
import {
  parseConversationWorkingDirectories,
  serializeConversationWorkingDirectories,
  strikeRootGrants,
} from "../../shared/conversation-folders";
import type { PathReferences } from "../../shared/ipc/doors/composition";
import { type ComposedRecord, composedRecordOf } from "./composed-record";
import { readReach, text } from "./composition-values";

/** The conversations' folder lists as stored, and their rewrite in one transaction. */
export interface ConversationFolderLists {
  list(): Promise<{ id: number; list: string }[]>;
  rewriteAll(rewrite: (stored: string) => string | null): Promise<number[]>;
}

/** What the reference scan reads and the strike writes. */
export interface PathReferenceNeeds {
  store: Pick<PathRecordStore, "get" | "paths" | "write">;
  conversations: ConversationFolderLists;
  recordAt(path: string): ComposedRecord | null;
}

/** Every path that may name another: the `paths` rows in order, then the `agents` rows, each once. */
function namingPaths(store: PathReferenceNeeds["store"], except: string): string[] {
  const seen = new Set<string>();
  for (const p of [...store.paths("path"), ...store.paths("agent")]) if (p !== except) seen.add(p);
  return [...seen];
}

const GRANTING_KINDS = ["server", "skill", "tool"] as const;

/** Strikes the named paths from every record's delegates and every reach list. */
async function strikeNamedPaths(
  needs: Pick<PathReferenceNeeds, "store" | "recordAt">,
  names: (p: string) => boolean,
  conversations: number[],
): Promise<PathReferences> {
  const { store, recordAt } = needs;
  const struck: PathReferences = { delegates: [], runsOn: [], chatModel: [], reach: [], conversations };
  for (const p of namingPaths(store, "")) {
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

/**
 * The strike over the path records alone, as an uninstall needs it before any composed agent
 * exists: the named paths leave every composed record's delegates and every reach list.
 */
export function strikeRecordReferences(
  store: PathReferenceNeeds["store"],
  names: (p: string) => boolean,
): Promise<PathReferences> {
  return strikeNamedPaths({ store, recordAt: (p) => composedRecordOf(store.get(p, "agent"), p) }, names, []);
}

export function createPathReferences(needs: PathReferenceNeeds) {
  const { store, recordAt } = needs;

  async function conversationsNaming(names: (p: string) => boolean): Promise<number[]> {
    const rows = await needs.conversations.list();
    return rows
      .filter((row) => strikeRootGrants(parseConversationWorkingDirectories(row.list), names) !== undefined)
      .map((row) => row.id);
  }

  async function listPathReferences(path: unknown, kind: unknown): Promise<PathReferences> {
    const refs: PathReferences = { delegates: [], runsOn: [], chatModel: [], reach: [], conversations: [] };
    if (typeof path !== "string" || path === "") return refs;
    const removesAgent = kind === "agent" || kind === "llm";
    for (const p of namingPaths(store, path)) {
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

  const strikeAgent = (names: (p: string) => boolean, conversations: number[]) =>
    strikeNamedPaths(needs, names, conversations);

  /** The sweep of Remove agent and Re-create: delegates, reach lists and conversation folder grants. */
  async function sweep(path: string): Promise<PathReferences> {
    const names = (p: string) => p === path;
    const struck = await strikeAgent(names, []);
    struck.conversations = await needs.conversations.rewriteAll((stored) => {
      const next = strikeRootGrants(parseConversationWorkingDirectories(stored), names);
      return next ? serializeConversationWorkingDirectories(next) : null;
    });
    return struck;
  }

  return { listPathReferences, strikeAgent, sweep };
}
