// A local file arrowed to in the launcher of the application as it ships: the preview
// beside the rows shows a CSV file as the table viewer page, in the file preview view and
// read through that page's bridge, capped at the table reader's row limit.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { VIEWER_PARTITION } from "../src/shared/partitions";
import { bridgeDir, RUNNER_MS, rendererDir, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

// Both tests drive one application, started once for the suite. The second test loads its own page
// into the same previews, so each test picks its page out by the start of the URL.
describe("a file row's preview in the running application", () => {
  // Made while the suite is being collected, so the paths built from it are already set when the
  // hooks and tests read them.
  const dir = mkdtempSync(join(tmpdir(), "tavrin-file-preview-"));
  const folder = join(dir, "searched");
  const csv = join(folder, "zephyr-sales.csv");
  let app: RunningApp;
  // Reads `app` only when called, so it can be defined before the setup hook assigns it.
  const launcher = <T>(expression: string) => app.launcher.page.executeJavaScript<T>(expression);
  // Gives null when no row has the focus, a case the arrow loop below has to handle.
  const focusedName = () =>
    launcher<string | null>(`document.querySelector(".option.focused .option-name")?.textContent ?? null`);

  beforeAll(async () => {
    // The second file also matches the query, so the CSV row is not the only one and the focus may
    // have to move to reach it.
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "zephyr-notes.txt"), "figures");
    // Two rows past the reader's cap of 5,000 body rows.
    const body = Array.from({ length: 5002 }, (_, i) => `row-${i + 1},${i}`).join("\n");
    // The header line comes first, then `row-1,0` through `row-5002,5001`.
    writeFileSync(csv, `region,total\n${body}\n`);
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({
        refreshModelInfo: false,
        // Only the files agent gets settings here. With no predefined folder enabled, its search
        // is confined to the temporary one.
        pathSettings: (key) => (key === "files" ? { enabledPredefined: [], customFolders: [folder] } : null),
      }),
    });
    // The probe yields null rather than false until the search input exists.
    await waitFor(() => launcher<boolean | null>(`document.querySelector(".search-input") ? true : null`), 30_000);
  }, RUNNER_MS);

  afterAll(async () => {
    // `app` is still unset if the start failed, and an application already quitting is not asked
    // to exit again.
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it(
    "shows the capped table of a CSV file arrowed to, beside the rows",
    async () => {
      await app.launcher.page.input.type("@files zephyr");
      await waitFor(
        () =>
          launcher<boolean | null>(`(() => {
            const names = [...document.querySelectorAll('[data-testid="option"] .option-name')].map((e) => e.textContent);
            return (names.includes("zephyr-sales.csv") && names.includes("zephyr-notes.txt")) || null;
          })()`),
        15_000,
        "both file rows",
      );
      // The arrow keys walk the rows to the CSV file's row, and Tab opens its preview.
      const rowNames = () =>
        launcher<string[]>(
          `[...document.querySelectorAll('[data-testid="option"] .option-name')].map((e) => e.textContent)`,
        );
      // Bounded at 15 presses so that a focus which never arrives ends the loop; the expectation
      // after it then reports the row that was reached.
      for (let i = 0; i < 15 && (await focusedName()) !== "zephyr-sales.csv"; i++) {
        const before = await focusedName();
        const names = await rowNames();
        // With the rows notes, sales and the focus on notes, 1 > 0 gives ArrowDown. With no
        // focused row the second index is -1, so a listed CSV row also gives ArrowDown.
        const down = names.indexOf("zephyr-sales.csv") > names.indexOf(before ?? "");
        await app.launcher.page.input.press(down ? "ArrowDown" : "ArrowUp");
        // Without this wait the next round could read the old focus and press again, stepping past
        // the row.
        await waitFor(async () => ((await focusedName()) !== before ? true : null), 10_000, "the focus to move");
      }
      expect(await focusedName()).toBe("zephyr-sales.csv");
      await app.launcher.page.input.press("Tab");

      const page = await waitFor(
        () => {
          // Held in a constant so that the page whose URL is checked is the very one returned.
          const active = app.previews.activePage();
          return app.previews.isVisible() && active?.url().startsWith("tavrin-agent://__static/table.html?")
            ? active
            : null;
        },
        20_000,
        "the table viewer in the preview",
      );
      // `searchParams` decodes the value, so it compares directly with the plain file path.
      expect(new URL(page.url()).searchParams.get("path")).toBe(csv);
      // A visible message ends the wait as well as a drawn table does, so a reading failure shows
      // up as a mismatch with its text instead of a timeout.
      const shown = await waitFor(
        () =>
          page.executeJavaScript<{ headers: string[]; notice: string; message: string | null } | null>(`(() => {
            const headers = [...document.querySelectorAll(".ag-header-cell-text")].map((e) => e.textContent);
            const notice = document.getElementById("notice");
            const message = document.getElementById("message");
            if (message && !message.hidden) return { headers, notice: "", message: message.textContent };
            return headers.length > 0 && notice && !notice.hidden ? { headers, notice: notice.textContent, message: null } : null;
          })()`),
        20_000,
        "the table to draw",
      );
      expect(shown).toEqual({
        headers: ["region", "total"],
        notice: "Showing the first 5,000 rows of this file.",
        message: null,
      });
      // Beside the rows, which stay listed.
      expect(await launcher<boolean>(`!!document.querySelector(".options.beside [data-testid='option']")`)).toBe(true);
    },
    RUNNER_MS,
  );

  it(
    "hands a web result's document page an id the main process issued, never the download it names",
    async () => {
      // The descriptor travels as JSON in the `remote` parameter, naming the agent, the tool, its
      // arguments and the file.
      const descriptor = { agentPath: ["nobody"], tool: "export", args: { id: "7" }, filename: "Plan.docx" };
      // Loaded straight through the preview port, with no launcher row involved.
      app.previews.port.loadPreviewUrl({
        url: `tavrin-agent://__static/doc.html?remote=${encodeURIComponent(JSON.stringify(descriptor))}`,
        source: "file",
        agentPath: "",
        suppressVisit: true,
        keepHostFocus: true,
      });
      const page = await waitFor(
        () => {
          // The table page may still be the active one at first; the `doc.html?` prefix keeps it
          // from being taken for the document viewer.
          const active = app.previews.activePage();
          return active?.url().startsWith("tavrin-agent://__static/doc.html?") ? active : null;
        },
        20_000,
        "the document viewer in the preview",
      );
      const params = new URL(page.url()).searchParams;
      // 36 characters of hex digits and hyphens: the JSON descriptor, with its braces and quotes,
      // could not match. The file name arrives separately in `name`.
      expect(params.get("remote")).toMatch(/^[0-9a-f-]{36}$/);
      expect(params.get("name")).toBe("Plan.docx");
      expect(page.partition).toBe(VIEWER_PARTITION);
      // No agent of that name has a download tool: the viewer says so in its own words.
      const message = await waitFor(
        () =>
          page.executeJavaScript<string | null>(`(() => {
            const m = document.getElementById("message");
            return m && !m.hidden && m.textContent ? m.textContent : null;
          })()`),
        20_000,
        "the viewer's message",
      );
      expect(message).toBe("Unable to preview this file.");
    },
    RUNNER_MS,
  );
});
