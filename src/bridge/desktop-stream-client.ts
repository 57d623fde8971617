// The stream-port client over the shell's channels: the four client messages become
// the four stream sends, and every chunk pushed on "agent-stream-chunk" reaches the
// client, which filters by request id.

import {
  createStreamClient,
  type AgentStreamChunkWire,
  type StreamClient,
  type StreamClientEndpoint,
} from "@tavrin/host-protocol";
import type { DesktopEndpoint } from "./desktop-endpoint";
import type { PageShellChannel } from "./page-channel";

export function desktopStreamClientEndpoint(shell: PageShellChannel, endpoint: DesktopEndpoint): StreamClientEndpoint {
  return {
    post(message) {
      switch (message.t) {
        case "invoke":
          return endpoint.sendChannel("invoke-agent-stream", message.req);
        case "attach":
          return endpoint.sendChannel("attach-agent-stream", message.req);
        case "cancel":
          return endpoint.sendChannel("cancel-agent-stream", message.requestId);
        case "leave":
          return endpoint.sendChannel("leave-agent-stream", message.requestId);
      }
    },
    subscribe: (listener) => shell.on("agent-stream-chunk", (_event, chunk) => listener(chunk as AgentStreamChunkWire)),
  };
}

export function createDesktopStreamClient(shell: PageShellChannel, endpoint: DesktopEndpoint): StreamClient {
  return createStreamClient(desktopStreamClientEndpoint(shell, endpoint));
}
