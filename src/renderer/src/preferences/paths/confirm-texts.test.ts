/*
 * Pins the wording of the confirmation texts and the inputs built for the compose dialog. Every
 * case hands plain facts to a function and compares the whole sentence, so order, plural forms and
 * separators are all part of the contract. The inventory of struck references is tested alone
 * first and then inside the longer sentences that embed it. The last test leaves wording aside and
 * checks that a prefill can be edited without touching the record it came from.
 */
import { describe, expect, it } from "vitest";
import {
  clearRecordConfirm,
  cloneDialogInput,
  recreatePrefill,
  removeConfirm,
  removeSummary,
  storedAccountsReason,
  struckInventory,
} from "./confirm-texts";

// The clauses keep a fixed order: accounts, chord, in-app chord, search, settings, then label and
// colour.
describe("removeSummary", () => {
  it.each([
    [
      "nothing stored",
      { key: "zzz.ghost", row: {}, accountCount: 0 },
      "Remove settings for @zzz.ghost? Nothing is stored for this path.",
    ],
    [
      "one account, a chord and a label",
      {
        key: "notion",
        row: { hotkey: "Control+Alt+N", label: "Work" },
        accountCount: 1,
        chords: { hotkey: "Ctrl + Alt + N" },
      },
      "Remove settings for @notion? Signs out 1 account · unbinds Ctrl + Alt + N · clears the label.",
    ],
    [
      "everything",
      {
        key: "a.b",
        row: {
          hotkey: "H",
          inAppHotkey: "I",
          eagerSearch: false,
          federatedSearch: null,
          settings: { x: 1, y: 2 },
          label: "L",
          iconColor: "#fff",
        },
        accountCount: 2,
      },
      "Remove settings for @a.b? Signs out 2 accounts · unbinds H · unbinds the in-app I · clears the search participation overrides · clears 2 setting overrides · clears label and colour.",
    ],
    [
      "colour only",
      { key: "c", row: { iconColor: "#000", settings: { k: 1 } }, accountCount: 0 },
      "Remove settings for @c? clears 1 setting override · clears the colour.",
    ],
  ])("%s", (_name, input, sentence) => {
    // A formatted chord is preferred where one is given, otherwise the stored text is shown, as
    // with H and I. An eagerSearch of false still counts as an override, because it is a set
    // value. Label and colour share one clause when both are set.
    expect(removeSummary(input)).toBe(sentence);
  });
});

// The numbers in conversations are entries, not amounts: [7] is one conversation. Paths are listed
// by name, conversations only counted. Commas separate the parts and "and" joins the last; no
// references give null rather than an empty string, so a caller can tell that there is nothing to
// list.
it.each([
  [{ conversations: [7] }, "folder access in 1 conversation"],
  [
    { reach: ["mcp.github", "mcp.fs"], delegates: ["helper"], conversations: [1, 2, 3] },
    "2 reach grants (@mcp.github, @mcp.fs), 1 delegates list (@helper) and folder access in 3 conversations",
  ],
  [{ reach: ["a"], delegates: ["b", "c"] }, "1 reach grant (@a) and 2 delegates lists (@b, @c)"],
  [{}, null],
])("struckInventory(%j)", (refs, text) => {
  expect(struckInventory(refs)).toBe(text);
});

