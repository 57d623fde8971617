// Kills of contained bundles in the real browser: a bundle whose handler never yields
// misses its heartbeat, its worker is stopped and the kill is a strike against it; the
// third strike inside the window turns the plugin off, and its next load is refused.
// Run as root the renderer sandbox is off, so every load fails with the refusal.
import { readFileSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ContainmentUnavailableError } from "../src/main/containment/plugin-page/plugin-page-containment";
import { shellAgentHostPages } from "../src/main/containment/plugin-page/plugin-page-shell";
import { createPrivateMemorySampler, measuredBytes } from "../src/main/containment/platform/memory-sampler";
import { createStrikeLedger, type KillRecord } from "../src/main/containment/tier1/strike-ledger";
import { TIER1_LIMITS } from "../src/main/containment/tier1/tier1-limits";
import { createTier1Runtime, DISABLED_SENTENCE } from "../src/main/containment/tier1/tier1-runtime";
import type { Shell } from "../src/main/shell";
import { bridgeDir, rendererDir, RUNNER_MS, startShell } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/**
 * Both describes share this one shell, so each test closes the runtime it made in a finally and
 * leaves the shell to afterAll.
 */
let shell: Shell;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrin-strikes-"));
  shell = await startShell({ userDataDir: join(dir, "user-data"), headless: true, log: () => {} });
}, RUNNER_MS);

afterAll(async () => {
  // The optional chaining covers a start that failed in beforeAll. The exit is awaited before the
  // folder goes, because the shell's user data lies inside it.
  await shell?.app.exit();
  removeFolder(dir);
});

/**
 * The second describe spreads this manifest under other ids, so its kills and loads are told apart
 * by id from the spinner's.
 */
const manifest = { id: "spinner", name: "Spinner", icon: "", description: "", mention: { rows: true } as never };
/**
 * The loop never returns to the worker's event loop, so nothing else queued there can run, a
 * heartbeat answer included.
 */
const SPIN = `module.exports = { mention: defineMentionable({
  search: () => { for (;;) {} },
}) };`;
const broker = { permissions: [], log: () => {}, bustAccessToken: () => {} };

describe("strikes against a contained bundle", () => {
  it("a handler that never yields is stopped at its heartbeat; the third kill turns the plugin off", async () => {
    // The test makes the ledger itself and passes it in, so it can ask for the plugin's state
    // after the runtime has done the counting.
    const ledger = createStrikeLedger();
    const broken: string[] = [];
    const runtime = createTier1Runtime(
      {
        ...shellAgentHostPages(shell, {
          rendererDir,
          bridge: readFileSync(join(bridgeDir, "agent-host-bridge.js"), "utf8"),
        }),
        warn: () => {},
      },
      { ledger, brokerLimits: { heartbeat: { intervalMs: 20, missKillMs: 200 } } },
    );
    try {
      // The early return still passes through the finally, so the runtime is closed on this path
      // too.
      if (!shell.platform.rendererSandboxed) {
        await expect(runtime.load({ manifest, code: SPIN, broker })).rejects.toBeInstanceOf(
          ContainmentUnavailableError,
        );
        return;
      }
      // A killed bundle cannot be called again, so each pass loads a new one. The third load must
      // still succeed, since only two kills stand against the plugin by then.
      for (let kill = 1; kill <= 3; kill++) {
        const bundle = await runtime.load({ manifest, code: SPIN, broker, onBroken: (r) => void broken.push(r) });
        // The 0.2 s comes from missKillMs: 200 ms without an answer. The pending call rejects with
        // the duration, while onBroken gets a sentence without it, checked after the loop.
        await expect(bundle.call({ kind: "search", config: {}, snapshot: { query: "x" } })).rejects.toThrow(
          "The agent stopped responding for 0.2 s and was stopped",
        );
        bundle.dispose();
        // Counted after dispose, so it also shows that disposing a killed bundle reports no second
        // break: one entry after the first pass, two after the second, three after the third.
        expect(broken).toHaveLength(kill);
      }
      expect(broken[0]).toBe("The agent stopped responding and was stopped");
      expect(ledger.disabled("spinner")).toBe(true);
      // The code and manifest are those that loaded three times above, so what changed is the
      // ledger's count. The refusal comes as a rejected load, before there is a bundle to call.
      await expect(runtime.load({ manifest, code: SPIN, broker })).rejects.toThrow(DISABLED_SENTENCE);
    } finally {
      runtime.close();
    }
  }, 90_000);
});

