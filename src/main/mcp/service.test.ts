// The service over real contained fixture servers: rows and consents in memory, the
// Linux sandbox and egress proxy for real.
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type McpService, serverStates } from "./service";
import { alive, serverRow as row, until } from "./test-support/fixture";
import { consentFor, fixtureLaunch, type Harness, serviceHarness } from "./test-support/service-harness";

let root: string;

beforeAll(async () => {
  // The real path is taken so that a symlink in the system's temp folder does not end up in the
  // paths the harness works with.
  root = await realpath(await mkdtemp(join(tmpdir(), "mcp-service-")));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads the rows afresh on each call, so a state is as of that moment; a path without a row gives
 * undefined.
 */
const stateOf = (s: McpService, path: string) => s.listMcpServers().find((r) => r.path === path);

let current: Harness | undefined;
// Stops the service even when a test failed halfway, so its server processes do not outlive it. A
// second stop after a test's own is harmless, since the first has already cleared the pool, proxy
// and host.
afterEach(async () => {
  await current?.service.stop();
  current = undefined;
});

describe("the MCP service", { timeout: 60_000 }, () => {
  it("spawns a consented row at the first sweep, lists its tools and keeps its catalog", async () => {
    const h = (current = serviceHarness(root));
    h.rows.push(row("mcp.fix", fixtureLaunch(), { label: "Fixture" }));
    h.consents.set("mcp.fix", consentFor());
    // The row is already there, but rows are listed from the last sweep's resolutions, which are
    // empty until `start` runs one.
    expect(h.service.listMcpServers()).toEqual([]);
    await h.service.start();
    const s = stateOf(h.service, "mcp.fix")!;
    expect(s).toMatchObject({ state: "running", label: "Fixture", enabled: true });
    expect(s.tools.map((t) => t.name)).toContain("echo");
    expect(alive(s.pid!)).toBe(true);
    // The service stores the listing as JSON text with an empty `skipped` list, hence the parse.
    expect(JSON.parse(h.catalogs.get("mcp.fix")!)).toMatchObject({ skipped: [], tools: expect.any(Array) });
  });

  it("drops an edited row to needs-consent and closes it; a malformed or unconsented row never spawns while others run", async () => {
    const h = (current = serviceHarness(root));
    // One row for each outcome: consented, malformed by its unknown transport, and well-formed but
    // without a consent.
    h.rows.push(
      row("mcp.fix", fixtureLaunch()),
      row("mcp.bad", { transport: "pipe" }),
      row("mcp.new", fixtureLaunch(["x"])),
    );
    h.consents.set("mcp.fix", consentFor());
    await h.service.start();
    const pid = stateOf(h.service, "mcp.fix")!.pid!;
    expect(stateOf(h.service, "mcp.bad")).toMatchObject({ state: "stopped", error: "Invalid server configuration" });
    expect(stateOf(h.service, "mcp.new")).toMatchObject({ state: "needs-consent", tools: [] });
    // Only the specs of spawnable rows are handed to the pool, so the other two have no entry at
    // all, not even a stopped one.
    expect(
      h.service
        .pool()!
        .entries()
        .map((e) => e.path),
    ).toEqual(["mcp.fix"]);

    // The consent on record was given for the launch without arguments. Adding "--edited" means it
    // no longer covers the row, so the sweep leaves the server out of the desired set and the pool
    // closes it.
    h.rows[0] = row("mcp.fix", fixtureLaunch(["--edited"]));
    await h.service.reconcileNow();
    expect(stateOf(h.service, "mcp.fix")).toMatchObject({ state: "needs-consent" });
    // Polls for the old process to be gone, since the new state alone does not prove that it
    // ended.
    await until(() => !alive(pid));
    // Consenting again runs it with the new argument.
    h.consents.set("mcp.fix", consentFor(["--edited"]));
    await h.service.reconcileNow();
    expect(stateOf(h.service, "mcp.fix")!.state).toBe("running");
  });

  it("keeps a user-stopped server stopped through sweeps until its spec moves", async () => {
    const h = (current = serviceHarness(root));
    h.rows.push(row("mcp.fix", fixtureLaunch()));
    h.consents.set("mcp.fix", consentFor());
    await h.service.start();
    // Stopped through the pool while the row stays spawnable, so both sweeps below still pass its
    // spec to `apply`. Were the pool to start whatever is desired but not running, the user's stop
    // would be undone.
    await h.service.pool()!.stop("mcp.fix");
    await h.service.reconcileNow();
    await h.service.reconcileNow();
    expect(stateOf(h.service, "mcp.fix")!.state).toBe("stopped");
    // A moved spec key (a newly consented host) starts it again.
    h.consents.set("mcp.fix", consentFor([], ["api.example.com"]));
    // The row's allowance and the consent name the same host. With only one of them changed, the
    // two would disagree.
    h.rows[0] = row("mcp.fix", { ...fixtureLaunch(), allowance: { hosts: ["api.example.com"] } });
    await h.service.reconcileNow();
    expect(stateOf(h.service, "mcp.fix")!.state).toBe("running");
  });

  it("records the proxy's refusals per server, admits only the allowance's hosts, and prunes a removed server", async () => {
    const h = (current = serviceHarness(root));
    h.rows.push(row("mcp.fix", { ...fixtureLaunch(), allowance: { hosts: ["api.example.com"] } }));
    h.consents.set("mcp.fix", consentFor([], ["api.example.com"]));
    await h.service.start();
    expect(h.service.egressHostsOf("mcp.fix")).toEqual(["api.example.com"]);
    // A path that no resolution knows admits no host, so the answer is an empty list rather than
    // an error.
    expect(h.service.egressHostsOf("mcp.gone")).toEqual([]);
    const before = h.pushes.count;
    // The target is a host outside the allowance. The proxy's own 403 status line comes back as
    // the tool's text, which shows that the refusal happened at the proxy.
    const r = (await h.service.pool()!.callTool("mcp.fix", "proxied", { target: "other.example.com:443" })) as {
      content: { text: string }[];
    };
    expect(r.content[0]!.text).toMatch(/^HTTP\/1\.1 403/);
    expect(h.service.blocked.list("mcp.fix")).toMatchObject([
      { host: "other.example.com", reason: "not-allowed", count: 1 },
    ]);
    // A newly recorded refusal pushes, so pages read the states again without waiting for a sweep.
    expect(h.pushes.count).toBeGreaterThan(before);
    // Empties the array in place, because the harness holds this same array; the next sweep then
    // finds no rows and prunes what was kept for the path.
    h.rows.splice(0);
    await h.service.reconcileNow();
    expect(h.service.blocked.list("mcp.fix")).toEqual([]);
    expect(h.service.egressHostsOf("mcp.fix")).toEqual([]);
  });

  it("sweeps shortly after the store's refresh notice, and leaves the notice at the stop", async () => {
    let notify: (() => void) | undefined;
    const h = (current = serviceHarness(root, {
      debounceMs: 10,
      // Captures the service's listener so the test can fire the notice itself. The returned
      // function is the unsubscribe that `stop` calls, and clearing `notify` makes that call
      // visible.
      onStoreRefreshed: (listener) => {
        notify = listener;
        return () => {
          notify = undefined;
        };
      },
    }));
    await h.service.start();
    h.rows.push(row("mcp.late", fixtureLaunch(["late"])));
    h.consents.set("mcp.late", consentFor(["late"]));
    const pushed = h.pushes.count;
    // The notice only sets the debounce timer, 10 ms here, and returns nothing to await, so the
    // outcome is polled for.
    notify!();
    await until(() => h.service.listMcpServers().some((s) => s.path === "mcp.late" && s.state === "running"));
    expect(h.pushes.count).toBeGreaterThan(pushed);
    await h.service.stop();
    expect(notify).toBeUndefined();
  });

  it("closes every server at the stop and answers nothing after it", async () => {
    const h = serviceHarness(root);
    h.rows.push(row("mcp.a", fixtureLaunch()), row("mcp.b", fixtureLaunch(["b"])));
    h.consents.set("mcp.a", consentFor());
    h.consents.set("mcp.b", consentFor(["b"]));
    await h.service.start();
    // Taken before the stop, after which no row is left to read a pid from.
    const pids = h.service.listMcpServers().map((s) => s.pid!);
    expect(pids.every(alive)).toBe(true);
    await h.service.stop();
    expect(h.service.listMcpServers()).toEqual([]);
    expect(h.service.running()).toBe(false);
    await until(() => pids.every((p) => !alive(p)));
  });
});

describe("serverStates", () => {
  // `serverStates` is pure, so resolutions are written by hand and the entry lookup finds nothing;
  // no service or sandbox is involved.
  it("reads a disabled built-in as stopped with its declared tools, and a spawnable row without entry as stopped", () => {
    const rows = serverStates(
      [
        {
          path: "tabular.duckdb",
          slug: "duckdb",
          label: "DuckDB",
          transport: "stdio",
          disposition: "disabled",
          reach: [],
          builtin: { locked: [], tools: [{ name: "query" }] },
        },
        { path: "mcp.x", slug: "x", label: "x", transport: "stdio", disposition: "spawnable", reach: [] },
      ],
      () => undefined,
    );
    // A built-in's tools are declared rather than listed by a process, so they stay visible while
    // it is off, along with the sentence telling how to turn it on.
    expect(rows[0]).toMatchObject({
      state: "stopped",
      enabled: false,
      tools: [{ name: "query" }],
      error: expect.any(String),
    });
    expect(rows[1]).toMatchObject({ state: "stopped", tools: [] });
    // A spawnable server that has no pool entry yet is merely not running, so it shows no error,
    // unlike an invalid one.
    expect(rows[1]!.error).toBeUndefined();
  });
});
