// The contained stdio road under the real sandbox: bubblewrap with the seccomp helper,
// the server's own network namespace, its egress relay and proxy.
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer, type Server, connect as netConnect, type Socket } from "node:net";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { treePids } from "../containment/platform/containment-policy";
import { type Block, createEgressProxy, type EgressProxy } from "../containment/egress/egress-proxy";
import { TIER2_LIMITS } from "../containment/limits/limits";
import { ETC_BASE } from "../containment/platform/linux-containment";
import { createTier2Host, type Tier2Host } from "../containment/tier2/tier2-host";
import type { McpConnection } from "./connection";
import {
  type ContainmentDeps,
  connectContained,
  limitsNote,
  MEMORY_SAMPLED,
  TASKS_UNCAPPED,
} from "./contained-connect";
import type { McpStdioSpec } from "./server-spec";
import { PROGRAM_SETTING_KEYS, type ProgramSettingKey } from "../../shared/mcp-launch";
import { alive, FIXTURE_SERVER, selfSignedCert, until } from "./test-support/fixture";

/**
 * Three levels up from this test's folder is the repository root. The filesystem server is started
 * from its installed package there, so the tests at the end need node_modules to be in place.
 */
const REPO = fileURLToPath(new URL("../../../", import.meta.url));
const FILESYSTEM_SERVER = join(REPO, "node_modules/@modelcontextprotocol/server-filesystem/dist/index.js");

let root: string;
let userData: string;
let host: Tier2Host;
let proxy: EgressProxy;
let upstream: Server;
let web: Server;
let secureWeb: Server;
let hostOnly: Server;
let hostOnlyPort: number;
const upstreamSeen: string[] = [];
const blocks: Block[] = [];
const dialed: string[] = [];
const live: McpConnection[] = [];

beforeAll(async () => {
  // The folder is resolved through realpath because the tests compare these paths with what the
  // server's own process reports. A temporary directory reached through a symbolic link would
  // otherwise give two spellings of the same place.
  root = await realpath(await mkdtemp(join(tmpdir(), "contained-")));
  userData = join(root, "user-data");
  await mkdir(join(userData, "conversations"), { recursive: true });
  await writeFile(join(userData, "secret.txt"), "do not read");
  await mkdir(join(root, "shared"), { recursive: true });
  await writeFile(join(root, "shared", "note.txt"), "shared note");
  await mkdir(join(root, "rw"), { recursive: true });
  await mkdir(join(root, "unbound"), { recursive: true });
  await writeFile(join(root, "unbound", "file.txt"), "hidden");
  // The user-data folder is a protected root, while "unbound" is simply left out of the allowance.
  // The tests see the difference: a write into user-data gives EROFS, a write into "unbound" gives
  // ENOENT.
  host = createTier2Host({ protectedRoots: [userData] });
  // The upstream stands in for a public host: the proxy's lookup answers a public
  // address for it and its dial reaches this local server.
  upstream = createServer((s) =>
    s.on("data", (d) => {
      // The chunk is recorded as it arrived and sent back behind "echo:", so a test can check both
      // directions: "ping\n" shows up in this array and "echo:ping" in the server's reply.
      upstreamSeen.push(d.toString());
      s.write(`echo:${d}`);
    }),
  );
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
  // This listener really accepts connections on the host's loopback. A refused dial from the
  // sandbox then shows that the server has a different loopback, not that the port was closed.
  hostOnly = createServer((s) => s.end("host loopback\n"));
  await new Promise<void>((r) => hostOnly.listen(0, "127.0.0.1", r));
  hostOnlyPort = (hostOnly.address() as { port: number }).port;
  const upstreamPort = (upstream.address() as { port: number }).port;
  // Port 80 of the same stand-in host is a web server.
  web = createHttpServer((req, res) => res.end(`web ${req.method} ${req.headers.host}${req.url}`)) as unknown as Server;
  await new Promise<void>((r) => web.listen(0, "127.0.0.1", r));
  const webPort = (web.address() as { port: number }).port;
  // Port 8443 answers TLS with a certificate for the stand-in host, which the server trusts
  // through NODE_EXTRA_CA_CERTS (the certificate sits in a folder it may read).
  secureWeb = createHttpsServer(selfSignedCert("api.example.com", join(root, "shared", "ca.pem")), (req, res) =>
    res.end(`secure ${req.headers.host}${req.url}`),
  ) as unknown as Server;
  await new Promise<void>((r) => secureWeb.listen(0, "127.0.0.1", r));
  const securePort = (secureWeb.address() as { port: number }).port;
  // The proxy is given fixed answers for admission, lookup and dialling, so no test needs a real
  // network or DNS while the proxy's own decisions still run.
  proxy = createEgressProxy({
    // gone.example.net is admitted but does not resolve.
    hostsOf: () => ["api.example.com", "gone.example.net"],
    onBlocked: (_id, b) => blocks.push(b),
    // Names ending in example.com resolve whether or not they are admitted, so evil.example.com
    // can only be turned away by the allowance. An empty list means no address, which is what
    // gone.example.net gets.
    lookup: async (h) => (h.endsWith("example.com") ? ["93.184.216.34"] : []),
    dial: (address, port) =>
      new Promise<Socket>((resolve, reject) => {
        dialed.push(`${address}:${port}`);
        const s = netConnect({
          host: "127.0.0.1",
          port: port === 80 ? webPort : port === 8443 ? securePort : upstreamPort,
        });
        s.once("connect", () => resolve(s));
        s.once("error", reject);
      }),
    socketDir: join(root, "egress"),
  });
});

