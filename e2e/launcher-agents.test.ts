// The built-in launcher agents in the application as it ships: "=" answers the
// calculator's value as the first row, a plain word finds an installed application (a
// desktop entry in a temporary data directory) first and Enter starts its command, a go
// link added through its channel answers "@go <name>", "@tasks Buy milk" and Enter adds a
// task listed under Active, and a provider without a key shows its setup row.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { bridgeDir, rendererDir, SHOWN_LIST_ITEMS, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

type Row = { key: string; text: string; option: boolean };

describe("the built-in launcher agents in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-launcher-agents-"));
  const dataHome = join(dir, "data-home");
  const marker = join(dir, "zephyrpad-ran");
  let app: RunningApp;

  const ROWS_JS = `[...document.querySelectorAll('${SHOWN_LIST_ITEMS}')].map((li) => ({ key: li.dataset.key ?? "", text: li.textContent ?? "", option: li.dataset.testid === "option" }))`;
  const rows = () => app.launcher.page.executeJavaScript<Row[]>(ROWS_JS);
  /** The rows once `test` holds for them. */
  const rowsWhen = (test: (all: Row[]) => boolean) =>
    waitFor(async () => {
      const all = await rows();
      return test(all) ? all : null;
    }, 15_000);
  /**
   * The rows once the query box shows `query` and `test` holds for them. The page takes a key
   * before it draws it: rows read while the box still shows an earlier query are that query's,
   * and Enter acts on the rows of the query as typed.
   */
  const rowsOfQueryWhen = (query: string, test: (all: Row[]) => boolean) =>
    waitFor(async () => {
      // The box and the rows in one reading, so that both are of one drawn state.
      const { shown, all } = await app.launcher.page.executeJavaScript<{ shown: string | null; all: Row[] }>(
        `({ shown: document.querySelector(".rich-query")?.textContent ?? null, all: ${ROWS_JS} })`,
      );
      return shown === query && test(all) ? all : null;
    }, 15_000);
  /** The selectable rows: section headers left out. */
  const options = (all: Row[]) => all.filter((r) => r.option);
  const clearQuery = async () => {
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
  };

  beforeAll(async () => {
    // An installed application: a desktop entry whose command records that it ran.
    mkdirSync(join(dataHome, "applications"), { recursive: true });
    const script = join(dir, "zephyrpad.sh");
    writeFileSync(script, `#!/bin/sh\necho "ran $1" > "${marker}"\n`);
    chmodSync(script, 0o755);
    writeFileSync(
      join(dataHome, "applications", "zephyrpad.desktop"),
      `[Desktop Entry]\nType=Application\nName=Zephyrpad\nExec=${script} hello %U\n`,
    );
    const env: Record<string, string | undefined> = {
      ...process.env,
      XDG_DATA_HOME: dataHome,
      XDG_DATA_DIRS: join(dir, "no-system-entries"),
    };
    delete env.ANTHROPIC_API_KEY;
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({ refreshModelInfo: false, env }),
    });
    await waitFor(
      () => app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
      30_000,
    );
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it('answers "=2+3*4" with 14 as the first row', async () => {
    await app.launcher.page.input.type("=2+3*4");
    const shown = await rowsWhen((all) => options(all)[0]?.text.includes("14") === true);
    expect(options(shown)[0]!.text).toContain("14");
    await clearQuery();
  });

  it("lists an installed application first for its name, and Enter starts its command", async () => {
    await app.launcher.page.input.type("zephyrpad");
    const shown = await rowsOfQueryWhen("zephyrpad", (all) => all.some((r) => r.text.includes("Zephyrpad")));
    expect(options(shown)[0]!.text).toContain("Zephyrpad");
    await app.launcher.page.input.press("Enter");
    await waitFor(() => (existsSync(marker) ? true : null), 15_000);
    // The field code is gone; the entry's own argument reached the program.
    expect(readFileSync(marker, "utf8")).toBe("ran hello\n");
    await clearQuery();
  });

  it('adds a go link through its channel, and "@go <name>" shows it', async () => {
    const added = await app.launcher.page.executeJavaScript<unknown>(
      `window.api.invokeAgentChannel("agent:go:add", [{ shortLink: "zdocs", url: "https://docs.test/zephyr" }])`,
    );
    expect(added).toMatchObject({ shortLink: "zdocs" });
    await app.launcher.page.input.type("@go zdocs");
    const shown = await rowsWhen((all) => all.some((r) => r.text.includes("Go: zdocs")));
    expect(shown.find((r) => r.text.includes("Go: zdocs"))!.text).toContain("https://docs.test/zephyr");
    await clearQuery();
  });

  it('adds "Buy milk" from "@tasks Buy milk" and Enter, and lists it under Active', async () => {
    await app.launcher.page.input.type("@tasks Buy milk");
    await rowsWhen((all) => all.some((r) => r.text.includes('Add "Buy milk" as task')));
    await app.launcher.page.input.press("Enter");
    const listed = await rowsWhen((all) => all.some((r) => r.key.startsWith("task:")));
    const header = listed.findIndex((r) => !r.option && r.text === "Active · 1");
    const task = listed.findIndex((r) => r.key.startsWith("task:") && r.text.includes("Buy milk"));
    expect(header).toBeGreaterThanOrEqual(0);
    expect(task).toBeGreaterThan(header);
    await clearQuery();
  });

  it("reads an image file as a data URL for its preview, and nothing for a relative path", async () => {
    const image = join(dir, "dot.png");
    writeFileSync(image, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const urls = await app.launcher.page.executeJavaScript<unknown[]>(
      `Promise.all([window.api.readImageDataUrl(${JSON.stringify(image)}), window.api.readImageDataUrl("dot.png")])`,
    );
    expect(urls).toEqual(["data:image/png;base64,iVBORw==", null]);
  });

  it("shows the setup row instead of a conversation row for a provider path without a key", async () => {
    await app.launcher.page.input.type("@claude hello");
    const shown = await rowsWhen((all) => all.some((r) => r.key === "agent-not-connected:claude"));
    expect(shown.find((r) => r.key === "agent-not-connected:claude")!.text).toContain("isn't connected");
    await clearQuery();
  });
});
