/// <reference types="node" />
// The launcher shell in the machine's Chromium over the scripted page API: the input row,
// the dropdown and its action bar, a folder tree and a media file previewed beside the
// list, the status line, and an agent's settings saved or refused in the panel.

import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startPageHarness, type PageHarness } from "../test-support/page-harness";

/**
 * One harness serves the whole file: it is set before the first test and read by the page opener
 * below, so no test may run before the start-up hook has finished.
 */
let harness: PageHarness;
// Starting the harness is given two minutes instead of the runner's shorter default for hooks,
// because this one step stands before every test and a timeout here would fail them together.
beforeAll(async () => {
  harness = await startPageHarness(join(import.meta.dirname, "test-pages"), ["launcher.html"]);
}, 120_000);
// The optional call matters when the start-up failed: the variable is then still unset, and the
// run should report that failure and not a second one from closing nothing.
afterAll(async () => {
  await harness?.close();
});

/**
 * Opens the launcher page for one test and leaves the caret in the query box. The wait comes first
 * because the click needs the box to be drawn, and the click is what lets a test type straight
 * away with the page's keyboard.
 */
async function open(): Promise<Page> {
  const page = await harness.open("launcher.html");
  await page.waitForSelector(".input-row .search-input");
  await page.click(".search-input");
  return page;
}

/**
 * Reads the names in document order through the test id, which the dropdown takes off a spare row.
 * A row that left the list but kept its elements is therefore not reported here, while a selector
 * on the class alone would find it.
 */
const rowNames = (page: Page) =>
  page.$$eval('[data-testid="option"] .option-name', (els) => els.map((e) => e.textContent));
/**
 * Moves the focus down until the named row has it. The name is checked before each push, so a row
 * that is already focused gets no push, and a row three places below the first gets three. After
 * ten rounds it gives up, which bounds the loop when the row is not in the list.
 */
const focusRow = async (page: Page, name: string) => {
  for (let i = 0; i < 10; i++) {
    // Evaluating on a selector that matches nothing rejects, and so does a focused cell, which has
    // no name element. Both count as "not there yet" here and lead to another step down.
    const focused = await page.$eval(".option.focused .option-name", (e) => e.textContent).catch(() => null);
    if (focused === name) return;
    // The step is pushed over the scripted host as a message, not pressed as a key, because the
    // arrow's Down reaches the launcher as a push from the main process.
    await page.evaluate(() =>
      (window as unknown as { __launcher: { host: { push(c: string, p: unknown): void } } }).__launcher.host.push(
        "navigate-option",
        { direction: "down", source: "arrow" },
      ),
    );
  }
  // Without this the caller would go on to open the preview of whatever row the focus stopped at,
  // and the test would fail later with a message about the wrong thing.
  throw new Error(`no row ${name}`);
};

/** Types a query, focuses the named row and opens its preview with Tab. */
const previewRow = async (query: string, name: string) => {
  const page = await open();
  await page.keyboard.type(`@files ${query}`);
  // The scripted search gives four rows for these queries, whatever text follows the prefix, so
  // the count tells that the answer is drawn but not which row has the focus. That is why the row
  // is then focused by name.
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 4);
  await focusRow(page, name);
  // Tab acts on the focused row, so it must come after the focus has settled. The page is handed
  // back while the preview may still be loading; callers wait for the element they need.
  await page.keyboard.press("Tab");
  return page;
};

