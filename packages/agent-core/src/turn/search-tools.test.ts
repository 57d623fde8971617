/*
 * Runs search tools against scripted dispatchers and checks what a call requests, which status it
 * emits, what text it returns and which sources it leaves for the turn. The env helper returns the
 * fake environment together with its request and emission logs, so a test builds a tool, calls it
 * and then reads the logs. The order of scripted answers matters, because a provisional answer
 * makes the tool ask again. Later groups check the result lines, the source map shared between
 * calls, and the separate rendering of web searches.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StreamChunk } from "../context";
import type { DispatchRequest, SearchAnswer } from "../dispatcher";
import type { AgentResult } from "../results";
import {
  buildSearchTool,
  buildSearchTools,
  collectSources,
  newTurnSources,
  renderSourcesBlock,
  resultLine,
  type SearchToolEnv,
  type SearchToolTarget,
} from "./search-tools";
import {
  formatResultsForPrompt,
  isWebSearchTool,
  renderWebSearchResults,
  WEB_SEARCH_TOOL_DESCRIPTION,
} from "./web-search";

const linear: SearchToolTarget = {
  name: "linear__search",
  agent: { name: "Linear", description: "issues" },
  path: ["linear"],
};
/**
 * The cast is needed because spreading a partial of the result union no longer matches one member
 * of it. Titles and links derive from the index, so a test can tell which result came through.
 */
const url = (i: number, extra: Partial<AgentResult> = {}): AgentResult =>
  ({ type: "url", title: `T${i}`, url: `https://x.test/${i}`, ...extra }) as AgentResult;

/**
 * Each entry answers one dispatch, in order, and an Error entry makes that dispatch fail. The
 * extra fields are spread last, so they can add a profile, attachments or a source map, or replace
 * a default.
 */
