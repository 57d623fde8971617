// The sends that open a main turn: the composer's Enter (addressing its text, asking the
// host whether the participants may take their seats, the refusals), the host's
// programmatic send, a send resolved for the follow-up queue while a reply runs, and
// regenerating the latest turn.

import {
  DROPPED,
  endPreparing,
  mentionablesOf,
  prepare,
  prepareTurn,
  skillsOf,
  type Dropped,
  type PreparedTurn,
} from "./engine-prepare";
import { answeringRoster, ensureRoster, hostHasPlan, rosterChanged, seat } from "./engine-roster";
import {
  clone,
  copyParticipant,
  engineBusy,
  isBackgroundTurn,
  type EngineState,
  type EngineTurn,
} from "./engine-state";
import { runTurn } from "./engine-turn";
import { enterModeOf, mentionPool, nameParticipant, readMentions, resolveReplyTargets } from "./reply-targets";
import type { QueuedFollowUpInput } from "../composer/follow-up-port";
import type { Participant, Reference, TurnInput } from "../types";

/** Refusal lines of a send. */
export const RUNNING_REPLY_LINE = "A reply is still running — wait for it or press Stop.";
export const MENTION_ONLY_LINE = "Add a message for the participants you mentioned.";
export const NO_ONE_LINE = "There is no one in this conversation to answer.";

export interface SendOptions {
  references?: Reference[];
  /** The composer's text with each reference pill collapsed to U+FFFC. */
  parseText?: string;
  /** The Alt chord: ask each participant, never plan. */
  separately?: boolean;
}

type ResolvedSend =
  { refused: string } | { text: string; reach: Participant[]; plan: boolean; skills: Promise<string[]> };

/** The composer's send resolution. DROPPED when Stop or clear dropped a preparation. */
async function resolveSend(
  st: EngineState,
  text: string,
  options: SendOptions,
  run: number,
): Promise<ResolvedSend | Dropped> {
  // With no one seated the placeholder answers, and it takes a seat only when the send
  // reaches it: a first send that mentions someone seats them alone, so a later message
  // without a mention does not go to the placeholder too.
  const roster = answeringRoster(st);
  let mentionables: Participant[] = [];
  const unseated = readMentions(text).some((m) => !nameParticipant(m.token, roster));
  if (unseated) {
    const got = await prepare(st, run, mentionablesOf(st));
    if (got === DROPPED) return DROPPED;
    mentionables = got;
  }
  const targets = resolveReplyTargets(text, roster, mentionables);
  if (targets.body === "") return { refused: MENTION_ONLY_LINE };
  if (targets.targets.length === 0) return { refused: NO_ONE_LINE };

  const host = st.hooks.getHost();
  if (host && typeof host.seatRefusal === "function") {
    const pool = mentionPool(roster, mentionables);
    const wouldBe = st.roster.map(copyParticipant);
    for (const p of targets.targets) if (!wouldBe.some((w) => w.id === p.id)) wouldBe.push(copyParticipant(p));
    for (const m of readMentions(text)) {
      const p = nameParticipant(m.token, pool);
      if (p && !wouldBe.some((w) => w.id === p.id)) wouldBe.push(copyParticipant(p));
    }
    const seatRefusal = host.seatRefusal.bind(host);
    const line = await prepare(
      st,
      run,
      (async () => {
        try {
          return await seatRefusal(wouldBe);
        } catch {
          return null;
        }
      })(),
    );
    if (line === DROPPED) return DROPPED;
    if (typeof line === "string") return { refused: line };
  }

  const mode = enterModeOf(targets, hostHasPlan(st));
  const skillText = options.parseText ?? undefined;
  if (targets.assigned && mode === "assign" && !options.separately) {
    const reach = targets.assigned;
    return { text, reach, plan: true, skills: skillsOf(st, skillText ?? text, reach) };
  }
  const reach = targets.askEach && (mode !== null || options.separately) ? targets.askEach : targets.targets;
  return { text: targets.body, reach, plan: false, skills: skillsOf(st, skillText ?? targets.body, reach) };
}

/** The composer's Enter; a refusal goes to `onSendRefused`. */
export async function send(st: EngineState, rawText: string, options: SendOptions = {}): Promise<void> {
  const text = rawText.trim();
  if (text === "") return;
  if (engineBusy(st)) {
    st.hooks.onSendRefused?.(RUNNING_REPLY_LINE);
    return;
  }
  const run = st.run;
  st.preparing = run;
  try {
    const resolved = await resolveSend(st, text, options, run);
    if (resolved === DROPPED) return;
    if ("refused" in resolved) {
      endPreparing(st, run);
      st.hooks.onSendRefused?.(resolved.refused);
      return;
    }
    let seated = false;
    for (const p of resolved.reach) seated = seat(st, p) || seated;
    if (seated) rosterChanged(st);
    const refs = options.references ?? [];
    if (resolved.plan) {
      await runTurn(
        st,
        resolved.text,
        [resolved.reach[0]!],
        { references: refs, skills: resolved.skills, plan: resolved.reach },
        run,
      );
    } else {
      await runTurn(st, resolved.text, resolved.reach, { references: refs, skills: resolved.skills }, run);
    }
  } finally {
    endPreparing(st, run);
  }
}

