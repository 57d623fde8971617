/*
 * Checks the toolset module at two levels: user-server tools run against a real service started
 * once in a temporary folder, while the catalog parser, the catalog store and the built-in offer
 * rule run on plain values and small fakes. The first suite's toolset reads its grants and
 * switches from two mutable maps through its ports, so a test changes what an agent may use by
 * editing a map and composing again. Those maps and the service's refusal record outlive each
 * test, so the tests there set the grants they rely on.
 */
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Agent } from "@tavrin/agent-core/agent";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverRow as row } from "./test-support/fixture";
import { consentFor, fixtureLaunch, type Harness, serviceHarness } from "./test-support/service-harness";
import type { BuiltinServers, ComposeSource } from "./builtin-servers";
import {
  composeBuiltinServersCore,
  createMcpToolset,
  createServerCatalogStore,
  offeredBuiltins,
  parseListing,
} from "./toolset";

/**
 * Three agents for the admission gate. The search one is turned away by its capability and type
 * before any other check, and the Model one fails the later check, so of the three just this one
 * can carry tools.
 */
const composed = { provenance: "row", agentType: "Agent", capability: "stream", name: "Helper" } as unknown as Agent;
const bare = { agentType: "AIModel", agentSubType: "text", capability: "stream", name: "Model" } as unknown as Agent;
const search = { provenance: "row", agentType: "Search", capability: "search", name: "Find" } as unknown as Agent;
const agents: Record<string, Agent> = { "team.helper": composed, "vendor.model": bare, "team.find": search };

let root: string;
let h: Harness;
/**
 * A server path missing here reads as null, the same as a stored null, and grants nobody. A path
 * missing from useTools counts as switched on.
 */
const reach = new Map<string, string[] | null>();
const useTools = new Map<string, boolean>();

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), "mcp-toolset-")));
  h = serviceHarness(root);
  h.rows.push(row("mcp.My_Server", fixtureLaunch()), row("mcp.other", fixtureLaunch(["o"])));
  h.consents.set("mcp.My_Server", consentFor());
  h.consents.set("mcp.other", consentFor(["o"]));
  // Composition is synchronous and takes just the servers already in the running state, so the
  // tests depend on both being up once this resolves.
  await h.service.start();
}, 60_000);
afterAll(async () => {
  // The optional chaining covers a setup that failed before the harness was assigned. The service
  // stops before its folder is deleted.
  await h?.service.stop();
  await rm(root, { recursive: true, force: true });
});

const toolset = createMcpToolset({
  // Read lazily because h is assigned in beforeAll, after this module-level call has already run.
  service: () => h.service,
  turnAgent: (path) => agents[path.join(".")],
  useToolsOf: (p) => useTools.get(p) ?? true,
  serverReach: (p) => (reach.has(p) ? reach.get(p)! : null),
  // A clock fixed at 0 makes each call appear to begin at 0, so refusals recorded before the call
  // still count as happening since it began.
  now: () => 0,
});
const names = (path: string) => toolset.composeMcpToolset(path.split(".")).map((t) => t.name);

describe("the per-turn toolset", { timeout: 30_000 }, () => {
  it("gives a granted agent its servers' tools under their wire names, and nothing to others", () => {
    // All three agents are granted, so the empty results for the model and search agents come from
    // admission and not from a missing grant. The last path, nobody.here, resolves to no agent at
    // all.
    reach.set("mcp.My_Server", ["team.helper", "vendor.model", "team.find"]);
    reach.set("mcp.other", null);
    const got = names("team.helper");
    expect(got).toContain("mcp__my-server__echo");
    expect(got.every((n) => n.startsWith("mcp__my-server__"))).toBe(true);
    for (const path of ["vendor.model", "team.find", "nobody.here"]) expect(names(path)).toEqual([]);
    expect(toolset.configuredMcpServers(["team.helper"])).toEqual([
      { path: "mcp.My_Server", label: "My_Server", locked: false },
    ]);
  });

  it("reads grants and the Use-tools switch afresh at each composition", () => {
    reach.set("mcp.other", ["team.helper"]);
    expect(names("team.helper").some((n) => n.startsWith("mcp__other__"))).toBe(true);
    // Both servers still grant the agent at this point, so the empty list is due to the switch
    // alone. Deleting the key afterwards restores the default for later tests.
    useTools.set("team.helper", false);
    expect(names("team.helper")).toEqual([]);
    useTools.delete("team.helper");
  });

  it("calls through the pool and returns the rendered text; a failure after a refusal carries the note", async () => {
    reach.set("mcp.My_Server", ["team.helper"]);
    const tools = toolset.composeMcpToolset(["team.helper"]);
    const echo = tools.find((t) => t.name === "mcp__my-server__echo")!;
    const signal = new AbortController().signal;
    expect((await echo.call({ text: "hi" }, signal, "c1")).text).toContain("hi");
    const read = tools.find((t) => t.name === "mcp__my-server__read")!;
    // The pattern is anchored at both ends to prove that no note is added while nothing has been
    // refused.
    await expect(read.call({ path: "/nowhere" }, signal, "c2")).rejects.toThrow(/^ENOENT$/);
    h.service.blocked.record("mcp.My_Server", { host: "a.example.com", port: 443, reason: "not-allowed" });
    h.service.blocked.record("mcp.My_Server", { host: "b.example.com", port: 443, reason: "not-allowed" });
    const failed = read.call({ path: "/nowhere" }, signal, "c3");
    // The server answers with an error result instead of throwing, so the note is appended as a
    // further text block and follows after one newline; a thrown failure would have a blank line
    // between. The later refusal, b, is named first.
    await expect(failed).rejects.toThrow(
      /^ENOENT\nTavrin’s sandbox refused My_Server: connecting to b\.example\.com; connecting to a\.example\.com\./,
    );
  });

  it("rejects a call with the service's sentence once it has stopped", async () => {
    const stopped = createMcpToolset({
      service: () => undefined,
      turnAgent: () => composed,
      useToolsOf: () => true,
      serverReach: () => [],
    });
    await expect(stopped.callMcpTool("mcp.x", "echo", {})).rejects.toThrow("MCP service is not running");
  });
});

