/*
 * Checks the JSON-RPC line connection and the child process that carries it, first apart and then
 * together. The first group runs a connection over in-memory pipes, where the test plays the
 * agent: it sends lines in and reads back the requests and answers written. The second group
 * spawns Node children, mostly a fixture agent whose mode picks its behaviour, and follows them
 * from start to exit. Those tests share the module's set of live processes, so the group ends
 * whatever is left after each test before the next one counts them.
 */
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  AcpConnectionClosedError,
  AcpProtocolError,
  AcpRequestError,
  createAcpConnection,
  MAX_LINE_BYTES,
  requestFailureText,
} from "./acp-connection";
import { liveHarnessProcesses, spawnHarnessProcess, terminateHarnessProcesses } from "./harness-process";
import { tempFolder } from "../../data/test-support/temp-folder";

/**
 * Resolved against this module, because the children run with the temporary folder as their
 * working directory and a relative path would be looked up there.
 */
const AGENT = fileURLToPath(new URL("./test-support/acp-agent.mjs", import.meta.url));

/** A connection over in-memory pipes: `agentIn` is what the connection wrote, `agentOut` feeds it. */
function wire() {
  const agentOut = new PassThrough();
  const agentIn = new PassThrough();
  const logs: string[] = [];
  const conn = createAcpConnection(agentOut, agentIn, (l) => logs.push(l));
  const written: Record<string, unknown>[] = [];
  // A chunk may hold half a line or several lines, so the unfinished rest stays here until its
  // newline arrives.
  let buffer = "";
  const waiters: (() => void)[] = [];
  agentIn.on("data", (d: Buffer) => {
    buffer += d.toString();
    let at = buffer.indexOf("\n");
    while (at >= 0) {
      written.push(JSON.parse(buffer.slice(0, at)));
      buffer = buffer.slice(at + 1);
      at = buffer.indexOf("\n");
    }
    // The list is emptied before its resolvers run, so each is called once and a waiter that still
    // needs more lines registers afresh for the next chunk.
    for (const w of waiters.splice(0)) w();
  });
  // Resolves at once when enough lines are already there; otherwise it looks again after each
  // chunk, since one chunk may bring fewer lines than asked for. If the lines never come, the test
  // runs into its timeout.
  const writtenCount = async (n: number) => {
    while (written.length < n) await new Promise<void>((r) => waiters.push(r));
  };
  // A string goes out as it is, so a test can send a line that is not valid JSON; other values are
  // serialized first.
  const send = (m: unknown) => agentOut.write(`${typeof m === "string" ? m : JSON.stringify(m)}\n`);
  return { conn, written, writtenCount, send, agentOut, logs };
}

