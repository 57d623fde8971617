// The questions the main process puts to the window, answered in their order: the first
// is shown, an answer goes back once under its request id and the next one shows.

import { createSignal, onCleanup } from "solid-js";

export function promptQueue<P extends { requestId: string }>(
  subscribe: (listener: (payload: P) => void) => () => void,
  reply: (requestId: string, approved: boolean) => void,
) {
  const [prompts, setPrompts] = createSignal<P[]>([]);
  const answered = new Set<string>();
  onCleanup(
    subscribe((payload) => {
      const prompt = payload as P | undefined;
      if (typeof prompt?.requestId !== "string" || answered.has(prompt.requestId)) return;
      setPrompts((list) => (list.some((p) => p.requestId === prompt.requestId) ? list : [...list, prompt]));
    }),
  );
  /** Sends the answer to a prompt; a second answer to the same id sends nothing. */
  const send = (prompt: P, approved: boolean) => {
    if (answered.has(prompt.requestId)) return;
    answered.add(prompt.requestId);
    reply(prompt.requestId, approved);
  };
  /** Takes the prompt down, so the next one shows. */
  const dismiss = (prompt: P) => setPrompts((list) => list.filter((p) => p.requestId !== prompt.requestId));
  const answer = (prompt: P, approved: boolean) => {
    send(prompt, approved);
    dismiss(prompt);
  };
  return { current: () => prompts()[0], answer, send, dismiss };
}

/** A press on the backdrop itself, not on the dialog inside it. */
export const onBackdrop = (e: MouseEvent, then: () => void) => {
  if (e.target === e.currentTarget) then();
};
