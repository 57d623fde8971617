/*
 * Pins the view of an agent that `toAgentInfo` builds for pages, together with the path and
 * search-flag helpers. Most cases pass an agent record plus an effective policy and search flags
 * as separate arguments, then check which fields appear, in what order and from which of the three
 * inputs.
 */
import { describe, expect, it } from "vitest";
import { agentFullPath, declaredSearchFlags, pathOfAgent, toAgentInfo, type Agent } from "./agent";
import { ch } from "./channel-contract";
import { agent } from "../test-support/fixtures";

const own = { authPolicy: "own" } as const;

describe("agent paths", () => {
  // The third row has a dotted namespace: the joined path is split again on dots, so one group and
  // one namespace give three segments, not two.
  it.each([
    [{ namespace: "files" }, "files", ["files"]],
    [{ namespace: "issues", group: "github" }, "github.issues", ["github", "issues"]],
    [
      { namespace: "qwen.qwen3-72b", group: "openrouter" },
      "openrouter.qwen.qwen3-72b",
      ["openrouter", "qwen", "qwen3-72b"],
    ],
  ])("%o is %s", (a, joined, segments) => {
    expect(pathOfAgent(a)).toBe(joined);
    expect(agentFullPath(a)).toEqual(segments);
  });

  it("reads declared search flags as false when undeclared", () => {
    // The helper tests for `=== true`, so a missing default becomes a real false instead of
    // undefined.
    expect(declaredSearchFlags(agent("a"))).toEqual({ eager: false, federated: false });
    expect(declaredSearchFlags(agent("a", { eagerSearchDefault: true, federatedSearchDefault: false }))).toEqual({
      eager: true,
      federated: false,
    });
  });
});

describe("toAgentInfo", () => {
  it("views an identity-only agent with every optional copied field absent", () => {
    const info = toAgentInfo(agent("plain"), own, { eager: true, federated: false });
    expect(info).toEqual({
      namespace: "plain",
      fullPath: ["plain"],
      ref: "plain",
      name: "plain",
      icon: "•",
      description: "plain agent",
      canSuggest: false,
      canTestConnection: false,
      authPolicy: "own",
      eager: true,
      federated: false,
    });
  });

  it("keeps the wire order of fields", () => {
    const full: Agent = agent("tasks", {
      group: "work",
      capability: "search",
      suggest: async () => [],
      pageOnly: true,
      searchOnEmpty: true,
      commands: [{ name: "add", description: "Add", execute: async () => ({ type: "text", text: "" }) }],
      contract: { add: ch({ invalidatesSearch: true }) },
      harness: { id: "claude-code", label: "Claude Code", features: ["model"] },
      eagerSearchDefault: true,
      federatedSearchDefault: true,
    });
    // The flags passed here differ from the declared defaults: `eagerSearchDefault` is true but
    // `eager` is passed as false, and the view must show false.
    const info = toAgentInfo(
      full,
      { authPolicy: "envelope", tailAuthPolicy: "own" },
      { eager: false, federated: true },
    );
    // String keys keep insertion order, so this list fails as soon as an assignment in
    // `toAgentInfo` moves, even if the values stay the same.
    expect(Object.keys(info)).toEqual([
      "namespace",
      "group",
      "fullPath",
      "ref",
      "name",
      "icon",
      "description",
      "capability",
      "canSuggest",
      "canTestConnection",
      "pageOnly",
      "authPolicy",
      "tailAuthPolicy",
      "searchOnEmpty",
      "eager",
      "federated",
      "commands",
      "invalidatingChannels",
      "harness",
    ]);
    expect(info).not.toHaveProperty("recentsOnEmpty");
    // `commandInfo` copies named fields one by one, which leaves the `execute` handler behind.
    expect(info.commands).toEqual([{ name: "add", description: "Add" }]);
    expect(info.harness).toEqual({ id: "claude-code", label: "Claude Code", features: ["model"] });
    expect(info).toMatchObject({ eager: false, federated: true, canSuggest: true });
  });

  it("mints flagged channel ids from the agent's own ref, each list independently", () => {
    const tasks = agent("tasks", {
      contract: {
        list: ch(),
        add: ch({ invalidatesSearch: true, consumesQuery: true }),
        delete: ch({ invalidatesSearch: true }),
      },
    });
    const info = toAgentInfo(tasks, own, { eager: false, federated: false });
    // Ids follow the order in which the contract declares its verbs. `add` carries both flags and
    // lands in both lists, `delete` in one, and the unflagged `list` in neither.
    expect(info.invalidatingChannels).toEqual(["agent:tasks:add", "agent:tasks:delete"]);
    expect(info.queryConsumingChannels).toEqual(["agent:tasks:add"]);
    const grouped = toAgentInfo(
      agent("issues", { group: "github", contract: { sync: ch({ invalidatesSearch: true }) } }),
      own,
      {
        eager: false,
        federated: false,
      },
    );
    // The id holds the joined path, so the group comes before the namespace with a dot, while
    // colons set off the verb.
    expect(grouped.invalidatingChannels).toEqual(["agent:github.issues:sync"]);
    const unflagged = toAgentInfo(agent("quiet", { contract: { list: ch() } }), own, {
      eager: false,
      federated: false,
    });
    // With no flagged verb the key is left out altogether; an empty array is not sent.
    expect(unflagged).not.toHaveProperty("invalidatingChannels");
    expect(unflagged).not.toHaveProperty("queryConsumingChannels");
  });

  it("carries the effective policy verbatim and never the declared defaults", () => {
    const info = toAgentInfo(
      agent("p", { claimsTail: true, authPolicy: "own", eagerSearchDefault: true }),
      { authPolicy: "own-or-envelope", tailAuthPolicy: "own-or-envelope" },
      { eager: false, federated: false },
    );
    // The agent declares "own", yet the view carries the policy argument: folding has already
    // happened by this point and is not repeated.
    expect(info.authPolicy).toBe("own-or-envelope");
    expect(info.tailAuthPolicy).toBe("own-or-envelope");
    expect(info).not.toHaveProperty("eagerSearchDefault");
    expect(info).not.toHaveProperty("federatedSearchDefault");
    // A function or other value that JSON drops or alters would make the round trip differ, so
    // this guards the view's promise to be serializable.
    expect(JSON.parse(JSON.stringify(info))).toEqual(info);
  });
});
