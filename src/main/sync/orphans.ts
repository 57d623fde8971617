// The orphan sweep after a completed pull: records whose owner is gone on every device
// (no live plugin row, no built-in plugin, no composed agent at their root) are
// tombstoned, so a plugin removed elsewhere leaves nothing behind here. The rule is pure
// over the facts the caller gathers.

import { PATH_RECORD_KINDS, type PathRecordKind } from "../../data/path-record-fields";
import type { PathDefinitions } from "../../data/path-record-store";

export interface OrphanFacts {
  /** For every kind, the paths of its live rows. */
  live: Record<PathRecordKind, string[]>;
  definitionsAt(path: string): PathDefinitions;
  /** Whether resolving the path in the registry leaves a non-empty tail. */
  isClaimedTail(path: string): boolean;
  isBuiltinRoot(id: string): boolean;
}

const rootOf = (path: string) => path.split(".")[0] ?? path;

export function orphansOf(facts: OrphanFacts): { path: string; kind: PathRecordKind }[] {
  const plugins = new Set(facts.live.plugin);
  const composed = new Set(facts.live.agent.filter((p) => !p.includes(".")));
  const livePlugin = (path: string) => plugins.has(rootOf(path));
  const covered = (path: string) => livePlugin(path) || facts.isBuiltinRoot(rootOf(path)) || composed.has(path);
  const undefinedHere = (path: string) => facts.definitionsAt(path).kinds.length === 0 && !facts.isClaimedTail(path);
  const out: { path: string; kind: PathRecordKind }[] = [];
  const surviving = new Set<string>();
  for (const kind of PATH_RECORD_KINDS) {
    if (kind === "path" || kind === "plugin") continue;
    for (const path of facts.live[kind]) {
      const reaped =
        !covered(path) ||
        (kind === "mentionable" &&
          !livePlugin(path) &&
          facts.definitionsAt(path).faceTarget === null &&
          undefinedHere(path));
      if (reaped) out.push({ path, kind });
      else surviving.add(path);
    }
  }
  for (const path of facts.live.path) {
    if (!surviving.has(path) && !livePlugin(path) && undefinedHere(path)) out.push({ path, kind: "path" });
  }
  return out;
}
