// A conversation's working-directory list: its format, parsing and the pure
// edits shared by the main process and the conversation window's draft.

export type WorkdirMode = "read" | "read-write";

export interface WorkdirEntry {
  path: string;
  mode: WorkdirMode;
}

/**
 * One agent's answer about a root: a yes carries a mode, a decline carries a decision. The two are
 * told apart by the presence of the decision key, so a yes must not have that key at all.
 */
export type Grant = { agentPath: string; mode: WorkdirMode } | { agentPath: string; decision: "not-now" };

/**
 * A folder with the answers given about it. Paths are compared as exact strings, so "/w" and "/w/"
 * would be two roots.
 */
export interface ConversationRoot {
  path: string;
  mode: WorkdirMode;
  grants: Grant[];
  /**
   * The agent whose own list brought the root in; left out rather than stored empty.
   */
  seededBy?: string;
}

export type ConversationList = ConversationRoot[];

/**
 * Every kind but "add" names a root that must already be in the list. keepYes lets a yes the agent
 * already holds outlast the new answer.
 */
export type ListEdit =
  | { kind: "add"; root: WorkdirEntry; participants: readonly string[] }
  | { kind: "remove"; path: string }
  | { kind: "set-mode"; path: string; mode: WorkdirMode }
  | { kind: "answer"; path: string; answer: Grant; keepYes?: boolean }
  | { kind: "revoke"; path: string; agentPath: string }
  | { kind: "re-offer"; path: string; agentPath: string };

export const isWorkingDirectoryMode = (v: unknown): v is WorkdirMode => v === "read" || v === "read-write";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** An absolute (POSIX or Windows drive/UNC) or `~`-based path. */
export function isDeclaredPath(v: unknown): v is string {
  if (typeof v !== "string" || v === "") return false;
  // Only the form is checked and nothing is resolved: "~/docs" and "C:/x" pass, while "docs",
  // "C:x" and "~me/x" do not.
  return (
    v === "~" ||
    v.startsWith("~/") ||
    v.startsWith("~\\") ||
    v.startsWith("/") ||
    /^[A-Za-z]:[\\/]/.test(v) ||
    v.startsWith("\\\\")
  );
}

/** A dotted agent path such as "tavrin.tavrin". */
export function isAgentPath(v: unknown): v is string {
  // Segments cannot be empty: "a.b" passes, "a..b" and ".a" do not.
  return typeof v === "string" && /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/.test(v);
}

export function isDecline(g: Grant): g is { agentPath: string; decision: "not-now" } {
  return "decision" in g;
}

export function grantOf(value: unknown): Grant | undefined {
  if (!isRecord(value) || typeof value.agentPath !== "string" || value.agentPath === "") return undefined;
  // The decision is read before the mode, so an item carrying both becomes a decline and grants
  // nothing.
  if (value.decision === "not-now") return { agentPath: value.agentPath, decision: "not-now" };
  if (!isWorkingDirectoryMode(value.mode)) return undefined;
  return { agentPath: value.agentPath, mode: value.mode };
}

export function workingDirectoryEntryOf(value: unknown): WorkdirEntry | undefined {
  if (!isRecord(value) || !isDeclaredPath(value.path) || !isWorkingDirectoryMode(value.mode)) return undefined;
  return { path: value.path, mode: value.mode };
}

/**
 * Reads the stored text leniently: null, broken JSON or a non-array gives an empty list, and
 * ill-formed items are skipped one by one so the rest survive.
 */
export function parseConversationWorkingDirectories(raw: string | null | undefined): ConversationList {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: ConversationList = [];
  const paths = new Set<string>();
  for (const item of parsed) {
    const entry = workingDirectoryEntryOf(item);
    // The first entry for a path wins, even if a later one has a wider mode; grants below follow
    // the same rule per agent.
    if (!entry || paths.has(entry.path)) continue;
    paths.add(entry.path);
    const rec = item as Record<string, unknown>;
    const grants: Grant[] = [];
    const seen = new Set<string>();
    for (const g of Array.isArray(rec.grants) ? rec.grants : []) {
      const grant = grantOf(g);
      if (!grant || seen.has(grant.agentPath)) continue;
      seen.add(grant.agentPath);
      grants.push(grant);
    }
    const root: ConversationRoot = { path: entry.path, mode: entry.mode, grants };
    if (typeof rec.seededBy === "string" && rec.seededBy !== "") root.seededBy = rec.seededBy;
    out.push(root);
  }
  return out;
}

/**
 * Writes the known fields only and omits an empty seededBy, so parsing the result gives the same
 * shape back.
 */
export function serializeConversationWorkingDirectories(list: ConversationList): string {
  return JSON.stringify(
    list.map((r) => ({
      path: r.path,
      mode: r.mode,
      grants: r.grants.map((g) =>
        isDecline(g) ? { agentPath: g.agentPath, decision: g.decision } : { agentPath: g.agentPath, mode: g.mode },
      ),
      ...(r.seededBy ? { seededBy: r.seededBy } : {}),
    })),
  );
}

/**
 * Seeded roots start without grants; the mark alone says whose list they came from.
 */
export function seededRootsFrom(own: readonly WorkdirEntry[], agentPath: string): ConversationList {
  return own.map((e) => ({ path: e.path, mode: e.mode, grants: [], ...(agentPath ? { seededBy: agentPath } : {}) }));
}

/**
 * One yes per distinct participant, in the order given: "a", "", "a", "b" yields a and b.
 */
const yesGrants = (participants: readonly string[], mode: WorkdirMode): Grant[] => {
  const seen = new Set<string>();
  const out: Grant[] = [];
  for (const p of participants) {
    if (p === "" || seen.has(p)) continue;
    seen.add(p);
    out.push({ agentPath: p, mode });
  }
  return out;
};

