/*
 * Checks which rows buildDisplayOptions returns, and in what order, for the default, single-agent
 * and multi-agent lists, then for rows that cut across them. A test passes typed text and a few
 * overrides through inputsFor, which adds the shared roster and has assemblyInputs build the full
 * input. The result is compared by shape where order and names matter, and by key, action or
 * completion where a row's behaviour does. Because the roster is shared, its order and flags are
 * part of many expectations, so a new or moved agent can change tests far from it. Tests that need
 * another roster work on a copy.
 */
import { describe, expect, it } from "vitest";
import type { AgentResult } from "@tavrin/agent-core/results";
import type { ChatReadyAnswer, RecentsEntry } from "../api/page-api";
import type { OptionAssemblyInputs } from "./assembly-types";
import { extractMentions } from "./input-parser";
import { buildDisplayOptions } from "./option-order";
import type { DisplayOption } from "./option-types";
import { agentInfo, assemblyInputs } from "../test-support/test-agents";

/**
 * The two harnesses differ in what matters here by the tavrinTools feature. Gemini and Claude
 * carry it and can lead a plan; GPT and Llama do not, so a list of just those two offers no "Plan
 * with" row.
 */
const tools = { id: "tavrin", label: "Tavrin", features: ["tavrinTools"] };
const bare = { id: "ext", label: "External", features: [] as string[] };
/**
 * The const assertions keep the literal types. Spread without them, both values would widen to
 * string and no longer fit a field typed as a union of literals.
 */
const chat = { agentType: "AIModel" as const, agentSubType: "text" as const };
/**
 * Order counts: Browser stands first because tests expect it right after the agents that mentions,
 * ranking or usage put ahead. Each flag also picks a kind of row: a urlTemplate agent gets an
 * "agent-web:" key, a toolMention agent a "tool-mention:" key. Drive belongs to the group "files",
 * so it is addressed as files.drive.
 */
const flat = [
  agentInfo({ namespace: "browser", name: "Browser", capability: "search" }),
  agentInfo({ namespace: "files", name: "Files", capability: "search", claimsTail: true, searchOnEmpty: true }),
  agentInfo({ namespace: "gemini", name: "Gemini", capability: "stream", harness: tools, ...chat }),
  agentInfo({ namespace: "claude", name: "Claude", capability: "stream", harness: tools, ...chat }),
  agentInfo({ namespace: "gpt", name: "GPT", capability: "stream", harness: bare, ...chat }),
  agentInfo({ namespace: "llama", name: "Llama", capability: "stream", harness: bare, ...chat }),
  agentInfo({
    namespace: "tasks",
    name: "Tasks",
    capability: "search",
    commands: [
      { name: "add", description: "Add a task", argHint: "<title>", invalidatesSearch: true, aliases: ["new"] },
      { name: "done", description: "Finish a task" },
    ],
  }),
  agentInfo({ namespace: "web", name: "Web", capability: "search", urlTemplate: "https://s.example/?q={query}" }),
  agentInfo({
    namespace: "py",
    name: "Python",
    toolMention: { tool: "python.run", placeholder: "Type code", takesQuery: true },
  }),
  agentInfo({ namespace: "calc", name: "Calculator", toolMention: { tool: "calc.evaluate", runOnKeystroke: true } }),
  agentInfo({ namespace: "history", name: "History", capability: "search" }),
  agentInfo({ namespace: "dashboard", name: "Dashboards", capability: "search" }),
  agentInfo({ namespace: "drive", group: "files", name: "Drive", capability: "search" }),
];

const file = (path: string): AgentResult => ({ type: "file", path });
/**
 * The title falls back to the URL itself, so a test names a link only when it checks the row's
 * text.
 */
const url = (u: string, title = u): AgentResult => ({ type: "url", url: u, title });
/**
 * Each entry gets the same usedAt, so time cannot explain the order of rows built from these
 * entries; their position in the array can.
 */
const recent = (title: string, path: string): RecentsEntry => ({
  kind: "row",
  ref: path,
  title,
  subtitle: path,
  payload: { type: "file", path },
  usedAt: 1,
});

/**
 * Headers get a "# " prefix, so one comparison checks both the order of rows and which of them are
 * headers. A header "Files" and a row "Files" stay distinct.
 */
