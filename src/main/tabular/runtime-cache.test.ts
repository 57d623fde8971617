// The runtime cache against a static file server on 127.0.0.1, named the way a mirror is
// named (TAVRIN_RUNTIME_ASSETS_URL): only stale files are fetched, every file is checked
// against its size and digest, and nothing wrong ever lands under a final name.
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createEngineRuntime, EngineRuntimeError } from "./engine-runtime";
import {
  ensureRuntime,
  probeCache,
  RUNTIME_FILE_DEADLINE,
  runtimeDirOf,
  selectStaleFiles,
  type RuntimeProgress,
} from "./runtime-cache";
import { runtimeAssetsBaseUrl, runtimeFileUrl, type EngineRuntimePin, type RuntimeManifest } from "./runtime-manifest";

/**
 * Lowercase hex, the form verifyNode compares with a pinned digest.
 */
const sha = (text: string) => createHash("sha256").update(text).digest("hex");
/**
 * Size and digest are both computed from the body, so a manifest entry cannot drift from what the
 * server hands out. The size is in bytes, not characters, and the executable key is left out
 * altogether when the flag is not given.
 */
const fileOf = (path: string, body: string, executable?: boolean) => ({
  path,
  bytes: Buffer.byteLength(body),
  sha256: sha(body),
  ...(executable ? { executable } : {}),
});
/**
 * The bodies are 22, 23 and 70,000 bytes long. The last is larger than 64 KiB, so it does not fit
 * in one default-sized file stream piece.
 */
const BODIES: Record<string, string> = {
  "linux-x64/bin/engine": "#!/bin/sh\necho engine\n",
  "linux-x64/LICENSE": "Permission is granted.\n",
  "lib/deep/ext.bin": "x".repeat(70_000),
};
/**
 * The order of the files matters: tests below pick the engine as files[0] and the license as
 * files[1], and the engine pin takes the first two.
 */
const MANIFEST: RuntimeManifest = {
  name: "engine-runtime",
  version: "24.22.0",
  files: [
    fileOf("linux-x64/bin/engine", BODIES["linux-x64/bin/engine"]!, true),
    fileOf("linux-x64/LICENSE", BODIES["linux-x64/LICENSE"]!),
    fileOf("lib/deep/ext.bin", BODIES["lib/deep/ext.bin"]!),
  ],
};

