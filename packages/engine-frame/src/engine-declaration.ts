// The record by which an engine package declares itself to the application: one per engine
// package, gathered in the application's one list of engines. The build reads it to build the
// engine and stage its server files, the built-in servers to launch it by its package entry, and
// the MCP wiring to warm the runtime it needs. It is data, but for the checks of a runtime the
// set-up builds, which only the engine's own code can make.

/** How the host runs an engine's server. */
export type EngineLaunch =
  /**
   * A contained process on the pinned server runtime: the staged stdio script `<id>.mjs` of the
   * engine's staged folder, given its runtime's folder and, when it asks, the host's memory limit.
   */
  | { process: { memoryLimit?: boolean } }
  /** A worker of an engine page: its staged script and the files it may read by name, each in its staged folder. */
  | {
      enginePage: { source: string; assets: Readonly<Record<string, string>> };
      /**
       * Where this session's pages cannot be sandboxed (Tavrin started as root): the engine's
       * stdio face, the staged script `<id>.mjs`, as a contained process instead, on the pinned
       * server runtime, with the native folders it loads bound read-only.
       */
      withoutPageSandbox?: { process: { natives: readonly NativeFolder[] } };
    };

/**
 * A folder of native code an engine's process loads from where the application installs its
 * packages: the folder `folder` in the package folder that holds the package `module` resolves
 * to (sharp's libvips, for one, is installed beside sharp under @img).
 */
export interface NativeFolder {
  module: string;
  folder: string;
}

/** A runtime the set-up builds inside the engine's package: a Python environment. */
export interface PythonEnvironment {
  /** The environment's folder, in the package. */
  folder: string;
  /** The requirements file it is built from, in the package. */
  requirements: string;
  /** Why the environment at `dir` cannot run, as a clause; nothing when it can. */
  problem(dir: string): string | undefined;
  /** The sentence a call answers while it cannot run, with the command that builds it for the application at `root`. */
  notInstalled(problem: string, root: string): string;
}

/** The runtime an engine needs, kept ready by its name before a turn that needs it composes. */
export type EngineRuntime = { name: string } & (
  | /** Binding packages the application ships beside its code: the folder `folder` above where `module` resolves. */
  { binding: { module: string; folder: string } }
  | { pythonEnvironment: PythonEnvironment }
);

export interface EngineDeclaration {
  /** The package's name: the entry by which a plugin's Built-in server names the engine. */
  entry: string;
  /** The engine's name: its command, and its folder among the staged built-in server files. */
  id: string;
  /** What the user reads the engine as. */
  label: string;
  runtime?: EngineRuntime;
  launch: EngineLaunch;
  build: {
    /** The package's script that builds the engine's command into the package's dist/ (its bin). */
    command: string;
    /**
     * The package's script, and its arguments, that stage the server files into `folder`;
     * an engine-page engine's worker is built from the host's entry `pageWorker`.
     */
    stage(folder: string, host: { pageWorker?: string }): readonly [script: string, ...args: string[]];
  };
}
