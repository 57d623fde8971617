// Adding an MCP server from Preferences in the application as it ships: the fixture
// server's configuration pasted into the Servers list's add dialog fills the form, and
// nothing is written while the consent modal is open; after the consent the server's page
// shows it running with its tools listed. Editing its arguments there asks for consent
// again, and consenting brings it back; a host its egress proxy refused is allowed from the
// page. Bad input is refused with its sentence and writes nothing.
import { mkdirSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { SERVER } from "./mcp-fixture";
import { bySelector, clickElement, pageJs, RUNNER_MS, startDefaultApp, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/** The argument that has the fixture server fetch a host its allowance does not name. */
const REACH = "--reach=https://blocked.example.org/";

interface ServerRow {
  path: string;
  state: string;
  tools: { name: string }[];
}

describe("the add-server dialog in the running application", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-mcp-add-")));
  const script = join(dir, "server", "server.mjs");
  let app: RunningApp | undefined;
  let page: ShellPage;
  const js = <T>(expression: string) => pageJs<T>(page, expression);
  const present = (selector: string) => js<true | null>(`${bySelector(selector)} ? true : null`);
  const clickOn = (selector: string) => clickElement(page, bySelector(selector));
  const buttonNamed = (text: string) =>
    `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)})`;
  const clickButton = (text: string) => clickElement(page, buttonNamed(text));
  const dialog = (label: string) => `[role="dialog"][aria-label=${JSON.stringify(label)}]`;
  /** The servers as the Preferences page reads them. */
  const servers = () => js<ServerRow[]>(`window.api.invokeAgentChannel("agent:mcp:list-servers", [])`);
  const spec = (path: string) =>
    js<{ args?: string[]; allowance?: { hosts?: string[] } } | null>(
      `window.api.invokeAgentChannel("agent:mcp:spec", [${JSON.stringify(path)}])`,
    );
  const stateOf = async (path: string) => (await servers()).find((s) => s.path === path)?.state;
  /** The state badge and the tool names the server page shows. */
  const badge = () => js<string | null>(`${bySelector(".state-badge")}?.dataset.state ?? null`);
  const toolNames = () =>
    js<string[]>(`[...document.querySelectorAll(".server-tools summary .tool-name")].map((e) => e.textContent)`);
  const runningWithTools = async () =>
    (await badge()) === "running" && (await toolNames()).length === 3 ? true : null;

  const openAddDialog = async () => {
    await clickOn('nav [data-section="servers"]');
    await clickButton("+ Add server…");
    await waitFor(() => present("#mcp-paste"));
    await clickOn("#mcp-paste");
  };
  /** Replaces the paste box's text by typing, as a user pasting again does. */
  const pasteAgain = async (text: string) => {
    await clickOn("#mcp-paste");
    await page.input.press("Control+a");
    await page.input.type(text);
  };
  const issue = (field: string) =>
    js<string | null>(`${bySelector(`.field-issue[data-field="${field}"]`)}?.textContent ?? null`);

  beforeAll(async () => {
    mkdirSync(join(dir, "server"), { recursive: true });
    writeFileSync(script, SERVER);
    app = await startDefaultApp(join(dir, "user-data"));
    await waitFor(() =>
      app!.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
    );
    await app.launcher.page.input.press("Control+,");
    page = (await waitFor(() => app!.preferences.current())).page;
    await waitFor(() => present("nav [data-section]"));
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    removeFolder(dir);
  });

  it("refuses a malformed paste and bad access entries with their sentences, and writes nothing", async () => {
    await openAddDialog();
    for (const [text, sentence] of [
      ['{ "mcpServers": ', "Not valid JSON — paste the mcpServers snippet from the server’s README."],
      ['{ "mcpServers": {} }', "No server entries found in the paste."],
    ]) {
      await pasteAgain(text);
      await waitFor(async () => ((await issue("paste")) === sentence ? true : null), 10_000, sentence);
      // A paste that did not parse fills nothing.
      expect(await js<string>(`document.querySelector("#mcp-slug").value`)).toBe("");
    }

    await pasteAgain(JSON.stringify({ mcpServers: { bad: { command: process.execPath, args: [script] } } }));
    await waitFor(async () =>
      (await js<string>(`document.querySelector("#mcp-slug").value`)) === "bad" ? true : null,
    );
    // A folder that is no full path and a host that is no host name, each refused by its sentence.
    await clickButton("+ Add folder");
    await clickElement(page, `[...document.querySelectorAll('input[aria-label="Folder"]')].at(-1)`);
    await page.input.type("./data");
    await clickButton("+ Add host");
    await clickOn('input[aria-label="Host"]');
    await page.input.type("exa mple.com");
    await clickButton("Review & consent…");
    const sentences = [
      "“./data” isn’t a full path — start it with / or ~/.",
      "“exa mple.com” isn’t a host name — use api.example.com, or *.example.com for its subdomains.",
    ];
    const accessIssues = () =>
      js<string[]>(`[...document.querySelectorAll('.field-issue[data-field="access"]')].map((p) => p.textContent)`);
    await waitFor(
      async () => (JSON.stringify(await accessIssues()) === JSON.stringify(sentences) ? true : null),
      10_000,
      sentences.join(" and "),
    );
    expect(await present(dialog("Run this MCP server?"))).toBeNull();

    await clickButton("Cancel");
    await waitFor(async () => ((await present(".mcp-add-dialog")) ? null : true));
    expect((await servers()).some((s) => s.path === "mcp.bad")).toBe(false);
    expect(await spec("mcp.bad")).toBeNull();
    expect(await present('tr.kind-row[data-path="mcp.bad"]')).toBeNull();
  }, 120_000);

  it("writes nothing before Allow, and shows the server running with its tools on its page after it", async () => {
    await openAddDialog();
    const snippet = JSON.stringify({ mcpServers: { e2e: { command: process.execPath, args: [script] } } });
    await page.input.type(snippet);
    await waitFor(async () =>
      (await js<string>(`document.querySelector("#mcp-slug").value`)) === "e2e" ? true : null,
    );
    expect(await js<string>(`document.querySelector("#mcp-command").value`)).toBe(process.execPath);

    await clickButton("Review & consent…");
    await waitFor(() => present(dialog("Run this MCP server?")));
    // The modal is open over the form and nothing stands at the path yet.
    expect((await servers()).some((s) => s.path === "mcp.e2e")).toBe(false);
    expect(await spec("mcp.e2e")).toBeNull();

    await clickButton("Consent and save");
    // The dialog lands on the new server's page.
    await waitFor(() => present('.path-page[data-path="mcp.e2e"]'));
    expect(await js<number>(`document.querySelectorAll(".mcp-add-dialog").length`)).toBe(0);
    const running = await waitFor(async () => {
      const row = (await servers()).find((s) => s.path === "mcp.e2e");
      return row?.state === "running" && row.tools.length > 0 ? row : null;
    }, 60_000);
    expect(running.tools.map((t) => t.name)).toEqual(["shout", "hold", "quit"]);
    expect(await spec("mcp.e2e")).toMatchObject({ transport: "stdio", command: process.execPath, args: [script] });

    // The page itself follows the server to running and lists its tools.
    await waitFor(runningWithTools, 60_000, "the page showing the server running with its tools");
    expect(await js<string>(`${bySelector(".state-badge")}.textContent`)).toBe("Running");
    expect(await toolNames()).toEqual(["shout", "hold", "quit"]);
  }, 120_000);

  it("asks for consent again after an edited argument, and runs the server again once consented", async () => {
    await clickButton("Edit…");
    await waitFor(() => present(dialog("Edit @mcp.e2e")));
    await clickOn("#mcp-args");
    await page.input.press("Control+End");
    await page.input.press("Enter");
    await page.input.type(REACH);
    await clickButton("Save");

    // The save opens the re-consent flow at once; declining leaves the server waiting for it.
    await waitFor(() => present(dialog("Run this MCP server?")));
    expect(await present(".mcp-add-dialog")).toBeNull();
    expect((await spec("mcp.e2e"))?.args).toEqual([script, REACH]);
    expect(await stateOf("mcp.e2e")).toBe("needs-consent");
    await clickButton("Don’t consent");
    await waitFor(async () => ((await badge()) === "needs-consent" ? true : null), 30_000);

    await clickButton("Review & allow…");
    await waitFor(() => present(dialog("Run this MCP server?")));
    expect(await js<string>(`${bySelector(".consent-config")}.textContent`)).toContain(REACH);
    await clickButton("Consent");
    await waitFor(async () => ((await present(dialog("Run this MCP server?"))) ? null : true));
    await waitFor(runningWithTools, 60_000, "the page showing the server running again with its tools");
    expect(await stateOf("mcp.e2e")).toBe("running");
    expect(await js<true | null>(`${buttonNamed("Review & allow…")} ? true : null`)).toBeNull();
  }, 120_000);

  it("lists the host its egress proxy refused, and Allow widens its allowance and runs it again", async () => {
    const refused = `[...document.querySelectorAll('[aria-label="Refused hosts"] li')].find((li) => li.querySelector("code")?.textContent === "blocked.example.org")`;
    const allowButton = `${refused}?.querySelector("button")`;
    // The restarted server knocks on the host; the push of the refusal brings its row.
    await waitFor(() => js<true | null>(`${allowButton} ? true : null`), 60_000, "the refused host's Allow");
    expect(await js<string>(`${refused}.textContent`)).toContain("not in its allowance");
    await clickElement(page, allowButton);
    await waitFor(() => js<true | null>(`${buttonNamed("Allow")} ? true : null`));
    expect(await js<string>(`${bySelector('[aria-label="Blocked"]')}.textContent`)).toContain(
      "Allow “e2e” to reach this host?",
    );
    await clickButton("Allow");

    await waitFor(async () =>
      (await spec("mcp.e2e"))?.allowance?.hosts?.includes("blocked.example.org") ? true : null,
    );
    // Allowed, the host is no longer offered to allow, and the server runs under the wider allowance.
    await waitFor(async () => ((await js<true | null>(`${allowButton} ? true : null`)) ? null : true), 30_000);
    await waitFor(runningWithTools, 60_000, "the page showing the server running under its new allowance");
    expect(await stateOf("mcp.e2e")).toBe("running");
  }, 120_000);
});
