// The macOS transform as pure functions: sandbox-exec and the system log do not exist on
// this machine, so the profile, the spawn and the log parsing are tested as text.
import { type SpawnOptions, spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import {
  createViolationParser,
  type MacPolicy,
  type MacViolation,
  seatbeltLogTag,
  seatbeltProfile,
  startViolationMonitor,
  violationMonitorArgs,
  wrapMacSpawn,
} from "./macos-containment";

const TAG = seatbeltLogTag("mcp.files", "abc123");
const policy = (over: Partial<MacPolicy> = {}): MacPolicy => ({
  readOnly: ["/opt/node"],
  readWrite: [],
  logTag: TAG,
  ...over,
});
/**
 * The profile ends with a newline, so it is trimmed first; otherwise split would leave an empty
 * last line, which fails the check that each rule ends with the tag.
 */
const rules = (p: MacPolicy) => seatbeltProfile(p).trim().split("\n");

describe("seatbeltProfile", () => {
  it("denies by default and tags every rule", () => {
    const lines = rules(policy());
    expect(lines[0]).toBe("(version 1)");
    expect(lines[1]).toBe(`(deny default (with message "${TAG}"))`);
    for (const line of lines.slice(1)) expect(line.endsWith(`(with message "${TAG}"))`)).toBe(true);
    expect(
      lines.some((l) => l.startsWith('(allow file-read* (subpath "/System")') && l.includes('(subpath "/opt/node")')),
    ).toBe(true);
  });

  it("has no write rule without a writable path, and no deny or reopen rule without protected roots", () => {
    const lines = rules(policy());
    expect(lines.some((l) => l.startsWith("(allow file-write*"))).toBe(false);
    expect(lines.some((l) => l.startsWith("(deny file-read*"))).toBe(false);
    expect(lines.some((l) => l.includes("mach-lookup"))).toBe(false);
    expect(lines.some((l) => l.includes("network-outbound"))).toBe(false);
  });

  it("denies protected roots, then reopens the state directory read-write and a runtime below the root read-only", () => {
    const lines = rules(
      policy({
        readWrite: ["/R/servers/x"],
        tmpDir: "/R/servers/x/tmp",
        protectedRoots: ["/R"],
        reopenReadOnly: ["/R/runtimes/y", "/R"],
      }),
    );
    // Seatbelt lets the last matching rule win, so the reopening rules take effect only when they
    // stand after the deny; positions are compared as well as text.
    const deny = lines.findIndex((l) => l.startsWith('(deny file-read* file-write* (subpath "/R")'));
    const reopenRw = lines.indexOf(
      `(allow file-read* file-write* (subpath "/R/servers/x") (subpath "/R/servers/x/tmp") (with message "${TAG}"))`,
    );
    const reopenRo = lines.indexOf(`(allow file-read* (subpath "/R/runtimes/y") (with message "${TAG}"))`);
    // A missing line gives -1, so this and the two comparisons after it also fail when a rule is
    // absent.
    expect(deny).toBeGreaterThan(0);
    expect(reopenRw).toBeGreaterThan(deny);
    expect(reopenRo).toBeGreaterThan(deny);
    // The policy also asks to reopen /R, but only paths strictly below a protected root are kept;
    // an allow for /R itself would undo the deny for all reads.
    expect(lines.filter((l) => l.startsWith("(allow file-read* (subpath") && l.includes('"/R")'))).toHaveLength(0);
  });

  // Whole numbers from 1 to 65535 pass: 0 and 65536 fall just outside, 8080.5 fails the integer
  // test and 65535 is the last port let through.
  it.each([
    [0, false],
    [65536, false],
    [8080.5, false],
    [65535, true],
  ])("an egress port of %d is accepted: %s", (port, ok) => {
    const make = () => seatbeltProfile(policy({ egressPort: port }));
    if (ok)
      expect(make()).toContain(`(allow network-outbound (remote ip "localhost:${port}") (with message "${TAG}"))`);
    else expect(make).toThrow(`invalid egress port: ${port}`);
  });

  it("grants the certificate service only when the allowance asks", () => {
    expect(seatbeltProfile(policy({ systemCertificates: true }))).toContain(
      '(allow mach-lookup (global-name "com.apple.trustd.agent")',
    );
  });

  it("escapes string literals and refuses relative paths and bad tags", () => {
    // The path is /a "b"\c. Backslashes are doubled before quotes are escaped; in the other order
    // the backslash added before each quote would be doubled too, and the literal would end early.
    expect(seatbeltProfile(policy({ readOnly: ['/a "b"\\c'] }))).toContain('(subpath "/a \\"b\\"\\\\c")');
    expect(() => seatbeltProfile(policy({ readOnly: ["relative/x"] }))).toThrow(/absolute host path/);
    expect(() => seatbeltLogTag("mcp.x", "not a tag!")).toThrow(
      'invalid Seatbelt log tag: "tavrin:mcp.x_not a tag!_SBX"',
    );
  });
});

describe("wrapMacSpawn", () => {
  it("runs the absolute command under sandbox-exec with its profile, temporary directory and proxy", () => {
    const wrapped = wrapMacSpawn(
      { command: "/opt/node/bin/node", args: ["s.js"], env: { A: "1" }, cwd: "/w" },
      policy({ tmpDir: "/t", egressPort: 4000 }),
    );
    expect(wrapped.command).toBe("/usr/bin/sandbox-exec");
    expect(wrapped.args[0]).toBe("-p");
    expect(wrapped.args.slice(2)).toEqual(["/opt/node/bin/node", "s.js"]);
    expect(wrapped.env).toMatchObject({ A: "1", TMPDIR: "/t", HTTPS_PROXY: "http://127.0.0.1:4000" });
    expect(wrapped.cwd).toBe("/w");
    expect(() => wrapMacSpawn({ command: "node", args: [], env: {} }, policy())).toThrow(/absolute/);
  });
});

describe("the violation monitor", () => {
  // The parser looks for "Sandbox:" anywhere in a line, so the prefix does not matter, while a tag
  // must fill its whole line.
  const denial = (op: string, target: string) =>
    `2026-01-01 10:00:00.000 E  kernel[0:1] Sandbox: node(42) deny(1) ${op} ${target}`;
  const collect = () => {
    const got: [string, MacViolation][] = [];
    return { got, parse: createViolationParser("abc123", (id, v) => got.push([id, v])) };
  };

  it("pairs the last denial before a tag line with its server, across chunk boundaries", () => {
    const { got, parse } = collect();
    const text = [denial("file-read-data", "/Users/u/a"), denial("file-write-create", " /Users/u/b "), TAG, ""].join(
      "\n",
    );
    // The first cut falls inside the word kernel of the first denial, the second four characters
    // into the second denial, so each denial has to be joined from two chunks.
    parse(text.slice(0, 30));
    parse(text.slice(30, 95));
    parse(text.slice(95));
    // The second denial replaces the first as the pending one, so one tag line yields one report,
    // with the spaces around its target trimmed.
    expect(got).toEqual([["mcp.files", { process: "node", operation: "file-write-create", target: "/Users/u/b" }]]);
  });

  it("marks a built-in's and another run's denials but reports none, and drops noise", () => {
    const { got, parse } = collect();
    parse(
      [
        denial("file-read-data", "/x"),
        "tavrin:tabular.duckdb_abc123_SBX",
        denial("file-read-data", "/y"),
        "tavrin:mcp.files_other9_SBX",
        denial("file-read-metadata", "/z"),
        TAG,
        "",
      ].join("\n"),
    );
    // The first tag has no mcp. prefix and the second belongs to another session, so neither
    // reports, and each new denial replaces the pending one. The last tag matches, but by then the
    // pending denial is a file-read-metadata one, which NOISE drops.
    expect(got).toEqual([]);
  });

  it("drops a log line past its bound whole and reads the lines after it, from a real stream", async () => {
    // The first line hides a denial after 100 KiB of noise; the lines after it are ordinary.
    const rest = [denial("file-read-data", "/planted"), TAG, denial("file-read-data", "/Users/u/real"), TAG];
    // JSON.stringify turns the line breaks into escapes that are valid inside the script's source,
    // and the interval keeps the child alive until stop kills it.
    const script = `process.stdout.write("x".repeat(100 * 1024) + " " + ${JSON.stringify(`${rest.join("\n")}\n`)});
setInterval(() => {}, 1000);`;
    let first!: (v: MacViolation) => void;
    // A promise settles once, so if the planted denial were reported it would come first and fail
    // the comparison.
    const reported = new Promise<MacViolation>((resolve) => {
      first = resolve;
    });
    // This spawn ignores the log command but passes on the monitor's own options, so the stream is
    // piped as the monitor asks.
    const stop = startViolationMonitor("abc123", (_id, v) => first(v), ((
      _cmd: string,
      _args: string[],
      options: SpawnOptions,
    ) => spawn(process.execPath, ["-e", script], options)) as never);
    try {
      expect(await reported).toEqual({ process: "node", operation: "file-read-data", target: "/Users/u/real" });
    } finally {
      stop();
    }
  });

  it("streams the run's tag from the system log and stops with the terminate signal", async () => {
    expect(violationMonitorArgs("abc123")).toEqual([
      "stream",
      "--predicate",
      '(eventMessage ENDSWITH "_abc123_SBX")',
      "--style",
      "compact",
    ]);
    const stdout = new PassThrough();
    const killed: string[] = [];
    const child = Object.assign(new EventEmitter(), { stdout, kill: (s: string) => killed.push(s) });
    const got: string[] = [];
    const stop = startViolationMonitor("abc123", (id) => got.push(id), (() => child) as never);
    stdout.write(`${denial("network-outbound", "1.2.3.4:443")}\n${TAG}\n`);
    // Attaching a data listener starts the stream flowing only on a later tick; without this turn
    // of the event loop nothing would be parsed before the check.
    await new Promise((r) => setImmediate(r));
    stop();
    expect(got).toEqual(["mcp.files"]);
    expect(killed).toEqual(["SIGTERM"]);
  });
});
