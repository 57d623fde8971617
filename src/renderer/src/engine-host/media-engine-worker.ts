// The media engine's worker in an engine page: the in-page face opened over the file broker.
// Data-directory names are /data/<name> to the broker and mount names stay absolute; every
// read and write goes through the shared buffer in pieces that fit it, and the AVIF encoder
// is read as the staged asset on the first AVIF output. Calls run one at a time, so two
// calls never share a partial name.
import {
  AVIF_ENCODER_ASSET,
  callMediaTool,
  loadAvifEncoder,
  type MediaIo,
  openMediaEngine,
  PathError,
} from "@vellorand/tavrin-media/page";
import {
  createBrokerClient,
  ENGINE_BROKER_PING,
  ENGINE_WORKER_INIT,
  type FrameHeader,
  frameRoom,
} from "../../../shared/engine-host-wire";

declare const self: {
  addEventListener(type: "message", fn: (e: { data: unknown; ports: readonly MessagePort[] }) => void): void;
  postMessage(message: unknown): void;
};

/**
 * One round trip to the broker. It returns the reply directly, not a promise, which lets the file
 * methods below be synchronous.
 */
type Ask = (header: FrameHeader, data?: Uint8Array) => { reply: FrameHeader; data: Uint8Array };

/**
 * Keeps the broker's error code beside the text, so callers can tell a missing file from other
 * failures.
 */
class BrokerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * "a/b.png" becomes "/data/a/b.png", while a name starting with a slash passes through unchanged.
 */
const enginePath = (name: string) => (name.startsWith("/") ? name : `/data/${name}`);

/** The engine path's link, as the engine host maps it back to the host. */
export const engineFileUri = (name: string) =>
  `file://${enginePath(name).split("/").map(encodeURIComponent).join("/")}`;

export function brokerIo(ask: Ask, room: number): MediaIo {
  // Each piece stays 65536 bytes under the frame's room, leaving space for the header that travels
  // with the data. A room of 1,048,576 gives pieces of 983,040; a small room falls back to 4096.
  const piece = Math.max(4096, room - 65536);
  // Turns a refused reply into an exception. Callers for which some refusals are acceptable use
  // ask directly and look at the code themselves.
  const must = (header: FrameHeader, data?: Uint8Array) => {
    const answer = ask(header, data);
    if (answer.reply.ok === false)
      throw new BrokerError(String(answer.reply.code), String(answer.reply.message ?? answer.reply.code));
    return answer;
  };
  const open = (name: string, flags: string) => must({ op: "open", path: enginePath(name), flags }).reply.fd as number;
  const close = (fd: number) => must({ op: "close", fd });
  return {
    size(name) {
      let stat: { size: number; isFile: boolean };
      try {
        stat = must({ op: "stat", path: enginePath(name) }).reply.stat as typeof stat;
      } catch (err) {
        // ENOTDIR means a parent in the path is a file, so the name cannot exist either. Other
        // broker refusals also become a PathError but keep their message; anything else is passed
        // on as it came.
        if (err instanceof BrokerError && (err.code === "ENOENT" || err.code === "ENOTDIR"))
          throw new PathError(`${name}: no such file in the data directory`);
        if (err instanceof BrokerError) throw new PathError(`${name}: ${err.message}`);
        throw err;
      }
      if (!stat.isFile) throw new PathError(`${name} is not a file`);
      return stat.size;
    },
    read(name, start, end) {
      // An end at or before the start gives an empty result, though the file is still opened, so a
      // missing one still throws.
      const out = new Uint8Array(Math.max(0, end - start));
      const fd = open(name, "r");
      try {
        let at = 0;
        // The position advances by what actually arrived, so short replies are continued. With
        // pieces of 983,040, a range of 2,000,000 bytes takes two full reads and one of 33,920. An
        // empty reply marks the end of the file.
        while (at < out.length) {
          const { data } = must({ op: "read", fd, position: start + at, length: Math.min(piece, out.length - at) });
          if (data.length === 0) break;
          out.set(data, at);
          at += data.length;
        }
        // When the file ends early the result is cut to the bytes read, so no zero padding passes
        // for content.
        return at === out.length ? out : out.slice(0, at);
      } finally {
        close(fd);
      }
    },
    create(name) {
      // "/data/a/b/c.png" yields data, a and b. The loop starts at two parts, so it makes /data/a
      // and then /data/a/b, but never the root /data itself.
      const parts = enginePath(name).split("/").slice(1, -1);
      for (let i = 2; i <= parts.length; i++) {
        const dir = `/${parts.slice(0, i).join("/")}`;
        const made = ask({ op: "mkdir", path: dir }).reply;
        // A folder that already exists is fine; any other refusal stops before the file is opened.
        if (made.ok === false && made.code !== "EEXIST") throw new BrokerError(String(made.code), String(made.message));
      }
      const fd = open(name, "w");
      return {
        write(position, bytes) {
          // The subarray is a view, so large output is split without first being copied, and each
          // piece is written at its own offset from the given position.
          for (let at = 0; at < bytes.length; at += piece) {
            must({ op: "write", fd, position: position + at }, bytes.subarray(at, Math.min(bytes.length, at + piece)));
          }
        },
        close: () => close(fd),
      };
    },
    remove(name) {
      const gone = ask({ op: "unlink", path: enginePath(name) }).reply;
      // Removing a file that is already gone counts as done.
      if (gone.ok === false && gone.code !== "ENOENT") throw new BrokerError(String(gone.code), String(gone.message));
    },
    rename(from, to) {
      must({ op: "rename", from: enginePath(from), to: enginePath(to) });
    },
  };
}

