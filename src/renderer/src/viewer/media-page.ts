// The media viewer page: one local audio or video file through the shell's media
// passthrough, added paused and started when the autoplay setting allows.

import { contentElement, initTheme, localMediaUrl, pageParams, previewBridge, showMessage } from "./viewer-common";

/**
 * The passthrough's address as this page reaches it: the path and query of its application
 * address, on the page's own origin (the browser knows the application's pages by another
 * scheme, so the application form itself would load nothing).
 */
const sameOriginMediaUrl = (path: string) => {
  const url = new URL(localMediaUrl(path));
  return `${url.pathname}${url.search}`;
};

initTheme();

export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([".mp3", ".wav", ".ogg", ".oga", ".flac", ".aac", ".m4a"]);

async function shouldPlay(): Promise<boolean> {
  const ask = previewBridge()?.getMediaAutoplay;
  if (typeof ask !== "function") return true;
  try {
    return (await ask()) === true;
  } catch {
    return true;
  }
}

async function main(): Promise<void> {
  const params = pageParams();
  const path = params.get("path");
  if (!path) return showMessage("No file to preview.");
  const dot = path.lastIndexOf(".");
  const ext = dot === -1 ? "" : path.slice(dot).toLowerCase();
  const element = document.createElement(AUDIO_EXTENSIONS.has(ext) ? "audio" : "video");
  element.controls = true;
  element.addEventListener("error", () => showMessage("This file can't be previewed."));
  // Whether it plays is told to the main process, where a dashboard tile's sound follows it.
  const report = (playing: boolean) => {
    try {
      previewBridge()?.reportMediaPlaying?.(playing);
    } catch {
      // a page without the bridge has nothing to tell
    }
  };
  element.addEventListener("playing", () => report(true));
  element.addEventListener("pause", () => report(false));
  element.addEventListener("ended", () => report(false));
  element.src = sameOriginMediaUrl(path);
  const content = contentElement();
  content.className = "media-frame";
  content.replaceChildren(element);
  if (params.get("autoplay") === "0") return;
  if (await shouldPlay()) element.play().catch(() => {});
}

void main();
