import { describe, expect, it } from "vitest";
import { ch, withChannels, type AgentChannelContext } from "@tavrin/agent-core/channel-contract";
import type { Agent } from "@tavrin/agent-core/agent";
import { v } from "@tavrin/host-protocol/door-contract";
import { channel } from "../../shared/ipc/agent-channels/declare";
import type { IpcEvent } from "../shell";
import { registerBroker } from "./broker";
import { isFirstPartySender } from "./first-party";

const base = (namespace: string): Agent => ({ namespace, name: namespace, icon: "", description: "" });
/**
 * The list handler closes over this array, so a test empties it in place with length = 0.
 */
const seen: { verb: string; args: unknown[]; caller: AgentChannelContext["caller"] }[] = [];
let changes = 0;

/**
 * The verbs cover different outcomes: list records its caller and reports a change, share is open
 * to other agents, nothing yields no result, and the last two fail in different ways.
 */
const golinks: Agent = {
  ...base("golinks"),
  ...withChannels(
    {
      list: ch<[string], string[]>(),
      share: ch<[], string>({ public: true }),
      nothing: ch(),
      fail: ch(),
      failText: ch(),
    },
    {
      // The handler gets the payload as positional arguments. With no payload args is empty,
      // args[0] is undefined and the answer is "links:none".
      list: (args, ctx) => {
        seen.push({ verb: "list", args, caller: ctx.caller });
        ctx.notifyLocalChange?.();
        return [`links:${args[0] ?? "none"}`];
      },
      // Echoing the caller lets a test see that producerRef "snippets" reached the handler as an
      // agent caller.
      share: (_args, ctx) => `shared by ${ctx.caller.kind === "agent" ? ctx.caller.ns : "host"}`,
      nothing: () => undefined,
      // A rejected promise must become a reply just as a synchronous throw does; the broker awaits
      // the call inside its try block.
      fail: async () => {
        throw new Error("table missing");
      },
      // A thrown string has no message property, yet its text must still arrive as the error
      // sentence.
      failText: () => {
        throw "plain text";
      },
    },
  ),
} as Agent;
/**
 * Its channel is not public, so another agent is refused while snippets itself gets "ok".
 */
const snippets: Agent = {
  ...base("snippets"),
  ...withChannels({ mine: ch<[], string>() }, { mine: () => "ok" }),
} as Agent;
const checked: { id: number; note?: string }[] = [];
/**
 * The schemas in this declaration make the broker check each argument before pin runs: a required
 * integer, then an optional string.
 */
const notes: Agent = {
  ...base("notes"),
  ...withChannels(
    { pin: channel(v.pipe(v.number(), v.integer()), v.optional(v.string())).returns<string>() },
    {
      pin: ([id, note]) => {
        checked.push(note === undefined ? { id } : { id, note });
        return "pinned";
      },
    },
  ),
} as Agent;
/**
 * Lists a channel but has no contract, so authorization lets the host through and the handler
 * lookup then finds nothing. That gives "no bound handler", a different sentence from the one for
 * an unknown channel.
 */
const legacy: Agent = { ...base("legacy"), channels: [{ name: "old" }] } as Agent;

const origins = { rendererDir: "/app/renderer" };
function setup() {
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  registerBroker({
    agents: [golinks, snippets, notes, legacy],
    notifyLocalChange: () => changes++,
    handle: (channel, handler) => {
      handlers.set(channel, handler);
      return () => handlers.delete(channel);
    },
    isHostSender: (sender) => isFirstPartySender(sender, origins),
  });
  const invoke = handlers.get("agent:invoke")!;
  // Builds an event as if sent from a frame at this address. For the tavrin-agent scheme URL
  // reports the origin as the string "null", so the address is what tells such pages apart.
  const from = (frameUrl: string) =>
    ({ sender: { pageId: 1, frameUrl, frameOrigin: new URL(frameUrl).origin, isMainFrame: true } }) as IpcEvent;
  const host = from("tavrin-agent://__static/launcher.html");
  // The registered handler is not async and throws synchronously when the door check fails.
  // Calling it inside then turns that throw into a rejection, which the rejects assertions need.
  return { invoke: (request: unknown, event = host) => Promise.resolve().then(() => invoke(event, request)), from };
}

