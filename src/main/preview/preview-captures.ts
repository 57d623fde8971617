// Captures of the shown preview, written to the screenshots folder as the thumbnail of the
// page's history row, and the `tavrin-thumb:` scheme through which every page of the
// application reads those files. Captures are best effort: only the latest one writes, a
// capture while nothing is on screen is owed until the launcher shows again, and every
// failure is logged.

import { createHash } from "node:crypto";
import { access, mkdir, writeFile } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { errorMessage } from "@tavrin/host-protocol";
import type { SchemeHandler, ShellPage } from "../shell";
import { previewIdentityUrl } from "../../shared/file-url";
import { createClosingWrites } from "./closing-writes";

export const THUMB_SCHEME = "tavrin-thumb";
export const SCREENSHOTS_DIR = "screenshots";

/** A preview capture `<hash>.png`, or the dashboard's `dash-<hash>.jpg`. */
const CAPTURE_FILE = /^(?:[0-9a-f]{32}\.png|dash-[0-9a-f]{32}\.jpg)$/;

/** The stable hash of a page's identity URL that names its capture files. */
export function captureHash(identityUrl: string): string {
  return createHash("sha256").update(identityUrl).digest("hex").slice(0, 32);
}

/** The address a page reads a capture file by. */
export function thumbUrl(fileName: string): string {
  return `${THUMB_SCHEME}://thumb/${encodeURIComponent(fileName)}`;
}

export interface CaptureDeps {
  dir: string;
  /** The page of the preview's active surface, if any. */
  activePage(): ShellPage | undefined;
  /** Whether the preview is on the screen. */
  previewVisible(): boolean;
  /** Whether the launcher window is on the screen. */
  windowVisible(): boolean;
  /** Receives (identity URL, file path) after each written file. */
  persist?(url: string, filePath: string): void | Promise<void>;
  log?: (line: string) => void;
}

export function createPreviewCaptures(deps: CaptureDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  let captureSeq = 0;
  let owedOnShow = false;
  // Once closed (the application quits), a capture that comes back writes nothing; the
  // writes already under way are waited for.
  const writes = createClosingWrites();

  async function captureActiveSurface(): Promise<void> {
    if (writes.closed) return;
    const page = deps.activePage();
    if (!page) return;
    if (!deps.windowVisible() || !deps.previewVisible()) {
      owedOnShow = true;
      return;
    }
    owedOnShow = false;
    let url = "";
    try {
      url = page.url();
    } catch {
      return;
    }
    if (url === "" || url === "about:blank") return;
    const identity = previewIdentityUrl(url);
    const seq = ++captureSeq;
    let png: Uint8Array;
    try {
      png = await page.capture({ format: "png" });
    } catch (err) {
      // A page without a frame yet (or mid-navigation) is captured when it shows next.
      owedOnShow = true;
      const message = errorMessage(err);
      if (!/no frame|not attached|Target closed|navigat/i.test(message))
        log(`[preview-view] capturePage failed: ${message}`);
      return;
    }
    // A later capture started meanwhile, the image is empty, or the captures closed: this one writes nothing.
    if (writes.closed || seq !== captureSeq || png.byteLength === 0) return;
    await writes.run(writeCapture(identity, png));
  }

  async function writeCapture(identity: string, png: Uint8Array): Promise<void> {
    const filePath = join(deps.dir, `${captureHash(identity)}.png`);
    try {
      await mkdir(deps.dir, { recursive: true });
      await writeFile(filePath, png);
    } catch (err) {
      log(`[preview-view] capturePage failed: ${errorMessage(err)}`);
      return;
    }
    try {
      await deps.persist?.(identity, filePath);
    } catch (err) {
      log(`[preview-view] persist screenshot path failed: ${errorMessage(err)}`);
    }
  }

  return {
    captureActiveSurface,
    /** Requests a capture of the shown surface. */
    scheduleCapture: () => void captureActiveSurface(),
    /** The launcher or the preview showed again: a capture skipped while hidden is taken now. */
    windowShown: () => {
      if (owedOnShow) void captureActiveSurface();
    },
    owed: () => owedOnShow,
    /** Takes no more captures; settles once the captures being written are written. */
    close: () => writes.close(),
  };
}

export type PreviewCaptures = ReturnType<typeof createPreviewCaptures>;

/** Serves capture files from the screenshots folder; any other name is refused and nothing is read. */
export function thumbHandler(dir: string): SchemeHandler {
  const root = resolve(dir);
  return async (request) => {
    const name = request.path.replace(/^\/+/, "");
    if (!CAPTURE_FILE.test(name)) return { status: 400, body: "Invalid filename" };
    const path = resolve(root, name);
    if (path !== root && !path.startsWith(root + sep)) return { status: 403, body: "Forbidden" };
    try {
      await access(path);
    } catch (err) {
      return { status: 404, body: `Not found: ${errorMessage(err)}` };
    }
    return { headers: { "content-type": name.endsWith(".png") ? "image/png" : "image/jpeg" }, body: { file: path } };
  };
}
