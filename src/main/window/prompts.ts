// Questions the main process puts to a page and waits for: the compose prompt (the
// Preferences Composer opened on a drafted agent, answered saved or cancelled) and the
// generic yes-or-no prompt to a window, answered by request id.

import { randomUUID } from "node:crypto";
import type { PushArgs, ShellWindow, Unsubscribe } from "../shell";
import { COMPOSE_PROMPT_EVENT, type DeclaredPush } from "../../shared/ipc";
import type { AgentDraft } from "../../shared/ipc/doors/window";

export type { AgentDraft };

export type ComposeOutcome = { kind: "saved"; ref: string } | { kind: "cancelled" };

/** Anything but a saved reference reads as cancelled. */
export function composeOutcomeOf(answer: unknown): ComposeOutcome {
  if (typeof answer === "object" && answer !== null) {
    const a = answer as Record<string, unknown>;
    if (a.kind === "saved" && typeof a.ref === "string" && a.ref !== "") return { kind: "saved", ref: a.ref };
  }
  return { kind: "cancelled" };
}

/** Calls `send` once the window's page has finished any load under way; `failed` when that load fails or the page goes. */
function whenLoaded(win: ShellWindow, send: () => void, failed: () => void): Unsubscribe {
  const page = win.page;
  if (!page.isLoading()) {
    send();
    return () => {};
  }
  const offs = [
    page.on("did-finish-load", () => {
      stop();
      send();
    }),
    page.on("did-fail-load", () => {
      stop();
      failed();
    }),
  ];
  const stop = () => offs.splice(0).forEach((off) => off());
  return stop;
}

export type ComposePrompt = ReturnType<typeof createComposePrompt>;

export function createComposePrompt() {
  let pending: { promptId: string; settle(outcome: ComposeOutcome): void } | undefined;

  return {
    ask(win: ShellWindow, draft: AgentDraft): Promise<ComposeOutcome> {
      // Only one Composer can be open for a prompt.
      pending?.settle({ kind: "cancelled" });
      const promptId = randomUUID();
      return new Promise<ComposeOutcome>((resolve) => {
        const offs: Unsubscribe[] = [];
        const me = {
          promptId,
          settle(outcome: ComposeOutcome) {
            if (pending !== me) return;
            pending = undefined;
            offs.splice(0).forEach((off) => off());
            resolve(outcome);
          },
        };
        pending = me;
        const cancel = () => me.settle({ kind: "cancelled" });
        const page = win.page;
        if (page.isDestroyed()) return cancel();
        offs.push(page.on("destroyed", cancel), page.on("crashed", cancel));
        offs.push(
          whenLoaded(
            win,
            () => {
              if (pending !== me) return;
              page.push(COMPOSE_PROMPT_EVENT, { promptId, draft });
              // A later load (a reload) loses the open Composer.
              offs.push(page.on("did-finish-load", cancel));
            },
            cancel,
          ),
        );
      });
    },
    /** The page's answer to the prompt with this id; one to an earlier prompt is dropped. */
    answer(promptId: string, answer: unknown): void {
      if (pending && promptId === pending.promptId) pending.settle(composeOutcomeOf(answer));
    },
    hasPending: () => pending !== undefined,
  };
}

/** A declared push whose one payload is a question carrying its request id. */
export type QuestionPush = {
  [C in DeclaredPush]: PushArgs<C> extends readonly [{ requestId: string }] ? C : never;
}[DeclaredPush];

/** The question a push carries, less the request id the prompt mints. */
export type QuestionOf<C extends QuestionPush> = Omit<PushArgs<C>[0], "requestId">;

/**
 * A yes-or-no question to a window, pushed on `request`. It answers yes only for
 * `approved` exactly true; a window whose load fails, or that closes before it answers,
 * answers no, so a caller never waits forever.
 */
export function createPrefsWindowPrompt<C extends QuestionPush>(request: C) {
  const parked = new Map<string, (approved: boolean) => void>();
  // The question with its request id is the push's one payload part (QuestionPush).
  const push = (win: ShellWindow, question: QuestionOf<C> & { requestId: string }) =>
    win.page.push(request, ...([question] as unknown as PushArgs<C>));
  return {
    ask(win: ShellWindow, payload: QuestionOf<C>): Promise<boolean> {
      const requestId = randomUUID();
      return new Promise<boolean>((resolve) => {
        const offs: Unsubscribe[] = [];
        const settle = (approved: boolean) => {
          if (!parked.has(requestId)) return;
          parked.delete(requestId);
          offs.splice(0).forEach((off) => off());
          resolve(approved);
        };
        parked.set(requestId, settle);
        const page = win.page;
        if (page.isDestroyed()) return settle(false);
        offs.push(
          page.on("destroyed", () => settle(false)),
          page.on("crashed", () => settle(false)),
        );
        offs.push(
          whenLoaded(
            win,
            () => {
              if (parked.has(requestId)) push(win, { ...payload, requestId });
            },
            () => settle(false),
          ),
        );
      });
    },
    /** Settles the question with this request id, if it is still open. */
    answer(requestId: string, approved: boolean): void {
      parked.get(requestId)?.(approved === true);
    },
    pendingCount: () => parked.size,
  };
}
