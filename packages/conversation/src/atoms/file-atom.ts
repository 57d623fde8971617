// The conversation workspace's own tools and the files calls landed. A write
// is a file row that opens the version it wrote; a read or a list is one
// unboxed line that expands to the usual body. Rows only name files: nothing
// here reads file content, so a replayed reply shows what the live one did.
// Written-name links turn a whole-word mention of a written file in prose into
// a link that opens that version in the workspace panel.

import { glyphFor, node, onClick, paintDetailBody, paintMediaLine, type AtomEnv, type AtomHandle } from "./atom-parts";
import { editedFileKey, editedFileRow, isEditedFile, type EditedFileRow } from "./edited-file";
import { isAbsoluteFilePath } from "../markup/media-markup";
import { fileGlyph } from "../markup/glyphs";
import { fileNameOf, fmtBytes, landedFilesOf, workspaceVerbOf, type AtomRecord } from "./trace-segments";
import type { ToolEventFile } from "../types";

/**
 * A missing, empty or non-string path gives "?", so a row can be painted from incomplete
 * arguments.
 */
function argName(record: AtomRecord): string {
  const p = record.args?.path;
  return typeof p === "string" && p !== "" ? fileNameOf(p) : "?";
}

/**
 * The parts list holds the same meta and open elements that are returned beside it, so callers can
 * fill them before or after inserting the parts. The glyph passed in is modified.
 */
function fileSpans(glyph: HTMLElement, name: string): { meta: HTMLElement; open: HTMLElement; parts: HTMLElement[] } {
  glyph.classList.add("cui-file-glyph");
  const meta = node("span", "cui-file-meta");
  const open = node("span", "cui-file-open");
  return { meta, open, parts: [glyph, node("span", "cui-file-name", name), meta, open] };
}

function writeRow(record: AtomRecord, env: AtomEnv): AtomHandle {
  const row = node("button", "cui-file-row");
  row.type = "button";
  row.dataset.callId = record.callId;
  // Repaint sets the target and the one click listener reads it, so the listener is attached once
  // and follows the latest state.
  let target: string | null = null;
  onClick(row, () => {
    if (target !== null && env.openWorkspaceFile) env.openWorkspaceFile(target);
  });
  const repaint = () => {
    const name = argName(record);
    const landed = landedFilesOf(record);
    const first = landed?.[0];
    // The size in the arguments wins, then that of the record's first file, then 0, which lets a
    // running write show a size before any file has landed.
    const size = typeof record.args?.bytes === "number" ? record.args.bytes : (record.files?.[0]?.bytes ?? 0);
    const glyph = record.state === "ok" ? node("span", undefined, fileGlyph(name)) : glyphFor(record);
    const { meta, open, parts } = fileSpans(glyph, name);
    if (record.state === "running") meta.textContent = `${fmtBytes(size)} · writing…`;
    else if (record.state === "error") meta.textContent = record.error || "failed";
    else if (record.state === "canceled") meta.textContent = "canceled";
    else meta.textContent = `${fmtBytes(size)} · ${first?.outcome ?? "written"}`;
    row.classList.toggle("err", record.state === "error");
    // A file can be opened only when the call succeeded and landed one. Otherwise the target is
    // null and the row is disabled.
    target = record.state === "ok" && first ? first.path : null;
    const canOpen = target !== null && !!env.openWorkspaceFile;
    open.textContent = "Open ↗";
    open.hidden = !canOpen;
    row.disabled = !canOpen;
    row.title = canOpen ? `Open ${name} in the workspace panel` : "";
    // The contents are rebuilt on every repaint while the button itself stays, and with it the
    // listener and the element the handle gave out.
    row.replaceChildren(...parts);
  };
  repaint();
  return { el: row, repaint };
}

