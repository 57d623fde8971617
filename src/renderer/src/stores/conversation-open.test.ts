// The stores run on Solid's reactive (browser) build; Node would resolve its server build.
import { afterEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this above the imports, so the stores below already load the browser build. The
// specifier is put together at run time, which keeps Vite from analysing it as a fixed import.
vi.mock("solid-js", async () => await import(/* @vite-ignore */ `${"solid-js"}/dist/solid.js`));

import { createFakeHost } from "../test-support/fake-host";
import { plainInput } from "../test-support/plain-input";
import { agentInfo } from "../test-support/test-agents";
import { CONVERSATION_WINDOW_OPEN_FAILED, conversationOpening } from "./key-effect-host";
import { createLauncherStores, type LauncherStores } from "./launcher-stores";

/**
 * One agent of each kind the cases need: gemini gives chat rows that open a conversation, clock
 * gives a tool mention that starts a run with the typed query.
 */
const agents = [
  agentInfo({ namespace: "gemini", capability: "stream" }),
  agentInfo({ namespace: "clock", capability: "search", toolMention: { tool: "now", takesQuery: true } }),
];

/**
 * Kept outside the cases so that afterEach disposes the stores even when an assertion fails
 * midway.
 */
let stores: LauncherStores | null = null;
afterEach(() => {
  stores?.dispose();
  stores = null;
});

/**
 * The input is built from the stores and then registered with them, so it has to come after both.
 * The host is returned because cases replace its calls before pressing Enter.
 */
function setup() {
  const host = createFakeHost(agents);
  const s = createLauncherStores(host);
  stores = s;
  const input = plainInput(s);
  s.queryModel.registerInput(input);
  return { host, stores: s, input };
}

describe("Enter on a chat row", () => {
  it("hides the launcher and clears its query only once the window confirms", async () => {
    const { host, stores: s, input } = setup();
    // Assigned only when openConversation is called, since the promise is created then. Until the
    // case calls it the window's answer stays open, and the state in between can be checked.
    let confirm!: (ok: boolean) => void;
    host.openConversation = vi.fn(() => new Promise<boolean>((resolve) => (confirm = resolve)));
    input.type("@gemini when is sunset?");
    // Options arrive asynchronously after typing; Enter pressed before the chat row has the focus
    // would act on another row or none.
    await vi.waitFor(() => expect(s.options.focusedOption()?.preview?.kind).toBe("conversation"));
    s.handleKey("enter");
    expect(host.openConversation).toHaveBeenCalledWith({
      kind: "begin",
      seed: { query: "when is sunset?", participants: [{ id: "gemini", name: "Gemini", agentPath: ["gemini"] }] },
    });
    // Gives a hide that did not wait for the answer a turn to show itself.
    await Promise.resolve();
    expect(host.called("hideWindow")).toEqual([]);
    expect(s.queryModel.query()).toBe("@gemini when is sunset?");
    confirm(true);
    await vi.waitFor(() => expect(host.called("hideWindow")).toHaveLength(1));
    expect(s.queryModel.query()).toBe("");
  });

  it("leaves with the preview an earlier web row opened: the next show starts without a preview", async () => {
    const { host, stores: s, input } = setup();
    host.openConversation = vi.fn(async () => true);
    input.type("https://weather.example/today");
    await vi.waitFor(() => expect(s.options.focusedOption()?.preview?.kind).toBe("web"));
    s.handleKey("tab");
    // Confirms the starting point: without an open preview here, the final checks would pass for
    // nothing.
    expect(s.windowMode.windowState()).toBe("preview");
    // The query cleared, and the status line with it: the preview mode stands.
    input.type("");
    s.handleKey("backspace");
    input.type("@gemini fourth question");
    await vi.waitFor(() => expect(s.options.focusedOption()?.preview?.kind).toBe("conversation"));
    s.handleKey("enter");
    await vi.waitFor(() => expect(host.called("hideWindow")).toHaveLength(1));
    // The preview leaves three traces, the mode, the pin and the status line, and each has to be
    // gone for the next show.
    expect(s.windowMode.previewMode()).toBe(false);
    expect(s.previewPin.pinned()).toBeNull();
    expect(s.windowMode.statusLine().visible).toBe(false);
  });

  it("seeds the window with the input's pills as references", async () => {
    const { host, stores: s, input } = setup();
    host.openConversation = vi.fn(async () => true);
    input.setContent("@gemini sum up Plan ", [
      { id: "ref-1", type: "url", url: "https://d/plan", title: "Plan", agentPath: ["files"] },
    ]);
    await vi.waitFor(() => expect(s.options.focusedOption()?.preview?.kind).toBe("conversation"));
    s.handleKey("enter");
    // The pill's type becomes kind, and its path ["files"] becomes the providerId "files". The
    // partial match leaves the seed's other fields to the other cases.
    expect(host.openConversation).toHaveBeenCalledWith({
      kind: "begin",
      seed: expect.objectContaining({
        references: [{ id: "ref-1", kind: "url", url: "https://d/plan", title: "Plan", providerId: "files" }],
      }),
    });
  });

  it("keeps the typed text and shows the error row when the window does not open", async () => {
    const { host, stores: s, input } = setup();
    host.openConversation = vi.fn(async () => false);
    input.type("@gemini hello");
    await vi.waitFor(() => expect(s.options.focusedOption()?.preview?.kind).toBe("conversation"));
    s.handleKey("enter");
    // The window's refusal is a resolved false, not a rejection, and must still end as an error.
    await vi.waitFor(() => expect(s.options.actionError()).toBe(CONVERSATION_WINDOW_OPEN_FAILED));
    expect(host.called("hideWindow")).toEqual([]);
    expect(s.queryModel.query()).toBe("@gemini hello");
    // The error row on top tells; the keyboard stays on the row it acted on, so Enter retries.
    expect(s.options.displayOptions()[0]?.name).toBe(CONVERSATION_WINDOW_OPEN_FAILED);
    expect(s.options.focusedOption()?.preview?.kind).toBe("conversation");
    // A notice replaces the error row and leaves the focus where it was too.
    s.options.showActionNotice("Created the dashboard “journey”");
    expect(s.options.displayOptions().map((r) => r.name)[0]).toBe("Created the dashboard “journey”");
    // The notice and the error share the top row, so showing one has to empty the other.
    expect(s.options.actionError()).toBe("");
    expect(s.options.focusedOption()?.preview?.kind).toBe("conversation");
  });
});

describe("the seed of a fresh conversation", () => {
  // Only the row fields these cases rely on; the cast to never lets so small an object pass as a
  // full row. Overrides replace top-level fields, so a new preview would have to be given whole.
  const chat = (over: object = {}) =>
    ({ key: "k", name: "Gemini", preview: { kind: "conversation", agentPath: ["gemini"] }, ...over }) as never;
  // Upper case makes the source of a name visible: "GEMINI" can only come from this function, as
  // the row itself says "Gemini".
  const named = (path: readonly string[]) => path.join(".").toUpperCase();

  it("seats every chat model addressed at once, whichever row is focused", () => {
    // The row knows only gemini, so the second seat must come from chats, whose order is kept.
    // Each id is the path joined by dots, ["claude","opus"] giving "claude.opus".
    expect(conversationOpening(chat(), "hi", named, { chats: [["gemini"], ["claude", "opus"]] })).toEqual({
      kind: "open",
      target: {
        kind: "begin",
        seed: {
          query: "hi",
          participants: [
            { id: "gemini", name: "GEMINI", agentPath: ["gemini"] },
            { id: "claude.opus", name: "CLAUDE.OPUS", agentPath: ["claude", "opus"] },
          ],
        },
      },
    });
  });

  it("opens a plan with the whole typed text, the row's skill first and the plan flag", () => {
    // The row's skill "review" is also in the skills list, so the expected result shows it once,
    // in front of "tests".
    const opening = conversationOpening(chat({ planStart: true, skillInvocation: "review" }), "fix it", named, {
      chats: [["gemini"], ["claude"]],
      raw: " @gemini @claude fix it ",
      skills: ["review", "tests"],
    });
    // The query is the raw text with its outer spaces trimmed, not the shorter "fix it", so both
    // mentions stay in it.
    expect(opening).toMatchObject({
      target: { seed: { query: "@gemini @claude fix it", skills: ["review", "tests"], plan: true } },
    });
  });
});

describe("a tool mention", () => {
  it("starts its run with the query and pins the preview to the run", async () => {
    const { host, stores: s, input } = setup();
    input.type("@clock berlin");
    await vi.waitFor(() => expect(s.options.focusedOption()?.primaryAction?.id).toBe("start-tool-run"));
    s.handleKey("enter");
    // The pin appears only after the start has answered, and its key is built from the uid in that
    // answer.
    await vi.waitFor(() => expect(s.previewPin.pinned()?.key).toBe("tool-run:run-1"));
    // The mention is taken off: the agent and "berlin" arrive as separate arguments, while the
    // status line keeps the full typed text.
    expect(host.called("toolRuns.start")).toEqual([["clock", "berlin"]]);
    expect(s.previewPin.pinned()).toMatchObject({ preview: { kind: "tool-run", uid: "run-1" }, letter: "▶" });
    expect(s.windowMode.effectivePreview()).toBe(true);
    expect(s.queryModel.statusQuery()).toBe("@clock berlin");
  });

  it("starts nothing while the mention's query is empty", async () => {
    const { host, stores: s, input } = setup();
    input.type("@clock ");
    await vi.waitFor(() => expect(s.options.focusedOption()?.primaryAction?.id).toBe("start-tool-run"));
    s.handleKey("enter");
    // A timer runs after the promise callbacks already queued, so a start that was merely late
    // would be counted below.
    await new Promise((r) => setTimeout(r, 0));
    expect(host.called("toolRuns.start")).toEqual([]);
    expect(s.previewPin.pinned()).toBeNull();
  });

  it("shows a refused start as the error row", async () => {
    const { host, stores: s, input } = setup();
    // The refusal is a resolved object with an error field, so the case covers an answer without a
    // run rather than a thrown failure.
    host.toolRuns.start = vi.fn(async () => ({ error: "The clock is not connected." }));
    input.type("@clock paris");
    // The tool row is named after the query, which tells that the row for "paris" is in place
    // before Enter.
    await vi.waitFor(() => expect(s.options.focusedOption()?.name).toBe("paris"));
    s.handleKey("enter");
    await vi.waitFor(() => expect(s.options.actionError()).toBe("The clock is not connected."));
    expect(s.previewPin.pinned()).toBeNull();
  });
});
