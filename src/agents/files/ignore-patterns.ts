// Ignore patterns compiled to path tests.
//
// A bare name (no "/" and no "*") matches a whole path segment equal to it
// (case-sensitive); segments are bounded by "/" or "\" or the ends of the
// path. Anything else is a glob: "**" matches anything, "*" any run inside one
// segment, "/" either separator, every other character (including "?") is
// literal; a glob may match anywhere in the tested path.

export type PathTest = (path: string) => boolean;

/** Patterns every file search applies before the user's own. */
export const DEFAULT_IGNORE_PATTERNS: readonly string[] = [
  "node_modules",
  ".git",
  ".svn",
  ".hg",
  "__pycache__",
  ".cache",
  ".Trash",
  ".Trashes",
  "$RECYCLE.BIN",
  "Library",
  "AppData",
  // Hidden entries at any depth below the walked root.
  "/.",
];

const SEGMENT_SPLIT = /[\\/]/;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

export function compilePattern(pattern: string): PathTest | null {
  const p = pattern.trim();
  if (p === "" || p.startsWith("#")) return null;
  if (!p.includes("/") && !p.includes("*")) {
    return (path) => path.split(SEGMENT_SPLIT).includes(p);
  }
  let source = "";
  for (let i = 0; i < p.length; i++) {
    const c = p[i]!;
    if (c === "*") {
      if (p[i + 1] === "*") {
        source += "[\\s\\S]*";
        i++;
      } else {
        source += "[^/\\\\]*";
      }
    } else if (c === "/") {
      source += "[/\\\\]";
    } else {
      source += escapeRegExp(c);
    }
  }
  const re = new RegExp(source);
  return (path) => re.test(path);
}

export function compilePatterns(patterns: readonly string[]): PathTest[] {
  const out: PathTest[] = [];
  for (const p of patterns) {
    const t = compilePattern(p);
    if (t) out.push(t);
  }
  return out;
}

/**
 * For a root and a path found under it, whether a pattern matches the part of
 * the path below the root (starting at the separator after it). Ancestors of
 * the root never count, so a narrow scope never inherits its ancestors'
 * ignores.
 */
export type RootRelativeIgnore = (root: string, path: string) => boolean;

export function makeRootRelativeIgnoreMatcher(patterns: readonly string[]): RootRelativeIgnore {
  const tests = compilePatterns(patterns);
  if (tests.length === 0) return () => false;
  return (root, path) => {
    const rel = relativeBelow(root, path);
    if (rel === null || rel === "") return false;
    return tests.some((t) => t(rel));
  };
}

/** The part of `path` below `root`, starting with its separator; null when not below. */
function relativeBelow(root: string, path: string): string | null {
  const r = root.replace(/[\\/]+$/, "");
  if (path === r) return "";
  if (path.startsWith(r) && (path[r.length] === "/" || path[r.length] === "\\")) return path.slice(r.length);
  if (r === "" && (path.startsWith("/") || path.startsWith("\\"))) return path;
  return null;
}
