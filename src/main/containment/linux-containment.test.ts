/*
 * Checks how a Linux sandbox policy becomes a bubblewrap command line and how support for it is
 * detected. The first groups compare mount order, the egress relay, the Node preload and the
 * optional systemd scope as exact argument slices. The last group feeds detection through fake
 * ports for files, commands and kernel settings, so no real sandbox is started and each outcome
 * depends only on the answers given.
 */
import { describe, expect, it, vi } from "vitest";
import { NODE_PRELOAD_PATH } from "./node-egress-preload";
import {
  bwrapArgs,
  detectLinuxContainment,
  diagnoseLinuxContainment,
  type LinuxPolicy,
  policyBinds,
  type ProbePorts,
  RELAY_PORT,
  RELAY_SOCKET,
  wrapLinuxSpawn,
} from "./linux-containment";

/**
 * A policy that grants no paths and has a 1 GiB memory limit (1 << 30 bytes); each test overrides
 * only the fields it is about.
 */
const policy = (over: Partial<LinuxPolicy> = {}): LinuxPolicy => ({
  readOnly: [],
  readWrite: [],
  memoryMaxBytes: 1 << 30,
  masked: [],
  ...over,
});
const spawnRec = { command: "/usr/bin/node", args: ["s.js"], env: { A: "1" } };

describe("policyBinds", () => {
  // Bubblewrap applies mounts in the order given, so a parent must come before what lies inside
  // it. If /a were masked after /a/b/c was bound, the empty tmpfs would hide the state directory.
  // A path listed both ways gets only its read-write bind.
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

  it("refuses a relative path", () => {
    expect(() => policyBinds(policy({ readOnly: ["rel"] }))).toThrow(/absolute/);
  });
});

describe("bwrapArgs and wrapLinuxSpawn", () => {
  it("has no relay and no socket bind without an egress socket", () => {
    const args = bwrapArgs(spawnRec, policy(), "/h/apply-seccomp");
    expect(args).not.toContain("--relay");
    expect(args).toContain("--unshare-net");
    // The search starts at --dev to skip any earlier mention of the helper's path. The slice runs
    // to the end, so it also proves that nothing comes between the helper and the server's
    // command.
    expect(args.slice(args.indexOf("/h/apply-seccomp", args.indexOf("--dev")))).toEqual([
      "/h/apply-seccomp",
      "--",
      "/usr/bin/node",
      "s.js",
    ]);
  });

  it("binds the socket and relays a port, pointing the proxy variables at it", () => {
    const w = wrapLinuxSpawn(spawnRec, policy({ egressSocket: "/run/e/1.sock", tmpDir: "/s/tmp" }), {
      bwrap: "/usr/bin/bwrap",
      applySeccomp: "/h/apply-seccomp",
    });
    expect(w.command).toBe("/usr/bin/bwrap");
    const i = w.args.indexOf("/run/e/1.sock");
    // The window around the host path shows its flag before it and its place inside the sandbox
    // after it.
    expect(w.args.slice(i - 1, i + 2)).toEqual(["--ro-bind", "/run/e/1.sock", RELAY_SOCKET]);
    // The relay's arguments must precede the separator; after it they would belong to the server's
    // own command.
    expect(w.args.slice(-6)).toEqual(["--relay", String(RELAY_PORT), RELAY_SOCKET, "--", "/usr/bin/node", "s.js"]);
    expect(w.env).toMatchObject({ A: "1", TMPDIR: "/s/tmp", HTTPS_PROXY: `http://127.0.0.1:${RELAY_PORT}` });
  });

  it("binds the Node preload beside the socket and loads it after the server's own NODE_OPTIONS", () => {
    const chain = { bwrap: "/usr/bin/bwrap", applySeccomp: "/h/apply-seccomp" };
    const rec = { ...spawnRec, env: { ...spawnRec.env, NODE_OPTIONS: "--max-old-space-size=512" } };
    const w = wrapLinuxSpawn(rec, policy({ egressSocket: "/run/e/1.sock", egressPreload: "/run/e/p.cjs" }), chain);
    const i = w.args.indexOf("/run/e/p.cjs");
    expect(w.args.slice(i - 1, i + 2)).toEqual(["--ro-bind", "/run/e/p.cjs", NODE_PRELOAD_PATH]);
    // The preload is appended, so the memory option the server set for itself is kept.
    expect(w.env.NODE_OPTIONS).toBe(`--max-old-space-size=512 --require=${NODE_PRELOAD_PATH}`);
    // Without a socket there is nowhere for fetch to go: no preload.
    const off = wrapLinuxSpawn(spawnRec, policy({ egressPreload: "/run/e/p.cjs" }), chain);
    expect([off.args.includes("/run/e/p.cjs"), off.env.NODE_OPTIONS]).toEqual([false, undefined]);
  });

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
    // The limits are set on the scope, outside bubblewrap, so they cover the sandbox and what it
    // starts. MemoryMax is the policy's 1 << 30, written out as 1073741824.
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
    // systemd-run needs the bus address in its environment, so the variable is present outside and
    // bubblewrap removes it before the server runs.
    expect(w.args.slice(10, 12)).toEqual(["--unsetenv", "DBUS_SESSION_BUS_ADDRESS"]);
    // The server's own XDG_RUNTIME_DIR wins over the value the scope brings.
    expect(w.env).toMatchObject({ XDG_RUNTIME_DIR: "/mine", DBUS_SESSION_BUS_ADDRESS: "unix:x" });
  });
});

