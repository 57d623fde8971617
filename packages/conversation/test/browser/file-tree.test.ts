/*
 * Exercises the `cui-file-tree` element and the context menu in Chromium against scripted data.
 * `mount` opens a new page, puts a tree over a fake source and waits for the first listing;
 * `openMenu` does the like for a menu. Tests then drive the page with JavaScript strings or real
 * input and read back rows, source calls and events. `page` is shared by the whole module, so the
 * helpers address whichever page was opened last. Reading `events` empties the log, whereas
 * `calls` keeps growing until a test clears it.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sharedTestPage } from "./browser-page";

const testPage = sharedTestPage();
let page: Page;

type Entry = { path: string; name: string; kind: "directory" | "file" | "package" };
/**
 * `total` may exceed the number of entries, and the tree shows the difference in a row of its own:
 * 2 entries with a total of 6 give "… 4 more".
 */
type Listing = { ok: true; entries: Entry[]; total: number } | { ok: false; error: string };

/**
 * A tree over a scripted disk: `w.disk` maps a folder to its listing; `w.calls` records every
 * `list`; with `w.hold` set, answers wait until `w.release(folder)`. Every event is logged.
 */
async function mount(disk: Record<string, Listing>, options: { keyboard?: "self"; root?: string } = {}) {
  // Each mount drops the previous page, so disk, logs and held answers start afresh, even for a
  // second mount within one test.
  await page?.close();
  page = await testPage().newPage();
  await page.evaluate(
    ({ disk, keyboard, root }) => {
      const w = window as any;
      w.disk = disk;
      w.calls = [];
      w.events = [];
      // Keeps a list for each folder, because the same folder can be requested again while an
      // earlier answer is still held.
      w.held = new Map();
      w.hold = false;
      // Lets the waiting answers for one folder go in the order they were asked for. It leaves
      // `hold` as it is, so later requests keep waiting.
      w.release = (folder: string) => {
        for (const r of w.held.get(folder) ?? []) r();
        w.held.delete(folder);
      };
      w.source = {
        list(folder: string) {
          w.calls.push(folder);
          // Reads the disk when the answer is given, not when the folder was requested, so a test
          // can change the disk between two releases. The clone keeps the tree from sharing
          // objects with the scripted disk.
          const answer = () => {
            const listing = w.disk[folder];
            if (!listing) throw new Error(`no folder ${folder}`);
            return structuredClone(listing);
          };
          // Running `answer` inside `then` turns its throw for an unknown folder into a rejected
          // promise, so `list` does not throw at its caller.
          if (!w.hold) return Promise.resolve().then(answer);
          return new Promise((resolve, reject) => {
            const list = w.held.get(folder) ?? [];
            // This callback runs long after the promise was set up, so a throw would reach whoever
            // released it. The catch passes it on as a rejection, matching the path without a
            // hold.
            list.push(() => {
              try {
                resolve(answer());
              } catch (e) {
                reject(e);
              }
            });
            w.held.set(folder, list);
          });
        },
      };
      const tree = document.createElement("cui-file-tree") as any;
      tree.style.cssText = "display:block;width:320px;height:400px";
      if (keyboard) tree.setAttribute("keyboard", keyboard);
      for (const type of ["select", "open", "peek", "exit", "menu"]) {
        // A menu event carries its row under `item` together with a position. An exit event has no
        // detail and is logged as its bare type.
        tree.addEventListener(type, (ev: CustomEvent) => {
          const d = ev.detail;
          w.events.push(
            type === "menu" ? [type, d.item.row, d.item.path, d.x, d.y] : d ? [type, d.row, d.path, d.name] : [type],
          );
        });
      }
      document.body.replaceChildren(tree);
      // The listeners are attached before source and root are assigned, so an event fired during
      // the first load would be logged too.
      tree.source = w.source;
      tree.root = root;
      w.tree = tree;
    },
    { disk, keyboard: options.keyboard, root: options.root ?? "/r" },
  );
  await settled();
}

