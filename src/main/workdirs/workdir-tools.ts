// The five workdir tools of a built-in turn: list, read, find, write and edit
// files in place in the folders the turn holds. Every path goes through the
// turn's reach; writes and edits land through the reply's edit record.
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import type { ToolResultFile, ToolResultRemedy } from "@tavrin/agent-core/context";
import { mimeFromName } from "@tavrin/agent-core/references";
import type { JsonObject, Tool, ToolResult } from "@tavrin/agent-core/tools/seam";
import { attachmentRefusal, fileToAttachment, mediaFamilyOf } from "../workspace/attachments";
import { pageLines } from "../workspace/page-lines";
import { deepestRoot, judgePath, type BoundDeps, type Root, type WorkdirMode } from "./bound";
import type { Grant } from "../../shared/conversation-folders";
import { EditError, type EditContext, type EditRecordService, type FileState } from "./edit-record";
import type { RootAsker, RootReach } from "./root-reach";
import {
  decodeText,
  globMatcher,
  HIT_LINE_MAX,
  lineMatcher,
  looksBinary,
  MAX_LIST_DEPTH,
  openRegular,
  pageResult,
  stillNames,
  WalkBudget,
} from "./walk-tools-support";
import { hiddenReason, ignoreLayersFor, layerOf, type IgnoreLayer } from "./walk-rules";

/**
 * Several error messages in the tools below spell these names out as plain text, such as
 * workdir__read, so a change of prefix has to be made there too.
 */
export const workdirToolName = (verb: "list" | "read" | "find" | "write" | "edit") => `workdir__${verb}`;

/**
 * The limits use three units: bytes for a single file, entries for a walk and characters for the
 * text of a result.
 */
export interface WorkdirCaps {
  maxReadBytes: number;
  maxWalkEntries: number;
  maxFindFileBytes: number;
  maxResultChars: number;
}

/**
 * The byte caps are whole multiples of 1048576 because messages divide by that number: the read
 * cap is reported as 4 MB and the find cap as 2 MB.
 */
export const DEFAULT_WORKDIR_CAPS: WorkdirCaps = {
  maxReadBytes: 4 * 1024 * 1024,
  maxWalkEntries: 5_000,
  maxFindFileBytes: 2 * 1024 * 1024,
  maxResultChars: 40_000,
};

/** The in-place edit cap handed to the edit record. */
export const DEFAULT_IN_PLACE_MAX_BYTES = 8 * 1024 * 1024;

/**
 * A class of its own so that catch blocks can tell a refusal worded for the caller from an
 * unexpected failure. Both read and the edit path below test for it with instanceof.
 */
export class WorkdirToolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkdirToolError";
  }
}

export interface ComposeWorkdirToolsDeps {
  deps: BoundDeps;
  reach: RootReach;
  caps: WorkdirCaps;
  record: EditRecordService;
  /** The reply's edit context; without one writes and edits are refused. */
  edit?: EditContext;
  /**
   * Without it, reads are not noted and write skips the check that the file was read first.
   */
  replyUid?: string;
  /**
   * Called once an edit has landed, with the id of the call that made it; a refused or failed edit
   * records nothing.
   */
  recordFiles(callId: string, files: ToolResultFile[]): void;
  recordRemedy?(callId: string, remedies: ToolResultRemedy[]): void;
}

/**
 * Returning never lets it stand on the right of ??. Because the constant carries no type
 * annotation of its own, TypeScript does not narrow after a plain call to it, which is why the
 * callers below still need casts such as depth as number and text!.
 */
const fail = (message: string): never => {
  throw new WorkdirToolError(message);
};
/**
 * Strict on purpose of type: the string "true" or the number 1 counts as not set.
 */
const isTrue = (v: unknown) => v === true;
/**
 * Compares by code unit, not by locale, so the order is the same on every machine. An offset from
 * one page can then point into the list built for the next.
 */
const byName = (a: { name: string }, b: { name: string }) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
/**
 * Adds the separator unless the path already ends in one, so the file system root stays "/" and
 * does not become "//".
 */
const headerOf = (real: string) => (real.endsWith(sep) ? real : real + sep);
const enc = new TextEncoder();

