// The stdio face of an engine server: parses the launch flags (a refusal exits with status 2),
// starts the host's worker, serves MCP on standard input and output over an `EngineHost`, and
// exits when the client closes standard input, also while a call runs. The MCP library is
// loaded after the worker was started, so the worker's own start runs beside that load.
import {
  ALL_FLAGS,
  consoleToStderr,
  type EngineCallResult,
  type EngineFlag,
  type EngineHost,
  errorOutcome,
  type LaunchArgs,
  LaunchError,
  parseArgs,
  type ToolOutcome,
  toCallToolResult,
} from "./frame";

/** A tool as a server's catalog declares it. */
export interface CatalogTool {
  name: string;
  description: string;
  inputSchema: { type: "object"; [key: string]: unknown };
}

/** What an engine server is: its catalog and how it builds its host from the flags. */
export interface EngineServerSpec {
  name: string;
  version: string;
  instructions: string;
  tools: readonly CatalogTool[];
  /** The flags this server takes beyond `--data-dir`. */
  flags?: readonly EngineFlag[];
  host(args: LaunchArgs): EngineHost;
  /** Turns an outcome into its MCP result; by default `toCallToolResult` with file URLs. */
  result?(outcome: ToolOutcome): EngineCallResult;
}

/** Parses the flags, or writes "<name>: <message>" to standard error and exits with status 2. */
export function launchArgsOrExit(name: string, argv: readonly string[], flags: readonly EngineFlag[]): LaunchArgs {
  try {
    return parseArgs(argv, flags);
  } catch (err) {
    if (!(err instanceof LaunchError)) throw err;
    process.stderr.write(`${name}: ${err.message}\n`);
    process.exit(2);
  }
}

/** Runs an engine server on this process's standard streams. */
export async function runEngineServer(spec: EngineServerSpec, argv = process.argv.slice(2)): Promise<void> {
  consoleToStderr();
  const args = launchArgsOrExit(spec.name, argv, spec.flags ?? ALL_FLAGS);
  const host = spec.host(args);
  // The worker starts now, beside the handshake, so the first call does not wait on its start.
  host.prestart();
  const [{ Server }, { StdioServerTransport }, { CallToolRequestSchema, ListToolsRequestSchema }] = await Promise.all([
    import("@modelcontextprotocol/sdk/server/index.js"),
    import("@modelcontextprotocol/sdk/server/stdio.js"),
    import("@modelcontextprotocol/sdk/types.js"),
  ]);
  const server = new Server(
    { name: spec.name, version: spec.version },
    { capabilities: { tools: {} }, instructions: spec.instructions },
  );
  const known = new Set(spec.tools.map((t) => t.name));
  const resultOf = spec.result ?? ((outcome: ToolOutcome) => toCallToolResult(outcome));
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: spec.tools.map((t) => ({ ...t })) }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const { name, arguments: toolArgs } = request.params;
    if (!known.has(name)) return resultOf(errorOutcome(`Unknown tool: ${name}`));
    return resultOf(await host.call(name, toolArgs ?? {}, extra.signal));
  });
  const ended = () => {
    host.dispose();
    process.exit(0);
  };
  process.stdin.once("end", ended);
  process.stdin.once("close", ended);
  await server.connect(new StdioServerTransport());
}
