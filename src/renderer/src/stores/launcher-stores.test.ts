// The stores run on Solid's reactive (browser) build; Node would resolve its server build.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createComputed, createRoot } from "solid-js";

// Vitest hoists this call above the imports, so the stores and this file's own Solid calls share
// one reactive build. With two builds, a computation created here would not track the stores'
// signals.
vi.mock("solid-js", async () => await import(/* @vite-ignore */ `${"solid-js"}/dist/solid.js`));

import { createFakeHost } from "../test-support/fake-host";
import { plainInput } from "../test-support/plain-input";
import { FRESHNESS_CADENCE_MS } from "../search/freshness-loop";
import { SEARCH_DEBOUNCE_MS } from "../search/search-services";
import { agentInfo } from "../test-support/test-agents";
import { createLauncherStores, type LauncherStores } from "./launcher-stores";

/**
 * Each agent carries a trait the cases lean on: files answers searches and takes the tail of its
 * path, tasks has a command flagged as invalidating the search, and gemini only streams.
 */
const agents = [
  agentInfo({ namespace: "files", capability: "search", claimsTail: true }),
  agentInfo({
    namespace: "tasks",
    capability: "search",
    searchOnEmpty: true,
    commands: [{ name: "add", description: "Add", invalidatesSearch: true }],
  }),
  agentInfo({ namespace: "gemini", capability: "stream" }),
];

let stores: LauncherStores;
let host: ReturnType<typeof createFakeHost>;
let input: ReturnType<typeof plainInput>;

// Fake timers go in before the stores exist, so that timers started during creation are under the
// test's control. Advancing by zero at the end lets the promises of the start-up calls settle
// before a case begins.
beforeEach(async () => {
  vi.useFakeTimers();
  host = createFakeHost(agents, { eager: [["files"]] });
  stores = createLauncherStores(host);
  input = plainInput(stores);
  stores.queryModel.registerInput(input);
  await vi.advanceTimersByTimeAsync(0);
});
// The stores are disposed while the fake timers are still installed, so their cleanup acts on the
// same clock that scheduled their work. Cases that build a second set of stores dispose of it
// themselves.
afterEach(() => {
  stores.dispose();
  vi.useRealTimers();
});

const keys = () => stores.options.displayOptions().map((r) => r.key);

