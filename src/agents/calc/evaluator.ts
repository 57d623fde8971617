// The calculator's evaluator: an instance of the expression library of its own, with
// every function that could change the instance or reach outside it disabled in
// expressions. Each evaluation runs in a fresh empty scope, so nothing an expression
// (or a model's tool call) writes survives it.
import { all, create, type MathJsInstance } from "mathjs";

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

const math: MathJsInstance = create(all, {});
// The entry points the calculator itself uses, taken before they are disabled.
const evaluateOwn = math.evaluate.bind(math);
const helpOwn = math.help.bind(math);
const formatOwn = math.format.bind(math);
const unitOwn = math.unit.bind(math);
const namespace: Record<string, unknown> = { ...(math as unknown as Record<string, unknown>) };

const refusal = (name: string) => () => {
  throw new Error(`Function ${name} is disabled`);
};
math.import(Object.fromEntries(DANGEROUS_FUNCTIONS.map((name) => [name, refusal(name)])), { override: true });

export function formatNumber(n: number): string {
  return formatOwn(n, { precision: FLOAT_PRECISION });
}

export function formatResult(value: unknown): string {
  if (typeof value === "number") return formatNumber(value);
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "string") return value;
  if (value !== null && typeof value === "object") return formatOwn(value, { precision: FLOAT_PRECISION });
  return String(value);
}

export function evaluateExpression(input: string): string {
  const text = input.trim();
  if (text === "") throw new Error("empty expression");
  const value: unknown = evaluateOwn(text, new Map());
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
export const namespaceEntries = (): [string, unknown][] => Object.entries(namespace);

export const unitNames = (): string[] => Object.keys((math as unknown as { Unit: { UNITS: object } }).Unit.UNITS);

export function functionSignature(name: string): string {
  try {
    const doc = (helpOwn as unknown as (n: string) => { toJSON(): { syntax?: string[] } })(name).toJSON();
    return doc.syntax?.[0] ?? "function";
  } catch {
    return "function";
  }
}

export function unitDimension(name: string): string {
  try {
    const unit = unitOwn(1, name) as unknown as { units: { unit: { base: { key: string } } }[] };
    const key = unit.units[0]?.unit.base.key;
    return key ? key.toLowerCase().replaceAll("_", " ") : "unit";
  } catch {
    return "unit";
  }
}

export function constantDetail(name: string): string {
  try {
    const value: unknown = evaluateOwn(name, new Map());
    return typeof value === "number" ? `constant · ${formatResult(value)}` : "constant";
  } catch {
    return "constant";
  }
}
