/*
 * Drives the MCP plugin's channels end to end against a real service harness, with server records,
 * pokes and secret writes kept in memory. A call goes through the broker's argument check to a
 * channel handler, which writes through the fake ports; the ports rebuild the harness rows, and
 * the handler's sweep starts or gates the fixture server. The channel tests share one service and
 * one record map, so they remove the servers they add and use a different slug per scenario. The
 * row, suggestion and launch record tests are pure, and the built-in test makes a second plugin
 * with fake processes.
 */
import { existsSync } from "node:fs";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMcpOAuth } from "./oauth";
import { createProcessLifecycle } from "../containment/engines/process-host";
import { type BuiltinDeclaration, createBuiltinServers } from "./builtin-servers";
import { declarationAgents } from "@tavrin/agent-core/plugin/declaration";
import type { IpcEvent } from "../shell";
import { type BrokerReply, registerBroker } from "../ipc/broker";
import { v } from "@tavrin/host-protocol/door-contract";
import { launchRecordSchema, storedFieldsOf } from "../../shared/mcp-launch";
import { createMcpPlugin, type McpPluginPorts, serverRows, serverSlugSuggestions, stateLine } from "./mcp-plugin";
import { launchOfRecord, registriesWith } from "./resolution";
import type { ServerStateRow } from "./service";
import { FIXTURE_SERVER, serverRow } from "./test-support/fixture";
import { type Harness, serviceHarness } from "./test-support/service-harness";

/**
 * Temporary folder of this run; the servers' state folders are looked up under its state
 * subfolder.
 */
let root: string;
let h: Harness;
const records = new Map<string, Record<string, unknown>>();
/**
 * One entry per local change notice, so a test can tell that a call announced its write once, or
 * not at all.
 */
const synced: string[] = [];
const secretWrites: [string, Record<string, string>][] = [];
let channels: Record<string, (args: unknown[], ctx: { notifyLocalChange?: () => void }) => unknown>;
/**
 * Set when the broker registers its handler in beforeAll, so it can't be called before that hook
 * has run.
 */
let invoke: (request: unknown) => Promise<BrokerReply>;

/**
 * Replaces the contents of the harness's row array in place, so whoever already holds that array
 * sees the new rows. A record without an enabled field counts as enabled; just an explicit false
 * turns it off.
 */
const syncRows = () => {
  h.rows.splice(
    0,
    h.rows.length,
    ...[...records].map(([ref, f]) => serverRow(ref, launchOfRecord(f), { enabled: f.enabled !== false })),
  );
};

/**
 * Builds the ports over the shared maps. The overrides are spread last, so a test can swap one
 * port, as the built-in test does with builtins.
 */
const pluginPorts = (over: Partial<McpPluginPorts> = {}): McpPluginPorts => ({
  service: h.service,
  oauth: createMcpOAuth({
    secrets: { read: () => ({}), write: async () => {} },
    loopback: async () => ({ code: "" }),
  }),
  whenDbReady: async () => {},
  serverRecord: (p) => records.get(p),
  // Later spreads win: the default comes first, then the stored record, then the patch. A record
  // with enabled false that gets a new launch therefore stays off, while a brand new one starts
  // enabled.
  writeServer: async (p, patch) => {
    records.set(p, { enabled: true, ...records.get(p), ...patch });
    syncRows();
  },
  stampConsent: async (p, text) => void h.consents.set(p, text),
  writeSecrets: async (p, values) => void secretWrites.push([p, values]),
  // Consent goes with the record. Without that delete, a server added again at the same path with
  // the same launch would run at once, and the first test expects it to be gated.
  removeServer: async (p) => {
    records.delete(p);
    h.consents.delete(p);
    syncRows();
  },
  // With force, a server that never made a state folder can be removed without an error.
  removeServerFolders: (slug) => rm(join(root, "state", slug), { recursive: true, force: true }),
  flowPorts: {
    // The flows read the same rows and consents that the write ports change, so a disclosure
    // describes what was just saved.
    resolve: () => h.service.resolveFresh(),
    rowAt: (p) => h.rows.find((r) => r.ref === p),
    secretsOf: () => ({}),
    getAttestation: async (p) => h.consents.get(p),
    isBuiltin: () => false,
  },
  // The registries point at the local machine. The launcher cases in this suite answer before a
  // version is read, so no lookup is needed.
  registries: async () => registriesWith("http://127.0.0.1:1/"),
  targets: () => [],
  isolation: {
    status: async () => ({ needed: false }),
    // The fixed refusal that the enable-isolation row of the refusal table expects back word for
    // word.
    enable: async () => ({ ok: false, error: "Enable isolation is a Windows step" }),
  },
  ...over,
});

