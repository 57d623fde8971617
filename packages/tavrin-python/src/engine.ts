// The Python engine proper. It does not know where it runs: a face supplies an `EngineBoot`
// saying how the interpreter loads, what is mounted at its root, how written paths are
// credited to a call and which file operations the host refused. Every call is stateless:
// a fresh namespace each time, so only files carry anything from one call to the next.
//
// It imports only types from the engine server frame: the frame's host side needs Node, and
// this module is also bundled into the application's engine page, which has no Node.
import type {
  EngineCallResult,
  EngineContentBlock,
  ToolOutcome as FrameOutcome,
  WrittenFile,
} from "@vellorand/engine-frame/frame";
import { FIGURE_CAP, PLOTLY_MIME, STDOUT_CHAR_CAP, vegaLiteMime, WRITTEN_LINK_CAP } from "./catalog";
import { RUN_PY, SETUP_PY } from "./driver-py";

export type { EngineCallResult, WrittenFile } from "@vellorand/engine-frame/frame";

/** A chart or picture a call produced. */
export type Figure =
  | { type: "image"; mimeType: "image/png"; data: string }
  | { type: "spec"; format: "vegalite" | "plotly"; mimeType: string; text: string };

/**
 * A call's outcome: the frame's, with the figures it drew. A written file's path is the
 * absolute path as the interpreter names it; its name is relative to the data directory,
 * or absolute under a link root.
 */
export interface PythonOutcome extends FrameOutcome {
  figures?: Figure[];
}

/** What the per-call driver leaves in `__result_json`. */
export interface RunResult {
  stdout: string;
  value: string | null;
  error: string | null;
  figures: { kind: "png" | "vegalite" | "plotly"; data: string }[];
  notes: string[];
}

/** The environment and output sinks the engine starts its interpreter with. */
export interface LoadOptions {
  env: { HOME: string; MPLBACKEND: "Agg" };
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

/** What the engine needs of a loaded interpreter. */
export interface PythonRuntime {
  loadPackages(names: string[]): Promise<void>;
  /** Loads the packages that the code's import statements name. */
  loadPackagesFromImports(code: string): Promise<void>;
  runPythonAsync(code: string): Promise<void>;
  setGlobal(name: string, value: string | number): Promise<void>;
  getGlobal(name: string): Promise<unknown>;
  mkdirTree(path: string): Promise<void>;
  chdir(path: string): Promise<void>;
}

/** One call as the per-call driver takes it. */
export interface DriverCall {
  code: string;
  /** Packages loaded beside those the code's imports name. */
  packages: string[];
  cap: number;
  root: string;
}

/** What one run of the per-call driver left: its `__result_json`, the paths written and the refusals. */
export interface DriverRun {
  resultJson: unknown;
  logged: readonly string[];
  refusals?: readonly string[];
}

/** What a face supplies to open the engine. */
export interface EngineBoot<R extends PythonRuntime = PythonRuntime> {
  /** The data directory as the interpreter names it. */
  root: string;
  load(options: LoadOptions): Promise<R>;
  /** Mounts the data directory at `root`, and any working directories beside it. */
  mount(runtime: R): Promise<void>;
  /** Working directories a run may create files in; a file under one is linked by its absolute path. */
  linkRoots?: readonly string[];
  /** Called once, after the set-up and before any model code runs. */
  ready?(): Promise<void> | void;
  /** Runs one of the engine's own package loads. */
  loadingPackages?(load: () => Promise<void>): Promise<void>;
  /**
   * Runs one whole call where the face can do it in one step: the packages the code's imports
   * name and `packages` loaded as `loadingPackages` loads them, the globals set, the per-call
   * driver run with the write log on (taken however the driver ends), and what it left. A face
   * without it is driven step by step.
   */
  runCall?(call: DriverCall): Promise<DriverRun>;
  startWriteLog(): Promise<void> | void;
  takeWriteLog(): Promise<readonly string[]> | readonly string[];
  takeRefusals?(): Promise<readonly string[]> | readonly string[];
  isFile(path: string): Promise<boolean> | boolean;
}

const MIME_BY_EXTENSION: Record<string, string> = {
  csv: "text/csv",
  tsv: "text/tab-separated-values",
  parquet: "application/vnd.apache.parquet",
  json: "application/json",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  svg: "image/svg+xml",
  html: "text/html",
  txt: "text/plain",
  md: "text/plain",
};

/** The MIME type of a file by its last extension, letter case aside; undefined when the table has none. */
export function mimeOf(path: string): string | undefined {
  const base = path.slice(path.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  if (dot < 0) return undefined;
  const ext = base.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, ext) ? MIME_BY_EXTENSION[ext] : undefined;
}

/** The major version in a Vega-Lite spec's first `$schema`; 5 when there is none. */
export function vegaLiteMajor(specText: string): number {
  const at = /"\$schema"\s*:\s*"([^"]*)"/.exec(specText);
  const major = at ? /vega-lite\/v(\d+)/.exec(at[1]!) : null;
  return major ? Number(major[1]) : 5;
}

