// A user MCP server's page in the application as it ships: the dependency-free stdio
// server added through the mcp plugin's channels shows on its Preferences page running
// with its tools listed under their wire names; Stop leaves the tools as the stored list
// of a server that is not running; Start brings it back.
import { mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { addFixtureServer, addScriptServer, FAILING_SERVER, invokeMcp } from "./mcp-fixture";
import { bySelector, clickElement, pageJs, RUNNER_MS, startDefaultApp, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

// The tests share one application, one temporary folder and one Preferences page, and they build
// on each other in order: the first ends with `mcp.e2e` started again, which the second relies on
// when it expects that row to read "On".
describe("an added MCP server's page", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-mcp-page-")));
  let app: RunningApp;
  let prefs: ShellPage;
  // `prefs` is read when the helper is called, not when it is defined, so these helpers can stand
  // above the `beforeAll` that assigns it.
  const js = <T>(expression: string) => pageJs<T>(prefs, expression);
  // A missing element gives null instead of throwing in the page, so the same helper serves both a
  // wait and a direct expectation.
  const text = (selector: string) => js<string | null>(`${bySelector(selector)}?.textContent ?? null`);

  beforeAll(async () => {
    app = await startDefaultApp(join(dir, "user-data"));
    await addFixtureServer(app.launcher.page, dir);
    // `find` gives undefined until the server is listed as running, so the page is opened only
    // after the start is over.
    await waitFor(
      async () =>
        (await invokeMcp<{ path: string; state: string }[]>(app.launcher.page, "list-servers")).find(
          (s) => s.path === "mcp.e2e" && s.state === "running",
        ),
      60_000,
    );
    prefs = (await app.preferences.open("servers/mcp.e2e")).page;
  }, RUNNER_MS);

  // `app` is still undefined if the start failed, hence the `?.`, which lets the folder be removed
  // even then. The exit comes first because the application's user data lies inside that folder.
  afterAll(async () => {
    await app?.shell.app.exit();
    removeFolder(dir);
  });

  it(
    "shows it running with its tools, stopped with its stored list, and running again",
    async () => {
      // The comparison is false while the badge is absent or reads otherwise, and `|| null` turns
      // that into the null that means "not yet".
      await waitFor(() => js<true | null>(`${bySelector(".state-badge")}?.textContent === "Running" || null`), 30_000);
      const names = () =>
        js<string[]>(`[...document.querySelectorAll(".server-tools summary .tool-name")].map((e) => e.textContent)`);
      // Waiting on the count alone lets a wrong name or order fail in the exact comparison below,
      // with both lists shown, instead of as a timeout.
      await waitFor(async () => ((await names()).length === 3 ? true : null), 30_000);
      expect(await names()).toEqual(["shout", "hold", "quit"]);
      // The wire name is looked up under `details[open]`, so a tool has to be unfolded first. The
      // first one listed is "shout", hence `mcp__e2e__shout`.
      await clickElement(prefs, bySelector(".server-tools summary"));
      expect(await text(".server-tools details[open] .tool-wire-name code")).toBe("mcp__e2e__shout");
      expect(await text(`[aria-label="Launch spec"] dd:nth-of-type(2)`)).toBe(process.execPath);

      await clickElement(
        prefs,
        `[...document.querySelectorAll(".server-verbs button")].find((b) => b.textContent === "Stop")`,
      );
      await waitFor(
        () => js<true | null>(`${bySelector(".state-badge")}?.dataset.state === "stopped" || null`),
        30_000,
      );
      // The names are read again only once the list is dimmed, so they come from the stopped view
      // and not from what was drawn while the server ran.
      await waitFor(() => js<true | null>(`${bySelector(".server-tool-list.dimmed")} ? true : null`), 30_000);
      expect(await text(".server-tools > p.muted")).toMatch(/^Listed .+ · not running$/);
      expect(await names()).toEqual(["shout", "hold", "quit"]);

      await clickElement(
        prefs,
        `[...document.querySelectorAll(".server-verbs button")].find((b) => b.textContent === "Start")`,
      );
      await waitFor(
        () => js<true | null>(`${bySelector(".state-badge")}?.dataset.state === "running" || null`),
        30_000,
      );
      // The reverse of the earlier wait: null as long as a dimmed list is there, true once it is
      // gone.
      await waitFor(() => js<true | null>(`${bySelector(".server-tool-list.dimmed")} ? null : true`), 30_000);
    },
    RUNNER_MS,
  );

  it(
    "shows a server that fails at start as Error in the Servers list, and on its page why, from its error output",
    async () => {
      await clickElement(prefs, bySelector(`nav [data-section="servers"]`));
      // The e2e row proves that the list is drawn before the second server is added. Without this
      // wait, the new row could come from the first drawing instead of from an update.
      await waitFor(() => js<true | null>(`${bySelector(`tr.kind-row[data-path="mcp.e2e"]`)} ? true : null`), 30_000);
      // Added while the list shows: the list follows the server's state as it changes.
      await addScriptServer(app.launcher.page, dir, "broken", FAILING_SERVER);
      const cell = () =>
        js<string | null>(`${bySelector(`tr.kind-row[data-path="mcp.broken"]`)}?.cells[1]?.textContent ?? null`);
      // The row may be absent or show another state at first, so the wait asks only for the
      // "Error" prefix and leaves the full wording to the expectation.
      const shown = await waitFor(async () => ((await cell())?.startsWith("Error") ? cell() : null), 60_000);
      expect(shown).toBe("Error · Server exited unexpectedly: the process exited with code 1.");
      expect(await js<string>(`${bySelector(`tr.kind-row[data-path="mcp.e2e"]`)}.cells[1].textContent`)).toBe("On");

      await clickElement(prefs, bySelector(`tr.kind-row[data-path="mcp.broken"]`));
      const error = await waitFor(() => text(".server-error"), 30_000);
      // The first two lines are the application's and the last two are what FAILING_SERVER wrote
      // before `process.exit(1)`, with the four spaces of indent kept.
      expect(error).toBe(
        [
          "Server exited unexpectedly: the process exited with code 1.",
          "The last lines of its error output:",
          "Error: RESULTS_API_KEY is not set",
          "    at main (server.mjs:1:1)",
        ].join("\n"),
      );
      // `textContent` holds the line breaks however they are drawn; only the computed style shows
      // that the user sees separate, indented lines.
      expect(await js<string>(`getComputedStyle(${bySelector(".server-error")}).whiteSpace`)).toBe("pre-wrap");
      const row = (
        await invokeMcp<{ path: string; state: string; error?: string }[]>(app.launcher.page, "list-servers")
      ).find((s) => s.path === "mcp.broken");
      // `error` is the text read from the page, so the channel's row and the page must agree to
      // the character.
      expect(row).toMatchObject({ state: "error", error });
    },
    RUNNER_MS,
  );
});