/**
 * Each array is 8 << 20 bytes, 8 MiB, so 32 of them already make the 256 MiB ceiling set below,
 * and all 256 would make 2 GiB. The fill writes to every page, since memory that is merely
 * reserved may not count as private bytes. The closing loop keeps the search from answering,
 * should the allocations finish before a sample is taken.
 */
const HOG = `module.exports = { mention: defineMentionable({
  search: () => {
    const held = [];
    for (let i = 0; i < 256; i++) held.push(new Uint8Array(8 << 20).fill(i));
    for (;;) {}
  },
}) };`;
const QUIET = `module.exports = { mention: defineMentionable({ search: () => [] }) };`;

describe("the memory ceiling of the agent renderer", () => {
  it("stops a renderer that allocates past it, files the kill, and the next load opens a new renderer", async () => {
    // The ledger's own recordKill is replaced by a push to this list, so the test sees the exact
    // record and no strike is counted.
    const kills: KillRecord[] = [];
    const sampler = createPrivateMemorySampler();
    const runtime = createTier1Runtime(
      {
        ...shellAgentHostPages(shell, {
          rendererDir,
          bridge: readFileSync(join(bridgeDir, "agent-host-bridge.js"), "utf8"),
        }),
        warn: () => {},
      },
      {
        ledger: { ...createStrikeLedger(), recordKill: (kill) => void kills.push(kill) },
        sampler: measuredBytes(sampler),
        memoryLimits: { privateBytes: 256 * 1024 * 1024, memorySampleMs: 50 },
        // Only the memory ceiling may stop the hog: its spinning never misses a heartbeat
        // here, and its search has all the test's time, where filling a loaded machine's
        // pages past the ceiling can take longer than a search's own deadline.
        brokerLimits: {
          heartbeat: { intervalMs: 1_000, missKillMs: 120_000 },
          deadlineMs: { ...TIER1_LIMITS.deadlineMs, search: 80_000 },
        },
      },
    );
    try {
      if (!shell.platform.rendererSandboxed) {
        await expect(runtime.load({ manifest, code: HOG, broker })).rejects.toBeInstanceOf(ContainmentUnavailableError);
        return;
      }
      const hog = await runtime.load({ manifest: { ...manifest, id: "hog" }, code: HOG, broker });
      // The call has no answer of its own to give; it ends because the renderer under it went
      // away, and either wording of that is accepted.
      await expect(hog.call({ kind: "search", config: {}, snapshot: { query: "x" } })).rejects.toThrow(
        /renderer (destroyed|gone)/,
      );
      // Exactly one record is expected. Its cause rules out the heartbeat, and both lists name the
      // hog alone because no other bundle is loaded at that moment.
      expect(kills).toEqual([{ cause: "memory", held: ["hog"], live: ["hog"] }]);
      hog.dispose();
      // This goes through the same runtime, whose renderer was just stopped, so an answer from the
      // quiet bundle needs a renderer opened since.
      const quiet = await runtime.load({ manifest: { ...manifest, id: "quiet" }, code: QUIET, broker });
      await expect(quiet.call({ kind: "search", config: {}, snapshot: { query: "x" } })).resolves.toEqual([]);
      quiet.dispose();
    } finally {
      runtime.close();
    }
  }, 90_000);
});
