// Small facts the row builders share: who produced a row and which colour its path
// record gives it.

import type { PathResolution } from "./agent-paths";
import type { PathRecord } from "./assembly-types";

/** The producer identity of a participant's rows: the registered agent that answered. */
export function producerRefFor(resolution: Pick<PathResolution, "chain" | "leaf">): string | undefined {
  return resolution.leaf?.ref ?? resolution.chain[resolution.chain.length - 1]?.ref;
}

/** The user's own colour for a path's rows, from its record. */
export function recordColorFor(records: ReadonlyMap<string, PathRecord>, path: readonly string[]): string | undefined {
  return records.get(path.join("."))?.iconColor || undefined;
}