/** Whether `path` equals `root` or continues it with a separator. */
export function within(root: string, path: string): boolean {
  const base = root.endsWith("/") ? root.slice(0, -1) : root;
  return path === base || path.startsWith(`${base}/`);
}

/** A text cut to `STDOUT_CHAR_CAP` characters, with a note saying how much there was. */
export function truncate(text: string): string {
  if (text.length <= STDOUT_CHAR_CAP) return text.trimEnd();
  return (
    `${text.slice(0, STDOUT_CHAR_CAP)}\n… [truncated: showing the first ${STDOUT_CHAR_CAP} of ${text.length} ` +
    "characters — print less, or write the full output to a file]"
  );
}

export function toFigure(figure: RunResult["figures"][number]): Figure {
  if (figure.kind === "png") return { type: "image", mimeType: "image/png", data: figure.data };
  if (figure.kind === "plotly") return { type: "spec", format: "plotly", mimeType: PLOTLY_MIME, text: figure.data };
  return { type: "spec", format: "vegalite", mimeType: vegaLiteMime(vegaLiteMajor(figure.data)), text: figure.data };
}

const LABELS = { png: "matplotlib", vegalite: "Altair", plotly: "Plotly" } as const;

/** The names a call's written paths are linked by: inside `root` relative, under a link root absolute. */
export async function linkedNames(
  logged: readonly string[],
  root: string,
  linkRoots: readonly string[],
  isFile: (path: string) => Promise<boolean> | boolean,
): Promise<string[]> {
  const names = new Set<string>();
  for (const path of logged) {
    if (!(await isFile(path))) continue;
    if (within(root, path) && path !== root) names.add(path.slice(root.replace(/\/$/, "").length + 1));
    else if (linkRoots.some((r) => within(r, path) && path !== r)) names.add(path);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Assembles a call's outcome from the driver's result, the linked names and the face's refusals. */
export function assembleOutcome(
  result: RunResult,
  names: readonly string[],
  refusals: readonly string[],
  root: string,
): PythonOutcome {
  const parts: string[] = [];
  if (result.stdout) parts.push(truncate(result.stdout));
  if (result.error !== null) parts.push(result.error.trimEnd());
  else if (result.value !== null) parts.push(`Out: ${truncate(result.value)}`);
  result.figures.forEach((f, i) => {
    parts.push(`Figure ${i + 1} (${LABELS[f.kind]}) is shown to the user.`);
  });
  for (const note of result.notes) parts.push(`Note: ${note}.`);
  for (const words of refusals) parts.push(`Refused: ${words}.`);
  const linked = names.slice(0, WRITTEN_LINK_CAP);
  if (linked.length > 0) {
    const more = names.length - linked.length;
    parts.push(`Wrote ${linked.join(", ")}${more > 0 ? ` and ${more} more` : ""}.`);
  }
  const outcome: PythonOutcome = { text: parts.length > 0 ? parts.join("\n\n") : "Ran with no output." };
  if (result.error !== null) outcome.isError = true;
  if (result.figures.length > 0) outcome.figures = result.figures.map(toFigure);
  if (linked.length > 0) {
    const base = root.replace(/\/$/, "");
    outcome.written = linked.map((name) => {
      const file: WrittenFile = { path: name.startsWith("/") ? name : `${base}/${name}`, name };
      const mimeType = mimeOf(name);
      if (mimeType) file.mimeType = mimeType;
      return file;
    });
  }
  return outcome;
}

/** Text that, named anywhere in a call's code, also loads pyarrow before pandas can load without it. */
const ARROW_HINT = /pandas|parquet|arrow|altair|plotly|seaborn/i;

/** One interpreter, opened once and then serving any number of calls. */
export class PythonEngine<R extends PythonRuntime = PythonRuntime> {
  private constructor(
    private readonly boot: EngineBoot<R>,
    private readonly runtime: R,
  ) {}

  static async open<R extends PythonRuntime>(boot: EngineBoot<R>): Promise<PythonEngine<R>> {
    const discard = () => {};
    const runtime = await boot.load({
      env: { HOME: boot.root, MPLBACKEND: "Agg" },
      stdout: discard,
      stderr: discard,
    });
    await runtime.mkdirTree(boot.root);
    await boot.mount(runtime);
    await runtime.chdir(boot.root);
    await runtime.runPythonAsync(SETUP_PY);
    await boot.ready?.();
    return new PythonEngine(boot, runtime);
  }

  async run(code: string): Promise<PythonOutcome> {
    const { boot } = this;
    const packages = ARROW_HINT.test(code) ? ["pyarrow"] : [];
    const call: DriverCall = { code, packages, cap: FIGURE_CAP, root: boot.root };
    const ran = boot.runCall ? await boot.runCall(call) : await this.runSteps(call);
    const json = ran.resultJson;
    if (typeof json !== "string") throw new Error("The Python driver left no result.");
    const result = JSON.parse(json) as RunResult;
    const names = await linkedNames(ran.logged, boot.root, boot.linkRoots ?? [], (p) => boot.isFile(p));
    return assembleOutcome(result, names, ran.refusals ?? [], boot.root);
  }

  /** One call driven step by step over the runtime. */
  private async runSteps(call: DriverCall): Promise<DriverRun> {
    const { boot, runtime } = this;
    const load = async () => {
      await runtime.loadPackagesFromImports(call.code);
      if (call.packages.length > 0) await runtime.loadPackages(call.packages);
    };
    await (boot.loadingPackages ? boot.loadingPackages(load) : load());
    await runtime.setGlobal("__user_code", call.code);
    await runtime.setGlobal("__tavrin_cap", call.cap);
    await runtime.setGlobal("__tavrin_root", call.root);
    await boot.startWriteLog();
    let logged: readonly string[] = [];
    let refusals: readonly string[] = [];
    try {
      await runtime.runPythonAsync(RUN_PY);
    } finally {
      logged = await boot.takeWriteLog();
      refusals = (await boot.takeRefusals?.()) ?? [];
    }
    return { resultJson: await runtime.getGlobal("__result_json"), logged, refusals };
  }
}

const errorOutcome = (text: string): PythonOutcome => ({ text, isError: true });

/** Answers one tool call: refuses what is not a valid `run` before the interpreter starts. */
export async function callEngineTool(
  engine: () => Promise<{ run(code: string): Promise<PythonOutcome> }>,
  tool: string,
  args: Record<string, unknown>,
): Promise<PythonOutcome> {
  if (tool !== "run") return errorOutcome(`Unknown tool: ${tool}`);
  const code = typeof args.code === "string" ? args.code : "";
  if (!code.trim()) return errorOutcome("run needs `code`: the Python to run.");
  return (await engine()).run(code);
}

/**
 * The MCP result of a Python call: the text, each figure (an image, or a spec as an embedded
 * resource numbered among all the call's figures), then one link per written file; `isError`
 * only on failure, and never a `_meta`.
 */
export function toCallToolResult(outcome: PythonOutcome, uriOf: (path: string) => string): EngineCallResult {
  const content: EngineContentBlock[] = [{ type: "text", text: outcome.text }];
  (outcome.figures ?? []).forEach((figure, i) => {
    content.push(
      figure.type === "image"
        ? { type: "image", data: figure.data, mimeType: figure.mimeType }
        : { type: "resource", resource: { uri: `figure:${i + 1}`, mimeType: figure.mimeType, text: figure.text } },
    );
  });
  for (const file of outcome.written ?? []) {
    const link: EngineContentBlock = { type: "resource_link", uri: uriOf(file.path), name: file.name };
    if (file.mimeType) link.mimeType = file.mimeType;
    content.push(link);
  }
  const result: EngineCallResult = { content };
  if (outcome.isError) result.isError = true;
  return result;
}
