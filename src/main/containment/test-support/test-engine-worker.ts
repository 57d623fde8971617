// A small engine for the engine page tests, bundled into one worker script: it writes and
// reads files through the shared-memory broker, tries to reach past its folder and the
// network, and crashes on request.
import { createBrokerClient, ENGINE_BROKER_PING, ENGINE_WORKER_INIT } from "../../../shared/engine-host-wire";

declare const self: {
  addEventListener(type: "message", fn: (e: { data: unknown; ports: readonly MessagePort[] }) => void): void;
  postMessage(message: unknown): void;
};

self.addEventListener("message", (event) => {
  const init = event.data as { type?: unknown; sab?: SharedArrayBuffer };
  // Any other message, or an init without its shared buffer, is passed over and the listener stays
  // in place, so a later valid init still sets the engine up.
  if (init?.type !== ENGINE_WORKER_INIT || init.sab === undefined) return;
  // The callback posts the ping that goes with a broker request. The request returns its reply
  // directly rather than as a promise, so the file steps below run strictly in order without an
  // await.
  const client = createBrokerClient(init.sab, () => self.postMessage(ENGINE_BROKER_PING));
  const ask = (header: Record<string, unknown>, data?: Uint8Array) => client.request(header, data);
  const port = event.ports[0]!;
  port.onmessage = async (message) => {
    const { type, id, tool, args } = message.data as {
      type: string;
      id: number;
      tool: string;
      args: { text?: string; url?: string };
    };
    const answer = (result: unknown) => port.postMessage({ type: "result", id, result });
    // A cancel is answered under its own id with empty content, before the tool name is looked at.
    if (type === "cancel") return answer({ content: [] });
    if (tool === "write") {
      const opened = ask({ op: "open", path: "/data/out.txt", flags: "w" }).reply as { fd: number };
      ask({ op: "write", fd: opened.fd, position: 0 }, new TextEncoder().encode(args.text ?? ""));
      ask({ op: "close", fd: opened.fd });
      // Reopening for reading makes the answer come from the stored file rather than from the
      // argument. The read asks for 1024 bytes at most, so longer text would come back cut.
      const again = ask({ op: "open", path: "/data/out.txt", flags: "r" }).reply as { fd: number };
      const read = ask({ op: "read", fd: again.fd, position: 0, length: 1024 });
      ask({ op: "close", fd: again.fd });
      return answer({
        content: [
          { type: "text", text: new TextDecoder().decode(read.data) },
          { type: "resource_link", uri: "file:///data/out.txt", name: "out.txt" },
          { type: "resource_link", uri: "file:///etc/passwd", name: "passwd" },
        ],
      });
    }
    // The broker's reply to a path climbing out of /data is returned whole as JSON text, so the
    // caller can see exactly what was answered.
    if (tool === "escape") {
      return answer({
        content: [
          { type: "text", text: JSON.stringify(ask({ op: "open", path: "/data/../etc/passwd", flags: "r" }).reply) },
        ],
      });
    }
    if (tool === "fetch") {
      let outcome = "fetched";
      try {
        // Only a rejected fetch counts as refused; an HTTP error status still resolves and reports
        // "fetched".
        await fetch(args.url ?? "");
      } catch {
        outcome = "refused";
      }
      return answer({ content: [{ type: "text", text: outcome }] });
    }
    if (tool === "crash") {
      // Thrown outside the handler's promise, so it is the worker's uncaught error.
      setTimeout(() => {
        throw new Error("engine fault");
      });
    }
  };
});
