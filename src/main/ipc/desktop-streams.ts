// The main process's end of the stream port over the shell's channels: the four page
// sends become the four client messages, and each reply is pushed to the sending page
// alone on "agent-stream-chunk". Subscriptions are keyed by the sending page, so one
// page can never cancel, leave or overwrite another page's stream.

import {
  serveStreams,
  type AgentStreamChunkWire,
  type AttachHandler,
  type StreamClientMessage,
  type StreamHandler,
  type StreamHostEndpoint,
} from "@tavrin/host-protocol";
import type { IpcEvent, Shell, Unsubscribe } from "../shell";
import type { SendChannel } from "../../shared/ipc";
import type { IpcRegistrar } from "./channel-registrar";

export const STREAM_CHUNK_PUSH = "agent-stream-chunk";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** Builds the client message a page's send stands for, or null for a malformed one. */
export function streamMessageFromSend(channel: SendChannel, arg: unknown): StreamClientMessage | null {
  switch (channel) {
    case "invoke-agent-stream":
      return isRecord(arg) && typeof arg.requestId === "string" && arg.requestId !== ""
        ? { t: "invoke", req: arg as unknown as Extract<StreamClientMessage, { t: "invoke" }>["req"] }
        : null;
    case "attach-agent-stream":
      return isRecord(arg) && typeof arg.requestId === "string" && arg.requestId !== ""
        ? { t: "attach", req: arg as unknown as Extract<StreamClientMessage, { t: "attach" }>["req"] }
        : null;
    case "cancel-agent-stream":
      return typeof arg === "string" ? { t: "cancel", requestId: arg } : null;
    case "leave-agent-stream":
      return typeof arg === "string" ? { t: "leave", requestId: arg } : null;
    default:
      return null;
  }
}

const STREAM_SENDS = ["invoke-agent-stream", "attach-agent-stream", "cancel-agent-stream", "leave-agent-stream"] as const;

export function desktopStreamHostEndpoint(shell: Shell, registrar: IpcRegistrar): StreamHostEndpoint {
  return {
    subscribe(listener) {
      const offs: Unsubscribe[] = STREAM_SENDS.map((channel) =>
        registrar.onChannel(channel, (event: IpcEvent, arg: unknown) => {
          const message = streamMessageFromSend(channel, arg);
          if (!message) return;
          const pageId = event.sender.pageId;
          const reply = (chunk: AgentStreamChunkWire) => {
            const page = shell.pages.fromId(pageId);
            if (page && !page.isDestroyed()) page.send(STREAM_CHUNK_PUSH, chunk);
          };
          listener(message, reply, `page:${pageId}`);
        }),
      );
      return () => offs.forEach((off) => off());
    },
  };
}

/** Serves the desktop's streams: the turn road and, when given, the join of running replies. */
export function serveDesktopStreams(shell: Shell, registrar: IpcRegistrar, runStream: StreamHandler, attach?: AttachHandler): Unsubscribe {
  return serveStreams(desktopStreamHostEndpoint(shell, registrar), runStream, attach);
}
