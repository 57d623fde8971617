// The turn engine behind the conversation element. It owns the conversation's
// turns, runs one reply stream per addressed participant through the host's
// source, folds each stream's chunks into an attributed reply, and reports in
// two directions: drawing goes to the transcript as messages, what a host may
// observe goes out through hooks. It stores nothing: storage is the host's.
// This module is the send-and-stream core; side threads are in engine-threads,
// load, follow and rejoin in engine-rejoin, over the state record of engine-state.

import { capPreview } from "@tavrin/agent-core/capped-text";
import { endsWithError, errorMessage } from "@tavrin/host-protocol";
import * as rejoin from "./engine-rejoin";
import {
  announceComplete,
  clone,
  copyParticipant,
  createEngineState,
  historySource,
  publicTurn,
  replyOf,
  usageHook,
  type EngineCore,
  type EngineHooks,
  type EngineState,
  type EngineTurn,
  type StreamState,
} from "./engine-state";
import * as threads from "./engine-threads";
import { agentWireOf, streamWire } from "./engine-wire";
import { buildHistory } from "./history";
import {
  enterModeOf,
  leadingMention,
  mentionPool,
  nameParticipant,
  readMentions,
  resolveReplyTargets,
  type EnterMode,
} from "./reply-targets";
import { hasSkillTokenShape, invokedSkillNames, type SkillEntry } from "../composer/skill-tokens";
import type { ConvMessage } from "../transcript/transcript-protocol";
import {
  DEFAULT_PARTICIPANT,
  type Attachment,
  type LoopNote,
  type OutputFormat,
  type Participant,
  type Reference,
  type ReplyChunk,
  type ReplySettle,
  type SourceContext,
  type ToolEvent,
  type Turn,
  type TurnInput,
  type TurnRequest,
} from "../types";
import type { QueuedFollowUpInput } from "../composer/follow-up-port";
import { mergeUsage } from "./usage-merge";

export type { EngineHooks } from "./engine-state";
export { anchorKeyOf, parseAnchorKey } from "./engine-state";
export { UNSEATED_LINE_PREFIX } from "./engine-threads";
export { agentWireOf } from "./engine-wire";

/** Refusal lines of a send. */
export const RUNNING_REPLY_LINE = "A reply is still running — wait for it or press Stop.";
export const MENTION_ONLY_LINE = "Add a message for the participants you mentioned.";
export const NO_ONE_LINE = "There is no one in this conversation to answer.";

/** How long a send waits for the reached participants' skill lists. */
export const SKILL_WAIT_MS = 1500;

export interface SendOptions {
  references?: Reference[];
  /** The composer's text with each reference pill collapsed to U+FFFC. */
  parseText?: string;
  /** The Alt chord: ask each participant, never plan. */
  separately?: boolean;
}

type ResolvedSend =
  { refused: string } | { text: string; reach: Participant[]; plan: boolean; skills: Promise<string[]> };

interface PreparedTurn {
  resolved: Attachment[];
  toSend: Attachment[];
  skills: string[];
}

const DROPPED = Symbol("dropped");
type Dropped = typeof DROPPED;

const SCHEME_RE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

function isStub(a: Attachment): boolean {
  return a.source !== undefined && a.text === undefined && a.dataBase64 === undefined && a.error === undefined;
}

