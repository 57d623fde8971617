// The document viewer page: a Word document's HTML, sanitized again here and drawn as a
// white sheet whatever the theme. A web result's document comes through its descriptor.

import DOMPurify from "dompurify";
import { contentElement, initTheme, lastSegment, pageParams, previewBridge, showMessage } from "./viewer-common";

initTheme();

function parseDescriptor(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  const bridge = previewBridge();
  if (typeof bridge?.getDocx !== "function") return showMessage("Document preview is unavailable.");
  const params = pageParams();
  const remote = parseDescriptor(params.get("remote"));
  const path = params.get("path");
  const title =
    typeof remote?.filename === "string" && remote.filename ? remote.filename : path ? lastSegment(path) : "";
  if (title) document.title = title;
  let request: Promise<unknown>;
  if (remote && typeof bridge.getDocxRemote === "function") request = bridge.getDocxRemote(remote);
  else if (remote) request = Promise.resolve(null);
  else if (path) request = bridge.getDocx(path);
  else return showMessage("No file specified.");
  let answer: unknown = null;
  try {
    answer = await request;
  } catch (err) {
    console.error("[doc] conversion failed", err);
  }
  const html = (answer as { html?: unknown } | null)?.html;
  if (typeof html !== "string") return showMessage("Unable to preview this file.");
  if (html.trim() === "") return showMessage("This document is empty.");
  const content = contentElement();
  content.className = "doc-sheet";
  content.innerHTML = DOMPurify.sanitize(html);
}

void main();
