/*
 * Follows the built-in MCP servers from a plugin's declaration to a running process. The first
 * tests check declarations and launch specs as plain data. The middle ones drive the layer from
 * `createBuiltinServers` with fake warm operations, hosts and containment, partly through a
 * toolset as a turn would: warm the runtimes, compose the turn, then call a tool. The last three
 * groups start real processes in this machine's sandbox, the first on a fixture script and the
 * other two on the staged build output, so those two need a build beforehand, and the media group
 * also needs ffmpeg on the PATH.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Agent } from "@tavrin/agent-core/agent";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { engineRefusalRemedy } from "../containment/engines/engine-renderer";
import { createProcessHost, processHosts } from "../containment/engines/process-host";
import { createTier2Host, type Tier2Host } from "../containment/tier2/tier2-host";
import { builtinUnofferedPanel } from "../turns/cards";
import { PYTHON_RUNTIME } from "@vellorand/tavrin-python/catalog";
import { DUCKDB_ENGINE } from "@vellorand/tavrin-duckdb/declaration";
import type { EngineDeclaration } from "@vellorand/engine-frame/engine-declaration";
import { MEDIA_ENGINE } from "@vellorand/tavrin-media/declaration";
import { PYTHON_ENGINE } from "@vellorand/tavrin-python/declaration";
import mediaPlugin from "../../agents/media/media-plugin";
import tabularPlugin from "@tavrin/tabular-agent";
import {
  type BuiltinDeclaration,
  builtinLaunchTable,
  builtinServerFilesDir,
  builtinServersOf,
  createBuiltinServers,
  engineLaunch,
  nodeServerSpawn,
  RuntimeNotInstalledError,
  WINDOWS_ENGINE_SENTENCE,
  WORKDIR_SENTENCE,
  withWorkingDirectorySentence,
} from "./builtin-servers";
import { pinnedServerRuntime } from "./server-runtime";
import { shippedNativeFolder } from "../startup/mcp-wiring";
import { createMcpToolset } from "./toolset";

/**
 * The repository root, three folders up. It also serves as the bundle root for the fixture server,
 * whose script must lie inside the bundle to be allowed to run.
 */
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const FIXTURE = fileURLToPath(new URL("./test-support/builtin-fixture-server.mjs", import.meta.url));
/**
 * Leaves the description key out when none is given. That case matters below, where the
 * working-directory sentence then becomes the whole description.
 */
const tool = (name: string, description?: string) => ({
  name,
  ...(description ? { description } : {}),
  inputSchema: { type: "object" },
});

/**
 * The servers differ on purpose-relevant points: "remote" has a url and is not a built-in, while
 * "duckdb" has a `runtime` and a `whenUnoffered` note that "python" lacks. With the note a turn
 * can go on without the server. The agent "tabular" lists both built-ins, and "other" lists none.
 */
const tabular = {
  id: "tabular",
  name: "Tabular",
  servers: [
    { name: "duckdb", entry: "@vellorand/tavrin-duckdb", runtime: "builtin" },
    { name: "python", entry: "@vellorand/tavrin-python", runtime: "builtin" },
    { name: "remote", url: "https://example.com/mcp" },
  ],
  agents: [{ name: "tabular", servers: ["duckdb", "python"] }, { name: "other" }],
  exports: {
    servers: {
      duckdb: {
        kind: "builtin-server",
        label: "DuckDB",
        tools: [tool("query", "Runs SQL."), tool("describe")],
        package: { name: "@vellorand/tavrin-duckdb", version: "1.2.0" },
        runtime: "duckdb",
        whenUnoffered: "DuckDB is unavailable this turn; use the Python tool to read the data instead.",
      },
      python: { kind: "builtin-server", label: "Python", tools: [tool("run")], package: { name: "p", version: "1" } },
    },
  },
} as unknown as PluginDeclaration;

/**
 * Reads the first content block alone, and throws on a result whose content is empty.
 */
const textOf = (r: unknown) => (r as { content: { text?: string }[] }).content[0]!.text;

const launchOpts = (filesDir: string) => ({
  filesDir,
  memoryLimit: "512MiB",
  readText: (f: string) => readFile(f, "utf8"),
});
/** A shipped engine's process launch, from its declaration. */
const processOf = (engine: EngineDeclaration, filesDir: string) => {
  // A launch carries either `process` or `engine`. The check below narrows the union and fails
  // with the engine's id if a declaration changes kind.
  const launch = engineLaunch(engine, launchOpts(filesDir));
  if (!("process" in launch)) throw new Error(`${engine.id} is not process-run`);
  return launch.process;
};
/**
 * Gives back a function that still needs the runtime folder, so a test can form the spec with a
 * folder or with undefined.
 */
const duckdbProcess = (filesDir: string) => processOf(DUCKDB_ENGINE, filesDir);
const pythonProcess = (filesDir: string) => processOf(PYTHON_ENGINE, filesDir);

/**
 * One launch of each kind: DuckDB as a process, Python as an engine in a page. The shipped Python
 * engine is process-run, so tests that need that replace this entry.
 */
const table = {
  "@vellorand/tavrin-duckdb": { process: duckdbProcess("/app/out/builtin-servers") },
  "@vellorand/tavrin-python": { engine: () => ({ source: "", assets: {} }) },
};

