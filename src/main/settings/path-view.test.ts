/*
 * Checks what createPathView answers for a dotted path and which paths it lists as search
 * participants. Each case gives setup a list of agents and a partial World. setup registers the
 * agents in a real registry and builds ports that read stored rows, faces, disabled agents and
 * accounts straight from that World. Paths are therefore resolved by the registry itself, while
 * stored state is plain data that a case can spell out in a line or two.
 */
import { describe, expect, it } from "vitest";
import { createAgentRegistry } from "@tavrin/agent-core/registry";
import { pathOfAgent, type Agent } from "@tavrin/agent-core/agent";
import type { EffectiveAuthPolicy } from "@tavrin/agent-core/auth-policy";
import { createPathView, emptyPathRowFacts, type MentionFaceState, type PathViewPorts } from "./path-view";

/**
 * The capability defaults to search because isSearchParticipant turns down any other. The extras
 * are spread last, so a case can override it, as the chat agent does with stream.
 */
const agent = (namespace: string, extra: Partial<Agent> = {}): Agent => ({
  namespace,
  name: namespace,
  icon: "",
  description: "",
  capability: "search",
  search: async () => [],
  ...extra,
});

interface World {
  rows: Map<string, { settings: Record<string, unknown> }>;
  faces: Map<string, MentionFaceState>;
  /**
   * Holds own paths of agents, not resolved keys, because isAgentEnabled is asked about the
   * claimant's own path.
   */
  disabled: Set<string>;
  accounts: Map<string, string[]>;
  /**
   * Null means no active profile, and isSearchParticipant then skips the account check.
   */
  active: string | null;
}

function setup(agents: Agent[], world: Partial<World> = {}) {
  const registry = createAgentRegistry({ declarations: () => ({}) as never });
  for (const a of agents) registry.registerAgent(a);
  const w: World = {
    rows: new Map(),
    faces: new Map(),
    disabled: new Set(),
    accounts: new Map(),
    active: null,
    ...world,
  };
  // The view only copies the policy into its answer and never looks inside it, so a cast stub is
  // enough here.
  const policy = { policy: "own" } as unknown as EffectiveAuthPolicy;
  const ports: PathViewPorts = {
    getPathView: (k) => w.rows.get(k),
    getAgentRecord: () => null,
    getMentionableState: (k) => w.faces.get(k),
    hasMentionableRecord: (k) => w.faces.has(k),
    // A row or a face alone counts as stored state. This answer decides between dangling and none,
    // and whether a tail may take part in search.
    holdsStoredState: (k) => w.rows.has(k) || w.faces.has(k),
    listStatePaths: () => [...new Set([...w.rows.keys(), ...w.faces.keys()])],
    pinAt: () => null,
    isSearchToolRow: (k) => k.startsWith("tools."),
    contributedAgentAt: () => null,
    contributedRecordOf: () => ({ instructions: "", description: "", delegates: [] }),
    composedRecordOf: () => null,
    // The key is the claimant's path with the tail put back: web with the tail news becomes
    // web.news, the same form the rows and faces are keyed by.
    resolvePath: (segments) => {
      const r = registry.resolvePath(segments);
      if (!r) return null;
      return { key: [...r.refPath, ...r.tail].join("."), agent: r.agent, tail: r.tail, policy };
    },
    listAgents: () => registry.mentionableIndex.list(),
    ownPathOf: (a) => pathOfAgent(a),
    isRegistered: (ref) => registry.mentionableIndex.get(ref) !== null,
    isAgentEnabled: (own) => !w.disabled.has(own),
    neverVolunteers: new Set(["quiet"]),
    // A path without any account is not a miss. With home active, mail held by work is a miss,
    // while docs held by home and work is not.
    personaMissFor: (resolved, persona) => {
      const holders = w.accounts.get(resolved.key) ?? [];
      return holders.length > 0 && !holders.includes(persona);
    },
    activeProfileId: () => w.active,
  };
  return { view: createPathView(ports), world: w };
}

