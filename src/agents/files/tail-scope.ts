// The dotted tail after @files: scope (commits a spelled folder, fails loudly),
// completion (suggests folders, fails silently), the shortest spelling of a
// folder, and the one-level listing behind the folder tree preview.
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { basename, join, relative, resolve, sep } from "node:path";
import type { AgentSuggestOutcome, AgentSuggestion } from "@tavrin/agent-core/results";
import { extKind } from "./file-results";
import type { FolderIndexPort } from "./file-search-service";
import { DEFAULT_IGNORE_PATTERNS } from "./ignore-patterns";
import { resolveScopeFolders, type AgentSearchScope, type PredefinedFolder } from "./search-scope";
import type { ListingAnswer, ListingEntry } from "../../shared/ipc/doors/workdirs";

/**
 * Caps both the browsed and the fuzzy suggestions, after filtering and sorting.
 */
export const MAX_SUGGESTIONS = 12;
/** Raw hits fetched from the folder index for a fuzzy completion. */
export const COMPLETION_RAW_HITS = 200;
const FOLDER_ICON = "📁";

/**
 * An ok answer with no folders means that the tail named no scope. A failure carries text ready to
 * show to the user.
 */
export type TailScopeAnswer = { ok: true; folders: string[] } | { ok: false; message: string; hint: string };

/** A name that can stand as one dotted segment: letters, digits, "_" and "-" (no spaces, no dots). */
export function isTypeableSegment(name: string): boolean {
  // The "+" also refuses an empty name, and the u flag is what makes the \p classes work.
  return /^[\p{L}\p{N}_-]+$/u.test(name);
}

export function displayPath(path: string, home: string): string {
  if (path === home) return "~";
  // The separator is part of the prefix so that a sibling does not match: with home /home/u,
  // /home/u/x becomes ~/x but /home/u2/x stays whole.
  const h = home.endsWith(sep) ? home : home + sep;
  return path.startsWith(h) ? `~${sep}${path.slice(h.length)}` : path;
}

/**
 * Trailing separators go first, so "/data/work/" gives "work". A bare "/" gives an empty name,
 * which anchorCandidates drops.
 */
const customBase = (folder: string) => basename(folder.replace(/[\\/]+$/, ""));
/**
 * Keeps the first occurrence, so the order of folders survives.
 */
const dedupe = (xs: string[]) => [...new Set(xs)];

/**
 * Answers every folder that goes by this name, predefined ones first, because two custom folders
 * may share a base name. Which predefined folders the scope enables plays no part here.
 */
export function resolveAnchor(
  segment: string,
  predefined: readonly PredefinedFolder[],
  customFolders: readonly string[],
): string[] {
  const s = segment.toLowerCase();
  return dedupe([
    ...predefined.filter((p) => p.id.toLowerCase() === s).map((p) => p.path),
    ...customFolders.filter((f) => f.trim() !== "" && customBase(f).toLowerCase() === s),
  ]);
}

async function readEntries(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    // An unreadable or missing folder counts as empty, so one bad root does not fail the
    // Promise.all over several.
    return [];
  }
}

