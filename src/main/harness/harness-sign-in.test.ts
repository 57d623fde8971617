/*
 * Checks harness sign-in largely against real short-lived processes: node one-liners, small shell
 * scripts and an ACP agent script run with the test's own node binary. The parsers, environment
 * builders and script writers are called directly and compared by value. For added harnesses,
 * `runAddedSignIn` gets deps whose protocol calls spawn the agent while the terminal opener only
 * records its launch; a record file named in the environment brings the agent's requests back to
 * the test. Pending sign-ins live in a map inside the module under test, keyed by agent path, so
 * the tests that start them use different paths and cannot abort one another.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import {
  type AddedSignInDeps,
  acpAuthenticate,
  acpHandshake,
  acpLogout,
  addedSignOutOffered,
  cancelSignIn,
  runAddedSignIn,
  type TerminalLaunch,
  acpSignInCall,
  addedWording,
  codexWording,
  harnessSetupEnv,
  openInSystemTerminal,
  parseAcpStatus,
  parseClaudeAuthStatus,
  probeSignIn,
  runProcess,
  runSignInCommand,
  setupSpawnEnv,
  terminalOpener,
  terminalScript,
} from "./harness-sign-in";
import { tempFolder } from "../../data/test-support/temp-folder";
import { terminateHarnessProcesses } from "./harness-process";
import { killMarked, markProcess, processGone } from "../test-support/process-gone";

/**
 * Resolved from this module's URL, so the agent is found whatever folder the tests are run from.
 */
const AGENT = fileURLToPath(new URL("./test-support/acp-agent.mjs", import.meta.url));
const INFO = { name: "Tavrin", version: "0.0.0" };
/**
 * The test's own environment goes in first, so a variable passed by a case wins over an inherited
 * one.
 */
const fixture = (env: Record<string, string> = {}) => ({
  command: process.execPath,
  args: [AGENT],
  env: { ...(process.env as Record<string, string>), ...env },
});
/**
 * The empty environment is enough because `process.execPath` is an absolute path and needs no PATH
 * lookup.
 */
const node = (code: string) => ({ command: process.execPath, args: ["-e", code], env: {} });

/** A program in a temporary folder that runs the given shell lines. */
function shProgram(lines: string): string {
  const dir = tempFolder("sign-in-bin-");
  const path = join(dir, "harness");
  writeFileSync(path, `#!/bin/sh\n${lines}\n`);
  // A newly written file has no execute bit, and the harness code spawns this path directly
  // instead of passing it to `sh`.
  chmodSync(path, 0o755);
  return path;
}

