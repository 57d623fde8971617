import { describe, expect, it, vi } from "vitest";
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
  // Its view over a built page, and after a crash of its renderer, is driven end to end in the windows test.
  const make = (built: boolean) => {
    const lines: string[] = [];
    const toLauncher: unknown[][] = [];
    const overlay = createActionOverlay({
      bridge: "overlay-bridge",
      pageUrl: "tavrin-agent://__static/overlay/index.html",
      pageExists: () => built,
      sendToLauncher: (...args: unknown[]) => void toLauncher.push(args),
      log: (line) => lines.push(line),
    });
    return { overlay, lines, toLauncher, win: fakeWindow() };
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

  it("makes its page again after a crash, apart from the host's dead process, and opens it with the latest actions", async () => {
    const { overlay, lines, toLauncher, win } = make(true);
    // Attaching settles once the page has loaded; the test loads it.
    const attached = overlay.attachOverlayToWindow(win as never);
    await vi.waitFor(() => expect(overlay.view()).toBeDefined());
    const first = overlay.view() as ReturnType<typeof win.views>[number] & {
      page: { finishLoad(): void; crash(): void; sent: unknown[][] };
    };
    first.page.finishLoad();
    await attached;
    overlay.setActions([{ id: "open", label: "Open" }]);
    await overlay.setOverlayOpen(true);
    expect(overlay.isOverlayVisible()).toBe(true);

    // The renderer it shares with the launcher page goes: the open menu closes and the launcher page is told.
    first.page.crash();
    win.page.crash();
    expect(overlay.isOverlayVisible()).toBe(false);
    expect(toLauncher).toEqual([["overlay:close"]]);
    const second = (await vi.waitFor(() => {
      const made = overlay.view();
      expect(made && made !== first).toBe(true);
      return made;
    })) as typeof first;
    expect(win.viewOptions.map((o) => o.sharesHostProcess)).toEqual([true, false]);

    // Opened before its page has loaded, it opens once loaded, with the actions the launcher sent last.
    overlay.setActions([{ id: "reveal", label: "Reveal" }]);
    await overlay.setOverlayOpen(true);
    expect(overlay.isOverlayVisible()).toBe(false);
    second.page.finishLoad();
    await vi.waitFor(() => expect(overlay.isOverlayVisible()).toBe(true));
    expect(second.page.sent).toEqual([
      ["overlay:set-actions", [{ id: "reveal", label: "Reveal" }]],
      ["overlay:set-open", true],
    ]);
    expect(second.isVisible()).toBe(true);
    // The dead view leaves the window once the new one stands.
    await vi.waitFor(() => expect(win.views()).toEqual([second]));
    // A crash of the page it no longer shows changes nothing.
    first.page.crash();
    expect(overlay.view()).toBe(second);
    expect(lines).toEqual(["[overlay] the action-menu overlay page crashed; it is made again"]);
  });

  it("joins a new launcher window in the place of the crashed one: its view is made there, shares the new page's process, and opens there", async () => {
    const { overlay, toLauncher, win } = make(true);
    const attached = overlay.attachOverlayToWindow(win as never);
    await vi.waitFor(() => expect(overlay.view()).toBeDefined());
    const first = overlay.view() as ReturnType<typeof win.views>[number] & {
      page: { finishLoad(): void; crash(): void };
    };
    first.page.finishLoad();
    await attached;
    overlay.setActions([{ id: "open", label: "Open" }]);
    await overlay.setOverlayOpen(true);

    // The launcher's renderer goes, taking the overlay's; a new window takes the launcher's place.
    win.page.crash();
    first.page.crash();
    const next = fakeWindow();
    const joined = overlay.attachOverlayToWindow(next as never);
    await vi.waitFor(() => expect(next.views()).toHaveLength(1));
    const view = next.views()[0] as typeof first & { page: { sent: unknown[][] } };
    view.page.finishLoad();
    await joined;
    expect(next.viewOptions.map((o) => o.sharesHostProcess)).toEqual([true]);
    expect(toLauncher).toEqual([["overlay:close"]]);
    // The view being made over the old window meanwhile is not kept there.
    await vi.waitFor(() => expect(win.views()).not.toContain(overlay.view()));
    expect(overlay.view()).toBe(view);
    await overlay.setOverlayOpen(true);
    expect(overlay.isOverlayVisible()).toBe(true);
    expect(view.isVisible()).toBe(true);
    expect(view.page.sent).toEqual([
      ["overlay:set-actions", [{ id: "open", label: "Open" }]],
      ["overlay:set-open", true],
    ]);
  });
});
