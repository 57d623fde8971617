/*
 * Tests the helpers that load a plugin bundle into a sandbox and run it from Node: what loading
 * refuses, which globals a bundle sees, what a run passes in and hands back, and how fetches are
 * limited by permissions. Bundles are written as source strings, loaded with loadAgentFromBundle
 * against a manifest from manifestOf, then run with runAgent or runTool, whose outcome lists the
 * fetches beside the result. The fetch tests use a local server that records each hit, so a
 * refusal can be told from a request that was sent and failed. The last group starts from a folder
 * on disk, where loadAgentSource builds the source first.
 */
import { type Server, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AGENT_WORKER_GLOBALS, type Agent } from "@tavrin/agent-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  SANDBOX_CODE_GENERATION,
  buildFetchShim,
  createAgentSandbox,
  loadAgentFromBundle,
  loadAgentSource,
  runAgent,
  runTool,
  vmSelfTestHarness,
} from "../src/testing";
import { NOT_PLUGIN_EXPORTS } from "@tavrin/agent-core";
import { manifestOf, rowsBundle } from "./fixtures";

/**
 * The query doubles as the URL to fetch. A response becomes a row holding its status and a failure
 * a row holding its message, so tests read "200" or the refusal text from the result and need no
 * rejection handling.
 */
const fetchingBundle = rowsBundle(
  "try { const r = await fetch(ctx.query); return [{ type: 'text', text: String(r.status) }]; } catch (e) { return [{ type: 'text', text: e.message }]; }",
);

describe("loading a bundle", () => {
  // Each row gives a case name, the bundle text, the expected message and, where the default
  // manifest will not do, a patch for it. Null is reported as "got object" because that is what
  // typeof null yields. The NOT_PLUGIN_EXPORTS text is escaped before it becomes a pattern, so its
  // punctuation matches literally and the anchors demand the whole message.
  it.each([
    ["a bundle cut off mid-expression", "module.exports = { mention: (", /^Failed to compile \.\/index\.js: /],
    ["a throwing top level", "throw new Error('boom at load');", /^Failed to evaluate \.\/index\.js: boom at load$/],
    ["a withheld global", "process.exit(1);", /^Failed to evaluate \.\/index\.js: process is not defined$/],
    ["code generation from text", "eval('1 + 1');", /^Failed to evaluate \.\/index\.js: .*[Cc]ode generation/],
    ["an export of a number", "module.exports = 42;", /^source did not export an Agent \(got number\)$/],
    ["an export of null", "module.exports = null;", /^source did not export an Agent \(got object\)$/],
    [
      "a whole-agent export",
      "module.exports = { namespace: 'probe-me', search: async () => [] };",
      new RegExp(`^${NOT_PLUGIN_EXPORTS.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`),
    ],
    [
      "a face the manifest does not declare",
      rowsBundle("return [];"),
      /manifest\.mention does not declare/,
      { mention: { url: "https://example.com/?q={query}" } },
    ],
  ] as [string, string, RegExp, object?][])("refuses %s", (_case, code, message, patch = {}) => {
    // The load is synchronous, so the call is wrapped in a function for toThrow; called directly,
    // it would throw before expect could catch it.
    expect(() => loadAgentFromBundle(code, manifestOf(patch))).toThrow(message);
  });

  it("reads an export's default key as the export and names the agent after the manifest", () => {
    // This is the shape a default export takes once it is turned into a CommonJS module. The
    // bundle names no namespace, so "probe-me" can only come from the manifest.
    const agent = loadAgentFromBundle(
      "module.exports = { default: { mention: defineMentionable({ search: async () => [] }) } };",
      manifestOf(),
    );
    expect(agent.namespace).toBe("probe-me");
    expect(typeof agent.search).toBe("function");
  });

  it("gives the bundle exactly the worker's kept globals", async () => {
    const sandbox = createAgentSandbox({ fetch: async () => new Response("") });
    // The sandbox refers to itself, so globalThis.name and a bare name reach the same property.
    expect(sandbox.globalThis).toBe(sandbox);
    expect(Object.keys(sandbox.__tavrin_sdk__ as object).sort()).toEqual([
      "defineLlm",
      "defineMentionable",
      "defineTool",
    ]);
    const sdk = sandbox.__tavrin_sdk__ as Record<string, unknown>;
    // The same function objects must be found both as globals and on the SDK object, so a bundle
    // gets one implementation whichever way it refers to them. defineLlm is on the SDK object but,
    // as the probe below checks, is not a global.
    expect(sandbox.defineMentionable).toBe(sdk.defineMentionable);
    expect(sandbox.defineTool).toBe(sdk.defineTool);
    // Inside a context: absent names are absent, kept functions work detached.
    const probe = `const seen = {};
      for (const n of ${JSON.stringify([...AGENT_WORKER_GLOBALS, "require", "process", "Buffer", "defineLlm", "defineBuiltinServer"])}) seen[n] = typeof globalThis[n];
      const { atob: a, btoa: b } = globalThis;
      module.exports = { mention: defineMentionable({ async search() { return [{ type: "text", text: JSON.stringify({ seen, round: a(b("détour".normalize("NFD").replace(/[^\\x00-\\x7f]/g, ""))) }) }]; } }) };`;
    // The probe runs inside the sandbox and sends its findings out as JSON in a text row, since
    // rows are what a search hands back. Its backslashes are doubled because the pattern sits in a
    // template literal.
    const agent = loadAgentFromBundle(probe, manifestOf());
    const { result } = await runAgent(agent, { query: "x" });
    const { seen, round } = JSON.parse((result as { text: string }[])[0]!.text);
    // The second argument to expect puts the global's name in the failure message; without it, a
    // failing loop would not say which name was at fault.
    for (const name of AGENT_WORKER_GLOBALS) expect(seen[name], name).not.toBe("undefined");
    for (const name of ["require", "process", "Buffer", "defineLlm", "defineBuiltinServer"])
      expect(seen[name], name).toBe("undefined");
    // NFD splits "é" into "e" and a combining accent, the pattern drops the accent, and "detour"
    // survives btoa and atob. Both are called as detached functions, so they must not depend on
    // their receiver.
    expect(round).toBe("detour");
    // These settings go with the eval case in the loading tests: code built from strings is
    // refused, and so is WebAssembly compilation.
    expect(SANDBOX_CODE_GENERATION).toEqual({ strings: false, wasm: false });
  });
});

