/*
 * Tests the dispatch handlers on a real registry, dispatcher and path view, with small fakes for
 * stored state, host facts and ranking. `setup` wires these together and hands back the live sets,
 * maps and arrays behind the fakes, so a test can change a fact after the handlers exist and see
 * the next call follow it. Most tests call a handler directly; the later ones register the
 * handlers on the harness, where the calling page and the declared argument shapes count as well.
 * The same bad input can therefore get a quiet empty answer from a handler and a rejection at the
 * door.
 */
import { OWN_PAGE, registrarHarness } from "./test-support/registrar-harness";
import { describe, expect, it } from "vitest";
import { createAgentRegistry } from "@tavrin/agent-core/registry";
import { createDispatcher } from "@tavrin/agent-core/dispatcher";
import { DEFAULT_AGENT_CONFIG } from "@tavrin/agent-core/context";
import { pathOfAgent, type Agent } from "@tavrin/agent-core/agent";
import type { AgentStreamRequest } from "@tavrin/host-protocol";
import { createPathView, type PathViewPorts } from "../settings/path-view";
import { createCappedReplies } from "../turns/capped-replies";
import {
  createAgentDispatchHandlers,
  registerAgentDispatchIpc,
  FOLLOW_UP_UNSENT,
  EXEC_NOT_HERE,
  type AgentDispatchDeps,
} from "./agent-dispatch";

/**
 * Fills in the fields a test does not care about; `extra` is spread last, so it can override them.
 */
const agent = (namespace: string, extra: Partial<Agent> = {}): Agent => ({
  namespace,
  name: namespace.toUpperCase(),
  icon: `${namespace}.svg`,
  description: "",
  ...extra,
});

/**
 * Registers three agents that differ on purpose: "mail" has every feature under test, "web" has a
 * search only, and "broken" throws. `over` replaces whole dependencies, and the cast lets the
 * fakes cover just the members used here.
 */
