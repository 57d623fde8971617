// The launcher shell in the running application: a file row found by "@files" previews
// beside the list with the handed-off query on the status line; the action-menu chord
// opens the overlay page over the launcher window with the file's entries; an entry runs
// in the launcher page and a door's refusal is shown there, the launcher staying up; and
// Escape closes the overlay first, then the launcher.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { bridgeDir, rendererDir, waitFor, RUNNER_MS, keepScreenshot } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("the launcher's action menu in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-launcher-actions-"));
  const folder = join(dir, "searched");
  const file = join(folder, "notes", "quarterly-zephyr-report.txt");
  let app: RunningApp;
  const lines: string[] = [];

  const launcher = <T>(expression: string) => app.launcher.page.executeJavaScript<T>(expression);
  const overlayPage = () => app.overlay.view()!.page;
  const overlayLabels = () =>
    overlayPage().executeJavaScript<string[]>(
      `[...document.querySelectorAll(".row.entry .label")].map((el) => el.textContent)`,
    );
  const optionTexts = () =>
    launcher<string[]>(`[...document.querySelectorAll('[data-testid="option"]')].map((li) => li.textContent ?? "")`);
  const errorRow = (sentence: string) =>
    launcher<string | null>(
      `[...document.querySelectorAll('[data-testid="option"]')].map((li) => li.textContent).find((t) => t.includes(${JSON.stringify(sentence)})) ?? null`,
    );
  const openMenu = async () => {
    await app.launcher.page.input.press("Control+k");
    await waitFor(() => (app.overlay.isOverlayVisible() ? true : null), 15_000);
    // Shown, with the keyboard in its filter field and its entries listed.
    return waitFor(async () => {
      const ready = await overlayPage().executeJavaScript<boolean>(
        `document.body.classList.contains("open") && document.activeElement?.classList.contains("filter") === true`,
      );
      const labels = ready ? await overlayLabels() : [];
      return labels.length > 0 ? labels : null;
    }, 15_000);
  };
  /** Opens the menu, filters it down to the one entry labelled `label`, and runs it. */
  const pickEntry = async (filter: string, label: string) => {
    await openMenu();
    await overlayPage().input.type(filter);
    await waitFor(async () => {
      const labels = await overlayLabels();
      return labels.length === 1 && labels[0] === label ? true : null;
    }, 15_000);
    await overlayPage().input.press("Enter");
  };

  beforeAll(async () => {
    mkdirSync(join(folder, "notes"), { recursive: true });
    writeFileSync(file, "figures");
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: (line) => void lines.push(line),
      startup: defaultStartup({
        refreshModelInfo: false,
        pathSettings: (key) => (key === "files" ? { enabledPredefined: [], customFolders: [folder] } : null),
      }),
    });
    await waitFor(() => launcher<boolean | null>(`document.querySelector(".search-input") ? true : null`), 30_000);
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it("shows the file row, then its preview beside the list with the query on the status line", async () => {
    await app.launcher.page.input.type("@files zephyr");
    await waitFor(
      () =>
        launcher<boolean | null>(
          `[...document.querySelectorAll('[data-testid="option"]')].some((li) => li.textContent.includes("quarterly-zephyr-report.txt")) || null`,
        ),
      15_000,
    );
    await app.launcher.page.input.press("Tab");
    const shown = await waitFor(
      () =>
        launcher<{ status: string; text: string } | null>(`(() => {
          const pane = document.querySelector('[data-testid="preview-pane"]');
          const list = document.querySelector(".options.beside");
          const status = document.querySelector('[data-testid="status-line"]')?.textContent ?? "";
          const text = pane?.querySelector(".preview-text")?.textContent ?? null;
          return pane && list && status.includes("zephyr") && text !== null ? { status, text } : null;
        })()`),
      15_000,
    );
    expect(shown.status).toContain("query:");
    // The file's own text, read by the main process, fills the preview beside the list.
    expect(shown.text).toBe("figures");
  }, 60_000);

  it("opens the overlay on the chord with the file's entries, and Open goes to the shell's file opener", async () => {
    const labels = await openMenu();
    keepScreenshot("tavrin-launcher-menu.png", await app.launcher.page.capture());
    keepScreenshot("tavrin-launcher-overlay.png", await overlayPage().capture());
    expect(labels).toEqual([
      "Open",
      "Show in File Manager",
      "Rename",
      "Copy Contents",
      "Attach to App",
      "Add to Dashboard",
      "Copy Path",
    ]);
    // The overlay has the keyboard; the first entry is focused.
    await overlayPage().input.press("Enter");
    await waitFor(
      () => (app.shell.recorded().some((r) => r.action === "openPath" && r.args[0] === file) ? true : null),
      15_000,
    );
    expect(app.overlay.isOverlayVisible()).toBe(false);
    // This platform opens nothing outside the application, and the launcher says so.
    await waitFor(() => errorRow("Opening files outside the application is not available on this platform."), 15_000);
    expect(app.launcher.isVisible()).toBe(true);
  }, 60_000);

  it("creates a new dashboard from the file row: confirmed in the launcher, then listed by @dashboard and in the submenu", async () => {
    const openSubmenu = async () => {
      await pickEntry("dashboard", "Add to Dashboard");
      return waitFor(async () => {
        const labels = await overlayLabels();
        return labels.includes("New Dashboard…") ? labels : null;
      }, 15_000);
    };
    expect(await openSubmenu()).toEqual(["New Dashboard…"]);
    await overlayPage().input.press("Enter");
    await waitFor(
      () =>
        overlayPage().executeJavaScript<boolean | null>(
          `document.activeElement?.classList.contains("prompt-field") && document.activeElement.value === "quarterly-zephyr-report" ? true : null`,
        ),
      15_000,
    );
    await overlayPage().input.press("Control+a");
    await overlayPage().input.type("journey");
    await overlayPage().input.press("Enter");
    await waitFor(() => (app.overlay.isOverlayVisible() ? null : true), 15_000);
    // The launcher says what was made, and stays up with the file row still listed.
    const notice = await waitFor(
      async () => (await optionTexts()).find((t) => t.includes("“journey”")) ?? null,
      15_000,
    );
    expect(notice).toContain("Created the dashboard “journey”");
    // Read whole beside the preview: its sentence wraps instead of being cut.
    const clipped = await launcher<boolean>(`(() => {
      const name = [...document.querySelectorAll('[data-testid="option"] .option-name')].find((el) => el.textContent.includes("journey"));
      return name.scrollWidth > name.clientWidth || name.closest(".option").scrollHeight > name.closest(".option").clientHeight;
    })()`);
    expect(clipped).toBe(false);
    expect(app.launcher.isVisible()).toBe(true);
    keepScreenshot("tavrin-launcher-new-dashboard.png", await app.launcher.page.capture());
    // The submenu of the next menu lists it before "New Dashboard…".
    expect(await openSubmenu()).toEqual(["journey", "New Dashboard…"]);
    await overlayPage().input.press("Escape");
    await overlayPage().input.press("Escape");
    await waitFor(() => (app.overlay.isOverlayVisible() ? null : true), 15_000);
    // @dashboard lists it, holding the file.
    await waitFor(
      () => launcher<boolean | null>(`document.activeElement?.classList.contains("search-input") || null`),
      15_000,
    );
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.type("@dashboard ");
    const row = await waitFor(async () => (await optionTexts()).find((t) => t.includes("journey")) ?? null, 15_000);
    expect(row).toContain("1 item");
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.type("@files zephyr");
    await waitFor(
      async () => ((await optionTexts()).some((t) => t.includes("quarterly-zephyr-report.txt")) ? true : null),
      15_000,
    );
  }, 120_000);

  it("shows the clipboard's refusal of Copy Path in the launcher, which stays open", async () => {
    await pickEntry("copy path", "Copy Path");
    await waitFor(() => errorRow("The system clipboard is not available on this platform."), 15_000);
    await waitFor(() => (app.shell.recorded().some((r) => r.action === "writeText") ? true : null), 15_000);
    expect(app.overlay.isOverlayVisible()).toBe(false);
    expect(app.launcher.isVisible()).toBe(true);
  }, 60_000);

  it("closes the overlay on the first Escape and the launcher on the second", async () => {
    await openMenu();
    await overlayPage().input.press("Escape");
    await waitFor(() => (app.overlay.isOverlayVisible() ? null : true), 15_000);
    expect(app.launcher.isVisible()).toBe(true);
    // The launcher page hears of the close on its push road, which keys typed into it do not
    // wait for: the second Escape comes once the launcher shows the menu closed (its Actions
    // button no longer lit), as a user sees it, or it would close the menu the page still
    // thinks open.
    await waitFor(
      () =>
        launcher<boolean | null>(
          `(document.activeElement?.classList.contains("search-input") && !document.querySelector('[data-testid="actions-trigger"]')?.classList.contains("active")) || null`,
        ),
      15_000,
    );
    await app.launcher.page.input.press("Escape");
    await waitFor(() => (app.launcher.isVisible() ? null : true), 15_000);
  }, 60_000);

  // Last: the launcher's renderer crashes.
  it("puts a new launcher in place of one whose renderer crashed, hidden as it was; summoned, it finds a file and opens its action menu on the chord", async () => {
    const old = app.launcher;
    expect(old.isVisible()).toBe(false);
    const pid = await old.page.processId();
    expect(pid).toBeGreaterThan(0);
    const crashed = new Promise<void>((resolve) => old.page.on("crashed", () => resolve()));
    process.kill(pid!, "SIGKILL");
    await crashed;
    await waitFor(() => (app.launcher !== old && old.isDestroyed() ? true : null), 30_000);
    expect(lines).toContain("[launcher] the launcher page crashed; a new launcher window takes its place");
    // Where the old one stood; its new page then takes the size of its own first state.
    expect(app.launcher.getBounds().y).toBe(old.getBounds().y);
    // Hidden as the old one was, until summoned.
    expect(app.launcher.isVisible()).toBe(false);

    await app.launcherWindow.present();
    expect(app.launcher.isVisible()).toBe(true);
    await waitFor(
      () => launcher<boolean | null>(`document.activeElement?.classList.contains("search-input") || null`),
      30_000,
    );
    await app.launcher.page.input.type("@files zephyr");
    await waitFor(
      async () => ((await optionTexts()).some((t) => t.includes("quarterly-zephyr-report.txt")) ? true : null),
      15_000,
    );
    const labels = await openMenu();
    expect(labels).toContain("Open");
    expect(app.launcher.views()).toContain(app.overlay.view());
    expect(await overlayPage().processId()).not.toBe(pid);
  }, 120_000);
});
