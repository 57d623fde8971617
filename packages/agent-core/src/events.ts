// Delivery of host events to the agents that subscribed to them. Knows no event names:
// the registry holds the subscriptions, and delivery is fire-and-forget, at most once.

import type { AgentChannelContext } from "./channel-contract";
import { DEFAULT_AGENT_CONFIG } from "./context";
import { defaultRegistry, type EventSubscriber } from "./registry";

/** One entry of the host event catalog. */
export interface HostEventCatalogEntry {
  name: string;
  /** Only built-in agents may subscribe. */
  builtinOnly?: boolean;
}

/** A settled preview visit. */
export interface PreviewVisit {
  url: string;
  title: string;
  agentPath?: string[];
  source?: string;
  /** A repeated visit. */
  revisit?: boolean;
}

/** The payloads of the host events the application announces. */
export interface HostEventPayloads {
  "file:renamed": { from: string; to: string };
  "preview:navigated": PreviewVisit;
  "preview:screenshot-captured": { url: string; filePath: string };
}

export type HostEventName = keyof HostEventPayloads;

export interface EmitAgentEventOptions {
  notifyLocalChange?: () => void;
}

export interface AgentEventPorts {
  subscribers: (event: string) => EventSubscriber[];
  logError?: (line: string, error: unknown) => void;
}

export function createAgentEventEmitter(ports: AgentEventPorts) {
  const logError = ports.logError ?? ((line: string, error: unknown) => console.error(line, error));

  /** Starts every subscriber in registry order and returns at once; failures are logged and swallowed. */
  return function emitAgentEvent(event: string, payload: unknown, options: EmitAgentEventOptions = {}): void {
    for (const { ref, handler } of ports.subscribers(event)) {
      const ctx: AgentChannelContext = {
        config: DEFAULT_AGENT_CONFIG,
        signal: new AbortController().signal,
        caller: { kind: "host" },
      };
      if (options.notifyLocalChange) ctx.notifyLocalChange = options.notifyLocalChange;
      const fail = (error: unknown) => logError(`[agent-events] '${ref}' subscriber to '${event}' failed`, error);
      try {
        const result = handler(ctx, payload);
        if (result && typeof (result as Promise<void>).then === "function") {
          (result as Promise<void>).then(undefined, fail);
        }
      } catch (error) {
        fail(error);
      }
    }
  };
}

/** Delivers over the process's registry. */
export const emitAgentEvent = createAgentEventEmitter({
  subscribers: (event) => defaultRegistry.listEventSubscribers(event),
});