afterAll(async () => {
  // splice(0) empties the list while handing over its connections, and a close that fails is
  // ignored because some tests have already ended their server. The servers go before the proxy
  // they talk through and before the folder they have bound. The optional calls below cover a
  // setup that stopped partway.
  await Promise.all(live.splice(0).map((c) => c.close().catch(() => {})));
  await proxy?.close();
  upstream?.close();
  web?.close();
  secureWeb?.close();
  hostOnly?.close();
  host?.stopTier2Host();
  await rm(root, { recursive: true, force: true });
});

// Nothing grants the fixture's own folder by hand: its program root (the repository, by
// its package.json) is granted read-only by default.
function deps(over: Partial<ContainmentDeps> = {}): ContainmentDeps {
  // An override replaces a whole top-level entry, since the spread is shallow. A test that changes
  // one limit has to spread TIER2_LIMITS itself, and one that passes nothing gets a ceiling of 4
  // GiB, high enough to stay out of its way.
  return {
    contain: (req) => host.containStdio(req),
    egress: (id, { label }) => proxy.attach(id, label),
    limits: TIER2_LIMITS,
    treePrivateBytes: (pid) => host.treePrivateBytes(pid),
    memoryCeilingBytes: 4 * 1024 ** 3,
    ...over,
  };
}

function stdioSpec(over: Partial<McpStdioSpec> = {}): McpStdioSpec {
  // The spec is built on each call because root is only set in beforeAll. Overrides are shallow
  // here too: a test passing env must repeat PATH, and one passing contain must supply its state
  // folder as well. Servers started from the default share one state folder, so files left there
  // outlive a single test.
  return {
    transport: "stdio",
    path: "mcp.fixture",
    slug: "fixture",
    specKey: "k",
    command: "node",
    args: [FIXTURE_SERVER],
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin" },
    contain: {
      allowance: {
        folders: [
          { path: join(root, "rw"), mode: "read-write" },
          { path: join(root, "shared"), mode: "read-only" },
        ],
        hosts: ["api.example.com"],
      },
      stateDir: join(root, "state", "fixture"),
      writable: [],
      tools: [],
    },
    ...over,
  };
}

/**
 * Connections opened through start write their close reason into this one variable. A test that
 * waits on it must first set it to undefined, or it would read the reason of an earlier server.
 */
let closeReason: string | undefined;
async function start(s = stdioSpec(), d = deps()) {
  const c = await connectContained(s, { onClose: (r) => (closeReason = r) }, d);
  // Registering the connection leaves its closing to afterAll, so a test that fails midway leaves
  // no server behind. A connection that is refused throws before this line and is not listed.
  live.push(c);
  return c;
}
const textOf = (r: unknown) => (r as { content: { text: string }[] }).content[0]!.text;
const call = async (c: McpConnection, name: string, args: Record<string, unknown> = {}) => {
  // A tool's own failure comes back as a result with isError set, and this helper turns it into a
  // plain value. A server that dies makes the promise reject instead, which is why the tests that
  // kill one use callTool directly.
  const r = (await c.callTool(name, args)) as { isError?: boolean };
  return { error: r.isError === true, text: textOf(r) };
};

