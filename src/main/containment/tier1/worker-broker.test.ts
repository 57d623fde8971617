/*
 * Starts plugin bundles in a VM worker and calls them through the broker, with HTTP servers on
 * loopback standing in for the services they fetch from. Startup waits for the worker's ready
 * message before the broker takes over the same port, and broker calls then go to the bundle's
 * handlers while the servers record what reached them. A second group replaces the worker with a
 * script on the far end of a message channel, so that heartbeats, deadlines and stream caps can be
 * provoked with limits of milliseconds. Both groups put their teardown on one shared list, which
 * is emptied after each test.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { startVmWorker, type VmWorker } from "../test-support/vm-worker";
import { setPlainHttpKeyHosts } from "@tavrin/providers";
import { createCheckedClient } from "./broker-client";
import { type BrokerDeps, createWorkerBroker, type WorkerBroker } from "./worker-broker";
import { awaitWorkerReady, buildWorkerSource } from "./worker-source";

/**
 * Accepts a subscription and never reports a death, so with this source only a port message or the
 * timeout can end the wait for a worker.
 */
const noDeaths = { onWorkerDied: () => () => {} };
/** A node port as the shell's ports listen: a message listener that answers its removal. */
const readyPort = (port: MessagePort) => ({
  // Node's port passes the bare message to its listener, so it is wrapped as an object with a data
  // field, the shape the caller expects. The wrapper is kept in a variable because off() removes a
  // listener only when given the same function that on() received.
  on: (_event: "message", fn: (event: { data: unknown }) => void) => {
    const handler = (data: unknown) => fn({ data });
    port.on("message", handler);
    return () => port.off("message", handler);
  },
  start: () => port.start(),
});
const cleanups: (() => void)[] = [];
// splice(0) takes the entries out as it returns them, so a teardown runs once and the next test
// starts with an empty list. Entries run in the order they were added.
afterEach(() => {
  for (const fn of cleanups.splice(0)) fn();
});

/**
 * Resolves only once the server is listening, because port 0 asks the system for a free port and
 * the number is not known before then. Handlers may still refer to the returned base, since they
 * run only when a request arrives.
 */
function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; base: string }> {
  const server = createServer(handler);
  cleanups.push(() => server.close());
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      // address() can also return null or a string, but a server listening on a TCP port gives an
      // AddressInfo, so the cast holds here.
      resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
    }),
  );
}

/**
 * The broker's own client, but admitting the loopback address the test's fakes listen on,
 * which the real judgement refuses; a name the test gives resolves to that address.
 */
const reachesOwnFakes = createCheckedClient({
  lookup: async () => ["127.0.0.1"],
  // Approves the first address of the answer without looking at it. The index is sound because the
  // lookup above returns exactly one entry.
  judge: (answer) => ({ ok: true, address: answer[0]! }),
});

/**
 * Takes a bundle from source text to a worker that answers calls. The steps are ordered: the
 * worker starts, its ready message is awaited on the port, and only then does the broker listen on
 * that port.
 */
async function startBundle(
  code: string,
  deps: Partial<BrokerDeps> = {},
): Promise<{ broker: WorkerBroker; worker: VmWorker; exported: unknown; logs: string[] }> {
  // The database flag follows the dependencies, so a bundle finds ctx.db only in a test that
  // passes a db.
  const worker = startVmWorker(buildWorkerSource(code, "./index.js", { db: deps.db !== undefined }));
  cleanups.push(() => worker.close());
  const exported = await awaitWorkerReady(noDeaths, { id: 1, port: readyPort(worker.port) }, "./index.js", 5_000);
  const logs: string[] = [];
  // The caller's deps are spread last and so replace the defaults, even with an explicit
  // undefined: passing fetch: undefined removes the loopback client and leaves the broker to its
  // own default.
  const broker = createWorkerBroker({
    port: {
      post: (m) => worker.port.postMessage(m),
      // Here the bare message is what the broker wants, so it is not wrapped in an event as
      // readyPort does.
      listen: (fn) => worker.port.on("message", fn),
      close: () => worker.port.close(),
    },
    permissions: [],
    log: (level, text) => logs.push(`${level}: ${text}`),
    bustAccessToken: () => {},
    fetch: reachesOwnFakes,
    ...deps,
  });
  cleanups.push(() => broker.dispose("test over"));
  return { broker, worker, exported, logs };
}

/**
 * The worker spreads these fields into the handler's ctx, which is why a bundle reads ctx.query
 * and gets "zephyr".
 */
const snapshot = { query: "zephyr", selfPath: ["fixture"] };

