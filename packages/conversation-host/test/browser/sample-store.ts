// The sample web host's conversation store, kept by the worker in the browser's object
// database so it outlives a page reload: conversations, message rows and thread rows,
// written one call at a time. It answers the runtime's conversation channels and the
// reference resolution, which the worker runtime leaves to the host.
import type { RUNTIME_DOORS, StoredThreadRow } from "@tavrin/host-protocol";
import type { DoorServers } from "@tavrin/host-protocol/door-contract";

type Participants = StoredThreadRow["participants"];

interface State {
  nextId: number;
  conversations: { id: number; title: string; participants: Participants }[];
  messages: Record<string, unknown>[];
  threads: (StoredThreadRow & { conversationId: number })[];
}

const EMPTY: State = { nextId: 1, conversations: [], messages: [], threads: [] };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function database(): Promise<IDBDatabase> {
  const open = indexedDB.open("sample-host-rows", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("state");
  return request(open);
}

/** The store's handlers, typed from the runtime's declarations; `rejectFirstAppend` makes the first user-row append fail. */
export function conversationRowHandlers(options: { rejectFirstAppend: boolean }): DoorServers<typeof RUNTIME_DOORS> {
  const db = database();
  let rejectNext = options.rejectFirstAppend;
  let chain: Promise<unknown> = Promise.resolve();

  /** Runs one change of the state, after every earlier one. */
  const change = <T>(edit: (state: State) => T): Promise<T> => {
    const run = chain.then(async () => {
      const store = (await db).transaction("state", "readwrite").objectStore("state");
      const state = ((await request(store.get("all"))) as State | undefined) ?? structuredClone(EMPTY);
      const answer = edit(state);
      const tx = (await db).transaction("state", "readwrite");
      tx.objectStore("state").put(state, "all");
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      return answer;
    });
    chain = run.catch(() => {});
    return run;
  };
  const read = <T>(view: (state: State) => T) => change(view);

  return {
    "conversation-create": (input) =>
      change((s) => {
        const id = s.nextId++;
        s.conversations.push({ id, title: input.title ?? "", participants: input.participants ?? [] });
        return id;
      }),
    "conversation-append-user": async (input) => {
      if (rejectNext) {
        rejectNext = false;
        throw new Error("The sample store refused this write.");
      }
      await change((s) => {
        s.messages.push({ ...input, id: s.nextId++, role: "user" });
      });
    },
    "conversation-append-assistant": (input) =>
      change((s) => {
        const id = s.nextId++;
        s.messages.push({ ...input, id, role: "assistant" });
        return id;
      }),
    "conversation-thread-create": (input) =>
      change((s) => {
        const id = s.nextId++;
        s.threads.push({ id, ...input, participants: input.participants ?? [] });
        return id;
      }),
    // Each participant named, by its path where it has no name, as every host lists them.
    "list-conversations": () =>
      read((s) =>
        s.conversations.map((c) => ({
          ...c,
          participants: c.participants.map((p) => ({ agentPath: p.agentPath, name: p.name || p.agentPath })),
        })),
      ),
    "get-conversation-messages": (id) => read((s) => s.messages.filter((m) => m.conversationId === id)),
    "list-conversation-threads": (id) => read((s) => s.threads.filter((t) => t.conversationId === id)),
    // The host's reference resolution: says what it was asked for, so a test sees the query form.
    "resolve-references": (refs) =>
      refs.map((r) => ({
        name: String(r.title),
        mime: "text/markdown",
        kind: "text" as const,
        text: `${String(r.type)} from ${(r.agentPath as string[] | undefined)?.join(".") ?? "nobody"}`,
        source: String(r.path ?? r.url),
      })),
    // The sample keeps no workspace files.
    "list-conversation-workspace": () => undefined,
    "read-conversation-workspace-file": () => undefined,
  };
}
