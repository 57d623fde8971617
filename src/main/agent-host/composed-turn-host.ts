// Installs the desktop's composed-turn host at start-up: the loop budgets read from the
// built-in harness's row, the search tools granted to the composed agent's path, and
// the delegate toolset whose calls are bounded by each delegate's harness.

import type { Agent } from "@tavrin/agent-core/agent";
import type { DispatchRequest } from "@tavrin/agent-core/dispatcher";
import type { ComposedTurnHost } from "@tavrin/agent-core/turn/builtin-turn";
import { createDelegateToolsBuilder } from "@tavrin/agent-core/turn/delegate-tools";
import { TAVRIN_HARNESS, type HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import type { SearchToolComposition } from "./search-tool-composition";
import type { TavrinLoopBudgetsService } from "./tavrin-loop-budgets";

export interface ComposedTurnHostPorts {
  setComposedTurnHost(host: ComposedTurnHost): void;
  budgets: TavrinLoopBudgetsService;
  search: Pick<SearchToolComposition, "searchToolsForTurn">;
  dispatchStream(request: DispatchRequest): Promise<void>;
  getAgent(ref: string): Agent | null;
  /** The desktop harness registry. */
  harnessOf(id: string): HarnessDeclaration | null | undefined;
}

export function installComposedTurnHost(ports: ComposedTurnHostPorts): ComposedTurnHost {
  const boundMsOf = (ref: string) => {
    const stamp = ports.getAgent(ref)?.harness;
    // An agent without a stamp runs on the built-in harness; an unknown harness keeps the built-in bound.
    const declaration = stamp ? (ports.harnessOf(stamp.id) ?? TAVRIN_HARNESS) : TAVRIN_HARNESS;
    return ports.budgets.delegateBoundMsOf(declaration);
  };
  const host: ComposedTurnHost = {
    delegateTools: createDelegateToolsBuilder({ dispatchStream: ports.dispatchStream, delegateOf: ports.getAgent, boundMsOf }),
    searchTools: ports.search.searchToolsForTurn,
    loopBudgets: ports.budgets.tavrinLoopBudgets,
  };
  ports.setComposedTurnHost(host);
  return host;
}