describe("reading sign-in status", () => {
  it.each([
    { params: { authStatus: { kind: "none" } }, want: { status: "signed-out" } },
    { params: null, want: { status: "unknown" } },
    { params: { authStatus: { kind: "weird" } }, want: { status: "unknown" } },
    {
      params: { authStatus: { kind: "account", label: "ChatGPT", account: { email: "a@b.c", plan: "plus" } } },
      want: { status: "signed-in", account: { program: "ChatGPT account", email: "a@b.c", plan: "Plus" } },
    },
    { params: { authStatus: { kind: "api_key" } }, want: { status: "signed-in", account: { program: "API key" } } },
  ])("reads the push $params", ({ params, want }) => {
    // Kinds outside the known list read as unknown, not signed-out: "weird" falls through every
    // branch of `parseAcpStatus`. The plan "plus" becomes "Plus" through the label table, and an
    // `api_key` push carries no email or plan.
    expect(parseAcpStatus(params, codexWording)).toEqual(want);
  });

  it("puts an added harness's label before the pushed one", () => {
    const read = parseAcpStatus({ authStatus: { kind: "account", label: "Acme" } }, addedWording("Gadget"));
    expect(read).toEqual({ status: "signed-in", account: { program: "Gadget · Acme" } });
  });

  it.each([
    { output: '{"loggedIn":false}', want: { status: "unknown" } },
    { output: '{"loggedIn":true,"authMethod":"oauth_token"}', want: { status: "unknown" } },
    { output: "not json {", want: { status: "unknown" } },
    {
      output: 'note\n{"authMethod":"claude.ai","email":"u@x.y","subscriptionType":"max"}\ntrailer',
      want: { status: "signed-in", account: { program: "Claude account", email: "u@x.y", plan: "Max" } },
    },
  ])("reads the status command's $output", ({ output, want }) => {
    // The parser cuts from the first `{` to the last `}`, which drops "note" and "trailer" around
    // the JSON. In "not json {" the brace is at index 9 and there is no closing one (-1), so it
    // stops before parsing. `loggedIn` is not consulted: without `authMethod` "claude.ai" and an
    // email the answer is unknown, even for `false`.
    expect(parseClaudeAuthStatus(output)).toEqual(want);
  });

  it("probes a CLI under its config folder and reads its output", async () => {
    // The script echoes its own CLAUDE_CONFIG_DIR as the email, so the email in the result proves
    // the variable reached the process. With other arguments it prints nothing and the probe would
    // read unknown.
    const binary = shProgram(
      `[ "$1 $2 $3" = "auth status --json" ] && echo '{"authMethod":"claude.ai","email":"'"$CLAUDE_CONFIG_DIR"'"}'`,
    );
    const read = await probeSignIn(
      { id: "harness.claude-code", label: "Claude Code", signInProbe: "claude-auth-status" },
      { binary, configDirectory: "/cfg/one" },
      { acpAuthStatus: async () => null },
    );
    expect(read).toEqual({ status: "signed-in", account: { program: "Claude account", email: "/cfg/one" } });
  });

  it("stops a program that floods its output, and holds only the tail of what it writes to stderr", async () => {
    // The 120 s deadline is far beyond what either run needs, so the first stop is due to the
    // output cap and not to the timer.
    const run = (code: string) => runProcess(process.execPath, ["-e", code], { env: {}, timeoutMs: 120_000 });
    // Past the output's cap the program is stopped, however long it meant to go on.
    expect(await run(`process.stdout.write("x".repeat(2 * 1024 * 1024)); setInterval(() => {}, 1000);`)).toEqual({
      stdout: "",
      stderr: "The program wrote more than 1 MiB to its output, which Tavrin does not read.",
      code: null,
      signal: "SIGKILL",
    });
    // These lines come to 1,088,895 bytes, more than the 1 MiB (1,048,576) that ends a run when
    // written to stdout. The program still exits with 0 and its stdout is kept, so stderr volume
    // alone does not stop it.
    const noisy = await run(
      `for (let i = 1; i <= 100000; i++) process.stderr.write("line " + i + "\\n"); process.stdout.write("{}");`,
    );
    expect(noisy).toMatchObject({ stdout: "{}", code: 0 });
    // The last line must be the newest one, which shows that old lines are dropped from the front
    // and that no trailing newline is left.
    const tail = noisy.stderr.split("\n");
    expect(tail.length).toBeLessThanOrEqual(20);
    expect(tail.at(-1)).toBe("line 100000");
  });

  it("sets a named harness's config variable and expands the home folder", () => {
    // Only a leading `~/` (or a bare `~`) is replaced by the home folder. The expanded folder is
    // also listed in `directories`, which a login creates before it starts the command.
    expect(harnessSetupEnv("harness.codex", "~/codex", "/home/u")).toEqual({
      env: { CODEX_HOME: "/home/u/codex" },
      scrub: [],
      directories: ["/home/u/codex"],
    });
    // With no folder set the variable is left out altogether, not passed as an empty string.
    expect(harnessSetupEnv("harness.claude-code", "", "/home/u").env).toEqual({});
    expect(harnessSetupEnv("harness.unknown", "/x", "/home/u").env).toEqual({});
  });

  it("runs a setup spawn without the application's secrets or the setup's scrubbed names", () => {
    const base = { PATH: "/bin", ANTHROPIC_API_KEY: "k", GITHUB_TOKEN: "t", OLD_HOME: "/o", SSH_AUTH_SOCK: "/s" };
    const setup = { env: { CODEX_HOME: "/c" }, scrub: ["OLD_HOME"], directories: [] };
    // Two filters act here: `scrubbedEnv` takes out the API key and the token, and the setup's own
    // list takes out OLD_HOME. SSH_AUTH_SOCK passes both, and the setup's variables are laid on
    // last.
    expect(setupSpawnEnv(setup, base)).toEqual({ PATH: "/bin", SSH_AUTH_SOCK: "/s", CODEX_HOME: "/c" });
  });
});