describe("launcher stores", () => {
  it("parses the typed text, searches the addressed path and shows its rows", async () => {
    // The answer echoes the path and query it was asked with, here "/files/downloads/q.pdf", so
    // the row name "q.pdf" also proves which query reached the agent.
    host.onSearch = (path, q) => ({ success: true, results: [{ type: "file", path: `/${path.join("/")}/${q}.pdf` }] });
    input.type("@files.downloads q");
    expect(stores.queryModel.parsed()).toMatchObject({ mode: "agent", path: ["files", "downloads"], query: "q" });
    expect(stores.queryModel.mentionHighlights()).toEqual([{ start: 0, end: 16 }]);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(host.called("invokeMentionableSearch")).toEqual([[["files", "downloads"], "q"]]);
    expect(stores.options.displayOptions()[0]).toMatchObject({ name: "q.pdf", producerRef: "files" });
  });

  it("re-asks a provisional answer until it settles and stops once a row is focused", async () => {
    let n = 0;
    // The text is read before n is incremented, so the answers run v0, v1, v2 and stay provisional
    // through the 99th call. The loop therefore cannot stop within this case because an answer
    // settled.
    host.onSearch = () => ({
      success: true,
      results: [
        { type: "text", text: `v${n}` },
        { type: "text", text: "other" },
      ],
      provisional: ++n < 100,
    });
    input.type("@files x");
    // One search after the debounce plus one for each of two cadences makes the three calls
    // expected below.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS + FRESHNESS_CADENCE_MS * 2);
    expect(host.called("invokeMentionableSearch")).toHaveLength(3);
    stores.options.navigateOption("down");
    // Five more cadences would have added five calls, so an unchanged count shows that focus
    // stopped the loop.
    await vi.advanceTimersByTimeAsync(FRESHNESS_CADENCE_MS * 5);
    expect(host.called("invokeMentionableSearch")).toHaveLength(3);
  });

  it("keeps an unchanged row's identity when the answer is rebuilt", async () => {
    host.onSearch = (_p, q) => ({
      success: true,
      results: [
        { type: "text", text: "same" },
        { type: "text", text: q },
      ],
    });
    input.type("@files a");
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    const first = stores.options.displayOptions()[0];
    input.type("@files ab");
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // toBe compares by reference. The row must be the same object and not merely an equal one,
    // although the second row's text changed from "a" to "ab".
    expect(stores.options.displayOptions()[0]).toBe(first);
  });

  it("runs a flagged command on Enter: clears, chips, re-queries and focuses the new row", async () => {
    // The list is shared by both handlers: the command puts the new item at the front, and the
    // search reads the list afresh. "milk" can thus appear only if a search ran after the command.
    const items = ["old"];
    host.onSearch = () => ({
      success: true,
      results: items.map((t) => ({
        type: "row" as const,
        key: `task:${t}`,
        title: t,
        primaryAction: { id: "copy" as const, text: t },
      })),
    });
    host.onCommand = async (_path, _command, query) => {
      items.unshift(query);
      return { success: true, result: { type: "text" } };
    };
    input.type("@tasks/add milk");
    expect(stores.options.focusedOption()?.primaryAction).toEqual({
      id: "invoke-command",
      path: ["tasks"],
      command: "add",
      query: "milk",
    });
    stores.handleKey("enter");
    // The wait covers the command's promise, the debounce of the search it triggers, and a margin
    // of 100 ms for the focus to move to the new row.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS + 100);
    expect(host.called("invokeAgentCommandByName")).toEqual([[["tasks"], "add", "milk"]]);
    expect(stores.queryModel.query()).toBe("");
    expect(stores.queryModel.scopePaths()).toEqual([["tasks"]]);
    expect(keys()).toEqual(["task:milk", "task:old"]);
    expect(stores.options.focusedKey()).toBe("task:milk");
    expect(host.called("hideWindow")).toEqual([]);
  });

  it("shows a failed command's own message as one error row that the next keystroke removes", async () => {
    host.onCommand = async () => ({ success: false, error: "The list is full", code: "full" });
    input.type("@tasks/add milk");
    stores.handleKey("enter");
    await vi.advanceTimersByTimeAsync(0);
    expect(stores.options.displayOptions()[0]).toMatchObject({ key: "info:action-error", name: "The list is full" });
    // A failed command leaves the typed text in place, in contrast to the successful run above,
    // which empties the box.
    expect(stores.queryModel.query()).toBe("@tasks/add milk");
    input.type("@tasks/add milk!");
    expect(keys()).not.toContain("info:action-error");
  });

  it("writes an acted-on row to Recents and replays it on the empty query", async () => {
    host.onSearch = () => ({ success: true, results: [{ type: "file", path: "/r/report.pdf" }] });
    input.type("@files report");
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // Tab is pressed twice in this case: the first press opens the preview and moves the query to
    // the status line, and the second closes it and puts the text back in the box.
    stores.handleKey("tab");
    expect(stores.windowMode.previewMode()).toBe(true);
    expect(stores.queryModel.statusQuery()).toBe("@files report");
    await vi.advanceTimersByTimeAsync(0);
    expect(host.called("recordRecent")[0][0]).toMatchObject({ kind: "row", ref: "/r/report.pdf", title: "report.pdf" });
    stores.handleKey("tab");
    expect(stores.windowMode.previewMode()).toBe(false);
    expect(stores.queryModel.query()).toBe("@files report");
    input.type("");
    await vi.advanceTimersByTimeAsync(0);
    // The empty query lists a header before the replayed row. That row keeps files as its producer
    // and regains an open action, although its provenance is now recents.
    const [header, replayed] = stores.options.displayOptions();
    expect(header.key).toBe("header:recents");
    expect(replayed).toMatchObject({
      name: "report.pdf",
      provenance: "recents",
      producerRef: "files",
      primaryAction: { id: "open-file", path: "/r/report.pdf" },
    });
  });

  it("records a row run with Enter, whose plan has no record-usage step of its own", async () => {
    host.onSearch = () => ({ success: true, results: [{ type: "file", path: "/r/report.pdf" }] });
    input.type("@files report");
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    stores.handleKey("enter");
    await vi.advanceTimersByTimeAsync(0);
    expect(host.called("recordRecent")).toHaveLength(1);
    expect(host.called("recordRecent")[0][0]).toMatchObject({ kind: "row", ref: "/r/report.pdf" });
  });

  it("backs out with Backspace: the status query first, then the chip", async () => {
    // Both things that Backspace can undo are set up at once, so the two presses show their order:
    // the first must leave the chip untouched.
    stores.queryModel.addScope(["tasks"]);
    stores.queryModel.setStatusQuery("held");
    stores.handleKey("backspace");
    expect(stores.queryModel.statusQuery()).toBe("");
    expect(stores.queryModel.scopePaths()).toEqual([["tasks"]]);
    stores.handleKey("backspace");
    expect(stores.queryModel.scopePaths()).toEqual([]);
  });

  it("retargets the chips on an agent chord, keeping the typed query", async () => {
    input.type("hello");
    host.push("scope-agent", { path: ["gemini"] });
    expect(stores.queryModel.scopePaths()).toEqual([["gemini"]]);
    expect(stores.queryModel.query()).toBe("hello");
    host.push("scope-agent", { path: ["gemini"] });
    expect(stores.queryModel.scopePaths()).toEqual([]);
  });

  // The two inputs place the mention at the end and at the start. In both, the space that
  // separated it from the other words goes too, leaving "recent" and "hello".
  it("strips an in-progress mention when a picked agent is chipped, keeping the rest", async () => {
    input.type("recent @gem");
    stores.queryModel.stripInProgressMention();
    expect(stores.queryModel.query()).toBe("recent");
    input.type("@gem hello");
    stores.queryModel.stripInProgressMention();
    expect(stores.queryModel.query()).toBe("hello");
  });

  it("sizes the window for its state", async () => {
    input.type("x");
    await vi.advanceTimersByTimeAsync(0);
    const sizes = host.called("resizeWindow");
    // The bare bar at the list's size: the window shows the bar from the list's room where it can.
    expect(sizes[0]).toEqual([720, 460, "idle"]);
    expect(sizes[sizes.length - 1]).toEqual([720, 460, "dropdown"]);
  });

  it("grows the window from the bare bar at the keydown of a character, and puts it back when the key typed nothing", async () => {
    // Sends only the key-down, without the text that would normally follow, so that a case can
    // choose whether the character ever arrives through input.type.
    const keydown = (key: string, mods: { ctrlKey?: boolean; altKey?: boolean } = {}) =>
      stores.keyboard.handleKeydown({
        key,
        shiftKey: false,
        metaKey: false,
        ctrlKey: mods.ctrlKey ?? false,
        altKey: mods.altKey ?? false,
        preventDefault() {},
      });
    // Takes only the requests made after the starting count, so those from store creation do not
    // enter the comparisons. The constant it reads is assigned on the next line, before the first
    // call.
    const asked = () => host.called("resizeWindow").slice(before);
    const before = host.called("resizeWindow").length;
    keydown("b");
    expect(asked()).toEqual([[720, 460, "dropdown"]]);
    // The key's text then asks nothing more.
    input.type("b");
    await vi.advanceTimersByTimeAsync(0);
    expect(asked()).toEqual([[720, 460, "dropdown"]]);
    input.type("");
    await vi.advanceTimersByTimeAsync(0);
    expect(asked().at(-1)).toEqual([720, 460, "idle"]);
    // A key whose text never came: the bar again, once the key is done.
    const afterClear = asked().length;
    keydown("x");
    // Advancing by zero runs the work queued behind the key-down. With no text in the box by then,
    // the second request returns the window to idle.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked().slice(afterClear)).toEqual([
      [720, 460, "dropdown"],
      [720, 460, "idle"],
    ]);
    // Chords, named keys, a space, and a box that already holds text ask nothing.
    const quiet = asked().length;
    for (const [key, mods] of [
      ["a", { ctrlKey: true }],
      ["a", { altKey: true }],
      ["Enter", {}],
      ["ArrowDown", {}],
      [" ", {}],
    ] as const)
      keydown(key, mods);
    // The single dropdown request expected below belongs to this text. The five keys before it ask
    // nothing, and neither does the "c" pressed while the box holds "b".
    input.type("b");
    keydown("c");
    await vi.advanceTimersByTimeAsync(0);
    expect(asked().slice(quiet)).toEqual([[720, 460, "dropdown"]]);
  });
});

