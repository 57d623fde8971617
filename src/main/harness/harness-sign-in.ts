// What runs against a harness outside a conversation turn: the ACP handshake, the sign-in
// probes (a CLI's status command, or the protocol's auth status push), the sign-in and
// sign-out calls, the setup environment each such spawn runs under, and the login script
// opened in the user's own terminal. Each spawn is one short-lived harness process that the
// quit ends with the rest, and every failure is a result value with a sentence, never a throw.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { delimiter, join } from "node:path";
import type { HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import { errorMessage } from "@tavrin/host-protocol";
import { collectRunOutput, wroteTooMuch } from "@vellorand/child-wire";
import { PROGRAM_OUTPUT_LIMITS } from "../containment/limits/limits";
import { type AcpClientInfo, acpClientCapabilities, exitWording } from "./acp-client";
import {
  AcpConnectionClosedError,
  AcpProtocolError,
  AcpRequestError,
  createAcpConnection,
  requestFailureText,
} from "./acp-connection";
import {
  type HarnessExit,
  type HarnessProcess,
  notStartedReason,
  scrubbedEnv,
  spawnHarnessProcess,
} from "./harness-process";

export const HANDSHAKE_TIMEOUT_MS = 120_000;
export const AUTH_PUSH_WAIT_MS = 1000;
export const PROBE_TIMEOUT_MS = 15_000;
export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;
const NOT_STARTED = "The program could not be started.";

export interface AcpSpawnProgram {
  command: string;
  args: string[];
  env: Record<string, string>;
}

type Obj = Record<string, unknown>;
const isObject = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

export type HandshakeResult =
  | { ok: true; initialize: Obj; authStatus: Obj | null; stderrTail: string }
  | { ok: false; code?: "not-found"; error: string; stderrTail: string };

const initializeParams = (clientInfo: AcpClientInfo) => ({
  protocolVersion: 1,
  clientCapabilities: acpClientCapabilities(),
  clientInfo,
});

const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;
const timeWording = (ms: number) =>
  ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} minute${ms === 60_000 ? "" : "s"}` : seconds(ms);

/** One process with a connection; `done` clears up on every path. */
function open(program: AcpSpawnProgram, cwd: string) {
  let proc: ReturnType<typeof spawnHarnessProcess> | null = null;
  try {
    proc = spawnHarnessProcess(program.command, program.args, { cwd, env: program.env });
  } catch {
    return null;
  }
  if (proc.child.pid === undefined) {
    proc.end();
    return { proc, conn: null };
  }
  const conn = createAcpConnection(proc.child.stdout, proc.child.stdin, () => undefined);
  let push: Obj | null = null;
  let onPush: (() => void) | null = null;
  conn.onNotification("_auth/status_update", (params) => {
    if (push === null && isObject(params)) {
      push = params;
      onPush?.();
    }
  });
  return {
    proc,
    conn,
    push: () => push,
    waitPush: (ms: number) =>
      new Promise<void>((resolve) => {
        if (push !== null) return resolve();
        const timer = setTimeout(resolve, ms);
        onPush = () => {
          clearTimeout(timer);
          resolve();
        };
      }),
  };
}

/** Why a program was not started, naming its command; the spawn's error is its whole story, so no tail. */
async function notStarted(
  program: AcpSpawnProgram,
  cwd: string,
  proc: HarnessProcess | undefined,
): Promise<{ ok: false; code?: "not-found"; error: string; stderrTail: string }> {
  if (!proc) return { ok: false, error: NOT_STARTED, stderrTail: "" };
  await proc.exited;
  const { notFound, reason } = notStartedReason(program.command, cwd, proc.startError());
  return {
    ok: false,
    ...(notFound ? { code: "not-found" as const } : {}),
    error: `The program could not be started: ${reason}.`,
    stderrTail: "",
  };
}

type Raced<T> = { kind: "answer"; value: T } | { kind: "exit"; exit: HarnessExit } | { kind: "time" };

function race<T>(work: Promise<T>, exited: Promise<HarnessExit>, ms: number) {
  let timer: NodeJS.Timeout | undefined;
  const result = Promise.race<Raced<T>>([
    work.then((value) => ({ kind: "answer" as const, value })),
    exited.then((exit) => ({ kind: "exit" as const, exit })),
    new Promise<Raced<T>>((resolve) => {
      timer = setTimeout(() => resolve({ kind: "time" }), ms);
    }),
  ]);
  return { result, clear: () => clearTimeout(timer) };
}

/** `initialize` only, against an added program: no session, no prompt, no sign-in. */
export async function acpHandshake(
  program: AcpSpawnProgram,
  clientInfo: AcpClientInfo,
  options: { cwd?: string; timeoutMs?: number; authPushWaitMs?: number } = {},
): Promise<HandshakeResult> {
  const timeoutMs = options.timeoutMs ?? HANDSHAKE_TIMEOUT_MS;
  const cwd = options.cwd ?? homedir();
  const opened = open(program, cwd);
  if (!opened?.conn) return notStarted(program, cwd, opened?.proc);
  const { proc, conn } = opened;
  /** A failed handshake: its sentence, and the program's stderr tail beside it. */
  const failed = (error: string) => ({ ok: false as const, error, stderrTail: proc.stderrTail(error) });
  const { result, clear } = race(conn.request("initialize", initializeParams(clientInfo)), proc.exited, timeoutMs);
  try {
    const raced = await result;
    if (raced.kind === "exit") return failed(`The program ${exitWording(raced.exit)} before answering initialize.`);
    if (raced.kind === "time") return failed(`The program did not answer initialize within ${seconds(timeoutMs)}.`);
    clear();
    await opened.waitPush(options.authPushWaitMs ?? AUTH_PUSH_WAIT_MS);
    const answer = isObject(raced.value) ? raced.value : {};
    return { ok: true, initialize: answer, authStatus: opened.push(), stderrTail: proc.stderrTail() };
  } catch (err) {
    if (err instanceof AcpConnectionClosedError)
      return failed(`The program ${exitWording(await proc.exited)} before answering initialize.`);
    if (err instanceof AcpProtocolError) return failed(`The program ${err.message}.`);
    return failed(`initialize failed: ${requestFailureText(err)}`);
  } finally {
    clear();
    conn.close();
    proc.end();
  }
}

/** The params of the program's first auth status push, or null. */
export async function acpAuthStatusProbe(
  program: AcpSpawnProgram,
  clientInfo: AcpClientInfo,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<Obj | null> {
  const opened = open(program, homedir());
  if (!opened?.conn) return null;
  const { proc, conn } = opened;
  const { result, clear } = race(
    conn.request("initialize", initializeParams(clientInfo)).then(() => opened.waitPush(timeoutMs)),
    proc.exited,
    timeoutMs,
  );
  try {
    await result;
    return opened.push();
  } catch {
    return opened.push();
  } finally {
    clear();
    conn.close();
    proc.end();
  }
}

export type SignInCallResult = { ok: true } | { ok: false; error: string };

/** One process per call: spawn, `initialize`, the call, exit. */
export async function acpSignInCall(
  program: AcpSpawnProgram,
  clientInfo: AcpClientInfo,
  method: string,
  params: unknown,
  options: { signal?: AbortSignal; timeoutMs: number; what: string },
): Promise<SignInCallResult> {
  if (options.signal?.aborted) return { ok: false, error: "Cancelled" };
  const opened = open(program, homedir());
  if (!opened?.conn) {
    const { error } = await notStarted(program, homedir(), opened?.proc);
    return { ok: false, error };
  }
  const { proc, conn } = opened;
  const onAbort = () => proc.end();
  options.signal?.addEventListener("abort", onAbort, { once: true });
  const work = conn
    .request("initialize", initializeParams(clientInfo))
    .then(() => conn.request(method, params))
    .then(
      () => ({ ok: true as const }),
      (err: unknown) => ({ ok: false as const, err }),
    );
  const { result, clear } = race(work, proc.exited, options.timeoutMs);
  try {
    const raced = await result;
    if (options.signal?.aborted) return { ok: false, error: "Cancelled" };
    const exitSentence = (exit: HarnessExit) => {
      const said = `The program ${exitWording(exit)} before finishing ${options.what}.`;
      const tail = proc.stderrTail(said);
      return tail ? `${said}\n${tail}` : said;
    };
    if (raced.kind === "time")
      return {
        ok: false,
        error: `The program did not finish ${options.what} within ${timeWording(options.timeoutMs)}.`,
      };
    if (raced.kind === "exit") return { ok: false, error: exitSentence(raced.exit) };
    if (raced.value.ok) return { ok: true };
    const err = raced.value.err;
    if (err instanceof AcpRequestError) return { ok: false, error: requestFailureText(err) };
    if (err instanceof AcpProtocolError) return { ok: false, error: `The program ${err.message}.` };
    return { ok: false, error: exitSentence(await proc.exited) };
  } finally {
    clear();
    options.signal?.removeEventListener("abort", onAbort);
    conn.close();
    proc.end();
  }
}

export const acpAuthenticate = (
  program: AcpSpawnProgram,
  clientInfo: AcpClientInfo,
  methodId: string,
  signal?: AbortSignal,
) =>
  acpSignInCall(
    program,
    clientInfo,
    "authenticate",
    { methodId },
    {
      ...(signal ? { signal } : {}),
      timeoutMs: SIGN_IN_TIMEOUT_MS,
      what: "signing in",
    },
  );

export const acpLogout = (program: AcpSpawnProgram, clientInfo: AcpClientInfo) =>
  acpSignInCall(program, clientInfo, "logout", {}, { timeoutMs: PROBE_TIMEOUT_MS, what: "signing out" });

// --- Sign-in reads ------------------------------------------------------------------

export interface SignInAccount {
  program: string;
  email?: string;
  plan?: string;
}

export type SignInRead =
  { status: "signed-in"; account: SignInAccount } | { status: "signed-out" } | { status: "unknown" };

const PLAN_LABELS: Readonly<Record<string, string>> = {
  max: "Max",
  plus: "Plus",
  pro: "Pro",
  team: "Team",
  enterprise: "Enterprise",
  free: "Free",
};
export const planLabel = (plan: string): string =>
  PLAN_LABELS[plan.toLowerCase()] ?? plan.charAt(0).toUpperCase() + plan.slice(1);

const KIND_WORDS: Readonly<Record<string, string>> = {
  api_key: "API key",
  gateway: "Gateway",
  external: "External sign-in",
};

/** Codex's wording: the pushed label and the kind, as in "ChatGPT account". */
export const codexWording = (kind: string, label: string): string =>
  kind === "account" ? `${label || "ChatGPT"} account` : (KIND_WORDS[kind] ?? kind);

/** An added harness's wording: its own label first, then the pushed label. */
export const addedWording =
  (harnessLabel: string) =>
  (kind: string, label: string): string =>
    [harnessLabel, kind === "account" ? label : (KIND_WORDS[kind] ?? kind)].filter((s) => s !== "").join(" · ");

/** The auth status push read as a sign-in status. */
export function parseAcpStatus(params: unknown, wording: (kind: string, label: string) => string): SignInRead {
  if (!isObject(params) || !isObject(params.authStatus)) return { status: "unknown" };
  const status = params.authStatus;
  const kind = status.kind;
  if (typeof kind !== "string") return { status: "unknown" };
  if (kind === "none") return { status: "signed-out" };
  const label = typeof status.label === "string" ? status.label : "";
  if (kind === "account") {
    const account = isObject(status.account) ? status.account : {};
    return {
      status: "signed-in",
      account: {
        program: wording(kind, label),
        ...(nonEmpty(account.email) ? { email: account.email } : {}),
        ...(nonEmpty(account.plan) ? { plan: planLabel(account.plan) } : {}),
      },
    };
  }
  if (kind === "api_key" || kind === "gateway" || kind === "external")
    return { status: "signed-in", account: { program: wording(kind, label) } };
  return { status: "unknown" };
}

/** The status command's JSON read as a sign-in status; only a real account login counts. */
export function parseClaudeAuthStatus(output: string): SignInRead {
  const start = output.indexOf("{");
  const end = output.lastIndexOf("}");
  if (start < 0 || end < start) return { status: "unknown" };
  let parsed: unknown;
  try {
    parsed = JSON.parse(output.slice(start, end + 1));
  } catch {
    return { status: "unknown" };
  }
  if (!isObject(parsed) || parsed.authMethod !== "claude.ai" || !nonEmpty(parsed.email)) return { status: "unknown" };
  return {
    status: "signed-in",
    account: {
      program: "Claude account",
      email: parsed.email,
      ...(nonEmpty(parsed.subscriptionType) ? { plan: planLabel(parsed.subscriptionType) } : {}),
    },
  };
}

// --- Setup and processes --------------------------------------------------------------

export interface HarnessSetup {
  env: Record<string, string>;
  scrub: string[];
  directories: string[];
}

const CONFIG_VARIABLES: Readonly<Record<string, string>> = {
  "harness.claude-code": "CLAUDE_CONFIG_DIR",
  "harness.codex": "CODEX_HOME",
};

const expandHome = (folder: string, home: string) =>
  folder === "~" ? home : folder.startsWith("~/") ? join(home, folder.slice(2)) : folder;

/** The variables a named harness's setup spawn runs under: its config folder, when one is set. */
export function harnessSetupEnv(harnessId: string, configDirectory: string, home: string): HarnessSetup {
  const variable = CONFIG_VARIABLES[harnessId];
  if (!variable || configDirectory === "") return { env: {}, scrub: [], directories: [] };
  const folder = expandHome(configDirectory, home);
  return { env: { [variable]: folder }, scrub: [], directories: [folder] };
}

/**
 * The application's environment without its secrets and the setup's scrubbed names, with
 * the setup's variables over it: a probe or sign-in runs the harness's own program, which
 * gets no more of the application's keys than a turn of it does.
 */
export function setupSpawnEnv(setup: HarnessSetup, base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(scrubbedEnv(base))) if (!setup.scrub.includes(k)) env[k] = v;
  return { ...env, ...setup.env };
}

export interface ProcessRun {
  stdout: string;
  stderr: string;
  code: number | null;
  signal: NodeJS.Signals | null;
}

/**
 * Runs a program to its end with stdin closed; never rejects. It runs as a harness process
 * (its own process group, in the live set), so the quit ends it with the rest: a sign-in
 * that waits for the user never outlives the application. The deadline and an abort end
 * its whole group.
 */
export function runProcess(
  binary: string,
  args: readonly string[],
  options: { env: Record<string, string>; timeoutMs: number; signal?: AbortSignal; killGraceMs?: number },
): Promise<ProcessRun> {
  return new Promise((resolve) => {
    if (options.signal?.aborted) {
      resolve({ stdout: "", stderr: "", code: null, signal: null });
      return;
    }
    let proc: HarnessProcess;
    try {
      proc = spawnHarnessProcess(binary, args, {
        cwd: process.cwd(),
        env: options.env,
        ...(options.killGraceMs !== undefined ? { killGraceMs: options.killGraceMs } : {}),
      });
    } catch (err) {
      resolve({ stdout: "", stderr: errorMessage(err), code: null, signal: null });
      return;
    }
    const { child } = proc;
    child.stdin.end();
    const maxBytes = PROGRAM_OUTPUT_LIMITS.runOutputBytes;
    const run = collectRunOutput(child, maxBytes, () => child.kill("SIGKILL"));
    let failed = "";
    child.on("error", (err) => {
      failed = err.message;
    });
    const timer = setTimeout(() => proc.kill(), options.timeoutMs);
    const onAbort = () => proc.kill();
    options.signal?.addEventListener("abort", onAbort, { once: true });
    void proc.exited.then(({ code, signal }) => {
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve(
        run.over
          ? { stdout: "", stderr: `The program ${wroteTooMuch(maxBytes)}.`, code: null, signal }
          : { stdout: run.stdout(), stderr: `${run.stderr()}${failed}`, code, signal },
      );
    });
  });
}

// --- Probes and named sign-in -----------------------------------------------------------

export interface SignInTarget {
  binary: string;
  configDirectory: string;
}

export interface SignInPorts {
  /** The auth status push of the harness's program, or null. */
  acpAuthStatus(input: { harnessId: string; binary: string; env: Record<string, string> }): Promise<Obj | null>;
  home?: string;
}

/** The harness's sign-in status, by its declaration's probe; silence or junk reads unknown. */
export async function probeSignIn(
  declaration: Pick<HarnessDeclaration, "id" | "label" | "signInProbe">,
  target: SignInTarget,
  ports: SignInPorts,
  wording?: (kind: string, label: string) => string,
): Promise<SignInRead> {
  const setup = harnessSetupEnv(declaration.id, target.configDirectory, ports.home ?? homedir());
  const env = setupSpawnEnv(setup);
  try {
    if (declaration.signInProbe === "claude-auth-status") {
      const run = await runProcess(target.binary, ["auth", "status", "--json"], { env, timeoutMs: PROBE_TIMEOUT_MS });
      return parseClaudeAuthStatus(run.stdout);
    }
    if (declaration.signInProbe === "acp-auth-status") {
      for (const d of setup.directories) await mkdir(d, { recursive: true });
      const push = await ports.acpAuthStatus({ harnessId: declaration.id, binary: target.binary, env });
      return parseAcpStatus(push, wording ?? codexWording);
    }
  } catch {
    // A probe never fails: anything that went wrong reads unknown.
  }
  return { status: "unknown" };
}

const SIGN_IN_COMMANDS: Readonly<Record<string, { login: string[]; logout: string[] }>> = {
  "harness.claude-code": { login: ["auth", "login", "--claudeai"], logout: ["auth", "logout"] },
  "harness.codex": { login: ["login"], logout: ["logout"] },
};

const runningSignIns = new Map<string, AbortController>();

/** Aborts the pending sign-in of an agent path; answers whether one was running. */
export function cancelSignIn(agentPath: string): boolean {
  const running = runningSignIns.get(agentPath);
  running?.abort();
  return running !== undefined;
}

/** A named harness's own sign-in or sign-out command; the later Sign in on a path wins. */
export async function runSignInCommand(
  agentPath: string,
  declaration: Pick<HarnessDeclaration, "id">,
  verb: "login" | "logout",
  target: SignInTarget,
  home: string = homedir(),
): Promise<{ aborted: boolean; result: ProcessRun } | null> {
  const command = SIGN_IN_COMMANDS[declaration.id]?.[verb];
  if (!command) return null;
  runningSignIns.get(agentPath)?.abort();
  const controller = new AbortController();
  runningSignIns.set(agentPath, controller);
  try {
    const setup = harnessSetupEnv(declaration.id, target.configDirectory, home);
    if (verb === "login") for (const d of setup.directories) await mkdir(d, { recursive: true });
    const result = await runProcess(target.binary, command, {
      env: setupSpawnEnv(setup),
      timeoutMs: SIGN_IN_TIMEOUT_MS,
      signal: controller.signal,
    });
    return { aborted: controller.signal.aborted, result };
  } finally {
    if (runningSignIns.get(agentPath) === controller) runningSignIns.delete(agentPath);
  }
}

/** What an added harness's sign-in or sign-out came to. */
export type AddedSignInOutcome =
  | { kind: "unavailable"; error: string }
  | { kind: "managed" }
  | { kind: "done" }
  | { kind: "failed"; error: string }
  | { kind: "terminal" }
  | { kind: "aborted" };

/** One sign-in method an added harness's program advertised. */
export interface AddedSignInMethod {
  id: string;
  type: "terminal" | "agent";
  args?: string[];
  env?: Record<string, string>;
}

/** What the added-harness service and the protocol client lend an added harness's sign-in. */
export interface AddedSignInDeps {
  /** The harness's added facts on this device, or null when it has no configured row. */
  facts(harnessId: string): Promise<{
    install: { binary: string | null };
    signInMethods: readonly AddedSignInMethod[];
    logoutAdvertised: boolean;
    login?: { args: string[] };
  } | null>;
  /** A base environment with the harness's Recipe isolation for the folder applied, its folders made. */
  setupEnv(harnessId: string, base: Record<string, string>, configDirectory: string): Record<string, string>;
  acpAuthenticate(input: {
    harnessId: string;
    binary: string;
    env: Record<string, string>;
    methodId: string;
    signal: AbortSignal;
  }): Promise<SignInCallResult>;
  acpLogout(input: { harnessId: string; binary: string; env: Record<string, string> }): Promise<SignInCallResult>;
  openTerminal(launch: TerminalLaunch): Promise<void>;
  /** The application's environment the protocol calls start from (scrubbed before use). */
  baseEnv?: NodeJS.ProcessEnv;
}

/** Whether an added harness offers Sign out: its program's logout, over a folder Tavrin made when it isolates. */
export function addedSignOutOffered(
  declaration: Pick<HarnessDeclaration, "features">,
  logoutAdvertised: boolean,
  configDirectory: string,
): boolean {
  return logoutAdvertised && (!declaration.features.includes("isolation") || configDirectory !== "");
}

/**
 * An added harness's Sign in or Sign out. Sign out is the program's own logout. Sign in is the
 * Recipe's terminal login when it has one, else the chosen (or first) advertised method: a
 * terminal method opens the user's terminal with its own args, an agent method is the
 * protocol's `authenticate`, one per agent path (the later Sign in wins). A terminal gets
 * only the harness's own variables, never the application's environment.
 */
export async function runAddedSignIn(
  agentPath: string,
  declaration: Pick<HarnessDeclaration, "id" | "label">,
  verb: "login" | "logout",
  target: SignInTarget,
  methodId: string | undefined,
  deps: AddedSignInDeps,
): Promise<AddedSignInOutcome> {
  const { id, label } = declaration;
  const facts = await deps.facts(id);
  if (!facts || facts.install.binary === null)
    return { kind: "unavailable", error: `${label} has no program on this device` };
  const protocolEnv = () => deps.setupEnv(id, scrubbedEnv(deps.baseEnv ?? process.env), target.configDirectory);
  if (verb === "logout") {
    if (!facts.logoutAdvertised) return { kind: "managed" };
    const out = await deps.acpLogout({ harnessId: id, binary: target.binary, env: protocolEnv() });
    return out.ok ? { kind: "done" } : { kind: "failed", error: out.error };
  }
  const terminal = async (args: string[], env: Record<string, string>): Promise<AddedSignInOutcome> => {
    try {
      await deps.openTerminal({ label, binary: target.binary, args, env });
      return { kind: "terminal" };
    } catch (err) {
      return { kind: "failed", error: errorMessage(err) };
    }
  };
  const ownEnv = () => deps.setupEnv(id, {}, target.configDirectory);
  if (facts.login) return terminal(facts.login.args, ownEnv());
  const method = methodId !== undefined ? facts.signInMethods.find((m) => m.id === methodId) : facts.signInMethods[0];
  if (!method)
    return {
      kind: "unavailable",
      error:
        methodId !== undefined
          ? `${label} does not offer the sign-in method “${methodId}”`
          : `${label} advertises no sign-in method`,
    };
  if (method.type === "terminal") return terminal(method.args ?? [], { ...ownEnv(), ...(method.env ?? {}) });
  runningSignIns.get(agentPath)?.abort();
  const controller = new AbortController();
  runningSignIns.set(agentPath, controller);
  try {
    const out = await deps.acpAuthenticate({
      harnessId: id,
      binary: target.binary,
      env: protocolEnv(),
      methodId: method.id,
      signal: controller.signal,
    });
    if (controller.signal.aborted) return { kind: "aborted" };
    return out.ok ? { kind: "done" } : { kind: "failed", error: out.error };
  } finally {
    if (runningSignIns.get(agentPath) === controller) runningSignIns.delete(agentPath);
  }
}

// --- The user's terminal ---------------------------------------------------------------

export interface TerminalLaunch {
  label: string;
  binary: string;
  args: string[];
  /** Only the variables the harness's login needs; never the application's whole environment. */
  env: Record<string, string>;
}

const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const shQuote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;
// In a batch file `%` expands even inside quotes, and a double quote cannot be escaped there.
const batchText = (value: string) => value.replace(/"/g, "").replace(/%/g, "%%");
const batchQuote = (value: string) => `"${batchText(value)}"`;

/** The one-shot login script for the platform's shell; it removes itself when it runs. */
export function terminalScript(launch: TerminalLaunch, platform: NodeJS.Platform): { name: string; body: string } {
  const vars = Object.entries(launch.env).filter(([name]) => VARIABLE_NAME.test(name));
  const id = randomUUID();
  if (platform === "win32") {
    const lines = [
      "@echo off",
      ...vars.map(([name, value]) => `set "${name}=${batchText(value)}"`),
      [launch.binary, ...launch.args].map(batchQuote).join(" "),
      `del "%~f0"`,
    ];
    return { name: `sign-in-${id}.cmd`, body: `${lines.join("\r\n")}\r\n` };
  }
  const lines = [
    "#!/bin/sh",
    `rm -f -- "$0"`,
    ...vars.map(([name, value]) => `export ${name}=${shQuote(value)}`),
    `exec ${[launch.binary, ...launch.args].map(shQuote).join(" ")}`,
  ];
  return { name: `sign-in-${id}.sh`, body: `${lines.join("\n")}\n` };
}

const LINUX_TERMINALS: readonly [string, string][] = [
  ["x-terminal-emulator", "-e"],
  ["gnome-terminal", "--"],
  ["konsole", "-e"],
  ["xfce4-terminal", "-x"],
  ["xterm", "-e"],
];

/** The command that opens a script in the platform's terminal, or null when none is found. */
export function terminalOpener(
  scriptPath: string,
  platform: NodeJS.Platform,
  pathEnv: string,
  exists: (path: string) => boolean,
): { command: string; args: string[] } | null {
  if (platform === "darwin") return { command: "open", args: ["-a", "Terminal", scriptPath] };
  if (platform === "win32") return { command: "cmd.exe", args: ["/c", "start", '""', scriptPath] };
  const folders = pathEnv.split(delimiter).filter((d) => d !== "");
  for (const [name, flag] of LINUX_TERMINALS) {
    const found = folders.map((d) => join(d, name)).find(exists);
    if (found) return { command: found, args: [flag, scriptPath] };
  }
  return null;
}

/** Writes the login script (owner-only) and opens it in the user's terminal; nothing waits on it. */
export async function openInSystemTerminal(
  launch: TerminalLaunch,
  dir: string,
  options: { env?: NodeJS.ProcessEnv; packaged: boolean; exists: (path: string) => boolean },
): Promise<void> {
  const env = options.env ?? process.env;
  await mkdir(dir, { recursive: true });
  const script = terminalScript(launch, process.platform);
  const path = join(dir, script.name);
  await writeFile(path, script.body, { mode: 0o700 });
  const override = !options.packaged ? env.TAVRIN_TERMINAL_OPENER : undefined;
  const opener = override
    ? { command: override, args: [path] }
    : terminalOpener(path, process.platform, env.PATH ?? "", options.exists);
  if (!opener) {
    await rm(path, { force: true });
    throw new Error("No terminal emulator was found on this computer");
  }
  try {
    const child = spawn(opener.command, opener.args, { detached: true, stdio: "ignore" });
    child.on("error", () => {
      console.error("[harness] the terminal could not be opened");
      void rm(path, { force: true });
    });
    child.unref();
  } catch {
    console.error("[harness] the terminal could not be opened");
    await rm(path, { force: true });
  }
}
