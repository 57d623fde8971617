/*
 * Exercises the launcher's ranking at three levels: the synchronous heuristic, the debounced call
 * that may ask a router model, and the parsing of that model's reply. Most cases build a registry
 * from one shared pool of agents, plug in a host with fixed answers, and record the requests that
 * reach a fake dispatcher. The clock is faked throughout, so a query the heuristic is not
 * confident about stays pending until the test advances time. Awaiting such a call without
 * advancing would hang, which is why those tests hold the promise first and await it later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Agent } from "./agent";
import type { DispatchRequest } from "./dispatcher";
import { createLauncherRanking, parseRouterResponse, type RouterConfig } from "./launcher-ranking";
import { createAgentRegistry } from "./registry";
import { agent, noModel } from "../test-support/fixtures";

/**
 * Built anew for each registry. The order matters, because rows equal in tier and score keep it
 * and the router's candidates are listed in it. The jira expression is global on purpose: matching
 * must not depend on a lastIndex left by an earlier query.
 */
const pool = (): Agent[] => [
  agent("notion", { matchHints: { keywords: ["notes", "page", "wiki"] } }),
  agent("jira", { matchHints: { regex: [/\b[A-Z]{2,}-\d+\b/g], keywords: ["ticket"] } }),
  agent("web", { matchHints: { urlLike: true } }),
  agent("files"),
  agent("router", { model: noModel, agentType: "AIModel", agentSubType: "text" }),
  agent("helper", { stream: async () => {} }),
  // A group child with more keyword hits than any root.
  agent("docs", { group: "google", matchHints: { keywords: ["notes", "page", "wiki", "doc"] } }),
  agent("google"),
];

/**
 * Whatever a case leaves out means no usage, no primary, no router and an empty reply, so each
 * case states only what it depends on.
 */
interface Setup {
  boosts?: Record<string, number>;
  primary?: string | null;
  router?: RouterConfig | null;
  reply?: (request: DispatchRequest) => Promise<string>;
}

function setup(options: Setup = {}) {
  const registry = createAgentRegistry({ warn: () => {} });
  registry.seedBuiltins(pool());
  const requests: DispatchRequest[] = [];
  const ranking = createLauncherRanking({
    registry,
    // The request is recorded before the reply is awaited, so a router that rejects still counts
    // as asked. The whole reply arrives as a single text chunk.
    dispatchStream: async (request) => {
      requests.push(request);
      const text = await (options.reply ?? (async () => ""))(request);
      request.emit({ text });
    },
  });
  // This host has no `reading`, so the ranking puts each question to these functions directly.
  ranking.setSuperAgentHost({
    routerConfig: () => options.router ?? null,
    frecencyBoost: (ns) => options.boosts?.[ns] ?? 0,
    primaryAgent: () => options.primary ?? null,
  });
  return { ranking, requests };
}

const names = (rows: { path: string[] }[]) => rows.map((row) => row.path.join("."));

