// The engine page's relay: on the main process's command it starts engine workers from
// data: URLs, hands each its shared buffer and its call port (keeping no end of the
// port), and relays each worker's file request from the buffer to the main process and
// the reply back, one request per worker at a time. It holds nothing but its live
// workers.
import {
  ENGINE_BROKER_PING,
  ENGINE_SOURCE_MAX_URL_CHARS,
  ENGINE_WORKER_INIT,
  encodeFrame,
  engineSourceTooLarge,
  engineWorkerUrl,
  MALFORMED_REQUEST,
  REPLY_TOO_LARGE,
  readSabFrame,
  SAB_STATE,
  sabState,
  writeSabFrame,
} from "../../../shared/engine-host-wire";

/**
 * The part of a Worker the relay needs, so that a plain object can stand in for one in tests.
 */
export interface RelayWorker {
  postMessage(message: unknown, transfer: MessagePort[]): void;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  addEventListener(type: "error", listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

export interface EngineRelayDeps {
  createWorker(url: string): RelayWorker;
  createSab(bytes: number): SharedArrayBuffer;
  report(report: Record<string, unknown>): void;
}

/**
 * The relaying flag is true from the moment a request is reported until its op-result is accepted.
 */
interface Entry {
  worker: RelayWorker;
  sab: SharedArrayBuffer;
  relaying: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Leaves a reply in the worker's buffer and wakes the worker. */
function answer(sab: SharedArrayBuffer, frame: Uint8Array): void {
  // A frame that does not fit is refused by the write, and a short error takes its place, so the
  // worker still gets a response instead of waiting on.
  if (!writeSabFrame(sab, SAB_STATE.response, frame)) {
    writeSabFrame(sab, SAB_STATE.response, encodeFrame({ ...REPLY_TOO_LARGE }));
  }
  // The wake comes after the write, on the state word at index 0, so a woken worker finds the
  // response in place.
  Atomics.notify(new Int32Array(sab, 0, 1), 0);
}

export function createEngineRelay(deps: EngineRelayDeps): {
  handle(command: unknown, ports: readonly MessagePort[]): void;
} {
  // Listeners compare their own entry with the one stored here, so a late event from an ended
  // worker cannot touch a new worker under the same id.
  const live = new Map<number, Entry>();

  const died = (workerId: number, message: string): void => deps.report({ type: "died", workerId, message });

  function relay(workerId: number, entry: Entry): void {
    // A ping is only a hint: it counts when the worker is live, has no request under way and the
    // buffer really holds one.
    if (live.get(workerId) !== entry || entry.relaying || sabState(entry.sab) !== SAB_STATE.request) return;
    const bytes = readSabFrame(entry.sab);
    if (bytes === undefined) {
      answer(entry.sab, encodeFrame({ ...MALFORMED_REQUEST }));
      return;
    }
    // Set before reporting, because an op-result is accepted only while this flag is true. The
    // malformed case above leaves it false, so the next request goes through.
    entry.relaying = true;
    deps.report({ type: "op", workerId, bytes });
  }

  function spawn(workerId: number, source: string, sabBytes: number, port: MessagePort): void {
    const url = engineWorkerUrl(source);
    // The limit applies to the encoded URL, which is about a third longer than the source.
    if (url.length > ENGINE_SOURCE_MAX_URL_CHARS) {
      died(workerId, engineSourceTooLarge(url.length));
      return;
    }
    let entry: Entry;
    // Either call may throw; nothing is registered yet, so a death report is all the cleanup
    // needed.
    try {
      const sab = deps.createSab(sabBytes);
      entry = { worker: deps.createWorker(url), sab, relaying: false };
    } catch (err) {
      died(workerId, errorText(err));
      return;
    }
    // Registered before the init message goes out, since pings from an unregistered worker are
    // ignored.
    live.set(workerId, entry);
    entry.worker.addEventListener("message", (event) => {
      if (event.data === ENGINE_BROKER_PING) relay(workerId, entry);
    });
    entry.worker.addEventListener("error", (event) => {
      if (live.get(workerId) !== entry) return;
      // Removed first, so a repeated error event is ignored and the id is free again when the
      // death is reported.
      live.delete(workerId);
      entry.worker.terminate();
      died(workerId, event.message || "worker failed");
    });
    try {
      // The transfer list moves the port to the worker, while the buffer is shared by both sides.
      entry.worker.postMessage({ type: ENGINE_WORKER_INIT, sab: entry.sab }, [port]);
    } catch (err) {
      live.delete(workerId);
      entry.worker.terminate();
      died(workerId, errorText(err));
    }
  }

  return {
    handle(command, ports) {
      if (!isRecord(command) || !Number.isSafeInteger(command.workerId)) return;
      const workerId = command.workerId as number;
      if (command.type === "spawn") {
        // A spawn for a live id is dropped without a report, leaving the running worker as it is.
        if (live.has(workerId) || ports.length !== 1) return;
        if (typeof command.source !== "string" || !Number.isSafeInteger(command.sabBytes)) return;
        spawn(workerId, command.source, command.sabBytes as number, ports[0]!);
      } else if (command.type === "terminate") {
        // A commanded end sends no death report, and an op-result arriving later finds no entry
        // and is dropped.
        live.get(workerId)?.worker.terminate();
        live.delete(workerId);
      } else if (command.type === "op-result") {
        const entry = live.get(workerId);
        if (entry === undefined || !entry.relaying || !(command.bytes instanceof Uint8Array)) return;
        // Without this reset each later ping from the worker would be ignored.
        entry.relaying = false;
        answer(entry.sab, command.bytes);
      }
    },
  };
}
