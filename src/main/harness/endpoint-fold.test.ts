/*
 * Drives the endpoint fold and a real call log together, feeding harness chunks and endpoint calls
 * in both arrival orders and checking the one chunk stream that comes out. A call begun in the log
 * reaches the fold through the log's listener, while statuses and harness chunks are handed to the
 * fold directly. The checks cover pairing, status routing, the order of files, the single refile
 * and the line logged for an unmatched call.
 */
import type { StreamChunk } from "@tavrin/agent-core";
import { describe, expect, it } from "vitest";
import { createEndpointCallLog } from "./endpoint-call-log";
import { createEndpointFold, type EndpointCallReader } from "./endpoint-fold";

/** A harness that names an endpoint tool `mcp__<server>__<tool>`, as Claude Code does. */
const reader: EndpointCallReader = {
  callOf(chunk) {
    // The server part may hold no underscore, so `mcp__tavrin__delegate__writer` splits into
    // server `tavrin` and name `delegate__writer`, inner double underscore kept.
    const m = /^mcp__([^_]+)__(.+)$/.exec(chunk.toolName ?? "");
    return m ? { server: m[1]!, name: m[2]!, args: chunk.args } : null;
  },
};

function setUp() {
  const out: StreamChunk[] = [];
  const refiled: [number, string][] = [];
  const logs: string[] = [];
  const fold = createEndpointFold({
    emit: (c) => out.push(c),
    reader,
    refile: async (child, callId) => void refiled.push([child, callId]),
    log: (l) => logs.push(l),
  });
  // The log changes its records in place, so the fold gets a copy each time and knows only the
  // state it was told of.
  const log = createEndpointCallLog((r) => fold.onRecord({ ...r }));
  return { fold, out, refiled, logs, log };
}

const call = (callId: string, args: unknown = { q: 1 }): StreamChunk => ({
  type: "tool-call",
  callId,
  toolName: "mcp__tavrin__delegate__writer",
  args,
});

describe("the endpoint fold", () => {
  it.each(["harness first", "endpoint first"])(
    "gives one atom with the endpoint's status and child conversation when the %s reports",
    async (order) => {
      const { fold, out, refiled, log } = setUp();
      const harness = () => fold.fromHarness(call("h1"));
      let id = "";
      const endpoint = () => {
        id = log.begin("tavrin", "delegate__writer", { q: 1 }).id;
        fold.fromEndpoint({ status: "Asking the writer", callId: id });
        fold.fromEndpoint({ status: "Writer is working", callId: id });
      };
      if (order === "harness first") {
        harness();
        endpoint();
      } else {
        // With no atom yet, the fold holds one status per call and the second replaces the first,
        // so only "Writer is working" comes out in this order.
        endpoint();
        harness();
      }
      // The child id triggers the refile; settling then reports the same record again, which must
      // not refile it twice.
      log.annotate(id, { childConversationId: 42, files: [{ path: "child.md", bytes: 3, outcome: "created" }] });
      log.settle(id, { outcome: "done", result: "ok" });
      fold.fromHarness({
        type: "tool-result",
        callId: "h1",
        result: "ok",
        files: [{ path: "own.md", bytes: 1, outcome: "created" }],
      });
      // The result has closed the atom, so this status is dropped and the result stays the last
      // chunk.
      fold.fromEndpoint({ status: "late", callId: id });
      await fold.settled();

      const calls = out.filter((c) => c.type === "tool-call");
      expect(calls).toEqual([
        { type: "tool-call", callId: "h1", toolName: "mcp__tavrin__delegate__writer", args: { q: 1 } },
      ]);
      const statuses = out.filter((c) => c.status).map((c) => [c.status, c.callId]);
      expect(statuses).toEqual(
        order === "harness first"
          ? [
              ["Asking the writer", "h1"],
              ["Writer is working", "h1"],
            ]
          : [["Writer is working", "h1"]],
      );
      expect(out.at(-1)).toMatchObject({ type: "tool-result", callId: "h1" });
      expect(out.at(-1)?.files?.map((f) => f.path)).toEqual(["own.md", "child.md"]);
      expect(refiled).toEqual([[42, "h1"]]);
      expect(fold.servedByEndpoint("h1")).toBe(true);
    },
  );

  it("pairs two identical calls first with first, passes other chunks unchanged and logs calls no atom matched", async () => {
    const { fold, out, log, logs } = setUp();
    fold.fromHarness(call("a"));
    fold.fromHarness(call("b"));
    const first = log.begin("tavrin", "delegate__writer", { q: 1 }).id;
    const second = log.begin("tavrin", "delegate__writer", { q: 1 }).id;
    log.begin("tavrin", "plan", {});
    // Each call was paired when it began, `first` with `a` and `second` with `b`, so the reversed
    // order of the statuses changes nothing.
    fold.fromEndpoint({ status: "two", callId: second });
    fold.fromEndpoint({ status: "one", callId: first });
    fold.fromHarness({ type: "tool-call", callId: "x", toolName: "Bash", args: { command: "ls" } });
    fold.fromHarness({ text: "prose" });
    await fold.settled();
    expect(out.filter((c) => c.status).map((c) => [c.status, c.callId])).toEqual([
      ["two", "b"],
      ["one", "a"],
    ]);
    expect(out.slice(-2)).toEqual([
      { type: "tool-call", callId: "x", toolName: "Bash", args: { command: "ls" } },
      { text: "prose" },
    ]);
    expect(fold.servedByEndpoint("x")).toBe(false);
    // The line is written by `settled`, so it can be checked only after that has been awaited.
    expect(logs).toEqual(["[endpoint-fold] no atom matched these endpoint calls: plan"]);
  });
});
