// An agent-host page for plain-Node tests: the real bridge link and worker host, with
// the shell's page channel and window messages played over node ports, and each worker
// run in a fresh realm of this process.
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { linkAgentHost } from "../../../bridge/agent-host-link";
import { runWorkerHost } from "../../../renderer/src/agent-host/worker-host";
import type { ShellMessagePort } from "../../shell";
import type { AgentHostPage, AgentHostPageFactory } from "../plugin-page/plugin-page-handle";
import { startVmWorker } from "./vm-worker";

export const nodePorts = new WeakMap<ShellMessagePort, MessagePort>();
let nextPortId = 1;
/** A node port as the shell's message port, so the main side's code runs over it unchanged. */
export function shellPort(port: MessagePort): ShellMessagePort {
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

/**
 * A page running the real agent-host bridge link and worker host, with the shell's
 * page channel and window messages played over node ports, and its workers in fresh
 * realms of this process.
 */
export function fakeAgentHost(
  cleanups: (() => void)[],
  sandboxed: boolean,
): AgentHostPageFactory & { pages: number; failWorker(message: string): void } {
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
