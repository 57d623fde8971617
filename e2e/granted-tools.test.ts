// Tools granted to a composed agent in the application as it ships: an agent composed with
// the files Search tool calls it in a conversation and its answer lists the file the search
// found, with the Sources block naming it; a configured MCP server is granted to the agent
// through the Preferences door and its tool is called in the next turn; a grant of a path
// no server stands at is refused with its sentence.
import { existsSync, mkdtempSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { claudeAnswer, textMessage, toolUseMessage as toolUse } from "../packages/providers/test/claude-wire";
import { type FakeVendor, startFakeVendor } from "../packages/providers/test/fake-vendor";
import * as kit from "./conversation-page";
import { addFixtureServer, invokeMcp } from "./mcp-fixture";
import { bridgeDir, rendererDir, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

type Answer = { ok: boolean; ref?: string; code?: string; error?: string };

describe("tools granted to a composed agent", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-granted-tools-")));
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-searched-")));
  const report = join(folder, "quarterly-report.pdf");
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let prefs: ShellWindow;
  let restoreKey: () => void;
  const preferences = <T>(call: string) => prefs.page.executeJavaScript<T>(`window.api.${call}`);

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    writeFileSync(report, "x");
    writeFileSync(join(folder, "holiday.jpg"), "x");
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await startApp({
      userDataDir: kit.userDataOf(dir),
      rendererDir,
      bridgeDir,
      headless: true,
      log: (line) => void lines.push(line),
      startup: defaultStartup({
        refreshModelInfo: false,
        env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url },
        // The files agent searches the one folder this test made.
        pathSettings: (key) => (key === "files" ? { enabledPredefined: [], customFolders: [folder] } : null),
      }),
    });
    await kit.launcherReady(app);
    await app.launcher.page.input.press("Control+,");
    prefs = await waitFor(() => app.preferences.current());
    await waitFor(() =>
      prefs.page
        .executeJavaScript<boolean | null>(`document.querySelector("nav [data-section]") ? true : null`)
        .catch(() => null),
    );
  }, RUNNER_MS);

  afterAll(async () => {
    await kit.tearDown({ app, vendor, restoreKey, dir });
    removeFolder(folder);
  });

  it("hands an agent composed with the files Search tool that tool, and its answer lists the file it found", async () => {
    // The Compose dialog's tools checklist offers the Search tool under its face's name.
    const roster =
      await preferences<{ kind: string; path: string; name: string; reach: string[] | null }[]>("pluginToolRoster()");
    expect(roster.find((r) => r.path === "files.search")).toMatchObject({ kind: "search", name: "Files", reach: null });
    // The Tools list of Preferences names it by its declared label.
    const toolList = await preferences<{ rows: { path: string; name: string; origin: string }[] }>(`kindList("tool")`);
    expect(toolList.rows.find((r) => r.path === "files.search")).toMatchObject({
      name: "Search files",
      origin: "declared",
    });
    const composed = await preferences<Answer>(
      `composeAgent(${JSON.stringify({
        slug: "finder",
        label: "Finder",
        record: {
          instructions: "You find the user's files.",
          description: "Finds files",
          delegates: [],
          runsOn: "harness.tavrin",
          harnessSettings: {},
        },
        chatModel: "claude",
        tools: ["files.search"],
        skills: [],
      })})`,
    );
    expect(composed).toEqual({ ok: true, ref: "finder" });
    // The files plugin's page shows its Search tool reaching the agent, described by its face.
    const pages = await preferences<{ id: string; contributions: Record<string, unknown>[] }[]>("listPlugins()");
    const tool = pages.find((p) => p.id === "files")?.contributions.find((c) => c.path === "files.search");
    expect(tool).toMatchObject({
      variant: "search",
      description: "Search local files (fuzzy, path-aware)",
      attachedTo: { agents: ["finder"] },
      inputSchema: { type: "object", properties: { query: { type: "string" } } },
    });
    // The walk fills the index after the start; the turn's search should find the file at once.
    await waitFor(async () => {
      const answer = await app.launcher.page.executeJavaScript<{ results: { path?: string }[] }>(
        `window.api.invokeMentionableSearch(["files"], "quarterly")`,
      );
      return answer.results.some((r) => r.path === report) ? true : null;
    });

    const win = await kit.openNewConversation(app);
    vendor.answer(
      claudeAnswer(toolUse("call_find", "files__search", { query: "quarterly" })),
      claudeAnswer(textMessage(["Found your quarterly report."])),
    );
    await kit.send(win, "@finder where is my quarterly report?");
    const view = await kit.waitForView(win, (v) => v.text.includes("Found your quarterly report.") && !v.stopShown);

    const asks = vendor.requests.filter((r) => r.path.startsWith("/v1/messages"));
    const tools = (asks[0]!.body.tools as { name: string; description: string }[]) ?? [];
    expect(tools.find((t) => t.name === "files__search")?.description).toContain("Search Files");
    // The model read the file the search found, and the reply's Sources block names it.
    const fed = JSON.stringify(asks[1]!.body.messages);
    expect(fed).toContain(report);
    expect(fed).not.toContain("holiday.jpg");
    expect(view.text).toContain(report);
  }, 90_000);

  it("grants a configured MCP server to the agent through the Preferences door, and its next turn calls the server's tool", async () => {
    // No server stands at the path yet: the grant is refused with the door's sentence.
    expect(await preferences<Answer>(`setReachGrant("mcp.e2e", "finder", true)`)).toEqual({
      ok: false,
      code: "not-grantable",
      error: "@mcp.e2e is not a configured MCP server",
    });
    await addFixtureServer(app.launcher.page, dir);
    await waitFor(async () => {
      const servers = await invokeMcp<{ path: string; state: string }[]>(app.launcher.page, "list-servers");
      return servers.some((s) => s.path === "mcp.e2e" && s.state === "running") ? true : null;
    }, 30_000);
    expect(await preferences<Answer>(`setReachGrant("mcp.e2e", "finder", true)`)).toEqual({ ok: true });

    const win = kit.conversationWindows(app).at(-1)!;
    vendor.requests.length = 0;
    vendor.answer(
      claudeAnswer(toolUse("call_shout", "mcp__e2e__shout", { text: "hello" })),
      claudeAnswer(textMessage(["The server said it loud."])),
    );
    await kit.send(win, "@finder shout hello");
    await kit.waitForView(win, (v) => v.text.includes("The server said it loud.") && !v.stopShown);
    const asks = vendor.requests.filter((r) => r.path.startsWith("/v1/messages"));
    expect((asks[0]!.body.tools as { name: string }[]).map((t) => t.name)).toEqual(
      expect.arrayContaining(["mcp__e2e__shout", "files__search"]),
    );
    expect(JSON.stringify(asks[1]!.body.messages)).toContain("HELLO!");
  }, 90_000);
});
