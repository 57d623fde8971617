// The tier-1 bundle evaluator: one shared agent-host renderer (reopened once it is gone),
// and for each bundle a worker of its own built from its code, waited on until it
// reports its export, read back into the agent and Code tools it stands for, and only
// then bound to a broker. A failure anywhere before that is the bundle's load error.
import type { BundleDescriptor, PluginRootManifest } from "@tavrin/agent-core";
import { projectDescriptor } from "@tavrin/agent-core";
import type { Agent } from "@tavrin/agent-core/agent";
import {
  type AgentHostPageFactory,
  type AgentHostRenderer,
  attachWorkerBroker,
  openAgentHostRenderer,
} from "./agent-host-renderer";
import { TIER1_LIMITS } from "./tier1-limits";
import type { BrokerDeps, WorkerBroker } from "./worker-broker";
import { awaitWorkerReady, buildWorkerSource, reviveBundle } from "./worker-source";

export interface BundleLoadRequest {
  manifest: PluginRootManifest & { entry?: string };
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
  /** Ends every worker and the page. */
  close(): void;
}

export function createTier1Runtime(
  factory: AgentHostPageFactory,
  evaluationMs = TIER1_LIMITS.evaluationMs,
): Tier1Runtime {
  let renderer: Promise<AgentHostRenderer> | undefined;
  const open = (): Promise<AgentHostRenderer> => {
    if (renderer === undefined) {
      const opening = openAgentHostRenderer(factory);
      renderer = opening;
      opening.then(
        (r) =>
          r.onGone(() => {
            if (renderer === opening) renderer = undefined;
          }),
        () => {
          if (renderer === opening) renderer = undefined;
        },
      );
    }
    return renderer;
  };

  return {
    async load(request) {
      const entry = request.manifest.entry ?? "./index.js";
      const host = await open();
      const worker = host.spawnWorker(buildWorkerSource(request.code, entry, { db: request.broker.db !== undefined }));
      let agent: Agent;
      let descriptor: BundleDescriptor;
      try {
        const described = await awaitWorkerReady(host, worker, entry, evaluationMs);
        const revived = reviveBundle(described, request.manifest);
        agent = revived.agent;
        descriptor = projectDescriptor(revived.agent, revived.tools);
      } catch (err) {
        worker.terminate();
        throw err;
      }
      const binding = attachWorkerBroker(host, worker, {
        ...request.broker,
        onUnresponsive: () => request.onBroken?.("The agent stopped responding and was stopped"),
      });
      return {
        agent,
        descriptor,
        call: binding.call,
        dispose(reason = "The agent was unloaded") {
          binding.dispose(reason);
          worker.terminate();
        },
      };
    },
    close() {
      void renderer?.then(
        (r) => r.destroy(),
        () => {},
      );
      renderer = undefined;
    },
  };
}
