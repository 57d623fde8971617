// The engine's side threads: a thread anchored on a main reply, its badge on that
// reply, opening and closing the thread panel, a message typed into the open thread,
// and the settling of a thread reply's stream.

import {
  announceComplete,
  anchorKeyOf,
  clone,
  copyParticipant,
  historySource,
  parseAnchorKey,
  publicTurn,
  replyOf,
  type EngineCore,
  type EngineState,
  type EngineTurn,
  type ReplyRecord,
  type StreamState,
  type ThreadRecord,
} from "./engine-state";
import { agentWireOf, paint, replyWireOf, streamWire, userWireOf } from "./engine-wire";
import { buildHistory } from "./history";
import { leadingMention, nameParticipant } from "./reply-targets";
import type { ConvMessage, TurnWire } from "../transcript/transcript-protocol";
import type { Participant, ReplySettle, TurnRequest } from "../types";

/** Refusal line of a thread message that mentions someone not in the thread. */
export const UNSEATED_LINE_PREFIX = "Mention someone already in this thread — ";

/**
 * Counts the ids minted since this module loaded, so two minted in the same millisecond still
 * differ.
 */
let threadCounter = 0;
/**
 * Joins the clock, the counter and a random tail, each in base 36. The counter separates ids from
 * one page, while the random tail separates ids from pages whose counters stand at the same
 * number.
 */
