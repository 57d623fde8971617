// Adding an MCP server from Preferences in the application as it ships: the fixture
// server's configuration pasted into the Servers list's add dialog fills the form, and
// nothing is written while the consent modal is open; after the consent the server runs
// with its tools listed, as the page reads them from the mcp plugin.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { SERVER } from "./mcp-fixture";
import { bySelector, clickElement, pageJs, RUNNER_MS, startDefaultApp, waitFor } from "./support";

interface ServerRow {
  path: string;
  state: string;
  tools: { name: string }[];
}

describe("the add-server dialog in the running application", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-mcp-add-")));
  const script = join(dir, "server", "server.mjs");
  let app: RunningApp | undefined;
  const js = pageJs;
  const clickOn = (page: ShellPage, selector: string) => clickElement(page, bySelector(selector));
  const clickButton = (page: ShellPage, text: string) =>
    clickElement(
      page,
      `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`,
    );
  /** The servers as the Preferences page reads them. */
  const servers = (page: ShellPage) =>
    js<ServerRow[]>(page, `window.api.invokeAgentChannel("agent:mcp:list-servers", [])`);
  const spec = (page: ShellPage) => js<unknown>(page, `window.api.invokeAgentChannel("agent:mcp:spec", ["mcp.e2e"])`);

  beforeAll(async () => {
    mkdirSync(join(dir, "server"), { recursive: true });
    writeFileSync(script, SERVER);
    app = await startDefaultApp(join(dir, "user-data"));
    await waitFor(() =>
      app!.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
    );
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    rmSync(dir, { recursive: true, force: true });
  });

  it("writes nothing before Allow, and runs the server with its tools listed after it", async () => {
    await app!.launcher.page.input.press("Control+,");
    const prefs = await waitFor(() => app!.preferences.current());
    const page = prefs.page;
    await waitFor(() => js<boolean | null>(page, `document.querySelector("nav [data-section]") ? true : null`));
    await clickOn(page, 'nav [data-section="servers"]');
    await clickButton(page, "+ Add server…");
    await waitFor(() => js<boolean | null>(page, `document.querySelector("#mcp-paste") ? true : null`));

    await clickOn(page, "#mcp-paste");
    const snippet = JSON.stringify({ mcpServers: { e2e: { command: process.execPath, args: [script] } } });
    await page.input.type(snippet);
    await waitFor(async () =>
      (await js<string>(page, `document.querySelector("#mcp-slug").value`)) === "e2e" ? true : null,
    );
    expect(await js<string>(page, `document.querySelector("#mcp-command").value`)).toBe(process.execPath);

    await clickButton(page, "Review & consent…");
    await waitFor(() =>
      js<boolean | null>(
        page,
        `document.querySelector('[role="dialog"][aria-label="Run this MCP server?"]') ? true : null`,
      ),
    );
    // The modal is open over the form and nothing stands at the path yet.
    expect((await servers(page)).some((s) => s.path === "mcp.e2e")).toBe(false);
    expect(await spec(page)).toBeNull();

    await clickButton(page, "Consent and save");
    // The dialog lands on the new server's page.
    await waitFor(() =>
      js<boolean | null>(page, `document.querySelector('.path-page[data-path="mcp.e2e"]') ? true : null`),
    );
    expect(await js<number>(page, `document.querySelectorAll(".mcp-add-dialog").length`)).toBe(0);
    const running = await waitFor(async () => {
      const row = (await servers(page)).find((s) => s.path === "mcp.e2e");
      return row?.state === "running" && row.tools.length > 0 ? row : null;
    });
    expect(running.tools.map((t) => t.name)).toEqual(["shout", "hold", "quit"]);
    expect(await spec(page)).toMatchObject({ transport: "stdio", command: process.execPath, args: [script] });
  }, 120_000);
});
