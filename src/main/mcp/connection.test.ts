/*
 * Drives openMcpConnection against real child processes, so that deadlines, pings, memory samples
 * and exits run on true timers and pipes. The first group builds a transport and its supervision,
 * connects when the test says so, and reads the outcome from the kill spy and the `closed`
 * promise. The later groups run small inline servers that control the order of messages on the
 * wire. Opened connections go into one shared list, which a hook closes after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type McpConnection, openMcpConnection, type Supervision } from "./connection";
import { TIER2_LIMITS } from "../containment/limits/limits";
import { ContainedStdioTransport, tooLargeSentence } from "./stdio-transport";
import { alive, plainFixture, until } from "./test-support/fixture";

const open: McpConnection[] = [];
afterEach(async () => {
  // Taking the entries out with splice keeps the next test from closing them again; a rejected
  // close is ignored because the test may have ended the server already.
  await Promise.all(open.splice(0).map((c) => c.close().catch(() => {})));
});

/**
 * The connection opens when `connect` is called, so a test can expect the start itself to fail.
 * `over` replaces whole top-level fields: a test that changes `call` must give both deadlineMs and
 * totalMs.
 */
function supervised(over: Partial<Supervision> = {}, env: Record<string, string> = {}) {
  const transport = new ContainedStdioTransport(plainFixture(env), 200);
  // The spy counts kills and still passes each one on, so the process really ends and `closed` can
  // settle after a breach.
  const kill = vi.fn(() => transport.kill());
  const sup: Supervision = {
    initializeMs: 10_000,
    call: { deadlineMs: 1_500, totalMs: 20_000 },
    ping: { intervalMs: 60_000, timeoutMs: 1_000, missesToKill: 2 },
    kill,
    ...over,
  };
  let onClose: (why?: string) => void = () => {};
  const closed = new Promise<string | undefined>((r) => {
    onClose = r;
  });
  const connect = () =>
    openMcpConnection(transport, { onClose: (why) => onClose(why) }, { supervise: sup, pid: () => transport.pid }).then(
      (c) => {
        open.push(c);
        return c;
      },
    );
  return { transport, kill, connect, closed };
}

