// The main process's handle on one hidden agent-host page: it opens the page, waits for
// its bridge's hello on the control port, judges containment (refusing for the life of
// the process once it is not contained), and then spawns, terminates and mourns the
// workers the page runs. Commands that carry a port (a worker's spawn) travel on the
// page's control channel, where the shell can transfer a port; reports come back on the
// control port. Each worker's own port comes straight back to the caller, which binds
// what serves it (a tier-1 bundle's broker, in tier1-renderer.ts).
import type { ShellMessagePort } from "../../shell";
import {
  AGENT_HOST_CONTROL_CHANNEL,
  type ContainmentSignals,
  ContainmentUnavailableError,
  DISABLE_SANDBOX_ENV,
  judgeAgentHostContainment,
  parseAgentHostReport,
} from "./plugin-page-containment";

/** What the renderer needs of the shell's page for the agent host. */
export interface AgentHostPage {
  loadURL(url: string): Promise<void>;
  postMessage(channel: string, message: unknown, ports: ShellMessagePort[]): void;
  /** Calls back once with the reason when the page's process goes or the page is destroyed. */
  onGone(listener: (reason: string) => void): void;
  isDestroyed(): boolean;
  close(): Promise<void>;
  /** The page's OS process id, or 0 when unknown. */
  processId(): number;
  /** The OS sandboxed flag of the page's process, where the platform's metrics carry one. */
  osSandboxed(): boolean | undefined;
  /** Crashes the page's renderer at once. */
  crash(): void;
}

export interface AgentHostPageFactory {
  createPage(): Promise<AgentHostPage>;
  createChannel(): { port1: ShellMessagePort; port2: ShellMessagePort };
  url: string;
  /** The shell's sandboxed flag for the page, which its bridge reports back in its hello. */
  rendererSandboxed: boolean;
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  warn?: (line: string) => void;
}

export interface WorkerHandle {
  id: number;
  port: ShellMessagePort;
  terminate(): void;
}

export interface AgentHostRenderer {
  readonly page: AgentHostPage;
  spawnWorker(source: string): WorkerHandle;
  onWorkerDied(listener: (workerId: number, message: string) => void): () => void;
  onGone(listener: (reason: string) => void): void;
  destroy(): void;
}

let refusal: string | undefined;
let nextWorkerId = 1;

export function agentHostRefusal(): string | undefined {
  return refusal;
}

/** Forgets a recorded refusal; for tests, which judge several pages in one process. */
export function resetAgentHostRefusalForTests(): void {
  refusal = undefined;
}

export async function openAgentHostRenderer(factory: AgentHostPageFactory): Promise<AgentHostRenderer> {
  if (refusal !== undefined) throw new ContainmentUnavailableError(refusal);
  const page = await factory.createPage();
  const { port1: control, port2: pagePort } = factory.createChannel();
  let gone: string | undefined;
  const goneListeners: ((reason: string) => void)[] = [];
  let hello: { resolve: (sandboxed: unknown) => void; reject: (err: Error) => void } | undefined;
  const helloArrived = new Promise<unknown>((resolve, reject) => {
    hello = { resolve, reject };
  });
  const markGone = (reason: string): void => {
    if (gone !== undefined) return;
    gone = reason;
    control.close();
    if (!page.isDestroyed()) void page.close().catch(() => {});
    hello?.reject(new Error(`Agent host did not connect: ${reason}`));
    for (const fn of goneListeners.splice(0)) fn(reason);
  };
  page.onGone(markGone);
  let onReport: ((data: unknown) => void) | undefined;
  control.on("message", ({ data }) => {
    if (onReport !== undefined) return onReport(data);
    const report = parseAgentHostReport(data);
    if (report?.type === "hello") hello?.resolve(report.sandboxed);
    else hello?.reject(new Error("Agent host did not connect: no hello"));
    onReport = () => {};
  });
  try {
    control.start();
    await page.loadURL(factory.url);
    page.postMessage(AGENT_HOST_CONTROL_CHANNEL, { sandboxed: factory.rendererSandboxed }, [pagePort]);
    const sandboxed = await helloArrived;
    const env = factory.env ?? process.env;
    const signals: ContainmentSignals = {
      reportedSandboxed: sandboxed,
      disableSandboxEnv: env[DISABLE_SANDBOX_ENV],
      noSandboxSwitch: (factory.argv ?? process.argv).includes("--no-sandbox"),
      osSandboxed: page.osSandboxed(),
    };
    const verdict = judgeAgentHostContainment(signals);
    if (!verdict.available) {
      refusal = verdict.cause;
      (factory.warn ?? console.warn)(`[agent-host] containment unavailable: ${verdict.cause}`);
      throw new ContainmentUnavailableError(verdict.cause);
    }
  } catch (err) {
    gone ??= "open failed";
    control.close();
    if (!page.isDestroyed()) await page.close().catch(() => {});
    throw err;
  }

  const live = new Map<number, ShellMessagePort>();
  const diedListeners = new Set<(workerId: number, message: string) => void>();
  let closed = false;
  const mourn = (id: number, message: string): void => {
    const port = live.get(id);
    if (port === undefined) return;
    live.delete(id);
    port.close();
    for (const fn of [...diedListeners]) fn(id, message);
  };
  onReport = (data) => {
    const report = parseAgentHostReport(data);
    if (report?.type === "died") mourn(report.workerId, report.message);
  };
  goneListeners.push((reason) => {
    closed = true;
    for (const id of [...live.keys()]) mourn(id, reason);
  });

  return {
    page,
    spawnWorker(source) {
      if (closed || gone !== undefined) throw new Error("Agent host renderer is gone");
      const id = nextWorkerId++;
      const { port1, port2 } = factory.createChannel();
      live.set(id, port1);
      page.postMessage(AGENT_HOST_CONTROL_CHANNEL, { type: "spawn", workerId: id, source }, [port2]);
      return {
        id,
        port: port1,
        terminate() {
          const port = live.get(id);
          if (port === undefined) return;
          live.delete(id);
          port.close();
          if (!closed) control.postMessage({ type: "terminate", workerId: id });
        },
      };
    },
    onWorkerDied(listener) {
      diedListeners.add(listener);
      return () => diedListeners.delete(listener);
    },
    onGone(listener) {
      if (gone !== undefined) listener(gone);
      else goneListeners.push(listener);
    },
    destroy() {
      if (closed) return;
      closed = true;
      for (const port of live.values()) port.close();
      live.clear();
      if (!page.isDestroyed()) void page.close().catch(() => {});
    },
  };
}

/** A private-memory sampler: the bytes of each asked process id it could measure. */
export type PrivateMemorySampler = (pids: readonly number[]) => Promise<Map<number, number>>;

/** Samples one process's private memory and reports the first sample over the ceiling. */
export function watchPrivateMemory(options: {
  sampler: PrivateMemorySampler;
  pid: () => number | undefined;
  ceilingBytes: number;
  intervalMs: number;
  onBreach: (bytes: number) => void;
}): () => void {
  let stopped = false;
  let inFlight = false;
  const timer = setInterval(() => {
    const pid = options.pid();
    if (inFlight || pid === undefined) return;
    inFlight = true;
    options.sampler([pid]).then(
      (sample) => {
        inFlight = false;
        const bytes = sample.get(pid);
        if (stopped || bytes === undefined || bytes <= options.ceilingBytes) return;
        stop();
        options.onBreach(bytes);
      },
      () => {
        inFlight = false;
      },
    );
  }, options.intervalMs);
  timer.unref?.();
  const stop = (): void => {
    stopped = true;
    clearInterval(timer);
  };
  return stop;
}
