// Runs a built worker source in a fresh realm of this process, as a page's worker
// would run it: text cannot be turned into code there, and its port arrives by the
// same handoff message. For tests of the bootstrap over a real MessageChannel.
import { MessageChannel, type MessagePort } from "node:worker_threads";
import vm from "node:vm";
import { AGENT_HOST_WORKER_PORT_MESSAGE } from "../tier1/worker-source";

export interface VmWorker {
  /** The main process's end of the worker's port. */
  port: MessagePort;
  close(): void;
}

export function startVmWorker(source: string, handOver?: MessagePort): VmWorker {
  const listeners: ((event: { data: unknown; ports: MessagePort[] }) => void)[] = [];
  const sandbox: Record<string, unknown> = {
    addEventListener: (type: string, fn: (event: { data: unknown; ports: MessagePort[] }) => void) => {
      if (type === "message") listeners.push(fn);
    },
    Response,
    Request,
    ReadableStream,
    AbortController,
    AbortSignal,
    DOMException,
    Headers,
    URL,
    URLSearchParams,
    TextEncoder,
    TextDecoder,
    Blob,
    FormData,
    structuredClone,
    queueMicrotask,
    setTimeout,
    clearTimeout,
    setInterval,
    clearInterval,
    atob,
    btoa,
    crypto,
    fetch,
    process,
  };
  const context = vm.createContext(sandbox, { codeGeneration: { strings: false, wasm: false } });
  vm.runInContext(source, context);
  const { port1, port2 } = handOver === undefined ? new MessageChannel() : { port1: handOver, port2: handOver };
  for (const fn of listeners) fn({ data: AGENT_HOST_WORKER_PORT_MESSAGE, ports: [port2] });
  return {
    port: port1,
    close: () => {
      port1.close();
      port2.close();
    },
  };
}
