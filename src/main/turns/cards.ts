// Approval and question cards. A card travels inside the reply's text as a fenced
// block, so it is persisted with the reply and drawn by the conversation element; the
// answer comes back on one channel. The turn owner holds the card on the running
// stream so the conversation shows "Needs you" wherever it is listed. A card's wait
// never outlives its turn: when the turn ends unanswered, the card resolves to a denial.

import { randomUUID } from "node:crypto";
import type { AgentStreamChunk, CardDecision } from "@tavrin/host-protocol";

export type CardKind = "approval" | "question";

export interface ApprovalPayload {
  id: string;
  message: string;
  remember?: string[];
  checks?: string[];
  choices?: { value: string; label: string }[];
  choiceLabel?: string;
  allowLabel?: string;
  denyLabel?: string;
  allowedText?: string;
  [field: string]: unknown;
}

export interface QuestionItem {
  question: string;
  header?: string;
  options: { label: string; description?: string }[];
  multiSelect?: boolean;
}

export interface QuestionPayload {
  id: string;
  questions: QuestionItem[];
  [field: string]: unknown;
}

export type ParsedCard =
  { kind: "approval"; payload: ApprovalPayload } | { kind: "question"; payload: QuestionPayload };

export interface CoercedAnswer {
  allow: boolean;
  rememberIndex: number | null;
  answers?: Record<string, string>;
  checked?: number[];
  choice?: string;
}

export const DENIAL: Readonly<CoercedAnswer> = Object.freeze({ allow: false, rememberIndex: null });
export const SKIP_MESSAGE = "The user didn't answer; use your best judgment.";
export const APPROVAL_RESPONSE_CHANNEL = "tavrin-approval-response";

const fence = (lang: CardKind, payload: unknown) => `\n\n\`\`\`${lang}\n${JSON.stringify(payload)}\n\`\`\`\n`;

export const approvalFence = (payload: ApprovalPayload): string => fence("approval", payload);
export const questionFence = (payload: QuestionPayload): string => fence("question", payload);

const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

const FENCE_RE = /^```(approval|question)\n([\s\S]*)\n```$/;

/** Exactly one card fence and nothing else, or null: prose quoting a fence is no card. */
export function parseCardFence(text: string): ParsedCard | null {
  const match = FENCE_RE.exec(text.trim());
  if (!match) return null;
  const body = match[2]!;
  if (body.includes("\n```")) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isPlainRecord(payload) || typeof payload.id !== "string" || payload.id === "") return null;
  if (match[1] === "approval") {
    return typeof payload.message === "string" ? { kind: "approval", payload: payload as ApprovalPayload } : null;
  }
  return Array.isArray(payload.questions) ? { kind: "question", payload: payload as unknown as QuestionPayload } : null;
}

/** The same card re-emitted on the caller's turn, named for the child; the id stays. */
export function forwardedCardFence(card: ParsedCard, childName: string): string {
  if (card.kind === "approval")
    return approvalFence({ ...card.payload, message: `${childName}, delegated: ${card.payload.message}` });
  return questionFence({
    ...card.payload,
    questions: card.payload.questions.map((q) => ({
      ...q,
      header: typeof q.header === "string" && q.header !== "" ? `${childName} · ${q.header}` : childName,
    })),
  });
}

export function coerceApprovalResponse(wire: unknown): CoercedAnswer {
  const w = isPlainRecord(wire) ? wire : {};
  const out: CoercedAnswer = {
    allow: Boolean(w.allow),
    rememberIndex: typeof w.rememberIndex === "number" && Number.isFinite(w.rememberIndex) ? w.rememberIndex : null,
  };
  if (isPlainRecord(w.answers)) {
    const answers: Record<string, string> = {};
    for (const [k, v] of Object.entries(w.answers)) if (typeof v === "string") answers[k] = v;
    if (Object.keys(answers).length > 0) out.answers = answers;
  }
  if (Array.isArray(w.checked))
    out.checked = w.checked.filter((n): n is number => Number.isInteger(n) && (n as number) >= 0);
  if (typeof w.choice === "string") out.choice = w.choice;
  return out;
}

/** What the cards need of the turn owner. */
export interface CardHolder {
  holdCard(signal: AbortSignal, cardId: string): void;
  answerCard(cardId: string, decision: CardDecision): void;
  releaseCard(cardId: string): void;
  /** The conversations whose streams hold the card (empty when nobody holds it). */
  cardConversationIds(cardId: string): number[];
  /** Called with a card whose last holding stream settled with the card unanswered. */
  onCardDropped?(listener: (cardId: string) => void): () => void;
}

