// The plugin side of the preference-frame protocol: `connectToHost` gives a plugin's
// page a typed bridge to the window that hosts its frame. On a materialized result page
// (a copy of the plugin's page with a finished reply baked into `__TAVRIN_SNAPSHOT__`)
// there is no host behind the page, so the bridge replays the baked reply instead.
import type { StreamChunk } from "@tavrin/agent-core";
import {
  type FrameAgentConfig,
  type FrameMessage,
  HOST_MESSAGE_TYPES,
  type HostRequestOp,
  SNAPSHOT_GLOBAL,
  type SnapshotPayload,
  toFrameAgentConfig,
} from "./iframe-protocol";

export type { FrameAgentConfig, SnapshotPayload } from "./iframe-protocol";

export interface BridgeInit {
  path: string[];
  config: FrameAgentConfig;
  props?: unknown;
}

type Unsubscribe = () => void;

/**
 * One shape for both kinds of page. A live bridge sends its requests to the host window, while a
 * snapshot bridge rejects each of them, so page code has to handle a rejection from any method
 * that returns a promise.
 */
export interface HostBridge {
  /** The latest path, config and props the bridge holds. */
  readonly init: BridgeInit;
  getConfig(): FrameAgentConfig;
  setConfig(patch: {
    enabled?: boolean;
    settings?: Record<string, unknown>;
    secrets?: Record<string, string>;
  }): Promise<FrameAgentConfig>;
  pickFolder(): Promise<string | null>;
  getPredefinedFolders(): Promise<unknown[]>;
  oauth: { connect(): Promise<unknown>; disconnect(): Promise<unknown> };
  invokeAgent(path: string[], query: string, capability?: "search"): Promise<unknown>;
  openExternal(url: string): Promise<unknown>;
  copyText(text: string): Promise<unknown>;
  getAgentInfo(path: string[]): Promise<unknown>;
  /**
   * The request id tells concurrent streams apart; a replayed reply always carries "snapshot".
   */
  onStreamChunk(callback: (chunk: StreamChunk, requestId: string) => void): Unsubscribe;
  onConfigChanged(callback: (config: FrameAgentConfig) => void): Unsubscribe;
  onProps(callback: (props: unknown) => void): Unsubscribe;
  onAbort(callback: (requestId: string) => void): Unsubscribe;
  emit(chunk: StreamChunk, requestId?: string): void;
  setHeight(height: number): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Registers a callback in a set and answers the function that removes it. */
function subscriber<T>(set: Set<T>) {
  // A set holds a function once: registering the same one twice calls it once per message, and
  // either returned function removes it.
  return (callback: T): Unsubscribe => {
    set.add(callback);
    return () => {
      set.delete(callback);
    };
  };
}

/** Connects the page to its host; resolves on the host's first `init`. */
export function connectToHost(): Promise<HostBridge> {
  const snapshot = (globalThis as Record<string, unknown>)[SNAPSHOT_GLOBAL];
  // Tested before any listener is added. A snapshot value without a list of chunks is ignored and
  // the page connects as a live one.
  if (isRecord(snapshot) && Array.isArray(snapshot.chunks)) {
    return Promise.resolve(buildSnapshotBridge(snapshot as unknown as SnapshotPayload));
  }
  return new Promise((resolve) => {
    // Open requests by id. An entry stays until a response with its id arrives; no timer here ends
    // the wait.
    const pending = new Map<string, { resolve(v: unknown): void; reject(e: Error): void }>();
    let counter = 0;
    let connected = false;
    // The config is undefined only until the first init. Page code cannot see that, since the
    // bridge is handed out after the config is set.
    const state: BridgeInit = { path: [], config: undefined as unknown as FrameAgentConfig };
    const chunkCallbacks = new Set<(chunk: StreamChunk, requestId: string) => void>();
    const configCallbacks = new Set<(config: FrameAgentConfig) => void>();
    const propsCallbacks = new Set<(props: unknown) => void>();
    const abortCallbacks = new Set<(requestId: string) => void>();
    const post = (message: FrameMessage) => window.parent.postMessage(message, "*");

    // Promise<never> fits every return type the bridge declares, so one helper serves all
    // requests. The host's result is passed on unchecked.
    const request = (op: HostRequestOp, payload?: unknown) =>
      new Promise<never>((res, rej) => {
        counter += 1;
        const id = String(counter);
        // Stored before the message goes out, so a response always finds its entry.
        pending.set(id, { resolve: res as (v: unknown) => void, reject: rej });
        post(payload === undefined ? { type: "request", id, op } : { type: "request", id, op, payload });
      });

    const bridge: HostBridge = {
      // Answers the same object each time, so a page that keeps it sees later paths, configs and
      // props without asking again.
      get init() {
        return state;
      },
      getConfig: () => state.config,
      // The held config does not change when this promise resolves; getConfig() moves on only with
      // an init or config-changed message.
      setConfig: (patch) => request("setConfig", patch),
      pickFolder: () => request("pickFolder"),
      getPredefinedFolders: () => request("getPredefinedFolders"),
      oauth: { connect: () => request("oauth.connect"), disconnect: () => request("oauth.disconnect") },
      invokeAgent: (path, query, capability = "search") => request("invokeAgent", { path, query, capability }),
      openExternal: (url) => request("openExternal", { url }),
      copyText: (text) => request("copyText", { text }),
      getAgentInfo: (path) => request("getAgentInfo", { path }),
      onStreamChunk: subscriber(chunkCallbacks),
      onConfigChanged: subscriber(configCallbacks),
      onProps: subscriber(propsCallbacks),
      onAbort: subscriber(abortCallbacks),
      emit: (chunk, requestId) =>
        post(requestId === undefined ? { type: "emit", chunk } : { type: "emit", chunk, requestId }),
      // The host sizes its frame on a `size` message.
      setHeight: (height) => post({ type: "size", height }),
    };

    window.addEventListener("message", (event: MessageEvent) => {
      // Messages from other windows, such as frames nested in the page, are dropped, as are those
      // of a type the protocol does not list.
      if (event.source !== window.parent) return;
      const m: unknown = event.data;
      if (!isRecord(m) || !(HOST_MESSAGE_TYPES as readonly unknown[]).includes(m.type)) return;
      switch (m.type) {
        case "init":
          state.path = m.path as string[];
          state.config = m.config as FrameAgentConfig;
          state.props = m.props;
          // A later init still replaces path, config and props, but it neither resolves again nor
          // calls the config and props subscribers.
          if (!connected) {
            connected = true;
            resolve(bridge);
          }
          return;
        case "setProps":
          state.props = m.props;
          // Loops over a copy, so a callback that subscribes or unsubscribes changes the next
          // message's round and not this one.
          for (const cb of [...propsCallbacks]) cb(m.props);
          return;
        case "config-changed":
          // Stored before the callbacks run, so getConfig() inside one agrees with its argument.
          state.config = m.config as FrameAgentConfig;
          for (const cb of [...configCallbacks]) cb(state.config);
          return;
        case "streamChunk":
          for (const cb of [...chunkCallbacks]) cb(m.chunk as StreamChunk, m.requestId as string);
          return;
        case "streamEnd":
          // The end of a stream reaches subscribers as one more chunk, { done: true }, so they
          // need no second callback.
          for (const cb of [...chunkCallbacks]) cb({ done: true } as StreamChunk, m.requestId as string);
          return;
        case "abort":
          for (const cb of [...abortCallbacks]) cb(m.requestId as string);
          return;
        case "response": {
          const id = m.id as string;
          const entry = pending.get(id);
          // An unknown id, or a second response to the same request, is ignored, because the entry
          // is removed before its promise is settled.
          if (!entry) return;
          pending.delete(id);
          if (m.ok === true) entry.resolve(m.result);
          else entry.reject(new Error(typeof m.error === "string" && m.error !== "" ? m.error : "Request failed"));
          return;
        }
      }
    });

    // Sent only after the message listener is in place, so an init sent in answer cannot be
    // missed. While the document is still loading, it waits for the parsed page.
    const announce = () => post({ type: "ready" });
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", announce, { once: true });
    else announce();
  });
}

const SNAPSHOT_OPS = [
  "setConfig",
  "pickFolder",
  "getPredefinedFolders",
  "oauth.connect",
  "oauth.disconnect",
  "invokeAgent",
  "openExternal",
  "copyText",
  "getAgentInfo",
] as const;

/** The bridge of a materialized result page: replays the baked chunks, answers no request. */
export function buildSnapshotBridge(payload: SnapshotPayload): HostBridge {
  const config = toFrameAgentConfig(payload.config ?? { enabled: true, settings: {}, secrets: {} });
  const init: BridgeInit = { path: payload.path, config, props: payload.props };
  // Each operation answers a rejected promise rather than throwing, so a page's ordinary promise
  // handling covers this case too. The message names the operation, for example "copyText
  // unavailable: agent rendered in snapshot mode".
  const refuse = Object.fromEntries(
    SNAPSHOT_OPS.map((op) => [
      op,
      () => Promise.reject(new Error(`${op} unavailable: agent rendered in snapshot mode`)),
    ]),
  ) as Record<(typeof SNAPSHOT_OPS)[number], () => Promise<never>>;
  // No host sends such events here, so the callback is dropped and the returned function has
  // nothing to remove.
  const nothing = () => () => {};
  return {
    init,
    getConfig: () => config,
    setConfig: refuse.setConfig,
    pickFolder: refuse.pickFolder,
    getPredefinedFolders: refuse.getPredefinedFolders,
    oauth: { connect: refuse["oauth.connect"], disconnect: refuse["oauth.disconnect"] },
    invokeAgent: refuse.invokeAgent,
    openExternal: refuse.openExternal,
    copyText: refuse.copyText,
    getAgentInfo: refuse.getAgentInfo,
    onStreamChunk(callback) {
      // Belongs to this one registration: every subscriber gets its own full replay, and stopping
      // one leaves the others running.
      let live = true;
      // The replay starts only once the registering code has finished running.
      queueMicrotask(() => {
        for (const chunk of payload.chunks) {
          // Tested before each chunk, so a callback that unsubscribes during the replay gets no
          // further chunk and no closing { done: true }.
          if (!live) return;
          callback(chunk, "snapshot");
        }
        if (live) callback({ done: true } as StreamChunk, "snapshot");
      });
      return () => {
        live = false;
      };
    },
    onConfigChanged: nothing,
    onProps: nothing,
    onAbort: nothing,
    emit: () => {},
    setHeight: () => {},
  };
}
