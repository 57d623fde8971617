import { describe, expect, it } from "vitest";
import { fakeWindow } from "../test-support/test-fakes";
import { createActionOverlay } from "./action-overlay";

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
