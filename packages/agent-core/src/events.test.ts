/*
 * Checks event delivery from an agent's declared subscriptions, through the registry's listing, to
 * the handler call. The emitter asks the registry for subscribers on each emit, so registering or
 * removing an agent takes effect at the next event. Failures are collected by a mock logger, which
 * lets the tests compare exact lines and error objects.
 */
import { describe, expect, it, vi } from "vitest";
import { createAgentEventEmitter } from "./events";
import { createAgentRegistry } from "./registry";
import { agent, testDeclarations } from "../test-support/fixtures";

/**
 * The emitter gets the registry through a callback and not a fixed list, which is what makes later
 * registrations visible to it.
 */
function setup() {
  const registry = createAgentRegistry({ declarations: () => testDeclarations });
  const logError = vi.fn();
  const emit = createAgentEventEmitter({ subscribers: (e) => registry.listEventSubscribers(e), logError });
  return { registry, emit, logError };
}

describe("agent events", () => {
  it("lists subscribers in registry order, then in each agent's events order", () => {
    const { registry } = setup();
    const a = vi.fn();
    const b1 = vi.fn();
    const b2 = vi.fn();
    registry.registerAgent(agent("evt-a", { events: [{ event: "preview:navigated", handler: a }] }));
    registry.registerAgent(
      agent("evt-b", {
        events: [
          { event: "preview:screenshot-captured", handler: b1 },
          { event: "preview:navigated", handler: b2 },
        ],
      }),
    );
    // "evt-b" declares this event second, yet its entry holds only the matching handler; its other
    // subscription is filtered out.
    expect(registry.listEventSubscribers("preview:navigated")).toEqual([
      { ref: "evt-a", handler: a },
      { ref: "evt-b", handler: b2 },
    ]);
    expect(registry.listEventSubscribers("preview:screenshot-captured")).toEqual([{ ref: "evt-b", handler: b1 }]);
    expect(registry.listEventSubscribers("no-such-event")).toEqual([]);
  });

  it("delivers the payload with a host context to agents registered now, and not after removal", () => {
    const { registry, emit } = setup();
    const handler = vi.fn();
    const notify = vi.fn();
    // Nobody is subscribed yet. The single call asserted below shows that this event is not kept
    // and replayed on registration.
    emit("file:renamed", { from: "a", to: "b" });
    registry.registerAgent(agent("dash", { events: [{ event: "file:renamed", handler }] }));
    emit("file:renamed", { from: "a", to: "b" }, { notifyLocalChange: notify });
    expect(handler).toHaveBeenCalledOnce();
    const [ctx, payload] = handler.mock.calls[0];
    expect(payload).toEqual({ from: "a", to: "b" });
    expect(ctx.caller).toEqual({ kind: "host" });
    // Host events carry the default configuration; no context resolver takes part, so an agent's
    // stored secrets are not included.
    expect(ctx.config).toEqual({ enabled: true, secrets: {}, settings: {} });
    expect(ctx.notifyLocalChange).toBe(notify);
    registry.unregisterAgent("dash");
    emit("file:renamed", {});
    expect(handler).toHaveBeenCalledOnce();
  });

  it("logs one line per failing subscriber and still calls the rest, without waiting", async () => {
    const { registry, emit, logError } = setup();
    const thrown = new Error("at once");
    const rejected = new Error("later");
    // Holds the third handler's promise open, so a waiting emitter could not return.
    let release!: () => void;
    const third = vi.fn(() => new Promise<void>((r) => (release = r)));
    registry.registerAgent(
      agent("a", {
        events: [
          {
            event: "e",
            // Fails synchronously, before a promise exists; the next agent fails through a
            // rejected promise. The two take different routes to the logger.
            handler: () => {
              throw thrown;
            },
          },
        ],
      }),
    );
    registry.registerAgent(
      agent("b", {
        events: [
          {
            event: "e",
            handler: async () => {
              throw rejected;
            },
          },
        ],
      }),
    );
    registry.registerAgent(agent("c", { events: [{ event: "e", handler: third }] }));
    // Returns undefined at once although "c" is still pending and "a" has already thrown.
    expect(emit("e", null)).toBeUndefined();
    expect(third).toHaveBeenCalledOnce();
    // A timer turn lets pending promise callbacks run, so the rejection has been logged before the
    // calls are compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(logError.mock.calls).toEqual([
      ["[agent-events] 'a' subscriber to 'e' failed", thrown],
      ["[agent-events] 'b' subscriber to 'e' failed", rejected],
    ]);
    release();
  });
});
