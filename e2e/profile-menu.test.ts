// The profile chip's menu on a real X display (Xvfb), with no window manager and under
// one: with two profiles the launcher shows the chip, a click on it shows the
// application's own menu beneath the bar (a window of its own on the X server) listing
// the profiles with the active one marked, None and "Manage profiles…"; a choice by the
// keyboard or the pointer makes that profile active and the chip follows, and Escape
// closes the menu and changes nothing.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import {
  clickElement,
  keepScreenshot,
  pageJs,
  RUNNER_MS,
  STUCK_MS,
  leaveXDisplay,
  startOnXDisplay,
  startXDisplay,
  waitFor as waitForProbe,
  type XDisplay,
} from "./support";

const waitFor = <T>(probe: () => T | undefined | null | Promise<T | undefined | null>) => waitForProbe(probe, STUCK_MS);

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
  const chipLabel = () =>
    pageJs<string | null>(launcher(), `document.querySelector(".profile-chip")?.getAttribute("aria-label") ?? null`);
  const activeName = () =>
    pageJs<{ active: { name: string } | null }>(launcher(), "window.api.activeProfile.surface()").then(
      (s) => s.active?.name ?? null,
    );
  /** Whether the X server shows a window of that name. */
  const onScreen = (name: string) => {
    try {
      return screen.x("xdotool", "search", "--onlyvisible", "--name", name).trim() !== "";
    } catch {
      return false;
    }
  };
  const openMenu = async () => {
    await clickElement(launcher(), `document.querySelector(".profile-chip")`);
    const rows = await waitFor(async () => (menuView()?.isVisible() ? await shownRows() : null));
    await waitFor(() =>
      pageJs<boolean | null>(menuPage(), `document.activeElement?.classList.contains("filter") || null`),
    );
    return rows;
  };
  const menuClosed = () =>
    waitFor(async () =>
      !menuView()?.isVisible() && !(await pageJs<boolean>(menuPage(), `document.body.classList.contains("open")`))
        ? true
        : null,
    );

  beforeAll(async () => {
    screen = await startXDisplay(wm);
    app = await startOnXDisplay(screen, dir, { shipped: true });
    await waitFor(() => pageJs<boolean | null>(launcher(), `document.querySelector(".rich-query") ? true : null`));
  }, RUNNER_MS);
  afterAll(() => leaveXDisplay(app, screen, dir));

  it(
    "shows the profiles beneath the bar, switches by the keyboard and the pointer, and closes on Escape",
    async () => {
      const prefs = (await app.preferences.open("profiles")).page;
      for (const name of ["Work", "Home"])
        expect(
          await waitFor(() => pageJs<{ ok: boolean } | null>(prefs, `window.api.addProfile(${JSON.stringify(name)})`)),
        ).toMatchObject({ ok: true });
      await app.launcherWindow.present();
      await waitFor(async () => ((await chipLabel()) ? true : null));
      const before = await activeName();
      const mark = (name: string | null) => (name === before ? "✓" : "");

      const rows = await openMenu();
      expect(rows).toEqual([
        ["Work", mark("Work"), false],
        ["Home", mark("Home"), false],
        ["None", mark(null), false],
        ["Manage profiles…", "", true],
      ]);
      // A window of its own on the X server, hung from the launcher's bar.
      expect(await waitFor(() => (onScreen("Tavrin Profile Menu") ? true : null))).toBe(true);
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

      // The keyboard: the first row is focused; one down is Home.
      await menuPage().input.press("ArrowDown");
      await menuPage().input.press("Enter");
      await menuClosed();
      await waitFor(async () => ((await activeName()) === "Home" ? true : null));
      await waitFor(async () => ((await chipLabel()) === "Active profile: Home" ? true : null));
      expect(app.launcher.isVisible()).toBe(true);

      // The pointer: Work, its row clicked; Home is marked as the active one now.
      expect(await openMenu()).toEqual([
        ["Work", "", false],
        ["Home", "✓", false],
        ["None", "", false],
        ["Manage profiles…", "", true],
      ]);
      await clickElement(
        menuPage(),
        `[...document.querySelectorAll(".row.entry")].find((r) => r.querySelector(".label").textContent === "Work")`,
      );
      await menuClosed();
      await waitFor(async () => ((await chipLabel()) === "Active profile: Work" ? true : null));

      // Escape closes it and leaves the choice as it was; so does a second click on the chip.
      await openMenu();
      await menuPage().input.press("Escape");
      await menuClosed();
      await openMenu();
      await clickElement(launcher(), `document.querySelector(".profile-chip")`);
      await menuClosed();
      expect(await activeName()).toBe("Work");
      expect(onScreen("Tavrin Profile Menu")).toBe(false);
    },
    2 * RUNNER_MS,
  );
});
