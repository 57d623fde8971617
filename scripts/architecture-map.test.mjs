// The map of the code (ARCHITECTURE.md) names every room of the tree, each as its path in
// backticks with a trailing slash (`src/main/turns/`), and stays readable in a terminal: no
// line runs past 120 characters. A room is a folder directly under one of the layers' folders;
// test helpers, snapshots and hidden folders are none.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const LAYERS = ["src/main", "src/renderer/src", "src/agents", "src/data", "src/shared", "src/bridge", "packages"];
const NOT_ROOMS = new Set(["test-support", "test", "node_modules"]);
const MAX_LINE = 120;

function roomsOf(layer) {
  return readdirSync(join(ROOT, layer), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .filter((name) => !NOT_ROOMS.has(name) && !name.startsWith(".") && !name.startsWith("__"))
    .map((name) => `${layer}/${name}/`);
}

const map = readFileSync(join(ROOT, "ARCHITECTURE.md"), "utf8");
const rooms = LAYERS.flatMap(roomsOf);

describe("the architecture map", () => {
  it("names every room of every layer as its path in backticks", () => {
    // The listing itself must see the tree, or an empty list would pass.
    expect(rooms).toEqual(
      expect.arrayContaining(["src/main/turns/", "src/renderer/src/launcher/", "packages/agent-core/"]),
    );
    expect(rooms.filter((room) => !map.includes(`\`${room}\``))).toEqual([]);
  });

  it(`keeps every line to ${MAX_LINE} characters`, () => {
    const long = map
      .split("\n")
      .map((line, at) => ({ line: at + 1, length: [...line].length }))
      .filter(({ length }) => length > MAX_LINE);
    expect(long).toEqual([]);
  });
});