describe("the catalog store", () => {
  it.each([
    ["unreadable", "{", undefined],
    ["non-array tools", JSON.stringify({ tools: {} }), undefined],
    [
      "no listedAt",
      JSON.stringify({ tools: [{ name: "a", inputSchema: {} }], skipped: ["b", 3] }),
      { listedAt: 0, skipped: ["b"] },
    ],
  ])("parses a listing that is %s", (_n, text, want) => {
    // In the last row the missing listedAt falls back to 0 and the number 3 is filtered out of
    // skipped, leaving ["b"]. A bad tools value, by contrast, discards the whole listing.
    const got = parseListing(text);
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(want);
  });

  it("parses an unchanged text once and logs a failed write", async () => {
    let reads = 0;
    const text = JSON.stringify({ tools: [], listedAt: 5 });
    const logged: string[] = [];
    const store = createServerCatalogStore(
      {
        read: () => {
          reads += 1;
          return text;
        },
        write: () => Promise.reject(new Error("disk full")),
        clearPlugin: async () => {},
      },
      (line) => logged.push(line),
    );
    const first = store.read("p.s");
    // Identity, not equality, shows that the parsed listing was reused. The port is still read
    // both times, because the cache is valid only while the stored text is unchanged.
    expect(store.read("p.s")).toBe(first);
    expect(reads).toBe(2);
    store.write("p.s", { tools: [], skipped: [], listedAt: 1 });
    // write returns nothing to await, so its failure surfaces in a promise callback. Those
    // callbacks run before setImmediate fires, so the line is logged by the next check.
    await new Promise((r) => setImmediate(r));
    expect(logged).toEqual(["[mcp] could not keep p.s's catalog: disk full"]);
  });
});

