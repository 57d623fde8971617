// The engine's load, join, follow, rejoin and leave: a stored conversation loaded with
// the replies still running in it joined, a running reply followed or joined again,
// the catch-up a joined stream opens with, and leaving the running replies to run on.

import {
  anchorKeyOf,
  clone,
  copyParticipant,
  usageHook,
  type EngineCore,
  type EngineState,
  type EngineTurn,
  type PendingJoin,
  type ReplyRecord,
  type StreamState,
  type ThreadRecord,
} from "./engine-state";
import { closeThreadQuietly, mintThreadId, sendBadges } from "./engine-threads";
import { agentWireOf, paint, replyWireOf, userWireOf } from "./engine-wire";
import type { AgentWire, ConvMessage, TurnWire } from "../transcript/transcript-protocol";
import type { CardDecision, Participant, Reference, Reply, ReplyChunk, Turn } from "../types";

/**
 * Replaces the whole engine state with the given turns. The steps depend on each other: `leave`
 * walks the stream maps, so it runs before they are cleared; the roster is set before any thread
 * is loaded, because a thread without participants takes the roster's; and the `load` wire goes
 * out before `join`, so the running replies have their rows before streams are driven for them.
 */
export function load(st: EngineState, core: EngineCore, turns: readonly Turn[]): void {
  leave(st, core);
  for (const s of st.threadStreams.values()) {
    s.abort.abort();
    s.finalized = true;
    s.loading = false;
  }
  st.threadStreams.clear();
  st.mainStreams.clear();
  st.turns = [];
  st.threads.clear();
  closeThreadQuietly(st);

  // Each participant is taken once, from the first main-transcript reply that has its id.
  // Participants seen only inside side threads are not seated here.
  const roster: Participant[] = [];
  for (const t of turns)
    for (const r of t.replies ?? [])
      if (!roster.some((p) => p.id === r.participant.id)) roster.push(copyParticipant(r.participant));
  st.roster = roster;
  core.rosterChanged();

  const pending: PendingJoin[] = [];
  const wires: TurnWire[] = [];
  const inflight: { agent: AgentWire }[] = [];
  turns.forEach((t, i) => {
    const isLast = i === turns.length - 1;
    const turn = engineTurnOf(i, t, true);
    wires.push(userWireOf(t));
    for (const r of t.replies ?? []) {
      // Only the last turn's replies can still be joined. Of three turns, a reply marked `running`
      // in turn 2 becomes a pending join and an `inflight` row, while one marked so in turn 1 is
      // stored and drawn like a settled reply.
      if (isLast && r.settle === "running") {
        const join: PendingJoin = {
          participant: copyParticipant(r.participant),
          address: { turnIndex: i, participantId: r.participant.id },
        };
        if (r.format) join.format = r.format;
        pending.push(join);
        inflight.push({ agent: agentWireOf(r.participant) });
        continue;
      }
      turn.replies.set(r.participant.id, storedRecord(r));
      wires.push(replyWireOf(r));
      if (r.thread) loadThread(st, i, r, pending);
    }
    st.turns.push(turn);
  });
  // The cards the host raised in stored replies are cards again; any other fence stays code.
  const cards = storedCardIds(turns);
  if (cards.length > 0) st.hooks.sendWire({ t: "cards", ids: cards });
  // Their answers come before the rows, so each card is drawn decided as it was answered.
  for (const d of storedDecisions(turns)) sendDecision(st, d);
  // `turns` is one flat list, each user row followed by the stored replies of its turn. `multi`
  // turns true from two seated participants on.
  st.hooks.sendWire({ t: "load", meta: { multi: st.roster.length >= 2 }, turns: wires, inflight });
  sendBadges(st);
  join(st, core, pending);
}

/** The host card ids of stored replies, side threads' included. */
function storedCardIds(turns: readonly Turn[]): string[] {
  const out: string[] = [];
  const walk = (list: readonly Turn[]) => {
    for (const t of list)
      for (const r of t.replies ?? []) {
        // The ids are type-checked again because stored turns may come from any caller. Repeats
        // are kept, and the walk ignores `settle`, so the cards of a running reply are announced
        // too.
        for (const id of r.cards ?? []) if (typeof id === "string" && id !== "") out.push(id);
        if (r.thread) walk(r.thread.turns ?? []);
      }
  };
  walk(turns);
  return out;
}

