// The stream port: how the chunks of a streamed reply travel from the host that runs a
// turn to the page that shows it. Each stream is one subscription named by a request id
// the client mints. Cancel stops the turn; leave only stops forwarding, the turn runs on.

import { failureMessage, type LinkPort, type PortMessageEvent } from "./message-port";
import type { AgentStreamChunk, AgentStreamChunkWire, AgentStreamRequest, AttachRequest, Unminted } from "./wire";

/** A client's message; `R` is the dispatch form the host's door gives (the protocol's own by default). */
export type StreamClientMessage<R extends AgentStreamRequest = AgentStreamRequest> =
  | { t: "invoke"; req: R }
  | { t: "attach"; req: AttachRequest }
  | { t: "cancel"; requestId: string }
  | { t: "leave"; requestId: string };

export const NO_ATTACH_ERROR = "This host does not serve attach";

/**
 * Whether a chunk ends its stream: `done`, or a non-empty error that is not a tool
 * result's. The one rule for every side of a stream (the turn, the port, the page), so
 * it reads only the fields every chunk form shares.
 */
export function isTerminalChunk(chunk: Pick<AgentStreamChunk, "done" | "error" | "type">): boolean {
  return chunk.done === true || endsWithError(chunk);
}

/** Whether a chunk ends its stream as a failure: the error half of `isTerminalChunk`. */
export function endsWithError(chunk: Pick<AgentStreamChunk, "error" | "type">): chunk is { error: string } {
  return typeof chunk.error === "string" && chunk.error !== "" && chunk.type !== "tool-result";
}

export interface StreamClientEndpoint {
  post(message: StreamClientMessage): void;
  /** Every host message of this transport, of every subscription. */
  subscribe(listener: (message: AgentStreamChunkWire) => void): () => void;
}

/**
 * A reply that adds the request id itself: the chunk is the stream's own, the same object
 * every subscriber of the stream is handed in turn, so a transport that carries several
 * subscribers may encode it once for all of them. The chunk is not to be changed.
 */
export type StampedReply = (chunk: AgentStreamChunk, requestId: string) => void;

export interface StreamHostEndpoint<R extends AgentStreamRequest = AgentStreamRequest> {
  /**
   * `sender` names who sent the message when one transport carries several pages; the
   * server keys its subscriptions by it, so one page can never reach another's streams.
   * `stamped`, when given, carries the same replies as `reply` (every chunk but a
   * terminal the transport could not carry, which goes on `reply`).
   */
  subscribe(
    listener: (
      message: StreamClientMessage<R>,
      reply: (chunk: AgentStreamChunkWire) => void,
      sender?: string,
      stamped?: StampedReply,
    ) => void,
  ): () => void;
}

export interface StreamSubscription {
  cancel(): void;
  leave(): void;
}

export interface StreamClient {
  invoke(request: Unminted<AgentStreamRequest>, onChunk: (chunk: AgentStreamChunkWire) => void): StreamSubscription;
  attach(request: Omit<AttachRequest, "requestId">, onChunk: (chunk: AgentStreamChunkWire) => void): StreamSubscription;
}

export type StreamHandler<R extends AgentStreamRequest = AgentStreamRequest> = (
  request: R,
  emit: (chunk: AgentStreamChunk) => void,
  signal: AbortSignal,
) => Promise<void>;
export type AttachHandler = (
  request: AttachRequest,
  emit: (chunk: AgentStreamChunk) => void,
  signal: AbortSignal,
) => Promise<void>;

/** A random UUID where the platform has one, else the time and random base-36 digits. */
export function mintRequestId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof c?.randomUUID === "function") return c.randomUUID();
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

export function createStreamClient(endpoint: StreamClientEndpoint): StreamClient {
  /** Opens one subscription: `opening` is the message that starts it under the minted id. */
  const open = (
    opening: (requestId: string) => StreamClientMessage,
    onChunk: (chunk: AgentStreamChunkWire) => void,
  ): StreamSubscription => {
    const requestId = mintRequestId();
    // Listen before posting, so a transport that answers at once cannot lose a chunk.
    let unsubscribe: (() => void) | null = null;
    let closed = false;
    const close = () => {
      closed = true;
      unsubscribe?.();
      unsubscribe = null;
    };
    unsubscribe = endpoint.subscribe((message) => {
      if (closed || message?.requestId !== requestId) return;
      try {
        onChunk(message);
      } finally {
        // A listener that fails on the terminal still ends its subscription.
        if (isTerminalChunk(message)) close();
      }
    });
    if (closed) {
      // A synchronous terminal arrived while subscribing.
      unsubscribe?.();
      unsubscribe = null;
    }
    endpoint.post(opening(requestId));
    return {
      // The listener stays: the host's terminal closes the subscription and the canceller gets it.
      cancel: () => endpoint.post({ t: "cancel", requestId }),
      leave() {
        endpoint.post({ t: "leave", requestId });
        close();
      },
    };
  };
  return {
    invoke: (request, onChunk) => open((requestId) => ({ t: "invoke", req: { ...request, requestId } }), onChunk),
    attach(request, onChunk) {
      // A thread left undefined is not carried as a key at all.
      const { threadId, ...rest } = request;
      return open(
        (requestId) => ({
          t: "attach",
          req: threadId === undefined ? { ...rest, requestId } : { ...rest, threadId, requestId },
        }),
        onChunk,
      );
    },
  };
}

