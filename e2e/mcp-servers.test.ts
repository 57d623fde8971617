// A user MCP server in the application as it ships: a small stdio server on this
// machine is consented and added through the mcp plugin's channels, shows under "@mcp"
// in the launcher, runs inside the Linux sandbox, and its tool is called in a turn
// against a fake vendor on 127.0.0.1; a quit during a call leaves no server process.
import { existsSync, mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { unregisterAgent } from "@tavrin/agent-core/registry";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../src/main/app";
import { SPILL_FILE_NAME } from "../src/main/turns/write-spill";
import { claudeAnswer, textMessage, toolUseMessage as toolUse } from "../packages/providers/test/claude-wire";
import { type FakeVendor, startFakeVendor, stall } from "../packages/providers/test/fake-vendor";
import * as kit from "./conversation-page";
import { TIER2_LIMITS } from "../src/main/containment/limits/limits";
import { tooLargeSentence } from "../src/main/mcp/stdio-transport";
import {
  addFixtureServer,
  addScriptServer,
  grantFixtureServer,
  invokeMcp,
  RESULTS_SERVER,
  registerHelperAgent,
} from "./mcp-fixture";
import { launcherRowsWhere, processesUsing, rendererDir, typeInLauncher, waitFor, RUNNER_MS } from "./support";

// These tests are one sequence over one application and one fake vendor. The first adds `mcp.e2e`,
// the second registers `helper` and opens the conversation that the later ones reuse, the third
// restarts the server it made exit, and the fourth adds `mcp.results` for the two after it. The
// last quits the application, so nothing that needs it running can follow.
describe("an MCP server added, consented and called", () => {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-mcp-e2e-")));
  // Set by the first test and read by the last, which finds the server's processes by this path.
  let script = "";
  // Handed to the application at its start; the last test searches it for "[quit]" lines that
  // report a failure.
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;
  const invoke = <T>(verb: string, ...args: unknown[]) => invokeMcp<T>(app.launcher.page, verb, ...args);
  // Gives undefined for a path that is not listed, which the waits below treat like a state not
  // reached yet.
  const stateOf = async (path = "mcp.e2e") =>
    (await invoke<{ path: string; state: string; error?: string; tools: { name: string }[] }[]>("list-servers")).find(
      (s) => s.path === path,
    );

  beforeAll(async () => {
    // Checked before anything is started, so an absent build fails with this message and not with
    // a timeout on a window.
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    vendor = await startFakeVendor();
    restoreKey = kit.useTestKey();
    app = await kit.startWiredApp(kit.userDataOf(dir), vendor, lines);
    await kit.launcherReady(app);
  }, RUNNER_MS);

  // The helper went into this process's agent registry, not into the application's data, so
  // removing the folder would not take it away.
  afterAll(async () => {
    unregisterAgent("helper");
    await kit.tearDown({ app, vendor, restoreKey, dir });
    // Nothing the quit wrote (a spill of paused writes among them) outlives the tear-down.
    expect(existsSync(dir)).toBe(false);
  });

  it("runs the consented server contained and lists it under @mcp", async () => {
    // The parentheses are needed because this assigns to the outer `script`; without them the line
    // would parse as a block.
    ({ script } = await addFixtureServer(app.launcher.page, dir));
    // Both conditions are needed: a row that is running but does not list its tools yet would fail
    // the name check below.
    const running = await waitFor(async () => {
      const s = await stateOf();
      return s?.state === "running" && s.tools.length === 3 ? s : null;
    });
    // The server's own process runs under bubblewrap: its command line is the sandbox's.
    expect(processesUsing(script).some((p) => p.includes("bwrap"))).toBe(true);
    expect(running.tools.map((t) => t.name)).toEqual(["shout", "hold", "quit"]);

    await typeInLauncher(app, "@mcp ");
    const rows = await launcherRowsWhere(app.launcher.page, (got) => got.some((r) => r.key === "mcp:mcp.e2e"));
    // The row's text runs its parts together with no space between them: the name "e2e", then
    // "running — three tools".
    expect(rows.find((r) => r.key === "mcp:mcp.e2e")?.text).toContain("e2erunning — three tools");
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
  }, 60_000);

  it("hands a granted agent's turn the server's tool and shows the reply built on its result", async () => {
    registerHelperAgent();
    // The grant: the server's reach names the agent's path.
    await grantFixtureServer(app.launcher.page, ["helper"]);

    const win = await kit.openNewConversation(app);
    // A turn with one tool call takes two vendor answers, used in order: the first asks for the
    // tool, the second replies once the result has been sent back.
    vendor.answer(
      claudeAnswer(toolUse("call_1", "mcp__e2e__shout", { text: "hello" })),
      claudeAnswer(textMessage(["The server said it loud."])),
    );
    await kit.send(win, "@helper shout hello");

    // The reply's text can be there while the turn still streams. Waiting for the stop control to
    // go as well means the turn is over and the last recorded requests are its own.
    await kit.waitForView(win, (v) => v.text.includes("The server said it loud.") && !v.stopShown);
    // Counted from the end, the turn's two requests are -2, which offers the tools, and -1, which
    // carries the tool's result. In that one "hello" has become "HELLO!", upper-cased by the
    // server with its "!" added.
    const first = vendor.requests.at(-2)!.body as { tools?: { name: string }[] };
    // `arrayContaining` lets the turn offer other tools besides these two.
    expect(first.tools?.map((t) => t.name)).toEqual(expect.arrayContaining(["mcp__e2e__shout", "mcp__e2e__hold"]));
    const second = JSON.stringify(vendor.requests.at(-1)!.body);
    expect(second).toContain("HELLO!");
  }, 60_000);

  it(
    "tells the turn why a server ended during its call, and runs again once restarted",
    async () => {
      const win = kit.conversationWindows(app).at(-1)!;
      vendor.answer(
        claudeAnswer(toolUse("call_q", "mcp__e2e__quit", {})),
        claudeAnswer(textMessage(["The server went away."])),
      );
      await kit.send(win, "@helper quit");
      await kit.waitForView(win, (v) => v.text.includes("The server went away.") && !v.stopShown);
      // "quit" calls `process.exit(3)` without answering, so the pending call can end only through
      // the exit, and the model is told the code in place of a result.
      expect(JSON.stringify(vendor.requests.at(-1)!.body)).toContain("The server exited with code 3.");
      expect(await stateOf()).toMatchObject({ state: "error" });
      expect(await invoke("restart", "mcp.e2e")).toEqual({ ok: true });
      // Later tests need this server running again: one expects it untouched by the other server's
      // failure, and the last calls its "hold".
      await waitFor(async () => ((await stateOf())?.state === "running" ? true : null));
    },
    2 * RUNNER_MS,
  );

  it(
    "hands the model an embedded text resource as its text under its URI",
    async () => {
      // The limit becomes the script's `process.argv[2]`. "huge" answers with that many
      // characters, and the JSON around them takes the line past the limit.
      await addScriptServer(app.launcher.page, dir, "results", RESULTS_SERVER, [String(TIER2_LIMITS.messageBytes)]);
      // Each server has its own grant, so the one given to `mcp.e2e` does not cover this server.
      await grantFixtureServer(app.launcher.page, ["helper"], "results");
      await waitFor(async () => ((await stateOf("mcp.results"))?.state === "running" ? true : null), 30_000);
      const win = kit.conversationWindows(app).at(-1)!;
      vendor.answer(
        claudeAnswer(toolUse("call_n", "mcp__results__note", {})),
        claudeAnswer(textMessage(["Your note is about milk."])),
      );
      await kit.send(win, "@helper what does my note say?");
      await kit.waitForView(win, (v) => v.text.includes("Your note is about milk.") && !v.stopShown);
      const next = JSON.stringify(vendor.requests.at(-1)!.body);
      expect(next).toContain("One note:");
      expect(next).toContain("Buy oat milk before Friday");
      expect(next).toContain("note://inbox/today.md");
    },
    2 * RUNNER_MS,
  );

  it(
    "shows a server's Vega-Lite and Vega chart resources as charts in the reply, not as code",
    async () => {
      const win = kit.conversationWindows(app).at(-1)!;
      vendor.answer(
        claudeAnswer(toolUse("call_c", "mcp__results__charts", {})),
        claudeAnswer(textMessage(["Both are drawn."])),
      );
      await kit.send(win, "@helper chart it twice");
      await kit.waitForView(win, (v) => v.text.includes("Both are drawn.") && !v.stopShown);
      // Each chart is drawn by the application's chart page, which reports its height.
      const charts = await kit.chartsSettled(win, 2);
      // The two nulls check the count as well as the absence of errors.
      expect(charts.map((c) => c.error)).toEqual([null, null]);
      for (const chart of charts) {
        expect(chart.frame!.src).toMatch(/\/chart-assets\/vega-chart\.html$/);
        // `parseFloat` takes the leading number and ignores a unit after it, so "120px" would
        // count as 120.
        expect(Number.parseFloat(chart.frame!.height)).toBeGreaterThan(40);
      }
      // Both specs contain "$schema", so a spec shown as code would turn up here.
      expect((await kit.codeShown(win)).filter((code) => code.includes("$schema"))).toEqual([]);
      // The model reads that the charts were shown, not their specs.
      const next = JSON.stringify(vendor.requests.at(-1)!.body);
      expect(next).toContain("[Chart chart://lite (vegalite), shown to the user in the reply]");
      expect(next).toContain("[Chart chart://full (vega), shown to the user in the reply]");
    },
    2 * RUNNER_MS,
  );

  it(
    "reads a result past the client library's own buffer, and a line past the limit ends only that server, saying why",
    async () => {
      const win = kit.conversationWindows(app).at(-1)!;
      vendor.answer(
        claudeAnswer(toolUse("call_l", "mcp__results__large", {})),
        claudeAnswer(textMessage(["Read the large one."])),
      );
      await kit.send(win, "@helper read the large one");
      await kit.waitForView(win, (v) => v.text.includes("Read the large one.") && !v.stopShown);
      // The request states the full length, 11 × 1024 × 1024 = 11534336 characters, which shows
      // that the whole text was received and measured even though the model is given a note about
      // its size.
      expect(JSON.stringify(vendor.requests.at(-1)!.body)).toContain(`of ${11 * 1024 * 1024} chars]`);
      // Checked before the "huge" call, so the error that follows can be put down to that call
      // alone.
      expect((await stateOf("mcp.results"))?.state).toBe("running");

      vendor.answer(
        claudeAnswer(toolUse("call_h", "mcp__results__huge", {})),
        claudeAnswer(textMessage(["That one was too big."])),
      );
      await kit.send(win, "@helper read the huge one");
      await kit.waitForView(win, (v) => v.text.includes("That one was too big.") && !v.stopShown);
      // Built by the transport's own function from the same limit the server was given, so the
      // model's request and the server's row are held to one wording.
      const why = tooLargeSentence(TIER2_LIMITS.messageBytes);
      expect(JSON.stringify(vendor.requests.at(-1)!.body)).toContain(why);
      const row = await waitFor(async () => {
        const s = await stateOf("mcp.results");
        return s?.state === "error" ? s : null;
      }, 30_000);
      expect(row.error).toBe(why);
      // The application and its other server live on.
      expect((await stateOf())?.state).toBe("running");
    },
    2 * RUNNER_MS,
  );

  it(
    "quits during a call and leaves no server process",
    async () => {
      const win = kit.conversationWindows(app).at(-1)!;
      // "hold" never answers, so the turn stays inside the call until the quit. The second answer
      // is stalled, so a request made after the call is cut off gets no finished reply either.
      vendor.answer(claudeAnswer(toolUse("call_2", "mcp__e2e__hold", {})), stall(claudeAnswer(textMessage(["never"]))));
      await kit.send(win, "@helper hold on");
      // The server writes "holding" only when the call reaches it, so this line in its error
      // output proves that the quit comes during the call.
      await waitFor(async () =>
        (await invoke<string[]>("stderr-tail", "mcp.e2e")).some((l) => l.includes("holding")) ? true : null,
      );
      // Without a process found here, the count of zero after the exit would prove nothing.
      expect(processesUsing(script).length).toBeGreaterThan(0);
      await app.shell.app.exit();
      await waitFor(() => (processesUsing(script).length === 0 ? true : null));
      expect(lines.filter((l) => l.includes("[quit]") && l.includes("failed"))).toEqual([]);
      // The reply still streaming at the quit settles once the vendor goes; the write it could
      // not make is kept for the next start, before the tear-down removes the folder.
      await vendor.close();
      // The file is awaited because closing the vendor only lets the reply settle; the write that
      // follows from it may come a little later.
      await waitFor(() => (existsSync(join(kit.userDataOf(dir), SPILL_FILE_NAME)) ? true : null));
    },
    2 * RUNNER_MS,
  );
});
