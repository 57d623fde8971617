// The layer rules (.dependency-cruiser.cjs) refuse what the map's Layers table forbids and let
// through what it allows, and the map's list of what CI checks names every rule. Each case
// is one import in a small tree written to a temporary folder, which the dependency checker
// reads with the repository's own rules, as `npm test` runs it.

import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CONFIG = join(ROOT, ".dependency-cruiser.cjs");
const CHECKER = join(ROOT, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs");
const map = readFileSync(join(ROOT, "ARCHITECTURE.md"), "utf8");

/**
 * The Layers table's rows: each layer's folder and the folders its "may import" cell names
 * before any "; never"; a row that names "each other" may import its own layer's folders.
 */
function layerRows(text) {
  const section = text.slice(text.indexOf("## Layers"), text.indexOf("\n## ", text.indexOf("## Layers") + 1));
  return section
    .split("\n")
    .filter((line) => line.startsWith("| ") && !line.startsWith("| layer") && !line.startsWith("| ---"))
    .map((line) => {
      const [, , folderCell, mayCell] = line.split("|").map((cell) => cell.trim());
      const folder = /`([^`]+)`/.exec(folderCell)[1].replace(/\/$/, "");
      const allowed = mayCell.split(";")[0];
      const may = [...allowed.matchAll(/`([^`]+)`/g)].map((m) => m[1].replace(/\/$/, ""));
      return { folder, may: allowed.includes("each other") ? [...may, folder] : may };
    });
}

// Where a layer's fixture modules stand: in its lowest room where it has an order of rooms.
const PLACE = { "src/main": "src/main/shell", "src/renderer": "src/renderer/src/api", packages: "packages/probe/src" };
const placeOf = (folder) => PLACE[folder] ?? folder;
const targetOf = (folder) => `${placeOf(folder)}/target.ts`;
const slug = (folder) => folder.replace(/\//g, "-");

const rows = layerRows(map);
// Every layer imports the packages, by name only, which a fixture cannot do without installing one:
// the packages are sources here, never targets.
const layerCases = rows.flatMap(({ folder, may }) =>
  rows
    .map((row) => row.folder)
    .filter((other) => other !== folder && other !== "packages")
    .map((other) => ({
      from: `${placeOf(folder)}/to-${slug(other)}.ts`,
      to: targetOf(other),
      refused: !may.includes(other),
    })),
);

// What the table says of rooms, tests and folders outside every layer.
const ROOM_CASES = [
  ["an agent's test driving the main process", "src/agents/acp/harness.test.ts", "src/main/shell/target.ts", []],
  [
    "a page room importing a later one",
    "src/renderer/src/api/later.ts",
    "src/renderer/src/preferences/target.ts",
    ["page-room-order-api"],
  ],
  ["a page room importing an earlier one", "src/renderer/src/preferences/earlier.ts", targetOf("src/renderer"), []],
  [
    "a page room the order does not list",
    "src/renderer/src/unlisted/page.ts",
    targetOf("src/renderer"),
    ["page-rooms-listed"],
  ],
  ["a folder of src/ that is no layer", "src/loose/module.ts", targetOf("src/shared"), ["layers-listed"]],
];

let tree;
let violations;

beforeAll(() => {
  tree = mkdtempSync(join(tmpdir(), "layer-rules-"));
  const write = (path, text) => {
    mkdirSync(dirname(join(tree, path)), { recursive: true });
    writeFileSync(join(tree, path), text);
  };
  const imports = [...layerCases.map((c) => [c.from, c.to]), ...ROOM_CASES.map(([, from, to]) => [from, to])];
  for (const [, to] of imports) write(to, "export const target = 1;\n");
  for (const [from, to] of imports) {
    const path = relative(dirname(from), to).replace(/\.ts$/, "");
    write(
      from,
      `import { target } from "${path.startsWith(".") ? path : `./${path}`}";\nexport const seen = target;\n`,
    );
  }
  copyFileSync(join(ROOT, "tsconfig.base.json"), join(tree, "tsconfig.base.json"));
  const run = spawnSync(process.execPath, [CHECKER, "--config", CONFIG, "--output-type", "json", "src", "packages"], {
    cwd: tree,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (!run.stdout) throw new Error(`the dependency checker gave no report: ${run.stderr}`);
  violations = JSON.parse(run.stdout).summary.violations;
}, 60_000);

afterAll(() => {
  if (tree) rmSync(tree, { recursive: true, force: true });
});

const rulesOf = (from, to) =>
  violations
    .filter((v) => v.from === from && v.to === to)
    .map((v) => v.rule.name)
    .sort();

describe("the layer rules", () => {
  it("read the Layers table's every row, and every fixture import resolves", () => {
    // An empty or misread table would pass every case below.
    expect(rows.map((r) => r.folder)).toEqual(
      expect.arrayContaining(["src/main/startup", "src/main", "src/renderer", "src/agents", "src/bridge", "packages"]),
    );
    expect(rows.find((r) => r.folder === "src/agents")?.may).toEqual(["src/data", "src/shared"]);
    expect(violations.filter((v) => v.rule.name === "not-to-unresolvable")).toEqual([]);
  });

  it("refuse every import the Layers table forbids, and let through every one it allows", () => {
    const seen = layerCases.map(({ from, to }) => ({ from, to, refused: rulesOf(from, to).length > 0 }));
    expect(seen).toEqual(layerCases);
    // The case the table's own words are clearest on: an agent never imports the main process.
    expect(rulesOf("src/agents/to-src-main.ts", "src/main/shell/target.ts")).toEqual(["layer-agents"]);
    expect(rulesOf("src/bridge/to-src-main.ts", "src/main/shell/target.ts")).toEqual(["layer-bridges"]);
  });

  it.each(ROOM_CASES)("on %s, break exactly the rules they should", (_, from, to, rules) => {
    expect(rulesOf(from, to)).toEqual(rules);
  });
});

describe("the map's list of what CI checks", () => {
  it("names every rule, a family of rules by its name with a placeholder", () => {
    const names = createRequire(import.meta.url)(CONFIG).forbidden.map((rule) => rule.name);
    expect(names).toEqual(expect.arrayContaining(["layer-agents", "page-room-order-api", "no-runtime-cycles"]));
    const list = map.slice(map.indexOf("## Rules that CI checks"));
    const named = [...list.matchAll(/`([a-z0-9-]+)(<[a-z]+>)?`/g)].map(([, name, family]) => ({ name, family }));
    const unnamed = names.filter(
      (name) => !named.some((n) => (n.family ? name.startsWith(n.name) && name !== n.name : name === n.name)),
    );
    expect(unnamed).toEqual([]);
  });
});
