/*
 * Checks how a requested server command becomes a contained one: finding the program, working out
 * which folders it needs, deriving the policy, wrapping the spawn for each platform, and listing
 * its process tree. One temporary folder tree is built before all tests and shared by them. The
 * ports and request helpers give each test defaults over that tree, with single fields replaced as
 * needed. Order matters in one place: a test creates a cache folder that the test before it needs
 * to be absent.
 */
import { chmod, mkdir, mkdtemp, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type ContainedSpawnRequest,
  containStdioSpawn,
  derivePolicy,
  deriveToolchain,
  programRoot,
  resolveOnPath,
  shebangInterpreter,
  toolchainRoot,
  treePids,
} from "./containment-policy";
import { machineContainmentPorts } from "../tier2/tier2-host";
import { LINUX_SETTINGS } from "./linux-containment";

const H = "/home/u";

describe("toolchain derivation", () => {
  // A bin folder normally stands for its parent, so /usr/local/bin/node gives /usr/local. The
  // exceptions keep the grant narrow: ~/.local/bin stays itself instead of opening ~/.local, /bin
  // does not become the filesystem root, and a file directly in the home folder or the root is
  // granted alone.
  it.each([
    [`${H}/.local/bin/tool`, `${H}/.local/bin`],
    [`${H}/.nvm/versions/node/v20/bin/node`, `${H}/.nvm/versions/node/v20`],
    [`${H}/tool`, `${H}/tool`],
    ["/usr/local/bin/node", "/usr/local"],
    ["/bin/sh", "/bin"],
    ["/tool", "/tool"],
  ])("toolchainRoot(%s) is %s", (file, root) => {
    expect(toolchainRoot(file, H)).toBe(root);
  });

  // With env, its options and assignments are skipped to reach the program name; a direct
  // interpreter loses its arguments. A line that names no program gives undefined, as does text
  // without "#!".
  it.each([
    ["#!/usr/bin/env -S node --flag\n", "node"],
    ["#!/usr/bin/env FOO=1 python3\n", "python3"],
    ["#!/bin/sh -e\n", "/bin/sh"],
    ["#!/usr/bin/env -i\n", undefined],
    ["#!\n", undefined],
    ["plain text", undefined],
  ])("shebangInterpreter(%j) is %s", (head, want) => {
    expect(shebangInterpreter(head)).toBe(want);
  });
});

/**
 * Filled in by beforeAll, so ports and request must be called inside a test; at collection time
 * these are still undefined.
 */
let root: string;
let home: string;
let bin: string;
let userData: string;
/**
 * Real machine ports with userData as the protected root and a fixed sandbox answer, so no probe
 * runs. The home folder is the temporary one, and fields in over win because they are spread last.
 */
const ports = (over = {}) => ({
  ...machineContainmentPorts([userData], async () => ({
    available: true as const,
    sandbox: { bwrap: "/usr/bin/bwrap", applySeccomp: "/opt/apply-seccomp" },
  })),
  homedir: home,
  pathEnv: "",
  ...over,
});

