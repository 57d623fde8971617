/*
 * Checks the launcher's pop-up menu at three levels: where it stands, how its items become page
 * entries with ids, and how it opens, runs a choice and closes. The first two are plain functions
 * called with values. The last drives a real menu over a fake window, with counters and lists
 * recording what its callbacks did. A menu has to be popped up before a choice or a close has any
 * effect, and closing finishes asynchronously, so several results are polled for.
 */
import { describe, expect, it } from "vitest";
import type { MenuItem } from "../shell";
import { fakeWindow } from "../test-support/test-fakes";
import { createPopupMenu, menuEntries, POPUP_NO_WINDOW, POPUP_PAGE_MISSING, popupMenuBounds } from "./popup-menu";

describe("the pop-up menu's place", () => {
  // The launcher's shown content, the menu's measured size, and where the menu's view stands in that content.
  it.each([
    ["the bare bar: whole, just beneath it", [760, 48], { width: 300, height: 150 }, [448, 48, 300, 150]],
    ["a list under the bar: hung from the bar inside it", [760, 420], { width: 300, height: 150 }, [448, 48, 300, 150]],
    [
      "a short list: inside, cut to the room under the bar",
      [760, 200],
      { width: 300, height: 190 },
      [448, 48, 300, 152],
    ],
    [
      "too little room under the bar: beneath the window",
      [760, 100],
      { width: 300, height: 150 },
      [448, 100, 300, 150],
    ],
    ["a narrow launcher: the menu narrower", [200, 48], { width: 300, height: 100 }, [12, 48, 176, 100]],
    ["a menu its page has not measured yet", [760, 48], undefined, [448, 48, 300, 160]],
  ] as const)("%s", (_case, [width, height], menu, [x, y, w, h]) => {
    // The window's own x 400 and y 300 appear in no result, because the bounds are relative to its
    // content. The right end is 760 - 12 - 300 = 448. At height 200 the room is 200 - 48 = 152,
    // enough to stay inside, so 190 is cut to 152. At height 100 the room is 52, under the 120
    // needed, so the menu drops to y 100 uncut. At width 200 the menu shrinks to 200 - 24 = 176.
    expect(popupMenuBounds({ x: 400, y: 300, width, height }, menu)).toEqual({ x, y, width: w, height: h });
  });
});

describe("the pop-up menu's entries", () => {
  it("marks the choices, parts the entry after a separator, nests submenus and leaves out what cannot be chosen", () => {
    // The first separator has no entry before it, so it must mark nothing: "Home" carries no
    // separator flag.
    const items: MenuItem[] = [
      { type: "separator" },
      { label: "Home", type: "radio", checked: false },
      { label: "Work", type: "checkbox", checked: true },
      { label: "Off", enabled: false },
      { type: "separator" },
      { label: "More", submenu: [{ label: "Inner" }] },
    ];
    // Ids are positions in the given list, counting separators and disabled items: "Off" uses up 3
    // and the second separator 4, so "More" is "5" and its child "5.0".
    const { entries, byId } = menuEntries(items);
    expect(entries).toEqual([
      { id: "1", label: "Home", checked: false },
      { id: "2", label: "Work", checked: true },
      { id: "5", label: "More", separator: true, submenu: [{ id: "5.0", label: "Inner" }] },
    ]);
    // A submenu's ids enter the map before their parent's, hence "5.0" ahead of "5".
    expect([...byId.keys()]).toEqual(["1", "2", "5.0", "5"]);
    // Identity matters here, not equality: the map holds the caller's own item, so its click
    // handler is the one that runs.
    expect(byId.get("5.0")).toBe((items[5]!.submenu ?? [])[0]);
  });
});