beforeAll(async () => {
  // The temporary folder can sit behind a symbolic link, as on macOS; resolving it first keeps the
  // paths built from root equal to the resolved ones.
  root = await realpath(await mkdtemp(join(tmpdir(), "mcp-plugin-")));
  h = serviceHarness(root);
  // The service must be up before the first channel call, because the handlers' sweeps and the
  // start and stop verbs go to it.
  await h.service.start();
  const plugin = createMcpPlugin(pluginPorts());
  channels = plugin.root!.channels as typeof channels;
  // The channels are called as a page calls them, through the broker that checks their arguments.
  registerBroker({
    agents: declarationAgents([plugin]),
    notifyLocalChange: () => synced.push("poke"),
    // Takes the place of the real message transport: it keeps the broker's handler and calls it
    // with a made-up page event, so requests go through the broker's own checks without a window.
    handle: (_channel, handler) => {
      const page = { sender: { frameUrl: "tavrin-agent://__static/preferences.html" } } as IpcEvent;
      invoke = async (request) => (await handler(page, request)) as BrokerReply;
      return () => {};
    },
    isHostSender: () => true,
  });
}, 60_000);
// The service stops first, so its servers are down before the folder they use is deleted. The
// optional chaining covers a beforeAll that failed before the harness was made.
afterAll(async () => {
  await h?.service.stop();
  await rm(root, { recursive: true, force: true });
});

/**
 * The context for handlers called directly, without the broker, as in the built-in test.
 */
const ctx = { notifyLocalChange: () => synced.push("poke") };
/** A call's answer, or the broker's refusal when the arguments are not the declared ones. */
const call = async (verb: string, ...args: unknown[]) => {
  // The two kinds of refusal come back through one return value: an ok reply is unwrapped to the
  // handler's result, which may itself say ok false, and a failed reply is the broker's own
  // refusal.
  const reply = await invoke({ channelId: `agent:mcp:${verb}`, payload: args });
  return reply.ok ? reply.result : reply;
};
/**
 * A launch as a page sends it. The command is the Node binary running the tests, so the fixture
 * needs nothing else installed, and env is a list of names here.
 */
const launch = (args: string[] = []) => ({
  transport: "stdio",
  command: process.execPath,
  args: [FIXTURE_SERVER, ...args],
  env: [],
});
/**
 * The consent side of the same launch, with env as a map instead of a list. Its arguments must
 * match those given to launch, or the saved server is gated.
 */
const material = (args: string[] = []) => ({ command: process.execPath, args: [FIXTURE_SERVER, ...args], env: {} });
/**
 * Reads the state through the list channel, as a page would, and gives undefined when the path
 * isn't listed.
 */
const state = async (path: string) => ((await call("list-servers")) as ServerStateRow[]).find((r) => r.path === path);