describe("the handshake and sign-in calls", () => {
  it("answers the live initialize and the auth push, without waiting for a late push", async () => {
    const now = await acpHandshake(fixture({ ACP_FIXTURE_AUTH: '{"kind":"none"}' }), INFO);
    expect(now).toMatchObject({
      ok: true,
      initialize: { agentInfo: { version: "1.2.3" } },
      authStatus: { authStatus: { kind: "none" } },
    });
    // The wait for a push is bounded separately from the handshake. Once `initialize` has
    // answered, a push that misses the 200 ms leaves `authStatus` null and the result still ok.
    const late = await acpHandshake(
      fixture({ ACP_FIXTURE_AUTH: '{"kind":"none"}', ACP_FIXTURE_AUTH_DELAY: "5000" }),
      INFO,
      { authPushWaitMs: 200 },
    );
    expect(late).toMatchObject({ ok: true, authStatus: null });
  });

  it("is offered a terminal-type sign-in method, since it says it runs them", async () => {
    const methods = [
      { id: "login", name: "Log in", type: "terminal", args: ["login"] },
      { id: "ok", name: "Account" },
    ];
    // The `initialize` answer is returned as the agent sent it, so the terminal method and its
    // args must be in the agent's own reply for this to match.
    const shook = await acpHandshake(fixture({ ACP_FIXTURE_METHODS: JSON.stringify(methods) }), INFO, {
      authPushWaitMs: 100,
    });
    expect(shook).toMatchObject({ ok: true, initialize: { authMethods: methods } });
  });

  it.each<{ program: ReturnType<typeof node>; error: string; code?: string; cwd?: string }>([
    { program: node("process.exit(4)"), error: "The program exited with 4 before answering initialize." },
    { program: node("setInterval(() => {}, 1000)"), error: "The program did not answer initialize within 1 s." },
    {
      program: { command: "/no/such/program", args: [], env: {} },
      error: "The program could not be started: the program ‘/no/such/program’ was not found.",
      code: "not-found",
    },
    {
      program: { command: "no-such-program-on-path", args: [], env: { PATH: "/usr/bin:/bin" } },
      error: "The program could not be started: the program ‘no-such-program-on-path’ was not found.",
      code: "not-found",
    },
    // The system says the same of a missing folder as of a missing program: the folder is named, not the program.
    {
      program: node("process.exit(0)"),
      cwd: "/no/such/folder",
      error: "The program could not be started: its working folder /no/such/folder does not exist.",
    },
  ])("fails with $error", async ({ program, error, code, cwd }) => {
    // 1400 ms is worded as "1 s" because the sentence rounds to whole seconds. Without a `cwd` the
    // handshake runs in the home folder.
    const answer = await acpHandshake(program, INFO, { timeoutMs: 1400, ...(cwd ? { cwd } : {}) });
    expect(answer).toMatchObject({ ok: false, error });
    // `toMatchObject` ignores extra properties, so a stray `code` on the rows that expect none has
    // to be checked for separately.
    expect((answer as { code?: string }).code).toBe(code);
  });

  it("shows the agent's own authenticate error and answers Cancelled on an abort", async () => {
    // The agent's error text is passed on bare, with no "The program ..." sentence around it,
    // since it may be the very instruction the user has to follow.
    expect(await acpAuthenticate(fixture(), INFO, "device")).toEqual({
      ok: false,
      error: "Open the page and enter ABCD-1234",
    });
    expect(await acpAuthenticate(fixture(), INFO, "ok")).toEqual({ ok: true });
    const stop = new AbortController();
    const pending = acpSignInCall(
      fixture(),
      INFO,
      "authenticate",
      { methodId: "wait" },
      {
        signal: stop.signal,
        timeoutMs: 60_000,
        what: "signing in",
      },
    );
    // An async function runs up to its first await at once, so the process is already spawned and
    // the abort listener attached. This therefore covers ending a live call, not the early return
    // for a signal aborted beforehand.
    stop.abort();
    expect(await pending).toEqual({ ok: false, error: "Cancelled" });
  });

  it("lets a second Sign in on the same path abort the first", async () => {
    // `exec` replaces the shell with `sleep`, so stopping the program leaves no child behind.
    const binary = shProgram("exec sleep 30");
    const target = { binary, configDirectory: "" };
    const first = runSignInCommand("a.b", { id: "harness.claude-code" }, "login", target);
    const second = runSignInCommand("a.b", { id: "harness.claude-code" }, "login", {
      binary: shProgram("exit 0"),
      configDirectory: "",
    });
    // `aborted` comes from the first call's own controller. When that call finishes it finds the
    // second's controller in the map and leaves it there, so the second can still be cancelled.
    expect((await first)?.aborted).toBe(true);
    expect(await second).toMatchObject({ aborted: false, result: { code: 0 } });
    // A harness without a known command gets null before the map is touched or a process started,
    // so it cannot abort a pending sign-in on the path.
    expect(await runSignInCommand("a.b", { id: "harness.other" }, "login", target)).toBeNull();
  });

  it("is ended by the quit with the other harness programs, the command it started too", async () => {
    const dir = tempFolder("sign-in-quit-");
    const pids = join(dir, "pids");
    // The login waits for the user with a helper of its own, as a real one's browser wait does.
    const binary = shProgram(`sleep 600 & echo "$$ $!" > "${pids}.tmp"; mv "${pids}.tmp" "${pids}"; wait`);
    const signIn = runSignInCommand("q.r", { id: "harness.codex" }, "login", { binary, configDirectory: "" });
    // The script writes to a temporary name and then moves it, so once this file exists it holds
    // both pids: the shell's (`$$`) and its background sleep's (`$!`).
    await vi.waitFor(() => expect(existsSync(pids)).toBe(true), { timeout: 15_000, interval: 20 });
    const started = readFileSync(pids, "utf8").trim().split(" ").map(Number);
    // The marks are taken while the processes still run, for the cleanup below; a pid that yields
    // no mark is dropped.
    const marks = started.flatMap((pid) => markProcess(pid) ?? []);
    try {
      await terminateHarnessProcesses();
      // Both pids must be gone, because ending the shell alone would leave its sleep running.
      // Comparing the filtered list puts a surviving pid into the failure message.
      expect(started.filter((pid) => !processGone(pid))).toEqual([]);
      // The quit does not go through the sign-in's controller, so the result shows a SIGTERM and
      // not an abort.
      expect(await signIn).toMatchObject({ aborted: false, result: { code: null, signal: "SIGTERM" } });
    } finally {
      // After a pass the sign-in has already removed itself from the map and this does nothing;
      // after a failed expectation it ends the one still pending.
      cancelSignIn("q.r");
      for (const mark of marks) killMarked(mark);
    }
  });
});

