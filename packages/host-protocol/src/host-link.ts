// The host link: request/response and fire-and-forget calls from a page to the host
// that serves its channels. It knows no channel of its own; the contract does.

import { checkDoorArgs, type DoorGroup } from "./door-contract";
import { failureMessage, type LinkPort, type PortMessageEvent } from "./message-port";

/** The page's view of the link. */
export interface HostLinkEndpoint {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /**
   * As `invoke`, on behalf of the agent `producerRef`. A host with a broker runs the call
   * with that producer's identity; a transport with one privilege level drops the ref.
   */
  invokeAs(producerRef: string, channel: string, ...args: unknown[]): Promise<unknown>;
}

// biome-ignore lint/suspicious/noExplicitAny: a table of any channel's handler; a declared door's arguments are checked before it runs
type AnyHandler = (...args: any[]) => unknown;

export interface HostLinkHandlers {
  invoke: { readonly [channel: string]: AnyHandler | undefined };
  send?: { readonly [channel: string]: AnyHandler | undefined };
}

export type LinkFrame =
  | { t: "invoke"; id: number; channel: string; args: unknown[] }
  | { t: "send"; channel: string; args: unknown[] }
  | { t: "result"; id: number; ok: true; value: unknown }
  | { t: "result"; id: number; ok: false; error: string };

export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** The page half over a message port. */
export function createPortLinkEndpoint(port: LinkPort): HostLinkEndpoint {
  let nextId = 1;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  port.addEventListener("message", (event: PortMessageEvent) => {
    const frame = event.data;
    if (!isRecord(frame) || frame.t !== "result" || typeof frame.id !== "number") return;
    const entry = pending.get(frame.id);
    if (!entry) return;
    pending.delete(frame.id);
    if (frame.ok === true) entry.resolve(frame.value);
    else entry.reject(new Error(typeof frame.error === "string" ? frame.error : String(frame.error)));
  });
  port.start?.();
  const invoke = (channel: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      port.postMessage({ t: "invoke", id, channel, args } satisfies LinkFrame);
    });
  return {
    invoke,
    send(channel, ...args) {
      port.postMessage({ t: "send", channel, args } satisfies LinkFrame);
    },
    // This transport has no broker and one privilege level.
    invokeAs: (_producerRef, channel, ...args) => invoke(channel, ...args),
  };
}

/**
 * The host half over a message port; answers the stop operation. The port stays open.
 * A channel declared in `doors` has its arguments checked before its handler runs: a
 * malformed request is refused with the door's sentence, a malformed send is dropped.
 */
export function serveHostLink(port: LinkPort, handlers: HostLinkHandlers, doors: DoorGroup = {}): () => void {
  const invokeTable = handlers.invoke as Record<string, AnyHandler | undefined>;
  const sendTable = (handlers.send ?? {}) as Record<string, AnyHandler | undefined>;
  const checked = (channel: string, args: unknown[]): unknown[] => {
    const door = Object.hasOwn(doors, channel) ? doors[channel] : undefined;
    return door && door.kind !== "push" ? checkDoorArgs(channel, door, args) : args;
  };
  const listener = (event: PortMessageEvent) => {
    const frame = event.data;
    if (!isRecord(frame)) return;
    const channel = String(frame.channel);
    const args = Array.isArray(frame.args) ? frame.args : [];
    if (frame.t === "send") {
      const handler = Object.hasOwn(sendTable, channel) ? sendTable[channel] : undefined;
      if (!handler) return;
      try {
        handler(...checked(channel, args));
      } catch {
        // A send has no answer to carry a failure or a refusal.
      }
      return;
    }
    if (frame.t !== "invoke") return;
    const id = frame.id as number;
    const handler = Object.hasOwn(invokeTable, channel) ? invokeTable[channel] : undefined;
    if (!handler) {
      port.postMessage({ t: "result", id, ok: false, error: noHandlerMessage(channel) } satisfies LinkFrame);
      return;
    }
    // Not awaited: concurrent requests interleave and may finish in any order.
    void (async () => handler(...checked(channel, args)))().then(
      (value) => {
        try {
          port.postMessage({ t: "result", id, ok: true, value } satisfies LinkFrame);
        } catch (err) {
          // A value the port cannot carry (a function, say) fails the request instead of
          // leaving it pending for ever.
          port.postMessage({ t: "result", id, ok: false, error: failureMessage(err) } satisfies LinkFrame);
        }
      },
      (err: unknown) =>
        port.postMessage({ t: "result", id, ok: false, error: failureMessage(err) } satisfies LinkFrame),
    );
  };
  port.addEventListener("message", listener);
  port.start?.();
  return () => port.removeEventListener("message", listener);
}

/** A method map: method name → channel name, or a nested map for a clustered surface. */
export interface MethodMap {
  readonly [method: string]: string | MethodMap;
}

/** The api a method map yields: a function per channel leaf, an object per nested map. */
export type InvokeApi<M> = {
  // biome-ignore lint/suspicious/noExplicitAny: each method's own signature comes from the channel table the caller narrows it with
  -readonly [K in keyof M]: M[K] extends string ? (...args: any[]) => Promise<any> : InvokeApi<M[K]>;
};

export function buildInvokeApi<M extends MethodMap>(methods: M, endpoint: HostLinkEndpoint): InvokeApi<M> {
  const api: Record<string, unknown> = {};
  for (const [name, target] of Object.entries(methods)) {
    api[name] =
      typeof target === "string"
        ? (...args: unknown[]) => endpoint.invoke(target, ...args)
        : buildInvokeApi(target, endpoint);
  }
  return api as InvokeApi<M>;
}