describe("the mcp plugin's channels", { timeout: 60_000 }, () => {
  it("adds a consented server that runs at once, re-gates an edit, and needs consent again after a removal", async () => {
    // Consent is stamped before the record exists. Stamping sends no poke; the write that follows
    // sends exactly one.
    expect(await call("consent-material", "mcp.fix", material())).toEqual({ ok: true });
    expect(synced).toEqual([]);
    expect(await call("write-spec", "mcp.fix", launch())).toEqual({ ok: true });
    expect(synced).toEqual(["poke"]);
    // No polling is needed: the write waits for its sweep, so the server is already running and
    // its tools are known when the channel answers.
    expect(await state("mcp.fix")).toMatchObject({
      state: "running",
      tools: expect.arrayContaining([{ name: "echo", description: "fixture echo" }]),
    });
    expect(await call("spec", "mcp.fix")).toEqual(launch());

    // The extra argument makes the launch differ from what was consented to, so the write succeeds
    // but the server is held back.
    expect(await call("write-spec", "mcp.fix", launch(["--edited"]))).toEqual({ ok: true });
    expect((await state("mcp.fix"))!.state).toBe("needs-consent");
    // The fingerprint from the disclosure is handed back to consent, which ties the approval to
    // the launch that was shown.
    const d = (await call("disclose", "mcp.fix")) as { ok: true; disclosure: { fingerprint: string } };
    expect(await call("consent", "mcp.fix", d.disclosure.fingerprint)).toEqual({ ok: true });
    expect((await state("mcp.fix"))!.state).toBe("running");

    // Its state folder is kept while it exists, and goes with it.
    expect(existsSync(join(root, "state", "fix"))).toBe(true);
    expect(await call("remove", "mcp.fix")).toEqual({ ok: true });
    expect(await state("mcp.fix")).toBeUndefined();
    expect(existsSync(join(root, "state", "fix"))).toBe(false);
    // This is the very launch that was consented to before the removal, so needs-consent here
    // proves that removing the server dropped its consent.
    await call("write-spec", "mcp.fix", launch(["--edited"]));
    expect((await state("mcp.fix"))!.state).toBe("needs-consent");
    await call("remove", "mcp.fix");
  });

  it("keeps a home folder typed as ~/ through a save, a read back and a contained start", async () => {
    // The folder is sent with its trailing slash in both the material and the launch.
    const allowance = { folders: [{ path: "~/", mode: "read-only" }] };
    expect(await call("consent-material", "mcp.home", { ...material(["h"]), allowance })).toEqual({ ok: true });
    expect(await call("write-spec", "mcp.home", { ...launch(["h"]), allowance })).toEqual({ ok: true });
    // The stored form: the slash is gone and the missing hosts list is filled in as empty. The
    // server still runs, so the consent given for the typed form also covers the saved one.
    const saved = { folders: [{ path: "~", mode: "read-only" }], hosts: [] };
    expect(await call("spec", "mcp.home")).toEqual({ ...launch(["h"]), allowance: saved });
    expect(await state("mcp.home")).toMatchObject({ state: "running" });
    await call("remove", "mcp.home");
  });

  it("stops and starts a server explicitly, and turns it off", async () => {
    await call("consent-material", "mcp.tog", material(["t"]));
    await call("write-spec", "mcp.tog", launch(["t"]));
    // Stop ends the process and leaves the server enabled, so start can bring it back; set-enabled
    // with false also marks the row as disabled.
    expect(await call("stop", "mcp.tog")).toEqual({ ok: true });
    expect((await state("mcp.tog"))!.state).toBe("stopped");
    expect(await call("start", "mcp.tog")).toEqual({ ok: true });
    expect((await state("mcp.tog"))!.state).toBe("running");
    expect(await call("set-enabled", "mcp.tog", false)).toEqual({ ok: true });
    expect(await state("mcp.tog")).toMatchObject({ state: "stopped", enabled: false });
    // The slug tog begins with t, so the empty answer comes from the stopped state and not from a
    // failed match.
    expect(serverSlugSuggestions((await call("list-servers")) as ServerStateRow[], ["t"])).toEqual([]);
    await call("remove", "mcp.tog");
  });

  // Builds the broker's refusal sentence. Arguments count from one, so 2 is the value after the
  // path and 2.command is a field inside it.
  const refused = (verb: string, detail: string) => `The request "agent:mcp:${verb}" was refused: argument ${detail}.`;
  // Two layers refuse here. Wrong shapes stop at the broker, so set-enabled with "yes" complains
  // about the type and not about the missing server. Well-formed calls reach the handler, whose
  // own order of checks shows: mode sso is refused as unknown before anyone looks for a server at
  // mcp.none.
  it.each([
    ["consent-material", ["mcp.Bad_Slug", material()], "Not an MCP server path: mcp.Bad_Slug"],
    [
      "consent-material",
      ["mcp.x", { command: "" }],
      refused("consent-material", "2: Consent material needs a command"),
    ],
    ["consent-material", ["mcp.x", [material()]], refused("consent-material", "2: Malformed consent material")],
    ["write-spec", ["other.x", launch()], "Not an MCP server path: other.x"],
    ["write-spec", ["mcp.x", { transport: "stdio" }], refused("write-spec", "2.command: Invalid server configuration")],
    [
      "write-spec",
      ["mcp.x", { ...launch(), transport: "ws" }],
      refused("write-spec", "2.transport: Invalid server configuration"),
    ],
    [
      "set-enabled",
      ["mcp.none", "yes"],
      refused("set-enabled", '2: Invalid type: Expected boolean but received "yes"'),
    ],
    [
      "resolve-launcher",
      ["npx", "pkg"],
      refused("resolve-launcher", '2: Invalid type: Expected Array but received "pkg"'),
    ],
    ["remove", ["mcp.none"], "No MCP server at mcp.none"],
    ["set-auth-mode", ["mcp.none", "sso"], "Unknown mode sso"],
    ["set-auth-mode", ["mcp.none", "oauth"], "Not an http MCP server"],
    ["oauth-discover", ["mcp.none"], "No MCP server at mcp.none"],
    [
      "resolve-launcher",
      ["npx", ["--registry", "r", "pkg"]],
      "Tavrin can’t pin this npx call: npx --registry cannot be pinned",
    ],
    ["enable-isolation", [], "Enable isolation is a Windows step"],
  ])("%s %j refuses with its sentence and writes nothing", async (verb, args, error) => {
    const before = records.size;
    expect(await call(verb, ...args)).toMatchObject({ ok: false, error });
    expect(records.size).toBe(before);
  });

  it("saves a server whole in one call: an add stamps consent, writes its values, then its record, and runs", async () => {
    // Both logs carry entries from earlier tests, so they are emptied before the exact comparisons
    // below.
    synced.length = 0;
    secretWrites.length = 0;
    const add = { kind: "add", launch: launch(["one"]), secrets: { TOKEN: "s3cret" }, material: material(["one"]) };
    expect(await call("save-server", "mcp.one", add)).toEqual({ ok: true });
    expect(secretWrites).toEqual([["mcp.one", { TOKEN: "s3cret" }]]);
    // One poke for the whole save, although it stamped consent, wrote a secret and wrote the
    // record.
    expect(synced).toEqual(["poke"]);
    expect(await state("mcp.one")).toMatchObject({ state: "running" });
    expect(await call("spec", "mcp.one")).toEqual(launch(["one"]));

    // An edit writes the values it has and the record, and re-gates what consent no longer covers.
    const edit = { kind: "edit", launch: launch(["one", "--edited"]), secrets: {} };
    // An edit carries no consent material, so the stamp from the add stays and no longer covers
    // the new argument. With no secrets given, no second secret write happens.
    expect(await call("save-server", "mcp.one", edit)).toEqual({ ok: true });
    expect(secretWrites).toHaveLength(1);
    expect((await state("mcp.one"))!.state).toBe("needs-consent");
    await call("remove", "mcp.one");
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ["a server listed there", "mcp.tog2", {}, "A server already exists at @mcp.tog2."],
    ["a server path it is not", "other.x", {}, "Not an MCP server path: other.x"],
    // Checked whole at the door, before the handler runs.
    [
      "malformed consent material",
      "mcp.x",
      { material: { command: "" } },
      'The request "agent:mcp:save-server" was refused: argument 2.material: Consent material needs a command.',
    ],
    [
      "a malformed launch record",
      "mcp.x",
      { launch: { transport: "stdio" } },
      'The request "agent:mcp:save-server" was refused: argument 2.launch.command: Invalid server configuration.',
    ],
  ])("refuses an add over %s with its sentence, and writes nothing at all", async (_, path, over, error) => {
    // Each case starts with a running server at mcp.tog2, which the first case collides with. The
    // cases then replace one part of an otherwise valid add, so the refusal can have just that one
    // cause.
    await call("consent-material", "mcp.tog2", material(["t2"]));
    await call("write-spec", "mcp.tog2", launch(["t2"]));
    secretWrites.length = 0;
    // Copies, because the ports change the originals in place and a plain reference would compare
    // equal to itself.
    const consents = new Map(h.consents);
    const before = new Map(records);
    const add = { kind: "add", launch: launch(["x"]), secrets: { K: "v" }, material: material(["x"]), ...over };
    expect(await call("save-server", path, add)).toMatchObject({ ok: false, error });
    // Compares the three places an add writes to at once, so a save that stamped consent or a
    // secret before refusing would fail here too.
    expect([new Map(records), new Map(h.consents), secretWrites]).toEqual([before, consents, []]);
    await call("remove", "mcp.tog2");
  });

  it("answers a plain command's launcher disclosure with nothing to pin", async () => {
    // A plain node command is not a package launcher, so the answer has no launch part.
    expect(await call("resolve-launcher", "node", ["server.js"])).toEqual({ ok: true });
    expect(await call("isolation-status")).toEqual({ needed: false });
  });
});

