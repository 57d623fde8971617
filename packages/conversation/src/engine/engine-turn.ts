// Opening a main turn: once its preparation is done, the turn is recorded, its user row
// drawn and announced, and one stream opened per reached participant with the history
// each may see.

import { DROPPED, endPreparing, prepareTurn } from "./engine-prepare";
import { clone, copyParticipant, historySource, type EngineState, type EngineTurn } from "./engine-state";
import { startStream } from "./engine-stream";
import { agentWireOf } from "./engine-wire";
import { buildHistory } from "./history";
import type { ConvMessage } from "../transcript/transcript-protocol";
import type { Attachment, Participant, Reference, TurnRequest } from "../types";

export interface TurnOptions {
  references: Reference[];
  /**
   * May still be pending when the turn is requested; runTurn reads the names only from what
   * prepareTurn returns.
   */
  skills: Promise<string[]>;
  /** The plan's participants, when the one reached leads a plan over them. */
  plan?: Participant[];
  attachments?: Attachment[];
}

/**
 * Nothing is recorded, drawn or announced until preparation ends, so a dropped send leaves no turn
 * to remove.
 */
export async function runTurn(
  st: EngineState,
  text: string,
  reach: Participant[],
  options: TurnOptions,
  run: number,
): Promise<void> {
  if (!st.hooks.getSource() || text === "" || reach.length === 0) return;
  const prepared = await prepareTurn(
    st,
    options.references,
    { attachments: options.attachments, skills: options.skills },
    run,
  );
  // Comes before the dropped check so that preparation is ended on both outcomes.
  endPreparing(st, run);
  if (prepared === DROPPED) return;
  // Read after the wait, so turns added meanwhile are counted and the index matches the position
  // the push below gives.
  const n = st.turns.length;
  const turn: EngineTurn = { turnIndex: n, user: { content: text }, replies: new Map() };
  if (options.references.length > 0) turn.user.references = clone(options.references);
  // The turn records the resolved attachments, while each request carries the separate toSend
  // list.
  if (prepared.resolved.length > 0) turn.user.attachments = clone(prepared.resolved);
  if (prepared.skills.length > 0) turn.user.skills = [...prepared.skills];
  st.turns.push(turn);
  const userMsg: ConvMessage = { t: "user", content: text, agents: reach.map(agentWireOf) };
  if (options.references.length > 0) userMsg.references = clone(options.references);
  if (prepared.skills.length > 0) userMsg.skills = [...prepared.skills];
  st.hooks.sendWire(userMsg);
  st.hooks.onTurnStart({ text, participants: reach.map(copyParticipant) });
  st.hooks.announce(
    `${reach.map((p) => p.name).join(", ")}${reach.length === 1 ? " is responding" : " are responding"}`,
  );
  // Leaves out the turn just pushed: with n at 3 the history covers turns 0 to 2, and the new text
  // travels in the request itself. Participants answering together therefore do not see each
  // other's replies to this turn.
  const before = st.turns.slice(0, n);
  for (const p of reach) {
    const history = buildHistory(historySource(before), p.id, st.hooks.historyOmits?.bind(st.hooks));
    const request: TurnRequest = {
      participant: copyParticipant(p),
      text,
      references: clone(options.references),
      attachments: clone(prepared.toSend),
      history,
    };
    if (prepared.skills.length > 0) request.skills = [...prepared.skills];
    // Present only for a turn led by a plan; the participants are copied for the request.
    if (options.plan) request.plan = { participants: options.plan.map(copyParticipant) };
    startStream(st, p, request);
  }
}
