/*
 * Drives expressions through the exported evaluate tool of the plugin, and calls the evaluator and
 * the symbol typeahead directly. The cases share one evaluator, which its module builds at first
 * use and keeps, so an expression that left something behind would show up in a later one.
 */
import { describe, expect, it } from "vitest";
import { calcPlugin, suggestSymbols } from "./calc-agent";
import { DANGEROUS_FUNCTIONS, evaluateExpression } from "./evaluator";

/**
 * Takes unknown, as a tool call may carry anything. The tool's run is async, so a failing
 * expression arrives as a rejected promise, not as a throw.
 */
const evaluate = (expression: unknown) =>
  calcPlugin.exports!.tools!.evaluate!.run({
    args: { expression },
    config: { enabled: true, secrets: {}, settings: {} },
    signal: new AbortController().signal,
    progress: () => {},
  });

describe("the calculator", () => {
  it.each([
    ["2+3*4", "14"],
    ["6 * 7", "42"],
    ["0.1 + 0.2", "0.3"],
    ["5 cm to mm", "50 mm"],
    ["f(x) = x^2; f(3)", "9"],
    // Functions whose expression version the library makes at their first use.
    ["sum([1, 2, 3])", "6"],
    ["max(2, 7) - min(2, 7)", "5"],
    ["mean(1, 2, 3)", "2"],
    ["map([1, 2], f(x) = x^2)", "[1, 4]"],
    ["1 and 0", "false"],
  ])("evaluates %s to %s", async (expression, text) => {
    expect(await evaluate(expression)).toEqual({ text });
  });

  it.each([
    ["  ", "empty expression"],
    ["sqrt", "sqrt is a function — call it"],
    ["2 +", "Unexpected end of expression (char 4)"],
  ])("fails %j with the evaluator's sentence", async (expression, message) => {
    await expect(evaluate(expression)).rejects.toThrow(message);
  });

  it("refuses every function that could change the evaluator, and nothing an expression does outlives it", () => {
    // Going through the list itself means a name added to it is checked here too; the name is also
    // the label of a failed assertion.
    for (const name of DANGEROUS_FUNCTIONS) {
      expect(() => evaluateExpression(`${name}("x")`), name).toThrow(/disabled/);
    }
    expect(() => evaluateExpression("import({pi: 3}, {override: true})")).toThrow(/disabled/);
    expect(() => evaluateExpression("createUnit('smoot', '1.7018 m')")).toThrow(/disabled/);
    // The assignment lands in the Map made for this one call. The next call gets a new Map, so pi
    // is again the library's constant, printed to 14 significant digits.
    evaluateExpression("pi = 3");
    expect(evaluateExpression("pi")).toBe("3.1415926535898");
    expect(() => evaluateExpression("x")).toThrow("Undefined symbol x");
  });

  it("suggests symbols for the identifier ending the input", () => {
    // The token is "sq" and the head "2+". The head is kept as typed, and a function gains an
    // opening bracket.
    const [first] = suggestSymbols("2+sq");
    expect(first).toEqual({ text: "2+sqrt(", detail: "sqrt(x)", icon: "ƒ" });
    // Neither a trailing operator nor a trailing space leaves an identifier at the end, so nothing
    // is offered.
    expect(suggestSymbols("2+")).toEqual([]);
    expect(suggestSymbols("5 ")).toEqual([]);
    expect(suggestSymbols("3 cm")[0]).toMatchObject({ text: "3 cm", detail: "length" });
    expect(suggestSymbols("phi")[0]!.detail).toMatch(/^constant · 1\.618/);
  });
});