/**
 * Resolves at once when no loading row is on screen, so it is only useful after a load has begun
 * to show.
 */
const settled = () => page.waitForFunction(() => !(window as any).tree.shadowRoot.querySelector(".ft-loading"));
/**
 * The text runs twisty, icon, name and count together: "📁/r3 items" is the folder `/r` with 3
 * items. An open folder and a closed one both read "▸📁a", so tell them apart by `aria-expanded` or
 * by the rows beneath.
 */
const rows = () =>
  page.evaluate(() =>
    [...(window as any).tree.shadowRoot.querySelectorAll(".ft-row")].map((r: HTMLElement) => r.textContent),
  );
const selectedText = () =>
  page.evaluate(() => (window as any).tree.shadowRoot.querySelector('[aria-selected="true"]')?.textContent ?? null);
/**
 * Evaluates an expression in the page and waits if its value is a promise. In a comma expression
 * the last operand decides: ending in `0` returns at once, which tests need when the answer is
 * held back and waiting for it would hang.
 */
const call = (js: string) => page.evaluate(js);
const calls = () => page.evaluate(() => (window as any).calls as string[]);
/**
 * `splice(0)` returns the log and empties it, so each check covers just the events since the last
 * read.
 */
const events = () => page.evaluate(() => (window as any).events.splice(0) as unknown[][]);
/**
 * `hasText` matches part of the text and ignores case, and `first` takes the topmost match, so
 * pass text that no earlier row contains.
 */
const row = (text: string) => page.locator(".ft-row", { hasText: text }).first();

const dir = (path: string, name = path.split("/").pop()!): Entry => ({ path, name, kind: "directory" });
const file = (path: string, name = path.split("/").pop()!): Entry => ({ path, name, kind: "file" });
const pkg = (path: string, name = path.split("/").pop()!): Entry => ({ path, name, kind: "package" });
const ok = (entries: Entry[], total = entries.length): Listing => ({ ok: true, entries, total });

/**
 * Handed to the page as a serialised copy, so tests that alter `window.disk` leave this constant
 * intact for the next one. `/r/a` reports more items than it lists in order to produce a "more"
 * row.
 */
const DISK: Record<string, Listing> = {
  "/r": ok([dir("/r/a"), file("/r/c.txt"), pkg("/r/Foo.app")]),
  "/r/a": ok([dir("/r/a/b"), file("/r/a/a1.txt")], 6),
  "/r/a/b": ok([file("/r/a/b/deep.txt")]),
};

