// The page glue that binds one `conversation-ui` element to the main process: the
// element's source (every reply stream and every join of a running reply, over the
// bridge's stream port), the page's part of its host, and the ingress messages that tell
// the element what to show. The main process owns every turn and every row: the page
// never writes a message row; it streams, joins and asks.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { AgentStreamChunkWire, CatchUp } from "@tavrin/host-protocol";
import {
  blobOfDataUrl,
  dataUrlOfPng,
  pngOfBlob,
  sourceFromCallbackStream,
  type ConversationHost,
  type ConversationUI,
  type LocatedFile,
  type Participant,
  type Reference,
  type ReplyChunk,
  type StreamEmit,
  type StreamHandle,
  type Turn,
  type TurnAddress,
  type TurnRequest,
  type WorkspaceEntry,
  type WorkspaceView,
  type AgentProfile,
  type EditedFileRef,
  type WorkingDirectoryEditDoors,
} from "@tavrin/conversation";
import { mediaTypeOf } from "@tavrin/conversation/conversation-load";
import { toReplyChunk } from "@tavrin/conversation/reply-chunk-wire";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { mimeFromName } from "@tavrin/agent-core/references";
import type { ConversationBridge, StreamRequest, WorkspaceListingEntry } from "./conversation-bridge";
import { workspaceFileOf, workspaceFileUrl } from "../../../shared/workspace-url";
import { createConversationFolders, type ConversationFolders } from "./conversation-folders";
import { createConversationFollowUps } from "./conversation-follow-ups";
import { facedRows, streamingAgents, type WireParticipant } from "./agent-faces";
import { buildReferenceProviders, persistedRefs } from "@tavrin/conversation-host";
import type { TranscriptScroll } from "@tavrin/conversation";

export const UNROUTABLE = "unroutable participant";
export const NOT_SAVED_YET = "This conversation is not saved yet.";
export const WINDOW_OPEN_FAILED = "The conversation window did not open.";
export const IMAGE_NOT_COPYABLE = "Only images of this conversation's files can be copied.";

export const NO_ONE_SEATED =
  "No one is in this conversation yet. Mention a chat model with @ (for example @claude) to start.";

export type Ingress =
  | {
      t: "start";
      conversationId: number | null;
      participants: WireParticipant[];
      text: string;
      references?: Reference[];
      skills?: string[];
      plan?: boolean;
    }
  | {
      t: "load";
      conversationId: number;
      participants: WireParticipant[];
      turns: Turn[];
      scroll?: TranscriptScroll;
      resume?: boolean;
    }
  | { t: "clear" }
  | { t: "prepare"; participants: WireParticipant[]; draft?: string }
  | { t: "regenerate" }
  | { t: "focus" };

export type PageEvent =
  | { kind: "turn-start"; participantIds: string[]; threadId?: string }
  | { kind: "turn-settled"; turn: Turn; threadId?: string }
  | { kind: "error"; participantId?: string; threadId?: string };

export interface Transport {
  /** The element's events, out to the conversation session. */
  emit(event: PageEvent): void;
  /** The lazy start: creates the row for a first send from the New state; answers its id or none. */
  ensureConversation?(input: { text: string }): Promise<number | null>;
}

export interface BootExtras {
  /** Opens a child conversation in place (the stand-alone window). */
  landDelegated?(conversationId: number): Promise<boolean | string>;
  log?(line: string): void;
}

export interface BootedConversation {
  handleIngress(message: Ingress): void;
  conversationId(): number | null;
  folders: ConversationFolders;
  host: ConversationHost;
}

// ---------------------------------------------------------------------------
// Pure pieces

/** The catch-up chunk the element joins a running reply with. */
export function catchUpChunk(catchUp: CatchUp): ReplyChunk {
  const chunk: ReplyChunk = {
    type: "catch-up",
    content: catchUp.content ?? "",
    trace: (catchUp.trace ?? []) as ReplyChunk["trace"],
    notes: (catchUp.notes ?? []) as ReplyChunk["notes"],
  };
  if (catchUp.format) chunk.format = catchUp.format;
  if (catchUp.usage) chunk.usage = toReplyChunk({ usage: catchUp.usage } as StreamChunk).usage!;
  if (catchUp.decisions) chunk.decisions = catchUp.decisions.map((d) => ({ ...d }));
  const type = mediaTypeOf(catchUp.media?.mediaType);
  if (catchUp.media && type) chunk.media = { type, url: catchUp.media.mediaUrl };
  return chunk;
}

