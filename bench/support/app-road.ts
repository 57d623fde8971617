// The application's road to its built-in engines, for the engine benchmarks: the MCP wiring as
// the start-up builds it (the built-in tabular plugin, the pinned server runtime, the Linux
// sandbox with the user-data directory protected, the process host), over the application's
// database, which the service waits for, and a turn's tools as a turn of the tabular agent
// composes and calls them.
import type { Tool } from "@tavrin/agent-core";
import type { Agent } from "@tavrin/agent-core/agent";
import tabularPlugin, { TABULAR_AGENT_PATH } from "@tavrin/tabular-agent";
import { closeDatabase } from "../../src/data/client";
import { initDesktopDatabase } from "../../src/data/desktop-database";
import { createMcpWiring, type McpWiring } from "../../src/main/startup/mcp-wiring";
import { databaseDirOf } from "../../src/main/startup/user-data-dir";
import { repoRoot } from "./repo-root";

export { repoRoot };

export interface AppRoad {
  wiring: McpWiring;
  /** Settles once the service started and the built-in processes' checks ahead are done. */
  started: Promise<void>;
  /**
   * One turn of the tabular agent over a conversation folder: its built-in tools, composed as the
   * turn does before it asks the model (which also starts the agent's own engines).
   */
  composeTurn(workspaceDir: string): Promise<Tool[]>;
  stop(): Promise<void>;
}

const TURN_PATH = TABULAR_AGENT_PATH.split(".");

/**
 * The tabular agent as the MCP toolset judges a turn's agent: a composed agent that streams. The
 * composition layer mints the full agent from its declaration; the toolset reads only these.
 */
const TABULAR_AGENT = {
  namespace: "tabular",
  name: "Tabular",
  capability: "stream",
  agentType: "Agent",
  provenance: "row",
} as unknown as Agent;

/**
 * The MCP wiring over the user-data directory's database (opened as the application opens it,
 * on a thread of the process), started as the start-up starts it.
 */
export async function startAppRoad(userDataDir: string, log: (line: string) => void = () => {}): Promise<AppRoad> {
  await initDesktopDatabase(databaseDirOf(userDataDir));
  const wiring = createMcpWiring({
    userDataDir,
    appRoot: repoRoot(),
    store: { paths: () => [], get: () => undefined, onRefreshed: () => () => {} },
    secretsOf: () => ({}),
    writeSecrets: async () => {},
    openBrowser: async () => {},
    broadcast: () => {},
    turnAgent: (path) => (path.join(".") === TABULAR_AGENT_PATH ? TABULAR_AGENT : undefined),
    useToolsOf: () => false,
    removeServer: async () => {},
    writeServer: async () => {},
    targets: () => [],
    builtinPlugins: () => [tabularPlugin],
    log,
  });
  const started = wiring.start();
  return {
    wiring,
    started,
    async composeTurn(workspaceDir) {
      // As a turn does before it asks the model: the runtimes warmed, then the tools composed.
      await wiring.toolset.prepareBuiltinRuntimes(TURN_PATH);
      const composed = wiring.toolset.composeTurn(TURN_PATH, { workspaceDir });
      if (composed.refusal) throw new Error(`the turn was refused its tools: ${JSON.stringify(composed.refusal)}`);
      // The agent's own engines start while the turn asks its model.
      wiring.toolset.prestartBuiltins(TURN_PATH, { workspaceDir });
      return composed.tools;
    },
    async stop() {
      await wiring.stop();
      await closeDatabase();
    },
  };
}

/** Waits until the service offers the built-in servers (its first sweep resolved them). */
export async function builtinsOffered(road: AppRoad): Promise<void> {
  await road.started;
  if (!road.wiring.service.running()) throw new Error("the MCP service did not start");
}

/** A named tool of a composed turn. */
export function toolNamed(tools: readonly Tool[], name: string): Tool {
  const tool = tools.find((t) => t.name === name);
  if (!tool) throw new Error(`the turn was not offered ${name}; it has ${tools.map((t) => t.name).join(", ")}`);
  return tool;
}

/** The text of a turn's tool result (a failed call rejects with its text, as the tool loop sees it). */
export function resultText(result: unknown): string {
  if (typeof result === "string") return result;
  const text = (result as { text?: unknown } | undefined)?.text;
  return typeof text === "string" ? text : JSON.stringify(result);
}
