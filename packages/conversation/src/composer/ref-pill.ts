// A reference pill: the atomic inline token that stands for a file or an
// address in an editable box (the launcher's query, the message composer).
// It cannot be edited from inside and carries its reference's id.

export interface PillReference {
  id: string;
  title: string;
  icon?: string;
  kind: "file" | "url";
}

import { fileGlyph, typeGlyph } from "../markup/glyphs";

export { fileGlyph, typeGlyph };

export function buildReferencePill(doc: Document, ref: PillReference): HTMLElement {
  const pill = doc.createElement("span");
  pill.className = "ref-pill";
  pill.contentEditable = "false";
  pill.dataset.refId = ref.id;
  const icon = doc.createElement("span");
  icon.className = "ref-pill-icon";
  icon.textContent = ref.icon || (ref.kind === "file" ? fileGlyph(ref.title) : "🌐");
  const title = doc.createElement("span");
  title.className = "ref-pill-title";
  title.textContent = ref.title;
  pill.append(icon, title);
  return pill;
}
