// The main process's handle on one engine page: it opens the page, waits for the
// bridge's hello and the page's report of its isolation (within the handshake deadline),
// judges containment (refusing for the life of the process once it is not contained),
// and then spawns and ends the page's engine workers and answers their file requests
// through the page's own file broker. Spawns carry the worker's call port on the page's
// control channel, where the shell can transfer a port; the rest travels on the control
// port.
import type { ShellMessagePort } from "../../shell";
import type { EngineRenderer, EngineSource, EngineWorkerHandle } from "./engine-host-policy";
import type { EngineRoot } from "./engine-mounts";
import { createFileBroker } from "./file-broker";
import { TIER3_LIMITS } from "../limits/limits";
import {
  AGENT_HOST_CONTROL_CHANNEL,
  ContainmentUnavailableError,
  DISABLE_SANDBOX_ENV,
  judgeAgentHostContainment,
  MAX_DEATH_MESSAGE,
} from "../plugin-page/plugin-page-containment";
import type { AgentHostPage, AgentHostPageFactory } from "../plugin-page/plugin-page-handle";

/** The channel capacity: a worker buffer's frame room. */
export const OP_CAPACITY = TIER3_LIMITS.sabBytesPerWorker - 8;
const CREATED_FOLDERS_META = "tavrin/createdFolders";

export interface EnginePageFactory extends AgentHostPageFactory {
  /** The trees no engine may read or write, the application's own data among them. */
  protectedRoots: readonly string[];
  handshakeMs?: number;
}

export type EngineHostReport =
  | { type: "hello"; sandboxed: unknown }
  | { type: "isolated"; crossOriginIsolated: unknown }
  | { type: "died"; workerId: number; message: string }
  | { type: "op"; workerId: number; bytes: Uint8Array };

/** A page's message as a report, or nothing when it is none. */
export function parseEngineHostReport(data: unknown, maxOpBytes: number): EngineHostReport | undefined {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const m = data as Record<string, unknown>;
  if (m.type === "hello") return { type: "hello", sandboxed: m.sandboxed };
  if (m.type === "isolated") return { type: "isolated", crossOriginIsolated: m.crossOriginIsolated };
  if (!Number.isSafeInteger(m.workerId)) return undefined;
  const workerId = m.workerId as number;
  if (m.type === "died" && typeof m.message === "string") {
    return { type: "died", workerId, message: m.message.slice(0, MAX_DEATH_MESSAGE) };
  }
  if (m.type === "op" && m.bytes instanceof Uint8Array && m.bytes.length <= maxOpBytes) {
    return { type: "op", workerId, bytes: m.bytes };
  }
  return undefined;
}

let refusal: string | undefined;
let nextWorkerId = 1;
const openPages = new Set<AgentHostPage>();

/** The recorded containment refusal of engine pages, once one was judged not contained. */
export function engineHostRefusal(): string | undefined {
  return refusal;
}

/** Forgets a recorded refusal; for tests, which judge several pages in one process. */
export function resetEngineHostRefusalForTests(): void {
  refusal = undefined;
}

/** The engine pages open now. */
export function openEnginePages(): number {
  return openPages.size;
}

/** What the session's own start tells of every engine page's containment before one opens. */
export interface EngineSandboxSignals {
  /** The shell's sandbox flag, which each page is handed and reports back in its hello. */
  rendererSandboxed: boolean;
  env?: Record<string, string | undefined>;
  argv?: readonly string[];
}

/**
 * The refusal every engine page of this session will meet, known at start: a page reports
 * the shell's own sandbox flag, so a shell without the sandbox (or switched off) has no
 * contained engine page to give. Nothing when only a page itself can tell.
 */
export function foreseenEngineRefusal(signals: EngineSandboxSignals): string | undefined {
  const env = signals.env ?? process.env;
  const verdict = judgeAgentHostContainment({
    reportedSandboxed: signals.rendererSandboxed,
    disableSandboxEnv: env[DISABLE_SANDBOX_ENV],
    noSandboxSwitch: (signals.argv ?? process.argv).includes("--no-sandbox"),
  });
  return verdict.available ? undefined : verdict.cause;
}

