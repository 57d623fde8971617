// A recording fake of the Preferences page's desktop api for page tests: every call is
// recorded; each method answers from a handler the test sets, and a method can be held
// so its answers wait until the test resolves or rejects them, in any order. A nested
// member's methods (`sync`, `activeProfile`) are named with their member, as
// "sync.getStatus".

import type { PreferencesApi } from "../desktop-api";

export interface RecordedCall {
  method: string;
  args: unknown[];
}
interface Held {
  method: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}
type Handler = (...args: unknown[]) => unknown;

export interface FakeControl {
  calls: RecordedCall[];
  /** Answers of this method wait until `release`. */
  hold(method: string): void;
  /** Stops holding a method; answers already held still wait. */
  unhold(method: string): void;
  held(method?: string): { method: string; args: unknown[] }[];
  /** Settles the n-th held answer of a method with its handler's answer, or with `value`. */
  release(method: string, index: number, value?: unknown): void;
  fail(method: string, index: number, message: string): void;
  on(method: string, handler: Handler): void;
  push(channel: string, ...args: unknown[]): void;
}

const PUSHES: Record<string, string> = {
  onNavigateSection: "navigate-section",
  onComposePrompt: "agents:compose-prompt",
  onSyncApplied: "sync:applied",
  onWindowGeometryChanged: "window-geometry-changed",
  onTrustPrompt: "plugins:trust-prompt",
  onConfigHostPrompt: "plugins:config-host-prompt",
  onPluginInstallOutcome: "plugins:install-outcome",
  onMcpServersChanged: "mcp:servers-changed",
  onAcpHarnessesChanged: "acp:harnesses-changed",
};
/** The nested members, each with its push listeners. */
const MEMBERS: Record<string, Record<string, string>> = {
  sync: { onStatus: "sync:status", onPairingUpdate: "sync:pairing-update" },
  activeProfile: { onChange: "active-profile:changed" },
};
const SENDS = new Set(["answerComposePrompt", "openPathPage", "answerTrustPrompt", "answerConfigHostPrompt"]);

export function createFakePreferencesApi(
  handlers: Record<string, Handler>,
  platform = "linux",
): {
  api: PreferencesApi;
  control: FakeControl;
} {
  const calls: RecordedCall[] = [];
  const holding = new Set<string>();
  const heldList: Held[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const answer = (method: string, args: unknown[]) => {
    const handler = handlers[method];
    if (!handler) return Promise.reject(new Error(`No handler registered for '${method}'`));
    try {
      return Promise.resolve(handler(...args));
    } catch (err) {
      return Promise.reject(err);
    }
  };
  const control: FakeControl = {
    calls,
    hold: (m) => void holding.add(m),
    unhold: (m) => void holding.delete(m),
    held: (m) =>
      heldList.filter((h) => m === undefined || h.method === m).map(({ method, args }) => ({ method, args })),
    release(method, index, value) {
      const h = heldList.filter((x) => x.method === method)[index];
      if (!h) throw new Error(`no held answer ${index} of ${method}`);
      heldList.splice(heldList.indexOf(h), 1);
      if (value !== undefined) h.resolve(value);
      else answer(method, h.args).then(h.resolve, h.reject);
    },
    fail(method, index, message) {
      const h = heldList.filter((x) => x.method === method)[index];
      if (!h) throw new Error(`no held answer ${index} of ${method}`);
      heldList.splice(heldList.indexOf(h), 1);
      h.reject(new Error(message));
    },
    on: (m, h) => void (handlers[m] = h),
    push(channel, ...args) {
      for (const l of listeners.get(channel) ?? []) l(...args);
    },
  };
  const listen = (channel: string) => (listener: (...args: unknown[]) => void) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel)!.add(listener);
    return () => listeners.get(channel)?.delete(listener);
  };
  const method =
    (name: string) =>
    (...args: unknown[]) => {
      const copy = JSON.parse(JSON.stringify(args)) as unknown[];
      calls.push({ method: name, args: copy });
      if (SENDS.has(name)) {
        handlers[name]?.(...args);
        return undefined;
      }
      if (holding.has(name))
        return new Promise((resolve, reject) => heldList.push({ method: name, args, resolve, reject }));
      return answer(name, args);
    };
  const member = (name: string, pushes: Record<string, string>) =>
    new Proxy({} as Record<string, unknown>, {
      get(_t, prop) {
        if (typeof prop !== "string" || prop === "then") return undefined;
        return pushes[prop] ? listen(pushes[prop]!) : method(`${name}.${prop}`);
      },
    });
  const members = Object.fromEntries(Object.entries(MEMBERS).map(([name, pushes]) => [name, member(name, pushes)]));
  const api = new Proxy({} as Record<string, unknown>, {
    get(_t, prop) {
      if (typeof prop !== "string") return undefined;
      if (prop === "platform") return platform;
      if (prop === "then") return undefined;
      if (prop === "browserUrl") return handlers.browserUrl;
      if (members[prop]) return members[prop];
      if (PUSHES[prop]) return listen(PUSHES[prop]!);
      return method(prop);
    },
  });
  return { api: api as unknown as PreferencesApi, control };
}
