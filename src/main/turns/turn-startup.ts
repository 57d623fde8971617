// What the desktop installs into the agent core at start-up for built-in turns: the
// global default chat model (read from the settings store on every turn) and the
// composed-turn host (delegate tools, granted search tools and the harness row's loop
// budgets). Importing the agent core's entry registers the built-in turn with the
// process's dispatcher.

import {
  defaultRegistry,
  dispatchSearchAnswer,
  setComposedTurnHost,
  setDefaultChatModelSource,
  type ComposedTurnHost,
  type HarnessDeclaration,
  type PluginDeclaration,
} from "@tavrin/agent-core";
import { installComposedTurnHost, type ComposedTurnHostPorts } from "./composed-turn-host";
import type { PathRows } from "../settings/path-rows";
import { createSearchToolComposition, type SearchToolComposition, type ToolOccupant } from "./search-tool-composition";
import { createTavrinLoopBudgets, type TavrinLoopBudgetsService } from "./tavrin-loop-budgets";

export interface BuiltinTurnPorts {
  /** The settings store's `defaultChatModel`, read afresh for every turn. */
  defaultChatModel(): unknown;
  rows: PathRows;
  builtinPlugins(): readonly PluginDeclaration[];
  installedPlugins(): readonly PluginDeclaration[];
  toolOccupants(): readonly ToolOccupant[];
  lockedGranteesOf(path: string): readonly string[];
  harnessOf(id: string): HarnessDeclaration | null | undefined;
  /** The workspace tools of a composed agent's turn (the composed-turn host's hook). */
  workspaceTools?: ComposedTurnHostPorts["workspaceTools"];
  cards?: ComposedTurnHostPorts["cards"];
  /** Runs a delegate's child turn through the turn runner, in its Delegated conversation. */
  runDelegate: ComposedTurnHostPorts["runDelegate"];
  delegation?: ComposedTurnHostPorts["delegation"];
  /** What a stamped delegate's harness facts read. */
  delegateFacts?: Pick<ComposedTurnHostPorts, "harnessBlockOf" | "consentedPolicyOf" | "homeDir" | "ownFoldersOf">;
}

export interface BuiltinTurns {
  budgets: TavrinLoopBudgetsService;
  search: SearchToolComposition;
  host: ComposedTurnHost;
}

export function installBuiltinTurns(ports: BuiltinTurnPorts): BuiltinTurns {
  setDefaultChatModelSource(() => ports.defaultChatModel());
  const budgets = createTavrinLoopBudgets(ports.rows);
  const search = createSearchToolComposition({
    builtinPlugins: ports.builtinPlugins,
    installedPlugins: ports.installedPlugins,
    toolOccupants: ports.toolOccupants,
    lockedGranteesOf: ports.lockedGranteesOf,
    rows: ports.rows,
    registry: defaultRegistry,
    dispatchers: { dispatchSearchAnswer },
  });
  const host = installComposedTurnHost({
    setComposedTurnHost,
    budgets,
    search,
    runDelegate: ports.runDelegate,
    getAgent: defaultRegistry.getAgent,
    harnessOf: ports.harnessOf,
    ...(ports.workspaceTools ? { workspaceTools: ports.workspaceTools } : {}),
    ...(ports.cards ? { cards: ports.cards } : {}),
    ...(ports.delegation ? { delegation: ports.delegation } : {}),
    ...ports.delegateFacts,
  });
  return { budgets, search, host };
}