export interface CardServiceOptions {
  holder: CardHolder;
  mintId?: () => string;
  log?: (line: string, err?: unknown) => void;
}

export function createCardService(options: CardServiceOptions) {
  const { holder } = options;
  const mintId = options.mintId ?? randomUUID;
  const log = options.log ?? ((line: string, err?: unknown) => console.error(line, err ?? ""));
  const pending = new Map<string, (answer: CoercedAnswer) => void>();
  const listeners = new Map<string, Set<() => void>>();

  function fireSettled(id: string): void {
    const set = listeners.get(id);
    if (!set) return;
    listeners.delete(id);
    for (const fn of set) {
      try {
        fn();
      } catch (err) {
        log("[cards] settle listener failed", err);
      }
    }
  }

  /** Listeners key on the id alone: they may be registered before the wait exists. */
  function onCardSettled(id: string, fn: () => void): () => void {
    let set = listeners.get(id);
    if (!set) listeners.set(id, (set = new Set()));
    set.add(fn);
    return () => {
      set.delete(fn);
      if (set.size === 0 && listeners.get(id) === set) listeners.delete(id);
    };
  }

  function awaitApproval(id: string, signal: AbortSignal, releaseSignal?: AbortSignal): Promise<CoercedAnswer> {
    if (signal.aborted || releaseSignal?.aborted) {
      fireSettled(id);
      return Promise.resolve({ ...DENIAL });
    }
    return new Promise<CoercedAnswer>((resolve) => {
      const onAbort = () => {
        if (pending.get(id) !== finish) return;
        pending.delete(id);
        holder.releaseCard(id);
        detach();
        resolve({ ...DENIAL });
        fireSettled(id);
      };
      const detach = () => {
        signal.removeEventListener("abort", onAbort);
        releaseSignal?.removeEventListener("abort", onAbort);
      };
      const finish = (answer: CoercedAnswer) => {
        detach();
        resolve(answer);
      };
      pending.set(id, finish);
      signal.addEventListener("abort", onAbort, { once: true });
      releaseSignal?.addEventListener("abort", onAbort, { once: true });
      holder.holdCard(signal, id);
    });
  }

  /** An answer from the page; one for an id nobody waits on does nothing. */
  function answer(wire: unknown): void {
    const id = isPlainRecord(wire) && typeof wire.id === "string" ? wire.id : undefined;
    if (id === undefined) return;
    const finish = pending.get(id);
    if (!finish) return;
    pending.delete(id);
    const coerced = coerceApprovalResponse(wire);
    const decision: CardDecision = { id, allow: coerced.allow };
    if (coerced.rememberIndex !== null) decision.remember = coerced.rememberIndex;
    if (coerced.answers) decision.answers = coerced.answers;
    holder.answerCard(id, decision);
    finish(coerced);
    fireSettled(id);
  }

  /** Raises a card on a turn: emits its fence as one text chunk and waits for the answer. */
  function raiseCard(
    turn: { emit: (chunk: AgentStreamChunk) => void; signal: AbortSignal; releaseSignal?: AbortSignal },
    card:
      | { kind: "approval"; content: Omit<ApprovalPayload, "id"> }
      | { kind: "question"; content: Omit<QuestionPayload, "id"> },
  ): { id: string; answer: Promise<CoercedAnswer> } {
    const id = mintId();
    const text =
      card.kind === "approval"
        ? approvalFence({ ...card.content, id } as ApprovalPayload)
        : questionFence({ ...card.content, id } as QuestionPayload);
    // Waiting first makes the card pending before its chunk goes out, so the turn's stream
    // knows the chunk's card mark for this service's own.
    const answer = awaitApproval(id, turn.signal, turn.releaseSignal);
    turn.emit({ text, cardId: id });
    return { id, answer };
  }

  /** The turn that held the card ended with it unanswered: the wait resolves to a denial. */
  function deny(id: string): void {
    const finish = pending.get(id);
    if (!finish) return;
    pending.delete(id);
    finish({ ...DENIAL });
    fireSettled(id);
  }

  // A card's wait never outlives its turn: when the last stream holding it settles, the
  // wait resolves to a denial.
  const offDropped = holder.onCardDropped?.((id) => deny(id));

  return {
    awaitApproval,
    onCardSettled,
    answer,
    raiseCard,
    deny,
    isPending: (id: string) => pending.has(id),
    /** Stops following the holder's dropped cards. */
    close: () => offDropped?.(),
  };
}