describe("assembling the built-in servers", () => {
  it("declares each built-in of a plugin with its locked agents, package and the working-directory sentence", () => {
    // Platform is passed in as "win32" so the Windows sentence is tested on any machine. `rest`
    // being empty shows that "remote" was left out.
    const [duckdb, python, ...rest] = builtinServersOf([tabular], table, "win32");
    expect(rest).toEqual([]);
    expect(duckdb).toMatchObject({
      path: "tabular.duckdb",
      plugin: "tabular",
      slug: "duckdb",
      label: "DuckDB",
      locked: ["tabular.tabular"],
      package: "@vellorand/tavrin-duckdb@1.2.0",
      runtime: "duckdb",
    });
    // A process-run engine gets the first sentence only; an engine-run one on Windows both.
    expect(duckdb!.tools.map((t) => t.description)).toEqual([`Runs SQL.\n\n${WORKDIR_SENTENCE}`, WORKDIR_SENTENCE]);
    // This tool has no description of its own, so the text starts with the sentence and has no
    // blank line before it, unlike "Runs SQL." above.
    expect(python!.tools[0]!.description).toBe(`${WORKDIR_SENTENCE} ${WINDOWS_ENGINE_SENTENCE}`);
    // The same engine-run tool on Linux gets one sentence, which shows that the second depends on
    // the platform as well as on the kind of launch.
    expect(withWorkingDirectorySentence([tool("run")], true, "linux")[0]!.description).toBe(WORKDIR_SENTENCE);
  });

  it("fails loudly for a built-in without its export or its launch", () => {
    const noExport = { ...tabular, exports: { servers: {} } } as unknown as PluginDeclaration;
    // Both faults throw while the list is assembled, before any server could be offered. The
    // messages name the plugin and server so a bad declaration can be found.
    expect(() => builtinServersOf([noExport], table)).toThrow("Plugin 'tabular' exports no Built-in server 'duckdb'");
    expect(() => builtinServersOf([tabular], {})).toThrow("No launch for '@vellorand/tavrin-duckdb' (@tabular.duckdb)");
  });

  it("forms the DuckDB and Python specs from the runtime folder, and refuses without one", () => {
    // The runtime folder "/rt" appears twice: as an argument that tells the server where to look,
    // and in `readOnly` so that the contained process can read it.
    expect(duckdbProcess("/app")("/rt")).toEqual({
      serverDir: "/app/tavrin-duckdb",
      script: "/app/tavrin-duckdb/tavrin-duckdb.mjs",
      args: ["--runtime-dir", "/rt", "--memory-limit", "512MiB", "--contained"],
      readOnly: ["/rt"],
    });
    // Undefined is what a launch gets when no runtime folder is known yet; the spec function
    // throws then, so no command line with a missing path is formed.
    expect(() => duckdbProcess("/app")(undefined)).toThrow("the duckdb engine is not set up yet");
    expect(pythonProcess("/app")("/env")).toEqual({
      serverDir: "/app/tavrin-python",
      script: "/app/tavrin-python/tavrin-python.mjs",
      args: ["--runtime-dir", "/env", "--contained"],
      readOnly: ["/env"],
    });
    expect(() => pythonProcess("/app")(undefined)).toThrow("the python engine is not set up yet");
  });

  it("reads an engine-run engine's staged worker and names its assets in its staged folder", async () => {
    const filesDir = await mkdtemp(join(tmpdir(), "builtin-media-"));
    try {
      await mkdir(join(filesDir, "tavrin-media"));
      // Just the worker script is written. The wasm asset is not on disk, which shows that assets
      // are named by path and not read at this point.
      await writeFile(join(filesDir, "tavrin-media", "engine.js"), "self.onmessage = null;");
      const launch = engineLaunch(MEDIA_ENGINE, launchOpts(filesDir));
      if (!("engine" in launch)) throw new Error("the media engine is not engine-run");
      // Undefined is accepted here, unlike for DuckDB and Python, because this engine forms its
      // launch without a runtime folder.
      expect(await launch.engine(undefined)).toEqual({
        source: "self.onmessage = null;",
        assets: { "avif_enc.wasm": join(filesDir, "tavrin-media", "avif_enc.wasm") },
      });
    } finally {
      await rm(filesDir, { recursive: true, force: true });
    }
  });

  it("launches every built-in server the shipped plugins declare from the shipped engines' list", () => {
    const table = builtinLaunchTable(launchOpts("/app/out/builtin-servers"));
    const decls = builtinServersOf([tabularPlugin, mediaPlugin], table);
    // The boolean tells the kind of launch: true for an engine run in a page, false for a process.
    expect(decls.map((d) => [d.path, "engine" in d.launch])).toEqual([
      ["tabular.duckdb", false],
      ["tabular.python", false],
      ["media.ops", true],
    ]);
    expect(decls.map((d) => d.label)).toEqual([DUCKDB_ENGINE.label, PYTHON_ENGINE.label, MEDIA_ENGINE.label]);
  });

  it("runs the media engine's stand-alone face as a process where pages have no sandbox, the others unchanged", () => {
    // With `pagesSandboxed` false an engine cannot rely on a page for its containment, so the
    // table gives the media engine a process launch instead.
    const unsandboxed = builtinLaunchTable({
      ...launchOpts("/app/out/builtin-servers"),
      pagesSandboxed: false,
      nativeFolder: (n) => `/app/node_modules/${n.folder}`,
    });
    // The plugins are the same as in the test before; the launch table alone changes the kind of
    // "media.ops" from engine to process.
    const decls = builtinServersOf([tabularPlugin, mediaPlugin], unsandboxed);
    expect(decls.map((d) => [d.path, "engine" in d.launch])).toEqual([
      ["tabular.duckdb", false],
      ["tabular.python", false],
      ["media.ops", false],
    ]);
    const media = decls[2]!.launch;
    if (!("process" in media)) throw new Error("media.ops is not process-run");
    expect(media.process(undefined)).toEqual({
      serverDir: "/app/out/builtin-servers/tavrin-media",
      script: "/app/out/builtin-servers/tavrin-media/tavrin-media.mjs",
      args: [],
      readOnly: ["/app/node_modules/@img"],
    });
  });

  it("spawns a script in the bundle with nothing inherited, and refuses anything else before a spawn", () => {
    const node = { executable: "/rt/bin/node" };
    // The empty `env` is part of the expected value: a variable copied from the application's own
    // environment would make this comparison fail.
    expect(nodeServerSpawn(node, "/app", "/app/s/server.js", ["--data-dir", "/c"])).toEqual({
      command: "/rt/bin/node",
      args: ["/app/s/server.js", "--data-dir", "/c"],
      env: {},
    });
    // Covers a path elsewhere, one that climbs out through "..", a relative one and the bundle
    // root itself. The second begins with "/app/", so comparing prefixes without resolving the
    // path first would accept it.
    for (const script of ["/elsewhere/x.js", "/app/../etc/x.js", "s/server.js", "/app"])
      expect(() => nodeServerSpawn(node, "/app", script, [])).toThrow(
        `Refusing to run ${script}: not a script in the app bundle`,
      );
    // Node.js debugging flags are refused wherever they stand among the arguments, here even in
    // the place of a value after "--data-dir".
    for (const arg of ["--inspect=0", "--inspect-brk", "--debug"])
      expect(() => nodeServerSpawn(node, "/app", "/app/s.js", ["--data-dir", arg])).toThrow(
        `Refusing to run with ${arg}`,
      );
  });
});

/** A layer over fake hosts whose warm operations the test settles by hand. */
function warmLayer() {
  const declarations = builtinServersOf([tabular], table);
  // Gets an entry when a warm operation starts, so its length counts the operations started and
  // its entries let a test choose when and how each one ends.
  const warms: { name: string; resolve(dir: string): void; reject(e: Error): void }[] = [];
  const layer = createBuiltinServers({
    declarations: () => declarations,
    running: () => true,
    resolutionOf: () => ({ disposition: "spawnable" }),
    rowOf: () => undefined,
    // The name compared is the declaration's `runtime`, not its path. Python declares none, so
    // there is nothing to warm for it.
    warm: (name) =>
      name === "duckdb"
        ? () => new Promise<string>((resolve, reject) => warms.push({ name, resolve, reject }))
        : undefined,
  });
  return { layer, warms };
}

/** The toolset of the tabular agent's turns over a layer. */
function tabularToolset(layer: ReturnType<typeof createBuiltinServers>) {
  const agent = { provenance: "row", agentType: "Agent", capability: "stream", name: "Tabular" } as unknown as Agent;
  return createMcpToolset({
    service: () => undefined,
    builtins: () => layer,
    // Resolves one agent path and no other, so a turn for a different agent would find nothing
    // here.
    turnAgent: (path) => (path.join(".") === "tabular.tabular" ? agent : undefined),
    useToolsOf: () => true,
    serverReach: () => null,
  });
}