describe("openMcpConnection", { timeout: 90_000 }, () => {
  it("lists tools in catalog form and calls them", async () => {
    const s = supervised();
    const c = await s.connect();
    expect(c.pid).toBeGreaterThan(0);
    const tools = await c.listTools();
    expect(tools.find((t) => t.name === "echo")).toEqual({
      name: "echo",
      description: "fixture echo",
      inputSchema: { type: "object" },
    });
    expect(await c.callTool("echo", { text: "hi" })).toMatchObject({ content: [{ type: "text", text: "hi" }] });
  });

  // The call sleeps 3,000 ms against a deadline of 1,500 ms, so it finishes only because a step
  // every 100 ms restarts the deadline. The same sleep without steps fails at about 1,500 ms, and
  // with no breach recorded the client's own timeout error comes through unchanged.
  it("lets progress extend a call past its deadline, and fails a silent one while the server lives", async () => {
    const s = supervised();
    const c = await s.connect();
    const lines: string[] = [];
    await expect(
      c.callTool("slow", { ms: 3_000, progressEvery: 100 }, { onProgress: (l) => lines.push(l) }),
    ).resolves.toMatchObject({ content: [{ text: "slept" }] });
    expect(lines.length).toBeGreaterThan(3);
    expect(lines[0]).toMatch(/^working \(\d+\)$/);
    await expect(c.callTool("slow", { ms: 3_000 })).rejects.toThrow(/timed out/i);
    await c.ping(2_000);
    expect(s.kill).not.toHaveBeenCalled();
  });

  it("kills a server that misses its start-up deadline and names it", async () => {
    // 600 ms divided by 1,000 and rounded gives 1, hence `1s` in the texts below.
    const s = supervised({ initializeMs: 600 }, { FIXTURE_INIT_DELAY_MS: "20000" });
    // The breach is recorded before the deadline rejects, and the rejection already contains its
    // text, so it is rethrown as it is, without the ending `so Tavrin stopped it`.
    await expect(s.connect()).rejects.toThrow("The server did not finish starting within 1s");
    expect(await s.closed).toBe("did not finish starting within 1s");
    expect(s.kill).toHaveBeenCalledTimes(1);
  });

  it("pings only while idle, and kills after the missed pings", async () => {
    // A ping times out after 80 ms, before the next tick at 100 ms, so two ticks in a row can give
    // two misses. The call deadline is raised because the busy call lasts 1,500 ms, as long as the
    // default deadline, and asks for no progress.
    const s = supervised({
      ping: { intervalMs: 100, timeoutMs: 80, missesToKill: 2 },
      call: { deadlineMs: 5_000, totalMs: 10_000 },
    });
    const c = await s.connect();
    // A call that keeps the server's loop busy well past two ping intervals is never pinged.
    await expect(c.callTool("busy", { ms: 1_500 })).resolves.toMatchObject({ content: [{ text: "done" }] });
    expect(s.kill).not.toHaveBeenCalled();
    // This call has to be answered before the server goes silent: pings resume once no call is in
    // flight.
    await c.callTool("freeze", {});
    expect(await s.closed).toBe("stopped answering (2 missed pings)");
    expect(s.kill).toHaveBeenCalledTimes(1);
  });

  it("breaches above the memory ceiling only, once, with the first reason", async () => {
    // The ceiling is 1,000 and a sample must be strictly greater to breach: two samples of 1,000
    // pass, 1,001 breaches, and 5,000 is never drawn because the breach ends the sampling.
    const samples = [1000, 1000, 1001, 5000];
    // The server's memory is watched from its start: until it is connected, it uses none.
    let connected = false;
    const sample = vi.fn(async () => (connected ? samples.shift() : 0));
    const s = supervised({
      memory: { sample, ceilingBytes: 1000, pace: { minMs: 50, maxMs: 50, fastestBytesPerSecond: 1 } },
    });
    const c = await s.connect();
    connected = true;
    // Read right after `connected` is set, with no await between, so no sample can run in the gap
    // and the difference counts just those drawn from the list.
    const before = sample.mock.calls.length;
    const pid = c.pid!;
    expect(await s.closed).toMatch(/^exceeded its memory limit \(0\.00 GB of 0\.00 GB\)$/);
    expect(sample.mock.calls.length - before).toBe(3);
    expect(s.kill).toHaveBeenCalledTimes(1);
    await until(() => !alive(pid), 30_000);
  });

  it("watches a server's memory from its start: past the ceiling while starting, it is stopped and says why", async () => {
    // Sampling begins once the transport's prestart resolves, before the handshake ends. The
    // breach kills the tree, the pending connect fails as the transport closes, and that error is
    // replaced by the breach sentence. This has to happen within the 10,000 ms start-up deadline,
    // or the deadline's text would be reported.
    const sample = vi.fn(async () => 5000);
    const s = supervised(
      { memory: { sample, ceilingBytes: 1000, pace: { minMs: 20, maxMs: 20, fastestBytesPerSecond: 1 } } },
      // It never finishes its handshake: only the watch can stop it.
      { FIXTURE_INIT_DELAY_MS: "600000" },
    );
    await expect(s.connect()).rejects.toThrow(
      "The server exceeded its memory limit (0.00 GB of 0.00 GB), so Tavrin stopped it.",
    );
    expect(s.kill).toHaveBeenCalledTimes(1);
    expect(await s.closed).toMatch(/^exceeded its memory limit/);
  });

  it("ignores samples that measure nothing or fail", async () => {
    const sample = vi.fn(async () => {
      // The spy has already recorded the current call, so the first counts as 1: odd calls measure
      // nothing and even calls throw.
      if (sample.mock.calls.length % 2) return undefined;
      throw new Error("unreadable");
    });
    const s = supervised({
      memory: { sample, ceilingBytes: 1, pace: { minMs: 20, maxMs: 20, fastestBytesPerSecond: 1 } },
    });
    const c = await s.connect();
    // Six calls give three of each kind, which shows that neither kind stops the sampling.
    await until(() => sample.mock.calls.length >= 6, 30_000);
    expect(s.kill).not.toHaveBeenCalled();
    await c.close();
    expect(await s.closed).toBeUndefined();
  });
});

