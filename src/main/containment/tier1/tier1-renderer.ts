// What tier 1 adds to a plugin page's renderer: a broker bound to each bundle worker it
// spawns, and the renderer held to tier 1's private-memory ceiling.
import {
  type AgentHostRenderer,
  type PrivateMemorySampler,
  watchPrivateMemory,
  type WorkerHandle,
} from "../plugin-page/plugin-page-handle";
import { TIER1_LIMITS } from "./tier1-limits";
import { type BrokerDeps, createWorkerBroker, type WorkerBroker } from "./worker-broker";

/** Binds a broker to one spawned worker; the worker's death disposes it. */
export function attachWorkerBroker(
  renderer: AgentHostRenderer,
  worker: WorkerHandle,
  deps: Omit<BrokerDeps, "port">,
): { call: WorkerBroker["call"]; dispose(reason: string): void } {
  const broker = createWorkerBroker({
    ...deps,
    port: {
      post: (m) => worker.port.postMessage(m),
      listen: (fn) => {
        worker.port.on("message", ({ data }) => fn(data));
        worker.port.start();
      },
      close: () => worker.port.close(),
    },
    onUnresponsive: () => {
      worker.terminate();
      deps.onUnresponsive?.();
    },
  });
  const unsubscribe = renderer.onWorkerDied((id, message) => {
    if (id === worker.id) broker.dispose(`The agent's worker died: ${message}`);
  });
  return {
    call: broker.call,
    dispose(reason) {
      unsubscribe();
      broker.dispose(reason);
    },
  };
}

/** Holds a renderer to its private-memory ceiling: over it, the renderer is crashed and killed. */
export function superviseRendererMemory(
  renderer: AgentHostRenderer,
  options: {
    sampler: PrivateMemorySampler;
    onKilled: (bytes: number) => void;
    limits?: { privateBytes?: number; memorySampleMs?: number };
  },
): () => void {
  const ceiling = options.limits?.privateBytes ?? TIER1_LIMITS.renderer.privateBytes;
  const stop = watchPrivateMemory({
    sampler: options.sampler,
    pid: () => {
      if (renderer.page.isDestroyed()) return undefined;
      const pid = renderer.page.processId();
      return pid === 0 ? undefined : pid;
    },
    ceilingBytes: ceiling,
    intervalMs: options.limits?.memorySampleMs ?? TIER1_LIMITS.renderer.memorySampleMs,
    onBreach: (bytes) => {
      console.warn(`[agent-host] renderer over its ${ceiling} byte memory ceiling (${bytes}); killing it`);
      if (!renderer.page.isDestroyed()) {
        const pid = renderer.page.processId();
        renderer.page.crash();
        if (process.platform === "linux" && pid > 0) {
          try {
            process.kill(pid, "SIGKILL");
          } catch {
            // Already gone.
          }
        }
      }
      options.onKilled(bytes);
    },
  });
  renderer.onGone(stop);
  return stop;
}
