/*
 * Exercises the agent-host renderer end to end inside one process, then the private memory watch
 * on its own. A fake page factory passes shell-style messages to the bridge link, which shares a
 * fake window with the worker host, and workers run in VM realms over node message ports. The
 * wrapped ports the renderer sees are mapped back to their node ports when a page message
 * transfers them. Tests queue their teardown in a shared list that is drained after each one,
 * together with the remembered refusal, so neither carries over.
 */
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ShellMessagePort } from "../shell";
import { ContainmentUnavailableError } from "./agent-host-judge";
import {
  type AgentHostPage,
  type AgentHostPageFactory,
  agentHostRefusal,
  attachWorkerBroker,
  openAgentHostRenderer,
  resetAgentHostRefusalForTests,
  watchPrivateMemory,
} from "./agent-host-renderer";
import { linkAgentHost } from "../../bridge/agent-host-link";
import { runWorkerHost } from "../../renderer/src/agent-host/worker-host";
import { startVmWorker } from "./test-support/vm-worker";
import { awaitWorkerReady, buildWorkerSource } from "./worker-source";

/**
 * Leads from a wrapper back to its node port, since only the real port can be handed on to the
 * worker side. A port not made by shellPort has no entry here.
 */
const nodePorts = new WeakMap<ShellMessagePort, MessagePort>();
let nextPortId = 1;
function shellPort(port: MessagePort): ShellMessagePort {
  let closed = false;
  const shell: ShellMessagePort = {
    id: nextPortId++,
    postMessage: (data) => port.postMessage(data),
    on: (event, listener) => {
      // Node ports deliver the bare value, while shell listeners expect an event with a data
      // field, so messages are wrapped. The same fn must go to both on and off, or unsubscribing
      // would remove nothing.
      const fn =
        event === "message"
          ? (data: unknown) => (listener as (p: unknown) => void)({ data })
          : () => listener({} as never);
      port.on(event, fn);
      return () => port.off(event, fn);
    },
    start: () => port.start(),
    close: () => {
      // Records a close made through this wrapper only; closing the peer port leaves isClosed
      // false.
      closed = true;
      port.close();
    },
    isClosed: () => closed,
  };
  nodePorts.set(shell, port);
  return shell;
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a cleanup runs for one test only.
  for (const fn of cleanups.splice(0)) fn();
  resetAgentHostRefusalForTests();
});

/**
 * A page running the real agent-host bridge link and worker host, with the shell's
 * page channel and window messages played over node ports, and its workers in fresh
 * realms of this process.
 */
function fakeHost(sandboxed: boolean): AgentHostPageFactory & { pages: number; failWorker(message: string): void } {
  // Shared by all workers of this host, so failWorker reports the error to each listener
  // registered so far.
  const workerErrors: ((event: { message?: string }) => void)[] = [];
  const host = {
    pages: 0,
    url: "agent-host://host/agent-host.html",
    rendererSandboxed: sandboxed,
    env: {},
    argv: [],
    warn: () => {},
    createChannel() {
      const { port1, port2 } = new MessageChannel();
      cleanups.push(() => {
        port1.close();
        port2.close();
      });
      return { port1: shellPort(port1), port2: shellPort(port2) };
    },
    failWorker(message: string) {
      for (const fn of workerErrors) fn({ message });
    },
    async createPage(): Promise<AgentHostPage> {
      host.pages++;
      let destroyed = false;
      const self = {};
      const windowListeners: ((event: { source: unknown; data: unknown; ports: readonly MessagePort[] }) => void)[] =
        [];
      const win = {
        addEventListener: (_type: "message", fn: (typeof windowListeners)[number]) => windowListeners.push(fn),
        postMessage: (data: unknown, _origin: string, ports: MessagePort[]) =>
          queueMicrotask(() => {
            for (const fn of windowListeners) fn({ source: self, data, ports });
          }),
      };
      const channel: ((event: { ports: MessagePort[] }, ...args: unknown[]) => void)[] = [];
      linkAgentHost({ on: (_name, fn) => (channel.push(fn as never), () => {}) }, win as never);
      runWorkerHost(win as never, self, (url) => {
        const source = decodeURIComponent(url.slice("data:text/javascript,".length));
        let port: MessagePort | undefined;
        return {
          // The worker starts only once its port arrives by transfer; terminate before that has no
          // port to close.
          postMessage: (_m, transfer) => {
            port = transfer[0] as never;
            const worker = startVmWorker(source, port as never);
            cleanups.push(() => worker.close());
          },
          addEventListener: (_type, fn) => workerErrors.push(fn),
          terminate: () => port?.close(),
        };
      });
      return {
        loadURL: async () => {},
        postMessage(_channel, message, ports) {
          for (const fn of channel) fn({ ports: ports.map((p) => nodePorts.get(p)!) as never }, message);
        },
        onGone: () => {},
        isDestroyed: () => destroyed,
        close: async () => {
          destroyed = true;
        },
        processId: () => 4242,
        osSandboxed: () => undefined,
        crash: () => {},
      };
    },
  };
  return host;
}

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
    // Left pending on purpose: failWorker runs synchronously right after, before any reply can
    // arrive, so the death is what settles this call.
    const pending = binding.call({ kind: "stream", config: {}, snapshot: {} });
    host.failWorker("Uncaught Error: late");
    host.failWorker("again");
    await expect(pending).rejects.toThrow("The agent's worker died: Uncaught Error: late");
    expect(deaths).toEqual([`${worker.id}: Uncaught Error: late`]);
    // One worker's death must not take the renderer with it.
    expect(() => renderer.spawnWorker("")).not.toThrow();
  });

  it("refuses a page that is not contained, and every later open at once", async () => {
    const host = fakeHost(false);
    await expect(openAgentHostRenderer(host)).rejects.toBeInstanceOf(ContainmentUnavailableError);
    expect(agentHostRefusal()).toBe("not-sandboxed");
    await expect(openAgentHostRenderer(host)).rejects.toThrow(/^Containment unavailable/);
    // Still one page after two opens: the second was refused from the remembered verdict without
    // creating a page.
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
    // With a ceiling of 100, the sample 100 is allowed, the error and the missing value are passed
    // over, and 101 breaches. The 500 is there to show whether sampling goes on afterwards.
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
    // Room for several more 5 ms intervals, so a watch still running would take the 500.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(breaches).toEqual([101]);
    // The unread 500 proves that sampling itself stopped, not just the reporting.
    expect(answers).toEqual([500]);
  });
});