/**
 * Grants are copied as well as roots, because the edits below change roots in place and the
 * caller's list must stay as it was.
 */
const cloneList = (list: ConversationList): ConversationList =>
  list.map((r) => ({ ...r, grants: r.grants.map((g) => ({ ...g })) }));

export function editConversationWorkingDirectories(
  list: ConversationList,
  edit: ListEdit,
): ConversationList | { error: string } {
  const next = cloneList(list);
  // Adding comes first because it alone needs its path to be absent; every later kind needs the
  // root to exist.
  if (edit.kind === "add") {
    if (next.some((r) => r.path === edit.root.path))
      return { error: `${edit.root.path} is already a folder of this conversation.` };
    next.push({ path: edit.root.path, mode: edit.root.mode, grants: yesGrants(edit.participants, edit.root.mode) });
    return next;
  }
  const index = next.findIndex((r) => r.path === edit.path);
  if (index < 0) return { error: `${edit.path} is not a folder of this conversation.` };
  const root = next[index]!;
  switch (edit.kind) {
    case "remove":
      next.splice(index, 1);
      return next;
    case "set-mode":
      // Grants keep the mode they were given, so a root lowered to read may still list a
      // read-write grant.
      root.mode = edit.mode;
      return next;
    case "answer": {
      const held = root.grants.find((g) => g.agentPath === edit.answer.agentPath);
      // A held yes stands and the edit still succeeds: an agent with read that is declined
      // read-write keeps its read.
      if (edit.keepYes && held && !isDecline(held)) return next;
      // Dropping the old answer before appending keeps one answer per agent, with the newest last.
      root.grants = [...root.grants.filter((g) => g.agentPath !== edit.answer.agentPath), { ...edit.answer }];
      return next;
    }
    case "revoke": {
      const held = root.grants.find((g) => g.agentPath === edit.agentPath);
      // Only a yes can be revoked. Afterwards the agent has no answer at all, which differs from
      // having declined.
      if (!held || isDecline(held)) return { error: `@${edit.agentPath} holds no access to ${edit.path}.` };
      root.grants = root.grants.filter((g) => g !== held);
      return next;
    }
    case "re-offer": {
      const held = root.grants.find((g) => g.agentPath === edit.agentPath);
      // The mirror of revoking: only a decline can be taken back, leaving the agent without an
      // answer.
      if (!held || !isDecline(held)) return { error: `@${edit.agentPath} has not declined ${edit.path}.` };
      root.grants = root.grants.filter((g) => g !== held);
      return next;
    }
  }
}

/**
 * The stored list a draft lands as: a root the first agent's own list names is
 * seeded by it; a root its `seededBy` agent's list names stays seeded by that
 * agent; any other root was the user's Add and gets a yes for every seated
 * participant.
 */
export function landedDraftRoots(
  draft: readonly ConversationRoot[],
  ownOf: (agentPath: string) => readonly WorkdirEntry[],
  firstAgent: string,
  participants: readonly string[],
): ConversationList {
  const out: ConversationList = [];
  const seen = new Set<string>();
  const firstOwn = firstAgent ? ownOf(firstAgent) : [];
  for (const root of draft) {
    if (seen.has(root.path)) continue;
    seen.add(root.path);
    // The first agent is tried before the root's own mark, so a root on both lists is seeded by
    // the first agent. The mode comes from the draft, and grants in the draft are not carried over
    // in any of the three cases.
    if (firstAgent && firstOwn.some((e) => e.path === root.path)) {
      out.push({ path: root.path, mode: root.mode, grants: [], seededBy: firstAgent });
    } else if (root.seededBy && ownOf(root.seededBy).some((e) => e.path === root.path)) {
      out.push({ path: root.path, mode: root.mode, grants: [], seededBy: root.seededBy });
    } else {
      // A root whose seeder no longer lists it also ends here and loses its mark.
      out.push({ path: root.path, mode: root.mode, grants: yesGrants(participants, root.mode) });
    }
  }
  return out;
}

/** Removes every grant and seeding the agent (or predicate) names; undefined when nothing names it. */
export function strikeRootGrants(
  list: ConversationList,
  agent: string | ((agentPath: string) => boolean),
): ConversationList | undefined {
  const names = typeof agent === "string" ? (p: string) => p === agent : agent;
  let changed = false;
  const next = list.map((r) => {
    const grants = r.grants.filter((g) => !names(g.agentPath));
    const dropSeed = r.seededBy !== undefined && names(r.seededBy);
    // Filtering only removes, so a shorter array is enough to show that a grant was struck.
    if (grants.length !== r.grants.length || dropSeed) changed = true;
    const root: ConversationRoot = { path: r.path, mode: r.mode, grants };
    if (r.seededBy && !dropSeed) root.seededBy = r.seededBy;
    return root;
  });
  // Returning undefined lets a caller see that nothing changed without comparing lists.
  return changed ? next : undefined;
}

export type ListParse = { ok: true; entries: WorkdirEntry[] } | { ok: false; error: string };

/** Checks a wire list of an agent's own folders whole: never trims it. */
export function parseWorkingDirectoryList(list: unknown): ListParse {
  if (!Array.isArray(list)) return { ok: false, error: "The list must be an array." };
  const entries: WorkdirEntry[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    const entry = workingDirectoryEntryOf(item);
    // The first bad entry refuses the whole list, so the sender never ends up with fewer folders
    // than it sent.
    if (!entry) return { ok: false, error: "Each folder needs an absolute or ~ path and a mode." };
    // A repeat is refused even when both modes agree.
    if (seen.has(entry.path)) return { ok: false, error: `${entry.path} is in the list twice.` };
    seen.add(entry.path);
    entries.push(entry);
  }
  return { ok: true, entries };
}