/**
 * Reads a whole asset by its name instead of a path, sizing the result from fstat before the
 * piecewise reads.
 */
function readAsset(ask: Ask, room: number, name: string): Uint8Array {
  const opened = ask({ op: "asset", name }).reply;
  if (opened.ok === false) throw new Error(`the engine asset ${name} is missing: ${String(opened.message)}`);
  const fd = opened.fd as number;
  try {
    const size = (ask({ op: "fstat", fd }).reply.stat as { size: number }).size;
    const out = new Uint8Array(size);
    let at = 0;
    while (at < size) {
      const { data } = ask({ op: "read", fd, position: at, length: Math.min(room - 65536, size - at) });
      if (data.length === 0) break;
      out.set(data, at);
      at += data.length;
    }
    return out;
  } finally {
    ask({ op: "close", fd });
  }
}

self.addEventListener("message", (event) => {
  const init = event.data as { type?: unknown; sab?: SharedArrayBuffer };
  if (init?.type !== ENGINE_WORKER_INIT || init.sab === undefined) return;
  const client = createBrokerClient(init.sab, () => self.postMessage(ENGINE_BROKER_PING));
  const ask: Ask = (header, data) => client.request(header, data);
  const room = frameRoom(init.sab);
  // Asked once before the engine opens, so the mount list stays fixed for this worker's life. A
  // reply without a list means no mounts.
  const mountsReply = ask({ op: "mounts" }).reply;
  const mounts = Array.isArray(mountsReply.mounts) ? (mountsReply.mounts as { path: string }[]).map((m) => m.path) : [];
  const engine = openMediaEngine({
    io: brokerIo(ask, room),
    mounts,
    avifEncoder: () => loadAvifEncoder(readAsset(ask, room, AVIF_ENCODER_ASSET)),
  });
  const port = event.ports[0];
  if (!port) return;
  // Holds the calls that have not started; a call leaves the map when its turn comes or when it is
  // cancelled.
  const waiting = new Map<number, { tool: string; args: Record<string, unknown> }>();
  let chain: Promise<void> = Promise.resolve();
  port.onmessage = (message) => {
    const m = message.data as { type?: unknown; id?: unknown; tool?: unknown; args?: unknown };
    if (typeof m?.id !== "number") return;
    const id = m.id;
    if (m.type === "cancel") {
      // Only a waiting call can be cancelled. One already running is no longer in the map, so it
      // finishes and sends its own result.
      if (waiting.delete(id))
        port.postMessage({
          type: "result",
          id,
          result: { content: [{ type: "text", text: "Cancelled." }], isError: true },
        });
      return;
    }
    if (m.type !== "call" || typeof m.tool !== "string") return;
    const args = (typeof m.args === "object" && m.args !== null ? m.args : {}) as Record<string, unknown>;
    waiting.set(id, { tool: m.tool, args });
    // Each call is queued behind the previous one. If call 2 is cancelled while call 1 runs, its
    // turn still comes, but the lookup finds nothing and no second result is sent.
    chain = chain.then(async () => {
      const call = waiting.get(id);
      if (!call) return;
      waiting.delete(id);
      const result = await callMediaTool(engine, call.tool, call.args, engineFileUri);
      port.postMessage({ type: "result", id, result });
    });
  };
});
