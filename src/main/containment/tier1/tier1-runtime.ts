// The tier-1 bundle evaluator: for each bundle a worker of its own built from its code,
// waited on until it reports its export, read back into the agent and Code tools it
// stands for, and only then bound to a broker. A failure anywhere before that is the
// bundle's load error.
//
// Placement: bundles that hold nothing of the user's share one renderer (reopened once
// it is gone); a bundle that holds the user's settings secrets, sign-in or database, and
// a bundle on probation, gets a renderer of its own, so a memory kill there is pinned on
// it alone. Kills are filed with the strike ledger: a missed heartbeat against the
// bundle, a memory kill against the plugins the renderer held; a disabled plugin does
// not load.
import type { BundleDescriptor, PluginRootManifest } from "@tavrin/agent-core";
import { classifyBundle, projectDescriptor } from "@tavrin/agent-core";
import type { Agent } from "@tavrin/agent-core/agent";
import {
  type AgentHostPageFactory,
  type AgentHostRenderer,
  openAgentHostRenderer,
  type PrivateMemorySampler,
} from "../plugin-page/plugin-page-handle";
import type { KillRecord, StrikeLedger } from "./strike-ledger";
import { TIER1_LIMITS, type Tier1Limits } from "./tier1-limits";
import { attachWorkerBroker, superviseRendererMemory } from "./tier1-renderer";
import type { BrokerDeps, HttpClient, WorkerBroker } from "./worker-broker";
import { awaitWorkerReady, buildWorkerSource, reviveBundle } from "./worker-source";

export interface BundleLoadRequest {
  manifest: PluginRootManifest & { entry?: string; db?: unknown };
  code: string;
  broker: Omit<BrokerDeps, "port" | "onUnresponsive" | "limits" | "fetch">;
  /** Called when the bundle's worker stops answering and is stopped. */
  onBroken?: (reason: string) => void;
}

export interface LoadedBundle {
  agent: Agent;
  descriptor: BundleDescriptor;
  call: WorkerBroker["call"];
  dispose(reason?: string): void;
}

export interface Tier1Runtime {
  load(request: BundleLoadRequest): Promise<LoadedBundle>;
  /** Ends every worker and page. */
  close(): void;
}

export interface Tier1RuntimeOptions {
  evaluationMs?: number;
  /** Where kills are filed and disabled plugins are refused. */
  ledger?: Pick<StrikeLedger, "isolated" | "disabled"> & { recordKill(kill: KillRecord): void };
  /** Samples a renderer's private memory; without it no renderer is supervised. */
  sampler?: PrivateMemorySampler;
  memoryLimits?: { privateBytes?: number; memorySampleMs?: number };
  /** The brokers' limits in place of the table's (a test shortens the heartbeat). */
  brokerLimits?: Partial<Tier1Limits>;
  /** Tests only: the HTTP client the brokers send with, in place of the checked one. */
  brokerFetch?: HttpClient;
}

export const BROKEN_SENTENCE = "The agent stopped responding and was stopped";
export const DISABLED_SENTENCE = "Turned off after repeated crashes; turn it back on in Preferences";

/** One open (or opening) renderer and the plugins live in it. */
interface Slot {
  renderer: Promise<AgentHostRenderer>;
  live: Set<string>;
  shared: boolean;
}

export function createTier1Runtime(factory: AgentHostPageFactory, options: Tier1RuntimeOptions = {}): Tier1Runtime {
  const evaluationMs = options.evaluationMs ?? TIER1_LIMITS.evaluationMs;
  const ledger = options.ledger;
  let shared: Slot | undefined;
  const slots = new Set<Slot>();

  const openSlot = (isShared: boolean): Slot => {
    const slot: Slot = { renderer: openAgentHostRenderer(factory), live: new Set(), shared: isShared };
    slots.add(slot);
    const forget = () => {
      slots.delete(slot);
      if (shared === slot) shared = undefined;
    };
    slot.renderer.then((r) => {
      r.onGone(forget);
      if (options.sampler)
        superviseRendererMemory(r, {
          sampler: options.sampler,
          ...(options.memoryLimits ? { limits: options.memoryLimits } : {}),
          onKilled: () => {
            const live = [...slot.live];
            ledger?.recordKill({ cause: "memory", held: live, live });
          },
        });
    }, forget);
    return slot;
  };

  const place = (id: string, holding: boolean): Slot => {
    if (holding || ledger?.isolated(id) === true) return openSlot(false);
    shared ??= openSlot(true);
    return shared;
  };

  const release = (slot: Slot, id: string): void => {
    slot.live.delete(id);
    if (slot.shared || slot.live.size > 0) return;
    slots.delete(slot);
    void slot.renderer.then(
      (r) => r.destroy(),
      () => {},
    );
  };

  return {
    async load(request) {
      const { manifest } = request;
      if (ledger?.disabled(manifest.id)) throw new Error(DISABLED_SENTENCE);
      const entry = manifest.entry ?? "./index.js";
      const slot = place(manifest.id, classifyBundle(manifest) === "holding");
      slot.live.add(manifest.id);
      let host: AgentHostRenderer;
      try {
        host = await slot.renderer;
      } catch (err) {
        release(slot, manifest.id);
        throw err;
      }
      let agent: Agent;
      let descriptor: BundleDescriptor;
      let worker: ReturnType<AgentHostRenderer["spawnWorker"]>;
      try {
        worker = host.spawnWorker(buildWorkerSource(request.code, entry, { db: request.broker.db !== undefined }));
      } catch (err) {
        release(slot, manifest.id);
        throw err;
      }
      try {
        const described = await awaitWorkerReady(host, worker, entry, evaluationMs);
        const revived = reviveBundle(described, manifest);
        agent = revived.agent;
        descriptor = projectDescriptor(revived.agent, revived.tools);
      } catch (err) {
        worker.terminate();
        release(slot, manifest.id);
        throw err;
      }
      const binding = attachWorkerBroker(host, worker, {
        ...request.broker,
        ...(options.brokerLimits ? { limits: options.brokerLimits } : {}),
        ...(options.brokerFetch ? { fetch: options.brokerFetch } : {}),
        onUnresponsive: () => {
          ledger?.recordKill({ cause: "heartbeat", agent: manifest.id, held: [manifest.id], live: [...slot.live] });
          request.onBroken?.(BROKEN_SENTENCE);
        },
      });
      let disposed = false;
      return {
        agent,
        descriptor,
        call: binding.call,
        dispose(reason = "The agent was unloaded") {
          if (disposed) return;
          disposed = true;
          binding.dispose(reason);
          worker.terminate();
          release(slot, manifest.id);
        },
      };
    },
    close() {
      for (const slot of [...slots]) {
        void slot.renderer.then(
          (r) => r.destroy(),
          () => {},
        );
      }
      slots.clear();
      shared = undefined;
    },
  };
}
