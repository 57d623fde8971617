// The composition root (src/main/startup) stays a set of short wiring functions: no function
// of its production modules runs over 150 lines, so the start-up reads as a list of steps,
// each wiring one capability. The functions that were longer when this check came are listed
// with the length they had; each may only shrink, and leaves the list once it is short.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { functionLengths, productionModules } from "./function-lengths.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const STARTUP = "src/main/startup";
const MAX_LINES = 150;

/** Functions still over the limit, by `<path> <name>`, with the most lines each may have. */
const STILL_LONG = new Map();

/**
 * Wirings `defaultStartup` builds that still reach one built after them, by `<wiring> -> <later>`: each
 * through a closure that runs only once the start-up is built. None may be added; each leaves the list
 * once its wiring takes the later one as a parameter of a later step, or the two are reordered.
 */
const STILL_FORWARD = new Set([]);

/** Whether an identifier names a property or a parameter rather than reading a variable. */
function isDeclaredName(node) {
  const parent = node.parent;
  if (!parent) return false;
  if (ts.isPropertyAccessExpression(parent)) return parent.name === node;
  const named = ts.isPropertyAssignment(parent) || ts.isParameter(parent) || ts.isBindingElement(parent);
  return named && parent.name === node;
}

/** The function of `default-wiring.ts` that builds the start-up's wirings, one `const` each, in order. */
const WIRINGS_BUILT_IN = "wireDefaultStartup";

/** The wirings the start-up builds, in order, and each one's reach to a wiring built after it. */
function forwardReaches(text) {
  const source = ts.createSourceFile("default-wiring.ts", text, ts.ScriptTarget.Latest, true);
  const steps = [];
  const find = (node) => {
    if (ts.isFunctionDeclaration(node) && node.name?.text === WIRINGS_BUILT_IN && node.body) {
      for (const statement of node.body.statements) {
        if (!ts.isVariableStatement(statement)) continue;
        for (const d of statement.declarationList.declarations) if (ts.isIdentifier(d.name)) steps.push(d);
      }
    }
    ts.forEachChild(node, find);
  };
  find(source);
  const names = steps.map((d) => d.name.text);
  const reaches = [];
  steps.forEach((step, at) => {
    const later = new Set();
    const walk = (node) => {
      if (ts.isIdentifier(node) && !isDeclaredName(node) && names.indexOf(node.text) > at) later.add(node.text);
      ts.forEachChild(node, walk);
    };
    if (step.initializer) walk(step.initializer);
    for (const name of later) reaches.push(`${step.name.text} -> ${name}`);
  });
  return { names, reaches };
}

describe("the start-up's wirings", () => {
  const { names, reaches } = forwardReaches(readFileSync(join(ROOT, STARTUP, "default-wiring.ts"), "utf8"));

  it("are read from the function that builds them", () => {
    expect(names).toEqual(expect.arrayContaining(["accounts", "database", "turns"]));
  });

  it("reach no wiring built after them beyond the listed ones", () => {
    expect(reaches.filter((r) => !STILL_FORWARD.has(r))).toEqual([]);
  });

  it("list no reach that is gone (take it off the list)", () => {
    expect([...STILL_FORWARD].filter((r) => !reaches.includes(r))).toEqual([]);
  });

  it("tells a later wiring from a property or parameter of the same name", () => {
    const text = `function ${WIRINGS_BUILT_IN}(ctx) {
      const a = make({ b: 1, read: (b) => 1, get: () => x.b });
      const b = make({ a, late: () => c.go() });
      const c = make({});
    }`;
    expect(forwardReaches(text).reaches).toEqual(["b -> c"]);
  });
});

describe("the composition root", () => {
  const lengths = functionLengths(ROOT, productionModules(ROOT, STARTUP));

  it("reads every module of the folder", () => {
    expect(lengths.some((f) => f.key === `${STARTUP}/default-wiring.ts defaultStartup`)).toBe(true);
    expect(lengths.some((f) => f.key === `${STARTUP}/default-wiring.ts ${WIRINGS_BUILT_IN}`)).toBe(true);
  });

  it(`has no function over ${MAX_LINES} lines beyond the listed ones, and none of those grows`, () => {
    const over = lengths
      .filter((f) => f.lines > MAX_LINES && !(STILL_LONG.has(f.key) && f.lines <= STILL_LONG.get(f.key)))
      .map((f) => `${f.key}: ${f.lines} lines`);
    expect(over).toEqual([]);
  });

  it("lists no function that is short now (take it off the list)", () => {
    const short = [...STILL_LONG.keys()].filter((key) => {
      const found = lengths.filter((f) => f.key === key);
      return found.length === 0 || found.every((f) => f.lines <= MAX_LINES);
    });
    expect(short).toEqual([]);
  });
});
