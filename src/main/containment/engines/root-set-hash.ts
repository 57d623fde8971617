// The one key of a Root set: the same roots at the same modes give the same hash in any
// order, an empty set gives the empty text, and a root at another mode (or one that
// turned upgradable) gives another set.
import { createHash } from "node:crypto";
import type { EngineRoot } from "./engine-mounts";

export function rootSetHash(roots: readonly EngineRoot[] | undefined): string {
  if (roots === undefined || roots.length === 0) return "";
  const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  const rows = roots
    .map((r) => (r.upgradable ? [r.real, r.mode, "upgradable"] : [r.real, r.mode]))
    .sort((a, b) => cmp(a[0]!, b[0]!) || cmp(a[1]!, b[1]!) || cmp(a[2] ?? "", b[2] ?? ""));
  return createHash("sha256").update(JSON.stringify(rows)).digest("hex").slice(0, 16);
}
