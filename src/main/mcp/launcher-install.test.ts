import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEgressProxy, type EgressProxy } from "../containment/egress-proxy";
import { createTier2Host, type Tier2Host } from "../containment/tier2-host";
import { BlockedList, refusalCause } from "./blocked-list";
import { installContained, installWrapFor } from "./contained-connect";
import { DONE_MARKER, ensureLauncherInstalled, runStep } from "./launcher-install";
import { launcherPlan, parseLauncherCall, registriesWith } from "./resolution";
import type { LauncherInstallStep, McpStdioSpec } from "./server-spec";
import { selfSignedCert } from "./test-support/fixture";

let root: string;
beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), "install-")));
});
afterAll(() => rm(root, { recursive: true, force: true }));

const nodeStep = (name: string, script: string, over: Partial<LauncherInstallStep> = {}): LauncherInstallStep => {
  const cacheDir = join(root, name);
  return {
    command: process.execPath,
    args: ["-e", script],
    env: {},
    cacheDir,
    dirs: [cacheDir],
    label: `${name}@1.0.0`,
    key: `npx:${name}@1.0.0`,
    policy: { hosts: [], writable: [cacheDir], deadlineMs: 10_000 },
    ...over,
  };
};

describe("ensureLauncherInstalled", () => {
  it("runs one install for two callers at once, and again with force", async () => {
    const step = nodeStep("once", `require("fs").appendFileSync("runs", "x")`);
    const [a, b] = await Promise.all([ensureLauncherInstalled(step), ensureLauncherInstalled(step)]);
    expect([a, b]).toEqual([{ ok: true }, { ok: true }]);
    expect(await readFile(join(step.cacheDir, "runs"), "utf8")).toBe("x");
    const marker = JSON.parse(await readFile(join(step.cacheDir, DONE_MARKER), "utf8"));
    expect(marker.key).toBe(step.key);
    expect(await ensureLauncherInstalled(step, { force: true })).toEqual({ ok: true });
    expect(await readFile(join(step.cacheDir, "runs"), "utf8")).toBe("xx");
    expect(await ensureLauncherInstalled({ ...step, key: "npx:once@2.0.0" })).toEqual({ ok: true });
    expect(await readFile(join(step.cacheDir, "runs"), "utf8")).toBe("xxx");
  });

  it("leaves no marker after a failure, and a waiting caller then makes its own attempt", async () => {
    const step = nodeStep(
      "fails",
      `require("fs").appendFileSync("runs","x");process.stdout.write("a".repeat(10000)+"END");process.exit(1)`,
    );
    const [a, b] = await Promise.all([ensureLauncherInstalled(step), ensureLauncherInstalled(step)]);
    expect(a.ok).toBe(false);
    expect((a as { error: string }).error).toMatch(/^Installing fails@1\.0\.0 failed: a+END$/);
    expect(b.ok).toBe(false);
    expect(await readFile(join(step.cacheDir, "runs"), "utf8")).toBe("xx");
    expect(existsSync(join(step.cacheDir, DONE_MARKER))).toBe(false);
  });

  it("rejects every waiting caller with a job's file-system failure", async () => {
    await writeFile(join(root, "a-file"), "x");
    const step = nodeStep("fsfail", "", { dirs: [join(root, "a-file", "below")] });
    const both = await Promise.allSettled([ensureLauncherInstalled(step), ensureLauncherInstalled(step)]);
    expect(both.map((r) => r.status)).toEqual(["rejected", "rejected"]);
  });

  it("words a step that never ran, one that ran too long, and keeps only the output's tail", async () => {
    expect(await ensureLauncherInstalled(nodeStep("nostart", "", { command: "/no/such/npx" }))).toEqual({
      ok: false,
      error: "Could not run /no/such/npx to install nostart@1.0.0: spawn /no/such/npx ENOENT",
    });
    const slow = nodeStep("slow", "setTimeout(()=>{},60000)", {
      policy: { hosts: [], writable: [], deadlineMs: 1_400 },
    });
    expect(await ensureLauncherInstalled(slow)).toEqual({
      ok: false,
      error: "Installing slow@1.0.0 took longer than 1s",
    });
    await mkdir(join(root, "tail"), { recursive: true });
    const out = await runStep(
      nodeStep("tail", `process.stdout.write("b".repeat(9000));process.stderr.write("c".repeat(1000))`),
    );
    expect(out.output).toBe("b".repeat(1000) + "c".repeat(1000));
  });

  it("counts a bunx install that exited with a failure but left the pinned version", async () => {
    const bunxTmp = join(root, "bunx-tmp");
    await mkdir(join(bunxTmp, "bunx-1000-@s+p@1.0.0", "node_modules", "@s", "p"), { recursive: true });
    await writeFile(
      join(bunxTmp, "bunx-1000-@s+p@1.0.0", "node_modules", "@s", "p", "package.json"),
      '{"version":"1.0.0"}',
    );
    const step = nodeStep("bunx", "process.exit(3)", { verify: { bunxTmp, name: "@s/p", version: "1.0.0" } });
    expect(await ensureLauncherInstalled(step)).toEqual({ ok: true });
    expect(
      await ensureLauncherInstalled({ ...step, key: "k2", verify: { bunxTmp, name: "@s/p", version: "2.0.0" } }),
    ).toEqual({
      ok: false,
      error: "Installing bunx@1.0.0 failed",
    });
  });
});

