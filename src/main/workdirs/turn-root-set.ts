// A turn's Root set: the folders its agent holds (own list first, then the
// conversation roots it holds), those it may ask for, declined, may upgrade,
// and those missing on this device; plus the working-directory prompt block.
import { resolveRoots, type BoundDeps, type Root, type WorkdirEntry, type WorkdirMode } from "./bound";
import { isDecline, type ConversationList } from "../../shared/conversation-folders";
import { unmountableRoots } from "./unmountable-roots";
import type { ServerRoot } from "@vellorand/engine-frame/frame";

/**
 * Askable and declined leave out folders already held. Each upgradable entry is the same object as
 * its entry in roots, with mode read. Missing keeps the paths as declared, since they have no real
 * path to show.
 */
export interface TurnRootSet {
  roots: Root[];
  askable: Root[];
  declined: Root[];
  upgradable: Root[];
  missing: string[];
}

/** A root as an engine server receives it: the engine frame's record. */
export type { ServerRoot };

/**
 * A grant can't give more than the folder now allows: a read-write yes on a folder since narrowed
 * to read yields read.
 */
const weaker = (a: WorkdirMode, b: WorkdirMode): WorkdirMode => (a === "read" || b === "read" ? "read" : "read-write");

export function turnRootSet(
  input: { agentPath: string; own: readonly WorkdirEntry[]; conversation: ConversationList },
  deps: BoundDeps,
): TurnRootSet {
  const held: WorkdirEntry[] = [];
  const askable: WorkdirEntry[] = [];
  const declined: WorkdirEntry[] = [];
  // Collects read-write folders the agent hasn't declined, including unanswered ones, because the
  // agent's own list may hold such a folder at read. They count as upgradable only after the
  // comparison with the held roots below.
  const offersWrite: WorkdirEntry[] = [];
  for (const root of input.conversation) {
    // The seeding agent holds the folder at its current mode without needing a grant, so its
    // answers aren't looked up.
    if (root.seededBy === input.agentPath) {
      held.push({ path: root.path, mode: root.mode });
      continue;
    }
    const answer = root.grants.find((g) => g.agentPath === input.agentPath);
    if (!(answer && isDecline(answer)) && root.mode === "read-write")
      offersWrite.push({ path: root.path, mode: "read-write" });
    if (!answer) askable.push({ path: root.path, mode: root.mode });
    else if (isDecline(answer)) declined.push({ path: root.path, mode: root.mode });
    else held.push({ path: root.path, mode: weaker(answer.mode, root.mode) });
  }
  const holding = resolveRoots([...input.own, ...held], deps);
  // Keyed by real path, so a folder declared differently in the two lists is still recognised as
  // one.
  const heldReal = new Map(holding.roots.map((r) => [r.real, r]));
  const asked = resolveRoots(askable, deps);
  const refused = resolveRoots(declined, deps);
  const offered = resolveRoots(offersWrite, deps);
  // Holding wins over asking and declining: a folder declined in the conversation but present in
  // the agent's own list stays held. Missing covers held and askable entries only, so a declined
  // folder that is gone isn't mentioned, nor are entries dropped for other reasons.
  return {
    roots: holding.roots,
    askable: asked.roots.filter((r) => !heldReal.has(r.real)),
    declined: refused.roots.filter((r) => !heldReal.has(r.real)),
    upgradable: offered.roots.filter((r) => heldReal.get(r.real)?.mode === "read").map((r) => heldReal.get(r.real)!),
    missing: [...holding.dropped, ...asked.dropped].filter((d) => d.reason === "missing").map((d) => d.declared),
  };
}

/**
 * An askable folder is enough, since the tools are what raise the question; with nothing held, the
 * agent could otherwise never ask.
 */
export function carriesWorkdirTools(set: TurnRootSet): boolean {
  return set.roots.length > 0 || set.askable.length > 0;
}

const isUpgradable = (set: TurnRootSet, root: Root) => set.upgradable.some((u) => u.real === root.real);

/**
 * Gives no block when the tools aren't offered, even if some folders are missing, so the prompt
 * doesn't describe tools the agent lacks.
 */
export function workingDirectoryBlock(set: TurnRootSet): string | undefined {
  if (!carriesWorkdirTools(set)) return undefined;
  const lines = [
    "Working directories — folders on the user’s disk you can reach in place with the workdir__ tools, besides this conversation’s workspace. Paths are absolute.",
  ];
  // Held folders come first, then those to ask for, then the unavailable ones. An upgradable
  // folder shows the question before writing instead of its plain mode.
  for (const r of set.roots)
    lines.push(`- ${r.real} (${isUpgradable(set, r) ? "read; asks the user before writing" : r.mode})`);
  for (const r of set.askable) lines.push(`- ${r.real} (asks the user first)`);
  for (const p of set.missing) lines.push(`${p} is unavailable on this device this turn.`);
  return lines.join("\n");
}

/**
 * The upgradable key is left out altogether when it doesn't apply, rather than sent as false.
 */
export function serverRootsOf(set: TurnRootSet): ServerRoot[] {
  return set.roots.map((r) => ({
    real: r.real,
    mode: r.mode,
    ...(isUpgradable(set, r) ? { upgradable: true as const } : {}),
  }));
}

/**
 * Needs at least one label. A single label gives "the A engine"; A, B and C give "the A, B and C
 * engines", with the last label split off for the "and".
 */
function nameEngines(labels: readonly string[]): string {
  if (labels.length === 1) return `the ${labels[0]} engine`;
  return `the ${labels.slice(0, -1).join(", ")} and ${labels[labels.length - 1]} engines`;
}

export function engineUnreachableLines(
  roots: readonly Root[],
  engines: readonly string[],
  platform: NodeJS.Platform,
): string[] {
  // Returning early also keeps an empty list away from nameEngines, which has no wording for it.
  if (engines.length === 0) return [];
  const named = nameEngines(engines);
  const bad = new Set(
    unmountableRoots(
      roots.map((r) => r.real),
      platform,
    ),
  );
  return roots.filter((r) => bad.has(r.real)).map((r) => `${r.real} is not reachable from ${named}.`);
}

export interface RootSetReadDeps {
  topConversationId(id: number): Promise<number | null>;
  conversationList(id: number): Promise<ConversationList>;
  ownList(agentPath: string): Promise<WorkdirEntry[]>;
  boundDeps(): BoundDeps;
}

/**
 * Carries the bound deps used to resolve the set, so later path checks can judge against the same
 * ones. The conversation id is absent when no top conversation was found.
 */
export interface TurnRootSetRead {
  rootSet: TurnRootSet;
  deps: BoundDeps;
  topConversationId?: number;
}

/** The turn's set read live: the top conversation's list and the agent's own list. */
export async function readTurnRootSet(
  agentPath: string,
  conversationId: number | undefined,
  deps: RootSetReadDeps,
): Promise<TurnRootSetRead> {
  let top: number | null = null;
  if (conversationId !== undefined) top = await deps.topConversationId(conversationId);
  // Without a conversation id or a top conversation, the list is empty and the set rests on the
  // agent's own folders alone. A delegate's own conversation is never read for folders, only the
  // top one.
  const conversation = top === null ? [] : await deps.conversationList(top);
  const own = await deps.ownList(agentPath);
  const bound = deps.boundDeps();
  return {
    rootSet: turnRootSet({ agentPath, own, conversation }, bound),
    deps: bound,
    ...(top !== null ? { topConversationId: top } : {}),
  };
}
