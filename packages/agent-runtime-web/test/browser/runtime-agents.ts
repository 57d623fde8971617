// The agents both browser entries know: a search agent that reads its key and setting,
// and a streaming agent that echoes.
import type { Agent } from "@tavrin/agent-core/agent";

export const BROWSER_SECRET = "sk-browser-9876543210";

export const runtimeAgents: Agent[] = [
  {
    namespace: "notes",
    name: "Notes",
    icon: "N",
    description: "Searches notes",
    capability: "search",
    configSchema: [{ key: "apiKey", label: "Key", type: "password", secret: true }],
    async search(ctx) {
      return [{ type: "text", title: `${ctx.query}: ${ctx.config.secrets.apiKey ? "keyed" : "unkeyed"}`, text: "" }];
    },
  },
  {
    namespace: "echo",
    name: "Echo",
    icon: "E",
    description: "Echoes",
    capability: "stream",
    async stream(ctx) {
      ctx.emit({ text: `echo: ${ctx.query}` });
    },
  },
];
