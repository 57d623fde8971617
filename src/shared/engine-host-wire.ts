// The engine pages' wire, shared by the main process, the engine page and the engine
// workers: the file broker frame, the shared buffer a worker leaves its requests in, and
// the names and bounds both sides use.

/** The type of a worker's first message; it brings the shared buffer and the call port. */
export const ENGINE_WORKER_INIT = "engine-host:init";
/** The text a worker posts to its page once it left a request in its buffer. */
export const ENGINE_BROKER_PING = "engine-host:broker";
/** The longest data: URL the page runtime starts a worker from. */
export const ENGINE_SOURCE_MAX_URL_CHARS = 2_097_152;

/** The buffer's state word: idle as minted, a request left by the worker, a reply left by the page. */
export const SAB_STATE = Object.freeze({ idle: 0, request: 1, response: 2 });
/** Bytes before the frame: the state word, then the frame's length. */
export const SAB_HEADER_BYTES = 8;

export type FrameHeader = Record<string, unknown>;

export interface Frame {
  header: FrameHeader;
  data: Uint8Array;
}

/** The reply every side gives a request it cannot read. */
export const MALFORMED_REQUEST = Object.freeze({ ok: false, code: "EINVAL", message: "malformed request" });
/** The page's reply when the main process's answer would not fit the worker's buffer. */
export const REPLY_TOO_LARGE = Object.freeze({ ok: false, code: "EIO", message: "reply too large for the channel" });

const utf8 = new TextEncoder();
const fromUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A frame: the header's length (u32, little-endian), its UTF-8 JSON, then the raw data. */
export function encodeFrame(header: FrameHeader, data: Uint8Array = new Uint8Array(0)): Uint8Array {
  const text = utf8.encode(JSON.stringify(header));
  const frame = new Uint8Array(4 + text.length + data.length);
  new DataView(frame.buffer).setUint32(0, text.length, true);
  frame.set(text, 4);
  frame.set(data, 4 + text.length);
  return frame;
}

export function decodeFrame(frame: Uint8Array): Frame {
  if (frame.length < 4) throw new Error("malformed frame");
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  if (4 + length > frame.length) throw new Error("malformed frame");
  let header: unknown;
  try {
    header = JSON.parse(fromUtf8.decode(frame.subarray(4, 4 + length)));
  } catch {
    throw new Error("malformed frame");
  }
  if (typeof header !== "object" || header === null || Array.isArray(header)) throw new Error("malformed frame");
  return { header: header as FrameHeader, data: frame.slice(4 + length) };
}

/** The room a buffer has for one frame. */
export function frameRoom(sab: SharedArrayBuffer): number {
  return sab.byteLength - SAB_HEADER_BYTES;
}

export function sabState(sab: SharedArrayBuffer): number {
  return Atomics.load(new Int32Array(sab, 0, 2), 0);
}

/**
 * Leaves a frame in the buffer, then stores the state, so that the other side, which
 * reads only after it saw the state change, sees the whole frame. False, with nothing
 * written, when the frame does not fit.
 */
export function writeSabFrame(sab: SharedArrayBuffer, state: number, frame: Uint8Array): boolean {
  if (frame.length > frameRoom(sab)) return false;
  new Uint8Array(sab, SAB_HEADER_BYTES, frame.length).set(frame);
  const words = new Int32Array(sab, 0, 2);
  Atomics.store(words, 1, frame.length);
  Atomics.store(words, 0, state);
  return true;
}

/** A fresh copy of the stored frame, or nothing when its length word is out of range. */
export function readSabFrame(sab: SharedArrayBuffer): Uint8Array | undefined {
  const length = Atomics.load(new Int32Array(sab, 0, 2), 1);
  if (length < 0 || length > frameRoom(sab)) return undefined;
  return new Uint8Array(sab, SAB_HEADER_BYTES, length).slice();
}

/** Base64 of a text's UTF-8 bytes, in chunks so a long source does not overflow the call stack. */
function base64Utf8(text: string): string {
  const bytes = utf8.encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The data: URL a worker of this source starts from. */
export function engineWorkerUrl(source: string): string {
  return `data:text/javascript;base64,${base64Utf8(source)}`;
}

export function engineSourceTooLarge(urlLength: number): string {
  return `engine source too large for a data: worker (${urlLength} of ${ENGINE_SOURCE_MAX_URL_CHARS} URL characters)`;
}

export interface BrokerReply {
  reply: FrameHeader;
  data: Uint8Array;
}

/**
 * A worker's side of the file broker: one synchronous request at a time, left in the
 * buffer, announced by `ping`, and waited for on the state word. A request too large for
 * the buffer is answered here, as the page would never see it.
 */
export function createBrokerClient(
  sab: SharedArrayBuffer,
  ping: () => void,
): { request(header: FrameHeader, data?: Uint8Array): BrokerReply } {
  const words = new Int32Array(sab, 0, 2);
  return {
    request(header, data) {
      const frame = encodeFrame(header, data);
      if (!writeSabFrame(sab, SAB_STATE.request, frame)) {
        return {
          reply: { ok: false, code: "E2BIG", message: "request too large for the channel" },
          data: new Uint8Array(0),
        };
      }
      ping();
      while (Atomics.load(words, 0) === SAB_STATE.request) Atomics.wait(words, 0, SAB_STATE.request);
      const bytes = readSabFrame(sab);
      Atomics.store(words, 0, SAB_STATE.idle);
      if (bytes === undefined) return { reply: { ...MALFORMED_REQUEST }, data: new Uint8Array(0) };
      try {
        const { header: reply, data: replyData } = decodeFrame(bytes);
        return { reply, data: replyData };
      } catch {
        return { reply: { ...MALFORMED_REQUEST }, data: new Uint8Array(0) };
      }
    },
  };
}
