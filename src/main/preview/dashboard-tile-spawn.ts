// The dashboard tiles are made one at a time: the pool positions still without a tile wait in
// a queue, the streaming ones first, and each takes a turn that holds from the moment its view
// is asked for until its page commits or fails (or a while passes), so a tile's first paint is
// not slowed by the next one's. A view that fails to be made is tried once more for each pool.

import { errorMessage } from "@tavrin/host-protocol";
import { type GridItem, itemKey } from "./dashboard-captures";

export const SPAWN_TURN_MAX_MS = 4000;

/** What the spawning reads of a tile once made: whether its page already committed or failed. */
export interface SpawnedTile {
  revealed: boolean;
  failedCode: number | null;
}

interface Turn<T> {
  tile: T | null;
  timer: ReturnType<typeof setTimeout>;
}

export function createTileSpawns<T extends SpawnedTile>(deps: {
  /** Whether a tile may be made now: the grid joined to its window, shown, at rest and open. */
  ready(): boolean;
  /** The item still to be made at a pool position; null once the position has a tile or is gone. */
  cold(index: number): GridItem | null;
  /** Makes the tile of a pool position; null when the position no longer wants it. */
  make(index: number): Promise<T | null>;
  log(line: string): void;
}) {
  let queue: number[] = [];
  let turn: Turn<T> | null = null;
  // Items whose tile failed to be made once since the last pool.
  const retried = new Set<string>();

  function endTurn(held: Turn<T>): void {
    if (turn !== held) return;
    clearTimeout(held.timer);
    turn = null;
    pump();
  }

  function pump(): void {
    if (!deps.ready() || turn) return;
    while (queue.length > 0) {
      const index = queue.shift()!;
      const item = deps.cold(index);
      if (!item) continue;
      // The turn is held from the start, so nothing else spawns while the view is made.
      const held: Turn<T> = { tile: null, timer: setTimeout(() => endTurn(held), SPAWN_TURN_MAX_MS) };
      turn = held;
      void deps.make(index).then(
        (tile) => {
          if (!tile || tile.revealed || tile.failedCode !== null) endTurn(held);
          else held.tile = tile;
        },
        (err: unknown) => {
          // A view can fail to be made while others close around it: the position is tried once more.
          const key = itemKey(item);
          if (!retried.has(key)) {
            retried.add(key);
            queue.unshift(index);
          } else deps.log(`[dashboard-grid] tile not made ${item.uri}: ${errorMessage(err)}`);
          endTurn(held);
        },
      );
      return;
    }
  }

  return {
    pump,
    /** A new pool's cold positions, in the order they are made; the retries start over. */
    queue(positions: number[]): void {
      queue = positions;
      retried.clear();
    },
    /** The position is made otherwise (lent to the preview at once): it leaves the queue. */
    unqueue(index: number): void {
      queue = queue.filter((i) => i !== index);
    },
    /** The tile's page committed or failed: its turn ends and the next tile is made. */
    settled(tile: T): void {
      if (turn?.tile === tile) endTurn(turn);
    },
    /** The tile leaves the grid: its turn, if it holds one, ends without making the next. */
    drop(tile: T): void {
      if (turn?.tile !== tile) return;
      clearTimeout(turn.timer);
      turn = null;
    },
    /** Nothing more is made. */
    clear(): void {
      queue = [];
    },
  };
}
