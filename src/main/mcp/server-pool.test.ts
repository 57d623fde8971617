/*
 * Checks how stored launch records become server specs and how the pool carries those specs
 * through starting, running, failing and stopping. The first pool tests use a connect function
 * whose promises the test settles itself, so each race happens in a chosen order. The last group
 * starts a real fixture server inside the sandbox, with one host, one egress proxy and one
 * temporary folder shared by its tests. Those tests pin down the exact error text a user sees, so
 * a changed wording in the pool or the containment code fails here.
 */
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createEgressProxy, type EgressProxy } from "../containment/egress/egress-proxy";
import { TIER2_LIMITS } from "../containment/limits/limits";
import { createTier2Host, type Tier2Host } from "../containment/tier2/tier2-host";
import type { ConnectionHandlers, McpConnection } from "./connection";
import { connectContained } from "./contained-connect";
import { desiredSpecs, McpPool, SERVER_EXITED } from "./server-pool";
import { type McpServerSpec, type McpStdioSpec, parseServerConfig } from "./server-spec";
import { FIXTURE_SERVER, until } from "./test-support/fixture";

describe("parseServerConfig", () => {
  // The stored names differ from the parsed ones: `env` becomes envKeys, `headers` becomes
  // headerKeys and `authMode` becomes auth. The origin is derived from the URL and keeps its port,
  // 8443 here.
  it("parses both forms, reading a stored null allowance as empty", () => {
    expect(
      parseServerConfig({
        transport: "stdio",
        command: "npx",
        args: ["-y", "x"],
        env: ["TOKEN"],
        allowance: null,
        pinnedVersion: "1.0.0",
      }),
    ).toEqual({
      transport: "stdio",
      command: "npx",
      args: ["-y", "x"],
      envKeys: ["TOKEN"],
      allowance: { folders: [], hosts: [] },
      pinnedVersion: "1.0.0",
    });
    expect(
      parseServerConfig({
        transport: "http",
        url: "https://h.example:8443/mcp",
        headers: ["Authorization"],
        authMode: "oauth",
      }),
    ).toEqual({
      transport: "http",
      url: "https://h.example:8443/mcp",
      origin: "https://h.example:8443",
      headerKeys: ["Authorization"],
      auth: "oauth",
    });
  });

  // Each row breaks one rule. The answer is undefined and never a throw, and one bad field rejects
  // the whole record.
  it.each([
    ["no transport", { command: "x" }],
    ["a numeric cwd", { transport: "stdio", command: "x", cwd: 4 }],
    ["an empty command", { transport: "stdio", command: "" }],
    ["a malformed allowance", { transport: "stdio", command: "x", allowance: { hosts: [1] } }],
    ["a ftp URL", { transport: "http", url: "ftp://h/x" }],
    ["an unknown auth mode", { transport: "http", url: "https://h/x", authMode: "basic" }],
    ["nothing", undefined],
  ])("%s parses to nothing", (_, launch) => {
    expect(parseServerConfig(launch)).toBeUndefined();
  });

  it("reads desired specs through the launch record port, leaving invalid records out", async () => {
    const port = {
      records: async () => [
        { path: "mcp.a", launch: { transport: "stdio", command: "a" } },
        { path: "mcp.b", launch: { transport: "x" } },
      ],
    };
    // The callback receives only configurations that parsed, so mcp.b, with its unknown transport,
    // never becomes a spec.
    const specs = await desiredSpecs(port, (path, config) =>
      config.transport === "stdio" ? { ...baseSpec(path), command: config.command } : undefined,
    );
    expect(specs.map((s) => s.path)).toEqual(["mcp.a"]);
  });
});

/**
 * The smallest stdio spec; slice(4) cuts "mcp." to get the slug. Two calls with the same path and
 * key stand for an unchanged server, and another key stands for a changed one. The tests above can
 * use this const because their bodies run after the module has loaded.
 */
const baseSpec = (path: string, key = "k1"): McpStdioSpec => ({
  transport: "stdio",
  path,
  slug: path.slice(4),
  specKey: key,
  command: "x",
  args: [],
  env: {},
});

