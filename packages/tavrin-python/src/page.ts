// The application face's entry: the engine without any host file system, for the engine page's
// worker, which boots it over the file broker with the WebAssembly interpreter's loader. The
// page bundles this entry with POSIX path arithmetic; nothing here reaches Node.
import { callEngineTool, type PythonRuntime, type PythonOutcome, toCallToolResult } from "./engine";

export type {
  EngineCallResult,
  Figure,
  PythonOutcome,
  WrittenFile,
  EngineBoot,
  LoadOptions,
  PythonRuntime,
} from "./engine";
export { callEngineTool, toCallToolResult };
export { PythonEngine } from "./engine";

/** What the engine uses of a loaded WebAssembly interpreter's handle. */
export interface WasmPythonHandle {
  loadPackage(names: string[]): Promise<unknown>;
  loadPackagesFromImports(code: string): Promise<unknown>;
  runPythonAsync(code: string): Promise<unknown>;
  globals: { set(name: string, value: unknown): void; get(name: string): unknown };
  FS: { mkdirTree(path: string): void; chdir(path: string): void };
}

/** The engine's runtime over a WebAssembly interpreter's handle. */
export function wasmRuntime(handle: WasmPythonHandle): PythonRuntime {
  return {
    loadPackages: async (names) => {
      await handle.loadPackage(names);
    },
    loadPackagesFromImports: async (code) => {
      await handle.loadPackagesFromImports(code);
    },
    runPythonAsync: async (code) => {
      await handle.runPythonAsync(code);
    },
    setGlobal: async (name, value) => handle.globals.set(name, value),
    getGlobal: async (name) => handle.globals.get(name),
    mkdirTree: async (path) => handle.FS.mkdirTree(path),
    chdir: async (path) => handle.FS.chdir(path),
  };
}

/** The link of a file the engine wrote, as the engine host expects it before it maps it back to the host. */
export function engineFileUri(path: string): string {
  return `file://${path.split("/").map(encodeURIComponent).join("/")}`;
}

/** The port an engine worker receives its calls on and answers them through. */
export interface CallPort {
  postMessage(message: unknown): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

/**
 * Answers the engine call wire on `port`: `call` {id, tool, args} runs through `callEngineTool`,
 * one call at a time in arrival order, and is answered `result` {id, result}, each written file
 * linked by `uriOf` of its engine path. A `cancel` for a call still waiting drops it and answers
 * it cancelled; a running call cannot be interrupted, so its cancel is left to the host, which
 * ends the worker after its grace.
 */
export function serveEngineCalls(
  port: CallPort,
  engine: () => Promise<{ run(code: string): Promise<PythonOutcome> }>,
  uriOf: (path: string) => string = engineFileUri,
): void {
  const waiting = new Map<number, { tool: string; args: Record<string, unknown> }>();
  let chain: Promise<void> = Promise.resolve();
  const answer = (id: number, outcome: PythonOutcome) =>
    port.postMessage({ type: "result", id, result: toCallToolResult(outcome, uriOf) });
  port.onmessage = (event) => {
    const message = event.data as { type?: unknown; id?: unknown; tool?: unknown; args?: unknown };
    if (typeof message?.id !== "number") return;
    const id = message.id;
    if (message.type === "cancel") {
      if (waiting.delete(id)) answer(id, { text: "Cancelled.", isError: true });
      return;
    }
    if (message.type !== "call" || typeof message.tool !== "string") return;
    const args = (typeof message.args === "object" && message.args !== null ? message.args : {}) as Record<
      string,
      unknown
    >;
    waiting.set(id, { tool: message.tool, args });
    chain = chain.then(async () => {
      const call = waiting.get(id);
      if (!call) return;
      waiting.delete(id);
      try {
        answer(id, await callEngineTool(engine, call.tool, call.args));
      } catch (err) {
        answer(id, { text: err instanceof Error ? err.message : String(err), isError: true });
      }
    });
  };
}