describe("the launcher shell", () => {
  it("takes a character typed while nothing of the page has the focus into the query box, whole", async () => {
    const page = await open();
    // Opening the page clicked the query box, so the focus has to be taken away again to reach the
    // state this test is about.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Checks the starting state itself. If the box still had the focus, the typing below would
    // reach it in the ordinary way and the test would pass without showing anything.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.type("zephyr");
    // The full word is compared, so losing the first character while the focus moves to the box
    // would leave "ephyr" and the wait would run out.
    await page.waitForFunction(() => document.querySelector(".rich-query")?.textContent === "zephyr");
    // A chord is not a character: with nothing focused it is left to what handles it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+a");
    // The body still being the active element shows that the chord did not pull the focus into the
    // box, as a plain character does.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  });

  it("shows the bare input bar with nothing to list, then rows and the action bar for a query", async () => {
    const page = await open();
    // The check passes for a dropdown that is hidden as well as for one that is absent, so it
    // holds the bar to looking bare and says nothing of how that is done.
    expect(await page.isVisible('[data-testid="dropdown"]')).toBe(false);
    expect(await page.getAttribute(".pin-button", "title")).toBe("Pin");
    await page.click(".pin-button");
    expect(await page.getAttribute(".pin-button", "title")).toBe("Unpin");
    // The box is clicked again so that the typing goes to it wherever the click on the pin left
    // the focus.
    await page.click(".search-input");
    await page.keyboard.type("@files report");
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 4);
    expect(await rowNames(page)).toEqual(["src", "pic.png", "clock run", "report.txt"]);
    expect(await page.textContent('[data-testid="status-line"]')).toBe("@files");
    expect(await page.textContent(".actions-trigger")).toContain("Actions");
    // The dropdown writes the hint into the focused row alone, and only while no preview is in
    // effect. A hint that is not empty therefore shows both that a row is focused and that the
    // list is still by itself.
    expect(await page.$eval(".option.focused .option-hint", (e) => e.textContent)).not.toBe("");

    // The action menu opened over the list closes when the query is cleared and the list hides.
    const menuOpen = () =>
      page.evaluate(() =>
        (
          window as unknown as { __launcher: { stores: { actionMenu: { isOpen(): boolean } } } }
        ).__launcher.stores.actionMenu.isOpen(),
      );
    // Opened here so that there is something to close: the later check that the menu is shut would
    // hold trivially if it had never been open.
    await page.click(".actions-trigger");
    expect(await menuOpen()).toBe(true);
    // Selecting everything first lets a single Backspace empty the query, whatever its length.
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
    // The menu is closed by the effect that sees the dropdown go from shown to hidden, so the test
    // waits for the dropdown to be hidden before it reads the menu's state.
    await page.waitForSelector('[data-testid="dropdown"]', { state: "hidden" });
    expect(await menuOpen()).toBe(false);
  });

  it("keeps a row's element when a row comes above it, and a click on it then focuses its own row", async () => {
    const page = await open();
    type Launcher = {
      host: {
        onSearch(path: string[], query: string): { success: boolean; results: unknown[] };
      };
      stores: { dispatch: { refresh(): void }; options: { focusedOption(): { name: string } | null } };
      above?: boolean;
    };
    // Rows with keys of their own, as emoji cells and agents have: a row keeps its key
    // wherever it stands in the answer.
    await page.evaluate(() => {
      const l = (window as unknown as { __launcher: Launcher }).__launcher;
      const row = (name: string) => ({
        type: "row",
        key: `kept:${name}`,
        title: name,
        primaryAction: { id: "open-file", path: `/h/${name}` },
      });
      // The flag is read at the time of the search, not when the handler is installed. Setting it
      // and refreshing is enough to change the answer, with the query text left as it was.
      l.host.onSearch = () => ({
        success: true,
        results: [...(l.above ? [row("first.txt")] : []), row("notes.md"), row("report.txt")],
      });
    });
    await page.keyboard.type("@files report");
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 2);
    // Returns a handle to the element inside the page instead of a copy of its data, so that two
    // lookups can later be compared for being the very same element. It finds the row by its name,
    // since its position is what changes.
    const element = (name: string) =>
      page.evaluateHandle(
        (n) =>
          [...document.querySelectorAll(".option")].find((e) => e.querySelector(".option-name")?.textContent === n),
        name,
      );
    const before = await element("report.txt");
    // The same query is answered again with one more row on top. "report.txt" goes from index 1 to
    // index 2, which is the move that its element has to survive.
    await page.evaluate(() => {
      const l = (window as unknown as { __launcher: Launcher }).__launcher;
      l.above = true;
      l.stores.dispatch.refresh();
    });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 3);
    expect(await rowNames(page)).toEqual(["first.txt", "notes.md", "report.txt"]);
    // The comparison runs in the page, where both handles stand for real elements. A row built
    // anew with the same text would look right in the names above and still fail here.
    expect(await page.evaluate(([a, b]) => a === b, [before, await element("report.txt")])).toBe(true);
    // A click on the kept element focuses its own row, now one place further down.
    await before.asElement()!.click();
    // The click handler asks for the unit's index when it is clicked. An index remembered from the
    // first drawing would be 1 and would put the focus on "notes.md". Reading a list also shows
    // that exactly one row is marked as focused.
    expect(await page.$$eval(".option.focused .option-name", (els) => els.map((e) => e.textContent))).toEqual([
      "report.txt",
    ]);
    // The store is asked as well as the page, because the class on the element could be right
    // while the option that Enter acts on is another one.
    expect(
      await page.evaluate(
        () => (window as unknown as { __launcher: Launcher }).__launcher.stores.options.focusedOption()?.name,
      ),
    ).toBe("report.txt");
  });

  it("keeps the elements of rows that leave and come back, hidden and out of the list's reach meanwhile", async () => {
    const page = await open();
    type Launcher = {
      host: {
        onSearch(path: string[], query: string): { success: boolean; results: unknown[] };
        push(c: string, p: unknown): void;
      };
      stores: { dispatch: { refresh(): void }; options: { focusedOption(): { name: string } | null } };
      narrow?: boolean;
    };
    await page.evaluate(() => {
      const l = (window as unknown as { __launcher: Launcher }).__launcher;
      // Keys of their own, as the eager groups' rows have: a row that comes back is the same row.
      const row = (name: string) => ({
        type: "row",
        key: `own:${name}`,
        title: name,
        primaryAction: { id: "open-file", path: `/h/${name}` },
      });
      // The narrow answer leaves out the two middle rows and keeps the outer ones. The spare
      // elements then stand between rows that are shown, which is where a wrong order or a focus
      // that stops on a hidden row would show.
      l.host.onSearch = () => ({
        success: true,
        results: l.narrow ? [row("a.txt"), row("d.txt")] : [row("a.txt"), row("b.txt"), row("c.txt"), row("d.txt")],
      });
    });
    // Sets the flag and searches again in one step inside the page, so no search can fall between
    // the two and be answered with the old setting's rows by mistake.
    const setNarrow = (narrow: boolean) =>
      page.evaluate((n) => {
        const l = (window as unknown as { __launcher: Launcher }).__launcher;
        l.narrow = n;
        l.stores.dispatch.refresh();
      }, narrow);
    // Looks the four names up in a fixed order, so entry 1 is "b.txt" in every call whatever the
    // list shows. It searches by class and not by test id, because spare rows have lost the test
    // id and must still be found.
    const elements = () =>
      page.evaluateHandle(() =>
        ["a.txt", "b.txt", "c.txt", "d.txt"].map((n) =>
          [...document.querySelectorAll(".option")].find((e) => e.querySelector(".option-name")?.textContent === n),
        ),
      );
    await page.keyboard.type("@files report");
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 4);
    // These handles keep pointing at the first elements through both refreshes, so the checks
    // below ask what became of them and not what stands in their place.
    const before = await elements();

    await setNarrow(true);
    // A spare row has no test id, so the count falls to two although four row elements are still
    // in the document.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 2);
    expect(await rowNames(page)).toEqual(["a.txt", "d.txt"]);
    // The rows that left keep their elements, hidden from sight and from assistive tools.
    expect(await page.evaluate((els) => els.map((e) => e?.getAttribute("aria-hidden") ?? null), before)).toEqual([
      null,
      "true",
      "true",
      null,
    ]);
    // Heights are measured because the attribute alone does not hide anything from sight. A
    // missing element gives null and not false, so a row whose element was thrown away is not
    // taken for one that is merely hidden.
    expect(
      await page.evaluate((els) => els.map((e) => (e ? e.getBoundingClientRect().height > 0 : null)), before),
    ).toEqual([true, false, false, true]);
    // The focus moves from the first row to the next row shown, past the hidden ones.
    await page.evaluate(() =>
      (window as unknown as { __launcher: Launcher }).__launcher.host.push("navigate-option", {
        direction: "down",
        source: "arrow",
      }),
    );
    // One push has to lead from "a.txt" to "d.txt". The two spare rows stand between them in the
    // document but have no position in the list, so they take no step of their own.
    await page.waitForFunction(
      () => (window as unknown as { __launcher: Launcher }).__launcher.stores.options.focusedOption()?.name === "d.txt",
    );
    expect(await page.$$eval(".option.focused .option-name", (els) => els.map((e) => e.textContent))).toEqual([
      "d.txt",
    ]);

    // The wide answer returns with the same keys, and the two middle rows are expected to be shown
    // again in the elements they left behind.
    await setNarrow(false);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 4);
    expect(await rowNames(page)).toEqual(["a.txt", "b.txt", "c.txt", "d.txt"]);
    // The same elements, in the same places.
    expect(await page.evaluate(([a, b]) => a.every((e, i) => e === b[i]), [before, await elements()])).toBe(true);
    // This reads every row element in the document, spare ones included. It holds the document
    // order to the list's order and also shows that no extra element was left over from the round
    // trip.
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll(".option")].map((e) => e.querySelector(".option-name")?.textContent),
      ),
    ).toEqual(["a.txt", "b.txt", "c.txt", "d.txt"]);
  });

  it("draws each row of a new answer in full where the rows before were, images and failed images included", async () => {
    const page = await open();
    type Launcher = {
      host: { onSearch(path: string[], query: string): { success: boolean; results: unknown[] } };
      stores: { dispatch: { refresh(): void } };
      answer: unknown[];
    };
    // One address that loads and one that does not, both held in the page's own data so that the
    // outcome does not depend on a network or a file.
    const pixel =
      "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
    const broken = "data:image/png;base64,AAAA";
    // Optional fields are left out altogether when they are not given, not sent as undefined. A
    // name that starts with "bare" gets no subtitle, which makes a row whose description must be
    // empty even when its element showed one before.
    const row = (name: string, icon?: string, color?: string) => ({
      type: "row",
      key: `k:${name}`,
      title: name,
      ...(name.startsWith("bare") ? {} : { subtitle: `/h/${name}` }),
      ...(icon ? { icon } : {}),
      ...(color ? { color } : {}),
      primaryAction: { id: "open-file", path: `/h/${name}` },
    });
    // What each row shows: its key, name, description, glyph letter or image, and the letter's colour.
    const drawn = () =>
      page.$$eval('[data-testid="option"]', (els) =>
        els.map((e) => {
          // The letter is there for a row with no image and for one whose image failed. When it is
          // missing the row counts as showing an image, so the summary tells the two drawings
          // apart without looking at addresses.
          const letter = e.querySelector<HTMLElement>('[data-testid="option-letter"]');
          return [
            e.getAttribute("data-key"),
            e.querySelector(".option-name")?.textContent,
            e.querySelector(".option-description")?.textContent,
            letter ? `letter ${letter.textContent} ${letter.style.background}` : "image",
          ].join(" | ");
        }),
      );
    // Replaces the scripted answer and searches again with the query as it stands. The rows cross
    // into the page as plain data, so every call brings new row objects, even for a key that was
    // there before.
    const answer = async (rows: unknown[]) => {
      await page.evaluate((r) => {
        const l = (window as unknown as { __launcher: Launcher }).__launcher;
        l.answer = r;
        l.host.onSearch = () => ({ success: true, results: l.answer });
        l.stores.dispatch.refresh();
      }, rows);
    };
    const images = () => page.$$eval('[data-testid="option-image"]', (els) => els.length);
    // The three rows cover the three ways a glyph can come out: a letter on a colour, an image
    // that fails and falls back to a letter, and an image that loads.
    await answer([row("one.txt", "🚀", "#aa3366"), row("two.png", broken), row("three.png", pixel)]);
    await page.keyboard.type("@files report");
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 3);
    // The failed image falls back to the letter, the loaded one stays.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option-image"]').length === 1);
    // The elements are kept in list order before the rows are exchanged, so that entry 2 can later
    // be clicked as the place where "three.png" used to be.
    const before = await page.$$('[data-testid="option"]');
    const firstImage = await page.$('[data-testid="option-image"]');

    // Each place now gets another kind of content. The first goes from a letter to an image and
    // the third from an image to a letter, while the second gets the failing address once more
    // under a new key, so a failure remembered by address alone would never try it.
    await answer([row("bare four", pixel), row("five.md", broken, "#228844"), row("six.md", undefined, "#336699")]);
    // The first name is enough to wait for, because the count of rows is three before and after
    // and would not tell the answers apart.
    await page.waitForFunction(() => document.querySelector(".option-name")?.textContent === "bare four");
    // The row taking the failed image's place tries its own (the same address) anew.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option-letter"]').length === 2);
    // The whole row is compared, so anything left from the row before shows up. The first has an
    // empty description where "/h/one.txt" stood, and the colours are those of the new rows:
    // #228844 reads back as 34, 136, 68 and #336699 as 51, 102, 153.
    expect(await drawn()).toEqual([
      "k:bare four | bare four |  | image",
      "k:five.md | five.md | /h/five.md | letter F rgb(34, 136, 68)",
      "k:six.md | six.md | /h/six.md | letter F rgb(51, 102, 153)",
    ]);
    // The first row's image is an element of its own, not the one the third row showed.
    const nextImage = await page.$('[data-testid="option-image"]');
    expect(await page.evaluate(([a, b]) => a === b, [firstImage, nextImage])).toBe(false);
    // The second row's failed image and the third row's former one must both be gone, which leaves
    // the first row's.
    expect(await images()).toBe(1);
    // A click on an element drawn before now focuses the row it draws.
    await before[2]!.click();
    // The element clicked was drawn for "three.png" and now draws "six.md", so the click has to
    // follow the row it shows and not the one it was made for.
    expect(await page.$$eval(".option.focused .option-name", (els) => els.map((e) => e.textContent))).toEqual([
      "six.md",
    ]);
    // A row that only moves down keeps its image element.
    await answer([row("seven.md"), row("bare four", pixel), row("five.md", broken, "#228844"), row("six.md")]);
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 4);
    // "bare four" has gone from the first place to the second under the same key. Keeping the
    // image element spares it a new load and the flicker that could come with it.
    expect(await page.evaluate(([a, b]) => a === b, [nextImage, await page.$('[data-testid="option-image"]')])).toBe(
      true,
    );
  });

  it("keeps the focused row in view as the focus moves down a list taller than the window", async () => {
    const page = await open();
    // The test page's body stands for the window: a short one holds fewer rows than the list.
    await page.evaluate(() => {
      document.body.style.height = "180px";
    });
    await page.keyboard.type("@files report");
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 4);
    // Makes sure that the list really overflows. If all four rows fitted, the last one would be in
    // view without any scrolling and the test would prove nothing.
    expect(await page.$eval(".options", (list) => list.scrollHeight > list.clientHeight)).toBe(true);
    await focusRow(page, "report.txt");
    // The scroll is made in an animation frame after the focus moved, so the position is waited
    // for. The row has to lie fully between the list's edges; one that is cut off at the bottom
    // does not count.
    await page.waitForFunction(() => {
      const list = document.querySelector(".options")!.getBoundingClientRect();
      const row = document.querySelector(".option.focused")?.getBoundingClientRect();
      return !!row && row.top >= list.top && row.bottom <= list.bottom;
    });
    // The last row could only come into view by scrolling, so an offset of zero would mean that
    // the measurement above was made on a list that did not overflow.
    expect(await page.$eval(".options", (list) => list.scrollTop)).toBeGreaterThan(0);
  });

  it("keeps the focused row in view when the window grows and rows come above the focused one", async () => {
    const page = await open();
    type Launcher = {
      host: { onSearch(path: string[], query: string): { success: boolean; results: unknown[] } };
      stores: { dispatch: { refresh(): void } };
      above?: boolean;
    };
    // The launcher's first answer is drawn while its window is still the bare bar's height,
    // and a later group lands above the rows shown, the focus going to its first row.
    await page.evaluate(() => {
      // The short body is set before the query is typed, so the first answer is laid out in a list
      // with hardly any height.
      document.body.style.height = "70px";
      const l = (window as unknown as { __launcher: Launcher }).__launcher;
      const row = (name: string) => ({
        type: "row",
        key: `kept:${name}`,
        title: name,
        primaryAction: { id: "open-file", path: `/h/${name}` },
      });
      // Thirty rows are more than the window will hold even after it has grown, so the list can
      // still scroll and a wrong offset stays possible.
      const later = Array.from({ length: 30 }, (_, i) => row(`later-${i}.txt`));
      l.host.onSearch = () => ({
        success: true,
        results: [...(l.above ? ["top.txt", "second.txt", "third.txt"].map(row) : []), ...later],
      });
    });
    await page.keyboard.type("@files report");
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 30);
    await page.evaluate(() => {
      // The growth and the new rows are set off in the same task, so the resize report and the
      // change of focus may ask for a scroll close together. The dropdown queues one per frame,
      // and that one has to end in the right place.
      document.body.style.height = "600px";
      const l = (window as unknown as { __launcher: Launcher }).__launcher;
      l.above = true;
      l.stores.dispatch.refresh();
    });
    // Three rows above the thirty, 33 in all, tell that the later group has landed.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 33);
    const inView = () =>
      page.evaluate(() => {
        const list = document.querySelector(".options")!.getBoundingClientRect();
        const row = document.querySelector(".option.focused")?.getBoundingClientRect();
        return !!row && row.top >= list.top && row.bottom <= list.bottom;
      });
    // Brought into view before the next frame: two frames later it stands there.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // The focus is expected on the first of the rows that came above. Since it is then the first
    // row of the list, the dropdown scrolls to the very top instead of just far enough to show it.
    expect(await page.$eval(".option.focused .option-name", (e) => e.textContent)).toBe("top.txt");
    expect(await inView()).toBe(true);
    // The first row focused, the list shows its top.
    expect(await page.$eval(".options", (list) => list.scrollTop)).toBe(0);
  });

  it("draws the emoji the icons are made of in colour, not as the empty box of a missing font", async () => {
    const page = await open();
    // In the font a row's glyph is drawn with, in black: a colour emoji font draws its own
    // colours, a missing one leaves a box in the ink it was given.
    const colouredPixels = await page.evaluate(() => {
      // An element with the glyph's classes is put into the page for a moment to read the font
      // family that the styles give it. It has to be attached, because a detached element has no
      // computed font, and it is removed once the family is read.
      const probe = document.createElement("span");
      probe.className = "option-letter glyph-row";
      document.body.append(probe);
      const family = getComputedStyle(probe).fontFamily;
      probe.remove();
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = 64;
      const ctx = canvas.getContext("2d")!;
      // A 48 pixel glyph on a 64 pixel canvas leaves a margin. The text is placed by its baseline,
      // so the 52 below is near the bottom edge and the glyph rises from there.
      ctx.font = `48px ${family}`;
      ctx.fillStyle = "#000";
      ctx.fillText("📁", 4, 52);
      const { data } = ctx.getImageData(0, 0, 64, 64);
      let coloured = 0;
      // The image data holds four bytes for a pixel, red, green, blue and alpha, so the loop goes
      // on by four and looks at 4,096 pixels.
      for (let i = 0; i < data.length; i += 4) {
        const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
        // Counts pixels that are mostly opaque and clearly coloured. Black or grey ink has equal
        // channels and a spread of 0, however dark it is, while a yellow such as 250, 200, 80 has
        // a spread of 170. The alpha test leaves out the faint edge pixels.
        if (data[i + 3]! > 128 && Math.max(r, g, b) - Math.min(r, g, b) > 60) coloured++;
      }
      return coloured;
    });
    // A hundred of the 4,096 pixels is far more than stray edge colours would give and well below
    // what a filled colour glyph covers, so the bound does not depend on how a particular font
    // draws it.
    expect(colouredPixels).toBeGreaterThan(100);
  });

  it("shows the recents carousel on the carousel chord, moves through its cards, deletes one, closes, and opens a picked card in the preview", async () => {
    const page = await open();
    type Launcher = {
      host: { invokeAgentChannel?(channel: string, args: unknown[]): Promise<unknown>; push(c: string): void };
      calls: unknown[][];
    };
    await page.evaluate(() => {
      const l = (window as unknown as { __launcher: Launcher }).__launcher;
      // Visit times are counted back from now, because the carousel's header shows an age and
      // fixed dates would change that text from one run to the next.
      const ago = (ms: number) => new Date(Date.now() - ms).toISOString();
      const visit = (id: number, title: string, source: string, screenshotPath: string | null, at: number) => ({
        id,
        url: `https://example.com/${id}`,
        title,
        source,
        screenshotPath,
        agentPath: "",
        visitedAt: ago(at),
      });
      l.calls = [];
      // Every call is written down before it is answered, so the test can check what was asked
      // for, removals included. Anything other than the list request gets null.
      l.host.invokeAgentChannel = async (channel, args) => {
        l.calls.push([channel, args]);
        if (channel !== "agent:history:list") return null;
        // Newest first, as the history answers.
        return [
          visit(3, "Newest talk", "agent", null, 30_000),
          visit(2, "Handed to the browser", "external", "/shots/2.png", 60_000),
          visit(4, "A page with no picture", "web", null, 90_000),
          visit(1, "Old page", "web", "/shots/1.png", 2 * 3_600_000),
        ];
      };
      // Pushed last, after the history stub is in place, since opening the carousel is what asks
      // for the list.
      l.host.push("toggle-carousel");
    });
    const header = () => page.textContent(".carousel-focused");
    // Two of the four visits are expected. Number 2 was handed to the outside browser and number 4
    // is a web page with no picture, while number 3 has no picture either but stays because it
    // came from an agent.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="carousel-card"]').length === 2);
    // The old page's picture cannot load here: its card falls back to its title once the image says so.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="carousel-card"]')?.textContent?.includes("Old page"),
    );
    // Oldest on the left, the newest focused; nothing handed to the outside browser, nothing without a picture but an agent's.
    expect(await page.$$eval('[data-testid="carousel-card"]', (els) => els.map((e) => e.textContent))).toEqual([
      expect.stringContaining("Old page"),
      expect.stringContaining("Newest talk"),
    ]);
    // The title and the age are separate pieces of the header, and the text content joins them
    // without a space. A visit from 30 seconds ago reads "just now".
    expect(await header()).toBe("Newest talkjust now");
    expect(await page.evaluate(() => (window as unknown as { __launcher: Launcher }).__launcher.calls[0])).toEqual([
      "agent:history:list",
      [200],
    ]);
    await page.keyboard.press("ArrowLeft");
    await page.waitForFunction(() => document.querySelector(".carousel-focused")?.textContent === "Old page2h ago");
    // Control+Backspace is the remove chord when the configuration names no other one; the next
    // test sets its own.
    await page.keyboard.press("Control+Backspace");
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="carousel-card"]').length === 1);
    // With the focused card gone, the focus has to go to the card that is left, and the header has
    // to follow it.
    expect(await header()).toBe("Newest talkjust now");
    // The id sent is 1, that of "Old page", which had the focus. This is the second recorded call,
    // so nothing else was asked of the history between the listing and the removal.
    expect(await page.evaluate(() => (window as unknown as { __launcher: Launcher }).__launcher.calls[1])).toEqual([
      "agent:history:remove",
      [1],
    ]);
    // The same message that opened the carousel closes it. The wait is for the element to leave
    // the document, not just to be hidden.
    await page.evaluate(() => (window as unknown as { __launcher: Launcher }).__launcher.host.push("toggle-carousel"));
    await page.waitForSelector('[data-testid="carousel"]', { state: "detached" });

    // Enter picks the focused card: the carousel closes, the preview loads the visit and the status shows its title.
    await page.evaluate(() => (window as unknown as { __launcher: Launcher }).__launcher.host.push("toggle-carousel"));
    // There are two cards again because the stub recorded the removal without changing its list. A
    // count of two also shows that the list is asked for anew when the carousel opens.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="carousel-card"]').length === 2);
    await page.keyboard.press("Enter");
    await page.waitForSelector('[data-testid="carousel"]', { state: "detached" });
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="status-line"]')?.textContent?.includes("Newest talk"),
    );
    // The host writes down every call by name, so the loads are picked out here and the last one
    // is taken below; earlier loads, if there are any, do not matter.
    const loads = await page.evaluate(() =>
      (
        window as unknown as { __launcher: { host: { calls: { name: string; args: unknown[] }[] } } }
      ).__launcher.host.calls.filter((c) => c.name === "loadPreviewUrl"),
    );
    expect(loads.at(-1)?.args[0]).toMatchObject({ url: "https://example.com/3" });
  });

  it("deletes the focused card with the remove chord the configuration names", async () => {
    const page = await open();
    type Launcher = {
      host: Record<string, unknown> & { push(c: string): void };
      calls: unknown[][];
    };
    await page.evaluate(() => {
      const l = (window as unknown as { __launcher: Launcher }).__launcher;
      l.calls = [];
      // The chord comes from the configuration, so the stub has to be in place before the carousel
      // is opened.
      l.host.getConfig = async () => ({ carouselRemoveHotkey: "Alt+Shift+D" });
      l.host.invokeAgentChannel = async (channel: string, args: unknown[]) => {
        l.calls.push([channel, args]);
        if (channel !== "agent:history:list") return null;
        const visit = (id: number) => ({
          id,
          url: `https://example.com/${id}`,
          title: `Visit ${id}`,
          source: "web",
          screenshotPath: `/shots/${id}.png`,
          agentPath: "",
          visitedAt: new Date().toISOString(),
        });
        // Newest first, so 9 is the card that has the focus when the carousel opens and the one
        // the chord should remove.
        return [visit(9), visit(8)];
      };
      l.host.push("toggle-carousel");
    });
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="carousel-card"]').length === 2);
    // Without its modifiers the key deletes nothing.
    await page.keyboard.press("d");
    await page.keyboard.press("Alt+Shift+D");
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="carousel-card"]').length === 1);
    const calls = await page.evaluate(() => (window as unknown as { __launcher: Launcher }).__launcher.calls);
    // The removals are compared as a whole list. If the bare "d" had deleted a card too, there
    // would be a second entry here, even if the number of cards happened to look right when it was
    // read.
    expect(calls.filter((c) => c[0] === "agent:history:remove")).toEqual([["agent:history:remove", [9]]]);
  });

  it("paints a dashboard as a grid: captures first, then a live tile's frames, with keys, the forwarded mouse and the tail cell", async () => {
    const page = await open();
    type GridLauncher = {
      host: Record<string, unknown> & { push(c: string, p?: unknown): void };
      stores: { gestures: { run(g: unknown): void }; windowMode: { dashboardSelectedIndex(): number } };
      grid: {
        calls: [string, unknown][];
        frame?: (f: unknown) => void;
        failed?: (f: unknown) => void;
        cursor?: (c: unknown) => void;
        refused?: (r: unknown) => void;
      };
      png: string;
    };
    await page.evaluate(() => {
      const l = (window as unknown as { __launcher: GridLauncher }).__launcher;
      const calls: [string, unknown][] = [];
      // Holds the calls the page makes and the listeners it registers. The test reads the first to
      // see what the grid asked for and calls the second to play the main process's part.
      const grid: GridLauncher["grid"] = { calls };
      l.grid = grid;
      l.png =
        "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
      l.host.getConfig = async () => ({ dashboardLiveTiles: true });
      // The stub covers both directions: methods that the grid calls, which are recorded or do
      // nothing, and subscriptions, which keep the listener and return an empty function for
      // unsubscribing.
      l.host.dashboardGrid = {
        show: () => calls.push(["show", null]),
        setPool: (entries: unknown) => calls.push(["setPool", entries]),
        setTileBounds: () => {},
        beginMotion: () => calls.push(["beginMotion", null]),
        forwardWheel: () => {},
        forwardMouse: (e: unknown) => calls.push(["mouse", e]),
        promoteItem: async () => null,
        // Answers in the order of the items asked for, one entry for each. Page 1 gets a capture
        // that loads, page 3 one that does not, and every other page null, so the three outcomes
        // can be seen side by side in the first cells.
        thumbnails: async (items: { uri: string }[]) =>
          items.map((item) =>
            item.uri === "https://a.test/1"
              ? { thumbUrl: l.png, capturedAt: Date.now() - 5_000 }
              : // A capture whose file is gone since: its image does not load.
                item.uri === "https://a.test/3"
                ? { thumbUrl: "data:image/png;base64,AAAA", capturedAt: Date.now() - 5_000 }
                : null,
          ),
        onTileFrame: (listener: (f: unknown) => void) => {
          grid.frame = listener;
          return () => {};
        },
        onCaptureBanked: () => () => {},
        onTileLoadFailed: (listener: (f: unknown) => void) => {
          grid.failed = listener;
          return () => {};
        },
        onTileCursor: (listener: (c: unknown) => void) => {
          grid.cursor = listener;
          return () => {};
        },
        onTileDownloadRefused: (listener: (r: unknown) => void) => {
          grid.refused = listener;
          return () => {};
        },
      };
      l.host.push("focus-input");
    });
    // A dashboard of 2,500 pages: 2,000 cells and a tail that says so.
    await page.evaluate(() => {
      const l = (window as unknown as { __launcher: GridLauncher }).__launcher;
      // The titles and addresses carry their index, so cell 0 is "Page 0" at an address ending in
      // 0, and the checks below can name a cell and its page by the same number.
      const items = Array.from({ length: 2500 }, (_, i) => ({
        type: "url",
        uri: `https://a.test/${i}`,
        title: `Page ${i}`,
      }));
      l.stores.gestures.run({ type: "open-dashboard", board: { name: "Big", uri: "dash://big", scope: [], items } });
    });
    await page.waitForSelector('[data-testid="dashboard-grid"]');
    // The cells stop at 2,000 although the dashboard has 2,500 items; the tail cell accounts for
    // the other 500 and is not counted as a grid cell.
    expect(await page.$$eval('[data-testid="grid-cell"]', (els) => els.length)).toBe(2000);
    expect(await page.textContent('[data-testid="grid-tail"]')).toBe("Showing 2,000 of 2,500");
    // Cell 1 shows its capture, cell 0 its title until a frame comes.
    await page.waitForSelector('[data-cell="1"] img.grid-cell-image');
    expect(await page.textContent('[data-cell="0"] .grid-cell-label')).toBe("Page 0");
    // A capture that does not load gives way to the cell's title, never a broken image.
    await page.waitForSelector('[data-cell="3"] .grid-cell-label');
    expect(await page.textContent('[data-cell="3"] .grid-cell-label')).toBe("Page 3");
    // The label alone could be drawn over an image that failed, so the image element itself has to
    // be gone.
    expect(await page.$('[data-cell="3"] img')).toBeNull();
    // The pool is sent again as the grid changes, so the last call is the one that counts. It is
    // undefined if none was made, which is why the wait below comes before the first read.
    const pool = () =>
      page.evaluate(() => {
        const { calls } = (window as unknown as { __launcher: GridLauncher }).__launcher.grid;
        return calls.filter((c) => c[0] === "setPool").at(-1)?.[1] as { item: { uri: string }; streaming: boolean }[];
      });
    // An empty pool does not end the wait, because the grid may send one before it has tiles to
    // show, and the next line reads the first entry.
    await page.waitForFunction(() =>
      (window as unknown as { __launcher: GridLauncher }).__launcher.grid.calls.some(
        (c) => c[0] === "setPool" && (c[1] as unknown[]).length > 0,
      ),
    );
    const first = await pool();
    expect(first[0]).toMatchObject({ item: { uri: "https://a.test/0" }, streaming: true });
    // Live tiles are kept to 24 at the most however many cells there are; the rest of the 2,000
    // make do with a capture or a title.
    expect(first.length).toBeLessThanOrEqual(24);

    // A frame for pool position 0 paints into cell 0.
    await page.evaluate(() => {
      const l = (window as unknown as { __launcher: GridLauncher }).__launcher;
      // A frame carries the bare base64 text, so the part of the data address before the comma is
      // cut off.
      const data = l.png.split(",")[1];
      l.grid.frame?.({ index: 0, uri: "https://a.test/0", data, metadata: {} });
    });
    // The kind of address tells a frame from a capture: the stub's captures are data addresses,
    // while a painted frame shows through a blob address. Waiting for any image in the cell would
    // not tell them apart.
    await page.waitForSelector('[data-cell="0"] img.grid-cell-image[src^="blob:"]');

    // A failed load keeps the cell's title and says the page could not be loaded.
    await page.evaluate(() =>
      (window as unknown as { __launcher: GridLauncher }).__launcher.grid.failed?.({
        index: 2,
        uri: "https://a.test/2",
        code: -105,
        committed: false,
      }),
    );
    await page.waitForSelector('[data-cell="2"] .grid-cell-failure');
    // The notice of the failure is added to the title and does not take its place, so the cell
    // still says which page it stands for.
    expect(await page.textContent('[data-cell="2"] .grid-cell-label')).toBe("Page 2");

    // The tile's cursor shows on its cell; a download its page started is refused, and the cell says which.
    await page.evaluate(() => {
      // Both messages name the pool position and the page's address, and here they agree on the
      // first cell.
      const grid = (window as unknown as { __launcher: GridLauncher }).__launcher.grid;
      grid.cursor?.({ index: 0, uri: "https://a.test/0", cursor: "pointer" });
      grid.refused?.({ index: 0, uri: "https://a.test/0", filename: "prices.csv" });
    });
    await page.waitForSelector('[data-cell="0"] .grid-cell-notice');
    expect(await page.textContent('[data-cell="0"] .grid-cell-notice')).toBe(
      "“prices.csv” was not downloaded: a dashboard tile does not download files. Open the page in the browser (Open in Browser, in the action menu) to download it.",
    );
    expect(await page.$eval('[data-cell="0"] .grid-cell-content', (el) => (el as HTMLElement).style.cursor)).toBe(
      "pointer",
    );
    // The selected cell's badge leaves the sentence readable: neither lies over the other.
    expect(
      await page.$eval('[data-cell="0"]', (cell) => {
        // The two boxes are apart when one ends before the other begins on at least one axis,
        // which the four comparisons try in turn. The badge's width is checked first, because a
        // badge that is not drawn has an empty box that would pass as lying apart.
        const a = cell.querySelector(".grid-cell-notice")!.getBoundingClientRect();
        const b = cell.querySelector(".grid-cell-badge")!.getBoundingClientRect();
        return b.width > 0 && (a.bottom <= b.top || b.bottom <= a.top || a.right <= b.left || b.right <= a.left);
      }),
    ).toBe(true);

    // The arrows move the selection; a press on a live cell is forwarded at the cell's own coordinates.
    await page.keyboard.press("ArrowRight");
    // The selection is moved off cell 0 on purpose. The click on that cell then has to bring it
    // back, which the last check could not show if it had been there all along.
    await page.waitForFunction(
      () =>
        (window as unknown as { __launcher: GridLauncher }).__launcher.stores.windowMode.dashboardSelectedIndex() === 1,
    );
    const box = (await page.$('[data-cell="0"] .grid-cell-content'))!;
    // The box is given in the page's coordinates. Adding 30 and 40 to its corner aims at a known
    // spot inside the cell, and the forwarded event must then read 30, 40 and not the page
    // position.
    const r = (await box.boundingBox())!;
    await page.mouse.click(r.x + 30, r.y + 40);
    // The hover before the press is forwarded too; the press and release are the primitive pair.
    const presses = () =>
      page.evaluate(() =>
        (window as unknown as { __launcher: GridLauncher }).__launcher.grid.calls
          .filter((c) => c[0] === "mouse" && (c[1] as { type: string }).type !== "move")
          .map((c) => c[1]),
      );
    // The release is the last part of the click to arrive, so once it is recorded the press is
    // there too and the pair can be compared.
    await page.waitForFunction(
      () =>
        (window as unknown as { __launcher: GridLauncher }).__launcher.grid.calls.filter(
          (c) => c[0] === "mouse" && (c[1] as { type: string }).type === "up",
        ).length === 1,
    );
    const mouse = await presses();
    expect(mouse.slice(0, 2)).toEqual([
      expect.objectContaining({ index: 0, type: "down", x: 30, y: 40, clickCount: 1 }),
      expect.objectContaining({ index: 0, type: "up", x: 30, y: 40 }),
    ]);
    // A press on a live cell is forwarded to its page and also selects the cell, so the index goes
    // from 1 back to 0.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __launcher: GridLauncher }).__launcher.stores.windowMode.dashboardSelectedIndex(),
      ),
    ).toBe(0);
  });

  it("takes the list's width again when the list is drawn anew after the page narrowed", async () => {
    const page = await open();
    // The width the strip layout reads, and the list's content width now.
    const widths = () =>
      page.evaluate(() => {
        const list = document.querySelector(".options")!;
        const style = getComputedStyle(list);
        // The client width includes the padding, whereas the observer in the dropdown reports the
        // content box. The padding is taken off here so that both numbers measure the same thing.
        const content = list.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        const l = (window as unknown as { __launcher: { stores: { options: { listWidth(): number | null } } } })
          .__launcher;
        return { kept: l.stores.options.listWidth(), content };
      });
    // Waits for two things together. The four rows show that the list is drawn again, and equal
    // widths show that the observer's report has arrived; the width alone could still be the one
    // kept from before.
    const settled = () =>
      page.waitForFunction(() => {
        const list = document.querySelector(".options");
        if (!list || document.querySelectorAll('[data-testid="option"]').length !== 4) return false;
        const style = getComputedStyle(list);
        const content = list.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
        const l = (window as unknown as { __launcher: { stores: { options: { listWidth(): number | null } } } })
          .__launcher;
        return l.stores.options.listWidth() === content;
      });
    await page.keyboard.type("@files report");
    await settled();
    const wide = await widths();
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
    await page.waitForSelector('[data-testid="dropdown"]', { state: "hidden" });
    // The page narrows while the list is hidden. The dropdown ignores size reports in that state,
    // so the stored width is still the wide one when the next query is typed, and it has to be
    // replaced by the first report after that.
    await page.setViewportSize({ width: 480, height: 600 });
    await page.keyboard.type("@files report");
    await settled();
    const narrow = await widths();
    // Checks that the narrower page really made the list narrower. Without that, a width never
    // taken again would pass the next check as well.
    expect(narrow.content).toBeLessThan(wide.content);
    expect(narrow.kept).toBe(narrow.content);
  });

  it("previews a folder as a tree beside the list, hands it the keyboard on Right and takes it back on Escape", async () => {
    const page = await open();
    await page.keyboard.type("@files src");
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="option"]').length === 4);
    await page.keyboard.press("Tab");
    // The tree draws its rows in a shadow root. The page driver's selectors look into open shadow
    // roots, which lets this one reach a row from outside.
    await page.waitForSelector('.directory-tree[data-root="/h/src"] cui-file-tree .ft-row');
    expect(
      await page.$eval(".directory-tree cui-file-tree", (e) => (e as unknown as { keyboard: string }).keyboard),
    ).toBe("host");
    expect(await page.$eval(".preview-main", (e) => (e as HTMLElement).style.display)).toBe("none");
    expect(await page.textContent('[data-testid="status-line"]')).toContain("query:");
    await page.keyboard.press("ArrowRight");
    await page.waitForSelector(".tree-keys");
    // With the keyboard in the tree the list is hidden by its style but stays in the document, so
    // its rows and their marks can still be looked up.
    expect(await page.$eval(".options", (e) => (e as HTMLElement).style.display)).toBe("none");
    // The row whose folder is open is marked as the tree's parent instead of as focused, so the
    // two classes tell which side has the keyboard.
    expect(await page.$(".option.tree-parent")).not.toBeNull();
    // The keys now drive the shared tree: Down (pushed by the main process) selects the
    // first folder, Right lists it.
    await page.evaluate(() =>
      (window as unknown as { __launcher: { host: { push(c: string, p: unknown): void } } }).__launcher.host.push(
        "navigate-option",
        { direction: "down", source: "arrow" },
      ),
    );
    // The tree's own state is read, because the selection is what the next key acts on. Pressing
    // Right before it has settled would act on nothing or on another entry.
    await page.waitForFunction(
      () =>
        (document.querySelector("cui-file-tree") as unknown as { getState(): { selected: string | null } }).getState()
          .selected === "/h/src/lib",
    );
    await page.keyboard.press("ArrowRight");
    // Plain DOM queries stop at a shadow root, so this check goes through it explicitly, unlike
    // the selectors handed to the page driver.
    await page.waitForFunction(
      () => document.querySelector("cui-file-tree")?.shadowRoot?.querySelectorAll(".ft-entry").length === 4,
    );
    expect(await page.$$eval("cui-file-tree .ft-entry .ft-name", (els) => els.map((e) => e.textContent))).toEqual([
      "lib",
      "lib",
      "main.ts",
      "main.ts",
    ]);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".tree-keys"));
    // An empty display value means that the dropdown has taken its inline "none" away, so the list
    // is back beside the preview.
    expect(await page.$eval(".options", (e) => (e as HTMLElement).style.display)).toBe("");
  });

  it("previews an image file through the page API's data URL", async () => {
    const page = await previewRow("pic", "pic.png");
    const src = await page.waitForSelector('[data-testid="media-file"] img');
    expect(await src.getAttribute("src")).toMatch(/^data:image\/png;base64,/);
    expect(await page.$('[data-testid="media-file"] .cui-image-download')).not.toBeNull();
    // The download button is part of the shared image element and stays in the document. Its
    // computed style is read because the hiding comes from a style rule and not from the element's
    // own attributes.
    expect(await page.$eval('[data-testid="media-file"] .cui-image-download', (e) => getComputedStyle(e).display)).toBe(
      "none",
    );
  });

  it("previews a tool run live: its arguments and Stop while running, then the result the main process pushes", async () => {
    const page = await previewRow("clock", "clock run");
    await page.waitForSelector('.tool-run-preview[data-uid="run-7"] .tool-run-stop');
    expect(await page.textContent(".tool-run-title")).toBe("Clock");
    // The argument's name and value are two elements, so "zone" and "UTC" run together in the text
    // content.
    expect(await page.textContent(".tool-run-args")).toBe("zoneUTC");
    expect(await page.textContent(".tool-run-running")).toContain("Asking the clock…");
    await page.click(".tool-run-stop");
    // The click on Stop has only been recorded; what changes the preview is this push. It carries
    // the uid of the run being shown, which is how the preview can tell that the result belongs to
    // it.
    await page.evaluate(() =>
      (window as unknown as { __launcher: { runChanged(r: unknown): void } }).__launcher.runChanged({
        uid: "run-7",
        tool: "clock",
        title: "Clock",
        args: { zone: "UTC" },
        status: "done",
        result: { text: "12:00", files: [], notes: ["Read from the system clock."] },
      }),
    );
    await page.waitForSelector(".tool-run-note");
    // A finished run has nothing left to stop, so the button has to go when the result comes.
    expect(await page.$(".tool-run-stop")).toBeNull();
    expect(await page.textContent(".tool-run-preview .preview-text")).toBe("12:00");
    const calls = await page.evaluate(
      () => (window as unknown as { __launcher: { runCalls: unknown[][] } }).__launcher.runCalls,
    );
    // The complete list is compared: the preview starts watching the run once, and the click sends
    // one stop. A second watch after the redraw would show up here.
    expect(calls).toEqual([
      ["watch", "run-7"],
      ["stop", "run-7"],
    ]);
  });

  it("shows the sign-in banner over a Google page in the web preview and signs in from it", async () => {
    const page = await open();
    await page.keyboard.type("https://mail.google.com/");
    await page.waitForFunction(() => document.querySelector(".option.focused") !== null);
    await page.keyboard.press("Tab");
    await page.waitForSelector('[data-testid="web-preview-slot"]');
    // Opening the preview is not enough for the banner. It waits for a report of the address that
    // the page really ended up at, which the test sends next.
    expect(await page.$('[data-testid="login-banner"]')).toBeNull();
    await page.evaluate(() =>
      (window as unknown as { __launcher: { navigated(info: unknown): void } }).__launcher.navigated({
        url: "https://mail.google.com/mail/u/0/",
        source: "web",
      }),
    );
    const banner = await page.waitForSelector('[data-testid="login-banner"]');
    await banner.click();
    await page.waitForSelector('[data-testid="login-banner"]', { state: "detached" });
    const asked = await page.evaluate(() =>
      (window as unknown as { __launcher: { host: { called(n: string): unknown[][] } } }).__launcher.host.called(
        "googleSignInForBrowsing",
      ),
    );
    // One entry for each call, and each entry holds that call's arguments. A list with one empty
    // list in it therefore means one call with no arguments.
    expect(asked).toEqual([[]]);
  });

  it("shows the previewed address decoded, copies it as stored and says Copied! once the copy went through", async () => {
    const page = await open();
    await page.evaluate(() => {
      const { stores } = (
        window as unknown as {
          __launcher: { stores: { windowMode: { setPreviewUri(u: string): void; setPreviewMode(o: boolean): void } } };
        }
      ).__launcher;
      // The address is set before the preview is switched on, so the preview never opens without
      // one.
      stores.windowMode.setPreviewUri("file:///h/a%20b.txt");
      stores.windowMode.setPreviewMode(true);
    });
    const address = await page.waitForSelector(".status-address");
    // The stored address has "%20", shown here as a space. The two forms differ, so the check on
    // the copied text can tell which one was used.
    expect(await address.textContent()).toBe("file:///h/a b.txt");
    expect(await page.textContent('[data-testid="status-line"]')).toBe("uri:file:///h/a b.txt");
    await address.click();
    await page.waitForFunction(() => document.querySelector(".status-address")?.textContent === "Copied!");
    expect(await address.getAttribute("title")).toBe("Copied!");
    const copied = await page.evaluate(() =>
      (window as unknown as { __launcher: { host: { called(n: string): unknown[][] } } }).__launcher.host.called(
        "copyText",
      ),
    );
    // The encoded form is what has to reach the clipboard, since the decoded one with its space is
    // made for reading and may not work as an address when pasted.
    expect(copied).toEqual([["file:///h/a%20b.txt"]]);
  });

  it("saves an agent's setting, and shows the store's refusal of an out-of-range number", async () => {
    const page = await open();
    await page.evaluate(() => {
      const { host, stores } = (
        window as unknown as {
          __launcher: {
            host: { answers: Record<string, unknown> };
            stores: { windowMode: { openSettingsPanel(p: string[]): void } };
          };
        }
      ).__launcher;
      // Gives the panel a stored number to show and the name of a secret that is configured. The
      // secret's value is not part of the answer; the panel knows just that there is one.
      host.answers.pathConfig = { settings: { limit: 20 }, secretKeys: ["token"] };
      // Stands in for the store's own check. 500 is over the limit and is refused with a message,
      // 50 is accepted, and a patch without a limit counts as 0 and is accepted too.
      host.answers.setPathSettings = (patch: { settings?: { limit?: number } }) =>
        (patch.settings?.limit ?? 0) > 100 ? { ok: false, error: "Limit must be at most 100." } : { ok: true };
      stores.windowMode.openSettingsPanel(["notes"]);
    });
    await page.waitForSelector('[data-testid="agent-config"] input[type="number"]');
    expect(await page.getAttribute('input[type="password"]', "placeholder")).toBe(
      "••••••••  (configured — leave blank to keep)",
    );
    await page.fill('input[type="number"]', "500");
    await page.click(".agent-config-save");
    // The message has to be the store's own words. It is shown inside the panel, so the wait also
    // shows that a refused save leaves the panel open with the form still usable.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="agent-config-message"]')?.textContent === "Limit must be at most 100.",
    );
    await page.fill('input[type="number"]', "50");
    // The second save goes through the Enter key and the first through the button, so both ways of
    // saving are covered.
    await page.press('input[type="number"]', "Enter");
    await page.waitForFunction(() => !document.querySelector('[data-testid="agent-config"]'));
    const saved = await page.evaluate(() =>
      (window as unknown as { __launcher: { host: { called(n: string): unknown[][] } } }).__launcher.host.called(
        "setPathSettings",
      ),
    );
    // Both attempts reached the store, the refused one included, so the range is judged there and
    // not in the form. Neither patch mentions the token: a secret field left blank is not sent,
    // which keeps the stored one from being overwritten.
    expect(saved).toEqual([
      [["notes"], { settings: { limit: 500 } }],
      [["notes"], { settings: { limit: 50 } }],
    ]);
  });
});
