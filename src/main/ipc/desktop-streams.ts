// The main process's end of the stream port over the shell's channels: the four page
// sends become the four client messages, and each reply is pushed to the sending page
// alone on "agent-stream-chunk". Subscriptions are keyed by the sending page, so one
// page can never cancel, leave or overwrite another page's stream.
//
// A page's streams belong to the document that opened them: when the page is
// destroyed, crashes or commits a new document (a reload, or a navigation away), each
// of its open streams is left (forwarding stops, the turn runs on), and no chunk is
// ever pushed to a page whose document is not one of the application's own.

import {
  isTerminalChunk,
  serveStreams,
  type AgentStreamChunk,
  type AgentStreamRequest,
  type AgentStreamChunkWire,
  type AttachHandler,
  type StampedReply,
  type StreamClientMessage,
  type StreamHandler,
  type StreamHostEndpoint,
  type TurnStreamRequest,
} from "@tavrin/host-protocol";
import type { IpcEvent, Shell, Unsubscribe } from "../shell";
import { ARG_CAPS } from "@tavrin/host-protocol/door-contract";
import {
  CONVERSATION_STREAM_DOORS,
  MALFORMED_STREAM_REFUSAL,
  STREAM_CHUNK_PUSH,
} from "../../shared/ipc/doors/conversation-streams";
import type { IpcRegistrar } from "./channel-registrar";

/** Where a stream's replies go: the shell's pages, first-party documents only. */
interface PageRoad {
  shell: Pick<Shell, "pages">;
  registrar: Pick<IpcRegistrar, "isFirstPartyUrl">;
}

/**
 * The replies of one page's request: the page, and its request id as one object for all
 * its sends. The replies are module functions bound to it, so every page's chunks run
 * through the same long-lived code however many requests come and go.
 */
interface PageReplies {
  road: PageRoad;
  pageId: number;
  own: { requestId: string };
}

/** The page, if it still shows a document of ours: it may have moved on since it asked. */
function ourPage({ road, pageId }: PageReplies) {
  const page = road.shell.pages.fromId(pageId);
  return page && !page.isDestroyed() && road.registrar.isFirstPartyUrl(page.url()) ? page : undefined;
}

function replyToPage(this: PageReplies, chunk: AgentStreamChunkWire): void {
  ourPage(this)?.push(STREAM_CHUNK_PUSH, chunk);
}

/**
 * A stream's chunk goes to each page that follows it: the shell writes it out once for all
 * of them, and this page's request id (one object for all its sends) in front of it.
 */
function stampedToPage(this: PageReplies, chunk: AgentStreamChunk, requestId: string): void {
  const page = ourPage(this);
  if (!page) return;
  if (this.own.requestId !== requestId) this.own = { requestId };
  if (page.pushShared) page.pushShared(STREAM_CHUNK_PUSH, chunk, this.own);
  else page.push(STREAM_CHUNK_PUSH, { ...chunk, requestId });
}

/** The request id a refused stream request named, when it names one its page can be answered under. */
function requestIdOf(request: unknown): string | undefined {
  const id =
    typeof request === "object" && request !== null ? (request as { requestId?: unknown }).requestId : undefined;
  return typeof id === "string" && id !== "" && id.length <= ARG_CAPS.id ? id : undefined;
}

/** The stream port's host end over the four declared stream sends (checked at the door). */
export function desktopStreamHostEndpoint(
  shell: Pick<Shell, "pages">,
  registrar: Pick<IpcRegistrar, "serve" | "isFirstPartyUrl">,
): StreamHostEndpoint<TurnStreamRequest> {
  const road: PageRoad = { shell, registrar };
  return {
    subscribe(listener) {
      const deliver = (event: IpcEvent, message: StreamClientMessage<TurnStreamRequest>) => {
        const pageId = event.sender.pageId;
        const replies: PageReplies = { road, pageId, own: { requestId: "" } };
        listener(message, replyToPage.bind(replies), `page:${pageId}`, stampedToPage.bind(replies));
      };
      // The door checks each request whole; the turn road reads its fields as they come.
      // A stream the door refused ends at once on the page that asked, with the door's sentence.
      const refuse = (event: IpcEvent, args: readonly unknown[], refusal: Error) => {
        const requestId = requestIdOf(args[0]);
        if (requestId === undefined) return;
        const replies: PageReplies = { road, pageId: event.sender.pageId, own: { requestId } };
        replyToPage.call(replies, { requestId, error: MALFORMED_STREAM_REFUSAL, detail: refusal.message, done: true });
      };
      return registrar.serve(
        CONVERSATION_STREAM_DOORS,
        {
          "invoke-agent-stream": (event, req) => deliver(event, { t: "invoke", req }),
          "attach-agent-stream": (event, req) => deliver(event, { t: "attach", req }),
          "cancel-agent-stream": (event, requestId) => deliver(event, { t: "cancel", requestId }),
          "leave-agent-stream": (event, requestId) => deliver(event, { t: "leave", requestId }),
        },
        { "invoke-agent-stream": refuse, "attach-agent-stream": refuse },
      );
    },
  };
}

