// The worker thread the offline Self-test harness evaluates a bundle in: it loads the
// bundle into the offline context and runs the harness's calls on it. Running in a
// thread of its own lets the harness terminate a handler that never yields.
import { parentPort, workerData } from "node:worker_threads";
import { type Agent, type PluginManifest, projectDescriptor } from "@tavrin/agent-core";
import {
  type FetchRecord,
  loadAgentFromBundle,
  recordingFetch,
  refuseFetch,
  runAgent,
  runConfig,
  sandboxHandle,
} from "./offline";

/**
 * `id` is echoed in the answer, since requests are served without a queue and may settle out of
 * order. A probe with no `capability` runs as "search", and `index` is read only when `capability`
 * is "command".
 */
export type WorkerRequest =
  | { op: "probe"; id: number; query: string; config: Record<string, unknown>; capability?: string; index?: number }
  | { op: "tool"; id: number; name: string; args: Record<string, unknown>; config: Record<string, unknown> };

/**
 * The "loaded" reply has no id and comes before any "answer", because the message listener is
 * attached only after the load attempt.
 */
export type WorkerReply =
  | { op: "loaded"; ok: true; descriptor: Record<string, unknown> }
  | { op: "loaded"; ok: false; message: string }
  | { op: "answer"; id: number; ok: true; value: unknown }
  | { op: "answer"; id: number; ok: false; message: string };

/**
 * Reads the message by shape: an error thrown in another context is no instance of this thread's
 * Error, so `instanceof` would miss it.
 */
const messageOf = (err: unknown) =>
  typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string"
    ? (err as { message: string }).message
    : String(err);

const port = parentPort!;
const { code, manifest } = workerData as { code: string; manifest: PluginManifest };

let agent: Agent | undefined;
try {
  agent = loadAgentFromBundle(code, manifest);
  // Only the data fields are copied: a tool's `run` is a function, and a message to another thread
  // cannot carry functions.
  const tools = sandboxHandle(agent)!.tools.map(({ name, description, inputSchema }) => ({
    name,
    description,
    inputSchema,
  }));
  port.postMessage({
    op: "loaded",
    ok: true,
    descriptor: { ...projectDescriptor(agent, tools) },
  } satisfies WorkerReply);
} catch (err) {
  // Also reached when posting the descriptor itself throws, so the harness gets a load failure
  // either way.
  port.postMessage({ op: "loaded", ok: false, message: messageOf(err) } satisfies WorkerReply);
}

/** Calls a handler that `runAgent` does not choose (suggest, testConnection, a command by index). */
async function callHandler(request: Extract<WorkerRequest, { op: "probe" }>): Promise<unknown> {
  const a = agent as unknown as Record<string, unknown>;
  const commands = Array.isArray(a.commands) ? (a.commands as { execute?: unknown }[]) : [];
  // Commands are picked by position, 0 when no index came; any other capability is read as a
  // property name of the agent.
  const fn = request.capability === "command" ? commands[request.index ?? 0]?.execute : a[request.capability!];
  if (typeof fn !== "function") throw new Error(`agent '${agent!.namespace}' has no ${request.capability} handler`);
  const fetches: FetchRecord[] = [];
  // Set before the handler starts, so that its attempts land in this call's own array.
  sandboxHandle(agent!)!.setFetch(recordingFetch(refuseFetch, fetches));
  const result = await fn({
    query: request.query,
    config: runConfig(request.config),
    signal: new AbortController().signal,
    mode: "interactive",
    surface: "focused",
    history: [],
    emit: () => {},
  });
  return { result, fetches };
}

async function serve(request: WorkerRequest): Promise<unknown> {
  if (
    request.op === "probe" &&
    request.capability !== undefined &&
    !["search", "stream"].includes(request.capability)
  ) {
    return callHandler(request);
  }
  if (request.op === "probe") {
    const { result, fetches } = await runAgent(agent!, {
      query: request.query,
      config: request.config,
      fetch: refuseFetch,
      capability: request.capability ?? "search",
    });
    return { result, fetches };
  }
  const tool = sandboxHandle(agent!)!.tools.find((t) => t.name === request.name);
  if (!tool) throw new Error(`the bundle exports no tool '${request.name}'`);
  const fetches: FetchRecord[] = [];
  sandboxHandle(agent!)!.setFetch(recordingFetch(refuseFetch, fetches));
  // A tool's throw is an outcome, not a failed call: it resolves as "threw" and keeps the fetches
  // made so far. A throw in `callHandler` rejects instead, and its fetches are lost.
  try {
    const result = await tool.run({
      args: request.args,
      config: runConfig(request.config),
      signal: new AbortController().signal,
      progress: () => {},
    });
    return { status: "resolved", result, fetches };
  } catch (err) {
    return { status: "threw", message: messageOf(err), fetches };
  }
}

port.on("message", (request: WorkerRequest) => {
  serve(request).then(
    (value) => {
      // Posting clones the value and throws when it holds, say, a function. The catch answers
      // under the same id, so the caller's pending promise still settles.
      try {
        port.postMessage({ op: "answer", id: request.id, ok: true, value } satisfies WorkerReply);
      } catch (err) {
        port.postMessage({
          op: "answer",
          id: request.id,
          ok: false,
          message: `the answer is not plain data (${messageOf(err)})`,
        } satisfies WorkerReply);
      }
    },
    (err: unknown) =>
      port.postMessage({ op: "answer", id: request.id, ok: false, message: messageOf(err) } satisfies WorkerReply),
  );
});