beforeEach(() => {
  // Must run before a ranking call, since the debounce timer is set inside `rank`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the heuristic", () => {
  // Order is decided by tier before score: a structural match is tier 2, the primary tier 1,
  // everything else tier 0. For "notes page" notion scores 2 and files only 0.8, yet files leads
  // as the primary; without a primary the same scores put notion first. The grouped docs agent
  // would reach 4 + 5 = 9 but is filtered out before scoring.
  it.each<[string, string, Setup, string[]]>([
    [
      "a crowned primary leads keyword-only hits",
      "notes page",
      { primary: "files", boosts: { files: 0.8 } },
      ["files", "notion"],
    ],
    ["one keyword never passes the primary", "wiki", { primary: "files" }, ["files", "notion"]],
    ["a structural match leads the primary", "look at ABC-123", { primary: "files" }, ["jira", "files"]],
    ["a URL-like query leads with the URL agent", "example.org/path", { primary: "files" }, ["web", "files"]],
    [
      "without a primary, two keywords beat a boost of 0.8",
      "notes page",
      { boosts: { files: 0.8 } },
      ["notion", "files"],
    ],
    ["usage alone ranks by boost", "anything", { boosts: { files: 0.4, web: 0.9 } }, ["web", "files"]],
    [
      "a grouped agent never takes a slot, by hints or by usage",
      "notes page wiki doc",
      { boosts: { docs: 5 } },
      ["notion"],
    ],
  ])("%s", (_name, query, options, expected) => {
    expect(names(setup(options).ranking.rankHeuristic(query))).toEqual(expected);
  });

  // A keyword counts once however often the query repeats it, so "x y x" gives a 1 × 3 = 3, b 1 +
  // 1 = 2 and c 1. The limit is applied after sorting, so it drops the lowest row.
  it("weighs keyword and structural scores alike and cuts to the limit", () => {
    const registry = createAgentRegistry({ warn: () => {} });
    registry.seedBuiltins([
      agent("a", { matchHints: { keywords: ["x"], weight: 3 } }),
      agent("b", { matchHints: { keywords: ["x", "y"] } }),
      agent("c", { matchHints: { keywords: ["y"] } }),
    ]);
    // No host is set here, so the default one answers with zero boosts and no primary, leaving
    // pure hint scores.
    const ranking = createLauncherRanking({ registry, dispatchStream: async () => {} });
    expect(ranking.rankHeuristic("x y x")).toEqual([
      { path: ["a"], score: 3 },
      { path: ["b"], score: 2 },
      { path: ["c"], score: 1 },
    ]);
    expect(names(ranking.rankHeuristic("x y", 2))).toEqual(["a", "b"]);
  });
});

describe("the usage order of an empty query", () => {
  // jira is left out because its boost is 0, and docs because it is grouped, though its boost of 2
  // is the highest. Blank input counts as empty and resolves without the timer.
  it("puts the primary first whatever its boost, then used agents by boost", async () => {
    const { ranking } = setup({ primary: "web", boosts: { web: 0.3, notion: 1, files: 0.6, jira: 0, docs: 2 } });
    expect(await ranking.rank("  ")).toEqual([
      { path: ["web"], score: 0.3 },
      { path: ["notion"], score: 1 },
      { path: ["files"], score: 0.6 },
    ]);
  });

  it("lists a lone used agent without a primary, and never a grouped one", async () => {
    expect(names(await setup({ boosts: { files: 0.2, docs: 3 } }).ranking.rank(""))).toEqual(["files"]);
  });
});

