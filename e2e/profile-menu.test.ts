// The profile chip's menu on a real X display (Xvfb), with no window manager and under
// one, driven as a user drives it: pointer clicks and keys through the X server. With two
// profiles the launcher shows the chip; a click on it shows the application's own menu
// beneath the bar (a window of its own on the X server), which takes the keyboard, listing
// the profiles with the active one marked, None and "Manage profiles…". Down and Return
// choose, typed text filters it, and each choice makes that profile active while the chip's
// letter follows, from one profile straight to another. Escape closes it and changes
// nothing, the launcher's query included; so does a click outside it, into the launcher's
// own input, and a second click on the chip.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import {
  keepScreenshot,
  pageJs,
  RUNNER_MS,
  STUCK_MS,
  leaveXDisplay,
  startOnXDisplay,
  startXDisplay,
  typeThroughX,
  waitFor as waitForProbe,
  type XDisplay,
} from "./support";

const waitFor = <T>(probe: () => T | undefined | null | Promise<T | undefined | null>, what?: string) =>
  waitForProbe(probe, STUCK_MS, what);

/** The launcher page's title while the test looks its window up on the X server. */
const LAUNCHER_TITLE = "Profile menu launcher";
const PREFERENCES_TITLE = "Tavrin test preferences";
// The last line of text Preferences shows: far below the launcher's bar and the menu hung from it.
const LOWEST_PREFERENCES_TEXT = `[...document.querySelectorAll("main p, main label, main h2")].filter((n) => n.getBoundingClientRect().height > 0).at(-1)`;
const MENU_TITLE = "Tavrin Profile Menu";

/** One row of the menu as it shows: its label, its mark, and whether a line parts it from those above. */
type MenuRow = [label: string, mark: string, parted: boolean];

