// The wire names every producer of tool names shares: the MCP qualification and its
// inverse, the workspace and working-directory tool names, and the note that tells
// two overlapping search tools apart.

import {
  MCP_TOOL_PREFIX,
  WIRE_NAME_MAX,
  WIRE_NAME_SEPARATOR,
  WORKDIR_TOOL_PREFIX,
  WORKSPACE_TOOL_PREFIX,
  type ResolvedToolName,
  type WorkdirToolVerb,
  type WorkspaceToolVerb,
} from "./seam";

/**
 * The wire name of an MCP server's tool: `mcp__<slug>__<tool>`, mangled into the
 * providers' character set and cut to `WIRE_NAME_MAX`. Two very long names may collide
 * after the cut; identity rides the call closure, not the name.
 */
export function qualifyToolName(serverSlug: string, toolName: string): string {
  const slug = serverSlug.toLowerCase().replace(/[^a-z0-9-]/g, "-");
  const tool = toolName.replace(/[^a-zA-Z0-9_-]/g, "_");
  return `${MCP_TOOL_PREFIX}${slug}${WIRE_NAME_SEPARATOR}${tool}`.slice(0, WIRE_NAME_MAX);
}

/** The halves of a qualified MCP wire name, or undefined for any other name. */
export function resolveToolName(wireName: string): ResolvedToolName | undefined {
  if (!wireName.startsWith(MCP_TOOL_PREFIX)) return undefined;
  const rest = wireName.slice(MCP_TOOL_PREFIX.length);
  const cut = rest.indexOf(WIRE_NAME_SEPARATOR);
  if (cut <= 0) return undefined;
  const toolName = rest.slice(cut + WIRE_NAME_SEPARATOR.length);
  if (toolName === "") return undefined;
  return { serverSlug: rest.slice(0, cut), toolName };
}

export function workspaceToolName(verb: WorkspaceToolVerb): string {
  return `${WORKSPACE_TOOL_PREFIX}${verb}`;
}

export function workdirToolName(verb: WorkdirToolVerb): string {
  return `${WORKDIR_TOOL_PREFIX}${verb}`;
}

export const WORKDIR_SEARCH_NOTE =
  "To search inside these folders use `workdir__find`; `files__search` searches your whole configured disk scope.";

/** The system-text line that separates the folder search from the disk-wide one, when both are offered. */
export function workdirSearchNote(toolNames: readonly string[]): string | undefined {
  const names = new Set(toolNames);
  return names.has(workdirToolName("find")) && names.has("files__search") ? WORKDIR_SEARCH_NOTE : undefined;
}