describe("a keystroke's order of work", () => {
  /** Counts each time the rows are built, for as long as the test runs. */
  const countBuilds = () => {
    const count = { builds: 0, dispose: () => {} };
    // The root gives the computation an owner, so it lives until dispose is called. createComputed
    // runs at once, which makes the count 1 on return; the cases therefore compare against a saved
    // count and not against zero.
    createRoot((dispose) => {
      count.dispose = dispose;
      createComputed(() => {
        stores.options.displayOptions();
        count.builds++;
      });
    });
    return count;
  };

  it("asks the window size, the searches and the ranking before the key's rows are built, and builds them once", async () => {
    const count = countBuilds();
    const asked: [string, number][] = [];
    // The original is kept and still called, so the stores behave as usual while the wrapper notes
    // how many builds had happened at the time of the request.
    const resize = host.resizeWindow;
    host.resizeWindow = (...args) => {
      asked.push(["resizeWindow", count.builds]);
      resize(...args);
    };
    const rank = host.rankMentionables;
    host.rankMentionables = (query) => {
      asked.push(["rankMentionables", count.builds]);
      return rank(query);
    };
    host.onSearch = (path, query) => {
      asked.push([`search ${path.join(".")}`, count.builds]);
      return { success: true, results: [{ type: "file", path: `/r/${query}.pdf` }] };
    };
    const before = count.builds;
    input.type("b");
    // Every request carries the count from before the key, which proves it went out ahead of the
    // rebuild. A request made after the rows were built would carry before + 1.
    expect(asked).toEqual([
      ["resizeWindow", before],
      ["search files", before],
      ["rankMentionables", before],
    ]);
    expect(count.builds).toBe(before + 1);
    count.dispose();
  });

  it.each([
    { search: "eager search", text: "budget", wait: 0 },
    { search: "agent search", text: "@files budget", wait: SEARCH_DEBOUNCE_MS },
  ])("rebuilds the rows once when the answer of an $search lands", async ({ text, wait }) => {
    host.onSearch = (_path, query) => ({ success: true, results: [{ type: "file", path: `/r/${query}.pdf` }] });
    input.type(text);
    // Counting starts after the text is typed, so the rebuild caused by the key itself is left out
    // and the one remaining build belongs to the landing answer.
    const count = countBuilds();
    const before = count.builds;
    await vi.advanceTimersByTimeAsync(wait);
    expect(count.builds).toBe(before + 1);
    expect(stores.options.displayOptions().map((r) => r.name)).toContain("budget.pdf");
    count.dispose();
  });

  it("asks the ranking once per query, again after the query changed back", async () => {
    // The repeated "b" asks nothing new and the empty text asks nothing at all, so five inputs
    // give three calls. "bu" is asked again because the query had moved away from it in between.
    for (const text of ["b", "b", "bu", "", "bu"]) input.type(text);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.called("rankMentionables")).toEqual([["b"], ["bu"], ["bu"]]);
  });
});