describe("warming the runtimes", () => {
  it("runs one warm for two turns at once, and a failed one leaves the server unready until a retry", async () => {
    const { layer, warms } = warmLayer();
    // Neither call is awaited, so the second turn asks while the first download is still pending.
    // One entry in `warms` shows that they share it.
    const first = layer.warmFor(["tabular.duckdb", "tabular.python"]);
    const second = layer.warmFor(["tabular.duckdb"]);
    expect(warms).toHaveLength(1);
    warms[0]!.reject(new Error("the download failed: offline"));
    // Both promises resolve although the warm failed. The failure is kept on the server's compose
    // source, so a turn can go on and report it.
    await Promise.all([first, second]);
    expect(layer.builtinComposeSources()[0]).toMatchObject({
      unready: "the download failed: offline",
      unreadyCause: "runtime",
    });
    // Sources follow the order of the declarations, so index 1 is Python, which the DuckDB failure
    // must not touch.
    expect(layer.builtinComposeSources()[1]!.unready).toBeUndefined();
    const retry = layer.retryBuiltinRuntime("tabular.duckdb");
    // The failed operation is not reused: the retry starts a second one, and its success clears
    // the recorded failure.
    expect(warms).toHaveLength(2);
    warms[1]!.resolve("/rt");
    await expect(retry).resolves.toEqual({ ok: true });
    expect(layer.builtinComposeSources()[0]!.unready).toBeUndefined();
    // A server without a runtime cannot be retried, and says so as a value and not as a rejection.
    await expect(layer.retryBuiltinRuntime("tabular.python")).resolves.toEqual({
      ok: false,
      error: "tabular.python has no runtime to fetch",
    });
  });

  it("gives the unoffered panel for a failed warm, and the turn keeps its other built-ins", async () => {
    const { layer, warms } = warmLayer();
    const toolset = tabularToolset(layer);
    // Not awaited yet: the warm has to be pending when it is rejected on the next line, and it
    // would otherwise wait forever.
    const prepared = toolset.prepareBuiltinRuntimes(["tabular", "tabular"]);
    warms[0]!.reject(new Error("offline"));
    await prepared;
    // Composed after the warm has settled, because composing reads the failure recorded by then.
    const turn = toolset.composeTurn(["tabular", "tabular"], { workspaceDir: "/conv" });
    // No refusal of the whole turn, since DuckDB's declaration carries a `whenUnoffered` note;
    // that note is passed on in the entry below.
    expect(turn.refusal).toBeUndefined();
    // Tool names join the plugin, the server and the tool with double underscores. The two DuckDB
    // tools are gone from the list.
    expect(turn.tools.map((t) => t.name)).toEqual(["tabular__python__run"]);
    expect(turn.unoffered).toEqual([
      {
        path: "tabular.duckdb",
        label: "DuckDB",
        cause: "runtime",
        error: "offline",
        note: "DuckDB is unavailable this turn; use the Python tool to read the data instead.",
      },
    ]);
    // The panel puts the recorded error, "offline", into its sentence and offers Retry, because
    // fetching the runtime again can help.
    expect(builtinUnofferedPanel(turn.unoffered![0]!, ["tabular", "tabular"], "linux")).toMatchObject({
      state: "Unavailable this turn",
      line: "DuckDB's engine could not be set up (offline), so this reply runs without it. Check your connection, then Retry.",
      retry: true,
    });
  });
});

describe("starting ahead of the first call", () => {
  it("starts the agent's own process-run built-ins as its turn composes, once their runtime is warmed, and not a granted one", async () => {
    const opened: string[] = [];
    const handle = {
      call: async () => ({ content: [] }),
      ping: async () => {},
      onExit: () => {},
      memoryBytes: () => undefined,
      kill: () => {},
    };
    // Opens a fake handle and notes the server and folder, so `opened` counts process starts
    // without spawning anything.
    const processHost = createProcessHost(async (path, dataDir) => {
      opened.push(`${path} ${dataDir}`);
      return handle;
    });
    const layer = createBuiltinServers({
      declarations: () => builtinServersOf([tabular], table),
      running: () => true,
      resolutionOf: () => ({ disposition: "spawnable" }),
      // The row grants DuckDB to the agent "helper", which is not locked to it. That sets up the
      // granted case tested further down.
      rowOf: () => ({ label: "DuckDB", enabled: true, reach: ["helper"] }),
      processHost,
      warm: (name) => (name === "duckdb" ? async () => "/rt" : undefined),
    });
    const agent = { provenance: "row", agentType: "Agent", capability: "stream", name: "A" } as unknown as Agent;
    const toolset = createMcpToolset({
      service: () => undefined,
      builtins: () => layer,
      turnAgent: () => agent,
      useToolsOf: () => true,
      serverReach: () => null,
    });
    const own = ["tabular", "tabular"];
    // Too early: the runtime has not been warmed, so this must start nothing.
    toolset.prestartBuiltins(own, { workspaceDir: "/conv" });
    await toolset.prepareBuiltinRuntimes(own);
    // Warmed now, but without a workspace folder there is no data folder to start a process for.
    toolset.prestartBuiltins(own, {});
    // Both conditions hold here, and this is the one call of the four that may open a process.
    toolset.prestartBuiltins(own, { workspaceDir: "/conv" });
    await toolset.prepareBuiltinRuntimes(["helper"]);
    // "helper" reaches DuckDB through the grant alone, so its turn does not start the process
    // ahead; "/granted" would otherwise show up in `opened`.
    toolset.prestartBuiltins(["helper"], { workspaceDir: "/granted" });
    // Polled because the start runs in the background and `prestartBuiltins` gives nothing to wait
    // for.
    await expect.poll(() => opened).toEqual(["tabular.duckdb /conv"]);
    await expect(
      toolset
        .composeTurn(own, { workspaceDir: "/conv" })
        .tools[0]!.call({ sql: "1" }, new AbortController().signal, "c"),
    ).resolves.toBeDefined();
    // Still one entry after a real call for the same folder: the call used the process started
    // ahead and opened no second one.
    expect(opened).toEqual(["tabular.duckdb /conv"]);
    processHost.dispose();
  });
});

