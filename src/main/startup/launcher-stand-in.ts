// The launcher's stand-in for the browser's first window (the shell's `standIn`): the built
// stand-in document, at the place the launcher's bar stood in the last run. None on a first
// start (no place kept yet), when the document is not built, or where a window manager runs:
// the browser maps its first window itself, before the main process can ask the window
// manager to draw no frame around it, and the bar would show in a frame that then goes. The
// first window then starts blank and off every screen, and the launcher shows once its page
// has loaded.

import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { STAND_IN_PAGE } from "../../shared/launcher-stand-in";
import type { StandInWindow } from "../shell/chromium";
import { readLauncherPlace } from "../window/launcher-first-place";

/** How long the X11 helper may take to say whether a window manager runs. */
const WM_ASK_MS = 1_000;

/** Whether the display has no window manager, as the X11 helper built beside the pages tells; false when unknown. */
function noWindowManager(rendererDir: string): boolean {
  if (!process.env.DISPLAY) return false;
  const helper = join(rendererDir, "..", "..", "native", "build", "x11-helper");
  const asked = spawnSync(helper, ["wm"], {
    encoding: "utf8",
    timeout: WM_ASK_MS,
    stdio: ["ignore", "pipe", "ignore"],
  });
  return asked.status === 0 && asked.stdout.trim() === "wm no";
}

export function launcherStandIn(rendererDir: string, userDataDir: string): StandInWindow | undefined {
  const place = readLauncherPlace(userDataDir);
  if (!place || !noWindowManager(rendererDir)) return undefined;
  const { theme, ...bounds } = place;
  const file = join(rendererDir, STAND_IN_PAGE);
  let html: string;
  try {
    html = readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
  // The window system finds the window by the title the stand-in takes once drawn: one word.
  const title = /<html\b[^>]*\bdata-title="([^"\s<>&]+)"/.exec(html)?.[1];
  if (!title) return undefined;
  // The colour scheme the user chose, which the stand-in takes as the launcher's page will.
  const url = pathToFileURL(file);
  if (theme) url.searchParams.set("theme", theme);
  return { url: url.href, bounds, title };
}