function setup(over: Partial<AgentDispatchDeps> = {}) {
  const registry = createAgentRegistry({ declarations: () => ({}) as never });
  const disabled = new Set<string>();
  registry.registerAgent(
    agent("mail", {
      capability: "search",
      eagerSearchDefault: true,
      // The title repeats the query and surface, with "-" for a missing surface, so a test can
      // tell whether the surface was passed on.
      search: async (ctx) => [{ type: "text", title: `mail ${ctx.query} ${ctx.surface ?? "-"}` }] as never,
      suggest: async () => ({ suggestions: [{ text: "inbox" }], provisional: true }),
      commands: [
        {
          name: "Archive",
          aliases: ["arch"],
          description: "",
          execute: async (ctx) => ({ type: "text", title: `archived ${ctx.query}` }) as never,
        },
      ],
      configSchema: [
        {
          key: "model",
          label: "Model",
          type: "select",
          optionsSource: "chat-model",
          options: [{ value: "fallback", label: "Fallback" }],
        },
        { key: "browser", label: "Browser", type: "select", optionsSource: "browser", description: "Opens links." },
        { key: "plain", label: "Plain", type: "text" },
      ],
    }),
  );
  registry.registerAgent(
    agent("web", {
      capability: "search",
      // Answers with an object instead of the bare array "mail" gives, which is the form that can
      // carry the provisional mark.
      search: async () => ({ results: [{ type: "text", title: "w" }], provisional: true }) as never,
    }),
  );
  registry.registerAgent(
    agent("broken", {
      capability: "search",
      // A throwing search must surface as an error sentence, while the throwing suggest below it
      // must be swallowed.
      search: async () => {
        throw new Error("index offline");
      },
      suggest: async () => {
        throw new Error("x");
      },
    }),
  );
  const dispatcher = createDispatcher(registry);
  // Gives each dispatch the default configuration, so searches and commands run without stored
  // settings.
  dispatcher.setContextResolver({ resolve: async () => ({ config: DEFAULT_AGENT_CONFIG }) });
  // The stored browser choice is what later appears in the browser field's description as "Links
  // open in firefox."
  const rows = new Map<string, { settings: Record<string, unknown> }>([["mail", { settings: { browser: "firefox" } }]]);
  const ports: PathViewPorts = {
    getPathView: (k) => rows.get(k),
    getAgentRecord: () => null,
    getMentionableState: () => null,
    hasMentionableRecord: () => false,
    holdsStoredState: (k) => rows.has(k),
    listStatePaths: () => [...rows.keys()],
    pinAt: () => null,
    isSearchToolRow: () => false,
    contributedAgentAt: () => null,
    contributedRecordOf: () => ({ instructions: "", description: "", delegates: [] }),
    composedRecordOf: () => null,
    // Joins the resolved reference path and any tail with dots to form the key. A null here is
    // what makes a path view of kind "none".
    resolvePath: (segments) => {
      const r = registry.resolvePath(segments);
      return r
        ? { key: [...r.refPath, ...r.tail].join("."), agent: r.agent, tail: r.tail, policy: { authPolicy: "own" } }
        : null;
    },
    listAgents: () => registry.mentionableIndex.list(),
    ownPathOf: pathOfAgent,
    isRegistered: (ref) => registry.mentionableIndex.get(ref) !== null,
    // Reads the same `disabled` set as `agentFacts.isEnabled` below, so the path view and the
    // agent facts cannot disagree about an agent.
    isAgentEnabled: (own) => !disabled.has(own),
    neverVolunteers: new Set(),
    personaMissFor: () => false,
    activeProfileId: () => null,
  };
  // Both row maps are keyed by dotted path and start empty; a test fills them once setup has
  // returned.
  const revoked = new Map<string, unknown>();
  const personaMiss = new Map<string, unknown>();
  const resolvedRefs: { refs: unknown[]; profileId?: string }[] = [];
  const usage: string[] = [];
  const deps = {
    registry,
    dispatcher,
    agentFacts: {
      policyOf: () => ({ authPolicy: "own" }),
      // Derives eagerness from the agent's own flag, which only "mail" sets.
      searchFlagsOf: (a: Agent) => ({ eager: a.eagerSearchDefault === true, federated: false }),
      isOAuth: (a: Agent) => a.namespace === "mail",
      isEnabled: (a: Agent) => !disabled.has(a.namespace),
      authorizeHosts: (a: Agent) => (a.namespace === "mail" ? ["accounts.example.com"] : undefined),
      disclosureAcknowledged: () => false,
      // The resolved "chat-model" set differs from the "fallback" option in the schema, so a test
      // can tell which of the two was used.
      optionSets: () => ({
        "chat-model": [{ value: "claude", label: "Claude" }],
        browser: [{ value: "firefox", label: "Firefox" }],
      }),
      browserDisclosure: (v: unknown) => `Links open in ${String(v)}.`,
    },
    pathView: createPathView(ports),
    remedyRows: {
      revokedRowFor: (p: string[]) => revoked.get(p.join(".")) ?? null,
      personaMissRowFor: (p: string[]) => personaMiss.get(p.join(".")) ?? null,
    },
    // Ignores the query. "nowhere" names no registered agent, which tests what happens to a ranked
    // path that resolves to nothing.
    rank: () => [
      { path: ["mail"], score: 3 },
      { path: ["web"], score: 2 },
      { path: ["nowhere"], score: 1 },
    ],
    recordAgentUsage: (ns: string) => usage.push(ns),
    // Keeps the options next to the references, so the profile chosen for a call can be checked
    // afterwards.
    resolveReferences: async (refs: unknown[], options: { profileId?: string }) => {
      resolvedRefs.push({ refs, ...options });
      return refs.map(() => ({ name: "ref" }));
    },
    // Page ids other than 1 get null, which decides both whether references have a profile and
    // whether the exec command may run.
    conversationOfPage: (pageId: number) => (pageId === 1 ? 42 : null),
    whenDbReady: async () => {},
    getConversationProfileId: async () => "work",
    cappedReplies: createCappedReplies(),
    log: () => {},
    ...over,
  } as unknown as AgentDispatchDeps;
  return { handlers: createAgentDispatchHandlers(deps), disabled, revoked, personaMiss, resolvedRefs, usage };
}

