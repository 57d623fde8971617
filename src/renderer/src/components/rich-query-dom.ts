// The rich query box's document side: its two serializations, parse offsets to DOM
// positions, pills, the fill box and the edits the handle and the editing engine make.
// Works on one editable element and the reference store of its pills.

import type { QueryReference } from "@tavrin/agent-core/context";
import { buildReferencePill, fileGlyph } from "@tavrin/conversation/ref-pill";
import { OBJECT_CHAR } from "../search/input-parser";
import type { RichInputModel } from "../stores/query-model";

export const PILL_CLASS = "ref-pill";
export const FILL_CLASS = "fill-box";

/**
 * Counts every id handed out since the module loaded. The clock alone could give two ids minted in
 * the same millisecond the same value; the counter keeps them apart.
 */
let minted = 0;
export function mintReferenceId(): string {
  minted += 1;
  return `ref-${Date.now()}-${minted}`;
}

/**
 * An editable element with the references behind its pills, keyed by reference id. A pill in the
 * DOM is tied to its entry only by its `refId` data attribute, so a pill without an entry is an
 * orphan to `serialize`, and an entry without a pill is dropped there.
 */
export interface RichBox {
  el: HTMLElement;
  store: Map<string, QueryReference>;
}

/**
 * Recognition goes by class name alone, so a cloned or pasted pill passes too; `serialize` tells
 * the copies apart by id.
 */
const isPill = (node: Node | null): node is HTMLElement =>
  node instanceof HTMLElement && node.classList.contains(PILL_CLASS);
const isFill = (node: Node | null): node is HTMLElement =>
  node instanceof HTMLElement && node.classList.contains(FILL_CLASS);
const isBreak = (node: Node | null): node is HTMLBRElement => node instanceof HTMLBRElement;
/** What the editing engine leaves in a box it emptied: a placeholder break, an emptied text node. */
const isLeftover = (node: Node): boolean =>
  isBreak(node) || (node.nodeType === Node.TEXT_NODE && node.textContent === "");

/**
 * Any type but "file" is drawn as "url", and the icon key is left out altogether when the
 * reference has none.
 */
export function buildPill(reference: QueryReference): HTMLElement {
  const pill = buildReferencePill(document, {
    id: reference.id,
    title: reference.title,
    kind: reference.type === "file" ? "file" : "url",
    ...(reference.icon ? { icon: reference.icon } : {}),
  });
  // Replaces whatever classes the shared builder set: `isPill` looks for this one, and a pill
  // without it would be read as ordinary text.
  pill.className = PILL_CLASS;
  return pill;
}

function buildFill(placeholder: string): HTMLElement {
  const fill = document.createElement("span");
  fill.className = FILL_CLASS;
  // Makes the span an editing region of its own, so its value can be typed into and stays apart
  // from the text before it.
  fill.contentEditable = "true";
  fill.dataset.placeholder = placeholder;
  // An empty inline element cannot hold the caret; an inline block can.
  fill.style.display = "inline-block";
  fill.style.minWidth = "1ch";
  return fill;
}