describe("the @mcp face", () => {
  // Makes a listed row without a service; the label is the path without its first four characters,
  // so mcp.github is labelled github.
  const row = (path: string, state: ServerStateRow["state"], over: Partial<ServerStateRow> = {}): ServerStateRow => ({
    path,
    label: path.slice(4),
    transport: "stdio",
    reach: [],
    enabled: true,
    state,
    tools: [],
    ...over,
  });
  // Two running servers, one stopped and one failed, so that state filtering and name matching can
  // be told apart.
  const rows = [
    row("mcp.github", "running", {
      tools: [{ name: "search_issues", description: "Find issues" }, { name: "create_pr" }],
    }),
    row("mcp.gitlab", "stopped"),
    row("mcp.ledger", "running"),
    row("mcp.jira", "error", { error: "Server exited unexpectedly" }),
  ];

  // The tail gi gives github alone because gitlab is stopped. The tail gb matches github as a
  // subsequence, g first and b last, and a second segment ends completion.
  it.each([
    [["gi"], ["github"]],
    [["l"], ["ledger"]],
    [["gb"], ["github"]],
    [[""], ["github", "ledger"]],
    [["github", "x"], []],
  ])("completes the tail %j", (tail, slugs) => {
    expect(serverSlugSuggestions(rows, tail).map((s) => s.text)).toEqual(slugs);
  });

  it("lists servers by query, one server with its tools by tail, and a status row when nothing stands there", () => {
    expect(serverRows(rows, "", undefined).map((r) => (r as { title: string }).title)).toEqual([
      "github",
      "gitlab",
      "ledger",
      "jira",
    ]);
    // The query is trimmed and lower-cased, so padding and capitals still find gitlab. Listing by
    // query, unlike completion, includes stopped servers.
    expect(serverRows(rows, " LAB ", undefined).map((r) => (r as { title: string }).title)).toEqual(["gitlab"]);
    expect(serverRows(rows, "zzz", undefined)).toMatchObject([{ type: "text", text: "No MCP server matches ‘zzz’" }]);
    // With a tail, the query filters that server's tools and not the server: github's own row
    // stays, search_issues matches and create_pr drops out.
    expect(serverRows(rows, "issue", ["github"]).map((r) => (r as { title: string }).title)).toEqual([
      "github",
      "search_issues",
    ]);
    expect(serverRows(rows, "", ["nope"])).toMatchObject([{ text: "No MCP server is configured at @mcp.nope" }]);
    expect(serverRows([], "", undefined)).toMatchObject([{ text: "No MCP servers configured yet." }]);
  });

  it.each([
    [row("mcp.a", "running", { tools: [{ name: "x" }, { name: "y" }] }), "running — two tools"],
    [row("mcp.a", "starting"), "starting…"],
    [row("mcp.a", "needs-consent"), "needs consent"],
    [row("mcp.a", "error", { error: "boom" }), "error — boom"],
    [row("mcp.a", "stopped"), "stopped"],
  ])("shows %j as its state line", (r, line) => {
    expect(stateLine(r)).toBe(line);
  });
});

