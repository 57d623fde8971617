/*
 * Checks which effects a key press yields for a given row and launcher state, and that an effect
 * reaches its host operation. Sample rows are built once, and ctx supplies a base state that a
 * case overrides in part. Most cases run through keyEffectsFor, so the choice of a step and its
 * expansion are tested together, including the order of the effects. The claim table and
 * enterDisposition have tables of their own.
 */
import { describe, expect, it } from "vitest";
import {
  applyKeyEffect,
  enterDisposition,
  keyClaimsFor,
  keyEffectsFor,
  type KeyContext,
  type KeyEffectHost,
  type KeyModes,
} from "./key-plans";
import type { DisplayOption } from "./option-types";
import { commandOptions } from "./slash-palette";

/**
 * The base is an unmodified press with a typed query, something to act on and no preview, status
 * query or chip, so an empty override means the ordinary case.
 */
const ctx = (over: Partial<KeyContext> = {}): KeyContext => ({
  cmdOrCtrl: false,
  alt: false,
  agentPickOpen: false,
  hasActionTarget: true,
  refMode: false,
  previewOpen: false,
  hasQuery: true,
  hasStatusQuery: false,
  hasScope: false,
  ...over,
});
/**
 * Reduces a plan to its effect names in order. set-preview keeps its operand, since opening and
 * closing would otherwise look the same.
 */
const types = (row: DisplayOption | null, key: "enter" | "tab" | "backspace", over: Partial<KeyContext> = {}) =>
  keyEffectsFor(key, row, ctx(over)).map((e) => (e.type === "set-preview" ? `set-preview:${e.open}` : e.type));

/**
 * Comes from the real palette, so these tests also rely on "/settings" being its first match for
 * "set".
 */
const settings = commandOptions("set", { count: 0, profiles: [], active: null }, [], [])[0];
/**
 * provenance marks it as a Recents row. Its verb is open-file, so Enter still executes it rather
 * than taking the recent-preview step.
 */
const fileRow: DisplayOption = {
  key: "f",
  name: "a.pdf",
  primaryAction: { id: "open-file", path: "/a.pdf" },
  preview: { kind: "file", path: "/a.pdf" },
  provenance: "recents",
};
/**
 * Has both a verb and a scopeTarget: Enter adds the chip while the agent picker is open and opens
 * the conversation window otherwise.
 */
const chatRow: DisplayOption = {
  key: "c",
  name: "Gemini",
  primaryAction: { id: "open-preview" },
  preview: { kind: "conversation", agentPath: ["gemini"] },
  scopeTarget: ["gemini"],
};
/**
 * Has no primaryAction, so both Enter and Tab fall through to its scopeTarget.
 */
const searchAgentRow: DisplayOption = { key: "a", name: "Tasks", scopeTarget: ["tasks"], agentPath: ["tasks"] };
const pasteRow: DisplayOption = { key: "p", name: "42", primaryAction: { id: "paste", text: "42" } };
/**
 * Acts but has neither preview nor scopeTarget, which leaves Tab nothing to do.
 */
const channelRow: DisplayOption = {
  key: "ch",
  name: "Done",
  primaryAction: { id: "invoke-channel", channel: "agent:tasks:done", args: [1] },
};
const fillRow: DisplayOption = {
  key: "fl",
  name: "Issue",
  fill: { path: ["gh"], text: "gh/issues ", placeholder: "Query" },
};
/**
 * Carries a completion and a verb. The completion is looked at first, so Enter writes the command
 * out instead of running it.
 */
const argCommand: DisplayOption = {
  key: "cmd",
  name: "/tasks:add",
  completion: { text: "/tasks:add", commitOnEnter: true },
  primaryAction: { id: "invoke-command", path: ["tasks"], command: "add" },
};
/**
 * The directory kind is what adds enter-surface to the Tab effects.
 */
const dirRow: DisplayOption = {
  key: "d",
  name: "src",
  primaryAction: { id: "open-file", path: "/src" },
  preview: { kind: "directory", path: "/src" },
};
const toolRow: DisplayOption = {
  key: "t",
  name: "py",
  primaryAction: { id: "start-tool-run", mention: "py", query: "1" },
};

