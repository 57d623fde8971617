/*
 * Checks the plugin-server runtime at three levels, from pure spec building to real sandboxed
 * processes. The first two suites build specs and delete state folders without starting a server.
 * The pool suite drives the pool through a fake connection and fake timers, so a ten-minute idle
 * wait costs no real time. The last suite wires the service to a real sandbox host and egress
 * proxy and runs the fixture server in it. Its tests share one runtime and its accounts,
 * attestations and catalogs, and must run in the written order because later ones rely on
 * processes and listings that earlier ones left behind.
 */
import { mkdir, mkdtemp, readdir, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createEgressProxy, type EgressProxy } from "../containment/egress/egress-proxy";
import { TIER2_LIMITS } from "../containment/limits/limits";
import { createTier2Host, type Tier2Host } from "../containment/tier2/tier2-host";
import { connectContained } from "./contained-connect";
import {
  accountKeyOf,
  createPluginServerPool,
  createPluginServerService,
  dropServerState,
  fillTemplates,
  openServerAttestation,
  type PluginAccount,
  type PluginServerService,
  type PluginServerSource,
  pluginServerSources,
  pluginServerSpec,
} from "./plugin-servers";
import { registriesWith } from "./resolution";
import type { McpStdioSpec } from "./server-spec";
import { FIXTURE_SERVER, until as waitUntil } from "./test-support/fixture";
import { createServerCatalogStore } from "./toolset";

/**
 * The fixture's own folder stands as the installed plugin, so the relative entry
 * "fixture-server.mjs" resolves to exactly FIXTURE_SERVER and passes the inside-the-plugin check.
 */
const PLUGIN_DIR = dirname(FIXTURE_SERVER);
const registries = registriesWith("https://registry.npmjs.org/");

/**
 * Declares one closed server and one built-in one. The double cast skips type checking, so a field
 * misspelled here shows up as a failing test, not as a compile error. Passing another env changes
 * the launch while the ref stays acme.tools.
 */
const acme = (env: Record<string, string> = { TOKEN: "{token}" }) =>
  ({
    id: "acme",
    name: "Acme",
    permissions: ["net:api.acme.test"],
    servers: [
      { name: "tools", entry: "fixture-server.mjs", runtime: "node", env },
      { name: "db", entry: "x", runtime: "builtin" },
    ],
    agents: [{ name: "helper", servers: ["tools"] }],
  }) as unknown as PluginDeclaration;

/**
 * Swaps the plugin's servers for a single one named "s", which is why the expected messages speak
 * of acme.s. The entry needs a url, a command, or an entry with a non-builtin runtime; otherwise
 * the list is empty and the "!" hides an undefined source.
 */
const sourceOf = (entry: Record<string, unknown>, plugin = acme()): PluginServerSource =>
  pluginServerSources([{ ...plugin, servers: [{ name: "s", ...entry }] } as unknown as PluginDeclaration])[0]!;
/**
 * The key is computed from the secrets as the runtime does it, so equal secrets give equal keys
 * and different ones give different spec keys.
 */
const account = (secrets: Record<string, string>): PluginAccount => ({
  key: accountKeyOf({ secrets }),
  config: { secrets },
});
const dirs = { plugin: PLUGIN_DIR, cache: "/cache", state: "/state" };

