/*
 * Exercises the comparison of a consented plugin allowance with a staged one, and the listing and
 * diffing of what a manifest contributes. Most widening cases start from one shared record and
 * change a single section of it, so the expected result isolates the effect of that change. The
 * contribution cases first pass a manifest through validateManifest, then feed the resulting lists
 * to the diff. The last group repeats the agent comparison and grant listing with names that
 * ordinary objects inherit.
 */
import { describe, expect, it } from "vitest";
import {
  type PluginAllowance,
  agentGrants,
  allowanceWidening,
  contributionDiff,
  isAccountToken,
  isWidening,
  pluginContributions,
} from "./allowance";
import { validateManifest } from "./manifest";

/**
 * The two config hosts differ in consent, and that decides what counts as held: allowanceWidening
 * adds net:org.third.test to the held tokens but leaves mirror.fourth.test out. Both sides of that
 * rule are tested below.
 */
const consented: PluginAllowance = {
  permissions: ["net:*.example.com", "net:api.other.test", "secret:apiKey", "db:plugin_fx", "net:@config/orgUrl"],
  configHosts: {
    orgUrl: { host: "org.third.test", consented: true },
    mirror: { host: "mirror.fourth.test", consented: false },
  },
  agents: { writer: ["speak", "notes"] },
};

/**
 * The patch replaces whole sections and does not merge into them. A case that adds one permission
 * must therefore spread consented.permissions itself, or it also drops the others.
 */
const staged = (patch: Partial<PluginAllowance>): PluginAllowance => ({
  permissions: consented.permissions,
  configHosts: consented.configHosts,
  agents: consented.agents,
  ...patch,
});

const none = { permissions: [], configHosts: [], agents: {} };

describe("allowanceWidening", () => {
  // Each row asks for the same reach or less. Narrowing and dropping are not widening, a declined
  // host is filtered out before the comparison, and a consented x.example.com is already covered
  // by net:*.example.com.
  it.each([
    ["the same allowance", staged({})],
    ["an empty allowance", { permissions: [] }],
    ["a narrower token set", staged({ permissions: ["net:api.other.test"] })],
    ["a host below the wildcard", staged({ permissions: [...consented.permissions, "net:a.example.com"] })],
    ["a narrower wildcard", staged({ permissions: [...consented.permissions, "net:*.eu.example.com"] })],
    [
      "a static grant of the consented config host",
      staged({ permissions: [...consented.permissions, "net:org.third.test"] }),
    ],
    ["fewer locked grants", staged({ agents: { writer: ["speak"] } })],
    ["a declined config host", staged({ configHosts: { other: { host: "new.test", consented: false } } })],
    [
      "a newly consented host under the wildcard",
      staged({ configHosts: { other: { host: "x.example.com", consented: true } } }),
    ],
  ])("%s widens nothing", (_case, next) => {
    const widening = allowanceWidening(consented, next);
    expect(widening).toEqual(none);
    expect(isWidening(widening)).toBe(false);
  });

  // These tokens sit just outside what is held. The wildcard *.example.com does not cover
  // example.com itself, and a host that merely begins with api.other.test is a different host.
  it.each([
    ["the wildcard's own domain", "net:example.com"],
    ["a broader wildcard", "net:*.com"],
    ["a static grant of the declined config host", "net:mirror.fourth.test"],
    ["a sign-in beside the held secret", "signin:oauth"],
    ["a second config-host token", "net:@config/second"],
    ["a look-alike of the exact host", "net:api.other.test.evil.test"],
  ])("%s widens permissions by exactly that token", (_case, token) => {
    const widening = allowanceWidening(consented, staged({ permissions: [...consented.permissions, token] }));
    // Only the added token may be reported; the five tokens already consented to must not reappear
    // beside it.
    expect(widening).toEqual({ ...none, permissions: [token] });
    expect(isWidening(widening)).toBe(true);
  });

  it("a newly consented config host that no held token covers widens configHosts, once", () => {
    // Two config keys name the same host, so the consented hosts are made unique before they are
    // checked. Permissions stay empty because the staged token list is unchanged.
    const next = staged({
      configHosts: { a: { host: "new.test", consented: true }, b: { host: "new.test", consented: true } },
    });
    expect(allowanceWidening(consented, next)).toEqual({ ...none, configHosts: ["new.test"] });
  });

  it("widens agents by the new grants of known and new agents only", () => {
    // Grants are made unique and then reduced by those writer already had: speak, shout, shout
    // becomes speak, shout, and then shout alone.
    expect(allowanceWidening(consented, staged({ agents: { writer: ["speak", "shout", "shout"] } })).agents).toEqual({
      writer: ["shout"],
    });
    // An agent without a synced entry counts as having had nothing, so all of editor's grants are
    // new. The empty list of quiet yields no entry, which matters because isWidening counts the
    // keys of agents.
    expect(
      allowanceWidening(consented, staged({ agents: { ...consented.agents, editor: ["notes"], quiet: [] } })).agents,
    ).toEqual({ editor: ["notes"] });
  });

  it("against a record with no config hosts and no agents, everything staged widens", () => {
    const widening = allowanceWidening({ permissions: [] }, consented);
    // The declined mirror host is absent even though nothing is held: a host without consent asks
    // for nothing yet.
    expect(widening).toEqual({
      permissions: consented.permissions,
      configHosts: ["org.third.test"],
      agents: { writer: ["speak", "notes"] },
    });
  });
});

