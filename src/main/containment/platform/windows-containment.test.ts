// The Windows transform as pure functions: the sandbox helper and Windows itself are not
// on this machine, so command resolution, quoting, the helper's arguments and its replies
// are tested against tables, and the spawn over in-memory Windows ports.
import { win32 } from "node:path";
import { describe, expect, it } from "vitest";
import {
  containWindowsSpawn,
  createWindowsIsolation,
  parseEnableReply,
  parseIsolationStatus,
  quoteWindowsArg,
  resolveWindowsCommand,
  serverSidOf,
  windowsCommandLine,
  windowsToolchainRoot,
  type WindowsPorts,
} from "./windows-containment";

const PATHEXT = ".COM;.EXE;.BAT;.CMD";
/**
 * Looks files up without regard to case, as Windows does, so a name built with PATHEXT's .EXE
 * finds a file listed as .exe.
 */
const fileSet = (...files: string[]) => {
  const set = new Set(files.map((f) => f.toLowerCase()));
  return async (p: string) => set.has(p.toLowerCase());
};

describe("quoteWindowsArg", () => {
  // The rows fix the backslash rule: backslashes are doubled only where a quote follows them,
  // whether inside the argument or closing it. So a\"b gets three backslashes before its quote,
  // the path ending in a backslash ends in two, and C:\no\space passes untouched.
  it.each([
    ["plain", "plain"],
    ["", '""'],
    ["a b", '"a b"'],
    ["C:\\dir with space\\", '"C:\\dir with space\\\\"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['a\\"b', '"a\\\\\\"b"'],
    ["C:\\no\\space", "C:\\no\\space"],
  ])("%j is written %j", (arg, want) => {
    expect(quoteWindowsArg(arg)).toBe(want);
  });
});

describe("windowsCommandLine", () => {
  const comspec = "C:\\Windows\\System32\\cmd.exe";
  it("quotes a program's arguments and runs it as its own image", () => {
    expect(windowsCommandLine("C:\\tools\\server.exe", ["--port", "a b", ""], comspec)).toEqual({
      application: "C:\\tools\\server.exe",
      commandLine: 'C:\\tools\\server.exe --port "a b" ""',
    });
  });

  // The upper-case extension checks that batch files are recognised in either case. With a caret
  // before it, & reaches the batch file as text instead of starting a second command named b.
  it("runs a batch file through the interpreter with its arguments kept as data", () => {
    const r = windowsCommandLine("C:\\tools\\run.CMD", ["a&b"], comspec);
    expect(r.application).toBe(comspec);
    expect(r.commandLine).toBe('C:\\Windows\\System32\\cmd.exe /d /s /c "C:\\tools\\run.CMD ^"a^&b^""');
  });

  // Each & ends up behind three carets: the interpreter's first reading turns ^^^& into ^&, and
  // the shim's second reading turns that into a plain &.
  it("escapes a package shim's metacharacters twice", () => {
    const r = windowsCommandLine("C:\\p\\node_modules\\.bin\\server.cmd", ["a&b"], comspec);
    expect(r.commandLine).toBe(
      'C:\\Windows\\System32\\cmd.exe /d /s /c "C:\\p\\node_modules\\.bin\\server.cmd ^^^"a^^^&b^^^""',
    );
  });
});

describe("resolveWindowsCommand", () => {
  it("takes the first PATH entry holding a candidate, the earliest extension there, and never the bare name", async () => {
    // C:\a holds only the bare name, which is no candidate, so the search moves on to C:\b. There
    // .EXE comes before .CMD in PATHEXT, and the result carries PATHEXT's spelling, hence
    // server.EXE. C:\c is not reached, though .COM ranks first.
    const isFile = fileSet("C:\\a\\server", "C:\\b\\server.cmd", "C:\\b\\server.exe", "C:\\c\\server.com");
    expect(await resolveWindowsCommand("server", "C:\\a;C:\\b;C:\\c", PATHEXT, isFile)).toBe("C:\\b\\server.EXE");
  });

  it("never searches a relative entry or finds a relative or network path", async () => {
    // The set does hold rel\server.exe and the network path, so undefined for those shows that the
    // form of the path was refused, not that the file was missing.
    const isFile = fileSet(".\\server.exe", "\\\\share\\x\\server.exe", "rel\\server.exe");
    expect(await resolveWindowsCommand("server", ".;rel", PATHEXT, isFile)).toBeUndefined();
    expect(await resolveWindowsCommand("rel\\server.exe", "", PATHEXT, isFile)).toBeUndefined();
    expect(await resolveWindowsCommand("\\\\share\\x\\server.exe", "", PATHEXT, isFile)).toBeUndefined();
    expect(await resolveWindowsCommand("D:\\x\\node.exe", "", PATHEXT, fileSet("D:\\x\\node.exe"))).toBe(
      "D:\\x\\node.exe",
    );
  });
});

// The first folder lies outside the home and the second four levels below it, so both are granted
// whole. AppData is one level below, and so is tools, the prefix left once BIN is dropped, so
// there the root is the program file alone.
it.each([
  ["C:\\Program Files\\nodejs\\node.exe", "C:\\Program Files\\nodejs"],
  ["C:\\Users\\u\\AppData\\Roaming\\nvm\\v20\\node.exe", "C:\\Users\\u\\AppData\\Roaming\\nvm\\v20"],
  ["C:\\Users\\u\\AppData\\node.exe", "C:\\Users\\u\\AppData\\node.exe"],
  ["C:\\Users\\u\\tools\\BIN\\x.exe", "C:\\Users\\u\\tools\\BIN\\x.exe"],
])("windowsToolchainRoot of %s is %s", (file, root) => {
  expect(windowsToolchainRoot(file, "C:\\Users\\u")).toBe(root);
});

describe("the helper's status and enable replies", () => {
  // The second row reports enabled and still counts as outdated, because the layout is looked at
  // first. The last detail is cut to 200 characters: 5 of "oops " and 195 of x.
  it.each([
    ['{"enabled":true}', { available: true, helper: "H" }],
    ['{"enabled":true,"layout":2}', { available: false, cause: "outdated" }],
    ['{"enabled":false,"reason":"no user"}', { available: false, cause: "not-enabled", detail: "no user" }],
    ["[1]", { available: false, cause: "probe-failed" }],
    [`oops ${"x".repeat(300)}`, { available: false, cause: "probe-failed", detail: `oops ${"x".repeat(195)}` }],
  ])("status %s", (text, want) => {
    expect(parseIsolationStatus(text, "H")).toEqual(want);
  });

  // The last two rows have no JSON to read: the error is then the trimmed stderr, and with both
  // streams blank the exit code is all that is left to report.
  it.each([
    [{ code: 0, stdout: '{"ok":true}', stderr: "" }, { ok: true }],
    [
      { code: 1, stdout: '{"ok":false,"cancelled":true}', stderr: "" },
      { ok: false, cancelled: true, error: "Enable isolation failed" },
    ],
    [
      { code: 2, stdout: "not json", stderr: " crashed " },
      { ok: false, cancelled: false, error: "crashed" },
    ],
    [
      { code: 3, stdout: "", stderr: "" },
      { ok: false, cancelled: false, error: "The helper exited 3" },
    ],
  ])("enable %j", (run, want) => {
    expect(parseEnableReply(run)).toEqual(want);
  });

  it("caches one probe for its lifetime and re-probes after an enable", async () => {
    let now = 0;
    let probes = 0;
    const iso = createWindowsIsolation({
      platform: "win32",
      helper: "C:\\T\\tavrin-sandbox.exe",
      exists: () => true,
      run: async (_h, args) => {
        if (args[0] === "status") probes += 1;
        // The status reply comes on stderr with stdout empty, which exercises the fallback from
        // one stream to the other.
        return { code: 0, stdout: args[0] === "status" ? "" : '{"ok":true}', stderr: '{"enabled":true}' };
      },
      now: () => now,
    });
    // Two calls made before the first has answered share one probe, because the pending promise
    // itself is cached. Moving the clock to 30,000 ms then stays inside the 60,000 ms lifetime.
    await Promise.all([iso.windowsIsolation(), iso.windowsIsolation()]);
    now = 30_000;
    expect(await iso.windowsIsolation()).toEqual({ available: true, helper: "C:\\T\\tavrin-sandbox.exe" });
    expect(probes).toBe(1);
    expect(await iso.enableWindowsIsolation()).toEqual({ ok: true });
    // The clock has not moved since the last answer, so a second probe can come only from the
    // enable step having cleared the cache.
    await iso.windowsIsolation();
    expect(probes).toBe(2);
    // Off Windows, the enable step is refused for its platform before the helper is looked for.
    // The status call has no platform check and reports the absent helper.
    const elsewhere = createWindowsIsolation({
      platform: "linux",
      helper: "x",
      exists: () => false,
      run: async () => ({ code: 0, stdout: "", stderr: "" }),
    });
    expect(await elsewhere.enableWindowsIsolation()).toEqual({
      ok: false,
      cancelled: false,
      error: "Enable isolation is a Windows step",
    });
    expect(await elsewhere.windowsIsolation()).toEqual({ available: false, cause: "no-helper" });
  });
});

describe("containWindowsSpawn", () => {
  const helper = "C:\\Program Files\\Tavrin\\tavrin-sandbox.exe";
  const dirs = new Set<string>();
  const ports = (over: Partial<WindowsPorts> = {}): WindowsPorts => ({
    windows: async () => ({ available: true, helper }),
    pathExt: PATHEXT,
    comspec: "C:\\Windows\\System32\\cmd.exe",
    grantLedger: (sid) => `C:\\Users\\u\\AppData\\Local\\Tavrin\\grants\\${sid}.json`,
    isFile: fileSet("C:\\Program Files\\nodejs\\node.exe", helper),
    realpath: async (p) => (p.startsWith("C:\\missing") ? undefined : win32.normalize(p)),
    ensureDir: async (p) => void dirs.add(p),
    homedir: "C:\\Users\\u",
    pathEnv: "C:\\Program Files\\nodejs",
    protectedRoots: ["C:\\Users\\u\\AppData\\Roaming\\Tavrin"],
    totalmem: 16 * 1024 ** 3,
    ...over,
  });
  // Gives a complete request that is accepted as it stands. Overrides replace whole top-level
  // fields, so a test that changes the spawn must give its command, arguments and environment
  // again.
  const request = (over: Record<string, unknown> = {}) => ({
    serverId: "mcp.files",
    spawn: { command: "node", args: ["server.js", "a b"], env: {} },
    allowance: {
      folders: [
        { path: "C:\\work", mode: "read-write" as const },
        { path: "C:\\Users\\u\\AppData\\Roaming\\Tavrin\\secrets", mode: "read-only" as const },
      ],
      hosts: [],
    },
    stateDir: "C:\\Users\\u\\state",
    egress: async () => ({ kind: "tcp" as const, port: 4100 }),
    ...over,
  });

  it("runs the helper's run verb with the plan, the ledger, the upstream port and the job limits", async () => {
    const r = await containWindowsSpawn(request(), ports());
    if (!r.ok) throw new Error(r.error);
    expect(r.memory).toBe("job");
    expect(r.spawn.command).toBe(helper);
    const args = r.spawn.args;
    const sid = serverSidOf("mcp.files", "C:\\Users\\u\\state");
    // The leading arguments have a fixed order. The memory limit is matched only as a whole
    // number, since it is worked out from totalmem by the limits module.
    expect(args.slice(0, 13)).toEqual([
      "run",
      "--server-sid",
      sid,
      "--ledger",
      `C:\\Users\\u\\AppData\\Local\\Tavrin\\grants\\${sid}.json`,
      "--upstream-port",
      "4100",
      "--relay-ports",
      "47000-47999",
      "--memory",
      expect.stringMatching(/^\d+$/),
      "--processes",
      "512",
    ]);
    expect(args).toEqual(
      expect.arrayContaining([
        "--ro",
        "C:\\Program Files\\Tavrin",
        "--ro",
        "C:\\Program Files\\nodejs",
        "--rw",
        "C:\\work",
        "--rw",
        "C:\\Users\\u\\state",
      ]),
    );
    // Asked for no working directory, the server starts in its home.
    expect(args.join("\n")).toContain("\n--cwd\nC:\\Users\\u\\state\n");
    // A folder inside a protected root is never granted, and the root is denied.
    expect(args.join(" ")).not.toContain("Tavrin\\secrets");
    // The image ends in .EXE because the command was asked for as node and the extension came from
    // PATHEXT. The space in Program Files is why the command line quotes it, while --app takes it
    // bare.
    expect(args.slice(-6)).toEqual([
      "--deny",
      "C:\\Users\\u\\AppData\\Roaming\\Tavrin",
      "--app",
      "C:\\Program Files\\nodejs\\node.EXE",
      "--cmdline",
      '"C:\\Program Files\\nodejs\\node.EXE" server.js "a b"',
    ]);
    expect(r.spawn.env).toMatchObject({
      HOME: "C:\\Users\\u\\state",
      USERPROFILE: "C:\\Users\\u\\state",
      HOMEDRIVE: "C:",
      HOMEPATH: "\\Users\\u\\state",
      APPDATA: "C:\\Users\\u\\state\\AppData\\Roaming",
      LOCALAPPDATA: "C:\\Users\\u\\state\\AppData\\Local",
      TEMP: "C:\\Users\\u\\state\\tmp",
    });
    expect(dirs.has("C:\\Users\\u\\state\\AppData\\Roaming")).toBe(true);
  });

  // Each row changes one thing in a request or its ports that otherwise pass. Only the first is a
  // matter of the machine's isolation, hence its unavailable true; the others concern this one
  // request.
  it.each([
    [
      {},
      { windows: async () => ({ available: false as const, cause: "not-enabled" as const }) },
      true,
      /^Containment unavailable: Windows isolation is not set up/,
    ],
    [
      { spawn: { command: "nothere", args: [], env: {} } },
      {},
      false,
      /^Could not find nothere on this machine’s PATH$/,
    ],
    [
      { spawn: { command: "node", args: [], env: {}, cwd: "C:\\elsewhere" } },
      {},
      false,
      /^Its working directory C:\\elsewhere isn’t inside/,
    ],
    [{ egress: undefined }, {}, false, /^Windows containment needs an egress listener$/],
  ])("refuses %#", async (req, over, unavailable, error) => {
    const r = await containWindowsSpawn(request(req), ports(over));
    expect(r.ok).toBe(false);
    if (r.ok) return;
    expect(r.unavailable).toBe(unavailable);
    expect(r.error).toMatch(error);
  });
});