describe("the file tree in Chromium", () => {
  it("lists the root alone, each folder when opened, and again when reopened", async () => {
    await mount(DISK);
    expect(await rows()).toEqual(["📁/r3 items", "▸📁a", "📄c.txt", "📦Foo.app"]);
    expect(await calls()).toEqual(["/r"]);
    // Selects the first row under the header, `/r/a`, and starts reading it while answers are
    // held. The promise is parked on `window.p` so that it can be awaited after the release.
    await call("(window.hold = true, window.tree.move(1), window.p = window.tree.expand(), 0)");
    expect(await rows()).toContain("Loading…");
    await call("window.release('/r/a')");
    await call("window.p");
    expect(await rows()).toEqual(["📁/r3 items", "▸📁a", "▸📁b", "📄a1.txt", "… 4 more", "📄c.txt", "📦Foo.app"]);
    expect(await selectedText()).toBe("▸📁a");
    // Closing and reopening reads the folder again; nothing beneath it was read.
    await call("(window.hold = false, window.tree.collapse(), window.tree.expand())");
    // The root was read on mounting and `/r/a` once for each opening. `/r/a/b` appeared as a row
    // but was not read, because a folder is listed only when it is opened.
    expect(await calls()).toEqual(["/r", "/r/a", "/r/a"]);
    expect(await events()).toEqual([]);
  });

  it("paints a tree the way assistive technology reads it", async () => {
    await mount(DISK);
    await call("(window.tree.move(1), window.tree.expand())");
    const aria = await page.evaluate(() => {
      const box = (window as any).tree.shadowRoot.querySelector('[role="tree"]');
      return {
        label: box.getAttribute("aria-label"),
        active: box.getAttribute("aria-activedescendant"),
        rows: [...box.querySelectorAll('[role="treeitem"]')].map((r: Element) => [
          r.id,
          r.getAttribute("aria-level"),
          r.getAttribute("aria-expanded"),
          r.getAttribute("aria-selected"),
        ]),
      };
    });
    // Row ids follow the position on screen, and the active descendant names the selected row. The
    // header is level 1, its entries level 2 and those of `/r/a` level 3. `aria-expanded` is
    // absent on the file rows, on the "more" row (ft-row-4) and on the package (ft-row-6), which
    // does not open like a folder.
    expect(aria).toEqual({
      label: "/r",
      active: "ft-row-1",
      rows: [
        ["ft-row-0", "1", "true", "false"],
        ["ft-row-1", "2", "true", "true"],
        ["ft-row-2", "3", "false", "false"],
        ["ft-row-3", "3", null, "false"],
        ["ft-row-4", "3", null, "false"],
        ["ft-row-5", "2", null, "false"],
        ["ft-row-6", "2", null, "false"],
      ],
    });
    // rootLabel names the header and the tree; a null root paints nothing and has no label.
    await call("window.tree.rootLabel = 'Workspace'");
    expect((await rows())[0]).toBe("📁Workspace3 items");
    await call("window.tree.root = null");
    expect(await rows()).toEqual([]);
    // Asks whether the attribute exists at all, since an empty label would also have to fail here.
    expect(
      await page.evaluate(() => (window as any).tree.shadowRoot.querySelector(".ft-tree").hasAttribute("aria-label")),
    ).toBe(false);
  });

  it("moves over selectable rows and over file rows, clamped at both ends", async () => {
    await mount(DISK);
    await call("(window.tree.move(1), window.tree.expand())");
    await call("window.tree.move(-10)");
    expect(await selectedText()).toBe("📁/r3 items");
    await call("window.tree.move(-1)");
    expect(await selectedText()).toBe("📁/r3 items");
    await call("window.tree.move(10)");
    expect(await selectedText()).toBe("📦Foo.app");
    await call("window.tree.move(-10)");
    const landed: (string | null)[] = [];
    // From the header with files only: a1.txt (passing both folders), c.txt (passing the "more"
    // row), Foo.app (a package counts as a file), then Foo.app again at the end. One step back
    // gives c.txt. Two more would leave the list, so the move stops at the first file, a1.txt.
    for (const step of [1, 1, 1, 1, -1, -2]) {
      await call(`window.tree.move(${step}, { files: true })`);
      landed.push(await selectedText());
    }
    expect(landed).toEqual(["📄a1.txt", "📄c.txt", "📦Foo.app", "📦Foo.app", "📄c.txt", "📄a1.txt"]);
    expect(await events()).toEqual([]);
  });

  it("expands, steps in, collapses to the parent and exits at the top level", async () => {
    await mount(DISK);
    // The header is selected after mounting and is already open, so expanding steps to its first
    // child. Next, the closed `/r/a` opens and keeps the selection, and a further expand steps
    // into it.
    await call("window.tree.expand()");
    expect(await selectedText()).toBe("▸📁a");
    await call("window.tree.expand()");
    expect(await selectedText()).toBe("▸📁a");
    await call("window.tree.expand()");
    expect(await selectedText()).toBe("▸📁b");
    // Moves from b to a1.txt. A file has nothing to close, so collapsing selects the folder that
    // holds it.
    await call("(window.tree.move(1), window.tree.collapse())");
    expect(await selectedText()).toBe("▸📁a");
    await call("window.tree.collapse()");
    expect(await rows()).toHaveLength(4);
    // With `/r/a` closed, a top-level folder, a top-level file and the header have nothing left to
    // close. Each collapse emits one exit and leaves the selection alone.
    for (const at of ["▸📁a", "📄c.txt", "📁/r3 items"]) {
      await page.evaluate((text) => {
        const tree = (window as any).tree;
        tree.move(-10);
        // Walks down one row at a time until the text matches. The text has to belong to a
        // selectable row, otherwise this loop does not end.
        while (tree.shadowRoot.querySelector('[aria-selected="true"]').textContent !== text) tree.move(1);
      }, at);
      await call("window.tree.collapse()");
      expect(await selectedText()).toBe(at);
    }
    expect(await events()).toEqual([["exit"], ["exit"], ["exit"]]);
    // Expanding a file reads nothing.
    await call("(window.tree.select('/r/c.txt'), window.tree.expand())");
    expect(await calls()).toEqual(["/r", "/r/a"]);
  });

  it("closes the folders open beneath a closed folder, and moves a selection from inside to it", async () => {
    await mount(DISK);
    await call("(window.tree.move(1), window.tree.expand())");
    await call("(window.tree.select('/r/a/b'), window.tree.expand())");
    await call("window.tree.select('/r/a/b/deep.txt')");
    await call("(window.tree.select('/r/a'), window.tree.collapse())");
    // Closing `/r/a` also forgot that `/r/a/b` was open, so the state lists neither.
    expect(await call("window.tree.getState()")).toEqual({ expanded: [], selected: "/r/a" });
    await call("window.tree.expand()");
    expect(await rows()).toContain("▸📁b");
    expect(await rows()).not.toContain("📄deep.txt");
    // Reopening `/r/a` adds one read for it and none for `/r/a/b`, which came back closed.
    expect(await calls()).toEqual(["/r", "/r/a", "/r/a/b", "/r/a"]);
    // A twisty click closes a folder and takes the selection from inside it without an event.
    await call("(window.tree.select('/r/a/a1.txt'), 0)");
    // At this point `/r/a` is open and a1.txt inside it is selected, so the click has to close the
    // folder and move the selection as well.
    await row("▸📁a").locator(".ft-twisty").click();
    expect(await selectedText()).toBe("▸📁a");
    expect(await rows()).toHaveLength(4);
    expect(await events()).toEqual([]);
  });

  it("emits open, peek and the items of the header, entries and the more row", async () => {
    await mount(DISK);
    await call("window.tree.activate()");
    await call("(window.tree.move(1), window.tree.activate(), window.tree.peek())");
    // A package can be both opened and peeked at. The peek at folder `/r/a` in the step before
    // leaves no event in the list below.
    await call("(window.tree.select('/r/Foo.app'), window.tree.activate(), window.tree.peek())");
    await call("window.tree.select('/r/a')");
    await call("window.tree.expand()");
    // A double click is two clicks and so logs two selects before the open. The "more" row reports
    // the path and name of the folder it belongs to.
    await row("… 4 more").dblclick();
    expect(await events()).toEqual([
      ["open", "header", "/r", "/r"],
      ["open", "entry", "/r/a", "a"],
      ["open", "entry", "/r/Foo.app", "Foo.app"],
      ["peek", "entry", "/r/Foo.app", "Foo.app"],
      ["select", "more", "/r/a", "a"],
      ["select", "more", "/r/a", "a"],
      ["open", "more", "/r/a", "a"],
    ]);
    // The "more" row has no path of its own, so the saved selection is that of its folder, `/r/a`.
    expect(await call("window.tree.getState()")).toEqual({ expanded: ["/r/a"], selected: "/r/a" });
  });

  it("drops late answers: of a replaced source and of an older request for the same folder", async () => {
    await mount(DISK);
    await call("(window.hold = true, window.tree.refresh('/r'), window.tree.refresh('/r'), 0)");
    // The later request lands first; the earlier one, landing last, must not overwrite it.
    await page.evaluate(() => {
      const w = window as any;
      // Held in the order requested: `first` belongs to the older refresh, `second` to the newer
      // one.
      const [first, second] = w.held.get("/r");
      // Answers read the disk on release, so the newer request receives new.txt, and the older one
      // gets old.txt after the disk changes again.
      w.disk["/r"] = { ok: true, entries: [{ path: "/r/new.txt", name: "new.txt", kind: "file" }], total: 1 };
      second();
      w.disk["/r"] = { ok: true, entries: [{ path: "/r/old.txt", name: "old.txt", kind: "file" }], total: 1 };
      first();
      // The callbacks were run directly and not through `release`, so the list has to be cleared
      // by hand. Otherwise the next refresh would join two used ones.
      w.held.delete("/r");
    });
    await expect.poll(rows).toEqual(["📁/r1 item", "📄new.txt"]);
    await call("(window.tree.select('/r/new.txt'), window.tree.refresh('/r'), 0)");
    const held = await page.evaluate(() => {
      const w = window as any;
      const pending = w.held.get("/r");
      w.held.delete("/r");
      // Replaces the source while one refresh is still waiting. The new source answers with an
      // empty folder, and late.txt, released afterwards from the old one, must not show up.
      w.tree.source = { list: async () => ({ ok: true, entries: [], total: 0 }) };
      w.disk["/r"] = { ok: true, entries: [{ path: "/r/late.txt", name: "late.txt", kind: "file" }], total: 1 };
      for (const r of pending) r();
      return pending.length;
    });
    // Proves that a request really was pending; with none, the check for a late answer would pass
    // without testing anything.
    expect(held).toBe(1);
    await expect.poll(rows).toEqual(["📁/r0 items"]);
    // new.txt went away with the old listing, so the selection falls back to the header.
    expect(await selectedText()).toBe("📁/r0 items");
  });

  it("shows an unreadable folder as an error row that nothing selects or steps into", async () => {
    await mount({ ...DISK, "/r/a": { ok: false, error: "permission denied" } });
    await call("(window.tree.move(1), window.tree.expand())");
    await call("(window.disk['/r/Foo.app'] = undefined, 0)");
    expect(await rows()).toEqual(["📁/r3 items", "▸📁a", "Can't read this folder", "📄c.txt", "📦Foo.app"]);
    const error = row("Can't read this folder");
    expect([await error.getAttribute("title"), await error.getAttribute("aria-disabled")]).toEqual([
      "permission denied",
      "true",
    ]);
    // `/r/a` is open, but the error row is its only child and cannot be selected, so stepping in
    // leaves the selection where it was.
    await call("window.tree.expand()");
    expect(await selectedText()).toBe("▸📁a");
    // One step down passes over the error row and lands on c.txt.
    await call("window.tree.move(1)");
    expect(await selectedText()).toBe("📄c.txt");
    // A thrown listing reads as its message.
    await mount({ "/r": ok([dir("/r/gone")]) });
    // The scripted disk has no listing for `/r/gone`, so the source rejects instead of returning
    // `ok: false`. Both kinds of failure end in the same row.
    await call("(window.tree.move(1), window.tree.expand())");
    expect(await row("Can't read this folder").getAttribute("title")).toBe("no folder /r/gone");
  });

  it("restores a state taken from another tree, dropping what vanished, without events", async () => {
    await mount(DISK);
    await call("(window.tree.move(1), window.tree.expand())");
    await call("(window.tree.select('/r/a/b'), window.tree.expand())");
    await call("window.tree.select('/r/a/a1.txt')");
    const state = await call("window.tree.getState()");
    expect(state).toEqual({ expanded: ["/r/a", "/r/a/b"], selected: "/r/a/a1.txt" });
    await call("(window.calls.length = 0, window.tree.root = '/r')");
    await settled();
    await page.evaluate((s) => (window as any).tree.restoreState(s), state);
    expect(await selectedText()).toBe("📄a1.txt");
    // Four reads since the log was emptied: the root twice and each expanded folder once. The list
    // is sorted first, so their order is not part of the check.
    expect((await calls()).sort()).toEqual(["/r", "/r", "/r/a", "/r/a/b"]);
    // One folder gone, another never existed, the selected file deleted: back to what exists.
    await page.evaluate(() => {
      const w = window as any;
      w.disk["/r/a"] = { ok: true, entries: [{ path: "/r/a/a2.txt", name: "a2.txt", kind: "file" }], total: 1 };
      return w.tree.restoreState({ expanded: ["/r/a", "/r/a/b", "/r/zz"], selected: "/r/a/a1.txt" });
    });
    // `/r/a` is still there and stays open. `/r/a/b` is no longer listed, `/r/zz` was not on the
    // disk, and the deleted file is not replaced by another selected path.
    expect(await call("window.tree.getState()")).toEqual({ expanded: ["/r/a"], selected: null });
    expect(await events()).toEqual([]);
  });

  it("refreshes one folder on screen, keeping the selection by path", async () => {
    await mount(DISK);
    await call("(window.tree.move(1), window.tree.expand())");
    await call("window.tree.select('/r/c.txt')");
    await page.evaluate(() => {
      const w = window as any;
      // The new first entry pushes c.txt one row down. A selection remembered by row number would
      // now point at a different row.
      w.disk["/r"] = {
        ok: true,
        entries: [{ path: "/r/0.txt", name: "0.txt", kind: "file" }, ...w.disk["/r"].entries],
        total: 4,
      };
      return w.tree.refresh("/r");
    });
    expect(await selectedText()).toBe("📄c.txt");
    // The selected entry gone: the selection falls back to the refreshed folder.
    await call("window.tree.select('/r/a/a1.txt')");
    await page.evaluate(() => {
      const w = window as any;
      w.disk["/r/a"] = { ok: true, entries: [], total: 0 };
      return w.tree.refresh("/r/a");
    });
    expect(await selectedText()).toBe("▸📁a");
    const before = (await calls()).length;
    await call("window.tree.refresh('/r/a/b')");
    // `/r/a` was just emptied, so `/r/a/b` is no longer on screen and refreshing it adds no read.
    expect((await calls()).length).toBe(before);
  });

  it("binds no keys under host and takes no focus on a press; under self it drives itself", async () => {
    await mount(DISK);
    // Synthetic events have to be cancelable for `defaultPrevented` to report anything, and
    // composed to cross the shadow boundary. Preventing mousedown is what keeps a press from
    // moving focus, and it must work on a row as well as on the element itself.
    const pressed = await page.evaluate(() => {
      const tree = (window as any).tree;
      const box = tree.shadowRoot.querySelector(".ft-tree");
      const press = (target: EventTarget) => {
        const ev = new MouseEvent("mousedown", { bubbles: true, composed: true, cancelable: true });
        target.dispatchEvent(ev);
        return ev.defaultPrevented;
      };
      const key = new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, composed: true, cancelable: true });
      box.dispatchEvent(key);
      return {
        row: press(box.children[1]),
        padding: press(tree),
        key: key.defaultPrevented,
        tab: box.getAttribute("tabindex"),
      };
    });
    expect(pressed).toEqual({ row: true, padding: true, key: false, tab: null });

    await mount(DISK, { keyboard: "self" });
    expect(
      await page.evaluate(() => (window as any).tree.shadowRoot.querySelector(".ft-tree").getAttribute("tabindex")),
    ).toBe("0");
    await call("window.tree.focus()");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowRight");
    // The second ArrowRight can step into `/r/a` only once its children are there, so the load has
    // to finish first.
    await settled();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Meta+ArrowDown");
    await page.keyboard.press("Enter");
    // Moves made with keys emit select, unlike moves through the methods. Down selects a, the
    // first Right opens it silently, the second selects b, and Left returns to a. Meta+ArrowDown
    // and Enter account for one open event between them.
    expect(await events()).toEqual([
      ["select", "entry", "/r/a", "a"],
      ["select", "entry", "/r/a/b", "b"],
      ["select", "entry", "/r/a", "a"],
      ["open", "entry", "/r/a", "a"],
    ]);
    const tabs = await page.evaluate(() => {
      const tree = (window as any).tree;
      const box = tree.shadowRoot.querySelector(".ft-tree");
      const tab = () => {
        const ev = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, composed: true, cancelable: true });
        box.dispatchEvent(ev);
        return ev.defaultPrevented;
      };
      const onFolder = tab();
      tree.select("/r/c.txt");
      return [onFolder, tab()];
    });
    // On a folder Tab keeps its default, so focus can leave the tree. On a file it is taken over
    // and emits a peek.
    expect(tabs).toEqual([false, true]);
    expect(await events()).toEqual([["peek", "entry", "/r/c.txt", "c.txt"]]);
  });

  it("asks for a menu on a right-click and selects only when the host cancels it", async () => {
    await mount(DISK);
    await row("c.txt").click({ button: "right" });
    expect(await selectedText()).toBe("📁/r3 items");
    const asked = await events();
    // The position is cut off because it depends on where the layout put the row.
    expect(asked.map((e) => e.slice(0, 3))).toEqual([["menu", "entry", "/r/c.txt"]]);
    await call("window.tree.addEventListener('menu', (ev) => ev.preventDefault())");
    // The host now cancels the menu event, so the tree must suppress the browser's own menu and
    // select the row. Index 3 is Foo.app, after the header, a and c.txt.
    const native = await page.evaluate(() => {
      const tree = (window as any).tree;
      const target = tree.shadowRoot.querySelectorAll(".ft-row")[3];
      const ev = new MouseEvent("contextmenu", {
        bubbles: true,
        composed: true,
        cancelable: true,
        clientX: 30,
        clientY: 90,
      });
      target.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(native).toBe(true);
    expect(await selectedText()).toBe("📦Foo.app");
    expect(await events()).toEqual([
      ["menu", "entry", "/r/Foo.app", 30, 90],
      ["select", "entry", "/r/Foo.app", "Foo.app"],
    ]);
    // A keyboard request (no pointer position) addresses the selected row at its left edge + 12, at its bottom.
    const point = await page.evaluate(() => {
      const tree = (window as any).tree;
      const r = tree.shadowRoot.querySelector('[aria-selected="true"]').getBoundingClientRect();
      // With no coordinates given, `clientX` and `clientY` are 0, which the tree takes as a
      // request from the keyboard.
      tree.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, composed: true, cancelable: true }));
      return [r.left + 12, r.bottom];
    });
    expect((await events())[0]).toEqual(["menu", "entry", "/r/Foo.app", ...point]);
    // Below the last row nothing is asked.
    await page.mouse.click(100, 380, { button: "right" });
    expect(await events()).toEqual([]);
  });

  it("decorates every entry row on every paint", async () => {
    await mount(DISK);
    await page.evaluate(() => {
      const w = window as any;
      w.decorated = [];
      w.tree.decorate = (entry: { name: string }, el: HTMLElement) => {
        w.decorated.push(entry.name);
        el.dataset.badge = "new";
      };
    });
    await call("(window.tree.move(1), window.tree.expand())");
    const seen = await page.evaluate(() => {
      const w = window as any;
      return {
        decorated: w.decorated,
        badges: w.tree.shadowRoot.querySelectorAll('[data-badge="new"]').length,
      };
    });
    // Three paints, 11 calls: two paints with the root's 3 entries and one with 5 after `/r/a`
    // opened. The header and the "more" row are missing because they are not entries.
    expect(seen.decorated).toEqual([
      "a",
      "c.txt",
      "Foo.app",
      "a",
      "c.txt",
      "Foo.app",
      "a",
      "b",
      "a1.txt",
      "c.txt",
      "Foo.app",
    ]);
    expect(seen.badges).toBe(5);
  });
});

