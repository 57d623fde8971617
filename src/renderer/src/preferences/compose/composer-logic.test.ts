/*
 * Pins the pure functions behind the Composer form with literal inputs and exact outputs, with no
 * rendering and no calls to a main process. A draft is built from a prefill, edited through
 * withName and withSlug, checked by draftIssues and turned into a bundle by composeBundle.
 * Separate cases cover the sentences shown beside the slug, the option lists with their extra rows
 * for stored values that are no longer offered, and the delegate rows. The user-facing sentences
 * are compared verbatim, so changing their wording means changing these expectations too.
 */
import { describe, expect, it } from "vitest";
import {
  adoptionSentence,
  chatModelOptions,
  composeBundle,
  delegateSubLine,
  deriveSlug,
  draftFromPrefill,
  draftIssues,
  permissionOptions,
  rosterRows,
  runsOnOptions,
  slugHint,
  withName,
  withSlug,
} from "./composer-logic";

describe("the draft", () => {
  it("derives the slug from the name while coupled, and keeps a prefilled slug that differs", () => {
    expect(deriveSlug("Work Claude")).toBe("work-claude");
    // The spaces and the exclamation mark become dashes, giving "-9-lives-"; everything before the
    // first letter is then cut, digit included, and the trailing dash goes last.
    expect(deriveSlug("  9 Lives! ")).toBe("lives");
    let d = draftFromPrefill(undefined);
    expect(d.runsOn).toBe("harness.tavrin");
    d = withName(d, "Work Claude");
    expect(d.slug).toBe("work-claude");
    // A slug set by hand decouples the draft, so the rename that follows leaves "mine" in place.
    d = withSlug(d, "mine");
    expect(withName(d, "Other").slug).toBe("mine");
    // "Research" derives "research", so the prefilled "digger" counts as chosen by hand and the
    // draft starts out decoupled.
    const fixed = draftFromPrefill({ name: "Research", slug: "digger" });
    expect(fixed.slugDecoupled).toBe(true);
    expect(withName(fixed, "Research Two").slug).toBe("digger");
    // A prefilled slug equal to the derived one keeps the draft coupled, and a later rename would
    // still move it.
    expect(draftFromPrefill({ name: "Research", slug: "research" }).slugDecoupled).toBe(false);
  });

  it("refuses before any call on each blank field, whitespace counting as blank", () => {
    // A name of three spaces derives an empty slug, which is why the slug issue appears too. The
    // harness has to be blanked explicitly because draftFromPrefill fills in a default.
    const issues = draftIssues({ ...draftFromPrefill({ name: "   " }), runsOn: "" });
    expect(Object.fromEntries(Object.entries(issues).map(([k, v]) => [k, v.message]))).toEqual({
      name: "A name is required.",
      slug: "A slug is required — it is the address.",
      description: "A description is required.",
      instructions: "Instructions are required.",
      runsOn: "Pick a harness to run on.",
    });
  });

  it("the bundle always sends the chat model, a colour only when set, and the clone's switches top-level", () => {
    // The padded name shows both treatments: deriveSlug drops the outer spaces on its way to
    // "helper", while composeBundle trims the label itself.
    const d = draftFromPrefill({ name: " Helper ", description: "d", instructions: "i", tools: ["mcp.fs"] });
    const bundle = composeBundle(d, {
      supersedes: "old",
      clone: { switches: { useTools: false }, workingDirectories: [{ path: "~/w", mode: "read" }] },
    });
    expect(bundle).toMatchObject({
      slug: "helper",
      label: "Helper",
      chatModel: "",
      tools: ["mcp.fs"],
      supersedes: "old",
      useTools: false,
    });
    // toMatchObject ignores extra keys, so the missing colour needs an assertion of its own.
    expect(bundle).not.toHaveProperty("iconColor");
    // toEqual on the record proves that the clone's switches and the tools stay out of it and sit
    // at the top level of the bundle.
    expect(bundle.record).toEqual({
      instructions: "i",
      description: "d",
      delegates: [],
      runsOn: "harness.tavrin",
      harnessSettings: {},
    });
  });
});

// The rows cover singular and plural wording: two shortcuts are one item in the list but still
// take "they", and an adoption with nothing to carry over gives null instead of a sentence.
it.each([
  [{ label: "Work" }, "@w already has the label “Work” — it will carry over to the new agent."],
  [{ hotkey: "A" }, "@w already has a shortcut — it will carry over to the new agent."],
  [{ hotkey: "A", inAppHotkey: "B" }, "@w already has two shortcuts — they will carry over to the new agent."],
  [
    { label: "Work", hotkey: "A" },
    "@w already has the label “Work” and a shortcut — they will carry over to the new agent.",
  ],
  [{}, null],
])("adoptionSentence(%j)", (adopts, sentence) => {
  expect(adoptionSentence("w", adopts)).toBe(sentence);
});

