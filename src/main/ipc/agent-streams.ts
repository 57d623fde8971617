// The desktop stream ports of conversation turns. Beside the endpoint's own routing,
// the page tracking of ./desktop-streams makes a page's destruction, a renderer crash
// or a new document in it count as a leave of each of its streams: forwarding stops and
// the turn owner drops the page as a subscriber, while the turn itself runs on. Only an
// explicit cancel stops a turn.

import { serveStreams, type AttachHandler, type StreamHandler, type TurnStreamRequest } from "@tavrin/host-protocol";
import type { Shell, Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";
import { desktopStreamHostEndpoint, leaveWhenPageGoes } from "./desktop-streams";

export { leaveWhenPageGoes as leaveOnPageDestroyed } from "./desktop-streams";

/** Serves conversation streams to the application's own pages. */
export function serveAgentStreams(
  shell: Shell,
  registrar: IpcRegistrar,
  handlers: { runStream: StreamHandler<TurnStreamRequest>; attach: AttachHandler; leave: (requestId: string) => void },
): Unsubscribe {
  const endpoint = leaveWhenPageGoes(desktopStreamHostEndpoint(shell, registrar), shell, handlers.leave);
  return serveStreams(endpoint, handlers.runStream, handlers.attach);
}