/** The card answers of stored replies, side threads' included. */
function storedDecisions(turns: readonly Turn[]): CardDecision[] {
  const out: CardDecision[] = [];
  const walk = (list: readonly Turn[]) => {
    for (const t of list)
      for (const r of t.replies ?? []) {
        out.push(...(r.decisions ?? []));
        if (r.thread) walk(r.thread.turns ?? []);
      }
  };
  walk(turns);
  return out;
}

/**
 * Only a literal `true` is sent as allowed; any other value goes out as a refusal. `remember` and
 * `answers` are left off the message when unset, and `answers` is copied so the message does not
 * share the stored object.
 */
function sendDecision(st: EngineState, d: CardDecision): void {
  const msg: ConvMessage = { t: "card-decision", id: d.id, allow: d.allow === true };
  if (d.remember !== undefined) msg.remember = d.remember;
  if (d.answers !== undefined) msg.answers = { ...d.answers };
  st.hooks.sendWire(msg);
}

/**
 * The caller's turn stays untouched, since references, attachments and skills are copied. `load`
 * keeps a main turn's skills, while `loadThread` passes false and drops them.
 */
function engineTurnOf(index: number, t: Turn, withSkills: boolean): EngineTurn {
  const turn: EngineTurn = { turnIndex: index, user: { content: t.user?.text ?? "" }, replies: new Map() };
  if (t.user?.references) turn.user.references = clone(t.user.references);
  if (t.user?.attachments) turn.user.attachments = clone(t.user.attachments);
  if (withSkills && t.user?.skills) turn.user.skills = [...t.user.skills];
  return turn;
}

/**
 * A stored reply as the engine keeps it, its thread left out: its own fields copied, and each
 * nested part it has copied on its own (a whole clone of every reply cost a long load most of
 * its time).
 */
function storedRecord(r: Reply): ReplyRecord {
  // The thread is taken off here because side threads are kept in `st.threads` under their anchor
  // key, not on the reply. The spread is shallow, so a nested field added to `Reply` later would
  // be shared with the caller's object until it gets its own copy below.
  const { thread: _thread, participant, ...own } = r;
  const copy: ReplyRecord = { ...own, participant: copyParticipant(participant) };
  if (own.media) copy.media = { ...own.media };
  if (own.usage) copy.usage = { ...own.usage };
  if (own.trace) copy.trace = clone(own.trace);
  if (own.notes) copy.notes = clone(own.notes);
  if (own.cards) copy.cards = [...own.cards];
  if (own.decisions) copy.decisions = clone(own.decisions);
  return copy;
}

/**
 * Builds the side thread's record under the key made from its anchor reply's turn and participant.
 * Running replies of the thread's last turn join the same `pending` list as the main ones, and it
 * is their `anchorKey` that lets `join` tell them apart.
 */
function loadThread(st: EngineState, turnIndex: number, r: Reply, pending: PendingJoin[]): void {
  const thread = r.thread!;
  const anchorKey = anchorKeyOf(turnIndex, r.participant.id);
  const record: ThreadRecord = {
    anchorKey,
    anchorTurnIndex: turnIndex,
    anchorParticipantId: r.participant.id,
    threadId: thread.threadId ?? mintThreadId(),
    participants: (thread.participants ?? st.roster).map(copyParticipant),
    turns: [],
  };
  const turns = thread.turns ?? [];
  turns.forEach((t, j) => {
    const turn = engineTurnOf(j, t, false);
    for (const reply of t.replies ?? []) {
      if (j === turns.length - 1 && reply.settle === "running") {
        const join: PendingJoin = {
          participant: copyParticipant(reply.participant),
          address: { turnIndex: j, threadId: record.threadId, participantId: reply.participant.id },
          anchorKey,
        };
        if (reply.format) join.format = reply.format;
        pending.push(join);
        continue;
      }
      turn.replies.set(reply.participant.id, storedRecord(reply));
    }
    record.turns.push(turn);
  });
  st.threads.set(anchorKey, record);
}