it("slugHint", () => {
  expect(slugHint("", null)).toEqual({ kind: "none" });
  // A null answer stands for a check that has not come back yet, as opposed to a refusal.
  expect(slugHint("a", null)).toEqual({ kind: "checking" });
  expect(slugHint("a", { ok: true })).toEqual({ kind: "available", text: "@a is available." });
  expect(slugHint("a", { ok: false, error: "taken", occupants: [{ path: "a" }] })).toEqual({
    kind: "refused",
    text: "taken",
    path: "a",
  });
});

describe("option lists", () => {
  const harnesses = [
    { id: "harness.tavrin", label: "Tavrin", features: [], permissionModes: [] },
    {
      id: "harness.codex",
      label: "Codex",
      features: [],
      permissionModes: [{ id: "auto", label: "Auto", description: "Runs freely" }],
    },
  ];
  it("Runs on: No harness first for an empty value, a stored unknown harness last as Not available", () => {
    const ready = new Map([
      [
        "harness.codex",
        { id: "harness.codex", label: "Codex", state: "not-installed" as const, sentence: "Codex is not installed." },
      ],
    ]);
    // The harness without a readiness record gets no note, the same as a ready one; the one that
    // is not installed shows its own sentence.
    expect(runsOnOptions(harnesses, "", ready).map((o) => [o.value, o.note ?? null])).toEqual([
      ["", "Pick one"],
      ["harness.tavrin", null],
      ["harness.codex", "Codex is not installed."],
    ]);
    expect(runsOnOptions(harnesses, "harness.gone", new Map()).at(-1)).toEqual({
      value: "harness.gone",
      label: "harness.gone",
      icon: "❯",
      note: "Not available",
    });
  });
  it("Chat model: the default's name, none configured, and a removed model last", () => {
    expect(chatModelOptions(null, "")[0]!.label).toBe("Default chat model");
    expect(chatModelOptions({ models: [], defaultRef: null }, "")[0]!.label).toBe(
      "Default chat model (none configured)",
    );
    const roster = { models: [{ ref: "claude.sonnet", name: "Sonnet" }], defaultRef: "claude.sonnet" };
    expect(chatModelOptions(roster, "")[0]!.label).toBe("Default chat model (Sonnet)");
    // A default reference that matches no listed model is shown as the reference itself, with an
    // at sign.
    expect(chatModelOptions({ ...roster, defaultRef: "x.y" }, "")[0]!.label).toBe("Default chat model (@x.y)");
    expect(chatModelOptions(roster, "gone.model").at(-1)).toEqual({
      value: "gone.model",
      label: "gone.model",
      note: "Removed — turns are blocked",
    });
  });
  // The stored id "weird" stays selectable, so opening the form does not silently change the saved
  // choice.
  it("Permissions: the harness default, its modes verbatim, a stored unlisted id", () => {
    expect(permissionOptions(harnesses[1], "weird").map((o) => o.label)).toEqual([
      "Harness default",
      "Auto",
      "weird (not a listed mode)",
    ]);
  });
});

it("delegate rows and their sub-lines", () => {
  const delegates = [
    { path: "helper", name: "Helper", description: "Helps", folders: ["~/a", "~/b", "~/c"] },
    {
      path: "coder",
      name: "Coder",
      description: "Codes",
      harness: { label: "Codex", policy: "Auto" },
      folders: ["~/x", "~/y"],
    },
    { path: "me", name: "Me", description: "Self" },
  ];
  // Three folders read as the first one plus two more; the second delegate has two, so its count
  // takes the singular "folder".
  expect(delegateSubLine(delegates[0]!)).toBe("Tavrin · reaches ~/a +2 folders — Helps");
  expect(delegateSubLine(delegates[1]!)).toBe("Codex · Auto · runs in ~/x +1 folder — Codes");
  expect(delegateSubLine(delegates[2]!)).toBe("Self");
  // "me" is both listed and the agent itself, so it gives no row, while "gone" matches no delegate
  // and comes last as granted but unresolved.
  const rows = rosterRows(delegates, ["coder", "gone", "me"], "me");
  expect(rows.map((r) => [r.path, r.granted, r.unresolved ?? false])).toEqual([
    ["helper", false, false],
    ["coder", true, false],
    ["gone", true, true],
  ]);
});