export function mintThreadId(): string {
  threadCounter += 1;
  return `thread-${Date.now().toString(36)}-${threadCounter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Decides whether a main reply can carry a thread: it must have no error and its participant must
 * not be a harness. Badges and openings both ask here, so a reply that gets a badge from
 * sendBadges can also be opened.
 */
function anchors(p: Participant, r: ReplyRecord): boolean {
  return r.error === undefined && !p.harness;
}

/**
 * Sends a badge for each eligible main reply, with count 0 where no thread exists yet. The key is
 * built from turn.turnIndex and openThread uses that number as a position in st.turns, so the two
 * must stay equal.
 */
export function sendBadges(st: EngineState): void {
  for (const turn of st.turns) {
    for (const r of turn.replies.values()) {
      if (!anchors(r.participant, r)) continue;
      const anchorKey = anchorKeyOf(turn.turnIndex, r.participant.id);
      st.hooks.sendWire({ t: "badge", anchorKey, count: threadCount(st, anchorKey) });
    }
  }
}

/**
 * Counts replies, not typed messages: two thread turns holding 2 and 1 replies give 3. A reply
 * enters the map in finalizeThread, so one still streaming is not counted.
 */
function threadCount(st: EngineState, anchorKey: string): number {
  const t = st.threads.get(anchorKey);
  if (!t) return 0;
  return t.turns.reduce((n, turn) => n + turn.replies.size, 0);
}

/**
 * Returns false with the state untouched when the key does not parse, the reply does not exist or
 * it cannot anchor a thread. Otherwise the panel is drawn in a fixed order: opening, settled rows,
 * replay of running replies, busy state.
 */
export function openThread(st: EngineState, anchorKey: string): boolean {
  const parsed = parseAnchorKey(anchorKey);
  if (!parsed) return false;
  const anchor = st.turns[parsed.turnIndex]?.replies.get(parsed.participantId);
  if (!anchor || !anchors(anchor.participant, anchor)) return false;
  let thread = st.threads.get(anchorKey);
  if (!thread) {
    // Built on the first opening only; a later one finds this record with its turns and threadId.
    // Harness participants get no seat, in line with what anchors accepts.
    thread = {
      anchorKey,
      anchorTurnIndex: parsed.turnIndex,
      anchorParticipantId: parsed.participantId,
      threadId: mintThreadId(),
      participants: st.roster.filter((p) => !p.harness).map(copyParticipant),
      turns: [],
    };
    st.threads.set(anchorKey, thread);
  }
  // Raising the run cancels a send still waiting in this file, even when the same thread is opened
  // again: the number it captured no longer matches, so it starts no stream.
  st.threadRun += 1;
  // Drops streams that no longer load, since settled replies are drawn from the thread's turns.
  // Running streams of other threads stay, because closing or switching panels does not stop them.
  for (const [k, s] of st.threadStreams) if (!s.loading) st.threadStreams.delete(k);
  const inflight = [...st.threadStreams.values()].filter((s) => s.anchorKey === anchorKey && s.loading);
  // Must be set before the replay below, because streamWire discards messages of a thread that is
  // not the open one.
  st.openThread = anchorKey;
  const anchorWire: NonNullable<Extract<ConvMessage, { t: "thread-open" }>["anchor"]> = { content: anchor.content };
  if (anchor.format) anchorWire.format = anchor.format;
  anchorWire.agentName = anchor.participant.name;
  if (anchor.participant.icon !== undefined) anchorWire.agentIcon = anchor.participant.icon;
  if (anchor.participant.color !== undefined) anchorWire.agentColor = anchor.participant.color;
  if (anchor.participant.image !== undefined) anchorWire.agentImage = anchor.participant.image;
  if (anchor.media) anchorWire.media = { ...anchor.media };
  st.hooks.sendWire({
    t: "thread-open",
    anchorKey,
    title: `Thread · ${anchor.participant.name}`,
    anchor: anchorWire,
  });
  const wires: TurnWire[] = [];
  // Only settled replies have rows here. Those still running are named in the load message's
  // inflight list and painted after it.
  for (const turn of thread.turns) {
    wires.push(userWireOf(publicTurn(st, turn, false)));
    for (const r of turn.replies.values()) wires.push(replyWireOf(r));
  }
  st.hooks.sendWire({
    t: "load",
    target: "thread",
    meta: { multi: thread.participants.length >= 2 },
    turns: wires,
    inflight: inflight.map((s) => ({ agent: agentWireOf(s.participant) })),
  });
  for (const s of inflight) paint(st, s);
  st.hooks.sendWire({ t: "thread-busy", busy: inflight.length > 0 });
  return true;
}

/** Close the shown thread; its running replies keep streaming, unpainted. */
export function closeThread(st: EngineState): void {
  // The run is not raised here. A send in preparation is still dropped, because it also compares
  // openThread with its own key.
  if (st.openThread === null) return;
  st.openThread = null;
  st.hooks.sendWire({ t: "thread-close" });
}

export function closeThreadQuietly(st: EngineState): void {
  if (st.openThread !== null) {
    st.openThread = null;
    st.hooks.sendWire({ t: "thread-close" });
  }
}

/**
 * Several participants may be answering in one thread, so a single loading stream is enough to
 * hold it.
 */
function threadLoading(st: EngineState, anchorKey: string): boolean {
  for (const s of st.threadStreams.values()) if (s.anchorKey === anchorKey && s.loading) return true;
  return false;
}

/** A message typed into the open thread: a refusal line, or null. */
export async function sendInThread(st: EngineState, core: EngineCore, rawText: string): Promise<string | null> {
  // A null result means only that there is no refusal to show; the message may also have been
  // ignored, as it is here when no thread is open or a reply is running.
  const anchorKey = st.openThread;
  if (anchorKey === null || threadLoading(st, anchorKey)) return null;
  // A send still waiting (mentionables, attachments) holds the thread as a
  // running reply would: a second one would open a second turn whose stream
  // replaces the first's, losing that reply.
  if (st.threadSending.get(anchorKey) === st.threadRun) return null;
  const thread = st.threads.get(anchorKey);
  if (!thread) return null;
  // The hold stores the run as well as the key, so a send left over from before a reopening does
  // not block a new one.
  const threadRun = st.threadRun;
  st.threadSending.set(anchorKey, threadRun);
  // The panel's input rests while the send prepares, so nothing typed meanwhile is lost.
  st.hooks.sendWire({ t: "thread-busy", busy: true });
  try {
    return await sendInOpenThread(st, core, rawText, anchorKey, thread, threadRun);
  } finally {
    // Releases only its own hold. If this send began in run 5 and a newer one has stored 6 after a
    // reopening, the entry stays.
    if (st.threadSending.get(anchorKey) === threadRun) st.threadSending.delete(anchorKey);
    // A send that opened no turn (refused, dropped, empty) gives the input back.
    if (st.threadRun === threadRun && st.openThread === anchorKey && !threadLoading(st, anchorKey)) {
      st.hooks.sendWire({ t: "thread-busy", busy: false });
    }
  }
}

async function sendInOpenThread(
  st: EngineState,
  core: EngineCore,
  rawText: string,
  anchorKey: string,
  thread: ThreadRecord,
  threadRun: number,
): Promise<string | null> {
  const text = rawText.trim();
  let mentionables: Participant[] = [];
  const lead = /^@(\S+)\s/.exec(text);
  if (lead && !nameParticipant(lead[1]!, st.roster)) {
    mentionables = await core.mentionables();
    // The panel may have been closed, reopened or made busy during the wait, so the conditions
    // checked before it are checked again.
    if (st.threadRun !== threadRun || st.openThread !== anchorKey || threadLoading(st, anchorKey)) return null;
  }
  const addressed = addressThread(st, text, thread, mentionables);
  if ("unseated" in addressed) return `${UNSEATED_LINE_PREFIX}@${addressed.unseated} is not in it.`;
  if (addressed.body !== "" && addressed.participants.length > 0) {
    await runThreadTurn(st, core, anchorKey, addressed.body, addressed.participants, threadRun);
  }
  return null;
}

/**
 * Picks who answers. A leading mention of a thread participant reaches that one alone, with the
 * rest of the text as body. A name found only among the mentionables is refused.
 */
function addressThread(
  st: EngineState,
  text: string,
  thread: ThreadRecord,
  mentionables: readonly Participant[],
): { unseated: string } | { body: string; participants: Participant[] } {
  const lead = leadingMention(text);
  if (lead) {
    const inThread = nameParticipant(lead.run, thread.participants);
    if (inThread) return { body: lead.rest, participants: [inThread] };
    // A roster member who is outside the thread is not refused: the whole text, mention included,
    // falls through to the default below.
    if (!nameParticipant(lead.run, st.roster) && nameParticipant(lead.run, mentionables)) return { unseated: lead.run };
  }
  // Without a usable mention the anchor reply's participant answers; if that one is not in the
  // thread's list, all its participants do.
  const anchorP = thread.participants.find((p) => p.id === thread.anchorParticipantId);
  return { body: text, participants: anchorP ? [anchorP] : [...thread.participants] };
}

async function runThreadTurn(
  st: EngineState,
  core: EngineCore,
  anchorKey: string,
  body: string,
  participants: Participant[],
  threadRun: number,
): Promise<void> {
  const thread = st.threads.get(anchorKey);
  if (!st.hooks.getSource() || !thread || body === "" || participants.length === 0) return;
  if (st.threadRun !== threadRun || st.openThread !== anchorKey) return;
  // Serves as the new turn's index and as the end of the earlier history: with two turns present
  // it is 2, and slice(0, 2) later leaves out the turn being sent.
  const s = thread.turns.length;
  const turn: EngineTurn = { turnIndex: s, user: { content: body }, replies: new Map() };
  thread.turns.push(turn);
  const attachments = await core.rehydrate(st.turns[st.turns.length - 1]?.user.attachments ?? []);
  if (st.threadRun !== threadRun || st.openThread !== anchorKey) {
    // The send was dropped across an opening: its turn never ran, so it leaves the thread.
    const at = thread.turns.indexOf(turn);
    // Found by identity because the list may have changed during the wait. Without the check, an
    // index of -1 would make splice remove the last turn.
    if (at >= 0 && turn.replies.size === 0) thread.turns.splice(at, 1);
    return;
  }
  st.hooks.sendWire({ t: "user", target: "thread", content: body, agents: participants.map(agentWireOf) });
  st.hooks.sendWire({ t: "thread-busy", busy: true });
  st.hooks.onTurnStart({ text: body, participants: participants.map(copyParticipant), threadId: thread.threadId });
  // The end of slice is exclusive, hence the + 1: an anchor on turn 2 gives turns 0 to 2. Main
  // turns after the anchor stay out of the thread's history.
  const mainTurns = st.turns.slice(0, thread.anchorTurnIndex + 1);
  const threadBefore = thread.turns.slice(0, s);
  for (const p of participants) {
    // Main turns come first, then the thread's own. The host's historyOmits hook is applied to the
    // main part only.
    const history = [
      ...buildHistory(historySource(mainTurns), p.id, st.hooks.historyOmits?.bind(st.hooks)),
      ...buildHistory(historySource(threadBefore), p.id),
    ];
    const request: TurnRequest = {
      participant: copyParticipant(p),
      text: body,
      references: [],
      attachments: clone(attachments),
      history,
      threadId: thread.threadId,
      anchor: { turnIndex: thread.anchorTurnIndex, participantId: thread.anchorParticipantId },
    };
    core.startStream(p, request, anchorKey);
  }
}

/**
 * Needs a stream with an anchorKey. The reply goes into the thread's last turn, which is the
 * stream's own because sendInThread opens no turn while a reply is loading there.
 */
export function finalizeThread(st: EngineState, s: StreamState, settle: ReplySettle, error?: string): void {
  const anchorKey = s.anchorKey!;
  const thread = st.threads.get(anchorKey);
  if (!thread) return;
  const turn = thread.turns[thread.turns.length - 1];
  const key = s.participant.id;
  if (turn) {
    // Setting an existing Map key keeps its old position; deleting it first moves the reply to the
    // end, so replies stand in the order they settled.
    turn.replies.delete(key);
    turn.replies.set(key, replyOf(s, settle, error));
  }
  if (error !== undefined) {
    streamWire(st, s, { t: "error", agentKey: key, message: error });
    st.hooks.onError({ message: error, participant: copyParticipant(s.participant), threadId: thread.threadId });
    st.hooks.announce(`Error from ${s.participant.name}: ${error}`);
  } else {
    streamWire(st, s, { t: "done", agentKey: key, settle });
  }
  // Goes straight to sendWire, so the badge on the main reply is updated even when the panel is
  // closed and streamWire drops the message above.
  st.hooks.sendWire({ t: "badge", anchorKey, count: threadCount(st, anchorKey) });
  // With two participants answering, the first to settle returns here and the last reports the
  // turn, once. This stream must already have stopped loading, or it would hold the thread itself.
  if (threadLoading(st, anchorKey)) return;
  if (st.openThread === anchorKey) st.hooks.sendWire({ t: "thread-busy", busy: false });
  if (!turn) return;
  st.hooks.onTurnSettled({
    turn: publicTurn(st, turn, false),
    threadId: thread.threadId,
    anchor: { turnIndex: thread.anchorTurnIndex, participantId: thread.anchorParticipantId },
  });
  announceComplete(st, turn);
}