describe("plugin server specs", () => {
  // An empty string counts as no value: org is "" here, so X-Org is dropped whole and not sent as
  // an empty header. Plain has no field in braces and passes through unchanged.
  it("fills templates from the account and drops an entry whose field has no value", () => {
    expect(
      fillTemplates(
        { Authorization: "Bearer {token}", "X-Org": "{org}", Plain: "v" },
        { secrets: { token: "t" }, settings: { org: "" } },
      ),
    ).toEqual({ Authorization: "Bearer t", Plain: "v" });
  });

  // The allowed host is the plugin's "net:api.acme.test" permission with its prefix cut off. The
  // plugin folder is added read-only, because the script must be readable inside the sandbox,
  // while the cache is writable. The account key is appended to the spec key, so A and B differ
  // even though command and arguments are the same.
  it("runs a closed entry on its runtime inside its plugin folder, under a key that differs per account", () => {
    const source = sourceOf({ entry: "fixture-server.mjs", runtime: "node", env: { TOKEN: "{token}" } });
    const a = pluginServerSpec(source, account({ token: "A" }), dirs, registries, join);
    const b = pluginServerSpec(source, account({ token: "B" }), dirs, registries, join);
    if (!a.ok || !b.ok) throw new Error("refused");
    const spec = a.spec as McpStdioSpec;
    expect(spec).toMatchObject({ command: "node", args: [FIXTURE_SERVER], cwd: PLUGIN_DIR, env: { TOKEN: "A" } });
    expect(spec.contain).toMatchObject({ stateDir: "/state", writable: ["/cache"], tools: ["node"] });
    expect(spec.contain!.allowance.hosts).toEqual(["api.acme.test"]);
    expect(spec.contain!.allowance.folders).toContainEqual({ path: PLUGIN_DIR, mode: "read-only" });
    expect(a.spec.specKey).not.toBe(b.spec.specKey);
  });

  // Each row passes the checks that come before the one it tests: the runtime is looked up first,
  // then the plugin folder, then the entry's path. "../../escape.mjs" resolves above PLUGIN_DIR,
  // so its relative path starts with "..". The tag "latest" and a missing version are refused
  // alike, since neither is an exact version.
  it.each([
    [{ entry: "s.mjs", runtime: "deno" }, dirs, "acme.s runs on 'deno', which Tavrin doesn’t provide"],
    [{ entry: "s.mjs", runtime: "node" }, { cache: "/c", state: "/s" }, "acme.s has no installed bytes to run"],
    [{ entry: "../../escape.mjs", runtime: "node" }, dirs, "acme.s's entry lies outside its plugin"],
    [
      { command: "npx", args: ["-y", "some-server@latest"] },
      dirs,
      "acme.s: some-server must name an exact version to run",
    ],
    [{ command: "npx", args: ["-y", "some-server"] }, dirs, "acme.s: some-server must name an exact version to run"],
  ])("refuses %o", (entry, d, error) => {
    expect(pluginServerSpec(sourceOf(entry), account({}), d, registries, join)).toEqual({ ok: false, error });
  });

  // "1.2.3" is an exact request, so the call gets past the refusal tested above. An npm package
  // brings "node" as its tool, though the declared command is npx.
  it("pins an open launcher call that names an exact version and installs it into the server's cache", () => {
    const r = pluginServerSpec(
      sourceOf({ command: "npx", args: ["-y", "some-server@1.2.3"] }),
      account({}),
      dirs,
      registries,
      join,
    );
    if (!r.ok) throw new Error(r.error);
    expect((r.spec as McpStdioSpec).install?.cacheDir).toBe("/cache");
    expect((r.spec as McpStdioSpec).contain?.tools).toEqual(["node"]);
  });

  it("connects a remote entry with the headers its account fills, leaving out a header without a value", () => {
    const source = sourceOf({
      url: "https://mcp.acme.test/v1",
      headers: { Authorization: "Bearer {token}", "X-Team": "{team}" },
    });
    const r = pluginServerSpec(source, account({ token: "t1" }), dirs, registries, join);
    expect(r).toMatchObject({
      ok: true,
      spec: { transport: "http", url: "https://mcp.acme.test/v1", headers: { Authorization: "Bearer t1" } },
    });
    const other = pluginServerSpec(source, account({ token: "t2" }), dirs, registries, join);
    // The two ok checks narrow the result types, and they also make a refused spec fail the test,
    // because the whole expression is then false.
    expect(r.ok && other.ok && r.spec.specKey !== other.spec.specKey).toBe(true);
    expect(pluginServerSpec(sourceOf({ url: "not a url" }), account({}), dirs, registries, join)).toEqual({
      ok: false,
      error: "acme.s's address not a url is not a URL",
    });
  });

  it("lists the plugin's own servers and leaves its built-in ones out", () => {
    expect(pluginServerSources([acme()]).map((s) => [s.ref, s.form])).toEqual([["acme.tools", "closed"]]);
  });
});

describe("dropping a plugin's server state", () => {
  // The names probe both ends of the prefix "acme.": acmecorp.tools lacks the dot after the id,
  // and other.acme has the id in the wrong place, so both must survive.
  it("removes every state folder named by the plugin id and a dot, and no other", async () => {
    const stateRoot = await mkdtemp(join(tmpdir(), "server-state-"));
    try {
      for (const name of ["acme.tools", "acme.db", "acmecorp.tools", "other.acme"])
        await mkdir(join(stateRoot, name, "acct"), { recursive: true });
      await dropServerState(stateRoot, "acme", join);
      expect((await readdir(stateRoot)).sort()).toEqual(["acmecorp.tools", "other.acme"]);
      // A root that doesn't exist counts as nothing to remove. There is no expect here because the
      // check is that the promise doesn't reject.
      await dropServerState(join(stateRoot, "missing"), "acme", join);
    } finally {
      await rm(stateRoot, { recursive: true, force: true });
    }
  });
});

