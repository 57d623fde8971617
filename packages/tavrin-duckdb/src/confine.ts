// Whether the DuckDB engine may touch a path it is given there: the paths a statement reads and
// writes, its globs, the folders a write creates. Where a path resolves and lies comes from the
// engine frame's reach: by the real path of the nearest existing ancestor, never by how it is
// spelled, so a link inside the data directory that points out is neither read nor written through.
import { type Dirent, lstatSync, readdirSync, statSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type { ServerReach, ServerRoot } from "@vellorand/engine-frame/frame";
import { type Placement, placeReal, resolveReal, within } from "@vellorand/engine-frame/reach";
import { literalValue, type Token } from "./lexer";

/** The placement of a path, absolute or relative to the data directory, with its real path. */
export function placePath(dataDir: string, reach: ServerReach, path: string): Placement & { resolved?: string } {
  const real = resolveReal(resolve(dataDir, path));
  if (real === undefined) return { place: "outside" };
  return { ...placeReal(dataDir, reach, real), resolved: real };
}

export type Admission = { ok: true; root: ServerRoot } | { ok: false; reason: "outside" | "protected" | "read-only" };

/** Whether a path outside the data directory may be read or written under the reach. */
export function admitRootPath(reach: ServerReach, path: string, op: "read" | "write"): Admission {
  const real = resolveReal(path);
  if (real === undefined) return { ok: false, reason: "outside" };
  if (reach.protectedRoots?.some((p) => within(p, real))) return { ok: false, reason: "protected" };
  const placed = placeReal("\0", reach, real);
  if (placed.place !== "root") return { ok: false, reason: "outside" };
  if (op === "write" && placed.root.mode === "read") return { ok: false, reason: "read-only" };
  return { ok: true, root: placed.root };
}

/** The literal directory a glob pattern starts from. */
export function globBase(pattern: string): string {
  const segments = pattern.split("/");
  const wild = segments.findIndex((s) => /[*?[\]{}]/.test(s));
  if (wild < 0) return pattern;
  const base = segments.slice(0, wild).join("/");
  if (base === "") return pattern.startsWith("/") ? "/" : ".";
  return base;
}

/** What the engine is judged against: the data directory's real path and the real reach. */
export interface Confinement {
  dataDir: string;
  reach: ServerReach;
}

// A literal is taken for a path when it has a separator or a home mark, or names an entry
// that exists in the data directory; a URL of another scheme is left to DuckDB, whose
// external access is off.
function pathOfLiteral(dataDir: string, value: string): string | undefined {
  if (value === "" || value.includes("\0")) return undefined;
  if (/^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(value)) return value.startsWith("file://") ? value.slice(7) : undefined;
  if (/[/\\]/.test(value) || value.startsWith("~")) return value;
  try {
    lstatSync(join(dataDir, value));
    return value;
  } catch {
    return undefined;
  }
}

const refusal = (literal: string, why: string) => `Permission Error: '${literal}' ${why}`;

/**
 * Refuses a statement that names a path the engine may not read: every string literal (and
 * double-quoted name) that reads as a path must resolve inside the data directory or a working
 * directory (a glob by its literal base). The write target, if any, is judged by `checkWriteTarget`.
 */
export function checkReadPaths(c: Confinement, tokens: readonly Token[], skipStart?: number): string | undefined {
  for (const token of tokens) {
    if (token.start === skipStart) continue;
    // A quoted name that is no table is read as a file path by DuckDB's replacement scan.
    const quotedName = token.kind === "identifier" && token.text.startsWith('"');
    if (token.kind !== "string" && !quotedName) continue;
    const value = quotedName
      ? token.text.slice(1, -1).replaceAll('""', '"')
      : (literalValue(token) ?? token.text.replace(/^[eE]?'|'$|^\$[^$]*\$|\$[^$]*\$$/g, ""));
    const path = pathOfLiteral(c.dataDir, value);
    if (path === undefined) continue;
    if (path.startsWith("~")) return refusal(value, "is outside the data directory");
    const isGlob = /[*?[\]{}]/.test(path);
    const placed = placePath(c.dataDir, c.reach, isGlob ? globBase(path) : path);
    if (placed.place === "outside") {
      return refusal(
        value,
        placed.protected ? "is inside Tavrin's own data" : "is outside the data directory and the working directories",
      );
    }
    if (isGlob && globReachesOut(c, resolve(c.dataDir, path))) {
      return refusal(value, "matches a link that leads outside the data directory and the working directories");
    }
  }
  return undefined;
}

/** How many directory entries a glob check looks at before it stops. */
const GLOB_CHECK_ENTRIES = 20_000;

/** A regular expression for one glob segment: `*`, `?`, `[…]` and `{a,b}`. */
function segmentPattern(segment: string): RegExp {
  let out = "";
  for (let i = 0; i < segment.length; i++) {
    const ch = segment[i];
    if (ch === "*") out += "[^/]*";
    else if (ch === "?") out += "[^/]";
    else if (ch === "[") {
      const close = segment.indexOf("]", i + 1);
      if (close < 0) out += "\\[";
      else {
        out += `[${segment
          .slice(i + 1, close)
          .replace(/^!/, "^")
          .replaceAll("\\", "\\\\")}]`;
        i = close;
      }
    } else if (ch === "{") {
      const close = segment.indexOf("}", i + 1);
      if (close < 0) out += "\\{";
      else {
        out += `(${segment
          .slice(i + 1, close)
          .split(",")
          .map((alt) => alt.replace(/[.+^$()|\\]/g, "\\$&"))
          .join("|")})`;
        i = close;
      }
    } else out += ch.replace(/[.+^$()|\\\]}]/g, "\\$&");
  }
  return new RegExp(`^${out}$`);
}