describe("a bundle evaluated in its worker, reached through the broker", () => {
  it("answers a search, reports its export with functions marked, and refuses turning text into code", async () => {
    const { broker, exported } = await startBundle(`
      console.log("top level", { n: 1 });
      module.exports = { mention: defineMentionable({
        async search(ctx) {
          let evalFailed = false;
          try { eval("1 + 1"); } catch { evalFailed = true; }
          return [{ title: "zephyr row for " + ctx.query, evalFailed, hasProcess: typeof process !== "undefined" }];
        },
      }) };
    `);
    // A function cannot be posted between threads, so the worker describes its export with a
    // marker record in place of each function. The kind field was added by defineMentionable.
    expect(exported).toMatchObject({ mention: { kind: "mentionable", search: { __tavrin_fn__: true } } });
    const rows = await broker.call({ kind: "search", config: {}, snapshot });
    expect(rows).toEqual([{ title: "zephyr row for zephyr", evalFailed: true, hasProcess: false }]);
  });

  it("swaps a secret handle into a declared host's header; the worker only ever sees the handle", async () => {
    let seen = "";
    // The server sends the header it received back to the worker, so one request shows both
    // directions: what the host sees and what the worker gets in return.
    const { base } = await listen((req, res) => {
      seen = req.headers.authorization ?? "";
      res.setHeader("x-echo", seen);
      res.end("fine");
    });
    const { broker } = await startBundle(
      `module.exports = { mention: { async search(ctx) {
        const token = ctx.config.secrets.apiKey;
        const res = await ctx.fetch("${base}/items", { headers: { authorization: "Bearer " + token } });
        return [{ token, echo: res.headers.get("x-echo"), body: await res.text() }];
      } } };`,
      { permissions: ["net:127.0.0.1"] },
    );
    const [row] = (await broker.call({
      kind: "search",
      config: { secrets: { apiKey: "s3cr3t-value" } },
      snapshot,
    })) as {
      token: string;
      echo: string;
      body: string;
    }[];
    // The secret is swapped on the way out and swapped back on the way in. The server sees "Bearer
    // s3cr3t-value", while the worker reads the echoed header as "Bearer " plus its handle, which
    // is tavrin-secret- and 32 hex digits.
    expect(seen).toBe("Bearer s3cr3t-value");
    expect(row!.token).toMatch(/^tavrin-secret-[0-9a-f]{32}$/);
    expect(row!.echo).toBe(`Bearer ${row!.token}`);
    expect(row!.body).toBe("fine");
  });

  it("refuses an undeclared redirect and a direct undeclared host, with the broker's sentence", async () => {
    const { base } = await listen((_req, res) => {
      res.statusCode = 302;
      res.setHeader("location", "http://localhost:9/elsewhere");
      res.end();
    });
    const { broker, logs } = await startBundle(
      `module.exports = { mention: { async search(ctx) {
        const out = [];
        for (const url of ["${base}/hop", "http://192.0.2.1/x", "relative/path"]) {
          try { await ctx.fetch(url); out.push({ ok: true }); } catch (e) { out.push({ err: e.name + ": " + e.message }); }
        }
        return out;
      } } };`,
      { permissions: ["net:127.0.0.1"] },
    );
    // Each refusal reaches the plugin as a TypeError, because the worker turns a fetch-error
    // message into one. The third string is not a complete URL, and its refusal arrives the same
    // way.
    expect(await broker.call({ kind: "search", config: {}, snapshot })).toEqual([
      { err: "TypeError: host 'localhost' is not declared in the agent's permissions" },
      { err: "TypeError: host '192.0.2.1' is not declared in the agent's permissions" },
      { err: "TypeError: invalid URL" },
    ]);
    expect(logs).toContain("broker: refused a fetch: host 'localhost' is not declared in the agent's permissions");
  });

  it("follows a redirect that leaves the origin without the credential headers the plugin set", async () => {
    const landed: Record<string, string | undefined>[] = [];
    const { base } = await listen((req, res) => {
      if (req.url === "/away") {
        res.statusCode = 307;
        // Swapping only the host name keeps the port, so the redirect lands on this same server
        // but under another origin. The relative location of /same stays within the origin.
        res.setHeader("location", `${base.replace("127.0.0.1", "localhost")}/landed`);
      } else if (req.url === "/same") {
        res.statusCode = 307;
        res.setHeader("location", "/landed");
      } else {
        // Any other path counts as a landing. The port is cut from the Host header because it
        // differs from run to run.
        landed.push({
          host: req.headers.host?.split(":")[0],
          authorization: req.headers.authorization,
          token: req.headers["x-amz-security-token"] as string | undefined,
          date: req.headers["x-amz-date"] as string | undefined,
        });
      }
      res.end("fine");
    });
    // A plugin that signs its own requests sets its credentials in the clear.
    const { broker } = await startBundle(
      `module.exports = { mention: { async search(ctx) {
        const headers = { authorization: "AWS4-HMAC-SHA256 Credential=AKID/x", "x-amz-security-token": "session-tok", "x-amz-date": "20260101T000000Z" };
        for (const path of ["/away", "/same"]) await (await ctx.fetch("${base}" + path, { headers })).text();
        return [];
      } } };`,
      { permissions: ["net:127.0.0.1", "net:localhost"] },
    );
    await broker.call({ kind: "search", config: {}, snapshot });
    // The bundle awaits each response before the next request, so the /away landing comes first.
    // It has lost authorization and the session token but kept x-amz-date, and the /same landing
    // kept all three.
    expect(landed).toEqual([
      { host: "localhost", authorization: undefined, token: undefined, date: "20260101T000000Z" },
      {
        host: "127.0.0.1",
        authorization: "AWS4-HMAC-SHA256 Credential=AKID/x",
        token: "session-tok",
        date: "20260101T000000Z",
      },
    ]);
  });

  it("keeps each overlapping call's fetch attributed to its own call", async () => {
    const { base } = await listen((req, res) => res.end(req.headers.authorization ?? ""));
    const { broker } = await startBundle(
      `module.exports = { mention: { async search(ctx) {
        await new Promise((r) => setTimeout(r, ctx.query === "slow" ? 50 : 0));
        const res = await ctx.fetch("${base}/", { headers: { authorization: ctx.config.secrets.key } });
        return [{ sent: await res.text() }];
      } } };`,
      { permissions: ["net:127.0.0.1"] },
    );
    // The slow call waits 50 ms before its fetch and the fast one 0 ms, so both are live when the
    // fast one fetches. ctx.fetch carries the id of its own call, so attribution does not depend
    // on how many are live.
    const slow = broker.call({ kind: "search", config: { secrets: { key: "first" } }, snapshot: { query: "slow" } });
    const fast = broker.call({ kind: "search", config: { secrets: { key: "second" } }, snapshot: { query: "fast" } });
    // Promise.all keeps the order of its arguments, not of completion, so the slow call's row
    // stays first.
    expect(await Promise.all([slow, fast])).toEqual([[{ sent: "first" }], [{ sent: "second" }]]);
  });

  it.each([
    ["a name that resolves to loopback", "net:localhost", "localhost"],
    ["a loopback address", "net:127.0.0.1", "127.0.0.1"],
    ["the IPv6 loopback address", "net:[::1]", "[::1]"],
  ])("never reaches a listener on loopback through %s", async (_case, grant, host) => {
    let reached = 0;
    const { server } = await listen((_req, res) => {
      reached += 1;
      res.end("reached");
    });
    const port = (server.address() as AddressInfo).port;
    const { broker } = await startBundle(
      `module.exports = { mention: { async search(ctx) {
        try { await ctx.fetch("http://${host}:${port}/admin"); return [{ title: "reached" }]; }
        catch (e) { return [{ title: e.message }]; }
      } } };`,
      // The broker's default client: the system's resolver and the real judgement.
      { permissions: [grant], fetch: undefined },
    );
    const [{ title: message }] = (await broker.call({ kind: "search", config: {}, snapshot })) as { title: string }[];
    expect(message).toMatch(/^host '.+' resolves to a loopback address \(.+\), which no agent may reach$/);
    // The message must name the host as the plugin wrote it, brackets included for IPv6, and not
    // just the address it resolved to.
    expect(message!.startsWith(`host '${host}'`)).toBe(true);
    expect(reached).toBe(0);
  });

  it("resolves a name once and dials the address it checked, the name kept in the Host header", async () => {
    const hosts: string[] = [];
    const { server } = await listen((req, res) => {
      hosts.push(req.headers.host ?? "");
      res.end("ok");
    });
    const port = (server.address() as AddressInfo).port;
    const asked: string[] = [];
    const { broker } = await startBundle(
      `module.exports = { mention: { async search(ctx) {
        const res = await ctx.fetch("http://api.zephyr.test:${port}/", { headers: { host: "other.example" } });
        return [{ body: await res.text() }];
      } } };`,
      {
        permissions: ["net:api.zephyr.test"],
        fetch: createCheckedClient({
          // Records every name asked for. A single entry afterwards shows that dialling did not
          // trigger a second lookup, which could have given a different address from the one that
          // was judged.
          lookup: async (name) => {
            asked.push(name);
            return ["127.0.0.1"];
          },
          judge: (answer) => ({ ok: true, address: answer[0]! }),
        }),
      },
    );
    expect(await broker.call({ kind: "search", config: {}, snapshot })).toEqual([{ body: "ok" }]);
    expect(asked).toEqual(["api.zephyr.test"]);
    // The plugin set its own host header to other.example, yet the server sees the name and port
    // from the URL.
    expect(hosts).toEqual([`api.zephyr.test:${port}`]);
  });

  it("sends a call secret over plain http to no host but loopback and those the user named", async () => {
    const seen: string[] = [];
    const { server } = await listen((req, res) => {
      // A request without the header leaves a trailing space, hence "/plain " in the expectations.
      seen.push(`${req.url} ${req.headers.authorization ?? ""}`);
      res.end("ok");
    });
    const port = (server.address() as AddressInfo).port;
    const { broker } = await startBundle(
      `module.exports = { mention: { async search(ctx) {
        const key = ctx.config.secrets.key;
        const out = [];
        for (const [url, headers] of [
          ["http://api.zephyr.test:${port}/h", { authorization: "Bearer " + key }],
          ["http://api.zephyr.test:${port}/q?key=" + key, {}],
          ["http://api.zephyr.test:${port}/plain", {}],
        ]) {
          try { await (await ctx.fetch(url, { headers })).text(); out.push("sent"); } catch (e) { out.push(e.message); }
        }
        return [{ title: out.join(" | ") }];
      } } };`,
      { permissions: ["net:api.zephyr.test"] },
    );
    const refusal = `a secret is sent only over https:, and http://api.zephyr.test:${port} is not encrypted; for a service you run on that host, add "api.zephyr.test:${port}" to TAVRIN_PLAIN_HTTP_KEY_HOSTS`;
    const call = () => broker.call({ kind: "search", config: { secrets: { key: "s3cr3t" } }, snapshot });
    // The secret is refused both as a header and inside the query string. The third request goes
    // to the same host without a secret and passes, so the refusal concerns the secret and not
    // plain http as such.
    expect(await call()).toEqual([{ title: [refusal, refusal, "sent"].join(" | ") }]);
    expect(seen).toEqual(["/plain "]);
    setPlainHttpKeyHosts([`api.zephyr.test:${port}`]);
    // The list of hosts is kept outside the broker, so it has to be reset or later tests would
    // inherit the exemption.
    cleanups.push(() => setPlainHttpKeyHosts([]));
    expect(await call()).toEqual([{ title: "sent | sent | sent" }]);
    // slice(1) skips the "/plain " entry left by the first call.
    expect(seen.slice(1)).toEqual(["/h Bearer s3cr3t", "/q?key=s3cr3t ", "/plain "]);
  });

  it("fails a settle it cannot carry and a handler's own error as the call's failure", async () => {
    // The row from search holds a function, so posting it throws in the worker, which then settles
    // the call as failed instead of leaving it open. suggest throws synchronously, and the worker
    // turns that into the same kind of failure.
    const { broker } = await startBundle(`module.exports = { mention: {
      search() { return [{ f() {} }]; },
      suggest() { throw new Error("nope"); },
    } };`);
    await expect(broker.call({ kind: "search", config: {}, snapshot })).rejects.toThrow(
      "settled a value that is not plain data",
    );
    await expect(broker.call({ kind: "suggest", config: {}, snapshot })).rejects.toThrow("nope");
    await expect(broker.call({ kind: "command", command: "x", config: {}, snapshot })).rejects.toThrow(
      "the agent has no command 'x'",
    );
  });

  it("fails a load on a top-level throw, on the worker's death and on the evaluation clock", async () => {
    // The throw happens before the worker has its port, so the message is stored and reported as a
    // load error once the port arrives.
    const worker = startVmWorker(buildWorkerSource("throw new Error('boom');"));
    cleanups.push(() => worker.close());
    await expect(
      awaitWorkerReady(noDeaths, { id: 1, port: readyPort(worker.port) }, "./index.js", 5_000),
    ).rejects.toThrow("Failed to evaluate ./index.js: boom");
    // Nothing posts on the other end of this channel, so only a reported death or the clock can
    // end the two waits below.
    const { port1 } = new MessageChannel();
    cleanups.push(() => port1.close());
    let mourn: (id: number, message: string) => void = () => {};
    // Keeps the callback that awaitWorkerReady registers so the test can report a death itself. It
    // is called with no await in between, so the registration has to happen synchronously, and the
    // id 7 matches the worker being awaited.
    const deaths = { onWorkerDied: (fn: typeof mourn) => ((mourn = fn), () => {}) };
    const dying = awaitWorkerReady(deaths, { id: 7, port: readyPort(port1) }, "./index.js", 5_000);
    mourn(7, "Uncaught SyntaxError: Unexpected token");
    await expect(dying).rejects.toThrow("Failed to compile ./index.js: Uncaught SyntaxError: Unexpected token");
    await expect(awaitWorkerReady(noDeaths, { id: 8, port: readyPort(port1) }, "./index.js", 20)).rejects.toThrow(
      "Failed to evaluate ./index.js: top-level evaluation did not finish within 0.02 s",
    );
  });
});