/** Why no engine page is contained, and what the user can do, as one sentence. */
export function engineRefusalRemedy(cause: string, root = process.getuid?.() === 0): string {
  if (cause === DISABLE_SANDBOX_ENV)
    return `${DISABLE_SANDBOX_ENV} turns the page sandbox off: start Tavrin without it to use the engines.`;
  if (cause === "--no-sandbox")
    return "The --no-sandbox switch turns the page sandbox off: start Tavrin without it to use the engines.";
  if (root) return "Pages have no sandbox while Tavrin runs as root: start Tavrin as a normal user to use the engines.";
  return "This system did not give the engine pages their sandbox.";
}

function engineRefusalError(cause: string): ContainmentUnavailableError {
  return new ContainmentUnavailableError(
    cause,
    `Containment unavailable: the engine pages' renderer is not sandboxed (${cause}), so no engine can run. ${engineRefusalRemedy(cause)}`,
  );
}

/** Adds the folders a worker made under mounts during its call to its result's meta, each once. */
function withCreatedFolders(data: unknown, folders: readonly string[]): unknown {
  if (folders.length === 0 || typeof data !== "object" || data === null) return data;
  const m = data as { type?: unknown; result?: unknown };
  if (m.type !== "result" || typeof m.result !== "object" || m.result === null) return data;
  const result = m.result as { _meta?: Record<string, unknown> };
  const meta = typeof result._meta === "object" && result._meta !== null ? result._meta : {};
  const listed = Array.isArray(meta[CREATED_FOLDERS_META]) ? (meta[CREATED_FOLDERS_META] as unknown[]) : [];
  const merged = [...new Set([...listed, ...folders])];
  return { ...m, result: { ...result, _meta: { ...meta, [CREATED_FOLDERS_META]: merged } } };
}