/**
 * Checks the shape of the value only; null, "2", 1.5 and -1 are refused. Whether it lies within
 * the list is known after the walk, and pageResult checks it there.
 */
function offsetOf(v: unknown): number {
  if (v === undefined) return 0;
  if (typeof v !== "number" || !Number.isInteger(v) || v < 0)
    return fail("offset must be a whole number of entries, 0 or more.");
  return v;
}

async function requireFolder(real: string): Promise<void> {
  // The folder test sits outside the try block. Inside it, its own error would be caught and
  // replaced by the message that the path does not exist.
  let isDir = false;
  try {
    isDir = (await stat(real)).isDirectory();
  } catch {
    fail(`${real} does not exist.`);
  }
  if (!isDir) fail(`${real} is not a folder — use workdir__read to read it.`);
}

/**
 * Shared by every level of one listing, so the budget bounds the tree as a whole and not each
 * folder.
 */
interface ListState {
  lines: string[];
  hiddenFiles: number;
  budget: WalkBudget;
}

/**
 * Null means the folder could not be read, an empty array that it is empty. The listing needs the
 * difference to show "unreadable" instead of "0 entries".
 */
async function readEntries(dir: string): Promise<Dirent[] | null> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** The listing walk: lines for one folder, `depth` levels deep. */
export async function listLines(
  real: string,
  depth: number,
  all: boolean,
  roots: readonly Root[],
  deps: BoundDeps,
  budget: WalkBudget,
  signal: AbortSignal,
): Promise<{ lines: string[]; notes: string[] }> {
  const state: ListState = { lines: [], hiddenFiles: 0, budget };
  // Answers false when the whole walk must stop, because the turn was aborted or the budget ran
  // out, and each caller passes that up at once. An unreadable folder answers true, so its
  // siblings are still listed.
  const walk = async (dir: string, level: number, layers: IgnoreLayer[]): Promise<boolean> => {
    const entries = await readEntries(dir);
    if (!entries) return true;
    const indent = "  ".repeat(level - 1);
    const folders: { name: string; path: string; link: boolean }[] = [];
    const files: { name: string; path: string; size?: number }[] = [];
    for (const e of entries) {
      // Left out before any counting, so it shows neither with all set nor in the hidden total.
      if (e.name === ".git") continue;
      const path = join(dir, e.name);
      let isFolder = e.isDirectory();
      let link = false;
      let size: number | undefined;
      // A link's entry does not say what it points to, so the target is judged and then examined.
      // Targets outside the roots and links that lead nowhere are dropped without a line or a
      // count.
      if (e.isSymbolicLink()) {
        const verdict = judgePath(roots, path, "read", deps);
        if (!verdict.ok) continue;
        try {
          const st = await stat(verdict.real);
          isFolder = st.isDirectory();
          size = st.size;
          link = true;
        } catch {
          continue;
        }
      }
      // Has to come after the link is resolved, because an ignore pattern such as build/ depends
      // on whether the entry is a folder.
      const reason = hiddenReason(e, path, isFolder, all, layers);
      if (reason) {
        // Hidden folders get their line here, ahead of the sorted ones and without spending
        // budget. Hidden files are only counted, for the note at the end.
        if (isFolder) state.lines.push(`${indent}${e.name}/ — ${reason}`);
        else state.hiddenFiles++;
        continue;
      }
      if (isFolder) folders.push({ name: e.name, path, link });
      else files.push({ name: e.name, path, ...(size !== undefined ? { size } : {}) });
    }
    for (const f of folders.sort(byName)) {
      // Spent before the line is added. With a budget of 2 and three visible entries, two lines
      // appear and the third attempt sets stopped, which later produces the note.
      if (signal.aborted || !budget.spend()) return false;
      if (f.link) {
        state.lines.push(`${indent}${f.name}/ — link, not expanded`);
      } else if (level < depth) {
        state.lines.push(`${indent}${f.name}/`);
        // The folder's own ignore rules go into a new array, so they apply below it and do not
        // leak into its siblings.
        const own = await layerOf(f.path);
        if (!(await walk(f.path, level + 1, own ? [...layers, own] : layers))) return false;
      } else {
        // At the depth limit the folder is counted and not walked. The count is of raw entries,
        // hidden ones included, so it can be higher than the number of lines seen when that folder
        // is listed.
        const inside = await readEntries(f.path);
        state.lines.push(
          inside
            ? `${indent}${f.name}/ — ${inside.length} ${inside.length === 1 ? "entry" : "entries"}`
            : `${indent}${f.name}/ — unreadable`,
        );
      }
    }
    for (const f of files.sort(byName)) {
      if (signal.aborted || !budget.spend()) return false;
      let size = f.size;
      // Links already have their target's size. Other files are examined here, after the budget is
      // spent, so a huge folder does not cost a stat for each of its files. If that fails, the
      // name is shown without a size.
      if (size === undefined) {
        try {
          size = (await stat(f.path)).size;
        } catch {
          size = undefined;
        }
      }
      state.lines.push(size === undefined ? `${indent}${f.name}` : `${indent}${f.name} — ${size} bytes`);
    }
    return true;
  };
  // The starting layers already include the folder's own ignore file and those above it, so the
  // walk adds layers for subfolders only.
  await walk(real, 1, await ignoreLayersFor(real));
  const notes: string[] = [];
  // The flag is set by a refused entry, not by the last accepted one: 5,000 entries under a cap of
  // 5,000 give no note, and one more does. An aborted walk leaves no note either.
  if (budget.stopped) notes.push(`listing stopped after ${budget.max} entries`);
  if (state.hiddenFiles > 0)
    notes.push(
      `${state.hiddenFiles} hidden ${state.hiddenFiles === 1 ? "file" : "files"}; pass all: true to show them`,
    );
  return { lines: state.lines, notes };
}