/** A wire chunk in the element's vocabulary. */
export function pageChunkOf(wire: AgentStreamChunkWire): ReplyChunk {
  if (wire.catchUp) return catchUpChunk(wire.catchUp);
  if (wire.cardDecision) {
    const d = wire.cardDecision;
    const chunk: ReplyChunk = { type: "card-decision", id: d.id, allow: d.allow };
    if (d.remember !== undefined) chunk.remember = d.remember;
    if (d.answers !== undefined) chunk.answers = { ...d.answers };
    return chunk;
  }
  const { requestId: _requestId, ...rest } = wire;
  return toReplyChunk(rest as StreamChunk);
}

/** The files of a workspace listing under its root, "/"-separated and relative to it. */
export function workspaceRelativeFiles(root: string, entries: readonly WorkspaceListingEntry[]): string[] {
  const out: string[] = [];
  const walk = (list: readonly WorkspaceListingEntry[]) => {
    for (const e of list) {
      if (e.isDir) {
        walk(e.children ?? []);
        continue;
      }
      if (!e.path.startsWith(root)) continue;
      out.push(
        e.path
          .slice(root.length)
          .replace(/^[/\\]+/, "")
          .replace(/\\/g, "/"),
      );
    }
  };
  walk(entries);
  return out;
}

/** The main process's workspace listing in the element's form. */
export function toUiWorkspaceEntries(entries: readonly WorkspaceListingEntry[]): WorkspaceEntry[] {
  return entries.map((e) => {
    const entry: WorkspaceEntry = { path: e.path, kind: e.isDir ? "directory" : "file" };
    if (e.name !== undefined) entry.name = e.name;
    if (e.children) entry.children = toUiWorkspaceEntries(e.children);
    return entry;
  });
}

/** A thread's turn count as seeded from loaded turns: its turns less those still running. */
export function threadCountsOf(turns: readonly Turn[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const turn of turns) {
    for (const reply of turn.replies) {
      const thread = reply.thread;
      if (!thread?.threadId) continue;
      const running = thread.turns.filter((t) => t.replies.at(-1)?.settle === "running").length;
      counts.set(thread.threadId, thread.turns.length - running);
    }
  }
  return counts;
}

// ---------------------------------------------------------------------------
// The glue

