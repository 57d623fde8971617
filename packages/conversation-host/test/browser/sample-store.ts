// The sample web host's conversation store, kept by the worker in the browser's object
// database so it outlives a page reload: conversations, message rows and thread rows,
// written one call at a time. It answers the runtime's conversation channels and the
// reference resolution, which the worker runtime leaves to the host.
import type { HostLinkHandlers } from "@tavrin/host-protocol";

interface State {
  nextId: number;
  conversations: { id: number; title: string; participants: unknown[] }[];
  messages: Record<string, unknown>[];
  threads: { id: number; conversationId: number; anchorMessageId: number; participants: unknown[] }[];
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

/** The store's handlers; `rejectFirstAppend` makes the first user-row append fail. */
export function conversationRowHandlers(options: { rejectFirstAppend: boolean }): HostLinkHandlers["invoke"] {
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
    "conversation-create": (input: { title: string; participants: unknown[] }) =>
      change((s) => {
        const id = s.nextId++;
        s.conversations.push({ id, title: input.title, participants: input.participants });
        return id;
      }),
    "conversation-append-user": async (input: Record<string, unknown>) => {
      if (rejectNext) {
        rejectNext = false;
        throw new Error("The sample store refused this write.");
      }
      await change((s) => {
        s.messages.push({ ...input, id: s.nextId++, role: "user" });
      });
    },
    "conversation-append-assistant": (input: Record<string, unknown>) =>
      change((s) => {
        const id = s.nextId++;
        s.messages.push({ ...input, id, role: "assistant" });
        return id;
      }),
    "conversation-thread-create": (input: {
      conversationId: number;
      anchorMessageId: number;
      participants: unknown[];
    }) =>
      change((s) => {
        const id = s.nextId++;
        s.threads.push({ id, ...input });
        return id;
      }),
    "list-conversations": () => read((s) => s.conversations),
    "get-conversation-messages": (id: number) => read((s) => s.messages.filter((m) => m.conversationId === id)),
    "list-conversation-threads": (id: number) => read((s) => s.threads.filter((t) => t.conversationId === id)),
    // The host's reference resolution: says what it was asked for, so a test sees the query form.
    "resolve-references": (refs: Record<string, unknown>[]) =>
      refs.map((r) => ({
        name: String(r.title),
        mime: "text/markdown",
        kind: "text",
        text: `${String(r.type)} from ${(r.agentPath as string[] | undefined)?.join(".") ?? "nobody"}`,
        source: String(r.path ?? r.url),
      })),
    "list-conversation-workspace": () => ({ entries: [] }),
    "read-conversation-workspace-file": () => null,
  } as HostLinkHandlers["invoke"];
}
