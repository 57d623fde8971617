/*
 * Checks the two pure functions that turn a plugin's trust prompt model, and the diff of an
 * update, into the text a user reads. No window or fake api is needed: a case builds a model,
 * calls the function and compares the returned lines. Most models start from one empty model and
 * override a single group, so a failure points at that group. The expected sentences are written
 * out in full, so a change of wording in the sections or in the permission labels they borrow
 * shows up here.
 */
import { describe, expect, it } from "vitest";
import { contributionDiffLines, type PromptSections, promptSectionViews } from "./trust-prompt-sections";

/**
 * The spreads below copy this only one level deep, so the cases share its inner arrays; they stay
 * valid as long as no case writes into them.
 */
const none: PromptSections = {
  limited: false,
  reaches: { tokens: [], configHosts: [], storage: [], shares: [], events: [] },
  accounts: { secrets: [], signIn: false },
  runsOnDevice: [],
  agents: [],
  adds: { tools: [], skills: [], mentions: [] },
};

/**
 * Folds what the user would see into one field: an array when the section has lines, the plain
 * empty sentence when it has none. A string in an expectation therefore means an empty section.
 */
const shown = (views: ReturnType<typeof promptSectionViews>) =>
  views.map((v) => ({ id: v.id, lines: v.lines.length > 0 ? v.lines : v.empty }));

describe("promptSectionViews", () => {
  it("a full prompt keeps every section, an empty one with its empty sentence", () => {
    // The inner spread keeps the other four groups of reaches; replacing the object outright would
    // drop them.
    const views = promptSectionViews({ ...none, reaches: { ...none.reaches, tokens: ["net:127.0.0.1"] } });
    expect(shown(views)).toEqual([
      { id: "reaches", lines: ["Network access to 127.0.0.1"] },
      { id: "accounts", lines: "None." },
      { id: "runs", lines: "Nothing." },
      { id: "agents", lines: "None." },
      { id: "adds", lines: "Nothing." },
    ]);
    expect(views.map((v) => v.title)).toEqual(["Reaches", "Accounts", "Runs on this device", "Agents", "Adds"]);
  });

  it("writes every group's lines in the model's order, secrets by their field labels", () => {
    const views = promptSectionViews(
      {
        limited: false,
        reaches: {
          tokens: ["net:api.example.com", "net:@config/baseUrl"],
          configHosts: ["files.example.org"],
          storage: ["notes", "tags"],
          shares: ["notes"],
          events: ["theme-changed"],
        },
        accounts: { secrets: ["apiKey"], signIn: true },
        runsOnDevice: [
          { name: "indexer", spec: "npx indexer --stdio", open: true },
          { name: "search", spec: "node server.js", open: false },
        ],
        agents: [
          { name: "Scout", grants: ["notes.find", "notes.files"] },
          { name: "Plain", grants: [] },
        ],
        adds: { tools: ["notes.find"], skills: [], mentions: ["notes.search"] },
      },
      [{ key: "apiKey", label: "API key" }],
    );
    // Within reaches the order is tokens, config hosts, storage, shares, events, whatever order
    // the model's keys have. The table "notes" is both stored and shared and so earns two separate
    // lines.
    expect(shown(views)).toEqual([
      {
        id: "reaches",
        lines: [
          "Network access to api.example.com",
          "Network access to the host you configure (baseUrl)",
          "Network access to files.example.org (from your settings)",
          "Stores data on this device: notes",
          "Stores data on this device: tags",
          "Share its notes table with other agents (read-only)",
          "React to theme-changed app events",
        ],
      },
      { id: "accounts", lines: ["Holds your API key", "Sign in to an account on your behalf"] },
      {
        id: "runs",
        lines: ["indexer: npx indexer --stdio — asked again on each device", "search: bundled (node server.js)"],
      },
      { id: "agents", lines: ["Scout — uses notes.find, notes.files", "Plain"] },
      { id: "adds", lines: ["Tool @notes.find", "Mention @notes.search"] },
    ]);
    // The note depends on the skills list alone: it is empty here, so the shorter sentence is
    // chosen although a tool and a mention are present.
    expect(views.find((v) => v.id === "adds")?.note).toBe("Nothing uses these until you attach them.");
    expect(views.find((v) => v.id === "accounts")?.note).toBe("You’ll connect after install.");
  });

  it("a skill package's adds carry the note that skills turn on", () => {
    const views = promptSectionViews({ ...none, adds: { tools: [], skills: ["pack.review"], mentions: [] } });
    const adds = views.find((v) => v.id === "adds");
    expect(adds?.lines).toEqual(["Skill @pack.review"]);
    expect(adds?.note).toBe(
      "No agent uses these until you attach them. Skills turn on, so you can invoke them by name.",
    );
  });

  it("a limited prompt keeps only the sections that widened, and may keep none", () => {
    const widened = { ...none, limited: true, reaches: { ...none.reaches, tokens: ["net:new.example.com"] } };
    expect(shown(promptSectionViews(widened))).toEqual([
      { id: "reaches", lines: ["Network access to new.example.com"] },
    ]);
    // Limited drops sections without lines, so a model that widened nothing gives an empty array,
    // not five empty sentences.
    expect(promptSectionViews({ ...none, limited: true })).toEqual([]);
  });

  // An undefined model becomes an empty object, and each absent list is read as an empty array.
  it("a model missing its groups reads as empty sections rather than failing", () => {
    expect(shown(promptSectionViews(undefined)).map((v) => v.lines)).toEqual([
      "No network or data access.",
      "None.",
      "Nothing.",
      "None.",
      "Nothing.",
    ]);
  });
});

describe("contributionDiffLines", () => {
  // The input names removed first on purpose: the output order comes from the function, not from
  // the key order of the diff.
  it("lists added, then changed, then removed, each naming its kind and path", () => {
    expect(
      contributionDiffLines({
        removed: [{ kind: "tool", path: "notes.old" }],
        added: [
          { kind: "tool", path: "notes.find" },
          { kind: "server", path: "notes.index" },
        ],
        changed: [{ kind: "skill", path: "notes.review" }],
      }),
    ).toEqual([
      { group: "added", text: "Tool @notes.find" },
      { group: "added", text: "Server @notes.index" },
      { group: "changed", text: "Skill @notes.review" },
      { group: "removed", text: "Tool @notes.old" },
    ]);
    // Leaving out changed, which is optional, must add no lines and must not throw.
    expect(contributionDiffLines({ added: [], removed: [] })).toEqual([]);
  });
});