describe("agentGrants and account tokens", () => {
  it("unions each entry's tools, servers and skills once, leaving out entries with none", () => {
    // The entry "a" is both a tool and a server of writer, and the union keeps its first position.
    // Missing lists and an empty list both end in no entry.
    const agents = [
      {
        name: "writer",
        description: "",
        instructions: "",
        tools: ["speak", "a"],
        servers: ["a", "api"],
        skills: ["brief"],
      },
      { name: "idle", description: "", instructions: "" },
      { name: "empty", description: "", instructions: "", tools: [] },
    ];
    expect(agentGrants({ agents })).toEqual({ writer: ["speak", "a", "api", "brief"] });
    expect(agentGrants({})).toEqual({});
  });

  // The prefix is matched with its colon, which is why secret-raw:apiKey is not an account token.
  it.each([
    ["secret:apiKey", true],
    ["signin:oauth", true],
    ["secret-raw:apiKey", false],
    ["net:a.com", false],
  ])("isAccountToken(%s) is %s", (token, yes) => expect(isAccountToken(token)).toBe(yes));
});

describe("contributions", () => {
  const manifest = (tools: unknown[], skills?: string[]) => {
    const verdict = validateManifest({
      id: "fx",
      name: "Fx",
      version: "1.0.0",
      description: "d",
      icon: "x",
      entry: "./i.js",
      tavrinSdk: "1.0.0",
      permissions: [],
      mention: { rows: true },
      tools,
      servers: [{ name: "api", command: "x" }],
      ...(skills ? { skills } : {}),
      agents: [{ name: "writer", description: "d", instructions: "i", mention: true }],
      mentions: [{ name: "speak", tool: "speak", binding: {} }],
    });
    // Failing here with the validator's own errors shows a broken fixture as such, and it also
    // narrows the verdict so that its manifest can be returned.
    if (!verdict.ok) throw new Error(verdict.errors.join("; "));
    return verdict.manifest;
  };
  const speak = { name: "speak", description: "Speaks", inputSchema: { type: "object" } };

  it("lists tools, servers, skills, agents, then the mention faces, in that order", () => {
    // Paths may repeat across kinds: fx.speak is both a tool and a mention, fx.writer both an
    // agent and a mention. Only mentions are reduced to one per path. The bare path fx comes from
    // the manifest's own mention.
    expect(pluginContributions(manifest([speak]), ["brief"])).toEqual([
      { kind: "tool", path: "fx.speak" },
      { kind: "server", path: "fx.api" },
      { kind: "skill", path: "fx.brief" },
      { kind: "agent", path: "fx.writer" },
      { kind: "mention", path: "fx" },
      { kind: "mention", path: "fx.writer" },
      { kind: "mention", path: "fx.speak" },
    ]);
    expect(pluginContributions({ id: "bare" }, [])).toEqual([]);
  });

  it("diffs on kind and path: a changed description is no change", () => {
    const before = pluginContributions(manifest([speak]), ["brief"]);
    const after = pluginContributions(
      manifest([
        { ...speak, description: "Speaks louder" },
        { name: "shout", description: "S", inputSchema: { type: "object" } },
      ]),
      [],
    );
    // The key is kind plus path, so the reworded speak matches itself. The skill counts as removed
    // because the second call passes an empty skill list.
    expect(contributionDiff(before, after)).toEqual({
      added: [{ kind: "tool", path: "fx.shout" }],
      removed: [{ kind: "skill", path: "fx.brief" }],
    });
    expect(contributionDiff(before, before)).toEqual({ added: [], removed: [] });
    // The same path under another kind is a different contribution, reported as one removal and
    // one addition.
    expect(contributionDiff([{ kind: "tool", path: "fx.a" }], [{ kind: "server", path: "fx.a" }])).toEqual({
      added: [{ kind: "server", path: "fx.a" }],
      removed: [{ kind: "tool", path: "fx.a" }],
    });
  });
});

describe("names that are also members of every object", () => {
  const NAMES = ["constructor", "toString", "hasOwnProperty", "__proto__", "valueOf"];
  // Without a prototype, assigning to __proto__ creates an ordinary own key. On a plain object
  // literal the same assignment would set the prototype and the entry would be lost.
  const record = <T>(entries: [string, T][]): Record<string, T> => {
    const out = Object.create(null) as Record<string, T>;
    for (const [k, v] of entries) out[k] = v;
    return out;
  };

  it.each(NAMES)("an agent named %s is compared and listed as any other name", (name) => {
    const synced: PluginAllowance = { permissions: [], agents: {} };
    // The synced agents are a plain {}, where a direct lookup of "constructor" would find the
    // inherited function. Only own entries may count as held, so speak must come out as new.
    const widened = allowanceWidening(synced, { permissions: [], agents: record([[name, ["speak"]]]) });
    // Checking the own keys proves that the result holds the name as data too, including
    // __proto__.
    expect(Object.keys(widened.agents)).toEqual([name]);
    expect(widened.agents[name]).toEqual(["speak"]);
    expect(isWidening(widened)).toBe(true);
    const same = record([[name, ["speak"]]]);
    // The reverse direction: an own entry under such a name must be found, so equal records widen
    // nothing.
    expect(allowanceWidening({ permissions: [], agents: same }, { permissions: [], agents: same }).agents).toEqual({});
    const grants = agentGrants({ agents: [{ name, tools: ["speak"] }] } as never);
    expect(Object.keys(grants)).toEqual([name]);
    expect(grants[name]).toEqual(["speak"]);
  });
});
