// The page end of the web host: two message channels to the worker, one for HostLink and
// one for StreamPort, handed over in one handshake.

import {
  buildRuntimeApi,
  createPortLinkEndpoint,
  createStreamClient,
  type HostLinkEndpoint,
  portStreamClientEndpoint,
  type RuntimeApi,
  type StreamClient,
} from "@tavrin/host-protocol";

export interface WebHost {
  /** The narrow runtime api over the link. */
  contract: RuntimeApi;
  stream: StreamClient;
  /** The raw link, for consumers that build a wider api over it. */
  endpoint: HostLinkEndpoint;
}

/** What the page posts its handshake to: a dedicated worker, or anything with its `postMessage`. */
export interface WorkerLike {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export function connectWebHost(worker: WorkerLike): WebHost {
  const link = new MessageChannel();
  const stream = new MessageChannel();
  worker.postMessage({ t: "init", linkPort: link.port2, streamPort: stream.port2 }, [link.port2, stream.port2]);
  const endpoint = createPortLinkEndpoint(link.port1);
  return {
    contract: buildRuntimeApi(endpoint),
    stream: createStreamClient(portStreamClientEndpoint(stream.port1)),
    endpoint,
  };
}