describe.each([
  { wm: null, label: "with no window manager" },
  { wm: "openbox", label: "under a window manager" },
])("the profile chip's menu on an X display $label", ({ wm }) => {
  let screen: XDisplay;
  let app: RunningApp;
  const dir = mkdtempSync(join(tmpdir(), "tavrin-profile-menu-"));

  const launcher = () => app.launcher.page;
  /** The menu's view over the launcher, once the chip has made it. */
  const menuView = () => app.launcher.views().find((v) => v.page.url().includes("menu=profiles"));
  const menuPage = (): ShellPage => menuView()!.page;
  const shownRows = () =>
    pageJs<MenuRow[] | null>(
      menuPage(),
      `document.body.classList.contains("open") ? [...document.querySelectorAll(".row.entry")].map((r) => [
        r.querySelector(".label").textContent, r.querySelector(".icon").textContent, r.classList.contains("parted")]) : null`,
    );
  /** The chip's name for the profile, and the letter its disc shows. */
  const chip = () =>
    pageJs<{ label: string | null; letter: string } | null>(
      launcher(),
      `(() => { const c = document.querySelector(".profile-chip"); return c && { label: c.getAttribute("aria-label"), letter: c.textContent.trim() }; })()`,
    );
  const chipShows = (name: string) =>
    waitFor(async () => {
      const c = await chip();
      return c?.label === `Active profile: ${name}` && c.letter === name[0] ? true : null;
    }, `the chip to show ${name}`).catch(async () =>
      expect(await chip()).toEqual({ label: `Active profile: ${name}`, letter: name[0] }),
    );
  const activeName = () =>
    pageJs<{ active: { name: string } | null }>(launcher(), "window.api.activeProfile.surface()").then(
      (s) => s.active?.name ?? null,
    );
  const query = () => pageJs<string | null>(launcher(), `document.querySelector(".rich-query")?.textContent ?? null`);

  /** The shown window whose title begins with `title`, where it stands on the screen, or null. */
  const xWindow = (title: string): { id: string; x: number; y: number } | null => {
    try {
      const id = screen.x("xdotool", "search", "--onlyvisible", "--name", `^${title}`).trim().split("\n")[0]!;
      const info = screen.x("xwininfo", "-id", id);
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
      return { id, x: num("Absolute upper-left X"), y: num("Absolute upper-left Y") };
    } catch {
      return null;
    }
  };
  const onScreen = (title: string) => xWindow(title) !== null;
  /** The window the X server sends the keys to. */
  const keyboardAt = () => {
    try {
      return screen.x("xdotool", "getwindowfocus").trim();
    } catch {
      return null;
    }
  };
  const hasKeyboard = (title: string) =>
    waitFor(() => {
      const w = xWindow(title);
      return w && keyboardAt() === w.id ? true : null;
    }, `${title} to have the keyboard`);
  const keys = (...names: string[]) => screen.x("xdotool", "key", "--clearmodifiers", ...names);
  /** Clicks the middle of an element of a page, through the X server, once it stands still where the point hits it. */
  const clickThroughX = async (page: ShellPage, title: string, element: string) => {
    const at = await waitFor(
      () =>
        pageJs<{ x: number; y: number } | null>(
          page,
          `(() => { const el = ${element}; if (!el) return null; const r = el.getBoundingClientRect(); if (r.width <= 0) return null;
            const at = { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) };
            const last = window.__xLook; window.__xLook = { el, ...at };
            if (!last || last.el !== el || last.x !== at.x || last.y !== at.y) return null;
            const hit = document.elementFromPoint(at.x, at.y);
            return hit && (hit === el || el.contains(hit)) ? at : null; })()`,
        ),
      `${element} to stand still`,
    );
    const w = await waitFor(() => xWindow(title), `${title} on the screen`);
    screen.x("xdotool", "mousemove", String(w.x + at.x), String(w.y + at.y), "click", "1");
  };
  const clickChip = () => clickThroughX(launcher(), LAUNCHER_TITLE, `document.querySelector(".profile-chip")`);
  /** Opens the menu with a click on the chip; its rows, once the menu has the keyboard. */
  const openMenu = async () => {
    await clickChip();
    const rows = await waitFor(async () => (menuView()?.isVisible() ? await shownRows() : null), "the menu's rows");
    await waitFor(
      () => pageJs<boolean | null>(menuPage(), `document.activeElement?.classList.contains("filter") || null`),
      "the menu's search field to be focused",
    );
    await hasKeyboard(MENU_TITLE);
    return rows;
  };
  const menuClosed = () =>
    waitFor(
      async () =>
        !menuView()?.isVisible() && !(await pageJs<boolean>(menuPage(), `document.body.classList.contains("open")`))
          ? true
          : null,
      "the menu to close",
    );

  beforeAll(async () => {
    screen = await startXDisplay(wm);
    app = await startOnXDisplay(screen, dir, { shipped: true });
    await waitFor(() => pageJs<boolean | null>(launcher(), `document.querySelector(".rich-query") ? true : null`));
  }, RUNNER_MS);
  afterAll(() => leaveXDisplay(app, screen, dir));

  it(
    "takes the keyboard as it opens, chooses with Down and Return, filters what is typed, and closes on Escape or a click outside it",
    async () => {
      const prefs = (await app.preferences.open("profiles")).page;
      for (const name of ["Work", "Home"])
        expect(
          await waitFor(() => pageJs<{ ok: boolean } | null>(prefs, `window.api.addProfile(${JSON.stringify(name)})`)),
        ).toMatchObject({ ok: true });
      await app.launcherWindow.present();
      await launcher().executeJavaScript(`document.title = ${JSON.stringify(LAUNCHER_TITLE)}`);
      await waitFor(async () => ((await chip())?.label ? true : null));
      await hasKeyboard(LAUNCHER_TITLE);
      const before = await activeName();
      const mark = (name: string | null) => (name === before ? "✓" : "");

      // Opened on the bare bar, the menu hangs beneath it, a window of its own with the keyboard.
      const rows = await openMenu();
      expect(rows).toEqual([
        ["Work", mark("Work"), false],
        ["Home", mark("Home"), false],
        ["None", mark(null), false],
        ["Manage profiles…", "", true],
      ]);
      expect(onScreen(MENU_TITLE)).toBe(true);
      keepScreenshot(
        `tavrin-profile-menu-${wm ?? "no-window-manager"}.png`,
        execFileSync(
          "ffmpeg",
          ["-loglevel", "error", "-f", "x11grab", "-i", screen.name, "-frames:v", "1"].concat([
            "-f",
            "image2pipe",
            "-vcodec",
            "png",
            "-",
          ]),
        ),
      );
      const bar = app.launcher.shownBounds!();
      expect(menuView()!.getBounds().y).toBe(48);
      expect(bar.height).toBeGreaterThanOrEqual(48);

      // The keyboard, through the X server: the first row is highlighted; one down is Home.
      keys("Down", "Return");
      await menuClosed();
      await waitFor(async () => ((await activeName()) === "Home" ? true : null), "Home to be active");
      await chipShows("Home");
      expect(app.launcher.isVisible()).toBe(true);
      await hasKeyboard(LAUNCHER_TITLE);

      // Typed text filters the rows; Return chooses the one left: straight from Home to Work.
      expect(await openMenu()).toEqual([
        ["Work", "", false],
        ["Home", "✓", false],
        ["None", "", false],
        ["Manage profiles…", "", true],
      ]);
      await typeThroughX(screen, "wo");
      await waitFor(async () => (JSON.stringify(await shownRows()) === `[["Work","",false]]` ? true : null), "one row");
      keys("Return");
      await menuClosed();
      await chipShows("Work");

      // The pointer, straight back to Home.
      await openMenu();
      await clickThroughX(
        menuPage(),
        MENU_TITLE,
        `[...document.querySelectorAll(".row.entry")].find((r) => r.querySelector(".label").textContent === "Home")`,
      );
      await menuClosed();
      await chipShows("Home");

      // Escape, with text in the launcher's query and in the menu's search field: the menu
      // closes, and the launcher stays with its query as it was.
      await hasKeyboard(LAUNCHER_TITLE);
      await typeThroughX(screen, "abc");
      await waitFor(async () => ((await query()) === "abc" ? true : null), "the query to read abc");
      await openMenu();
      await typeThroughX(screen, "w");
      await waitFor(async () => ((await shownRows())?.length === 1 ? true : null), "the filtered row");
      keys("Escape");
      await menuClosed();
      await hasKeyboard(LAUNCHER_TITLE);
      expect(app.launcher.isVisible()).toBe(true);
      expect(await query()).toBe("abc");
      expect(await activeName()).toBe("Home");

      // A click outside it, into the launcher's own input, closes it; so does a second click on the chip.
      await openMenu();
      await clickThroughX(launcher(), LAUNCHER_TITLE, `document.querySelector(".rich-query")`);
      await menuClosed();
      await openMenu();
      await clickChip();
      await menuClosed();
      expect(await query()).toBe("abc");
      expect(await activeName()).toBe("Home");
      await chipShows("Home");
      expect(onScreen(MENU_TITLE)).toBe(false);

      // A click in Preferences, open behind the launcher, closes it too, and Preferences keeps
      // the keyboard the click gave it.
      await prefs.executeJavaScript(`document.title = ${JSON.stringify(PREFERENCES_TITLE)}`);
      await openMenu();
      await clickThroughX(prefs, PREFERENCES_TITLE, LOWEST_PREFERENCES_TEXT);
      await menuClosed();
      expect(await activeName()).toBe("Home");
      if (wm) await hasKeyboard(PREFERENCES_TITLE);
    },
    2 * RUNNER_MS,
  );
});
