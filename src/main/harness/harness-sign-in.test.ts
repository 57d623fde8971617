import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  acpAuthenticate,
  acpHandshake,
  acpSignInCall,
  addedWording,
  codexWording,
  harnessSetupEnv,
  setupSpawnEnv,
  openInSystemTerminal,
  parseAcpStatus,
  parseClaudeAuthStatus,
  probeSignIn,
  runSignInCommand,
  terminalOpener,
  terminalScript,
} from "./harness-sign-in";

const AGENT = fileURLToPath(new URL("./test-support/acp-agent.mjs", import.meta.url));
const INFO = { name: "Tavrin", version: "0.0.0" };
const fixture = (env: Record<string, string> = {}) => ({
  command: process.execPath,
  args: [AGENT],
  env: { ...(process.env as Record<string, string>), ...env },
});
const node = (code: string) => ({ command: process.execPath, args: ["-e", code], env: {} });

/** A program in a temporary folder that runs the given shell lines. */
function shProgram(lines: string): string {
  const dir = mkdtempSync(join(tmpdir(), "sign-in-bin-"));
  const path = join(dir, "harness");
  writeFileSync(path, `#!/bin/sh\n${lines}\n`);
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
    expect(parseClaudeAuthStatus(output)).toEqual(want);
  });

  it("probes a CLI under its config folder and reads its output", async () => {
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

  it("sets a named harness's config variable and expands the home folder", () => {
    expect(harnessSetupEnv("harness.codex", "~/codex", "/home/u")).toEqual({
      env: { CODEX_HOME: "/home/u/codex" },
      scrub: [],
      directories: ["/home/u/codex"],
    });
    expect(harnessSetupEnv("harness.claude-code", "", "/home/u").env).toEqual({});
    expect(harnessSetupEnv("harness.unknown", "/x", "/home/u").env).toEqual({});
  });

  it("hands a probe or sign-in program none of the application's secrets", () => {
    const setup = { env: { CODEX_HOME: "/c" }, scrub: ["OPENAI_BASE"], directories: [] };
    const base = { PATH: "/bin", OPENAI_API_KEY: "sk-app", GITHUB_TOKEN: "t", OPENAI_BASE: "x", SSH_AUTH_SOCK: "/s" };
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
    const late = await acpHandshake(
      fixture({ ACP_FIXTURE_AUTH: '{"kind":"none"}', ACP_FIXTURE_AUTH_DELAY: "5000" }),
      INFO,
      { authPushWaitMs: 200 },
    );
    expect(late).toMatchObject({ ok: true, authStatus: null });
  });

  it.each([
    { program: node("process.exit(4)"), error: "The program exited with 4 before answering initialize." },
    { program: node("setInterval(() => {}, 1000)"), error: "The program did not answer initialize within 1 s." },
    { program: { command: "/no/such/program", args: [], env: {} }, error: "The program could not be started." },
  ])("fails with $error", async ({ program, error }) => {
    expect(await acpHandshake(program, INFO, { timeoutMs: 1400 })).toMatchObject({ ok: false, error });
  });

  it("shows the agent's own authenticate error and answers Cancelled on an abort", async () => {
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
    stop.abort();
    expect(await pending).toEqual({ ok: false, error: "Cancelled" });
  });

  it("lets a second Sign in on the same path abort the first", async () => {
    const binary = shProgram("exec sleep 30");
    const target = { binary, configDirectory: "" };
    const first = runSignInCommand("a.b", { id: "harness.claude-code" }, "login", target);
    const second = runSignInCommand("a.b", { id: "harness.claude-code" }, "login", {
      binary: shProgram("exit 0"),
      configDirectory: "",
    });
    expect((await first)?.aborted).toBe(true);
    expect(await second).toMatchObject({ aborted: false, result: { code: 0 } });
    expect(await runSignInCommand("a.b", { id: "harness.other" }, "login", target)).toBeNull();
  });
});

describe("the terminal sign-in script", () => {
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
    const dir = mkdtempSync(join(tmpdir(), "sign-in-script-"));
    const path = join(dir, name);
    writeFileSync(path, body, { mode: 0o700 });
    const out = execFileSync("/bin/sh", [path], { env: { PATH: process.env.PATH ?? "" } }).toString();
    expect(JSON.parse(out)).toEqual(['a\'b "c" $HOME `x`', "", ["it's", "$(id)"]]);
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
    expect(body.split("\r\n")).toEqual(["@echo off", line, '"C:\\g.exe" "--x=1"', 'del "%~f0"', ""]);
  });

  it("finds a Linux terminal on PATH, and removes the script when there is none", async () => {
    const seen = new Set(["/b/xterm", "/a/konsole"]);
    expect(terminalOpener("/s.sh", "linux", "/a:/b", (p) => seen.has(p))).toEqual({
      command: "/a/konsole",
      args: ["-e", "/s.sh"],
    });
    expect(terminalOpener("/s.sh", "linux", "/c", (p) => seen.has(p))).toBeNull();
    const dir = mkdtempSync(join(tmpdir(), "sign-in-open-"));
    await expect(
      openInSystemTerminal(tricky, dir, { env: { PATH: "" }, packaged: true, exists: () => false }),
    ).rejects.toThrow("No terminal emulator was found on this computer");
    expect(readdirSync(dir)).toEqual([]);
  });
});
