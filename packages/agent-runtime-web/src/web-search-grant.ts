// Whether a stream turn on the web host gets the web-search tool. The grant lives on the
// tool's own row (`reach` at websearch.search lists the dotted paths it reaches, exactly);
// the claiming agent's `useTools` false withholds it; a bare chat model may also answer
// with its own search, every other conversational target takes the tool only.

import { pathOfAgent } from "@tavrin/agent-core/agent";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { dispatchSearchAnswer } from "@tavrin/agent-core/dispatcher";
import { resolveMention, resolveTurn } from "@tavrin/agent-core/registry";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import { isBareAgent, isConversationalTarget } from "@tavrin/agent-core/turn/plan-participants";
import { buildSearchTool } from "@tavrin/agent-core/turn/search-tools";
import { WEB_SEARCH_PATH, WEB_SEARCH_TOOL_NAME, WEB_SEARCH_TOOL_PATH } from "@tavrin/agent-core/turn/web-search";
import type { ConfigStore } from "./config-store";

export interface WebSearchFields {
  tools?: Tool[];
  ownSearch?: true;
}

export function webSearchTurn(
  store: Pick<ConfigStore, "getPathConfig">,
  path: readonly string[],
  emit: (chunk: StreamChunk) => void,
): WebSearchFields {
  const resolved = resolveTurn(path);
  if (!resolved || !isConversationalTarget(resolved.agent)) return {};
  const reach = store.getPathConfig(WEB_SEARCH_TOOL_PATH).settings.reach;
  if (!Array.isArray(reach) || !reach.includes(path.join("."))) return {};
  if (store.getPathConfig(pathOfAgent(resolved.agent)).settings.useTools === false) return {};
  const fields: WebSearchFields = {};
  const face = resolveMention(WEB_SEARCH_PATH);
  if (face) {
    fields.tools = [
      buildSearchTool(
        { name: WEB_SEARCH_TOOL_NAME, agent: face.agent, path: [...WEB_SEARCH_PATH] },
        { emit, dispatchers: { dispatchSearchAnswer } },
      ),
    ];
  }
  if (isBareAgent(resolved.agent)) fields.ownSearch = true;
  return fields;
}
