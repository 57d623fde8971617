// The launcher's query box: one editable region holding text, reference pills, line
// breaks and at most one fill box. It reports both serializations after every change,
// paints mention and skill-token spans as named highlights, forwards every key press,
// and hands the stores a handle for the edits they make.

import { createEffect, onCleanup, onMount } from "solid-js";
import type { QueryReference } from "@tavrin/agent-core/context";
import type { HighlightSpan } from "../search/input-parser";
import type { RichInputHandle, RichInputModel } from "../stores/query-model";
import {
  caretAtEnd,
  caretToEnd,
  deleteFromParseOffset,
  domPositionFromParseOffset,
  handleBeforeInput,
  iconForDroppedFile,
  insertPlainText,
  insertReferenceAtCursor,
  replaceToCaret,
  serialize,
  setCaret,
  setContent,
  setFill,
  setText,
  type RichBox,
} from "./rich-query-dom";

export const MENTION_HIGHLIGHT = "tavrin-mention";
export const SKILL_HIGHLIGHT = "tavrin-skill-token";

export interface RichQueryInputProps {
  multiline?: boolean;
  compact?: boolean;
  class?: string;
  placeholder?: string;
  highlights?: HighlightSpan[];
  skillHighlights?: HighlightSpan[];
  onModel?: (model: RichInputModel) => void;
  onKeydown?: (event: KeyboardEvent) => void;
  /** Called before the box is edited by anything but the key just pressed: a paste, a drop, an input event. */
  onBeforeEdit?: () => void;
  onHandle?: (handle: RichInputHandle) => void;
  /** Upload ingress of hosts that have one; absent on the desktop. */
  uploads?: { register(file: File): Promise<string> };
}

type HighlightRegistry = { set(name: string, h: unknown): void; delete(name: string): void };

function paintRanges(box: RichBox, name: string, spans: readonly HighlightSpan[] | undefined): void {
  const registry = (globalThis.CSS as unknown as { highlights?: HighlightRegistry } | undefined)?.highlights;
  const HighlightCtor = (globalThis as unknown as { Highlight?: new (...ranges: Range[]) => unknown }).Highlight;
  if (!registry || !HighlightCtor) return;
  const ranges: Range[] = [];
  for (const span of spans ?? []) {
    const start = domPositionFromParseOffset(box, span.start);
    const end = domPositionFromParseOffset(box, span.end);
    if (!start || !end) continue;
    const range = document.createRange();
    try {
      range.setStart(start.node, start.offset);
      range.setEnd(end.node, end.offset);
    } catch {
      continue;
    }
    ranges.push(range);
  }
  if (ranges.length === 0) registry.delete(name);
  else registry.set(name, new HighlightCtor(...ranges));
}

export function RichQueryInput(props: RichQueryInputProps) {
  let el!: HTMLDivElement;
  const box = { store: new Map<string, QueryReference>() } as RichBox;
  let composing = false;

  const report = () => {
    const model = serialize(box);
    props.onModel?.(model);
  };
  const afterEdit = (edit: () => void) => {
    if (!box.el) return;
    edit();
    report();
  };

  onMount(() => {
    box.el = el;
    const handle: RichInputHandle = {
      setText: (text) => afterEdit(() => setText(box, text)),
      setContent: (text, references) => afterEdit(() => setContent(box, text, references)),
      setCaret: (offset) => afterEdit(() => setCaret(box, offset)),
      setCaretToEnd: () => afterEdit(() => caretToEnd(box)),
      insertReferenceAtCursor: (reference, from) => afterEdit(() => insertReferenceAtCursor(box, reference, from)),
      replaceToCaret: (text, from) => afterEdit(() => replaceToCaret(box, text, from)),
      deleteFromParseOffset: (offset) => {
        if (box.el && deleteFromParseOffset(box, offset)) report();
      },
      setFill: (text, placeholder) => afterEdit(() => setFill(box, text, placeholder)),
      typeText: (text) => {
        if (document.activeElement !== el) el.focus();
        if (!caretAtEnd(box)) caretToEnd(box);
        // The browser's own insertion, with the input events a typed key has: the box reports it.
        document.execCommand("insertText", false, text);
      },
      focus: () => el.focus(),
    };
    props.onHandle?.(handle);
    report();
    const selectionChanged = () => {
      if (document.activeElement === el) report();
    };
    document.addEventListener("selectionchange", selectionChanged);
    onCleanup(() => document.removeEventListener("selectionchange", selectionChanged));
  });

  createEffect(() => paintRanges(box, MENTION_HIGHLIGHT, box.el ? props.highlights : undefined));
  createEffect(() => paintRanges(box, SKILL_HIGHLIGHT, box.el ? props.skillHighlights : undefined));

  async function onDrop(event: DragEvent) {
    props.onBeforeEdit?.();
    event.preventDefault();
    const uploads = props.uploads;
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (!uploads || files.length === 0) return;
    for (const file of files) {
      try {
        const key = await uploads.register(file);
        afterEdit(() =>
          insertReferenceAtCursor(box, {
            id: "",
            type: "file",
            title: file.name,
            path: key,
            icon: iconForDroppedFile(file.name),
          }),
        );
      } catch (error) {
        console.warn("[RichQueryInput] file upload failed:", file.name, error);
      }
    }
  }

  return (
    // biome-ignore lint/a11y/useFocusableInteractive: the box is content-editable, so it takes focus itself
    // biome-ignore lint/a11y/useSemanticElements: a text field cannot hold the query's pills, so the box is content-editable
    <div
      ref={el}
      class={`rich-query${props.multiline ? " multiline" : ""}${props.compact ? " compact" : ""}${props.class ? ` ${props.class}` : ""}`}
      contentEditable={true}
      spellcheck={false}
      role="textbox"
      aria-label={props.placeholder ?? "Query"}
      aria-multiline={props.multiline ? "true" : "false"}
      data-placeholder={props.placeholder ?? ""}
      onBeforeInput={(event) => {
        props.onBeforeEdit?.();
        if (handleBeforeInput(box, event, props.multiline === true)) report();
      }}
      onInput={(event) => {
        if (!composing && !(event as InputEvent).isComposing) report();
      }}
      onCompositionStart={() => {
        composing = true;
      }}
      onCompositionEnd={() => {
        composing = false;
        report();
      }}
      onKeyDown={(event) => props.onKeydown?.(event)}
      onPaste={(event) => {
        props.onBeforeEdit?.();
        event.preventDefault();
        const text = event.clipboardData?.getData("text/plain") ?? "";
        if (text !== "") afterEdit(() => insertPlainText(box, text));
      }}
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => void onDrop(event)}
    />
  );
}
