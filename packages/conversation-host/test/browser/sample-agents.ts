// The sample web host's agents: a stand-in chat model that streams its answer in pieces,
// names what was attached to the turn and reports its usage, and a notes search that
// answers one file among a status row.
import type { Agent } from "@tavrin/agent-core/agent";

export const sampleAgents: Agent[] = [
  {
    namespace: "chat",
    name: "Chat",
    icon: "C",
    description: "Answers in the browser",
    capability: "stream",
    async stream(ctx) {
      ctx.emit({ text: "You said: " });
      ctx.emit({ text: ctx.query });
      for (const attachment of ctx.attachments ?? []) ctx.emit({ text: ` [${attachment.name}: ${attachment.text}]` });
      ctx.emit({ usage: { model: "fake-chat-1", inputTokens: ctx.query.length, outputTokens: 3, costUsd: 0.0005 } });
    },
  },
  {
    namespace: "notes",
    name: "Notes",
    icon: "N",
    description: "Searches notes",
    capability: "search",
    searchOnEmpty: true,
    federatedSearchDefault: true,
    async search() {
      return [
        { type: "text", title: "Searching notes…", text: "" },
        { type: "file", path: "/notes/plan.md", mime: "text/markdown" },
      ];
    },
  },
];
