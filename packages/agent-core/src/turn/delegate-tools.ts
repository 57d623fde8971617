// A delegate toolset: one `delegate__<ref>` tool per delegate of a composed record (the
// agent itself first, as a fresh instance), each call running a whole child turn
// against the delegate's path through the host's turn runner. Bounded by depth (no tools
// at the depth cap), by concurrency (one first-in-first-out limiter per toolset) and by
// time (each call's pausable deadline comes from the delegate's harness). What the child
// streams is sorted by a collector: the user's half (cards, media, statuses) reaches the
// caller's reply as it happens, and the parent model reads the child's text with
// trailers naming the files it produced, copied into the caller reply's folder.

import type { StreamChunk, ToolResultFile, TurnAttachment } from "../context";
import type { Tool, ToolResult } from "../tools/seam";
import { deferredResultStamp, joinShownHalves } from "../tools/result-stamp";
import type { BuiltTools, ComposedToolsInput } from "./builtin-turn";
import { delegateToolName, delegationDepthAllows, MAX_CONCURRENT_DELEGATIONS } from "./delegation";

/** A registered delegate, as the resolver answers it. */
export interface DelegateTarget {
  name: string;
  /** Its first declared delegation's description. */
  description: string;
  /** The harness it wears, when it is not the built-in one. */
  harness?: { id: string; label: string };
}

/** What the caller's model is told of a stamped delegate's harness. */
export interface DelegateFacts {
  label: string;
  policyLabel: string;
  /** The unrestricted permission mode's label, when the delegate runs under one. */
  unrestricted: string | null;
  workingDirectory: { typed: string; path: string } | null;
  boundMs: number;
  /** Its other folders, the working directory excluded. */
  alsoReaches: string[];
}

/** One child turn, as the host's turn runner takes it. */
export interface DelegateRun {
  path: string[];
  query: string;
  signal: AbortSignal;
  emit(chunk: StreamChunk): void;
  conversationId?: number;
  parentPath: string[];
  attachments?: TurnAttachment[];
  profileId?: string;
  delegation: {
    parentCallId: string;
    cancelSignal: AbortSignal;
    /** The child conversation's own folder, once it is open. */
    onChildOpened(folder: string): void;
  };
}

/** One copy receipt of the hand-off: the landed file, or why it did not land. */
export type HandoffReceipt = { name: string; file: ToolResultFile } | { name: string; failed: string };

/** Copies files of the child's folder into the caller reply's Message folder. */
export interface HandoffDoor {
  receive(childFolder: string, files: readonly { path: string }[]): Promise<HandoffReceipt[]>;
}

export interface GateMemory {
  remembered(conversationId: number, ref: string): boolean;
  remember(conversationId: number, ref: string): void;
}

export interface GateCard {
  message: string;
  allowLabel: string;
  denyLabel: string;
  allowedText: string;
  rememberLabel: string;
}

export interface DelegateToolsDeps {
  runTurn(run: DelegateRun): Promise<void>;
  /** The registered agent at a ref declaring a delegation, or nothing (the ref is then skipped). */
  delegateOf(ref: string): DelegateTarget | null | undefined;
  /** The deadline of one call into the delegate, from its harness. */
  boundMsOf(ref: string): number;
  harnessFacts?(ref: string, stamp: { id: string; label: string }): DelegateFacts | null;
  /** The typed paths of an unstamped delegate's own working directories. */
  foldersOf?(ref: string): readonly string[];
  /** The caller reply's hand-off door; none without a conversation and a reply. */
  handoffDoor?(ctx: ComposedToolsInput["ctx"]): HandoffDoor | null;
  /** A chunk's text that is exactly one card fence, re-made for the caller; else null. */
  forwardCard?(text: string, childName: string): { text: string; cardId: string } | null;
  /**
   * The cards the delegated turn raises: whether one is really held (a chunk's own claim
   * of a card pauses nothing), and when it settles. Without them the deadline never pauses.
   */
  cards?: {
    isPending(cardId: string): boolean;
    onCardSettled(cardId: string, fn: () => void): () => void;
    /** Holds a forwarded card on the caller's turn too, so its conversation shows that it needs the user. */
    holdOnCaller?(callerSignal: AbortSignal, cardId: string): void;
  };
  /** Raises the Gate card on the caller's turn; answers whether it was allowed and remembered. */
  raiseGate?(
    turn: { emit(chunk: StreamChunk): void; signal: AbortSignal; releaseSignal?: AbortSignal },
    card: GateCard,
  ): Promise<GateAnswer>;
  gateMemory?: GateMemory;
  /** Sinks for the call's files and shown half; by default they stamp the call's result. */
  recordFiles?(callId: string, files: readonly ToolResultFile[]): void;
  recordShown?(callId: string, shown: string): void;
  /**
   * Ends what the engines keep open for the child conversation's folder once its turn is
   * over; a failure is logged and never fails the call.
   */
  releaseFolder?(folder: string): void;
  log?(line: string, err?: unknown): void;
}

