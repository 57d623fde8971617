// The engine pages in the real browser: a sandboxed, cross-origin isolated hidden page
// whose data: worker reaches files only through the main process's broker over a shared
// buffer, and the handshake deadline of a page that never reports. Contained only when
// not run as root; as root the engine host refuses.
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createEngineHost, type EngineHost } from "../src/main/containment/engines/engine-host";
import { resetEngineHostRefusalForTests } from "../src/main/containment/engines/engine-renderer";
import { ContainmentUnavailableError } from "../src/main/containment/plugin-page/plugin-page-containment";
import { shellEnginePages } from "../src/main/containment/engines/engine-page-shell";
import type { Shell } from "../src/main/shell";
import { createEngineHostWiring } from "../src/main/startup/engine-host-wiring";
import { bridgeDir, RUNNER_MS, rendererDir, startShell } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/**
 * Drives an engine host inside one real shell shared by the tests. The setup bundles a test worker
 * into a string, and both ways of building a host hand that string out as the source of
 * "tests.engine". Hosts are collected in an array as they are made, so teardown can dispose them
 * before the shell exits. A local HTTP server counts the requests that reach it, which lets the
 * first test show that a blocked fetch never left the page. The first test uses the application's
 * wiring, while the second assembles its host by hand to shorten the handshake deadline.
 */
let shell: Shell;
let dir: string;
let own: string;
let data: string;
let source: string;
let hits = 0;
const hosts: EngineHost[] = [];
const server = createServer((_req, res) => {
  hits++;
  // With every origin allowed, a request that got through would be readable by the page, so a
  // "refused" answer cannot be put down to a missing CORS header.
  res.setHeader("access-control-allow-origin", "*");
  res.end("reached");
});

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrin-engine-host-"));
  // The user-data root is what the hosts protect, and the folder given to the engine lies inside
  // it. The shell keeps its own files in a sibling folder.
  own = join(dir, "user-data");
  data = join(own, "conversations", "7");
  mkdirSync(data, { recursive: true });
  // Port 0 lets the system pick a free port; the test reads the real one from server.address().
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Nothing is written to disk. The bundle is one self-contained script, so the worker needs no
  // further imports.
  const bundled = await build({
    entryPoints: [join(import.meta.dirname, "../src/main/containment/test-support/test-engine-worker.ts")],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
  });
  source = bundled.outputFiles[0]!.text;
  shell = await startShell({ userDataDir: join(dir, "shell"), headless: true, log: () => {} });
}, RUNNER_MS);

afterAll(async () => {
  // The hosts go first, while the shell that carries their pages is still alive. The shell may be
  // undefined here if the setup failed early.
  for (const h of hosts) h.dispose();
  await shell?.app.exit();
  server.close();
  removeFolder(dir);
});

/**
 * Callbacks run on each change the wired host reports. A test adds one to wait for a state and
 * removes it once that state is seen.
 */
const changes = new Set<() => void>();
/**
 * The overrides come after the spread, so they win over whatever the shell's pages bring. Paths
 * other than "tests.engine" resolve to undefined.
 */
const hostWith = (bridge: string, handshakeMs: number) => {
  const pages = shellEnginePages(shell, { rendererDir, bridge, protectedRoots: [own] });
  const host = createEngineHost((path) => (path === "tests.engine" ? { source } : undefined), {
    pages: { ...pages, warn: () => {}, handshakeMs },
  });
  hosts.push(host);
  return host;
};
/** The engine host as the application wires it: the built pages, the real bridge, the user data protected. */
const wiredHost = () => {
  const engines = createEngineHostWiring({
    shell,
    userDataDir: own,
    rendererDir,
    bridgeDir,
    onChange: () => {
      // Iterates over a copy, because a callback may remove itself during the pass.
      for (const fn of [...changes]) fn();
    },
    log: () => {},
  });
  engines.registerEngine("tests.engine", () => ({ source }));
  const host = engines.host();
  hosts.push(host);
  return host;
};

describe("the engine page", () => {
  it(
    "runs an engine that writes /data/out.txt through the shared-memory broker, or refuses unsandboxed",
    async () => {
      const host = wiredHost();
      // Without a renderer sandbox the right outcome is a refusal, checked by error class and by
      // message, and the rest of the test does not apply.
      if (!shell.platform.rendererSandboxed) {
        await expect(host.call("tests.engine", data, "write", { text: "x" })).rejects.toBeInstanceOf(
          ContainmentUnavailableError,
        );
        await expect(host.call("tests.engine", data, "write", { text: "x" })).rejects.toThrow(/no engine can run/);
        return;
      }
      const result = (await host.call("tests.engine", data, "write", { text: "written by the engine" })) as {
        content: { type: string; text?: string; uri?: string }[];
      };
      // The engine's /data is the conversation's folder on disk, so the file is read back from
      // there.
      expect(readFileSync(join(data, "out.txt"), "utf8")).toBe("written by the engine");
      expect(result.content).toEqual([
        { type: "text", text: "written by the engine" },
        { type: "resource_link", uri: pathToFileURL(join(data, "out.txt")).href, name: "out.txt" },
      ]);
      // A denied path does not reject the call. The engine catches the failure and returns it as
      // JSON text, which is why the result is parsed.
      const refused = (await host.call("tests.engine", data, "escape", {})) as { content: { text: string }[] };
      expect(JSON.parse(refused.content[0]!.text)).toEqual({
        ok: false,
        code: "EACCES",
        message: "/etc/passwd is outside the folders this engine may reach",
      });
      const port = (server.address() as AddressInfo).port;
      const fetched = (await host.call("tests.engine", data, "fetch", { url: `http://127.0.0.1:${port}/x` })) as {
        content: { text: string }[];
      };
      expect(fetched.content[0]!.text).toBe("refused");
      // The worker's own word is not enough; the server's count shows that no request arrived.
      expect(hits).toBe(0);
      // The page's own OS process is known and sampled, so its memory ceilings hold.
      const sampled = new Promise<void>((resolve) => {
        const check = () => {
          if (host.processes("tests.engine")[0]?.memoryBytes === undefined) return;
          changes.delete(check);
          resolve();
        };
        changes.add(check);
        // Checked once straight away, since the sample may have arrived before the callback was
        // added and no further change might follow.
        check();
      });
      await sampled;
      expect(host.processes("tests.engine")).toMatchObject([
        { dataDir: data, state: "running", pid: expect.any(Number), memoryBytes: expect.any(Number) },
      ]);
      // A crash rejects the pending call, and the process entry stays listed with the state
      // "crashed".
      await expect(host.call("tests.engine", data, "crash", {})).rejects.toThrow(
        /^The tests\.engine engine crashed: .*engine fault/,
      );
      expect(host.processes("tests.engine")).toMatchObject([{ state: "crashed" }]);
      // The earlier write must have landed in the conversation's folder and not at the user-data
      // root above it.
      expect(existsSync(join(own, "out.txt"))).toBe(false);
    },
    RUNNER_MS,
  );

  it(
    "fails a call within the handshake deadline when the page never says hello",
    async () => {
      // The page is never judged, so a refusal an earlier page recorded does not apply.
      resetEngineHostRefusalForTests();
      // The 2,000 ms deadline appears in the expected message as "2 seconds", so the two change
      // together.
      const host = hostWith("", 2_000);
      await expect(host.call("tests.engine", data, "write", { text: "x" })).rejects.toThrow(
        "Engine host did not connect: the page did not report within 2 seconds",
      );
    },
    RUNNER_MS,
  );
});