describe("limitsNote", () => {
  it.each([
    ["kernel-held memory and tasks", { memory: "cgroup" as const }, undefined],
    ["sampled memory", { memory: "sampled" as const }, MEMORY_SAMPLED],
    [
      "sampled memory and no task cap on an older kernel",
      { memory: "sampled" as const, tasksUncapped: "kernel" as const },
      `${MEMORY_SAMPLED} ${TASKS_UNCAPPED.kernel}`,
    ],
    [
      "no task cap for root",
      { memory: "cgroup" as const, tasksUncapped: "root" as const },
      "Nothing caps its processes on this machine: Tavrin runs as root, whom the kernel's per-user process limit does not hold, and it can neither use a systemd scope nor make a process-count cgroup here.",
    ],
  ])("%s", (_, contained, want) => {
    // The cases fix the shape of the note: undefined when the kernel holds both limits, otherwise
    // the memory sentence first and the task sentence after it, joined by one space.
    expect(limitsNote(contained)).toBe(want);
  });
});

describe("a fixture server in the sandbox", { timeout: 90_000 }, () => {
  it("sees only what is bound: unbound paths are absent, read-only binds refuse writes", async () => {
    const c = await start();
    // The error code tells the two kinds of refusal apart: ENOENT means the path does not exist
    // inside the sandbox, EROFS below means it is there but mounted read-only.
    expect(await call(c, "read", { path: join(root, "unbound", "file.txt") })).toEqual({ error: true, text: "ENOENT" });
    expect(await call(c, "read", { path: join(userData, "secret.txt") })).toEqual({ error: true, text: "ENOENT" });
    expect(await call(c, "read", { path: join(root, "shared", "note.txt") })).toEqual({
      error: false,
      text: "shared note",
    });
    expect(await call(c, "write", { path: join(root, "shared", "x.txt") })).toEqual({ error: true, text: "EROFS" });
    expect(await call(c, "write", { path: join(root, "rw", "made.txt"), text: "made" })).toEqual({
      error: false,
      text: "written",
    });
    // Reading the file from the host shows that the write went through to the granted folder
    // itself and not to a copy inside the sandbox.
    expect(await readFile(join(root, "rw", "made.txt"), "utf8")).toBe("made");
    const env = JSON.parse((await call(c, "env")).text);
    expect(env).toMatchObject({ HOME: join(root, "state", "fixture"), cwd: join(root, "state", "fixture") });
    // The proxy address the server is given is on loopback, which in its own network namespace
    // means the relay's port and not a port of the host.
    expect(env.proxy).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  // Each program setting as a server's record sets it, and what the server's own process
  // reports of it (the fixture's "env" tool). Typed by every setting of the launch table, so
  // one added there needs its case here.
  const SETTING_SEEN: {
    [K in ProgramSettingKey]: { value(): string; seen(report: Record<string, unknown>): unknown };
  } = {
    // A granted folder other than its home: the server starts there.
    cwd: { value: () => join(root, "rw"), seen: (report) => report.cwd },
  };
  it.each(PROGRAM_SETTING_KEYS)("starts the server with the %s its record sets", async (key) => {
    // The value comes from a function because the case list is built while the tests are being
    // collected, before beforeAll has set root.
    const value = SETTING_SEEN[key].value();
    const c = await start(stdioSpec({ [key]: value }));
    const report = JSON.parse((await call(c, "env")).text);
    expect(SETTING_SEEN[key].seen(report)).toBe(value);
  });

  it("reads a grant that lies under the folders the sandbox mounts its own scratch over", async () => {
    // The folder name contains spaces, so the grant also has to survive as a single path on its
    // way into the sandbox.
    const shm = await realpath(await mkdtemp("/dev/shm/tavrin grant "));
    try {
      await writeFile(join(shm, "note.txt"), "in shared memory");
      const c = await start(
        stdioSpec({
          contain: {
            ...stdioSpec().contain!,
            allowance: { folders: [{ path: shm, mode: "read-only" }], hosts: [] },
          },
        }),
      );
      expect(await call(c, "read", { path: join(shm, "note.txt") })).toEqual({
        error: false,
        text: "in shared memory",
      });
      // The sandbox's own shared memory stays writable beside the grant.
      expect(await call(c, "write", { path: "/dev/shm/own.txt", text: "x" })).toEqual({
        error: false,
        text: "written",
      });
      // The name is free on the host although the server has just written it, so the sandbox's
      // /dev/shm is separate and only the granted folder inside it is shared.
      expect(existsSync("/dev/shm/own.txt")).toBe(false);
    } finally {
      // This folder lies outside root, so the cleanup in afterAll would not remove it.
      await rm(shm, { recursive: true, force: true });
    }
  });

  it("sees a narrow /etc whose passwd and group name only its own user", async () => {
    const c = await start();
    const listed = (await call(c, "list", { path: "/etc" })).text.split("\n");
    // A listing of /etc shows top-level names only, so an entry is cut at its first slash: one
    // written as "a/b" appears as "a". passwd and group are added by hand because they are not
    // taken from the base list.
    const narrow = new Set([
      ...ETC_BASE.map((e) => (typeof e === "string" ? e : e.dir).split("/")[0]),
      "passwd",
      "group",
    ]);
    expect(listed.filter((name) => !narrow.has(name))).toEqual([]);
    // The check above would pass on an empty listing, so this one demands the names that must be
    // present.
    expect(listed).toEqual(expect.arrayContaining(["ld.so.cache", "ssl", "hosts", "nsswitch.conf", "passwd", "group"]));
    for (const path of [
      "/etc/shadow",
      "/etc/ssh",
      "/etc/ssh/ssh_config",
      "/etc/ssl/private",
      "/etc/gshadow",
      "/etc/machine-id",
    ])
      expect(await call(c, "read", { path })).toEqual({ error: true, text: "ENOENT" });
    // A link is bound by where it lands: the time zone reads as the machine's.
    if (existsSync("/etc/localtime")) expect((await call(c, "read", { path: "/etc/localtime" })).error).toBe(false);
    const me = userInfo();
    const state = join(root, "state", "fixture");
    // The comparison is exact, so a second account in the file fails it. For a user with uid and
    // gid 1000 the line reads name:x:1000:1000::, then the state folder as home, then :/bin/sh.
    expect((await call(c, "read", { path: "/etc/passwd" })).text).toBe(
      `${me.username}:x:${me.uid}:${me.gid}::${state}:/bin/sh\n`,
    );
    // The group's name is left open but its number must be the user's own. Without the multiline
    // flag the anchors span the whole text, so a second line would not match.
    expect((await call(c, "read", { path: "/etc/group" })).text).toMatch(new RegExp(`^[^:\n]+:x:${me.gid}:\n$`));
  });

  it("refuses a write outside its grants with the system's own error, and keeps one in its temporary folder", async () => {
    const c = await start();
    // The expected code depends on the parent folder. Where it exists in the sandbox the write
    // fails with EROFS, and where it is absent with ENOENT. The user-data folder is in the first
    // group: it exists there, though its secret file reads as missing.
    const cases: [string, string][] = [
      ["/made.txt", "EROFS"],
      ["/tmp/made.txt", "EROFS"],
      ["/etc/hosts", "EROFS"],
      ["/usr/made.txt", "EROFS"],
      [join(root, "made.txt"), "EROFS"],
      [join(userData, "planted.txt"), "EROFS"],
      [join(root, "unbound", "made.txt"), "ENOENT"],
      ["/no-such-folder/made.txt", "ENOENT"],
    ];
    // The path is put on both sides of the comparison so that a failure names the case it came
    // from.
    for (const [path, code] of cases)
      expect([path, await call(c, "write", { path })]).toEqual([path, { error: true, text: code }]);
    // The temporary folder is taken from the server's own report, since /tmp itself was refused
    // above. The host then reads the file back under the same path.
    const tmp = JSON.parse((await call(c, "env")).text).TMPDIR as string;
    expect(await call(c, "write", { path: join(tmp, "kept.txt"), text: "kept" })).toEqual({
      error: false,
      text: "written",
    });
    expect(await readFile(join(tmp, "kept.txt"), "utf8")).toBe("kept");
    expect(existsSync(join(userData, "planted.txt"))).toBe(false);
  });

  it("cannot reach a host loopback port, and reaches an admitted host only through the relay and proxy", async () => {
    const c = await start();
    expect((await call(c, "dial", { host: "127.0.0.1", port: hostOnlyPort })).text).toMatch(/^error ECONNREFUSED$/);
    const before = dialed.length;
    const ok = (await call(c, "proxied", { target: "api.example.com:443" })).text;
    // The reply holds the proxy's answer to CONNECT followed directly by the tunnelled bytes, so a
    // single string shows that the tunnel opened and that data went both ways.
    expect(ok.startsWith("HTTP/1.1 200 Connection Established\r\n\r\necho:ping")).toBe(true);
    expect(dialed.slice(before)).toEqual(["93.184.216.34:443"]);
    expect(upstreamSeen.at(-1)).toBe("ping\n");
    const refused = (await call(c, "proxied", { target: "evil.example.com:443" })).text;
    expect(refused).toMatch(/^HTTP\/1\.1 403 /);
    expect(blocks.at(-1)).toEqual({ host: "evil.example.com", port: 443, reason: "not-allowed" });
  });

  it("lets the runtime's fetch reach an admitted host through the proxy, and records what it refused", async () => {
    const c = await start();
    const before = dialed.length;
    expect(await call(c, "fetch", { url: "http://api.example.com/hello?x=1" })).toEqual({
      error: false,
      text: "200 web GET api.example.com/hello?x=1",
    });
    // A second server is needed because Node reads NODE_EXTRA_CA_CERTS only when the process
    // starts. PATH is repeated since this env replaces the default one whole.
    const secure = await start(
      stdioSpec({
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", NODE_EXTRA_CA_CERTS: join(root, "shared", "ca.pem") },
      }),
    );
    expect(await call(secure, "fetch", { url: "https://api.example.com:8443/s" })).toEqual({
      error: false,
      text: "200 secure api.example.com:8443/s",
    });
    // One dial per successful fetch, in order, shows that both went through the proxy, on port 80
    // and then on 8443.
    expect(dialed.slice(before)).toEqual(["93.184.216.34:80", "93.184.216.34:8443"]);
    const refused = await call(c, "fetch", { url: "https://other.example.org/" });
    expect(refused.error).toBe(true);
    expect(refused.text).toContain("from reaching other.example.org: it is not in this server’s allowance.");
    expect(blocks.at(-1)).toEqual({ host: "other.example.org", port: 443, reason: "not-allowed" });
    // This host passes the allowance and fails one step later, at the lookup. The block is
    // therefore recorded as "unresolved", where the host before it was "not-allowed".
    const unresolved = await call(c, "fetch", { url: "https://gone.example.net/" });
    expect(unresolved).toMatchObject({
      error: true,
      text: expect.stringContaining("Could not resolve gone.example.net."),
    });
    expect(blocks.at(-1)).toEqual({ host: "gone.example.net", port: 443, reason: "unresolved", lookup: "no-address" });
  });

  it("kills a memory hog at a lowered ceiling", async () => {
    closeReason = undefined;
    const c = await start(
      stdioSpec(),
      deps({
        memoryCeilingBytes: 150 * 1024 ** 2,
        limits: { ...TIER2_LIMITS, memorySample: { ...TIER2_LIMITS.memorySample, maxMs: 100 } },
      }),
    );
    // The call may be cut off when the server is killed, so its rejection is swallowed. The
    // verdict comes from the close reason, which can arrive later.
    await c.callTool("hog", { mib: 300 }).catch(() => {});
    await until(() => closeReason !== undefined, 45_000);
    // The ceiling of 150 MiB is 150 / 1024 = 0.146 GB, printed as 0.15. The sampler is set to run
    // at least every 100 ms so that it can catch the 300 MiB the tool holds.
    expect(closeReason).toMatch(/^exceeded its memory limit \(0\.\d\d GB of 0\.15 GB\)$/);
  });

  it("caps the server's tasks, in its own user namespace or, as root, in a cgroup: a fork past the cap fails in the server", async () => {
    const c = (await start()) as Awaited<ReturnType<typeof connectContained>>;
    // Asking for 200 more than the cap makes sure the limit is reached whatever the sandbox's own
    // processes already take up.
    const got = JSON.parse((await call(c, "forks", { count: TIER2_LIMITS.tasks + 200 })).text);
    expect(got.refused).toBe("EAGAIN");
    // The lower bound rules out a fork that failed early for some other reason. The upper bound is
    // strict because the server and the sandbox around it use part of the same cap.
    expect(got.started).toBeGreaterThan(TIER2_LIMITS.tasks / 2);
    expect(got.started).toBeLessThan(TIER2_LIMITS.tasks);
    // The whole tree, the sandbox's own processes included, stays within the cap, and the server still answers.
    expect((await treePids(c.transport.pid!)).length).toBeLessThanOrEqual(TIER2_LIMITS.tasks);
    expect((await call(c, "echo", { text: "still here" })).text).toBe("still here");
    // Closing here ends the forked processes at once instead of leaving them running until
    // afterAll.
    await c.transport.close();
  });

  // The host's own sampler can be kept from running by a busy machine, and the sandbox holds
  // the ceiling without it: a sampler that never answers stands for the busiest host.
  const stalled: Partial<ContainmentDeps> = { treePrivateBytes: () => new Promise<undefined>(() => {}) };
  const overCeiling =
    /^The server exceeded its memory limit \((\d\.\d\d) GB of (\d\.\d\d) GB\), so Tavrin stopped it\.$/;

  it.each([
    ["in one process", {}, {}],
    ["in one process, while the host's sampler never answers", stalled, {}],
    ["across two processes, while the host's sampler never answers", stalled, { processes: 2 }],
  ])("stops a server filling memory as fast as it can within a tenth of its ceiling, %s", async (_, over, how) => {
    const ceiling = 1024 ** 3;
    // The server's own progress reports give a second measure beside the figure in the error
    // message.
    const gobbled: number[] = [];
    const c = await connectContained(
      stdioSpec(),
      {
        onStderr: (t) => {
          // One chunk of stderr can carry several reports, so the whole chunk is searched.
          for (const m of t.matchAll(/gobbled (\d+)/g)) gobbled.push(Number(m[1]));
        },
      },
      deps({ memoryCeilingBytes: ceiling, ...over }),
    );
    live.push(c);
    // Both outcomes become a string. A server that was never stopped yields "finished", which
    // fails the pattern below and is shown as the assertion's message.
    const failed = await c.callTool("gobble", { mib: 2048, ...how }).then(
      () => "finished",
      (e: Error) => e.message,
    );
    const m = overCeiling.exec(failed);
    expect(m, failed).not.toBeNull();
    expect(m![2]).toBe("1.00");
    // With a ceiling of 1 GiB a reported 1.10 GB passes and 1.11 GB fails. The next line holds the
    // server's reports to the same bound, 1126.4 MiB, far below the 2048 MiB it asked for.
    expect(Number(m![1]) * 1024 ** 3).toBeLessThanOrEqual(1.1 * ceiling);
    expect(Math.max(...gobbled) * 1024 ** 2).toBeLessThanOrEqual(1.1 * ceiling);
  });

  it("judges a tree whose resident pages pass the ceiling by its private memory, and lets it go on", async () => {
    let told = "";
    const c = await connectContained(
      stdioSpec(),
      { onStderr: (t) => void (told += t) },
      deps({ memoryCeilingBytes: 512 * 1024 ** 2, ...stalled }),
    );
    live.push(c);
    // 300 MiB held by two processes at once: 600 MiB resident, but private to neither.
    await call(c, "shared", { mib: 300 });
    // The sandbox stopped the tree to judge it and, finding it within its ceiling, let it go on.
    await until(() => told.includes("continued"), 30_000);
    expect((await call(c, "echo", { text: "still here" })).text).toBe("still here");
    // Checked last, once the tree has been judged and has answered again, so the collected text
    // already covers the decision.
    expect(told).not.toContain("over its limit");
  });

  it("holds the ceiling after the server tries to stop and to kill the sandbox's watchdog", async () => {
    const c = await start(stdioSpec(), deps({ memoryCeilingBytes: 512 * 1024 ** 2, ...stalled }));
    // The kernel takes both signals and delivers neither to the sandbox's first process.
    expect((await call(c, "signal", { pid: 1, signals: ["SIGSTOP", "SIGKILL"] })).text).toBe("sent sent");
    expect((await call(c, "echo", { text: "still here" })).text).toBe("still here");
    const failed = await c.callTool("gobble", { mib: 2048 }).then(
      () => "finished",
      (e: Error) => e.message,
    );
    expect(overCeiling.exec(failed)?.[2], failed).toBe("0.50");
  });

  it.each([
    ["exits during a call", "die", {}, "The server exited with code 3."],
    [
      "stops answering",
      "freeze",
      { ping: { intervalMs: 100, timeoutMs: 100, missesToKill: 2 } },
      "The server stopped answering (2 missed pings), so Tavrin stopped it.",
    ],
  ])("tells the caller why a server that %s ended", async (_, tool, over, why) => {
    closeReason = undefined;
    const c = await start(stdioSpec(), deps({ limits: { ...TIER2_LIMITS, ...over } }));
    // A frozen server still answers the call that froze it; the pings then find it silent.
    const cut =
      tool === "freeze"
        ? c.callTool(tool, {}).then(async () => {
            // The second call is made only after the connection has closed, which takes two missed
            // pings at 100 ms intervals. It must then be rejected with the reason for that close.
            // The "die" case needs no wait, because its first call is the one cut off.
            await until(() => closeReason !== undefined, 30_000);
            return c.callTool("echo", { text: "anyone?" });
          })
        : c.callTool(tool, {});
    await expect(cut).rejects.toThrow(why);
  });

  it("leaves no process of the tree once the transport is killed", async () => {
    const c = (await start()) as Awaited<ReturnType<typeof connectContained>>;
    await call(c, "child");
    // The process ids are collected before the close, since the tree can no longer be walked from
    // its root once that root is gone.
    const pids = await treePids(c.transport.pid!);
    // Without a minimum, a walk that found nothing would let the check below pass on an empty
    // list.
    expect(pids.length).toBeGreaterThanOrEqual(4);
    await c.transport.close();
    // Processes do not vanish the moment the transport closes, so their absence is polled for up
    // to 30 seconds.
    await until(() => pids.every((p) => !alive(p)), 30_000);
  });

  it("refuses a server whose command is not on its PATH", async () => {
    await expect(start(stdioSpec({ command: "no-such-server" }))).rejects.toThrow(
      "Could not find no-such-server on this machine’s PATH",
    );
  });
});

describe("the npm filesystem server in the sandbox", { timeout: 90_000 }, () => {
  /** The filesystem server granted one folder, under its own slug. */
  const filesystemSpec = (slug: string, allowed: string, mode: "read-only" | "read-write") =>
    stdioSpec({
      path: `mcp.${slug}`,
      slug,
      args: [FILESYSTEM_SERVER, allowed],
      contain: {
        allowance: { folders: [{ path: allowed, mode }], hosts: [] },
        stateDir: join(root, "state", slug),
        writable: [],
        tools: [],
      },
    });

  it("lists only the folder bound for it and cannot read the user-data directory", async () => {
    // Earlier tests write into this folder too, so the listing is checked for containing the new
    // file, not for being equal to it.
    const allowed = join(root, "rw");
    await writeFile(join(allowed, "visible.txt"), "v");
    const c = await start(filesystemSpec("files", allowed, "read-write"));
    const tools = (await c.listTools()).map((t) => t.name);
    expect(tools).toContain("list_directory");
    expect(textOf(await c.callTool("list_allowed_directories", {}))).toBe(`Allowed directories:\n${allowed}`);
    expect(textOf(await c.callTool("list_directory", { path: allowed }))).toContain("visible.txt");
    const secret = (await c.callTool("read_text_file", { path: join(userData, "secret.txt") })) as {
      isError?: boolean;
      content: { text: string }[];
    };
    expect(secret.isError).toBe(true);
    // The error text itself must not carry the file's contents either.
    expect(secret.content[0]!.text).not.toContain("do not read");
  });

  it("reads a 13 MB file inside its grant back whole, past the client library's own 10 MiB buffer", async () => {
    const allowed = join(root, "large");
    await mkdir(allowed, { recursive: true });
    // Padding to 99 characters plus the newline gives 100 bytes a line, and 130,000 lines make
    // 13,000,000 bytes against a 10 MiB buffer of 10,485,760. The quotes and the tab are escaped
    // in JSON, so the message is longer than the file.
    const line = `${'a log line of the kind a real file holds, with "quotes" and a tab\t'.padEnd(99, ".")}\n`;
    const text = line.repeat(130_000);
    await writeFile(join(allowed, "big.log"), text);
    const c = await start(filesystemSpec("large", allowed, "read-only"));
    const read = await c.callTool("read_text_file", { path: join(allowed, "big.log") });
    // The length is compared first so that a cut-off read fails with two numbers. The texts are
    // then compared as a boolean, which keeps a mismatch from printing 13 MB.
    expect(textOf(read).length).toBe(text.length);
    expect(textOf(read) === text).toBe(true);
    // Another call after the large one shows that the connection is still usable and its messages
    // are still split correctly.
    expect(textOf(await c.callTool("list_allowed_directories", {}))).toContain(allowed);
  });
});