function shape(rows: DisplayOption[]): string[] {
  return rows.map((r) => (r.isHeader ? `# ${r.name}` : r.name));
}

/**
 * The overrides go in last as a partial, so a test states just the inputs it is about and leaves
 * the rest to assemblyInputs.
 */
function inputsFor(text: string, over: Partial<OptionAssemblyInputs> = {}) {
  return assemblyInputs(flat, text, over);
}

describe("default list", () => {
  it("shows Recents then Agents on an empty query, and only Agents without decodable Recents", () => {
    // The second entry has an empty payload and cannot be turned into a row. It must vanish
    // without leaving a gap, which is why "# Agents" follows a.txt directly.
    const rows = buildDisplayOptions(
      inputsFor("", {
        recents: [
          recent("a.txt", "/a.txt"),
          { kind: "url", ref: "x", title: "", subtitle: "", payload: {}, usedAt: 1 },
        ],
      }),
    );
    expect(shape(rows).slice(0, 3)).toEqual(["# Recents", "a.txt", "# Agents"]);
    expect(rows[1].provenance).toBe("recents");
    // With no Recents the section's header goes too, so the list does not open with an empty
    // heading.
    expect(shape(buildDisplayOptions(inputsFor("")))[0]).toBe("# Agents");
  });

  it("cuts the empty-query Recents at the surface limit before dropping undecodable ones", () => {
    const entries = [
      recent("a", "/a"),
      { kind: "bogus", ref: "b", title: "", subtitle: "", payload: {}, usedAt: 1 },
      recent("c", "/c"),
    ];
    // The limit of 2 takes a and the bogus b, then b is dropped and just a remains. Filtering
    // first would let c move up and show a and c.
    const rows = buildDisplayOptions(inputsFor("", { recents: entries, recentsSurfaceLimit: 2 }));
    expect(shape(rows).slice(0, 3)).toEqual(["# Recents", "a", "# Agents"]);
  });

  it("hoists the typed-URL row above every header and keeps the browser out of Agents", () => {
    const rows = buildDisplayOptions(inputsFor("https://example.com/x"));
    expect(rows[0]).toMatchObject({
      name: "Open URL",
      primaryAction: { id: "open-url", url: "https://example.com/x", in: "browser" },
    });
    // The hoisted row already opens the address in the browser, so a Browser agent row below it
    // would offer the same thing twice.
    expect(rows.some((r) => r.key === "agent:browser")).toBe(false);
    // Without a scheme, example.com does not count as a typed URL: the list starts with a header
    // again and the Browser agent is back. This local name hides the harness constant of the same
    // name inside the test.
    const bare = buildDisplayOptions(inputsFor("example.com"));
    expect(bare[0].isHeader).toBe(true);
    expect(bare.some((r) => r.key === "agent:browser")).toBe(true);
  });

  it("hoists the typed-URL row as the launcher's own when no browser agent is there", () => {
    const inputs = inputsFor("http://127.0.0.1:8080/x");
    // The deletion works on a copy, so the map held by inputs keeps its browser entry.
    const agents = new Map(inputs.agentByNamespace);
    agents.delete("browser");
    const rows = buildDisplayOptions({ ...inputs, agentByNamespace: agents });
    // The action still says "browser" although no agent has that namespace now, so opening a URL
    // must not depend on finding such an agent.
    expect(rows[0]).toMatchObject({
      name: "Open URL",
      primaryAction: { id: "open-url", url: "http://127.0.0.1:8080/x", in: "browser" },
      preview: { kind: "web", url: "http://127.0.0.1:8080/x" },
    });
  });

  it("shows eager groups only for their own query, dashboards first, a repeated URL once", () => {
    const eagerResults = new Map<string, AgentResult[]>([
      ["files", [file("/r/report.pdf")]],
      ["dashboard", [url("https://d/1", "Ops")]],
      ["history", [url("https://h/1", "One"), url("https://h/2", "Two"), url("https://h/1", "One again")]],
    ]);
    // Dashboard comes last in the paths yet its group is expected first, so the order of the
    // groups does not simply follow this array.
    const over = { eagerAgentPaths: [["files"], ["history"], ["dashboard"]], eagerResults };
    // The results were fetched for "re" while "rep" is typed. Showing them would put answers to an
    // older query under the new one, so no eager group appears until the two strings match.
    const stale = buildDisplayOptions(inputsFor("rep", { ...over, eagerResultsForQuery: "re" }));
    expect(shape(stale)[0]).toBe("# Agents");
    const rows = buildDisplayOptions(inputsFor("rep", { ...over, eagerResultsForQuery: "rep" }));
    expect(shape(rows).slice(0, 9)).toEqual([
      "# Dashboards",
      "Ops",
      "# Files",
      "report.pdf",
      "# History",
      "One",
      "Two",
      "# Agents",
      "Browser",
    ]);
    const history = rows.filter((r) => r.key.startsWith("url:history:"));
    expect(history.map((r) => r.key)).toEqual(["url:history:0:https://h/1", "url:history:1:https://h/2"]);
    expect(history[0].provenance).toBe("history");
    expect(rows.find((r) => r.name === "report.pdf")?.producerRef).toBe("files");
  });

  it("shows the eager groups of the agents that answered, none below an agent still to answer", () => {
    const all = new Map<string, AgentResult[]>([
      ["dashboard", [url("https://d/1", "Ops")]],
      ["files", [file("/r/report.pdf")]],
      ["history", [url("https://h/1", "One")]],
    ]);
    const paths = [["files"], ["history"], ["dashboard"]];
    // Models one moment of a running search: answered selects whose results have arrived, pending
    // names those still awaited. The Agents header is filtered out because it is there at every
    // stage.
    const groups = (answered: string[], pending: string[]) =>
      shape(
        buildDisplayOptions(
          inputsFor("rep", {
            eagerAgentPaths: paths,
            eagerResults: new Map([...all].filter(([key]) => answered.includes(key))),
            eagerResultsForQuery: "rep",
            eagerPending: new Set(pending),
          }),
        ),
      ).filter((name) => name.startsWith("# ") && name !== "# Agents");
    // Each stage's groups begin the next one's: a group once shown never moves.
    expect(groups(["history"], ["dashboard", "files"])).toEqual([]);
    // History has answered, but Files sorts above it and is still pending. Showing History now
    // would make it jump down when Files arrives, so it waits and Dashboards stands alone.
    expect(groups(["history", "dashboard"], ["files"])).toEqual(["# Dashboards"]);
    expect(groups(["history", "dashboard", "files"], [])).toEqual(["# Dashboards", "# Files", "# History"]);
    // An agent that failed or was past its time-out is no longer waited for.
    expect(groups(["dashboard", "history"], [])).toEqual(["# Dashboards", "# History"]);
  });

  it("offers mentioned and ranked agents first, every agent once and never a chipped one", () => {
    // Each of the first places comes from another source: gpt from the mentions, tasks from the
    // ranking, web from the usage order, and browser as the first of the remaining roster.
    const rows = buildDisplayOptions(
      inputsFor("notes", {
        defaultMentions: ["gpt"],
        rankedAgents: [{ path: ["tasks"], score: 3 }],
        scopePaths: [],
        agentUsageOrder: ["web"],
      }),
    );
    const agents = rows.slice(rows.findIndex((r) => r.key === "header:agents") + 1).map((r) => r.key);
    expect(agents.slice(0, 4)).toEqual(["agent:gpt", "agent:tasks", "agent-web:web", "agent:browser"]);
    // gpt, tasks and web are also in the roster, so the pass that adds the remaining agents has to
    // skip them. A repeated key would make the set smaller than the array.
    expect(new Set(agents).size).toBe(agents.length);
  });

  it("replaces a conversation agent that cannot chat with its setup row", () => {
    // The reason decides where the setup row leads: no-model opens the preferences, own-key opens
    // the page of the provider it names. Gemini and Llama have no entry in this map.
    const chatReadiness = new Map<string, ChatReadyAnswer>([
      ["gpt", { ready: false, reason: "no-model", provider: null }],
      ["claude", { ready: false, reason: "own-key", provider: "claude" }],
    ]);
    const rows = buildDisplayOptions(inputsFor("", { chatReadiness }));
    expect(rows.find((r) => r.key === "agent-chat-setup:gpt")).toMatchObject({
      name: "GPT — no chat model configured",
      primaryAction: { id: "open-preferences" },
    });
    expect(rows.find((r) => r.key.includes("claude"))?.primaryAction).toEqual({
      id: "open-path-page",
      path: ["claude"],
    });
  });
});

