// The reply checker's shared core: the rule ids and their texts, the findings
// of one block, candidate ranking, table decoding (CSV, TSV, JSON, Parquet)
// and the loading of a cited file through a workspace view. No document: the
// main process judges a running turn's blocks with this same code.

import type { Diagnostic } from "@tavrin/agent-core/context";
import type { LocateCause } from "@tavrin/host-protocol/wire";
import { extensionOf, refFileName, type ReplyBlock } from "./reply-blocks";

export type { Diagnostic, LocateCause };

/**
 * Failure comes back as a value with its cause, so callers must test ok before they use path or
 * bytes.
 */
export type LocatedFile = { ok: true; path: string; bytes: number; url?: string } | { ok: false; cause: LocateCause };

/**
 * What the checker needs from its host. A read that returns null or rejects is reported as
 * unreadable, and a rejected list counts as empty, but a rejected locate is not caught in this
 * module and reaches the caller.
 */
export interface WorkspaceView {
  locate(reference: string): Promise<LocatedFile>;
  read(path: string): Promise<string | Uint8Array | null>;
  list(): Promise<string[]>;
}

/**
 * undefined stands for a key that a JSON record does not have, as distinct from an explicit null.
 */
export type FenceCell = string | number | boolean | null | undefined;

/**
 * Cells belong to columns by position. Delimited rows are not padded, so a row can be shorter than
 * columns and its missing cells read as undefined.
 */
export interface FenceTable {
  columns: string[];
  rows: FenceCell[][];
}

/**
 * 8 × 1024 × 1024 bytes. The checks use a strict greater-than, so a file of exactly this size is
 * accepted.
 */
export const MAX_FENCE_FILE_BYTES = 8388608;
/**
 * Entries are lower case and without the dot, the form extensionOf returns; one written otherwise
 * would not match.
 */
export const IMAGE_EXTENSIONS: readonly string[] = [
  "png",
  "jpg",
  "jpeg",
  "gif",
  "webp",
  "svg",
  "bmp",
  "avif",
  "ico",
  "apng",
];
export const MEDIA_EXTENSIONS: readonly string[] = [
  "mp4",
  "webm",
  "mov",
  "m4v",
  "mkv",
  "ogv",
  "ogg",
  "oga",
  "opus",
  "mp3",
  "wav",
  "m4a",
  "aac",
  "flac",
  "weba",
];
/**
 * loadTable admits by this list and decodeTable branches on the same extensions, so a new format
 * needs a change in both places.
 */
export const TABLE_EXTENSIONS: readonly string[] = ["csv", "tsv", "json", "parquet"];
const WORKSPACE = "this conversation’s workspace";

export const RULE = {
  malformed: "reply-fence/malformed",
  notAWorkspaceRef: "reply-fence/not-a-workspace-ref",
  noWorkspace: "reply-fence/no-workspace",
  missing: "reply-fence/missing",
  directory: "reply-fence/directory",
  outside: "reply-fence/outside",
  unreadable: "reply-fence/unreadable",
  tooLarge: "reply-fence/too-large",
  unsupportedType: "reply-fence/unsupported-type",
  undecodable: "reply-fence/undecodable",
  unknownField: "reply-fence/unknown-field",
} as const;

/** The diagnostics of one block, stamped with its index and lang, in the order found. */
export class Findings {
  /**
   * readonly guards the reference, not the contents: add appends to this array, and callers
   * compare its length before and after a step to see whether the step failed.
   */
  readonly list: Diagnostic[] = [];
  constructor(readonly block: ReplyBlock) {}

  add(rule: string, message: string, repair: string, value?: string, candidates?: readonly string[]): void {
    const d: Diagnostic = { rule, fence: this.block.index, lang: this.block.lang, message, repair };
    // Only undefined leaves the key out, so an empty string is still recorded as the offending
    // value.
    if (value !== undefined) d.value = value;
    // An empty candidate list is left off the diagnostic, and a given one is copied so the
    // caller's array is not shared.
    if (candidates && candidates.length > 0) d.candidates = [...candidates];
    this.list.push(d);
  }
}

/** The name messages give a reference: its file name, or the whole reference. */
export function nameOf(ref: string): string {
  // A reference such as "data/" has an empty file name, and the message then shows "data/" itself.
  return refFileName(ref) || ref;
}

/**
 * Decides whether a repair text may suggest a markdown table, which makes no sense for an image or
 * media.
 */
const isTableLang = (lang: string) => lang === "table" || lang === "vegalite";

export function nounOf(lang: string): string {
  return lang === "vegalite" ? "chart" : lang === "table" ? "table" : lang === "image" ? "image" : "media";
}

// ── candidates ────────────────────────────────────────────────────────