/**
 * With contains left out, a hit is a path; with it, a hit is a line. When both are given, the name
 * decides which files are opened.
 */
export interface FindOptions {
  name?: (rel: string) => boolean;
  contains?: (line: string) => boolean;
  all: boolean;
  maxFindFileBytes: number;
}

/** The search walk: depth-first, names sorted, links judged and never descended. */
export async function findLines(
  real: string,
  opts: FindOptions,
  roots: readonly Root[],
  deps: BoundDeps,
  budget: WalkBudget,
  signal: AbortSignal,
): Promise<{ lines: string[]; notes: string[] }> {
  const lines: string[] = [];
  let binary = 0;
  let oversize = 0;
  // Takes two paths: rel is shown and matched against the glob, path is the one opened. The checks
  // run from cheap to costly: name, size, the first bytes, then the whole file.
  const visit = async (rel: string, path: string) => {
    if (opts.name && !opts.name(rel)) return;
    if (!opts.contains) {
      lines.push(rel);
      return;
    }
    let size: number;
    try {
      size = (await stat(path)).size;
    } catch {
      return;
    }
    // A file exactly at the cap is still searched.
    if (size > opts.maxFindFileBytes) {
      oversize++;
      return;
    }
    if (await looksBinary(path)) {
      binary++;
      return;
    }
    let text: string | undefined;
    // Opened anew after the sniff, and again only as a regular file. No handle means no text, and
    // the optional close in the finally block then does nothing.
    const h = await openRegular(path);
    try {
      text = h ? decodeText(new Uint8Array(await h.readFile())) : undefined;
    } catch {
      text = undefined;
    } finally {
      await h?.close().catch(() => {});
    }
    // Text that fails to decode, for instance on a bad byte beyond the sniffed part, is added to
    // the binary count, as is a file that could not be opened or read.
    if (text === undefined) {
      binary++;
      return;
    }
    text.split("\n").forEach((raw, i) => {
      // Dropping the carriage return lets a pattern ending in $ match in CRLF files. The test runs
      // on the full line and the cut to 300 characters comes after it, so the matching text may
      // lie beyond what is shown.
      const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
      if (opts.contains!(line)) lines.push(`${rel}:${i + 1}: ${line.slice(0, HIT_LINE_MAX)}`);
    });
  };
  const walk = async (dir: string, relDir: string, layers: IgnoreLayer[]): Promise<boolean> => {
    const entries = await readEntries(dir);
    if (!entries) return true;
    for (const e of entries.sort(byName)) {
      // Unlike the listing, this spends on each entry met, hidden ones and .git included, so the
      // cap limits the work done and not the number of hits.
      if (signal.aborted || !budget.spend()) return false;
      if (e.name === ".git") continue;
      const path = join(dir, e.name);
      // Joined with "/" on every platform, because the glob matcher splits names and folders on
      // that character.
      const rel = relDir === "" ? e.name : `${relDir}/${e.name}`;
      // Only links to files inside the roots are searched. The real path is handed on because
      // openRegular refuses a path whose last part is a link; the hit is still shown under the
      // link's name.
      if (e.isSymbolicLink()) {
        if (hiddenReason(e, path, false, opts.all, layers)) continue;
        const verdict = judgePath(roots, path, "read", deps);
        if (!verdict.ok) continue;
        try {
          if (!(await stat(verdict.real)).isFile()) continue;
        } catch {
          continue;
        }
        await visit(rel, verdict.real);
        continue;
      }
      if (hiddenReason(e, path, e.isDirectory(), opts.all, layers)) continue;
      if (e.isDirectory()) {
        const own = await layerOf(path);
        if (!(await walk(path, rel, own ? [...layers, own] : layers))) return false;
      } else if (e.isFile()) {
        await visit(rel, path);
      }
    }
    return true;
  };
  await walk(real, "", await ignoreLayersFor(real));
  // Turns the cap back into megabytes for the note: 2 * 1024 * 1024 gives 2.
  const mb = opts.maxFindFileBytes / 1048576;
  const notes: string[] = [];
  if (budget.stopped) notes.push(`search stopped after ${budget.max} entries`);
  if (binary > 0) notes.push(binary === 1 ? "1 binary file skipped" : `${binary} binary files skipped`);
  if (oversize > 0)
    notes.push(oversize === 1 ? `1 file over ${mb} MB skipped` : `${oversize} files over ${mb} MB skipped`);
  return { lines, notes };
}

