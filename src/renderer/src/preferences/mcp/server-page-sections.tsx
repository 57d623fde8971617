// The Server and Skill sections' bodies on a path's page: a user MCP server's own section;
// or, for a plugin-declared or built-in server, its plugin server section, its Tools block
// and who it is granted to; and a skill's section.

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import { createResource } from "solid-js";
import { GrantedTo } from "../components/granted-to";
import type { PreferencesApi } from "../desktop-api";
import { McpServerSection } from "./mcp-server-section";
import { PluginServerSection } from "./plugin-server-section";
import { serverGrantRows } from "./server-page-logic";
import { ServerToolsBlock } from "./server-tools-block";
import { refusalOf } from "../paths/path-removals";
import { SkillSection } from "../skills/skill-section";

/** A plugin-declared or built-in server: what this device knows of it, its tools and its grants. */
export function PluginServerBody(props: {
  api: PreferencesApi;
  path: string;
  focusTool?: string | undefined;
  onTryIt(): void;
  onStatus(text: string): void;
}) {
  const [grants, { refetch }] = createResource(
    () => props.path,
    async (path) => {
      const [records, targets] = await Promise.all([
        props.api.listPathRecords().catch(() => []),
        agentChannels(props.api)
          .mcp.targets()
          .catch(() => []),
      ]);
      // The server's reach is its own record's; a server never granted has none yet.
      const granted = records.find((r) => r.path === path && r.kind === "server")?.fields.reach;
      const reach = Array.isArray(granted) ? granted.filter((p): p is string => typeof p === "string") : [];
      return serverGrantRows(reach, targets);
    },
  );
  const grant = async (agent: string, granted: boolean) => {
    try {
      const refusal = refusalOf(await props.api.setReachGrant(props.path, agent, granted));
      if (refusal !== null) props.onStatus(refusal);
    } catch (err) {
      props.onStatus(err instanceof Error ? err.message : String(err));
    }
    void refetch();
  };
  return (
    <>
      <PluginServerSection api={props.api} path={props.path} />
      <ServerToolsBlock api={props.api} path={props.path} focusTool={props.focusTool} onTryIt={props.onTryIt} />
      {grants() ? (
        <GrantedTo
          what={`Which agents may call @${props.path} mid-turn.`}
          rows={grants()!}
          onGrant={(agent, granted) => void grant(agent, granted)}
        />
      ) : null}
    </>
  );
}

export { McpServerSection, PluginServerSection, SkillSection };
