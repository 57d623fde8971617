// The calculator's evaluator: an instance of the expression library of its own, with
// every function that could change the instance or reach outside it disabled in
// expressions. Each evaluation runs in a fresh empty scope, so nothing an expression
// (or a model's tool call) writes survives it.
//
// The library is large (most of a second to load), so it is loaded when the calculator
// is first used, not when the application starts.
import { createRequire } from "node:module";
import type { MathJsInstance } from "mathjs";

/** Disabled in expressions and left out of the symbol catalog. */
export const DANGEROUS_FUNCTIONS = [
  "import",
  "createUnit",
  "config",
  "typed",
  "reviver",
  "replacer",
  "evaluate",
  "parse",
  "parser",
  "compile",
  "simplify",
  "simplifyConstant",
  "simplifyCore",
  "derivative",
  "resolve",
  "rationalize",
  "symbolicEqual",
  "leafCount",
  "help",
] as const;

export const FLOAT_PRECISION = 14;

interface Evaluator {
  math: MathJsInstance;
  evaluateOwn: MathJsInstance["evaluate"];
  helpOwn: MathJsInstance["help"];
  formatOwn: MathJsInstance["format"];
  unitOwn: MathJsInstance["unit"];
  namespace: Record<string, unknown>;
}

let evaluator: Evaluator | undefined;

function own(): Evaluator {
  if (evaluator) return evaluator;
  const { all, create } = createRequire(import.meta.url)("mathjs") as typeof import("mathjs");
  const math: MathJsInstance = create(all, {});
  // The library makes each function, and each expression's version of one, at its first
  // use, from the instance's functions as they are then; made after the disabling, it would
  // be built on the disabled `typed` and fail. So the whole instance is made here, in one
  // go, before anything is disabled: every function and every expression version.
  const { mathWithTransform } = (math as unknown as { expression: { mathWithTransform: Record<string, unknown> } })
    .expression;
  for (const name of Object.keys(mathWithTransform)) void mathWithTransform[name];
  // The entry points the calculator itself uses, taken before they are disabled.
  const taken: Evaluator = {
    math,
    evaluateOwn: math.evaluate.bind(math),
    helpOwn: math.help.bind(math),
    formatOwn: math.format.bind(math),
    unitOwn: math.unit.bind(math),
    namespace: { ...(math as unknown as Record<string, unknown>) },
  };
  const refusal = (name: string) => () => {
    throw new Error(`Function ${name} is disabled`);
  };
  math.import(Object.fromEntries(DANGEROUS_FUNCTIONS.map((name) => [name, refusal(name)])), { override: true });
  evaluator = taken;
  return taken;
}

export function formatNumber(n: number): string {
  return own().formatOwn(n, { precision: FLOAT_PRECISION });
}

export function formatResult(value: unknown): string {
  if (typeof value === "number") return formatNumber(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object") return own().formatOwn(value, { precision: FLOAT_PRECISION });
  return String(value);
}

export function evaluateExpression(input: string): string {
  const text = input.trim();
  if (text === "") throw new Error("empty expression");
  const value: unknown = own().evaluateOwn(text, new Map());
  if (value === undefined || value === null) throw new Error("no value");
  if (typeof value === "function") throw new Error(`${text} is a function — call it`);
  // A sequence ("1; 2") answers a result set: its last entry is the answer.
  const entries = (value as { entries?: unknown[] }).entries;
  if (Array.isArray(entries) && value.constructor?.name === "ResultSet") {
    if (entries.length === 0) throw new Error("no value");
    return formatResult(entries.at(-1));
  }
  return formatResult(value);
}

/** The names of the evaluator's own namespace, as the catalog reads them. */
export const namespaceEntries = (): [string, unknown][] => Object.entries(own().namespace);

export const unitNames = (): string[] => Object.keys((own().math as unknown as { Unit: { UNITS: object } }).Unit.UNITS);

export function functionSignature(name: string): string {
  try {
    const doc = (own().helpOwn as unknown as (n: string) => { toJSON(): { syntax?: string[] } })(name).toJSON();
    return doc.syntax?.[0] ?? "function";
  } catch {
    return "function";
  }
}

export function unitDimension(name: string): string {
  try {
    const unit = own().unitOwn(1, name) as unknown as { units: { unit: { base: { key: string } } }[] };
    const key = unit.units[0]?.unit.base.key;
    return key ? key.toLowerCase().replaceAll("_", " ") : "unit";
  } catch {
    return "unit";
  }
}

export function constantDetail(name: string): string {
  try {
    const value: unknown = own().evaluateOwn(name, new Map());
    return typeof value === "number" ? `constant · ${formatResult(value)}` : "constant";
  } catch {
    return "constant";
  }
}