describe("single-agent list", () => {
  it("lists every offered agent for a bare @ and fuzzy candidates for a partial path", () => {
    expect(buildDisplayOptions(inputsFor("@")).map((r) => r.key)).toContain("agent:gemini");
    const partial = buildDisplayOptions(inputsFor("@gem"));
    expect(partial[0]).toMatchObject({ key: "agent:gemini", completion: { text: "@gemini", tabOnly: true } });
  });

  it("lists an agent with its sub-agents while its head is typed, keeping text before an in-text mention", () => {
    const rows = buildDisplayOptions(inputsFor("@files"));
    expect(rows.map((r) => r.key)).toEqual(["agent:files", "agent:files.drive"]);
    expect(rows[1].completion).toEqual({ text: "@files.drive", tabOnly: true });
    // Files claims its tail, so the unfinished "dr" is kept as a path of its own, files.dr. As a
    // completion replaces the whole input, it has to repeat "notes " or that text would be lost.
    const inText = buildDisplayOptions(inputsFor("notes @files.dr"));
    expect(inText[0]).toMatchObject({ key: "agent:files.dr", completion: { text: "notes @files.dr", tabOnly: true } });
  });

  it("adds path-completion hints for a claimed tail and skips a tail already listed", () => {
    const rows = buildDisplayOptions(
      inputsFor("@files", {
        suggestPathMode: true,
        suggestions: [{ text: "downloads", detail: "~/Downloads" }, { text: "drive" }, { text: "bad tail!" }],
      }),
    );
    // One of three suggestions survives: downloads. The tail drive is already listed as the
    // sub-agent files.drive, and "bad tail!", with its space and exclamation mark, gives no hint
    // either.
    const hints = rows.filter((r) => r.key.startsWith("suggest-path:"));
    expect(hints).toHaveLength(1);
    expect(hints[0]).toMatchObject({
      name: "@files.downloads",
      scopeTarget: ["files", "downloads"],
      completion: { text: "@files.downloads", tabOnly: true, strict: true },
    });
  });

  // One case per way of running an agent: a stream agent opens the preview, a urlTemplate agent
  // puts "cats" in place of {query}, and a tool mention that takes a query starts a run with the
  // text after its name.
  it.each([
    ["@gemini hello", "agent:gemini", { id: "open-preview" }],
    [
      "@web cats",
      "agent-web:web",
      { id: "open-url", url: "https://s.example/?q=cats", in: "browser", title: "Web", agentPath: ["web"] },
    ],
    ["@py print(1)", "tool-mention:py", { id: "start-tool-run", mention: "py", query: "print(1)", needsQuery: true }],
  ])("%j", (text, key, verb) => {
    const [row] = buildDisplayOptions(inputsFor(text));
    expect(row.key).toBe(key);
    expect(row.primaryAction).toEqual(verb);
  });

  it("shows a live tool mention's answer above the row that runs it", () => {
    // The text holds no mention; the leading "=" is enough to reach the calculator. Its answer is
    // passed in as an agent result, since the builder just arranges what has already been
    // computed.
    const rows = buildDisplayOptions(
      inputsFor("=2+3*4", {
        agentResults: [{ type: "text", text: "14", title: "14", label: "2+3*4", copyOnEnter: true }],
      }),
    );
    expect(rows.map((r) => r.key)).toEqual([expect.stringContaining("14"), "tool-mention:calc"]);
  });

  it("shows a search agent's results, its loading state, its error and an empty answer", () => {
    const rows = buildDisplayOptions(
      inputsFor("@tasks milk", {
        agentResults: [{ type: "row", title: "Buy milk", section: "Open", primaryAction: { id: "copy", text: "m" } }],
      }),
    );
    // The result's section becomes a header that carries its row count, hence "Open · 1" for a
    // single row.
    expect(shape(rows)).toEqual(["# Open · 1", "Buy milk"]);
    expect(shape(buildDisplayOptions(inputsFor("@tasks milk", { agentLoading: true })))).toEqual(["Searching…"]);
    // With neither loading nor an error set, an empty result list means the search has finished,
    // so this differs from the "Searching…" case by that one flag.
    expect(shape(buildDisplayOptions(inputsFor("@tasks milk", {})))).toEqual(["No results"]);
    expect(shape(buildDisplayOptions(inputsFor("@tasks milk", { agentError: "Tasks is offline" })))).toEqual([
      "Tasks is offline",
    ]);
  });

  it("runs a typed command with its query and completes a partial one", () => {
    // Everything after the command name is one query, spaces included. A fully typed command runs
    // and has no completion, while "do" matches just done and gets one.
    const [typed] = buildDisplayOptions(inputsFor("@tasks/add buy milk"));
    expect(typed.primaryAction).toEqual({ id: "invoke-command", path: ["tasks"], command: "add", query: "buy milk" });
    expect(typed.completion).toBeUndefined();
    const [partial] = buildDisplayOptions(inputsFor("@tasks/do"));
    expect(partial.completion).toEqual({ text: "@tasks/done", tabOnly: true });
  });

  it("ends a chipped list with the hint for an existing shadowed command only", () => {
    const chip = { scopePaths: [["gemini"]], agentExecutionPath: ["gemini"] };
    // The parse result is written by hand. Under the gemini chip, "/tasks:add x" is plain query
    // text for Gemini, and shadowedCommand records that it would have been a command without the
    // chip.
    const hinted = buildDisplayOptions(
      assemblyInputs(flat, "", {
        ...chip,
        parsed: {
          mode: "agent",
          raw: "/tasks:add x",
          body: "",
          path: ["gemini"],
          query: "/tasks:add x",
          flags: {},
          shadowedCommand: { path: ["tasks"], command: "add" },
        },
      }),
    );
    expect(hinted[hinted.length - 1]).toMatchObject({
      key: "info:global-command-under-chip",
      name: "/tasks:add runs outside a scope",
      description: "Remove the @gemini chip (⌫) to use it",
    });
    // A time such as "/10:30" splits the same way, into path 10 and command 30. No agent 10
    // exists, so the hint must stay away from ordinary text.
    const prose = buildDisplayOptions(
      assemblyInputs(flat, "", {
        ...chip,
        parsed: {
          mode: "agent",
          raw: "/10:30",
          body: "",
          path: ["gemini"],
          query: "/10:30",
          flags: {},
          shadowedCommand: { path: ["10"], command: "30" },
        },
      }),
    );
    expect(prose.some((r) => r.key === "info:global-command-under-chip")).toBe(false);
  });

  // ADD matches despite its case and new is a declared alias of add, so both give the hint. Tasks
  // exists but declares no remove, so a known agent alone is not enough.
  it.each([
    ["ADD", true],
    ["new", true],
    ["remove", false],
  ])("names a shadowed command spelled %j only when the agent declares it", (command, hinted) => {
    const chip = { scopePaths: [["gemini"]], agentExecutionPath: ["gemini"] };
    const raw = `/tasks:${command} x`;
    const rows = buildDisplayOptions(
      assemblyInputs(flat, "", {
        ...chip,
        parsed: {
          mode: "agent",
          raw,
          body: "",
          path: ["gemini"],
          query: raw,
          flags: {},
          shadowedCommand: { path: ["tasks"], command },
        },
      }),
    );
    expect(rows.some((r) => r.key === "info:global-command-under-chip")).toBe(hinted);
  });

  it("runs a command typed by its alias, in any case", () => {
    const [row] = buildDisplayOptions(inputsFor("@tasks/NEW milk"));
    // The action carries the declared name add rather than the typed NEW, so whatever runs it does
    // not need to know about aliases.
    expect(row.primaryAction).toEqual({ id: "invoke-command", path: ["tasks"], command: "add", query: "milk" });
  });
});

