/// <reference types="node" />
// The action-menu overlay page in the machine's Chromium, over a scripted bridge: the
// entries it lists, the keys of its filter field, submenus, scrolling and the prompt.

import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startPageHarness, type PageHarness } from "../test-support/page-harness";
import type { OverlayEntry } from "./overlay-model";

/**
 * Assigned in beforeAll and shared by the tests below, so it stays undefined if the harness fails
 * to start.
 */
let harness: PageHarness;
beforeAll(async () => {
  harness = await startPageHarness(join(import.meta.dirname, "test-pages"), ["overlay.html"]);
}, 120_000);
afterAll(async () => {
  // The optional call matters when startup threw: there is nothing to close then, and a plain call
  // would add a second error on top of the real one.
  await harness?.close();
});

/**
 * Gives each test a page that is ready for typing: it opens the page, waits for its script, hands
 * over the entries through the scripted bridge, then waits for focus. The query picks the menu
 * variant, as "?menu=profiles" does below.
 */
async function show(entries: OverlayEntry[], query = ""): Promise<Page> {
  const page = await harness.open("overlay.html", query);
  // The flag is set after the page's main module has been imported. The bridge just loops over its
  // registered listeners, so entries sent before any are registered would vanish without an error.
  await page.waitForFunction(() => (window as unknown as { __overlayReady?: boolean }).__overlayReady === true);
  await page.evaluate(
    (e) => (window as unknown as { __overlay: { show(e: unknown): void } }).__overlay.show(e),
    entries,
  );
  // Keystrokes go to whatever holds focus, so typing before the filter has it could lose the first
  // keys.
  await page.waitForFunction(() => document.activeElement?.classList.contains("filter"));
  return page;
}

/**
 * Renders the list as plain strings, ">" before the focused row and a space before the others, so
 * one comparison covers order, text and focus. A row without a .label falls back to its whole
 * text.
 */
const rows = (page: Page) =>
  page.$$eval(".row", (els) =>
    els.map(
      (el) =>
        `${el.classList.contains("focused") ? ">" : " "}${el.querySelector(".label")?.textContent ?? el.textContent}`,
    ),
  );
/**
 * Reads the bridge's log: ["run", id], with the prompt's answer as a third item when there is one,
 * or ["close"]. The result is a serialized snapshot, so read it again after further keys.
 */
const sent = (page: Page) =>
  page.evaluate(() => (window as unknown as { __overlay: { sent: unknown[][] } }).__overlay.sent);

/**
 * The order counts: the tests step through these by position, from "Copy A" at 0 to "View Raw" at
 * 4.
 */
const ranked: OverlayEntry[] = [
  { id: "copy-a", label: "Copy A", icon: "⧉" },
  {
    id: "share-link",
    label: "Share Link",
    icon: "🔗",
    submenu: [
      { id: "mail", label: "Mail", icon: "✉" },
      { id: "chat", label: "Chat", icon: "💬" },
    ],
  },
  { id: "primary", label: "Open", icon: "↵", hint: "↵" },
  { id: "rename", label: "Rename", icon: "✏", prompt: { filename: "notes.md", confirmLabel: "Rename" } },
  { id: "toggle-raw", label: "View Raw", icon: "📄" },
];