describe("agent list and paths", () => {
  it("enriches agents with host facts and resolved option sets, the same through resolve-path", () => {
    const { handlers } = setup();
    const [mail, web] = handlers.listAgents() as unknown as Record<string, any>[];
    expect(mail).toMatchObject({
      ref: "mail",
      isOAuth: true,
      oauthDisclosure: { authorizeHosts: ["accounts.example.com"], acknowledged: false },
    });
    // An agent that is switched on carries no `enabled` field at all, rather than `true`.
    expect(mail!.enabled).toBeUndefined();
    // The resolved sets replace declared options or fill in missing ones, the disclosure is
    // appended to the browser description, and a field without an `optionsSource` comes through
    // unchanged.
    expect(mail!.configSchema).toEqual([
      {
        key: "model",
        label: "Model",
        type: "select",
        optionsSource: "chat-model",
        options: [{ value: "claude", label: "Claude" }],
      },
      {
        key: "browser",
        label: "Browser",
        type: "select",
        optionsSource: "browser",
        description: "Opens links. Links open in firefox.",
        options: [{ value: "firefox", label: "Firefox" }],
      },
      { key: "plain", label: "Plain", type: "text" },
    ]);
    // The fact is false for "web", yet it is expected to be absent, not false.
    expect(web!.isOAuth).toBeUndefined();
    const view = handlers.resolvePath(["mail"]) as unknown as { kind: string; claimant: unknown };
    expect(view.kind).toBe("resolved");
    // The path view's claimant must equal the list entry in full, so a page can use either source.
    expect(view.claimant).toEqual(mail);
    expect(handlers.resolvePath(["nobody"])).toEqual({ kind: "none", key: "nobody" });
  });

  it("lists search participants and drops rankings of disabled agents only", async () => {
    const { handlers, disabled } = setup();
    expect(handlers.listEagerMentionables()).toEqual([{ path: ["mail"] }]);
    expect(handlers.listReferenceMentionables().map((r) => r.path.join("."))).toEqual(["mail", "web", "broken"]);
    // Changed after the handlers were built, which works only because the enabled state is read on
    // each call.
    disabled.add("web");
    // "web" is dropped because it is known to be disabled; "nowhere" stays because no agent is
    // there to be disabled.
    expect((await handlers.rankMentionables("q")).map((r) => r.path.join("."))).toEqual(["mail", "nowhere"]);
    // Called directly, a query that is not text gives an empty ranking; through the registrar the
    // same kind of argument is rejected.
    expect(await handlers.rankMentionables(5)).toEqual([]);
  });

  // Usage is counted for the namespace, so `["mail", "x"]` counts as "mail". A dotted string
  // counts nothing here, although the search and suggest handlers accept one. Malformed payloads
  // are ignored without a throw.
  it.each([
    [["mail", "x"], ["mail"]],
    ["mail.x", []],
    [[3], []],
    [undefined, []],
  ])("records usage for %j", (payload, counted) => {
    const { handlers, usage } = setup();
    handlers.recordAgentUsage(payload);
    expect(usage).toEqual(counted);
  });
});