/**
 * Starts the streams of the replies found running, one `onTurnStart` for each transcript and one
 * `drive` for each reply. Two running main replies and one in a side thread give two starts and
 * three drives. It reads the turns and threads from the state, so both must be filled in first.
 */
function join(st: EngineState, core: EngineCore, pending: PendingJoin[]): void {
  const source = st.hooks.getSource();
  if (pending.length === 0 || !source || typeof source.attach !== "function") return;
  const groups = new Map<string, PendingJoin[]>();
  for (const j of pending) {
    // The empty string stands for the main transcript, whose joins carry no anchor key.
    const k = j.anchorKey ?? "";
    const g = groups.get(k) ?? [];
    g.push(j);
    groups.set(k, g);
  }
  for (const [k, group] of groups) {
    if (k === "") {
      const last = st.turns[st.turns.length - 1];
      st.hooks.onTurnStart({
        text: last?.user.content ?? "",
        participants: group.map((j) => copyParticipant(j.participant)),
      });
    } else {
      const thread = st.threads.get(k);
      if (!thread) continue;
      const last = thread.turns[thread.turns.length - 1];
      st.hooks.onTurnStart({
        text: last?.user.content ?? "",
        participants: group.map((j) => copyParticipant(j.participant)),
        threadId: thread.threadId,
      });
    }
    for (const j of group) {
      core.drive(j.participant, j.format ?? "markdown", j.anchorKey, (ctx) => {
        // The source is read again when the callback runs, since the hook may answer differently
        // by then; without an `attach` the stream simply ends.
        const src = st.hooks.getSource();
        if (!src?.attach) return Promise.resolve();
        return src.attach({ ...j.address }, ctx);
      });
    }
  }
}

/** A joined stream's opening: the reply so far, replayed into the transcript. */
export function applyCatchUp(st: EngineState, s: StreamState, chunk: ReplyChunk): void {
  const cards = (chunk.cards ?? []).filter((id): id is string => typeof id === "string" && id !== "");
  for (const id of cards) if (!s.cards.includes(id)) s.cards.push(id);
  if (cards.length > 0) st.hooks.sendWire({ t: "cards", ids: cards });
  for (const d of chunk.decisions ?? []) sendDecision(st, d);
  s.text = typeof chunk.content === "string" ? chunk.content : "";
  if (chunk.format) s.format = chunk.format;
  s.trace = clone(chunk.trace ?? []);
  s.pending.clear();
  const now = Date.now();
  // An event without a duration is still open. With one event of 120 and one with none, only the
  // second becomes pending. Its start is the moment of joining, not when the tool began, and it is
  // the same object as in `s.trace`, so a change made through either shows in both.
  for (const e of s.trace) if (e.duration === undefined) s.pending.set(e.callId, { event: e, start: now });
  s.notes = clone(chunk.notes ?? []);
  if (chunk.media?.url) {
    s.mediaUrl = chunk.media.url;
    s.mediaType = chunk.media.type;
  } else {
    s.mediaUrl = "";
    delete s.mediaType;
  }
  if (chunk.usage) s.usage = { ...chunk.usage };
  else delete s.usage;
  paint(st, s);
  if (s.usage) usageHook(st, s);
}

/**
 * Joins a reply running in the latest turn or a later one; an earlier turn is ignored, as is a
 * participant already streaming there or already holding a reply in that turn.
 */
