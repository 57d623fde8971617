// No function of the application's sources (`src`) or of the packages (`packages`) runs over 400
// lines: a function that long mixes concerns a reader has to hold apart by hand. Tests are not
// read (a suite's `describe` holds its cases).

import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { functionLengths, isTestPath, lengthsIn, productionModules } from "./function-lengths.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const TREES = ["src", "packages"];
/**
 * The limit itself is allowed: a 400-line function passes and one of 401 fails. A nested
 * function's lines count towards its own length and again towards each function around it.
 */
const MAX_LINES = 400;

describe("the measure of a function", () => {
  it("finds each kind of function under the name a reader looks for", () => {
    // Gives n one-line statements, so a function with its braces on lines of their own measures n
    // + 2: `declared` has 3 and measures 5.
    const body = (n) => Array.from({ length: n }, (_, i) => `  const v${i} = ${i};`).join("\n");
    const text = [
      `export function declared() {\n${body(3)}\n}`,
      `const arrow = (a: number) => {\n${body(2)}\n};`,
      `class Owner {\n  method() {\n${body(1)}\n  }\n}`,
      `const table = { entry: function () {\n${body(4)}\n} };`,
      `export function Page() {\n  return <div onClick={() => {\n${body(1)}\n  }} />;\n}`,
    ].join("\n");
    // The order is that of the walk, which records a function before those inside it, so `Page`
    // precedes its click handler. The handler has no name to borrow and takes its line in the
    // joined text, 22.
    expect(lengthsIn("module.tsx", text)).toEqual([
      { name: "declared", lines: 5 },
      { name: "arrow", lines: 4 },
      { name: "method", lines: 3 },
      { name: "entry", lines: 6 },
      { name: "Page", lines: 5 },
      { name: "(anonymous at line 22)", lines: 3 },
    ]);
  });

  it.each([
    ["src/main/turns/turn-owner.test.ts", true],
    ["src/renderer/src/launcher/launcher.browser.test.tsx", true],
    ["packages/conversation/test/browser/helpers.ts", true],
    ["src/main/turns/turn-owner.ts", false],
    ["src/main/startup/default-wiring.ts", false],
  ])("tells a test module from a production one: %s", (path, isTest) => {
    expect(isTestPath(path)).toBe(isTest);
  });
});

describe("the sources and the packages", () => {
  // Measured once while the suite is collected, and shared by both tests below.
  const lengths = functionLengths(
    ROOT,
    TREES.flatMap((tree) => productionModules(ROOT, tree)),
  );

  it("are read whole, and without tests or what the build and set-up made", () => {
    const keys = lengths.map((f) => f.key);
    // Guards the limit below, which an empty or partial list would pass unnoticed.
    expect(keys).toEqual(
      expect.arrayContaining([
        "src/main/startup/default-wiring.ts defaultStartup",
        expect.stringMatching(/^packages\/agent-core\/src\//),
        expect.stringMatching(/^src\/renderer\/.*\.tsx /),
      ]),
    );
    expect(keys.filter((k) => /\.test\.|\/(node_modules|dist|python-env)\//.test(k))).toEqual([]);
  });

  it(`have no function over ${MAX_LINES} lines`, () => {
    // Keeps path, name and length, so a failure prints each offender.
    const over = lengths.filter((f) => f.lines > MAX_LINES).map((f) => `${f.key}: ${f.lines} lines`);
    expect(over).toEqual([]);
  });
});
