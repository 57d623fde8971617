import { describe, expect, it } from "vitest";
import { fakeWindow } from "../test-support/test-fakes";
import { createActionOverlay, overlayBounds } from "./action-overlay";

describe("the action-menu overlay's place", () => {
  // The launcher's content, the menu's measured size, and the part of the content the view covers.
  it.each([
    ["a measured menu at the bottom right", [760, 420], { width: 300, height: 150 }, [448, 226, 300, 150]],
    ["a long menu, cut to a share of the launcher", [760, 420], { width: 300, height: 900 }, [448, 124, 300, 252]],
    ["the bare bar, the menu inside it", [760, 48], { width: 300, height: 150 }, [448, 0, 300, 29]],
    ["a narrow launcher, the menu narrower", [200, 420], { width: 300, height: 100 }, [12, 276, 176, 100]],
    ["a menu its page has not measured yet", [760, 420], undefined, [448, 176, 300, 200]],
  ] as const)("covers only the menu: %s", (_case, [width, height], menu, [x, y, w, h]) => {
    const bounds = overlayBounds({ x: 400, y: 300, width, height }, menu);
    expect(bounds).toEqual({ x, y, width: w, height: h });
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(width);
    expect(bounds.y + bounds.height).toBeLessThanOrEqual(height);
  });
});

describe("the action-menu overlay", () => {
  // Its view over a built page is driven end to end in the windows test.
  const make = (built: boolean) => {
    const lines: string[] = [];
    const overlay = createActionOverlay({
      bridge: "overlay-bridge",
      pageUrl: "tavrin-agent://__static/overlay/index.html",
      pageExists: () => built,
      sendToLauncher: () => {},
      log: (line) => lines.push(line),
    });
    return { overlay, lines, win: fakeWindow() };
  };

  it("makes no view while its page is not built, so no empty page ever shows, and says so once", async () => {
    const { overlay, lines, win } = make(false);
    await overlay.attachOverlayToWindow(win as never);
    expect(win.views()).toEqual([]);
    await overlay.setOverlayOpen(true);
    expect(overlay.isOverlayVisible()).toBe(false);
    expect(lines).toEqual([
      "[overlay] the action-menu overlay page is not built; the launcher runs without the overlay",
    ]);
  });
});