interface Entry {
  controller: AbortController;
  forwarding: boolean;
}

/**
 * One open subscription: what its emit reads and writes. Its emit is `emitOn` bound to
 * it, so every subscription's chunks run through one long-lived function, whose compiled
 * code outlives the subscriptions (a function made per subscription is compiled anew for
 * each reply once the earlier ones are collected).
 */
interface Subscription {
  requestId: string;
  entry: Entry;
  reply: (chunk: AgentStreamChunkWire) => void;
  stamped: StampedReply | undefined;
  terminated: boolean;
}

/** A subscription's emit (bound to it): forwards each chunk until the first terminal. */
function emitOn(this: Subscription, chunk: AgentStreamChunk): void {
  if (this.terminated) return;
  const terminal = isTerminalChunk(chunk);
  if (terminal) this.terminated = true;
  if (!this.entry.forwarding) return;
  if (!terminal) {
    forwardOn(this, chunk);
    return;
  }
  try {
    forwardOn(this, chunk);
  } catch (err) {
    // A terminal the transport cannot carry still ends the stream, as an error.
    this.reply({ requestId: this.requestId, error: failureMessage(err), done: true });
  }
}

function forwardOn(sub: Subscription, chunk: AgentStreamChunk): void {
  if (sub.stamped) sub.stamped(chunk, sub.requestId);
  else sub.reply({ ...chunk, requestId: sub.requestId });
}

/** Serves streams on a host endpoint; answers the endpoint's unsubscribe. */
export function serveStreams<R extends AgentStreamRequest>(
  endpoint: StreamHostEndpoint<R>,
  handler: StreamHandler<R>,
  attachHandler?: AttachHandler,
): () => void {
  const entries = new Map<string, Entry>();
  const keyOf = (sender: string | undefined, requestId: string) => `${sender ?? ""}\u0000${requestId}`;

  const openSubscription = (
    key: string,
    requestId: string,
    reply: (chunk: AgentStreamChunkWire) => void,
    stamped: StampedReply | undefined,
    run: (emit: (chunk: AgentStreamChunk) => void, signal: AbortSignal) => Promise<void>,
  ) => {
    // A second open under a live key would orphan the first run's entry: stop forwarding it.
    const previous = entries.get(key);
    if (previous) previous.forwarding = false;
    const entry: Entry = { controller: new AbortController(), forwarding: true };
    entries.set(key, entry);
    const sub: Subscription = { requestId, entry, reply, stamped, terminated: false };
    const emit = emitOn.bind(sub);
    void (async () => run(emit, entry.controller.signal))()
      .then(
        () => {
          if (!sub.terminated) emit({ done: true });
        },
        (err: unknown) => {
          if (!sub.terminated) emit({ error: failureMessage(err), done: true });
        },
      )
      .finally(() => {
        if (entries.get(key) === entry) entries.delete(key);
      });
  };

  return endpoint.subscribe((message, reply, sender, stamped) => {
    if (!message || typeof message !== "object") return;
    switch (message.t) {
      case "invoke": {
        const req = message.req;
        if (!req || typeof req.requestId !== "string") return;
        openSubscription(keyOf(sender, req.requestId), req.requestId, reply, stamped, (emit, signal) =>
          handler(req, emit, signal),
        );
        return;
      }
      case "attach": {
        const req = message.req;
        if (!req || typeof req.requestId !== "string") return;
        if (!attachHandler) {
          reply({ requestId: req.requestId, error: NO_ATTACH_ERROR, done: true });
          return;
        }
        openSubscription(keyOf(sender, req.requestId), req.requestId, reply, stamped, (emit, signal) =>
          attachHandler(req, emit, signal),
        );
        return;
      }
      case "cancel": {
        const key = keyOf(sender, String(message.requestId));
        const entry = entries.get(key);
        if (!entry) return;
        entries.delete(key);
        entry.controller.abort();
        return;
      }
      case "leave": {
        const key = keyOf(sender, String(message.requestId));
        const entry = entries.get(key);
        if (!entry) return;
        entries.delete(key);
        entry.forwarding = false;
        return;
      }
    }
  });
}

/** The client endpoint over a dedicated message port (the web host). */
export function portStreamClientEndpoint(port: LinkPort): StreamClientEndpoint {
  const listeners = new Set<(message: AgentStreamChunkWire) => void>();
  port.addEventListener("message", (event: PortMessageEvent) => {
    const data = event.data as AgentStreamChunkWire;
    if (!data || typeof data !== "object") return;
    for (const fn of [...listeners]) fn(data);
  });
  port.start?.();
  return {
    post: (message) => port.postMessage(message),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The host endpoint over a dedicated message port: one peer, replies go back on it. */
export function portStreamHostEndpoint(port: LinkPort): StreamHostEndpoint {
  return {
    subscribe(listener) {
      const onMessage = (event: PortMessageEvent) =>
        listener(event.data as StreamClientMessage, (chunk) => port.postMessage(chunk));
      port.addEventListener("message", onMessage);
      port.start?.();
      return () => port.removeEventListener("message", onMessage);
    },
  };
}
