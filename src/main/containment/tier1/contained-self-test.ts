// The Self-test of a plugin draft, run inside the contained tier-1 worker and never in the
// main process. Each conversation has a session of its own: a throwaway tier-1 runtime
// whose brokers refuse every request and report every address a call tried, so the probes
// see what the draft would fetch while nothing reaches the network. A probe that outlives
// its time-out has its worker stopped; the next call evaluates the draft afresh.
import { buildAllowList, isAllowedHost, type PluginRootManifest } from "@tavrin/agent-core";
import type { FetchRecord, SelfTestHarness, SelfTestSubject } from "@tavrin/plugin-sdk/testing";
import { FetchRefusal, type HttpClient } from "./broker-client";
import { type AgentHostPageFactory, openAgentHostRenderer } from "../plugin-page/plugin-page-handle";
import { createTier1Runtime, type LoadedBundle, type Tier1Runtime } from "./tier1-runtime";

export const SELF_TEST_OFFLINE = "Blocked: the Self-test runs offline";

/** Every request of a Self-test is refused; its address was already heard by the broker. */
const offline: HttpClient = async () => {
  throw new FetchRefusal(SELF_TEST_OFFLINE);
};

const hostOf = (url: string): string | undefined => {
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
};

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** A harness over one tier-1 runtime: each load a worker of its own, reloaded after a stopped probe. */
export function containedSelfTestHarness(runtime: Pick<Tier1Runtime, "load">): SelfTestHarness {
  return {
    async load(code, manifest) {
      const permissions = (manifest.permissions ?? []).filter((p): p is string => typeof p === "string");
      const allow = buildAllowList(permissions);
      let heard: FetchRecord[] | undefined;
      const open = () =>
        runtime.load({
          manifest: manifest as PluginRootManifest,
          code,
          broker: {
            permissions,
            log: () => {},
            bustAccessToken: () => {},
            onFetchAttempt: (url) => {
              const host = hostOf(url);
              heard?.push({ url, allowed: host !== undefined && isAllowedHost(host, allow) });
            },
          },
        });
      const first = await open();
      let current: Promise<LoadedBundle> | undefined = Promise.resolve(first);
      let disposed = false;
      const stop = () => {
        const was = current;
        current = undefined;
        void was?.then(
          (b) => b.dispose("The Self-test stopped the call"),
          () => {},
        );
      };
      // One call at a time: the fetches heard meanwhile are that call's.
      type Ran = { value: unknown; fetches: FetchRecord[] } | { error: string; fetches: FetchRecord[] };
      const run = async (input: Parameters<LoadedBundle["call"]>[0], signal: AbortSignal): Promise<Ran> => {
        if (disposed) throw new Error("the bundle's evaluation was disposed");
        if (signal.aborted) throw new Error("the call was abandoned");
        const bundle = await (current ??= open());
        const fetches: FetchRecord[] = [];
        heard = fetches;
        // A timed-out call may never yield: its worker is ended and the next call starts a new one.
        signal.addEventListener("abort", stop, { once: true });
        try {
          return { value: await bundle.call(input, { signal }), fetches };
        } catch (err) {
          return { error: messageOf(err), fetches };
        } finally {
          signal.removeEventListener("abort", stop);
          if (heard === fetches) heard = undefined;
        }
      };
      const tools = first.descriptor.tools ?? [];
      const subject: SelfTestSubject = {
        agent: first.agent,
        tools,
        async probe(input, signal) {
          const done = await run(
            { kind: "search", snapshot: { query: input.query }, config: { ...input.config } },
            signal,
          );
          if ("error" in done) throw new Error(done.error);
          return { result: done.value, fetches: done.fetches };
        },
        async runTool(name, invocation, signal): ReturnType<SelfTestSubject["runTool"]> {
          if (!tools.some((t) => t.name === name)) throw new Error(`the bundle exports no tool '${name}'`);
          const done = await run(
            { kind: "tool", tool: name, args: invocation.args, config: { ...invocation.config } },
            signal,
          );
          if ("error" in done) return { status: "threw", message: done.error, fetches: done.fetches };
          return { status: "resolved", result: (done.value as { result: unknown }).result, fetches: done.fetches };
        },
        dispose() {
          disposed = true;
          stop();
        },
      };
      return subject;
    },
  };
}

export interface SelfTestSessions {
  /** The conversation's session harness, or the sentence that says why none can open. */
  open(conversationId: number): Promise<{ harness: SelfTestHarness } | { unavailable: string }>;
  end(conversationId: number): void;
  close(): void;
}

/**
 * The conversations' Self-test sessions over the agent host's pages. Without a page to
 * contain the worker (the page is not built, or the renderer cannot be sandboxed) no
 * session opens, and the sentence says so.
 */
export function createSelfTestSessions(factory: () => AgentHostPageFactory | string): SelfTestSessions {
  const sessions = new Map<number, Tier1Runtime>();
  let checked: Promise<string | undefined> | undefined;

  // The first session proves the renderer can be contained; a refusal is kept for the process.
  const containmentRefusal = (pages: AgentHostPageFactory): Promise<string | undefined> => {
    checked ??= openAgentHostRenderer(pages).then(
      (renderer) => {
        renderer.destroy();
        return undefined;
      },
      (err) => {
        checked = undefined;
        return messageOf(err);
      },
    );
    return checked;
  };

  return {
    async open(conversationId) {
      const pages = factory();
      if (typeof pages === "string") return { unavailable: pages };
      const refused = await containmentRefusal(pages);
      if (refused !== undefined) return { unavailable: refused };
      let runtime = sessions.get(conversationId);
      if (!runtime) {
        runtime = createTier1Runtime(pages, { brokerFetch: offline });
        sessions.set(conversationId, runtime);
      }
      return { harness: containedSelfTestHarness(runtime) };
    },
    end(conversationId) {
      sessions.get(conversationId)?.close();
      sessions.delete(conversationId);
    },
    close() {
      for (const runtime of sessions.values()) runtime.close();
      sessions.clear();
    },
  };
}