describe("a runtime that is not installed", () => {
  it("keeps its server's tools offered, and each call answers how to install it until it is", async () => {
    const sentence = "The Python engine is not installed: its environment has not been built. Install it by running x.";
    let installed = false;
    const spawned: string[] = [];
    const declarations = builtinServersOf([tabular], {
      ...table,
      "@vellorand/tavrin-python": { process: pythonProcess("/app/out/builtin-servers") },
    })
      // Even a server whose turns could run without it is kept in them while it is not installed.
      .map((d) => (d.slug === "python" ? { ...d, runtime: PYTHON_RUNTIME, whenUnoffered: "without Python" } : d));
    const layer = createBuiltinServers({
      declarations: () => declarations,
      running: () => true,
      resolutionOf: () => ({ disposition: "spawnable" }),
      rowOf: () => undefined,
      processHost: {
        // Takes the place of a real process host and notes the server path, so an empty `spawned`
        // proves that a call was stopped before the host.
        call: async (path: string) => {
          spawned.push(path);
          return { content: [{ type: "text", text: "ran" }] };
        },
        broken: () => undefined,
        processes: () => [],
      } as never,
      warm: (name) =>
        name === PYTHON_RUNTIME
          ? async () => {
              // The error's class decides the outcome. An ordinary error would take the server out
              // of the turn, as in the group on warming, while this one keeps its tools offered.
              if (!installed) throw new RuntimeNotInstalledError(sentence);
              return "/env";
            }
          : async () => "/rt",
    });
    const toolset = tabularToolset(layer);
    // Warms before composing, as a turn does, so a second use picks up a change of `installed`.
    const turnTools = async () => {
      await toolset.prepareBuiltinRuntimes(["tabular", "tabular"]);
      const turn = toolset.composeTurn(["tabular", "tabular"], { workspaceDir: "/conv" });
      expect(turn.refusal).toBeUndefined();
      return turn.tools;
    };
    const tools = await turnTools();
    // Python's tool is still listed even though its runtime is missing and its declaration has a
    // note that would let the turn run without it.
    expect(tools.map((t) => t.name)).toEqual([
      "tabular__duckdb__query",
      "tabular__duckdb__describe",
      "tabular__python__run",
    ]);
    const run = tools.find((t) => t.name === "tabular__python__run")!;
    // The model gets the install sentence as the call's error, at the moment it tries to use the
    // tool.
    await expect(run.call({ code: "1" }, new AbortController().signal, "c1")).rejects.toThrow(sentence);
    expect(spawned).toEqual([]);
    // The server's row says it too, where the user looks: not installed, which no download
    // fixes, and no notice that turns run without it.
    const [row] = layer.extendRows([
      {
        path: "tabular.python",
        label: "Python",
        transport: "stdio",
        reach: [],
        enabled: true,
        state: "stopped",
        tools: [],
        builtin: { locked: [], processes: [] },
      },
    ]);
    expect(row!.builtin).toEqual({
      locked: [],
      processes: [],
      failure: { cause: "not-installed", message: sentence },
    });
    // Once the set-up built it, the next turn's call runs.
    installed = true;
    // Preparing a turn again asks for the runtime again, so a "not installed" answer does not
    // outlast the installation and no Restart is needed.
    const later = (await turnTools()).find((t) => t.name === "tabular__python__run")!;
    await later.call({ code: "1" }, new AbortController().signal, "c2");
    expect(spawned).toEqual(["tabular.python"]);
  });
});

describe("a containment refusal of a built-in process", () => {
  it("is recorded as the server's failure when the device cannot contain, and stays with the call otherwise", async () => {
    // `contain` below reads this variable at call time, so replacing it changes the answer for the
    // next process start. `unavailable` tells a device that cannot contain at all from a failure
    // of one call.
    let refusal = { ok: false as const, unavailable: true, error: "Containment unavailable: bubblewrap is missing" };
    const decl: BuiltinDeclaration = {
      ...builtinServersOf([tabular], table)[0]!,
      launch: { process: () => ({ serverDir: REPO, script: FIXTURE, args: [], readOnly: [] }) },
    };
    // The process host below refers to `layer` inside its callback. That works because the
    // callback first runs on a tool call, after `layer` has been assigned.
    const layer = createBuiltinServers({
      declarations: () => [decl],
      running: () => true,
      resolutionOf: () => ({ disposition: "spawnable" }),
      rowOf: () => undefined,
      processHost: createProcessHost((p, d, r) => layer.spawnBuiltinProcess(p, d, r)),
      warm: () => async () => "/rt",
      processContext: {
        runtime: async () => ({ executable: process.execPath, dir: "/usr" }),
        contain: async () => refusal,
        treePrivateBytes: async () => undefined,
        memoryCeilingBytes: 1,
        bundleRoot: REPO,
        stateRoot: "/nowhere",
        protectedRoots: [],
      },
    });
    await layer.warmFor(["tabular.duckdb"]);
    // With `unavailable` false the error says nothing about the device, so it goes to the caller
    // and the server stays ready.
    refusal = { ...refusal, unavailable: false, error: "Could not find node on this machine’s PATH" };
    await expect(layer.callBuiltinTool("tabular.duckdb", "/conv", "query", {})).rejects.toThrow("Could not find node");
    expect(layer.builtinComposeSources()[0]!.unready).toBeUndefined();
    refusal = { ...refusal, unavailable: true, error: "Containment unavailable: bubblewrap is missing" };
    await expect(layer.callBuiltinTool("tabular.duckdb", "/conv", "query", {})).rejects.toThrow(
      "bubblewrap is missing",
    );
    // Now the same kind of call leaves a lasting mark, with the cause "containment" and not
    // "runtime", since a new download would not help.
    expect(layer.builtinComposeSources()[0]).toMatchObject({
      unready: "Containment unavailable: bubblewrap is missing",
      unreadyCause: "containment",
    });
    // Restart clears the recorded refusal, so the next call can try containment again.
    expect(layer.restart("tabular.duckdb")).toBe(true);
    expect(layer.builtinComposeSources()[0]!.unready).toBeUndefined();
  });
});

describe("the checks ahead of the first process start", () => {
  it("check the runtime and probe the sandbox once a process-run built-in is declared, and never reject", async () => {
    const checked: string[] = [];
    // Builds a layer whose two checks note that they ran; `runtimeFails` makes the runtime check
    // throw after noting itself.
    const layerOf = (decls: BuiltinDeclaration[], runtimeFails = false) =>
      createBuiltinServers({
        declarations: () => decls,
        running: () => true,
        resolutionOf: () => ({ disposition: "spawnable" }),
        rowOf: () => undefined,
        warm: () => undefined,
        processContext: {
          runtime: async () => {
            checked.push("runtime");
            if (runtimeFails) throw new Error("does not match its pinned digest");
            return { executable: process.execPath, dir: "/runtime" };
          },
          prepareContainment: async () => void checked.push("sandbox"),
          contain: async () => ({ ok: false, unavailable: true, error: "not here" }),
          treePrivateBytes: async () => undefined,
          memoryCeilingBytes: 1,
          bundleRoot: "/app",
          stateRoot: "/state",
          protectedRoots: [],
        },
      });
    const processRun = builtinServersOf([tabular], table);
    await layerOf(processRun).prepareProcesses();
    // Sorted because the order of the two checks is not part of what is tested.
    expect(checked.sort()).toEqual(["runtime", "sandbox"]);
    // Emptied in place, since the closures above keep pushing to this same array.
    checked.length = 0;
    // A runtime that fails its digest check neither rejects the preparation nor keeps the sandbox
    // probe from running, as the next line shows.
    await expect(layerOf(processRun, true).prepareProcesses()).resolves.toBeUndefined();
    expect(checked.sort()).toEqual(["runtime", "sandbox"]);
    checked.length = 0;
    // Only engine-run built-ins: nothing to check ahead.
    const engineRun = { ...table, "@vellorand/tavrin-duckdb": table["@vellorand/tavrin-python"] };
    // DuckDB is given Python's engine launch here, which leaves no process-run server in the list.
    await layerOf(builtinServersOf([tabular], engineRun)).prepareProcesses();
    expect(checked).toEqual([]);
  });
});