describe("rank and the debounced router", () => {
  it("answers a confident query at once and an unconfident one after 250 ms", async () => {
    // A primary is enough for confidence: files leads with a score of 0, below the default
    // threshold of 1, and the call still resolves at once.
    const { ranking } = setup({ primary: "files" });
    expect(names(await ranking.rank("wiki"))).toEqual(["files", "notion"]);

    const { ranking: bare } = setup();
    // Starts as null so that a call still waiting can be told apart from one that answered with no
    // rows.
    let answer: unknown = null;
    void bare.rank("nothing matches").then((rows) => {
      answer = rows;
    });
    await vi.advanceTimersByTimeAsync(249);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual([]);
  });

  it("settles an older caller with the newer query's rows; only the newer query reaches the router", async () => {
    // The threshold of 5 keeps both queries unconfident; with the default of 1, the keyword hit in
    // "second wiki" would answer at once and never reach the router.
    const { ranking, requests } = setup({
      router: { agentPath: "router", threshold: 5 },
      boosts: { files: 0.5 },
      reply: async () => '["notion"]',
    });
    const first = ranking.rank("first");
    await vi.advanceTimersByTimeAsync(100);
    const second = ranking.rank("second wiki");
    // Already settled by the second call, with that query's heuristic rows: notion 1 for "wiki",
    // files 0.5 from usage. No time has to pass.
    expect(await first).toEqual([
      { path: ["notion"], score: 1 },
      { path: ["files"], score: 0.5 },
    ]);
    await vi.advanceTimersByTimeAsync(250);
    expect(names(await second)).toEqual(["notion", "files"]);
    // The prompt's first line quotes the query, which shows that the first query's timer was
    // cleared before it could dispatch.
    expect(requests.map((r) => r.query.split("\n")[0])).toEqual([
      'You are a routing assistant. The user typed: "second wiki"',
    ]);
  });

  it("lets a confident query settle a pending one, and an empty query leave it running", async () => {
    const { ranking } = setup({ boosts: { files: 0.5 } });
    const pending = ranking.rank("plain");
    expect(names(await ranking.rank(""))).toEqual(["files"]);
    let settled = false;
    void pending.then(() => {
      settled = true;
    });
    // Advancing by zero flushes waiting promise callbacks without firing the debounce, so a
    // wrongly settled call would show up here.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // ABC-1 is a structural match, so this query is confident, and its rows go to both this caller
    // and the one still waiting.
    expect(names(await ranking.rank("ABC-1 wiki"))).toEqual(["jira", "notion", "files"]);
    expect(names(await pending)).toEqual(["jira", "notion", "files"]);
  });

  // docs holds index 0 of the reply but is no candidate, so it is dropped while notion keeps index
  // 1 and scores 10 - 1 = 9. The heuristic rows then fill the remaining places up to three.
  it("puts the router's valid picks first, offers it no grouped agent and drops a grouped pick", async () => {
    const { ranking, requests } = setup({
      router: { agentPath: "router" },
      boosts: { files: 0.5, web: 0.2 },
      reply: async () => 'Sure: ["docs", "notion"]',
    });
    const rows = ranking.rank("something");
    await vi.advanceTimersByTimeAsync(250);
    expect(await rows).toEqual([
      { path: ["notion"], score: 9 },
      { path: ["files"], score: 0.5 },
      { path: ["web"], score: 0.2 },
    ]);
    const prompt = requests[0]!.query;
    expect(prompt.split("\n").slice(1, 7)).toEqual([
      "",
      "Pick up to 3 agents that best match the intent of the query.",
      "Reply with a JSON array of namespace strings only, ordered best-first.",
      'Example: ["google", "wikipedia"]',
      "",
      "Available agents:",
    ]);
    // The router is itself an ungrouped agent, so it appears among its own candidates.
    expect(prompt).toContain("- router: router agent");
    expect(prompt).not.toContain("- docs:");
    expect(requests[0]).toMatchObject({ path: ["router"], capability: "stream" });
    expect(requests[0]!.history).toBeUndefined();
  });

  // The first three cases reach the dispatcher and fall back afterwards. The last two are refused
  // before dispatch; the helper case has a usable reply, so notion would appear in the rows if it
  // were asked.
  it.each<[string, Setup]>([
    ["a router that fails", { router: { agentPath: "router" }, reply: () => Promise.reject(new Error("503")) }],
    [
      "a router whose stream was aborted",
      { router: { agentPath: "router" }, reply: () => Promise.reject(new DOMException("aborted", "AbortError")) },
    ],
    ["a reply that names nothing", { router: { agentPath: "router" }, reply: async () => "I cannot tell." }],
    ["a router path that resolves to nothing", { router: { agentPath: "nobody.here" } }],
    ["a router that is no chat model", { router: { agentPath: "helper" }, reply: async () => '["notion"]' }],
  ])("gives the heuristic rows for %s", async (_name, options) => {
    const { ranking, requests } = setup({ ...options, boosts: { files: 0.5 } });
    const rows = ranking.rank("something");
    await vi.advanceTimersByTimeAsync(250);
    expect(await rows).toEqual([{ path: ["files"], score: 0.5 }]);
    if (options.router?.agentPath !== "router") expect(requests).toEqual([]);
  });

  it("answers each ranking from one reading of a host that gives one, and reads afresh for the next", async () => {
    const registry = createAgentRegistry({ warn: () => {} });
    registry.seedBuiltins(pool());
    const ranking = createLauncherRanking({ registry, dispatchStream: async () => {} });
    // What the store holds; a reading copies it when it is taken.
    let stored: { primary: string | null; boosts: Record<string, number>; threshold: number } = {
      primary: "web",
      boosts: { files: 0.6 },
      threshold: 0.5,
    };
    let readings = 0;
    // The ranking swallows errors from its host, so a stray call here would not fail loudly. It
    // would surface as a missing primary, boost or threshold in the rows below.
    const broken = () => {
      throw new Error("asked outside a reading");
    };
    ranking.setSuperAgentHost({
      routerConfig: broken,
      frecencyBoost: broken,
      primaryAgent: broken,
      reading() {
        readings++;
        // Copied so that a later change to the store cannot leak into a reading already taken.
        const held = structuredClone(stored);
        return {
          routerConfig: () => ({ threshold: held.threshold }),
          frecencyBoost: (ns) => held.boosts[ns] ?? 0,
          primaryAgent: () => held.primary,
        };
      },
    });
    expect(names(await ranking.rank("wiki"))).toEqual(["web", "notion", "files"]);
    expect(readings).toBe(1);
    stored = { primary: null, boosts: { files: 0.6 }, threshold: 0.5 };
    // Confident only because the reading supplies a threshold of 0.5, which 0.6 passes; under the
    // default of 1 this await would hang on the frozen clock.
    expect(await ranking.rank("anything")).toEqual([{ path: ["files"], score: 0.6 }]);
    expect(names(ranking.rankHeuristic("wiki"))).toEqual(["notion", "files"]);
    expect(names(ranking.usageOrder())).toEqual(["files"]);
    // Two `rank` calls, one `rankHeuristic` and one `usageOrder`, at one reading apiece.
    expect(readings).toBe(4);
  });

  it("asks the host itself when its reading fails", async () => {
    const { ranking } = setup({ primary: "files" });
    const registry = createAgentRegistry({ warn: () => {} });
    registry.seedBuiltins(pool());
    const own = createLauncherRanking({ registry, dispatchStream: async () => {} });
    own.setSuperAgentHost({
      routerConfig: () => null,
      frecencyBoost: () => 0,
      primaryAgent: () => "files",
      reading: () => {
        throw new Error("no reading");
      },
    });
    // The two hosts give the same answers, one without a `reading` and one whose `reading` throws,
    // so equal rows show the fallback to the host's own functions.
    expect(await own.rank("wiki")).toEqual(await ranking.rank("wiki"));
  });

  it("explains why a router path cannot serve", () => {
    const { ranking } = setup();
    expect(ranking.routerPathRefusal("router")).toBeNull();
    // helper resolves to an agent but not to a chat model, so it passes the first check and gets
    // the second message; an unknown name stops at the first.
    expect(ranking.routerPathRefusal("helper")).toBe(
      "The launcher's router @helper is not a chat model, so the launcher ranks agents by its own rules; choose a chat model as the router in Preferences.",
    );
    expect(ranking.routerPathRefusal("nobody")).toContain("@nobody names no agent");
  });
});