describe("running an agent", () => {
  it("passes a default invocation and answers its rows, chunks and fetches", async () => {
    const agent = loadAgentFromBundle(
      rowsBundle(
        "return [{ type: 'text', text: JSON.stringify({ ...ctx, signal: typeof ctx.signal, emit: typeof ctx.emit }) }];",
      ),
      manifestOf(),
    );
    // No options are given, so the context compared below consists of defaults.
    const outcome = await runAgent(agent);
    expect(outcome.emitted).toEqual([]);
    expect(outcome.fetches).toEqual([]);
    expect(outcome.result).toHaveLength(1);
    // The bundle spreads its whole context into JSON, so an added default would break this
    // comparison. signal and emit are reported by type, because JSON would drop a function and
    // flatten the signal.
    expect(JSON.parse((outcome.result as { text: string }[])[0]!.text)).toEqual({
      query: "",
      config: { enabled: true, secrets: {}, settings: {} },
      signal: "object",
      mode: "interactive",
      surface: "focused",
      history: [],
      emit: "function",
    });
  });

  it("hands prior turns in order and flattens unavailability markers around the results", async () => {
    // The bundle answers with an object instead of a list: its results and two markers, one the
    // user can act on and one that depends on the environment.
    const agent = loadAgentFromBundle(
      rowsBundle(`return { results: [{ type: 'text', text: ctx.history.map((t) => t.role + ':' + t.content).join(',') }],
        unavailable: [{ reason: 'offline', remedy: 'environment', text: 'later' }, { reason: 'auth', remedy: 'user', text: 'sign in', action: { id: 'copy', text: 'x' } }] };`),
      manifestOf(),
    );
    const history = [
      { role: "user" as const, content: "a" },
      { role: "assistant" as const, content: "b" },
    ];
    const { result } = await runAgent(agent, { history });
    const rows = result as Record<string, unknown>[];
    // The three rows are the "auth" marker as a row ahead of the results, the result itself, and
    // the "offline" marker as text after them. The list order in the bundle was the other way
    // round, so placement follows the marker and not its position.
    expect(rows.map((r) => r.type)).toEqual(["row", "text", "text"]);
    expect(rows[0]!.key).toBe("unavailable:probe-me::auth");
    expect(rows[1]!.text).toBe("user:a,assistant:b");
  });

  it("rejects with the handler's own failure, a withheld global named", async () => {
    // process is read inside search, so the bundle loads without trouble and the failure belongs
    // to the run. The same name at the top level would make loading fail.
    const agent = loadAgentFromBundle(rowsBundle("return [{ type: 'text', text: process.version }];"), manifestOf());
    await expect(runAgent(agent, { query: "x" })).rejects.toThrow(/process/);
  });

  it("refuses a capability without its handler and an agent it did not load", async () => {
    const agent = loadAgentFromBundle(rowsBundle("return [];"), manifestOf());
    await expect(runAgent(agent, { capability: "stream" })).rejects.toThrow("agent 'probe-me' has no stream handler");
    await expect(runAgent(agent, { capability: "command" })).rejects.toThrow("agent 'probe-me' has no command");
    // The object has the right shape but did not come from the loader, and without a setFetch
    // option runAgent turns it down before running it.
    const foreign = { namespace: "x", search: async () => [] } as unknown as Agent;
    await expect(runAgent(foreign)).rejects.toThrow(/^runAgent: pass an agent from loadAgentSource\(dir\)/);
  });

  it("drives an agent it did not load through a caller's setFetch", async () => {
    // Holds the fetch that runAgent hands over through setFetch. The foreign agent runs in this
    // module's own context, so this variable takes the place of a sandbox global.
    let installed: ((u: unknown) => Promise<Response>) | undefined;
    const foreign = {
      namespace: "foreign",
      search: async () => {
        try {
          // Relies on setFetch having been called before search. If it had not been, the resulting
          // TypeError would end up in the text row and fail the comparison.
          await installed!("https://api.example.com/q");
          return [{ type: "text", text: "answered" }];
        } catch (e) {
          return [{ type: "text", text: (e as Error).message }];
        }
      },
    } as unknown as Agent;
    const setFetch = (f: (u: unknown) => Promise<Response>) => {
      installed = f;
    };
    const doubled = await runAgent(foreign, { setFetch, fetch: async () => new Response("ok") });
    // With a double the call counts as allowed although no permission was given.
    expect(doubled.fetches).toEqual([{ url: "https://api.example.com/q", allowed: true }]);
    // The same agent without a double falls back to the permission check. No permissions are
    // passed and there is no loaded manifest to take them from, so the host is refused and logged
    // with allowed: false.
    const refused = await runAgent(foreign, { setFetch });
    expect(refused.result).toEqual([
      { type: "text", text: "Blocked: hostname 'api.example.com' not in agent permissions" },
    ]);
    expect(refused.fetches).toEqual([{ url: "https://api.example.com/q", allowed: false }]);
  });
});

