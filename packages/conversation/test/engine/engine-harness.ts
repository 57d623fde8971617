// A scripted source and a recording set of hooks for driving the engine in Node.

import { ConversationEngine, type EngineHooks } from "../../src/engine/engine";
import type { ConvMessage } from "../../src/transcript/transcript-protocol";
import type {
  ConversationSource,
  SourceContext,
  TurnAddress,
  TurnRequest,
  TurnSettledDetail,
  TurnStartDetail,
  ConversationErrorDetail,
  UsageDetail,
} from "../../src/types";
import type { ConversationHost } from "../../src/element/host";

/**
 * One open stream as the test sees it: `request` comes with a send, `address` with an attach.
 * `finish` and `fail` settle the promise the engine waits on, which is separate from emitting a
 * done chunk.
 */
export interface Call {
  kind: "send" | "attach";
  request?: TurnRequest;
  address?: TurnAddress;
  ctx: SourceContext;
  finish(): void;
  fail(err: unknown): void;
}

export function scriptedSource(opts: { attach?: boolean; answersStop?: boolean } = {}) {
  const calls: Call[] = [];
  const open = (kind: Call["kind"], ctx: SourceContext, extra: Partial<Call>) =>
    new Promise<void>((resolve, reject) => {
      // A promise runs its executor at once, so the call is recorded before `send` returns.
      calls.push({ kind, ctx, finish: resolve, fail: reject, ...extra });
    });
  const source: ConversationSource = {
    send: (request, ctx) => open("send", ctx, { request }),
  };
  // Added only on request, because the engine behaves differently when a source has no `attach`.
  if (opts.attach) source.attach = (address, ctx) => open("attach", ctx, { address });
  if (opts.answersStop) source.answersStop = true;
  return { source, calls };
}

export function harness(opts: { attach?: boolean; answersStop?: boolean; host?: ConversationHost | null } = {}) {
  const { source, calls } = scriptedSource(opts);
  const wire: ConvMessage[] = [];
  const started: TurnStartDetail[] = [];
  const settled: TurnSettledDetail[] = [];
  const errors: ConversationErrorDetail[] = [];
  const usage: UsageDetail[] = [];
  const refusals: string[] = [];
  const announced: string[] = [];
  let host: ConversationHost | null = opts.host ?? null;
  let src: ConversationSource | null = source;
  const hooks: EngineHooks = {
    // Cloned so that later changes to the same object cannot rewrite what was recorded.
    sendWire: (m) => wire.push(structuredClone(m)),
    // Read through a getter, so `setSource` takes effect in the middle of a test.
    getSource: () => src,
    getHost: () => host,
    onTurnStart: (d) => started.push(d),
    onTurnSettled: (d) => settled.push(d),
    onError: (d) => errors.push(d),
    onUsage: (d) => usage.push(d),
    announce: (l) => announced.push(l),
    onSkillsChanged: () => {},
    onSendRefused: (l) => refusals.push(l),
  };
  const engine = new ConversationEngine(hooks);
  // The live arrays are handed out: empty one with `length = 0`, since the hooks go on pushing to
  // the same array.
  return {
    engine,
    hooks,
    calls,
    wire,
    started,
    settled,
    errors,
    usage,
    refusals,
    announced,
    setHost(h: ConversationHost | null) {
      host = h;
    },
    setSource(s: ConversationSource | null) {
      src = s;
    },
    kinds: () => wire.map((m) => m.t),
  };
}

/** Let queued promise continuations run. */
export async function flush(times = 5): Promise<void> {
  // Each timer round lets the pending promise callbacks finish first.
  for (let i = 0; i < times; i++) await new Promise((r) => setTimeout(r, 0));
}