describe("an agent's frequently used section", () => {
  const rowEntry = (ref: string, payload: Record<string, unknown>): RecentsEntry => ({
    kind: "row",
    ref,
    title: ref,
    subtitle: "",
    payload,
    usedAt: 1,
  });
  // The two optional arguments decide whose row this is: producerRef names the agent that made it,
  // rescope the agent it leads back into. When producerRef is absent the spread leaves the
  // property out instead of setting it to undefined.
  const fileBy = (path: string, producerRef?: string, rescope?: string[]) =>
    rowEntry(path, {
      title: path,
      primaryAction: { id: "open-file", path },
      recents: rescope ? { ref: path, rescopeAgentPath: rescope } : { ref: path },
      ...(producerRef ? { producerRef } : {}),
    });
  const frequentRecents = [
    fileBy("/own.txt", "files"),
    fileBy("/drive.doc", "files.drive", ["files", "drive"]),
    fileBy("/other.txt", "browser"),
    fileBy("/elsewhere.txt", "files", ["browser"]),
    { kind: "clipboard", ref: "copied", title: "", subtitle: "", payload: { text: "copied" }, usedAt: 1 },
    { kind: "bogus", ref: "x", title: "", subtitle: "", payload: {}, usedAt: 1 },
    fileBy("/own.txt", "files"),
  ];
  const chipped = (path: string[], text: string, over: Partial<OptionAssemblyInputs> = {}) =>
    buildDisplayOptions(inputsFor(text, { scopePaths: [path], agentExecutionPath: path, frequentRecents, ...over }));

  it.each([
    [
      "the agent's own and its sub-agents' rows, once each",
      ["files"],
      "@files ",
      ["# Frequently used", "/own.txt", "/drive.doc"],
    ],
    [
      "only rows that re-scope into a sub-agent",
      ["files", "drive"],
      "@files.drive ",
      ["# Frequently used", "/drive.doc"],
    ],
    ["nothing while a query is typed", ["files"], "@files rep", []],
    ["nothing while a command is typed", ["tasks"], "@tasks/ad", []],
  ])("%s", (_label, path, text, expected) => {
    const rows = chipped(path, text);
    const at = rows.findIndex((r) => r.key.startsWith("header:frequent:"));
    // A missing header gives -1, which slice would read as "from the last row", so that case is
    // mapped to an empty list. Slicing to the end also checks that nothing follows the section.
    expect(at < 0 ? [] : shape(rows.slice(at))).toEqual(expected);
  });

  it("follows the agent's own rows, which keep the initial focus, and replays as Recents", () => {
    const rows = chipped(["files"], "@files ", { agentResults: [file("/live.pdf")] });
    expect(shape(rows)).toEqual(["live.pdf", "# Frequently used", "/own.txt", "/drive.doc"]);
    // Index 2 is /own.txt, after the live result and the header.
    expect(rows[2]).toMatchObject({
      key: expect.stringContaining("recent"),
      provenance: "recents",
      producerRef: "files",
    });
    const conversation = buildDisplayOptions(
      inputsFor("@gemini ", {
        scopePaths: [["gemini"]],
        agentExecutionPath: ["gemini"],
        frequentRecents: [fileBy("/chat.md", "gemini")],
      }),
    );
    expect(shape(conversation)).toEqual(["Gemini", "# Frequently used", "/chat.md"]);
  });

  it("cuts the section after the entries that belong to the agent", () => {
    // Eight entries, the first from another agent, give five rows, /f0 to /f4. Cutting to five
    // before filtering would lose a place to /not-mine and end at /f3.
    const many = [fileBy("/not-mine", "browser"), ...Array.from({ length: 7 }, (_, i) => fileBy(`/f${i}`, "files"))];
    const rows = chipped(["files"], "@files ", { frequentRecents: many });
    expect(shape(rows)).toEqual(["# Frequently used", "/f0", "/f1", "/f2", "/f3", "/f4"]);
  });
});