export function follow(
  st: EngineState,
  core: EngineCore,
  turnIndex: number,
  p: Participant,
  user?: { text: string; references?: Reference[] },
): void {
  const source = st.hooks.getSource();
  if (!source || typeof source.attach !== "function") return;
  const lastIndex = st.turns.length - 1;
  if (turnIndex < lastIndex) return;
  // A running stream of this participant holds it, unless it belongs to an earlier turn.
  const running = st.mainStreams.get(p.id);
  if (running?.loading && running.turnIndex >= turnIndex) return;
  if (turnIndex === lastIndex && st.turns[lastIndex]!.replies.has(p.id)) return;
  if (core.seat(p)) core.rosterChanged();
  const seatedP = st.roster.find((r) => r.id === p.id) ?? p;
  const wasLast = turnIndex === lastIndex;
  // A stream of an earlier turn lets go before the later turn's rows are drawn.
  core.release(p.id, turnIndex);
  // Fills any gap so that a turn's position equals its `turnIndex`. With two turns held and
  // `turnIndex` 3, turn 2 is added with empty text, then turn 3 with the user's text, references
  // and agent.
  while (st.turns.length <= turnIndex) {
    const i = st.turns.length;
    const atK = i === turnIndex;
    const turn: EngineTurn = { turnIndex: i, user: { content: atK ? (user?.text ?? "") : "" }, replies: new Map() };
    const refs = atK && user?.references && user.references.length > 0 ? clone(user.references) : undefined;
    if (refs) turn.user.references = refs;
    st.turns.push(turn);
    const msg: ConvMessage = { t: "user", content: turn.user.content };
    if (refs) msg.references = clone(refs);
    if (atK) msg.agents = [agentWireOf(seatedP)];
    st.hooks.sendWire(msg);
  }
  // A reply this element left still has its row drawn: the joined stream paints into it.
  const left = st.mainStreams.get(p.id);
  const drawn = left?.leave.signal.aborted === true && left.turnIndex === turnIndex;
  // A turn added above announced its agent in the `user` message, so only a turn that already
  // existed needs a separate `agent` row.
  if (wasLast && !drawn) st.hooks.sendWire({ t: "agent", agent: agentWireOf(seatedP) });
  core.drive(seatedP, "markdown", undefined, (ctx) => {
    const src = st.hooks.getSource();
    if (!src?.attach) return Promise.resolve();
    return src.attach({ turnIndex, participantId: seatedP.id }, ctx);
  });
}

export function canRejoin(st: EngineState, core: EngineCore, participantId: string): boolean {
  const source = st.hooks.getSource();
  if (!source || typeof source.attach !== "function" || core.busy()) return false;
  const latest = st.turns[st.turns.length - 1];
  return !!latest && latest.replies.has(participantId);
}

/**
 * Moves a settled reply of the latest turn back to streaming. The stored reply is read before it
 * is deleted, because its participant, format and usage are still needed for the `reopen` message
 * and the new stream.
 */
export function rejoin(st: EngineState, core: EngineCore, participantId: string): void {
  if (!canRejoin(st, core, participantId)) return;
  const latest = st.turns[st.turns.length - 1]!;
  const reply = latest.replies.get(participantId)!;
  latest.replies.delete(participantId);
  const msg: ConvMessage = { t: "reopen", agent: agentWireOf(reply.participant) };
  if (reply.usage) msg.usage = { ...reply.usage };
  st.hooks.sendWire(msg);
  const p = st.roster.find((r) => r.id === participantId) ?? reply.participant;
  core.drive(p, reply.format ?? "markdown", undefined, (ctx) => {
    const src = st.hooks.getSource();
    if (!src?.attach) return Promise.resolve();
    return src.attach({ turnIndex: latest.turnIndex, participantId }, ctx);
  });
}

/**
 * Lets go of the running replies without aborting their `abort` signal. A source without `attach`
 * could never be joined again, so there everything is stopped instead.
 */
export function leave(st: EngineState, core: EngineCore): void {
  const source = st.hooks.getSource();
  if (!source || typeof source.attach !== "function") {
    core.stop();
    return;
  }
  // Moving `run` on makes a `prepare` still awaiting answer `DROPPED`, so a send caught in
  // preparation opens no turn.
  st.run += 1;
  st.preparing = null;
  for (const s of [...st.mainStreams.values(), ...st.threadStreams.values()]) {
    if (!s.loading) continue;
    // The stream is marked settled before the signal fires, because abort listeners run
    // synchronously and must find it so. It stays in its map, which is how `follow` later sees
    // that the row is already drawn.
    s.finalized = true;
    s.loading = false;
    s.leave.abort();
  }
}