describe("reference mode and clicks", () => {
  it("searches # across the reference agents and turns a clicked URL row into a pill in place of #query", async () => {
    // A separate host is needed because the shared one declares no reference agents, and #
    // searches the paths listed here.
    const refHost = createFakeHost(agents, { reference: [{ path: ["files"] }, { path: ["tasks"] }] });
    refHost.onSearch = (path) =>
      path[0] === "files"
        ? { success: true, results: [{ type: "url", url: "https://d/plan", title: "Plan", modifiedAt: 1 }] }
        : { success: true, results: [{ type: "file", path: "/t/new.md", modifiedAt: 2 }] };
    const s = createLauncherStores(refHost);
    const box = plainInput(s);
    s.queryModel.registerInput(box);
    await vi.advanceTimersByTimeAsync(0);
    box.type("see #pla");
    expect(s.queryModel.activeRefQuery()).toBe("pla");
    await vi.advanceTimersByTimeAsync(1000);
    // The rows of both agents are merged with the later modifiedAt first: 2 for new.md, then 1 for
    // Plan. That order is why the click below uses index 1 to reach the URL row.
    expect(s.options.displayOptions().map((r) => r.name)).toEqual(["new.md", "Plan"]);
    expect(s.options.optionHint()).toBe("⇥ preview · ↵ attach");
    s.options.handleOptionClick(1);
    // Only "#pla" is replaced: "see " stays, and the title is followed by a space, so typing can
    // go on after the pill.
    expect(s.queryModel.query()).toBe("see Plan ");
    expect(s.queryModel.queryReferences()).toMatchObject([{ type: "url", url: "https://d/plan", title: "Plan" }]);
    expect(s.queryModel.activeRefQuery()).toBeNull();
    s.dispose();
  });

  it("opens a setup row's Preferences page on click and hides; a URL row click only focuses", async () => {
    host.onSearch = () => ({
      success: true,
      results: [
        { type: "url", url: "https://a.dev", title: "A" },
        { type: "row", title: "Connect", primaryAction: { id: "open-path-page", path: ["files"] } },
      ],
    });
    input.type("@files a");
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // Both rows are clicked in turn, and the assertions between the clicks show that the first
    // neither opened a link nor did more than move the focus.
    stores.options.handleOptionClick(0);
    expect(host.called("openExternal")).toEqual([]);
    expect(stores.options.focusedIndex()).toBe(0);
    stores.options.handleOptionClick(1);
    expect(host.called("openPathPage")).toEqual([[["files"], undefined]]);
    expect(host.called("hideWindow")).toHaveLength(1);
  });
});