describe("engine-run built-ins", () => {
  it("route calls to the engine host with the Root set, and its containment refusal makes them unready", async () => {
    const calls: unknown[][] = [];
    // Read through `refusal()` when asked, so the test can turn the host from willing to refusing
    // without building a new layer.
    let refusal: string | undefined;
    const engineHost = {
      call: async (...args: unknown[]) => {
        calls.push(args);
        return { content: [{ type: "text", text: "ran" }] };
      },
      release: () => {},
      stop: () => true,
      restart: () => true,
      broken: () => undefined,
      processes: () => [{ dataDir: "/conv", state: "running" as const, startedAt: 1 }],
      refusal: () => refusal,
    };
    const pythonTable = {
      ...table,
      "@vellorand/tavrin-python": {
        // Needs a runtime folder, unlike the engine in the shared table, so the layer's handling
        // of a missing one can be seen below.
        engine: (dir: string | undefined) => {
          if (!dir) throw new Error("the python engine is not set up yet");
          return { source: "worker", assets: { "python.wasm": `${dir}/python.wasm` } };
        },
      },
    };
    // Unset at first and read through a getter, so the layer notices the host when it appears
    // later.
    let host: typeof engineHost | undefined;
    const layer = createBuiltinServers({
      declarations: () => builtinServersOf([tabular], pythonTable),
      running: () => true,
      resolutionOf: () => ({ disposition: "spawnable" }),
      rowOf: () => undefined,
      engineHost: () => host,
      warm: () => undefined,
    });
    await expect(layer.callBuiltinTool("tabular.python", "/conv", "run", {})).rejects.toThrow(
      "tabular.python: the engine host is not available in this run",
    );
    host = engineHost;
    const roots = [{ real: "/w", mode: "read" as const }];
    await layer.callBuiltinTool("tabular.python", "/conv", "run", { code: "1" }, { roots });
    // The call reaches the host unchanged, with the Root set as a fifth argument beside the tool's
    // own arguments.
    expect(calls).toEqual([["tabular.python", "/conv", "run", { code: "1" }, { roots }]]);
    expect(layer.view.processes("tabular.python")).toEqual([{ dataDir: "/conv", state: "running", startedAt: 1 }]);
    // No warm operation exists, so the engine is asked for its source without a folder and throws;
    // that arrives as a rejection.
    await expect(layer.engineSource("tabular.python")).rejects.toThrow("the python engine is not set up yet");
    // DuckDB is process-run and has no page source, which is answered with undefined and not with
    // an error.
    expect(layer.engineSource("tabular.duckdb")).toBeUndefined();
    expect(layer.containmentRefusalOf("tabular.tabular")).toBeUndefined();
    refusal = "not-sandboxed";
    // The host's code for the refusal becomes a full sentence with a remedy, and the compose
    // source carries it like any other reason for not being ready.
    expect(layer.builtinComposeSources()[1]).toMatchObject({
      path: "tabular.python",
      unready: `The Python engine runs only in a sandboxed page. ${engineRefusalRemedy("not-sandboxed")}`,
    });
    // The agent locked to it cannot run at all, and says why; DuckDB's note lets its agent run without it.
    expect(layer.containmentRefusalOf("tabular.tabular")).toBe(
      `Its Python engine runs only in a sandboxed page. ${engineRefusalRemedy("not-sandboxed")}`,
    );
    // The agent "other" lists no servers, so a refusal of the engine host does not concern it.
    expect(layer.containmentRefusalOf("tabular.other")).toBeUndefined();
  });
});