describe("the permission-scoped fetch", () => {
  let server: Server;
  let origin: string;
  // Collects the Host header and path of each request that arrives, shared by the tests in this
  // group. Tests therefore look for their own paths and don't compare the whole list.
  const hits: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits.push(`${req.headers.host}${req.url}`);
      if (req.url === "/hop") {
        res.writeHead(302, { location: `${origin.replace("127.0.0.1", "localhost")}/landed` });
      } else if (req.url === "/away" || req.url === "/same") {
        const to = req.url === "/away" ? origin.replace("127.0.0.1", "localhost") : origin;
        // A 307 keeps the method and headers, so what /credentials receives depends on what the
        // fetch shim chose to strip.
        res.writeHead(307, { location: `${to}/credentials` });
      } else if (req.url === "/credentials") {
        // Echoes the three headers as they arrived, with null for a missing one. The return keeps
        // this branch away from the shared end call at the bottom.
        res.writeHead(200);
        res.end(
          JSON.stringify([
            req.headers.authorization ?? null,
            req.headers["x-amz-security-token"] ?? null,
            req.headers.accept ?? null,
          ]),
        );
        return;
      } else if (req.url === "/loop") res.writeHead(307, { location: "/loop" });
      else if (req.url === "/see-other") res.writeHead(303, { location: "/method" });
      else if (req.url === "/method") {
        res.writeHead(200);
        res.end(req.method);
        return;
      } else if (req.url === "/bare-redirect") res.writeHead(302);
      else res.writeHead(200);
      // Ends the branches that wrote only a status line and headers; the ones that send their own
      // body have returned by now.
      res.end("fine");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("refuses a granted host before any run, and every host with an empty permission list", async () => {
    const manifest = manifestOf({ permissions: ["net:127.0.0.1"] });
    const agent = loadAgentFromBundle(fetchingBundle, manifest);
    // Calls search directly instead of through runAgent. The manifest grants this host, yet the
    // fetch is still refused, because a loaded agent has no network access until a run sets it up.
    await expect((agent.search as (c: unknown) => Promise<unknown>)({ query: `${origin}/early` })).resolves.toEqual([
      { type: "text", text: "Blocked: hostname '127.0.0.1' not in agent permissions" },
    ]);
    // An explicit empty list replaces the manifest's permissions instead of adding to them.
    const empty = await runAgent(agent, { query: `${origin}/empty`, permissions: [] });
    expect(empty.fetches).toEqual([{ url: `${origin}/empty`, allowed: false }]);
    // The refusal text alone would not show that nothing was sent; the server's record does.
    expect(hits.some((h) => h.endsWith("/early") || h.endsWith("/empty"))).toBe(false);
  });

  it("admits a granted host and refuses a redirect to an ungranted one before it is sent", async () => {
    const agent = loadAgentFromBundle(fetchingBundle, manifestOf({ permissions: ["net:127.0.0.1"] }));
    const ok = await runAgent(agent, { query: `${origin}/direct` });
    expect(ok.result).toEqual([{ type: "text", text: "200" }]);
    expect(ok.fetches).toEqual([{ url: `${origin}/direct`, allowed: true }]);
    const hop = await runAgent(agent, { query: `${origin}/hop` });
    expect(hop.result).toEqual([{ type: "text", text: "Blocked: hostname 'localhost' not in agent permissions" }]);
    // A redirected fetch gives one log entry under the URL the plugin asked for. It is marked as
    // not allowed although the first host was granted, since a later hop was refused.
    expect(hop.fetches).toEqual([{ url: `${origin}/hop`, allowed: false }]);
    // The first hop did reach the server, but the target was checked before the second request
    // went out.
    expect(hits.filter((h) => h.includes("/landed"))).toEqual([]);
    const bare = await runAgent(agent, { query: `${origin}/bare-redirect` });
    // A 302 without a location header has nowhere to go, so it is handed back to the plugin as an
    // ordinary response.
    expect(bare.result).toEqual([{ type: "text", text: "302" }]);
  });

  it("follows a hop that leaves the origin without the credential headers the plugin set", async () => {
    // Both hostnames are granted, so the redirect is followed in each case and header handling is
    // the one difference left.
    const shim = buildFetchShim(["net:127.0.0.1", "net:localhost"]);
    const headers = { authorization: "Bearer t", "x-amz-security-token": "s", accept: "text/plain" };
    expect(await (await shim(`${origin}/away`, { headers })).json()).toEqual([null, null, "text/plain"]);
    expect(await (await shim(`${origin}/same`, { headers })).json()).toEqual(["Bearer t", "s", "text/plain"]);
  });

  it("follows a bounded number of hops, turning a 303 into a GET", async () => {
    const shim = buildFetchShim(["net:127.0.0.1"]);
    // The server sends /loop back to itself without end, so without a hop limit this call would
    // not settle. Its location is relative, so it also has to be resolved against the current URL.
    await expect(shim(`${origin}/loop`)).rejects.toThrow("Blocked: too many redirects");
    // The target answers with the method it saw, so "GET" shows that the POST was not repeated
    // after the 303.
    const seen = await shim(`${origin}/see-other`, { method: "POST", body: "payload" });
    expect(await seen.text()).toBe("GET");
  });

  it.each([
    [
      "an ungranted host",
      "https://elsewhere.example/x",
      "Blocked: hostname 'elsewhere.example' not in agent permissions",
    ],
    ["a file: URL", "file:///etc/passwd", "Blocked: only http(s) allowed (was 'file:')"],
    ["a relative URL", "/relative", "Blocked: invalid URL '/relative'"],
  ])("refuses %s with a TypeError", async (_case, url, message) => {
    const shim = buildFetchShim(["net:api.example.com"]);
    // Turning the rejection into a value allows checks on both its class and its message. If the
    // call wrongly resolved, the Response would fail the TypeError check.
    const failure = await shim(url).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error).message).toBe(message);
  });

  it("grants a configuration host only once its field holds a value", async () => {
    // The permission names a config field instead of a host, so what it grants depends on the
    // settings passed to each run.
    const manifest = manifestOf({ permissions: [{ fromConfig: "server" }] });
    const agent = loadAgentFromBundle(fetchingBundle, manifest);
    const unset = await runAgent(agent, { query: `${origin}/cfg` });
    expect(unset.fetches).toEqual([{ url: `${origin}/cfg`, allowed: false }]);
    // The field holds a bare address while the fetched URL also has a port, so the grant is
    // matched on the hostname alone.
    const set = await runAgent(agent, { query: `${origin}/cfg`, config: { settings: { server: "127.0.0.1" } } });
    expect(set.fetches).toEqual([{ url: `${origin}/cfg`, allowed: true }]);
  });

  it("sends every request to a caller's fetch double whatever the permissions", async () => {
    // The body is null because a Response with status 204 may not have one; the constructor throws
    // otherwise.
    const double = vi.fn(async () => new Response(null, { status: 204 }));
    const agent = loadAgentFromBundle(fetchingBundle, manifestOf());
    const outcome = await runAgent(agent, { query: "https://anything.example/", fetch: double });
    // The double replaces the permission check as well as the network: the host is granted
    // nowhere, yet the call goes through and is logged as allowed.
    expect(outcome.result).toEqual([{ type: "text", text: "204" }]);
    expect(outcome.fetches).toEqual([{ url: "https://anything.example/", allowed: true }]);
    expect(double).toHaveBeenCalledTimes(1);
  });
});