describe("search, suggest and commands", () => {
  it("puts the revoked-account row first, else the persona-miss row, and keeps provisional only when marked", async () => {
    const { handlers, revoked, personaMiss } = setup();
    personaMiss.set("mail", { type: "text", title: "persona" });
    // The remedy row is put before the agent's own results. No `provisional` field is expected,
    // since the search of "mail" does not mark its answer.
    expect(await handlers.invokeMentionableSearch({ path: ["mail"], query: "hi", surface: "eager" })).toEqual({
      success: true,
      results: [{ type: "text", title: "persona" }, expect.objectContaining({ title: "mail hi eager" })],
    });
    // The persona row is still set at this point, so the two titles expected below show that the
    // revoked row replaces it instead of joining it.
    revoked.set("mail", { type: "text", title: "revoked" });
    // "sideways" is not a known surface: it is dropped, the search still runs, and the title ends
    // in "-".
    const answer = await handlers.invokeMentionableSearch({ path: ["mail"], query: "hi", surface: "sideways" });
    expect(answer.success && answer.results.map((r) => (r as { title: string }).title)).toEqual([
      "revoked",
      "mail hi -",
    ]);
    expect(await handlers.invokeMentionableSearch({ path: ["web"], query: "" })).toMatchObject({
      success: true,
      provisional: true,
    });
  });

  // An empty path, as array or as text, is malformed and no lookup is made. A well-formed path
  // without an agent gets a sentence naming it, and a thrown error passes on its own message.
  it.each([
    [{ path: ["nobody"], query: "q" }, "No agent at @nobody"],
    [{ path: ["broken"], query: "q" }, "index offline"],
    [{ path: [], query: "q" }, "Malformed search request"],
    [{ path: "", query: "q" }, "Malformed search request"],
  ])("answers a failed search %j with its sentence", async (request, error) => {
    const { handlers } = setup();
    expect(await handlers.invokeMentionableSearch(request)).toEqual({ success: false, error });
  });

  it("reads a dotted path as its segments, as the declaration allows, for search, suggest and commands", async () => {
    const { handlers } = setup();
    // Compares the dotted form with the array form instead of a fixed answer, so the two spellings
    // are held to the same result.
    expect(await handlers.invokeMentionableSearch({ path: "mail", query: "q" })).toEqual(
      await handlers.invokeMentionableSearch({ path: ["mail"], query: "q" }),
    );
    expect(await handlers.invokeMentionableSuggest({ path: "mail", query: "i" })).toEqual(
      await handlers.invokeMentionableSuggest({ path: ["mail"], query: "i" }),
    );
  });

  // Suggestions are an extra while typing, so an unknown path and a throwing agent both answer
  // success with an empty list, where a search would answer an error.
  it("never fails a suggest", async () => {
    const { handlers } = setup();
    expect(await handlers.invokeMentionableSuggest({ path: ["mail"], query: "i" })).toEqual({
      success: true,
      suggestions: [{ text: "inbox" }],
      provisional: true,
    });
    expect(await handlers.invokeMentionableSuggest({ path: ["nobody"], query: "i" })).toEqual({
      success: true,
      suggestions: [],
    });
    expect(await handlers.invokeMentionableSuggest({ path: ["broken"], query: "i" })).toEqual({
      success: true,
      suggestions: [],
    });
  });

  it("runs a command by name or alias, and answers unknown ones with the sentence", async () => {
    const { handlers } = setup();
    // "ARCH" matches the alias "arch", so letter case does not count when a command is looked up.
    expect(await handlers.invokeAgentCommandByName({ path: ["mail"], commandName: "ARCH", query: "x" })).toEqual({
      success: true,
      result: { type: "text", title: "archived x" },
    });
    // The sentence quotes the name as it was typed. An agent without commands gets a different
    // sentence, as the next case shows.
    expect(await handlers.invokeAgentCommandByName({ path: ["mail"], commandName: "nope", query: "x" })).toEqual({
      success: false,
      error: "Unknown command 'nope' on @mail",
    });
    expect(await handlers.invokeAgentCommandByName({ path: ["web"], commandName: "a", query: "x" })).toEqual({
      success: false,
      error: "@web has no commands",
    });
  });
});

describe("references", () => {
  it("keeps at most ten well-formed references and resolves them under the page's conversation profile", async () => {
    const { handlers, resolvedRefs } = setup();
    const good = Array.from({ length: 12 }, (_v, i) => ({ type: "url", title: `t${i}`, url: `https://e/${i}` }));
    // Of these fifteen entries two are dropped: one has a number as its title, the other an
    // unknown type. The download entry stays although it has no url. That leaves 1 + 12 = 13, cut
    // to ten. Cutting before filtering would leave only eight, so the length also checks the order
    // of the steps.
    const payload = [
      { type: "url", title: "d", download: { tool: "x" } },
      { type: "file", title: 3, path: "/x" },
      { type: "note", title: "n", url: "u" },
      ...good,
    ];
    expect(await handlers.resolveReferencesFor(1, payload)).toHaveLength(10);
    expect(resolvedRefs[0]!.profileId).toBe("work");
    expect((resolvedRefs[0]!.refs[0] as { title: string }).title).toBe("d");
    // Page 2 shows no conversation, so the references are resolved without a profile instead of
    // under "work".
    await handlers.resolveReferencesFor(2, good.slice(0, 1));
    expect(resolvedRefs[1]!.profileId).toBeUndefined();
    // An object with a numeric key is not an array, so nothing is taken from it.
    expect(await handlers.resolveReferencesFor(1, { 0: good[0] })).toEqual([]);
  });
});

