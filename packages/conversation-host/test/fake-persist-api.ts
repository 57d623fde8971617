// A recording stand-in for a host's conversation writes: every write is logged in the
// order it ran, assistant and thread rows get increasing ids, and a test can make the
// next writes of a kind fail or answer nothing.

import type { AssistantRowInput, ThreadRowInput, TurnPersisterApi, UserRowInput } from "../src/turn-persister";

export type Written =
  | { kind: "user"; input: UserRowInput }
  | { kind: "assistant"; input: AssistantRowInput; id: number }
  | { kind: "thread"; input: ThreadRowInput; id: number };

type Kind = Written["kind"];

export interface FakePersistApi extends TurnPersisterApi {
  written: Written[];
  /** The next write of that kind rejects with the message, or answers nothing for null. */
  failNext(kind: Kind, failure: string | null): void;
  /** A short summary per write: "user 0", "assistant 0 a", "thread @12". */
  lines(): string[];
}

export function fakePersistApi(firstId = 100): FakePersistApi {
  const written: Written[] = [];
  const failures: { kind: Kind; failure: string | null }[] = [];
  let nextId = firstId;
  const failure = (kind: Kind): { failure: string | null } | undefined => {
    const at = failures.findIndex((f) => f.kind === kind);
    return at < 0 ? undefined : failures.splice(at, 1)[0];
  };
  return {
    written,
    failNext: (kind, f) => failures.push({ kind, failure: f }),
    async appendUser(input) {
      const f = failure("user");
      if (f) throw new Error(f.failure ?? "user write failed");
      written.push({ kind: "user", input: structuredClone(input) });
    },
    async appendAssistant(input) {
      const f = failure("assistant");
      if (f?.failure) throw new Error(f.failure);
      if (f) return null;
      const id = nextId++;
      written.push({ kind: "assistant", input: structuredClone(input), id });
      return id;
    },
    async createThread(input) {
      const f = failure("thread");
      if (f?.failure) throw new Error(f.failure);
      if (f) return null;
      const id = nextId++;
      written.push({ kind: "thread", input: structuredClone(input), id });
      return id;
    },
    lines: () =>
      written.map((w) => {
        if (w.kind === "thread") return `thread @${w.input.anchorMessageId} in ${w.input.conversationId}`;
        const where = `${w.input.conversationId}${w.input.threadId ? `/t${w.input.threadId}` : ""}`;
        return w.kind === "user"
          ? `user ${w.input.turnIndex} in ${where}`
          : `assistant ${w.input.turnIndex} ${w.input.agentPath} in ${where}`;
      }),
  };
}