describe("claims", () => {
  // All modes are off unless a case turns them on.
  const modes = (over: Partial<KeyModes>): KeyModes => ({
    gridMode: false,
    actionMenuOpen: false,
    treeFocus: false,
    refPickerOpen: false,
    refDetectionActive: false,
    ...over,
  });
  // Some flags are set that the key ignores: Tab does not look at the action menu, Escape does not
  // look at the grid, and Backspace has no claimants. Escape yields to ref-mode through
  // refDetectionActive, Enter through refPickerOpen.
  it.each([
    ["enter", { gridMode: true, refPickerOpen: true }, ["grid", "ref-mode"]],
    ["tab", { actionMenuOpen: true }, []],
    ["escape", { gridMode: true, refDetectionActive: true }, ["ref-mode"]],
    ["navigate", { refPickerOpen: true, treeFocus: true }, ["tree"]],
    ["backspace", { gridMode: true, actionMenuOpen: true, treeFocus: true }, []],
  ] as const)("%s %j", (key, flags, claimants) => {
    expect(keyClaimsFor(key, modes(flags))).toEqual(claimants);
  });
});

// The invalidates flag matters only for channel and command verbs, so open-file with the flag set
// still gives reset-hide.
it.each([
  [{ id: "open-preview" }, false, { kind: "conversation" }, "confirm-hide"],
  [{ id: "open-preview" }, false, { kind: "web", url: "u" }, "stay"],
  [{ id: "open-url", url: "u", in: "preview" }, false, undefined, "stay"],
  [{ id: "paste", text: "x" }, false, undefined, "reset"],
  [{ id: "set-active-profile", profileId: null }, false, undefined, "reset"],
  [{ id: "invoke-channel", channel: "c", args: [] }, true, undefined, "requery"],
  [{ id: "invoke-channel", channel: "c", args: [] }, false, undefined, "reset-hide"],
  [{ id: "open-file", path: "/x" }, true, undefined, "reset-hide"],
] as const)("enterDisposition %j invalidates=%s", (verb, invalidates, surface, disposition) => {
  // The casts let short literals stand for full verbs and previews; only the fields that the
  // function reads are filled in.
  expect(enterDisposition(verb as never, invalidates, surface as never)).toBe(disposition);
});

describe("Enter", () => {
  // Each case gives a label, the focused row, changes to the base state and the expected effects
  // in order. The modifier cases show which verbs run regardless: paste and tool runs do, while
  // opening a file does not.
  it.each([
    [
      "a command row that takes an argument spells it first",
      argCommand,
      {},
      ["clear-status", "set-preview:false", "accept-completion"],
    ],
    ["a Tab-only palette command runs", settings, {}, ["execute-command", "reset-search", "hide-window"]],
    ["a fill row chips and fills", fillRow, {}, ["add-scope", "set-fill"]],
    [
      "an agent row under the picker chips it",
      chatRow,
      { agentPickOpen: true },
      ["record-agent-usage", "add-scope", "strip-mention", "set-preview:false"],
    ],
    ["a conversation row hands off to its window", chatRow, {}, ["record-usage", "open-conversation-window"]],
    [
      "a Recents file with no typed query hides after opening",
      fileRow,
      { hasQuery: false },
      ["execute-command", "reset-search", "hide-window"],
    ],
    [
      "a search agent row keeps the query and chips",
      searchAgentRow,
      {},
      ["record-agent-usage", "add-scope", "strip-mention", "set-preview:false"],
    ],
    ["a paste row keeps the status line", pasteRow, { cmdOrCtrl: true }, ["execute-command", "reset-search"]],
    ["a tool run starts with a modifier too", toolRow, { cmdOrCtrl: true }, ["start-tool-run"]],
    ["a modifier on an acting row does nothing", fileRow, { cmdOrCtrl: true }, []],
    ["nothing to act on does nothing", fileRow, { hasActionTarget: false }, []],
    ["a plain row moves the query to the status line", { key: "x", name: "x" }, {}, ["record-usage", "shift-status"]],
    ["no row does nothing", null, {}, []],
  ] as const)("%s", (_label, row, over, effects) => {
    expect(types(row as DisplayOption | null, "enter", over)).toEqual(effects);
  });

  // A flagged channel changes what the search shows, so the plan is the command alone: no
  // reset-search and no hide-window.
  it("leaves query and window alone for a flagged channel and hides for an unflagged one", () => {
    expect(types(channelRow, "enter", { invalidatesSearch: () => true })).toEqual(["execute-command"]);
    expect(types(channelRow, "enter", { invalidatesSearch: () => false })).toEqual([
      "execute-command",
      "reset-search",
      "hide-window",
    ]);
  });

  it("adds one space to a committing completion and keeps the caret operands", () => {
    // Skips clear-status and set-preview, which come ahead of the completion.
    const [, , accept] = keyEffectsFor(
      "enter",
      { key: "s", name: "/x", completion: { text: "/x", commitOnEnter: true, splice: 3, caret: 1 } },
      ctx(),
    );
    // "/x" gains one space from commitOnEnter, while splice 3 and caret 1 pass through as given.
    expect(accept).toEqual({ type: "accept-completion", text: "/x ", splice: 3, caret: 1 });
  });
});

