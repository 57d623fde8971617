/*
 * Checks the jail by running real processes in it and looking at what they could reach. jailArgs
 * turns a JailSpec into the arguments placed before the command that BWRAP runs, and jailWorks
 * tries a command under the same spec first. The first test uses a folder tree built when the
 * module loads and is skipped where that trial fails. The second part runs a small worker whose
 * code and data lie under /tmp.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { BWRAP, type JailSpec, jailArgs, jailWorks } from "../src/sandbox";

/**
 * Resolved because the temporary folder may be reached through a symbolic link, while the spec's
 * roots are given as real paths.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-engine-jail-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));

const d = join(base, "d");
const readRoot = join(base, "r");
const writeRoot = join(base, "w");
/**
 * Lies inside the writable root on purpose: the protection has to win over the grant around it.
 * Creating it with recursive also creates writeRoot, which the loop below does not list.
 */
const hidden = join(writeRoot, "appdata");
const outside = join(base, "o");
for (const dir of [d, readRoot, hidden, outside]) mkdirSync(dir, { recursive: true });
// These files exist outside the jail, so an ENOENT for one of them from inside means that it is
// hidden, not that it was never there.
writeFileSync(join(d, "in.txt"), "in");
writeFileSync(join(readRoot, "r.txt"), "r");
writeFileSync(join(hidden, "own.txt"), "own");
writeFileSync(join(outside, "secret.txt"), "secret");

const spec: JailSpec = {
  dataDir: d,
  reach: {
    roots: [
      { real: readRoot, mode: "read" },
      { real: writeRoot, mode: "read-write" },
    ],
    protectedRoots: [hidden],
  },
  code: [],
};

// Each probe reports what the jailed process could do with one path.
const PROBE = `
const fs = require("node:fs");
const out = {};
for (const [name, op, path] of JSON.parse(process.argv[1])) {
  try {
    if (op === "read") fs.readFileSync(path, "utf8");
    else fs.writeFileSync(path, "x");
    out[name] = "ok";
  } catch (e) {
    out[name] = e.code;
  }
}
process.stdout.write(JSON.stringify(out));`;

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected.
 */
const jailed = await jailWorks(spec, [process.execPath, "-e", ""]);

it.skipIf(!jailed.ok)("the worker's jail sees only the data directory and the granted roots, as granted", () => {
  const probes = [
    ["data read", "read", join(d, "in.txt")],
    ["data write", "write", join(d, "new.txt")],
    ["read root read", "read", join(readRoot, "r.txt")],
    ["read root write", "write", join(readRoot, "new.txt")],
    ["write root write", "write", join(writeRoot, "new.txt")],
    ["protected read", "read", join(hidden, "own.txt")],
    ["outside read", "read", join(outside, "secret.txt")],
    ["home read", "read", "/root/.bashrc"],
  ];
  // With -e there is no script path, so the probe list is process.argv[1] in the child.
  const ran = spawnSync(BWRAP, [...jailArgs(spec), process.execPath, "-e", PROBE, JSON.stringify(probes)], {
    encoding: "utf8",
  });
  // The probe catches each file error, so another status means that the jail or the script itself
  // failed.
  expect(ran.status).toBe(0);
  // EROFS shows a path that is visible but mounted read-only; ENOENT shows one that is not in the
  // jail at all.
  expect(JSON.parse(ran.stdout)).toEqual({
    "data read": "ok",
    "data write": "ok",
    "read root read": "ok",
    "read root write": "EROFS",
    "write root write": "ok",
    "protected read": "ENOENT",
    "outside read": "ENOENT",
    "home read": "ENOENT",
  });
});

describe("a jail whose code and data lie under the folder its scratch /tmp covers", () => {
  // The system's temporary folder itself, whatever TMPDIR says: that is the path the jail
  // mounts its empty scratch over. The name holds a space, as a user's folder may.
  const under = realpathSync(mkdtempSync("/tmp/tavrin jail "));
  afterAll(() => rmSync(under, { recursive: true, force: true }));
  const code = join(under, "code");
  const data = join(under, "data dir");
  mkdirSync(code);
  mkdirSync(data);
  // A worker in the engine's manner: it loads a module beside it, reads its standard input to
  // the end and answers on standard output.
  writeFileSync(join(code, "helper.cjs"), "module.exports = (text) => 'seen ' + text.length + ' bytes';\n");
  // The worker writes out.txt by a relative name, so it also shows which folder the jail starts it
  // in: the file must turn up in the data directory.
  writeFileSync(
    join(code, "worker.cjs"),
    `const said = require("./helper.cjs");
let input = "";
process.stdin.on("data", (d) => (input += d));
process.stdin.on("end", () => {
  require("node:fs").writeFileSync("out.txt", said(input));
  process.stdout.write(require("node:fs").readFileSync("out.txt", "utf8"));
});
`,
  );
  // No roots are granted, so the worker can find its helper only through the code entry.
  const jail: JailSpec = { dataDir: data, reach: undefined, code: [code] };
  const worker = [process.execPath, join(code, "worker.cjs")];

  it("runs the worker from there, and its probe runs that worker, not an empty program", async () => {
    expect(await jailWorks(jail, worker)).toEqual({ ok: true });
    // The input "four" has 4 characters, hence "seen 4 bytes" both on standard output and in the
    // file read from outside.
    const ran = spawnSync(BWRAP, [...jailArgs(jail), ...worker], { input: "four", encoding: "utf8" });
    expect(ran.stderr).toBe("");
    expect(ran.stdout).toBe("seen 4 bytes");
    expect(readFileSync(join(data, "out.txt"), "utf8")).toBe("seen 4 bytes");
    // A worker the jail cannot run is judged broken by the probe.
    const missing = await jailWorks(jail, [process.execPath, join(code, "absent.cjs")]);
    expect(missing.ok).toBe(false);
    // The expect above does not narrow the type, so the ternary does it before reason is read. The
    // reason must name the missing script, which shows that the probe ran the given command.
    expect(missing.ok ? "" : missing.reason).toContain("absent.cjs");
  });
});