// A pinned npm install under the real sandbox, from a registry of the test's own that
// the install reaches only through its own egress listener.
describe("a pinned install from a local registry", () => {
  let host: Tier2Host;
  let proxy: EgressProxy;
  let registry: Server;
  let secureRegistry: Server;
  let cafile: string;
  let tarballFetches = 0;
  const blocked = new BlockedList();
  const hostsById = new Map<string, string[]>();

  beforeAll(async () => {
    const pkg = join(root, "pkgsrc", "package");
    await mkdir(pkg, { recursive: true });
    await writeFile(
      join(pkg, "package.json"),
      JSON.stringify({ name: "demo-server", version: "1.0.0", bin: { "demo-server": "index.js" } }),
    );
    await writeFile(join(pkg, "index.js"), "#!/usr/bin/env node\nconsole.log('demo');\n");
    execFileSync("tar", ["-czf", join(root, "demo.tgz"), "-C", join(root, "pkgsrc"), "package"]);
    const tgz = await readFile(join(root, "demo.tgz"));
    const integrity = `sha512-${createHash("sha512").update(tgz).digest("base64")}`;
    const serve = (req: IncomingMessage, res: ServerResponse) => {
      if (req.url === "/demo-server") {
        res.setHeader("content-type", "application/json");
        res.end(
          JSON.stringify({
            name: "demo-server",
            "dist-tags": { latest: "1.0.0" },
            versions: {
              "1.0.0": {
                name: "demo-server",
                version: "1.0.0",
                bin: { "demo-server": "index.js" },
                dist: { tarball: "http://registry.example.test/demo-server/-/demo-server-1.0.0.tgz", integrity },
              },
            },
          }),
        );
      } else if (req.url?.endsWith(".tgz")) {
        tarballFetches++;
        res.end(tgz);
      } else {
        res.statusCode = 404;
        res.end();
      }
    };
    registry = createServer(serve);
    await new Promise<void>((r) => registry.listen(0, "127.0.0.1", r));
    const port = (registry.address() as { port: number }).port;
    // The same registry over TLS on 443, with a certificate only the user's npm cafile trusts.
    cafile = join(root, "corp-ca.pem");
    secureRegistry = createHttpsServer(selfSignedCert("registry.example.test", cafile), serve);
    await new Promise<void>((r) => secureRegistry.listen(0, "127.0.0.1", r));
    const securePort = (secureRegistry.address() as { port: number }).port;
    host = createTier2Host({ protectedRoots: [join(root, "user-data")] });
    proxy = createEgressProxy({
      hostsOf: (id) => hostsById.get(id) ?? [],
      onBlocked: (id, b) => blocked.record(id.split("#")[0]!, b),
      lookup: async (h) => (h === "private.example.test" ? ["10.0.0.5"] : ["93.184.216.34"]),
      dial: (_address, dialPort) =>
        new Promise<Socket>((resolve, reject) => {
          const s = connect({ host: "127.0.0.1", port: dialPort === 443 ? securePort : port });
          s.once("connect", () => resolve(s));
          s.once("error", reject);
        }),
      socketDir: join(root, "egress"),
    });
  });
  afterAll(async () => {
    await proxy?.close();
    registry?.close();
    secureRegistry?.close();
    host?.stopTier2Host();
  });

  it("installs once per cache through the contained install and its listener", async () => {
    const cacheDir = join(root, "launcher-cache", "demo");
    const step: LauncherInstallStep = {
      command: "npm",
      args: ["install", "--no-audit", "--no-fund", "--no-save", "--prefix", cacheDir, "demo-server@1.0.0"],
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin",
        npm_config_registry: "http://registry.example.test/",
        npm_config_cache: join(cacheDir, ".npm"),
        npm_config_userconfig: join(cacheDir, ".npmrc"),
        npm_config_update_notifier: "false",
      },
      cacheDir,
      dirs: [cacheDir],
      label: "demo-server@1.0.0",
      key: "npx:demo-server@1.0.0",
      policy: { hosts: ["registry.example.test"], writable: [cacheDir], deadlineMs: 60_000 },
    };
    const spec: McpStdioSpec = {
      transport: "stdio",
      path: "mcp.demo",
      slug: "demo",
      specKey: "k",
      command: "npx",
      args: ["--offline", "demo-server"],
      env: {},
      install: step,
      contain: {
        allowance: { folders: [], hosts: [] },
        stateDir: join(root, "state", "demo"),
        writable: [cacheDir],
        tools: ["node"],
      },
    };
    const wrap = installWrapFor(spec, {
      contain: (req) => host.containStdio(req),
      egress: (id, { label, hosts }) => {
        if (hosts) hostsById.set(id, hosts);
        return proxy.attach(id, label);
      },
    });
    if (typeof wrap !== "function") throw new Error(wrap.error);
    const [a, b] = await Promise.all([
      ensureLauncherInstalled(step, { wrap }),
      ensureLauncherInstalled(step, { wrap }),
    ]);
    expect(a).toEqual({ ok: true });
    expect(b).toEqual({ ok: true });
    expect(await ensureLauncherInstalled(step, { wrap })).toEqual({ ok: true });
    expect(tarballFetches).toBe(1);
    expect(proxy.attached()).toEqual(["mcp.demo#install"]);
    const installed = JSON.parse(await readFile(join(cacheDir, "node_modules", "demo-server", "package.json"), "utf8"));
    expect(installed.version).toBe("1.0.0");
  }, 90_000);

  // The install as a pinned npx call plans it, with the user's npm settings as npm reports them.
  function npxInstall(name: string, settings: Parameters<typeof registriesWith>[1] & { registry: string }) {
    const parsed = parseLauncherCall("npx", ["-y", "demo-server@1.0.0"]);
    if (parsed.kind !== "call") throw new Error("expected a call");
    const cacheDir = join(root, "launcher-cache", name);
    const plan = launcherPlan("npx", parsed.call, "1.0.0", cacheDir, join, registriesWith(settings.registry, settings));
    const spec: McpStdioSpec & { install: LauncherInstallStep } = {
      transport: "stdio",
      path: `mcp.${name}`,
      slug: name,
      specKey: "k",
      command: "npx",
      args: plan.run.args,
      env: plan.run.env,
      // No retries, so a failed fetch ends the install at once with npm's own error.
      install: {
        ...plan.install,
        env: { ...plan.install.env, npm_config_fetch_retries: "0" },
        policy: { ...plan.install.policy, deadlineMs: 60_000 },
      },
      contain: {
        allowance: { folders: [], hosts: [] },
        stateDir: join(root, "state", name),
        writable: [],
        tools: ["node"],
      },
    };
    return installContained(spec, {
      contain: (req) => host.containStdio(req),
      egress: (id, { label, hosts }) => {
        if (hosts) hostsById.set(id, hosts);
        return proxy.attach(id, label);
      },
      refusals: (path) => {
        const at = Date.now();
        return () => refusalCause(blocked, path, name, at);
      },
    });
  }

  it("installs from a registry whose certificate only the user's npm cafile trusts", async () => {
    const registry = "https://registry.example.test/";
    expect(await npxInstall("tls", { registry, cafile })).toEqual({ ok: true });
    const untrusted = await npxInstall("untrusted", { registry });
    expect((untrusted as { error: string }).error).toMatch(/^Installing demo-server@1\.0\.0 failed: [\s\S]*CERT/);
  }, 120_000);

  it("names the refusal behind a failed install before npm's own words", async () => {
    const r = await npxInstall("private", { registry: "http://private.example.test/" });
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(
      /^Installing demo-server@1\.0\.0 failed: Tavrin blocked the MCP server “private” from reaching private\.example\.test: it resolves to a private address \(10\.0\.0\.5\), which no allowance can reach\./,
    );
  }, 120_000);
});