describe("Tab", () => {
  // Tab previews where Enter acts: the file row is shown, not opened. Its usage is recorded after
  // the preview opens. The Recents file takes the ordinary preview step, because only a
  // conversation with provenance has the recent one.
  it.each([
    ["a palette row completes exactly and opens nothing", settings, {}, ["accept-completion"]],
    [
      "a Recents file opens its preview and records after",
      fileRow,
      { hasQuery: false },
      ["shift-status", "set-preview:true", "record-usage"],
    ],
    [
      "a directory hands the keyboard to its tree",
      dirRow,
      {},
      ["shift-status", "set-preview:true", "record-usage", "enter-surface"],
    ],
    [
      "a second Tab closes and restores the committed query",
      fileRow,
      { previewOpen: true, hasStatusQuery: true },
      ["set-preview:false", "restore-status"],
    ],
    [
      "reference mode toggles a preview only",
      fileRow,
      { refMode: true, previewOpen: true },
      ["set-preview:false", "focus-input"],
    ],
    ["reference mode ignores a row without preview", pasteRow, { refMode: true }, []],
    ["a fill row fills like Enter", fillRow, {}, ["add-scope", "set-fill"]],
    ["a row that acts without a preview is inert", channelRow, {}, []],
    [
      "a verbless agent row chips it",
      searchAgentRow,
      {},
      ["record-agent-usage", "add-scope", "strip-mention", "set-preview:false"],
    ],
  ] as const)("%s", (_label, row, over, effects) => {
    expect(types(row as DisplayOption, "tab", over)).toEqual(effects);
  });

  // Planning keeps no state, so equal input gives an equal plan. Tab adds no trailing space,
  // unlike Enter on a committing completion.
  it("writes the same text on a second Tab", () => {
    const first = keyEffectsFor("tab", settings, ctx());
    expect(keyEffectsFor("tab", settings, ctx())).toEqual(first);
    expect(first[0]).toEqual({ type: "accept-completion", text: "/settings" });
  });
});

describe("Backspace", () => {
  // One press removes one thing: the status query goes before the chip. Typed text or either
  // modifier leaves the plan empty.
  it.each([
    [{ hasQuery: false, hasStatusQuery: true, hasScope: true }, ["unwind-status"]],
    [{ hasQuery: false, hasScope: true }, ["pop-scope"]],
    [{ hasQuery: false, hasScope: true, alt: true }, []],
    [{ hasQuery: false, hasScope: true, cmdOrCtrl: true }, []],
    [{ hasQuery: true, hasScope: true }, []],
  ])("%j", (over, effects) => {
    expect(types(null, "backspace", over)).toEqual(effects);
  });
});

it("applies each effect to its host operation with copies of its paths", () => {
  const calls: unknown[][] = [];
  // Answers any method name with a recorder, so calls collects the name and arguments of each
  // operation in the order they run.
  const host = new Proxy({} as KeyEffectHost, {
    get:
      (_t, name) =>
      (...args: unknown[]) =>
        calls.push([name, ...args]),
  });
  const path = ["gh"];
  for (const effect of keyEffectsFor(
    "enter",
    { key: "fl", name: "x", fill: { path, text: "t ", placeholder: "Q" } },
    ctx(),
  ))
    applyKeyEffect(effect, host);
  expect(calls).toEqual([
    ["addScope", ["gh"]],
    ["setFill", "t ", "Q"],
  ]);
  // toEqual above compares contents only. This checks identity: the host must get a copy, so that
  // changing it cannot reach the row's own fill path.
  expect(calls[0][1]).not.toBe(path);
});