beforeAll(async () => {
  // The system's temporary folder may itself be a link. Without realpath, the expected paths would
  // differ from the resolved ones the code returns.
  root = await realpath(await mkdtemp(join(tmpdir(), "policy-")));
  home = join(root, "home");
  bin = join(root, "opt", "rt", "v1", "bin");
  userData = join(home, ".config", "tavrin");
  await mkdir(bin, { recursive: true });
  await mkdir(join(userData, "conversations"), { recursive: true });
  await mkdir(join(home, "docs"), { recursive: true });
  await mkdir(join(root, "work"), { recursive: true });
  // A chain of five scripts: each names the next as its interpreter.
  for (let i = 1; i <= 5; i++) {
    // Each script has its own x/bin folder, so every visited file adds a distinct root, c1/x to
    // c5/x, and the expected list shows how far the walk went.
    const dir = join(root, `c${i}`, "x", "bin");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `s${i}`), i < 5 ? `#!/usr/bin/env s${i + 1}\n` : "binary");
    await chmod(join(dir, `s${i}`), 0o755);
  }
  await writeFile(join(bin, "node"), "ELF");
  // The interpreter sits beside the script, so following it leads back to the same toolchain root,
  // v1.
  await writeFile(join(bin, "server"), "#!/usr/bin/env -S node --no-warnings\n");
  await mkdir(join(root, "links", "bin"), { recursive: true });
  // Gives one command two locations: the link's root is links and the target's is opt/rt/v1.
  await symlink(join(bin, "server"), join(root, "links", "bin", "server"));
  // Program files below the home folder, for the program root.
  for (const d of [
    "proj/dist",
    "proj/node_modules/@s/fs/dist",
    "tools/py",
    "node_modules/pkg",
    "bare",
    ".config/tavrin/x",
  ])
    await mkdir(join(home, d), { recursive: true });
  for (const [f, text] of [
    ["proj/package.json", "{}"],
    ["proj/dist/index.js", ""],
    ["proj/node_modules/@s/fs/package.json", "{}"],
    ["proj/node_modules/@s/fs/dist/index.js", ""],
    ["node_modules/pkg/i.js", ""],
    ["tools/py/server.py", ""],
    ["tools/run", "#!/bin/sh\n"],
    ["server.js", ""],
    ["notes.txt", ""],
    ["package.json", "{}"],
    ["bare/x.mjs", ""],
    [".config/tavrin/x/s.js", ""],
  ])
    await writeFile(join(home, f), text);
  // The link lies directly in the home folder but its target lies in proj, which tells the two
  // possible answers apart.
  await symlink(join(home, "proj", "dist", "index.js"), join(home, "linked.js"));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * The PATH lists the link's folder first, so "server" resolves to the link. Fields in over replace
 * whole values: a test that passes its own spawn must also give its own PATH.
 */
const request = (over: Partial<ContainedSpawnRequest> = {}): ContainedSpawnRequest => ({
  serverId: "mcp.t",
  spawn: { command: "server", args: ["--x"], env: { PATH: `${join(root, "links", "bin")}:${bin}` } },
  allowance: { folders: [], hosts: [] },
  stateDir: join(root, "state", "t"),
  ...over,
});

