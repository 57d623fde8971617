// Queued follow-ups: a message sent while a conversation's main reply still runs waits in
// the conversation's one slot, held by the main process, and goes out as the next turn
// once that reply settles done with nothing else holding the conversation. A reply that
// ends otherwise holds the slot for the user to decide: the follow-up was written against
// a reply that failed or that the user stopped. One begun after the Stop was written
// knowing the reply was stopped, so it goes out when that reply ends as stopped too. A second
// message appends to the slot. Every slot is saved on its conversation row (without
// attachment bytes), so one still waiting when the app quits comes back held.
import { errorMessage, type TurnAttachment } from "@tavrin/host-protocol";
import type {
  FollowUpDraft,
  FollowUpRequest,
  FollowUpSent,
  FollowUpSlot,
  FollowUpTarget,
  FollowUpUpdate,
} from "../../shared/ipc/doors/plans";

export type { FollowUpSent, FollowUpSlot, FollowUpTarget, FollowUpUpdate };

/**
 * A follow-up request as the slot rebuilds it from checked fields: the page's request
 * with its references, attachments and skills read as the slot keeps them.
 */
export type CheckedFollowUp = Omit<FollowUpRequest, "references" | "attachments" | "skills"> & {
  references?: Record<string, unknown>[];
  attachments?: TurnAttachment[];
  skills?: string[];
};

export type FollowUpSendAnswer = { sent: { turnIndex: number; participants: string[] } } | { refused: string };
export type StreamOutcome = "done" | "canceled" | "stream-error";

export const FOLLOW_UP_MALFORMED = "This follow-up could not be queued: the request was malformed.";
export const FOLLOW_UP_UNSENT = "The follow-up could not be sent.";
export const FOLLOW_UP_OTHER_TARGETS =
  "A follow-up for other participants is already queued; send, edit or discard it first.";
export const FOLLOW_UP_STILL_RUNNING = "The reply is still running; the follow-up goes out when it settles.";
export const FOLLOW_UP_RESTORED_EDIT = "This follow-up came back after a restart; edit it to send it.";
export const FOLLOW_UP_NONE = "There is no follow-up to send.";

export interface QueuedFollowUpsDeps {
  isMainRunning(conversationId: number): boolean;
  /** Whether a Stop reached the running main reply before its agent answered, so it ends stopped. */
  isMainStopped(conversationId: number): boolean;
  planHolds(conversationId: number): boolean;
  persistOk(conversationId: number): boolean;
  send(conversationId: number, slot: FollowUpSlot): Promise<FollowUpSendAnswer>;
  publish(update: FollowUpUpdate): void;
  save(conversationId: number, json: unknown | null): Promise<void>;
  load(conversationId: number): Promise<unknown | null>;
  /** Subscribes to the turn owner's main-transcript settles. */
  onMainTurnSettled?(listener: (conversationId: number, outcome: StreamOutcome) => void): () => void;
  log?: (line: string, err?: unknown) => void;
}

