// The built-in verticals that declare channel contracts, in their one order: go links,
// snippets, dashboards, visit history and tasks. The same list is seeded as agents and
// bound as channels, so what is declared and what is served cannot drift apart.
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { type SqlPort, sqlPort } from "../data/agent-tables";
import { createDashboardAgent } from "./dashboard/dashboard-agent";
import { createGoAgent } from "./go/go-agent";
import { createHistoryAgent, type HistoryHostEdges } from "./history/history-agent";
import { createSnipAgent } from "./snip/snip-agent";
import { createTasksAgent } from "./tasks/tasks-agent";

export function verticalPlugins(deps: { sql?: SqlPort; history?: HistoryHostEdges } = {}): PluginDeclaration[] {
  const sql = deps.sql ?? sqlPort();
  return [
    createGoAgent(sql).declaration,
    createSnipAgent(sql).declaration,
    createDashboardAgent(sql).declaration,
    createHistoryAgent(sql, deps.history).declaration,
    createTasksAgent(sql).declaration,
  ];
}
