// The turn engine behind the conversation element. It owns the conversation's
// turns, runs one reply stream per addressed participant through the host's
// source, folds each stream's chunks into an attributed reply, and reports in
// two directions: drawing goes to the transcript as messages, what a host may
// observe goes out through hooks. It stores nothing: storage is the host's.

import { capPreview, cutAtCodePoint } from "@tavrin/agent-core/capped-text";
import { buildHistory, type HistoryOmission, type HistorySourceTurn } from "./history";
import { ParticipantSkills } from "./participant-skills";
import {
  enterModeOf,
  leadingMention,
  mentionPool,
  nameParticipant,
  readMentions,
  resolveReplyTargets,
  type EnterMode,
} from "./reply-targets";
import { hasSkillTokenShape, invokedSkillNames, type SkillEntry } from "./skill-tokens";
import type { AgentWire, ConvMessage, ConvTarget, TurnWire } from "./transcript-protocol";
import {
  DEFAULT_PARTICIPANT,
  type Attachment,
  type ConversationErrorDetail,
  type ConversationHost,
  type ConversationSource,
  type LoopNote,
  type MediaType,
  type OutputFormat,
  type Participant,
  type QueuedFollowUpInput,
  type Reference,
  type Reply,
  type ReplyChunk,
  type ReplySettle,
  type SourceContext,
  type Thread,
  type TokenUsage,
  type ToolEvent,
  type Turn,
  type TurnAddress,
  type TurnInput,
  type TurnRequest,
  type TurnSettledDetail,
  type TurnStartDetail,
  type UsageDetail,
} from "./types";
import { mergeUsage } from "./usage-merge";

/** Refusal lines of a send. */
export const RUNNING_REPLY_LINE = "A reply is still running — wait for it or press Stop.";
export const MENTION_ONLY_LINE = "Add a message for the participants you mentioned.";
export const NO_ONE_LINE = "There is no one in this conversation to answer.";
export const UNSEATED_LINE_PREFIX = "Mention someone already in this thread — ";

/** How long a send waits for the reached participants' skill lists. */
export const SKILL_WAIT_MS = 1500;
/** Length of the excerpt the "Response complete." announcement carries. */
const ANNOUNCE_EXCERPT = 140;

/**
 * The engine's way out: `sendWire` carries what the transcript draws, the other required hooks
 * tell the host what happened. The optional hooks are called with `?.`, so leaving one out means
 * no background turns, no omissions, no assigned replies and silent refusals.
 */
export interface EngineHooks {
  sendWire(msg: ConvMessage): void;
  getSource(): ConversationSource | null;
  getHost(): ConversationHost | null;
  onTurnStart(detail: TurnStartDetail): void;
  onTurnSettled(detail: TurnSettledDetail): void;
  onError(detail: ConversationErrorDetail): void;
  onUsage(detail: UsageDetail): void;
  announce(line: string): void;
  onSkillsChanged(): void;
  /**
   * A turn reported as background does not hold `busy` while it streams, and `regenerate` declines
   * to run when it is the latest turn.
   */
  isBackgroundTurn?(turnIndex: number): boolean;
  /**
   * Consulted for main-transcript history. A thread's own earlier turns are built into history
   * without it.
   */
  historyOmits?(turnIndex: number): HistoryOmission | null | undefined;
  /**
   * Lets `regenerate` trace a reply back to the user turn that caused it and to the one
   * participant who should answer again.
   */
  assignedReply?(turnIndex: number): { userTurnIndex: number; ownerId: string } | null | undefined;
  onSendRefused?(line: string): void;
}

export interface SendOptions {
  references?: Reference[];
  /** The composer's text with each reference pill collapsed to U+FFFC. */
  parseText?: string;
  /** The Alt chord: ask each participant, never plan. */
  separately?: boolean;
}

/** A reply as the engine records it, without its side thread. */
type ReplyRecord = Omit<Reply, "thread">;

/**
 * `turnIndex` equals the turn's position in its list. `replies` is keyed by participant id and
 * holds settled replies; one that is still streaming lives in its StreamState until it settles or
 * is stopped.
 */
interface EngineTurn {
  turnIndex: number;
  user: { content: string; references?: Reference[]; attachments?: Attachment[]; skills?: string[] };
  replies: Map<string, ReplyRecord>;
}

/**
 * A side thread hanging from one main reply. Its `turns` are numbered from 0 on their own,
 * independent of `anchorTurnIndex`, which points into the main turns.
 */
interface ThreadRecord {
  anchorKey: string;
  anchorTurnIndex: number;
  anchorParticipantId: string;
  threadId: string;
  participants: Participant[];
  turns: EngineTurn[];
}

/**
 * Everything gathered from one reply stream. Once `finalized` is set, further chunks and
 * completions are ignored, which is how a replaced, stopped or left stream is kept from touching
 * the record. `abort` cancels the reply, while `leave` tells the source that the engine stops
 * listening without cancelling.
 */
interface StreamState {
  participant: Participant;
  format: OutputFormat;
  text: string;
  trace: ToolEvent[];
  notes: LoopNote[];
  /**
   * Tool calls still waiting for a result. Each `event` is the same object that sits in `trace`,
   * so completing it here completes the trace entry.
   */
  pending: Map<string, { event: ToolEvent; start: number }>;
  mediaUrl: string;
  mediaType?: MediaType;
  usage?: TokenUsage;
  /**
   * Position of the main turn the stream answers, or -1 for a thread stream, which is placed by
   * `anchorKey` instead.
   */
  turnIndex: number;
  anchorKey?: string;
  loading: boolean;
  finalized: boolean;
  abort: AbortController;
  leave: AbortController;
}

/**
 * A reply that was stored as running, remembered while a conversation loads so that it can be
 * attached to once everything else is in place.
 */
interface PendingJoin {
  participant: Participant;
  format?: OutputFormat;
  address: TurnAddress;
  anchorKey?: string;
}

/**
 * Either a refusal line or the text and participants to run. `skills` stays a promise so that its
 * wait can overlap with the resolving of attachments in `#prepareTurn`.
 */
type ResolvedSend =
  { refused: string } | { text: string; reach: Participant[]; plan: boolean; skills: Promise<string[]> };

/**
 * `resolved` is what the new turn records as its own attachments; `toSend` is what the
 * participants receive, which may be carried over from an earlier turn.
 */
interface PreparedTurn {
  resolved: Attachment[];
  toSend: Attachment[];
  skills: string[];
}

/**
 * Marks a preparation whose run ended while it waited. A unique symbol cannot be confused with a
 * null or an empty list that the awaited work returned.
 */
const DROPPED = Symbol("dropped");
type Dropped = typeof DROPPED;

/**
 * Copies the top level and the `harness` object, so changing a field on a participant handed in or
 * out does not reach the roster.
 */