// A server by hand on the wire, so that a call's progress and its result leave in one write,
// as a busy server's pipe delivers them: "steps" reports three steps then answers (or, "late",
// answers and then reports a step for the call it already answered); "huge"
// answers with a line past the read limit; "bye" exits with code 3.
// What the servers by hand share: `send` writes messages in one write, `serve` hands on each
// request (a message with an id), and `initialized` answers the handshake.
const BY_HAND = `
const send = (...ms) => process.stdout.write(ms.map((m) => JSON.stringify(m) + "\\n").join(""));
const serve = (handle) => {
  let buf = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (d) => {
    buf += d;
    let at;
    while ((at = buf.indexOf("\\n")) >= 0) {
      const m = JSON.parse(buf.slice(0, at));
      buf = buf.slice(at + 1);
      if (m.id !== undefined) handle(m);
    }
  });
};
const initialized = (m, name, capabilities) =>
  send({ jsonrpc: "2.0", id: m.id, result: { protocolVersion: m.params.protocolVersion, capabilities, serverInfo: { name, version: "1" } } });
`;

/**
 * `steps` reads the token from _meta, which the client sends when a progress handler is passed: a
 * supervised call has one in any case, an unsupervised one needs onProgress. Other requests get an
 * empty result.
 */
const STEPPER = `${BY_HAND}
serve((m) => {
  if (m.method === "initialize") initialized(m, "stepper", { tools: {} });
  else if (m.method === "tools/call" && m.params.name === "steps") {
    const token = m.params._meta.progressToken;
    const step = (n) => ({ jsonrpc: "2.0", method: "notifications/progress", params: { progressToken: token, progress: n, total: 3, message: "step " + n } });
    const done = { jsonrpc: "2.0", id: m.id, result: { content: [{ type: "text", text: "stepped" }] } };
    if (m.params.arguments.late) send(done, step(4));
    else send(step(1), step(2), step(3), done);
  } else if (m.method === "tools/call" && m.params.name === "huge")
    send({ jsonrpc: "2.0", id: m.id, result: { content: [{ type: "text", text: "x".repeat(Number(process.env.HUGE)) }] } });
  else if (m.method === "tools/call" && m.params.name === "bye") process.exit(3);
  else send({ jsonrpc: "2.0", id: m.id, result: {} });
});`;

describe("a server's progress and its end", { timeout: 60_000 }, () => {
  async function stepper(supervise: boolean, env: Record<string, string> = {}) {
    const transport = new ContainedStdioTransport({ command: process.execPath, args: ["-e", STEPPER], env }, 500);
    const stderr: string[] = [];
    let onClose: (why: { reason?: string; exit?: string }) => void = () => {};
    const closed = new Promise<{ reason?: string; exit?: string }>((r) => {
      onClose = r;
    });
    const c = await openMcpConnection(
      transport,
      { onClose: (reason, exit) => onClose({ reason, exit }), onStderr: (t) => stderr.push(t) },
      {
        errorsToStderr: true,
        exitReason: () => transport.exitReason,
        ...(supervise
          ? {
              supervise: {
                initializeMs: 10_000,
                call: { deadlineMs: 5_000, totalMs: 10_000 },
                ping: { intervalMs: 60_000, timeoutMs: 1_000, missesToKill: 2 },
                kill: () => transport.kill(),
              },
            }
          : {}),
      },
    );
    open.push(c);
    return { c, stderr, closed };
  }

  it.each([
    ["supervised", true],
    ["unsupervised", false],
  ])("hands every step of a call to its caller, the last included (%s)", async (_, supervise) => {
    const s = await stepper(supervise);
    const lines: string[] = [];
    await expect(s.c.callTool("steps", {}, { onProgress: (l) => lines.push(l) })).resolves.toMatchObject({
      content: [{ text: "stepped" }],
    });
    // The third step shares a write with the result, so it would be lost if the result dropped the
    // call's handler first.
    expect(lines).toEqual(["step 1 (1/3)", "step 2 (2/3)", "step 3 (3/3)"]);
    expect(s.stderr.join("")).not.toMatch(/unknown token/);
  });

  it("reports a server's exit as how it ended, whatever the client reported before", async () => {
    const s = await stepper(true);
    // The answer goes out before step 4, so the client no longer knows the token when that step
    // arrives.
    await s.c.callTool("steps", { late: true });
    // A step for a call already answered is the client's own report, not a reason the server ended.
    await expect(s.c.callTool("bye", {})).rejects.toThrow("The server exited with code 3.");
    // The client's report goes to stderr through errorsToStderr and is not stored as the
    // transport's error, which leaves the exit as the explanation.
    expect(s.stderr.join("")).toMatch(/unknown token/);
    expect(await s.closed).toEqual({ reason: undefined, exit: "exited with code 3" });
  });

  it("fails the call a message past the read limit cut short with the sentence, and closes with it", async () => {
    // The text alone is as long as the limit, one byte per character, so the JSON around it pushes
    // the line past it.
    const s = await stepper(true, { HUGE: String(TIER2_LIMITS.messageBytes) });
    await expect(s.c.callTool("huge", {})).rejects.toThrow(tooLargeSentence(TIER2_LIMITS.messageBytes));
    expect((await s.closed).reason).toBe(tooLargeSentence(TIER2_LIMITS.messageBytes));
  });
});