export interface GateAnswer {
  allow: boolean;
  remember: boolean;
}

export interface DelegateToolsInput extends ComposedToolsInput {
  /** A harness caller: no hand-off door, files are listed where they are. */
  harnessCaller?: boolean;
  cancelSignal?: AbortSignal;
}

export const DELEGATE_TASK_DESCRIPTION =
  "What this delegate should do, stated in full — it sees nothing of this conversation.";
export const MISSING_TASK_ERROR = 'Pass "task": what this delegate should do, stated in full.';
export const ALREADY_SHOWN_LINE =
  "[The delegate's output above is already shown to the user; do not repeat it, refer to it.]";
export const NO_OUTPUT_LINE = "[The delegate finished without any output.]";

export const freshInstanceSentence = (name: string) =>
  `A fresh instance of ${name}: it starts with no shared history and cannot see this conversation, so state the task in full.`;
export const declinedError = (name: string) => `The user declined to let ${name} take this task.`;
export const queuedStatus = (name: string) => `Delegating to ${name} — queued…`;
export const timedOutError = (name: string, boundMs: number) =>
  `Delegation to ${name} timed out after ${humanDuration(boundMs)}.`;

/** A bound as people say it: "90 seconds", "12 minutes", "1 hour 5 minutes". */
export function humanDuration(ms: number): string {
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;
  if (ms < 1000) return plural(Math.round(ms), "millisecond");
  const seconds = Math.round(ms / 1000);
  if (seconds < 120) return plural(seconds, "second");
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return plural(minutes, "minute");
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? plural(hours, "hour") : `${plural(hours, "hour")} ${plural(rest, "minute")}`;
}

/** The sentence the caller's model reads about where a delegate works. */
export function hostSentence(facts: DelegateFacts | null, folders: readonly string[]): string {
  if (facts) {
    if (!facts.workingDirectory) return `Runs on ${facts.label} in a folder of its own.`;
    const also = facts.alsoReaches.length > 0 ? `, and also reaches ${facts.alsoReaches.join(", ")}` : "";
    return `Runs on ${facts.label} in ${facts.workingDirectory.typed}${also}.`;
  }
  return folders.length > 0 ? `Works in ${folders.join(", ")}.` : "";
}

/**
 * A deadline that stops its clock while any hold is on it and runs on from where it
 * stood. Holds nest: the clock re-arms only when the last one is let go.
 */
