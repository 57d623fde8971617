// The sample web host's dedicated worker: the agent runtime over the browser's object
// database, with the conversation channels served by the host's own store.
import { createWorkerHost, idbConfigStore } from "@tavrin/agent-runtime-web/worker";
import { chatAgent } from "./chat-agent";
import { conversationRowHandlers } from "./sample-store";

const rejectFirstAppend = new URLSearchParams(self.location.search).has("rejectFirstAppend");
createWorkerHost({
  agents: [chatAgent],
  configStore: idbConfigStore(),
  handlers: { invoke: conversationRowHandlers({ rejectFirstAppend }), send: {} },
});