describe("the ACP connection", () => {
  it("numbers requests from 1, ignores strange responses and reads error answers by their defaults", async () => {
    const { conn, written, writtenCount, send } = wire();
    const first = conn.request("a", { x: 1 });
    const second = conn.request("b");
    const third = conn.request("c");
    await writtenCount(3);
    expect(written.map((m) => [m.jsonrpc, m.id, m.method])).toEqual([
      ["2.0", 1, "a"],
      ["2.0", 2, "b"],
      ["2.0", 3, "c"],
    ]);
    // No request has id 9, and the text "1" is not the number 1. Neither line may settle a
    // request: the first one must still resolve to "one" from the line after them.
    send({ jsonrpc: "2.0", id: 9, result: "stray" });
    send({ jsonrpc: "2.0", id: "1", result: "text id" });
    // An error that is not an object does not count as one, so the result beside it wins.
    send({ jsonrpc: "2.0", id: 1, result: "one", error: "not an object" });
    // An empty error object still rejects; the missing fields become code 0 and a stock message,
    // as checked below.
    send({ jsonrpc: "2.0", id: 2, error: {} });
    send({ jsonrpc: "2.0", id: 3, error: { code: -32002, message: "Resource not found", data: { s: 1 } } });
    await expect(first).resolves.toBe("one");
    await expect(second).rejects.toMatchObject({ code: 0, message: "The request failed." });
    const err = await third.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AcpRequestError);
    expect(err).toMatchObject({ code: -32002, message: "Resource not found", data: { s: 1 } });
  });

  it("answers unknown and failing agent requests, and applies a later notification only after a request is answered", async () => {
    const { conn, written, writtenCount, send } = wire();
    const order: string[] = [];
    // Kept outside the handler so the test decides when the permission request is answered, and
    // can look at the order while it is still open.
    let answerPermission!: (v: unknown) => void;
    conn.onRequest("session/request_permission", () => {
      order.push("permission asked");
      return new Promise((r) => {
        answerPermission = r;
      });
    });
    conn.onRequest("boom", () => {
      throw new Error("it broke");
    });
    conn.onNotification("session/update", () => void order.push("update applied"));
    send({ jsonrpc: "2.0", id: 7, method: "nope" });
    send({ jsonrpc: "2.0", id: 8, method: "boom" });
    send({ jsonrpc: "2.0", id: 9, method: "session/request_permission", params: {} });
    send({ jsonrpc: "2.0", method: "session/update", params: {} });
    // Requests 7 and 8 are answered while 9 is still waiting on its handler, so the first two
    // lines written are the two errors.
    await writtenCount(2);
    expect(written[0]).toEqual({ jsonrpc: "2.0", id: 7, error: { code: -32601, message: "Method not found: nope" } });
    expect(written[1]).toEqual({ jsonrpc: "2.0", id: 8, error: { code: -32603, message: "it broke" } });
    const idle = conn.idle();
    // Gives the connection a full turn of the event loop to apply the update too early; without
    // this pause the next check could pass merely because nothing had run yet.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["permission asked"]);
    answerPermission({ outcome: { outcome: "cancelled" } });
    await idle;
    expect(order).toEqual(["permission asked", "update applied"]);
    expect(written[2]).toEqual({ jsonrpc: "2.0", id: 9, result: { outcome: { outcome: "cancelled" } } });
  });

  it("rejects pending requests when the input ends, ignores a response without a method's id, and refuses after close", async () => {
    const { conn, send, agentOut, writtenCount } = wire();
    const broken: unknown[] = [];
    conn.onBroken((e) => broken.push(e));
    const pending = conn.request("x");
    await writtenCount(1);
    // A message with a numeric method and no id is neither a request nor an answer. It is skipped
    // without breaking the session, which is why the broken list stays empty below.
    send({ jsonrpc: "2.0", method: 5 });
    agentOut.end();
    await expect(pending).rejects.toBeInstanceOf(AcpConnectionClosedError);
    // An input that simply ends is a close and not a protocol error, so pending requests fail but
    // the broken listener is not called.
    expect(broken).toEqual([]);
    conn.close();
    // Closing twice must not throw.
    conn.close();
    await expect(conn.request("y")).rejects.toBeInstanceOf(AcpConnectionClosedError);
  });

  // The third case puts MAX_LINE_BYTES letters inside a JSON envelope, so the line is over the
  // limit by the envelope's length while being valid JSON: only its size can end the session.
  it.each([
    { what: "a line that is not JSON", line: "{oops", says: "sent a line that is not a JSON-RPC message" },
    { what: "JSON that is not an object", line: "[1,2]", says: "sent a line that is not a JSON-RPC message" },
    {
      what: "a line past the limit",
      line: `{"jsonrpc":"2.0","method":"session/update","params":{"t":"${"x".repeat(MAX_LINE_BYTES)}"}}`,
      says: "sent a message larger than 32 MiB",
    },
  ])(
    "ends the session on $what: pending requests fail with why, and nothing after it is read",
    async ({ line, says }) => {
      const { conn, send, writtenCount, logs } = wire();
      const broken: AcpProtocolError[] = [];
      conn.onBroken((e) => broken.push(e));
      const updates: unknown[] = [];
      conn.onNotification("session/update", (p) => void updates.push(p));
      const first = conn.request("a");
      const second = conn.request("b");
      await writtenCount(2);
      // One update goes before the bad line, then an answer and a second update after it. Only n:
      // 1 may be applied, and request 1 must fail although its answer was sent.
      send({ jsonrpc: "2.0", method: "session/update", params: { n: 1 } });
      send(line);
      send({ jsonrpc: "2.0", id: 1, result: "too late" });
      send({ jsonrpc: "2.0", method: "session/update", params: { n: 2 } });
      const err = await first.catch((e: unknown) => e);
      expect(err).toBeInstanceOf(AcpProtocolError);
      expect((err as Error).message).toBe(`${says}, so its session was ended`);
      // Compares identity: the requests pending at the break and those made after it all reject
      // with the same error object.
      await expect(second).rejects.toBe(err);
      await expect(conn.request("c")).rejects.toBe(err);
      // Notifications are applied asynchronously, so the update sent before the bad line is given
      // time to land before the list is read.
      await conn.idle();
      expect(updates).toEqual([{ n: 1 }]);
      expect(broken).toEqual([err]);
      expect(logs.filter((l) => l.includes("ended the session"))).toHaveLength(1);
    },
  );

  it("reads a line cut across many chunks, and one that ends at the end of the input", async () => {
    const { conn, agentOut, writtenCount } = wire();
    const answer = conn.request("a");
    const last = conn.request("b");
    await writtenCount(2);
    // Each é takes two bytes in UTF-8. The envelope before the first one is 34 bytes long, so the
    // 7-byte slice that ends at byte 35 cuts that letter in half; decoding each chunk alone would
    // garble it.
    const text = JSON.stringify({ jsonrpc: "2.0", id: 1, result: "é".repeat(5000) });
    const bytes = Buffer.from(`${text}\r\n`);
    for (let at = 0; at < bytes.length; at += 7) agentOut.write(bytes.subarray(at, at + 7));
    // This line has no newline. The end of the input must deliver it before pending requests are
    // rejected, or the second request would fail as closed.
    agentOut.end(JSON.stringify({ jsonrpc: "2.0", id: 2, result: "last" }));
    await expect(answer).resolves.toBe("é".repeat(5000));
    await expect(last).resolves.toBe("last");
  });
});