describe("the broker against a scripted worker", () => {
  // Gives the broker one end of a channel and lets answer play the worker on the other. The count
  // of unresponsive reports is returned as a function, since a plain number would be fixed at its
  // value on return.
  function scripted(
    limits: BrokerDeps["limits"],
    answer: (m: Record<string, unknown>, reply: (r: unknown) => void) => void,
  ) {
    const { port1, port2 } = new MessageChannel();
    port2.on("message", (m) => answer(m as Record<string, unknown>, (r) => port2.postMessage(r)));
    cleanups.push(() => port2.close());
    let unresponsive = 0;
    const logs: string[] = [];
    const broker = createWorkerBroker({
      port: { post: (m) => port1.postMessage(m), listen: (fn) => port1.on("message", fn), close: () => port1.close() },
      permissions: [],
      log: (level, text) => logs.push(`${level}: ${text}`),
      bustAccessToken: () => {},
      onUnresponsive: () => unresponsive++,
      limits,
    });
    cleanups.push(() => broker.dispose("over"));
    return { broker, logs, unresponsive: () => unresponsive };
  }

  it("stops a silent worker after its heartbeat deadline and fails its calls", async () => {
    // The script never replies, so pings sent every 10 ms go unanswered until 50 ms have passed,
    // reported as 0.05 s.
    const { broker, logs, unresponsive } = scripted({ heartbeat: { intervalMs: 10, missKillMs: 50 } }, () => {});
    await expect(broker.call({ kind: "stream", config: {}, snapshot })).rejects.toThrow(
      "The agent stopped responding for 0.05 s and was stopped",
    );
    expect(unresponsive()).toBe(1);
    expect(logs).toContain("broker: stopped the worker: no heartbeat answer for 0.05 s");
    // A call made after the stop fails with the same reason instead of waiting for a worker that
    // is gone.
    await expect(broker.call({ kind: "search", config: {}, snapshot })).rejects.toThrow("stopped responding");
  });

  it("ends a call at its deadline while an answering worker keeps running", async () => {
    const { broker } = scripted(
      {
        heartbeat: { intervalMs: 10, missKillMs: 1_000 },
        deadlineMs: { ...{ search: 30, suggest: 30, testConnection: 30, command: 30, event: 30 } },
      },
      (m, reply) => {
        // Echoing seq answers the heartbeat, so the 30 ms search deadline is what ends the call.
        if (m.type === "ping") reply({ type: "pong", seq: m.seq });
      },
    );
    await expect(broker.call({ kind: "search", config: {}, snapshot })).rejects.toThrow(
      "The agent's search call missed its 0.03 s deadline",
    );
  });

  it("caps a stream's chunks and drops what is not a stream chunk", async () => {
    const { broker } = scripted(
      { stream: { idleMs: 1_000, totalMs: 1_000, outputBytes: 1_000, chunks: 2, chunkBytes: 100 } },
      (m, reply) => {
        if (m.type !== "call") return;
        // This chunk has no shape a stream accepts. It is dropped and does not count towards the
        // cap of 2, otherwise t1 would not be delivered.
        reply({ type: "chunk", id: m.id, chunk: { snapshotUrl: "forged" } });
        for (let i = 0; i < 3; i++) reply({ type: "chunk", id: m.id, chunk: { text: `t${i}` } });
      },
    );
    const got: unknown[] = [];
    await expect(
      broker.call({ kind: "stream", config: {}, snapshot }, { onChunk: (c) => got.push(c) }),
    ).rejects.toThrow("The stream was stopped: over the 2 chunk cap");
    // t0 and t1 fill the cap and reach the caller. t2 is the third chunk, so it is withheld and
    // fails the call.
    expect(got).toEqual([{ text: "t0" }, { text: "t1" }]);
  });
});
