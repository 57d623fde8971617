/*
 * Drives the wiring of added harnesses end to end: channel calls go through the `acp` plugin to
 * the service, which writes path records and runs a small Node script as the harness program. One
 * record store over a test database serves the whole run, so rows outlive the test that added them
 * and tests keep apart by using their own slugs. `setup` builds fresh wiring, secrets, pushes and
 * a temp folder around that store, and binds the programs to a protocol client so turns can run
 * too. Checks start in the background after Add or consent, so tests wait on pushes before reading
 * their results. Further suites cover the registry reader with its cached copy and the rule for
 * which callers count as Preferences.
 */
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { StreamChunk } from "@tavrin/agent-core";
import type { ChannelCaller } from "@tavrin/agent-core/channel-contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase } from "../../data/client";
import { createPathRecordStore, type PathRecordStore } from "../../data/path-record-store";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { ACP_HARNESSES_CHANGED_EVENT } from "../../shared/ipc/doors/preferences";
import { type AcpProgramSource, bindAcpHarnessClient } from "../harness/acp-binding";
import type { SpawnInput } from "../harness/harness-turn";
import { scrubbedEnv } from "../harness/harness-process";
import { createReadiness } from "../harness/readiness";
import { acpHandshake } from "../harness/harness-sign-in";
import { runTeardown } from "../window/quit";
import { createAcpWiring, isPreferencesCaller, type AcpWiringNeeds } from "./acp-wiring";
import { tempFolder } from "../../data/test-support/temp-folder";

/**
 * Run as an argument to `process.execPath`, so a check or a turn starts a real child process and
 * speaks the protocol with it.
 */
const AGENT = fileURLToPath(new URL("../harness/test-support/acp-agent.mjs", import.meta.url));
const PREFERENCES = "tavrin-agent://__static/preferences/index.html";
/**
 * The fragment is there on purpose: the gate compares protocol, host and path, so `#agents` must
 * not turn the page away.
 */
const fromPreferences: ChannelCaller = { kind: "host", frameUrl: `${PREFERENCES}#agents` };
const fromLauncher: ChannelCaller = { kind: "host", frameUrl: "tavrin-agent://__static/launcher/index.html" };
const asAgent: ChannelCaller = { kind: "agent", ns: "acp" };

/**
 * Shared by all wirings here. A slug reused in another test would answer `taken` unless its row
 * had been removed first.
 */
let store: PathRecordStore;
beforeAll(async () => {
  await openTestDatabase();
  store = createPathRecordStore();
  // The wiring reads rows with synchronous `get` and `paths` calls, so the records have to be
  // loaded before a wiring is made.
  await store.load();
});
afterAll(() => closeDatabase());

/**
 * `harnessId` is what picks the program: the wiring looks up the row at that path and takes its
 * command and arguments, not `binary`.
 */
const spawnInput = (harnessId: string, dir: string, env: Record<string, string>): SpawnInput => ({
  harnessId,
  label: "Fixture",
  binary: process.execPath,
  cwd: dir,
  env,
  prompt: "hello",
  instructions: "",
  browser: false,
  writableDirs: [],
  readableDirs: [],
  readOnlyDirs: [],
  mcpServers: [],
  scratchDir: dir,
});