function env(answers: (SearchAnswer | Error)[], extra: Partial<SearchToolEnv> = {}) {
  const requests: DispatchRequest[] = [];
  const emitted: StreamChunk[] = [];
  let n = 0;
  const e: SearchToolEnv = {
    emit: (c) => emitted.push(c),
    dispatchers: {
      async dispatchSearchAnswer(request) {
        requests.push(request);
        // Once the script runs out, its last entry repeats. A single provisional answer therefore
        // stays provisional however often it is asked for, while two entries describe a first ask
        // and its re-asks.
        const answer = answers[Math.min(n++, answers.length - 1)];
        // Throwing inside the async method gives the tool a rejected promise, as a failing search
        // agent would.
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    ...extra,
  };
  return { env: e, requests, emitted };
}

const signal = () => new AbortController().signal;

// Several tests install fake timers. Restoring them here also covers a test that fails halfway,
// which would otherwise leave the next one waiting on a frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

describe("a search tool call", () => {
  it("is named by the caller and maps each name back to its path", () => {
    const set = buildSearchTools(
      [
        { ...linear, name: "files__search", path: ["files"] },
        { ...linear, name: "search", path: ["files", "downloads"] },
      ],
      env([]).env,
    );
    expect(set.tools.map((t) => t.name)).toEqual(["files__search", "search"]);
    // A nested agent path cannot be read back from the short name "search", so the map is the link
    // from a tool name to its agent.
    expect(set.paths.get("search")).toEqual(["files", "downloads"]);
    // A target without a search schema gets this single query property. Nothing is marked as
    // required, so an empty query has to be refused when the tool is called.
    expect(set.tools[0].inputSchema).toEqual({
      type: "object",
      properties: { query: { type: "string", description: expect.stringContaining("Focused keyword query") } },
    });
    expect(set.tools[0].description).toBe(
      'Search Linear (issues) — the only way to see the user\'s data behind this conversation. Returns up to 8 matches, one per line (title, subtitle and link for web items), or "No results.". The backend matches literal terms, not natural language, so pass a few distinctive keywords; different queries can run as parallel calls.',
    );
  });

  it("dispatches exactly the search and emits one status tagged with the call id", async () => {
    const { env: e, requests, emitted } = env([{ results: [] }]);
    const s = signal();
    const result = await buildSearchTool(linear, e).call({ query: "  release notes  " }, s, "c1");
    expect(requests).toHaveLength(1);
    // The request's emit is a function made for the call, so it is taken out before the remaining
    // fields are compared exactly.
    const { emit, ...rest } = requests[0];
    expect(rest).toEqual({ path: ["linear"], query: "release notes", capability: "search", signal: s, mode: "agent" });
    // Text the searched agent streams must not leak into the reply. After this call the log still
    // holds just the tool's own status.
    emit({ text: "dropped" });
    expect(emitted).toEqual([{ status: "Searching Linear for “release notes”…", callId: "c1" }]);
    expect(result.text).toBe("No results.");
  });

  it("coerces declared params and passes profile and attachments only where they belong", async () => {
    const schema = [
      { name: "text", type: "string" as const, description: "t" },
      { name: "limit", type: "number" as const, description: "l" },
    ];
    const attachments = [{ name: "a.txt", mime: "text/plain", kind: "text" as const, text: "x" }];
    const withAttachments = { ...linear, searchSchema: schema, agent: { ...linear.agent, supportsAttachments: true } };
    const a = env([{ results: [] }], { profileId: "p1", attachments });
    await buildSearchTool(withAttachments, a.env).call({ text: "resume", limit: "5", junk: 1 }, signal(), "c");
    // The schema has no query field, so the query is taken from the text argument. The limit
    // arrives as the string "5" and is dispatched as the number its schema declares.
    expect(a.requests[0]).toMatchObject({
      query: "resume",
      params: { text: "resume", limit: 5 },
      profileId: "p1",
      attachments,
    });
    const b = env([{ results: [] }], { attachments });
    await buildSearchTool({ ...linear, searchSchema: schema }, b.env).call({}, signal(), "c");
    // The environment holds attachments here too, but this agent does not declare support for
    // them, so they stay out of the request.
    expect(b.requests[0].attachments).toBeUndefined();
    // With a declared schema an empty argument object is accepted, and the status leaves out the
    // quoted query.
    expect(b.emitted[0].status).toBe("Searching Linear…");
    expect(buildSearchTool({ ...linear, searchSchema: schema }, b.env).description).toContain(
      "the `limit` argument bounds how many",
    );
  });

  it("refuses an empty query of a schema-less tool before dispatching", async () => {
    const { env: e, requests } = env([{ results: [] }]);
    // The query is trimmed before the check, so two spaces count as empty. The message tells the
    // model which argument to pass.
    await expect(buildSearchTool(linear, e).call({ query: "  " }, signal(), "c")).rejects.toThrow(
      'Pass "query": a focused keyword query.',
    );
    expect(requests).toHaveLength(0);
  });

  // Twenty results are on offer in each row. Without a limit the tool cuts them to 8 lines. A
  // limit of 20 from the model lets 20 through, and so does a declared default of 10, which lifts
  // the cap of 8 without becoming a cap of 10 itself.
  it.each([
    ["no declared limit", undefined, {}, 8],
    ["a limit passed by the model", undefined, { limit: 20 }, 20],
    ["a declared limit left out", undefined, {}, 8],
    ["a declared default limit", 10, {}, 20],
  ])("caps results with %s", async (label, declaredDefault, args, lines) => {
    // The row's label selects the schema, so renaming the first row would change what it tests.
    const schema =
      label === "no declared limit"
        ? undefined
        : [
            { name: "query", type: "string" as const, description: "q" },
            {
              name: "limit",
              type: "number" as const,
              description: "l",
              ...(declaredDefault ? { default: declaredDefault } : {}),
            },
          ];
    const results = Array.from({ length: 20 }, (_, i) => url(i));
    const { env: e } = env([{ results }]);
    const out = await buildSearchTool({ ...linear, searchSchema: schema }, e).call(
      { query: "q", ...args },
      signal(),
      "c",
    );
    expect(out.text.split("\n")).toHaveLength(lines);
  });

  it("re-asks a provisional answer 300 ms apart, at most 16 asks, and says the data is still refreshing", async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    const { env: e } = env([{ results: [url(1)], provisional: true }]);
    const ask = e.dispatchers.dispatchSearchAnswer;
    // The wrapper notes the time of each ask before passing it on. Date.now follows the fake
    // clock, which makes the gaps exact.
    e.dispatchers.dispatchSearchAnswer = (r) => (times.push(Date.now()), ask(r));
    const pending = buildSearchTool(linear, e).call({ query: "q" }, signal(), "c");
    // Sixteen asks have 15 gaps of 300 ms, 4_500 ms in total, so 10_000 ms leaves room for extra
    // asks to show up.
    await vi.advanceTimersByTimeAsync(10_000);
    const out = await pending;
    expect(times).toHaveLength(16);
    // Dropping the first entry lines each time up with the one before it, so the subtraction
    // yields the gaps.
    expect(times.slice(1).map((t, i) => t - times[i])).toEqual(Array(15).fill(300));
    expect(out.text).toBe(
      "- T1 (https://x.test/1)\n\nLinear is still refreshing its data; results may be incomplete — call again for a final answer.",
    );
  });

  it("stops re-asking on a final answer, on a failing re-ask (keeping the last good one) and on the signal", async () => {
    vi.useFakeTimers();
    const final = env([{ results: [url(1)], provisional: true }, { results: [url(2)] }, { results: [url(3)] }]);
    const one = buildSearchTool(linear, final.env).call({ query: "q" }, signal(), "c");
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await one).text).toBe("- T2 (https://x.test/2)");
    // The second answer carries no provisional flag and ends the loop, so the third entry of the
    // script is not requested.
    expect(final.requests).toHaveLength(2);

    const failing = env([{ results: [url(1)], provisional: true }, new Error("down")]);
    const two = buildSearchTool(linear, failing.env).call({ query: "q" }, signal(), "c");
    await vi.advanceTimersByTimeAsync(5_000);
    // A failed re-ask does not fail the call. The earlier answer is kept, with the notice that it
    // may be incomplete.
    expect((await two).text).toContain("- T1 (https://x.test/1)\n\nLinear is still refreshing");

    const controller = new AbortController();
    const aborted = env([{ results: [url(1)], provisional: true }]);
    const three = buildSearchTool(linear, aborted.env).call({ query: "q" }, controller.signal, "c");
    // Asks happen at 0, 300 and 600 ms. Aborting at 650 ms falls into the wait before the fourth,
    // which leaves three requests.
    await vi.advanceTimersByTimeAsync(650);
    controller.abort();
    // An abort between asks resolves the call instead of rejecting it, since an answer is already
    // in hand.
    await three;
    expect(aborted.requests).toHaveLength(3);

    const first = env([new Error("agent failed")]);
    // When the very first ask fails there is no earlier answer to fall back on, so the error
    // reaches the caller.
    await expect(buildSearchTool(linear, first.env).call({ query: "q" }, signal(), "c")).rejects.toThrow(
      "agent failed",
    );
  });
});

