// A built-in server in the application as it ships: the tabular plugin declares the DuckDB
// engine on the "builtin" runtime, a composed agent is granted it, and a turn whose model
// (a fake vendor on 127.0.0.1) calls its query tool runs the engine as a contained process
// on the pinned server runtime; the file the query writes lands in the reply's folder,
// the transcript links it, and the mcp plugin's "processes" lists the running engine.
import { existsSync, mkdtempSync, readFileSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unregisterAgent } from "@tavrin/agent-core/registry";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { claudeAnswer, textMessage, toolUseMessage as toolUse } from "../packages/providers/test/claude-wire";
import { type FakeVendor, startFakeVendor } from "../packages/providers/test/fake-vendor";
import * as kit from "./conversation-page";
import { invokeMcp, registerHelperAgent } from "./mcp-fixture";
import { bridgeDir, processesUsing, rendererDir, root, waitFor, RUNNER_MS, filesUnder } from "./support";

describe("a built-in server's tool in a turn", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-builtin-e2e-")));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;
  const invoke = <T>(verb: string, ...args: unknown[]) => invokeMcp<T>(app.launcher.page, verb, ...args);

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    expect(existsSync(join(root, "out", "builtin-servers", "tavrin-duckdb", "tavrin-duckdb.mjs"))).toBe(true);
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
      }),
    });
    await kit.launcherReady(app);
  }, RUNNER_MS);

  afterAll(async () => {
    unregisterAgent("helper");
    await kit.tearDown({ app, vendor, restoreKey, dir });
  });

  it("runs the query contained, lands the written file in the reply's folder and lists the process", async () => {
    const rows = await waitFor(async () => {
      const list = await invoke<{ path: string; state: string; builtin?: unknown }[]>("builtin-servers");
      return list.some((r) => r.path === "tabular.duckdb") ? list : null;
    });
    expect(rows.find((r) => r.path === "tabular.duckdb")).toMatchObject({ state: "running" });
    registerHelperAgent();
    await app.launcher.page.executeJavaScript(
      `window.api.setPathRecord(["tabular", "duckdb"], "server", { reach: ["helper"] })`,
    );

    const win = await kit.openNewConversation(app);
    vendor.answer(
      claudeAnswer(toolUse("call_1", "tabular__duckdb__query", { sql: "copy (select 42 as answer) to 'answer.csv'" })),
      claudeAnswer(textMessage(["The answer is written."])),
    );
    await kit.send(win, "@helper write the answer");
    const view = await kit.waitForView(win, (v) => v.text.includes("The answer is written.") && !v.stopShown);
    const first = vendor.requests.at(-2)!.body as { tools?: { name: string }[] };
    expect(first.tools?.map((t) => t.name)).toEqual(expect.arrayContaining(["tabular__duckdb__query"]));
    // The tool card links the file the engine wrote.
    expect(view.text).toContain("answer.csv");
    const landed = filesUnder(join(kit.userDataOf(dir), "conversations")).filter((f) => f.endsWith("answer.csv"));
    // The engine wrote into the conversation folder; the reply's Message folder holds the landed copy.
    const inReply = landed.find((f) => /\/messages\/[^/]+\/answer\.csv$/.test(f));
    expect(inReply, landed.join(", ")).toBeDefined();
    expect(readFileSync(join(kit.userDataOf(dir), "conversations", inReply!), "utf8")).toContain("42");

    const processes = await invoke<{ state: string; pid?: number; dataDir: string }[]>("processes", "tabular.duckdb");
    expect(processes).toHaveLength(1);
    expect(processes[0]).toMatchObject({ state: "running", pid: expect.any(Number) });
    // The engine's own process runs under bubblewrap: its command line is the sandbox's.
    expect(processesUsing("tavrin-duckdb.mjs").some((p) => p.includes("bwrap"))).toBe(true);
  }, 120_000);
});