describe("a built-in process in the sandbox", { timeout: 90_000 }, () => {
  let root: string;
  let userData: string;
  let conv: string;
  let runtimeDir: string;
  let tier2: Tier2Host;
  let hostOf: (decls: BuiltinDeclaration[], sha256?: string) => ReturnType<typeof createBuiltinServers>;

  beforeAll(async () => {
    // Resolved through `realpath` because a temp folder can be reached through a symbolic link,
    // and the tests compare these paths as text with what the server reports.
    root = await realpath(await mkdtemp(join(tmpdir(), "builtin-")));
    userData = join(root, "user-data");
    // The conversation folder lies inside the protected user data on purpose: a call must be able
    // to write there although the tree around it is closed.
    conv = join(userData, "conversations", "c1");
    runtimeDir = join(root, "runtime");
    for (const d of [conv, runtimeDir, join(root, "a"), join(root, "b")]) await mkdir(d, { recursive: true });
    tier2 = createTier2Host({ protectedRoots: [userData] });
    // The digest is taken from the Node.js that runs the tests, so the runtime check passes by
    // default; one case below passes a different digest to make it fail.
    const digest = createHash("sha256")
      .update(await readFile(process.execPath))
      .digest("hex");
    hostOf = (decls, sha256 = digest) => {
      const layer = createBuiltinServers({
        declarations: () => decls,
        running: () => true,
        resolutionOf: () => ({ disposition: "spawnable" }),
        rowOf: () => undefined,
        processHost: createProcessHost((p, d, r) => layer.spawnBuiltinProcess(p, d, r)),
        warm: (name) => (name === "duckdb" ? async () => runtimeDir : undefined),
        processContext: {
          // The machine's Node.js, checked against its digest as the shipped copy is.
          runtime: pinnedServerRuntime({ dir: join(process.execPath, "..", ".."), sha256 }),
          contain: (req) => tier2.containStdio(req),
          treePrivateBytes: (pid) => tier2.treePrivateBytes(pid),
          memoryCeilingBytes: 4 * 1024 ** 3,
          bundleRoot: REPO,
          stateRoot: join(root, "state"),
          protectedRoots: [userData],
        },
      });
      return layer;
    };
  });

  afterAll(async () => {
    // Loops over a copy, so a host that leaves the set while being disposed does not disturb the
    // loop.
    for (const h of [...processHosts]) h.dispose();
    // Optional because `beforeAll` may have failed before the host was created, and the folder
    // must still be removed.
    tier2?.stopTier2Host();
    await rm(root, { recursive: true, force: true });
  });

  // Describes the fixture as if it were DuckDB. Tests can add arguments, or swap the script for
  // one that must be refused.
  const fixtureDecl = (args: string[] = [], script = FIXTURE): BuiltinDeclaration => ({
    plugin: "tabular",
    slug: "duckdb",
    path: "tabular.duckdb",
    label: "DuckDB",
    locked: ["tabular.tabular"],
    runtime: "duckdb",
    tools: [tool("query")],
    launch: {
      // The runtime folder comes first and the extra arguments after it, an order the argument
      // checks below rely on.
      process: (dir) => ({ serverDir: REPO, script, args: ["--runtime-dir", dir!, ...args], readOnly: [dir!] }),
    },
  });

  it("runs calls in one contained process per folder and Root set, writing into the conversation folder", async () => {
    const layer = hostOf([fixtureDecl(["--memory-limit", "512MiB"])]);
    await layer.warmFor(["tabular.duckdb"]);
    // Covers two kinds of grant: "b" may be written, and "a" may be read with the option to be
    // raised later.
    const roots = [
      { real: join(root, "b"), mode: "read-write" as const },
      { real: join(root, "a"), mode: "read" as const, upgradable: true },
    ];
    const first = textOf(await layer.callBuiltinTool("tabular.duckdb", conv, "query", { sql: "select 1" }, { roots }));
    // The same roots in reverse order must count as the same set, so the order of the grants does
    // not start a second process.
    const second = textOf(
      await layer.callBuiltinTool(
        "tabular.duckdb",
        conv,
        "query",
        { sql: "select 2" },
        { roots: [...roots].reverse() },
      ),
    );
    // The SQL differs between the calls, so just the part after " from " is compared; it has to
    // match if one process answered both.
    expect(first?.split(" from ")[1]).toBe(second?.split(" from ")[1]);
    const args = JSON.parse(textOf(await layer.callBuiltinTool("tabular.duckdb", conv, "args", {}, { roots }))!);
    // "b" arrives as "--write-root" and "a" as "--upgradable-root". The layer's own arguments come
    // first, then those from the declaration's launch.
    expect(args).toEqual([
      ...["--data-dir", conv, "--write-root", join(root, "b"), "--upgradable-root", join(root, "a")],
      ...["--protected-root", userData, "--runtime-dir", runtimeDir, "--memory-limit", "512MiB"],
    ]);
    // Sent without roots, so it is already served by a second process; the later call without
    // roots uses that one again.
    const wrote = await layer.callBuiltinTool("tabular.duckdb", conv, "write", { name: "out.txt", text: "hi" });
    expect((wrote as { content: unknown[] }).content[1]).toMatchObject({ uri: `file://${join(conv, "out.txt")}` });
    expect(await readFile(join(conv, "out.txt"), "utf8")).toBe("hi");
    // Without roots the process is another one, and it gets no protected trees.
    const bare = JSON.parse(textOf(await layer.callBuiltinTool("tabular.duckdb", conv, "args", {}))!);
    // "--runtime-dir" directly after the data folder shows that no root and no protected tree was
    // passed in between.
    expect(bare.slice(0, 4)).toEqual(["--data-dir", conv, "--runtime-dir", runtimeDir]);
    const rows = layer.view.processes("tabular.duckdb") as { state: string; pid?: number }[];
    // Two rows for one folder: the process with the Root set and the one without.
    expect(rows.map((r) => r.state)).toEqual(["running", "running"]);
    expect(rows.every((r) => typeof r.pid === "number")).toBe(true);
    // Stopping takes the server and the folder but no roots, so it ends both processes of this
    // folder, as the empty list below shows.
    expect(layer.stopProcess("tabular.duckdb", conv)).toEqual({ ok: true });
    expect(layer.view.processes("tabular.duckdb")).toEqual([]);
  });

  it("keeps a root under a protected tree out of the sandbox while the engine is told the tree is protected", async () => {
    // Lies under the protected user data, yet the test asks for it as a root below. The sandbox
    // must not follow that request.
    const secret = join(userData, "secret");
    await mkdir(secret, { recursive: true });
    await writeFile(join(secret, "key.txt"), "do not read");
    await writeFile(join(root, "a", "note.txt"), "granted");
    const layer = hostOf([fixtureDecl()]);
    await layer.warmFor(["tabular.duckdb"]);
    const roots = [
      { real: secret, mode: "read" as const },
      { real: join(root, "a"), mode: "read" as const },
    ];
    const read = (path: string) => layer.callBuiltinTool("tabular.duckdb", conv, "read", { path }, { roots });
    expect(await read(join(root, "a", "note.txt"))).toMatchObject({ content: [{ text: "granted" }] });
    // ENOENT and not a permission error: the file does not exist as far as the contained process
    // can see, although it was just written on the host.
    expect(await read(join(secret, "key.txt"))).toMatchObject({ isError: true, content: [{ text: "ENOENT" }] });
    const args = JSON.parse(textOf(await layer.callBuiltinTool("tabular.duckdb", conv, "args", {}, { roots }))!);
    // The engine still learns of the protected tree by name, so it can treat such a path as closed
    // and not merely as missing.
    expect(args).toEqual(expect.arrayContaining(["--protected-root", userData]));
  });

  it("marks a server broken with its last standard-error line when it fails to start, until Restart", async () => {
    const layer = hostOf([fixtureDecl(["--fail-start"])]);
    await layer.warmFor(["tabular.duckdb"]);
    await expect(layer.callBuiltinTool("tabular.duckdb", conv, "query", {})).rejects.toThrow(
      "(engine files are damaged)",
    );
    // The message is kept on the server after the failed call and ends with the line the process
    // wrote to standard error.
    expect(layer.view.broken("tabular.duckdb")).toMatch(
      /^tabular\.duckdb failed to start: .*\(engine files are damaged\)$/,
    );
    // A different folder gets the same failure, because a server is marked broken as a whole and
    // not per folder.
    await expect(layer.callBuiltinTool("tabular.duckdb", join(root, "a"), "query", {})).rejects.toThrow(
      "tabular.duckdb failed to start:",
    );
    // Restart removes the mark, after which a start can be tried again.
    expect(layer.restart("tabular.duckdb")).toBe(true);
    expect(layer.view.broken("tabular.duckdb")).toBeUndefined();
  });

  it("refuses a script outside the bundle, a missing script, an unwarmed runtime and a changed runtime", async () => {
    // Columns are the declaration, a digest override (undefined keeps the correct one), whether to
    // warm first, and the expected error.
    const cases: [BuiltinDeclaration, string | undefined, boolean, RegExp][] = [
      [fixtureDecl([], "/etc/passwd"), undefined, true, /^Refusing to run \/etc\/passwd: not a script/],
      [fixtureDecl([], join(REPO, "no-such.mjs")), undefined, true, /no-such\.mjs is missing from the app bundle$/],
      [fixtureDecl(), "0".repeat(64), true, /does not match its pinned digest/],
      [fixtureDecl(), undefined, false, /^tabular\.duckdb: its duckdb runtime has not been set up yet$/],
    ];
    for (const [decl, sha, warm, expected] of cases) {
      const layer = hostOf([decl], sha);
      // Skipped for the last case, so the call finds a declared runtime whose folder was never
      // fetched.
      if (warm) await layer.warmFor(["tabular.duckdb"]);
      await expect(layer.callBuiltinTool("tabular.duckdb", conv, "query", {})).rejects.toThrow(expected);
    }
  });
});