describe("the action menu overlay page", () => {
  it("as the profile menu: named for profiles, the active choice marked, a line before the parted entry", async () => {
    const page = await show(
      [
        { id: "0", label: "Home", checked: false },
        { id: "1", label: "Work", checked: true },
        { id: "2", label: "None", checked: false },
        { id: "4", label: "Manage profiles…", separator: true },
      ],
      "?menu=profiles",
    );
    expect(await page.title()).toBe("Tavrin Profile Menu");
    expect(await page.getAttribute(".menu", "aria-label")).toBe("Profiles");
    expect(await page.getAttribute(".filter", "aria-label")).toBe("Search profiles");
    const marks = await page.$$eval(".row.entry", (els) =>
      els.map((el) => [
        el.querySelector(".label")?.textContent,
        el.querySelector(".icon")?.textContent,
        el.getAttribute("aria-checked"),
        el.classList.contains("parted"),
      ]),
    );
    // An entry without a checked value has no aria-checked attribute at all, hence null, while an
    // unchecked choice says "false".
    expect(marks).toEqual([
      ["Home", "", "false", false],
      ["Work", "✓", "true", false],
      ["None", "", "false", false],
      ["Manage profiles…", "", null, true],
    ]);
    // Filtered to the parted entry alone, it stands first with no line above it.
    await page.keyboard.type("manage");
    expect(await page.$$eval(".row.parted", (els) => els.length)).toBe(0);
    // Clearing the filter brings the "Work" row back, which the click below needs.
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
    await page.click('.row[data-id="1"]');
    await page.keyboard.press("Escape");
    expect(await sent(page)).toEqual([["run", "1"], ["close"]]);
  });

  it("lists the entries it was given, moves and wraps, and opens and leaves a submenu", async () => {
    const page = await show(ranked);
    expect(await rows(page)).toEqual([">Copy A", " Share Link", " Open", " Rename", " View Raw"]);
    await page.keyboard.press("ArrowUp");
    expect((await rows(page)).at(-1)).toBe(">View Raw");
    // Control+n must act as a step down: it wraps from 4 to 0, and ArrowDown then reaches 1,
    // "Share Link". If it did nothing, ArrowDown alone would stop at "Copy A".
    await page.keyboard.press("Control+n");
    await page.keyboard.press("ArrowDown");
    expect(await rows(page)).toContain(">Share Link");
    await page.keyboard.press("Enter");
    // Focus starts on the first real entry, not on the "Back" row above it.
    expect(await rows(page)).toEqual([" Back", ">Mail", " Chat"]);
    await page.keyboard.press("Escape");
    expect((await rows(page))[1]).toBe(" Share Link");
    await page.keyboard.type("raw");
    expect(await rows(page)).toEqual([">View Raw"]);
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    // The exact log also proves that opening the submenu and leaving it with Escape sent nothing;
    // the one close comes from the Escape pressed at the top level.
    expect(await sent(page)).toEqual([["run", "toggle-raw"], ["close"]]);
  });

  it("asks for a file name with the base name selected, cycles formats, and returns to the list on Escape", async () => {
    const page = await show([
      {
        id: "attach-app",
        label: "Attach to Mail",
        prompt: {
          filename: "notes.md",
          confirmLabel: "Attach",
          formats: [
            { id: "md", label: "Markdown", extension: "md" },
            { id: "pdf", label: "PDF", extension: "pdf" },
          ],
        },
      },
    ]);
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.activeElement?.classList.contains("prompt-field"));
    expect(await page.textContent(".prompt-hint")).toBe("↵ Attach  ·  ⇥ Format  ·  esc Back");
    await page.keyboard.type("plans");
    // With two formats, Tab goes from Markdown to PDF, the second Tab wraps to Markdown, and
    // Shift+Tab wraps backwards to PDF.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    expect(await page.textContent(".pill.chosen")).toBe("PDF");
    await page.keyboard.press("Escape");
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("filter");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.activeElement?.classList.contains("prompt-field"));
    // Typing replaces just the selected "notes", so the ".md" ending survives.
    await page.keyboard.type("plans");
    // One Tab reaches PDF, which shows that reopening the prompt started again at Markdown rather
    // than keeping the earlier choice.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    // The file name keeps its "md" ending although PDF was chosen; the format travels separately.
    // The single record shows that the first, escaped prompt sent nothing.
    expect(await sent(page)).toEqual([["run", "attach-app", { filename: "plans.md", format: "pdf" }]]);
  });

  it("keeps the focused entry of a long list in view, and wraps to the very top and bottom", async () => {
    const page = await show(Array.from({ length: 40 }, (_, i) => ({ id: `e${i}`, label: `Entry ${i}` })));
    for (let i = 0; i < 15; i++) await page.keyboard.press("ArrowDown");
    const visible = () =>
      page.evaluate(() => {
        const list = document.querySelector(".list")!;
        const row = list.querySelector(".row.focused") as HTMLElement;
        // offsetTop counts from the nearest positioned ancestor, so this gives the place inside
        // the visible area as long as .list is that ancestor.
        const top = row.offsetTop - list.scrollTop;
        return {
          label: row.textContent,
          whole: top >= 0 && top + row.offsetHeight <= list.clientHeight,
          scroll: list.scrollTop,
        };
      });
    expect(await visible()).toMatchObject({ label: "Entry 15", whole: true });
    // Fifteen presses lead from entry 15 back to entry 0; the extra one after the loop wraps to
    // 39.
    for (let i = 15; i > 0; i--) await page.keyboard.press("ArrowUp");
    await page.keyboard.press("ArrowUp");
    const bottom = await visible();
    expect(bottom.label).toBe("Entry 39");
    expect(bottom.scroll).toBe(
      await page.evaluate(() => {
        // The largest scrollTop a list can have is its content height minus its visible height.
        const list = document.querySelector(".list")!;
        return list.scrollHeight - list.clientHeight;
      }),
    );
    await page.keyboard.press("ArrowDown");
    expect(await visible()).toMatchObject({ label: "Entry 0", scroll: 0 });
  });

  it("tells the size its menu takes, its whole list however short its window, so its view covers just the menu", async () => {
    const sizes = (page: Page) =>
      page.evaluate(
        () => (window as unknown as { __overlay: { sizes: { width: number; height: number }[] } }).__overlay.sizes,
      );
    const short = await show(ranked.slice(0, 3));
    const menu = await short.evaluate(() => {
      const r = document.querySelector(".menu")!.getBoundingClientRect();
      return { width: r.width, height: r.height };
    });
    // The page may report several sizes while it lays out, so the latest one is compared.
    expect((await sizes(short)).at(-1)).toEqual(menu);
    // Forty rows are taller than the window the page is in: the size is the whole list's.
    const long = await show(Array.from({ length: 40 }, (_, i) => ({ id: `e${i}`, label: `Entry ${i}` })));
    const [last, innerHeight] = [(await sizes(long)).at(-1)!, await long.evaluate(() => window.innerHeight)];
    // Equal widths for 3 and 40 entries show that the width does not follow the length of the
    // list.
    expect(last.width).toBe(menu.width);
    // Forty rows at 30 pixels make 1200, so the height must exceed both that and the window.
    expect(last.height).toBeGreaterThan(Math.max(innerHeight, 40 * 30));
  });
});