export function bootConversation(
  element: ConversationUI,
  bridge: ConversationBridge,
  transport: Transport,
  extras: BootExtras = {},
): BootedConversation {
  const log = extras.log ?? ((line: string) => console.warn(line));
  let conversationId: number | null = null;
  const routes = new Map<string, string[]>();
  let seated: WireParticipant[] = [];
  let threadCounts = new Map<string, number>();
  let ensuring: Promise<number | null> | null = null;

  const routeOf = (participantId: string): string[] => routes.get(participantId) ?? [];
  const dotted = (participantId: string) => routeOf(participantId).join(".");
  const folders = createConversationFolders(bridge, dotted, () => conversationId, log);
  const followUps = createConversationFollowUps(bridge, {
    conversationId: () => conversationId,
    dottedPathOf: dotted,
    log,
  });

  // ── the source ──────────────────────────────────────────────────────

  function turnAddressOf(request: TurnRequest): StreamRequest["turnAddress"] {
    if (request.threadId === undefined) {
      const count = element.turnCount;
      return { turnIndex: Number.isFinite(count) && count > 0 ? count - 1 : 0 };
    }
    const count = threadCounts.get(request.threadId) ?? 1;
    const address: NonNullable<StreamRequest["turnAddress"]> = {
      turnIndex: Math.max(0, count - 1),
      threadId: request.threadId,
    };
    if (request.anchor) address.anchor = { ...request.anchor };
    return address;
  }

  /** The distinct dotted paths of the asking agent, then of every routed participant. */
  function landingParticipants(first: string): string[] {
    const out = [first];
    for (const path of routes.values()) {
      const p = path.join(".");
      if (p !== "" && !out.includes(p)) out.push(p);
    }
    return out;
  }

  async function lazyStart(text: string, firstAgent: string): Promise<number | null> {
    if (!ensuring) {
      const asked = transport.ensureConversation!({ text });
      const pending: Promise<number | null> = (async () => {
        let id: number | null = null;
        try {
          id = await asked;
        } catch (err) {
          log(`[conversation] the conversation could not be created: ${err instanceof Error ? err.message : err}`);
        }
        if (typeof id === "number") await folders.land(id, firstAgent, landingParticipants(firstAgent));
        return typeof id === "number" ? id : null;
      })();
      ensuring = pending;
      void pending.finally(() => {
        if (ensuring === pending) ensuring = null;
      });
      const id = await pending;
      if (id !== null && conversationId === null) {
        conversationId = id;
        element.adoptDraftKey(String(id));
        followUps.rewatch();
      }
      return conversationId;
    }
    await ensuring;
    return conversationId;
  }

  const start = (request: TurnRequest, emit: StreamEmit): StreamHandle => {
    const path = routeOf(request.participant.id);
    if (path.length === 0) {
      emit({ error: UNROUTABLE });
      return { cancel() {}, leave() {} };
    }
    const turnAddress = turnAddressOf(request);
    const references = request.references.length > 0 ? persistedRefs(request.references) : undefined;
    const plan = request.plan ? { paths: request.plan.participants.map((p) => [...routeOf(p.id)]) } : undefined;
    let released = false;
    let handle: { cancel(): void; leave(): void } | null = null;

    const dispatch = (id: number | null) => {
      if (released) return;
      const req: StreamRequest = { path: [...path], query: request.text, history: request.history };
      if (request.attachments.length > 0) req.attachments = request.attachments;
      if (id !== null) req.conversationId = id;
      if (request.skills) req.skills = [...request.skills];
      req.turnAddress = turnAddress;
      if (references) req.references = references;
      if (plan) req.plan = plan;
      handle = bridge.invokeAgentStream(req, (chunk) => emit(pageChunkOf(chunk)));
    };

    if (conversationId === null && transport.ensureConversation) {
      void lazyStart(request.text, path.join(".")).then(dispatch, () => dispatch(null));
    } else if (conversationId !== null && folders.pending()) {
      // A draft whose landing failed is offered again before the next turn runs.
      const id = conversationId;
      void folders.land(id, path.join("."), landingParticipants(path.join("."))).then(() => dispatch(id));
    } else {
      dispatch(conversationId);
    }
    return {
      cancel() {
        released = true;
        handle?.cancel();
      },
      leave() {
        released = true;
        handle?.leave();
      },
    };
  };

  const attach = (address: TurnAddress, emit: StreamEmit): StreamHandle => {
    if (conversationId === null) {
      emit({ error: NOT_SAVED_YET });
      return { cancel() {}, leave() {} };
    }
    const req: Parameters<ConversationBridge["attach"]>[0] = {
      conversationId,
      turnIndex: address.turnIndex,
      participantId: address.participantId,
    };
    if (address.threadId !== undefined) req.threadId = address.threadId;
    return bridge.attach(req, (chunk) => emit(pageChunkOf(chunk)));
  };

  // ── the host ────────────────────────────────────────────────────────

  async function liveAgents(): Promise<AgentInfo[]> {
    try {
      return await bridge.listAgents();
    } catch {
      return [];
    }
  }

  const view = (): WorkspaceView => {
    const id = conversationId;
    return {
      async locate(path): Promise<LocatedFile> {
        if (id === null) return { ok: false, cause: "missing" };
        const found = await bridge.workspaceLocate({ conversationId: id, path });
        if (!found.ok) return found as LocatedFile;
        return { ok: true, path: found.path, bytes: found.bytes, url: workspaceUrl(found) };
      },
      async read(path) {
        if (id === null) throw new Error("no conversation yet");
        const content = await bridge.workspaceRead({ conversationId: id, path });
        if (content === null || content === undefined) throw new Error(`no such workspace file: ${path}`);
        return content;
      },
      async list() {
        if (id === null) return [];
        const listing = await bridge.workspaceList({ conversationId: id });
        return listing ? workspaceRelativeFiles(listing.root, listing.entries) : [];
      },
    };
  };

  // The edited-files rows ask the main process's edit record. A stamp of a delegate's
  // reply names the delegate's conversation, whose folder holds that record.
  const refused = (err: unknown) => ({
    status: "refused" as const,
    error: err instanceof Error && err.message !== "" ? err.message : String(err),
  });
  const editAsk = async <T>(ask: (id: number) => Promise<T>) => {
    if (conversationId === null) return { status: "refused" as const, error: NOT_SAVED_YET };
    try {
      return await ask(conversationId);
    } catch (err) {
      return refused(err);
    }
  };
  const delegatedOf = (ref: EditedFileRef) => (ref.conversationUid ? ref.conversationUid : undefined);
  const workingDirectoryEdits: WorkingDirectoryEditDoors = {
    diff: (ref) => editAsk((id) => bridge.workdirEditDiff(id, ref.messageUid, ref.path, delegatedOf(ref))),
    revert: (ref, confirm) =>
      editAsk((id) => bridge.workdirEditRevert(id, ref.messageUid, ref.path, confirm, delegatedOf(ref))),
    undoRevert: (ref, confirm) =>
      editAsk((id) => bridge.workdirEditUndoRevert(id, ref.messageUid, ref.path, confirm, delegatedOf(ref))),
  };

  // A delegate call's Open: its child conversation, shown in place; false when the call
  // started none (the row says so), nothing when the landing did not happen.
  /**
   * The bytes of an image the page shows: a `data:` address decoded in place, a file of
   * the shown conversation's workspace read through its door (the page's policy lets it
   * fetch neither).
   */
  async function imageBlobOf(url: string): Promise<Blob> {
    const inline = blobOfDataUrl(url);
    if (inline) return inline;
    const file = workspaceFileOf(url);
    if (file && conversationId !== null) {
      const bytes = await bridge.workspaceRead({ conversationId, path: file.rel });
      if (bytes instanceof Uint8Array) return new Blob([new Uint8Array(bytes)], { type: mimeFromName(file.rel) ?? "" });
    }
    throw new Error(IMAGE_NOT_COPYABLE);
  }

  // The window lands the child in place; a page without that opens it in a window of its own.
  const landDelegated =
    extras.landDelegated ??
    (async (id: number) => ((await bridge.openConversationWindow(id).catch(() => false)) ? true : WINDOW_OPEN_FAILED));
  const openDelegated =
    (land: NonNullable<BootExtras["landDelegated"]>) =>
    async (callId: string): Promise<boolean | string | undefined> => {
      if (conversationId === null) return NOT_SAVED_YET;
      const child = await bridge.findDelegatedConversation(conversationId, callId);
      if (child === null) return false;
      const landed = await land(child.id);
      return typeof landed === "string" ? landed : undefined;
    };

  const host: ConversationHost = {
    view,
    workingDirectoryEdits,
    folders: folders.port,
    followUp: followUps.port,
    listMentionables: async () => {
      const agents = await liveAgents();
      const rows = facedRows(seated, agents);
      for (const { path, row } of streamingAgents(agents)) {
        if (rows.some((r) => r.id === row.id)) continue;
        routes.set(row.id, path);
        rows.push(row);
      }
      return rows;
    },
    // A send that nobody can answer (the New state with no one seated) is refused with
    // the way out, and the draft goes back into the composer.
    seatRefusal: (wouldBe: Participant[]) =>
      wouldBe.length > 0 && wouldBe.every((p) => routeOf(p.id).length === 0) ? NO_ONE_SEATED : null,
    respondApproval: async (id, decision) => {
      await bridge.respondApproval({ id, ...decision });
    },
    continueReply: async (at) =>
      conversationId === null
        ? NOT_SAVED_YET
        : bridge.continueReply({ conversationId, turnIndex: at.turnIndex, participantId: at.participantId }),
    workspace: {
      list: async () => {
        if (conversationId === null) return [];
        const listing = await bridge.workspaceList({ conversationId });
        return listing ? toUiWorkspaceEntries(listing.entries) : [];
      },
      read: async (path) =>
        conversationId === null ? null : bridge.workspaceRead({ conversationId, path }).catch(() => null),
      fileUrl: async (path) => {
        if (conversationId === null) return null;
        const found = await bridge.workspaceLocate({ conversationId, path }).catch(() => null);
        return found?.ok ? workspaceUrl(found) : null;
      },
      watch: (onChange) => (conversationId === null ? () => {} : bridge.workspaceWatch({ conversationId }, onChange)),
    },
    agentProfile: {
      get: async (participantId: string) => {
        const path = dotted(participantId);
        return path === "" ? null : profileOf(await bridge.agentProfile(path));
      },
      watch: (callback: () => void) => {
        const offRegistry = bridge.onRegistryChanged(callback);
        const view = element.ownerDocument?.defaultView;
        view?.addEventListener("focus", callback);
        return () => {
          offRegistry();
          view?.removeEventListener("focus", callback);
        };
      },
      // The delegate a call asked: the one agent of the child conversation it started.
      delegateOf: async (callId: string) => {
        if (conversationId === null) return null;
        const agentPath = (await bridge.findDelegatedConversation(conversationId, callId))?.agentPath ?? null;
        if (agentPath === null) return null;
        if (!routes.has(agentPath)) routes.set(agentPath, agentPath.split("."));
        return agentPath;
      },
      openSettings: (participantId: string) => {
        const path = dotted(participantId);
        if (path !== "") bridge.openPathPage(path);
      },
    },
    openDelegatedConversation: openDelegated(landDelegated),
    // A refusal's Add button: the folder joins the conversation's list, granted to everyone seated.
    addWorkingDirectory: async (root) => {
      const answer = await folders.port.add(
        root,
        seated.map((p) => p.id),
      );
      return answer.ok ? null : answer.error;
    },
    openLocalPath: (path) => void bridge.openLocalPath(path).catch(() => {}),
    // A reply's shell block runs only where the bridge can run commands (a conversation window).
    ...(bridge.runCommand
      ? {
          exec: async (command: string, options: Parameters<NonNullable<ConversationHost["exec"]>>[1]) => {
            if (conversationId === null) throw new Error(NOT_SAVED_YET);
            return bridge.runCommand!(conversationId, command, options.emit, options.signal);
          },
        }
      : {}),
    // An MCP server's settings page ("mcp.<slug>") is its path page in Preferences.
    openSettings: (path) => {
      if (path !== "") bridge.openPathPage(path);
    },
    // A refused call's Attach: the file rides the next send as a reference pill.
    attachFile: (path) =>
      element.attachReference({ id: "", kind: "file", title: path.split(/[\\/]/).pop() || path, path }),
    ...(bridge.revealLocalPath
      ? { revealLocalPath: (path: string) => void bridge.revealLocalPath?.(path).catch(() => {}) }
      : {}),
    openExternal: (url) => void bridge.openExternal(url).catch(() => {}),
    // The page draws the picture as PNG, the one type the system clipboard door writes.
    copyImage: async (url) => {
      const blob = await imageBlobOf(url);
      await bridge.copyImage(await dataUrlOfPng(await pngOfBlob(blob)));
    },
    referenceProviders: [],
    resolveReferences: async (refs) =>
      (await bridge.resolveReferences(persistedRefs(refs))) as Awaited<
        ReturnType<NonNullable<ConversationHost["resolveReferences"]>>
      >,
  };
  void buildReferenceProviders(bridge).then((providers) => {
    host.referenceProviders = providers;
  });

  element.source = sourceFromCallbackStream(start, attach);
  element.host = host;

  // ── events out ──────────────────────────────────────────────────────

  element.addEventListener("turn-start", (ev) => {
    const detail = (ev as CustomEvent<{ participants: Participant[]; threadId?: string }>).detail;
    if (detail.threadId !== undefined) threadCounts.set(detail.threadId, (threadCounts.get(detail.threadId) ?? 0) + 1);
    const out: PageEvent = { kind: "turn-start", participantIds: detail.participants.map((p) => p.id) };
    if (detail.threadId !== undefined) out.threadId = detail.threadId;
    transport.emit(out);
  });
  element.addEventListener("turn-settled", (ev) => {
    const detail = (ev as CustomEvent<{ turn: Turn; threadId?: string }>).detail;
    const out: PageEvent = { kind: "turn-settled", turn: detail.turn };
    if (detail.threadId !== undefined) out.threadId = detail.threadId;
    transport.emit(out);
  });
  element.addEventListener("conversation-error", (ev) => {
    const detail = (ev as CustomEvent<{ participant?: Participant; threadId?: string }>).detail;
    const out: PageEvent = { kind: "error" };
    if (detail.participant) out.participantId = detail.participant.id;
    if (detail.threadId !== undefined) out.threadId = detail.threadId;
    transport.emit(out);
  });

  // ── ingress ─────────────────────────────────────────────────────────

  function adoptIngress(id: number | null, roster: readonly WireParticipant[]): void {
    conversationId = id;
    folders.reset();
    followUps.rewatch();
    seated = roster.map((p) => ({ ...p, agentPath: [...p.agentPath] }));
    for (const p of seated) routes.set(p.id, p.agentPath.length > 0 ? [...p.agentPath] : p.id.split("."));
    if (id !== null) void bridge.bindConversation(id).catch(() => {});
  }

  function rememberScroll(): void {
    const id = conversationId;
    if (id === null) return;
    // Read now: the message about to be applied replaces what the transcript shows.
    const position = element.scrollPosition();
    void Promise.resolve()
      .then(() => bridge.rememberScroll(id, position))
      .catch(() => {});
  }

  const draftKeyOf = (id: number | null) => (id === null ? null : String(id));

  /** Ending what is shown is a leave: the replies watched run on in the main process. */
  function leaveAndClear(draftKey: string | null): void {
    element.leave();
    element.clear({ draftKey });
  }

  async function seatWithFaces(roster: WireParticipant[]): Promise<void> {
    element.prepare(facedRows(roster, []), { draftKey: null });
    const agents = await liveAgents();
    if (conversationId === null && element.turnCount === 0)
      element.prepare(facedRows(roster, agents), { draftKey: null });
  }

  function handleIngress(message: Ingress): void {
    if (message.t === "start" || message.t === "load" || message.t === "clear" || message.t === "prepare")
      rememberScroll();
    switch (message.t) {
      case "start": {
        adoptIngress(message.conversationId, message.participants);
        threadCounts = new Map();
        leaveAndClear(draftKeyOf(message.conversationId));
        const input: Parameters<ConversationUI["submit"]>[0] = {
          text: message.text,
          mentions: message.participants.map((p) => p.id),
        };
        if (message.references) input.references = message.references;
        if (message.skills) input.skills = message.skills;
        if (message.plan) input.plan = true;
        void element.submit(input);
        element.focus();
        return;
      }
      case "load": {
        if (message.resume && element.turnCount > 0) {
          adoptIngress(message.conversationId, message.participants);
          return;
        }
        adoptIngress(message.conversationId, message.participants);
        threadCounts = threadCountsOf(message.turns);
        element.load(message.turns, { draftKey: draftKeyOf(message.conversationId) });
        element.focus();
        if (message.scroll) element.restoreScroll(message.scroll);
        return;
      }
      case "clear":
        ensuring = null;
        adoptIngress(null, []);
        threadCounts = new Map();
        leaveAndClear(null);
        return;
      case "prepare":
        ensuring = null;
        adoptIngress(null, message.participants);
        threadCounts = new Map();
        void seatWithFaces(message.participants);
        if (message.draft !== undefined) element.setDraft(message.draft);
        return;
      case "regenerate":
        void element.regenerate();
        return;
      case "focus":
        element.focus();
        return;
    }
  }

  return { handleIngress, conversationId: () => conversationId, folders, host };
}

/** The profile door's answer read defensively: a record without a path or name is none. */
function profileOf(value: unknown): AgentProfile | null {
  const v = value as Partial<AgentProfile> | null;
  if (!v || typeof v.agentPath !== "string" || typeof v.name !== "string") return null;
  return {
    ...v,
    agentPath: v.agentPath,
    name: v.name,
    face: v.face && typeof v.face === "object" ? v.face : {},
    kindLabel: typeof v.kindLabel === "string" ? v.kindLabel : "",
    sections: Array.isArray(v.sections) ? v.sections : [],
  };
}

/** The workspace address of a located file. */
function workspaceUrl(found: { routeKey: string; conversationUid: string; rel: string[] }): string {
  return workspaceFileUrl(found.routeKey, found.conversationUid, found.rel);
}