// A connect function the test drives by hand, to order the pool's races exactly.
function manual() {
  // One entry for each connect call, in order, so the length counts how many starts the pool has
  // tried.
  const pending: {
    spec: McpServerSpec;
    handlers: Required<ConnectionHandlers>;
    resolve: (c: McpConnection) => void;
    reject: (e: Error) => void;
  }[] = [];
  // A connection that answers at once with one tool; `over` replaces single methods, and `closed`
  // counts the calls to close.
  const conn = (over: Partial<McpConnection> = {}): McpConnection & { closed: number } => {
    const c = {
      closed: 0,
      listTools: async () => [{ name: "t", inputSchema: {} }],
      callTool: async () => ({ content: [] }),
      ping: async () => {},
      async close() {
        c.closed++;
      },
      pid: 42,
      ...over,
    };
    return c;
  };
  // The promise stays open until the test settles it, which holds the server in its starting state
  // for as long as needed.
  const connect = (spec: McpServerSpec, handlers: Required<ConnectionHandlers>) =>
    new Promise<McpConnection>((resolve, reject) => pending.push({ spec, handlers, resolve, reject }));
  return { pending, conn, connect };
}

describe("McpPool", () => {
  it("starts nothing for an unchanged set and still reports the change once", async () => {
    const m = manual();
    const onChange = vi.fn();
    const pool = new McpPool({ connect: m.connect, onChange });
    // Not awaited yet: apply finishes only after the connection settles, so awaiting it before the
    // resolve below would hang.
    const first = pool.apply([baseSpec("mcp.a")]);
    m.pending[0]!.resolve(m.conn());
    await first;
    expect(pool.entry("mcp.a")).toMatchObject({ state: "running", tools: [{ name: "t" }], pid: 42 });
    // Forgets the calls made during the first start, so the count below belongs to the second
    // apply alone.
    onChange.mockClear();
    await pool.apply([baseSpec("mcp.a")]);
    expect(m.pending).toHaveLength(1);
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("restarts a stopped server whose key changes, and leaves one with an equal key stopped", async () => {
    const m = manual();
    const pool = new McpPool({ connect: m.connect, onChange: () => {} });
    const a = pool.apply([baseSpec("mcp.a")]);
    m.pending[0]!.resolve(m.conn());
    await a;
    await pool.stop("mcp.a");
    // The key is still k1, so applying the same set again must not undo the user's stop.
    await pool.apply([baseSpec("mcp.a")]);
    expect(pool.entry("mcp.a")?.state).toBe("stopped");
    const b = pool.apply([baseSpec("mcp.a", "k2")]);
    // Read without awaiting: the state changes inside apply itself, and a tool call made in that
    // window is refused instead of queued.
    expect(pool.entry("mcp.a")?.state).toBe("starting");
    await expect(pool.callTool("mcp.a", "t", {})).rejects.toThrow("MCP server mcp.a is not running");
    m.pending[1]!.resolve(m.conn());
    await b;
    expect(pool.entry("mcp.a")?.state).toBe("running");
  });

  it("closes a connection that arrives after a stop, without a listing", async () => {
    const m = manual();
    const onListing = vi.fn();
    const pool = new McpPool({ connect: m.connect, onChange: () => {}, onListing });
    const applied = pool.apply([baseSpec("mcp.a")]);
    // The stop comes while the connect is still pending, so there is no connection to close yet;
    // the pool has to remember the stop and close the late one when it arrives.
    await pool.stop("mcp.a");
    const late = m.conn();
    m.pending[0]!.resolve(late);
    await applied;
    expect(late.closed).toBe(1);
    expect(onListing).not.toHaveBeenCalled();
    expect(pool.entry("mcp.a")?.state).toBe("stopped");
  });

  // The cause goes in brackets after the message, by its message or else its code, unless the
  // message already contains it. A rejected value that is not an Error is shown as text.
  it.each([
    [
      "a network failure names its cause",
      new TypeError("fetch failed", { cause: new Error("connect ECONNREFUSED 127.0.0.1:9") }),
      "fetch failed (connect ECONNREFUSED 127.0.0.1:9)",
    ],
    [
      "a cause with only a code names the code",
      new TypeError("fetch failed", { cause: { code: "ENOTFOUND" } }),
      "fetch failed (ENOTFOUND)",
    ],
    [
      "a cause the message already holds is not repeated",
      new Error("Containment unavailable: x", { cause: new Error("x") }),
      "Containment unavailable: x",
    ],
    ["a failure that is no error reads as its text", "refused", "refused"],
  ])("shows a failed start's cause as the error: %s", async (_, failure, error) => {
    const m = manual();
    const pool = new McpPool({ connect: m.connect, onChange: () => {} });
    const applied = pool.apply([baseSpec("mcp.a")]);
    m.pending[0]!.reject(failure as Error);
    await applied;
    expect(pool.entry("mcp.a")).toMatchObject({ state: "error", error });
  });

  it("keeps a server running when its listing fails, and shows a close as an error with no restart", async () => {
    const m = manual();
    const pool = new McpPool({ connect: m.connect, onChange: () => {} });
    const applied = pool.apply([baseSpec("mcp.a")]);
    // A failed tools/list is not fatal: the server stays running with the error noted and an empty
    // tool list.
    m.pending[0]!.resolve(m.conn({ listTools: () => Promise.reject(new Error("boom")) }));
    await applied;
    expect(pool.entry("mcp.a")).toMatchObject({ state: "running", error: "tools/list failed: boom", tools: [] });
    m.pending[0]!.handlers.onStderr("earlier run\n");
    // A close without a reason is reported as an exit, followed by what the server last wrote to
    // its error output.
    m.pending[0]!.handlers.onClose(undefined);
    expect(pool.entry("mcp.a")).toMatchObject({
      state: "error",
      error: `${SERVER_EXITED}\nThe last lines of its error output:\nearlier run`,
      tools: [],
    });
    // Still one connect call, so the pool did not restart the server by itself.
    expect(m.pending).toHaveLength(1);
    const restarted = pool.restart("mcp.a");
    m.pending[1]!.reject(new Error("Containment unavailable: x"));
    await restarted;
    expect(pool.entry("mcp.a")).toMatchObject({ state: "error", error: "Containment unavailable: x" });
    // A close that arrives after the failed connect, with a reason of its own, replaces the error;
    // the earlier run's output is not quoted.
    m.pending[1]!.handlers.onClose("did not finish starting within 60s");
    expect(pool.entry("mcp.a")?.error).toBe("did not finish starting within 60s");
    // The tail outlives a restart and is dropped only when the server leaves the applied set, as
    // the empty apply below shows.
    expect(pool.stderrTail("mcp.a")).toEqual(["earlier run"]);
    expect(await pool.start("mcp.none")).toBe(false);
    await pool.apply([]);
    expect(pool.stderrTail("mcp.a")).toEqual([]);
    expect(pool.entries()).toEqual([]);
  });
});

// Real processes start in a sandbox here, so each test may take up to 90 seconds.
describe("the pool over contained fixture servers", { timeout: 90_000 }, () => {
  let root: string;
  let host: Tier2Host;
  let proxy: EgressProxy;
  // Three folders up from src/main/mcp, which is where node_modules is looked for below.
  const repo = fileURLToPath(new URL("../../../", import.meta.url));
  beforeAll(async () => {
    // The temporary folder can itself be a symbolic link, as on macOS; resolving it first makes
    // paths in error messages equal to the ones the tests build.
    root = await realpath(await mkdtemp(join(tmpdir(), "pool-")));
    host = createTier2Host({ protectedRoots: [join(root, "user-data")] });
    proxy = createEgressProxy({ hostsOf: () => [], socketDir: join(root, "egress") });
  });
  // The optional calls cover a beforeAll that failed before the proxy or host existed, so cleanup
  // does not hide the first error.
  afterAll(async () => {
    await proxy?.close();
    host?.stopTier2Host();
    await rm(root, { recursive: true, force: true });
  });

  // A pool wired to the real containment. Each listing is noted as "path:count", for example
  // "mcp.fixture:3", so a test can see how often it was reported.
  const containedPool = (listings: string[] = []) =>
    new McpPool({
      connect: (spec, handlers) =>
        connectContained(spec as McpStdioSpec, handlers, {
          // The fixture script and its dependencies lie in the repository, so both folders are
          // made readable, but not writable, inside the sandbox.
          contain: (req) =>
            host.containStdio({ ...req, readOnly: [dirname(FIXTURE_SERVER), join(repo, "node_modules")] }),
          egress: (id, { label }) => proxy.attach(id, label),
          limits: TIER2_LIMITS,
          treePrivateBytes: (pid) => host.treePrivateBytes(pid),
          memoryCeilingBytes: 4 * 1024 ** 3,
        }),
      onChange: () => {},
      onListing: (path, tools) => listings.push(`${path}:${tools.length}`),
    });
  // PATH is passed on so that `node` can be found, and `env` comes after it so a test may override
  // it. The allowance grants nothing, which leaves the state folder as the place to write.
  const fixtureSpec = (env: Record<string, string> = {}): McpStdioSpec => ({
    ...baseSpec("mcp.fixture"),
    command: "node",
    args: [FIXTURE_SERVER],
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...env },
    contain: { allowance: { folders: [], hosts: [] }, stateDir: join(root, "state"), writable: [], tools: [] },
  });

  it("shows why a server failed at start: how it exited and the last lines of its error output", async () => {
    const pool = containedPool();
    await pool.apply([fixtureSpec({ FIXTURE_FAIL_AT_START: "FIXTURE_TOKEN is not set" })]);
    expect(pool.entry("mcp.fixture")).toMatchObject({
      state: "error",
      error: [
        `${SERVER_EXITED}: the process exited with code 1.`,
        "The last lines of its error output:",
        "Error: FIXTURE_TOKEN is not set",
        "    at start (fixture-server.mjs)",
      ].join("\n"),
    });
    // A restart that fails again quotes only its own run, and the page's tail keeps both.
    await pool.restart("mcp.fixture");
    // The match count proves that the second failure quotes one run's output; the tail on the next
    // line holds the line from both runs.
    expect(pool.entry("mcp.fixture")?.error?.match(/FIXTURE_TOKEN/g)).toHaveLength(1);
    expect(pool.stderrTail("mcp.fixture").filter((l) => l.includes("FIXTURE_TOKEN"))).toHaveLength(2);
    await pool.stopAll();
  });

  it("names the path of a write refused at start, and how to grant it, beside how the server ended", async () => {
    const pool = containedPool();
    // The fixture writes to a .tmp file, yet the expected message names memory.jsonl: the advice
    // is about the file the user knows, while the quoted error line keeps the name the system call
    // used.
    const beside = join(dirname(FIXTURE_SERVER), "memory.jsonl.tmp");
    await pool.apply([fixtureSpec({ FIXTURE_WRITE_AT_START: beside })]);
    const state = join(root, "state");
    expect(pool.entry("mcp.fixture")?.error).toBe(
      [
        `${SERVER_EXITED}: the process exited with code 1.`,
        `fixture could not write ${join(dirname(FIXTURE_SERVER), "memory.jsonl")}: the sandbox lets it write only its own state folder ${state} and the folders its Access grants read-write. To keep that file, point the server’s own setting for that file (an environment variable or an argument on its page in Settings) at a path inside ${state}; or, to keep it where it is, grant ${dirname(beside)} read-write in its Access on its page in Settings.`,
        "The last lines of its error output:",
        `Error: EROFS: read-only file system, open '${beside}'`,
      ].join("\n"),
    );
    await pool.stopAll();
  });

  it("tells the call a server's end cut short what the server last wrote", async () => {
    const pool = containedPool();
    await pool.apply([fixtureSpec()]);
    // The call rejects with the exit code and last output, so the caller learns the reason too;
    // the pool's entry says the same with its own opening text.
    await expect(pool.callTool("mcp.fixture", "die", { say: "lost the database connection" })).rejects.toThrow(
      "The server exited with code 3.\nThe last lines of its error output:\nlost the database connection",
    );
    expect(pool.entry("mcp.fixture")?.error).toBe(
      `${SERVER_EXITED}: the process exited with code 3.\nThe last lines of its error output:\nlost the database connection`,
    );
    await pool.stopAll();
  });

  it("brings a server to running with its tools, and shows a self-exit as an error", async () => {
    const listings: string[] = [];
    const pool = containedPool(listings);
    const spec = fixtureSpec({ FIXTURE_STDERR: "fixture says hello" });
    await pool.apply([spec]);
    const entry = pool.entry("mcp.fixture");
    expect(entry).toMatchObject({ state: "running" });
    expect(entry?.tools.map((t) => t.name)).toContain("echo");
    // Exactly one listing for one start, with the same number of tools as the entry.
    expect(listings).toEqual([`mcp.fixture:${entry?.tools.length}`]);
    await expect(pool.callTool("mcp.fixture", "echo", { text: "pooled" })).resolves.toMatchObject({
      content: [{ text: "pooled" }],
    });
    // Error output travels apart from the tool calls, so its arrival is polled for and not
    // assumed.
    await until(() => pool.stderrTail("mcp.fixture").includes("fixture says hello"), 30_000);
    // Unlike `die` above, this call gets its answer before the server ends, so the test has to
    // wait for the state to change.
    await pool.callTool("mcp.fixture", "exit", {});
    await until(() => pool.entry("mcp.fixture")?.state === "error", 30_000);
    expect(pool.entry("mcp.fixture")).toMatchObject({
      state: "error",
      error: `${SERVER_EXITED}: the process exited with code 3.\nThe last lines of its error output:\nfixture says hello`,
      tools: [],
    });
    await pool.stopAll();
    // stopAll also moves a server that had already failed to "stopped".
    expect(pool.entry("mcp.fixture")?.state).toBe("stopped");
  });
});