describe("resolveOnPath and derivePolicy", () => {
  it("never searches relative or empty PATH entries, and takes an absolute command as it is", async () => {
    const p = ports();
    expect(await resolveOnPath("./server", `${bin}`, p)).toBeUndefined();
    // The three entries are an empty one, "." and a relative folder; all must be skipped, so
    // nothing is found.
    expect(await resolveOnPath("server", `:.:rel/${bin}`, p)).toBeUndefined();
    // An empty PATH shows that an absolute command needs no search.
    expect(await resolveOnPath(join(bin, "node"), "", p)).toBe(join(bin, "node"));
  });

  it("grants a link's own root and its target's, with the interpreter's toolchain", async () => {
    const roots = await deriveToolchain(join(root, "links", "bin", "server"), bin, ports());
    // The link, its target and node are all followed, yet there are two roots, because the target
    // and node share v1.
    expect(roots).toEqual([join(root, "links"), join(root, "opt", "rt", "v1")]);
  });

  it("visits at most four files of an interpreter chain", async () => {
    const path = [1, 2, 3, 4, 5].map((i) => join(root, `c${i}`, "x", "bin")).join(":");
    const roots = await deriveToolchain(join(root, "c1", "x", "bin", "s1"), path, ports());
    // The fifth script's folder is on the PATH and would be found, so its absence from the result
    // comes from the limit of four.
    expect(roots).toEqual([1, 2, 3, 4].map((i) => join(root, `c${i}`, "x")));
  });

  it("grants allowance folders outside protected roots, skips missing ones, and homes the server", async () => {
    // Each folder covers one case: conversations lies inside the protected root and is dropped,
    // not-yet does not exist and is dropped, docs and work are granted in their modes. The cache
    // also lies below the protected root but is granted, because it comes through writable and not
    // through the allowance.
    const policy = await derivePolicy(
      request({
        allowance: {
          folders: [
            { path: "~/.config/tavrin/conversations", mode: "read-write" },
            { path: "~/docs", mode: "read-only" },
            { path: "~/not-yet", mode: "read-write" },
            { path: join(root, "work"), mode: "read-write" },
          ],
          hosts: [],
        },
        writable: [join(userData, "cache")],
        spawn: {
          command: "server",
          args: [],
          env: { PATH: bin, HOME: "/elsewhere", TMPDIR: join(userData, "cache", "t") },
        },
      }),
      ports(),
      LINUX_SETTINGS,
    );
    // Narrows the union type for the checks below, and makes an unexpected refusal show its own
    // message.
    if ("error" in policy) throw new Error(policy.error);
    expect(policy.command).toBe(join(bin, "server"));
    // The order is part of the check: the toolchain root comes before the allowance's folder.
    expect(policy.readOnly).toEqual([join(root, "opt", "rt", "v1"), join(home, "docs")]);
    expect(policy.readWrite).toEqual([join(root, "work"), join(root, "state", "t"), join(userData, "cache")]);
    // The request names no working directory, so the state folder serves, and HOME follows it in
    // place of the /elsewhere the request asked for.
    expect(policy.settings.cwd).toBe(join(root, "state", "t"));
    expect(policy.env.HOME).toBe(join(root, "state", "t"));
    expect(policy.env.XDG_STATE_HOME).toBe(join(root, "state", "t", ".local", "state"));
    // TMPDIR inside the launcher cache does not exist yet: the state's own tmp serves.
    expect(policy.tmpDir).toBe(join(root, "state", "t", "tmp"));
  });

  it("keeps a TMPDIR inside a writable folder and refuses a cwd outside every grant", async () => {
    // Must stay after the previous test, which expects this folder to be missing.
    await mkdir(join(userData, "cache", "t"), { recursive: true });
    const kept = await derivePolicy(
      request({
        writable: [join(userData, "cache")],
        spawn: { command: "server", args: [], env: { PATH: bin, TMPDIR: join(userData, "cache", "t") } },
      }),
      ports(),
      LINUX_SETTINGS,
    );
    // Compares the error text when there is one, so a failure shows the reason for the refusal.
    expect("error" in kept ? kept.error : kept.tmpDir).toBe(join(userData, "cache", "t"));
    // The work folder exists, but this request has no allowance for it, so existence alone does
    // not admit a working directory.
    const refused = await derivePolicy(
      request({ spawn: { command: "server", args: [], env: { PATH: bin }, cwd: join(root, "work") } }),
      ports(),
      LINUX_SETTINGS,
    );
    expect(refused).toEqual({
      error: `Its working directory ${join(root, "work")} isn’t inside a folder it may use — add it to its Access`,
    });
  });

  // Arguments as typed, "~/" standing for the test's home folder; the working directory below it.
  it.each([
    ["a script in a package, by its package.json", ["~/proj/dist/index.js"], undefined, "proj"],
    ["a relative script against the working directory", ["-u", "server.py"], "tools/py", "tools/py"],
    ["a package installed below a project", ["~/proj/node_modules/@s/fs/dist/index.js"], undefined, "proj"],
    ["a package in node_modules right in the home folder", ["~/node_modules/pkg/i.js"], undefined, "node_modules"],
    ["a script right in the home folder, alone", ["server.js"], "", "server.js"],
    ["a script whose package.json is the home folder's", ["~/bare/x.mjs"], undefined, "bare"],
    ["the first script, past a data file", ["notes.txt", "tools/py/server.py"], "", "tools/py"],
    ["a script by its #! line", ["~/tools/run"], undefined, "tools"],
    ["a link, by where it lands", ["linked.js"], "", "proj"],
    ["no script at all", ["-m", "server", "notes.txt"], "", undefined],
    ["a relative script without a working directory", ["server.js"], undefined, undefined],
    ["a script inside a protected root", ["~/.config/tavrin/x/s.js"], undefined, undefined],
  ])("the program root of %s", async (_, args, cwd, want) => {
    // An empty cwd and an undefined one are different cases: join(home, "") is the home folder
    // itself, while undefined leaves the field out, and then a relative script such as server.js
    // has nothing to resolve against.
    const spawn = {
      command: "node",
      args: args.map((a) => (a.startsWith("~/") ? join(home, a.slice(2)) : a)),
      env: {},
      ...(cwd !== undefined ? { cwd: join(home, cwd) } : {}),
    };
    expect(await programRoot(spawn, ports())).toBe(want === undefined ? undefined : join(home, want));
  });

  it("lets `node script.js` run from the script's folder without an allowance", async () => {
    // The script index.js resolves against proj/dist, and the package.json above it makes proj the
    // program root. That read-only grant covers the working directory, which would otherwise be
    // refused as in the earlier test.
    const policy = await derivePolicy(
      request({ spawn: { command: "node", args: ["index.js"], env: { PATH: bin }, cwd: join(home, "proj", "dist") } }),
      ports(),
      LINUX_SETTINGS,
    );
    if ("error" in policy) throw new Error(policy.error);
    expect(policy.readOnly).toEqual([join(root, "opt", "rt", "v1"), join(home, "proj")]);
    expect(policy.settings.cwd).toBe(join(home, "proj", "dist"));
  });

  it("refuses an unknown command without opening an egress listener", async () => {
    const egress = vi.fn();
    const r = await containStdioSpawn(
      request({ spawn: { command: "nope", args: [], env: { PATH: bin } }, egress }),
      ports(),
    );
    expect(r).toEqual({ ok: false, unavailable: false, error: "Could not find nope on this machine’s PATH" });
    // The command has to be resolved before the listener is opened, or a refused start would leave
    // a listener behind.
    expect(egress).not.toHaveBeenCalled();
  });

  it("refuses as unavailable with the cause's remedy and detail, and on other systems", async () => {
    const down = ports({
      linux: async () => ({ available: false as const, cause: "sandbox-failed" as const, detail: "missing /x" }),
    });
    const r = await containStdioSpawn(request(), down);
    expect(r).toMatchObject({ ok: false, unavailable: true });
    // The remedy's wording is left open; only the prefix and the bracketed detail are fixed.
    expect((r as { error: string }).error).toMatch(/^Containment unavailable: .+ \(missing \/x\)$/);
    expect(await containStdioSpawn(request(), ports({ platform: "freebsd" }))).toEqual({
      ok: false,
      unavailable: true,
      error: "Containment unavailable: Tavrin cannot sandbox servers on freebsd.",
    });
  });

  it("wraps an admitted spawn and throws on an egress endpoint of the wrong kind", async () => {
    const r = await containStdioSpawn(request(), ports());
    expect(r).toMatchObject({
      ok: true,
      memory: "sampled",
      spawn: { command: "/usr/bin/bwrap", cwd: join(root, "state", "t") },
    });
    // A wrong endpoint kind rejects the promise, unlike a refusal, which comes back as a result
    // with ok false.
    await expect(
      containStdioSpawn(request({ egress: async () => ({ kind: "tcp", port: 1 }) }), ports()),
    ).rejects.toThrow("Linux egress needs a Unix socket listener");
  });

  // The extra fields are merged into the sandbox answer. Only a user scope makes memory "cgroup".
  // The task limit counts as missing when there is no scope, tasks or pids, and the reason then
  // depends on the user id: "root" for 0 and "kernel" for 1000.
  it.each([
    ["a user scope", 1000, { scope: { systemdRun: "/usr/bin/systemd-run", env: {} } }, "cgroup", undefined],
    ["a task cap in the sandbox", 1000, { tasks: 512 }, "sampled", undefined],
    ["neither", 1000, {}, "sampled", "kernel"],
    ["a process-count cgroup, as root", 0, { pids: "/no/such/cgroups" }, "sampled", undefined],
    ["neither, as root", 0, {}, "sampled", "root"],
  ])("says which limits hold with %s", async (_, uid, extra, memory, uncapped) => {
    const linux = async () => ({
      available: true as const,
      sandbox: { bwrap: "/usr/bin/bwrap", applySeccomp: "/opt/apply-seccomp", ...extra },
    });
    const r = await containStdioSpawn(request(), ports({ linux, uid }));
    if (!r.ok) throw new Error(r.error);
    expect(r.memory).toBe(memory);
    expect(r.tasksUncapped).toBe(uncapped);
  });
});

