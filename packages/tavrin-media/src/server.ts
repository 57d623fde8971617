// The stdio server `tavrin-media`: one launch flag, the catalogue's tools, and each call run
// in this process as it arrives (several `ffmpeg` runs may overlap, each watching its own
// request's cancellation). The result carries at most one link and never `_meta`.
import { mkdirSync, realpathSync } from "node:fs";
import { resolve } from "node:path";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { realReach } from "@vellorand/engine-frame/reach";
import {
  consoleToStderr,
  fileUri,
  LaunchError,
  NO_REACH,
  parseArgs,
  reachOf,
  type ServerReach,
} from "@vellorand/engine-frame/frame";
import { INSTRUCTIONS, type MediaOp, SERVER_NAME, SERVER_VERSION, TOOLS } from "./catalog";
import { type Outcome, runOp } from "./standalone";

type Block = { type: "text"; text: string } | { type: "resource_link"; uri: string; name: string; mimeType?: string };

/** The MCP result of an outcome: its text, then the written file's link. */
export function toResult(outcome: Outcome): { content: Block[]; isError?: true } {
  const content: Block[] = [{ type: "text", text: outcome.text }];
  if (outcome.written) {
    const link: Block = { type: "resource_link", uri: fileUri(outcome.written.path), name: outcome.written.name };
    if (outcome.written.mimeType) link.mimeType = outcome.written.mimeType;
    content.push(link);
  }
  return outcome.isError ? { content, isError: true } : { content };
}

/**
 * The data directory's real path, created when missing, and the working directories the launch
 * names (the application gives a turn's with the frame's root flags), resolved as this process
 * sees them.
 */
function rootOrExit(argv: readonly string[]): { root: string; reach: ServerReach } {
  try {
    const args = parseArgs(argv, ["roots"]);
    const dir = resolve(args.dataDir);
    mkdirSync(dir, { recursive: true });
    const root = realpathSync.native(dir);
    return { root, reach: realReach(root, reachOf(args) ?? NO_REACH) };
  } catch (err) {
    process.stderr.write(`${SERVER_NAME}: ${err instanceof LaunchError || err instanceof Error ? err.message : err}\n`);
    process.exit(2);
  }
}

/** Runs the server on this process's standard streams. */
export async function runMediaServer(argv = process.argv.slice(2)): Promise<void> {
  consoleToStderr();
  const { root, reach } = rootOrExit(argv);
  const server = new Server(
    { name: SERVER_NAME, version: SERVER_VERSION },
    { capabilities: { tools: {} }, instructions: INSTRUCTIONS },
  );
  const known = new Set<string>(TOOLS.map((t) => t.name));
  server.setRequestHandler(ListToolsRequestSchema, () => ({ tools: TOOLS.map((t) => ({ ...t })) }));
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const { name, arguments: args } = request.params;
    if (!known.has(name)) return toResult({ text: `Unknown tool: ${name}`, isError: true });
    return toResult(await runOp(root, name as MediaOp, args ?? {}, extra.signal, reach));
  });
  // The client closed: end at once, whatever libvips's threads or a running call still hold.
  const ended = () => process.exit(0);
  process.stdin.once("end", ended);
  process.stdin.once("close", ended);
  await server.connect(new StdioServerTransport());
}