function distance(a: string, b: string): number {
  if (a === b) return 0;
  // Levenshtein distance keeping two rows only. prev[j] is the cost of turning the part of a read
  // so far into the first j characters of b, so the starting row is 0, 1, 2 and so on.
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) {
      // The cheapest of dropping a character of a, adding one of b, or replacing one, which is
      // free when they are equal. "sale" to "sales" costs 1.
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[b.length]!;
}

function stem(ref: string): string {
  const name = refFileName(ref).toLowerCase();
  const dot = name.lastIndexOf(".");
  // Greater than zero, so a name like ".env" is kept whole instead of becoming empty. "Report.CSV"
  // gives "report".
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Names nearest to the reference first: by base name, then extension, then the whole path. */
export function rankCandidates(reference: string, names: readonly string[]): string[] {
  // For "data/sale.csv", "out/sale.json" (base distance 0) ranks above "sales.csv" (1), although
  // the latter has the right extension. Stems are lower-cased, so a column misspelt only in case
  // has a base distance of 0. Every name is returned, none cut off for being far away.
  const base = stem(reference);
  const ext = extensionOf(reference);
  const whole = reference.toLowerCase();
  return names
    .map((name) => ({
      name,
      base: distance(stem(name), base),
      flag: extensionOf(name) === ext ? 0 : 1,
      full: distance(name.toLowerCase(), whole),
    }))
    .sort((a, b) => a.base - b.base || a.flag - b.flag || a.full - b.full || a.name.localeCompare(b.name))
    .map((k) => k.name);
}

/** The workspace listing; a failing list counts as an empty one. */
export async function listed(view: WorkspaceView): Promise<string[]> {
  try {
    // The await is needed: returning the bare promise would let a rejection slip past this catch.
    return await view.list();
  } catch {
    return [];
  }
}

function filesUnder(ref: string, names: readonly string[]): string[] {
  // Brings the reference to the form of a listed path: `.\data\` becomes "./data/", then "data/",
  // then "data".
  const folder = ref.replace(/\\/g, "/").replace(/^\.\//, "").replace(/\/+$/, "");
  // The added slash keeps "data" from matching "database.csv".
  return names.filter((n) => n.startsWith(`${folder}/`));
}

// ── locate failures ───────────────────────────────────────────────────

/** Reports a failed locate by its cause, with the candidates that cause offers. */
export async function locateFailure(f: Findings, ref: string, cause: LocateCause, view: WorkspaceView): Promise<void> {
  const lang = f.block.lang;
  const name = nameOf(ref);
  const table = isTableLang(lang);
  switch (cause) {
    // No candidates are offered here, as there is no workspace to list.
    case "no-workspace":
      f.add(
        RULE.noWorkspace,
        `Can’t show ${name}: this conversation has no workspace files.`,
        "This turn has no workspace folder, so no file can be cited. Put the data inline in the fence, or answer with a markdown table.",
        ref,
      );
      return;
    case "missing":
      f.add(
        RULE.missing,
        `Can’t show ${name}: there is no such file in ${WORKSPACE}.`,
        `No file exists at "${ref}". Only a path a tool reported exists; ${
          table
            ? "cite one of the workspace files by its exact path, write the file first (for example `COPY … TO`), or answer with a markdown table."
            : "cite one of the workspace files by its exact path, or leave the image out."
        }`,
        ref,
        rankCandidates(ref, await listed(view)),
      );
      return;
    // Offers the folder's own files in listing order, unranked, since the reference was right as
    // far as it went.
    case "directory":
      f.add(
        RULE.directory,
        `Can’t show ${name}: it is a folder, not a file.`,
        `"${ref}" is a folder. Cite one file inside it by its path.`,
        ref,
        filesUnder(ref, await listed(view)),
      );
      return;
    case "outside":
      f.add(
        RULE.outside,
        `Can’t show ${name}: it is outside ${WORKSPACE}.`,
        `"${ref}" is outside this conversation's workspace. Cite a path inside it, relative to its root (for example \`messages/0199f1a2-7c3d-7e4f-8a5b-6c7d8e9f0a1b/result.csv\`).`,
        ref,
        rankCandidates(ref, await listed(view)),
      );
      return;
    // Also reached from loadTable, when a file was located but its content could not be had. The
    // path itself was right, so no other names are suggested.
    case "unreadable":
      f.add(
        RULE.unreadable,
        `Can’t show ${name}: the file could not be read.`,
        table
          ? `"${ref}" exists but could not be read. Write it again and cite the new path, or answer with a markdown table.`
          : `"${ref}" exists but could not be read. Write it again and cite the new path, or leave it out.`,
        ref,
      );
      return;
  }
}

/**
 * Shared by the check on the located size and the later one on the content actually read.
 */
function tooLarge(f: Findings, ref: string): void {
  f.add(
    RULE.tooLarge,
    `Can’t show ${nameOf(ref)}: it is larger than 8 MB.`,
    isTableLang(f.block.lang)
      ? `"${ref}" is over 8 MiB, too large to show. Write a smaller extract (aggregate, or LIMIT the rows) and cite that, or answer with a markdown table.`
      : `"${ref}" is over 8 MiB, too large to show. Write a smaller version and cite that, or leave it out.`,
    ref,
  );
}

/** The located file when it exists and stays within the size cap; the failure is reported. */
async function locateWithinCap(
  f: Findings,
  ref: string,
  view: WorkspaceView,
): Promise<{ path: string; bytes: number; url?: string } | null> {
  const located = await view.locate(ref);
  if (!located.ok) {
    await locateFailure(f, ref, located.cause, view);
    return null;
  }
  // Checked before any read, so a file known to be too big is not brought into memory.
  if (located.bytes > MAX_FENCE_FILE_BYTES) {
    tooLarge(f, ref);
    return null;
  }
  return located;
}

/** An image or media file: never read, only located and measured. */
export async function resolveMediaRef(
  f: Findings,
  ref: string,
  view: WorkspaceView,
): Promise<{ path: string; url: string | null } | null> {
  // The extension is judged first, so an unsupported type is reported without asking the workspace
  // whether the file exists.
  const ext = extensionOf(ref);
  if (!IMAGE_EXTENSIONS.includes(ext) && !MEDIA_EXTENSIONS.includes(ext)) {
    f.add(
      RULE.unsupportedType,
      `Can’t show ${nameOf(ref)}: .${ext || "(no extension)"} files cannot be shown as an image or media.`,
      `"${ref}" is neither an image (PNG, JPEG, GIF, WebP, SVG) nor audio/video (MP4, WebM, MP3, WAV…). Cite a file of one of those types, or leave it out.`,
      ref,
    );
    return null;
  }
  const located = await locateWithinCap(f, ref, view);
  if (!located) return null;
  return { path: located.path, url: located.url ?? null };
}

/** A cited table file, located, measured, read and decoded. */
export async function loadTable(f: Findings, ref: string, view: WorkspaceView): Promise<FenceTable | null> {
  const ext = extensionOf(ref);
  if (!TABLE_EXTENSIONS.includes(ext)) {
    f.add(
      RULE.unsupportedType,
      `Can’t show ${nameOf(ref)}: .${ext || "(no extension)"} files cannot be shown as a table.`,
      `A ${f.block.lang} file must be CSV, TSV, JSON or Parquet. Write the data in one of those (for example \`COPY … TO 'result.csv'\`) and cite that path.`,
      ref,
    );
    return null;
  }
  const located = await locateWithinCap(f, ref, view);
  if (!located) return null;
  let content: string | Uint8Array | null;
  try {
    content = await view.read(located.path);
  } catch {
    // A read that throws and one that returns null end in the same "unreadable" report.
    content = null;
  }
  if (content === null || content === undefined) {
    await locateFailure(f, ref, "unreadable", view);
    return null;
  }
  // Measured again because the file may have changed since it was located. A string is encoded
  // first, as its length counts UTF-16 units: "é" is one unit but two UTF-8 bytes.
  const size = typeof content === "string" ? new TextEncoder().encode(content).length : content.byteLength;
  if (size > MAX_FENCE_FILE_BYTES) {
    tooLarge(f, ref);
    return null;
  }
  try {
    // Awaited inside the try so that a rejected Parquet decode is reported below and not thrown to
    // the caller.
    return await decodeTable(content, ref);
  } catch (err) {
    // The errors decodeTable throws are worded to follow "Can’t show x:", so keep new ones as
    // short clauses that end in a full stop.
    const reason = err instanceof Error && err.message ? err.message : "it could not be decoded.";
    f.add(
      RULE.undecodable,
      `Can’t show ${nameOf(ref)}: ${reason}`,
      `"${ref}" could not be decoded: ${reason} Rewrite the file (CSV with a header row, JSON as an array of records, or Parquet) and cite it, or answer with a markdown table.`,
      ref,
    );
    return null;
  }
}

// ── decoding ──────────────────────────────────────────────────────────

/** CSV or TSV text as columns and rows of strings, or null when it holds no row. */
export function parseDelimited(text: string): FenceTable | null {
  const firstBreak = text.indexOf("\n");
  // The first line alone decides, whatever the extension: a tab anywhere in it means
  // tab-separated, otherwise commas.
  const delimiter = (firstBreak < 0 ? text : text.slice(0, firstBreak)).includes("\t") ? "\t" : ",";
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  // Tells a quoted empty field from one where nothing has been read, as field is "" in both cases.
  // Without it, a last line holding only `""` would look like the end of the text.
  let fieldStarted = false;
  let quoted = false;
  const endField = () => {
    row.push(field);
    field = "";
    fieldStarted = false;
  };
  const endRow = () => {
    endField();
    // A line with a single empty field is a blank line and is dropped.
    if (!(row.length === 1 && row[0] === "")) rows.push(row);
    row = [];
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      if (c === '"') {
        // Inside quotes a doubled quote is one literal quote, and the extra i++ skips its second
        // half. `"a ""b"", c"` reads as the one field `a "b", c`, its comma kept.
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += c;
      continue;
    }
    // A quote opens a quoted field only at the very start. In `5" pipe` it is an ordinary
    // character.
    if (c === '"' && !fieldStarted && field === "") {
      quoted = true;
      fieldStarted = true;
    } else if (c === delimiter) endField();
    else if (c === "\n") endRow();
    else if (c !== "\r") {
      field += c;
      fieldStarted = true;
    }
  }
  // Flushes a last row that has no newline. For "a,b\n1," the field is empty but row already holds
  // "1", so the row ["1", ""] is kept; after a final newline all three tests fail and no extra row
  // appears.
  if (field !== "" || fieldStarted || row.length > 0) endRow();
  if (rows.length === 0) return null;
  // The first row is the header, so a file with a header alone is a table with no rows, not null.
  return { columns: rows[0]!, rows: rows.slice(1) };
}

function asText(content: string | Uint8Array): string {
  if (typeof content === "string") return content;
  // Malformed bytes become replacement characters instead of an error, and a leading byte order
  // mark is removed.
  return new TextDecoder("utf-8", { fatal: false, ignoreBOM: false }).decode(content);
}

/**
 * Both promises are kept at module level, so the Parquet code is imported on first use only and
 * later files, even ones decoded at the same time, share it.
 */
let parquetLoad: Promise<typeof import("./parquet-table")> | null = null;
let parquetLibrary: Promise<import("./parquet-table").ParquetLibrary> | null = null;

async function decodeParquet(content: string | Uint8Array): Promise<FenceTable> {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
  // A Uint8Array can be a window on a larger buffer. On a plain one, slice() copies just its own
  // bytes, so the buffer passed on holds the file and nothing around it.
  const buffer = bytes.slice().buffer;
  try {
    parquetLoad ??= import("./parquet-table");
    const mod = await parquetLoad;
    parquetLibrary ??= mod.loadParquetLibrary();
    const table = await mod.readParquetTable(await parquetLibrary, buffer, { cells: "data" });
    return { columns: table.columns.map((c) => c.name), rows: table.rows };
  } catch {
    throw new Error("it is not a readable Parquet file.");
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** A cited file's content as a table, by the extension of its name; fails with the reason. */
export async function decodeTable(content: string | Uint8Array, name: string): Promise<FenceTable> {
  const ext = extensionOf(name);
  if (ext === "csv" || ext === "tsv") {
    let text = asText(content);
    // Needed for content that arrives as a string: a mark left in place would become part of the
    // first column's name.
    if (text.startsWith("\uFEFF")) text = text.slice(1);
    const table = parseDelimited(text);
    // A header whose names are all empty, such as ",,", is refused, but some empty names among
    // others are allowed.
    if (!table || table.columns.length === 0 || table.columns.every((c) => c === "")) {
      throw new Error("it is not a readable CSV file.");
    }
    return table;
  }
  if (ext === "json") {
    let data: unknown;
    try {
      data = JSON.parse(asText(content));
    } catch {
      throw new Error("it is not valid JSON.");
    }
    // An empty array passes too, since every holds for no items, and gives a table without columns
    // or rows.
    if (Array.isArray(data) && data.every(isRecord)) {
      // Columns are the union of all records' keys in the order first seen. [{a: 1}, {b: 2, a: 3}]
      // gives columns a, b and rows [1, undefined], [3, 2].
      const columns: string[] = [];
      const seen = new Set<string>();
      for (const record of data) {
        for (const key of Object.keys(record)) {
          if (!seen.has(key)) {
            seen.add(key);
            columns.push(key);
          }
        }
      }
      const rows = data.map((record) =>
        columns.map((c) => (Object.hasOwn(record, c) ? (record[c] as FenceCell) : undefined)),
      );
      return { columns, rows };
    }
    // The column-and-row form is passed through as it is: each row must be an array, but neither
    // its length nor its cells are checked.
    if (
      isRecord(data) &&
      Array.isArray(data.columns) &&
      data.columns.every((c) => typeof c === "string") &&
      Array.isArray(data.rows) &&
      data.rows.every((r) => Array.isArray(r))
    ) {
      return { columns: data.columns as string[], rows: data.rows as FenceCell[][] };
    }
    throw new Error("JSON must be an array of records or {columns, rows}.");
  }
  if (ext === "parquet") return decodeParquet(content);
  // loadTable turns other extensions away earlier, so this serves callers that use decodeTable
  // directly.
  throw new Error(`.${ext || "(no extension)"} files cannot be shown as a table.`);
}