describe("result lines and download suffixes", () => {
  // Maps an agent's own tool name to the name the turn offers it under. Undefined means the turn
  // lacks the tool, and the line then carries no download suffix, since the model could not call
  // it.
  const nameOf = (tool: string) => (tool === "export" ? "drive__export" : undefined);
  // A suffix appears just where the download names a tool the turn offers; the url form adds none.
  // Several formats share one tool name and are joined by semicolons, each with its own arguments.
  // Undefined for the stream row means it yields no line at all, which differs from an empty one.
  it.each<[string, AgentResult, string | undefined]>([
    ["url with subtitle", url(1, { subtitle: "sub" }), "- T1 — sub (https://x.test/1)"],
    [
      "url with download",
      { type: "url", title: "Memo", url: "https://d/1", download: { tool: "export", args: { id: "d-1" } } as never },
      '- Memo (https://d/1) [download: drive__export {"id":"d-1"}]',
    ],
    [
      "download tool the turn lacks",
      { type: "url", title: "Memo", url: "https://d/1", download: { tool: "other", args: {} } as never },
      "- Memo (https://d/1)",
    ],
    [
      "url-form download",
      { type: "url", title: "Memo", url: "https://d/1", download: { url: "https://d/raw" } as never },
      "- Memo (https://d/1)",
    ],
    [
      "formats with args",
      {
        type: "url",
        title: "P",
        url: "https://d/p",
        download: {
          tool: "export",
          formats: [
            { id: "pdf", label: "PDF", args: { id: "p", as: "pdf" } },
            { id: "docx", label: "Word", args: { id: "p", as: "docx" } },
          ],
        } as never,
      },
      '- P (https://d/p) [download: drive__export PDF {"id":"p","as":"pdf"}; Word {"id":"p","as":"docx"}]',
    ],
    ["named file", { type: "file", path: "/tmp/a.md", name: "a.md" }, "- a.md (/tmp/a.md)"],
    ["unnamed file", { type: "file", path: "/tmp/a.md" }, "- /tmp/a.md"],
    ["text", { type: "text", text: "note" }, "- note"],
    [
      "row",
      { type: "row", title: "Row", subtitle: "s", primaryAction: { id: "open-url", url: "https://r", in: "browser" } },
      "- Row — s",
    ],
    ["stream ack", { type: "stream", streamId: "1" }, undefined],
  ])("%s", (_label, result, line) => {
    expect(resultLine(result, nameOf)).toBe(line);
  });
});

