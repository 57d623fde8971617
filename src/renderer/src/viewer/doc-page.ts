// The document viewer page: a Word document's HTML, sanitized again here and drawn as a
// white sheet whatever the theme. A web result's document comes through the id the main
// process issued for its download.

import DOMPurify from "dompurify";
import { contentElement, initTheme, lastSegment, pageParams, previewBridge, showMessage } from "./viewer-common";

initTheme();

async function main(): Promise<void> {
  const bridge = previewBridge();
  if (typeof bridge?.getDocx !== "function") return showMessage("Document preview is unavailable.");
  const params = pageParams();
  // A web result's document is named by the id the main process issued for its download.
  const remote = params.get("remote");
  const path = params.get("path");
  const title = remote !== null ? (params.get("name") ?? "") : path ? lastSegment(path) : "";
  if (title) document.title = title;
  let request: Promise<unknown>;
  if (remote && typeof bridge.getDocxRemote === "function") request = bridge.getDocxRemote(remote);
  else if (remote !== null) return showMessage("Document preview is unavailable.");
  else if (path) request = bridge.getDocx(path);
  else return showMessage("No file specified.");
  let answer: unknown = null;
  try {
    answer = await request;
  } catch (err) {
    console.error("[doc] conversion failed", err);
  }
  const { html, error } = (answer ?? {}) as { html?: unknown; error?: unknown };
  if (typeof error === "string" && error !== "") return showMessage(error);
  if (typeof html !== "string") return showMessage("Unable to preview this file.");
  if (html.trim() === "") return showMessage("This document is empty.");
  const content = contentElement();
  content.className = "doc-sheet";
  content.innerHTML = DOMPurify.sanitize(html);
}

void main();
