// The contained stdio road under the real sandbox: bubblewrap with the seccomp helper,
// the server's own network namespace, its egress relay and proxy.
import { createServer as createHttpServer } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { createServer, type Server, connect as netConnect, type Socket } from "node:net";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { treePids } from "../containment/containment-policy";
import { type Block, createEgressProxy, type EgressProxy } from "../containment/egress-proxy";
import { TIER2_LIMITS } from "../containment/limits";
import { createTier2Host, type Tier2Host } from "../containment/tier2-host";
import type { McpConnection } from "./connection";
import { type ContainmentDeps, connectContained } from "./contained-connect";
import type { McpStdioSpec } from "./server-spec";
import { alive, FIXTURE_SERVER, selfSignedCert, until } from "./test-support/fixture";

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
  root = await realpath(await mkdtemp(join(tmpdir(), "contained-")));
  userData = join(root, "user-data");
  await mkdir(join(userData, "conversations"), { recursive: true });
  await writeFile(join(userData, "secret.txt"), "do not read");
  await mkdir(join(root, "shared"), { recursive: true });
  await writeFile(join(root, "shared", "note.txt"), "shared note");
  await mkdir(join(root, "rw"), { recursive: true });
  await mkdir(join(root, "unbound"), { recursive: true });
  await writeFile(join(root, "unbound", "file.txt"), "hidden");
  host = createTier2Host({ protectedRoots: [userData] });
  // The upstream stands in for a public host: the proxy's lookup answers a public
  // address for it and its dial reaches this local server.
  upstream = createServer((s) =>
    s.on("data", (d) => {
      upstreamSeen.push(d.toString());
      s.write(`echo:${d}`);
    }),
  );
  await new Promise<void>((r) => upstream.listen(0, "127.0.0.1", r));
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
  proxy = createEgressProxy({
    // gone.example.net is admitted but does not resolve.
    hostsOf: () => ["api.example.com", "gone.example.net"],
    onBlocked: (_id, b) => blocks.push(b),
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
  await Promise.all(live.splice(0).map((c) => c.close().catch(() => {})));
  await proxy?.close();
  upstream?.close();
  web?.close();
  secureWeb?.close();
  hostOnly?.close();
  host?.stopTier2Host();
  await rm(root, { recursive: true, force: true });
});

function deps(over: Partial<ContainmentDeps> = {}): ContainmentDeps {
  return {
    contain: (req) =>
      host.containStdio({
        ...req,
        readOnly: [...(req.readOnly ?? []), dirname(FIXTURE_SERVER), join(REPO, "node_modules")],
      }),
    egress: (id, { label }) => proxy.attach(id, label),
    limits: TIER2_LIMITS,
    treePrivateBytes: (pid) => host.treePrivateBytes(pid),
    memoryCeilingBytes: 4 * 1024 ** 3,
    ...over,
  };
}

function stdioSpec(over: Partial<McpStdioSpec> = {}): McpStdioSpec {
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

let closeReason: string | undefined;
async function start(s = stdioSpec(), d = deps()) {
  const c = await connectContained(s, { onClose: (r) => (closeReason = r) }, d);
  live.push(c);
  return c;
}
const textOf = (r: unknown) => (r as { content: { text: string }[] }).content[0]!.text;
const call = async (c: McpConnection, name: string, args: Record<string, unknown> = {}) => {
  const r = (await c.callTool(name, args)) as { isError?: boolean };
  return { error: r.isError === true, text: textOf(r) };
};

describe("a fixture server in the sandbox", { timeout: 90_000 }, () => {
  it("sees only what is bound: unbound paths are absent, read-only binds refuse writes", async () => {
    const c = await start();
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
    expect(await readFile(join(root, "rw", "made.txt"), "utf8")).toBe("made");
    const env = JSON.parse((await call(c, "env")).text);
    expect(env).toMatchObject({ HOME: join(root, "state", "fixture"), cwd: join(root, "state", "fixture") });
    expect(env.proxy).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it("cannot reach a host loopback port, and reaches an admitted host only through the relay and proxy", async () => {
    const c = await start();
    expect((await call(c, "dial", { host: "127.0.0.1", port: hostOnlyPort })).text).toMatch(/^error ECONNREFUSED$/);
    const before = dialed.length;
    const ok = (await call(c, "proxied", { target: "api.example.com:443" })).text;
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
    const secure = await start(
      stdioSpec({
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", NODE_EXTRA_CA_CERTS: join(root, "shared", "ca.pem") },
      }),
    );
    expect(await call(secure, "fetch", { url: "https://api.example.com:8443/s" })).toEqual({
      error: false,
      text: "200 secure api.example.com:8443/s",
    });
    expect(dialed.slice(before)).toEqual(["93.184.216.34:80", "93.184.216.34:8443"]);
    const refused = await call(c, "fetch", { url: "https://other.example.org/" });
    expect(refused.error).toBe(true);
    expect(refused.text).toContain("from reaching other.example.org: it is not in this server’s allowance.");
    expect(blocks.at(-1)).toEqual({ host: "other.example.org", port: 443, reason: "not-allowed" });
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
      deps({ memoryCeilingBytes: 150 * 1024 ** 2, limits: { ...TIER2_LIMITS, memorySampleMs: 100 } }),
    );
    await c.callTool("hog", { mib: 300 }).catch(() => {});
    await until(() => closeReason !== undefined, 45_000);
    expect(closeReason).toMatch(/^exceeded its memory limit \(0\.\d\d GB of 0\.15 GB\)$/);
  });

  it("leaves no process of the tree once the transport is killed", async () => {
    const c = (await start()) as Awaited<ReturnType<typeof connectContained>>;
    await call(c, "child");
    const pids = await treePids(c.transport.pid!);
    expect(pids.length).toBeGreaterThanOrEqual(4);
    await c.transport.close();
    await until(() => pids.every((p) => !alive(p)), 30_000);
  });

  it("refuses a server whose command is not on its PATH", async () => {
    await expect(start(stdioSpec({ command: "no-such-server" }))).rejects.toThrow(
      "Could not find no-such-server on this machine’s PATH",
    );
  });
});

describe("the npm filesystem server in the sandbox", { timeout: 90_000 }, () => {
  it("lists only the folder bound for it and cannot read the user-data directory", async () => {
    const allowed = join(root, "rw");
    await writeFile(join(allowed, "visible.txt"), "v");
    const c = await start(
      stdioSpec({
        path: "mcp.files",
        slug: "files",
        args: [FILESYSTEM_SERVER, allowed],
        contain: {
          allowance: { folders: [{ path: allowed, mode: "read-write" }], hosts: [] },
          stateDir: join(root, "state", "files"),
          writable: [],
          tools: [],
        },
      }),
    );
    const tools = (await c.listTools()).map((t) => t.name);
    expect(tools).toContain("list_directory");
    expect(textOf(await c.callTool("list_allowed_directories", {}))).toBe(`Allowed directories:\n${allowed}`);
    expect(textOf(await c.callTool("list_directory", { path: allowed }))).toContain("visible.txt");
    const secret = (await c.callTool("read_text_file", { path: join(userData, "secret.txt") })) as {
      isError?: boolean;
      content: { text: string }[];
    };
    expect(secret.isError).toBe(true);
    expect(secret.content[0]!.text).not.toContain("do not read");
  });
});
