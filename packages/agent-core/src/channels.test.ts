/*
 * Exercises the path of a channel call: ids are minted and parsed, an assembly of agents becomes a
 * registry of owners, authorizeInvoke decides against that registry, and bound handlers run with a
 * context built for the call. Registry and handler map are built separately from the same agents,
 * so a verb can be registered yet have no handler. The refusal cases expect a bad assembly to
 * throw while the tables are being built, before a channel is invoked.
 */
import { describe, expect, it, vi } from "vitest";
import { ch, type AgentChannelContext } from "./channel-contract";
import { authorizeInvoke, bindChannelHandlers, buildChannelRegistry, channelIdFor, parseChannelId } from "./channels";
import { DEFAULT_AGENT_CONFIG } from "./context";
import { agent } from "../test-support/fixtures";

describe("channel ids", () => {
  it.each([
    ["go", "list", "agent:go:list"],
    ["openrouter.deepseek", "complete", "agent:openrouter.deepseek:complete"],
  ])("%s/%s round-trips through %s", (ref, verb, id) => {
    expect(channelIdFor(ref, verb)).toBe(id);
    expect(parseChannelId(id)).toEqual({ ref, verb });
  });

  // Each id fails a different check: no prefix, no colon after the prefix, an empty ref, an empty
  // verb, a ref that itself holds a colon (the last colon splits a:b:c into a:b and c), and a
  // prefix in the wrong case.
  it.each(["go:list", "agent:list", "agent::list", "agent:go:", "agent:a:b:c", "Agent:go:list"])(
    "%s is malformed",
    (id) => expect(parseChannelId(id)).toBeUndefined(),
  );
});

describe("ch", () => {
  it("yields a copy of exactly the given record", () => {
    expect(ch()).toEqual({});
    expect(Object.keys(ch())).toEqual([]);
    const decl = { invalidatesSearch: true };
    const made = ch(decl);
    expect(made).toEqual({ invalidatesSearch: true });
    expect(made).not.toBe(decl);
    expect(ch()).not.toHaveProperty("invalidatesSearch");
  });
});

/**
 * Covers the three shapes an agent can take: a plain list that registers ownership without
 * handlers, a contract with its handler map, and no channels at all. Each call builds new agents,
 * so tests share no objects through it.
 */
const legacyAssembly = () => [
  agent("go", { channels: [{ name: "list" }, { name: "add" }, { name: "delete" }] }),
  agent("pub", {
    contract: { read: ch({ public: true }), write: ch() },
    channels: { read: async () => 1, write: async () => 2 },
  }),
  agent("plain"),
];

describe("channel registry and authorization", () => {
  // Built once while the suite is collected and shared by the tests below, which only read it.
  const registry = buildChannelRegistry(legacyAssembly());

  it("records every id with its owner and publicity", () => {
    expect([...registry.keys()].sort()).toEqual([
      "agent:go:add",
      "agent:go:delete",
      "agent:go:list",
      "agent:pub:read",
      "agent:pub:write",
    ]);
    // The entry declares no publicity; the registry stores true only for a literal true, so an
    // absent flag reads as false.
    expect(registry.get("agent:go:list")).toEqual({ owner: { kind: "agent", ns: "go" }, public: false });
    expect(registry.get("agent:pub:read")?.public).toBe(true);
  });

  // The lookup comes before the caller is considered, so even the host gets no-such-channel for an
  // unknown id. After that the host passes, then a public channel, then the owner.
  it.each([
    [{ kind: "host" }, "agent:go:add", { allow: true }],
    [{ kind: "host" }, "agent:pub:write", { allow: true }],
    [{ kind: "agent", ns: "go" }, "agent:go:add", { allow: true }],
    [{ kind: "agent", ns: "go" }, "agent:pub:read", { allow: true }],
    [{ kind: "agent", ns: "go" }, "agent:pub:write", { allow: false, code: "forbidden" }],
    [{ kind: "host" }, "agent:nope:x", { allow: false, code: "no-such-channel" }],
    [{ kind: "agent", ns: "go" }, "agent:nope:x", { allow: false, code: "no-such-channel" }],
  ] as const)("%o invoking %s: %o", (caller, id, decision) => {
    expect(authorizeInvoke(caller, id, registry)).toEqual(decision);
  });

  // Contract verbs are added before list entries, so in the second case the list entry is the one
  // that collides. A string given to toThrow matches as a substring, which lets that message omit
  // its ending.
  it.each([
    [
      "a verb listed twice",
      [agent("go", { channels: [{ name: "go" }, { name: "go" }] })],
      'duplicate channel id agent:go:go (verb "go" declared twice)',
    ],
    [
      "a contract verb repeated in a legacy list",
      [agent("go", { contract: { list: ch() }, channels: [{ name: "list" }] })],
      "duplicate channel id agent:go:list",
    ],
  ])("refuses %s", (_label, agents, message) => {
    expect(() => buildChannelRegistry(agents)).toThrow(message);
  });
});

