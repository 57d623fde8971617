// The turn engine behind the conversation element. It owns the conversation's
// turns, runs one reply stream per addressed participant through the host's
// source, folds each stream's chunks into an attributed reply, and reports in
// two directions: drawing goes to the transcript as messages, what a host may
// observe goes out through hooks. It stores nothing: storage is the host's.
// This module is the engine's face; its parts work over the state record of
// engine-state: the roster in engine-roster, the sends in engine-send over the
// preparation of engine-prepare and the turn opening of engine-turn, each stream in
// engine-stream, side threads in engine-threads, and load, follow and rejoin in
// engine-rejoin.

import * as prepare from "./engine-prepare";
import * as rejoin from "./engine-rejoin";
import * as roster from "./engine-roster";
import * as sends from "./engine-send";
import {
  copyParticipant,
  createEngineState,
  engineBusy,
  type EngineCore,
  type EngineHooks,
  type EngineState,
} from "./engine-state";
import * as stream from "./engine-stream";
import * as threads from "./engine-threads";
import { resolveReplyTargets, type EnterMode } from "./reply-targets";
import type { SkillEntry } from "../composer/skill-tokens";
import type { QueuedFollowUpInput } from "../composer/follow-up-port";
import type { Participant, Reference, Turn, TurnInput } from "../types";

export type { EngineHooks } from "./engine-state";
export { anchorKeyOf, parseAnchorKey } from "./engine-state";
export { SKILL_WAIT_MS } from "./engine-prepare";
export { MENTION_ONLY_LINE, NO_ONE_LINE, RUNNING_REPLY_LINE, type SendOptions } from "./engine-send";
export { UNSEATED_LINE_PREFIX } from "./engine-threads";
export { agentWireOf } from "./engine-wire";

export class ConversationEngine {
  readonly #st: EngineState;
  /** The core as the thread, load and rejoin parts call back into it. */
  readonly #core: EngineCore = {
    busy: () => this.busy,
    stop: () => this.stop(),
    seat: (p) => roster.seat(this.#st, p),
    rosterChanged: () => roster.rosterChanged(this.#st),
    mentionables: () => prepare.mentionablesOf(this.#st),
    rehydrate: (list) => prepare.rehydrate(this.#st, list),
    drive: (p, format, anchorKey, start) => stream.drive(this.#st, p, format, anchorKey, start),
    startStream: (p, request, anchorKey) => stream.startStream(this.#st, p, request, anchorKey),
    release: (participantId, nextTurnIndex) => stream.release(this.#st, participantId, nextTurnIndex),
  };

  constructor(hooks: EngineHooks) {
    this.#st = createEngineState(hooks);
  }

  // ── read-only state ────────────────────────────────────────────────

  get busy(): boolean {
    return engineBusy(this.#st);
  }

  get turnCount(): number {
    return this.#st.turns.length;
  }

  /** Copies of the seated participants, in seating order. */
  get roster(): Participant[] {
    return this.#st.roster.map(copyParticipant);
  }

  /** The anchor key of the thread shown, or null. */
  get openThreadKey(): string | null {
    return this.#st.openThread;
  }

  /** Whether a main-transcript stream is loading (background turns included). */
  get mainStreaming(): boolean {
    for (const s of this.#st.mainStreams.values()) if (s.loading) return true;
    return false;
  }

  /** Every running main reply has been stopped and waits for its host's end. */
  get mainStopping(): boolean {
    let stopped = false;
    for (const s of this.#st.mainStreams.values()) {
      if (!s.loading) continue;
      if (!s.abort.signal.aborted) return false;
      stopped = true;
    }
    return stopped;
  }

  // ── roster ─────────────────────────────────────────────────────────

  addParticipant(p: Participant): void {
    if (roster.seat(this.#st, p)) roster.rosterChanged(this.#st);
  }

  /** Replace the roster (the element's `prepare`). */
  setRoster(list: readonly Participant[]): void {
    roster.setRoster(this.#st, list);
  }

  hostChanged(): void {
    roster.hostChanged(this.#st);
  }

  togetherFor(text: string): boolean {
    return resolveReplyTargets(text, this.#st.roster).together;
  }

  enterModeFor(text: string): EnterMode {
    return roster.enterModeFor(this.#st, text);
  }

  skillsFor(text: string): SkillEntry[] {
    return roster.skillsFor(this.#st, text);
  }

  /** Asks the host again for the lists `skillsFor` reads for this text. */
  refreshSkillsFor(text: string): void {
    this.#st.skills.ask(roster.skillReach(this.#st, text));
  }

  // ── send paths ─────────────────────────────────────────────────────

  /** The composer's Enter; a refusal goes to `onSendRefused`. */
  send(rawText: string, options: sends.SendOptions = {}): Promise<void> {
    return sends.send(this.#st, rawText, options);
  }

  /** The host's programmatic send: null, or the running-reply line when busy. */
  submit(input: TurnInput): Promise<string | null> {
    return sends.submit(this.#st, input);
  }

  /** A send resolved for the host's follow-up queue while a reply runs. */
  queueFollowUp(
    rawText: string,
    options: sends.SendOptions = {},
  ): Promise<null | { refused: string } | { followUp: QueuedFollowUpInput }> {
    return sends.queueFollowUp(this.#st, rawText, options);
  }

  // ── stop, clear, regenerate ────────────────────────────────────────

  stop(): void {
    stream.stopMainStreams(this.#st);
  }

  clear(): void {
    this.#st.run += 1;
    this.#st.preparing = null;
    this.#st.threadRun += 1;
    for (const s of [...this.#st.mainStreams.values(), ...this.#st.threadStreams.values()]) {
      s.abort.abort();
      s.finalized = true;
      s.loading = false;
    }
    this.#st.mainStreams.clear();
    this.#st.threadStreams.clear();
    this.#st.turns = [];
    this.#st.threads.clear();
    threads.closeThreadQuietly(this.#st);
    this.#st.hooks.sendWire({ t: "reset" });
  }

  regenerate(): Promise<void> {
    return sends.regenerate(this.#st);
  }

  // ── load, join, follow, rejoin, leave ──────────────────────────────

  load(turns: readonly Turn[]): void {
    rejoin.load(this.#st, this.#core, turns);
  }

  follow(turnIndex: number, p: Participant, user?: { text: string; references?: Reference[] }): void {
    rejoin.follow(this.#st, this.#core, turnIndex, p, user);
  }

  canRejoin(participantId: string): boolean {
    return rejoin.canRejoin(this.#st, this.#core, participantId);
  }

  rejoin(participantId: string): void {
    rejoin.rejoin(this.#st, this.#core, participantId);
  }

  leave(): void {
    rejoin.leave(this.#st, this.#core);
  }

  // ── side threads ───────────────────────────────────────────────────

  openThread(anchorKey: string): boolean {
    return threads.openThread(this.#st, anchorKey);
  }

  /** Close the shown thread; its running replies keep streaming, unpainted. */
  closeThread(): void {
    threads.closeThread(this.#st);
  }

  /** A message typed into the open thread: a refusal line, or null. */
  sendInThread(rawText: string): Promise<string | null> {
    return threads.sendInThread(this.#st, this.#core, rawText);
  }
}