describe("turn sources", () => {
  it("collects openable results once, first title and position winning, and renders the block", () => {
    const sources = newTurnSources();
    // The second result with the same link is dropped, so the title "One" stays. Text and paste
    // rows open nothing and leave no source.
    collectSources(
      [
        url(1, { title: "One" }),
        { type: "text", text: "x" },
        url(1, { title: "Again" }),
        { type: "file", path: "/tmp/a.md" },
        {
          type: "row",
          title: "R",
          primaryAction: { id: "open-url", url: "https://r", in: "browser", agentPath: ["hist"] },
        },
        { type: "row", title: "Paste", primaryAction: { id: "paste", text: "t" } },
        { type: "row", title: "F", primaryAction: { id: "open-file", path: "" } },
      ],
      ["linear"],
      sources,
    );
    // A row that names its own agentPath keeps it, so the third source belongs to hist and not to
    // the linear path passed in. The file has no name, so its path doubles as the title.
    expect([...sources.values()].map((s) => [s.kind, s.ref, s.title, s.agentPath.join(".")])).toEqual([
      ["url", "https://x.test/1", "One", "linear"],
      ["file", "/tmp/a.md", "/tmp/a.md", "linear"],
      ["url", "https://r", "R", "hist"],
    ]);
    const two = newTurnSources();
    collectSources([url(1, { title: "One" }), { type: "file", path: "/tmp/a.md" }], ["l"], two);
    // Links become markdown list items, while files go into a fenced block that holds the path. An
    // empty map renders as an empty string, so no heading stands without entries.
    expect(renderSourcesBlock(two)).toBe("\n\n---\n**Sources**\n- [One](https://x.test/1)\n```file\n/tmp/a.md\n```\n");
    expect(renderSourcesBlock(newTurnSources())).toBe("");
  });

  it("cites only rows the model saw: ten results over two calls collect eight sources", async () => {
    const sources = newTurnSources();
    const { env: e } = env([{ results: Array.from({ length: 10 }, (_, i) => url(i)) }], { sources });
    const t = buildSearchTool(linear, e);
    await t.call({ query: "a" }, signal(), "1");
    await t.call({ query: "b" }, signal(), "2");
    // Each call shows eight of the ten results, and the two left out are not collected. The second
    // call returns the same links, which the shared map already holds, so the count stays at 8 and
    // does not reach 16.
    expect(sources.size).toBe(8);
  });
});

