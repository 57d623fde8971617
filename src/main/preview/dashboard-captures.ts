// The dashboard tiles' resting captures: each tile's last frame banked as `dash-<hash>.jpg`
// in the screenshots folder with the page offsets it was drawn at beside it in
// `dash-<hash>.json`, read back as thumbnails and as the offset a respawned tile restores,
// and swept oldest first once the dashboard's captures pass their byte cap. The preview's
// own `<hash>.png` captures are read here but never swept.

import { mkdir, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorMessage } from "@tavrin/host-protocol";
import { previewIdentityUrl, toFileUrl } from "../../shared/file-url";
import { captureHash, thumbUrl } from "./preview-captures";

/** An item of the grid: the record the page names it by. */
import type { TileItem as GridItem } from "../../shared/ipc/doors/preview";

export type { GridItem };

export interface BankedThumbnail {
  thumbUrl: string;
  capturedAt: number;
}

export interface TileOffset {
  scrollX: number;
  scrollY: number;
}

/** A dashboard capture's files: the JPEG and its offset sidecar share the stem `dash-<hash>`. */
const DASH_FILE = /^dash-[0-9a-f]{32}\.(?:jpg|json)$/;

/** The identity an item's captures are keyed on: a web item's address, a file item's file URL. */
export function itemCaptureIdentity(item: GridItem): string {
  const url = item.type === "file" && !/^file:/i.test(item.uri) ? toFileUrl(item.uri) : item.uri;
  return previewIdentityUrl(url);
}

/** The key an item's tile is reused by: the same item named again finds the tile it had. */
export const itemKey = (item: GridItem): string => `${item.type}:${item.uri}`;

export function createDashboardCaptures(deps: { dir: string; log?: (line: string) => void }) {
  const log = deps.log ?? ((line: string) => console.error(line));
  const stem = (item: GridItem) => `dash-${captureHash(itemCaptureIdentity(item))}`;
  let countedBytes = 0;

  async function banked(path: string): Promise<BankedThumbnail> {
    const info = await stat(path);
    return { thumbUrl: thumbUrl(path.slice(deps.dir.length + 1)), capturedAt: Math.round(info.mtimeMs) };
  }

  return {
    /** Running count of the bytes the dashboard's captures hold, as the last sweep and the banks since left it. */
    countedBytes: () => countedBytes,

    async bankTileCapture(item: GridItem, frame: { data: string } & TileOffset): Promise<BankedThumbnail | null> {
      try {
        const bytes = Buffer.from(frame.data, "base64");
        const sidecar = JSON.stringify({ v: 1, scrollX: frame.scrollX, scrollY: frame.scrollY });
        await mkdir(deps.dir, { recursive: true });
        const jpg = join(deps.dir, `${stem(item)}.jpg`);
        await writeFile(jpg, bytes);
        await writeFile(join(deps.dir, `${stem(item)}.json`), sidecar, "utf8");
        countedBytes += bytes.byteLength + Buffer.byteLength(sidecar);
        return await banked(jpg);
      } catch (err) {
        log(`[dashboard-captures] bank failed ${item.uri}: ${errorMessage(err)}`);
        return null;
      }
    },

    /** The offset banked with the item's capture, or null when there is none to trust. */
    async readTileCaptureOffset(item: GridItem): Promise<TileOffset | null> {
      try {
        const parsed = JSON.parse(await readFile(join(deps.dir, `${stem(item)}.json`), "utf8")) as {
          v?: unknown;
          scrollX?: unknown;
          scrollY?: unknown;
        };
        const { v, scrollX, scrollY } = parsed ?? {};
        if (v !== 1 || typeof scrollX !== "number" || typeof scrollY !== "number") return null;
        if (!Number.isFinite(scrollX) || !Number.isFinite(scrollY)) return null;
        return { scrollX, scrollY };
      } catch {
        return null;
      }
    },

    /** One resting image per item, aligned with the input: its dashboard capture, else its preview capture, else null. */
    async lookupTileThumbnails(items: readonly (GridItem | null)[]): Promise<(BankedThumbnail | null)[]> {
      return Promise.all(
        items.map(async (item) => {
          if (!item) return null;
          const hash = captureHash(itemCaptureIdentity(item));
          for (const name of [`dash-${hash}.jpg`, `${hash}.png`]) {
            try {
              return await banked(join(deps.dir, name));
            } catch {
              // not there: the next kind
            }
          }
          return null;
        }),
      );
    },

    /** Deletes whole capture units, oldest first, until the dashboard's captures hold at most `capBytes`. */
    async runSweep(capBytes: number): Promise<void> {
      let names: string[];
      try {
        names = await readdir(deps.dir);
      } catch {
        countedBytes = 0;
        return;
      }
      const units = new Map<string, { files: string[]; size: number; time: number }>();
      for (const name of names.filter((n) => DASH_FILE.test(n))) {
        const path = join(deps.dir, name);
        let info: Awaited<ReturnType<typeof stat>>;
        try {
          info = await stat(path);
        } catch {
          continue;
        }
        const key = name.slice(0, name.lastIndexOf("."));
        const unit = units.get(key) ?? { files: [], size: 0, time: info.mtimeMs };
        unit.files.push(path);
        unit.size += info.size;
        if (name.endsWith(".jpg")) unit.time = info.mtimeMs;
        units.set(key, unit);
      }
      let total = [...units.values()].reduce((sum, u) => sum + u.size, 0);
      const oldestFirst = [...units.values()].sort((a, b) => a.time - b.time);
      for (const unit of oldestFirst) {
        if (total <= capBytes) break;
        await Promise.all(unit.files.map((f) => rm(f, { force: true }).catch(() => {})));
        total -= unit.size;
      }
      countedBytes = total;
    },
  };
}

export type DashboardCaptures = ReturnType<typeof createDashboardCaptures>;