/** The shipped plugins' servers (the tabular plugin's by default), on the staged commands under the real sandbox. */
async function stagedServers(
  root: string,
  tier2: Tier2Host,
  runtimes: Record<string, string>,
  opts: { plugin?: PluginDeclaration; pagesSandboxed?: boolean } = {},
) {
  // Used both for the launch paths and as the bundle root, so the staged scripts pass the check
  // that a script lies in the bundle.
  const filesDir = builtinServerFilesDir(REPO);
  const table = builtinLaunchTable({
    filesDir,
    memoryLimit: "256MiB",
    // Passed on only when the caller set it; otherwise the launch table keeps its own default.
    readText: (f) => readFile(f, "utf8"),
    ...(opts.pagesSandboxed === undefined ? {} : { pagesSandboxed: opts.pagesSandboxed }),
    nativeFolder: (native) => shippedNativeFolder(REPO, native),
  });
  const decls = builtinServersOf([opts.plugin ?? tabularPlugin], table);
  const digest = createHash("sha256")
    .update(await readFile(process.execPath))
    .digest("hex");
  // Created before `layer` because it is also returned for disposal. The callback runs on the
  // first process start, when `layer` exists.
  const processHost = createProcessHost((p, d, r) => layer.spawnBuiltinProcess(p, d, r));
  const layer = createBuiltinServers({
    declarations: () => decls,
    running: () => true,
    resolutionOf: () => ({ disposition: "spawnable" }),
    rowOf: () => undefined,
    processHost,
    // A runtime without a folder in `runtimes` gets no warm operation, so a plugin that needs none
    // can pass an empty object.
    warm: (name) => (runtimes[name] ? async () => runtimes[name]! : undefined),
    processContext: {
      runtime: pinnedServerRuntime({ dir: join(process.execPath, "..", ".."), sha256: digest }),
      contain: (req) => tier2.containStdio(req),
      treePrivateBytes: (pid) => tier2.treePrivateBytes(pid),
      memoryCeilingBytes: 4 * 1024 ** 3,
      bundleRoot: filesDir,
      stateRoot: join(root, "state"),
      protectedRoots: [join(root, "user-data")],
    },
  });
  return { layer, processHost };
}

describe("the tabular plugin's built-in servers", { timeout: 120_000 }, () => {
  const filesDir = builtinServerFilesDir(REPO);
  let root: string;
  let conv: string;
  let tier2: Tier2Host;
  let servers: Awaited<ReturnType<typeof stagedServers>>;

  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), "builtin-tabular-")));
    conv = join(root, "user-data", "conversations", "c1");
    await mkdir(join(conv, "inputs"), { recursive: true });
    // North has 3 and 5, south has 4. The tests below expect 8 and 4 per region and 12 in total.
    await writeFile(join(conv, "inputs", "sales.csv"), "region,amount\nnorth,3\nsouth,4\nnorth,5\n");
    // Exists on the host outside the conversation folder, so a sandboxed check that does not find
    // it proves the isolation and not just a missing file.
    await writeFile(join(root, "outside.txt"), "not for the engine");
    tier2 = createTier2Host({ protectedRoots: [join(root, "user-data")] });
    servers = await stagedServers(root, tier2, {
      // The engine's binding as the application ships it, beside its code, and the
      // interpreter's environment the set-up builds beside the Python engine package.
      duckdb: join(REPO, "node_modules", "@duckdb"),
      [PYTHON_RUNTIME]: join(REPO, "packages", "tavrin-python", "python-env"),
    });
  });
  afterAll(async () => {
    servers?.processHost.dispose();
    tier2?.stopTier2Host();
    await rm(root, { recursive: true, force: true });
  });

  it("runs a query in the sandbox on the staged command, reuses its process, and links a written file", async () => {
    // The message after the value is shown on failure, so a missing build is not mistaken for a
    // broken server.
    expect(existsSync(join(filesDir, "tavrin-duckdb", "tavrin-duckdb.mjs")), "run the build first").toBe(true);
    const { layer } = servers;
    await layer.warmFor(["tabular.duckdb"]);
    const sql = "select region, sum(amount) as total from 'inputs/sales.csv' group by 1 order by 1";
    const first = textOf(await layer.callBuiltinTool("tabular.duckdb", conv, "query", { sql }));
    expect(first).toContain("| north | 8 |");
    expect(first).toContain("| south | 4 |");
    // Keeps the process id after the first query, to compare it once the second has run.
    const [row] = layer.view.processes("tabular.duckdb") as { pid: number; state: string }[];
    expect(row).toMatchObject({ state: "running" });
    const written = (await layer.callBuiltinTool("tabular.duckdb", conv, "query", {
      sql: "copy (select 42 as answer) to 'answer.csv'",
    })) as { content: { type: string; uri?: string }[] };
    // A file written by the SQL comes back as a link block, which is searched for by type because
    // its position is not fixed here.
    expect(written.content.find((b) => b.type === "resource_link")?.uri).toMatch(/answer\.csv$/);
    expect(await readFile(join(conv, "answer.csv"), "utf8")).toContain("42");
    // The same single process id as before: the second query started nothing new.
    expect((layer.view.processes("tabular.duckdb") as { pid: number }[]).map((r) => r.pid)).toEqual([row!.pid]);
  });

  it("runs Python in the same sandbox: pandas, a figure and a Parquet file, and nothing outside its binds", async () => {
    expect(existsSync(join(filesDir, "tavrin-python", "tavrin-python.mjs")), "run the build first").toBe(true);
    const { layer } = servers;
    await layer.warmFor(["tabular.python"]);
    const run = async (code: string) =>
      (await layer.callBuiltinTool("tabular.python", conv, "run", { code })) as {
        content: { type: string; text?: string; uri?: string; mimeType?: string }[];
        isError?: boolean;
      };
    // The script ends in a bare expression, and its value is what comes back as "Out: 12", the sum
    // of 3, 4 and 5.
    const chart = await run(
      "import pandas as pd, matplotlib.pyplot as plt\ndf = pd.read_csv('inputs/sales.csv')\n" +
        "t = df.groupby('region', as_index=False).amount.sum()\nt.to_parquet('totals.parquet')\n" +
        "t.plot.bar(x='region', y='amount')\nint(t.amount.sum())",
    );
    expect(chart.isError).toBeUndefined();
    expect(chart.content[0]?.text).toBe(
      "Out: 12\n\nFigure 1 (matplotlib) is shown to the user.\n\nWrote totals.parquet.",
    );
    // The order is fixed: text first, then the figure as an image, then a link to the written
    // file.
    expect(chart.content.map((b) => b.type)).toEqual(["text", "image", "resource_link"]);
    expect(chart.content[2]?.uri).toBe(pathToFileURL(join(conv, "totals.parquet")).href);
    // Parquet files begin with the four bytes "PAR1", so this checks the real format and not just
    // the name.
    expect((await readFile(join(conv, "totals.parquet"))).subarray(0, 4).toString()).toBe("PAR1");
    // The interpreter is the server's child in the server's own sandbox, not in one of its own.
    const [row] = layer.view.processes("tabular.python") as { pid: number }[];
    expect(row?.pid).toEqual(expect.any(Number));
    // Outside the conversation folder nothing of the host shows, and there is no network.
    const fenced = await run(
      "import os, socket\n" +
        `print(os.path.exists(${JSON.stringify(join(root, "outside.txt"))}))\n` +
        "s = socket.socket()\ntry:\n    s.connect(('1.1.1.1', 80))\n    print('connected')\n" +
        "except OSError as e:\n    print('no network')",
    );
    // "False" means the file written in `beforeAll` is not visible. The connection goes to a
    // numeric address, so its failure cannot be blamed on name lookup.
    expect(fenced.content[0]?.text).toBe("False\nno network");
  });
});