describe("a harness process", () => {
  // Makes a new folder on each call, so two agents never write to the same record.
  const record = () => join(tempFolder("acp-"), "record.ndjson");
  const start = (mode: string, file = record(), graceMs?: number) =>
    spawnHarnessProcess(process.execPath, [AGENT], {
      cwd: tmpdir(),
      env: { PATH: process.env.PATH ?? "", ACP_FIXTURE_MODE: mode, ACP_FIXTURE_RECORD: file },
      ...(graceMs !== undefined ? { graceMs } : {}),
    });
  // A test that fails midway leaves its child running, which would upset the later check that
  // exactly two processes are live.
  afterEach(async () => {
    await terminateHarnessProcesses();
  });

  it("drives a real agent in order and ends it without a signal when it exits on stdin's end", async () => {
    const file = record();
    const proc = start("agent", file);
    const conn = createAcpConnection(proc.child.stdout, proc.child.stdin);
    await expect(conn.request("initialize", { protocolVersion: 1 })).resolves.toMatchObject({ protocolVersion: 1 });
    await expect(conn.request("echo", { n: 2 })).resolves.toEqual({ n: 2 });
    await expect(conn.request("ask-unknown")).resolves.toMatchObject({
      error: { code: -32601, message: "Method not found: fs/unknown_method" },
    });
    let interrupted = 0;
    // The callback must run while stdin is still open: the cancel it sends has to reach the agent,
    // and it shows up as the last entry in the record.
    proc.end(() => {
      interrupted++;
      conn.notify("session/cancel", { sessionId: "s1" });
    });
    await expect(proc.exited).resolves.toEqual({ code: 0, signal: null });
    expect(interrupted).toBe(1);
    // Read only after the exit, when the agent can write no more to it.
    const received = readFileSync(file, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(received.map((m) => [m.id, m.method])).toEqual([
      [1, "initialize"],
      [2, "echo"],
      [3, "ask-unknown"],
      // The agent numbers its own requests from 0, and the answer carries that id.
      [0, undefined],
      [undefined, "session/cancel"],
    ]);
    expect(liveHarnessProcesses().has(proc)).toBe(false);
    conn.close();
  });

  it.each([
    { mode: "malformed", says: "sent a line that is not a JSON-RPC message, so its session was ended" },
    { mode: "oversize", says: "sent a message larger than 32 MiB, so its session was ended" },
  ])("ends a real agent's session that writes a $mode line, and the agent is then ended", async ({ mode, says }) => {
    const proc = start(mode);
    const conn = createAcpConnection(proc.child.stdout, proc.child.stdin, () => undefined);
    await conn.request("initialize", { protocolVersion: 1 });
    await expect(conn.request("echo", { n: 1 })).rejects.toThrow(says);
    // The connection holds just the two streams, so a broken session does not end the process by
    // itself; whoever owns the process does that.
    proc.end();
    await expect(proc.exited).resolves.toEqual({ code: 0, signal: null });
  });

  // Text found in the data is appended, whether it is the data itself or sits under details. An
  // object without such text adds nothing, and text the message already contains is not repeated,
  // so "disk full" appears once.
  it("words an error answer with its data's text", () => {
    expect(
      [
        new AcpRequestError(-32603, "Internal error", { details: "Query closed before response received" }),
        new AcpRequestError(-32603, "Internal error", "the model is gone"),
        new AcpRequestError(-32002, "Resource not found", { sessionId: "s1" }),
        new AcpRequestError(-32603, "Internal error: disk full", { message: "disk full" }),
      ].map(requestFailureText),
    ).toEqual([
      "Internal error: Query closed before response received",
      "Internal error: the model is gone",
      "Resource not found",
      "Internal error: disk full",
    ]);
  });

  it("keeps the last five non-blank stderr lines and sends SIGTERM after the grace to a program that lingers", async () => {
    const noisy = start("stderr");
    const conn = createAcpConnection(noisy.child.stdout, noisy.child.stdin);
    await conn.request("initialize", { protocolVersion: 1 });
    noisy.end();
    await noisy.exited;
    expect(noisy.stderrTail()).toBe(["line 26", "line 27", "line 28", "line 29", "line 30"].join("\n"));

    const stubborn = start("linger", record(), 100);
    const lingering = createAcpConnection(stubborn.child.stdout, stubborn.child.stdin);
    await lingering.request("initialize", { protocolVersion: 1 });
    // The catch is attached at once, because the rejection may arrive while the test is still
    // waiting for the exit and would otherwise count as unhandled.
    const pending = lingering.request("hang").catch((e: unknown) => e);
    stubborn.end();
    await expect(stubborn.exited).resolves.toEqual({ code: null, signal: "SIGTERM" });
    expect(await pending).toBeInstanceOf(AcpConnectionClosedError);
  });

  it("holds a bounded tail of a program that writes one endless line to stderr", async () => {
    // The doubled backslashes leave the escapes for the child to read, so it writes 4 MiB without
    // a line break and then a short last line.
    const script = `process.stderr.write("x".repeat(4 * 1024 * 1024)); process.stderr.write("\\nthe end\\n");`;
    const proc = spawnHarnessProcess(process.execPath, ["-e", script], { cwd: tmpdir(), env: {} });
    await expect(proc.exited).resolves.toEqual({ code: 0, signal: null });
    // However the pipe cut it, the tail is five lines at most, each cut to 1,000 characters.
    const lines = proc.stderrTail().split("\n");
    expect(lines.at(-1)).toBe("the end");
    expect(lines.length).toBeLessThanOrEqual(5);
    // A cut line is 1,000 characters plus the ellipsis, hence the bound of 1,001 below.
    expect(lines[0]).toBe(`${"x".repeat(1000)}…`);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(1001);
  });

  it("reports a program that cannot start in its tail, and the quit sweeps every live process", async () => {
    const missing = spawnHarnessProcess("/nonexistent/harness-program", [], { cwd: tmpdir(), env: {} });
    // A failed start still settles the exit, with neither code nor signal, so waiting for it does
    // not hang.
    await expect(missing.exited).resolves.toEqual({ code: null, signal: null });
    expect(missing.stderrTail()).toContain("ENOENT");

    const a = start("linger", record(), 50);
    const b = start("agent");
    // Node emits this event once, after the spawning code has returned, so both listeners are
    // attached before waiting on either.
    await Promise.all([once(a.child, "spawn"), once(b.child, "spawn")]);
    expect(liveHarnessProcesses().size).toBe(2);
    await terminateHarnessProcesses();
    expect(liveHarnessProcesses().size).toBe(0);
    // The sweep ends each in its own way: the lingering agent outlasts its 50 ms grace and gets
    // the signal, while the other exits by itself with code 0.
    expect((await a.exited).signal).toBe("SIGTERM");
    expect(await b.exited).toEqual({ code: 0, signal: null });
  });
});