describe("removeConfirm", () => {
  it("a custom model with nothing naming it ends after its pin", () => {
    // Empty references add no sentence for a custom model, unlike the general case below, which
    // says that nothing else names it.
    expect(removeConfirm({ kind: "llm", name: "Chat", path: "deepseek.chat", references: {} })).toBe(
      "Remove the custom model “Chat” (@deepseek.chat)? Its pin is deleted.",
    );
  });
  it("a custom model struck from grants, chatted through, with a face", () => {
    // Paths under chatModel are not struck like grants, so they get a sentence of their own after
    // the inventory; the face's mention comes last.
    expect(
      removeConfirm({
        kind: "llm",
        name: "Chat",
        path: "d.c",
        face: "dc",
        references: { reach: ["x"], chatModel: ["w", "v"] },
      }),
    ).toBe(
      "Remove the custom model “Chat” (@d.c)? Its pin is deleted. It is struck from 1 reach grant (@x). @w, @v still chats through it and is blocked until another model is picked. Its @dc mention goes with it.",
    );
  });
  it("a server", () => {
    expect(removeConfirm({ kind: "server", name: "GitHub", path: "mcp.github", references: {} })).toBe(
      "Remove the server “GitHub” (@mcp.github)? It stops, and is deleted from every synced device with its stored values; this device’s consent is forgotten with it. The files it ran from are not touched.",
    );
  });
  it("any other occupant, with and without an inventory", () => {
    // Without an inventory the question says so outright; with one, as in the next case, the
    // strike is named before the deletion.
    expect(removeConfirm({ kind: "agent", name: "Helper", path: "helper", references: {} })).toBe(
      "Remove “Helper” (@helper)? Nothing else names it; its row and settings are deleted. This cannot be undone.",
    );
    expect(removeConfirm({ kind: "agent", name: "Helper", path: "helper", references: { delegates: ["boss"] } })).toBe(
      "Remove “Helper” (@helper)? It is struck from 1 delegates list (@boss); then its row and settings are deleted. This cannot be undone.",
    );
  });
});

it("clearRecordConfirm and storedAccountsReason", () => {
  // Clearing a record is narrower than removing the path: the sentence promises that label, colour
  // and chords stay.
  expect(clearRecordConfirm("helper", {})).toBe(
    "Clear the composed record stored at @helper? Nothing else names it. Label, colour and chords stay on the row.",
  );
  expect(clearRecordConfirm("helper", { reach: ["mcp.fs"] })).toBe(
    "Clear the composed record stored at @helper? This also removes it from 1 reach grant (@mcp.fs). Label, colour and chords stay on the row.",
  );
  // A path that no longer resolves gets this reason even though its second argument is the same
  // "own" as in the last case, so the first argument matters there.
  expect(storedAccountsReason("dangling", "own", undefined)).toBe(
    "This path no longer resolves, so these accounts are never used.",
  );
  // The third argument is the name put after the @; the other two cases have none to show.
  expect(storedAccountsReason("resolved", "envelope", "google")).toBe(
    "This path uses @google's account, so these are never used.",
  );
  expect(storedAccountsReason("resolved", "own", undefined)).toBe(
    "This path signs in elsewhere, so these accounts are never used.",
  );
});

it("recreatePrefill copies the record with a blank slug, and cloneDialogInput answers by offer kind", () => {
  const record = {
    instructions: "Do",
    description: "Helps",
    delegates: ["a"],
    harnessSettings: { "harness.x": { model: "m" } },
  };
  // The reach list mixes two shapes: a bare string ends up under tools, an entry marked as a skill
  // under skills.
  const prefill = recreatePrefill({
    label: "Old",
    record,
    chatModel: "claude.sonnet",
    references: { reach: ["mcp.fs", { path: "writer", kind: "skill" }] },
  });
  // The slug is blank although the old label is kept, and runsOn is blank although a chat model
  // was given. Only the listed fields are compared.
  expect(prefill).toMatchObject({
    name: "Old",
    slug: "",
    runsOn: "",
    delegates: ["a"],
    tools: ["mcp.fs"],
    skills: ["writer"],
  });
  // The change is made two levels down on purpose: a shallow copy would share the inner settings
  // object, and the stored record would change along with the form.
  prefill.harnessSettings!["harness.x"]!.model = "changed";
  expect(record.harnessSettings["harness.x"].model).toBe("m");
  expect(cloneDialogInput({ kind: "model", chatModel: "claude.haiku" })).toEqual({
    prefill: { chatModel: "claude.haiku" },
  });
  // Null stands for no dialog to open, while the model offer above yields a prefill with no clone
  // facts.
  expect(cloneDialogInput({ kind: "none" })).toBeNull();
});
