// A thread's two names. A live page names a thread by the wire id it gave it; a page
// restored from the database names it by its row id. The turn owner remembers which row
// each wire id opened, so a running thread turn is found by either name.

import type { TurnOwnerState } from "./turn-owner-state";
import type { RunningTurn, TurnAddress } from "./turn-registry";

/** A page restored from the database names a thread by its row id in this form. */
export const RESTORED_THREAD_PREFIX = "db-thread-";
export function restoredRowIdOf(threadId: string | undefined): number | null {
  if (typeof threadId !== "string" || !threadId.startsWith(RESTORED_THREAD_PREFIX)) return null;
  const digits = threadId.slice(RESTORED_THREAD_PREFIX.length);
  if (!/^[1-9]\d{0,15}$/.test(digits)) return null;
  const id = Number(digits);
  return Number.isSafeInteger(id) ? id : null;
}
export const restoredThreadId = (rowId: number): string => `${RESTORED_THREAD_PREFIX}${rowId}`;

const threadKey = (conversationId: number, threadId: string) => `${conversationId}:${threadId}`;

/** Remembers the row a thread's wire id opened. */
export function rememberThreadRow(st: TurnOwnerState, conversationId: number, threadId: string, rowId: number): void {
  st.threadRows.set(threadKey(conversationId, threadId), rowId);
}

/** The row of a thread named either way, once it is known to exist; null for a thread with no row. */
export async function knownThreadRowId(
  st: TurnOwnerState,
  conversationId: number,
  threadId: string,
): Promise<number | null> {
  const { threadRows, queries } = st;
  const remembered = threadRows.get(threadKey(conversationId, threadId));
  if (remembered !== undefined) return remembered;
  const rowId = restoredRowIdOf(threadId);
  if (rowId === null) return null;
  const threads = await queries.getThreads(conversationId);
  if (!threads.some((t) => t.id === rowId)) return null;
  threadRows.set(threadKey(conversationId, threadId), rowId);
  return rowId;
}

/**
 * The running turn of a thread, by the name the page gave it or by the other name of the
 * same thread: a page restored from the database names it by its row id while a live
 * page names it by its wire id, and both are one thread.
 */
export function runningThreadNamed(
  st: TurnOwnerState,
  conversationId: number,
  threadId: string,
): RunningTurn | undefined {
  const { registry, threadRows } = st;
  const byWire = registry.runningThread(conversationId, threadId);
  if (byWire) return byWire;
  const rowId = threadRows.get(threadKey(conversationId, threadId)) ?? restoredRowIdOf(threadId);
  if (rowId === null) return undefined;
  return registry.runningThreads(conversationId).find((t) => t.threadRowId.settled && t.threadRowId.value === rowId);
}

/** The running turn at an address, its thread named either way. */
export function runningTurnAt(
  st: TurnOwnerState,
  conversationId: number,
  address: TurnAddress,
): RunningTurn | undefined {
  const { registry, threadRows } = st;
  if (address.threadId === undefined) {
    const main = registry.runningMain(conversationId);
    return main && main.turnIndex === address.turnIndex ? main : undefined;
  }
  const byWire = registry.runningThread(conversationId, address.threadId);
  if (byWire && byWire.turnIndex === address.turnIndex) return byWire;
  // The thread's other name: its row id for a restored page, or the wire id a live page
  // gave it once its row exists.
  const rowId = threadRows.get(threadKey(conversationId, address.threadId)) ?? restoredRowIdOf(address.threadId);
  if (rowId === null) return undefined;
  return registry
    .runningThreads(conversationId)
    .find((t) => t.turnIndex === address.turnIndex && t.threadRowId.settled && t.threadRowId.value === rowId);
}
