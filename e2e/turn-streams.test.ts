// A conversation turn between real pages in Chromium and the main process's turn road:
// one page streams a turn, a second page joins and gets the catch-up first, the first
// cancels; a page that goes away only leaves; and pages that join and leave while a fast
// stream's chunks are pushed in batches get each chunk once, in order, on their push roads.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAgentRegistry } from "@tavrin/agent-core/registry";
import { createDispatcher } from "@tavrin/agent-core/dispatcher";
import { DEFAULT_AGENT_CONFIG } from "@tavrin/agent-core/context";
import type { Agent } from "@tavrin/agent-core/agent";
import { startApp, type RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { closeDatabase, type Db } from "../src/data/client";
import { insertConversation, openTestDatabase } from "../src/data/test-support/open-test-db";
import { createTurnOwner } from "../src/main/turns/turn-owner";
import { hostTurnQueries } from "../src/main/turns/turn-queries";
import { createRunStream } from "../src/main/turns/run-stream";
import { createCappedReplies } from "../src/main/turns/capped-replies";
import { createAgentDispatchHandlers, type AgentDispatchDeps } from "../src/main/ipc/agent-dispatch";
import { serveAgentStreams } from "../src/main/ipc/agent-streams";
import { waitFor, rendererDir, bridgeDir, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

describe("a conversation turn between pages and the turn owner", () => {
  let app: RunningApp;
  let db: Db;
  const dir = mkdtempSync(join(tmpdir(), "tavrin-turns-"));
  const signals: AbortSignal[] = [];
  const leaves: string[] = [];
  const windows: ShellWindow[] = [];
  // A turn whose query has a gate here ticks once, when the test opens the gate: the test
  // decides what the turn outlasts, not the clock.
  const gates = new Map<string, Promise<void>>();
  // Stops the turns still ticking when the file is done.
  const fileDone = new AbortController();

  beforeAll(async () => {
    db = await openTestDatabase();
    const registry = createAgentRegistry({ declarations: () => ({}) as never });
    const agent: Agent = {
      namespace: "slow",
      name: "Slow",
      icon: "",
      description: "",
      capability: "stream",
      async stream(ctx) {
        signals.push(ctx.signal);
        const counted = /^count (\d+)$/.exec(ctx.query);
        if (counted) {
          // Numbered chunks a millisecond or so apart, many to a frame's batch of pushes:
          // what a page holds in the end shows any chunk lost, repeated or out of order.
          for (let i = 0; i < Number(counted[1]); i++) {
            if (ctx.signal.aborted) throw new Error("canceled");
            ctx.emit({ text: `${i} ` });
            await new Promise((r) => setTimeout(r, 1));
          }
          return;
        }
        ctx.emit({ text: `thinking about ${ctx.query}` });
        const gate = gates.get(ctx.query);
        if (gate) {
          await gate;
          if (ctx.signal.aborted) throw new Error("canceled");
          ctx.emit({ text: "." });
          return;
        }
        // Streams a tick every 50 ms until canceled.
        while (!fileDone.signal.aborted) {
          await new Promise((r) => setTimeout(r, 50));
          if (ctx.signal.aborted) throw new Error("canceled");
          ctx.emit({ text: "." });
        }
      },
    };
    registry.registerAgent(agent);
    const dispatcher = createDispatcher(registry);
    dispatcher.setContextResolver({ resolve: async () => ({ config: DEFAULT_AGENT_CONFIG }) });
    const owner = createTurnOwner({
      queries: hostTurnQueries,
      openMediaLanding: async () => null,
      estimateCostUsd: () => undefined,
      pushPersistStatus: () => {},
      nudgeHistory: () => {},
      notifyBackgrounded: () => {},
      copyInputs: async () => null,
      log: () => {},
    });
    const runTurn = (run: { path: string[]; query: string; signal: AbortSignal; emit: unknown }) =>
      dispatcher.dispatchStream({
        path: run.path,
        query: run.query,
        capability: "stream",
        signal: run.signal,
        emit: run.emit as never,
      });
    const capped = createCappedReplies();
    const runStream = createRunStream({
      turnOwner: owner,
      runTurn,
      cappedReplies: capped,
      participantName: (p) => registry.resolveTurn(p)?.agent.name,
    });
    const handlers = createAgentDispatchHandlers({
      turnOwner: owner,
      cappedReplies: capped,
      runStream,
      runTurn,
      registry,
    } as unknown as AgentDispatchDeps);
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
    });
    serveAgentStreams(app.shell, app.ipc, {
      runStream,
      attach: handlers.attach,
      leave: (id) => (leaves.push(id), owner.leave(id)),
    });
  }, RUNNER_MS);

  afterAll(async () => {
    fileDone.abort();
    await app?.shell.app.exit();
    await closeDatabase();
    removeFolder(dir);
  });

  async function page(): Promise<ShellWindow> {
    const win = await app.shell.windows.create({
      show: false,
      bridge: readFileSync(join(bridgeDir, "main-bridge.js"), "utf8"),
    });
    windows.push(win);
    await win.page.loadURL("tavrin-agent://__static/renderer.html");
    return win;
  }
  // Each chunk is noted with how it came: in a message of the page's push road, or
  // evaluated in the page by the shell on its debugging session (no event then).
  const start = (win: ShellWindow, name: string, how: string) =>
    win.page.executeJavaScript(`(() => {
      const got = ((window.__streams ??= {})[${JSON.stringify(name)}] = []);
      const roads = ((window.__roads ??= {})[${JSON.stringify(name)}] = []);
      (window.__subs ??= {})[${JSON.stringify(name)}] = (${how})((chunk) => {
        got.push(chunk);
        roads.push(window.event ? window.event.type : "session");
      });
    })()`);
  const roadsOf = (win: ShellWindow, name: string) =>
    win.page.executeJavaScript<string[]>(`window.__roads[${JSON.stringify(name)}]`);
  /** Pushes a probe chunk (of no stream) until the page has one on its push road. */
  const onRoad = async (win: ShellWindow) => {
    await win.page.executeJavaScript(`window.tavrinShell.on("agent-stream-chunk", (chunk) => {
      if (chunk.requestId === "road-probe" && window.event?.type === "message") window.__onRoad = true;
    })`);
    await waitFor(async () => {
      win.page.push("agent-stream-chunk", { requestId: "road-probe", text: "" });
      return (await win.page.executeJavaScript<boolean>("window.__onRoad === true")) || undefined;
    });
  };
  const chunksOf = (win: ShellWindow, name: string) =>
    win.page.executeJavaScript<Record<string, unknown>[]>(
      `window.__streams[${JSON.stringify(name)}].map(({ requestId, ...c }) => c)`,
    );
  const replyRow = async (cid: number) =>
    (
      await db.$client.query<{ content: string; settle: string }>(
        "SELECT content, settle FROM conversation_messages WHERE conversation_id = $1 AND role = 'assistant'",
        [cid],
      )
    ).rows[0];

  it("streams a turn, lets a second page join with the catch-up first, and stops on the first page's cancel", async () => {
    const cid = await insertConversation(db, { title: "Two windows" });
    const first = await page();
    const second = await page();
    await start(
      first,
      "turn",
      `(cb) => window.api.streams.invoke({ path: ["slow"], text: "tides", conversationId: ${cid}, turnAddress: { turnIndex: 0 } }, cb)`,
    );
    await waitFor(async () => ((await chunksOf(first, "turn")).length >= 3 ? true : undefined));
    await start(
      second,
      "join",
      `(cb) => window.api.streams.attach({ conversationId: ${cid}, turnIndex: 0, participantId: "slow" }, cb)`,
    );
    await waitFor(async () => ((await chunksOf(second, "join")).length >= 2 ? true : undefined));
    const joined = await chunksOf(second, "join");
    const catchUp = joined[0]!.catchUp as { content: string };
    expect(Object.keys(joined[0]!)).toEqual(["catchUp"]);
    expect(catchUp.content.startsWith("thinking about tides.")).toBe(true);
    expect(joined.slice(1).every((c) => c.text === ".")).toBe(true);

    await first.page.executeJavaScript(`window.__subs.turn.cancel()`);
    await waitFor(async () => ((await chunksOf(second, "join")).at(-1)?.done ? true : undefined));
    await waitFor(async () => ((await chunksOf(first, "turn")).at(-1)?.done ? true : undefined));
    expect((await chunksOf(first, "turn")).filter((c) => c.done || c.error)).toEqual([
      { done: true, settle: "canceled" },
    ]);
    const row = await replyRow(cid);
    expect(row!.settle).toBe("canceled");
    // The joiner saw everything the row holds: the catch-up plus every live chunk.
    const seen =
      catchUp.content +
      joined
        .slice(1)
        .map((c) => c.text ?? "")
        .join("") +
      (await chunksOf(second, "join"))
        .slice(joined.length)
        .map((c) => c.text ?? "")
        .join("");
    expect(seen).toBe(row!.content);
  });

  it("treats a closed page as a leave: the turn settles done without it", async () => {
    const cid = await insertConversation(db);
    let openGate!: () => void;
    gates.set("short", new Promise<void>((resolve) => (openGate = resolve)));
    const gone = await page();
    await start(
      gone,
      "turn",
      `(cb) => window.api.streams.invoke({ path: ["slow"], text: "short", conversationId: ${cid}, turnAddress: { turnIndex: 0 } }, cb)`,
    );
    await waitFor(async () => ((await chunksOf(gone, "turn")).length >= 1 ? true : undefined));
    const signal = signals.at(-1)!;
    const requestId = await gone.page.executeJavaScript<string>(`window.__streams.turn[0].requestId`);
    await gone.close();
    await waitFor(() => (leaves.includes(requestId) ? true : undefined));
    // The turn ends only once its page has left, so it settles without the page.
    openGate();
    await waitFor(async () => ((await replyRow(cid))?.settle === "done" ? true : undefined));
    expect(signal.aborted).toBe(false);
    expect((await replyRow(cid))!.content).toBe("thinking about short.");
  });

  it("gives pages that join and leave mid-stream each chunk once and in order, on their push roads, while pushes go in batches", async () => {
    const cid = await insertConversation(db);
    const COUNT = 1500;
    const [first, second, third] = [await page(), await page(), await page()];
    for (const win of [first, second, third]) await onRoad(win);
    const attach = `(cb) => window.api.streams.attach({ conversationId: ${cid}, turnIndex: 0, participantId: "slow" }, cb)`;
    const textOf = (chunks: Record<string, unknown>[]) =>
      chunks.map((c) => (c.catchUp as { content?: string } | undefined)?.content ?? c.text ?? "").join("");
    const ended = async (win: ShellWindow, name: string) =>
      (await chunksOf(win, name)).at(-1)?.done ? true : undefined;
    await start(
      first,
      "turn",
      `(cb) => window.api.streams.invoke({ path: ["slow"], text: "count ${COUNT}", conversationId: ${cid}, turnAddress: { turnIndex: 0 } }, cb)`,
    );
    await waitFor(async () => ((await chunksOf(first, "turn")).length >= 50 ? true : undefined));
    await start(third, "early", attach);
    await waitFor(async () => ((await chunksOf(first, "turn")).length >= 300 ? true : undefined));
    // The second joins mid-stream; the third leaves, then joins again.
    await start(second, "join", attach);
    await waitFor(async () => ((await chunksOf(third, "early")).length >= 100 ? true : undefined));
    await third.page.executeJavaScript("window.__subs.early.leave()");
    await waitFor(async () => ((await chunksOf(first, "turn")).length >= 700 ? true : undefined));
    await start(third, "again", attach);
    await waitFor(() => ended(first, "turn"));
    await waitFor(() => ended(second, "join"));
    await waitFor(() => ended(third, "again"));
    await waitFor(async () => ((await replyRow(cid))?.settle === "done" ? true : undefined));

    const whole = Array.from({ length: COUNT }, (_, i) => `${i} `).join("");
    expect((await replyRow(cid))!.content).toBe(whole);
    expect(textOf(await chunksOf(first, "turn"))).toBe(whole);
    const joined = await chunksOf(second, "join");
    const caughtUp = (joined[0]!.catchUp as { content: string }).content;
    expect(caughtUp.length).toBeGreaterThan(0);
    expect(caughtUp.length).toBeLessThan(whole.length);
    expect(textOf(joined)).toBe(whole);
    expect(textOf(await chunksOf(third, "again"))).toBe(whole);
    // What the third had when it left is the reply's beginning, each chunk once.
    const early = textOf(await chunksOf(third, "early"));
    expect(early.length).toBeGreaterThan(0);
    expect(whole.startsWith(early)).toBe(true);
    // Every chunk came on the page's push road, none evaluated on its debugging session.
    for (const [win, name] of [
      [first, "turn"],
      [second, "join"],
      [third, "early"],
      [third, "again"],
    ] as const)
      expect(new Set(await roadsOf(win, name))).toEqual(new Set(["message"]));
  });
});