describe("inline skill rows", () => {
  // The key names the agents this answer was fetched for and must match the current targets. In
  // the entries summarize stands before sum, so the exact match coming first is the builder's
  // doing, not the input's order.
  const skills = (key: string) => ({
    key,
    entries: [
      { name: "summarize", description: "Sum up" },
      { name: "sum", description: "Add numbers" },
      { name: "draft", description: "Write" },
    ],
  });

  it("lead a single agent's list, and a skill typed exactly sends on Enter and spells its space on Tab", () => {
    const text = "@claude /sum";
    const rows = buildDisplayOptions(
      inputsFor(text, { inlineSkillTyping: { partial: "sum", spliceStart: 8 }, agentSkills: skills("claude") }),
    );
    expect(shape(rows)).toEqual(["# Skills", "/sum", "/summarize", "Claude"]);
    expect(rows[1]).toMatchObject({
      skillInvocation: "sum",
      primaryAction: { id: "open-preview" },
      completion: { text: "/sum ", splice: 8, tabOnly: true },
    });
    // A partial match has no skillInvocation and its completion lacks tabOnly, unlike the exact
    // match, which is ready to send.
    expect(rows[2].completion).toEqual({ text: "/summarize ", splice: 8, strict: true });
    expect(rows[2].skillInvocation).toBeUndefined();
  });

  it.each([
    ["a skills answer for other targets", "@claude /su", { agentSkills: skills("gemini") }],
    ["an agent command being typed", "@tasks/ad", { agentSkills: skills("tasks") }],
    ["no skill token", "@claude hi", { agentSkills: skills("claude"), inlineSkillTyping: undefined }],
  ])("are absent with %s", (_label, text, over) => {
    // The case's own values are spread after the default token, so the explicit undefined in the
    // last case removes it.
    const rows = buildDisplayOptions(
      inputsFor(text, { inlineSkillTyping: { partial: "su", spliceStart: 8 }, ...over }),
    );
    expect(rows.some((r) => r.key === "header:inline-skills")).toBe(false);
  });
});

