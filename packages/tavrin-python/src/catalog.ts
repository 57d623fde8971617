// The Python engine's catalog: its name, its one tool and the caps written into that
// tool's description. Dependency-free, so a host reads the tools before any engine starts.

export const SERVER_NAME = "tavrin-python";
/** Equal to the package's version. */
export const SERVER_VERSION = "0.1.0";

/**
 * The key under which a host keeps the Python engine's runtime ready (the interpreter's
 * environment) before it launches the server; a plugin's server definition names it.
 */
export const PYTHON_RUNTIME = "python";

/** Most characters of captured output, and of the value's text, one call returns. */
export const STDOUT_CHAR_CAP = 20000;
/** Most figures one call returns. */
export const FIGURE_CAP = 5;
/** Most written files one call links. */
export const WRITTEN_LINK_CAP = 50;
/** The MIME type a Plotly figure's JSON travels under. */
export const PLOTLY_MIME = "application/vnd.plotly.v1+json";
/** The MIME type a Vega-Lite spec of the given major version travels under. */
export const vegaLiteMime = (major: number): string => `application/vnd.vegalite.v${major}+json`;

export interface ToolDefinition {
  name: string;
  description: string;
  inputSchema: {
    type: "object";
    properties: Record<string, { type: string; description: string }>;
    required: string[];
  };
}

export const TOOLS: readonly ToolDefinition[] = [
  {
    name: "run",
    description:
      "Run Python 3 with numpy, pandas, pyarrow, matplotlib, seaborn, altair and plotly installed. " +
      "It runs in the data directory, which is the working directory: read and write files by relative path " +
      "(pd.read_parquet('result.parquet')). Every call starts from a FRESH namespace and nothing but files " +
      "survives between calls, so load what you need each time. " +
      `Returns stdout (at most ${STDOUT_CHAR_CAP} characters) and the value of the last expression. ` +
      `Figures are shown to the user, at most ${FIGURE_CAP} per call: every open matplotlib/seaborn figure, ` +
      "and any Altair chart or Plotly figure that is the last expression, passed to display(), or .show()n. " +
      `Files written under the directory come back as links, at most ${WRITTEN_LINK_CAP} per call.`,
    inputSchema: {
      type: "object",
      properties: { code: { type: "string", description: "Python source to run" } },
      required: ["code"],
    },
  },
];

export const INSTRUCTIONS =
  "Python over one data directory, which is the working directory. Every path is relative to that directory; " +
  "files the user attaches arrive under inputs/. Each run starts from a fresh namespace, so files are the only " +
  "state. Files written there persist and are visible to any other tool that shares the directory — prefer " +
  "Parquet for data another step will read.";