// A server whose tool list changes with every notification it sends: `burst` sends COUNT
// `list_changed` notifications, each after a change, before its answer; the lists asked meanwhile
// are held until `release`, and `stats` says how many lists were asked and how many at once.
const CHANGER = `${BY_HAND}
const count = Number(process.env.COUNT);
let generation = 0, lists = 0, waiting = [], mostAtOnce = 0, released = false;
const answerList = (id) => {
  const tools = [{ name: "gen-" + generation, inputSchema: { type: "object" } }];
  for (let i = 1; i < count; i++) tools.push({ name: "tool-" + i, inputSchema: { type: "object" } });
  send({ jsonrpc: "2.0", id, result: { tools } });
};
serve((m) => {
  const done = (text) => send({ jsonrpc: "2.0", id: m.id, result: { content: [{ type: "text", text }] } });
  if (m.method === "initialize") initialized(m, "changer", { tools: { listChanged: true } });
  else if (m.method === "tools/list") {
    lists += 1;
    if (released) answerList(m.id);
    else {
      waiting.push(m.id);
      mostAtOnce = Math.max(mostAtOnce, waiting.length);
    }
  } else if (m.params?.name === "burst") {
    const out = [];
    for (let i = 0; i < count; i++) {
      generation += 1;
      out.push({ jsonrpc: "2.0", method: "notifications/tools/list_changed" });
    }
    send(...out, { jsonrpc: "2.0", id: m.id, result: { content: [{ type: "text", text: "sent" }] } });
  } else if (m.params?.name === "release") {
    released = true;
    for (const id of waiting.splice(0)) answerList(id);
    done("released");
  } else if (m.params?.name === "stats") done(JSON.stringify({ lists, mostAtOnce }));
  else send({ jsonrpc: "2.0", id: m.id, result: {} });
});`;

describe("a server's tool list changes", { timeout: 60_000 }, () => {
  // The first notification asks for a list, which the server holds; the other 1,999 arrive
  // meanwhile and merely set the flag for one more. After the release that second list is asked
  // for and answered at once.
  it("turns a burst of notifications into one list in flight and one after it, which sees the last change", async () => {
    const count = 2_000;
    const transport = new ContainedStdioTransport(
      { command: process.execPath, args: ["-e", CHANGER], env: { COUNT: String(count) } },
      500,
    );
    const seen: string[] = [];
    let sawLast: () => void = () => {};
    const last = new Promise<void>((r) => {
      sawLast = r;
    });
    const c = await openMcpConnection(transport, {
      onToolsChanged: (tools) => {
        seen.push(tools[0].name);
        expect(tools).toHaveLength(count);
        // A held list is filled in when it is answered, so the first one can already show
        // gen-2000.
        if (tools[0].name === `gen-${count}`) sawLast();
      },
    });
    open.push(c);
    // Every notification was handed to the client before the answer that follows them.
    await c.callTool("burst", {});
    await c.callTool("release", {});
    await last;
    const stats = JSON.parse(((await c.callTool("stats", {})) as { content: { text: string }[] }).content[0].text);
    expect(stats).toEqual({ lists: 2, mostAtOnce: 1 });
    expect(seen.at(-1)).toBe(`gen-${count}`);
  });
});