/** The host's programmatic send: null, or the running-reply line when busy. */
export async function submit(st: EngineState, input: TurnInput): Promise<string | null> {
  const text = (input.text ?? "").trim();
  if (text === "") return null;
  if (engineBusy(st)) return RUNNING_REPLY_LINE;
  const run = st.run;
  const explicit: Participant[] = [];
  if (input.mentions && input.mentions.length > 0) {
    let mentionables: Participant[] | null = null;
    let seated = false;
    for (const id of input.mentions) {
      let p = st.roster.find((r) => r.id === id);
      if (!p) {
        if (mentionables === null) {
          const host = st.hooks.getHost();
          // A failing listing fails the submit itself: nothing is sent.
          const list = host && typeof host.listMentionables === "function" ? await host.listMentionables() : [];
          mentionables = Array.isArray(list) ? list : [];
          if (st.run !== run) return null;
        }
        p = mentionables.find((m) => m.id === id);
        if (p) seated = seat(st, p) || seated;
      }
      if (p && !explicit.some((e) => e.id === p!.id)) explicit.push(st.roster.find((r) => r.id === p!.id) ?? p);
    }
    if (seated) rosterChanged(st);
  }
  ensureRoster(st);
  const refs = input.references ?? [];
  const skills = Promise.resolve(input.skills ? [...input.skills] : []);
  const canLead = (list: Participant[]) => list.some((p) => !p.taskOnly);
  if (explicit.length > 0) {
    if (explicit.length >= 2 && input.plan && canLead(explicit)) {
      await runTurn(st, text, [explicit[0]!], { references: refs, skills, plan: explicit }, run);
    } else {
      await runTurn(st, text, explicit, { references: refs, skills }, run);
    }
    return null;
  }
  const targets = resolveReplyTargets(text, st.roster);
  if (targets.assigned && input.plan && canLead(targets.assigned)) {
    await runTurn(st, text, [targets.assigned[0]!], { references: refs, skills, plan: targets.assigned }, run);
  } else if (targets.askEach && input.plan) {
    await runTurn(st, targets.body, targets.askEach, { references: refs, skills }, run);
  } else {
    await runTurn(st, targets.body, targets.targets, { references: refs, skills }, run);
  }
  return null;
}

/** A send resolved for the host's follow-up queue while a reply runs. */
export async function queueFollowUp(
  st: EngineState,
  rawText: string,
  options: SendOptions = {},
): Promise<null | { refused: string } | { followUp: QueuedFollowUpInput }> {
  const text = rawText.trim();
  if (text === "") return null;
  const run = st.run;
  let resolved: ResolvedSend | Dropped;
  let prepared: PreparedTurn | Dropped;
  const refs = options.references ?? [];
  try {
    resolved = await resolveSend(st, text, options, run);
    if (resolved === DROPPED) return null;
    if ("refused" in resolved) return resolved;
    prepared = await prepareTurn(st, refs, { skills: resolved.skills }, run);
  } finally {
    // The queue's preparation must not hold `busy` once it is over.
    endPreparing(st, run);
  }
  if (prepared === DROPPED) return null;
  const followUp: QueuedFollowUpInput = {
    text: resolved.text,
    references: clone(refs),
    attachments: clone(prepared.toSend),
    targets: resolved.reach.map(copyParticipant),
  };
  if (prepared.skills.length > 0) followUp.skills = [...prepared.skills];
  if (resolved.plan) followUp.plan = true;
  return { followUp };
}

/** Runs the latest main turn again, for the participants that answered it (or its plan owner). */
export async function regenerate(st: EngineState): Promise<void> {
  if (engineBusy(st)) return;
  const latest = st.turns[st.turns.length - 1];
  if (!latest || isBackgroundTurn(st, latest.turnIndex)) return;
  const assigned = st.hooks.assignedReply?.(latest.turnIndex) ?? null;
  let source: EngineTurn | undefined;
  let reach: Participant[];
  if (assigned) {
    source = st.turns[assigned.userTurnIndex];
    const owner = st.roster.find((p) => p.id === assigned.ownerId);
    reach = owner ? [owner] : [];
  } else {
    source = latest;
    reach = [...latest.replies.values()]
      .map((r) => st.roster.find((p) => p.id === r.participant.id))
      .filter((p): p is Participant => p !== undefined);
    if (reach.length === 0) reach = [...st.roster];
  }
  if (!source || source.user.content === "") return;
  const run = st.run;
  await runTurn(
    st,
    source.user.content,
    reach,
    { references: clone(source.user.references ?? []), skills: Promise.resolve([...(source.user.skills ?? [])]) },
    run,
  );
}