function copyParticipant(p: Participant): Participant {
  const c: Participant = { ...p };
  if (p.harness) c.harness = { ...p.harness };
  return c;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

function clone<T>(value: T): T {
  return structuredClone(value);
}

/**
 * The id goes last because it may itself contain a colon: turn 3 and participant "a:b" give
 * "3:a:b".
 */
export function anchorKeyOf(turnIndex: number, participantId: string): string {
  return `${turnIndex}:${participantId}`;
}

/**
 * The digits end at the first colon and the rest is the id, so "3:a:b" gives turn 3 and "a:b". The
 * class `[\s\S]` admits line breaks in an id. A key without leading digits, or with nothing after
 * the colon, gives null.
 */
export function parseAnchorKey(key: string): { turnIndex: number; participantId: string } | null {
  const m = /^(\d+):([\s\S]+)$/.exec(key);
  if (!m) return null;
  return { turnIndex: Number(m[1]), participantId: m[2]! };
}

/**
 * Optional fields are copied when defined, so an absent icon is a missing key and not a key
 * holding undefined.
 */
export function agentWireOf(p: Participant): AgentWire {
  const w: AgentWire = { key: p.id, name: p.name };
  if (p.icon !== undefined) w.icon = p.icon;
  if (p.color !== undefined) w.color = p.color;
  if (p.image !== undefined) w.image = p.image;
  return w;
}

/** A short plain excerpt of a reply for the screen-reader announcement. */
function excerptOf(text: string): string {
  // Code fences must go first, because the later step strips the backticks that mark them. The `$`
  // alternative also removes a fence that was never closed, as in a reply stopped halfway.
  const plain = text
    .replace(/```[\s\S]*?(```|$)/g, " ")
    .replace(/<[^>]*>/g, " ")
    .replace(/[*_#>`~[\]()!|]/g, "")
    .replace(/\s+/g, " ")
    .trim();
  // A plain text of 140 characters is read whole; at 141 it is cut and gains the ellipsis.
  return plain.length > ANNOUNCE_EXCERPT ? `${cutAtCodePoint(plain, ANNOUNCE_EXCERPT)}…` : plain;
}

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/**
 * An attachment that names its source but holds neither content nor an error. One that failed to
 * resolve carries `error`, so it is not taken for a stub and is not replaced when stubs are
 * refilled.
 */
function isStub(a: Attachment): boolean {
  return a.source !== undefined && a.text === undefined && a.dataBase64 === undefined && a.error === undefined;
}

let threadCounter = 0;
/**
 * The counter keeps two ids minted in the same millisecond apart within this module, and the
 * random tail separates ids minted elsewhere.
 */
function mintThreadId(): string {
  threadCounter += 1;
  return `thread-${Date.now().toString(36)}-${threadCounter.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Main and thread streams run through the same `#drive`, `#route` and `#finalize`, and part where
 * the settled reply is recorded. Work that awaits takes the current run number first and compares
 * it afterwards; a changed number means the conversation moved on and the result must be dropped.
 * New asynchronous steps need the same check, or a stopped send could still add a turn.
 */
export class ConversationEngine {
  readonly #hooks: EngineHooks;
  #roster: Participant[] = [];
  #turns: EngineTurn[] = [];
  #threads = new Map<string, ThreadRecord>();
  /**
   * Keyed by participant id, so a participant has at most one tracked stream in the main
   * transcript. Settled entries stay until they are replaced or cleared, which is why readers test
   * `loading`.
   */
  #mainStreams = new Map<string, StreamState>();
  /**
   * Keyed by anchor key and participant id together, so the same participant can answer in several
   * threads at once.
   */
  #threadStreams = new Map<string, StreamState>();
  /**
   * Raised by `stop`, `clear` and `leave`. A send that began under a smaller number finds the
   * mismatch after its await and ends without a turn.
   */
  #run = 0;
  /**
   * The run number of the send being prepared, or null. Keeping the number instead of a flag lets
   * a dropped send's late cleanup leave a newer send's marker alone.
   */
  #preparing: number | null = null;
  #openThread: string | null = null;
  /**
   * The counterpart of `#run` for threads, raised by opening a thread and by `clear`. Closing does
   * not raise it, so code that waits must also compare `#openThread`.
   */
  #threadRun = 0;
  /** Threads whose send is still preparing, under the thread run it began in. */
  readonly #threadSending = new Map<string, number>();
  readonly #skills: ParticipantSkills;

  constructor(hooks: EngineHooks) {
    this.#hooks = hooks;
    // The host is read through a function at the time of use, so a host that is set or exchanged
    // after construction is the one asked.
    this.#skills = new ParticipantSkills(
      () => this.#hooks.getHost(),
      () => this.#hooks.onSkillsChanged(),
    );
  }

  // ── read-only state ────────────────────────────────────────────────

  get busy(): boolean {
    // A preparing send blocks others as a running reply does, but a marker left from an earlier
    // run no longer counts.
    if (this.#preparing !== null && this.#preparing === this.#run) return true;
    for (const s of this.#mainStreams.values()) {
      if (s.loading && !this.#isBackground(s.turnIndex)) return true;
    }
    return false;
  }

  get turnCount(): number {
    return this.#turns.length;
  }

  /** Copies of the seated participants, in seating order. */
  get roster(): Participant[] {
    return this.#roster.map(copyParticipant);
  }

  /** The anchor key of the thread shown, or null. */
  get openThreadKey(): string | null {
    return this.#openThread;
  }

  /** Whether a main-transcript stream is loading (background turns included). */
  get mainStreaming(): boolean {
    for (const s of this.#mainStreams.values()) if (s.loading) return true;
    return false;
  }

  /**
   * A missing hook gives undefined, which the strict comparison turns into "not background".
   */
  #isBackground(turnIndex: number): boolean {
    return this.#hooks.isBackgroundTurn?.(turnIndex) === true;
  }

  // ── roster ─────────────────────────────────────────────────────────

  addParticipant(p: Participant): void {
    if (this.#seat(p)) this.#rosterChanged();
  }

  #seat(p: Participant): boolean {
    // An id that is already seated keeps its first entry; the newer details are not merged in. The
    // return value tells the caller whether the roster grew.
    if (this.#roster.some((r) => r.id === p.id)) return false;
    this.#roster.push(copyParticipant(p));
    return true;
  }

  /** Replace the roster (the element's `prepare`). */
  setRoster(list: readonly Participant[]): void {
    // When an id occurs twice in the list, the first occurrence wins and keeps its place.
    const seen = new Set<string>();
    this.#roster = [];
    for (const p of list) {
      if (seen.has(p.id)) continue;
      seen.add(p.id);
      this.#roster.push(copyParticipant(p));
    }
    this.#rosterChanged();
  }

  #rosterChanged(): void {
    // Must follow a change of the roster, since the skill lists are tracked by the ids given here.
    this.#skills.setRoster(this.#roster.map((p) => p.id));
  }

  /**
   * Seats the default participant when a send finds nobody, so an untouched conversation can still
   * be answered.
   */
  #ensureRoster(): void {
    if (this.#roster.length === 0) {
      this.#roster.push(copyParticipant(DEFAULT_PARTICIPANT));
      this.#rosterChanged();
    }
  }

  /**
   * Skill lists learned from the former host are discarded before the new one is asked, and the
   * change is reported so that a display can refresh at once.
   */
  hostChanged(): void {
    this.#skills.reset();
    this.#skills.ask(this.#roster.map((p) => p.id));
    this.#hooks.onSkillsChanged();
  }

  togetherFor(text: string): boolean {
    return resolveReplyTargets(text, this.#roster).together;
  }

  enterModeFor(text: string): EnterMode {
    // Falls back to the default participant without seating it: asking what Enter would do leaves
    // the roster as it was.
    const roster = this.#roster.length > 0 ? this.#roster : [DEFAULT_PARTICIPANT];
    return enterModeOf(resolveReplyTargets(text, roster), this.#hostHasPlan());
  }

  /**
   * A leading mention that names a seated participant narrows the offer to that participant.
   * Otherwise the ids of the whole roster, or of the default participant when it is empty, are
   * looked up.
   */
  skillsFor(text: string): SkillEntry[] {
    const roster = this.#roster.length > 0 ? this.#roster : [DEFAULT_PARTICIPANT];
    const lead = leadingMention(text.trim());
    const direct = lead ? nameParticipant(lead.run, roster) : undefined;
    const ids = direct ? [direct.id] : roster.map((p) => p.id);
    return this.#skills.sharedBy(ids);
  }

  #hostHasPlan(): boolean {
    // A plan object without a `note` function does not count as plan support.
    const plan = this.#hooks.getHost()?.plan;
    return !!plan && typeof plan.note === "function";
  }

  // ── preparations ───────────────────────────────────────────────────

  /** An await that counts as preparing a send and that Stop and `clear` drop. */
  async #prepare<T>(run: number, work: Promise<T>): Promise<T | Dropped> {
    // Set before the await, so `busy` is already true while the work is pending.
    this.#preparing = run;
    let value: T;
    try {
      value = await work;
    } finally {
      // The marker is released here when the run has changed. If the run is still current it stays
      // set, so `busy` holds through several preparations in a row until `#endPreparing` is
      // called.
      if (this.#preparing === run && this.#run !== run) this.#preparing = null;
    }
    // The awaited work is not cancelled; its value is merely discarded when the run has moved on.
    return this.#run === run ? value : DROPPED;
  }

  /**
   * The comparison keeps a send from an ended run from clearing the marker of a send begun under a
   * later one.
   */
  #endPreparing(run: number): void {
    if (this.#preparing === run) this.#preparing = null;
  }

  /**
   * A missing, failing or malformed listing becomes an empty list, so the composer's send goes on
   * with the seated participants. `submit` asks the host directly instead, because there a failure
   * must surface.
   */
  async #mentionables(): Promise<Participant[]> {
    const host = this.#hooks.getHost();
    if (!host || typeof host.listMentionables !== "function") return [];
    try {
      const list = await host.listMentionables();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  async #skillsOf(text: string, reach: readonly Participant[]): Promise<string[]> {
    // Text without anything shaped like a skill token skips the wait altogether, so ordinary
    // messages are not held up by slow skill lists.
    if (!hasSkillTokenShape(text)) return [];
    const ids = reach.map((p) => p.id);
    this.#skills.ask(ids);
    // Waits no longer than the given limit and then reads whatever lists are known, so a skill may
    // go unrecognised when its list is late.
    await this.#skills.settled(ids, SKILL_WAIT_MS);
    return invokedSkillNames(text, this.#skills.sharedBy(ids));
  }

  // ── send paths ─────────────────────────────────────────────────────

  /** The composer's send resolution. DROPPED when Stop or clear dropped a preparation. */
  async #resolveSend(text: string, options: SendOptions, run: number): Promise<ResolvedSend | Dropped> {
    // Must come before the mentions are read, or an empty roster would leave nobody to resolve the
    // message to.
    this.#ensureRoster();
    let mentionables: Participant[] = [];
    // The host's listing is fetched when a mention matches nobody seated; a message that names
    // seated participants needs no such round trip.
    const unseated = readMentions(text).some((m) => !nameParticipant(m.token, this.#roster));
    if (unseated) {
      const got = await this.#prepare(run, this.#mentionables());
      if (got === DROPPED) return DROPPED;
      mentionables = got;
    }
    const targets = resolveReplyTargets(text, this.#roster, mentionables);
    // Tested before the participant count, so a message made of mentions alone is told to add text
    // even if nobody could be reached.
    if (targets.body === "") return { refused: MENTION_ONLY_LINE };
    if (targets.targets.length === 0) return { refused: NO_ONE_LINE };

    const host = this.#hooks.getHost();
    if (host && typeof host.seatRefusal === "function") {
      const pool = mentionPool(this.#roster, mentionables);
      // The roster as it would be after this send, built from copies. Nobody is really seated
      // until the host has had its say, so a refusal leaves the conversation unchanged.
      const wouldBe = this.#roster.map(copyParticipant);
      for (const m of readMentions(text)) {
        const p = nameParticipant(m.token, pool);
        if (p && !wouldBe.some((w) => w.id === p.id)) wouldBe.push(copyParticipant(p));
      }
      // Bound to the host because it is called later as a bare function and would otherwise lose
      // its `this`.
      const seatRefusal = host.seatRefusal.bind(host);
      const line = await this.#prepare(
        run,
        (async () => {
          try {
            return await seatRefusal(wouldBe);
          } catch {
            // A host check that throws counts as no objection, so its failure does not block the
            // message.
            return null;
          }
        })(),
      );
      if (line === DROPPED) return DROPPED;
      if (typeof line === "string") return { refused: line };
    }

    const mode = enterModeOf(targets, this.#hostHasPlan());
    const skillText = options.parseText ?? undefined;
    // The assigning path sends the full text with its mentions, whereas the path below sends the
    // body taken from the targets. `separately` skips assigning even when the mode would choose
    // it.
    if (targets.assigned && mode === "assign" && !options.separately) {
      const reach = targets.assigned;
      return { text, reach, plan: true, skills: this.#skillsOf(skillText ?? text, reach) };
    }
    // `askEach` applies when Enter has a mode or the caller asked for separate replies; otherwise
    // the plain targets are used. Skill tokens are read from the composer's collapsed text when
    // there is one.
    const reach = targets.askEach && (mode !== null || options.separately) ? targets.askEach : targets.targets;
    return { text: targets.body, reach, plan: false, skills: this.#skillsOf(skillText ?? targets.body, reach) };
  }

  /** The composer's Enter; a refusal goes to `onSendRefused`. */
  async send(rawText: string, options: SendOptions = {}): Promise<void> {
    const text = rawText.trim();
    if (text === "") return;
    // Checked synchronously with the marker set below, before the first await, so two quick sends
    // cannot both get past this point.
    if (this.busy) {
      this.#hooks.onSendRefused?.(RUNNING_REPLY_LINE);
      return;
    }
    const run = this.#run;
    this.#preparing = run;
    try {
      const resolved = await this.#resolveSend(text, options, run);
      if (resolved === DROPPED) return;
      if ("refused" in resolved) {
        // Released before the hook runs, so a handler that looks at `busy` does not see the
        // refused send still holding it.
        this.#endPreparing(run);
        this.#hooks.onSendRefused?.(resolved.refused);
        return;
      }
      let seated = false;
      // `#seat` stands on the left of `||` on purpose: written the other way round, the first
      // newly seated participant would short-circuit the rest and leave them out of the roster.
      for (const p of resolved.reach) seated = this.#seat(p) || seated;
      if (seated) this.#rosterChanged();
      const refs = options.references ?? [];
      // For a plan a single stream starts, for the first participant reached, and the full list
      // travels along in `request.plan`.
      if (resolved.plan) {
        await this.#runTurn(
          resolved.text,
          [resolved.reach[0]!],
          { references: refs, skills: resolved.skills, plan: resolved.reach },
          run,
        );
      } else {
        await this.#runTurn(resolved.text, resolved.reach, { references: refs, skills: resolved.skills }, run);
      }
    } finally {
      // Covers throws and early returns as well. After a normal turn it finds the marker already
      // cleared and does nothing.
      this.#endPreparing(run);
    }
  }

  /** The host's programmatic send: null, or the running-reply line when busy. */
  async submit(input: TurnInput): Promise<string | null> {
    const text = (input.text ?? "").trim();
    if (text === "") return null;
    // Here the refusal is returned to the caller; `send` reports it through a hook instead.
    if (this.busy) return RUNNING_REPLY_LINE;
    const run = this.#run;
    const explicit: Participant[] = [];
    if (input.mentions && input.mentions.length > 0) {
      let mentionables: Participant[] | null = null;
      let seated = false;
      // The host's listing is fetched at most once, for the first id that is not seated. An id
      // found nowhere is skipped without an error.
      for (const id of input.mentions) {
        let p = this.#roster.find((r) => r.id === id);
        if (!p) {
          if (mentionables === null) {
            const host = this.#hooks.getHost();
            // A failing listing fails the submit itself: nothing is sent.
            const list = host && typeof host.listMentionables === "function" ? await host.listMentionables() : [];
            mentionables = Array.isArray(list) ? list : [];
            // Stop, clear or leave during the listing ends the submit before anyone is seated.
            if (this.#run !== run) return null;
          }
          p = mentionables.find((m) => m.id === id);
          if (p) seated = this.#seat(p) || seated;
        }
        // Repeated ids collapse into one entry, and the seated copy is preferred so that the
        // roster's version is what gets addressed.
        if (p && !explicit.some((e) => e.id === p!.id)) explicit.push(this.#roster.find((r) => r.id === p!.id) ?? p);
      }
      if (seated) this.#rosterChanged();
    }
    this.#ensureRoster();
    const refs = input.references ?? [];
    // Wrapped in a promise because `#runTurn` awaits skills in that form. The host names them
    // itself here, so the text is not scanned for tokens.
    const skills = Promise.resolve(input.skills ? [...input.skills] : []);
    // A plan needs at least one participant who is not `taskOnly`; a list made up of such
    // participants falls through to the other ways of sending.
    const canLead = (list: Participant[]) => list.some((p) => !p.taskOnly);
    // Explicit mentions take precedence over those written in the text, and the text is then sent
    // whole.
    if (explicit.length > 0) {
      if (explicit.length >= 2 && input.plan && canLead(explicit)) {
        await this.#runTurn(text, [explicit[0]!], { references: refs, skills, plan: explicit }, run);
      } else {
        await this.#runTurn(text, explicit, { references: refs, skills }, run);
      }
      return null;
    }
    const targets = resolveReplyTargets(text, this.#roster);
    // Without explicit mentions the text decides. With `plan` set, an assignment is tried first
    // and asking each comes second; without it the plain targets answer.
    if (targets.assigned && input.plan && canLead(targets.assigned)) {
      await this.#runTurn(text, [targets.assigned[0]!], { references: refs, skills, plan: targets.assigned }, run);
    } else if (targets.askEach && input.plan) {
      await this.#runTurn(targets.body, targets.askEach, { references: refs, skills }, run);
    } else {
      await this.#runTurn(targets.body, targets.targets, { references: refs, skills }, run);
    }
    return null;
  }

  /** A send resolved for the host's follow-up queue while a reply runs. */
  async queueFollowUp(
    rawText: string,
    options: SendOptions = {},
  ): Promise<null | { refused: string } | { followUp: QueuedFollowUpInput }> {
    // There is no `busy` test here, since queueing is meant to work while a reply runs. The method
    // starts no stream, adds no turn and does not seat the participants it resolved; it hands back
    // what a later send needs.
    const text = rawText.trim();
    if (text === "") return null;
    const run = this.#run;
    let resolved: ResolvedSend | Dropped;
    let prepared: PreparedTurn | Dropped;
    const refs = options.references ?? [];
    try {
      resolved = await this.#resolveSend(text, options, run);
      if (resolved === DROPPED) return null;
      if ("refused" in resolved) return resolved;
      prepared = await this.#prepareTurn(refs, { skills: resolved.skills }, run);
    } finally {
      // The queue's preparation must not hold `busy` once it is over.
      this.#endPreparing(run);
    }
    if (prepared === DROPPED) return null;
    // References, attachments and participants are copied, so the queued entry does not change
    // when the composer or the roster does.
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

  // ── running a main turn ────────────────────────────────────────────

  async #runTurn(
    text: string,
    reach: Participant[],
    options: { references: Reference[]; skills: Promise<string[]>; plan?: Participant[]; attachments?: Attachment[] },
    run: number,
  ): Promise<void> {
    // Ends before any preparation when there is no source, no text or nobody to ask, so no turn is
    // recorded that could never be answered.
    if (!this.#hooks.getSource() || text === "" || reach.length === 0) return;
    const prepared = await this.#prepareTurn(
      options.references,
      { attachments: options.attachments, skills: options.skills },
      run,
    );
    // No await follows, so the turn is recorded and its streams are started in one uninterrupted
    // pass.
    this.#endPreparing(run);
    if (prepared === DROPPED) return;
    // Taken after the preparation, so the number matches the list as it stands when the turn is
    // added.
    const n = this.#turns.length;
    const turn: EngineTurn = { turnIndex: n, user: { content: text }, replies: new Map() };
    if (options.references.length > 0) turn.user.references = clone(options.references);
    if (prepared.resolved.length > 0) turn.user.attachments = clone(prepared.resolved);
    if (prepared.skills.length > 0) turn.user.skills = [...prepared.skills];
    // Must come before the streams start, because `#drive` files a main stream under the last turn
    // in the list.
    this.#turns.push(turn);
    const userMsg: ConvMessage = { t: "user", content: text, agents: reach.map(agentWireOf) };
    if (options.references.length > 0) userMsg.references = clone(options.references);
    if (prepared.skills.length > 0) userMsg.skills = [...prepared.skills];
    this.#hooks.sendWire(userMsg);
    this.#hooks.onTurnStart({ text, participants: reach.map(copyParticipant) });
    this.#hooks.announce(
      `${reach.map((p) => p.name).join(", ")}${reach.length === 1 ? " is responding" : " are responding"}`,
    );
    // The new turn is left out of the history; its text reaches the participant as `request.text`,
    // and including both would present it twice.
    const before = this.#turns.slice(0, n);
    // History is built per participant, and each request gets its own copies, so a source that
    // modifies one request does not affect the others.
    for (const p of reach) {
      const history = buildHistory(this.#historySource(before), p.id, this.#hooks.historyOmits?.bind(this.#hooks));
      const request: TurnRequest = {
        participant: copyParticipant(p),
        text,
        references: clone(options.references),
        attachments: clone(prepared.toSend),
        history,
      };
      if (prepared.skills.length > 0) request.skills = [...prepared.skills];
      if (options.plan) request.plan = { participants: options.plan.map(copyParticipant) };
      this.#startStream(p, request);
    }
  }

  #historySource(turns: readonly EngineTurn[]): HistorySourceTurn[] {
    // `replies.values()` is an iterator that can be consumed once, so this mapping has to be made
    // afresh for each history built.
    return turns.map((t) => ({ turnIndex: t.turnIndex, user: t.user, replies: t.replies.values() }));
  }

  async #prepareTurn(
    references: Reference[],
    options: { attachments?: Attachment[]; skills: Promise<string[]> },
    run: number,
  ): Promise<PreparedTurn | Dropped> {
    // Attachments handed in directly take precedence over resolving the references.
    const attachments = options.attachments
      ? Promise.resolve(options.attachments)
      : references.length > 0
        ? this.#resolveReferences(references)
        : Promise.resolve<Attachment[]>([]);
    // The two waits run side by side, so the send takes as long as the slower of them and not
    // their sum.
    const both = await this.#prepare(run, Promise.all([attachments, options.skills]));
    if (both === DROPPED) return DROPPED;
    const [resolved, skills] = both;
    let toSend = resolved;
    // A message without attachments of its own sends those of the latest turn that had some, so a
    // follow-up question can still refer to them. They go into `toSend` alone and are not recorded
    // on the new turn.
    if (toSend.length === 0) {
      const again = await this.#prepare(run, this.#rehydrate(this.#earlierAttachments()));
      if (again === DROPPED) return DROPPED;
      toSend = again;
    }
    return { resolved, toSend, skills };
  }

  /** The attachments of the latest main turn that carries any. */
  #earlierAttachments(): Attachment[] {
    for (let i = this.#turns.length - 1; i >= 0; i--) {
      const a = this.#turns[i]!.user.attachments;
      if (a && a.length > 0) return a;
    }
    return [];
  }

  /**
   * References go to the provider they name; one without a provider, or naming one the host does
   * not have, joins the batch for the host's own resolver. The result is ordered by group: with a
   * and c from one provider and b without, refs a, b, c come back as a, c, b when each yields one
   * attachment.
   */
  async #resolveReferences(refs: Reference[]): Promise<Attachment[]> {
    const host = this.#hooks.getHost();
    const providers = host?.referenceProviders ?? [];
    const groups = new Map<string, Reference[]>();
    const batch: Reference[] = [];
    for (const ref of refs) {
      const provider = ref.providerId !== undefined ? providers.find((p) => p.id === ref.providerId) : undefined;
      if (provider) {
        const g = groups.get(provider.id) ?? [];
        g.push(ref);
        groups.set(provider.id, g);
      } else batch.push(ref);
    }
    // One signal for every group, which never fires: a send is not cancelled by its resolution.
    const signal = new AbortController().signal;
    // A failed group still yields one attachment per reference, carrying the error text, so the
    // failure stays visible and the other groups are unaffected.
    const failed = (group: Reference[], err: unknown): Attachment[] =>
      group.map((r) => ({
        name: r.title,
        mime: r.mime ?? "",
        kind: "binary" as const,
        source: r.path ?? r.url ?? "",
        error: messageOf(err),
      }));
    // The call is passed as a function so that a resolver that throws before returning its promise
    // is caught here too.
    const run = async (group: Reference[], call: () => Promise<Attachment[]>): Promise<Attachment[]> => {
      try {
        const got = await call();
        return Array.isArray(got) ? got : [];
      } catch (err) {
        return failed(group, err);
      }
    };
    const jobs: Promise<Attachment[]>[] = [];
    for (const [id, group] of groups) {
      const provider = providers.find((p) => p.id === id)!;
      jobs.push(run(group, () => provider.resolve(group, { signal })));
    }
    if (batch.length > 0) {
      const resolve = host?.resolveReferences;
      // Without a resolver on the host the batch contributes nothing, and the send continues.
      jobs.push(resolve ? run(batch, () => resolve.call(host, batch, { signal })) : Promise.resolve([]));
    }
    return (await Promise.all(jobs)).flat();
  }

  async #rehydrate(list: Attachment[]): Promise<Attachment[]> {
    const host = this.#hooks.getHost();
    // With no stub to refill or no resolver to ask, the list is returned as it is, without calling
    // the host.
    if (list.length === 0 || !list.some(isStub) || !host || typeof host.resolveReferences !== "function") return list;
    // Every attachment gets a reference, complete ones included, so that the answers line up with
    // the list by index.
    const refs: Reference[] = list.map((a, i) => {
      const source = a.source ?? "";
      const ref: Reference = SCHEME_RE.test(source)
        ? { id: `rehydrate-${i}`, kind: "url", url: source, title: a.name }
        : { id: `rehydrate-${i}`, kind: "file", path: source, title: a.name };
      ref.mime = a.mime;
      return ref;
    });
    try {
      const answers = await host.resolveReferences(refs, { signal: new AbortController().signal });
      // Complete attachments keep their own content whatever was answered, and a stub with no
      // answer at its position stays a stub.
      return list.map((a, i) => (isStub(a) && answers?.[i] ? answers[i]! : a));
    } catch {
      // A failed refill sends the list unchanged and does not stop the message.
      return list;
    }
  }

  /**
   * Both main and thread requests start here. If the source has gone by the time the stream
   * starts, the promise resolves at once and the reply settles empty as done.
   */
  #startStream(p: Participant, request: TurnRequest, anchorKey?: string): void {
    this.#drive(p, "markdown", anchorKey, (ctx) => {
      const source = this.#hooks.getSource();
      if (!source) return Promise.resolve();
      return source.send(request, ctx);
    });
  }

  // ── driving a stream ───────────────────────────────────────────────

  #drive(
    p: Participant,
    format: OutputFormat,
    anchorKey: string | undefined,
    start: (ctx: SourceContext) => Promise<void>,
  ): void {
    const map = anchorKey === undefined ? this.#mainStreams : this.#threadStreams;
    // The null character separates the two parts, because both the anchor key and an id may
    // contain colons.
    const key = anchorKey === undefined ? p.id : `${anchorKey}\u0000${p.id}`;
    const earlier = map.get(key);
    if (earlier) {
      earlier.abort.abort();
      // The replaced stream is forgotten, so its late completion cannot settle the new one.
      earlier.finalized = true;
      earlier.loading = false;
    }
    const s: StreamState = {
      participant: copyParticipant(p),
      format,
      text: "",
      trace: [],
      notes: [],
      pending: new Map(),
      mediaUrl: "",
      turnIndex: anchorKey === undefined ? this.#turns.length - 1 : -1,
      loading: true,
      finalized: false,
      abort: new AbortController(),
      leave: new AbortController(),
    };
    if (anchorKey !== undefined) s.anchorKey = anchorKey;
    // Registered before `start` is called, so a source that emits at once finds the stream in
    // place and `busy` already true.
    map.set(key, s);
    const ctx: SourceContext = {
      // The chunk is tied to this state object and not to the participant, so late chunks from a
      // replaced stream meet its own `finalized` flag.
      emit: (chunk) => this.#route(s, chunk),
      signal: s.abort.signal,
      leave: s.leave.signal,
    };
    let running: Promise<void>;
    // A source that throws synchronously is turned into a rejected promise and settles like one
    // that fails later.
    try {
      running = Promise.resolve(start(ctx));
    } catch (err) {
      running = Promise.reject(err);
    }
    // The end of the promise settles a reply whose source sent no `done` chunk; after one it has
    // no effect. A rejection that follows the engine's own abort is not reported as an error.
    running.then(
      () => this.#finalize(s),
      (err: unknown) => this.#finalize(s, s.abort.signal.aborted ? undefined : messageOf(err)),
    );
  }

  #finalize(s: StreamState, error?: string): void {
    // A stream can end by an error chunk, by `done` or by its promise; the first to arrive settles
    // it and the rest stop here.
    if (s.finalized) return;
    s.finalized = true;
    s.loading = false;
    // An error outranks an abort, and "done" is what remains when neither applies.
    const settle: ReplySettle = error !== undefined ? "stream-error" : s.abort.signal.aborted ? "canceled" : "done";
    if (s.anchorKey === undefined) this.#recordMain(s, settle, error);
    else this.#finalizeThread(s, settle, error);
  }

  /** Send a stream's message: a thread stream's only while its thread is shown. */
  #wire(s: StreamState, msg: ConvMessage): void {
    if (s.anchorKey !== undefined) {
      // While a thread is hidden its messages are dropped but the stream's state keeps growing,
      // and `openThread` replays that state through `#paint`.
      if (this.#openThread !== s.anchorKey) return;
      (msg as { target?: ConvTarget }).target = "thread";
    }
    this.#hooks.sendWire(msg);
  }

  #threadIdOf(s: StreamState): string | undefined {
    return s.anchorKey !== undefined ? this.#threads.get(s.anchorKey)?.threadId : undefined;
  }

  /**
   * The control chunks in the switch are handled alone and return. Any other chunk falls through
   * the tests below, so a single one may carry usage, text, media and `done` together, handled in
   * that order.
   */
  #route(s: StreamState, chunk: ReplyChunk): void {
    if (s.finalized || !chunk || typeof chunk !== "object") return;
    const key = s.participant.id;
    switch (chunk.type) {
      case "catch-up":
        this.#applyCatchUp(s, chunk);
        return;
      case "card-decision": {
        if (typeof chunk.id !== "string") return;
        // Anything but a literal true counts as a denial. The message goes straight to the hook
        // and not through `#wire`, so a decision arrives even while its thread is hidden.
        const msg: ConvMessage = { t: "card-decision", id: chunk.id, allow: chunk.allow === true };
        if (chunk.remember !== undefined) msg.remember = chunk.remember;
        if (chunk.answers !== undefined) msg.answers = { ...chunk.answers };
        this.#hooks.sendWire(msg);
        return;
      }
      // Handled before the general error test, because an `error` on a tool result describes the
      // failed tool and must not end the whole reply.
      case "tool-call":
      case "tool-result":
      case "loop-note":
        this.#applyToolChunk(s, chunk);
        return;
    }
    // Ends the reply at once; other content in the same chunk is not read.
    if (typeof chunk.error === "string") {
      this.#finalize(s, chunk.error);
      return;
    }
    if (chunk.usage) {
      // The merged total is what goes out, not the single chunk's figures, and it is copied so
      // that receivers cannot alter the running sum.
      s.usage = mergeUsage(s.usage, chunk.usage);
      this.#wire(s, { t: "usage", agentKey: key, usage: { ...s.usage } });
      this.#usageHook(s);
    }
    if (chunk.format) s.format = chunk.format;
    if (typeof chunk.text === "string" && chunk.text !== "") {
      // The state keeps the whole text while the message carries the new piece alone, so the
      // transcript has to append it.
      s.text += chunk.text;
      const wire: { text: string; format?: OutputFormat } = { text: chunk.text };
      if (chunk.format) wire.format = chunk.format;
      this.#wire(s, { t: "chunk", agentKey: key, chunk: wire });
    }
    if (typeof chunk.status === "string") {
      const wire: { status: string; callId?: string } = { status: chunk.status };
      if (chunk.callId !== undefined) wire.callId = chunk.callId;
      this.#wire(s, { t: "chunk", agentKey: key, chunk: wire });
    }
    if (
      (chunk.type === "image" || chunk.type === "video" || chunk.type === "audio") &&
      typeof chunk.mediaUrl === "string" &&
      chunk.mediaUrl !== ""
    ) {
      // A later media chunk replaces the earlier one; a reply records a single media address.
      s.mediaUrl = chunk.mediaUrl;
      s.mediaType = chunk.type;
      this.#wire(s, { t: "media", agentKey: key, mediaType: chunk.type, url: chunk.mediaUrl });
    }
    // Comes last so that text or usage arriving with `done` is in the record before it is written.
    if (chunk.done) this.#finalize(s);
  }

  #usageHook(s: StreamState): void {
    if (!s.usage) return;
    const detail: UsageDetail = { participant: copyParticipant(s.participant), usage: { ...s.usage } };
    // Left undefined for a main stream, and the detail then has no `threadId` key.
    const threadId = this.#threadIdOf(s);
    if (threadId !== undefined) detail.threadId = threadId;
    this.#hooks.onUsage(detail);
  }

  #applyToolChunk(s: StreamState, chunk: ReplyChunk): void {
    const key = s.participant.id;
    if (chunk.type === "tool-call") {
      if (!chunk.callId || !chunk.toolName) return;
      // The offset records how much text preceded the call. A call made after 12 characters stores
      // 12, and `#paint` uses it to put the call back between the right pieces of text.
      const event: ToolEvent = { callId: chunk.callId, toolName: chunk.toolName, contentOffset: s.text.length };
      if (chunk.args !== undefined) event.args = clone(chunk.args);
      s.trace.push(event);
      s.pending.set(chunk.callId, { event, start: Date.now() });
      const wire: ConvMessage = {
        t: "chunk",
        agentKey: key,
        chunk: { type: "tool-call", callId: chunk.callId, toolName: chunk.toolName },
      };
      if (chunk.args !== undefined) wire.chunk.args = clone(chunk.args);
      this.#wire(s, wire);
      return;
    }
    if (chunk.type === "tool-result") {
      if (!chunk.callId) return;
      // A result that is not a string is treated as empty before the preview is capped.
      const preview = capPreview(typeof chunk.result === "string" ? chunk.result : "");
      const pending = s.pending.get(chunk.callId);
      let duration: number | undefined;
      // A result without a matching open call is still passed to the transcript, but it leaves no
      // trace entry and has no duration.
      if (pending) {
        s.pending.delete(chunk.callId);
        // The lower bound guards against a negative duration if the system clock is set back
        // between call and result.
        duration = Math.max(0, Date.now() - pending.start);
        const e = pending.event;
        e.duration = duration;
        // The trace holds either the error or the preview, not both.
        if (typeof chunk.error === "string") e.error = chunk.error;
        else {
          e.resultPreview = preview;
          if (chunk.shown !== undefined) e.shown = chunk.shown;
        }
        if (chunk.files) e.files = clone(chunk.files);
        if (chunk.resultMedia) e.media = clone(chunk.resultMedia);
        if (chunk.remedy) e.remedy = clone(chunk.remedy);
      }
      const wire: ConvMessage & { t: "chunk" } = {
        t: "chunk",
        agentKey: key,
        chunk: { type: "tool-result", callId: chunk.callId, result: preview },
      };
      if (typeof chunk.error === "string") wire.chunk.error = chunk.error;
      if (duration !== undefined) wire.chunk.duration = duration;
      if (chunk.files) wire.chunk.files = clone(chunk.files);
      if (chunk.resultMedia) wire.chunk.media = clone(chunk.resultMedia);
      if (chunk.shown !== undefined) wire.chunk.shown = chunk.shown;
      if (chunk.remedy) wire.chunk.remedy = clone(chunk.remedy);
      this.#wire(s, wire);
      return;
    }
    // What remains here is a loop note, and one without a code is ignored.
    if (!chunk.code) return;
    const note: LoopNote = { code: chunk.code };
    if (chunk.detail !== undefined) note.detail = chunk.detail;
    if (chunk.remedy && chunk.remedy.length > 0) note.remedy = clone(chunk.remedy);
    s.notes.push(note);
    this.#wire(s, { t: "chunk", agentKey: key, chunk: { type: "loop-note", ...clone(note) } });
  }

  /**
   * Builds the record from copies, so the stream's state and the stored reply no longer share
   * objects. Error, media, usage, trace and notes are set when there is something to hold.
   */
  #replyOf(s: StreamState, settle: ReplySettle, error?: string): ReplyRecord {
    const r: ReplyRecord = { participant: copyParticipant(s.participant), content: s.text, format: s.format, settle };
    if (error !== undefined) r.error = error;
    if (s.mediaUrl !== "") r.media = { type: s.mediaType ?? "image", url: s.mediaUrl };
    if (s.usage) r.usage = { ...s.usage };
    if (s.trace.length > 0) r.trace = clone(s.trace);
    if (s.notes.length > 0) r.notes = clone(s.notes);
    return r;
  }

  #recordMain(s: StreamState, settle: ReplySettle, error?: string): void {
    // The stream remembers the turn it started in, so a reply that settles after a newer turn was
    // added still lands in its own. The last turn is the fallback when that index is gone.
    const turn = this.#turns[s.turnIndex] ?? this.#turns[this.#turns.length - 1];
    const key = s.participant.id;
    if (turn) {
      // Deleting first moves the participant to the end of the map, since setting an existing key
      // keeps its old place. The replies therefore stand in the order in which they settled.
      turn.replies.delete(key);
      turn.replies.set(key, this.#replyOf(s, settle, error));
    }
    // A failed reply sends `error` in place of `done`, so the transcript receives one closing
    // message per reply.
    if (error !== undefined) {
      this.#hooks.sendWire({ t: "error", agentKey: key, message: error });
      this.#hooks.onError({ message: error, participant: copyParticipant(s.participant) });
      this.#hooks.announce(`Error from ${s.participant.name}: ${error}`);
    } else {
      this.#hooks.sendWire({ t: "done", agentKey: key, settle });
    }
    this.#turnSettledCheck();
  }

  /**
   * Runs after each main reply and does nothing while another is still loading, so with three
   * participants the third to finish triggers the report. Background streams count here too.
   */
  #turnSettledCheck(): void {
    for (const s of this.#mainStreams.values()) if (s.loading) return;
    this.#sendBadges();
    const last = this.#turns[this.#turns.length - 1];
    if (!last) return;
    this.#hooks.onTurnSettled({ turn: this.#publicTurn(last, true) });
    this.#announceComplete(last);
  }

  #announceComplete(turn: EngineTurn): void {
    // The first reply without an error supplies the excerpt; if all failed, the announcement
    // carries none.
    const first = [...turn.replies.values()].find((r) => r.error === undefined);
    this.#hooks.announce(first ? `Response complete. ${excerptOf(first.content)}` : "Response complete");
  }

  #publicReply(r: ReplyRecord): Reply {
    const out: Reply = clone(r) as Reply;
    out.participant = copyParticipant(r.participant);
    return out;
  }

  /**
   * The host receives copies. Thread turns are converted with `withThreads` false, which ends the
   * nesting after one level.
   */
  #publicTurn(turn: EngineTurn, withThreads: boolean): Turn {
    const user: Turn["user"] = { text: turn.user.content };
    if (turn.user.references) user.references = clone(turn.user.references);
    if (turn.user.attachments) user.attachments = clone(turn.user.attachments);
    if (turn.user.skills) user.skills = [...turn.user.skills];
    const replies = [...turn.replies.values()].map((r) => {
      const reply = this.#publicReply(r);
      if (withThreads) {
        const thread = this.#threads.get(anchorKeyOf(turn.turnIndex, r.participant.id));
        if (thread) reply.thread = this.#publicThread(thread);
      }
      return reply;
    });
    return { user, replies };
  }

  #publicThread(t: ThreadRecord): Thread {
    return {
      threadId: t.threadId,
      participants: t.participants.map(copyParticipant),
      turns: t.turns.map((turn) => this.#publicTurn(turn, false)),
    };
  }

  // ── stop, clear, regenerate ────────────────────────────────────────

  stop(): void {
    this.#run += 1;
    this.#preparing = null;
    for (const s of [...this.#mainStreams.values()]) {
      if (!s.loading) continue;
      s.abort.abort();
      // Set by hand because the reply is recorded right below; when the aborted source later
      // rejects, `#finalize` finds the flag and adds no second record.
      s.finalized = true;
      s.loading = false;
      const key = s.participant.id;
      const produced = s.text !== "" || s.trace.length > 0 || s.notes.length > 0;
      // Partial work is kept when there is text, a tool call or a note and the participant is
      // still seated.
      if (produced && this.#roster.some((p) => p.id === key)) {
        const turn = this.#turns[s.turnIndex] ?? this.#turns[this.#turns.length - 1];
        if (turn) {
          turn.replies.delete(key);
          turn.replies.set(key, this.#replyOf(s, "canceled"));
        }
      }
      this.#hooks.sendWire({ t: "done", agentKey: key, settle: "canceled" });
      // Called inside the loop, yet the settled report waits until the last loading stream has
      // been stopped.
      this.#turnSettledCheck();
    }
  }

  clear(): void {
    this.#run += 1;
    this.#preparing = null;
    this.#threadRun += 1;
    // Both kinds of stream are aborted and flagged before the maps are emptied. They are no longer
    // reachable afterwards, so the flag is what keeps their late chunks out of the new
    // conversation.
    for (const s of [...this.#mainStreams.values(), ...this.#threadStreams.values()]) {
      s.abort.abort();
      s.finalized = true;
      s.loading = false;
    }
    this.#mainStreams.clear();
    this.#threadStreams.clear();
    this.#turns = [];
    this.#threads.clear();
    this.#closeThreadQuietly();
    this.#hooks.sendWire({ t: "reset" });
  }

  async regenerate(): Promise<void> {
    if (this.busy) return;
    const latest = this.#turns[this.#turns.length - 1];
    if (!latest || this.#isBackground(latest.turnIndex)) return;
    // When the latest reply was assigned from an earlier user turn, that turn is asked again, and
    // of its owner alone. An owner who has left the roster leaves nobody to ask, and `#runTurn`
    // then does nothing.
    const assigned = this.#hooks.assignedReply?.(latest.turnIndex) ?? null;
    let source: EngineTurn | undefined;
    let reach: Participant[];
    if (assigned) {
      source = this.#turns[assigned.userTurnIndex];
      const owner = this.#roster.find((p) => p.id === assigned.ownerId);
      reach = owner ? [owner] : [];
    } else {
      source = latest;
      // Asks those who answered before and are still seated. If none of them remain, the whole
      // roster is asked.
      reach = [...latest.replies.values()]
        .map((r) => this.#roster.find((p) => p.id === r.participant.id))
        .filter((p): p is Participant => p !== undefined);
      if (reach.length === 0) reach = [...this.#roster];
    }
    if (!source || source.user.content === "") return;
    const run = this.#run;
    // Adds a new turn with the same text and leaves the old one in place. The references are
    // resolved again, so changed files are read anew.
    await this.#runTurn(
      source.user.content,
      reach,
      { references: clone(source.user.references ?? []), skills: Promise.resolve([...(source.user.skills ?? [])]) },
      run,
    );
  }

  // ── load, join, follow, rejoin, leave ──────────────────────────────

  load(turns: readonly Turn[]): void {
    // Comes before the state is replaced. With a source that can attach, running main replies are
    // left and not cancelled, so they may finish on their own.
    this.leave();
    for (const s of this.#threadStreams.values()) {
      s.abort.abort();
      s.finalized = true;
      s.loading = false;
    }
    this.#threadStreams.clear();
    this.#mainStreams.clear();
    this.#turns = [];
    this.#threads.clear();
    this.#closeThreadQuietly();

    const roster: Participant[] = [];
    for (const t of turns)
      for (const r of t.replies ?? [])
        if (!roster.some((p) => p.id === r.participant.id)) roster.push(copyParticipant(r.participant));
    // The roster is rebuilt from those with a reply, in order of first appearance. It must be in
    // place before the threads load, since a thread stored without participants takes the
    // roster's.
    this.#roster = roster;
    this.#rosterChanged();

    const pending: PendingJoin[] = [];
    const wires: TurnWire[] = [];
    const inflight: { agent: AgentWire }[] = [];
    turns.forEach((t, i) => {
      // A reply marked as running is joined in the last turn alone; in an earlier turn it is
      // stored like any settled reply.
      const isLast = i === turns.length - 1;
      const turn = this.#engineTurnOf(i, t, true);
      wires.push(userWireOf(t));
      for (const r of t.replies ?? []) {
        if (isLast && r.settle === "running") {
          const join: PendingJoin = {
            participant: copyParticipant(r.participant),
            address: { turnIndex: i, participantId: r.participant.id },
          };
          if (r.format) join.format = r.format;
          pending.push(join);
          // The running reply is announced as in flight and is not stored yet; settling the joined
          // stream adds it to the turn.
          inflight.push({ agent: agentWireOf(r.participant) });
          continue;
        }
        turn.replies.set(r.participant.id, this.#storedRecord(r));
        wires.push(replyWireOf(r));
        if (r.thread) this.#loadThread(i, r, pending);
      }
      this.#turns.push(turn);
    });
    // The transcript gets its rows first, then the badges on them, and the joined streams start
    // last, so their chunks find the conversation already drawn.
    this.#hooks.sendWire({ t: "load", meta: { multi: this.#roster.length >= 2 }, turns: wires, inflight });
    this.#sendBadges();
    this.#join(pending);
  }

  #engineTurnOf(index: number, t: Turn, withSkills: boolean): EngineTurn {
    const turn: EngineTurn = { turnIndex: index, user: { content: t.user?.text ?? "" }, replies: new Map() };
    if (t.user?.references) turn.user.references = clone(t.user.references);
    if (t.user?.attachments) turn.user.attachments = clone(t.user.attachments);
    if (withSkills && t.user?.skills) turn.user.skills = [...t.user.skills];
    return turn;
  }

  #storedRecord(r: Reply): ReplyRecord {
    // The thread is blanked before cloning to avoid copying all its turns, and the leftover key is
    // then removed. Threads are kept apart in `#threads`.
    const copy = clone({ ...r, thread: undefined }) as ReplyRecord & { thread?: unknown };
    delete copy.thread;
    copy.participant = copyParticipant(r.participant);
    return copy;
  }

  #loadThread(turnIndex: number, r: Reply, pending: PendingJoin[]): void {
    const thread = r.thread!;
    const anchorKey = anchorKeyOf(turnIndex, r.participant.id);
    const record: ThreadRecord = {
      anchorKey,
      anchorTurnIndex: turnIndex,
      anchorParticipantId: r.participant.id,
      threadId: thread.threadId ?? mintThreadId(),
      participants: (thread.participants ?? this.#roster).map(copyParticipant),
      turns: [],
    };
    const turns = thread.turns ?? [];
    turns.forEach((t, j) => {
      const turn = this.#engineTurnOf(j, t, false);
      for (const reply of t.replies ?? []) {
        // The same rule as for the main turns: a running reply in the thread's last turn is
        // joined, under the thread's anchor key.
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
        turn.replies.set(reply.participant.id, this.#storedRecord(reply));
      }
      record.turns.push(turn);
    });
    this.#threads.set(anchorKey, record);
  }

  #join(pending: PendingJoin[]): void {
    const source = this.#hooks.getSource();
    // Without `attach` on the source no stream is started for the replies collected.
    if (pending.length === 0 || !source || typeof source.attach !== "function") return;
    // Grouped by place, with the empty key for the main transcript, so that two replies running in
    // the same turn give one turn start naming both.
    const groups = new Map<string, PendingJoin[]>();
    for (const j of pending) {
      const k = j.anchorKey ?? "";
      const g = groups.get(k) ?? [];
      g.push(j);
      groups.set(k, g);
    }
    for (const [k, group] of groups) {
      if (k === "") {
        const last = this.#turns[this.#turns.length - 1];
        this.#hooks.onTurnStart({
          text: last?.user.content ?? "",
          participants: group.map((j) => copyParticipant(j.participant)),
        });
      } else {
        const thread = this.#threads.get(k);
        if (!thread) continue;
        const last = thread.turns[thread.turns.length - 1];
        this.#hooks.onTurnStart({
          text: last?.user.content ?? "",
          participants: group.map((j) => copyParticipant(j.participant)),
          threadId: thread.threadId,
        });
      }
      for (const j of group) {
        // The source is read again when the stream starts, and the address is copied so that the
        // source cannot change the pending entry.
        this.#drive(j.participant, j.format ?? "markdown", j.anchorKey, (ctx) => {
          const src = this.#hooks.getSource();
          if (!src?.attach) return Promise.resolve();
          return src.attach({ ...j.address }, ctx);
        });
      }
    }
  }

  /**
   * Replaces what the stream has gathered so far and does not append to it, so the chunk has to
   * describe the reply in full up to this point.
   */
  #applyCatchUp(s: StreamState, chunk: ReplyChunk): void {
    for (const d of chunk.decisions ?? []) {
      const msg: ConvMessage = { t: "card-decision", id: d.id, allow: d.allow === true };
      if (d.remember !== undefined) msg.remember = d.remember;
      if (d.answers !== undefined) msg.answers = { ...d.answers };
      this.#hooks.sendWire(msg);
    }
    s.text = typeof chunk.content === "string" ? chunk.content : "";
    if (chunk.format) s.format = chunk.format;
    s.trace = clone(chunk.trace ?? []);
    s.pending.clear();
    const now = Date.now();
    // Calls without a duration are still open and go back into `pending`. Their true start is
    // unknown here, so the duration later reported runs from the moment of joining.
    for (const e of s.trace) if (e.duration === undefined) s.pending.set(e.callId, { event: e, start: now });
    s.notes = clone(chunk.notes ?? []);
    if (chunk.media?.url) {
      s.mediaUrl = chunk.media.url;
      s.mediaType = chunk.media.type;
    } else {
      // Fields missing from the chunk are cleared, not kept, so nothing from before the catch-up
      // survives in the record.
      s.mediaUrl = "";
      delete s.mediaType;
    }
    if (chunk.usage) s.usage = { ...chunk.usage };
    else delete s.usage;
    // Drawn after all fields are replaced, because `#paint` reads the finished state.
    this.#paint(s);
    if (s.usage) this.#usageHook(s);
  }

  /** Replay a stream's state as transcript messages. */
  #paint(s: StreamState): void {
    const key = s.participant.id;
    for (const note of s.notes)
      this.#wire(s, { t: "chunk", agentKey: key, chunk: { type: "loop-note", ...clone(note) } });
    let painted = 0;
    let first = true;
    const paintText = (upTo: number) => {
      // The end is held between what is already painted and the length of the text. With 10
      // characters and offsets 4, 4 and 20, the first paints 0 to 4, the second nothing and the
      // third 4 to 10.
      const end = Math.max(painted, Math.min(upTo, s.text.length));
      if (end <= painted) return;
      const wire: { text: string; format?: OutputFormat } = { text: s.text.slice(painted, end) };
      // The format travels with the first piece of text alone; the later pieces continue it.
      if (first) wire.format = s.format;
      first = false;
      painted = end;
      this.#wire(s, { t: "chunk", agentKey: key, chunk: wire });
    };
    for (const e of s.trace) {
      paintText(e.contentOffset);
      const call: ConvMessage & { t: "chunk" } = {
        t: "chunk",
        agentKey: key,
        chunk: { type: "tool-call", callId: e.callId, toolName: e.toolName },
      };
      if (e.args !== undefined) call.chunk.args = clone(e.args);
      this.#wire(s, call);
      // An entry without a duration has no result yet, so the call is shown as still running.
      if (e.duration === undefined) continue;
      const result: ConvMessage & { t: "chunk" } = {
        t: "chunk",
        agentKey: key,
        chunk: { type: "tool-result", callId: e.callId, duration: e.duration },
      };
      if (e.error !== undefined) result.chunk.error = e.error;
      else result.chunk.result = e.resultPreview ?? "";
      if (e.files) result.chunk.files = clone(e.files);
      if (e.media) result.chunk.media = clone(e.media);
      if (e.shown !== undefined) result.chunk.shown = e.shown;
      if (e.remedy) result.chunk.remedy = clone(e.remedy);
      this.#wire(s, result);
    }
    // Paints what follows the last tool call, or the whole text when there was none.
    paintText(s.text.length);
    if (s.mediaUrl !== "")
      this.#wire(s, { t: "media", agentKey: key, mediaType: s.mediaType ?? "image", url: s.mediaUrl });
    if (s.usage) this.#wire(s, { t: "usage", agentKey: key, usage: { ...s.usage } });
  }

  follow(turnIndex: number, p: Participant, user?: { text: string; references?: Reference[] }): void {
    const source = this.#hooks.getSource();
    if (!source || typeof source.attach !== "function") return;
    const lastIndex = this.#turns.length - 1;
    // A turn older than the latest is not followed. The two tests after it skip a participant who
    // is already streaming or whose reply to this turn is recorded.
    if (turnIndex < lastIndex) return;
    if (this.#mainStreams.get(p.id)?.loading) return;
    if (turnIndex === lastIndex && this.#turns[lastIndex]!.replies.has(p.id)) return;
    if (this.#seat(p)) this.#rosterChanged();
    const seatedP = this.#roster.find((r) => r.id === p.id) ?? p;
    const wasLast = turnIndex === lastIndex;
    // Fills the gap up to the followed turn. With 3 turns present and `turnIndex` 5, turns 3 and 4
    // are added with empty text and turn 5 takes the given user text. The followed turn is then
    // the last one, which is where `#drive` files the stream.
    while (this.#turns.length <= turnIndex) {
      const i = this.#turns.length;
      const atK = i === turnIndex;
      const turn: EngineTurn = { turnIndex: i, user: { content: atK ? (user?.text ?? "") : "" }, replies: new Map() };
      const refs = atK && user?.references && user.references.length > 0 ? clone(user.references) : undefined;
      if (refs) turn.user.references = refs;
      this.#turns.push(turn);
      const msg: ConvMessage = { t: "user", content: turn.user.content };
      if (refs) msg.references = clone(refs);
      if (atK) msg.agents = [agentWireOf(seatedP)];
      this.#hooks.sendWire(msg);
    }
    // A turn that already existed was drawn without this participant, so the agent is added to it
    // separately; a newly added turn names the agent in its user message.
    if (wasLast) this.#hooks.sendWire({ t: "agent", agent: agentWireOf(seatedP) });
    this.#drive(seatedP, "markdown", undefined, (ctx) => {
      const src = this.#hooks.getSource();
      if (!src?.attach) return Promise.resolve();
      return src.attach({ turnIndex, participantId: seatedP.id }, ctx);
    });
  }

  /**
   * Needs a source that can attach, no running work and a recorded reply by this participant in
   * the latest turn.
   */
  canRejoin(participantId: string): boolean {
    const source = this.#hooks.getSource();
    if (!source || typeof source.attach !== "function" || this.busy) return false;
    const latest = this.#turns[this.#turns.length - 1];
    return !!latest && latest.replies.has(participantId);
  }

  rejoin(participantId: string): void {
    if (!this.canRejoin(participantId)) return;
    const latest = this.#turns[this.#turns.length - 1]!;
    const reply = latest.replies.get(participantId)!;
    // The settled record is taken out while the stream runs again, and settling puts the new one
    // in its place.
    latest.replies.delete(participantId);
    const msg: ConvMessage = { t: "reopen", agent: agentWireOf(reply.participant) };
    if (reply.usage) msg.usage = { ...reply.usage };
    this.#hooks.sendWire(msg);
    // Prefers the seated participant and uses the one stored with the reply when the roster no
    // longer has it.
    const p = this.#roster.find((r) => r.id === participantId) ?? reply.participant;
    this.#drive(p, reply.format ?? "markdown", undefined, (ctx) => {
      const src = this.#hooks.getSource();
      if (!src?.attach) return Promise.resolve();
      return src.attach({ turnIndex: latest.turnIndex, participantId }, ctx);
    });
  }

  /**
   * Lets go of running replies without cancelling them. That presumes a source that can attach
   * again; with any other source the replies are stopped.
   */
  leave(): void {
    const source = this.#hooks.getSource();
    if (!source || typeof source.attach !== "function") {
      this.stop();
      return;
    }
    this.#run += 1;
    this.#preparing = null;
    for (const s of [...this.#mainStreams.values(), ...this.#threadStreams.values()]) {
      if (!s.loading) continue;
      // Nothing is recorded and no closing message is sent. The `leave` signal alone is fired, so
      // the source can tell this from a cancellation.
      s.finalized = true;
      s.loading = false;
      s.leave.abort();
    }
  }

  // ── side threads ───────────────────────────────────────────────────

  #anchors(p: Participant, r: ReplyRecord): boolean {
    // A failed reply, or one by a participant with a `harness`, cannot carry a thread.
    // `openThread` and the badges share this rule, so a badge does not appear where opening would
    // fail.
    return r.error === undefined && !p.harness;
  }

  #sendBadges(): void {
    for (const turn of this.#turns) {
      for (const r of turn.replies.values()) {
        if (!this.#anchors(r.participant, r)) continue;
        const anchorKey = anchorKeyOf(turn.turnIndex, r.participant.id);
        // Sent with a count of 0 as well, for replies that have no thread yet.
        this.#hooks.sendWire({ t: "badge", anchorKey, count: this.#threadCount(anchorKey) });
      }
    }
  }

  #threadCount(anchorKey: string): number {
    const t = this.#threads.get(anchorKey);
    if (!t) return 0;
    // Counts replies and not messages: two thread turns answered by two participants and by one
    // give 3.
    return t.turns.reduce((n, turn) => n + turn.replies.size, 0);
  }

  openThread(anchorKey: string): boolean {
    const parsed = parseAnchorKey(anchorKey);
    if (!parsed) return false;
    const anchor = this.#turns[parsed.turnIndex]?.replies.get(parsed.participantId);
    // Refused with false before anything changes, so a bad key leaves the thread shown so far
    // open.
    if (!anchor || !this.#anchors(anchor.participant, anchor)) return false;
    let thread = this.#threads.get(anchorKey);
    // The record is created on first opening, before any message. It takes the seated participants
    // without a `harness`, and later changes to the roster do not reach it.
    if (!thread) {
      thread = {
        anchorKey,
        anchorTurnIndex: parsed.turnIndex,
        anchorParticipantId: parsed.participantId,
        threadId: mintThreadId(),
        participants: this.#roster.filter((p) => !p.harness).map(copyParticipant),
        turns: [],
      };
      this.#threads.set(anchorKey, thread);
    }
    // Ends any thread send still preparing, even when the same thread is opened again.
    this.#threadRun += 1;
    // Settled streams can be dropped here because their replies already stand in the thread's
    // turns. Deleting entries while iterating over a Map is allowed.
    for (const [k, s] of this.#threadStreams) if (!s.loading) this.#threadStreams.delete(k);
    const inflight = [...this.#threadStreams.values()].filter((s) => s.anchorKey === anchorKey && s.loading);
    // Must precede the painting below, since `#wire` discards messages of a thread that is not the
    // open one.
    this.#openThread = anchorKey;
    const anchorWire: NonNullable<Extract<ConvMessage, { t: "thread-open" }>["anchor"]> = { content: anchor.content };
    if (anchor.format) anchorWire.format = anchor.format;
    anchorWire.agentName = anchor.participant.name;
    if (anchor.participant.icon !== undefined) anchorWire.agentIcon = anchor.participant.icon;
    if (anchor.participant.color !== undefined) anchorWire.agentColor = anchor.participant.color;
    if (anchor.participant.image !== undefined) anchorWire.agentImage = anchor.participant.image;
    if (anchor.media) anchorWire.media = { ...anchor.media };
    this.#hooks.sendWire({
      t: "thread-open",
      anchorKey,
      title: `Thread · ${anchor.participant.name}`,
      anchor: anchorWire,
    });
    const wires: TurnWire[] = [];
    for (const turn of thread.turns) {
      wires.push(userWireOf(this.#publicTurn(turn, false)));
      for (const r of turn.replies.values()) wires.push(replyWireOf(r));
    }
    this.#hooks.sendWire({
      t: "load",
      target: "thread",
      meta: { multi: thread.participants.length >= 2 },
      turns: wires,
      inflight: inflight.map((s) => ({ agent: agentWireOf(s.participant) })),
    });
    // Painted after the rows are loaded, so a reply that went on while the thread was hidden shows
    // all it has produced.
    for (const s of inflight) this.#paint(s);
    this.#hooks.sendWire({ t: "thread-busy", busy: inflight.length > 0 });
    return true;
  }

  /** Close the shown thread; its running replies keep streaming, unpainted. */
  closeThread(): void {
    if (this.#openThread === null) return;
    this.#openThread = null;
    this.#hooks.sendWire({ t: "thread-close" });
  }

  #closeThreadQuietly(): void {
    if (this.#openThread !== null) {
      this.#openThread = null;
      this.#hooks.sendWire({ t: "thread-close" });
    }
  }

  /**
   * Limited to one thread, so a reply running in another does not block this one.
   */
  #threadLoading(anchorKey: string): boolean {
    for (const s of this.#threadStreams.values()) if (s.anchorKey === anchorKey && s.loading) return true;
    return false;
  }

  /** A message typed into the open thread: a refusal line, or null. */
  async sendInThread(rawText: string): Promise<string | null> {
    const anchorKey = this.#openThread;
    if (anchorKey === null || this.#threadLoading(anchorKey)) return null;
    // A send still waiting (mentionables, attachments) holds the thread as a
    // running reply would: a second one would open a second turn whose stream
    // replaces the first's, losing that reply.
    if (this.#threadSending.get(anchorKey) === this.#threadRun) return null;
    const thread = this.#threads.get(anchorKey);
    if (!thread) return null;
    const threadRun = this.#threadRun;
    // Stored with the run number, so an entry left by a send from an earlier opening does not
    // block the reopened thread.
    this.#threadSending.set(anchorKey, threadRun);
    // The panel's input rests while the send prepares, so nothing typed meanwhile is lost.
    this.#hooks.sendWire({ t: "thread-busy", busy: true });
    try {
      return await this.#sendInThread(rawText, anchorKey, thread, threadRun);
    } finally {
      // Removes its own entry alone; after a reopening a newer send may have put another in its
      // place.
      if (this.#threadSending.get(anchorKey) === threadRun) this.#threadSending.delete(anchorKey);
      // A send that opened no turn (refused, dropped, empty) gives the input back.
      if (this.#threadRun === threadRun && this.#openThread === anchorKey && !this.#threadLoading(anchorKey)) {
        this.#hooks.sendWire({ t: "thread-busy", busy: false });
      }
    }
  }

  async #sendInThread(
    rawText: string,
    anchorKey: string,
    thread: ThreadRecord,
    threadRun: number,
  ): Promise<string | null> {
    const text = rawText.trim();
    let mentionables: Participant[] = [];
    const lead = /^@(\S+)\s/.exec(text);
    if (lead && !nameParticipant(lead[1]!, this.#roster)) {
      mentionables = await this.#mentionables();
      // During the listing the thread may have been closed, opened anew or begun another reply; in
      // each case the message is dropped.
      if (this.#threadRun !== threadRun || this.#openThread !== anchorKey || this.#threadLoading(anchorKey))
        return null;
    }
    const addressed = this.#addressThread(text, thread, mentionables);
    if ("unseated" in addressed) return `${UNSEATED_LINE_PREFIX}@${addressed.unseated} is not in it.`;
    // An empty body sends nothing and gives no refusal. The caller's cleanup then releases the
    // input.
    if (addressed.body !== "" && addressed.participants.length > 0) {
      await this.#runThreadTurn(anchorKey, addressed.body, addressed.participants, threadRun);
    }
    return null;
  }

  #addressThread(
    text: string,
    thread: ThreadRecord,
    mentionables: readonly Participant[],
  ): { unseated: string } | { body: string; participants: Participant[] } {
    const lead = leadingMention(text);
    if (lead) {
      // The thread's own participants are tried first, and the mention is taken off the text for
      // them.
      const inThread = nameParticipant(lead.run, thread.participants);
      if (inThread) return { body: lead.rest, participants: [inThread] };
      // Refuses a mention the host can name but that is seated nowhere. A name that is in the
      // roster but not in this thread falls through, and the message goes out with the mention
      // still in it.
      if (!nameParticipant(lead.run, this.#roster) && nameParticipant(lead.run, mentionables))
        return { unseated: lead.run };
    }
    // Without a usable mention, the participant whose reply the thread hangs from answers. If it
    // is not among the thread's participants, all of them are asked.
    const anchorP = thread.participants.find((p) => p.id === thread.anchorParticipantId);
    return { body: text, participants: anchorP ? [anchorP] : [...thread.participants] };
  }

  async #runThreadTurn(anchorKey: string, body: string, participants: Participant[], threadRun: number): Promise<void> {
    const thread = this.#threads.get(anchorKey);
    if (!this.#hooks.getSource() || !thread || body === "" || participants.length === 0) return;
    if (this.#threadRun !== threadRun || this.#openThread !== anchorKey) return;
    const s = thread.turns.length;
    const turn: EngineTurn = { turnIndex: s, user: { content: body }, replies: new Map() };
    // Added before the wait for attachments, so a send that is dropped meanwhile has to take its
    // turn out again.
    thread.turns.push(turn);
    // A thread message has no references of its own; it sends the attachments of the last main
    // turn, with stubs refilled.
    const attachments = await this.#rehydrate(this.#turns[this.#turns.length - 1]?.user.attachments ?? []);
    if (this.#threadRun !== threadRun || this.#openThread !== anchorKey) {
      // The send was dropped across an opening: its turn never ran, so it leaves the thread.
      const at = thread.turns.indexOf(turn);
      // The turn is found by identity, not by its number, because the list may have changed during
      // the wait.
      if (at >= 0 && turn.replies.size === 0) thread.turns.splice(at, 1);
      return;
    }
    this.#hooks.sendWire({ t: "user", target: "thread", content: body, agents: participants.map(agentWireOf) });
    this.#hooks.sendWire({ t: "thread-busy", busy: true });
    this.#hooks.onTurnStart({ text: body, participants: participants.map(copyParticipant), threadId: thread.threadId });
    // The main history ends with the anchor's turn, so with an anchor in turn 2 the turns 0 to 2
    // are included and later ones are not.
    const mainTurns = this.#turns.slice(0, thread.anchorTurnIndex + 1);
    const threadBefore = thread.turns.slice(0, s);
    for (const p of participants) {
      // Main turns come first and the thread's earlier turns follow, so the participant reads them
      // as one continuous conversation.
      const history = [
        ...buildHistory(this.#historySource(mainTurns), p.id, this.#hooks.historyOmits?.bind(this.#hooks)),
        ...buildHistory(this.#historySource(threadBefore), p.id),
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
      this.#startStream(p, request, anchorKey);
    }
  }

  #finalizeThread(s: StreamState, settle: ReplySettle, error?: string): void {
    const anchorKey = s.anchorKey!;
    const thread = this.#threads.get(anchorKey);
    // A thread that no longer exists has nowhere to store the reply, so the stream ends without a
    // report.
    if (!thread) return;
    // The last turn is the one being answered, because `sendInThread` opens no new turn while a
    // reply in the thread is loading.
    const turn = thread.turns[thread.turns.length - 1];
    const key = s.participant.id;
    if (turn) {
      // Deleted first for the same reason as in the main transcript: the replies keep the order in
      // which they settled.
      turn.replies.delete(key);
      turn.replies.set(key, this.#replyOf(s, settle, error));
    }
    if (error !== undefined) {
      this.#wire(s, { t: "error", agentKey: key, message: error });
      this.#hooks.onError({ message: error, participant: copyParticipant(s.participant), threadId: thread.threadId });
      this.#hooks.announce(`Error from ${s.participant.name}: ${error}`);
    } else {
      this.#wire(s, { t: "done", agentKey: key, settle });
    }
    // Sent directly and not through `#wire`, so the badge in the main transcript goes up even
    // while the thread is closed.
    this.#hooks.sendWire({ t: "badge", anchorKey, count: this.#threadCount(anchorKey) });
    // The remaining steps wait for the last reply running in this thread, and the settled report
    // is given whether or not the thread is shown.
    if (this.#threadLoading(anchorKey)) return;
    if (this.#openThread === anchorKey) this.#hooks.sendWire({ t: "thread-busy", busy: false });
    if (!turn) return;
    this.#hooks.onTurnSettled({
      turn: this.#publicTurn(turn, false),
      threadId: thread.threadId,
      anchor: { turnIndex: thread.anchorTurnIndex, participantId: thread.anchorParticipantId },
    });
    this.#announceComplete(turn);
  }
}

/**
 * Attachments are not part of the row; references and skills are copied in when there are any.
 */
function userWireOf(t: Turn): TurnWire {
  const row: TurnWire = { role: "user", content: t.user?.text ?? "", format: "markdown" };
  if (t.user?.references && t.user.references.length > 0) row.references = clone(t.user.references);
  if (t.user?.skills && t.user.skills.length > 0) row.skills = [...t.user.skills];
  return row;
}

/**
 * Takes stored and public replies alike, as both have the fields read here. Nested values are
 * copied, so the transcript cannot alter the record.
 */
function replyWireOf(r: Reply | ReplyRecord): TurnWire {
  const row: TurnWire = {
    role: "assistant",
    content: r.content,
    agentKey: r.participant.id,
    agentName: r.participant.name,
  };
  if (r.participant.icon !== undefined) row.agentIcon = r.participant.icon;
  if (r.participant.color !== undefined) row.agentColor = r.participant.color;
  if (r.participant.image !== undefined) row.agentImage = r.participant.image;
  if (r.format) row.format = r.format;
  if (r.error !== undefined) row.error = r.error;
  if (r.media) row.media = { ...r.media };
  if (r.usage) row.usage = { ...r.usage };
  if (r.trace && r.trace.length > 0) row.trace = clone(r.trace);
  if (r.notes && r.notes.length > 0) row.notes = clone(r.notes);
  if (r.settle) row.settle = r.settle;
  return row;
}