describe("follow-up sender", () => {
  // Fixes the turn at 4 and writes the path into the history, so a mix-up of histories between
  // targets would show.
  const transcript = async () => ({
    turnIndex: 4,
    historyFor: (p: string) => [{ role: "user" as const, content: `before ${p}` }],
  });

  it("runs every target at once and reports the accepted ones in order", async () => {
    const requests: AgentStreamRequest[] = [];
    // A target counts as accepted only when its stream calls `onAccepted`. Here "b" reports an
    // error instead, so it is left out of the participants while the other two are still sent.
    const runStream = async (
      req: AgentStreamRequest,
      emit: (c: { error?: string; done?: boolean }) => void,
      _s: AbortSignal,
      onAccepted?: () => void,
    ) => {
      requests.push(req);
      if (req.path[0] === "b") emit({ error: "busy", done: true });
      else onAccepted?.();
    };
    const { handlers } = setup({ runStream: runStream as never, followUpTranscript: transcript });
    const answer = await handlers.sendFollowUp(9, {
      text: "next",
      references: [],
      targets: [
        { path: "a.x", name: "A" },
        { path: "b", name: "B" },
        { path: "c", name: "C" },
      ],
    });
    expect(answer).toEqual({ sent: { turnIndex: 4, participants: ["a.x", "c"] } });
    // The request id joins the conversation, the turn and the dotted path, which keeps parallel
    // streams of one turn apart. The path itself is split back into segments.
    expect(requests[0]).toMatchObject({
      requestId: "follow-up:9:4:a.x",
      path: ["a", "x"],
      text: "next",
      history: [{ role: "user", content: "before a.x" }],
      turnAddress: { turnIndex: 4 },
      conversationId: 9,
    });
    // An empty reference list is left off the request, not sent as an empty array.
    expect(requests[0]!.references).toBeUndefined();
  });

  it("starts one stream for a plan and refuses with the first target's error, or the unsent sentence", async () => {
    const requests: AgentStreamRequest[] = [];
    // This stream never calls `onAccepted`, so both sends below are refused. It emits an error
    // only for a plan, which gives one refusal with a reason and one without.
    const { handlers } = setup({
      runStream: (async (req: AgentStreamRequest, emit: (c: { error?: string }) => void) => {
        requests.push(req);
        if (req.plan) emit({ error: "no plans today" });
      }) as never,
      followUpTranscript: transcript,
    });
    const targets = [
      { path: "a", name: "A" },
      { path: "b", name: "B" },
      { path: "c", name: "C" },
    ];
    expect(await handlers.sendFollowUp(1, { text: "go", references: [{ r: 1 }], plan: true, targets })).toEqual({
      refused: "no plans today",
    });
    // Three targets lead to a single request, because a plan carries their paths together.
    expect(requests).toHaveLength(1);
    expect(requests[0]!.plan).toEqual({ paths: [["a"], ["b"], ["c"]] });
    expect(requests[0]!.references).toEqual([{ r: 1 }]);
    // With neither an acceptance nor an error to report, the sender falls back to its own
    // sentence, so the page still has something to show.
    expect(await handlers.sendFollowUp(1, { text: "go", references: [], targets: [{ path: "z", name: "Z" }] })).toEqual(
      { refused: FOLLOW_UP_UNSENT },
    );
  });
});

describe("forwarding doors", () => {
  it("answers a profile only for a non-empty dotted path", () => {
    const { handlers } = setup({
      agentProfile: (p: string) => ({ path: p }),
    } as never);
    expect(handlers.agentProfileGet("mail.work")).toEqual({ path: "mail.work" });
    // An array is refused even though it names the same agent; this handler takes only the dotted
    // text form.
    expect(handlers.agentProfileGet(["mail"])).toBeNull();
    expect(handlers.agentProfileGet("")).toBeNull();
  });
});

