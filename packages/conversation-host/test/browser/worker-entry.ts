// The sample web host's dedicated worker: the agent runtime over the browser's object
// database, with the conversation channels served by the host's own store.
import { createWorkerHost, idbConfigStore } from "@tavrin/agent-runtime-web/worker";
import { sampleAgents } from "./sample-agents";
import { conversationRowHandlers } from "./sample-store";

const rejectFirstAppend = new URLSearchParams(self.location.search).has("rejectFirstAppend");
createWorkerHost({
  agents: sampleAgents,
  configStore: idbConfigStore(),
  handlers: { invoke: conversationRowHandlers({ rejectFirstAppend }), send: {} },
});