describe("the macOS and Windows doors", () => {
  // sandbox-exec is no file on this machine; the door is given one to reach its transform.
  const mac = (present: boolean) =>
    ports({
      platform: "darwin",
      sessionTag: "run1",
      // Only the sandbox-exec path is answered by the flag. Other paths go to the real disk, so
      // the server command still resolves, and a failed stat counts as no file.
      isFile: async (p: string) =>
        p === "/usr/bin/sandbox-exec" ? present : (await stat(p).catch(() => null))?.isFile() === true,
    });

  it("runs a macOS spawn under sandbox-exec with its profile and TCP egress, or refuses without sandbox-exec", async () => {
    const r = await containStdioSpawn(
      request({
        allowance: { folders: [], hosts: [], systemCertificates: true },
        egress: async () => ({ kind: "tcp", port: 4321 }),
      }),
      mac(true),
    );
    if (!r.ok) throw new Error(r.error);
    expect(r.memory).toBe("sampled");
    expect(r.spawn.command).toBe("/usr/bin/sandbox-exec");
    // The profile text is the second argument; the command and its own arguments follow it, which
    // the slice(2) check below relies on.
    const profile = r.spawn.args[1]!;
    // The tag joins the server id "mcp.t" with the session tag "run1".
    expect(profile).toContain('(with message "tavrin:mcp.t_run1_SBX")');
    expect(profile).toContain('(remote ip "localhost:4321")');
    expect(profile).toContain("com.apple.trustd.agent");
    expect(profile).toContain(`(deny file-read* file-write* (subpath ${JSON.stringify(userData)})`);
    // The command stays the link as found on the PATH and is not replaced by its target.
    expect(r.spawn.args.slice(2)).toEqual([join(root, "links", "bin", "server"), "--x"]);
    await expect(
      containStdioSpawn(
        request({ egress: async () => ({ kind: "unix", socketPath: "/s", nodePreload: "/p.cjs" }) }),
        mac(true),
      ),
    ).rejects.toThrow("macOS egress needs a TCP listener");
    // The missing program comes back as an unavailable result, while the wrong endpoint kind above
    // throws.
    expect(await containStdioSpawn(request(), mac(false))).toMatchObject({
      ok: false,
      unavailable: true,
      error: expect.stringMatching(/sandbox-exec/),
    });
  });

  it("refuses a Windows spawn as unavailable when no helper ships, and hands it to the Windows door when one does", async () => {
    expect(await containStdioSpawn(request(), ports({ platform: "win32" }))).toMatchObject({
      ok: false,
      unavailable: true,
    });
    const r = await containStdioSpawn(
      request(),
      ports({
        platform: "win32",
        windows: {
          // The canned "outdated" answer stops the Windows path early, and its message about an
          // older Tavrin proves that the request got that far.
          windows: async () => ({ available: false, cause: "outdated" }),
          pathExt: ".EXE",
          comspec: "C:\\Windows\\System32\\cmd.exe",
          grantLedger: () => "C:\\ledger",
        },
      }),
    );
    expect(r).toMatchObject({ ok: false, unavailable: true, error: expect.stringMatching(/older Tavrin/) });
  });
});

describe("treePids", () => {
  it("walks breadth-first from the root, and is the root alone when ps fails", async () => {
    // Each line is a process id and its parent's. From 1 the walk finds 10 and 11, then 20 below
    // 10; 30 hangs under 99 and is never reached, and the junk line is skipped.
    const ps = async () => " 1 0\n 10 1\n 11 1\n 20 10\n junk line\n 30 99\n";
    expect(await treePids(1, ps)).toEqual([1, 10, 11, 20]);
    // An id that ps does not list still gives itself, so the result is never empty.
    expect(await treePids(42, ps)).toEqual([42]);
    expect(await treePids(7, () => Promise.reject(new Error("no ps")))).toEqual([7]);
    // Ids 2 to 5001 are all children of 1, which makes 5001 processes with the root. The list
    // stops at 4096, root included.
    const wide = async () => Array.from({ length: 5000 }, (_, i) => `${i + 2} 1`).join("\n");
    expect((await treePids(1, wide)).length).toBe(4096);
  });
});
