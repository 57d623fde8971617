/*
 * Checks the three decisions behind the LLM section as plain input and output tables: the pin a
 * save sends, the pending values a stored pin or a typed id seeds, and the facets shown for a
 * page. Together the first two cover the round trip from pin to pending values and back.
 */
import { describe, expect, it } from "vitest";
import { llmFacets, pinOf, seedPending } from "./llm-section-logic";

/**
 * The padded id makes the cases below prove that trimming happens. `as const` keeps the empty
 * string narrow enough for the tool support type.
 */
const pending = { modelId: " gpt-x ", baseUrl: "", readsImages: false, readsPdfs: false, toolSupport: "" as const };

describe("the pin a Save sends", () => {
  it.each([
    ["whitespace only: nothing to pin", { ...pending, modelId: "  " }, null],
    [
      "no URL: no tool calling, even if one was picked",
      { ...pending, toolSupport: "text" as const },
      {
        modelName: "gpt-x",
        attachmentMedia: [],
      },
    ],
    [
      "a URL with a mode",
      { ...pending, baseUrl: " http://127.0.0.1:9 ", toolSupport: "none" as const, readsPdfs: true },
      {
        modelName: "gpt-x",
        baseUrl: "http://127.0.0.1:9",
        toolSupport: "none",
        attachmentMedia: ["pdf"],
      },
    ],
    [
      "a URL with the provider's own mode",
      { ...pending, baseUrl: "http://h", readsImages: true, readsPdfs: true },
      {
        modelName: "gpt-x",
        baseUrl: "http://h",
        attachmentMedia: ["image", "pdf"],
      },
    ],
  ])("%s", (_case, input, pin) => {
    // Key order is ignored, but the order inside `attachmentMedia` is not: image comes before pdf.
    expect(pinOf(input)).toEqual(pin);
  });
});

describe("seeding the pending values", () => {
  // A two-part tail under a provider that takes custom models is the one setup here that leads to
  // deriving; the cases below each take away one condition.
  const base = { supportsCustomModels: true, tail: ["my", "model"], prefillModelId: undefined };
  it("a stored pin seeds every value", () => {
    expect(
      seedPending({
        ...base,
        pin: { modelName: "m", baseUrl: "http://h", toolSupport: "text", attachmentMedia: ["pdf"] },
      }),
    ).toEqual({
      pending: { modelId: "m", baseUrl: "http://h", readsImages: false, readsPdfs: true, toolSupport: "text" },
      derive: false,
    });
  });
  it.each([
    ["a typed id is kept as typed", { ...base, pin: null, prefillModelId: "My/Model " }, "My/Model ", false],
    ["no prefill: derived from the tail", { ...base, pin: null }, "", true],
    ["a provider root", { ...base, pin: null, tail: [] }, "", false],
    ["a provider without custom models", { ...base, pin: null, supportsCustomModels: false }, "", false],
  ])("%s", (_case, input, modelId, derive) => {
    // The typed id keeps its trailing space at this stage, since `pinOf` trims on save. `derive`
    // is true only when the id is still to be worked out from the tail, and `modelId` is then an
    // empty string.
    const seeded = seedPending(input);
    expect(seeded.pending.modelId).toBe(modelId);
    expect(seeded.derive).toBe(derive);
    expect(seeded.pending.baseUrl).toBe("");
  });
});

describe("what the section shows", () => {
  // A text chat model with two effort levels; the cases vary the reference, provider support, tail
  // and pin around it.
  const model = {
    ref: "openai.gpt",
    agentType: "AIModel",
    agentSubType: "text",
    metadata: {
      modelName: "gpt-5",
      effortOptions: [
        { value: "default", label: "Model default" },
        { value: "high", label: "High" },
      ],
    },
  };
  it.each([
    [
      "a declared chat model's own page",
      model,
      [],
      null,
      { editable: false, bareStrip: true, declaredModelId: "gpt-5", efforts: 2 },
    ],
    [
      "a provider root's reference face",
      { ...model, reference: "openai.gpt" },
      [],
      null,
      { editable: false, bareStrip: true, declaredModelId: null, efforts: 0 },
    ],
    [
      "a tail under a custom-model provider",
      { ...model, supportsCustomModels: true },
      ["x"],
      null,
      { editable: true, bareStrip: false, declaredModelId: null, efforts: 0 },
    ],
    [
      "a pinned model's page",
      model,
      [],
      { modelName: "m", baseUrl: "" },
      { editable: true, bareStrip: true, declaredModelId: null, efforts: 2 },
    ],
  ])("%s", (_case, claimant, tail, pin, want) => {
    // A tail means the page is not the model's own, so the strip and efforts go. A pin with no
    // tail makes the page editable, which hides the declared id but keeps both efforts.
    const f = llmFacets(claimant, tail, pin);
    // Effort options are null when they are not shown, so they are counted as 0 here.
    expect({
      editable: f.editable,
      bareStrip: f.bareStrip,
      declaredModelId: f.declaredModelId,
      efforts: f.effortOptions?.length ?? 0,
    }).toEqual(want);
  });
});
