// Where a path resolves, and where it lies in an engine's reach. Paths are judged by the real
// path of the nearest existing ancestor (a dangling link on the way is refused), never by how
// they are spelled: a link inside a data directory that points out resolves outside it.
import { lstatSync, realpathSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import type { ServerReach, ServerRoot } from "./frame";

/** Whether a path equals the root or lies beneath it. Purely lexical. */
export function within(root: string, path: string): boolean {
  if (path === root) return true;
  return path.startsWith(root.endsWith(sep) ? root : root + sep);
}

function nativeReal(path: string): string | "missing" | undefined {
  try {
    return realpathSync.native(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return code === "ENOENT" || code === "ENOTDIR" ? "missing" : undefined;
  }
}

/**
 * The real path of an absolute path, or of its nearest existing ancestor with the missing rest
 * appended; nothing when it cannot be resolved safely (a dangling link on the way).
 */
export function resolveReal(path: string): string | undefined {
  const trailing: string[] = [];
  let current = path;
  for (;;) {
    const real = nativeReal(current);
    if (real === undefined) return undefined;
    if (real !== "missing") return trailing.length ? join(real, ...trailing.reverse()) : real;
    try {
      if (lstatSync(current).isSymbolicLink()) return undefined;
    } catch {
      // Missing, as expected: go up.
    }
    const parent = dirname(current);
    if (parent === current) return undefined;
    trailing.push(current.slice(parent.length).replace(/^[/\\]+/, ""));
    current = parent;
  }
}

/** Where a real path lies. */
export type Placement =
  { place: "data" } | { place: "root"; root: ServerRoot; real: string } | { place: "outside"; protected?: true };

/** The placement of a real path: the data directory first, then protected trees, then the deepest root. */
export function placeReal(dataDir: string, reach: ServerReach, real: string): Placement {
  if (within(dataDir, real)) return { place: "data" };
  if (reach.protectedRoots?.some((p) => within(p, real))) return { place: "outside", protected: true };
  let best: ServerRoot | undefined;
  for (const root of reach.roots) {
    if (within(root.real, real) && (!best || root.real.length > best.real.length)) best = root;
  }
  return best ? { place: "root", root: best, real } : { place: "outside" };
}

/** Whether a path, absolute or relative to `root` (itself a real path), resolves inside it. */
export function resolvesInside(root: string, path: string): boolean {
  const real = resolveReal(resolve(root, path));
  return real !== undefined && within(root, real);
}

/** The reach as this process sees it: roots re-resolved, dropped when gone or inside the data directory or a protected tree. */
export function realReach(dataDir: string, reach: ServerReach): ServerReach {
  const protectedRoots = (reach.protectedRoots ?? []).map((p) => {
    const real = nativeReal(p);
    return real === undefined || real === "missing" ? p : real;
  });
  const roots: ServerRoot[] = [];
  for (const root of reach.roots) {
    const real = nativeReal(root.real);
    if (real === undefined || real === "missing") continue;
    if (within(dataDir, real) || protectedRoots.some((p) => within(p, real))) continue;
    roots.push({ ...root, real });
  }
  return protectedRoots.length ? { roots, protectedRoots } : { roots };
}
