/*
 * Drives the relay with a fake worker in place of a browser one, so each step runs synchronously
 * and the order of pings and replies is fully in the test's hands. The harness records what the
 * relay reports and what it posts to a worker; a test then plays the worker by writing requests
 * into the shared buffer and pinging, and plays the main process by handing commands to the relay.
 * State carries over within a test, so its steps depend on the ones before them.
 */
import { describe, expect, it } from "vitest";
import {
  ENGINE_BROKER_PING,
  ENGINE_WORKER_INIT,
  decodeFrame,
  encodeFrame,
  readSabFrame,
  SAB_STATE,
  sabState,
  writeSabFrame,
} from "../../../shared/engine-host-wire";
import { createEngineRelay, type RelayWorker } from "./engine-relay";

/**
 * The fake worker keeps its listeners by type, so ping and fail call straight into the relay. The
 * port can be an empty object because the relay only counts the ports and passes one on.
 */
function relayHarness() {
  const reports: Record<string, unknown>[] = [];
  const workers: (RelayWorker & {
    url: string;
    ping(): void;
    fail(m?: string): void;
    init?: unknown;
    ended: boolean;
  })[] = [];
  const relay = createEngineRelay({
    createSab: (bytes) => new SharedArrayBuffer(bytes),
    report: (r) => reports.push(r),
    createWorker: (url) => {
      const listeners: Record<string, ((e: never) => void)[]> = { message: [], error: [] };
      const w = {
        url,
        ended: false,
        init: undefined as unknown,
        postMessage: (m: unknown) => {
          w.init = m;
        },
        addEventListener: (type: string, fn: (e: never) => void) => listeners[type]!.push(fn),
        terminate: () => {
          w.ended = true;
        },
        ping: () => {
          for (const fn of listeners.message!) fn({ data: ENGINE_BROKER_PING } as never);
        },
        fail: (message?: string) => {
          for (const fn of listeners.error!) fn({ message } as never);
        },
      };
      workers.push(w as never);
      return w as never;
    },
  });
  const port = {} as MessagePort;
  return { relay, reports, workers, port };
}

describe("the engine page relay", () => {
  it("relays one request per worker at a time and answers the buffer", () => {
    const { relay, reports, workers, port } = relayHarness();
    relay.handle({ type: "spawn", workerId: 4, source: "1;", sabBytes: 128 }, [port]);
    const w = workers[0]!;
    expect(w.url).toBe(`data:text/javascript;base64,${btoa("1;")}`);
    const { sab } = w.init as { type: string; sab: SharedArrayBuffer };
    expect((w.init as { type: string }).type).toBe(ENGINE_WORKER_INIT);
    // The buffer holds no request yet, so this ping must report nothing.
    w.ping();
    expect(reports).toEqual([]);
    writeSabFrame(sab, SAB_STATE.request, encodeFrame({ op: "mounts" }));
    w.ping();
    // The second ping finds the request still unanswered and is dropped, which leaves one report.
    w.ping();
    expect(reports).toHaveLength(1);
    expect(decodeFrame(reports[0]!.bytes as Uint8Array).header).toEqual({ op: "mounts" });
    relay.handle({ type: "op-result", workerId: 4, bytes: encodeFrame({ ok: true, mounts: [] }) }, []);
    expect(sabState(sab)).toBe(SAB_STATE.response);
    // The first reply ended the exchange, so this one must not overwrite the answer in the buffer.
    relay.handle({ type: "op-result", workerId: 4, bytes: encodeFrame({ ok: false }) }, []);
    expect(decodeFrame(readSabFrame(sab)!).header).toEqual({ ok: true, mounts: [] });

    // A length word out of range is answered in the buffer; an oversize reply is replaced.
    writeSabFrame(sab, SAB_STATE.request, encodeFrame({}));
    // Word 1 is the frame's length; 1000 cannot fit in 128 bytes, so the relay answers without
    // reporting an op.
    new Int32Array(sab)[1] = 1000;
    w.ping();
    expect(decodeFrame(readSabFrame(sab)!).header).toEqual({ ok: false, code: "EINVAL", message: "malformed request" });
    writeSabFrame(sab, SAB_STATE.request, encodeFrame({ op: "read" }));
    w.ping();
    relay.handle({ type: "op-result", workerId: 4, bytes: new Uint8Array(121) }, []);
    expect(decodeFrame(readSabFrame(sab)!).header).toEqual({
      ok: false,
      code: "EIO",
      message: "reply too large for the channel",
    });
  });

  it("reports a source too large for a data: URL and a failing worker as deaths", () => {
    const { relay, reports, workers, port } = relayHarness();
    // Base64 turns 1,572,844 characters into 2,097,128, and the 28-character prefix makes
    // 2,097,156, four over the limit. One character less gives exactly 2,097,152, which is still
    // accepted.
    relay.handle({ type: "spawn", workerId: 1, source: "x".repeat(1_572_844), sabBytes: 64 }, [port]);
    expect(reports).toEqual([
      {
        type: "died",
        workerId: 1,
        message: "engine source too large for a data: worker (2097156 of 2097152 URL characters)",
      },
    ]);
    relay.handle({ type: "spawn", workerId: 2, source: "x".repeat(1_572_843), sabBytes: 64 }, [port]);
    // A live id and a spawn without a port are both ignored without a death report, so one worker
    // exists.
    relay.handle({ type: "spawn", workerId: 2, source: "again", sabBytes: 64 }, [port]);
    relay.handle({ type: "spawn", workerId: 3, source: "no port", sabBytes: 64 }, []);
    expect(workers).toHaveLength(1);
    workers[0]!.fail();
    // The first failure removed the worker from the live ones, so the second adds no report.
    workers[0]!.fail("twice");
    expect(reports.at(-1)).toEqual({ type: "died", workerId: 2, message: "worker failed" });
    expect(reports).toHaveLength(2);
    expect(workers[0]!.ended).toBe(true);
  });
});
