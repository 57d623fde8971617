// The Tools block of a server's page: the tools a built-in server declares, the last
// listing a plugin-declared server stored, or a user server's live tools while it runs
// and its stored listing while it does not, each under the name the model sees it by.

import { qualifyToolName } from "@tavrin/agent-core";
import type { ServerToolsAnswer, ServerToolView } from "../../shared/ipc/doors/plugins";
import type { CatalogTool } from "./tool-result";

export interface ServerToolsPorts {
  /** A built-in server's declared tools and the slug its wire names start with. */
  builtin(path: string): { slug: string; tools: readonly CatalogTool[] } | undefined;
  /** A plugin-declared server's wire-name rule. */
  pluginServer(path: string): ((tool: string) => string) | undefined;
  /** The server's last stored listing. */
  snapshot(path: string): Promise<{ tools: readonly CatalogTool[]; listedAt: number } | undefined>;
  /** The slug of the user MCP server at the path, or null. */
  userServer(path: string): string | null;
  /** The running user server's current tools, or none when it does not run. */
  live(path: string): readonly CatalogTool[] | undefined;
}

const viewOf = (tool: CatalogTool, wireName: string): ServerToolView => ({
  name: tool.name,
  wireName,
  ...(tool.description ? { description: tool.description } : {}),
  inputSchema: tool.inputSchema,
  ...(tool.readOnlyHint !== undefined ? { readOnlyHint: tool.readOnlyHint } : {}),
  ...(tool.destructiveHint !== undefined ? { destructiveHint: tool.destructiveHint } : {}),
});

export async function serverToolsOf(path: string, ports: ServerToolsPorts): Promise<ServerToolsAnswer | null> {
  const builtin = ports.builtin(path);
  if (builtin)
    return {
      status: "listed",
      tools: builtin.tools.map((t) => viewOf(t, `${builtin.slug}__${t.name}`)),
      notRunning: false,
      listedAt: null,
    };
  const pluginWire = ports.pluginServer(path);
  if (pluginWire) {
    const listing = await ports.snapshot(path);
    if (!listing) return { status: "never" };
    return {
      status: "listed",
      tools: listing.tools.map((t) => viewOf(t, pluginWire(t.name))),
      notRunning: false,
      listedAt: listing.listedAt,
    };
  }
  const slug = ports.userServer(path);
  if (slug === null) return null;
  const wire = (t: CatalogTool) => qualifyToolName(slug, t.name);
  const live = ports.live(path);
  if (live) return { status: "listed", tools: live.map((t) => viewOf(t, wire(t))), notRunning: false, listedAt: null };
  const listing = await ports.snapshot(path);
  if (!listing) return { status: "never" };
  return {
    status: "listed",
    tools: listing.tools.map((t) => viewOf(t, wire(t))),
    notRunning: true,
    listedAt: listing.listedAt,
  };
}