/** The bytes of a judged real path, read through a handle that is still the file the path names. */
async function readJudged(real: string): Promise<Uint8Array> {
  // The order matters: open, check, then read. The open handle pins one file, stillNames confirms
  // that the judged path still leads to it, and the bytes come from the handle, so a later swap of
  // the path cannot change what is read.
  const h = (await openRegular(real)) ?? fail(`${real} could not be read.`);
  try {
    if (!(await stillNames(real, h))) fail(`${real} no longer resolves where it was judged; nothing was read.`);
    return new Uint8Array(await h.readFile());
  } finally {
    // An error while closing is swallowed so that it cannot replace the bytes or the error already
    // on their way out.
    await h.close().catch(() => {});
  }
}

function countOccurrences(text: string, needle: string): number {
  let n = 0;
  // Moves past each match, so matches do not overlap: "aa" is found once in "aaa", the same number
  // split and join would replace. The needle must not be empty, since the search would then stop
  // advancing.
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) n++;
  return n;
}

/**
 * Each tool resolves its path through reach before touching the disk and works from the real path
 * that comes back. Refusals are thrown as WorkdirToolError, while an empty listing or a file that
 * can't be attached comes back as ordinary text.
 */
export function composeWorkdirTools(d: ComposeWorkdirToolsDeps): Tool[] {
  const { caps, reach } = d;
  // Reads reach.roots at each call instead of keeping a copy, so it works with whatever roots the
  // reach holds at that moment.
  const rootFor = (real: string) =>
    deepestRoot(reach.roots, real, d.deps.sep) ?? fail(`${real} is outside your working directories.`);
  // Evaluated when an edit lands, so a turn without an edit context can still list, read and find.
  const editContext = () => d.edit ?? fail("This turn has no reply to record edits in; nothing was written.");
  // The common path of write and edit. The change callback gets the file's current state and
  // returns the new bytes; if it throws, there is nothing to write. The stamp is recorded after
  // landEdit succeeds.
  const land = async (
    callId: string,
    real: string,
    change: (state: FileState) => Uint8Array,
  ): Promise<ToolResultFile> => {
    const root = rootFor(real);
    try {
      const stamp = await d.record.landEdit(editContext(), real, root.real, change);
      d.recordFiles(callId, [stamp]);
      return stamp;
    } catch (err) {
      // Refusals from the edit record are rethrown as the tools' own error with the same message.
      // Anything else passes through unchanged, so an unexpected failure keeps its type and stack.
      if (err instanceof EditError || err instanceof WorkdirToolError) throw new WorkdirToolError(err.message);
      throw err;
    }
  };

  const list: Tool = {
    name: workdirToolName("list"),
    description:
      "List a folder in one of your working directories, up to 3 levels deep. Hidden and .gitignored entries are left out unless all is true. Page with offset.",
    inputSchema: {
      type: "object",
      properties: {
        path: { type: "string", description: "Absolute or ~ path of a folder" },
        depth: {
          type: "integer",
          minimum: 1,
          maximum: MAX_LIST_DEPTH,
          description: "Levels to list (1 to 3, default 1)",
        },
        all: { type: "boolean", description: "Show hidden and ignored entries" },
        offset: { type: "integer", minimum: 0, description: "Entry index to continue from" },
      },
      required: ["path"],
    },
    async call(args: JsonObject, signal, callId) {
      const depth = args.depth === undefined ? 1 : args.depth;
      if (typeof depth !== "number" || !Number.isInteger(depth) || depth < 1 || depth > MAX_LIST_DEPTH)
        fail("depth must be 1, 2 or 3.");
      // Checked before reach is called, so a malformed request fails without any work on the path.
      const offset = offsetOf(args.offset);
      const real = await reach.reach(args.path, "read", callId);
      await requireFolder(real);
      // The folder is walked again for every page, and the offset indexes into the new list.
      const { lines, notes } = await listLines(
        real,
        depth as number,
        isTrue(args.all),
        reach.roots,
        d.deps,
        new WalkBudget(caps.maxWalkEntries),
        signal,
      );
      const page = pageResult(headerOf(real), lines, offset, caps.maxResultChars, "Empty folder.", notes);
      return page.ok ? { text: page.text } : fail(page.error);
    },
  };

  const read: Tool = {
    name: workdirToolName("read"),
    description:
      "Read a file in one of your working directories. Text comes back in pages of lines (offset is the first line, 1-based; limit the most lines); images and PDFs come back as attachments.",
    inputSchema: {
      type: "object",
      properties: {
        path: { type: "string", description: "Absolute or ~ path of a file" },
        offset: { type: "integer", minimum: 1 },
        limit: { type: "integer", minimum: 1 },
      },
      required: ["path"],
    },
    // The checks run in a fixed order: kind of file, spreadsheet, image or PDF, size cap, then
    // text. The size cap therefore does not apply to attachments, which attachmentRefusal judges
    // instead.
    async call(args, _signal, callId): Promise<ToolResult> {
      const real = await reach.reach(args.path, "read", callId);
      let size = 0;
      try {
        const st = await stat(real);
        if (st.isDirectory()) fail(`${real} is a folder — use workdir__list to list it.`);
        // A FIFO or device would block the read for good; only regular files are read.
        if (!st.isFile()) fail(`${real} is not a regular file and can't be read here.`);
        size = st.size;
      } catch (err) {
        // The two refusals in the try block land here as well and must keep their wording; any
        // other failure of stat is reported as a missing file.
        if (err instanceof WorkdirToolError) throw err;
        fail(`${real} does not exist.`);
      }
      // Decided by the name alone, before the file is opened. The file is not noted as read.
      if (real.toLowerCase().endsWith(".xlsx"))
        return {
          text: `${real} is a spreadsheet (${size} bytes, .xlsx) and can't be read as text here. @tabular can analyse it.`,
        };
      const mime = mimeFromName(real);
      if (mime && mediaFamilyOf(mime)) {
        const refusal = attachmentRefusal(mime, size);
        if (refusal) return { text: `${real}: ${size} bytes — ${refusal}.` };
        const bytes = await readJudged(real);
        const attached = await fileToAttachment(real.split(sep).pop() ?? real, mime, bytes, real);
        // If no attachment results, control falls through to the text branch, where the size cap
        // applies and the file is read again.
        if (attached?.ok) {
          if (d.replyUid) d.record.noteRead(d.replyUid, real, bytes);
          return { text: `${real}: ${size} bytes`, attachments: [attached.attachment] };
        }
      }
      if (size > caps.maxReadBytes)
        fail(`${real} is ${size} bytes, over the ${caps.maxReadBytes / 1048576} MB read cap.`);
      const bytes = await readJudged(real);
      const text = decodeText(bytes);
      if (text === undefined) fail(`${real} is binary (${bytes.byteLength} bytes) and cannot be read here.`);
      // Noted once the bytes have decoded, so a binary file does not count as read. The whole file
      // is noted even if the page below shows a part of it, and write later relies on this note.
      if (d.replyUid) d.record.noteRead(d.replyUid, real, bytes);
      const page = pageLines(real, text!, args.offset, args.limit, caps.maxResultChars);
      return page.ok ? { text: page.text } : fail(page.error);
    },
  };

  const find: Tool = {
    name: workdirToolName("find"),
    description:
      "Find files under a folder of your working directories by name (a glob such as *.md or src/**/*.ts) and/or by the text of their lines (contains; a pattern when regex is true).",
    inputSchema: {
      type: "object",
      properties: {
        path: { type: "string", description: "Absolute or ~ path of a folder" },
        name: { type: "string", description: "Glob of file names or relative paths" },
        contains: { type: "string", description: "Text (or, with regex, a pattern) a line must hold" },
        regex: { type: "boolean" },
        all: { type: "boolean", description: "Search hidden and ignored entries too" },
        offset: { type: "integer", minimum: 0 },
      },
      required: ["path"],
    },
    async call(args, signal, callId) {
      // An empty string counts as absent. As contains it would otherwise match every line of every
      // file.
      const name = args.name === undefined || args.name === "" ? undefined : args.name;
      const contains = args.contains === undefined || args.contains === "" ? undefined : args.contains;
      if (name === undefined && contains === undefined) fail("Give `name`, `contains`, or both.");
      if (name !== undefined && typeof name !== "string") fail("name must be text.");
      if (contains !== undefined && typeof contains !== "string") fail("contains must be text.");
      const offset = offsetOf(args.offset);
      let matcher: ((line: string) => boolean) | undefined;
      if (contains !== undefined) {
        // Built before the folder is reached, so a bad pattern is reported without a walk. The
        // matcher returns its error as a value, hence the test for a function.
        const m = lineMatcher(contains as string, isTrue(args.regex));
        if (typeof m !== "function") fail(m.error);
        matcher = m as (line: string) => boolean;
      }
      const real = await reach.reach(args.path, "read", callId);
      await requireFolder(real);
      const { lines, notes } = await findLines(
        real,
        {
          ...(name !== undefined ? { name: globMatcher(name as string) } : {}),
          ...(matcher ? { contains: matcher } : {}),
          all: isTrue(args.all),
          maxFindFileBytes: caps.maxFindFileBytes,
        },
        reach.roots,
        d.deps,
        new WalkBudget(caps.maxWalkEntries),
        signal,
      );
      const page = pageResult(headerOf(real), lines, offset, caps.maxResultChars, "No matches.", notes);
      return page.ok ? { text: page.text } : fail(page.error);
    },
  };

  const write: Tool = {
    name: workdirToolName("write"),
    description:
      "Write a whole file in a read-write working directory (creating it and its folders if needed). Read an existing file in this reply before overwriting it. Every write can be reverted by the user.",
    inputSchema: {
      type: "object",
      properties: {
        path: { type: "string", description: "Absolute or ~ path of the file" },
        content: { type: "string", description: "The whole file as text" },
      },
      required: ["path", "content"],
    },
    async call(args, _signal, callId) {
      const content = args.content;
      if (typeof content !== "string") fail("content must be the file as text.");
      const real = await reach.reach(args.path, "write", callId);
      const stamp = await land(callId, real, (state) => {
        // The check runs inside the callback, against the state landEdit hands over, and not
        // against an earlier look at the file. An existing file that was not read in this reply is
        // refused here.
        const refusal = d.replyUid ? d.record.staleRefusal(d.replyUid, real, state) : undefined;
        if (refusal) throw new EditError(`${refusal} Nothing was written.`);
        return enc.encode(content as string);
      });
      return { text: `${real}: ${stamp.bytes} bytes, ${stamp.outcome}` };
    },
  };

  const edit: Tool = {
    name: workdirToolName("edit"),
    description:
      "Replace exact text in a file of a read-write working directory. old must match exactly once unless all is true. Every edit can be reverted by the user.",
    inputSchema: {
      type: "object",
      properties: {
        path: { type: "string", description: "Absolute or ~ path of the file" },
        old: { type: "string", description: "The exact text to replace" },
        new: { type: "string", description: "The replacement text" },
        all: { type: "boolean", description: "Replace every match" },
      },
      required: ["path", "old", "new"],
    },
    async call(args, _signal, callId) {
      const oldText = args.old;
      const newText = args.new;
      // An empty old would keep countOccurrences from ending. An empty new is accepted and deletes
      // the matched text.
      if (typeof oldText !== "string" || oldText === "") fail("old must be the exact, non-empty text to replace.");
      if (typeof newText !== "string") fail("new must be text.");
      const real = await reach.reach(args.path, "write", callId);
      // Set inside the callback and read after it, because the stamp carries the size but not the
      // number of matches.
      let replaced = 0;
      const stamp = await land(callId, real, (state) => {
        // Null bytes mean there is no file yet; edit does not create one.
        if (state.bytes === null) throw new EditError(`${real} does not exist — use workdir__write to create it.`);
        let text: string;
        try {
          // Stricter than read, which also accepts UTF-16. The result is encoded as UTF-8 below,
          // so a file in another encoding is refused instead of being converted.
          text = new TextDecoder("utf-8", { fatal: true }).decode(state.bytes);
        } catch {
          throw new EditError(`${real} is binary or not UTF-8 text and can't be edited here; nothing was written.`);
        }
        const n = countOccurrences(text, oldText as string);
        if (n === 0)
          throw new EditError(
            `old was not found in ${real}; nothing was written. Read the file and copy the text exactly.`,
          );
        if (n > 1 && !isTrue(args.all))
          throw new EditError(
            `old matches ${n} times in ${real}; nothing was written. Add surrounding text so it matches once, or pass all: true to replace every match.`,
          );
        replaced = n;
        return enc.encode(text.split(oldText as string).join(newText as string));
      });
      return {
        text: `${real}: replaced ${replaced} ${replaced === 1 ? "occurrence" : "occurrences"}, now ${stamp.bytes} bytes`,
      };
    },
  };

  return [list, read, find, write, edit];
}