export function createDelegateClock(boundMs: number, onExpire: () => void) {
  let remaining = boundMs;
  let armedAt = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let holds = 0;
  let started = false;
  let finished = false;
  const arm = () => {
    armedAt = Date.now();
    timer = setTimeout(() => {
      timer = undefined;
      if (finished) return;
      finished = true;
      onExpire();
    }, remaining);
  };
  return {
    start(): void {
      if (started) return;
      started = true;
      if (holds === 0 && !finished) arm();
    },
    pause(): void {
      holds++;
      if (holds > 1 || timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      remaining = Math.max(0, remaining - (Date.now() - armedAt));
    },
    resume(): void {
      if (holds === 0) return;
      holds--;
      if (holds === 0 && started && !finished) arm();
    },
    stop(): void {
      finished = true;
      holds = 0;
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/**
 * First in, first out: at most `max` tasks at once. A slot that ends passes straight to
 * the head of the queue, so the count never overshoots and no late arrival jumps it.
 */
export function createDelegationLimiter(max: number) {
  let active = 0;
  const waiting: (() => void)[] = [];
  return {
    async run<T>(onQueued: () => void, task: () => Promise<T>): Promise<T> {
      if (active >= max) {
        onQueued();
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else active++;
      try {
        return await task();
      } finally {
        const next = waiting.shift();
        if (next) next();
        else active--;
      }
    },
  };
}

/** The refs a conversation has let through the Gate card, for the life of the process. */
export function createGateMemory(): GateMemory {
  const byConversation = new Map<number, Set<string>>();
  return {
    remembered: (conversationId, ref) => byConversation.get(conversationId)?.has(ref) ?? false,
    remember(conversationId, ref) {
      const refs = byConversation.get(conversationId) ?? new Set<string>();
      refs.add(ref);
      byConversation.set(conversationId, refs);
    },
  };
}

const hasScheme = (url: string) => /^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(url);
const isAbsolute = (path: string) => path.startsWith("/");
const under = (root: string, path: string) => path.startsWith(root.endsWith("/") ? root : `${root}/`);
const flatName = (path: string) => path.split("/").pop() ?? path;
const MCP_WIRE = /^mcp__([^_]+(?:_[^_]+)*?)__(.+)$/;

/** The label a child's tool call shows as: "<server slug> <tool>" for an MCP wire name. */
export function toolCallLabel(toolName: string): string {
  const mcp = MCP_WIRE.exec(toolName);
  return mcp ? `${mcp[1]} ${mcp[2]}` : toolName;
}

interface CollectorOptions {
  emit(chunk: StreamChunk): void;
  callId: string;
  childName: string;
  childRef: string;
  door: HandoffDoor | null;
  listOnly: boolean;
  workingDirectory: DelegateFacts["workingDirectory"];
  forwardCard?: DelegateToolsDeps["forwardCard"];
  onCard(cardId: string): void;
  log(line: string, err?: unknown): void;
}

/** Sorts one child turn's chunks, and settles into the text the parent model reads. */
export function createDelegateCollector(o: CollectorOptions) {
  let childFolder: string | null = null;
  let text = "";
  let error: string | undefined;
  let mediaShown = false;
  const shown: string[] = [];
  const notes: { code: string; detail?: string }[] = [];
  const copies: Promise<void>[] = [];
  const landedMedia = new Map<string, string>();
  const produced = new Map<string, string>();
  const listed = new Map<string, ToolResultFile>();
  const edited = new Map<string, ToolResultFile>();
  const unaccounted = new Set<string>();
  const childCalls = new Map<string, string>();

  function classify(file: ToolResultFile, relayed: boolean): void {
    if (file.preImage !== undefined && file.messageUid !== undefined) {
      const entry = { ...file, editedBy: file.editedBy ?? o.childRef };
      edited.set(`${entry.conversationUid ?? ""}:${entry.messageUid}:${entry.path}`, entry);
      return;
    }
    if (!isAbsolute(file.path)) {
      if (o.listOnly && childFolder) {
        const absolute = `${childFolder}/${file.path}`;
        listed.set(absolute, { ...file, path: absolute });
      } else produced.set(flatName(file.path), file.path);
      return;
    }
    const wd = o.workingDirectory?.path;
    if (relayed || (wd && under(wd, file.path)) || (file.root && under(file.root, file.path))) {
      listed.set(file.path, relayed ? file : { ...file, editedBy: file.editedBy ?? o.childRef });
      return;
    }
    unaccounted.add(file.path);
  }

  function carryMedia(chunk: StreamChunk, url: string): void {
    if (!childFolder || !o.door || o.listOnly) return;
    const door = o.door;
    const from = childFolder;
    copies.push(
      door.receive(from, [{ path: url }]).then(
        ([receipt]) => {
          if (!receipt || !("file" in receipt)) {
            o.log("[delegate-tools] media hand-off failed", receipt && "failed" in receipt ? receipt.failed : "");
            return;
          }
          landedMedia.set(url, receipt.file.path);
          mediaShown = true;
          o.emit({ ...chunk, mediaUrl: receipt.file.path, callId: o.callId });
        },
        (err) => o.log("[delegate-tools] media hand-off failed", err),
      ),
    );
  }

  function handle(chunk: StreamChunk): void {
    if (chunk.type === "image" || chunk.type === "video" || chunk.type === "audio") {
      const url = chunk.mediaUrl ?? "";
      if (url !== "" && hasScheme(url)) {
        mediaShown = true;
        o.emit(chunk);
      } else if (url !== "") carryMedia(chunk, url);
      return;
    }
    if (chunk.type === "tool-call") {
      if (!chunk.toolName) return;
      if (chunk.callId) childCalls.set(chunk.callId, chunk.toolName);
      o.emit({ status: `Calling ${toolCallLabel(chunk.toolName)}…`, callId: o.callId });
      return;
    }
    if (chunk.type === "tool-result") {
      const relayed = chunk.callId !== undefined && (childCalls.get(chunk.callId) ?? "").startsWith("delegate__");
      if (chunk.shown && chunk.error === undefined) shown.push(chunk.shown);
      for (const file of chunk.files ?? []) classify(file, relayed);
      return;
    }
    if (chunk.type === "loop-note") {
      if (chunk.code) notes.push({ code: chunk.code, ...(chunk.detail ? { detail: chunk.detail } : {}) });
      return;
    }
    if (chunk.error !== undefined) {
      error ??= chunk.error;
      return;
    }
    if (chunk.usage) o.emit({ usage: chunk.usage });
    if (chunk.status !== undefined) {
      o.emit({ status: chunk.status, callId: o.callId });
      return;
    }
    if (chunk.text !== undefined && chunk.text !== "") {
      const card = o.forwardCard?.(chunk.text, o.childName);
      if (card) {
        o.onCard(card.cardId);
        o.emit({ text: card.text, format: "markdown" });
        return;
      }
      text += chunk.text;
    }
  }

  async function copyTrailer(files: ToolResultFile[]): Promise<string | null> {
    if (produced.size === 0) return null;
    const names = [...produced.keys()].join(", ");
    if (!childFolder)
      return `[delegate files not received — the delegate ran without a conversation of its own: ${names}]`;
    if (!o.door) return `[delegate files not received — this conversation has no workspace: ${names}]`;
    const receipts = await o.door.receive(
      childFolder,
      [...produced.values()].map((path) => ({ path })),
    );
    const lines = receipts.map((r) =>
      "file" in r
        ? `${r.file.path}: ${r.file.bytes} bytes, ${r.file.outcome === "overwrote" ? "overwrote" : "created"}`
        : `${r.name}: not received (${r.failed})`,
    );
    for (const r of receipts) if ("file" in r) files.push(r.file);
    return ["[delegate files — copied into this conversation's workspace]", ...lines].join("\n");
  }

  function listedTrailers(): string[] {
    const out: string[] = [];
    const inFolder: string[] = [];
    const inWd: string[] = [];
    const byRoot = new Map<string, string[]>();
    const elsewhere: string[] = [];
    const wd = o.workingDirectory;
    for (const file of listed.values()) {
      if (childFolder && under(childFolder, file.path)) inFolder.push(file.path);
      else if (wd && under(wd.path, file.path))
        inWd.push(o.listOnly ? file.path : file.path.slice(wd.path.replace(/\/$/, "").length + 1));
      else if (file.root && under(file.root, file.path))
        byRoot.set(file.root, [...(byRoot.get(file.root) ?? []), file.path]);
      else elsewhere.push(file.path);
    }
    if (inFolder.length > 0) out.push(`[delegate files — written in its conversation folder: ${inFolder.join(", ")}]`);
    if (wd && inWd.length > 0) out.push(`[delegate files — edited in ${wd.typed}: ${inWd.join(", ")}]`);
    for (const [root, paths] of byRoot) out.push(`[delegate files — edited in ${root}: ${paths.join(", ")}]`);
    if (elsewhere.length > 0) out.push(`[delegate files — edited elsewhere: ${elsewhere.join(", ")}]`);
    return out;
  }

  return {
    handle,
    setChildFolder(folder: string): void {
      childFolder = folder;
    },
    /** The text the parent model reads; the call's files and shown half go to the sinks. */
    async settle(sinks: {
      recordFiles(files: readonly ToolResultFile[]): void;
      recordShown(shown: string): void;
    }): Promise<string> {
      await Promise.allSettled(copies);
      if (error !== undefined) throw new Error(error);
      const parts: string[] = [];
      const answer = text.trim();
      if (answer !== "") parts.push(answer);
      if (mediaShown || shown.length > 0) parts.push(ALREADY_SHOWN_LINE);
      if (notes.length > 0)
        parts.push(`[delegate notes: ${notes.map((n) => (n.detail ? `${n.code} — ${n.detail}` : n.code)).join("; ")}]`);
      const files: ToolResultFile[] = [];
      const copied = await copyTrailer(files);
      if (copied) parts.push(copied);
      parts.push(...listedTrailers());
      if (edited.size > 0)
        parts.push(
          `[delegate files — edited in place: ${[...new Set([...edited.values()].map((f) => f.path))].join(", ")}]`,
        );
      if (unaccounted.size > 0)
        parts.push(`[delegate files — reported outside its working directory: ${[...unaccounted].join(", ")}]`);
      files.push(...listed.values(), ...edited.values());
      sinks.recordFiles(files);
      // The child's shown halves point at its own folder; re-homed, they point at the copies.
      let half = joinShownHalves(shown);
      for (const [from, to] of landedMedia) half = half.split(from).join(to);
      for (const file of files)
        if (!isAbsolute(file.path)) half = half.split(produced.get(flatName(file.path)) ?? "\0").join(file.path);
      if (half !== "") sinks.recordShown(half);
      return parts.length > 0 ? parts.join("\n\n") : NO_OUTPUT_LINE;
    },
  };
}

interface Entry {
  ref: string;
  name: string;
  description: string;
  path: string[];
  harness?: { id: string; label: string };
  facts: DelegateFacts | null;
}

/** The delegate tools of one turn: none at the depth cap. */
export function buildDelegateTools(input: DelegateToolsInput, deps: DelegateToolsDeps): BuiltTools {
  const { ctx } = input;
  if (!delegationDepthAllows(ctx.parentPath)) return { tools: [] };
  const log = deps.log ?? ((line: string, err?: unknown) => console.error(line, err ?? ""));
  const door = input.harnessCaller ? null : (deps.handoffDoor?.(ctx) ?? null);
  const stamp = deferredResultStamp();
  const recordFiles = deps.recordFiles ?? stamp.recordFiles;
  const recordShown = deps.recordShown ?? stamp.recordShown;

  const entries: Entry[] = [];
  const selfDescription = typeof input.record?.description === "string" ? input.record.description : "";
  if (input.key !== "")
    entries.push({
      ref: input.key,
      name: input.name,
      description: [selfDescription, freshInstanceSentence(input.name)].filter((s) => s !== "").join("\n\n"),
      path: input.key.split("."),
      facts: null,
    });
  const seen = new Set(entries.map((e) => e.ref));
  for (const ref of input.record?.delegates ?? []) {
    if (seen.has(ref)) continue;
    seen.add(ref);
    const target = deps.delegateOf(ref);
    if (!target) continue;
    entries.push({
      ref,
      name: target.name,
      description: target.description,
      path: ref.split("."),
      ...(target.harness ? { harness: target.harness } : {}),
      facts: target.harness ? (deps.harnessFacts?.(ref, target.harness) ?? null) : null,
    });
  }
  if (entries[0]?.ref === input.key) {
    const self = deps.delegateOf(input.key);
    if (self?.harness) {
      entries[0].harness = self.harness;
      entries[0].facts = deps.harnessFacts?.(input.key, self.harness) ?? null;
    }
  }

  const limiter = createDelegationLimiter(MAX_CONCURRENT_DELEGATIONS);
  const parentPath = [...(ctx.parentPath ?? []), input.key];
  const taken = new Set<string>();
  const tools: Tool[] = [];
  for (const entry of entries) {
    // Two refs can mangle to one wire name; a toolset never offers a name twice.
    const name = delegateToolName(entry.ref);
    if (taken.has(name)) continue;
    taken.add(name);
    const sentence = entry.harness
      ? entry.facts
        ? hostSentence(entry.facts, [])
        : `Runs on ${entry.harness.label} in a folder of its own.`
      : hostSentence(null, deps.foldersOf?.(entry.ref) ?? []);
    tools.push({
      name,
      description: sentence === "" ? entry.description : `${entry.description}\n\n${sentence}`,
      inputSchema: {
        type: "object",
        properties: { task: { type: "string", description: DELEGATE_TASK_DESCRIPTION } },
        required: ["task"],
      },
      ownsDeadline: true,
      call: (args, signal, callId) => callDelegate(entry, args, signal, callId ?? ""),
    });
  }

  async function passGate(entry: Entry, task: string): Promise<boolean> {
    const mode = entry.facts?.unrestricted;
    if (!mode || !deps.raiseGate) return true;
    const conversationId = ctx.conversationId;
    if (conversationId !== undefined && deps.gateMemory?.remembered(conversationId, entry.ref)) return true;
    // Raised on the caller turn's own emit and signal, so the caller shows that it needs the user.
    const answer = await deps.raiseGate(
      { emit: ctx.emit, signal: ctx.signal, ...(input.cancelSignal ? { releaseSignal: input.cancelSignal } : {}) },
      {
        message: `${entry.name} runs with ${mode}: it acts without asking first. Let it take this task?\n\n${task}`,
        allowLabel: "Allow",
        denyLabel: "Deny",
        allowedText: `${entry.name} took the task.`,
        rememberLabel: `Allow ${entry.name} for the rest of this conversation`,
      },
    );
    if (answer.allow && answer.remember && conversationId !== undefined)
      deps.gateMemory?.remember(conversationId, entry.ref);
    return answer.allow;
  }

  async function callDelegate(
    entry: Entry,
    args: Record<string, unknown>,
    signal: AbortSignal,
    callId: string,
  ): Promise<ToolResult> {
    const task = typeof args.task === "string" ? args.task.trim() : "";
    if (task === "") throw new Error(MISSING_TASK_ERROR);
    if (!(await passGate(entry, task))) throw new Error(declinedError(entry.name));
    if (signal.aborted) throw new Error("canceled");
    return limiter.run(
      () => ctx.emit({ status: queuedStatus(entry.name), callId }),
      async () => {
        // A call that waited in the queue past its turn's cancel never starts the delegate.
        if (signal.aborted) throw new Error("canceled");
        const boundMs = entry.facts?.boundMs ?? deps.boundMsOf(entry.ref);
        const child = new AbortController();
        let timedOut = false;
        const clock = createDelegateClock(boundMs, () => {
          timedOut = true;
          child.abort();
        });
        const onAbort = () => child.abort();
        signal.addEventListener("abort", onAbort, { once: true });
        const cardOffs: (() => void)[] = [];
        let opened: string | null = null;
        const collector = createDelegateCollector({
          emit: ctx.emit,
          callId,
          childName: entry.name,
          childRef: entry.ref,
          door,
          listOnly: input.harnessCaller === true,
          workingDirectory: entry.facts?.workingDirectory ?? null,
          ...(deps.forwardCard ? { forwardCard: deps.forwardCard } : {}),
          onCard(cardId) {
            // The user is the bound while a card of the delegated turn waits on them.
            if (!deps.cards?.isPending(cardId)) return;
            deps.cards.holdOnCaller?.(ctx.signal, cardId);
            clock.pause();
            let resumed = false;
            const resume = () => {
              if (resumed) return;
              resumed = true;
              clock.resume();
            };
            try {
              cardOffs.push(deps.cards.onCardSettled(cardId, resume));
            } catch {
              resume();
            }
          },
          log,
        });
        try {
          const run: DelegateRun = {
            path: [...entry.path],
            query: task,
            signal: child.signal,
            emit: (chunk) => collector.handle(chunk),
            parentPath,
            delegation: {
              parentCallId: callId,
              cancelSignal: input.cancelSignal ?? ctx.signal,
              onChildOpened: (folder) => {
                opened = folder;
                collector.setChildFolder(folder);
              },
            },
          };
          if (ctx.conversationId !== undefined) run.conversationId = ctx.conversationId;
          if (ctx.attachments) run.attachments = ctx.attachments;
          if (ctx.profileId !== undefined) run.profileId = ctx.profileId;
          clock.start();
          await deps.runTurn(run);
        } catch (err) {
          if (!timedOut) throw err;
        } finally {
          clock.stop();
          if (opened !== null && deps.releaseFolder) {
            try {
              deps.releaseFolder(opened);
            } catch (err) {
              log("[delegate-tools] releasing the child's folder failed", err);
            }
          }
          signal.removeEventListener("abort", onAbort);
          for (const off of cardOffs) off();
        }
        if (timedOut) throw new Error(timedOutError(entry.name, boundMs));
        if (signal.aborted) throw new Error("canceled");
        const text = await collector.settle({
          recordFiles: (files) => recordFiles(callId, files),
          recordShown: (shown) => recordShown(callId, shown),
        });
        return { text };
      },
    );
  }

  return deps.recordFiles ? { tools } : { tools, wrapEmit: stamp.wrapEmit };
}