describe("the web-search tool", () => {
  const web: SearchToolTarget = {
    name: "websearch__search",
    agent: { name: "Web", description: "web" },
    path: ["websearch"],
  };

  it("reads the web description, searches the web and collects no sources", async () => {
    const sources = newTurnSources();
    const {
      env: e,
      requests,
      emitted,
    } = env([{ results: [url(1, { title: "Paris", subtitle: "sunny" })] }], { sources });
    const t = buildSearchTool(web, e);
    expect(t.name).toBe("websearch__search");
    // The target's own description is replaced by the fixed web text, while the name still comes
    // from the caller.
    expect(t.description).toBe(WEB_SEARCH_TOOL_DESCRIPTION);
    const out = await t.call({ query: "  weather  " }, signal(), "w1");
    expect(requests[0]).toMatchObject({ path: ["websearch"], query: "weather", mode: "agent" });
    expect(emitted).toEqual([{ status: "Searching the web for “weather”…", callId: "w1" }]);
    expect(out.text).toBe(
      'Web search results for "weather" (retrieved just now). Use them to answer, and cite sources as markdown links where relevant.\n\n[1] Paris\nhttps://x.test/1\nsunny',
    );
    // A source map is supplied, yet web hits stay out of it. The returned text asks the model to
    // cite them as links itself.
    expect(sources.size).toBe(0);
  });

  it("renders at most 8 hits, even when the web agent declares a limit", async () => {
    const limited: SearchToolTarget = {
      ...web,
      searchSchema: [
        { name: "query", type: "string", description: "q" },
        { name: "limit", type: "number", description: "n", default: 20 },
      ],
    };
    const hits = Array.from({ length: 12 }, (_, i) => url(i + 1));
    // Both targets receive limit 12, and the second also declares a default of 20. Neither lifts
    // the cap, unlike for other search tools. The pattern counts hits by their numbered first
    // lines.
    for (const target of [web, limited]) {
      const out = await buildSearchTool(target, env([{ results: hits }]).env).call(
        { query: "q", limit: 12 },
        signal(),
        "w",
      );
      expect(out.text.match(/^\[\d+\] /gm)).toHaveLength(8);
    }
  });

  // Text rows are a fallback: they are shown when there is no link, and left out as soon as one
  // hit has a link.
  it.each<[string, AgentResult[], string]>([
    ["a hit without subtitle", [url(1)], "[1] T1\nhttps://x.test/1"],
    [
      "text rows only",
      [
        { type: "text", text: "first" },
        { type: "text", text: "second" },
      ],
      "first\nsecond",
    ],
    ["nothing", [], "No results."],
    [
      "a hit beside a text row",
      [url(1), { type: "text", text: "Add a key in Preferences" }],
      "[1] T1\nhttps://x.test/1",
    ],
  ])("renders %s", (_label, results, expected) => {
    const text = renderWebSearchResults("q", results);
    // Link hits follow an introductory paragraph, so the text up to the first blank line is cut
    // off before comparing. The other outputs have no such paragraph and are compared whole.
    if (results.some((r) => r.type === "url")) expect(text.split("\n\n").slice(1).join("\n\n")).toBe(expected);
    else expect(text).toBe(expected);
  });

  it("formats numbered entries and names only the exact tool path", () => {
    expect(formatResultsForPrompt("q", [])).toBe("");
    // The first block is the introduction and is skipped. An empty snippet adds no third line, so
    // entry 2 ends with its link.
    expect(
      formatResultsForPrompt("q", [
        { title: "A", url: "u1", snippet: "s" },
        { title: "B", url: "u2", snippet: "" },
      ])
        .split("\n\n")
        .slice(1),
    ).toEqual(["[1] A\nu1\ns", "[2] B\nu2"]);
    // The match needs the full path of agent and tool: the agent alone does not count, nor does
    // another agent's search.
    expect([
      isWebSearchTool("websearch.search"),
      isWebSearchTool("websearch"),
      isWebSearchTool("files.search"),
    ]).toEqual([true, false, false]);
  });
});