describe("the context menu in Chromium", () => {
  // Opens a menu on a new page and returns its measured position, role and focus. The log starts
  // empty on every call, so entries from an earlier menu do not carry over.
  async function openMenu(x: number, y: number) {
    await page?.close();
    page = await testPage().newPage();
    return page.evaluate(
      async ({ x, y }) => {
        const w = window as any;
        const { openContextMenu } = w.__cui;
        w.log = [];
        const host = document.createElement("div");
        const style = document.createElement("style");
        // The stylesheet goes in before the menu opens, since the size measured below depends on
        // it.
        style.textContent = w.__cui.CONTEXT_MENU_STYLES;
        document.body.replaceChildren(style, host);
        const outside = document.createElement("button");
        outside.textContent = "outside";
        document.body.append(outside);
        const keysOutside: string[] = [];
        // Records the keys that bubble up to the document, which shows whether the menu keeps its
        // own key presses to itself.
        document.addEventListener("keydown", (e) => keysOutside.push(e.key));
        w.keysOutside = keysOutside;
        w.menu = openContextMenu({
          parent: host,
          x,
          y,
          label: "notes.md actions",
          items: [
            { label: "Reveal", run: () => w.log.push("reveal") },
            { label: "Open", key: "⌘O", run: () => w.log.push("open") },
            { label: "Copy Path", run: () => w.log.push("copy") },
          ],
          onClose: (refocus: boolean) => w.log.push(`close:${refocus}`),
        });
        const r = w.menu.el.getBoundingClientRect();
        return {
          left: r.left,
          top: r.top,
          width: r.width,
          height: r.height,
          vw: innerWidth,
          vh: innerHeight,
          focused: document.activeElement?.textContent,
          role: w.menu.el.getAttribute("role"),
          label: w.menu.el.getAttribute("aria-label"),
        };
      },
      { x, y },
    );
  }
  const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
  const log = () => page.evaluate(() => (window as any).log);

  it("opens at the point, pulls back inside the viewport and wraps focus with the keys", async () => {
    const near = await openMenu(10, 20);
    expect([near.left, near.top, near.focused, near.role, near.label]).toEqual([
      10,
      20,
      "Reveal",
      "menu",
      "notes.md actions",
    ]);
    // Focus starts on the first item, so moving up wraps to the last and moving down wraps back to
    // the first.
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("Copy Path");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("Reveal");
    await page.keyboard.press("End");
    expect(await focused()).toBe("Copy Path");
    await page.keyboard.press("Home");
    expect(await focused()).toBe("Reveal");
    expect(await page.evaluate(() => (window as any).keysOutside)).toEqual([]);
    await page.keyboard.press("Escape");
    // Escape closes with `refocus` true, telling the opener to take focus back. A press outside,
    // in the next test, passes false.
    expect(await log()).toEqual(["close:true"]);
    expect(await page.locator(".cui-menu").count()).toBe(0);

    const edge = await openMenu(5000, 5000);
    // Far beyond the viewport, the menu is pulled back to 4 pixels from the right and bottom
    // edges. A menu 200 pixels wide in a 1280 pixel viewport would start at 1076.
    expect([edge.left, edge.top]).toEqual([edge.vw - edge.width - 4, edge.vh - edge.height - 4]);
  });

  it("closes on an outside press but not an inside one, runs an item after closing, and closes once", async () => {
    await openMenu(10, 20);
    // Presses near the menu's corner, away from any item, so nothing runs and the menu stays open.
    await page.locator(".cui-menu").click({ position: { x: 2, y: 2 } });
    expect(await log()).toEqual([]);
    await page.locator("text=outside").click();
    expect(await log()).toEqual(["close:false"]);
    await openMenu(10, 20);
    await page.locator(".cui-menu-item", { hasText: "Open" }).click();
    expect(await page.locator(".cui-menu").count()).toBe(0);
    await call("window.menu.close(true)");
    // The close is logged before the item's own action. The extra `close(true)` adds nothing,
    // because `onClose` runs once for a menu.
    expect(await log()).toEqual(["close:false", "open"]);
    // A position of 0, 0 counts as having no pointer, so the point comes from the rectangle: 100 +
    // 12 = 112 across and its bottom edge, 40, down.
    expect(
      await page.evaluate(() =>
        (window as any).__cui.contextMenuPoint(
          { clientX: 0, clientY: 0 },
          { getBoundingClientRect: () => ({ left: 100, bottom: 40 }) },
        ),
      ),
    ).toEqual({ x: 112, y: 40 });
  });
});