describe("multi-agent list", () => {
  const isAgentPath = (p: string[]) => flat.some((a) => a.ref === p.join("."));
  // Derives the multi-agent inputs from the text: the mentions become paths, the stream agents
  // among them the chat members, and the text without mentions the shared query. Eager results
  // passed by a test must be marked for that cleaned query, not for the raw text.
  function multi(text: string, over: Partial<OptionAssemblyInputs> = {}) {
    const { cleaned, mentions } = extractMentions(text, isAgentPath);
    const paths = mentions.map((m) => m.split("."));
    const streams = paths.filter((p) => flat.find((a) => a.ref === p.join("."))?.capability === "stream");
    return buildDisplayOptions(
      inputsFor(text, {
        isMultiAgent: true,
        multiAgentPaths: paths,
        multiStreamPaths: streams,
        multiAgentQuery: cleaned,
        ...over,
      }),
    );
  }

  it("puts the Plan with row first, Ask separately at the first chat mention, then each search participant", () => {
    const rows = multi("@gemini @files @gpt compare q3", {
      eagerResults: new Map([["files", [file("/q3.xlsx")]]]),
      eagerResultsForQuery: "compare q3",
    });
    // Gemini has the plan tools and that is enough for GPT, which lacks them, to join the plan.
    // Files is a search participant, so it gets its own group and no place in the two chat rows.
    expect(shape(rows)).toEqual(["Plan with Gemini + GPT", "Ask Gemini + GPT separately", "# Files", "q3.xlsx"]);
    expect(rows[0]).toMatchObject({ planStart: true, description: "They agree a plan, then each does its part" });
  });

  it("says nobody can lead and asks each when no participant has the plan tools", () => {
    const rows = multi("@gpt @llama hi");
    expect(shape(rows)).toEqual(["Ask GPT + Llama separately"]);
    expect(rows[0].description).toBe("None of these agents can assign tasks — asking each");
  });

  it.each([
    [["done", "done"], "Done"],
    [["done", "error"], "Error"],
    [["streaming", "done"], "Streaming…"],
  ])("combines turn statuses %j", (statuses, subtitle) => {
    // The statuses come out of the table as plain strings, so the cast restores the union the map
    // needs. One error outweighs a finished turn, and so does one turn still streaming.
    const chatStatusByKey = new Map([
      ["gpt", statuses[0]],
      ["llama", statuses[1]],
    ] as [string, "done" | "error" | "streaming"][]);
    expect(multi("@gpt @llama hi", { chatStatusByKey }).find((r) => r.key === "multi-chat")?.description).toBe(
      subtitle,
    );
  });

  it("names the first member that is not connected instead of starting anything", () => {
    const chatReadiness = new Map<string, ChatReadyAnswer>([
      ["llama", { ready: false, reason: "borrowed", provider: "claude" }],
    ]);
    const row = multi("@gpt @llama hi", { chatReadiness }).find((r) => r.key === "multi-chat-setup")!;
    // GPT has no readiness entry and does not block, so Llama is the member reported. The row
    // names and opens the borrowed provider, Claude, since that is what must be connected.
    expect(row.name).toBe("Ask GPT + Llama separately — Claude isn't connected");
    expect(row.primaryAction).toEqual({ id: "open-path-page", path: ["claude"] });
    expect(row.preview).toBeUndefined();
  });

  it("shows the skills being typed before the Plan with row", () => {
    // "/su" starts at 24: two mentions of 8 characters each with their spaces, then "plan it "
    // with another 8. The skills key joins all participants in mention order, while the row itself
    // points at the first one, gemini.
    const rows = multi("@gemini @claude plan it /su", {
      inlineSkillTyping: { partial: "su", spliceStart: 24 },
      agentSkills: { key: "gemini,claude", entries: [{ name: "summarize", description: "Sum up" }] },
    });
    expect(shape(rows).slice(0, 4)).toEqual([
      "# Skills",
      "/summarize",
      "Plan with Gemini + Claude",
      "Ask Gemini + Claude separately",
    ]);
    expect(rows[1]).toMatchObject({ key: "inline-skill:gemini,claude:summarize", agentPath: ["gemini"] });
  });

  it("dresses a sub-agent participant's rows with its own face, where the default list uses the top-level agent's", () => {
    const drive = agentInfo({
      namespace: "drive",
      group: "files",
      name: "Drive",
      capability: "search",
      iconColor: "#123456",
    });
    // Swaps Drive for a coloured one in a new array, at the same position, so other tests keep the
    // shared roster. The multi helper reads that roster directly, which is why the inputs are
    // built by hand here.
    const agents = flat.map((a) => (a.ref === "files.drive" ? drive : a));
    const eagerResults = new Map<string, AgentResult[]>([
      ["files.drive", [{ type: "row", title: "Plan.doc", primaryAction: { id: "open-file", path: "/p" } }]],
    ]);
    const isPath = (p: string[]) => agents.some((a) => a.ref === p.join("."));
    const { cleaned, mentions } = extractMentions("@gpt @files.drive plan", isPath);
    const paths = mentions.map((m) => m.split("."));
    const multiRows = buildDisplayOptions(
      assemblyInputs(agents, "@gpt @files.drive plan", {
        isMultiAgent: true,
        multiAgentPaths: paths,
        multiStreamPaths: [["gpt"]],
        multiAgentQuery: cleaned,
        eagerResults,
        eagerResultsForQuery: cleaned,
      }),
    );
    expect(multiRows.find((r) => r.name === "Plan.doc")).toMatchObject({
      letter: "D",
      color: "#123456",
      producerRef: "files.drive",
    });
    const defaultRows = buildDisplayOptions(
      assemblyInputs(agents, "plan", {
        eagerAgentPaths: [["files", "drive"]],
        eagerResults,
        eagerResultsForQuery: "plan",
      }),
    );
    // The same result now shows F, from Files, because the default list uses the top-level agent's
    // face. producerRef still says files.drive, so looks and origin are kept apart.
    expect(defaultRows.find((r) => r.name === "Plan.doc")).toMatchObject({ letter: "F", producerRef: "files.drive" });
  });

  it("shows per-participant states: hint, loading, empty and not searchable", () => {
    expect(shape(multi("@gpt @tasks"))).toEqual(["Type a message to chat…", "# Tasks", "Type a query to search…"]);
    // Tasks has no entry in the eager results, which reads as still searching. The next case gives
    // it an empty array, which reads as answered with nothing.
    expect(shape(multi("@gpt @tasks hi"))).toContain("Searching…");
    expect(
      shape(multi("@gpt @tasks hi", { eagerResults: new Map([["tasks", []]]), eagerResultsForQuery: "hi" })),
    ).toContain("No results");
    expect(shape(multi("@gpt @py hi"))).toContain("Not searchable in multi-agent mode");
  });
});

describe("list-wide rows", () => {
  it("puts a failed action's row on top and the skill run first otherwise", () => {
    // Both rows claim the top of the list. The error wins, and the skill run moves to second place
    // instead of disappearing.
    const rows = buildDisplayOptions(
      inputsFor("x", { actionError: "Task list is full", skillRun: { skill: "sum", message: "x" } }),
    );
    expect(shape(rows).slice(0, 2)).toEqual(["Task list is full", "/sum"]);
  });

  it("hands a # reference to the reference list alone and a leading / to the palette", () => {
    const reference = { query: "", results: [], loading: true, eligiblePaths: [] };
    // The whole list is compared, so a "#" leaves no agents or Recents beside the reference rows.
    // Loading with an empty query is worded as finding recent files.
    expect(shape(buildDisplayOptions(inputsFor("#", { reference })))).toEqual(["Finding recent files…"]);
    expect(shape(buildDisplayOptions(inputsFor("/zzzz")))).toEqual(["No matching commands"]);
  });
});