export type CardService = ReturnType<typeof createCardService>;

/**
 * The handler of "tavrin-approval-response". An answer is taken only from one of the
 * application's own frames (checked here too when `isFirstPartyUrl` is given, so the
 * answer is safe even on a road without the registrar's gate) on a page that shows a
 * conversation holding the card, so no other page can answer for it. It always answers true.
 */
export function approvalResponder(deps: {
  cards: CardService;
  holder: CardHolder;
  pageShowsConversation(pageId: number, conversationId: number): boolean;
  isFirstPartyUrl?(url: string): boolean;
}): (
  event: { sender: { pageId: number; frameUrl?: string } },
  payload: { id: string; [field: string]: unknown },
) => true {
  return (event, payload) => {
    const { id } = payload;
    if (
      deps.isFirstPartyUrl &&
      !(typeof event.sender.frameUrl === "string" && deps.isFirstPartyUrl(event.sender.frameUrl))
    )
      return true;
    const shown = deps.holder
      .cardConversationIds(id)
      .some((cid) => deps.pageShowsConversation(event.sender.pageId, cid));
    if (shown) deps.cards.answer(payload);
    return true;
  };
}

// ---------------------------------------------------------------------------
// Panels explaining a built-in server's refusal
// ---------------------------------------------------------------------------

export type PanelTone = "stopped" | "error";

export interface ServerPanel {
  name: string;
  path: string;
  state: string;
  tone: PanelTone;
  line: string;
  action: string;
  retry?: boolean;
}

export interface BuiltinRefusal {
  reason: "disabled" | "crashed" | "no-workspace" | "runtime";
  label: string;
  path: string;
  error?: string;
}

export function builtinRefusalPanel(refusal: BuiltinRefusal, workspaceLine: string): ServerPanel {
  const base = { name: refusal.label, path: refusal.path };
  switch (refusal.reason) {
    case "disabled":
      return {
        ...base,
        state: "Disabled",
        tone: "stopped",
        line: `This agent runs on ${refusal.label}, which is turned off. Enable it on its page.`,
        action: "Enable on its page",
      };
    case "crashed":
      return {
        ...base,
        state: "Error",
        tone: "error",
        line: `${refusal.error || `${refusal.label} crashed.`} Restart it on its page.`,
        action: "Restart on its page",
      };
    case "no-workspace":
      return { ...base, state: "No workspace", tone: "error", line: workspaceLine, action: "Open server settings" };
    case "runtime":
      return {
        ...base,
        state: "Unavailable",
        tone: "error",
        line: `This agent runs on ${refusal.label}, whose engine could not be set up: ${refusal.error || "unknown error"}. Check your connection and try again.`,
        action: "Open server settings",
      };
  }
}

export interface BuiltinUnoffered {
  cause: string;
  label: string;
  error?: string;
}

export function builtinUnofferedPanel(
  unoffered: BuiltinUnoffered,
  consumerPath: readonly string[],
  platform: NodeJS.Platform,
): ServerPanel {
  const { label } = unoffered;
  const error = unoffered.error ?? "unknown error";
  const base = { name: label, path: consumerPath.join("."), tone: "stopped" as const };
  switch (unoffered.cause) {
    case "disabled":
      return {
        ...base,
        state: "Disabled",
        line: `${label} is turned off, so this reply runs without it. Enable it on its page.`,
        action: "Open settings",
      };
    case "crashed":
      return {
        ...base,
        state: "Error",
        line: `${label} stopped (${error}), so this reply runs without it. Restart it on its page.`,
        action: "Open settings",
      };
    case "no-workspace":
      return {
        ...base,
        state: "No workspace",
        line: `${label} needs this conversation's workspace, which this turn has none of, so this reply runs without it.`,
        action: "Open settings",
      };
    case "runtime":
      return {
        ...base,
        state: "Unavailable this turn",
        line: `${label}'s engine could not be set up (${error}), so this reply runs without it. Check your connection, then Retry.`,
        action: "Open settings",
        retry: true,
      };
    default:
      return {
        ...base,
        state: "Unavailable",
        line: `${label} can't run isolated on this device (${error}), so this reply runs without it.`,
        action: platform === "win32" ? "Enable isolation on its page" : "Open settings",
      };
  }
}