const PAGE_TRAILER = /\[lines (\d+)–(\d+) of (\d+)/;
/**
 * One listed file per line, such as "notes.md — 120 bytes". Lines of any other form are not
 * counted.
 */
const LIST_ENTRY = /^.+ — \d+ bytes$/;

function lineHeadText(record: AtomRecord, verb: "read" | "list"): string {
  const name = argName(record);
  const error = record.error || "failed";
  if (verb === "read") {
    if (record.state === "running") return `reading ${name}…`;
    if (record.state === "error") return `read ${name} — ${error}`;
    if (record.state === "canceled") return `read ${name} — canceled`;
    const page = PAGE_TRAILER.exec(record.resultPreview ?? "");
    return page ? `read ${name} · lines ${page[1]} to ${page[2]} of ${page[3]}` : `read ${name}`;
  }
  if (record.state === "running") return "listing files…";
  if (record.state === "error") return `listed files — ${error}`;
  if (record.state === "canceled") return "listed files — canceled";
  const preview = record.resultPreview ?? "";
  const n = preview.split("\n").filter((l) => LIST_ENTRY.test(l)).length;
  // A shortened preview holds only some of the entries, so the count is a lower bound: 40 matching
  // lines read "listed 40+ files". This test comes before the singular form, which needs a full
  // list.
  if (preview.includes("…[preview, ")) return `listed ${n}+ files`;
  return n === 1 ? "listed 1 file" : `listed ${n} files`;
}

function readListLine(record: AtomRecord, env: AtomEnv, verb: "read" | "list"): AtomHandle {
  const line = node("div", "cui-file-line");
  line.dataset.callId = record.callId;
  const head = node("button", "cui-file-line-head");
  head.type = "button";
  head.setAttribute("aria-expanded", "false");
  const media = node("div", "cui-atom-media");
  const body = node("div", "cui-atom-body");
  body.hidden = true;
  line.append(head, media, body);
  onClick(head, () => {
    // The open class on the line holds the expanded state. Repaint leaves it alone, so a body the
    // user opened stays open while the record changes.
    const open = line.classList.toggle("open");
    body.hidden = !open;
    head.setAttribute("aria-expanded", open ? "true" : "false");
  });
  const repaint = () => {
    line.classList.toggle("err", record.state === "error");
    head.textContent = lineHeadText(record, verb);
    paintMediaLine(media, record.media);
    // The body is painted even while it is hidden, so opening it needs no further work.
    paintDetailBody(body, record, env);
  };
  repaint();
  return { el: line, repaint };
}

/** The atom of a `workspace__` call. */
export function createFileAtom(record: AtomRecord, env: AtomEnv): AtomHandle {
  const verb = workspaceVerbOf(record.toolName);
  // Every verb other than read and list gets the write row.
  if (verb === "read" || verb === "list") return readListLine(record, env, verb);
  return writeRow(record, env);
}

function plainFileRow(file: ToolEventFile, env: AtomEnv): HTMLElement {
  const name = fileNameOf(file.path);
  const row = node("button", "cui-file-row cui-atom-file");
  row.type = "button";
  const { meta, open, parts } = fileSpans(node("span", undefined, fileGlyph(name)), name);
  if (file.outside) {
    // A link that leads out of the folders this conversation reaches: named, never opened.
    meta.textContent = "outside the conversation's folders";
    open.hidden = true;
    // The row returns before any click handler is attached, and the title gives the reason it
    // cannot be opened.
    row.disabled = true;
    row.title = `${file.path} is outside the conversation's folder and working directories, so it cannot be opened.`;
    row.append(...parts);
    return row;
  }
  meta.textContent = `${fmtBytes(file.bytes)} · ${file.outcome}${file.editedBy ? ` · edited by @${file.editedBy}` : ""}`;
  const absolute = isAbsoluteFilePath(file.path);
  // An absolute path lies on the local disk and is revealed there; any other path is taken as a
  // workspace path and opened in the panel. Without the matching door the row still names the file
  // but is disabled.
  const go = absolute ? env.revealLocalPath : env.openWorkspaceFile;
  if (go) {
    open.textContent = absolute ? "Reveal ↗" : "Open ↗";
    row.title = absolute ? `Reveal ${file.path}` : `Open ${name} in the workspace panel`;
    onClick(row, () => go(file.path));
  } else {
    open.hidden = true;
    row.disabled = true;
    row.title = file.path;
  }
  row.append(...parts);
  return row;
}

/** The rows of the files a call landed; an edited file keeps its one row per reply. */
export function fileRowsOf(
  files: readonly ToolEventFile[],
  record: AtomRecord,
  env: AtomEnv,
  edited: Map<string, EditedFileRow>,
): HTMLElement[] {
  // The edited map belongs to the caller and must be kept between repaints: it lets an edited file
  // return the same element, with its status line and flags, while plain rows are built anew each
  // time.
  const out: HTMLElement[] = [];
  for (const file of files) {
    if (!isEditedFile(file)) {
      out.push(plainFileRow(file, env));
      continue;
    }
    const key = editedFileKey(file);
    const mine = edited.get(key);
    if (mine) {
      // Without a claim door the atom shows its own row. With one, the row appears only while this
      // call holds the file.
      if (!env.claimEditedFile || env.claimEditedFile(key, record.callId, file, mine.update)) out.push(mine.el);
      continue;
    }
    const row = editedFileRow(file, env);
    // The row is built first because the claim needs its update function. If another call already
    // holds the file, that holder has received the stamp, and this row is dropped without being
    // stored.
    if (env.claimEditedFile && !env.claimEditedFile(key, record.callId, file, row.update)) continue;
    edited.set(key, row);
    out.push(row.el);
  }
  return out;
}

/**
 * The dot is left out on purpose of the word test, since a mention may end a sentence;
 * linkWrittenNames checks dots separately.
 */
const NAME_CHAR = /[A-Za-z0-9_-]/;

/** Links whole-word mentions of written files in prose; code blocks and links are left alone. */
export function linkWrittenNames(
  container: HTMLElement,
  versions: ReadonlyMap<string, string>,
  open: ((path: string) => void) | undefined,
): void {
  if (!open || versions.size === 0) return;
  // Longest names come first because a regex alternation takes the first branch that fits. With
  // "data.js" ahead of "data.json", the text "data.json" would match the short name, fail the word
  // test on the following "o" and never be linked.
  const names = [...versions.keys()].filter((n) => n !== "").sort((a, b) => b.length - a.length);
  if (names.length === 0) return;
  // Special characters are escaped, so the dot in "a.md" matches a dot and not "axmd".
  const pattern = new RegExp(names.map((n) => n.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"), "g");
  const doc = container.ownerDocument;
  const walker = doc.createTreeWalker(container, 4 /* NodeFilter.SHOW_TEXT */);
  // The text nodes are gathered before any is replaced, because replacing them during the walk
  // would disturb the walker's position.
  const pieces: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const parent = (n as Text).parentElement;
    if (parent?.closest("pre, a")) continue;
    pieces.push(n as Text);
  }
  for (const piece of pieces) {
    const text = piece.data;
    const parts: (string | HTMLElement)[] = [];
    let at = 0;
    pattern.lastIndex = 0;
    for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
      const start = m.index;
      const end = start + m[0].length;
      const before = text[start - 1] ?? "";
      const after = text[end] ?? "";
      const afterNext = text[end + 1] ?? "";
      // Rejects a match inside a longer name. For "notes.md", both "my-notes.md" and
      // "notes.md.bak" are refused, while "src/notes.md" and "notes.md." at the end of a sentence
      // are linked.
      const bad =
        (before !== "" && (NAME_CHAR.test(before) || before === ".")) ||
        (after !== "" && NAME_CHAR.test(after)) ||
        (after === "." && afterNext !== "" && NAME_CHAR.test(afterNext));
      if (bad) {
        // The search resumes one character after the refused start, not after its end, so a name
        // that begins inside the refused match can still be found.
        pattern.lastIndex = start + 1;
        continue;
      }
      const name = m[0];
      // The pattern is built from the map's own keys and is case-sensitive, so the matched text is
      // itself a key.
      const path = versions.get(name)!;
      const link = doc.createElement("a");
      link.className = "cui-file-link";
      link.href = "#";
      link.textContent = name;
      link.title = `Open ${name} in the workspace panel`;
      onClick(link, () => open(path));
      parts.push(text.slice(at, start), link);
      at = end;
    }
    if (parts.length === 0) continue;
    parts.push(text.slice(at));
    // Empty strings, as when a link starts or ends the text, are left out so that no empty text
    // nodes are inserted.
    piece.replaceWith(...parts.filter((p) => p !== ""));
  }
}

export type { EditedFileRow };