it("writes a launch record whole, so nothing of an earlier spec survives", () => {
  // What the write door stores of the record its schema reads.
  const recordFieldsOf = (launch: unknown) => storedFieldsOf(v.parse(launchRecordSchema, launch));
  // Parts the spec leaves out are still written, with blank values. A write merges onto the stored
  // record, so a field missing from it would let an older pin or allowance live on.
  expect(recordFieldsOf({ transport: "stdio", command: "node", args: ["a"], env: ["K"] })).toEqual({
    transport: { transport: "stdio", command: "node", args: ["a"], env: ["K"] },
    allowance: { folders: [], hosts: [] },
    pinnedVersion: "",
    authMode: "",
  });
  // The auth mode is sent inside the launch but stored beside the transport, which is where
  // set-auth-mode patches it.
  expect(
    recordFieldsOf({ transport: "http", url: "https://h.example.com/m", headers: [], authMode: "oauth" }),
  ).toMatchObject({
    transport: { transport: "http", url: "https://h.example.com/m", headers: [] },
    authMode: "oauth",
  });
});

describe("the built-in server channels", () => {
  it("lists a built-in's processes, stops one by folder, retries its runtime and restarts it", async () => {
    // Process ids in the order they were ended, which shows who was stopped and when.
    const killed: number[] = [];
    let pid = 0;
    const processHost = createProcessLifecycle({
      idleCap: 4,
      open: async () => {
        // Each process keeps its own number. If kill read the shared counter instead, it would
        // report the latest process, 2, for both.
        const own = ++pid;
        return {
          pid: own,
          call: async () => ({ content: [] }),
          ping: async () => {},
          onExit: () => {},
          memoryBytes: () => undefined,
          kill: () => void killed.push(own),
        };
      },
    });
    // Switches the fake runtime download between failing and working without rebuilding the layer.
    let offline = true;
    const decl = {
      plugin: "tabular",
      slug: "duckdb",
      path: "tabular.duckdb",
      label: "DuckDB",
      locked: [],
      runtime: "duckdb",
      tools: [],
      launch: { process: () => ({ serverDir: "/", script: "/s", args: [], readOnly: [] }) },
    } as BuiltinDeclaration;
    const layer = createBuiltinServers({
      declarations: () => [decl],
      running: () => true,
      resolutionOf: () => ({ disposition: "spawnable" }),
      rowOf: () => undefined,
      processHost,
      warm: () => async () => {
        if (offline) throw new Error("the download failed: offline");
        return "/rt";
      },
    });
    // A second plugin with the built-in layer added. Its channels are called directly, so
    // arguments go in as an array and no broker check runs.
    const builtin = createMcpPlugin(pluginPorts({ builtins: () => layer })).root!.channels as typeof channels;
    // Two calls from two folders open two processes, numbered 1 and 2.
    await layer.callBuiltinTool("tabular.duckdb", "/conv/a", "query", {});
    await layer.callBuiltinTool("tabular.duckdb", "/conv/b", "query", {});
    expect(
      ((await builtin.processes!(["tabular.duckdb"], ctx)) as { dataDir: string }[]).map((r) => r.dataDir),
    ).toEqual(["/conv/a", "/conv/b"]);
    expect(await builtin["stop-process"]!(["tabular.duckdb", "/conv/a"], ctx)).toEqual({ ok: true });
    // The second stop finds nothing in that folder and is refused, while the process of the other
    // folder keeps running.
    expect(await builtin["stop-process"]!(["tabular.duckdb", "/conv/a"], ctx)).toEqual({
      ok: false,
      error: "No built-in server process runs for tabular.duckdb in /conv/a",
    });
    expect(await builtin["retry-runtime"]!(["tabular.duckdb"], ctx)).toEqual({
      ok: false,
      error: "the download failed: offline",
    });
    offline = false;
    expect(await builtin["retry-runtime"]!(["tabular.duckdb"], ctx)).toEqual({ ok: true });
    // An undeclared path is answered with a sentence and not with a thrown error.
    expect(await builtin["retry-runtime"]!(["media.ops"], ctx)).toEqual({
      ok: false,
      error: "media.ops has no runtime to fetch",
    });
    expect(await builtin.restart!(["tabular.duckdb"], ctx)).toEqual({ ok: true });
    // Process 1 ended with the stop by folder and process 2 with the restart. The empty list below
    // shows that a restart opens no replacement by itself.
    expect(killed).toEqual([1, 2]);
    expect(await builtin.processes!(["tabular.duckdb"], ctx)).toEqual([]);
  });
});
