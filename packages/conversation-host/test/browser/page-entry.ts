// The sample web host page: it starts the worker runtime, assembles the conversation
// element over it with one agent, guards the page against stray drops, shows the persist
// status after every settled turn, and on a reload shows the stored conversation.
import type { ConversationUI } from "@tavrin/conversation";
import { type StoredMessageRow, turnsFromMessages } from "@tavrin/conversation/conversation-load";
import { connectWebHost } from "@tavrin/agent-runtime-web";
import { buildReferenceProviders } from "@tavrin/conversation-host";
import { buildConversation, type ConversationApi, wirePageDropZone } from "@tavrin/conversation-host/assembly";

/**
 * Passing the page's query string on lets a test set worker options through the page address.
 */
const web = connectWebHost(new Worker(`/worker.js${location.search}`));

const api: ConversationApi = {
  ...web.contract,
  // Turns the positional call into one request object. Absent options are left out instead of
  // being sent as undefined, and requestId is stripped from each chunk before the assembly sees
  // it.
  invokeAgentStream(path, query, onChunk, history, attachments, conversationId) {
    const subscription = web.stream.invoke(
      {
        path,
        text: query,
        ...(history ? { history } : {}),
        ...(attachments ? { attachments } : {}),
        ...(conversationId !== undefined ? { conversationId } : {}),
      },
      ({ requestId: _id, ...chunk }) => onChunk(chunk),
    );
    return () => subscription.cancel();
  },
  uploads: { register: (file) => `upload://${file.name}` },
};

const binding = buildConversation(api, { agent: { path: ["chat"], name: "Chat" } });
const el = document.createElement("conversation-ui") as ConversationUI;
el.source = binding.source;
el.host = binding.host;
// Registered before the counting listener below. Listeners run in registration order, so the turn
// is already queued when that one calls whenPersisted.
el.addEventListener("turn-settled", binding.persistTurn);

const status = document.createElement("output");
status.id = "persist-status";
status.textContent = binding.persistStatus();
let settled = 0;
el.addEventListener("turn-settled", () => {
  settled += 1;
  void binding.whenPersisted().then(() => {
    status.textContent = binding.persistStatus();
  });
});

document.body.append(status, el);
el.prepare([{ id: "chat", name: "Chat" }]);
wirePageDropZone(el);

async function start(): Promise<void> {
  binding.host.referenceProviders = await buildReferenceProviders(api);
  // Only the first listed conversation is shown; with an empty store stored is undefined and the
  // element keeps its empty transcript.
  const [stored] = (await web.contract.conversations.list(10)) as { id: number }[];
  if (stored) {
    const [rows, threads] = await Promise.all([
      web.contract.conversations.messages(stored.id) as Promise<unknown> as Promise<StoredMessageRow[]>,
      web.contract.conversations.threads.list(stored.id),
    ]);
    el.load(turnsFromMessages(rows, threads));
  }
}

// start() runs here, and its promise is published as ready for the tests to await. settled is a
// function because a plain value would stay at 0.
Object.assign(window, { sample: { contract: web.contract, binding, el, ready: start(), settled: () => settled } });
