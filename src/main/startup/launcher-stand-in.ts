// The launcher's stand-in for the browser's first window (the shell's `standIn`): the built
// stand-in document, at the place the launcher's bar stood in the last run. None on a first
// start (no place kept yet) or when the document is not built: the first window then starts
// blank and off every screen, and the launcher shows once its page has loaded.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { STAND_IN_PAGE } from "../../shared/launcher-stand-in";
import type { StandInWindow } from "../shell/chromium";
import { readLauncherPlace } from "../window/launcher-first-place";

export function launcherStandIn(rendererDir: string, userDataDir: string): StandInWindow | undefined {
  const bounds = readLauncherPlace(userDataDir);
  if (!bounds) return undefined;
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
  return { url: pathToFileURL(file).href, bounds, title };
}
