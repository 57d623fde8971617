// Each record that crosses the page/main line is defined once: in its area's door file
// (src/shared/ipc/doors/) or elsewhere in src/shared, and imported by both sides. A type
// name exported as a definition (an interface, a type alias, an enum or a class) on two
// of the three sides (the main process's: src/main, src/data; the pages': src/renderer,
// src/bridge; and the shared home, src/shared) is a second copy that can drift from the
// first, unless the two are true namesakes: different things that happen to share a name.
// Re-exports are no definitions.

import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SIDES = {
  main: ["src/main", "src/data"],
  page: ["src/renderer", "src/bridge"],
  shared: ["src/shared"],
};

/** Names defined on both sides for different things, each with what it names on either side. */
const NAMESAKES = new Map([
  ["Unsubscribe", "each side's remover of a listener, a function and no record"],
  ["MenuItem", "an item of the desktop's native menu; an item of the page's drawn menu"],
  ["Disposition", "how an MCP server's resolution settles; what a launcher key plan does with a key"],
  ["ResidentConversationDeps", "what the resident page's window owner needs; what the launcher's store of it needs"],
  ["PathView", "the shared PathViewOf over each side's own agent record"],
  ["ProcessRow", "a built-in server process as its host keeps it; the row of texts the page draws for one"],
  ["SqlResult", "the database client's rows of a query; the development database doors' answer with its fields"],
  ["SaveAnswer", "the Linux shell's save dialog's answer; the save-as door's answer"],
  ["FollowUpAnswer", "the follow-up slot's refusal or nothing; the reply doors' answer to a follow-up sent at once"],
  ["ProfileRow", "a profile's stored row in the database; a profile as the profile list answers it"],
  ["LandingTarget", "where a conversation window lands; the folder and message a generated file lands in"],
  ["SwitchOutcome", "the window registry's switch with the window it focused; the switch door's answer word"],
]);

const DEFINITION = /^export (?:declare )?(?:interface|type|enum|const enum|class|abstract class) ([A-Za-z_$][\w$]*)/gm;
const isSource = (name) =>
  /\.tsx?$/.test(name) && !/\.(test|browser\.test)\.tsx?$/.test(name) && !name.endsWith(".d.ts");

function sourcesUnder(dir) {
  return readdirSync(join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name === "test-support" || entry.name === "node_modules" ? [] : sourcesUnder(path);
    return isSource(entry.name) ? [path] : [];
  });
}

/** Every exported definition's name on one side, with the files that define it. */
function definitionsOf(dirs) {
  const names = new Map();
  for (const file of dirs.flatMap(sourcesUnder))
    for (const [, name] of readFileSync(join(ROOT, file), "utf8").matchAll(DEFINITION))
      names.set(name, [...(names.get(name) ?? []), file]);
  return names;
}

/** The names both sides define, less the allowed ones, each with its files on either side. */
function twiceDefined(main, page, allowed) {
  return [...main.keys()]
    .filter((name) => page.has(name) && !allowed.has(name))
    .sort()
    .map((name) => `${name}: ${[...main.get(name), ...page.get(name)].map((f) => relative(".", f)).join(", ")}`);
}

describe("wire records", () => {
  const defined = Object.fromEntries(Object.entries(SIDES).map(([side, dirs]) => [side, definitionsOf(dirs)]));
  const PAIRS = [
    ["main", "page"],
    ["shared", "main"],
    ["shared", "page"],
  ];
  const allowed = new Set(NAMESAKES.keys());

  it("are defined on one side of the page/main line or in the shared home only, namesakes apart", () => {
    expect(PAIRS.flatMap(([a, b]) => twiceDefined(defined[a], defined[b], allowed))).toEqual([]);
  });

  it("allow only names that are still defined on two sides", () => {
    const twice = (name) => PAIRS.some(([a, b]) => defined[a].has(name) && defined[b].has(name));
    expect([...allowed].filter((name) => !twice(name))).toEqual([]);
  });

  it("find a definition made on both sides, and leave a re-export alone", () => {
    const files = {
      "src/main/a.ts": "export interface Shared { a: 1 }\nexport type { Other } from './b';",
      "src/renderer/b.ts": "export type Shared = { a: 1 };\nexport interface Other {}",
    };
    const read = (file) => files[file];
    const of = (file) => {
      const names = new Map();
      for (const [, name] of read(file).matchAll(DEFINITION)) names.set(name, [file]);
      return names;
    };
    expect(twiceDefined(of("src/main/a.ts"), of("src/renderer/b.ts"), new Set())).toEqual([
      "Shared: src/main/a.ts, src/renderer/b.ts",
    ]);
    expect(twiceDefined(of("src/main/a.ts"), of("src/renderer/b.ts"), new Set(["Shared"]))).toEqual([]);
  });
});
