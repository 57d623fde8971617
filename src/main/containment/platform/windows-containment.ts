// Windows containment: a contained server runs as the shipped sandbox helper's `run`
// verb, given the server's identity, the folders it may read, write and never touch, its
// working directory, the exact command line its process receives, its egress upstream
// port and its limits. The command is resolved the way Windows would, but more strictly
// (never the current directory, never a bare name without an extension), and its
// arguments are quoted so the program reads them back unchanged; a batch file's
// arguments are escaped so they stay data.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { win32 } from "node:path";
import { trackChild } from "@vellorand/child-wire";
import type { ContainedSpawnRequest } from "./containment-policy";
import { TIER2_LIMITS, tier2PrivateBytes } from "../limits/limits";
import { applySettings, grantedWorkingDirectory, resolveSettings, type SettingTable } from "./program-settings";

export type WindowsCause = "no-helper" | "probe-failed" | "outdated" | "not-enabled";
export type WindowsIsolation =
  { available: true; helper: string } | { available: false; cause: WindowsCause; detail?: string };

export const HELPER_NAME = "tavrin-sandbox.exe";
export const HELPER_LAYOUT = 1;
export const STATUS_LIFETIME_MS = 60_000;
export const STATUS_DEADLINE_MS = 10_000;
/**
 * Enabling asks for an elevation that a person may accept or decline, so it gets five minutes
 * where a status probe gets ten seconds.
 */
export const ENABLE_DEADLINE_MS = 5 * 60_000;
export const RELAY_PORTS: readonly [number, number] = [47_000, 47_999];

export function windowsUnavailableError(cause: WindowsCause, detail?: string): string {
  // Only the probe-failed and not-enabled sentences carry the detail, as in "in Settings (no
  // user)."; for the other two causes it is dropped.
  const more = detail ? ` (${detail})` : "";
  switch (cause) {
    case "no-helper":
      return "Containment unavailable: Tavrin’s Windows sandbox helper is missing — reinstall Tavrin.";
    case "probe-failed":
      return `Containment unavailable: Tavrin could not ask its Windows sandbox helper whether isolation is set up${more}.`;
    case "outdated":
      return "Containment unavailable: Windows isolation was set up by an older Tavrin — run Enable isolation again in Settings.";
    case "not-enabled":
      return `Containment unavailable: Windows isolation is not set up for this account — run Enable isolation in Settings${more}.`;
  }
}

