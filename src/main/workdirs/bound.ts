// The working-directory bound: whether a path may be read or written under a
// set of roots, judged by where the path resolves. Pure over its file-system
// deps; every failure is a refusal, never a throw.
import { lstatSync, realpathSync } from "node:fs";
import { homedir as osHomedir } from "node:os";
import { dirname, isAbsolute, join, normalize, sep as platformSep } from "node:path";
import type { ToolResultRemedy } from "@tavrin/agent-core/context";

import type { WorkdirEntry, WorkdirMode } from "../../shared/conversation-folders";

export type { WorkdirEntry, WorkdirMode };

/**
 * A usable folder: `declared` keeps the entry's own spelling, `real` is the resolved path that
 * containment is tested on.
 */
export interface Root {
  declared: string;
  real: string;
  mode: WorkdirMode;
}

export interface DroppedEntry {
  declared: string;
  reason: "missing" | "protected";
}

export interface ResolvedRoots {
  roots: Root[];
  dropped: DroppedEntry[];
}

export type StatKind = "symlink" | "directory" | "file" | "other";

/**
 * Carries its code in the field where Node's system errors have theirs, so errorCode reads both
 * alike.
 */
export class RealpathError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "RealpathError";
  }
}

export interface BoundDeps {
  /** Native real path; throws an error carrying the system's `code` on failure. */
  realpath(p: string): string;
  /** Kind of `p` without following a final link; undefined when it does not exist or can't be examined. */
  stat(p: string): StatKind | undefined;
  homedir: string;
  /**
   * Resolved anew at each check; one that does not resolve is compared as it is written.
   */
  protectedRoots: readonly string[];
  /** Path separator of the platform (for containment); defaults to the running platform's. */
  sep?: string;
}

/**
 * Where a path leads. `kind` is set when the path itself exists; `folder` is the nearest existing
 * folder above it, which a remedy can offer.
 */
export interface Target {
  real: string;
  kind?: StatKind;
  folder: string;
}

export type RefusalReason = "relative" | "outside" | "protected" | "read-only";

export type Verdict =
  | { ok: true; real: string; root: Root }
  | { ok: false; reason: RefusalReason; roots: string[]; remedy?: ToolResultRemedy[] };

export type WorkdirOp = "read" | "write";

export function fsBoundDeps(opts: { homedir?: string; protectedRoots?: readonly string[] } = {}): BoundDeps {
  return {
    realpath: (p) => realpathSync.native(p),
    stat: (p) => {
      try {
        const st = lstatSync(p);
        if (st.isSymbolicLink()) return "symlink";
        if (st.isDirectory()) return "directory";
        if (st.isFile()) return "file";
        return "other";
      } catch {
        return undefined;
      }
    },
    homedir: opts.homedir ?? osHomedir(),
    protectedRoots: opts.protectedRoots ?? [],
  };
}

const sepOf = (deps: BoundDeps) => deps.sep ?? platformSep;

/** `~`, `~/…` and absolute paths become normalised absolute paths; anything else answers undefined. */
export function absolutize(path: string, deps: BoundDeps): string | undefined {
  let p = path;
  const sep = sepOf(deps);
  if (p === "~") p = deps.homedir;
  else if (p.startsWith("~/") || p.startsWith(`~${sep}`)) p = join(deps.homedir, p.slice(2));
  if (!isAbsolute(p)) return undefined;
  // Dot segments are folded in the text, before links are looked at: /w/a/../b becomes /w/b.
  return normalize(p);
}

/** `p` is `root` or lies below it; a sibling sharing a prefix is not inside. */
export function within(root: string, p: string, sep: string = platformSep): boolean {
  if (p === root) return true;
  // The file-system root already ends in a separator, and a second one would match nothing. With
  // /w/work the prefix is /w/work/, which /w/workbench does not start with.
  const prefix = root.endsWith(sep) ? root : root + sep;
  return p.startsWith(prefix);
}

export function tryRealpath(p: string, deps: BoundDeps): string | undefined {
  try {
    return deps.realpath(p);
  } catch {
    return undefined;
  }
}

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown })?.code;
  return typeof code === "string" ? code : "unknown error";
}

function protectedReals(deps: BoundDeps): string[] {
  return deps.protectedRoots.map((r) => tryRealpath(r, deps) ?? r);
}

function isProtected(real: string, deps: BoundDeps): boolean {
  const sep = sepOf(deps);
  return protectedReals(deps).some((p) => within(p, real, sep));
}

/**
 * Turns declared entries into roots, one for each real folder, in the order of first appearance.
 * An entry that cannot be used goes to `dropped` with its reason and does not stop the others.
 */