describe("the built-in offer rule", () => {
  // The defaults describe a built-in that can run and is locked to the path P below, so each case
  // overrides just the field it is about.
  const source = (over: Partial<ComposeSource> = {}): ComposeSource => ({
    path: "tabular.python",
    plugin: "tabular",
    slug: "python",
    label: "Python",
    enabled: true,
    locked: ["tabular.tabular"],
    reach: [],
    tools: [{ name: "run", inputSchema: { type: "object" } }],
    ...over,
  });
  // The whenUnoffered text changes the outcome of a refusal: this server is set aside with a note
  // and the loop goes on, where one without it ends the composition.
  const duckdb = (over: Partial<ComposeSource> = {}) =>
    source({ path: "tabular.duckdb", slug: "duckdb", label: "DuckDB", whenUnoffered: "Use Python.", ...over });
  const P = "tabular.tabular";

  it.each([
    ["a locked built-in turned off", [source({ enabled: false })], { reason: "disabled" }],
    [
      "a broken one",
      [source({ broken: "tabular.python failed to start: x" })],
      { reason: "crashed", error: "tabular.python failed to start: x" },
    ],
    ["an unready one", [source({ unready: "offline" })], { reason: "runtime", error: "offline" }],
    [
      "the first of two refusing, in declaration order",
      [source({ enabled: false }), source({ path: "media.ops", unready: "x" })],
      { reason: "disabled", path: "tabular.python" },
    ],
  ])("refuses the whole built-in composition for %s", (_what, sources, refusal) => {
    const got = offeredBuiltins(sources, P, true, "/conv");
    expect(got.servers).toEqual([]);
    expect(got.refusal).toMatchObject(refusal);
  });

  it("runs without a refusing built-in that has a note, recording its unoffered entry with its cause", () => {
    // DuckDB is noted first, then the disabled Python refuses, and the result keeps both. The
    // recorded cause is "containment" because a given unreadyCause replaces the general "runtime".
    const got = offeredBuiltins(
      [duckdb({ unready: "no sandbox", unreadyCause: "containment" }), source({ enabled: false })],
      P,
      true,
      "/conv",
    );
    expect(got.refusal).toMatchObject({ reason: "disabled" });
    expect(got.unoffered).toEqual([
      { path: "tabular.duckdb", label: "DuckDB", cause: "containment", error: "no sandbox", note: "Use Python." },
    ]);
    expect(
      offeredBuiltins([duckdb({ enabled: false }), source()], P, true, "/conv").servers.map((s) => s.slug),
    ).toEqual(["python"]);
  });

  it("gives a turn without a workspace no built-in tools", () => {
    expect(offeredBuiltins([source()], P, true, undefined).refusal).toMatchObject({ reason: "no-workspace" });
    expect(offeredBuiltins([duckdb()], P, true, undefined)).toMatchObject({
      servers: [],
      unoffered: [{ cause: "no-workspace" }],
    });
    // A user grant is never judged for refusal, so without a workspace it simply disappears: no
    // servers, no reason and no unoffered entry.
    expect(offeredBuiltins([source({ locked: [], reach: ["team.helper"] })], "team.helper", true, undefined)).toEqual({
      servers: [],
    });
  });

  it("offers a user-granted built-in only under Use tools and when runnable; a locked one ignores Use tools", () => {
    const granted = source({ locked: [], reach: ["team.helper"] });
    expect(offeredBuiltins([granted], "team.helper", true, "/conv").servers).toHaveLength(1);
    for (const s of [
      granted,
      { ...granted, enabled: false },
      { ...granted, unready: "x" },
      { ...granted, broken: "y" },
    ])
      expect(offeredBuiltins([s], "team.helper", s !== granted, "/conv")).toEqual({ servers: [] });
    expect(offeredBuiltins([source()], P, false, "/conv").servers).toHaveLength(1);
  });

  it("lists the configured built-ins, locked for their own plugin's agent, and none on a harness without Tavrin's tools", () => {
    const agentsAt: Record<string, Agent> = {
      "tabular.tabular": composed,
      "team.helper": composed,
      "team.coder": { ...composed, harness: { id: "harness.x", features: [] } } as unknown as Agent,
    };
    const layer = {
      // The Media server is granted to both team agents, so the coder's empty list below comes
      // from its harness declaring no features. With no service running, the user half of each
      // list is empty.
      builtinComposeSources: () => [
        source(),
        source({ path: "media.ops", slug: "ops", label: "Media", locked: [], reach: ["team.helper", "team.coder"] }),
      ],
    } as unknown as BuiltinServers;
    const ts = createMcpToolset({
      service: () => undefined,
      builtins: () => layer,
      turnAgent: (path) => agentsAt[path.join(".")],
      useToolsOf: () => true,
      serverReach: () => null,
    });
    expect(ts.configuredMcpServers(["tabular", "tabular"])).toEqual([
      { path: "tabular.python", label: "Python", locked: true },
    ]);
    expect(ts.configuredMcpServers(["team", "helper"])).toEqual([{ path: "media.ops", label: "Media", locked: false }]);
    expect(ts.configuredMcpServers(["team", "coder"])).toEqual([]);
  });

  it("binds each composed call to the server, the workspace folder and the Root set, and lands its result as built-in", async () => {
    const calls: unknown[][] = [];
    const origins: unknown[] = [];
    const rootSet = [{ real: "/w", mode: "read" as const }];
    const composed = composeBuiltinServersCore({
      sources: [source()],
      path: P,
      useTools: true,
      keys: {
        workspaceDir: "/conv",
        rootSet,
        onResult: async (_id, _raw, origin) => {
          origins.push(origin);
          return undefined;
        },
      },
      call: async (...args) => {
        // Keeps the four positional arguments and the roots, leaving out the abort signal so the
        // recorded call can be compared whole.
        calls.push([...args.slice(0, 4), args[4].roots]);
        return { content: [{ type: "text", text: "ran" }] };
      },
    });
    // At this stage the name holds the slug and the tool; the plugin prefix is added later, when
    // an in-app turn merges these with the user tools.
    expect(composed.servers[0]!.tools.map((t) => t.name)).toEqual(["python__run"]);
    await expect(
      composed.servers[0]!.tools[0]!.call({ code: "1" }, new AbortController().signal, "c1"),
    ).resolves.toMatchObject({
      text: "ran",
    });
    expect(calls).toEqual([["tabular.python", "/conv", "run", { code: "1" }, rootSet]]);
    expect(origins).toEqual([{ server: "tabular.python", builtin: true }]);
  });
});