describe("the pop-up menu", () => {
  // Builds a menu over a fake launcher exactly as high as its bar. Both overrides count as true
  // when left out.
  const make = (over: { built?: boolean; open?: boolean } = {}) => {
    const win = fakeWindow({ x: 0, y: 0, width: 760, height: 48 });
    const chosen: string[] = [];
    const lines: string[] = [];
    let focused = 0;
    const menu = createPopupMenu({
      bridge: "overlay-bridge",
      pageUrl: "tavrin-agent://__static/overlay/index.html?menu=profiles",
      pageExists: () => over.built !== false,
      host: () => (over.open === false ? undefined : (win as never)),
      focusHost: () => void focused++,
      log: (line) => void lines.push(line),
    });
    const items: MenuItem[] = [
      { label: "Home", type: "radio", checked: true, click: () => chosen.push("home") },
      { label: "Work", type: "radio", checked: false, click: () => chosen.push("work") },
      { type: "separator" },
      { label: "Manage profiles…", click: () => chosen.push("manage") },
      {
        label: "Broken",
        // Throws from inside the click, to show that a failing choice ends in the log.
        click: () => {
          throw new Error("no such door");
        },
      },
    ];
    /** Pops the menu up, its page loading as a built page does. */
    const popup = async () => {
      // Not awaited yet, so that the page's load can be finished while the popup is still under
      // way. The loop below reaches only views added within the one microtask turn before it.
      const shown = menu.popup(items);
      await Promise.resolve();
      for (const view of win.views()) (view.page as unknown as { finishLoad(): void }).finishLoad();
      return shown;
    };
    const pushed = () => (win.views()[0]!.page as unknown as { sent: unknown[][] }).sent;
    // The focus count is handed out as a function, since a plain number would stay at the 0 it had
    // on return.
    return { win, menu, popup, pushed, chosen, lines, focused: () => focused };
  };

  // The page is checked before the window, and both refusals come before anything is attached or
  // marked open.
  it("refuses with the sentence of what is missing: the page not built, the launcher not open", async () => {
    expect(await make({ built: false }).menu.popup([])).toEqual({
      ok: false,
      code: "unavailable",
      error: POPUP_PAGE_MISSING,
    });
    expect(await make({ open: false }).menu.popup([])).toEqual({
      ok: false,
      code: "unavailable",
      error: POPUP_NO_WINDOW,
    });
  });

  it("shows the items beneath the bar with the keyboard, runs the chosen one once closed, and ignores an id it did not hand out", async () => {
    const t = make();
    expect(await t.popup()).toEqual({ ok: true });
    const view = t.win.views()[0]!;
    expect(t.menu.isOpen()).toBe(true);
    expect(view.isVisible()).toBe(true);
    expect(view.getBounds()).toMatchObject({ y: 48 });
    // The separator at index 2 becomes no entry of its own; it shows as the flag on "3".
    expect(t.pushed()).toContainEqual([
      "overlay:set-actions",
      [
        { id: "0", label: "Home", checked: true },
        { id: "1", label: "Work", checked: false },
        { id: "3", label: "Manage profiles…", separator: true },
        { id: "4", label: "Broken" },
      ],
    ]);
    expect(t.pushed()).toContainEqual(["overlay:set-open", true]);
    expect(t.win.calls).toContain(`focus view ${view.page.id}`);

    // An id absent from the map returns before the close, so the menu stays open.
    t.menu.overlay.relayRunAction("9", undefined);
    expect(t.menu.isOpen()).toBe(true);
    t.menu.overlay.relayRunAction("1", undefined);
    // The click runs only after the close has finished, which includes giving the keyboard back.
    // Once the choice is seen, the checks below need no polling.
    await expect.poll(() => t.chosen).toEqual(["work"]);
    expect(t.menu.isOpen()).toBe(false);
    expect(view.isVisible()).toBe(false);
    expect(t.focused()).toBe(1);
    // Chosen once: the closed menu's items are gone.
    t.menu.overlay.relayRunAction("1", undefined);
    await Promise.resolve();
    expect(t.chosen).toEqual(["work"]);

    // A choice whose work fails says so in the log; the menu is closed all the same.
    await t.popup();
    t.menu.overlay.relayRunAction("4", undefined);
    // The log line takes the item's label and the error as a string. The throw is caught after the
    // close, so it cannot keep the menu open.
    await expect.poll(() => t.lines).toEqual(["[menu] Broken failed: Error: no such door"]);
    expect(t.menu.isOpen()).toBe(false);
  });

  it("closes on Escape, on a second click of what opened it, and with the launcher hiding or reloading", async () => {
    const t = make();
    await t.popup();
    // The relayed close is not awaited by the menu: it counts as closed at once, while the focus
    // comes back a little later and is polled for.
    await t.menu.overlay.relayClose();
    expect(t.menu.isOpen()).toBe(false);
    await expect.poll(() => t.focused()).toBe(1);

    await t.popup();
    // An open menu is closed before the new list is looked at, so the empty list does not matter.
    // The helper is not used because no page load has to be finished.
    expect(await t.menu.popup([])).toEqual({ ok: true });
    expect(t.menu.isOpen()).toBe(false);
    expect(t.win.views()[0]!.isVisible()).toBe(false);

    await t.popup();
    await t.win.show();
    await t.win.hide();
    await expect.poll(() => t.menu.isOpen()).toBe(false);
    await t.popup();
    // A navigation starting in the launcher's page closes the menu without asking for the
    // keyboard.
    (t.win.page as unknown as { startLoad(): void }).startLoad();
    await expect.poll(() => t.menu.isOpen()).toBe(false);
    expect(t.chosen).toEqual([]);
  });

  it("closes for a press in a page, giving the keyboard back only when that page is the launcher's", async () => {
    const t = make();
    await t.popup();
    // One more than the launcher's page id stands for some other page, which keeps the keyboard.
    await t.menu.closeFor(t.win.page.id + 1);
    expect(t.menu.isOpen()).toBe(false);
    expect(t.focused()).toBe(0);
    await t.popup();
    await t.menu.closeFor(t.win.page.id);
    expect(t.menu.isOpen()).toBe(false);
    expect(t.focused()).toBe(1);
    // Closed already: a press changes nothing.
    await t.menu.closeFor(t.win.page.id);
    expect(t.focused()).toBe(1);
  });
});