describe("bound handlers", () => {
  it("binds contract verbs only, gathering positional arguments into one list", async () => {
    const handler = vi.fn(async (args: unknown[], _ctx: AgentChannelContext) => args.length);
    const notify = vi.fn();
    const bound = bindChannelHandlers(
      [
        ...legacyAssembly(),
        agent("title", { group: "conv", contract: { "set-title": ch() }, channels: { "set-title": handler } }),
      ],
      { notifyLocalChange: notify },
    );
    // Map keys keep insertion order. The go agent has only a list and is skipped, and the group
    // becomes part of the ref, as conv.title.
    expect([...bound.keys()]).toEqual(["agent:pub:read", "agent:pub:write", "agent:conv.title:set-title"]);
    // The handler returns the length of its first parameter, so 2 shows that both positional
    // arguments arrived in one array.
    expect(await bound.get("agent:conv.title:set-title")!(9, "bump")).toBe(2);
    const [args, ctx] = handler.mock.calls[0];
    expect(args).toEqual([9, "bump"]);
    expect(ctx.caller).toEqual({ kind: "host" });
    expect(ctx.config).toBe(DEFAULT_AGENT_CONFIG);
    expect(ctx.signal.aborted).toBe(false);
    expect(ctx.notifyLocalChange).toBe(notify);
    ctx.notifyLocalChange!();
    expect(notify).toHaveBeenCalledOnce();
  });

  it("hands the handler the caller the broker authorized", async () => {
    const handler = vi.fn(async (_args: unknown[], ctx: AgentChannelContext) => ctx.caller);
    const bound = bindChannelHandlers([agent("go", { contract: { add: ch() }, channels: { add: handler } })]);
    // A direct call would report the host as caller; invokeAs passes the given caller through to
    // the context.
    expect(await bound.get("agent:go:add")!.invokeAs({ kind: "agent", ns: "go" }, ["x"])).toEqual({
      kind: "agent",
      ns: "go",
    });
    expect(handler.mock.calls[0][0]).toEqual(["x"]);
  });

  it("yields an empty map over legacy-list agents", () => {
    expect(bindChannelHandlers([agent("go", { channels: [{ name: "list" }] })]).size).toBe(0);
  });

  // A list counts as no handler map, since only the registry reads lists. Extra handlers are
  // looked for before missing ones, so each case breaks one rule only.
  it.each([
    [
      "a contract without a handler map",
      agent("go", { contract: { a: ch() } }),
      "@go declares a contract but no handler map",
    ],
    [
      "a contract beside a legacy list",
      agent("go", { contract: { a: ch() }, channels: [{ name: "a" }] }),
      "@go declares a contract but no handler map",
    ],
    [
      "an extra handler",
      agent("go", { contract: { a: ch() }, channels: { a: async () => 0, b: async () => 0 } }),
      '@go binds handler "b" outside its declared contract',
    ],
    [
      "a missing handler",
      agent("go", { contract: { a: ch(), b: ch() }, channels: { a: async () => 0 } }),
      '@go declares channel "b" without a handler',
    ],
  ])("refuses %s", (_label, bad, message) => {
    expect(() => bindChannelHandlers([bad])).toThrow(message);
  });

  it("lets a handler's own failure pass out unchanged", async () => {
    const failure = new Error("boom");
    const bound = bindChannelHandlers([
      agent("go", {
        contract: { a: ch() },
        channels: {
          a: async () => {
            throw failure;
          },
        },
      }),
    ]);
    // Identity is compared, so wrapping or copying the error on its way out would fail here.
    await expect(bound.get("agent:go:a")!()).rejects.toBe(failure);
  });
});
