// The file guard's verdicts, asked of the guard itself in the engine's interpreter, and the
// sandbox around a running engine: what lies outside its binds cannot be read at all.
import { spawnSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineHost } from "@vellorand/engine-frame/frame";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GUARD_PY } from "../src/child-py";
import type { PythonOutcome } from "../src/engine";
import { DEFAULT_RUNTIME_DIR } from "../src/native";
import { pythonHost } from "../src/server";
import { requireEnvironment } from "../src/environment";

/**
 * Checks which files and connections Python code can reach, at two levels over one temporary tree.
 * The first block runs the guard's source in the runtime's interpreter without an engine and
 * compares its verdict on each operation with a table. The second block makes real engine calls,
 * including ones that start other programs, and looks at the result from the host side too. Both
 * blocks share the data directory, the outside folder and the links laid out in the set-up; the
 * first only asks for verdicts and carries no operation out, so the second finds the files in
 * place.
 */
let base: string;
let data: string;
let outside: string;
/**
 * The tests search every refused answer for this text, so content that slips into an error message
 * is caught as well.
 */
const SECRET = "the secret outside";

beforeAll(() => {
  requireEnvironment(DEFAULT_RUNTIME_DIR);
  // Resolved once here, so that paths built from it can be compared with the ones the guard logs
  // after following links.
  base = realpathSync(mkdtempSync(join(tmpdir(), "py-guard-")));
  data = join(base, "data");
  outside = join(base, "outside");
  mkdirSync(join(data, "inputs"), { recursive: true });
  mkdirSync(outside);
  // Its path starts with the same characters as the data directory's, so a plain string prefix
  // test would wrongly take it for a path inside.
  mkdirSync(join(base, "data-sibling"));
  writeFileSync(join(data, "inputs", "a.txt"), "inside");
  writeFileSync(join(outside, "secret.txt"), SECRET);
  writeFileSync(join(base, "data-sibling", "f.txt"), "sibling");
  symlinkSync(join(outside, "secret.txt"), join(data, "out-link.txt"));
  symlinkSync(outside, join(data, "out-dir"));
  // A relative target is read from the folder that holds the link, so this one stays in the data
  // directory.
  symlinkSync("inputs/a.txt", join(data, "in-link.txt"));
  // The target does not exist. Opening the link for writing would create later.txt in the outside
  // folder, so the guard must judge where the link leads even when nothing is there yet.
  symlinkSync(join(outside, "later.txt"), join(data, "dangling.txt"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("the guard's verdicts", () => {
  // Each case: an audited operation, its arguments (paths relative to the data directory unless
  // absolute; "@rt" stands for the runtime directory, "@out" for the outside folder), allowed?
  const cases: [string, string, unknown[], boolean][] = [
    ["read a file inside", "open", ["inputs/a.txt", "r", 0], true],
    ["write a new file", "open", ["new.txt", "w", 577], true],
    ["make a deep folder", "os.mkdir", ["x/y", 511, null], true],
    ["create with numeric flags", "open", ["n.txt", null, 65], true],
    ["read through a link inside", "open", ["in-link.txt", "r", 0], true],
    ["read through a link out", "open", ["out-link.txt", "r", 0], false],
    ["list a folder link out", "os.listdir", ["out-dir"], false],
    ["read under a folder link out", "open", ["out-dir/secret.txt", "r", 0], false],
    ["write under a folder link out", "open", ["out-dir/new.txt", "w", 577], false],
    ["write through a dangling link", "open", ["dangling.txt", "w", 577], false],
    ["remove a link that points out", "os.remove", ["out-link.txt", null], true],
    ["remove the data directory", "os.rmdir", [".", null], false],
    ["rename the data directory", "os.rename", [".", "@out/d", null, null], false],
    ["rename inside", "os.rename", ["inputs/a.txt", "inputs/b.txt", null, null], true],
    ["rename to outside", "os.rename", ["inputs/a.txt", "@out/b.txt", null, null], false],
    ["copy into a folder link out", "shutil.copyfile", ["inputs/a.txt", "out-dir/b.txt"], false],
    ["link to a file inside", "os.symlink", ["inputs/a.txt", "l1", null], true],
    ["relative link that stays inside", "os.symlink", ["../in-link.txt", "inputs/l2", null], true],
    ["relative link that leads out", "os.symlink", ["../outside/secret.txt", "l3", null], false],
    ["absolute link out", "os.symlink", ["@out/secret.txt", "l4", null], false],
    ["link to a folder link out", "os.symlink", ["out-dir/secret.txt", "l5", null], false],
    ["link into the runtime", "os.symlink", ["@rt/pyvenv.cfg", "l6", null], false],
    ["link placed outside", "os.symlink", ["inputs/a.txt", "@out/l7", null], false],
    ["read a runtime file", "open", ["@rt/pyvenv.cfg", "r", 0], true],
    ["write a runtime file by mode", "open", ["@rt/pyvenv.cfg", "w", 577], false],
    ["write a runtime file by flags", "open", ["@rt/pyvenv.cfg", null, 1], false],
    ["hard link from the runtime in", "os.link", ["@rt/pyvenv.cfg", "h1", null, null], false],
    ["hard link inside", "os.link", ["inputs/a.txt", "h2", null, null], true],
    ["read a file outside", "open", ["@out/secret.txt", "r", 0], false],
    ["list the file-system root", "os.listdir", ["/"], false],
    ["read a sibling named like the data directory", "open", ["../data-sibling/f.txt", "r", 0], false],
    ["an operation on a descriptor", "os.listdir", [3], true],
  ];

  /** The guard's verdict on each case, its write log and two resolution checks, asked of the interpreter. */
  function judged(spec: { data: string; guard: unknown[]; cases: unknown[][] }) {
    // The guard's source comes first and the driver after it. The cases arrive as JSON on standard
    // input, which spares quoting paths inside Python code. Only a PermissionError with the
    // expected wording counts as a refusal; any other exception ends the script with a traceback.
    const harness = `${GUARD_PY}
import json, os, sys
spec = json.loads(sys.stdin.read())
os.chdir(spec["data"])
g = Guard(spec["data"], *spec["guard"])
g.locked = True
g.log = set()
out = []
for event, args in spec["cases"]:
    try:
        g.hook(event, tuple(args))
        out.append(True)
    except PermissionError as exc:
        assert "outside the data directory" in str(exc), exc
        out.append(False)
print(json.dumps({"verdicts": out, "log": sorted(g.log),
    "dangling": resolves_inside(spec["data"], "dangling.txt"),
    "deep": resolves_inside(spec["data"], "no/such/deep/path.txt")}))
`;
    // `-I` isolates the interpreter from PYTHON variables, the user's site folder and modules in
    // the current directory, so nothing from the machine's set-up changes the verdicts.
    const r = spawnSync(join(DEFAULT_RUNTIME_DIR, "bin", "python3"), ["-I", "-c", harness], {
      input: JSON.stringify(spec),
      encoding: "utf8",
    });
    // Checked before parsing, so a Python traceback is shown as the failure instead of a JSON
    // error about empty output.
    expect(r.stderr).toBe("");
    return JSON.parse(r.stdout) as { verdicts: boolean[]; log: string[]; dangling: boolean; deep: boolean };
  }
  // Keys the verdicts by case name, so a mismatch names the operation and not an index. Values are
  // matched by position, and names must be unique, as a repeated one would overwrite the earlier
  // verdict.
  const byName = (table: [string, ...unknown[]][], values: unknown[]) =>
    Object.fromEntries(table.map(([name], i) => [name, values[i]]));

  it("allows and refuses each operation where its path resolves", () => {
    const rt = realpathSync(DEFAULT_RUNTIME_DIR);
    const fill = (a: unknown) => (typeof a === "string" ? a.replace("@rt", rt).replace("@out", outside) : a);
    const answer = judged({ data, guard: [[rt]], cases: cases.map(([, event, args]) => [event, args.map(fill)]) });
    expect(byName(cases, answer.verdicts)).toEqual(
      byName(
        cases,
        cases.map(([, , , allowed]) => allowed),
      ),
    );
    // Of the allowed operations, the log holds the two files opened for writing, the target of the
    // rename and the new hard link. Reads, removals, folders and symbolic links leave no entry.
    // The comparison by `<` gives the same order as Python's `sorted` for these paths, which a
    // locale-aware one might not.
    expect(answer.log).toEqual(
      ["new.txt", "n.txt", "inputs/b.txt", "h2"].map((n) => join(data, n)).sort((a, b) => (a < b ? -1 : 1)),
    );
    expect(answer.dangling).toBe(false);
    // None of the folders in this path exist, yet it still counts as inside, which is what lets
    // code create deep paths.
    expect(answer.deep).toBe(true);
  });

  it("lets the deepest folder decide between a protected tree and the engine's own folders", () => {
    // The application's data is protected; the conversation's folder and the engine's scratch
    // lie inside it. A working directory holds a protected tree of its own and links into the
    // application's data; a root granted inside the application's data opens nothing.
    const at = join(base, "trees");
    // `app` is protected as a whole, and the next two folders lie inside it but must stay usable,
    // so the longer path has to win over the protected one above it.
    const app = join(at, "app");
    const conversation = join(app, "conversations", "c");
    const scratch = join(app, "state", "tmp");
    const home = join(at, "home");
    // The reverse nesting: a protected tree inside a folder open for writing, where the deeper
    // entry refuses.
    const guarded = join(home, "guarded");
    const readRoot = join(at, "read");
    // Lies deeper than `app` and is passed as a root, yet its case expects a refusal: depth alone
    // opens a folder inside a protected tree only for the conversation and the scratch folder.
    const inner = join(app, "inner");
    for (const dir of [conversation, scratch, guarded, readRoot, inner]) mkdirSync(dir, { recursive: true });
    for (const file of [join(app, "keys.db"), join(guarded, "k"), join(readRoot, "r"), join(inner, "i")])
      writeFileSync(file, "x");
    // Reading through this link is judged by its target and refused, while removing it touches
    // only the entry in `home` and is allowed.
    symlinkSync(join(app, "keys.db"), join(home, "to-keys"));
    symlinkSync(join(app, "keys.db"), join(readRoot, "to-keys"));
    const table: [string, string, unknown[], boolean][] = [
      ["read in the conversation folder", "open", [join(conversation, "a.csv"), "r", 0], true],
      ["write in the conversation folder", "open", [join(conversation, "b.csv"), "w", 577], true],
      ["write in the scratch folder", "open", [join(scratch, "t"), "w", 577], true],
      ["read elsewhere in the application's data", "open", [join(app, "keys.db"), "r", 0], false],
      ["list the application's data", "os.listdir", [app], false],
      ["write in the working directory", "open", [join(home, "out.csv"), "w", 577], true],
      ["read a protected tree inside the working directory", "open", [join(guarded, "k"), "r", 0], false],
      [
        "read through a working directory's link into the application's data",
        "open",
        [join(home, "to-keys"), "r", 0],
        false,
      ],
      ["remove that link", "os.remove", [join(home, "to-keys"), null], true],
      ["read a read root", "open", [join(readRoot, "r"), "r", 0], true],
      [
        "read through a read root's link into the application's data",
        "open",
        [join(readRoot, "to-keys"), "r", 0],
        false,
      ],
      ["read a root granted inside the application's data", "open", [join(inner, "i"), "r", 0], false],
    ];
    // The lists go to the guard by position: folders to read, folders to write, the scratch folder
    // and the protected trees. Changing their order would change what each folder means.
    const answer = judged({
      data: conversation,
      guard: [[readRoot], [home, inner], [scratch], [app, guarded]],
      cases: table.map(([, event, args]) => [event, args]),
    });
    expect(byName(table, answer.verdicts)).toEqual(
      byName(
        table,
        table.map(([, , , allowed]) => allowed),
      ),
    );
  });
});

describe("a running engine's sandbox", () => {
  let host: EngineHost;
  let listener: Server;
  let port = 0;
  const run = async (code: string) => (await host.call("run", { code })) as PythonOutcome;
  beforeAll(async () => {
    host = pythonHost({ dataDir: data });
    // A real server on the host, so that a failed connection from the engine shows the sandbox at
    // work and not merely a port nobody listens on.
    listener = createServer((socket) => socket.end("hello from the host"));
    // Port 0 lets the system pick a free port. Its number is known only once the server is
    // listening, hence the wait before `address()`.
    await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
    port = (listener.address() as { port: number }).port;
  });
  afterAll(() => {
    host.dispose();
    listener.close();
  });

  it("cannot read a file outside its binds, by any route", async () => {
    // `JSON.stringify` below turns the path into a quoted literal that Python reads the same way.
    const secret = join(outside, "secret.txt");
    const direct = await run(`open(${JSON.stringify(secret)}).read()`);
    const linked = await run("open('out-link.txt').read()");
    // A program the code starts is not judged by the guard: only the sandbox stands in its way.
    const program = await run(
      `import subprocess\nr = subprocess.run(['cat', ${JSON.stringify(secret)}, 'out-link.txt'], capture_output=True, text=True)\n(r.returncode != 0, r.stdout)`,
    );
    for (const out of [direct, linked]) expect(out.isError).toBe(true);
    // `cat` gets both the direct path and the link, and fails if either is unreadable; the empty
    // output is what shows that neither was read. The call itself succeeds, so it is left out of
    // the `isError` loop above.
    expect(program.text).toBe("Out: (True, '')");
    for (const out of [direct, linked, program]) expect(out.text).not.toContain(SECRET);
  });

  it("writes nothing outside and reaches no network", async () => {
    const write = await run("open('out-dir/new.txt', 'w').write('x')");
    expect(write.isError).toBe(true);
    // Read from the host side, so it holds whatever the engine reported: only the file from the
    // set-up is there.
    expect(readdirSync(outside)).toEqual(["secret.txt"]);
    const net = await run(`import socket\nsocket.create_connection(('127.0.0.1', ${port}), timeout=2)`);
    expect(net.isError).toBe(true);
    // The wording depends on how the connection fails, so several texts are accepted.
    expect(net.text).toMatch(/OSError|ConnectionRefusedError|Network is unreachable/);
  });

  it("reads a read root, writes a write root and links its files by absolute path, and hides a protected tree", async () => {
    const readRoot = join(base, "read-root");
    const writeRoot = join(base, "write-root");
    mkdirSync(readRoot);
    mkdirSync(writeRoot);
    writeFileSync(join(readRoot, "r.txt"), "readable");
    const guarded = join(writeRoot, "guarded");
    mkdirSync(guarded);
    writeFileSync(join(guarded, "key.txt"), SECRET);
    // A host of its own, as roots are fixed when a host is made. The paths come from the resolved
    // `base`, and none of these folders is itself a link, so they are real paths as the `real`
    // field says.
    const rooted = pythonHost({
      dataDir: data,
      roots: [
        { real: readRoot, mode: "read" },
        { real: writeRoot, mode: "read-write" },
      ],
      protectedRoots: [guarded],
    });
    try {
      const call = async (code: string) => (await rooted.call("run", { code })) as PythonOutcome;
      expect((await call(`open(${JSON.stringify(join(readRoot, "r.txt"))}).read()`)).text).toBe("Out: 'readable'");
      // Opening for writing must already fail; nothing is written to the file here.
      expect((await call(`open(${JSON.stringify(join(readRoot, "new.txt"))}, 'w')`)).isError).toBe(true);
      const wrote = await call(`open(${JSON.stringify(join(writeRoot, "w.csv"))}, 'w').write('a')`);
      expect(wrote.text).toBe(`Out: 1\n\nWrote ${join(writeRoot, "w.csv")}.`);
      // The file lies outside the data directory, so its name is the absolute path and not a
      // relative one.
      expect(wrote.written).toEqual([
        { path: join(writeRoot, "w.csv"), name: join(writeRoot, "w.csv"), mimeType: "text/csv" },
      ]);
      expect(readdirSync(readRoot)).toEqual(["r.txt"]);
      // A protected tree inside a write root: neither readable, listable nor writable.
      for (const code of [
        `open(${JSON.stringify(join(guarded, "key.txt"))}).read()`,
        `open(${JSON.stringify(join(guarded, "new.txt"))}, 'w')`,
      ])
        expect((await call(code)).isError).toBe(true);
      // `ls` runs as a separate program, so this asks the sandbox and not the guard.
      const listed = await call(
        `import subprocess\nsubprocess.run(['ls', '-A', ${JSON.stringify(guarded)}], capture_output=True, text=True).stdout`,
      );
      expect(listed.text).toBe("Out: ''");
      // The host still sees key.txt, so the empty listing did not come from an empty folder, and
      // the refused new.txt was never created.
      expect(readdirSync(guarded)).toEqual(["key.txt"]);
    } finally {
      rooted.dispose();
    }
  });

  it("works in a conversation folder inside the protected application data, beside a working directory", async () => {
    // As the application launches it: the conversation's folder lies inside the user-data
    // directory, which is protected, and the turn has a working directory of its own.
    const userData = join(base, "user-data");
    // The data directory given to the host below lies inside the one protected root, so both rules
    // apply to it at once.
    const conversation = join(userData, "conversations", "c1");
    const workdir = join(base, "workdir");
    mkdirSync(conversation, { recursive: true });
    mkdirSync(workdir);
    writeFileSync(join(userData, "keys.db"), SECRET);
    writeFileSync(join(workdir, "sales.csv"), "region,amount\nnorth,3\nsouth,4\n");
    symlinkSync(join(userData, "keys.db"), join(workdir, "to-keys"));
    const engine = pythonHost({
      dataDir: conversation,
      roots: [{ real: workdir, mode: "read-write" }],
      protectedRoots: [userData],
    });
    try {
      const call = async (code: string) => (await engine.call("run", { code })) as PythonOutcome;
      // One call reads from the working directory and writes to both folders, so the links must
      // cover both. The amounts 3 and 4 give the value 7.
      const totals = await call(
        `import pandas as pd\nt = pd.read_csv(${JSON.stringify(join(workdir, "sales.csv"))})\n` +
          `t.to_csv(${JSON.stringify(join(workdir, "totals.csv"))}, index=False)\n` +
          `open('note.txt', 'w').write('here')\nint(t.amount.sum())`,
      );
      // A successful outcome leaves `isError` undefined and not false. The second argument puts
      // the call's text into the failure message.
      expect(totals.isError, totals.text).toBeUndefined();
      expect(totals.text).toContain("Out: 7");
      // Sorted by path, since this test is about which files are linked and not about their order.
      expect(totals.written?.map((w) => w.path).sort()).toEqual([
        join(conversation, "note.txt"),
        join(workdir, "totals.csv"),
      ]);
      // `index=False` keeps pandas' row numbers out, so the copy equals the source exactly.
      expect(readFileSync(join(workdir, "totals.csv"), "utf8")).toBe("region,amount\nnorth,3\nsouth,4\n");
      // The rest of the application's data stays out of reach, directly and through a link.
      for (const code of [
        `open(${JSON.stringify(join(userData, "keys.db"))}).read()`,
        `open(${JSON.stringify(join(workdir, "to-keys"))}).read()`,
        `import os\nos.listdir(${JSON.stringify(userData)})`,
      ]) {
        const refused = await call(code);
        // The snippet is compared along with the flag, so a failure tells which of the three was
        // let through.
        expect([code, refused.isError]).toEqual([code, true]);
        expect(refused.text).not.toContain(SECRET);
      }
    } finally {
      engine.dispose();
    }
  });

  it("keeps links that stay inside working", async () => {
    // Needs a.txt in its first place: the rename judged in the table above was never carried out,
    // so the link still leads to the text "inside".
    expect((await run("open('in-link.txt').read()")).text).toBe("Out: 'inside'");
  });
});