describe("the runtime cache", () => {
  // Assets and every test's user data directory live under this one root, so a single removal at
  // the end clears them all.
  const root = mkdtempSync(join(tmpdir(), "tavrin-runtimes-"));
  const assets = join(root, "assets");
  let userDataDir = "";
  let server: Server;
  let url = "";
  const requests: string[] = [];
  /** A path the server answers a byte at a time, never finishing. */
  let trickled = "";
  // Read by cache() at call time, so a test can shorten it before it starts a fetch.
  let deadline = RUNTIME_FILE_DEADLINE;
  // Writes a file where the server looks for it, under name/version/path. Calling it again for the
  // same path replaces the body, which is how the failure cases spoil a download.
  const serve = (path: string, body: string) => {
    const at = join(assets, MANIFEST.name, MANIFEST.version, path);
    mkdirSync(dirname(at), { recursive: true });
    writeFileSync(at, body);
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Recorded before any answer is chosen, so requests that end in a 404 are listed too.
      requests.push(req.url ?? "");
      if (req.url === trickled) {
        res.writeHead(200);
        const tick = setInterval(() => res.write("P"), 20);
        // Without this the timer would go on writing after the client gave up on the transfer.
        res.on("close", () => clearInterval(tick));
        return;
      }
      // The file is read anew for each request, so a test can change or delete an asset between
      // two fetches. A failed read becomes the 404.
      try {
        res.end(readFileSync(join(assets, decodeURIComponent(req.url ?? ""))));
      } catch {
        res.statusCode = 404;
        res.end("missing");
      }
    });
    // Port 0 lets the system pick a free port, so the address can be built only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
    rmSync(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Emptied in place, because the server's handler holds this same array.
    requests.length = 0;
    trickled = "";
    deadline = RUNTIME_FILE_DEADLINE;
    // A new user data directory gives each test a cold cache. The assets are rebuilt as well,
    // since tests delete and overwrite them.
    userDataDir = mkdtempSync(join(root, "user-data-"));
    rmSync(assets, { recursive: true, force: true });
    for (const [path, body] of Object.entries(BODIES)) serve(path, body);
  });

  // A mirror address with a trailing "/" is used without a doubled "/".
  const cache = () => ({
    userDataDir,
    baseUrl: runtimeAssetsBaseUrl({ TAVRIN_RUNTIME_ASSETS_URL: `${url}/` }),
    platform: "linux",
    deadline,
  });

  it("fetches every file into the version's directory, then answers from the warm cache without the network", async () => {
    const progress: RuntimeProgress[] = [];
    const dir = await ensureRuntime(MANIFEST, cache(), { onProgress: (p) => progress.push(p) });
    expect(dir).toBe(join(userDataDir, "runtimes", "engine-runtime@24.22.0"));
    for (const [path, body] of Object.entries(BODIES)) expect(readFileSync(join(dir, path), "utf8")).toBe(body);
    // Both lists are sorted because the order in which files are fetched is not part of what is
    // checked.
    expect(requests.sort()).toEqual(MANIFEST.files.map((f) => `/engine-runtime/24.22.0/${f.path}`).sort());
    expect(progress[0]).toEqual({ runtime: "engine-runtime", phase: "verify", receivedBytes: 0, totalBytes: 0 });
    // 22 + 23 + 70,000 = 70,045 bytes, which the last progress event must report as both received
    // and total.
    const total = MANIFEST.files.reduce((sum, f) => sum + f.bytes, 0);
    expect(progress.at(-1)).toMatchObject({ phase: "download", receivedBytes: total, totalBytes: total });

    requests.length = 0;
    const again: RuntimeProgress[] = [];
    await ensureRuntime(MANIFEST, cache(), { onProgress: (p) => again.push(p) });
    // An exact match on the whole list: one verify event and no download event at all.
    expect(again).toEqual([{ runtime: "engine-runtime", phase: "verify", receivedBytes: 0, totalBytes: 0 }]);
    expect(requests).toEqual([]);
  });

  it("fetches again only a file whose content changed at the same size, or that lost its execute bit", async () => {
    const dir = await ensureRuntime(MANIFEST, cache());
    writeFileSync(join(dir, "linux-x64/LICENSE"), "Permission is DENIED.\n".slice(0, 23));
    // The content stays intact here, so the missing execute bit is the sole reason to fetch the
    // engine again.
    chmodSync(join(dir, "linux-x64/bin/engine"), 0o644);
    requests.length = 0;
    const progress: RuntimeProgress[] = [];
    await ensureRuntime(MANIFEST, cache(), { onProgress: (p) => progress.push(p) });
    expect(requests.sort()).toEqual([
      "/engine-runtime/24.22.0/linux-x64/LICENSE",
      "/engine-runtime/24.22.0/linux-x64/bin/engine",
    ]);
    // The total covers just the files being fetched, 22 + 23 = 45 bytes, and leaves out the 70,000
    // of the untouched one.
    expect(progress.at(-1)).toMatchObject({ totalBytes: MANIFEST.files[0]!.bytes + MANIFEST.files[1]!.bytes });
    expect(readFileSync(join(dir, "linux-x64/LICENSE"), "utf8")).toBe(BODIES["linux-x64/LICENSE"]);
  });

  // Each case spoils the assets through a function, which runs inside the test. Done while the
  // table is built, the change would be undone by the setup that rewrites the assets.
  it.each([
    [
      "a 404",
      () => rmSync(join(assets, "engine-runtime/24.22.0/linux-x64/LICENSE")),
      "runtime engine-runtime: 404 fetching linux-x64/LICENSE",
    ],
    [
      "a body of the wrong size",
      () => serve("linux-x64/LICENSE", "short"),
      `runtime engine-runtime: linux-x64/LICENSE size 5 ≠ expected ${MANIFEST.files[1]!.bytes}`,
    ],
    [
      "a body of the right size and the wrong digest",
      () => serve("linux-x64/LICENSE", "P".repeat(MANIFEST.files[1]!.bytes)),
      "runtime engine-runtime: linux-x64/LICENSE sha256 mismatch (corrupt or wrong version)",
    ],
    [
      "a body trickled a byte at a time, past the deadline for the whole file",
      () => {
        trickled = "/engine-runtime/24.22.0/linux-x64/LICENSE";
        // A byte arrives about every 20 ms, so the 5,000 ms idle limit is not reached. The 300 ms
        // total runs out after roughly 15 of the 23 bytes, and the message gives it as 0.3 s.
        deadline = { idleMs: 5000, totalMs: 300 };
      },
      "linux-x64/LICENSE was stopped: it had not finished after 0.3 s, the most a transfer may take",
    ],
  ])("fails on %s and leaves nothing under the final name", async (_case, spoil, message) => {
    // Must come before cache() is called, which copies the current deadline into its options.
    spoil();
    await expect(ensureRuntime(MANIFEST, cache())).rejects.toThrow(message);
    const dir = runtimeDirOf(userDataDir, MANIFEST);
    expect(existsSync(join(dir, "linux-x64/LICENSE"))).toBe(false);
    const folder = join(dir, "linux-x64");
    // The folder may not exist if the fetch failed before anything was written there, which counts
    // as no leftovers.
    expect(existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith(".part")) : []).toEqual([]);
  });

  it("counts a Windows file as executable whatever its mode, and selects stale files purely", async () => {
    const dir = await ensureRuntime(MANIFEST, cache());
    chmodSync(join(dir, "linux-x64/bin/engine"), 0o644);
    // The platform is passed in, so the same directory is judged by both rules on one host:
    // nothing is stale for win32, while linux reports the engine without its execute bit.
    expect(selectStaleFiles(MANIFEST.files, await probeCache(dir, MANIFEST.files, "win32"))).toEqual([]);
    expect(selectStaleFiles(MANIFEST.files, await probeCache(dir, MANIFEST.files, "linux")).map((f) => f.path)).toEqual(
      ["linux-x64/bin/engine"],
    );
    expect(runtimeFileUrl(MANIFEST, MANIFEST.files[1]!, "http://mirror.test//")).toBe(
      "http://mirror.test/engine-runtime/24.22.0/linux-x64/LICENSE",
    );
  });

  describe("the engine runtime", () => {
    // Only the engine and the license are pinned for this target. The mac identity is not
    // consulted in these tests, since they run as linux and verifyNode checks signatures on darwin
    // alone.
    const pin: EngineRuntimePin = {
      version: "24.22.0",
      mac: { identifier: "app.tavrin.engine", teamId: "TAVRIN0001" },
      targets: { "linux-x64": { ...MANIFEST, files: MANIFEST.files.slice(0, 2) } },
    };

    it("fails at once where no build is pinned for the target", async () => {
      // The pin key is passed explicitly as undefined: createEngineRuntime tests for the key's
      // presence, and leaving it out would select the built-in pin.
      const none = createEngineRuntime({ userDataDir, baseUrl: url, pin: undefined, platform: "linux", arch: "x64" });
      await expect(none.ensureVerifiedEngineRuntime()).rejects.toThrow(
        new EngineRuntimeError("No pinned engine runtime is published for linux-x64.", "unpublished"),
      );
      const other = createEngineRuntime({ userDataDir, baseUrl: url, pin, platform: "linux", arch: "riscv64" });
      await expect(other.ensureVerifiedEngineRuntime()).rejects.toThrow("linux-riscv64");
      // Both refusals come before ensureRuntime is called, so the server sees no request.
      expect(requests).toEqual([]);
    });

    it("shares one fetch between callers, fetches again after a failure, and re-verifies on every call", async () => {
      rmSync(join(assets, "engine-runtime/24.22.0/linux-x64/LICENSE"));
      // One instance is used for the whole test, because the shared outcome lives in its closure.
      const engine = createEngineRuntime({ userDataDir, baseUrl: url, pin, platform: "linux", arch: "x64" });
      await expect(engine.ensureVerifiedEngineRuntime()).rejects.toBeInstanceOf(EngineRuntimeError);
      serve("linux-x64/LICENSE", BODIES["linux-x64/LICENSE"]!);
      requests.length = 0;
      // Both calls start before either settles, so the second finds the promise the first one
      // stored.
      const [a, b] = await Promise.all([engine.ensureVerifiedEngineRuntime(), engine.ensureVerifiedEngineRuntime()]);
      expect(a).toEqual(b);
      expect(a.executable).toBe(join(runtimeDirOf(userDataDir, MANIFEST), "linux-x64/bin/engine"));
      // The two callers shared one fetch: no file was asked for twice.
      expect(requests).toContain("/engine-runtime/24.22.0/linux-x64/LICENSE");
      expect(new Set(requests).size).toBe(requests.length);
      // The settled fetch is still shared at this point, so the next call does not probe the
      // cache. It is the digest check made on each call that notices the change.
      writeFileSync(a.executable, "#!/bin/sh\necho tampered\n");
      await expect(engine.ensureVerifiedEngineRuntime()).rejects.toThrow("does not match its pinned digest");
      // The failure was forgotten: the next call probes the cache and fetches the executable again.
      requests.length = 0;
      expect(await engine.ensureVerifiedEngineRuntime()).toEqual(a);
      expect(requests).toEqual(["/engine-runtime/24.22.0/linux-x64/bin/engine"]);
    });
  });
});
