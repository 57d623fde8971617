// The sample web host's one agent: a stand-in chat model that streams its answer in
// pieces and reports its usage, so a reply has text, a model and token counts.
import type { Agent } from "@tavrin/agent-core/agent";

export const chatAgent: Agent = {
  namespace: "chat",
  name: "Chat",
  icon: "C",
  description: "Answers in the browser",
  capability: "stream",
  async stream(ctx) {
    ctx.emit({ text: "You said: " });
    ctx.emit({ text: ctx.query });
    ctx.emit({ usage: { model: "fake-chat-1", inputTokens: ctx.query.length, outputTokens: 3, costUsd: 0.0005 } });
  },
};
