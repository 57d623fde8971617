// The default agent `@tavrin`: a built-in plugin whose one agent, `tavrin.tavrin`, runs the
// built-in turn with the default instructions. The Search tools of the files, go and
// history agents name it as their consumer; skills attach to it like to any agent.

import type { Agent } from "@tavrin/agent-core/agent";
import type { AgentContext } from "@tavrin/agent-core/context";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import type { TavrinTurnOptions } from "@tavrin/agent-core/turn/builtin-turn";
import { TAVRIN_HARNESS_ID } from "@tavrin/agent-core/turn/harness";
import { TAVRIN_INSTRUCTIONS } from "@tavrin/agent-core/turn/tavrin-instructions";

export const TAVRIN_AGENT_PATH = "tavrin.tavrin";
const ICON = "✳️";
const DESCRIPTION = "Research your files, apps, clipboard, links and history — and the web when it may search";

export const tavrinPlugin: PluginDeclaration = {
  id: "tavrin",
  name: "Tavrin",
  icon: ICON,
  description: DESCRIPTION,
  agents: [{ name: "tavrin", description: DESCRIPTION, instructions: TAVRIN_INSTRUCTIONS, mention: true }],
  mention: { ref: "tavrin" },
};

/** The agent at `tavrin.tavrin`: the built-in turn with the default instructions and no delegates. */
export function createTavrinAgent(deps: {
  runTavrinTurn(ctx: AgentContext, options: TavrinTurnOptions): Promise<void>;
}): Agent {
  return {
    namespace: "tavrin",
    group: "tavrin",
    name: "Tavrin",
    icon: ICON,
    description: DESCRIPTION,
    capability: "stream",
    agentType: "Agent",
    outputFormat: "markdown",
    supportsAttachments: true,
    configSchema: [],
    authPolicy: "own",
    owner: "builtin",
    // The default agent manages the user's setup: its turns carry the management tools.
    manageTavrin: true,
    borrowsChatModel: true,
    async stream(ctx) {
      await deps.runTavrinTurn(ctx, {
        name: "Tavrin",
        record: { instructions: TAVRIN_INSTRUCTIONS, delegates: [], runsOn: TAVRIN_HARNESS_ID },
      });
    },
  };
}