describe("profiles, usage and skills", () => {
  it("lists the active profile surface, orders agents by use and offers the Run with… row first", async () => {
    const h = createFakeHost(agents);
    // The profile surface is replaced before the stores are created, because they load it during
    // creation. This replacement has no onChange, which the stores treat as optional.
    h.activeProfile = {
      set: vi.fn(),
      surface: async () => ({
        count: 2,
        profiles: [
          { id: "p", name: "Personal" },
          { id: "w", name: "Work" },
        ],
        active: { id: "w", name: "Work" },
      }),
    };
    // The counts and the times disagree on purpose: gemini has 5 uses but the older time, tasks
    // has 2 and the newer one. Gemini coming first below shows that the count decides.
    h.getConfig = async () => ({
      agentUsage: { gemini: { count: 5, lastUsedAt: 1 }, tasks: { count: 2, lastUsedAt: 9 } },
    });
    const s = createLauncherStores(h, { invocableSkills: () => [{ name: "summarize", description: "Sum up" }] });
    const box = plainInput(s);
    s.queryModel.registerInput(box);
    await vi.advanceTimersByTimeAsync(0);
    box.type("/profile");
    expect(s.options.displayOptions().map((r) => r.name)).toEqual([
      "/profile Personal",
      "/profile Work",
      "/profile none",
    ]);
    // One step down moves from Personal to Work, so Enter must set "w". The window stays open
    // afterwards, with the box emptied.
    s.options.navigateOption("down");
    s.handleKey("enter");
    expect(h.activeProfile.set).toHaveBeenCalledWith("w");
    expect(s.queryModel.query()).toBe("");
    expect(h.called("hideWindow")).toEqual([]);
    const agentKeys = s.options
      .displayOptions()
      .filter((r) => r.key.startsWith("agent"))
      .map((r) => r.key);
    expect(agentKeys.slice(0, 2)).toEqual(["agent:gemini", "agent:tasks"]);
    // No default chat model is configured in this host, so the skill row still comes first but its
    // description asks for an agent to be picked.
    box.type("/summarize this page");
    expect(s.options.displayOptions()[0]).toMatchObject({
      key: "skill-run:summarize",
      description: "No Default chat model set — Tab to pick an agent",
    });
    s.dispose();
  });
});

describe("row images", () => {
  it("hands the glyph square the page's form of a row's application image, and nothing for rows without one", () => {
    const s = createLauncherStores(createFakeHost(agents), {
      // Stands in for the shell's address mapping: the host "files" becomes the subdomain
      // "files.tavrin-agent.localhost:9", and the path "/icon.png" is carried over unchanged.
      browserUrl: (url) => url.replace(/^tavrin-agent:\/\/([^/]+)/, "http://$1.tavrin-agent.localhost:9"),
    });
    const icon = "tavrin-agent://files/icon.png";
    expect(s.options.optionIconUrl({ key: "r:1", name: "Row", iconUrl: icon })).toBe(
      "http://files.tavrin-agent.localhost:9/icon.png",
    );
    expect(s.options.optionIconUrl({ key: "r:2", name: "Lettered", letter: "L" })).toBeNull();
    // A header yields null even though it carries an icon address, so being a header outweighs
    // having an image.
    expect(s.options.optionIconUrl({ key: "header:x", name: "X", isHeader: true, iconUrl: icon })).toBeNull();
    s.dispose();
    // Without a toolkit (tests, a bare page) the address is used as it stands.
    const bare = createLauncherStores(createFakeHost(agents));
    expect(bare.options.optionIconUrl({ key: "r:1", name: "Row", iconUrl: icon })).toBe(icon);
    bare.dispose();
  });
});
