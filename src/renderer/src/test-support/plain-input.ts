// A plain-text stand-in for the launcher's rich input, for the stores' tests: the text is
// the parse text with each pill's title standing for one object character, the caret at
// the end.
import type { QueryReference } from "@tavrin/agent-core/context";
import { OBJECT_CHAR } from "../search/input-parser";
import type { LauncherStores } from "../stores/launcher-stores";
import type { RichInputHandle, RichInputModel } from "../stores/query-model";

export function plainInput(stores: LauncherStores): RichInputHandle & { type(text: string): void } {
  let text = "";
  let refs: QueryReference[] = [];
  const report = () => {
    const parseText = refs.reduce((t, r) => t.replace(r.title, OBJECT_CHAR), text);
    const model: RichInputModel = { text, references: refs, parseText, caretText: parseText };
    stores.queryModel.onModel(model);
  };
  return {
    type(next: string) {
      text = next;
      report();
    },
    setText(next) {
      text = next;
      refs = [];
      report();
    },
    setContent(next, references) {
      text = next;
      refs = references;
      report();
    },
    setCaret() {},
    setCaretToEnd() {},
    insertReferenceAtCursor(ref, from) {
      text = `${from !== undefined ? text.slice(0, from) : text}${ref.title} `;
      refs = [...refs, { ...ref, id: ref.id || `ref-${refs.length}` }];
      report();
    },
    replaceToCaret(next, from) {
      text = text.slice(0, from) + next;
      report();
    },
    deleteFromParseOffset(offset) {
      text = text.slice(0, offset);
      report();
    },
    setFill(next) {
      text = next;
      refs = [];
      report();
    },
    typeText(typed) {
      text += typed;
      report();
    },
    focus() {},
  };
}