describe("the exec command", () => {
  it("is refused to every page but a conversation window's own page showing a conversation", async () => {
    const ran: string[] = [];
    const { handlers } = setup({
      dispatcher: {
        dispatchSearchAnswer: async () => [],
        dispatchSuggest: async () => ({ suggestions: [] }),
        // Notes the query before answering, so `ran` lists exactly the commands that got as far as
        // the dispatcher.
        dispatchAgentCommand: async (request: { query: string }) => (
          ran.push(request.query), { type: "text", title: "execId:1" }
        ),
      } as never,
    });
    const h = registrarHarness();
    // Goes through the registrar because the rule depends on which page is calling, which
    // `invokeFrom` supplies.
    registerAgentDispatchIpc(h.ipc, handlers, { serve: () => () => {}, runStream: (async () => {}) as never }, {});
    // Written in capitals because command names match without regard to case, so the refusal has
    // to do the same.
    const exec = { path: ["tavrin"], commandName: "EXEC", query: "ls" };
    // Page 1 shows conversation 42; page 2 shows none.
    // A dotted path is the same path: it is refused the same way.
    for (const request of [exec, { ...exec, path: "tavrin" }])
      expect(await h.invokeFrom(OWN_PAGE, 2, "invoke-agent-command-by-name", request)).toEqual({
        success: false,
        error: EXEC_NOT_HERE,
      });
    expect(await h.invokeFrom(OWN_PAGE, 1, "invoke-agent-command-by-name", exec)).toMatchObject({ success: true });
    // One entry means that both refused calls stopped before the dispatcher.
    expect(ran).toEqual(["ls"]);
  });
});

describe("registration", () => {
  it("serves every dispatch door through the registrar, each checked against its declaration", async () => {
    const { handlers } = setup();
    const h = registrarHarness();
    let served = 0;
    const reg = registerAgentDispatchIpc(h.ipc, handlers, {
      // Counts the call and returns an unsubscribe that does nothing. The count is checked below,
      // since the stream has to be served exactly once.
      serve: () => (served++, () => {}),
      runStream: (async () => {}) as never,
    });
    // Checks that these channels are included without fixing the whole list, so adding a door does
    // not break the test.
    expect(reg.registered).toEqual(
      expect.arrayContaining([
        "list-agents",
        "invoke-mentionable-search",
        "resolve-references",
        "resolve-path",
        "conversation:continue-reply",
        "record-agent-usage",
      ]),
    );
    expect(served).toBe(1);
    // Each row breaks one argument and names the exact place the refusal must point to.
    // `resolve-path` rejects a plain string even though the search request accepts a dotted path,
    // so the declarations differ by door.
    for (const [channel, args, detail] of [
      ["rank-mentionables", [7], "argument 1: Invalid type: Expected string"],
      ["invoke-mentionable-search", [{ path: ["notes"] }], "argument 1.query: Invalid key"],
      ["resolve-path", ["notes"], "argument 1: Invalid type: Expected Array"],
      ["conversation:continue-reply", [{ conversationId: 1, turnIndex: 2 }], "argument 1.participantId: Invalid key"],
    ] as const)
      await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${detail}`);
  });
});

describe("the custom-model and agent-profile doors", () => {
  it.each([
    ["pin-custom-model", [["openai", "gpt"], "yes"], "argument 2: Invalid type: Expected ("],
    ["pin-custom-model", ["openai.gpt", "spelling"], "argument 1: Invalid type: Expected Array"],
    ["derive-model-path", ["openai", 7], "argument 2: Invalid type: Expected string"],
    ["derive-model-name", ["openai", "gpt.4"], "argument 2: Invalid type: Expected Array"],
    ["agent-profile:get", [["notes"]], "argument 1: Invalid type: Expected string"],
  ])("refuse %s given a malformed argument, with a sentence", async (channel, args, detail) => {
    const { handlers } = setup();
    const pinned: unknown[] = [];
    // The three fakes push to one array, so a single check covers any of them being reached.
    const customModels = {
      pinCustomModel: (...pin: unknown[]) => (pinned.push(pin), { ok: true as const, ref: "", modelName: "" }),
      deriveModelPath: (...pin: unknown[]) => (pinned.push(pin), []),
      deriveModelName: (...pin: unknown[]) => (pinned.push(pin), ""),
    };
    const h = registrarHarness();
    registerAgentDispatchIpc(
      h.ipc,
      handlers,
      { serve: () => () => {}, runStream: (async () => {}) as never },
      { customModels },
    );
    await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${detail}`);
    // Still empty after the rejection, so the malformed argument did not get as far as the model
    // functions.
    expect(pinned).toEqual([]);
  });
});
