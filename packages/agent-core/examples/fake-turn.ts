// A runnable tour of one built-in turn: a scripted chat model that searches a notes
// agent once and then answers, driven through the process's dispatcher exactly as the
// desktop drives a turn. Every chunk the turn emits is printed as one JSON line.
//
//   npm run example:turn

import {
  buildSearchTools,
  dispatchSearchAnswer,
  dispatchStream,
  registerAgent,
  runTavrinTurn,
  setComposedTurnHost,
  setContextResolver,
  setDefaultChatModelSource,
  type Agent,
  type BoundModel,
  type StreamChunk,
} from "@tavrin/agent-core";

// A search agent: what a search tool dispatches to. Its first answer is provisional,
// so the search tool re-asks it 300 ms later for the final one.
let asks = 0;
const notes: Agent = {
  namespace: "notes",
  name: "Notes",
  icon: "📝",
  description: "your meeting notes",
  capability: "search",
  async search(_ctx) {
    asks++;
    const results = [
      { type: "url" as const, title: "Launch plan", subtitle: "Q3 milestones", url: "https://notes.example/launch" },
      { type: "file" as const, path: "/home/me/notes/retro.md", name: "retro.md" },
    ];
    return asks === 1 ? { results: results.slice(0, 1), provisional: true as const } : results;
  },
};

// A scripted chat model with a native tool adapter: round one calls the search tool,
// round two answers from what came back.
const fakeModel: BoundModel = {
  label: "Scripted model",
  nativeWebSearch: "none",
  toolSupport: async () => "native",
  attachmentMedia: async () => [],
  async generate(turn) {
    turn.emit({ text: "A plain answer." });
  },
  nativeAdapter: () => ({
    schemaShape: "json-schema",
    toolResultMedia: [],
    async generate(request) {
      if (request.rounds.length === 0) {
        request.emit({ status: "Thinking…" });
        return { text: "", toolCalls: [{ callId: "call-1", toolName: "notes__search", args: { query: "launch" } }] };
      }
      const answer = "The launch plan sets the Q3 milestones; the retro has the open questions.";
      for (const word of answer.split(/(?<= )/)) request.emit({ text: word });
      request.emit({ usage: { model: "scripted", inputTokens: 420, outputTokens: 17 } });
      return { text: answer, toolCalls: [] };
    },
  }),
};

const model: Agent = {
  namespace: "scripted",
  name: "Scripted model",
  icon: "🤖",
  description: "a chat model that follows a script",
  capability: "stream",
  agentType: "AIModel",
  agentSubType: "text",
  model: () => fakeModel,
};

registerAgent(notes);
registerAgent(model);
setContextResolver({ resolve: async () => ({ config: { enabled: true, secrets: {}, settings: {} } }) });
setDefaultChatModelSource(() => "scripted");

// The host's search-tool hook: here every turn gets the notes search tool.
setComposedTurnHost({
  searchTools: (input) =>
    buildSearchTools([{ name: "notes__search", agent: notes, path: ["notes"] }], {
      emit: input.ctx.emit,
      dispatchers: { dispatchSearchAnswer },
      sources: input.sources,
    }),
});

// A composed agent on the built-in harness: it borrows the default chat model.
registerAgent({
  namespace: "helper",
  name: "Helper",
  icon: "🧭",
  description: "a composed agent",
  capability: "stream",
  provenance: "row",
  agentType: "Agent",
  stream: (ctx) =>
    runTavrinTurn(ctx, { name: "Helper", record: { delegates: [], instructions: "Answer from the user's notes." } }),
});

const print = (chunk: StreamChunk) => console.log(JSON.stringify(chunk));

console.log("# @helper: a composed agent, tool loop, search re-ask and Sources block");
await dispatchStream({
  path: ["helper"],
  query: "What did we decide about the launch?",
  capability: "stream",
  signal: new AbortController().signal,
  emit: print,
});

console.log("\n# @scripted with no tools: one plain generation");
await dispatchStream({
  path: ["scripted"],
  query: "Say something.",
  capability: "stream",
  signal: new AbortController().signal,
  emit: print,
});