describe("diagnose and detect", () => {
  // The rows also fix precedence: with both user namespace settings at zero, the clone switch is
  // the one reported. Values are compared without surrounding whitespace, and a failure text that
  // is blank once trimmed adds no detail.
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

  // By default the shipped bubblewrap is absent but its helper exists, the version query and the
  // sandbox runs succeed, and systemd-run fails, so no scope is available.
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
    ...over,
  });

  it("names an unsupported architecture even with a system bubblewrap", async () => {
    expect(await detectLinuxContainment(ports({ shipped: undefined }))).toEqual({
      available: false,
      cause: "unsupported-architecture",
    });
  });

  it("refuses a missing helper before running any candidate", async () => {
    // Only the system bubblewrap exists here, so the seccomp helper is what is missing.
    const p = ports({ exists: (x) => x === "/usr/bin/bwrap" });
    expect(await detectLinuxContainment(p)).toEqual({
      available: false,
      cause: "sandbox-failed",
      detail: "missing /app/apply-seccomp",
    });
    // Version queries are tolerated; any other command would mean that a candidate was tried
    // before the helper was checked.
    expect((p.run as ReturnType<typeof vi.fn>).mock.calls.filter((c) => c[1][0] !== "--version")).toEqual([]);
  });

  it("uses a candidate that passes whatever the kernel settings say, with a scope when one starts", async () => {
    const p = ports({
      // Every kernel setting reads as 1, which includes the AppArmor restriction, yet a candidate
      // that actually works outweighs it.
      readFile: async () => "1",
      // Every command succeeds, systemd-run included, which is why the result carries a scope this
      // time.
      run: async (_cmd, args) => ({ code: 0, stdout: args[0] === "--version" ? "bubblewrap 0.11.0" : "", stderr: "" }),
      scopeEnv: () => ({ XDG_RUNTIME_DIR: "/run/user/1" }),
    });
    expect(await detectLinuxContainment(p)).toEqual({
      available: true,
      sandbox: {
        bwrap: "/usr/bin/bwrap",
        applySeccomp: "/app/apply-seccomp",
        scope: { systemdRun: "/usr/bin/systemd-run", env: { XDG_RUNTIME_DIR: "/run/user/1" } },
      },
    });
  });

  it("diagnoses from the kernel settings when every candidate fails", async () => {
    const p = ports({
      run: async (_c, args) =>
        args[0] === "--version"
          ? { code: 0, stdout: "bubblewrap 0.8.0", stderr: "" }
          : { code: 1, stdout: "", stderr: "no" },
      // Only the AppArmor setting has a value. It explains the failure, so the result names that
      // cause and leaves out the "no" that the failed runs printed.
      readFile: async (f) => (f.endsWith("apparmor_restrict_unprivileged_userns") ? "1\n" : undefined),
    });
    expect(await detectLinuxContainment(p)).toEqual({ available: false, cause: "apparmor-restricts-userns" });
  });
});
