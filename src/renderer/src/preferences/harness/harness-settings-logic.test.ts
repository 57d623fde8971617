/*
 * Pins down what blurOutcome decides from a field's text, its schema entry and the stored
 * settings. A table runs one number field with default 25 against eight texts, and a separate test
 * takes a field without a default. No component is rendered, since the function only maps plain
 * values to an outcome.
 */
import type { ConfigField } from "@tavrin/agent-core/agent";
import { describe, expect, it } from "vitest";
import { blurOutcome } from "./harness-settings-logic";

/**
 * The min of 1 matters to the typed 0 below, which shows that bounds are not applied here.
 */
const rounds: ConfigField = {
  key: "maxToolRounds",
  label: "Tool-call rounds",
  type: "number",
  defaultValue: 25,
  min: 1,
  max: 500,
};

describe("leaving a harness setting's field", () => {
  it.each([
    ["the inherited default, untouched", "25", {}, { kind: "none" }],
    ["the stored value, untouched", "40", { maxToolRounds: 40 }, { kind: "none" }],
    ["a new number over the default", "30", {}, { kind: "write", value: 30 }],
    ["the default typed over a stored value", "25", { maxToolRounds: 40 }, { kind: "write", value: 25 }],
    ["a number out of range, sent as typed", "0", {}, { kind: "write", value: 0 }],
    ["cleared while a value is stored", "", { maxToolRounds: 40 }, { kind: "reset" }],
    ["unreadable while a value is stored", "ten", { maxToolRounds: 40 }, { kind: "reset" }],
    ["cleared with nothing stored", " ", {}, { kind: "none" }],
  ])("%s", (_what, text, stored, outcome) => {
    expect(blurOutcome(text, rounds, stored)).toEqual(outcome);
  });

  it("writes any number in a field without a default", () => {
    const field: ConfigField = { key: "timeout", label: "Timeout", type: "number" };
    expect(blurOutcome("", field, {})).toEqual({ kind: "none" });
    expect(blurOutcome("12", field, {})).toEqual({ kind: "write", value: 12 });
  });
});
