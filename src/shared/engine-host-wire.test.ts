/*
 * Checks the wire from the bottom up: frames as bytes, frames in a shared buffer, the client that
 * exchanges them, and the worker's URL. No buffer outlives its test, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import {
  createBrokerClient,
  decodeFrame,
  encodeFrame,
  engineWorkerUrl,
  readSabFrame,
  SAB_STATE,
  sabState,
  writeSabFrame,
} from "./engine-host-wire";

describe("the engine host wire", () => {
  it("round-trips a frame and refuses malformed ones", () => {
    const frame = encodeFrame({ op: "write", fd: 3, note: "é" }, new Uint8Array([1, 2, 3]));
    expect(decodeFrame(frame)).toEqual({ header: { op: "write", fd: 3, note: "é" }, data: new Uint8Array([1, 2, 3]) });
    const bad = new Uint8Array(frame);
    // The length prefix now claims 9999 header bytes, more than the frame holds; the 3-byte array
    // below is shorter than the prefix itself.
    new DataView(bad.buffer).setUint32(0, 9999, true);
    for (const f of [new Uint8Array(3), bad]) expect(() => decodeFrame(f)).toThrow("malformed frame");
  });

  it("keeps frames within the buffer's room and reads back a copy", () => {
    const sab = new SharedArrayBuffer(8 + 16);
    expect(writeSabFrame(sab, SAB_STATE.request, new Uint8Array(17))).toBe(false);
    expect(sabState(sab)).toBe(SAB_STATE.idle);
    expect(writeSabFrame(sab, SAB_STATE.request, new Uint8Array([9, 8]))).toBe(true);
    expect(sabState(sab)).toBe(SAB_STATE.request);
    expect(readSabFrame(sab)).toEqual(new Uint8Array([9, 8]));
    // Word 1 holds the frame's length, and 17 is one over the room.
    new Int32Array(sab)[1] = 17;
    expect(readSabFrame(sab)).toBeUndefined();
  });

  it("a broker client answers a request too large for its buffer itself, and a reply it finds", () => {
    const sab = new SharedArrayBuffer(64);
    // Replies before returning, so the client finds the state already past `request`; otherwise
    // its wait would block this thread.
    const client = createBrokerClient(sab, () => {
      writeSabFrame(sab, SAB_STATE.response, encodeFrame({ ok: true, fd: 4 }));
    });
    expect(client.request({ op: "open", path: "/data/x", flags: "r" })).toEqual({
      reply: { ok: true, fd: 4 },
      data: new Uint8Array(0),
    });
    // The room is 64 - 8 = 56 bytes and the frame takes 4 + 14 + 100 = 118.
    expect(client.request({ op: "write" }, new Uint8Array(100)).reply).toMatchObject({ ok: false, code: "E2BIG" });
  });

  it("starts a worker from the Base64 of the source's UTF-8", () => {
    const url = engineWorkerUrl("postMessage('ü')");
    expect(url.startsWith("data:text/javascript;base64,")).toBe(true);
    expect(Buffer.from(url.split(",")[1]!, "base64").toString("utf8")).toBe("postMessage('ü')");
  });
});