describe("agent-channel broker", () => {
  it("refuses a web page in the preview before reading the request", async () => {
    const { invoke, from } = setup();
    expect(await invoke({ channelId: "agent:golinks:share" }, from("https://example.com/"))).toEqual({
      ok: false,
      code: "bad-sender",
      error: "sender is not a host window",
    });
    // Sharing the application's scheme is not enough: an agent's own page is refused as well, even
    // for a public channel.
    expect(await invoke({ channelId: "agent:golinks:share" }, from("tavrin-agent://golinks/page.html"))).toMatchObject({
      code: "bad-sender",
    });
  });

  // These reject instead of resolving to a reply, because the door check runs before brokerInvoke.
  // The expected text is matched as a substring, so a detail may stop short of the full sentence.
  it.each([
    [{}, "argument 1.channelId: Invalid key"],
    [{ channelId: 7 }, "argument 1.channelId: Invalid type: Expected string but received 7."],
    [null, "argument 1: Invalid type: Expected Object but received null."],
    [{ channelId: "agent:golinks:list", payload: "a" }, "argument 1.payload: Invalid type"],
  ])("refuses the malformed request %j at the door", async (request, detail) => {
    const { invoke } = setup();
    await expect(invoke(request)).rejects.toThrow(`The request "agent:invoke" was refused: ${detail}`);
  });

  // Rows without producerRef run as the host, which may call channels that are not public. An
  // unknown id is reported before any question of permission: golinks asking for its own "mine"
  // gets no-such-channel, while asking for the one snippets owns gets forbidden.
  it.each([
    [
      { channelId: "agent:nobody:list" },
      { ok: false, code: "no-such-channel", error: "no-such-channel: agent:nobody:list" },
    ],
    [{ channelId: "golinks:list" }, { ok: false, code: "no-such-channel", error: "no-such-channel: golinks:list" }],
    [
      { channelId: "agent:legacy:old" },
      { ok: false, code: "no-such-channel", error: "no bound handler for agent:legacy:old" },
    ],
    [{ channelId: "agent:golinks:fail" }, { ok: false, code: "handler-threw", error: "table missing" }],
    [{ channelId: "agent:golinks:failText" }, { ok: false, code: "handler-threw", error: "plain text" }],
    [{ channelId: "agent:golinks:nothing" }, { ok: true }],
    [
      { channelId: "agent:golinks:mine", producerRef: "golinks" },
      { ok: false, code: "no-such-channel", error: "no-such-channel: agent:golinks:mine" },
    ],
    [
      { channelId: "agent:snippets:mine", producerRef: "golinks" },
      { ok: false, code: "forbidden", error: "forbidden: agent:snippets:mine" },
    ],
    [
      { channelId: "agent:golinks:share", producerRef: "snippets" },
      { ok: true, result: "shared by snippets" },
    ],
    [
      { channelId: "agent:snippets:mine", producerRef: "snippets" },
      { ok: true, result: "ok" },
    ],
  ])("answers %j with %j", async (request, reply) => {
    const { invoke } = setup();
    expect(await invoke(request)).toEqual(reply);
  });

  it("spreads a list payload and hands the handler its authorized caller", async () => {
    const { invoke } = setup();
    seen.length = 0;
    changes = 0;
    expect(await invoke({ channelId: "agent:golinks:list", payload: ["work"] })).toEqual({
      ok: true,
      result: ["links:work"],
    });
    expect(await invoke({ channelId: "agent:golinks:list" })).toEqual({ ok: true, result: ["links:none"] });
    expect(await invoke({ channelId: "agent:golinks:list", payload: [], producerRef: "golinks" })).toMatchObject({
      ok: true,
    });
    // The first two callers carry the address of the sending frame, taken from the event; the
    // third names only the agent, since producerRef replaces the host caller.
    expect(seen.map((s) => [s.args, s.caller])).toEqual([
      [["work"], { kind: "host", frameUrl: "tavrin-agent://__static/launcher.html" }],
      [[], { kind: "host", frameUrl: "tavrin-agent://__static/launcher.html" }],
      [[], { kind: "agent", ns: "golinks" }],
    ]);
    // Each of the three list calls notifies once.
    expect(changes).toBe(3);
  });

  it("checks a declared channel's arguments against its schemas before the handler runs", async () => {
    const { invoke } = setup();
    checked.length = 0;
    // The sentence names the agent channel, not "agent:invoke", and comes back as a reply: the
    // outer request was well formed and only its payload failed.
    const refused = (detail: string) => ({
      ok: false,
      code: "bad-argument",
      error: `The request "agent:notes:pin" was refused: ${detail}`,
    });
    expect(await invoke({ channelId: "agent:notes:pin", payload: ["7"] })).toEqual(
      refused('argument 1: Invalid type: Expected number but received "7".'),
    );
    expect(await invoke({ channelId: "agent:notes:pin", payload: [7, 8] })).toEqual(
      refused("argument 2: Invalid type: Expected string but received 8."),
    );
    expect(await invoke({ channelId: "agent:notes:pin", payload: [7, "a", "b"] })).toEqual(
      refused("it takes 2 argument(s), not 3."),
    );
    // A missing payload counts as an empty list, so the required first argument is reported as
    // undefined.
    expect(await invoke({ channelId: "agent:notes:pin" })).toEqual(
      refused("argument 1: Invalid type: Expected number but received undefined."),
    );
    // Still empty after four refusals, which shows that none of them reached the handler.
    expect(checked).toEqual([]);
    expect(await invoke({ channelId: "agent:notes:pin", payload: [7] })).toEqual({ ok: true, result: "pinned" });
    expect(await invoke({ channelId: "agent:notes:pin", payload: [7, "top"] })).toEqual({ ok: true, result: "pinned" });
    expect(checked).toEqual([{ id: 7 }, { id: 7, note: "top" }]);
  });

  // The contract declares "go" but channels holds no handler for it. Binding throws before
  // options.handle is called, so the map stays empty.
  it("fails registration on a wiring fault, before the channel exists", () => {
    const handlers = new Map<string, unknown>();
    const broken = { ...base("broken"), contract: { go: ch() }, channels: {} } as Agent;
    expect(() =>
      registerBroker({ agents: [broken], handle: (c, h) => (handlers.set(c, h), () => {}), isHostSender: () => true }),
    ).toThrow('@broken declares channel "go" without a handler');
    expect(handlers.size).toBe(0);
  });
});
