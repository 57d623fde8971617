// The Self-test's offline harness. Each bundle is evaluated in a worker thread of its own
// (in the offline context of the testing entry), so that a probe whose handler never
// yields can be stopped: at a probe's timeout the thread is terminated, and the next
// call evaluates the bundle afresh in a new one. `dispose` ends the thread.
import { Worker } from "node:worker_threads";
import { fileURLToPath } from "node:url";
import { DESCRIPTOR_HANDLERS, type Agent, type BundleToolInfo, type PluginManifest } from "@tavrin/agent-core";
import {
  type ProbeConfig,
  type SelfTestBundle,
  type SelfTestHarness,
  type SelfTestOptions,
  type SelfTestSubject,
  type SelfTestVerdict,
  type ToolRunOutcome,
  selfTestWith,
} from "./self-test";
import type { WorkerReply, WorkerRequest } from "./self-test-worker";
import type { FetchRecord } from "./offline";

// The command line's build inlines the worker's script here; elsewhere it is bundled on first use.
declare const __TAVRIN_SELF_TEST_WORKER__: string | undefined;

let workerCode: Promise<string> | undefined;

/** The worker's script, one self-contained CommonJS text. */
export function selfTestWorkerCode(): Promise<string> {
  if (typeof __TAVRIN_SELF_TEST_WORKER__ === "string") return Promise.resolve(__TAVRIN_SELF_TEST_WORKER__);
  workerCode ??= import("esbuild").then(async (esbuild) => {
    const result = await esbuild.build({
      entryPoints: [fileURLToPath(new URL("./self-test-worker.ts", import.meta.url))],
      bundle: true,
      write: false,
      format: "cjs",
      platform: "node",
      target: "node20",
      external: ["esbuild"],
      logLevel: "silent",
    });
    return result.outputFiles[0]!.text;
  });
  return workerCode;
}

interface Loaded {
  worker: Worker;
  /** False once the thread has ended, for whatever reason. */
  alive: boolean;
  descriptor: Record<string, unknown>;
  pending: Map<number, { resolve(v: unknown): void; reject(e: Error): void }>;
}

/** Starts one worker over the bundle; resolves once the bundle evaluated, rejects with its load failure. */
async function startWorker(code: string, manifest: PluginManifest): Promise<Loaded> {
  const worker = new Worker(await selfTestWorkerCode(), { eval: true, workerData: { code, manifest } });
  const pending: Loaded["pending"] = new Map();
  return new Promise((resolve, reject) => {
    let loaded: Loaded | undefined;
    worker.on("message", (reply: WorkerReply) => {
      if (reply.op === "loaded") {
        if (reply.ok) resolve((loaded = { worker, alive: true, descriptor: reply.descriptor, pending }));
        else {
          void worker.terminate();
          reject(new Error(reply.message));
        }
        return;
      }
      const entry = pending.get(reply.id);
      if (!entry) return;
      pending.delete(reply.id);
      if (reply.ok) entry.resolve(reply.value);
      else entry.reject(new Error(reply.message));
    });
    const gone = (why: string) => {
      if (loaded) loaded.alive = false;
      const err = new Error(why);
      if (!loaded) reject(err);
      for (const entry of pending.values()) entry.reject(err);
      pending.clear();
    };
    worker.on("error", (err) => gone(err.message));
    worker.on("exit", () => gone("the bundle's worker stopped"));
  });
}

/** The agent as the checks see it: the worker's descriptor, its handlers forwarded to the worker. */
function agentView(
  descriptor: Record<string, unknown>,
  call: (capability: string, ctx: Record<string, unknown>, index?: number) => Promise<unknown>,
): Agent {
  const { handlers, tools: _tools, commands, events: _events, ...fields } = descriptor;
  const agent: Record<string, unknown> = { ...fields };
  for (const handler of DESCRIPTOR_HANDLERS) {
    if ((handlers as string[]).includes(handler)) {
      agent[handler] = async (ctx: Record<string, unknown>) => {
        const answer = (await call(handler, ctx)) as { result: unknown };
        return answer.result;
      };
    }
  }
  if (Array.isArray(commands)) {
    agent.commands = commands.map((info, i) => ({
      ...info,
      execute: async (ctx: Record<string, unknown>) => ((await call("command", ctx, i)) as { result: unknown }).result,
    }));
  }
  return agent as unknown as Agent;
}

export const vmSelfTestHarness: SelfTestHarness = {
  async load(code, manifest) {
    let current: Promise<Loaded> | undefined = startWorker(code, manifest);
    const first = await current;
    let nextId = 0;
    // A thread that ended (stopped at a timeout, or killed by an error the bundle left
    // uncaught) is replaced by a fresh evaluation on the next call.
    let disposed = false;
    const live = async () => {
      if (disposed) throw new Error("the bundle's evaluation was disposed");
      const loaded = await (current ??= startWorker(code, manifest));
      if (loaded.alive) return loaded;
      current = startWorker(code, manifest);
      return current;
    };
    const stop = () => {
      const was = current;
      current = undefined;
      void was?.then(
        (l) => l.worker.terminate(),
        () => {},
      );
    };
    type Request = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, "id"> : never) : never;
    const send = async (request: Request, signal?: AbortSignal) => {
      if (signal?.aborted) throw new Error("the call was abandoned");
      const loaded = await live();
      const id = ++nextId;
      return new Promise<unknown>((resolve, reject) => {
        loaded.pending.set(id, { resolve, reject });
        // A timed-out call may never yield: its thread is ended and the next call starts a new one.
        signal?.addEventListener("abort", stop, { once: true });
        loaded.worker.postMessage({ ...request, id });
      });
    };
    const tools = (first.descriptor.tools as BundleToolInfo[] | undefined) ?? [];
    const subject: SelfTestSubject = {
      agent: agentView(first.descriptor, (capability, ctx, index) =>
        send({
          op: "probe",
          query: String(ctx.query ?? ""),
          config: (ctx.config ?? {}) as Record<string, unknown>,
          capability,
          index,
        }),
      ),
      tools,
      probe: async (input: { query: string; config: ProbeConfig }, signal: AbortSignal) =>
        (await send({ op: "probe", query: input.query, config: { ...input.config } }, signal)) as {
          result: unknown;
          fetches: FetchRecord[];
        },
      runTool: async (name, invocation, signal) => {
        if (!tools.some((t) => t.name === name)) throw new Error(`the bundle exports no tool '${name}'`);
        return (await send(
          { op: "tool", name, args: invocation.args, config: { ...invocation.config } },
          signal,
        )) as ToolRunOutcome;
      },
      dispose() {
        disposed = true;
        stop();
      },
    };
    return subject;
  },
};

/** The Self-test of `verify`: the check table on the offline harness. */
export function selfTest(bundle: SelfTestBundle, options?: SelfTestOptions): Promise<SelfTestVerdict> {
  return selfTestWith(vmSelfTestHarness, bundle, options);
}