describe("the terminal sign-in script", () => {
  // The program prints what it received as JSON, so quoting is judged by what arrives. Under `node
  // -e`, `argv.slice(1)` is just the arguments after the code. The last two variable names fail
  // the identifier pattern and would break an `export` line.
  const tricky = {
    label: "Gadget",
    binary: process.execPath,
    args: ["-e", "console.log(JSON.stringify([process.env.V, process.env.W, process.argv.slice(1)]))", "it's", "$(id)"],
    env: { V: 'a\'b "c" $HOME `x`', W: "", "BAD NAME": "x", "X;rm": "y" },
  };

  it("quotes every value for the shell so it arrives unchanged, and skips names a shell cannot take", () => {
    const { name, body } = terminalScript(tricky, "linux");
    expect(name).toMatch(/^sign-in-[0-9a-f-]{36}\.sh$/);
    expect(body).not.toContain("BAD NAME");
    expect(body).not.toContain("X;rm");
    const dir = tempFolder("sign-in-script-");
    const path = join(dir, name);
    writeFileSync(path, body, { mode: 0o700 });
    // Only PATH is passed in, so V and W can reach the program through the script's own exports
    // and no other way.
    const out = execFileSync("/bin/sh", [path], { env: { PATH: process.env.PATH ?? "" } }).toString();
    // Single quotes keep `$HOME`, backticks and `$(id)` literal. A quote inside closes, escapes
    // and reopens the string: `it's` is written as `'it'\''s'`.
    expect(JSON.parse(out)).toEqual(['a\'b "c" $HOME `x`', "", ["it's", "$(id)"]]);
    // The script deletes itself before its `exec` line, since nothing after a successful `exec`
    // would run.
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    { value: 'say "hi" 100%', line: 'set "V=say hi 100%%"' },
    { value: "a&b|c", line: 'set "V=a&b|c"' },
  ])("writes a batch line for $value", ({ value, line }) => {
    const { name, body } = terminalScript(
      { label: "G", binary: "C:\\g.exe", args: ['--x="1"'], env: { V: value } },
      "win32",
    );
    expect(name.endsWith(".cmd")).toBe(true);
    // Double quotes are dropped, so `--x="1"` arrives as `--x=1`, and each `%` is doubled to stay
    // literal. The `del` comes last because cmd reads a batch file from disk as it runs. The final
    // empty string is the trailing CRLF.
    expect(body.split("\r\n")).toEqual(["@echo off", line, '"C:\\g.exe" "--x=1"', 'del "%~f0"', ""]);
  });

  it("finds a Linux terminal on PATH, and removes the script when there is none", async () => {
    const seen = new Set(["/b/xterm", "/a/konsole"]);
    // The search goes terminal by terminal and looks through all the folders for each, so the
    // order of the terminal list outranks the order of PATH.
    expect(terminalOpener("/s.sh", "linux", "/a:/b", (p) => seen.has(p))).toEqual({
      command: "/a/konsole",
      args: ["-e", "/s.sh"],
    });
    expect(terminalOpener("/s.sh", "linux", "/c", (p) => seen.has(p))).toBeNull();
    const dir = tempFolder("sign-in-open-");
    await expect(
      openInSystemTerminal(tricky, dir, { env: { PATH: "" }, packaged: true, exists: () => false }),
    ).rejects.toThrow("No terminal emulator was found on this computer");
    // The script is written before a terminal is looked for, so the failing path has to remove it
    // again.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("an added harness's sign-in and sign-out", () => {
  type Facts = Awaited<ReturnType<AddedSignInDeps["facts"]>>;
  // The order matters: with no method id given, the first entry is used. The browser method sets
  // ROW, which the setup sets too, so a launch shows which of them wins.
  const methods = [
    { id: "ok", type: "agent" as const },
    { id: "device", type: "agent" as const },
    { id: "wait", type: "agent" as const },
    { id: "browser", type: "terminal" as const, args: ["--login"], env: { LOGIN_MODE: "browser", ROW: "method" } },
  ];
  const factsWith = (over: Partial<NonNullable<Facts>> = {}): Facts => ({
    install: { binary: process.execPath },
    signInMethods: methods,
    logoutAdvertised: true,
    ...over,
  });

  /** Deps over the fixture agent: the setup adds the row's variable and the isolation for the folder. */
  function world(facts: Facts, terminalFails = false) {
    const dir = tempFolder("added-sign-in-");
    const record = join(dir, "record.ndjson");
    const launches: TerminalLaunch[] = [];
    // Unlike `fixture`, this adds nothing of its own: the agent sees just the environment that
    // `runAddedSignIn` built, including the record path from `baseEnv`.
    const program = (env: Record<string, string>) => ({ command: process.execPath, args: [AGENT], env });
    const deps: AddedSignInDeps = {
      facts: async () => facts,
      setupEnv: (_id, base, folder) => ({ ...base, ROW: "row", ISO_HOME: folder }),
      acpAuthenticate: ({ env, methodId, signal }) => acpAuthenticate(program(env), INFO, methodId, signal),
      acpLogout: ({ env }) => acpLogout(program(env), INFO),
      openTerminal: async (launch) => {
        if (terminalFails) throw new Error("No terminal emulator was found on this computer");
        launches.push(launch);
      },
      baseEnv: { ...process.env, ACP_FIXTURE_RECORD: record },
    };
    // Each protocol call starts its own process and begins with `initialize`, so that request is
    // filtered out to leave the calls a case is about. A missing record file counts as no calls.
    const called = () =>
      existsSync(record)
        ? readFileSync(record, "utf8")
            .trim()
            .split("\n")
            .map((line) => JSON.parse(line) as { method?: string; params?: unknown })
            .filter((m) => m.method !== "initialize")
            .map((m) => [m.method, m.params])
        : [];
    return { deps, launches, called, folder: join(dir, "config") };
  }
  const FIXTURE = { id: "acp.fixture", label: "Fixture" };
  // What `setupEnv` gives for an empty base, which is what a terminal launch starts from.
  const isolated = (folder: string) => ({ ROW: "row", ISO_HOME: folder });

  it.each<[string, "login" | "logout", Facts, string | undefined, object, unknown[][]]>([
    [
      "the first agent method",
      "login",
      factsWith(),
      undefined,
      { kind: "done" },
      [["authenticate", { methodId: "ok" }]],
    ],
    [
      "an agent's refusal, in its own words",
      "login",
      factsWith(),
      "device",
      { kind: "failed", error: "Open the page and enter ABCD-1234" },
      [["authenticate", { methodId: "device" }]],
    ],
    [
      "a method it does not offer",
      "login",
      factsWith(),
      "nope",
      { kind: "unavailable", error: "Fixture does not offer the sign-in method “nope”" },
      [],
    ],
    [
      "no method at all",
      "login",
      factsWith({ signInMethods: [] }),
      undefined,
      { kind: "unavailable", error: "Fixture advertises no sign-in method" },
      [],
    ],
    [
      "no program here",
      "login",
      null,
      undefined,
      { kind: "unavailable", error: "Fixture has no program on this device" },
      [],
    ],
    ["its logout", "logout", factsWith(), undefined, { kind: "done" }, [["logout", {}]]],
    [
      "a logout it does not advertise",
      "logout",
      factsWith({ logoutAdvertised: false }),
      undefined,
      { kind: "managed" },
      [],
    ],
  ])("run over the protocol: %s", async (_case, verb, facts, methodId, want, calls) => {
    const w = world(facts);
    const target = { binary: process.execPath, configDirectory: w.folder };
    expect(await runAddedSignIn("agent-a", FIXTURE, verb, target, methodId, w.deps)).toEqual(want);
    // The requests are compared as well as the outcome: the unavailable and managed rows must be
    // settled from the facts alone, without a request to the agent.
    expect(w.called()).toEqual(calls);
    expect(w.launches).toEqual([]);
  });

  it("open the user's terminal with only the harness's own variables", async () => {
    // A terminal method's args replace the program's; its variables go over the isolated setup.
    const w = world(factsWith());
    // This binary is never started, since the terminal here only records its launch.
    const target = { binary: "/opt/fixture", configDirectory: w.folder };
    expect(await runAddedSignIn("agent-b", FIXTURE, "login", target, "browser", w.deps)).toEqual({ kind: "terminal" });
    // The Recipe's login arm wins over every advertised method.
    const arm = world(factsWith({ login: { args: ["auth", "login"] } }));
    // The method id "ok" is valid here, yet the login arm is taken before any method is looked up.
    expect(await runAddedSignIn("agent-b", FIXTURE, "login", target, "ok", arm.deps)).toEqual({ kind: "terminal" });
    // `toEqual` rejects extra keys, so an application variable leaking into `env` would fail here.
    // The method's ROW replaces the setup's "row", while ISO_HOME stays.
    expect([...w.launches, ...arm.launches]).toEqual([
      {
        label: "Fixture",
        binary: "/opt/fixture",
        args: ["--login"],
        env: { ...isolated(w.folder), ROW: "method", LOGIN_MODE: "browser" },
      },
      { label: "Fixture", binary: "/opt/fixture", args: ["auth", "login"], env: isolated(w.folder) },
    ]);
    expect(arm.called()).toEqual([]);
    const none = world(factsWith(), true);
    expect(await runAddedSignIn("agent-b", FIXTURE, "login", target, "browser", none.deps)).toEqual({
      kind: "failed",
      error: "No terminal emulator was found on this computer",
    });
  });

  it("let a later sign-in or Cancel end a pending one", async () => {
    const w = world(factsWith());
    const target = { binary: process.execPath, configDirectory: w.folder };
    const first = runAddedSignIn("agent-c", FIXTURE, "login", target, "wait", w.deps);
    // Waits until the agent holds the request, so that the second sign-in interrupts a call in
    // progress and not one still starting.
    await vi.waitFor(() => expect(w.called()).toEqual([["authenticate", { methodId: "wait" }]]), { timeout: 30_000 });
    const second = runAddedSignIn("agent-c", FIXTURE, "login", target, "wait", w.deps);
    expect(await first).toEqual({ kind: "aborted" });
    await vi.waitFor(() => expect(w.called()).toHaveLength(2), { timeout: 30_000 });
    // The map now holds the second sign-in's controller, so the cancel reaches that one; the
    // first's cleanup did not remove it.
    expect(cancelSignIn("agent-c")).toBe(true);
    expect(await second).toEqual({ kind: "aborted" });
    // A sign-in takes its map entry out before its promise settles, so there is nothing left to
    // cancel.
    expect(cancelSignIn("agent-c")).toBe(false);
  });

  it.each<[string, string[], string, boolean]>([
    ["logout over a folder Tavrin made", ["isolation"], "/tmp/x", true],
    ["logout where the program keeps its own login", ["isolation"], "", false],
    ["logout of a program that does not isolate", [], "", true],
  ])("offer Sign out for %s", (_case, features, folder, offered) => {
    expect(addedSignOutOffered({ features: features as never }, true, folder)).toBe(offered);
    // Without an advertised logout the answer is no, whatever the features and the folder are.
    expect(addedSignOutOffered({ features: features as never }, false, folder)).toBe(false);
  });
});