export function resolveRoots(entries: readonly WorkdirEntry[], deps: BoundDeps): ResolvedRoots {
  const roots: Root[] = [];
  const dropped: DroppedEntry[] = [];
  for (const entry of entries) {
    const abs = absolutize(entry.path, deps);
    const real = abs === undefined ? undefined : tryRealpath(abs, deps);
    if (real === undefined || deps.stat(real) !== "directory") {
      dropped.push({ declared: entry.path, reason: "missing" });
      continue;
    }
    if (isProtected(real, deps)) {
      dropped.push({ declared: entry.path, reason: "protected" });
      continue;
    }
    const kept = roots.find((r) => r.real === real);
    if (!kept) {
      roots.push({ declared: entry.path, real, mode: entry.mode });
    } else if (entry.mode === "read-write" && kept.mode === "read") {
      // The mode is raised, never lowered, so the order of duplicates does not change what is
      // allowed. The spelling follows the entry that gave the stronger mode; the position stays.
      kept.mode = "read-write";
      kept.declared = entry.path;
    }
  }
  return { roots, dropped };
}

/**
 * Resolves a path that may not exist yet: climbs until an ancestor resolves, then puts the missing
 * names back. With only /w existing, /w/a/b/new.txt collects new.txt, b, a and answers
 * /w/a/b/new.txt with the folder /w. Undefined means the location could not be established.
 */
export function resolveTarget(abs: string, deps: BoundDeps): Target | undefined {
  const tail: string[] = [];
  let current = abs;
  for (;;) {
    let real: string | undefined;
    try {
      real = deps.realpath(current);
    } catch (err) {
      const code = errorCode(err);
      // Just these two codes say that something on the path is absent. After another failure, such
      // as denied access, climbing would judge a location nobody has confirmed.
      if (code !== "ENOENT" && code !== "ENOTDIR") return undefined;
    }
    if (real !== undefined) {
      if (tail.length === 0) return { real, kind: deps.stat(real) ?? "other", folder: dirname(real) };
      const kind = deps.stat(real);
      // The ancestor can be a file, as with notes.txt/x; its parent is then the folder.
      return { real: join(real, ...[...tail].reverse()), folder: kind === "directory" ? real : dirname(real) };
    }
    // The link exists but its target does not resolve. Climbing past it would treat its name as a
    // new file here, while a write would follow the link elsewhere.
    if (deps.stat(current) === "symlink") return undefined;
    const parent = dirname(current);
    // The top folder is its own parent, so without this the loop would not end.
    if (parent === current) return undefined;
    // Cutting /w from /w/a leaves /a, hence the stripped separator; names are gathered deepest
    // first.
    tail.push(current.slice(parent.length).replace(/^[\\/]+/, ""));
    current = parent;
  }
}

/**
 * The matching roots all contain the same path, so they nest and the longest is the innermost. For
 * /w/ref/x, /w/ref wins over /w, and its mode decides even when it is the weaker.
 */
export function deepestRoot(roots: readonly Root[], real: string, sep: string = platformSep): Root | undefined {
  let best: Root | undefined;
  for (const r of roots) {
    if (!within(r.real, real, sep)) continue;
    if (!best || r.real.length > best.real.length) best = r;
  }
  return best;
}

/**
 * Offers read access whatever was attempted, even for a refused write.
 */
export function remedyFor(target: Target): ToolResultRemedy[] {
  const out: ToolResultRemedy[] = [{ kind: "add-folder", path: target.folder, mode: "read" }];
  if (target.kind === "file") out.push({ kind: "attach", path: target.real });
  return out;
}

/**
 * Protection is judged before the roots, so a root that contains the app's data cannot open it,
 * and that refusal carries no remedy. The remedy comes with "outside" alone, and there only when
 * the path resolved.
 */
export function judgePath(roots: readonly Root[], path: string, op: WorkdirOp, deps: BoundDeps): Verdict {
  const judged = roots.map((r) => r.real);
  const abs = absolutize(path, deps);
  if (abs === undefined) return { ok: false, reason: "relative", roots: judged };
  const target = resolveTarget(abs, deps);
  if (!target) return { ok: false, reason: "outside", roots: judged };
  if (isProtected(target.real, deps)) return { ok: false, reason: "protected", roots: judged };
  const root = deepestRoot(roots, target.real, sepOf(deps));
  if (!root) return { ok: false, reason: "outside", roots: judged, remedy: remedyFor(target) };
  if (op === "write" && root.mode !== "read-write") return { ok: false, reason: "read-only", roots: judged };
  return { ok: true, real: target.real, root };
}
