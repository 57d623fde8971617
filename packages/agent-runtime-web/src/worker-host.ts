// The worker end of the web host: the registry, dispatcher and ranking of the agent core
// run here, in one dedicated worker, for a page that talks to it over two message ports
// (HostLink on one, StreamPort on the other). The start (store, seed, resolver, default
// chat model) runs once per worker whatever the number of handshakes. Each handshake is
// served at once, and every request waits for the start: a failed start answers every
// pending and later request with its failure, so no page request is ever left hanging.

import type { Agent } from "@tavrin/agent-core/agent";
import { setDefaultChatModelSource } from "@tavrin/agent-core";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { type ContextResolver, dispatchStream, setContextResolver } from "@tavrin/agent-core/dispatcher";
import { seedBuiltins } from "@tavrin/agent-core/registry";
import {
  type HostLinkHandlers,
  type LinkPort,
  portStreamHostEndpoint,
  RUNTIME_DOORS,
  serveHostLink,
  serveStreams,
} from "@tavrin/host-protocol";
import type { ConfigStore } from "./config-store";
import { defaultContextResolver } from "./context-resolver";
import { runtimeHandlers, segmentsOf } from "./runtime-handlers";
import { webSearchTurn } from "./web-search-grant";

/** The scope a worker host listens on: a dedicated worker's global scope, or any port-like target. */
export interface WorkerScope {
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  start?(): void;
}

export interface CreateWorkerHostOptions {
  /** Agents and agent groups, seeded into the registry. */
  agents: readonly (Agent | readonly Agent[])[];
  /** The consumer's own HostLink handlers; one of a runtime channel's name replaces the runtime's. */
  handlers?: HostLinkHandlers;
  configStore: ConfigStore;
  /** Replaces the configuration-driven resolver (one that brings OAuth or a server, say). */
  contextResolver?: ContextResolver;
  scope?: WorkerScope;
}

export interface WorkerHost {
  /** Stops listening for handshakes; ports already served stay served. */
  stop(): void;
}

type Table = Record<string, ((...args: unknown[]) => unknown) | undefined>;

const isPort = (value: unknown): value is LinkPort =>
  typeof value === "object" && value !== null && typeof (value as LinkPort).postMessage === "function";

/** Every handler of a table, made to wait for the start (and to fail with it). */
function gated(table: Table, started: () => Promise<void>): Table {
  const out: Table = {};
  for (const [channel, handler] of Object.entries(table)) {
    if (handler) out[channel] = async (...args: unknown[]) => handler(...(await started().then(() => args)));
  }
  return out;
}

export function createWorkerHost(options: CreateWorkerHostOptions): WorkerHost {
  const scope = options.scope ?? (globalThis as unknown as WorkerScope);
  const store = options.configStore;
  let starting: Promise<void> | null = null;
  const started = () => {
    starting ??= (async () => {
      await store.init();
      seedBuiltins(options.agents);
      setContextResolver(options.contextResolver ?? defaultContextResolver(store));
      // Read afresh on every call, so a changed default applies to the next turn.
      setDefaultChatModelSource(() => store.getRuntimeConfig().defaultChatModel);
    })();
    return starting;
  };

  const own = runtimeHandlers(store);
  const invoke = gated({ ...own.invoke, ...(options.handlers?.invoke ?? {}) } as Table, started);
  const send = gated({ ...(options.handlers?.send ?? {}) } as Table, started);
  // A send has no answer: one that waits for a failed start is dropped quietly.
  for (const [channel, handler] of Object.entries(send)) {
    send[channel] = (...args: unknown[]) => void (handler!(...args) as Promise<unknown>).catch(() => {});
  }

  function serve(linkPort: LinkPort, streamPort: LinkPort): void {
    serveHostLink(linkPort, { invoke, send }, RUNTIME_DOORS);
    serveStreams(portStreamHostEndpoint(streamPort), async (request, emit, signal) => {
      await started();
      const path = segmentsOf(request.path);
      const sink = emit as (chunk: StreamChunk) => void;
      await dispatchStream({
        path,
        query: typeof request.text === "string" ? request.text : "",
        capability: "stream",
        signal,
        emit: sink,
        ...(request.history !== undefined ? { history: request.history } : {}),
        ...(request.attachments !== undefined ? { attachments: request.attachments } : {}),
        ...(request.conversationId !== undefined ? { conversationId: request.conversationId } : {}),
        ...webSearchTurn(store, path, sink),
      });
    });
    void started().catch(() => {
      // Requests carry the failure to the page; the start itself has nowhere to report it.
    });
  }

  const listener = (event: { data: unknown }) => {
    const data = event.data as { t?: unknown; linkPort?: unknown; streamPort?: unknown } | null;
    if (data?.t !== "init" || !isPort(data.linkPort) || !isPort(data.streamPort)) return;
    serve(data.linkPort, data.streamPort);
  };
  scope.addEventListener("message", listener);
  scope.start?.();
  return { stop: () => scope.removeEventListener("message", listener) };
}
