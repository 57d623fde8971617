// A minimal plugin: a rows face that echoes the query and a Code tool that repeats its text.
import { type AgentContext, type AgentResult, defineMentionable, defineTool } from "@tavrin/plugin-sdk";

export const mention = defineMentionable({
  async search(ctx: AgentContext): Promise<AgentResult[]> {
    const query = (ctx.query ?? "").trim();
    if (!query) return [];
    return [{ type: "text", title: "Sample", text: `You typed: ${query}`, copyOnEnter: true }];
  },
});

export const tools = {
  echo: defineTool({
    description: "Repeats the given text back.",
    inputSchema: {
      type: "object",
      properties: { text: { type: "string", description: "What to repeat." } },
      required: ["text"],
    },
    async run({ args }) {
      return { text: String(args.text ?? "") };
    },
  }),
};
