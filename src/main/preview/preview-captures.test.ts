import { existsSync, readdirSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../../data/test-support/temp-folder";
import type { ShellPage } from "../shell";
import { createPreviewCaptures } from "./preview-captures";

/** A shown page whose capture comes back when the test lets it. */
function heldPage(url: string) {
  let release: (png: Uint8Array) => void = () => {};
  const page = {
    url: () => url,
    capture: () =>
      new Promise<Uint8Array>((resolve) => {
        release = resolve;
      }),
  } as unknown as ShellPage;
  return { page, release: (png: Uint8Array) => release(png) };
}

describe("the preview's captures at the quit", () => {
  it("write nothing once closed, and the close waits for the capture being written", async () => {
    const dir = tempFolder("tavrin-preview-captures-");
    const shots = `${dir}/screenshots`;
    const persisted: string[] = [];
    let letPersist = () => {};
    const persistHeld = new Promise<void>((resolve) => {
      letPersist = resolve;
    });
    const held = heldPage("https://a.test/page");
    const captures = createPreviewCaptures({
      dir: shots,
      activePage: () => held.page,
      previewVisible: () => true,
      windowVisible: () => true,
      persist: async (url) => {
        persisted.push(url);
        await persistHeld;
      },
      log: () => {},
    });

    // A capture whose write is under way when the quit begins is written whole first.
    const first = captures.captureActiveSurface();
    held.release(new Uint8Array([1, 2, 3]));
    while (persisted.length === 0) await new Promise((r) => setImmediate(r));
    let closed = false;
    const closing = captures.close().then(() => {
      closed = true;
    });
    await new Promise((r) => setImmediate(r));
    expect(closed).toBe(false);
    letPersist();
    await Promise.all([first, closing]);
    expect(readdirSync(shots)).toHaveLength(1);

    // One that comes back after the close writes nothing, and none starts.
    const late = heldPage("https://a.test/late");
    const again = createPreviewCaptures({
      dir: `${dir}/after`,
      activePage: () => late.page,
      previewVisible: () => true,
      windowVisible: () => true,
      log: () => {},
    });
    const inFlight = again.captureActiveSurface();
    await again.close();
    late.release(new Uint8Array([4, 5, 6]));
    await inFlight;
    await again.captureActiveSurface();
    expect(existsSync(`${dir}/after`)).toBe(false);
  });
});
