/*
 * Pins the Linux sandbox's command line and the probing that decides which sandbox is used. Most
 * cases are pure: they build a policy, pass it to the binds or wrapper functions and compare
 * argument lists, where position matters because mounts apply in sequence. The detection cases
 * inject a set of ports in place of the kernel, the file system and the probed programs, so
 * results do not depend on the host. Only the /etc fixture, the flood test and the cgroup sweep
 * touch real folders or processes, and each fixture folder is removed afterwards.
 */
import { mkdir, mkdtemp, readdir, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { NODE_PRELOAD_PATH } from "../egress/node-egress-preload";
import {
  bwrapArgs,
  detectLinuxContainment,
  diagnoseLinuxContainment,
  identityTexts,
  MEMORY_REPORT_FD,
  type LinuxPolicy,
  namespaceTaskCap,
  narrowEtc,
  ownPidsCgroup,
  policyBinds,
  type ProbePorts,
  RELAY_PORT,
  RELAY_SOCKET,
  runToEnd,
  sweepPidsCgroups,
  wrapLinuxSpawn,
} from "./linux-containment";

/**
 * Fills in an empty policy so each case states only what it tests; `over` is spread last, so its
 * fields replace the defaults. The ceiling `1 << 30` is 1,073,741,824 bytes, and the expected
 * arguments below repeat the same expression.
 */
const policy = (over: Partial<LinuxPolicy> = {}): LinuxPolicy => ({
  readOnly: [],
  readWrite: [],
  memoryMaxBytes: 1 << 30,
  masked: [],
  etc: [],
  ...over,
});
/**
 * Shared by many cases, so a case that needs another environment spreads a copy instead of
 * changing this one. The variable A is a marker for checking that the server's own environment
 * survives wrapping.
 */
const spawnRec = { command: "/usr/bin/node", args: ["s.js"], env: { A: "1" } };

describe("policyBinds", () => {
  // Later mounts cover earlier ones, so shallower paths must come first: /a has depth 1 and is
  // hidden before /a/b/c, depth 3, is bound back into it. In the opposite order the mask would
  // bury the state directory. A path granted both ways yields a single writable bind, not two.
  it.each([
    [
      "a state dir inside a masked root",
      policy({ masked: ["/a"], readWrite: ["/a/b/c"] }),
      ["--tmpfs", "/a", "--bind", "/a/b/c", "/a/b/c"],
    ],
    [
      "a read-write folder inside a read-only one",
      policy({ readOnly: ["/x"], readWrite: ["/x/y"] }),
      ["--ro-bind", "/x", "/x", "--bind", "/x/y", "/x/y"],
    ],
    ["a path both read-only and read-write", policy({ readOnly: ["/p"], readWrite: ["/p"] }), ["--bind", "/p", "/p"]],
    [
      "equal depths in text order, with the temporary directory",
      policy({ readOnly: ["/b", "/a"], tmpDir: "/s/tmp" }),
      ["--ro-bind", "/a", "/a", "--ro-bind", "/b", "/b", "--bind", "/s/tmp", "/s/tmp"],
    ],
  ])("%s", (_, p, want) => {
    expect(policyBinds(p)).toEqual(want);
  });

  // A relative path has to throw instead of being dropped, since a silently missing bind would
  // change what the server sees.
  it("refuses a relative path", () => {
    expect(() => policyBinds(policy({ readOnly: ["rel"] }))).toThrow(/absolute/);
  });
});

describe("the narrow /etc", () => {
  let etc: string;
  let elsewhere: string;
  // The temporary folder is resolved first because the expected sources are resolved paths; where
  // the system's temporary folder is itself a link, an unresolved root would make the comparison
  // fail.
  beforeAll(async () => {
    const root = await realpath(await mkdtemp(join(tmpdir(), "etc-")));
    etc = join(root, "etc");
    elsewhere = join(root, "run");
    // The two private folders and ssh are decoys: they exist, so their absence from the result
    // shows that they were left out by choice and not because nothing was there.
    for (const d of ["ssl/certs", "ssl/private", "ssh", "ld.so.conf.d", "pki/tls/private", "pki/tls/certs"])
      await mkdir(join(etc, d), { recursive: true });
    await mkdir(elsewhere, { recursive: true });
    // shadow, passwd and sshd_config are decoys too. The server gets its passwd from a generated
    // text, never from the host's file.
    for (const f of ["shadow", "passwd", "hosts", "ld.so.cache", "ssl/openssl.cnf", "ssh/sshd_config"])
      await writeFile(join(etc, f), f);
    await writeFile(join(elsewhere, "stub-resolv.conf"), "nameserver 127.0.0.53\n");
    // The link's target lies outside etc, so the expected bind pairs the target as source with the
    // link's own name as destination.
    await symlink(join(elsewhere, "stub-resolv.conf"), join(etc, "resolv.conf"));
    // The target "gone" is never created. A dangling link must yield no entry, which is why
    // /etc/localtime does not appear in the expected list.
    await symlink(join(elsewhere, "gone"), join(etc, "localtime"));
    await writeFile(join(elsewhere, "bundle.pem"), "certs");
    await symlink(join(elsewhere, "bundle.pem"), join(etc, "pki/tls/cert.pem"));
  });
  // The parent of etc is the temporary root, so this also removes the sibling "run" folder that
  // the links point to.
  afterAll(() => rm(dirname(etc), { recursive: true, force: true }));

  it("binds only the listed entries that exist, a link by where it lands, and no folder of keys", () => {
    // The comparison is exact, so it fixes the order as well as the members, and an extra entry
    // exposed from /etc fails the test.
    expect(narrowEtc(etc)).toEqual([
      { source: join(etc, "ld.so.cache"), dest: "/etc/ld.so.cache" },
      { source: join(etc, "ld.so.conf.d"), dest: "/etc/ld.so.conf.d" },
      { source: join(etc, "ssl/certs"), dest: "/etc/ssl/certs" },
      { source: join(etc, "ssl/openssl.cnf"), dest: "/etc/ssl/openssl.cnf" },
      { source: join(elsewhere, "bundle.pem"), dest: "/etc/pki/tls/cert.pem" },
      { source: join(etc, "pki/tls/certs"), dest: "/etc/pki/tls/certs" },
      { source: join(elsewhere, "stub-resolv.conf"), dest: "/etc/resolv.conf" },
      { source: join(etc, "hosts"), dest: "/etc/hosts" },
    ]);
  });

  it("names only the server's own user and group, never breaking a line on an odd home", () => {
    const a = { name: "ann", uid: 1001, gid: 1002, group: "staff" };
    expect(identityTexts(a, "/s/home")).toEqual({
      passwd: "ann:x:1001:1002::/s/home:/bin/sh\n",
      group: "staff:x:1002:\n",
    });
    // A colon separates passwd fields and a newline ends the record, so a home containing either
    // would shift fields or start a second line. Such a home becomes "/", which leaves one
    // well-formed line.
    expect(identityTexts({ ...a, group: "" }, "/a:b\nc").passwd).toBe("ann:x:1001:1002::/:/bin/sh\n");
    // An empty group name falls back to the user's name, so the group line still has a first
    // field.
    expect(identityTexts({ ...a, group: "" }, "/h").group).toBe("ann:x:1002:\n");
  });
});

describe("bwrapArgs and wrapLinuxSpawn", () => {
  /** The arguments from the first occurrence of `from` on. */
  const tail = (args: string[], from: string) => args.slice(args.indexOf(from));

  // Mount points can only be created while their parent is writable, so the read-only remounts
  // have to follow all the binds. The nested case here is a mask on /ud, the state folder bound
  // inside it, and the temporary folder inside that.
  it("mounts every point before it makes the root, /dev and each mask read-only", () => {
    const args = bwrapArgs(
      spawnRec,
      policy({
        masked: ["/ud"],
        readWrite: ["/ud/state"],
        tmpDir: "/ud/state/tmp",
        etc: [{ source: "/run/r.conf", dest: "/etc/resolv.conf" }],
        identity: { passwd: "/ud/state/tmp/.etc-passwd", group: "/ud/state/tmp/.etc-group" },
      }),
      "/h/apply-seccomp",
    );
    // With a temporary folder of its own, /tmp is only a folder of the read-only root.
    expect(tail(args, "--dir").slice(0, 2)).toEqual(["--dir", "/tmp"]);
    // Looks at each "/tmp" and the argument before it, because the path may also appear
    // legitimately after "--dir".
    expect(args.filter((a, i) => a === "/tmp" && args[i - 1] === "--tmpfs")).toEqual([]);
    // The scratch and system mounts come before every bind, so none of them covers a bind.
    expect(tail(args, "--dir").slice(0, 8)).toEqual([
      "--dir",
      "/tmp",
      "--dev",
      "/dev",
      "--tmpfs",
      "/dev/shm",
      "--proc",
      "/proc",
    ]);
    // Drops "--proc" and "/proc" themselves, leaving the sequence that starts with the policy's
    // own mounts.
    const mounts = tail(args, "--proc").slice(2);
    // The end is found by landmark: the first "--ro-bind" after "/etc/group" belongs to the
    // helper, and adding 3 keeps its flag, source and destination. The two identity binds come
    // after the temporary folder, whose files are their sources.
    expect(mounts.slice(0, mounts.indexOf("--ro-bind", mounts.indexOf("/etc/group")) + 3)).toEqual([
      "--tmpfs",
      "/ud",
      "--bind",
      "/ud/state",
      "/ud/state",
      "--bind",
      "/ud/state/tmp",
      "/ud/state/tmp",
      "--ro-bind-try",
      "/run/r.conf",
      "/etc/resolv.conf",
      "--ro-bind",
      "/ud/state/tmp/.etc-passwd",
      "/etc/passwd",
      "--ro-bind",
      "/ud/state/tmp/.etc-group",
      "/etc/group",
      "--ro-bind",
      "/h/apply-seccomp",
      "/h/apply-seccomp",
    ]);
    // The mask at /ud is closed last, after the state folder has been bound inside it. Remounting
    // does not recurse into that bind, so the server can still write its state.
    expect(tail(args, "--remount-ro").slice(0, 6)).toEqual([
      "--remount-ro",
      "/",
      "--remount-ro",
      "/dev",
      "--remount-ro",
      "/ud",
    ]);
    // Matches a whole argument, so "/etc/passwd" does not count; it rules out binding or mounting
    // the entire folder.
    expect(args).not.toContain("/etc");
  });

  // With no `tmpDir` the server would have nowhere to write temporary files under a read-only
  // root, hence the tmpfs. With no identity given, no passwd is bound either.
  it("gives a run without a temporary folder of its own a private /tmp", () => {
    const args = bwrapArgs(spawnRec, policy(), "/h/apply-seccomp");
    expect(tail(args, "--tmpfs").slice(0, 2)).toEqual(["--tmpfs", "/tmp"]);
    expect(args).not.toContain("/etc/passwd");
  });

  it("has no relay and no socket bind without an egress socket", () => {
    const args = bwrapArgs(spawnRec, policy(), "/h/apply-seccomp");
    expect(args).not.toContain("--relay");
    expect(args).toContain("--unshare-net");
    // The helper's path also appears earlier as the source and destination of its bind, so the
    // search starts after "--cap-drop" to find the place where it is the program being run.
    expect(args.slice(args.indexOf("/h/apply-seccomp", args.indexOf("--cap-drop")))).toEqual([
      "/h/apply-seccomp",
      "--",
      "/usr/bin/node",
      "s.js",
    ]);
  });

  // The network namespace leaves the server only its own loopback, so the proxy variables name a
  // port there and the relay carries it to the bound socket.
  it("binds the socket and relays a port, pointing the proxy variables at it", () => {
    const w = wrapLinuxSpawn(spawnRec, policy({ egressSocket: "/run/e/1.sock", tmpDir: "/s/tmp" }), {
      bwrap: "/usr/bin/bwrap",
      applySeccomp: "/h/apply-seccomp",
    });
    expect(w.command).toBe("/usr/bin/bwrap");
    const i = w.args.indexOf("/run/e/1.sock");
    expect(w.args.slice(i - 1, i + 2)).toEqual(["--ro-bind", "/run/e/1.sock", RELAY_SOCKET]);
    // Everything after "--" is the server's command line, so relay options have to come before it
    // or the server would receive them as its arguments.
    expect(w.args.slice(-6)).toEqual(["--relay", String(RELAY_PORT), RELAY_SOCKET, "--", "/usr/bin/node", "s.js"]);
    expect(w.env).toMatchObject({ A: "1", TMPDIR: "/s/tmp", HTTPS_PROXY: `http://127.0.0.1:${RELAY_PORT}` });
  });

  it.each([
    // Without a scope the helper holds the memory ceiling as the sandbox's first process and reports on descriptor 3.
    ["without a scope", undefined, ["--memory", String(1 << 30), "--report", "3"], MEMORY_REPORT_FD],
    ["inside a scope, which holds the memory itself", { systemdRun: "/usr/bin/systemd-run", env: {} }, [], undefined],
  ])("hands the helper the task cap before its relay, %s", (_, scope, memory, reportFd) => {
    // A scope is spread in only when the row has one, so the first row's chain lacks the key
    // altogether.
    const w = wrapLinuxSpawn(spawnRec, policy({ egressSocket: "/run/e/1.sock" }), {
      bwrap: "/usr/bin/bwrap",
      applySeccomp: "/h/apply-seccomp",
      tasks: 512,
      ...(scope ? { scope } : {}),
    });
    // The last occurrence is the helper as a command; earlier ones belong to its bind.
    const helper = w.args.lastIndexOf("/h/apply-seccomp");
    expect(w.args.slice(helper)).toEqual([
      "/h/apply-seccomp",
      "--tasks",
      "512",
      ...memory,
      "--relay",
      String(RELAY_PORT),
      RELAY_SOCKET,
      "--",
      "/usr/bin/node",
      "s.js",
    ]);
    // "--as-pid-1" is an option of bubblewrap, so it has to lie before the helper. It goes with
    // the report descriptor: both are present when the helper holds the memory ceiling, and both
    // absent when the scope does.
    expect(w.args.slice(0, helper).includes("--as-pid-1")).toBe(reportFd !== undefined);
    expect(w.memoryReportFd).toBe(reportFd);
  });

  it("binds the Node preload beside the socket and loads it after the server's own NODE_OPTIONS", () => {
    const chain = { bwrap: "/usr/bin/bwrap", applySeccomp: "/h/apply-seccomp" };
    const rec = { ...spawnRec, env: { ...spawnRec.env, NODE_OPTIONS: "--max-old-space-size=512" } };
    const w = wrapLinuxSpawn(rec, policy({ egressSocket: "/run/e/1.sock", egressPreload: "/run/e/p.cjs" }), chain);
    const i = w.args.indexOf("/run/e/p.cjs");
    expect(w.args.slice(i - 1, i + 2)).toEqual(["--ro-bind", "/run/e/p.cjs", NODE_PRELOAD_PATH]);
    // The server's own options are kept and the preload is appended, so 512 MB of heap still
    // applies; replacing the variable would lose it.
    expect(w.env.NODE_OPTIONS).toBe(`--max-old-space-size=512 --require=${NODE_PRELOAD_PATH}`);
    // Without a socket there is nowhere for fetch to go: no preload.
    const off = wrapLinuxSpawn(spawnRec, policy({ egressPreload: "/run/e/p.cjs" }), chain);
    expect([off.args.includes("/run/e/p.cjs"), off.env.NODE_OPTIONS]).toEqual([false, undefined]);
  });

  // The shell script takes the folder as $0 and the cap as $1; `shift` drops the cap, leaving the
  // sandbox command in "$@". `exec` keeps the process id that was just written to cgroup.procs, so
  // the sandbox starts inside the capped group and its children inherit it. The steps are joined
  // with "&&", so a failed mkdir or write means the sandbox does not start at all.
  it("as root without a scope, joins a fresh process-count cgroup capped before the sandbox starts", () => {
    const chain = { bwrap: "/usr/bin/bwrap", applySeccomp: "/h/apply-seccomp", pids: "/cg/pids" };
    const one = wrapLinuxSpawn(spawnRec, policy(), chain);
    const two = wrapLinuxSpawn(spawnRec, policy(), chain);
    expect(one.command).toBe("/bin/sh");
    const [flag, script, folder, cap, ...rest] = one.args;
    expect([flag, script, cap]).toEqual([
      "-c",
      'mkdir "$0" && echo "$1" > "$0/pids.max" && echo $$ > "$0/cgroup.procs" && shift && exec "$@"',
      "512",
    ]);
    // The name carries this process's id, which is what lets a later sweep tell whose cgroup a
    // folder was.
    expect(folder).toMatch(new RegExp(`^/cg/pids/tavrin-${process.pid}-\\d+-[0-9a-f]{8}$`));
    // Two spawns with identical input need different folders: mkdir fails on an existing one, and
    // sharing one would make two servers share a single cap.
    expect(two.args[2]).not.toBe(folder);
    expect(rest).toEqual(["/usr/bin/bwrap", ...bwrapArgs(spawnRec, policy(), "/h/apply-seccomp", [], undefined, true)]);
    expect(one.memoryReportFd).toBe(MEMORY_REPORT_FD);
  });

  it("runs inside the system manager's scope as root", () => {
    const w = wrapLinuxSpawn(spawnRec, policy(), {
      bwrap: "/usr/bin/bwrap",
      applySeccomp: "/h/apply-seccomp",
      scope: { systemdRun: "/usr/bin/systemd-run", env: {}, system: true },
    });
    // The list starts at "--scope" with no "--user" before it, which is what sends the request to
    // the system manager.
    expect(w.args.slice(0, 4)).toEqual(["--scope", "--quiet", "--collect", "-p"]);
  });

  // systemd-run needs the session bus address in its environment, but the server never asked for
  // it, so bubblewrap unsets it on the way in. XDG_RUNTIME_DIR is different: the server set it to
  // "/mine", and that value is kept in the result.
  it("runs inside a user scope, unsetting what only systemd-run needed", () => {
    const w = wrapLinuxSpawn({ ...spawnRec, env: { A: "1", XDG_RUNTIME_DIR: "/mine" } }, policy(), {
      bwrap: "/usr/bin/bwrap",
      applySeccomp: "/h/apply-seccomp",
      scope: {
        systemdRun: "/usr/bin/systemd-run",
        env: { XDG_RUNTIME_DIR: "/run/user/1", DBUS_SESSION_BUS_ADDRESS: "unix:x" },
      },
    });
    expect(w.command).toBe("/usr/bin/systemd-run");
    expect(w.args.slice(0, 10)).toEqual([
      "--user",
      "--scope",
      "--quiet",
      "--collect",
      "-p",
      `MemoryMax=${1 << 30}`,
      "-p",
      "TasksMax=512",
      "--",
      "/usr/bin/bwrap",
    ]);
    // The two arguments right after bubblewrap's path are its own, so the unsetting happens at the
    // sandbox's edge, after systemd-run has done its work.
    expect(w.args.slice(10, 12)).toEqual(["--unsetenv", "DBUS_SESSION_BUS_ADDRESS"]);
    expect(w.env).toMatchObject({ XDG_RUNTIME_DIR: "/mine", DBUS_SESSION_BUS_ADDRESS: "unix:x" });
  });
});

describe("diagnose and detect", () => {
  it("stops a probed program that floods its output, and holds only its error stream's tail", async () => {
    const node = process.execPath;
    // Writes 2 MiB, twice the limit, then stays alive on a timer. The program would not end by
    // itself, so finishing before the two-minute timeout shows that it was stopped for its output.
    const flood = `process.stdout.write("x".repeat(2 * 1024 * 1024)); setInterval(() => {}, 1000);`;
    expect(await runToEnd(node, ["-e", flood], {}, 120_000)).toEqual({
      stdout: "",
      stderr: `${node} wrote more than 1 MiB to its output, which Tavrin does not read.`,
    });
    // Error output is treated differently from standard output: a program may write a lot of it
    // and still succeed, but only the last lines are held. The final line must survive, since it
    // usually says what went wrong.
    const noisy = `for (let i = 1; i <= 100000; i++) process.stderr.write("line " + i + "\\n"); console.log("ok");`;
    const run = await runToEnd(node, ["-e", noisy], {}, 120_000);
    expect(run).toMatchObject({ code: 0, stdout: "ok\n" });
    expect(run.stderr.split("\n").length).toBeLessThanOrEqual(20);
    expect(run.stderr.split("\n").at(-1)).toBe("line 100000");
  });

  // The rows fix the order of the checks. With no candidate the settings do not matter; when both
  // cloning is disabled and the namespace maximum is 0, cloning is named. Values are compared
  // trimmed, so "0\n" and " 0 " count as 0, and a failure text of only spaces gives no detail.
  it.each([
    [[], {}, "", { cause: "no-bubblewrap" }],
    [["/b"], { unprivilegedUsernsClone: "0\n", maxUserNamespaces: "0" }, "", { cause: "userns-clone-disabled" }],
    [["/b"], { maxUserNamespaces: " 0 " }, "", { cause: "max-user-namespaces-zero" }],
    [["/b"], { apparmorRestrictUnprivilegedUserns: "1" }, "", { cause: "apparmor-restricts-userns" }],
    [
      ["/b"],
      { maxUserNamespaces: "100" },
      "  bwrap: setting up uid map: Permission denied\n",
      { cause: "sandbox-failed", detail: "bwrap: setting up uid map: Permission denied" },
    ],
    [["/b"], {}, "  ", { cause: "sandbox-failed" }],
  ])("candidates %j with %j", (cands, settings, failure, want) => {
    expect(diagnoseLinuxContainment(cands, settings, failure)).toEqual({ available: false, ...want });
  });

  // Defaults describe an ordinary user on kernel 6.8 where the shipped bubblewrap is absent, the
  // system one works and systemd-run fails. Detection therefore succeeds without a scope unless a
  // case overrides something.
  const ports = (over: Partial<ProbePorts> = {}): ProbePorts => ({
    shipped: { bwrap: "/app/bwrap", applySeccomp: "/app/apply-seccomp" },
    exists: (p) => p !== "/app/bwrap",
    run: vi.fn(async (cmd: string, args: string[]) =>
      args[0] === "--version"
        ? { code: 0, stdout: "bubblewrap 0.8.0\n", stderr: "" }
        : cmd.endsWith("systemd-run")
          ? { code: 1, stdout: "", stderr: "" }
          : { code: 0, stdout: "", stderr: "" },
    ),
    readFile: async () => undefined,
    scopeEnv: () => ({}),
    kernelRelease: () => "6.8.0-45-generic",
    uid: () => 1000,
    ...over,
  });

  it("names an unsupported architecture even with a system bubblewrap", async () => {
    expect(await detectLinuxContainment(ports({ shipped: undefined }))).toEqual({
      available: false,
      cause: "unsupported-architecture",
    });
  });

  it("refuses a missing helper before running any candidate", async () => {
    // Only the system bubblewrap exists here, so a usable candidate is present and the missing
    // helper alone causes the refusal.
    const p = ports({ exists: (x) => x === "/usr/bin/bwrap" });
    expect(await detectLinuxContainment(p)).toEqual({
      available: false,
      cause: "sandbox-failed",
      detail: "missing /app/apply-seccomp",
    });
    // Version queries are allowed, so they are filtered out; `c[1]` is the argument list of a
    // call. What remains must be empty, meaning no sandbox was tried.
    expect((p.run as ReturnType<typeof vi.fn>).mock.calls.filter((c) => c[1][0] !== "--version")).toEqual([]);
  });

  it("uses a candidate that passes whatever the kernel settings say, with a scope when one starts", async () => {
    const p = ports({
      // Each settings file reads "1", which would be diagnosed as an AppArmor restriction if the
      // settings decided. They are consulted only to explain a failure, so a candidate that runs
      // still wins.
      readFile: async () => "1",
      run: async (_cmd, args) => ({ code: 0, stdout: args[0] === "--version" ? "bubblewrap 0.11.0" : "", stderr: "" }),
      scopeEnv: () => ({ XDG_RUNTIME_DIR: "/run/user/1" }),
    });
    expect(await detectLinuxContainment(p)).toEqual({
      available: true,
      sandbox: {
        bwrap: "/usr/bin/bwrap",
        applySeccomp: "/app/apply-seccomp",
        scope: { systemdRun: "/usr/bin/systemd-run", env: { XDG_RUNTIME_DIR: "/run/user/1" } },
        tasks: 512,
      },
    });
  });

  // The boundary is 5.14: 5.13.19 gives no cap while 5.14.0-rc1 already gives 512. A release that
  // cannot be parsed gives no cap either, so one is not claimed where it may not hold.
  it.each([
    ["5.13.19-generic", 1000, undefined],
    ["4.19.0-26-amd64", 1000, undefined],
    ["5.14.0-rc1", 1000, 512],
    ["6.8.0-45-generic", 1000, 512],
    ["not a release", 1000, undefined],
    // The kernel never holds root to the per-user process limit.
    ["6.8.0-45-generic", 0, undefined],
  ])("caps tasks in the sandbox's user namespace on kernel %s as user %s: %s", (release, uid, want) => {
    expect(namespaceTaskCap(release, uid)).toBe(want);
  });

  it("as root, caps tasks with a scope of the system manager or a cgroup of its own, never the namespace's limit", async () => {
    const base = { bwrap: "/usr/bin/bwrap", applySeccomp: "/app/apply-seccomp" };
    // Records each request for a cgroup, so the test can check that it happened in the "none" run
    // and not in the "system" run.
    const asked: string[] = [];
    const root = (scopes: "none" | "system") =>
      ports({
        uid: () => 0,
        pidsCgroup: async () => {
          asked.push(scopes);
          return "/sys/fs/cgroup/pids";
        },
        run: async (cmd, args) =>
          args[0] === "--version"
            ? { code: 0, stdout: "bubblewrap 0.8.0\n", stderr: "" }
            : cmd.endsWith("systemd-run")
              ? { code: scopes === "system" && !args.includes("--user") ? 0 : 1, stdout: "", stderr: "" }
              : { code: 0, stdout: "", stderr: "" },
      });
    expect(await detectLinuxContainment(root("none"))).toEqual({
      available: true,
      sandbox: { ...base, pids: "/sys/fs/cgroup/pids" },
    });
    expect(await detectLinuxContainment(root("system"))).toEqual({
      available: true,
      sandbox: { ...base, scope: { systemdRun: "/usr/bin/systemd-run", env: {}, system: true } },
    });
    // A scope holds the cap already: no cgroup of its own is tried.
    expect(asked).toEqual(["none"]);
    // Lacking a cgroup does not make the sandbox unavailable. The chain simply has no `scope`,
    // `tasks` or `pids`, which `tasksUncapped` in the policy module turns into "root" for user id
    // 0.
    const noCgroup = await detectLinuxContainment(ports({ uid: () => 0, pidsCgroup: async () => undefined }));
    expect(noCgroup).toEqual({ available: true, sandbox: base });
  });

  it("leaves the tasks uncapped on a kernel that counts them per user, not per namespace", async () => {
    // Kernel 5.10 is below the 5.14 boundary and the default user is not root, so `tasks` is
    // absent; `tasksUncapped` reports this same bare chain as "kernel".
    const r = await detectLinuxContainment(ports({ kernelRelease: () => "5.10.0-28-amd64" }));
    expect(r).toEqual({ available: true, sandbox: { bwrap: "/usr/bin/bwrap", applySeccomp: "/app/apply-seccomp" } });
  });

  it("diagnoses from the kernel settings when every candidate fails", async () => {
    const p = ports({
      run: async (_c, args) =>
        args[0] === "--version"
          ? { code: 0, stdout: "bubblewrap 0.8.0", stderr: "" }
          : { code: 1, stdout: "", stderr: "no" },
      readFile: async (f) => (f.endsWith("apparmor_restrict_unprivileged_userns") ? "1\n" : undefined),
    });
    // The candidate's own error text "no" is not carried along: a cause found in the settings
    // replaces it, and the result has no detail.
    expect(await detectLinuxContainment(p)).toEqual({ available: false, cause: "apparmor-restricts-userns" });
  });
});

describe("process-count cgroups", () => {
  // ROOT stands in the fourth field of a mountinfo line, the part of the hierarchy that is mounted
  // there; the cases replace it. The unified mount is listed as well, so the version 1 cases also
  // show that the pids controller's own mount is preferred.
  const v1 = [
    "36 27 0:32 / /sys/fs/cgroup rw,relatime - tmpfs tmpfs rw,mode=755",
    "40 36 0:36 / /sys/fs/cgroup/memory rw,relatime - cgroup cgroup rw,memory",
    "44 36 0:40 ROOT /sys/fs/cgroup/pids rw,relatime - cgroup cgroup rw,pids",
    "46 36 0:42 / /sys/fs/cgroup/unified rw,relatime - cgroup2 cgroup2 rw",
  ].join("\n");
  const v2 = "30 24 0:26 / /sys/fs/cgroup rw,nosuid - cgroup2 cgroup2 rw,nsdelegate";
  // The mounted root is cut from the process's cgroup path and the rest is joined to the mount
  // point: /docker/abc/sub less /docker/abc leaves /sub, giving /sys/fs/cgroup/pids/sub.
  // /docker/other does not lie below /docker/abc, so no visible folder corresponds to it and the
  // result is undefined.
  it.each([
    [
      "cgroup v1 at its root",
      v1.replace("ROOT", "/"),
      "8:pids:/\n4:memory:/x\n0::/",
      { dir: "/sys/fs/cgroup/pids", version: 1 },
    ],
    [
      "cgroup v1 mounted from a container's own cgroup",
      v1.replace("ROOT", "/docker/abc"),
      "8:pids:/docker/abc/sub\n0::/",
      { dir: "/sys/fs/cgroup/pids/sub", version: 1 },
    ],
    ["a cgroup outside what is mounted", v1.replace("ROOT", "/docker/abc"), "8:pids:/docker/other\n", undefined],
    [
      "the unified hierarchy",
      v2,
      "0::/user.slice/user-1000.slice/session-2.scope\n",
      { dir: "/sys/fs/cgroup/user.slice/user-1000.slice/session-2.scope", version: 2 },
    ],
    ["no cgroup mounted", "22 1 0:21 / /proc rw - proc proc rw", "0::/\n", undefined],
  ])("finds its own cgroup's folder with %s", (_, mountinfo, cgroups, want) => {
    expect(ownPidsCgroup(mountinfo, cgroups)).toEqual(want);
  });

  it("sweeps the empty cgroups of this run and of runs that are gone, never one in use or another run's", async () => {
    const base = await mkdtemp(join(tmpdir(), "pids-cgroups-"));
    try {
      const names = {
        mineEmpty: `tavrin-${process.pid}-1-aaaaaaaa`,
        // A cgroup that still holds a process refuses its removal; a folder with a file stands in for it.
        mineBusy: `tavrin-${process.pid}-2-bbbbbbbb`,
        goneEmpty: "tavrin-99999991-1-cccccccc",
        otherRunEmpty: "tavrin-99999992-1-dddddddd",
        notOurs: "system.slice",
      };
      for (const name of Object.values(names)) await mkdir(join(base, name));
      await writeFile(join(base, names.mineBusy, "cgroup.procs"), "123\n");
      // The injected check calls only 99999992 alive. It returns false for this process too, so
      // the busy cgroup of this run survives because its folder cannot be removed, not because its
      // owner is alive.
      await sweepPidsCgroups(base, (pid) => pid === 99999992);
      // Both lists are sorted because readdir promises no order. "system.slice" stays since its
      // name does not follow the pattern, although it is just as empty as the folders that are
      // removed.
      expect((await readdir(base)).sort()).toEqual([names.mineBusy, names.otherRunEmpty, names.notOurs].sort());
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