describe("path view", () => {
  it("answers none with unset facts, naming the nearest registered prefix", () => {
    const { view } = setup([agent("google")]);
    // The prefix search tries google.drive first, which is not registered, and then google, which
    // is.
    expect(view.resolvePathViewCore(["google", "drive", "x"])).toEqual({
      kind: "none",
      key: "google.drive.x",
      nearestRegisteredRef: "google",
    });
    // A single segment has no shorter prefix, so the answer carries no nearestRegisteredRef.
    expect(view.resolvePathViewCore(["nobody"])).toEqual({ kind: "none", key: "nobody" });
  });

  it("answers dangling for a stored row whose agent is not installed, with its facts", () => {
    const { view } = setup([], {
      rows: new Map([
        ["gone", { settings: { label: "Old", iconColor: 7, hotkey: "X", useTools: true, region: "eu" } }],
      ]),
    });
    const v = view.resolvePathViewCore(["gone"]);
    expect(v.kind).toBe("dangling");
    if (v.kind !== "dangling") return;
    // The numeric iconColor is not text, so it is not passed on as stored, while the plugin's own
    // region setting survives.
    expect(v.row).toMatchObject({ exists: true, label: "Old", iconColor: "", settings: { region: "eu" } });
  });

  it("reads a face-only path as existing with its chords and toggles", () => {
    const { view } = setup([agent("files")], {
      faces: new Map([["files", { hotkey: "Alt+F", inAppHotkey: "F", eagerSearch: true }]]),
    });
    expect(view.rowFactsFor("files")).toEqual({
      ...emptyPathRowFacts(),
      exists: true,
      hotkey: "Alt+F",
      inAppHotkey: "F",
      eagerSearch: true,
    });
  });

  // The row for web.news is needed only to make the tail stored; its empty settings leave both
  // flags unset, so the declared default alone decides each answer.
  it("gives a tail's unset flags no inheritance from an eager claimant", () => {
    const { view } = setup([agent("web", { claimsTail: true, eagerSearchDefault: true })], {
      rows: new Map([["web.news", { settings: {} }]]),
    });
    const own = view.resolvePathViewCore(["web"]);
    const tail = view.resolvePathViewCore(["web", "news"]);
    expect(own).toMatchObject({ kind: "resolved", eager: true });
    expect(tail).toMatchObject({ kind: "resolved", key: "web.news", tail: ["news"], eager: false });
  });

  it("makes fresh settings maps every time", () => {
    // rowFactsFor writes into the settings map it gets, so a shared map would leak one path's
    // settings into another's facts.
    expect(emptyPathRowFacts().settings).not.toBe(emptyPathRowFacts().settings);
  });
});

describe("search participation", () => {
  const participants = (view: ReturnType<typeof setup>["view"]) => view.searchParticipants().map((p) => p.resolved.key);

  it("enumerates agents first, then stored tails once, skipping unresolvable and search-tool rows", () => {
    const { view } = setup(
      [agent("web", { claimsTail: true }), agent("files"), agent("quiet"), agent("chat", { capability: "stream" })],
      {
        rows: new Map([
          ["web.news", { settings: {} }],
          ["files", { settings: {} }],
          ["ghost", { settings: {} }],
          ["tools.web.x", { settings: {} }],
        ]),
      },
    );
    // quiet never volunteers, chat is not a search agent, ghost does not resolve and the tools row
    // is skipped. The files row resolves to a key already visited, so files appears once.
    expect(participants(view)).toEqual(["web", "files", "web.news"]);
  });

  it("drops a disabled claimant with its tails", () => {
    const { view } = setup([agent("web", { claimsTail: true })], {
      rows: new Map([["web.news", { settings: {} }]]),
      disabled: new Set(["web"]),
    });
    // The enabled check uses the claimant's own path, so disabling web also removes web.news,
    // which has no switch of its own here.
    expect(participants(view)).toEqual([]);
  });

  it("drops a path whose accounts all belong to other profiles, which still resolves when typed", () => {
    const { view } = setup([agent("mail"), agent("docs")], {
      accounts: new Map([
        ["mail", ["work"]],
        ["docs", ["home", "work"]],
      ]),
      active: "home",
    });
    expect(participants(view)).toEqual(["docs"]);
    // Profile accounts narrow only the search list; resolving a path never consults
    // personaMissFor.
    expect(view.resolvePathViewCore(["mail"]).kind).toBe("resolved");
  });
});