/** Asks the user through an approval card on the turn, answering what they chose. */
export type ApprovalCardAsk = (card: {
  message: string;
  allowLabel: string;
  denyLabel: string;
  allowedText: string;
}) => Promise<{ allow: boolean }>;

export interface RootAskerDeps {
  signal: AbortSignal;
  agentName: string;
  agentPath: string;
  topConversationId: number;
  raiseApprovalCard: ApprovalCardAsk;
  /**
   * The last argument is true in one case: the user refused an upgrade of access.
   */
  writeGrant(topConversationId: number, declaredPath: string, answer: Grant, keepYes: boolean): Promise<unknown>;
}

const verbFor = (mode: WorkdirMode) => (mode === "read" ? "read" : "read and change files in");

/** The asker behind the reach: one approval card, the answer written on the conversation. */
export function rootAsker(deps: RootAskerDeps): RootAsker {
  // Raises one card and stores the answer before returning it. If storing fails, the promise
  // rejects, so a yes is not acted on without having been written.
  return async (root, mode, upgrade) => {
    const verb = verbFor(mode);
    const { allow } = await deps.raiseApprovalCard({
      message: `${deps.agentName} wants to ${verb} ${root.declared}, a folder of this conversation. For this conversation only.`,
      allowLabel: mode === "read" ? "Allow read" : "Allow read & write",
      denyLabel: "Deny",
      allowedText: `🔓 Allowed ${deps.agentName} to ${verb} ${root.declared} for this conversation`,
    });
    // The turn may have been stopped while the card was open. Checking here, before the grant is
    // written, keeps a late answer from being stored.
    if (deps.signal.aborted) throw new WorkdirToolError("The turn was stopped.");
    const answer: Grant = allow
      ? { agentPath: deps.agentPath, mode }
      : { agentPath: deps.agentPath, decision: "not-now" };
    // Refusing with upgrade set gives true; allowing, or refusing a first request, gives false.
    await deps.writeGrant(deps.topConversationId, root.declared, answer, !allow && upgrade);
    return allow;
  };
}