describe("the plugin-server pool", () => {
  // The pool's idle timeout is a plain setTimeout, so fake timers control it. Real ones must come
  // back after each test, since the sandbox suite waits on real processes.
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Builds a pool whose connections are recorded in the order they open, so opened[1] is the
  // second start. The hold flag is read at each call, which lets a test switch from instant
  // answers to hanging ones on the same pool.
  function fakePool() {
    const opened: { closed: boolean; release?: () => void }[] = [];
    let holdCalls = false;
    const pool = createPluginServerPool({
      idleMs: 600_000,
      onListing: () => {},
      connect: async () => {
        const conn = { closed: false } as { closed: boolean; release?: () => void };
        opened.push(conn);
        return {
          listTools: async () => [],
          callTool: () =>
            holdCalls
              ? new Promise((resolve) => {
                  // This exists once a held call has reached the connection, so a test must let
                  // the start finish before it calls release.
                  conn.release = () => resolve({ content: [] });
                })
              : Promise.resolve({ content: [] }),
          ping: async () => {},
          close: async () => {
            conn.closed = true;
          },
        };
      },
    });
    return { pool, opened, hold: (on: boolean) => void (holdCalls = on) };
  }
  const key = { ref: "acme.tools", account: "a1", caller: "p1" };
  const spec = {
    transport: "http",
    path: "acme.tools",
    slug: "acme-tools",
    specKey: "k1",
    url: "https://x",
    headers: {},
  } as const;

  // The idle timer is armed when the last call settles, so the first server is open at 599,999 ms
  // and closed at 600,000. The second call lasts 900,000 ms, longer than the idle limit, and no
  // timer runs while it is in flight. The full ten minutes count from its release.
  it("closes an idle server after ten minutes, and a long call keeps it until ten minutes after it ends", async () => {
    const { pool, opened, hold } = fakePool();
    await pool.call(key, spec, "t", {}, {});
    await vi.advanceTimersByTimeAsync(599_999);
    expect(opened[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened[0]!.closed).toBe(true);
    hold(true);
    const long = pool.call(key, spec, "t", {}, {});
    // Advancing by zero lets pending promise steps run, so the second connection opens and its
    // call is in flight before the long wait begins.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(opened[1]!.closed).toBe(false);
    opened[1]!.release!();
    await long;
    await vi.advanceTimersByTimeAsync(599_999);
    expect(opened[1]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened[1]!.closed).toBe(true);
  });

  // acquire puts the record in the pool synchronously, so closeWhere finds it although its
  // connection isn't up yet. The start then sees the closed mark, closes the new connection and
  // rejects. The next call finds no record and opens a second connection.
  it("never serves a call from a record closed while it started", async () => {
    const { pool, opened } = fakePool();
    const started = pool.acquire(key, spec);
    await pool.closeWhere(() => true);
    await expect(started).rejects.toThrow("acme.tools was retired while it started");
    expect(opened[0]!.closed).toBe(true);
    await pool.call(key, spec, "t", {}, {});
    expect(opened).toHaveLength(2);
  });
});

describe("the plugin-server runtime in the sandbox", { timeout: 90_000 }, () => {
  let root: string;
  let tier2: Tier2Host;
  let proxy: EgressProxy;
  let runtime: PluginServerService;
  // The service asks for its plugins afresh at each use, so assigning a new declaration here acts
  // as a saved manifest change.
  let plugin = acme();
  // Secrets by profile id, with "device" standing for a turn without a profile. A profile with no
  // entry has no account and gets the remedy.
  const accounts = new Map<string, Record<string, string>>();
  const attestations = new Map<string, string>();
  const texts = new Map<string, string>();

  beforeAll(async () => {
    // The temp folder can be reached through a symlink, as on macOS, so the root is resolved
    // before sandbox paths are built from it.
    root = await realpath(await mkdtemp(join(tmpdir(), "plugin-servers-")));
    tier2 = createTier2Host({ protectedRoots: [join(root, "user-data")] });
    proxy = createEgressProxy({ hostsOf: () => [], onBlocked: () => {}, socketDir: join(root, "egress") });
    const accountOf = (profileId: string | undefined) => accounts.get(profileId ?? "device");
    runtime = createPluginServerService({
      plugins: () => [plugin],
      account: async (_s, profileId) => {
        const secrets = accountOf(profileId);
        return secrets
          ? account(secrets)
          : { remedy: "No account for Acme · Connect one on @acme's page, or switch profile" };
      },
      accountKeyNow: async (_s, profileId) => {
        const secrets = accountOf(profileId);
        return secrets ? accountKeyOf({ secrets }) : undefined;
      },
      attestation: async (ref) => attestations.get(ref),
      setAttestation: async (ref, value) => void attestations.set(ref, value),
      reachOf: () => null,
      lockedOf: (ref) => (ref.startsWith("acme.") ? ["acme.helper"] : []),
      dirs: (source, key) => ({
        plugin: PLUGIN_DIR,
        cache: join(root, "plugins", source.plugin.id, "servers", source.entry.name, "cache"),
        state: join(root, "state", source.ref, key),
      }),
      // The cast holds because this suite declares stdio servers, closed or open, and no remote
      // one.
      connect: (spec, handlers) =>
        connectContained(spec as McpStdioSpec, handlers, {
          contain: (req) => tier2.containStdio(req),
          egress: (id, { label }) => proxy.attach(id, label),
          limits: TIER2_LIMITS,
          treePrivateBytes: (pid) => tier2.treePrivateBytes(pid),
          memoryCeilingBytes: 4 * 1024 ** 3,
        }),
      catalog: createServerCatalogStore({
        read: (ref) => texts.get(ref),
        write: async (ref, text) => void texts.set(ref, text),
        clearPlugin: async (id) => {
          for (const k of [...texts.keys()]) if (k.startsWith(`${id}.`)) texts.delete(k);
        },
      }),
      registries: async () => registries,
      join,
    });
  });

  afterAll(async () => {
    // Processes stop first, while the proxy and sandbox host they run on still exist. The optional
    // calls cover a setup that failed before all three were created.
    await runtime?.stopAll();
    await proxy?.close();
    tier2?.stopTier2Host();
    await rm(root, { recursive: true, force: true });
  });

  // With useTools false the grant comes from lockedOf alone, which lists acme.helper for each ref
  // starting with "acme.".
  const turn = (profileId: string) => ({ path: "acme.helper", useTools: false, profileId });
  // Composes a new turn for each call, so the tool is bound to the plugin declaration current at
  // that moment.
  const echo = async (profileId: string, text: string) => {
    const { tools } = await runtime.composeTurn(turn(profileId));
    const tool = tools.find((t) => t.name === "acme__tools__echo");
    return tool!.call({ text }, new AbortController().signal, "c1");
  };
  const entries = () => runtime.pool.entries().map((e) => ({ callers: e.callers, pid: e.pid }));

  // p1 and p2 hold the same token, so their account keys match and one process lists both as
  // callers, in the order they came. p3's token gives another key and a second process. The
  // listing is kept per server, not per account, so p3 needs no listing of its own to be offered
  // tools.
  it("starts a granted server for its turn, lists its tools and calls one; two profiles of one account share it", async () => {
    accounts.set("p1", { token: "A" });
    accounts.set("p2", { token: "A" });
    accounts.set("p3", { token: "B" });
    const first = await runtime.composeTurn(turn("p1"));
    expect(first.unoffered).toEqual([]);
    expect(first.tools.map((t) => t.name)).toContain("acme__tools__echo");
    await expect(echo("p1", "hi")).resolves.toMatchObject({ text: "hi" });
    await expect(echo("p2", "again")).resolves.toMatchObject({ text: "again" });
    expect(entries()).toEqual([{ callers: ["p1", "p2"], pid: expect.any(Number) }]);
    await echo("p3", "other account");
    expect(runtime.pool.entries()).toHaveLength(2);
    expect(await runtime.status("acme.tools")).toMatchObject({
      path: "acme.tools",
      form: "closed",
      launch: "fixture-server.mjs on node",
      tools: expect.arrayContaining(["echo", "slow"]),
      skipped: [],
      processes: 2,
    });
  });

  // After p2 moves to B, p1 still resolves to A, so both processes stay. Once p1 moves to C,
  // nobody resolves to A and that process closes. The survivor lists p3 alone because p2 hasn't
  // called under its new account yet.
  it("keeps a process while any caller resolves to its account, and closes it when none does", async () => {
    accounts.set("p2", { token: "B" });
    await runtime.revalidate();
    expect(runtime.pool.entries()).toHaveLength(2);
    accounts.set("p1", { token: "C" });
    await runtime.revalidate();
    expect(runtime.pool.entries().map((e) => e.callers)).toEqual([["p3"]]);
  });

  // The account is unchanged, so the new call finds the old record under the same id but with
  // another spec key. That record is idle, closes at once, and a new process takes its place.
  it("restarts a server whose launch changed before it serves another call", async () => {
    const before = runtime.pool.entries()[0]!.pid;
    plugin = acme({ TOKEN: "{token}", MODE: "v2" });
    await echo("p3", "after the change");
    const after = runtime.pool.entries();
    expect(after).toHaveLength(1);
    expect(after[0]!.pid).not.toBe(before);
  });

  it("lets a call under the old launch finish, and serves the next one from the restarted process", async () => {
    const before = runtime.pool.entries()[0]!.pid;
    const { tools } = await runtime.composeTurn(turn("p3"));
    const slow = tools.find((t) => t.name === "acme__tools__slow")!;
    const running = slow.call({ ms: 1500 }, new AbortController().signal, "c3");
    // Waits until the slow call is counted in flight, so the change below lands on a busy process
    // and not an idle one.
    await waitUntil(() => runtime.pool.entries()[0]?.inFlight === 1);
    plugin = acme({ TOKEN: "{token}", MODE: "v3" });
    // The saved change is seen at the next revalidation: the process retires once its call is done.
    await runtime.revalidate();
    // This call brings the new spec, which marks the busy record as retiring, and then waits. When
    // the slow call settles, the count falls to zero, the old process closes and the waiting call
    // starts its successor.
    const next = echo("p3", "after the save");
    await expect(running).resolves.toMatchObject({ text: "slept" });
    await expect(next).resolves.toMatchObject({ text: "after the save" });
    const after = runtime.pool.entries();
    expect(after).toHaveLength(1);
    expect(after[0]!.pid).not.toBe(before);
  });

  it("answers the account's remedy as an unoffered server, and forgets a plugin's processes and catalogs", async () => {
    const noAccount = await runtime.composeTurn({ ...turn("nobody"), path: "acme.helper" });
    // Its listing is kept from before, so it is offered; a call then fails with the remedy.
    await expect(noAccount.tools[0]!.call({}, new AbortController().signal, "c2")).rejects.toThrow(
      "No account for Acme · Connect one on @acme's page, or switch profile",
    );
    expect((await runtime.status("acme.tools"))?.lastError).toMatch(/^No account for Acme/);
    // Dropping the catalog is what changes the next turn: without a listing the server must be
    // started, which fails for want of an account, so the turn reports it as unoffered and offers
    // no tools.
    await runtime.forgetPlugin("acme");
    expect(runtime.pool.entries()).toEqual([]);
    const fresh = await runtime.composeTurn(turn("nobody"));
    expect(fresh.tools).toEqual([]);
    expect(fresh.unoffered[0]?.note).toBe(
      "@acme.tools's tools are unavailable this turn: No account for Acme · Connect one on @acme's page, or switch profile",
    );
  });

  it("runs an open server only after this device's Allow, which a changed launch asks for again", async () => {
    plugin = {
      ...acme(),
      servers: [{ name: "cmd", command: "node", args: [FIXTURE_SERVER, "--note", "two words"] }],
    } as unknown as PluginDeclaration;
    // An empty set of secrets is still an account, so the refusal below comes from the missing
    // consent and not from the remedy.
    accounts.set("device", {});
    const refused = await runtime.composeTurn({ path: "acme.helper", useTools: false });
    expect(refused.tools).toEqual([]);
    expect(refused.unoffered.map((u) => u.error)).toEqual([
      "cmd hasn’t been allowed to run on this device · Allow it on @acme.cmd's page",
    ]);
    expect(await runtime.consent("acme.cmd")).toEqual({ ok: true });
    const allowed = await runtime.composeTurn({ path: "acme.helper", useTools: false });
    expect(allowed.unoffered).toEqual([]);
    expect(allowed.tools.map((t) => t.name)).toContain("acme__cmd__echo");
    // The page shows the launch it allowed with each argument's bounds: two words stay one argument.
    expect((await runtime.status("acme.cmd"))?.launch).toMatch(/^node .+ --note 'two words'$/);
    const source = pluginServerSources([plugin])[0]!;
    expect(attestations.get("acme.cmd")).toBe(openServerAttestation(source));
    // Changes the arguments alone, which is enough to move the attestation, so a stored consent no
    // longer matches.
    const changed = { ...source, entry: { ...source.entry, args: [FIXTURE_SERVER, "--flag"] } };
    expect(openServerAttestation(changed)).not.toBe(openServerAttestation(source));
    // An approved trust prompt records the consent of the open servers it showed.
    attestations.clear();
    await runtime.consentDeclared(plugin);
    expect(attestations.get("acme.cmd")).toBe(openServerAttestation(source));
    // The declaration now holds just cmd, so acme.tools is as unknown as a plugin that was never
    // there.
    expect(await runtime.consent("acme.tools")).toEqual({ ok: false, error: "No Plugin server at acme.tools" });
    expect(await runtime.consent("nope.x")).toEqual({ ok: false, error: "No Plugin server at nope.x" });
  });
});