describe("running a Code tool", () => {
  // The tool uses each thing a run can supply: its arguments, the progress callback and the
  // sandbox's fetch. The returned text is the response status, so 201 from the double becomes
  // "201".
  const toolBundle = `module.exports = { tools: { fetcher: defineTool({ description: "d", inputSchema: { type: "object" },
    async run({ args, progress }) { progress("one line"); const r = await fetch(args.url); return { text: String(r.status) }; } }) } };`;

  it("answers the tool's result, its progress lines and its fetches", async () => {
    // The bundle exports tools and no mention, so the mention face is taken out of the manifest to
    // match.
    const agent = loadAgentFromBundle(toolBundle, manifestOf({ mention: undefined }));
    const outcome = await runTool(agent, "fetcher", {
      args: { url: "https://api.example.com/" },
      fetch: async () => new Response("", { status: 201 }),
    });
    expect(outcome).toEqual({
      result: { text: "201" },
      progress: ["one line"],
      fetches: [{ url: "https://api.example.com/", allowed: true }],
    });
    // An unknown tool name and an agent from elsewhere are mistakes of the caller, so they reject
    // instead of coming back as an outcome.
    await expect(runTool(agent, "missing")).rejects.toThrow("the bundle exports no tool 'missing'");
    await expect(runTool({} as Agent, "fetcher")).rejects.toThrow(/^runTool: pass an agent from loadAgentSource/);
  });

  it("through the Self-test harness, refuses every fetch as a network failure and reports a throw as a status", async () => {
    const manifest = manifestOf({ permissions: ["net:api.example.com"] });
    // The search catches its failed fetch and reports the message as a row; the tool throws at
    // once, to show how the harness passes that on.
    const code = `module.exports = { mention: defineMentionable({ async search(ctx) {
        try { await fetch("https://api.example.com/s"); } catch (e) { return [{ type: "text", text: e.message }]; } } }),
      tools: { boom: defineTool({ description: "d", inputSchema: { type: "object" }, async run() { throw new Error("tool broke"); } }) } };`;
    const subject = await vmSelfTestHarness.load(code, manifest);
    try {
      const signal = new AbortController().signal;
      const probe = await subject.probe({ query: "q", config: { secrets: {}, settings: {} } }, signal);
      // The host is granted, so the attempt is logged as allowed, yet it fails with the wording of
      // a network error. The self-test can thus watch how a plugin copes with being offline.
      expect(probe).toEqual({
        result: [{ type: "text", text: "fetch failed" }],
        fetches: [{ url: "https://api.example.com/s", allowed: true }],
      });
      // A throw inside the tool is data here, with a status and a message. Compare the next call:
      // a tool that does not exist rejects, because the fault is not in the tool's code.
      await expect(
        subject.runTool("boom", { args: {}, config: { secrets: {}, settings: {} } }, signal),
      ).resolves.toEqual({
        status: "threw",
        message: "tool broke",
        fetches: [],
      });
      await expect(
        subject.runTool("nope", { args: {}, config: { secrets: {}, settings: {} } }, signal),
      ).rejects.toThrow("the bundle exports no tool 'nope'");
    } finally {
      // Runs even when an assertion above fails, so a failing test still releases what load set
      // up.
      await subject.dispose();
    }
  });
});

