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
import { startVmWorker } from "./test-support/vm-worker";
import { awaitWorkerReady, buildWorkerSource } from "./worker-source";

const nodePorts = new WeakMap<ShellMessagePort, MessagePort>();
let nextPortId = 1;
function shellPort(port: MessagePort): ShellMessagePort {
  let closed = false;
  const shell: ShellMessagePort = {
    id: nextPortId++,
    postMessage: (data) => port.postMessage(data),
    on: (event, listener) => {
      const fn =
        event === "message"
          ? (data: unknown) => (listener as (p: unknown) => void)({ data })
          : () => listener({} as never);
      port.on(event, fn);
      return () => port.off(event, fn);
    },
    start: () => port.start(),
    close: () => {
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
  for (const fn of cleanups.splice(0)) fn();
  resetAgentHostRefusalForTests();
});

/** A page that behaves as the agent-host page and its bridge do, running workers in a fresh realm. */
function fakeHost(
  sandboxed: unknown,
): AgentHostPageFactory & { pages: number; died(id: number, message: string): void } {
  let control: MessagePort | undefined;
  const host = {
    pages: 0,
    url: "agent-host://host/agent-host.html",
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
    died(id: number, message: string) {
      control?.postMessage({ type: "died", workerId: id, message });
    },
    async createPage(): Promise<AgentHostPage> {
      host.pages++;
      let destroyed = false;
      return {
        loadURL: async () => {},
        postMessage(_channel, message, ports) {
          const port = nodePorts.get(ports[0]!)!;
          if (message === null) {
            control = port;
            port.postMessage({ type: "hello", sandboxed });
            return;
          }
          const { source } = message as { source: string };
          const worker = startVmWorker(source, port);
          cleanups.push(() => worker.close());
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
    const pending = binding.call({ kind: "stream", config: {}, snapshot: {} });
    host.died(worker.id, "Uncaught Error: late");
    host.died(worker.id, "again");
    await expect(pending).rejects.toThrow("The agent's worker died: Uncaught Error: late");
    expect(deaths).toEqual([`${worker.id}: Uncaught Error: late`]);
    expect(() => renderer.spawnWorker("")).not.toThrow();
  });

  it("refuses a page that is not contained, and every later open at once", async () => {
    const host = fakeHost("true");
    await expect(openAgentHostRenderer(host)).rejects.toBeInstanceOf(ContainmentUnavailableError);
    expect(agentHostRefusal()).toBe("not-sandboxed");
    await expect(openAgentHostRenderer(host)).rejects.toThrow(/^Containment unavailable/);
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
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(breaches).toEqual([101]);
    expect(answers).toEqual([500]);
  });
});