export async function openEngineRenderer(
  factory: EnginePageFactory,
  dataDir: string,
  roots: readonly EngineRoot[],
): Promise<EngineRenderer> {
  if (refusal !== undefined) throw engineRefusalError(refusal);
  // A session whose pages cannot be contained refuses at once, without starting a page.
  const foreseen = foreseenEngineRefusal({
    rendererSandboxed: factory.rendererSandboxed,
    ...(factory.env ? { env: factory.env } : {}),
    ...(factory.argv ? { argv: factory.argv } : {}),
  });
  if (foreseen !== undefined) {
    refusal = foreseen;
    (factory.warn ?? console.warn)(`[engine-host] containment unavailable: ${foreseen}`);
    throw engineRefusalError(foreseen);
  }
  const page = await factory.createPage();
  openPages.add(page);
  const { port1: control, port2: pagePort } = factory.createChannel();
  let gone: string | undefined;
  let destroyed = false;
  const goneListeners: ((reason: string) => void)[] = [];
  let connect: { resolve: (v: { sandboxed: unknown; isolated: unknown }) => void; reject: (e: Error) => void };
  const connected = new Promise<{ sandboxed: unknown; isolated: unknown }>((resolve, reject) => {
    connect = { resolve, reject };
  });
  connected.catch(() => {});
  const markGone = (reason: string): void => {
    if (gone !== undefined) return;
    gone = reason;
    openPages.delete(page);
    control.close();
    if (!page.isDestroyed()) void page.close().catch(() => {});
    connect.reject(new Error(`Engine host did not connect: ${reason}`));
    if (!destroyed) for (const fn of goneListeners.splice(0)) fn(reason);
  };
  page.onGone(markGone);

  let onReport: ((report: EngineHostReport | undefined) => void) | undefined;
  let sandboxed: unknown;
  let seen = 0;
  control.on("message", ({ data }) => {
    const report = parseEngineHostReport(data, OP_CAPACITY);
    if (onReport !== undefined) return onReport(report);
    seen++;
    if (seen === 1 && report?.type === "hello") {
      sandboxed = report.sandboxed;
      return;
    }
    if (seen === 2 && report?.type === "isolated") {
      connect.resolve({ sandboxed, isolated: report.crossOriginIsolated });
    } else {
      connect.reject(new Error("Engine host did not connect: no hello"));
    }
    onReport = () => {};
  });

  const handshakeMs = factory.handshakeMs ?? TIER3_LIMITS.handshakeMs;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  try {
    control.start();
    const handshake = (async () => {
      await page.loadURL(factory.url);
      page.postMessage(AGENT_HOST_CONTROL_CHANNEL, { sandboxed: factory.rendererSandboxed }, [pagePort]);
      return connected;
    })();
    const late = new Promise<never>((_, reject) => {
      deadline = setTimeout(
        () =>
          reject(
            new Error(
              `Engine host did not connect: the page did not report within ${Math.round(handshakeMs / 1000)} seconds`,
            ),
          ),
        handshakeMs,
      );
    });
    const report = await Promise.race([handshake, late]);
    const env = factory.env ?? process.env;
    const verdict = judgeAgentHostContainment({
      reportedSandboxed: report.sandboxed,
      disableSandboxEnv: env[DISABLE_SANDBOX_ENV],
      noSandboxSwitch: (factory.argv ?? process.argv).includes("--no-sandbox"),
      osSandboxed: page.osSandboxed(),
    });
    if (!verdict.available) {
      refusal = verdict.cause;
      (factory.warn ?? console.warn)(`[engine-host] containment unavailable: ${verdict.cause}`);
      throw engineRefusalError(verdict.cause);
    }
    if (report.isolated !== true) throw new Error("Engine host is not cross-origin isolated");
  } catch (err) {
    destroyed = true;
    openPages.delete(page);
    control.close();
    if (!page.isDestroyed()) await page.close().catch(() => {});
    throw err;
  } finally {
    clearTimeout(deadline);
  }

  const broker = createFileBroker({
    root: dataDir,
    mounts: roots,
    protectedRoots: factory.protectedRoots,
    capacityBytes: OP_CAPACITY,
  });
  const live = new Map<number, ShellMessagePort>();
  const diedListeners: ((workerId: number, message: string) => void)[] = [];
  let closed = false;
  const endWorker = (id: number): boolean => {
    const port = live.get(id);
    if (port === undefined) return false;
    live.delete(id);
    port.close();
    broker.closeWorker(id);
    return true;
  };
  const shutDown = (): void => {
    closed = true;
    for (const id of [...live.keys()]) endWorker(id);
    broker.dispose();
  };
  onReport = (report) => {
    if (report?.type === "died") {
      if (endWorker(report.workerId)) for (const fn of [...diedListeners]) fn(report.workerId, report.message);
    } else if (report?.type === "op" && live.has(report.workerId)) {
      const id = report.workerId;
      void broker.handleFrame(id, report.bytes).then((bytes) => {
        if (!closed && live.has(id)) control.postMessage({ type: "op-result", workerId: id, bytes });
      });
    }
  };
  // The page going by itself ends its workers before the host hears of it.
  goneListeners.unshift(() => shutDown());

  return {
    get pid() {
      const pid = page.processId();
      return pid > 0 ? pid : undefined;
    },
    spawnWorker(engine: EngineSource): EngineWorkerHandle {
      if (closed || gone !== undefined) throw new Error("Engine renderer is gone");
      const id = nextWorkerId++;
      const { port1, port2 } = factory.createChannel();
      live.set(id, port1);
      broker.allowAssets(id, engine.assets ?? {});
      page.postMessage(
        AGENT_HOST_CONTROL_CHANNEL,
        {
          type: "spawn",
          workerId: id,
          source: engine.source,
          sabBytes: TIER3_LIMITS.sabBytesPerWorker,
          sabBytesPerWorker: TIER3_LIMITS.sabBytesPerWorker,
        },
        [port2],
      );
      let ended = false;
      return {
        id,
        post(message) {
          if ((message as { type?: unknown } | null)?.type === "call") broker.beginCall(id);
          port1.postMessage(message);
        },
        onMessage(listener) {
          port1.on("message", ({ data }) => listener(withCreatedFolders(data, broker.createdFolders(id))));
          port1.start();
        },
        terminate() {
          if (ended) return;
          ended = true;
          endWorker(id);
          if (!closed) control.postMessage({ type: "terminate", workerId: id });
        },
      };
    },
    onWorkerDied(listener) {
      diedListeners.push(listener);
    },
    onGone(listener) {
      if (destroyed) return;
      if (gone !== undefined) listener(gone);
      else goneListeners.push(listener);
    },
    kill() {
      const pid = page.processId();
      page.crash();
      if (process.platform === "linux" && pid > 0) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      shutDown();
      openPages.delete(page);
      control.close();
      if (!page.isDestroyed()) void page.close().catch(() => {});
    },
  };
}