/**
 * Whether anything a glob matches, or any folder it descends through, is a link whose target
 * lies outside the data directory and the working directories: DuckDB would list it.
 */
export function globReachesOut(c: Confinement, pattern: string): boolean {
  const base = globBase(pattern);
  const rest = pattern.slice(base.length).replace(/^\/+/, "").split("/").filter(Boolean);
  let budget = GLOB_CHECK_ENTRIES;
  const outside = (path: string) => {
    const real = resolveReal(path);
    return real === undefined || placeReal(c.dataDir, c.reach, real).place === "outside";
  };
  const visit = (dir: string, at: number): boolean => {
    if (at >= rest.length || budget <= 0) return false;
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    const segment = rest[at];
    if (segment === "**" && visit(dir, at + 1)) return true;
    const match = segment === "**" ? undefined : segmentPattern(segment);
    for (const entry of entries) {
      if (--budget <= 0) return false;
      if (match && !match.test(entry.name)) continue;
      const path = join(dir, entry.name);
      if (entry.isSymbolicLink() && outside(path)) return true;
      const isDir =
        entry.isDirectory() || (entry.isSymbolicLink() && statSync(path, { throwIfNoEntry: false })?.isDirectory());
      if (!isDir) continue;
      if (segment === "**" ? visit(path, at) : visit(path, at + 1)) return true;
    }
    return false;
  };
  return visit(base, 0);
}

/** Where a write may land, and the folders it will create under a working directory. */
export interface WriteTarget {
  /** The resolved real path the engine writes. */
  real: string;
  underRoot: boolean;
  /** The folders, parent first, that are missing on the way to the target. */
  missing: string[];
}

/**
 * Judges a write target: in the data directory anything goes; under a read-write working
 * directory only a new file or folder may be created; anywhere else nothing is written.
 */
export function checkWriteTarget(c: Confinement, literal: string): WriteTarget | string {
  if (literal.startsWith("~")) return refusal(literal, "is outside the data directory");
  const placed = placePath(c.dataDir, c.reach, literal);
  if (placed.place === "outside" || !placed.resolved) {
    return refusal(
      literal,
      placed.place === "outside" && placed.protected
        ? "is inside Tavrin's own data"
        : "is outside the data directory and the working directories",
    );
  }
  const real = placed.resolved;
  if (placed.place === "data") return { real, underRoot: false, missing: [] };
  if (placed.root.mode === "read") return refusal(literal, "is in a read-only working directory");
  if (exists(real)) return refusal(literal, "already exists; in a working directory the engine only adds new files");
  const missing: string[] = [];
  for (
    let dir = dirname(real);
    !exists(dir) && within(placed.root.real, dir) && dir !== placed.root.real;
    dir = dirname(dir)
  ) {
    missing.unshift(dir);
  }
  return { real, underRoot: true, missing };
}

function exists(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The folders a write created: those that were missing on the way to its target and exist now,
 * then, for a folder output (`top`, new itself), that folder and each folder below it that holds
 * a written file, parent first.
 */
export function createdFolders(
  missing: readonly string[],
  top: string | undefined,
  files: readonly string[],
): string[] {
  const out = missing.filter(exists);
  if (top !== undefined && exists(top)) {
    out.push(top);
    const seen = new Set(out);
    for (const file of files) {
      const chain: string[] = [];
      for (let dir = dirname(file); within(top, dir) && dir !== top; dir = dirname(dir)) chain.unshift(dir);
      for (const dir of chain) {
        if (!seen.has(dir)) {
          seen.add(dir);
          out.push(dir);
        }
      }
    }
  }
  return out;
}

/** An absolute path for a literal of the statement, resolved against the data directory. */
export function absoluteIn(dataDir: string, path: string): string {
  return isAbsolute(path) ? path : resolve(dataDir, path);
}
