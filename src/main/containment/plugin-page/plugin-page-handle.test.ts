/*
 * Opens agent-host renderers over a fake page and follows them from the containment verdict
 * through a worker's call, its death and the renderer's end. A refusal is kept in module state for
 * the whole process, so each test must leave it cleared for the next. The memory watcher is tested
 * apart, with scripted samples in place of a real process.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ContainmentUnavailableError } from "./plugin-page-containment";
import {
  agentHostRefusal,
  openAgentHostRenderer,
  resetAgentHostRefusalForTests,
  watchPrivateMemory,
} from "./plugin-page-handle";
import { fakeAgentHost } from "../test-support/fake-plugin-page";
import { attachWorkerBroker } from "../tier1/tier1-renderer";
import { awaitWorkerReady, buildWorkerSource } from "../tier1/worker-source";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Splicing empties the shared list while running it, so no cleanup runs again after a later
  // test.
  for (const fn of cleanups.splice(0)) fn();
  // Without this the refusal recorded by the uncontained page would make the next test's open
  // throw.
  resetAgentHostRefusalForTests();
});
const fakeHost = (sandboxed: boolean) => fakeAgentHost(cleanups, sandboxed);

const brokerDeps = { permissions: [], log: () => {}, bustAccessToken: () => {} };

describe("the agent-host renderer", () => {
  it("spawns a bundle worker that answers through its broker, and mourns it once when it dies", async () => {
    const host = fakeHost(true);
    const renderer = await openAgentHostRenderer(host);
    cleanups.push(() => renderer.destroy());
    const worker = renderer.spawnWorker(
      buildWorkerSource("module.exports = { mention: { search: (ctx) => [{ title: 'hit ' + ctx.query }] } };"),
    );
    await awaitWorkerReady(renderer, worker, "./index.js", 5_000);
    const binding = attachWorkerBroker(renderer, worker, brokerDeps);
    expect(await binding.call({ kind: "search", config: {}, snapshot: { query: "zephyr" } })).toEqual([
      { title: "hit zephyr" },
    ]);
    const deaths: string[] = [];
    renderer.onWorkerDied((id, message) => deaths.push(`${id}: ${message}`));
    // Left unawaited so that a call is in flight when the worker fails; the death has to reject it
    // rather than leave it hanging.
    const pending = binding.call({ kind: "stream", config: {}, snapshot: {} });
    host.failWorker("Uncaught Error: late");
    // The first death removes the id from the live workers, so a repeat finds no port and reaches
    // no listener.
    host.failWorker("again");
    await expect(pending).rejects.toThrow("The agent's worker died: Uncaught Error: late");
    expect(deaths).toEqual([`${worker.id}: Uncaught Error: late`]);
    // Losing a worker does not end the renderer: the page remains and can take another spawn.
    expect(() => renderer.spawnWorker("")).not.toThrow();
  });

  it("refuses a page that is not contained, and every later open at once", async () => {
    const host = fakeHost(false);
    await expect(openAgentHostRenderer(host)).rejects.toBeInstanceOf(ContainmentUnavailableError);
    expect(agentHostRefusal()).toBe("not-sandboxed");
    await expect(openAgentHostRenderer(host)).rejects.toThrow(/^Containment unavailable/);
    // The second open throws on the recorded refusal before it asks the factory for a page, so the
    // count stays at 1.
    expect(host.pages).toBe(1);
  });

  it("a destroyed renderer spawns nothing", async () => {
    const renderer = await openAgentHostRenderer(fakeHost(true));
    renderer.destroy();
    expect(() => renderer.spawnWorker("")).toThrow("Agent host renderer is gone");
  });
});

describe("watchPrivateMemory", () => {
  it("breaches once, one byte over the ceiling, never on a missing or failed sample", async () => {
    // One answer per sample against a ceiling of 100: 100 is not over it, the error and the
    // missing entry are skipped while the timer runs on, and 101 breaches.
    const answers: (number | undefined | Error)[] = [100, new Error("no"), undefined, 101, 500];
    const breaches: number[] = [];
    watchPrivateMemory({
      sampler: async (pids) => {
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return new Map(next === undefined ? [] : [[pids[0]!, next]]);
      },
      pid: () => 7,
      ceilingBytes: 100,
      intervalMs: 5,
      onBreach: (bytes) => breaches.push(bytes),
    });
    await vi.waitFor(() => expect(breaches).toEqual([101]));
    // Thirty milliseconds is about six intervals, time enough for a timer still running to take
    // the next sample.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(breaches).toEqual([101]);
    // The unused 500 shows that sampling itself stopped, not just the reporting.
    expect(answers).toEqual([500]);
  });
});