async function isDirLink(path: string): Promise<boolean> {
  try {
    // stat follows the link, whereas a directory entry describes the link itself. A broken link
    // throws and counts as no directory.
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** Child directories of `root` named like `segment` (case-insensitive); a link counts when it leads to a directory. */
export async function childDirsNamed(root: string, segment: string): Promise<string[]> {
  const s = segment.toLowerCase();
  const out: string[] = [];
  for (const e of await readEntries(root)) {
    // Names are compared before any stat, so only a matching link costs one. Where the file system
    // tells case apart, "Data" and "data" can both match.
    if (e.name.toLowerCase() !== s) continue;
    const full = join(root, e.name);
    if (e.isDirectory() || (e.isSymbolicLink() && (await isDirLink(full)))) out.push(full);
  }
  return out;
}

/**
 * Starts from all folders the anchor names and replaces them, segment by segment, with their
 * matching children. A root without a match drops out, and the tail fails only when none is left.
 */
export async function resolveTailScope(
  tail: readonly string[],
  scope: AgentSearchScope,
  predefined: readonly PredefinedFolder[],
  home: string,
): Promise<TailScopeAnswer> {
  if (tail.length === 0 || tail[0] === "") return { ok: true, folders: [] };
  const anchor = tail[0]!;
  let roots = resolveAnchor(anchor, predefined, scope.customFolders);
  if (roots.length === 0) {
    return {
      ok: false,
      message: `No file scope '${anchor}'`,
      hint: `Try ${predefined.map((p) => p.id).join(", ")}, a folder you added in Preferences, or type a name to search for it`,
    };
  }
  for (const segment of tail.slice(1)) {
    // Skips blank segments, so a tail with a trailing dot, ["downloads", ""], resolves like
    // ["downloads"].
    if (segment === "") continue;
    const found = dedupe((await Promise.all(roots.map((r) => childDirsNamed(r, segment)))).flat());
    if (found.length === 0) {
      // The message names the roots reached so far, so it points at the level where the tail
      // broke.
      return {
        ok: false,
        message: `No folder '${segment}' in ${roots.map((r) => displayPath(r, home)).join(", ")}`,
        hint: "Search by name instead — a folder with spaces or dots has no dot-path spelling",
      };
    }
    roots = found;
  }
  return { ok: true, folders: roots };
}

interface Candidate {
  name: string;
  path: string;
}

/**
 * Gives one candidate per name regardless of case; predefined folders are added first and win over
 * a custom folder of the same name. Unlike resolveAnchor, it does not keep the other folders that
 * share a name.
 */
export function anchorCandidates(
  predefined: readonly PredefinedFolder[],
  customFolders: readonly string[],
): Candidate[] {
  const seen = new Set<string>();
  const out: Candidate[] = [];
  const add = (name: string, path: string) => {
    const k = name.toLowerCase();
    if (name === "" || seen.has(k)) return;
    seen.add(k);
    out.push({ name, path });
  };
  for (const p of predefined) add(p.id, p.path);
  for (const f of customFolders) if (f.trim() !== "") add(customBase(f), f);
  return out;
}

/** Real child directories (not links) of the roots, one per lower-cased name, the first root's kept. */
export async function childDirs(roots: readonly string[]): Promise<Candidate[]> {
  const seen = new Set<string>();
  const out: Candidate[] = [];
  // Roots are read in parallel but merged in their given order, which is what lets the first
  // root's folder win.
  const listed = await Promise.all(roots.map(readEntries));
  roots.forEach((root, i) => {
    for (const e of listed[i]!) {
      // False for a link, so links are not suggested, though childDirsNamed follows one that is
      // typed.
      if (!e.isDirectory()) continue;
      const k = e.name.toLowerCase();
      if (seen.has(k)) continue;
      seen.add(k);
      out.push({ name: e.name, path: join(root, e.name) });
    }
  });
  return out;
}

/** The shortest tail spelling `path` from one of the anchors, or null. */
export function spellFolderPath(path: string, anchors: readonly Candidate[]): string | null {
  const target = resolve(path);
  let best: string[] | null = null;
  for (const a of anchors) {
    if (!isTypeableSegment(a.name)) continue;
    const base = resolve(a.path);
    const rel = relative(base, target);
    // Skips anchors that do not contain the target. The prefix test also refuses a child whose
    // name begins with two dots, which loses nothing because a dot is not typeable.
    if (rel.startsWith("..") || resolve(base, rel) !== target || (rel !== "" && rel.split(sep)[0] === "..")) continue;
    // Between two Windows drives, relative answers an absolute path instead of one starting with
    // "..".
    if (rel !== "" && (rel.startsWith(sep) || /^[a-zA-Z]:/.test(rel))) continue;
    const rest = rel === "" ? [] : rel.split(sep);
    // One untypeable segment rules out this anchor only; an anchor further down the path may still
    // spell the folder.
    if (!rest.every(isTypeableSegment)) continue;
    const segments = [a.name, ...rest];
    // The strict comparison keeps the earlier anchor when two spellings are equally long.
    if (!best || segments.length < best.length) best = segments;
  }
  return best ? best.join(".") : null;
}

export function spellFilesTail(
  folderPath: string,
  scope: AgentSearchScope,
  predefined: readonly PredefinedFolder[],
): string | null {
  return spellFolderPath(folderPath, anchorCandidates(predefined, scope.customFolders));
}

/**
 * Ignores case and accents and compares digits as numbers, so "z2" sorts before "z10".
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/**
 * Has two modes. A tail ending in an empty segment browses anchors or child folders straight from
 * the disk; any other tail is a fuzzy search of the folder index. A miss gives an empty list, not
 * an error.
 */
export async function completeTail(
  tail: readonly string[],
  scope: AgentSearchScope,
  index: FolderIndexPort,
  predefined: readonly PredefinedFolder[],
  home: string,
): Promise<AgentSuggestOutcome> {
  if (tail.length === 0) return { suggestions: [] };
  // Must come before the search, since it tells the index what to cover. The seed paths include
  // every anchor, even those the scope does not enable.
  index.ensure({
    folders: resolveScopeFolders("files", scope, predefined),
    ignorePatterns: [...DEFAULT_IGNORE_PATTERNS, ...scope.ignorePatterns],
    seedPaths: dedupe([...predefined.map((p) => p.path), ...scope.customFolders.filter((f) => f.trim() !== "")]),
  });
  // Used only by the fuzzy branch, whose hits may be incomplete while the index walks.
  const walking = index.isWalking();
  const last = tail[tail.length - 1]!;
  const earlier = tail.slice(0, -1);
  const toSuggestion = (text: string, path: string): AgentSuggestion => ({
    text,
    detail: displayPath(path, home),
    icon: FOLDER_ICON,
  });

  if (last === "") {
    let candidates: Candidate[];
    if (earlier.length === 0) {
      candidates = anchorCandidates(predefined, scope.customFolders);
    } else {
      const scoped = await resolveTailScope(earlier, scope, predefined, home);
      if (!scoped.ok) return { suggestions: [] };
      candidates = await childDirs(scoped.folders);
    }
    // Filtering comes before the cut, so untypeable names do not use up places. Earlier segments
    // keep the user's spelling: "DOWNLOADS." suggests "DOWNLOADS.Data".
    const suggestions = candidates
      .filter((c) => isTypeableSegment(c.name))
      .sort((a, b) => collator.compare(a.name, b.name))
      .slice(0, MAX_SUGGESTIONS)
      .map((c) => toSuggestion([...earlier, c.name].join("."), c.path));
    return { suggestions };
  }

  const anchors = anchorCandidates(predefined, scope.customFolders);
  // Joining with spaces makes each segment its own search term. Far more hits are fetched than
  // shown, because those without a dotted spelling are dropped below.
  const hits = index.search(tail.join(" "), COMPLETION_RAW_HITS);
  const seen = new Set<string>();
  const spelled: { text: string; path: string; score: number; segments: number }[] = [];
  for (const hit of hits) {
    const text = spellFolderPath(hit.path, anchors);
    if (!text) continue;
    const k = text.toLowerCase();
    // Folders whose spellings differ only in case would read as duplicates; the first hit is kept.
    if (seen.has(k)) continue;
    seen.add(k);
    spelled.push({ text, path: hit.path, score: hit.score, segments: text.split(".").length });
  }
  // Best score first, then the shorter tail, then the text, which settles remaining ties.
  spelled.sort((a, b) => b.score - a.score || a.segments - b.segments || a.text.localeCompare(b.text));
  return {
    suggestions: spelled.slice(0, MAX_SUGGESTIONS).map((s) => toSuggestion(s.text, s.path)),
    ...(walking ? { provisional: true } : {}),
  };
}

export type { ListingAnswer, ListingEntry };

/** One level of a folder, hidden entries dropped, folders first; never throws. */
export async function listDirectory(request: { path: string; limit: number }): Promise<ListingAnswer> {
  let entries: Dirent[];
  try {
    // Read here and not through readEntries, which would hide the error code and make a missing
    // folder look empty.
    entries = await readdir(request.path, { withFileTypes: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    return { ok: false, error: code === "ENOENT" || code === "ENOTDIR" ? "missing" : "unreadable" };
  }
  const visible = entries.filter((e) => !e.name.startsWith("."));
  const rows = await Promise.all(
    visible.map(async (e) => {
      const path = join(request.path, e.name);
      // A link to a directory is listed as one; a broken link or a link to a file gets its kind
      // from its name.
      const dir = e.isDirectory() || (e.isSymbolicLink() && (await isDirLink(path)));
      return { path, name: e.name, kind: dir ? "directory" : extKind(e.name) };
    }),
  );
  rows.sort(
    (a, b) => (a.kind === "directory" ? 0 : 1) - (b.kind === "directory" ? 0 : 1) || collator.compare(a.name, b.name),
  );
  // Clamped because slice would take a negative end as counting from the back: -3 becomes 0 and
  // 2.7 becomes 2. The total is taken from the uncut rows.
  const limit = Math.max(0, Math.floor(request.limit));
  return { ok: true, entries: rows.slice(0, limit), total: rows.length };
}