const SIMPLE = /^[^ \t\n\v"]+$/;

/** One argument as the Windows command-line parser reads it back unchanged. */
export function quoteWindowsArg(arg: string): string {
  // Backslashes alone call for no quotes, as the parser takes them literally unless a quote
  // follows. An empty argument must be quoted or it would vanish from the line.
  if (arg !== "" && SIMPLE.test(arg)) return arg;
  let out = '"';
  // Backslashes are held back until the next character shows what they mean. Before a quote, n of
  // them are written as 2n+1, so a\"b gets three: two read back as the one backslash and the third
  // escapes the quote. Before any other character they go out as they are.
  let slashes = 0;
  for (const c of arg) {
    if (c === "\\") {
      slashes += 1;
      continue;
    }
    out += c === '"' ? `${"\\".repeat(slashes * 2 + 1)}"` : `${"\\".repeat(slashes)}${c}`;
    slashes = 0;
  }
  // The closing quote comes right after any backslashes still held, so they are doubled. Otherwise
  // the last one would escape it and the next argument would run into this one.
  return `${out}${"\\".repeat(slashes * 2)}"`;
}

const META = /[()[\]%!^"`<>&|;, *?]/g;
const caret = (text: string) => text.replace(META, "^$&");

function escapeBatchArg(arg: string, twice: boolean): string {
  // The same backslash rule as in quoteWindowsArg, in two passes: a run before a quote is doubled
  // and the quote escaped, then a run at the end is doubled for the closing quote added below.
  let quoted = arg.replace(/(\\*)"/g, (_m, s: string) => `${s}${s}\\"`).replace(/(\\+)$/, "$1$1");
  // The carets go on last and cover the outer quotes too, so cmd.exe does not enter its quoted
  // state, in which a caret would be an ordinary character.
  quoted = caret(`"${quoted}"`);
  // A shim hands its arguments on to a command line that cmd.exe parses again. One layer of carets
  // is used up at each parse, so & has to be written ^^^&.
  return twice ? caret(quoted) : quoted;
}

const isBatch = (command: string) => /\.(cmd|bat)$/i.test(command);
/** A ".cmd" shim directly inside node_modules\.bin, as the npm ecosystem writes them. */
const isNpmShim = (command: string) => {
  const parts = win32.normalize(command).split("\\");
  return (
    /\.cmd$/i.test(command) && parts.at(-2)?.toLowerCase() === ".bin" && parts.at(-3)?.toLowerCase() === "node_modules"
  );
};

/** The program image and the exact command line it receives. */
export function windowsCommandLine(
  command: string,
  args: readonly string[],
  comspec: string,
): { application: string; commandLine: string } {
  if (!isBatch(command))
    return { application: command, commandLine: [command, ...args].map(quoteWindowsArg).join(" ") };
  const twice = isNpmShim(command);
  const line = [caret(win32.normalize(command)), ...args.map((a) => escapeBatchArg(a, twice))].join(" ");
  // /d skips AutoRun commands, /s makes cmd.exe strip just the outermost pair of quotes and leave
  // the line between them alone, and /c ends it after the command.
  return { application: comspec, commandLine: `${quoteWindowsArg(comspec)} /d /s /c "${line}"` };
}

/**
 * The separator after the colon is required: C:tool.exe would be relative to the current folder of
 * that drive.
 */
const DRIVE_PATH = /^[A-Za-z]:[\\/]/;

/** An absolute program path the way Windows would find it, but never from a relative or network path. */
export async function resolveWindowsCommand(
  name: string,
  pathText: string,
  pathExt: string,
  isFile: (p: string) => Promise<boolean>,
): Promise<string | undefined> {
  // Entries without a leading dot are dropped, so a stray ;; in PATHEXT cannot add an empty
  // extension, which would make the bare name a candidate.
  const exts = pathExt
    .split(";")
    .map((e) => e.trim())
    .filter((e) => e.startsWith("."));
  const candidates = (base: string) =>
    win32.extname(base) ? [base, ...exts.map((e) => base + e)] : exts.map((e) => base + e);
  const first = async (list: string[]) => {
    for (const c of list) if (await isFile(c)) return c;
    return undefined;
  };
  if (name.includes("\\") || name.includes("/")) return DRIVE_PATH.test(name) ? first(candidates(name)) : undefined;
  for (const entry of pathText.split(";")) {
    if (!DRIVE_PATH.test(entry)) continue;
    const found = await first(candidates(win32.join(entry, name)));
    if (found) return found;
  }
  return undefined;
}

const lower = (p: string) => win32.normalize(p).toLowerCase();
const winWithin = (p: string, root: string) => {
  const a = lower(p);
  // The trailing backslash comes off so that a drive root works: C:\ becomes c:, and c:\work
  // starts with c:\. The separator added in the test keeps C:\workshop from counting as inside
  // C:\work.
  const b = lower(root).replace(/\\$/, "");
  return a === b || a.startsWith(`${b}\\`);
};

/** The read-only root one program needs: its install prefix, but never a shallow folder of the home. */
export function windowsToolchainRoot(file: string, home: string): string {
  const dir = win32.dirname(file);
  const prefix = win32.basename(dir).toLowerCase() === "bin" ? win32.dirname(dir) : dir;
  // A prefix that holds the home, as C:\Users would, is narrowed to the program file, or the grant
  // would open the whole home to reading.
  if (winWithin(home, prefix)) return file;
  // A shallow folder of the home (AppData itself among them) is never granted whole: only the program is.
  if (winWithin(prefix, home)) {
    // Counts the folders from the home down to the prefix: AppData\Roaming\nvm makes 3 and is
    // granted, AppData\Roaming makes 2 and is not.
    const below = win32.normalize(prefix).slice(win32.normalize(home).length).split("\\").filter(Boolean).length;
    if (below < 3) return file;
  }
  return prefix;
}

export interface WindowsPlan {
  serverSid: string;
  readOnly: string[];
  readWrite: string[];
  denied: string[];
  /** The helper's arguments of the program settings it sets. */
  settings: string[];
  application: string;
  commandLine: string;
}

/** The same server id and state directory always give the same identity. */
export const serverSidOf = (serverId: string, stateDir: string): string =>
  `tavrin-${createHash("sha256")
    .update(`${serverId}\0${lower(stateDir)}`)
    .digest("hex")
    .slice(0, 24)}`;

/** How the helper carries each program setting. */
export const WINDOWS_SETTINGS: SettingTable = {
  cwd: { resolve: grantedWorkingDirectory, apply: (dir) => ({ args: ["--cwd", dir] }) },
};

/**
 * Every folder gets a flag of its own, and an empty list adds nothing. containWindowsSpawn passes
 * no relayPorts, so its servers get the default range, written 47000-47999.
 */
export function helperRunArgs(
  plan: WindowsPlan,
  run: { ledger: string; upstreamPort: number; memoryBytes: number; relayPorts?: readonly [number, number] },
): string[] {
  const [lo, hi] = run.relayPorts ?? RELAY_PORTS;
  return [
    "run",
    "--server-sid",
    plan.serverSid,
    "--ledger",
    run.ledger,
    "--upstream-port",
    String(run.upstreamPort),
    "--relay-ports",
    `${lo}-${hi}`,
    "--memory",
    String(Math.floor(run.memoryBytes)),
    "--processes",
    String(TIER2_LIMITS.tasks),
    "--connections",
    String(TIER2_LIMITS.egress.connectionsPerServer),
    ...plan.settings,
    ...plan.readOnly.flatMap((p) => ["--ro", p]),
    ...plan.readWrite.flatMap((p) => ["--rw", p]),
    ...plan.denied.flatMap((p) => ["--deny", p]),
    "--app",
    plan.application,
    "--cmdline",
    plan.commandLine,
  ];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export function parseIsolationStatus(text: string, helper: string): WindowsIsolation {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    const detail = text.trim().slice(0, 200);
    return { available: false, cause: "probe-failed", ...(detail ? { detail } : {}) };
  }
  if (!isRecord(value)) return { available: false, cause: "probe-failed" };
  // Checked before enabled, so isolation set up with another layout is not reported as available.
  // A reply that names no layout is accepted.
  if (value.layout !== undefined && value.layout !== HELPER_LAYOUT) return { available: false, cause: "outdated" };
  if (value.enabled === true) return { available: true, helper };
  const reason = typeof value.reason === "string" && value.reason !== "" ? { detail: value.reason } : {};
  return { available: false, cause: "not-enabled", ...reason };
}

export interface HelperRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the helper without a window; never fails, a helper past its deadline answers empty. */
export function runHelper(helper: string, args: string[], deadlineMs: number): Promise<HelperRun> {
  return new Promise((resolve) => {
    try {
      const child = execFile(helper, args, { timeout: deadlineMs, windowsHide: true }, (err, stdout, stderr) => {
        // execFile marks the error as killed when the timeout ended the child. The output is then
        // dropped, so a half-written reply is not parsed as if it were complete, and a status
        // probe reads as probe-failed with no detail.
        const timedOut = (err as { killed?: boolean } | null)?.killed === true;
        const code = err
          ? typeof (err as { code?: unknown }).code === "number"
            ? (err as { code: number }).code
            : null
          : 0;
        resolve(timedOut ? { code, stdout: "", stderr: "" } : { code, stdout: String(stdout), stderr: String(stderr) });
      });
      trackChild(child);
    } catch (err) {
      // Node can throw here instead of calling back. Resolving anyway spares callers a catch, and
      // the message placed in stderr becomes the text the two reply parsers report.
      resolve({ code: null, stdout: "", stderr: err instanceof Error ? err.message : String(err) });
    }
  });
}

export type EnableResult = { ok: true } | { ok: false; cancelled: boolean; error: string };

/** The enable step's reply: a declined elevation is a cancellation, not an error. */
export function parseEnableReply(run: HelperRun): EnableResult {
  let value: unknown;
  try {
    value = JSON.parse(run.stdout);
  } catch {
    const text = (run.stderr.trim() || run.stdout.trim()).slice(0, 300);
    return { ok: false, cancelled: false, error: text || `The helper exited ${run.code}` };
  }
  if (isRecord(value) && value.ok === true) return { ok: true };
  const rec = isRecord(value) ? value : {};
  return {
    ok: false,
    cancelled: rec.cancelled === true,
    error: typeof rec.error === "string" && rec.error !== "" ? rec.error : "Enable isolation failed",
  };
}

export interface IsolationPorts {
  platform: string;
  helper: string;
  exists(path: string): boolean;
  run(helper: string, args: string[], deadlineMs: number): Promise<HelperRun>;
  now?: () => number;
}

/** The cached answer to whether isolation holds, and the one elevation step that sets it up. */
export function createWindowsIsolation(ports: IsolationPorts) {
  const now = ports.now ?? Date.now;
  let cached: { at: number; answer: Promise<WindowsIsolation> } | undefined;
  function windowsIsolation(): Promise<WindowsIsolation> {
    // Age counts from the start of the probe, and an answer exactly 60,000 ms old is still used.
    // An unavailable answer is kept just as long as an available one.
    if (cached && now() - cached.at <= STATUS_LIFETIME_MS) return cached.answer;
    const at = now();
    const answer = (async (): Promise<WindowsIsolation> => {
      if (!ports.exists(ports.helper)) return { available: false, cause: "no-helper" };
      const r = await ports.run(ports.helper, ["status"], STATUS_DEADLINE_MS);
      return parseIsolationStatus(r.stdout.trim() !== "" ? r.stdout : r.stderr, ports.helper);
    })();
    // Stored before the probe finishes, so calls made meanwhile wait on the same promise instead
    // of starting the helper again.
    cached = { at, answer };
    return answer;
  }
  async function enableWindowsIsolation(): Promise<EnableResult> {
    if (ports.platform !== "win32") return { ok: false, cancelled: false, error: "Enable isolation is a Windows step" };
    if (!ports.exists(ports.helper))
      return { ok: false, cancelled: false, error: "The Windows sandbox helper is missing" };
    const run = await ports.run(ports.helper, ["enable"], ENABLE_DEADLINE_MS);
    // Cleared whatever the reply, and only once the helper is done, so the next status call asks
    // afresh even within the lifetime.
    cached = undefined;
    return parseEnableReply(run);
  }
  return { windowsIsolation, enableWindowsIsolation };
}

export interface WindowsPorts {
  windows(): Promise<WindowsIsolation>;
  pathExt: string;
  comspec: string;
  grantLedger(serverSid: string): string;
  isFile(path: string): Promise<boolean>;
  realpath(path: string): Promise<string | undefined>;
  ensureDir(path: string): Promise<void>;
  homedir: string;
  pathEnv: string;
  protectedRoots: string[];
  totalmem: number;
}

/**
 * unavailable is true only when isolation itself is not ready; a request that cannot be met on a
 * ready machine has it false.
 */
type Refusal = { ok: false; unavailable: boolean; error: string };
type Contained = {
  ok: true;
  memory: "job";
  spawn: { command: string; args: string[]; env: Record<string, string> };
};

/** The Windows half of the containment door. */
export async function containWindowsSpawn(
  req: ContainedSpawnRequest,
  ports: WindowsPorts,
): Promise<Contained | Refusal> {
  const iso = await ports.windows();
  if (!iso.available) return { ok: false, unavailable: true, error: windowsUnavailableError(iso.cause, iso.detail) };
  const env0 = req.spawn.env;
  // An empty PATH set for the server is kept by ??, so a bare name is then not found at all rather
  // than being looked up in the host's PATH.
  const pathText = env0.PATH ?? env0.Path ?? ports.pathEnv;
  const command = await resolveWindowsCommand(req.spawn.command, pathText, ports.pathExt, ports.isFile);
  if (!command)
    return { ok: false, unavailable: false, error: `Could not find ${req.spawn.command} on this machine’s PATH` };
  const readOnly: string[] = [];
  const readWrite: string[] = [];
  const push = (list: string[], p: string) => {
    if (!list.some((x) => lower(x) === lower(p))) list.push(p);
  };
  push(readOnly, win32.dirname((await ports.realpath(iso.helper)) ?? iso.helper));
  for (const name of [req.spawn.command, ...(req.tools ?? [])]) {
    const found =
      name === req.spawn.command ? command : await resolveWindowsCommand(name, pathText, ports.pathExt, ports.isFile);
    // A tool that cannot be found is passed over; only a missing command refuses the spawn.
    if (!found) continue;
    // Through a link, the path found and the path it lands on can have different roots, and both
    // are granted.
    const real = (await ports.realpath(found)) ?? found;
    for (const p of lower(real) === lower(found) ? [found] : [found, real])
      push(readOnly, windowsToolchainRoot(p, ports.homedir));
  }
  const inProtected = (p: string) => ports.protectedRoots.some((r) => winWithin(p, r));
  for (const folder of req.allowance.folders) {
    const expanded =
      folder.path === "~"
        ? ports.homedir
        : folder.path.startsWith("~/")
          ? win32.join(ports.homedir, folder.path.slice(2))
          : folder.path;
    if (!DRIVE_PATH.test(expanded)) continue;
    const real = await ports.realpath(expanded);
    // Tested on the real path, so a link elsewhere that leads into a protected root is dropped
    // too.
    if (!real || inProtected(real)) continue;
    push(folder.mode === "read-write" ? readWrite : readOnly, real);
  }
  for (const p of req.readOnly ?? []) {
    const real = await ports.realpath(p);
    if (real) push(readOnly, real);
  }
  // Created before it is resolved, so that there is a folder for realpath to land on. The resolved
  // path also feeds the server's identity below.
  await ports.ensureDir(req.stateDir);
  const state = (await ports.realpath(req.stateDir)) ?? req.stateDir;
  push(readWrite, state);
  for (const w of req.writable ?? []) {
    await ports.ensureDir(w);
    push(readWrite, (await ports.realpath(w)) ?? w);
  }
  let tmp: string | undefined;
  if (env0.TMPDIR) {
    const real = await ports.realpath(env0.TMPDIR);
    // TMPDIR is kept only inside a writable folder other than the state folder. If it is unset,
    // does not resolve or lies elsewhere, the state folder's tmp is used.
    if (real && readWrite.some((rw) => lower(rw) !== lower(state) && winWithin(real, rw))) tmp = real;
  }
  if (!tmp) {
    tmp = win32.join(state, "tmp");
    await ports.ensureDir(tmp);
  }
  // Runs after every grant above has been pushed, as the working directory is checked against the
  // complete set of roots. A folder granted read-only will do.
  const settings = await resolveSettings(WINDOWS_SETTINGS, req.spawn, {
    roots: [...readOnly, ...readWrite],
    home: state,
    realpath: (p) => ports.realpath(p),
    within: winWithin,
  });
  if ("error" in settings) return { ok: false, unavailable: false, error: settings.error };
  const roaming = win32.join(state, "AppData", "Roaming");
  const local = win32.join(state, "AppData", "Local");
  await ports.ensureDir(roaming);
  await ports.ensureDir(local);
  const root = win32.parse(state).root;
  const env = {
    ...env0,
    HOME: state,
    USERPROFILE: state,
    HOMEDRIVE: root.replace(/\\$/, ""),
    HOMEPATH: state.slice(root.length - 1),
    APPDATA: roaming,
    LOCALAPPDATA: local,
    TEMP: tmp,
    TMP: tmp,
    TMPDIR: tmp,
  };
  if (!req.egress) return { ok: false, unavailable: false, error: "Windows containment needs an egress listener" };
  // Asked for only now, when no refusal is left to come, so a refused spawn does not request an
  // endpoint.
  const endpoint = await req.egress();
  if (endpoint.kind !== "tcp") throw new Error("Windows egress needs a TCP listener");
  const line = windowsCommandLine(command, req.spawn.args, ports.comspec);
  const plan: WindowsPlan = {
    serverSid: serverSidOf(req.serverId, state),
    readOnly,
    readWrite,
    denied: [...ports.protectedRoots],
    settings: applySettings(WINDOWS_SETTINGS, settings).args,
    ...line,
  };
  // The working directory travels as --cwd among the helper's arguments; the returned spawn has
  // none of its own.
  return {
    ok: true,
    memory: "job",
    spawn: {
      command: iso.helper,
      args: helperRunArgs(plan, {
        ledger: ports.grantLedger(plan.serverSid),
        upstreamPort: endpoint.port,
        memoryBytes: tier2PrivateBytes(ports.totalmem),
      }),
      env,
    },
  };
}