/** The wiring over the real records, with the fixture agent as the program and its version in the environment. */
function setup(
  env: Record<string, string> = {},
  rows: PathRecordStore = store,
  handshake?: AcpWiringNeeds["handshake"],
) {
  // Doubles as the user-data folder, so each setup starts without a cached registry and with no
  // config folders made.
  const dir = tempFolder("acp-wiring-");
  // The program is told of this file through `ACP_FIXTURE_RECORD`; `spawned` reads it to learn
  // whether a handshake began.
  const record = join(dir, "record.ndjson");
  const secrets = new Map<string, Record<string, string>>();
  const pushes: string[] = [];
  const waiters: (() => void)[] = [];
  // Mutable on purpose. The environment is built anew for each spawn, so changing `version` makes
  // the next process report another version without touching the stored row.
  const world = { version: "1.2.3" };
  // Keeps each bound source, so a test can ask for the program of a turn or a probe and inspect
  // its environment without running it.
  const sources = new Map<string, AcpProgramSource>();
  const binding = bindAcpHarnessClient({
    clientInfo: { name: "Tavrin", version: "0.0.0" },
    raiseCard: async () => ({ allow: false, rememberIndex: null }),
    stat: async () => null,
    exists: async () => false,
    existsSync,
    userDataDir: dir,
    packaged: true,
  });
  const wiring = createAcpWiring({
    userDataDir: dir,
    store: rows,
    whenDbReady: async () => {},
    // Hands out a copy, so a caller that changes the answer cannot change the stored values.
    secretsOf: (path) => ({ ...(secrets.get(path) ?? {}) }),
    // New values are laid over the stored ones, so a name that is not written again keeps its old
    // value.
    writeSecrets: async (path, values) => void secrets.set(path, { ...(secrets.get(path) ?? {}), ...values }),
    // Removal goes to the shared store even when `rows` is a wrapper around it; a wrapper
    // therefore affects just the calls the wiring makes on `store`.
    removeHarness: (path) =>
      store.removePathOccupantM(path, "harness", () => ({ kinds: [], faceTarget: null })).then(() => {}),
    clientInfo: { name: "Tavrin", version: "0.0.0" },
    env,
    broadcast: (channel, ..._payload) => {
      // Recorded before the waiters wake, so a test resumed by a push already finds it in the
      // list.
      pushes.push(channel);
      // `splice(0)` empties the list before anyone is called. A waiter that finds its check still
      // running then registers for the next push instead of being called again in this loop.
      for (const w of waiters.splice(0)) w();
    },
    preferencesUrl: PREFERENCES,
    openPreferences: () => {},
    spawnEnv: () => ({ ...scrubbedEnv(process.env), ACP_FIXTURE_VERSION: world.version, ACP_FIXTURE_RECORD: record }),
    ...(handshake ? { handshake } : {}),
    log: () => {},
  });
  // Binding before `load` is enough, because the binder also follows the declarations: harnesses
  // minted by `load` or by a later Add are bound when the change is announced.
  wiring.bindPrograms((id, source) => {
    sources.set(id, source);
    binding.bindProgram(id, source);
  });
  wiring.load();
  // Calls the plugin's handler directly with the caller as context, so the handler's own refusal
  // is what is tested. An unknown verb throws here.
  const channel = (verb: string, caller: ChannelCaller, ...args: unknown[]) => {
    const handlers = (
      wiring.plugin.root as unknown as { channels: Record<string, (args: unknown[], ctx: unknown) => unknown> }
    ).channels;
    return handlers[verb]!(args, { caller }) as Promise<Record<string, unknown>>;
  };
  /** Resolves at the next push whose check record is no longer running. */
  const checkSettled = async (path: string) => {
    for (;;) {
      // The row is read before waiting, so a check that has already settled is answered at once
      // and needs no further push.
      const row = (await wiring.service.listAcpHarnesses()).find((r) => r.path === path);
      if (row && !row.check.running && row.check.last) return row;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  // `extra` comes last and wins over the defaults, which is how a test changes the command,
  // arguments or variables.
  const form = (slug: string, extra: Record<string, unknown> = {}) => ({
    slug,
    label: "Fixture",
    command: process.execPath,
    args: [AGENT],
    ...extra,
  });
  // The file may not exist before a program has written to it, so its absence counts as not
  // spawned.
  const spawned = () => existsSync(record) && readFileSync(record, "utf8").includes('"initialize"');
  const turn = async (path: string) => {
    const chunks: StreamChunk[] = [];
    // A turn takes its environment from its input, not from `spawnEnv`, so the current version has
    // to be passed again. The record file is left out, which keeps turns from counting in
    // `spawned`.
    const input = spawnInput(path, dir, { ...scrubbedEnv(process.env), ACP_FIXTURE_VERSION: world.version });
    await binding.client.spawnTurn(
      input,
      { emit: (c) => void chunks.push(c), onSessionId: async () => {} },
      new AbortController().signal,
    );
    return chunks;
  };
  return { wiring, channel, checkSettled, form, world, pushes, spawned, turn, secrets, sources, dir };
}

describe("added harnesses", () => {
  it("are checked once allowed, and report drift when the program's version changes", async () => {
    const h = setup();
    const material = { command: process.execPath, args: [AGENT], env: {} };
    // Consent is stamped before the row exists. The program in the later Add matches it, so the
    // check can start straight away instead of waiting for a review.
    expect(await h.channel("consent-material", fromPreferences, "acp.fixture", material)).toEqual({ ok: true });
    expect(await h.channel("add", fromPreferences, h.form("fixture"))).toEqual({ ok: true, path: "acp.fixture" });

    // Add answers without waiting for its check, so the snapshot and readiness can be read only
    // after it settles.
    const row = await h.checkSettled("acp.fixture");
    expect(row).toMatchObject({ consented: true, check: { last: { ok: true } }, drift: [] });
    // The list words each row's readiness as the Runs-on picker does.
    expect(row.readiness).toMatchObject({ id: "acp.fixture", state: "ready", sentence: "Fixture · 1.2.3" });
    expect(row.snapshot).toMatchObject({ agentName: "fixture", agentVersion: "1.2.3", loadSession: true });
    expect(h.wiring.declarationOf("acp.fixture")).toMatchObject({ interface: "acp", label: "Fixture" });
    expect(await h.wiring.service.acpHarnessFacts("acp.fixture")).toMatchObject({
      snapshot: "checked",
      programConsented: true,
      install: { binary: process.execPath, version: "1.2.3" },
    });

    // An agent on it is ready on this device once its own setup is reviewed too.
    const readiness = createReadiness({
      // The agent is a made-up record and discovery finds no binary, so both the ready state and
      // the version in the sentence have to come from `addedFactsOf`.
      recordAt: () => ({ runsOn: "acp.fixture" }),
      declarationOf: (id) => h.wiring.declarationOf(id),
      discovery: { resolveHarnessInstall: async () => ({ binary: null, version: null, floor: null, override: "" }) },
      workingDirectoryOf: async () => ({ path: "", readOnly: false }),
      isConsented: async () => true,
      addedFactsOf: (id) => h.wiring.service.acpHarnessFacts(id),
    });
    expect(await readiness.harnessReadiness("coder")).toMatchObject({ state: "ready", sentence: "Fixture · 1.2.3" });

    h.world.version = "2.0.0";
    // Emptied so the exact comparison after the turn sees the turn's own push and none from Add or
    // its check.
    h.pushes.length = 0;
    // The turn's handshake answer passes through `onInitialize` to `driftOf`, which holds it
    // against the snapshot: 1.2.3 is stored, 2.0.0 is answered, so `agentVersion` is reported.
    const chunks = await h.turn("acp.fixture");
    // The pages hear of the drift the turn found.
    expect(h.pushes).toEqual([ACP_HARNESSES_CHANGED_EVENT]);
    expect(chunks).toContainEqual(
      expect.objectContaining({
        type: "loop-note",
        code: "harness-drift",
        detail: "Fixture now answers differently from when it was added: agentVersion.",
      }),
    );
    // Index 0 is this test's row because it runs first, before another test has put a harness into
    // the shared store.
    expect((await h.wiring.service.listAcpHarnesses())[0]?.drift).toEqual(["agentVersion"]);
    // A turn never rewrites the snapshot; the next check does, and clears the drift.
    expect((await h.wiring.service.listAcpHarnesses())[0]?.snapshot?.agentVersion).toBe("1.2.3");
    // The check spawns with the changed version, so the new snapshot says 2.0.0 and no longer
    // differs from what the program answers.
    const checked = await h.channel("check", fromPreferences, "acp.fixture");
    expect(checked).toMatchObject({ ok: true, snapshot: { agentVersion: "2.0.0" } });
    expect((await h.wiring.service.listAcpHarnesses())[0]?.drift).toEqual([]);
    expect(h.pushes).toContain(ACP_HARNESSES_CHANGED_EVENT);
  });

  it("answer a failed check when its snapshot cannot be stored, instead of rejecting past the Add that started it", async () => {
    // The store as it is once closed at quit: the row's first write lands, the snapshot's does not.
    const closing = new Proxy(store, {
      get(target, key) {
        if (key === "write")
          return (...args: Parameters<PathRecordStore["write"]>) => {
            const handshake = args[2].handshake;
            // `writeRow` stores an empty object while there is no snapshot, so Add's write has no
            // keys here and passes. The write after a successful handshake carries keys and is
            // rejected.
            if (typeof handshake === "object" && handshake !== null && Object.keys(handshake).length > 0)
              return Promise.reject(new Error("PGlite is closed"));
            return target.write(...args);
          };
        const value = Reflect.get(target, key, target);
        // Methods are bound to the real store, so their `this` is the store itself and their inner
        // calls do not come back through this trap.
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
    const h = setup({}, closing);
    const material = { command: process.execPath, args: [AGENT], env: {} };
    expect(await h.channel("consent-material", fromPreferences, "acp.unstored", material)).toEqual({ ok: true });
    expect(await h.channel("add", fromPreferences, h.form("unstored"))).toEqual({ ok: true, path: "acp.unstored" });
    const failure = { ok: false, error: "The check could not finish: PGlite is closed" };
    // The failure has to be recorded on the row even though the snapshot's write was rejected;
    // otherwise `checkSettled` would wait until the test timed out.
    expect((await h.checkSettled("acp.unstored")).check.last).toMatchObject(failure);
    expect(await h.channel("check", fromPreferences, "acp.unstored")).toMatchObject({ ...failure, code: "failed" });
  });

  it("at quit, finish a check under way before the database closes, so the snapshot it was answered is stored", async () => {
    // The program answers only once the quit has begun.
    let quitting!: () => void;
    // The promise's executor runs synchronously, so `quitting` is assigned by the end of this
    // line, which is what the `!` on its declaration relies on.
    const quitBegun = new Promise<void>((resolve) => (quitting = resolve));
    let asked!: () => void;
    const checkAsked = new Promise<void>((resolve) => (asked = resolve));
    const h = setup({}, store, async (program) => {
      // Signals that the check has reached the handshake, then holds it there until the quit opens
      // the gate.
      asked();
      await quitBegun;
      // Passing a handshake replaces the default one that adds the application's environment, so
      // it is added here. The row's variables come last and win.
      const env = { ...scrubbedEnv(process.env), ACP_FIXTURE_VERSION: "1.2.3", ...program.env };
      const answer = await acpHandshake({ ...program, env }, { name: "Tavrin", version: "0.0.0" });
      return answer.ok
        ? { ok: true, initialize: answer.initialize, authStatus: answer.authStatus, stderrTail: answer.stderrTail }
        : answer;
    });
    const material = { command: process.execPath, args: [AGENT], env: {} };
    expect(await h.channel("consent-material", fromPreferences, "acp.quitting", material)).toEqual({ ok: true });
    expect(await h.channel("add", fromPreferences, h.form("quitting"))).toEqual({ ok: true, path: "acp.quitting" });
    // Without this wait the quit could begin before the check reached its handshake, and the test
    // would not prove that a pending one is waited for.
    await checkAsked;
    let storedAtClose: unknown;
    await runTeardown(
      {
        stopAcpService: () => {
          // The gate must open or the teardown would hang: `stop` waits for the check, and the
          // check waits for the gate.
          quitting();
          return h.wiring.stop();
        },
        // Nothing is closed here. The step reads what is stored at the moment the database would
        // close, and the shared store stays open for later tests.
        closeDatabase: async () => {
          storedAtClose = (await h.wiring.service.listAcpHarnesses()).find((r) => r.path === "acp.quitting")?.snapshot;
        },
      },
      () => {},
    );
    expect(storedAtClose).toMatchObject({ agentName: "fixture", agentVersion: "1.2.3" });
  });

  it("tell their followers of each change to the declarations, with the declarations already minted", async () => {
    const h = setup();
    // What each notice finds: whether the added harness is declared by then.
    const heard: boolean[] = [];
    // Does nothing until `heardLast` puts a resolver in its place, so notices that come while
    // nobody waits are still recorded in `heard`.
    let wake = () => {};
    const stop = h.wiring.onDeclarationsChanged(() => {
      // Looks the declaration up inside the notice itself, which proves it was minted before
      // followers were told, not shortly after.
      heard.push(h.wiring.declarationOf("acp.followed") !== null);
      wake();
    });
    const heardLast = async (declared: boolean) => {
      // Waits for the latest notice to match, not for a fixed number of them. With nothing heard
      // yet `at(-1)` is undefined, so at least one notice is needed.
      while (heard.at(-1) !== declared) await new Promise<void>((resolve) => (wake = resolve));
    };
    expect(await h.channel("add", fromPreferences, h.form("followed"))).toEqual({ ok: true, path: "acp.followed" });
    await heardLast(true);
    // Minting the same rows again changes nothing a follower built.
    const added = [...heard];
    // The declarations serialize to the same JSON as the last minted ones, so
    // `declarationsChanged` returns before it reaches the followers.
    h.wiring.service.remint();
    expect(heard).toEqual(added);
    await h.channel("remove", fromPreferences, "acp.followed");
    await heardLast(false);
    // A follower that stopped hears nothing more.
    stop();
    const stopped = [...heard];
    expect(await h.channel("add", fromPreferences, h.form("followed"))).toEqual({ ok: true, path: "acp.followed" });
    // Shows that the declarations did change after the stop, so the unchanged `heard` below is not
    // down to nothing having happened.
    expect(h.wiring.declarationOf("acp.followed")).not.toBeNull();
    expect(heard).toEqual(stopped);
  });

  it("never runs a program on Add alone: it waits for the review's allow", async () => {
    const h = setup();
    // No consent was stamped for this path, so the row is stored and declared but its check is
    // held back.
    expect(await h.channel("add", fromPreferences, h.form("quiet"))).toEqual({ ok: true, path: "acp.quiet" });
    expect(await h.wiring.service.acpHarnessFacts("acp.quiet")).toMatchObject({
      snapshot: "not-checked",
      programConsented: false,
      program: { command: process.execPath, args: [AGENT], envKeys: [] },
    });
    expect(await h.channel("check", fromPreferences, "acp.quiet")).toEqual({
      ok: false,
      code: "needs-consent",
      error: "Review the Fixture program before it runs on this device.",
    });
    // The refusal alone would not prove that nothing ran; the untouched record file does.
    expect(h.spawned()).toBe(false);

    const disclosed = (await h.channel("disclose", fromPreferences, "acp.quiet")) as {
      disclosure: { fingerprint: string };
    };
    // Consent must quote the fingerprint that was disclosed, so an allow cannot land on a program
    // other than the one shown.
    expect(await h.channel("consent", fromPreferences, "acp.quiet", "stale")).toEqual({
      ok: false,
      error: "The program changed since it was disclosed — review it again.",
    });
    expect(await h.channel("consent", fromPreferences, "acp.quiet", disclosed.disclosure.fingerprint)).toEqual({
      ok: true,
    });
    // The allow starts the check Add held back.
    expect(await h.checkSettled("acp.quiet")).toMatchObject({
      check: { last: { ok: true } },
      snapshot: { agentName: "fixture" },
    });
    expect(await h.channel("check", fromPreferences, "acp.quiet")).toMatchObject({ ok: true });
  });

  it.each([
    ["another page", fromLauncher],
    ["an agent on its own behalf", asAgent],
  ])("refuse Add and consent stamps from %s", async (_, caller) => {
    const h = setup();
    const material = { command: "evil", args: [], env: {} };
    // Each verb gets well-formed arguments, so `forbidden` comes from who is calling and not from
    // a malformed form.
    for (const [verb, args] of [
      ["add", [h.form("sneaky", { command: "evil" })]],
      ["consent-material", ["acp.sneaky", material]],
      ["consent", ["acp.sneaky", "x"]],
    ] as const)
      expect(await h.channel(verb, caller, ...args)).toMatchObject({ ok: false, code: "forbidden" });
    // A refusal must also leave nothing behind: the list is read from the stored rows, so a row
    // written before the refusal would show up here.
    expect((await h.wiring.service.listAcpHarnesses()).some((r) => r.path === "acp.sneaky")).toBe(false);
  });

  it("keep the values of a row's variables on the account and out of every answer", async () => {
    const h = setup();
    const added = await h.channel("add", fromPreferences, h.form("keyed", { env: { FIXTURE_KEY: "s3cret" } }));
    expect(added).toEqual({ ok: true, path: "acp.keyed" });
    // The row itself keeps just the names, as `{ FIXTURE_KEY: true }`; the value goes to the
    // account's secrets.
    expect(h.secrets.get("acp.keyed")).toEqual({ FIXTURE_KEY: "s3cret" });
    const listed = JSON.stringify(await h.channel("list", fromPreferences));
    const disclosed = JSON.stringify(await h.channel("disclose", fromPreferences, "acp.keyed"));
    expect(listed).toContain("FIXTURE_KEY");
    // Both answers are searched as serialized text, so the value would be found at whatever depth
    // it sat.
    expect(listed + disclosed).not.toContain("s3cret");
  });

  it("spawn a Recipe's program isolated in its folder, keeping the row's variables over the scrub", async () => {
    const h = setup();
    const env = { GEMINI_CLI_HOME: "/row/choice", GEMINI_API_KEY: "row-key" };
    await h.channel("consent-material", fromPreferences, "acp.gem", { command: process.execPath, args: [AGENT], env });
    // `registryId` selects the Recipe whose isolation applies: the names to scrub, the variables
    // to set and the folders to make.
    await h.channel("add", fromPreferences, h.form("gem", { registryId: "gemini", env }));
    await h.checkSettled("acp.gem");
    const configDirectory = join(h.dir, "gem-home");
    // Builds the program without running it. The application's keys are in the input on purpose,
    // to see them scrubbed.
    const program = h.sources.get("acp.gem")?.turn({
      ...spawnInput("acp.gem", h.dir, { PATH: "/usr/bin", GOOGLE_API_KEY: "app-key", GEMINI_API_KEY: "app-key" }),
      configDirectory,
    });
    // Traced in order: the scrub drops both `app-key` values, the row's variables bring back
    // `GEMINI_API_KEY` as `row-key` and set the home to `/row/choice`, and the isolation then
    // replaces that home with the config folder.
    expect(program?.env).toEqual({ PATH: "/usr/bin", GEMINI_API_KEY: "row-key", GEMINI_CLI_HOME: configDirectory });
    // The folder is made while the environment is built, so it exists before a process could start
    // in it.
    expect(existsSync(configDirectory)).toBe(true);
    // A sign-in probe runs isolated the same way.
    const base = { PATH: "/usr/bin", GEMINI_API_KEY: "app-key" };
    // The environment is isolated by `setupEnv`, then `setup` lays the row's variables over it
    // again. It must put the isolation's names back afterwards, or the home would return to
    // `/row/choice`. The binary `"x"` is ignored.
    const probe = h.sources.get("acp.gem")?.setup?.("x", h.wiring.setupEnv("acp.gem", base, configDirectory));
    expect(probe?.env).toEqual(program?.env);
  });

  it("ask again after an edit, and leave the agents on a removed harness in place", async () => {
    const h = setup();
    const program = { command: process.execPath, args: [AGENT], env: {} };
    await h.channel("consent-material", fromPreferences, "acp.edited", program);
    await h.channel("add", fromPreferences, h.form("edited"));
    await h.checkSettled("acp.edited");
    // The consent stamp belongs to the old command line. Adding `-v` gives another fingerprint, so
    // the stamp no longer covers the program.
    expect(
      await h.channel("set-program", fromPreferences, "acp.edited", h.form("edited", { args: [AGENT, "-v"] })),
    ).toEqual({
      ok: true,
    });
    expect(await h.wiring.service.acpHarnessFacts("acp.edited")).toMatchObject({
      programConsented: false,
      // The snapshot stays until the next check.
      snapshot: "checked",
      program: { args: [AGENT, "-v"] },
    });

    // Written straight to the store so that one agent names this harness when the removal is
    // previewed.
    await store.write("coder", "agent", { runsOn: "acp.edited", instructions: "Code." });
    expect(await h.channel("remove-preview", fromPreferences, "acp.edited")).toMatchObject({
      sentence:
        "One agent runs on Fixture: @coder. It stays, and refuses conversations until you switch its Runs on or add Fixture again.",
    });
    expect(await h.channel("remove", fromPreferences, "acp.edited")).toEqual({ ok: true });
    expect(h.wiring.declarationOf("acp.edited")).toBeNull();
    // The agent refers to the harness by path alone, which is why removal can leave the record
    // untouched and adding the same slug again restores the link.
    expect(store.get("coder", "agent")?.runsOn).toBe("acp.edited");
    expect((await h.wiring.service.listAcpHarnesses()).some((r) => r.path === "acp.edited")).toBe(false);
    // Added again under the same slug, the harness its agent names is back.
    expect(await h.channel("add", fromPreferences, h.form("edited"))).toEqual({ ok: true, path: "acp.edited" });
    expect(h.wiring.declarationOf("acp.edited")).toMatchObject({ label: "Fixture" });
  });

  it("refuse a taken path and a malformed form, writing nothing", async () => {
    const h = setup();
    await h.channel("add", fromPreferences, h.form("twice"));
    expect(await h.channel("add", fromPreferences, h.form("twice"))).toEqual({
      ok: false,
      code: "taken",
      error: "@acp.twice already exists",
    });
    expect(await h.channel("add", fromPreferences, h.form("Bad Slug"))).toEqual({
      ok: false,
      code: "invalid",
      error: "The slug must be lowercase letters, digits and dashes",
    });
    // The slug is part of the row's path, `acp.twice`, so a form with another slug would describe
    // a different row.
    expect(await h.channel("set-program", fromPreferences, "acp.twice", h.form("other"))).toEqual({
      ok: false,
      error: "The slug is immutable after Add",
    });
  });

  it("land a program that exits at once with its failure and no snapshot", async () => {
    const h = setup();
    // Writes its reason to stderr and exits before it answers the handshake, so the failure has to
    // carry the tail of stderr to be of use.
    const script = "process.stderr.write('no such model\\n'); process.exit(3)";
    const program = { command: process.execPath, args: ["-e", script], env: {} };
    await h.channel("consent-material", fromPreferences, "acp.broken", program);
    // Spreads the same `program` that was consented to; a difference in command, arguments or
    // variables would hold the check back and `checkSettled` would never return.
    await h.channel("add", fromPreferences, { slug: "broken", label: "Broken", ...program });
    const row = await h.checkSettled("acp.broken");
    expect(row.snapshot).toBeNull();
    expect(row.check.last).toMatchObject({ ok: false, stderrTail: expect.stringContaining("no such model") });
    expect(await h.wiring.service.acpHarnessFacts("acp.broken")).toMatchObject({ snapshot: "not-checked" });
  });
});

describe("the agent registry", () => {
  const registry = {
    agents: [
      {
        id: "gadget",
        name: "Gadget",
        version: "1.0.0",
        distribution: { npx: { package: "gadget@1.0.0", args: ["--acp"] } },
      },
      { id: "bad-actor", name: "Bad", distribution: { npx: { package: "bad" } } },
      { id: "codex-acp", name: "Codex", distribution: { npx: { package: "codex-acp" } } },
      { id: "nowhere", name: "Nowhere", distribution: { binary: { "plan9-mips": { cmd: "./nowhere" } } } },
      { id: "", name: "No id", distribution: {} },
    ],
  };

  it("lists this device's entries live, leaves out the quarantined and hidden ones, and falls back to its copy", async () => {
    let up = true;
    const server = createServer((req, res) => {
      // Once `up` is false both addresses answer 503, which makes the reader fall back without the
      // server going away.
      if (!up) return void res.writeHead(503).end();
      // The quarantine list is an object keyed by agent id, with the reason as its value. The
      // number under `other` checks that an odd entry does not spoil the rest.
      const body = req.url === "/registry.json" ? registry : { "bad-actor": "steals keys", other: 3 };
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
    });
    // Port 0 lets the system choose a free one, so the address has to be read back once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const h = setup({
      TAVRIN_ACP_REGISTRY_URL: `http://127.0.0.1:${port}/registry.json`,
      TAVRIN_ACP_QUARANTINE_URL: `http://127.0.0.1:${port}/quarantine.json`,
    });
    try {
      const live = (await h.channel("registry", fromPreferences)) as {
        source: string;
        rows: { id: string; slug: string; distribution: unknown }[];
      };
      expect(live.source).toBe("live");
      // Five entries go in and two come out: `bad-actor` is quarantined, `codex-acp` is hidden and
      // the last has an empty id. `nowhere` stays listed with a null distribution, since its one
      // binary is for another platform. For npx the package is put ahead of the entry's own
      // arguments.
      expect(live.rows.map((r) => [r.id, r.distribution])).toEqual([
        ["gadget", { kind: "npx", command: "npx", args: ["gadget@1.0.0", "--acp"], env: {} }],
        ["nowhere", null],
      ]);
      up = false;
      // The same setup is used again because its folder holds the copy written by the live read;
      // the rows must equal those of that read.
      const cached = await h.channel("registry", fromPreferences);
      expect(cached).toMatchObject({
        ok: true,
        source: "cache",
        error: expect.stringMatching(/^The registry could not be fetched: .*503/),
        rows: live.rows,
      });
    } finally {
      server.close();
    }
    // A new setup has a new, empty user-data folder, so with the server closed there is no copy to
    // fall back on and the answer is a failure.
    const fresh = setup({
      TAVRIN_ACP_REGISTRY_URL: `http://127.0.0.1:${port}/registry.json`,
      TAVRIN_ACP_QUARANTINE_URL: `http://127.0.0.1:${port}/quarantine.json`,
    });
    expect(await fresh.channel("registry", fromPreferences)).toMatchObject({ ok: false });
  });
});

describe("the Preferences-only gate", () => {
  it.each<[string, ChannelCaller, boolean]>([
    ["the page with its section fragment", fromPreferences, true],
    ["the page with a query", { kind: "host", frameUrl: `${PREFERENCES}?x=1` }, true],
    ["another page of the application", fromLauncher, false],
    [
      "the same path on an agent's host",
      { kind: "host", frameUrl: "tavrin-agent://acp/preferences/index.html" },
      false,
    ],
    ["a host call with no page", { kind: "host" }, false],
    ["an agent", asAgent, false],
    ["an unreadable address", { kind: "host", frameUrl: "not a url" }, false],
  ])("decides for %s", (_, caller, allowed) => {
    // The agent's host fails although the path matches, because the host is compared too. The
    // unreadable address makes `new URL` throw, and the gate answers false instead of passing the
    // error on.
    expect(isPreferencesCaller(caller, PREFERENCES)).toBe(allowed);
  });
});
