// The main process's side of a bundle worker's start: its source (the bootstrap, then
// the bundle wrapped as a CommonJS module, so the bundle's code is part of the worker's
// script and never text evaluated at run time), the wait for its ready report, and the
// reading of the described export back into the agent and Code tools it stands for.
import type { Agent } from "@tavrin/agent-core/agent";
import {
  AGENT_WORKER_GLOBALS,
  type BundleToolInfo,
  exportedTools,
  isPluginExports,
  NOT_PLUGIN_EXPORTS,
  type PluginRootManifest,
  pluginBundleAgent,
} from "@tavrin/agent-core";
import { WORKER_BOOTSTRAP_TEXT } from "./worker-bootstrap";

import { AGENT_HOST_WORKER_PORT_MESSAGE } from "../../../shared/agent-host-wire";

export { AGENT_HOST_WORKER_PORT_MESSAGE };
export const WORKER_FUNCTION_MARK = "__tavrin_fn__";
export const BOOTSTRAP_HANDLE = "__tavrinBootstrap";
export const MAX_LOAD_MESSAGE = 2_000;
const MAX_BUFFERED_LOGS = 200;

export const JS_INTRINSICS: readonly string[] = Object.freeze(
  (
    "globalThis Infinity NaN undefined eval isFinite isNaN parseFloat parseInt decodeURI decodeURIComponent " +
    "encodeURI encodeURIComponent escape unescape Object Function Array Number Boolean String Symbol BigInt Date " +
    "Promise RegExp Error AggregateError EvalError RangeError ReferenceError SyntaxError TypeError URIError " +
    "SuppressedError JSON Math Intl Reflect Proxy Map Set WeakMap WeakSet WeakRef FinalizationRegistry Iterator " +
    "DisposableStack AsyncDisposableStack ArrayBuffer SharedArrayBuffer Atomics DataView Int8Array Uint8Array " +
    "Uint8ClampedArray Int16Array Uint16Array Int32Array Uint32Array Float16Array Float32Array Float64Array " +
    "BigInt64Array BigUint64Array WebAssembly"
  ).split(" "),
);

const HOST_BUILT = ["fetch", "console", "defineMentionable", "defineTool", "__tavrin_sdk__"];
export const WORKER_KEEP: readonly string[] = Object.freeze([...JS_INTRINSICS, ...AGENT_WORKER_GLOBALS, ...HOST_BUILT]);

/** The whole script text of one bundle's worker. */
export function buildWorkerSource(code: string, entry = "./index.js", options: { db?: boolean } = {}): string {
  const env = {
    keep: WORKER_KEEP,
    entry,
    portMessage: AGENT_HOST_WORKER_PORT_MESSAGE,
    functionMark: WORKER_FUNCTION_MARK,
    maxBufferedLogs: MAX_BUFFERED_LOGS,
    db: options.db === true,
  };
  return [
    `const ${BOOTSTRAP_HANDLE} = (${WORKER_BOOTSTRAP_TEXT})(${JSON.stringify(env)});`,
    `${BOOTSTRAP_HANDLE}.load(function (module, exports) {`,
    code,
    "});",
    "",
  ].join("\n");
}

/** A worker's port as the shell gives it: message listeners that answer their removal. */
export interface ReadyPort {
  on(event: "message", listener: (event: { data: unknown }) => void): () => void;
  start(): void;
}

export interface WorkerDeaths {
  onWorkerDied(listener: (workerId: number, message: string) => void): () => void;
}

const cut = (text: string): string => text.slice(0, MAX_LOAD_MESSAGE);

/** Waits for the worker's ready report: its described export, or a load message. */
export function awaitWorkerReady(
  renderer: WorkerDeaths,
  worker: { id: number; port: ReadyPort },
  entry: string,
  evaluationMs: number,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const done = (outcome: { value: unknown } | { error: string }): void => {
      clearTimeout(timer);
      unsubscribe();
      stopListening();
      if ("error" in outcome) reject(new Error(cut(outcome.error)));
      else resolve(outcome.value);
    };
    const onMessage = (event: { data: unknown }): void => {
      const m = event.data as Record<string, unknown> | null;
      if (typeof m !== "object" || m === null || Array.isArray(m)) return;
      if (m.type === "ready") done({ value: m.exported });
      else if (m.type === "load-error") {
        const text = typeof m.message === "string" ? m.message : "";
        done({ error: text.startsWith("Failed to evaluate") ? text : `Failed to evaluate ${entry}: ${text}` });
      }
    };
    const unsubscribe = renderer.onWorkerDied((id, message) => {
      if (id !== worker.id) return;
      done({
        error: message.includes("SyntaxError")
          ? `Failed to compile ${entry}: ${message}`
          : `Failed to evaluate ${entry}: ${message}`,
      });
    });
    const timer = setTimeout(
      () =>
        done({
          error: `Failed to evaluate ${entry}: top-level evaluation did not finish within ${evaluationMs / 1_000} s`,
        }),
      evaluationMs,
    );
    const stopListening = worker.port.on("message", onMessage);
    worker.port.start();
  });
}

/** Stands in for a bundle function in the main process, which never calls it. */
function placeholder(): never {
  throw new Error("a contained bundle's function runs only in its worker");
}

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

const isFunctionMark = (v: unknown): boolean =>
  isPlainRecord(v) && Object.keys(v).length === 1 && v[WORKER_FUNCTION_MARK] === true;

/** A described value rebuilt, each function mark replaced by the placeholder function. */
export function revive(value: unknown): unknown {
  if (isFunctionMark(value)) return placeholder;
  if (Array.isArray(value)) return value.map(revive);
  if (!isPlainRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = revive(v);
  return out;
}

/** The agent and Code tools that a described export stands for, or the identity error. */
export function reviveBundle(
  described: unknown,
  manifest: PluginRootManifest,
): { agent: Agent; tools: BundleToolInfo[]; exports: Record<string, unknown> } {
  if (isFunctionMark(described)) throw new Error("source did not export an Agent (got function)");
  if (typeof described !== "object" || described === null || Array.isArray(described)) {
    throw new Error(`source did not export an Agent (got ${described === null ? "object" : typeof described})`);
  }
  const exports = revive(described);
  if (!isPluginExports(exports)) throw new Error(NOT_PLUGIN_EXPORTS);
  return {
    agent: pluginBundleAgent(exports, manifest),
    tools: exportedTools(exports),
    exports: exports as Record<string, unknown>,
  };
}