const PAGE_SENDER = /^page:(\d+)$/;

/** The replies of one tracked stream: a page's, until its terminal. */
interface TrackedReplies {
  bySender: Map<string, { ids: Set<string>; offs: Unsubscribe[] }>;
  sender: string;
  requestId: string;
  reply: (chunk: AgentStreamChunkWire) => void;
  stamped: StampedReply | undefined;
}

/** A stream that ended is no longer the page's to leave. */
function untrackOnTerminal(tracked: TrackedReplies, chunk: Pick<AgentStreamChunkWire, "done" | "error" | "type">) {
  if (isTerminalChunk(chunk)) tracked.bySender.get(tracked.sender)?.ids.delete(tracked.requestId);
}

function replyUntracking(this: TrackedReplies, chunk: AgentStreamChunkWire): void {
  untrackOnTerminal(this, chunk);
  this.reply(chunk);
}

function stampedUntracking(this: TrackedReplies, chunk: AgentStreamChunk, requestId: string): void {
  untrackOnTerminal(this, chunk);
  this.stamped!(chunk, requestId);
}

/**
 * Keeps which request ids each page has open, so that the page's destruction, a crash
 * or a new document in it counts as a leave of each: the server stops forwarding and
 * `leave` (the turn owner's, say) drops the page as a subscriber, while the turn runs
 * on. An explicit leave reaches `leave` too, but only for an id the leaving page opened.
 * Only an explicit cancel stops a turn.
 */
export function leaveWhenPageGoes<R extends AgentStreamRequest>(
  endpoint: StreamHostEndpoint<R>,
  shell: Pick<Shell, "pages">,
  leave: (requestId: string) => void = () => {},
): StreamHostEndpoint<R> {
  return {
    subscribe(listener) {
      const bySender = new Map<string, { ids: Set<string>; offs: Unsubscribe[] }>();
      const forget = (sender: string) => {
        const entry = bySender.get(sender);
        if (!entry) return;
        bySender.delete(sender);
        entry.offs.forEach((off) => off());
        for (const requestId of entry.ids) {
          listener({ t: "leave", requestId }, () => {}, sender);
          leave(requestId);
        }
      };
      const track = (sender: string, requestId: string) => {
        let entry = bySender.get(sender);
        if (!entry) {
          const match = PAGE_SENDER.exec(sender);
          const page = match ? shell.pages.fromId(Number(match[1])) : undefined;
          if (!page) return;
          entry = { ids: new Set(), offs: [] };
          bySender.set(sender, entry);
          entry.offs.push(
            page.on("destroyed", () => forget(sender)),
            page.on("crashed", () => forget(sender)),
            page.on("frame-committed", (commit) => {
              if (commit.isMainFrame) forget(sender);
            }),
          );
        }
        entry.ids.add(requestId);
      };
      const off = endpoint.subscribe((message: StreamClientMessage<R>, reply, sender, stamped) => {
        if (sender === undefined || !message) return listener(message, reply, sender, stamped);
        if (message.t === "invoke" || message.t === "attach") {
          const requestId = message.req.requestId;
          track(sender, requestId);
          const tracked: TrackedReplies = { bySender, sender, requestId, reply, stamped };
          return listener(
            message,
            replyUntracking.bind(tracked),
            sender,
            stamped ? stampedUntracking.bind(tracked) : undefined,
          );
        }
        const ids = bySender.get(sender)?.ids;
        const own = ids?.has(message.requestId) === true;
        if (message.t === "leave" && own) ids!.delete(message.requestId);
        listener(message, reply, sender, stamped);
        if (message.t === "leave" && own) leave(message.requestId);
      });
      return () => {
        off();
        for (const entry of bySender.values()) entry.offs.forEach((o) => o());
        bySender.clear();
      };
    },
  };
}

/** Serves the desktop's streams: the turn road and, when given, the join of running replies. */
export function serveDesktopStreams(
  shell: Shell,
  registrar: IpcRegistrar,
  runStream: StreamHandler<TurnStreamRequest>,
  attach?: AttachHandler,
): Unsubscribe {
  return serveStreams(leaveWhenPageGoes(desktopStreamHostEndpoint(shell, registrar), shell), runStream, attach);
}
