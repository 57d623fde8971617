// The launcher's stand-in for the browser's first window (the shell's `standIn`): the built
// stand-in document, at the place the launcher's bar stood in the last run. None on a first
// start (no place kept yet) or when the document is not built.
//
// The browser maps its first window itself, before the main process can ask the window
// manager to draw no frame around it and keep it off the task list; and it asks for a frame
// itself. Where a window manager runs, the X11 helper's "stand-in" watch is started first: it
// marks the window made at the stand-in's place frameless and unlisted before the window
// manager takes it, and ends once the launcher's window has taken the stand-in. Where the
// helper cannot say (no helper built, no answer in time) there is no stand-in: the first
// window starts blank and off every screen, and the launcher shows once its page has loaded.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { STAND_IN_PAGE } from "../../shared/launcher-stand-in";
import type { StandInWindow } from "../shell/chromium";
import type { Rect } from "../shell/types";
import { readLauncherPlace } from "../window/launcher-first-place";

/** How long the X11 helper may take to say whether it watches. */
const WATCH_ASK_MS = 1_000;
/** How long the watch lasts at most: a start that has not mapped the window by then is a stalled one. */
const WATCH_MS = 60_000;

/**
 * Starts the X11 helper's watch for the stand-in's window at its place. Settles with what
 * ends the watch (nothing to end where no window manager runs), or undefined when the
 * helper cannot keep the window frameless: no display, no helper, no answer in time.
 */
function watchStandIn(rendererDir: string, bounds: Rect): Promise<(() => void) | undefined> {
  if (!process.env.DISPLAY) return Promise.resolve(undefined);
  const helper = join(rendererDir, "..", "..", "native", "build", "x11-helper");
  const child = spawn(helper, ["stand-in", String(bounds.x), String(bounds.y), String(WATCH_MS)], {
    stdio: ["pipe", "pipe", "ignore"],
  });
  const end = () => {
    child.stdin?.end();
    if (child.exitCode === null && child.signalCode === null) child.kill();
  };
  return new Promise((resolve) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => settle(undefined), WATCH_ASK_MS);
    let settled = false;
    const settle = (answer: string | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      lines.removeAllListeners("line");
      lines.close();
      if (answer === "ready") {
        // It lives on by itself (it ends at its own deadline, or with this process): it
        // keeps neither this process nor its standard input's pipe alive.
        child.unref();
        for (const pipe of [child.stdin, child.stdout] as unknown as ({ unref?: () => void } | null)[]) pipe?.unref?.();
        child.stdout?.resume();
        resolve(end);
        return;
      }
      end();
      resolve(answer === "wm no" ? () => {} : undefined);
    };
    child.once("error", () => settle(undefined));
    // After its output has been read: a helper that answered and ended has answered.
    child.once("close", () => settle(undefined));
    lines.once("line", (line) => settle(line.trim()));
  });
}

export async function launcherStandIn(rendererDir: string, userDataDir: string): Promise<StandInWindow | undefined> {
  const place = readLauncherPlace(userDataDir);
  if (!place) return undefined;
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
  const taken = await watchStandIn(rendererDir, bounds);
  if (!taken) return undefined;
  // The colour scheme the user chose, which the stand-in takes as the launcher's page will.
  const url = pathToFileURL(file);
  if (theme) url.searchParams.set("theme", theme);
  return { url: url.href, bounds, title, taken };
}
