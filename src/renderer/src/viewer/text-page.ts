// The text viewer page: a file's first 2 MiB, as rendered Markdown or as raw text, with a
// banner pinned above it when the file was cut.

import { renderAssistantInto } from "@tavrin/conversation/render-markdown";
import {
  contentElement,
  formatMegabytes,
  initTheme,
  lastSegment,
  pageParams,
  previewBridge,
  rawTextWraps,
  showMessage,
} from "./viewer-common";

initTheme();

/**
 * The page only quotes this cap in the banner. It sends no limit with the read, and the answer's
 * own truncated flag decides whether the banner appears.
 */
export const TEXT_PREVIEW_CAP_BYTES = 2 * 1024 * 1024;

interface TextAnswer {
  text: string;
  truncated: boolean;
  totalBytes: number;
}

/**
 * The bridge answers with an unknown value, so each field is checked before use; the optional
 * chaining lets null fail the check instead of throwing.
 */
function isTextAnswer(value: unknown): value is TextAnswer {
  const v = value as Partial<TextAnswer> | null;
  return typeof v?.text === "string" && typeof v.truncated === "boolean" && typeof v.totalBytes === "number";
}

async function main(): Promise<void> {
  const bridge = previewBridge();
  if (typeof bridge?.getTextPreview !== "function") return showMessage("Text preview is unavailable.");
  const params = pageParams();
  const path = params.get("path");
  if (!path) return showMessage("No file specified.");
  document.title = lastSegment(path);
  let answer: unknown = null;
  // A failed read leaves the answer null, which the check below turns into the general message.
  try {
    answer = await bridge.getTextPreview(path);
  } catch (err) {
    console.error("[text] read failed", err);
  }
  if (!isTextAnswer(answer)) return showMessage("Unable to preview this file.");
  // An empty text that was cut does not mean an empty file, so that case goes on to the banner.
  if (answer.text === "" && !answer.truncated) return showMessage("This file is empty.");
  const content = contentElement();
  if (answer.truncated) {
    const banner = document.createElement("div");
    banner.className = "text-banner";
    banner.textContent = `Showing the first ${formatMegabytes(TEXT_PREVIEW_CAP_BYTES)} of this ${formatMegabytes(answer.totalBytes)} file.`;
    // A sibling above the content, so filling or replacing the content leaves the banner standing.
    content.before(banner);
  }
  if (params.get("mode") === "rendered") {
    content.className = "text-rendered";
    renderAssistantInto(content, answer.text, "markdown");
    return;
  }
  const pre = document.createElement("pre");
  pre.className = rawTextWraps(path) ? "text-raw wraps" : "text-raw";
  // Set as text, so markup in the file shows as written.
  pre.textContent = answer.text;
  content.replaceChildren(pre);
}

void main();