export class ConversationEngine {
  readonly #st: EngineState;
  /** The core as the thread, load and rejoin parts call back into it. */
  readonly #core: EngineCore = {
    busy: () => this.busy,
    stop: () => this.stop(),
    seat: (p) => this.#seat(p),
    rosterChanged: () => this.#rosterChanged(),
    mentionables: () => this.#mentionables(),
    rehydrate: (list) => this.#rehydrate(list),
    drive: (p, format, anchorKey, start) => this.#drive(p, format, anchorKey, start),
    startStream: (p, request, anchorKey) => this.#startStream(p, request, anchorKey),
    release: (participantId, nextTurnIndex) => this.#release(participantId, nextTurnIndex),
  };

  constructor(hooks: EngineHooks) {
    this.#st = createEngineState(hooks);
  }

  // ── read-only state ────────────────────────────────────────────────

  get busy(): boolean {
    if (this.#st.preparing !== null && this.#st.preparing === this.#st.run) return true;
    for (const s of this.#st.mainStreams.values()) {
      if (s.loading && !this.#isBackground(s.turnIndex)) return true;
    }
    return false;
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

  #isBackground(turnIndex: number): boolean {
    return this.#st.hooks.isBackgroundTurn?.(turnIndex) === true;
  }

  // ── roster ─────────────────────────────────────────────────────────

  addParticipant(p: Participant): void {
    if (this.#seat(p)) this.#rosterChanged();
  }

  #seat(p: Participant): boolean {
    if (this.#st.roster.some((r) => r.id === p.id)) return false;
    this.#st.roster.push(copyParticipant(p));
    return true;
  }

  /** Replace the roster (the element's `prepare`). */
  setRoster(list: readonly Participant[]): void {
    const seen = new Set<string>();
    this.#st.roster = [];
    for (const p of list) {
      if (seen.has(p.id)) continue;
      seen.add(p.id);
      this.#st.roster.push(copyParticipant(p));
    }
    this.#rosterChanged();
  }

  #rosterChanged(): void {
    this.#st.skills.setRoster(this.#st.roster.map((p) => p.id));
  }

  #ensureRoster(): void {
    if (this.#st.roster.length === 0) {
      this.#st.roster.push(copyParticipant(DEFAULT_PARTICIPANT));
      this.#rosterChanged();
    }
  }

  hostChanged(): void {
    this.#st.skills.reset();
    this.#st.skills.ask(this.#st.roster.map((p) => p.id));
    this.#st.hooks.onSkillsChanged();
  }

  togetherFor(text: string): boolean {
    return resolveReplyTargets(text, this.#st.roster).together;
  }

  enterModeFor(text: string): EnterMode {
    const roster = this.#st.roster.length > 0 ? this.#st.roster : [DEFAULT_PARTICIPANT];
    return enterModeOf(resolveReplyTargets(text, roster), this.#hostHasPlan());
  }

  skillsFor(text: string): SkillEntry[] {
    return this.#st.skills.sharedBy(this.#skillReach(text));
  }

  /** Asks the host again for the lists `skillsFor` reads for this text. */
  refreshSkillsFor(text: string): void {
    this.#st.skills.ask(this.#skillReach(text));
  }

  #skillReach(text: string): string[] {
    const roster = this.#st.roster.length > 0 ? this.#st.roster : [DEFAULT_PARTICIPANT];
    const lead = leadingMention(text.trim());
    const direct = lead ? nameParticipant(lead.run, roster) : undefined;
    return direct ? [direct.id] : roster.map((p) => p.id);
  }

  #hostHasPlan(): boolean {
    const plan = this.#st.hooks.getHost()?.plan;
    return !!plan && typeof plan.note === "function";
  }

  // ── preparations ───────────────────────────────────────────────────

  /** An await that counts as preparing a send and that Stop and `clear` drop. */
  async #prepare<T>(run: number, work: Promise<T>): Promise<T | Dropped> {
    this.#st.preparing = run;
    let value: T;
    try {
      value = await work;
    } finally {
      if (this.#st.preparing === run && this.#st.run !== run) this.#st.preparing = null;
    }
    return this.#st.run === run ? value : DROPPED;
  }

  #endPreparing(run: number): void {
    if (this.#st.preparing === run) this.#st.preparing = null;
  }

  async #mentionables(): Promise<Participant[]> {
    const host = this.#st.hooks.getHost();
    if (!host || typeof host.listMentionables !== "function") return [];
    try {
      const list = await host.listMentionables();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  async #skillsOf(text: string, reach: readonly Participant[]): Promise<string[]> {
    if (!hasSkillTokenShape(text)) return [];
    const ids = reach.map((p) => p.id);
    this.#st.skills.ask(ids);
    await this.#st.skills.settled(ids, SKILL_WAIT_MS);
    return invokedSkillNames(text, this.#st.skills.sharedBy(ids));
  }

  // ── send paths ─────────────────────────────────────────────────────

  /** The composer's send resolution. DROPPED when Stop or clear dropped a preparation. */
  async #resolveSend(text: string, options: SendOptions, run: number): Promise<ResolvedSend | Dropped> {
    // With no one seated the placeholder answers, and it takes a seat only when the send
    // reaches it: a first send that mentions someone seats them alone, so a later message
    // without a mention does not go to the placeholder too.
    const roster = this.#st.roster.length > 0 ? this.#st.roster : [DEFAULT_PARTICIPANT];
    let mentionables: Participant[] = [];
    const unseated = readMentions(text).some((m) => !nameParticipant(m.token, roster));
    if (unseated) {
      const got = await this.#prepare(run, this.#mentionables());
      if (got === DROPPED) return DROPPED;
      mentionables = got;
    }
    const targets = resolveReplyTargets(text, roster, mentionables);
    if (targets.body === "") return { refused: MENTION_ONLY_LINE };
    if (targets.targets.length === 0) return { refused: NO_ONE_LINE };

    const host = this.#st.hooks.getHost();
    if (host && typeof host.seatRefusal === "function") {
      const pool = mentionPool(roster, mentionables);
      const wouldBe = this.#st.roster.map(copyParticipant);
      for (const p of targets.targets) if (!wouldBe.some((w) => w.id === p.id)) wouldBe.push(copyParticipant(p));
      for (const m of readMentions(text)) {
        const p = nameParticipant(m.token, pool);
        if (p && !wouldBe.some((w) => w.id === p.id)) wouldBe.push(copyParticipant(p));
      }
      const seatRefusal = host.seatRefusal.bind(host);
      const line = await this.#prepare(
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

    const mode = enterModeOf(targets, this.#hostHasPlan());
    const skillText = options.parseText ?? undefined;
    if (targets.assigned && mode === "assign" && !options.separately) {
      const reach = targets.assigned;
      return { text, reach, plan: true, skills: this.#skillsOf(skillText ?? text, reach) };
    }
    const reach = targets.askEach && (mode !== null || options.separately) ? targets.askEach : targets.targets;
    return { text: targets.body, reach, plan: false, skills: this.#skillsOf(skillText ?? targets.body, reach) };
  }

  /** The composer's Enter; a refusal goes to `onSendRefused`. */
  async send(rawText: string, options: SendOptions = {}): Promise<void> {
    const text = rawText.trim();
    if (text === "") return;
    if (this.busy) {
      this.#st.hooks.onSendRefused?.(RUNNING_REPLY_LINE);
      return;
    }
    const run = this.#st.run;
    this.#st.preparing = run;
    try {
      const resolved = await this.#resolveSend(text, options, run);
      if (resolved === DROPPED) return;
      if ("refused" in resolved) {
        this.#endPreparing(run);
        this.#st.hooks.onSendRefused?.(resolved.refused);
        return;
      }
      let seated = false;
      for (const p of resolved.reach) seated = this.#seat(p) || seated;
      if (seated) this.#rosterChanged();
      const refs = options.references ?? [];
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
      this.#endPreparing(run);
    }
  }

  /** The host's programmatic send: null, or the running-reply line when busy. */
  async submit(input: TurnInput): Promise<string | null> {
    const text = (input.text ?? "").trim();
    if (text === "") return null;
    if (this.busy) return RUNNING_REPLY_LINE;
    const run = this.#st.run;
    const explicit: Participant[] = [];
    if (input.mentions && input.mentions.length > 0) {
      let mentionables: Participant[] | null = null;
      let seated = false;
      for (const id of input.mentions) {
        let p = this.#st.roster.find((r) => r.id === id);
        if (!p) {
          if (mentionables === null) {
            const host = this.#st.hooks.getHost();
            // A failing listing fails the submit itself: nothing is sent.
            const list = host && typeof host.listMentionables === "function" ? await host.listMentionables() : [];
            mentionables = Array.isArray(list) ? list : [];
            if (this.#st.run !== run) return null;
          }
          p = mentionables.find((m) => m.id === id);
          if (p) seated = this.#seat(p) || seated;
        }
        if (p && !explicit.some((e) => e.id === p!.id)) explicit.push(this.#st.roster.find((r) => r.id === p!.id) ?? p);
      }
      if (seated) this.#rosterChanged();
    }
    this.#ensureRoster();
    const refs = input.references ?? [];
    const skills = Promise.resolve(input.skills ? [...input.skills] : []);
    const canLead = (list: Participant[]) => list.some((p) => !p.taskOnly);
    if (explicit.length > 0) {
      if (explicit.length >= 2 && input.plan && canLead(explicit)) {
        await this.#runTurn(text, [explicit[0]!], { references: refs, skills, plan: explicit }, run);
      } else {
        await this.#runTurn(text, explicit, { references: refs, skills }, run);
      }
      return null;
    }
    const targets = resolveReplyTargets(text, this.#st.roster);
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
    const text = rawText.trim();
    if (text === "") return null;
    const run = this.#st.run;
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
    if (!this.#st.hooks.getSource() || text === "" || reach.length === 0) return;
    const prepared = await this.#prepareTurn(
      options.references,
      { attachments: options.attachments, skills: options.skills },
      run,
    );
    this.#endPreparing(run);
    if (prepared === DROPPED) return;
    const n = this.#st.turns.length;
    const turn: EngineTurn = { turnIndex: n, user: { content: text }, replies: new Map() };
    if (options.references.length > 0) turn.user.references = clone(options.references);
    if (prepared.resolved.length > 0) turn.user.attachments = clone(prepared.resolved);
    if (prepared.skills.length > 0) turn.user.skills = [...prepared.skills];
    this.#st.turns.push(turn);
    const userMsg: ConvMessage = { t: "user", content: text, agents: reach.map(agentWireOf) };
    if (options.references.length > 0) userMsg.references = clone(options.references);
    if (prepared.skills.length > 0) userMsg.skills = [...prepared.skills];
    this.#st.hooks.sendWire(userMsg);
    this.#st.hooks.onTurnStart({ text, participants: reach.map(copyParticipant) });
    this.#st.hooks.announce(
      `${reach.map((p) => p.name).join(", ")}${reach.length === 1 ? " is responding" : " are responding"}`,
    );
    const before = this.#st.turns.slice(0, n);
    for (const p of reach) {
      const history = buildHistory(historySource(before), p.id, this.#st.hooks.historyOmits?.bind(this.#st.hooks));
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

  async #prepareTurn(
    references: Reference[],
    options: { attachments?: Attachment[]; skills: Promise<string[]> },
    run: number,
  ): Promise<PreparedTurn | Dropped> {
    const attachments = options.attachments
      ? Promise.resolve(options.attachments)
      : references.length > 0
        ? this.#resolveReferences(references)
        : Promise.resolve<Attachment[]>([]);
    const both = await this.#prepare(run, Promise.all([attachments, options.skills]));
    if (both === DROPPED) return DROPPED;
    const [resolved, skills] = both;
    let toSend = resolved;
    if (toSend.length === 0) {
      const again = await this.#prepare(run, this.#rehydrate(this.#earlierAttachments()));
      if (again === DROPPED) return DROPPED;
      toSend = again;
    }
    return { resolved, toSend, skills };
  }

  /** The attachments of the latest main turn that carries any. */
  #earlierAttachments(): Attachment[] {
    for (let i = this.#st.turns.length - 1; i >= 0; i--) {
      const a = this.#st.turns[i]!.user.attachments;
      if (a && a.length > 0) return a;
    }
    return [];
  }

  async #resolveReferences(refs: Reference[]): Promise<Attachment[]> {
    const host = this.#st.hooks.getHost();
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
    const failed = (group: Reference[], err: unknown): Attachment[] =>
      group.map((r) => ({
        name: r.title,
        mime: r.mime ?? "",
        kind: "binary" as const,
        source: r.path ?? r.url ?? "",
        error: errorMessage(err),
      }));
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
      jobs.push(resolve ? run(batch, () => resolve.call(host, batch, { signal })) : Promise.resolve([]));
    }
    return (await Promise.all(jobs)).flat();
  }

  async #rehydrate(list: Attachment[]): Promise<Attachment[]> {
    const host = this.#st.hooks.getHost();
    if (list.length === 0 || !list.some(isStub) || !host || typeof host.resolveReferences !== "function") return list;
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
      return list.map((a, i) => (isStub(a) && answers?.[i] ? answers[i]! : a));
    } catch {
      return list;
    }
  }

  #startStream(p: Participant, request: TurnRequest, anchorKey?: string): void {
    this.#drive(p, "markdown", anchorKey, (ctx) => {
      const source = this.#st.hooks.getSource();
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
    const map = anchorKey === undefined ? this.#st.mainStreams : this.#st.threadStreams;
    const key = anchorKey === undefined ? p.id : `${anchorKey}\u0000${p.id}`;
    if (anchorKey === undefined) this.#release(p.id, this.#st.turns.length - 1);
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
      cards: [],
      pending: new Map(),
      mediaUrl: "",
      turnIndex: anchorKey === undefined ? this.#st.turns.length - 1 : -1,
      loading: true,
      finalized: false,
      abort: new AbortController(),
      leave: new AbortController(),
    };
    if (anchorKey !== undefined) s.anchorKey = anchorKey;
    map.set(key, s);
    const ctx: SourceContext = {
      emit: (chunk) => this.#route(s, chunk),
      signal: s.abort.signal,
      leave: s.leave.signal,
    };
    let running: Promise<void>;
    try {
      running = Promise.resolve(start(ctx));
    } catch (err) {
      running = Promise.reject(err);
    }
    running.then(
      () => this.#finalize(s),
      (err: unknown) => this.#finalize(s, s.abort.signal.aborted ? undefined : errorMessage(err)),
    );
  }

  /**
   * A participant's main stream that a turn of it at a later index replaces (a plan's task
   * followed after the element left or while it still ran): its reply is settled in its own
   * turn with what it had, so its row stops showing it in flight. A stream followed again
   * at its own turn is left alone: the joined stream paints into its row.
   */
  #release(participantId: string, nextTurnIndex: number): void {
    const earlier = this.#st.mainStreams.get(participantId);
    if (!earlier || earlier.released || earlier.turnIndex >= nextTurnIndex) return;
    const inFlight = !earlier.finalized || earlier.leave.signal.aborted;
    earlier.released = true;
    earlier.abort.abort();
    earlier.finalized = true;
    earlier.loading = false;
    if (!inFlight) return;
    const turn = this.#st.turns[earlier.turnIndex];
    if (turn) turn.replies.set(participantId, replyOf(earlier, "done"));
    this.#st.hooks.sendWire({ t: "done", agentKey: participantId, settle: "done" });
  }

  #finalize(s: StreamState, error?: string): void {
    if (s.finalized) return;
    s.finalized = true;
    s.loading = false;
    const settle: ReplySettle = error !== undefined ? "stream-error" : s.abort.signal.aborted ? "canceled" : "done";
    if (s.anchorKey === undefined) this.#recordMain(s, settle, error);
    else threads.finalizeThread(this.#st, s, settle, error);
  }

  /** Send a stream's message: a thread stream's only while its thread is shown. */
  #route(s: StreamState, chunk: ReplyChunk): void {
    if (s.finalized || !chunk || typeof chunk !== "object") return;
    const key = s.participant.id;
    switch (chunk.type) {
      case "catch-up":
        rejoin.applyCatchUp(this.#st, s, chunk);
        return;
      case "card-decision": {
        if (typeof chunk.id !== "string") return;
        const msg: ConvMessage = { t: "card-decision", id: chunk.id, allow: chunk.allow === true };
        if (chunk.remember !== undefined) msg.remember = chunk.remember;
        if (chunk.answers !== undefined) msg.answers = { ...chunk.answers };
        this.#st.hooks.sendWire(msg);
        return;
      }
      case "tool-call":
      case "tool-result":
      case "loop-note":
        this.#applyToolChunk(s, chunk);
        return;
    }
    if (endsWithError(chunk)) {
      this.#finalize(s, chunk.error);
      return;
    }
    if (chunk.usage) {
      s.usage = mergeUsage(s.usage, chunk.usage);
      streamWire(this.#st, s, { t: "usage", agentKey: key, usage: { ...s.usage } });
      usageHook(this.#st, s);
    }
    if (chunk.format) s.format = chunk.format;
    if (typeof chunk.cardId === "string" && chunk.cardId !== "") {
      if (!s.cards.includes(chunk.cardId)) s.cards.push(chunk.cardId);
      this.#st.hooks.sendWire({ t: "cards", ids: [chunk.cardId] });
    }
    if (typeof chunk.text === "string" && chunk.text !== "") {
      s.text += chunk.text;
      const wire: { text: string; format?: OutputFormat } = { text: chunk.text };
      if (chunk.format) wire.format = chunk.format;
      streamWire(this.#st, s, { t: "chunk", agentKey: key, chunk: wire });
    }
    if (typeof chunk.status === "string") {
      const wire: { status: string; callId?: string } = { status: chunk.status };
      if (chunk.callId !== undefined) wire.callId = chunk.callId;
      streamWire(this.#st, s, { t: "chunk", agentKey: key, chunk: wire });
    }
    if (
      (chunk.type === "image" || chunk.type === "video" || chunk.type === "audio") &&
      typeof chunk.mediaUrl === "string" &&
      chunk.mediaUrl !== ""
    ) {
      s.mediaUrl = chunk.mediaUrl;
      s.mediaType = chunk.type;
      streamWire(this.#st, s, { t: "media", agentKey: key, mediaType: chunk.type, url: chunk.mediaUrl });
    }
    if (chunk.done) this.#finalize(s);
  }

  #applyToolChunk(s: StreamState, chunk: ReplyChunk): void {
    const key = s.participant.id;
    if (chunk.type === "tool-call") {
      if (!chunk.callId || !chunk.toolName) return;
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
      streamWire(this.#st, s, wire);
      return;
    }
    if (chunk.type === "tool-result") {
      if (!chunk.callId) return;
      const preview = capPreview(typeof chunk.result === "string" ? chunk.result : "");
      const pending = s.pending.get(chunk.callId);
      let duration: number | undefined;
      if (pending) {
        s.pending.delete(chunk.callId);
        duration = Math.max(0, Date.now() - pending.start);
        const e = pending.event;
        e.duration = duration;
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
      streamWire(this.#st, s, wire);
      return;
    }
    if (!chunk.code) return;
    const note: LoopNote = { code: chunk.code };
    if (chunk.detail !== undefined) note.detail = chunk.detail;
    if (chunk.remedy && chunk.remedy.length > 0) note.remedy = clone(chunk.remedy);
    s.notes.push(note);
    streamWire(this.#st, s, { t: "chunk", agentKey: key, chunk: { type: "loop-note", ...clone(note) } });
  }

  #recordMain(s: StreamState, settle: ReplySettle, error?: string): void {
    const turn = this.#st.turns[s.turnIndex] ?? this.#st.turns[this.#st.turns.length - 1];
    const key = s.participant.id;
    if (turn) {
      turn.replies.delete(key);
      turn.replies.set(key, replyOf(s, settle, error));
    }
    if (error !== undefined) {
      this.#st.hooks.sendWire({ t: "error", agentKey: key, message: error });
      this.#st.hooks.onError({ message: error, participant: copyParticipant(s.participant) });
      this.#st.hooks.announce(`Error from ${s.participant.name}: ${error}`);
    } else {
      this.#st.hooks.sendWire({ t: "done", agentKey: key, settle });
    }
    this.#turnSettledCheck();
  }

  #turnSettledCheck(): void {
    for (const s of this.#st.mainStreams.values()) if (s.loading) return;
    threads.sendBadges(this.#st);
    const last = this.#st.turns[this.#st.turns.length - 1];
    if (!last) return;
    this.#st.hooks.onTurnSettled({ turn: publicTurn(this.#st, last, true) });
    announceComplete(this.#st, last);
  }

  // ── stop, clear, regenerate ────────────────────────────────────────

  stop(): void {
    this.#st.run += 1;
    this.#st.preparing = null;
    for (const s of [...this.#st.mainStreams.values()]) {
      if (!s.loading) continue;
      s.abort.abort();
      s.finalized = true;
      s.loading = false;
      const key = s.participant.id;
      const produced = s.text !== "" || s.trace.length > 0 || s.notes.length > 0;
      if (produced && this.#st.roster.some((p) => p.id === key)) {
        const turn = this.#st.turns[s.turnIndex] ?? this.#st.turns[this.#st.turns.length - 1];
        if (turn) {
          turn.replies.delete(key);
          turn.replies.set(key, replyOf(s, "canceled"));
        }
      }
      this.#st.hooks.sendWire({ t: "done", agentKey: key, settle: "canceled" });
      this.#turnSettledCheck();
    }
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

  async regenerate(): Promise<void> {
    if (this.busy) return;
    const latest = this.#st.turns[this.#st.turns.length - 1];
    if (!latest || this.#isBackground(latest.turnIndex)) return;
    const assigned = this.#st.hooks.assignedReply?.(latest.turnIndex) ?? null;
    let source: EngineTurn | undefined;
    let reach: Participant[];
    if (assigned) {
      source = this.#st.turns[assigned.userTurnIndex];
      const owner = this.#st.roster.find((p) => p.id === assigned.ownerId);
      reach = owner ? [owner] : [];
    } else {
      source = latest;
      reach = [...latest.replies.values()]
        .map((r) => this.#st.roster.find((p) => p.id === r.participant.id))
        .filter((p): p is Participant => p !== undefined);
      if (reach.length === 0) reach = [...this.#st.roster];
    }
    if (!source || source.user.content === "") return;
    const run = this.#st.run;
    await this.#runTurn(
      source.user.content,
      reach,
      { references: clone(source.user.references ?? []), skills: Promise.resolve([...(source.user.skills ?? [])]) },
      run,
    );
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