/** The caret as the collapsed selection inside the box, or null. */
export function caretRange(box: RichBox): Range | null {
  const selection = box.el.ownerDocument.getSelection();
  // A selection that spans text is not a caret. Callers get null for it and leave the selection to
  // the browser.
  if (!selection || selection.rangeCount === 0 || !selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  return box.el.contains(range.endContainer) ? range : null;
}

export function placeCaret(box: RichBox, node: Node, offset: number): void {
  const selection = box.el.ownerDocument.getSelection();
  if (!selection) return;
  const range = box.el.ownerDocument.createRange();
  range.setStart(node, offset);
  range.collapse(true);
  // The old range has to go first, because `addRange` does nothing while the selection already
  // holds one.
  selection.removeAllRanges();
  selection.addRange(range);
}

/** Whether the caret stands after all of the box's text. */
export function caretAtEnd(box: RichBox): boolean {
  const range = caretRange(box);
  if (!range) return false;
  // Compares by text, not by node position: a trailing line break or an empty text node after the
  // caret still counts as the end, while a pill does not, since its own text is in the range.
  const after = box.el.ownerDocument.createRange();
  after.setStart(range.endContainer, range.endOffset);
  after.setEnd(box.el, box.el.childNodes.length);
  return after.toString() === "";
}

export function caretToEnd(box: RichBox): void {
  placeCaret(box, box.el, box.el.childNodes.length);
}

/**
 * The parse text from the start of the box up to the caret, or null without a caret. It reads a
 * cloned copy of that stretch, so nothing in the box changes, and a fill box the caret is in
 * contributes just the part before the caret.
 */
function caretText(box: RichBox): string | null {
  const range = caretRange(box);
  if (!range) return null;
  const before = box.el.ownerDocument.createRange();
  before.setStart(box.el, 0);
  before.setEnd(range.endContainer, range.endOffset);
  let text = "";
  for (const piece of Array.from(before.cloneContents().childNodes)) {
    if (piece.nodeType === Node.TEXT_NODE) text += piece.textContent ?? "";
    else if (isPill(piece)) text += OBJECT_CHAR;
    else if (isBreak(piece)) text += "\n";
    else text += piece.textContent ?? "";
  }
  return text;
}

/** Both serializations of the content; orphaned and cloned pills are removed on the way. */
export function serialize(box: RichBox): RichInputModel {
  let text = "";
  let parseText = "";
  const references: QueryReference[] = [];
  const seen = new Set<string>();
  // The children are copied first because `childNodes` is live, and removing one during the walk
  // would skip the next.
  for (const child of Array.from(box.el.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      text += child.textContent ?? "";
      parseText += child.textContent ?? "";
    } else if (isPill(child)) {
      const id = child.dataset.refId ?? "";
      const reference = box.store.get(id);
      // The first pill with an id is kept. One with no store entry, or a second with the same id,
      // is taken out and adds nothing to either text.
      if (!reference || seen.has(id)) {
        child.remove();
        continue;
      }
      seen.add(id);
      references.push(reference);
      // This is where the two texts part. "see ", a pill titled "report.pdf" and " now" give 18
      // characters of text but 9 of parse text, as the ten letters of the title become one
      // `OBJECT_CHAR`.
      text += reference.title;
      parseText += OBJECT_CHAR;
    } else if (isBreak(child)) {
      // A break that ends the box has no content after it yet, so it is not reported as a newline.
      // Once something follows, it is.
      if (child !== box.el.lastChild) {
        text += "\n";
        parseText += "\n";
      }
    } else if (isFill(child)) {
      text += child.textContent ?? "";
      parseText += child.textContent ?? "";
    } else {
      const inner = child.textContent ?? "";
      // Other elements count as their flat text; an empty one is removed, so it cannot keep the
      // box from reading as empty.
      if (inner === "") {
        child.remove();
        continue;
      }
      text += inner;
      parseText += inner;
    }
  }
  // Editing removes pills from the DOM without touching the store, so their entries are dropped
  // here. A pill that comes back later under a dropped id counts as an orphan.
  for (const id of [...box.store.keys()]) if (!seen.has(id)) box.store.delete(id);
  // Deleting everything can leave the browser's placeholder break (or an emptied text
  // node) behind; the box is emptied so that it reads as empty and shows its placeholder.
  // An empty fill box stays: it is waiting for its value.
  if (parseText === "" && box.el.firstChild && Array.from(box.el.childNodes).every(isLeftover))
    box.el.replaceChildren();
  // The caret text is read last, after the removals above, so it describes the same content as the
  // other fields.
  return { text, references, parseText, caretText: caretText(box) };
}

export interface DomPosition {
  node: Node;
  offset: number;
}

export function domPositionFromParseOffset(box: RichBox, offset: number): DomPosition | null {
  if (offset < 0) return null;
  let rest = offset;
  const children = Array.from(box.el.childNodes);
  for (let i = 0; i < children.length; i++) {
    const child = children[i];
    if (child.nodeType === Node.TEXT_NODE) {
      const length = child.textContent?.length ?? 0;
      // An offset on a border belongs to the end of the earlier text, since equality already
      // matches.
      if (length >= rest) return { node: child, offset: rest };
      rest -= length;
    } else if (isFill(child)) {
      const length = child.textContent?.length ?? 0;
      // An empty fill box has no text node to point into, so the position is the element itself.
      if (length >= rest)
        return child.firstChild ? { node: child.firstChild, offset: rest } : { node: child, offset: 0 };
      rest -= length;
    } else {
      // Nothing may point inside a pill, so the place before it is given as a child index of the
      // box.
      if (rest === 0) return { node: box.el, offset: i };
      rest -= 1;
    }
  }
  return { node: box.el, offset: children.length };
}

/** The range from the caret (or the end) back to a parse offset. */
function rangeBackTo(box: RichBox, fromParseOffset?: number): Range {
  const range = box.el.ownerDocument.createRange();
  const caret = caretRange(box);
  if (caret) range.setStart(caret.endContainer, caret.endOffset);
  else range.setStart(box.el, box.el.childNodes.length);
  range.collapse(true);
  // Moves just the start, so the range covers everything from the offset to the caret. If the
  // offset lies after the caret, the DOM pulls the end along and the range is empty at that
  // offset.
  if (fromParseOffset !== undefined) {
    const start = domPositionFromParseOffset(box, fromParseOffset);
    if (start) range.setStart(start.node, start.offset);
  }
  return range;
}

/**
 * Replaces everything with plain text. An empty text leaves no node at all, so the box is truly
 * empty.
 */
export function setText(box: RichBox, text: string): void {
  box.store.clear();
  box.el.replaceChildren(...(text === "" ? [] : [document.createTextNode(text)]));
  caretToEnd(box);
}

/**
 * Rebuilds the box from saved text by finding each title in it. References must come in text
 * order, because every search starts after the previous match. For "a report.pdf b" the title is
 * found at 2, the next search starts at 12, and the result is "a ", the pill and " b".
 */
export function setContent(box: RichBox, text: string, references: readonly QueryReference[]): void {
  box.store.clear();
  const nodes: Node[] = [];
  let position = 0;
  for (const reference of references) {
    // An empty title would match at once with no length, giving a pill that stands for no text.
    if (!reference.title) continue;
    const at = text.indexOf(reference.title, position);
    // A title not found from here on costs only its pill: the position stays put, and the text is
    // kept as it is.
    if (at < 0) continue;
    if (at > position) nodes.push(document.createTextNode(text.slice(position, at)));
    const stored = { ...reference, id: reference.id || mintReferenceId() };
    box.store.set(stored.id, stored);
    nodes.push(buildPill(stored));
    position = at + reference.title.length;
  }
  if (position < text.length) nodes.push(document.createTextNode(text.slice(position)));
  box.el.replaceChildren(...nodes);
  caretToEnd(box);
}

/**
 * The offset counts within the leading text node and is clamped to it. It does not cross pills: a
 * box that starts with one, or is empty, gets the caret at its end.
 */
export function setCaret(box: RichBox, offset: number): void {
  box.el.focus();
  const first = box.el.firstChild;
  if (first && first.nodeType === Node.TEXT_NODE)
    placeCaret(box, first, Math.min(Math.max(offset, 0), first.textContent?.length ?? 0));
  else caretToEnd(box);
}

export function insertReferenceAtCursor(
  box: RichBox,
  reference: QueryReference,
  replaceFromParseOffset?: number,
): void {
  // Focus comes first, since it can move the selection that the range is then worked out from.
  box.el.focus();
  const stored = { ...reference, id: reference.id || mintReferenceId() };
  const range = rangeBackTo(box, replaceFromParseOffset);
  range.deleteContents();
  const pill = buildPill(stored);
  const space = document.createTextNode(" ");
  // `insertNode` puts a node at the start of the range, so the space goes in before the pill in
  // time and ends up after it in the text.
  range.insertNode(space);
  range.insertNode(pill);
  // Without this entry the next `serialize` would take the new pill for an orphan and remove it.
  box.store.set(stored.id, stored);
  placeCaret(box, space, 1);
}

export function replaceToCaret(box: RichBox, text: string, fromParseOffset: number): void {
  box.el.focus();
  const range = rangeBackTo(box, fromParseOffset);
  range.deleteContents();
  const node = document.createTextNode(text);
  range.insertNode(node);
  placeCaret(box, node, text.length);
}

/**
 * Cuts from the offset to the end of the box, wherever the caret is. Returns false for a negative
 * offset, with the content untouched. Entries of pills cut this way stay in the store until the
 * next `serialize`.
 */
export function deleteFromParseOffset(box: RichBox, offset: number): boolean {
  box.el.focus();
  const start = domPositionFromParseOffset(box, offset);
  if (!start) return false;
  const range = box.el.ownerDocument.createRange();
  range.setStart(start.node, start.offset);
  range.setEnd(box.el, box.el.childNodes.length);
  range.deleteContents();
  caretToEnd(box);
  return true;
}

export function setFill(box: RichBox, text: string, placeholder: string): void {
  box.store.clear();
  const fill = buildFill(placeholder);
  box.el.replaceChildren(document.createTextNode(text), fill);
  box.el.focus();
  // Set after the focus call, so that focusing cannot move the caret out of the empty fill box.
  placeCaret(box, fill, 0);
}

/** The fill box the caret is in, and whether it sits at the box's left edge. */
export function fillBoxAtCaret(box: RichBox): { fill: HTMLElement; atStart: boolean } | null {
  const range = caretRange(box);
  if (!range) return null;
  const { endContainer: node, endOffset: offset } = range;
  // One visible caret place can have several DOM positions, so four are tried: the fill element, a
  // text node in it, the end of the text before it, and the box's own child index. The last two
  // stand outside the element but count as its left edge.
  if (isFill(node)) return { fill: node, atStart: offset === 0 };
  if (node.nodeType === Node.TEXT_NODE && isFill(node.parentNode)) {
    return { fill: node.parentNode, atStart: node === node.parentNode.firstChild && offset === 0 };
  }
  if (
    node.nodeType === Node.TEXT_NODE &&
    node.parentNode === box.el &&
    offset === (node.textContent?.length ?? 0) &&
    isFill(node.nextSibling)
  ) {
    return { fill: node.nextSibling, atStart: true };
  }
  if (node === box.el && isFill(box.el.childNodes[offset] ?? null))
    return { fill: box.el.childNodes[offset] as HTMLElement, atStart: true };
  return null;
}

/** Where the caret sits inside the fill box's value, for the deletion rules. */
function caretOffsetInFill(fill: HTMLElement, range: Range): number {
  // On the element itself the offset counts child nodes, not characters, so anything past 0 is
  // taken as the end of the value.
  if (range.endContainer === fill) return range.endOffset === 0 ? 0 : (fill.textContent?.length ?? 0);
  if (fill.contains(range.endContainer)) return range.endOffset;
  return 0;
}

/**
 * The pill directly beside the caret on the side a deletion would go, or null. Inside a text node
 * the caret must be at the edge facing the pill.
 */
export function adjacentPill(box: RichBox, backward: boolean): HTMLElement | null {
  const range = caretRange(box);
  if (!range) return null;
  const { endContainer: node, endOffset: offset } = range;
  if (node.nodeType === Node.TEXT_NODE) {
    if (backward && offset === 0 && isPill(node.previousSibling)) return node.previousSibling;
    if (!backward && offset === (node.textContent?.length ?? 0) && isPill(node.nextSibling)) return node.nextSibling;
    return null;
  }
  if (node === box.el) {
    // With the box as container the offset is a child index: the child before the caret is at
    // `offset - 1`, the one after at `offset`. At either end there is no such child, and the
    // result is null.
    const candidate = backward ? box.el.childNodes[offset - 1] : box.el.childNodes[offset];
    return isPill(candidate ?? null) ? (candidate as HTMLElement) : null;
  }
  return null;
}

/** What a before-input event may do; true when the handler changed the content itself and a report is due. */
export function handleBeforeInput(box: RichBox, event: InputEvent, multiline: boolean): boolean {
  const type = event.inputType;
  // These inputs are cancelled, so the content stays as it was and no report is due. A line break
  // passes to the browser only in a multiline box.
  if (type === "insertParagraph" || type === "insertReplacementText" || (type === "insertLineBreak" && !multiline)) {
    event.preventDefault();
    return false;
  }
  if (!type.startsWith("delete")) return false;
  // Deletions whose type names no direction, such as a cut, take the forward branches.
  const backward = type.endsWith("Backward");
  const at = fillBoxAtCaret(box);
  if (at) {
    const value = at.fill.textContent ?? "";
    const range = caretRange(box)!;
    const inside = at.atStart ? 0 : caretOffsetInFill(at.fill, range);
    // Backspace in an empty fill box removes the box and one whitespace character before it, so
    // "gh/issues " becomes "gh/issues". Other deletions there are cancelled.
    if (value === "") {
      event.preventDefault();
      if (!backward) return false;
      const before = at.fill.previousSibling;
      if (before && before.nodeType === Node.TEXT_NODE && /\s$/.test(before.textContent ?? "")) {
        before.textContent = (before.textContent ?? "").slice(0, -1);
      }
      at.fill.remove();
      caretToEnd(box);
      return true;
    }
    // At the left edge of a filled box, a backward deletion would reach the text in front of it,
    // so it is stopped.
    if (backward && inside === 0) {
      event.preventDefault();
      return false;
    }
    const plainOne = type === "deleteContentBackward" || type === "deleteContentForward";
    // Cases that empty the box by hand, so that the element survives with the caret in it. A word
    // or line deletion backward clears the whole value. With "42", the first Backspace is left to
    // the browser, the second meets a length of 1 and clears here, and a third finds the box empty
    // and removes it.
    if (
      (backward && (!plainOne || value.length === 1)) ||
      (!backward && plainOne && value.length === 1 && inside === 0)
    ) {
      event.preventDefault();
      at.fill.replaceChildren();
      placeCaret(box, at.fill, 0);
      return true;
    }
    return false;
  }
  if ((type === "deleteContentBackward" || type === "deleteContentForward") && caretRange(box)) {
    const pill = adjacentPill(box, backward);
    if (pill) {
      event.preventDefault();
      // The neighbour and index are read before the removal, because a detached pill has neither.
      const after = pill.nextSibling;
      const parent = pill.parentNode!;
      const index = Array.from(parent.childNodes).indexOf(pill);
      pill.remove();
      // After Backspace the caret goes to the start of the text that followed the pill. Otherwise
      // it goes to the child index where the pill stood.
      if (after && after.nodeType === Node.TEXT_NODE && backward) placeCaret(box, after, 0);
      else placeCaret(box, box.el, Math.min(index, box.el.childNodes.length));
      return true;
    }
  }
  return false;
}

/** Plain text of a paste, inserted at the caret. */
export function insertPlainText(box: RichBox, text: string): void {
  const range = rangeBackTo(box);
  const caret = caretRange(box);
  if (caret && !caret.collapsed) caret.deleteContents();
  const node = document.createTextNode(text);
  range.insertNode(node);
  placeCaret(box, node, text.length);
  // Inserting can split a text node in two. This joins the pieces again and drops empty ones, and
  // the caret moves along with the merged text.
  box.el.normalize();
}

/** A dropped file's pill glyph, by the content type its name reads as. */
export const iconForDroppedFile = (name: string): string => fileGlyph(name);
