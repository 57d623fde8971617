// The application face's entry: the engine without any host file system, for the engine page's
// worker, which boots it over the file broker with the WebAssembly interpreter's loader. The
// page bundles this entry with POSIX path arithmetic; nothing here reaches Node.
import type { PythonRuntime } from "./engine";

export type {
  EngineCallResult,
  Figure,
  ToolOutcome,
  WrittenFile,
  EngineBoot,
  LoadOptions,
  PythonRuntime,
} from "./engine";
export { callEngineTool, PythonEngine, toCallToolResult } from "./engine";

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