/** The slots' face: what the channel registrars and the quit drain use. */
export interface QueuedFollowUps {
  /** Queues (or appends to) the slot; answers a refusal line, or nothing when queued or sent. */
  enqueue(request: unknown): Promise<string | undefined>;
  edit(conversationId: number): Promise<FollowUpDraft | null>;
  discard(conversationId: number): Promise<boolean>;
  sendHeld(conversationId: number): Promise<string | undefined>;
  get(conversationId: number): Promise<FollowUpSlot | null>;
  peek(conversationId: number): FollowUpSlot | null;
  subscribe(conversationId: number, emit: (update: FollowUpUpdate) => void): () => void;
  mainTurnSettled(conversationId: number, outcome: StreamOutcome): void;
  hasUnsaved(): boolean;
  holdAllForQuit(): Promise<void>;
  dispose(): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isAttachment = (v: unknown): v is TurnAttachment =>
  isRecord(v) && typeof v.name === "string" && typeof v.mime === "string" && typeof v.kind === "string";
const targetsOf = (v: unknown): FollowUpTarget[] =>
  Array.isArray(v)
    ? v
        .filter((t) => isRecord(t) && typeof t.path === "string" && t.path !== "" && typeof t.name === "string")
        .map((t) => ({ path: (t as FollowUpTarget).path, name: (t as FollowUpTarget).name }))
    : [];

/** A follow-up request rebuilt from checked fields; null when malformed. */
export function followUpRequestOf(value: unknown): CheckedFollowUp | null {
  if (!isRecord(value)) return null;
  const { conversationId, text } = value;
  if (typeof conversationId !== "number" || !Number.isInteger(conversationId)) return null;
  if (typeof text !== "string" || text.trim() === "") return null;
  if (!Array.isArray(value.targets) || value.targets.length === 0) return null;
  const targets = targetsOf(value.targets);
  if (targets.length !== value.targets.length) return null;
  const request: CheckedFollowUp = { conversationId, text, targets };
  if (value.references !== undefined) {
    if (!Array.isArray(value.references)) return null;
    const references = value.references.filter(
      (r): r is Record<string, unknown> => isRecord(r) && typeof r.title === "string",
    );
    if (references.length > 0) request.references = references.map((r) => ({ ...r }));
  }
  if (value.attachments !== undefined) {
    if (!Array.isArray(value.attachments) || !value.attachments.every(isAttachment)) return null;
    if (value.attachments.length > 0) request.attachments = value.attachments.map((a) => ({ ...a }));
  }
  if (value.skills !== undefined) {
    if (!Array.isArray(value.skills) || !value.skills.every((s) => typeof s === "string")) return null;
    if (value.skills.length > 0) request.skills = [...value.skills];
  }
  if (value.plan === true) request.plan = true;
  return request;
}

/** The saved copy restores held, or not at all. */
export function slotFromSaved(value: unknown): FollowUpSlot | null {
  if (!isRecord(value) || typeof value.text !== "string") return null;
  const targets = targetsOf(value.targets);
  if (targets.length === 0) return null;
  const slot: FollowUpSlot = {
    text: value.text,
    references: Array.isArray(value.references) ? value.references.filter(isRecord) : [],
    targets,
    held: true,
    restored: true,
    saved: true,
  };
  if (Array.isArray(value.skills)) slot.skills = value.skills.filter((s): s is string => typeof s === "string");
  if (value.plan === true) slot.plan = true;
  return slot;
}

/** The saved copy carries no attachment bytes. */
export function savedCopyOf(slot: FollowUpSlot): Record<string, unknown> {
  const copy: Record<string, unknown> = { text: slot.text, references: slot.references, targets: slot.targets };
  if (slot.skills) copy.skills = slot.skills;
  if (slot.plan) copy.plan = true;
  return copy;
}

const referenceKey = (r: Record<string, unknown>) =>
  JSON.stringify([r.type ?? null, r.url ?? r.path ?? null, r.agentPath ?? null, r.title ?? null]);
const attachmentKey = (a: TurnAttachment) => JSON.stringify([a.source ?? null, a.name, a.mime]);

function mergeBy<T>(a: readonly T[], b: readonly T[], key: (v: T) => string): T[] {
  const seen = new Set(a.map(key));
  const out = [...a];
  for (const v of b) {
    const k = key(v);
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(v);
  }
  return out;
}

/** The second Enter: the texts joined by a blank line, the rest merged without duplicates. */
export function appendToSlot(slot: FollowUpSlot, request: CheckedFollowUp): FollowUpSlot {
  const next: FollowUpSlot = {
    text: `${slot.text}\n\n${request.text}`,
    references: mergeBy(slot.references, request.references ?? [], referenceKey),
    targets: slot.targets,
    held: slot.held,
    restored: slot.restored,
    saved: false,
  };
  if (slot.afterStop) next.afterStop = true;
  const attachments = mergeBy(slot.attachments ?? [], request.attachments ?? [], attachmentKey);
  if (attachments.length > 0) next.attachments = attachments;
  const skills = [...new Set([...(slot.skills ?? []), ...(request.skills ?? [])])];
  if (skills.length > 0) next.skills = skills;
  if (slot.plan) next.plan = true;
  return next;
}

function slotOfRequest(request: CheckedFollowUp): FollowUpSlot {
  const slot: FollowUpSlot = {
    text: request.text,
    references: request.references ?? [],
    targets: request.targets,
    held: false,
    restored: false,
    saved: false,
  };
  if (request.attachments) slot.attachments = request.attachments;
  if (request.skills) slot.skills = request.skills;
  if (request.plan) slot.plan = true;
  return slot;
}

const sameTargets = (a: readonly FollowUpTarget[], b: readonly FollowUpTarget[]) =>
  a.length === b.length && a.every((t, i) => t.path === b[i]!.path);

export function createQueuedFollowUps(deps: QueuedFollowUpsDeps): QueuedFollowUps {
  const log = deps.log ?? ((line: string, err?: unknown) => console.error(line, err ?? ""));
  const slots = new Map<number, FollowUpSlot>();
  // Conversations whose saved copy was read (or whose slot is known in memory).
  const loaded = new Map<number, Promise<void>>();
  const subscribers = new Map<number, Set<(update: FollowUpUpdate) => void>>();
  const saves = new Map<number, Promise<void>>();
  // Saves still being written: a quit waits for them, so a sent slot's clearing is never lost.
  let inflight = 0;
  const sending = new Set<number>();
  let quitting = false;

  const publish = (conversationId: number, extra: Partial<FollowUpUpdate> = {}) => {
    const update: FollowUpUpdate = { conversationId, followUp: slots.get(conversationId) ?? null, ...extra };
    try {
      deps.publish(update);
    } catch (err) {
      log("[follow-up] publish failed", err);
    }
    for (const emit of subscribers.get(conversationId) ?? []) {
      try {
        emit(update);
      } catch (err) {
        log("[follow-up] subscriber failed", err);
      }
    }
  };

  /** Saves the slot as it stands now (or clears the saved copy); marks it saved when unchanged since. */
  function save(conversationId: number): Promise<void> {
    const slot = slots.get(conversationId) ?? null;
    const previous = saves.get(conversationId) ?? Promise.resolve();
    inflight++;
    const next = previous
      .then(() => deps.save(conversationId, slot ? savedCopyOf(slot) : null))
      .then(
        () => {
          if (slot && slots.get(conversationId) === slot) slot.saved = true;
        },
        (err: unknown) => log(`[follow-up] saving the follow-up failed: ${errorMessage(err)}`),
      )
      .finally(() => inflight--);
    saves.set(conversationId, next);
    return next;
  }

  function ensureLoaded(conversationId: number): Promise<void> {
    let pending = loaded.get(conversationId);
    if (!pending) {
      pending = deps.load(conversationId).then((saved) => {
        if (slots.has(conversationId)) return;
        const slot = slotFromSaved(saved);
        if (slot) slots.set(conversationId, slot);
      });
      // A failed read is tried again next time.
      pending.catch(() => loaded.delete(conversationId));
      loaded.set(conversationId, pending);
    }
    return pending;
  }

  const mayGoNow = (conversationId: number) =>
    !quitting &&
    !deps.isMainRunning(conversationId) &&
    !deps.planHolds(conversationId) &&
    deps.persistOk(conversationId);

  async function sendNow(conversationId: number): Promise<string | undefined> {
    const slot = slots.get(conversationId);
    if (!slot || sending.has(conversationId)) return undefined;
    sending.add(conversationId);
    let answer: FollowUpSendAnswer;
    try {
      answer = await deps.send(conversationId, slot);
    } catch (err) {
      answer = { refused: errorMessage(err) || FOLLOW_UP_UNSENT };
    } finally {
      sending.delete(conversationId);
    }
    if (slots.get(conversationId) !== slot) return undefined;
    if ("sent" in answer) {
      slots.delete(conversationId);
      publish(conversationId, {
        sent: { ...answer.sent, text: slot.text, references: slot.references },
      });
      void save(conversationId);
      return undefined;
    }
    slot.held = true;
    slot.saved = false;
    publish(conversationId);
    void save(conversationId);
    return answer.refused;
  }

  async function enqueue(value: unknown): Promise<string | undefined> {
    const request = followUpRequestOf(value);
    if (!request) return FOLLOW_UP_MALFORMED;
    const { conversationId } = request;
    try {
      await ensureLoaded(conversationId);
    } catch (err) {
      log("[follow-up] reading the saved follow-up failed", err);
    }
    const slot = slots.get(conversationId);
    if (slot && !sameTargets(slot.targets, request.targets)) return FOLLOW_UP_OTHER_TARGETS;
    let next: FollowUpSlot;
    if (slot) next = appendToSlot(slot, request);
    else {
      next = slotOfRequest(request);
      if (deps.isMainRunning(conversationId) && deps.isMainStopped(conversationId)) next.afterStop = true;
    }
    slots.set(conversationId, next);
    publish(conversationId);
    void save(conversationId);
    // The reply may have settled between the page's Enter and here.
    const current = slots.get(conversationId)!;
    if (!current.held && mayGoNow(conversationId)) return sendNow(conversationId);
    return undefined;
  }

  function mainTurnSettled(conversationId: number, outcome: StreamOutcome): void {
    const slot = slots.get(conversationId);
    if (!slot || slot.held) return;
    const goes = outcome === "done" || (outcome === "canceled" && slot.afterStop === true);
    if (!goes || quitting) {
      // A reply that failed or was stopped under it (or a quit) leaves the follow-up for the user to decide.
      slot.held = true;
      slot.saved = false;
      publish(conversationId);
      void save(conversationId);
      return;
    }
    if (mayGoNow(conversationId)) void sendNow(conversationId);
  }

  const off = deps.onMainTurnSettled?.((id, outcome) => mainTurnSettled(id, outcome));

  return {
    enqueue,
    async edit(conversationId) {
      await ensureLoaded(conversationId).catch(() => {});
      const slot = slots.get(conversationId);
      if (!slot) return null;
      slots.delete(conversationId);
      publish(conversationId);
      void save(conversationId);
      const { held: _h, restored: _r, saved: _s, afterStop: _a, ...draft } = slot;
      return draft;
    },
    async discard(conversationId) {
      await ensureLoaded(conversationId).catch(() => {});
      if (!slots.delete(conversationId)) return false;
      publish(conversationId);
      void save(conversationId);
      return true;
    },
    async sendHeld(conversationId) {
      await ensureLoaded(conversationId).catch(() => {});
      const slot = slots.get(conversationId);
      if (!slot) return FOLLOW_UP_NONE;
      // Its attachments were not saved: only the composer can send it again whole.
      if (slot.restored) return FOLLOW_UP_RESTORED_EDIT;
      if (!mayGoNow(conversationId)) return FOLLOW_UP_STILL_RUNNING;
      return sendNow(conversationId);
    },
    async get(conversationId) {
      await ensureLoaded(conversationId);
      return slots.get(conversationId) ?? null;
    },
    peek: (conversationId) => slots.get(conversationId) ?? null,
    subscribe(conversationId, emit) {
      let left = false;
      let listening = false;
      void ensureLoaded(conversationId).then(
        () => {
          if (left) return;
          emit({ conversationId, followUp: slots.get(conversationId) ?? null, catchUp: true });
          let set = subscribers.get(conversationId);
          if (!set) subscribers.set(conversationId, (set = new Set()));
          set.add(emit);
          listening = true;
        },
        (err: unknown) => log("[follow-up] catch-up failed", err),
      );
      return () => {
        left = true;
        if (listening) subscribers.get(conversationId)?.delete(emit);
      };
    },
    mainTurnSettled,
    // A saved copy always comes back held, so a saved slot needs nothing more at quit.
    hasUnsaved: () => inflight > 0 || [...slots.values()].some((s) => !s.saved),
    async holdAllForQuit() {
      quitting = true;
      const pending: Promise<void>[] = [];
      for (const [conversationId, slot] of slots) {
        if (slot.held && slot.saved) continue;
        slot.held = true;
        slot.saved = false;
        pending.push(save(conversationId));
      }
      await Promise.all([...pending, ...saves.values()]);
    },
    dispose: () => off?.(),
  };
}
