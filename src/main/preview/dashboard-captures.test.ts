/*
 * Runs the captures store against a real folder on disk, because its results rest on file names,
 * sizes and modification times. Each test gets a fresh temporary folder and builds its own store
 * over it, so the byte count starts at zero each time. Captures get there either by banking a
 * frame or by writing files directly under the names the store derives, and the tests then check
 * offsets, thumbnails or what a sweep leaves. The hash helpers are the store's own, so expected
 * names follow its keying.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureHash } from "./preview-captures";
import { createDashboardCaptures, itemCaptureIdentity, type GridItem } from "./dashboard-captures";

/**
 * Names a subfolder that does not exist yet, so banking has to create it; tests that write files
 * themselves call mkdirSync first. The cleanup removes its parent, the temporary folder.
 */
let dir = "";
beforeEach(() => {
  dir = join(mkdtempSync(join(tmpdir(), "tavrin-dash-caps-")), "screenshots");
});
afterEach(() => rmSync(join(dir, ".."), { recursive: true, force: true }));

const item: GridItem = { type: "url", uri: "https://a.test/" };
const stem = (i: GridItem) => `dash-${captureHash(itemCaptureIdentity(i))}`;

describe("the dashboard's captures", () => {
  it("banks a frame with its offset and reads the offset back", async () => {
    const caps = createDashboardCaptures({ dir, log: () => {} });
    const thumb = await caps.bankTileCapture(item, {
      data: Buffer.from("jpeg").toString("base64"),
      scrollX: 3,
      scrollY: 900,
    });
    expect(thumb?.thumbUrl).toBe(`tavrin-thumb://thumb/${stem(item)}.jpg`);
    expect(thumb?.capturedAt).toBe(Math.round(statSync(join(dir, `${stem(item)}.jpg`)).mtimeMs));
    expect(await caps.readTileCaptureOffset(item)).toEqual({ scrollX: 3, scrollY: 900 });
    // The four bytes of "jpeg" alone would give 4, so a larger count shows that the sidecar is
    // counted too.
    expect(caps.countedBytes()).toBeGreaterThan(4);
  });

  it.each([
    { what: "a missing sidecar", text: null },
    { what: "version 2", text: JSON.stringify({ v: 2, scrollX: 0, scrollY: 10 }) },
    { what: "a non-number offset", text: JSON.stringify({ v: 1, scrollX: "1", scrollY: 10 }) },
    { what: "unreadable text", text: "{" },
  ])("reads no offset from $what", async ({ text }) => {
    mkdirSync(dir, { recursive: true });
    if (text !== null) writeFileSync(join(dir, `${stem(item)}.json`), text);
    expect(await createDashboardCaptures({ dir }).readTileCaptureOffset(item)).toBeNull();
  });

  it("answers a dashboard capture, else the preview's PNG, else null, aligned with the items", async () => {
    const file: GridItem = { type: "file", uri: "/home/u/a.pdf" };
    const other: GridItem = { type: "url", uri: "https://none.test/" };
    mkdirSync(dir, { recursive: true });
    // Written without the `dash-` prefix, the name under which the lookup tries the preview's
    // capture second.
    writeFileSync(join(dir, `${captureHash(itemCaptureIdentity(file))}.png`), "png");
    const caps = createDashboardCaptures({ dir, log: () => {} });
    await caps.bankTileCapture(item, { data: "AA==", scrollX: 0, scrollY: 0 });
    const [a, b, c, d] = await caps.lookupTileThumbnails([item, file, other, null]);
    expect(a?.thumbUrl).toContain(`${stem(item)}.jpg`);
    expect(b?.thumbUrl).toContain(`${captureHash("file:///home/u/a.pdf")}.png`);
    expect([c, d]).toEqual([null, null]);
  });

  it("sweeps whole units oldest first down to the cap, never the preview's PNGs", async () => {
    mkdirSync(dir, { recursive: true });
    const units = ["a", "b", "c"].map((n) => `dash-${captureHash(n)}`);
    units.forEach((u, age) => {
      writeFileSync(join(dir, `${u}.jpg`), Buffer.alloc(100));
      writeFileSync(join(dir, `${u}.json`), "{}");
      const t = new Date(Date.now() - (3 - age) * 60_000);
      // Only the JPEG is backdated, since a unit takes its age from its JPEG: a is three minutes
      // old, b two, c one.
      utimesSync(join(dir, `${u}.jpg`), t, t);
    });
    // A JPEG without its sidecar is a unit of its own, and the newest.
    const lone = `dash-${captureHash("d")}.jpg`;
    writeFileSync(join(dir, lone), Buffer.alloc(100));
    writeFileSync(join(dir, `${captureHash("p")}.png`), Buffer.alloc(1000));
    const caps = createDashboardCaptures({ dir });
    // The total is 3 × (100 + 2) + 100 = 406 bytes, under this cap, so all eight files stay.
    await caps.runSweep(10_000);
    expect(readdirSync(dir)).toHaveLength(8);
    // Dropping a leaves 304 and dropping b leaves 202, which fits 250, so c and the lone JPEG
    // survive. The 1000-byte PNG is never counted.
    await caps.runSweep(250);
    expect(readdirSync(dir).sort()).toEqual(
      [`${captureHash("p")}.png`, `${units[2]}.jpg`, `${units[2]}.json`, lone].sort(),
    );
    expect(caps.countedBytes()).toBe(202);
  });

  it("resets its count when the folder cannot be listed", async () => {
    const caps = createDashboardCaptures({ dir, log: () => {} });
    await caps.bankTileCapture(item, { data: "AA==", scrollX: 0, scrollY: 0 });
    rmSync(dir, { recursive: true, force: true });
    await caps.runSweep(0);
    expect(caps.countedBytes()).toBe(0);
    expect(existsSync(dir)).toBe(false);
  });
});