describe("loading a plugin folder", () => {
  /** A plugin folder for the test, removed once it is done. */
  const sourceFolder = async () => {
    const dir = await mkdtemp(join(tmpdir(), "sdk-source-"));
    // Registered as soon as the folder exists, so it is removed even if the test fails later on.
    onTestFinished(() => rm(dir, { recursive: true, force: true }));
    return dir;
  };

  it("builds the folder's source with the SDK import pointed at the sandbox's global", async () => {
    const dir = await sourceFolder();
    await mkdir(join(dir, "src"));
    await writeFile(join(dir, "manifest.json"), JSON.stringify(manifestOf()));
    // The type annotation makes this real TypeScript, which has to be compiled before it can run.
    // Nothing is installed in the temporary folder, so the SDK import works only because the build
    // maps it to the sandbox's global.
    await writeFile(
      join(dir, "src", "index.ts"),
      `import { defineMentionable } from "@tavrin/plugin-sdk";
       const greeting: string = "hello";
       export const mention = defineMentionable({ async search(ctx) { return [{ type: "text", text: greeting + " " + ctx.query }]; } });`,
    );
    const agent = await loadAgentSource(dir);
    // "hello " plus the query "you" shows that the module constant and the run's context both
    // reach the search.
    expect((await runAgent(agent, { query: "you" })).result).toEqual([{ type: "text", text: "hello you" }]);
  });

  it.each([
    ["an unreadable manifest", undefined, /^Invalid manifest\.json \(.*manifest\.json\): /],
    ["an invalid manifest", JSON.stringify({ id: "Bad Id" }), /^Invalid manifest \(.*manifest\.json\): .*'id'/],
  ])("refuses %s", async (_case, text, message) => {
    const dir = await sourceFolder();
    // Undefined means that no file is written, so the first case fails on reading the manifest and
    // the second on checking its contents. The two messages differ: one names the file, the other
    // also names the faulty 'id' key.
    if (text !== undefined) await writeFile(join(dir, "manifest.json"), text);
    await expect(loadAgentSource(dir)).rejects.toThrow(message);
  });
});