describe("parseRouterResponse", () => {
  // Candidate order sets the order of names found in running text: "files or maybe jira" gives
  // jira 10 and files 9, whatever their place in the sentence.
  const candidates = ["notion", "jira", "web", "files"].map((namespace) => ({ namespace }));
  // The array is read from the first "[" to the next "]". If that stretch is not valid JSON or
  // holds no valid name, the whole reply is searched for names instead, so "[jira, notion]" comes
  // out in candidate order with notion first.
  it.each<[string, string, [string, number][]]>([
    [
      "a JSON array, best first",
      '["jira", "notion"]',
      [
        ["jira", 10],
        ["notion", 9],
      ],
    ],
    ["invalid names that still advance the index", '["tickets", "notion"]', [["notion", 9]]],
    [
      "only the first three",
      '["notion", "jira", "web", "files"]',
      [
        ["notion", 10],
        ["jira", 9],
        ["web", 8],
      ],
    ],
    ["the shortest bracketed stretch across lines", 'Picks:\n[\n "web"\n]\nnot ["jira"]', [["web", 10]]],
    ["trimmed elements", '[" files "]', [["files", 10]]],
    ["running text naming one namespace", "I would go with notion here.", [["notion", 10]]],
    [
      "running text naming two, in candidate order",
      "files or maybe jira",
      [
        ["jira", 10],
        ["files", 9],
      ],
    ],
    [
      "a stretch that is not JSON",
      "[jira, notion]",
      [
        ["notion", 10],
        ["jira", 9],
      ],
    ],
    ["an array of nothing valid, then running text", '["tickets"] but jira', [["jira", 10]]],
    ["nothing at all", "", []],
  ])("reads %s", (_name, text, expected) => {
    expect(parseRouterResponse(text, candidates)).toEqual(expected.map(([ns, score]) => ({ path: [ns], score })));
  });
});
