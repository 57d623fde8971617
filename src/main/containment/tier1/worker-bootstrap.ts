// The script that runs first in every bundle worker, kept as text: the worker's source
// is this function applied to its environment record, then the bundle wrapped as a
// CommonJS module (see worker-source.ts). It narrows the worker's globals, installs the
// brokered fetch, the console and the bundle contract's define* functions, evaluates
// the bundle, and once its port arrives reports the export and answers calls. Written
// as plain script text so that no build step can rewrite what runs in the worker.
export const WORKER_BOOTSTRAP_TEXT = `function (env) {
  "use strict";
  const G = globalThis;
  const addListener = G.addEventListener.bind(G);
  const NativeResponse = G.Response;
  const NativeRequest = G.Request;
  const NativeReadableStream = G.ReadableStream;
  const NativeAbortController = G.AbortController;
  const NativeDOMException = G.DOMException;
  const clone = G.structuredClone.bind(G);
  const NULL_BODY = [101, 103, 204, 205, 304];
  const LEVELS = ["log", "info", "warn", "error", "debug", "trace"];

  let port = null;
  const outbox = [];
  const calls = new Map();
  const pending = new Map();
  let reqCounter = 0;
  let exported;
  let loadError = null;

  function post(message) {
    if (port !== null) port.postMessage(message);
    else if (outbox.length < env.maxBufferedLogs) outbox.push(message);
  }

  function textOf(arg) {
    if (typeof arg === "string") return arg;
    if (arg instanceof Error) return arg.stack || arg.message;
    try {
      const json = JSON.stringify(arg);
      return json === undefined ? String(arg) : json;
    } catch {
      return String(arg);
    }
  }
  const hostConsole = {};
  for (const level of LEVELS) {
    hostConsole[level] = (...args) => post({ type: "log", level, text: args.map(textOf).join(" ") });
  }

  function describe(value) {
    const seen = new Set();
    const walk = (v, depth) => {
      if (typeof v === "function") return { [env.functionMark]: true };
      if (typeof v === "symbol") return undefined;
      if (v === null || typeof v !== "object") return v;
      if (depth > 32 || seen.has(v)) return undefined;
      seen.add(v);
      if (Array.isArray(v)) {
        const out = new Array(v.length);
        for (let i = 0; i < v.length; i++) {
          const d = walk(v[i], depth + 1);
          if (d !== undefined) out[i] = d;
        }
        return out;
      }
      if (Object.getPrototypeOf(v) !== Object.prototype && Object.getPrototypeOf(v) !== null) {
        try {
          return clone(v);
        } catch {
          return undefined;
        }
      }
      const out = {};
      for (const key of Object.keys(v)) {
        const d = walk(v[key], depth + 1);
        if (d !== undefined) out[key] = d;
      }
      return out;
    };
    return walk(value, 0);
  }

  function abortError(signal) {
    if (signal.reason !== undefined) return signal.reason;
    return new NativeDOMException("The operation was aborted.", "AbortError");
  }

  // One brokered request; callId names the call it is made under, or none.
  function brokeredFetch(callId, input, init) {
    const reqId = ++reqCounter;
    let built = null;
    try {
      built = new NativeRequest(input, init);
    } catch {
      built = null;
    }
    const signal = (init && init.signal) || (built ? built.signal : undefined);
    if (signal && signal.aborted) return Promise.reject(abortError(signal));
    return new Promise((resolve, reject) => {
      let settled = false;
      let controller = null;
      let waiting = null;
      const finish = () => {
        pending.delete(reqId);
        if (signal) signal.removeEventListener("abort", onAbort);
      };
      const onAbort = () => {
        if (!pending.has(reqId)) return;
        finish();
        post({ type: "fetch-abort", reqId });
        const reason = abortError(signal);
        if (controller) controller.error(reason);
        if (waiting) waiting.reject(reason);
        if (!settled) reject(reason);
      };
      if (signal) signal.addEventListener("abort", onAbort);
      pending.set(reqId, (m) => {
        if (m.type === "fetch-error") {
          finish();
          const err = new TypeError(String(m.message));
          if (waiting) waiting.reject(err);
          if (controller) controller.error(err);
          if (!settled) {
            settled = true;
            reject(err);
          }
          return;
        }
        if (m.type === "fetch-response" && !settled) {
          settled = true;
          const noBody = NULL_BODY.includes(m.status) || (built && built.method === "HEAD");
          let body = null;
          if (noBody) {
            finish();
            post({ type: "fetch-abort", reqId });
          } else {
            body = new NativeReadableStream(
              {
                start(c) {
                  controller = c;
                },
                pull() {
                  if (!pending.has(reqId)) return undefined;
                  return new Promise((res, rej) => {
                    waiting = { resolve: res, reject: rej };
                    post({ type: "fetch-pull", reqId });
                  });
                },
                cancel() {
                  if (!pending.has(reqId)) return;
                  finish();
                  post({ type: "fetch-abort", reqId });
                },
              },
              { highWaterMark: 0 },
            );
          }
          try {
            const response = new NativeResponse(body, { status: m.status, statusText: m.statusText, headers: m.headers });
            Object.defineProperty(response, "url", { value: m.url });
            Object.defineProperty(response, "redirected", { value: m.redirected });
            resolve(response);
          } catch (e) {
            if (pending.has(reqId)) {
              finish();
              post({ type: "fetch-abort", reqId });
            }
            reject(new TypeError(e && e.message ? e.message : String(e)));
          }
          return;
        }
        if (m.type === "fetch-chunk" && waiting) {
          const w = waiting;
          waiting = null;
          controller.enqueue(new Uint8Array(m.chunk));
          w.resolve();
          return;
        }
        if (m.type === "fetch-end") {
          finish();
          if (controller) controller.close();
          if (waiting) {
            const w = waiting;
            waiting = null;
            w.resolve();
          }
        }
      });
      if (built === null) {
        post({ type: "fetch", reqId, callId, url: String(input) });
        return;
      }
      const headers = [];
      built.headers.forEach((value, name) => headers.push([name, value]));
      const send = (body) => {
        if (!pending.has(reqId)) return;
        const message = { type: "fetch", reqId, callId, url: built.url, method: built.method, headers };
        if (body !== undefined) message.body = body;
        post(message);
      };
      if (built.body === null) send(undefined);
      else
        built.arrayBuffer().then(
          (buf) => send(new Uint8Array(buf)),
          (e) => {
            if (!pending.has(reqId)) return;
            finish();
            reject(new TypeError(e && e.message ? e.message : String(e)));
          },
        );
    });
  }

  // The global fetch belongs to no call in particular: it is attributed only while
  // exactly one call is live, so overlapping calls never borrow each other's secrets.
  function globalFetch(input, init) {
    const live = calls.size === 1 ? calls.keys().next().value : undefined;
    return brokeredFetch(live, input, init);
  }

  function query(sql, params) {
    const reqId = ++reqCounter;
    return new Promise((resolve, reject) => {
      pending.set(reqId, (m) => {
        if (m.type !== "db-result") return;
        pending.delete(reqId);
        if (m.ok === true) resolve({ rows: m.rows, rowCount: m.rowCount });
        else reject(new Error(String(m.error)));
      });
      post({ type: "db", reqId, sql, params: params === undefined ? [] : params });
    });
  }
  const db = { query };

  const isRecord = (v) => typeof v === "object" && v !== null && !Array.isArray(v);

  function settle(id, outcome) {
    if (!calls.has(id)) return;
    calls.delete(id);
    try {
      port.postMessage({ type: "settle", id, ...outcome });
    } catch {
      port.postMessage({ type: "settle", id, ok: false, error: "settled a value that is not plain data" });
    }
  }

  function dispatch(id, c, signal) {
    const live = () => calls.has(id);
    const emit = (chunk) => {
      if (live()) post({ type: "chunk", id, chunk });
    };
    const callFetch = (input, init) => brokeredFetch(id, input, init);
    if (c.kind === "tool") {
      const tools = isRecord(exported) && isRecord(exported.tools) ? exported.tools : {};
      const entry = tools[c.tool];
      if (!isRecord(entry) || typeof entry.run !== "function") throw new Error("the plugin has no tool '" + c.tool + "'");
      const progress = (line) => {
        if (live()) post({ type: "chunk", id, chunk: { status: String(line) } });
      };
      return entry.run({ args: c.args, config: c.config, signal, progress, fetch: callFetch });
    }
    if (!isRecord(exported)) throw new Error("the bundle did not export its plugin sections");
    const face = isRecord(exported.mention) ? exported.mention : {};
    const base = { config: c.config, signal, fetch: callFetch };
    if (env.db) base.db = db;
    if (c.kind === "event") {
      const events = Array.isArray(face.events) ? face.events : [];
      const entry = events.find((e) => isRecord(e) && e.event === c.name);
      if (!entry || typeof entry.handler !== "function") throw new Error("the agent does not subscribe to '" + c.name + "'");
      const ctx = { ...base, caller: { kind: "host" }, notifyLocalChange: () => post({ type: "notify-local-change" }) };
      return entry.handler.call(entry, ctx, c.payload);
    }
    const ctx = { ...(isRecord(c.snapshot) ? c.snapshot : {}), ...base, emit };
    if (c.kind === "command") {
      const commands = Array.isArray(face.commands) ? face.commands : [];
      const entry = commands.find((e) => isRecord(e) && e.name === c.command);
      if (!entry || typeof entry.execute !== "function") throw new Error("the agent has no command '" + c.command + "'");
      return entry.execute.call(entry, ctx);
    }
    if (["search", "suggest", "stream", "testConnection"].includes(c.kind)) {
      if (typeof face[c.kind] !== "function") throw new Error("the agent has no " + c.kind + " handler");
      return face[c.kind].call(face, ctx);
    }
    throw new Error("'" + c.kind + "' calls are not supported by this worker");
  }

  function runCall(id, c) {
    const controller = new NativeAbortController();
    calls.set(id, controller);
    queueMicrotask(() => {
      let result;
      try {
        result = Promise.resolve(dispatch(id, c, controller.signal));
      } catch (e) {
        result = Promise.reject(e);
      }
      result.then(
        (value) => settle(id, { ok: true, value }),
        (e) => settle(id, { ok: false, error: e instanceof Error ? e.message : String(e) }),
      );
    });
  }

  function onMainMessage(event) {
    const m = event.data;
    if (!isRecord(m)) return;
    if (m.type === "ping") return port.postMessage({ type: "pong", seq: m.seq });
    if (m.type === "call" && typeof m.id === "number" && isRecord(m.call)) return runCall(m.id, m.call);
    if (m.type === "abort") {
      const controller = calls.get(m.id);
      if (controller) {
        calls.delete(m.id);
        controller.abort();
      }
      return;
    }
    if (typeof m.reqId === "number") {
      const handler = pending.get(m.reqId);
      if (handler) handler(m);
    }
  }

  addListener("message", (event) => {
    if (port !== null || event.data !== env.portMessage || !event.ports || event.ports.length === 0) return;
    port = event.ports[0];
    port.onmessage = onMainMessage;
    for (const m of outbox.splice(0)) port.postMessage(m);
    if (loadError !== null) return port.postMessage({ type: "load-error", message: loadError });
    try {
      port.postMessage({ type: "ready", exported: describe(exported) });
    } catch (e) {
      port.postMessage({ type: "load-error", message: "Failed to evaluate " + env.entry + ": " + (e && e.message ? e.message : String(e)) });
    }
  });

  const keep = new Set(env.keep);
  const names = new Set();
  for (let o = G; o !== null && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) if (!keep.has(name) && name !== "constructor") names.add(name);
  }
  for (const name of names) {
    try {
      if (Object.prototype.hasOwnProperty.call(G, name)) delete G[name];
    } catch {}
    try {
      if (name in G) Object.defineProperty(G, name, { value: undefined, writable: true, configurable: true });
    } catch {}
  }

  const define = (kind) => (def) => ({ ...def, kind });
  const sdk = { defineMentionable: define("mentionable"), defineTool: define("tool"), defineLlm: define("llm") };
  G.fetch = globalFetch;
  G.console = hostConsole;
  G.defineMentionable = sdk.defineMentionable;
  G.defineTool = sdk.defineTool;
  G.__tavrin_sdk__ = sdk;

  return {
    load(wrapper) {
      const module = { exports: {} };
      try {
        wrapper(module, module.exports);
      } catch (e) {
        loadError = "Failed to evaluate " + env.entry + ": " + (e && e.message !== undefined ? e.message : String(e));
        return;
      }
      const out = module.exports;
      exported = isRecord(out) && Object.prototype.hasOwnProperty.call(out, "default") ? out.default : out;
    },
  };
}`;
