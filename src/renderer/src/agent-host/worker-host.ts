// The agent-host page's one job: on command it starts a dedicated worker from a data:
// URL of the given script text, hands it its port to the main process and forgets that
// port, terminates it, and reports a worker that fails. It holds no state beyond which
// worker ids are live.
import { AGENT_HOST_PORT_MESSAGE, AGENT_HOST_WORKER_PORT_MESSAGE } from "../../../shared/agent-host-wire";

export interface HostWorker {
  postMessage(message: unknown, transfer: MessagePort[]): void;
  addEventListener(type: "error", listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

export interface HostWindow {
  addEventListener(
    type: "message",
    listener: (event: { source: unknown; data: unknown; ports: readonly MessagePort[] }) => void,
  ): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

export function runWorkerHost(win: HostWindow, self: unknown, makeWorker: (url: string) => HostWorker): void {
  let control: MessagePort | undefined;
  const live = new Map<number, HostWorker>();
  const report = (workerId: number, message: string): void => control?.postMessage({ type: "died", workerId, message });

  const spawn = (workerId: number, source: string, port: MessagePort): void => {
    if (live.has(workerId)) return;
    let worker: HostWorker;
    try {
      worker = makeWorker(`data:text/javascript,${encodeURIComponent(source)}`);
    } catch (err) {
      report(workerId, err instanceof Error ? err.message : String(err));
      return;
    }
    live.set(workerId, worker);
    worker.addEventListener("error", (event) => {
      if (live.get(workerId) !== worker) return;
      live.delete(workerId);
      worker.terminate();
      report(workerId, event.message || "worker failed");
    });
    worker.postMessage(AGENT_HOST_WORKER_PORT_MESSAGE, [port]);
  };

  win.addEventListener("message", (event) => {
    if (event.source !== self) return;
    if (event.data === AGENT_HOST_PORT_MESSAGE && event.ports.length > 0) {
      if (control !== undefined) return;
      control = event.ports[0]!;
      control.onmessage = (command: MessageEvent) => {
        const m = command.data;
        if (!isRecord(m) || m.type !== "terminate" || typeof m.workerId !== "number") return;
        live.get(m.workerId)?.terminate();
        live.delete(m.workerId);
      };
      return;
    }
    const m = event.data;
    if (control === undefined || !isRecord(m) || m.type !== "spawn") return;
    if (typeof m.workerId !== "number" || typeof m.source !== "string" || event.ports.length !== 1) return;
    spawn(m.workerId, m.source, event.ports[0]!);
  });
}