describe("the media plugin's server where pages have no sandbox", { timeout: 120_000 }, () => {
  const filesDir = builtinServerFilesDir(REPO);
  let root: string;
  let conv: string;
  let tier2: Tier2Host;
  let servers: Awaited<ReturnType<typeof stagedServers>>;
  type Result = { content: { type: string; text?: string; uri?: string; name?: string }[]; isError?: boolean };
  // Reads `servers` and `conv` when called, since both are assigned in `beforeAll`.
  const call = (tool: string, args: Record<string, unknown>) =>
    servers.layer.callBuiltinTool("media.ops", conv, tool, args) as Promise<Result>;

  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), "builtin-media-")));
    conv = join(root, "user-data", "conversations", "c1");
    await mkdir(join(conv, "inputs"), { recursive: true });
    // Makes the input files with the machine's own ffmpeg, outside the sandbox. If it is not
    // installed, the set-up throws here.
    const ffmpeg = (...args: string[]) =>
      execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args], { stdio: "ignore" });
    // One frame of 64 by 48 pixels, so a resize to 50 percent must report 32×24.
    ffmpeg("-f", "lavfi", "-i", "testsrc=size=64x48", "-frames:v", "1", join(conv, "inputs", "photo.png"));
    ffmpeg("-f", "lavfi", "-i", "sine=duration=1", join(conv, "inputs", "tone.wav"));
    await writeFile(join(conv, "inputs", "broken.png"), "not a picture");
    await writeFile(join(root, "outside.png"), "outside");
    tier2 = createTier2Host({ protectedRoots: [join(root, "user-data")] });
    // No runtime folders are passed because this server needs none, and `pagesSandboxed: false`
    // selects its process launch.
    servers = await stagedServers(root, tier2, {}, { plugin: mediaPlugin, pagesSandboxed: false });
  });
  afterAll(async () => {
    servers?.processHost.dispose();
    tier2?.stopTier2Host();
    await rm(root, { recursive: true, force: true });
  });

  it("runs the stand-alone face as a contained process: a picture on libvips and a sound on ffmpeg", async () => {
    expect(existsSync(join(filesDir, "tavrin-media", "tavrin-media.mjs")), "run the build first").toBe(true);
    const resized = await call("resize", { input: "inputs/photo.png", percent: 50 });
    expect(resized.isError).toBeUndefined();
    // Without an `output` argument the name is formed from the input's, photo.png becoming
    // photo-resized.png, and the file goes to the conversation folder, not to "inputs".
    expect(resized.content[0]?.text).toMatch(/^Wrote photo-resized\.png \(image\/png, 32×24, /);
    expect(resized.content[1]).toMatchObject({
      type: "resource_link",
      uri: pathToFileURL(join(conv, "photo-resized.png")).href,
      name: "photo-resized.png",
    });
    const mp3 = await call("convert", { input: "inputs/tone.wav", format: "mp3" });
    expect(mp3.isError, mp3.content[0]?.text).toBeUndefined();
    // Allows "1 s" or one decimal such as "1.1 s", because encoding to MP3 can lengthen a sound
    // slightly.
    expect(mp3.content[0]?.text).toMatch(/^Wrote tone-converted\.mp3 \(audio\/mpeg, 1(\.\d)? s, /);
    // The bytes "ID3" open the tag at the start of the file, which shows that the content is MP3
    // and not just the extension.
    expect((await readFile(join(conv, "tone-converted.mp3"))).subarray(0, 3).toString()).toBe("ID3");
    // One process served both calls.
    expect(servers.layer.view.processes("media.ops")).toHaveLength(1);
  });

  it("reads a picture in a working directory the turn grants, and writes a new one where it may write", async () => {
    const folder = join(root, "project");
    await mkdir(folder);
    await writeFile(join(folder, "kept.png"), await readFile(join(conv, "inputs", "photo.png")));
    const roots = [{ real: folder, mode: "read-write" as const }];
    const output = join(folder, "small.png");
    const r = (await servers.layer.callBuiltinTool(
      "media.ops",
      conv,
      "resize",
      { input: join(folder, "kept.png"), width: 16, output },
      { roots },
    )) as Result;
    expect(r.isError, r.content[0]?.text).toBeUndefined();
    // The link's name is the full path here, as the file lies outside the conversation folder; in
    // the test before it was the bare file name.
    expect(r.content[1]).toMatchObject({ uri: pathToFileURL(output).href, name: output });
    // Aims the output at a file that already exists in the granted folder. Write access lets the
    // tool add files there but not replace one.
    const again = (await servers.layer.callBuiltinTool(
      "media.ops",
      conv,
      "compress",
      { input: join(folder, "small.png"), output: join(folder, "kept.png") },
      { roots },
    )) as Result;
    expect(again.content[0]?.text).toMatch(/kept\.png already exists in a working directory/);
  });

  it("answers bad input with its sentence and loses nothing", async () => {
    // Kept to compare byte for byte at the end, since one of the cases names this file as its own
    // output.
    const before = await readFile(join(conv, "inputs", "photo.png"));
    const cases: [Record<string, unknown>, string, RegExp][] = [
      [{ input: "inputs/photo.png" }, "resize", /^resize needs width, height or percent$/],
      [{ input: "inputs/broken.png", width: 10 }, "resize", /^resize failed: /],
      // A file outside the conversation folder is not even there inside the sandbox.
      [{ input: join(root, "outside.png"), width: 10 }, "resize", /outside\.png: no such file in the data directory$/],
      [{ input: "inputs/photo.png", output: "inputs/photo.png" }, "compress", /^output would overwrite the input/],
      [{ input: "inputs/photo.png", start: 1 }, "trim", /^trim does not apply to an image file/],
    ];
    // The same process serves the cases in turn, so a failed one must also leave it able to answer
    // the next.
    for (const [args, tool, expected] of cases) {
      const r = await call(tool, args);
      // Failures come back as results with `isError`, not as rejections. The tool's name is added
      // so a failing case can be told apart.
      expect(r.isError, tool).toBe(true);
      // A single text block: a failed call must not link to a file.
      expect(r.content.map((b) => b.type)).toEqual(["text"]);
      expect(r.content[0]?.text).toMatch(expected);
    }
    expect(await readFile(join(conv, "inputs", "photo.png"))).toEqual(before);
    expect(await readFile(join(conv, "inputs", "broken.png"), "utf8")).toBe("not a picture");
    expect(await readFile(join(root, "outside.png"), "utf8")).toBe("outside");
    // No partial file and no output of a failed call is left behind.
    const names = await readdir(conv, { recursive: true });
    // Looks through subfolders too. "broken-resized" is the name the failed resize of broken.png
    // would have given its output.
    expect(names.filter((n) => n.includes(".tavrin-partial-") || n.includes("broken-resized"))).toEqual([]);
  });
});
