// The map of the code (ARCHITECTURE.md) and the tree agree both ways. The map names every
// room of the tree, each as its path in backticks with a trailing slash (`src/main/turns/`),
// and every start-up wiring module; every path it names in backticks exists; and it stays
// readable in a terminal: no line runs past 120 characters. A room is a folder directly
// under one of the layers' folders; test helpers, snapshots and hidden folders are none.
// Its list of what each room of the main process imports of the others is the tree's.

import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const LAYERS = ["src/main", "src/renderer/src", "src/agents", "src/data", "src/shared", "src/bridge", "packages"];
const NOT_ROOMS = new Set(["test-support", "test", "node_modules"]);
const MAX_LINE = 120;
const STARTUP = "src/main/startup";

/** Names the map writes like paths that name no file of the tree, each with why. */
const NOT_FILES = new Map([["SKILL.md", "the file a user's skill is written in, in the user's own folders"]]);

/** The extensions that make a name without a slash read as a file's name. */
const FILE_NAME = /^[^/]+\.(ts|tsx|mjs|cjs|js|json|jsonc|md|c|html|css|sh)$/;

function roomsOf(layer) {
  return readdirSync(join(ROOT, layer), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .filter((name) => !NOT_ROOMS.has(name) && !name.startsWith(".") && !name.startsWith("__"))
    .map((name) => `${layer}/${name}/`);
}

/**
 * The folders `.gitignore` keeps out of the tree: what the build, the set-up and the tests
 * make (`out/`, `native/build/`, the Python environment). One without an inner slash is
 * ignored at any depth, one with it from the root.
 */
function ignoredFolders() {
  const folders = readFileSync(join(ROOT, ".gitignore"), "utf8")
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.endsWith("/") && !line.startsWith("#"))
    .map((line) => line.slice(0, -1).replace(/^\//, ""));
  return {
    anywhere: new Set(folders.filter((f) => !f.includes("/"))),
    anchored: folders.filter((f) => f.includes("/")),
  };
}

/** The tree's files and folders, as paths from the root; hidden and ignored folders left out. */
function treeOf() {
  const { anywhere, anchored } = ignoredFolders();
  const files = [];
  const folders = [];
  const walk = (rel) => {
    let entries;
    try {
      entries = readdirSync(join(ROOT, rel), { withFileTypes: true });
    } catch (err) {
      // A folder another test made and removed meanwhile is no part of the tree.
      if (err.code === "ENOENT") return;
      throw err;
    }
    for (const entry of entries) {
      const path = rel === "" ? entry.name : `${rel}/${entry.name}`;
      if (!entry.isDirectory()) {
        files.push(path);
        continue;
      }
      if (entry.name.startsWith(".") || anywhere.has(entry.name) || anchored.includes(path)) continue;
      folders.push(path);
      walk(path);
    }
  };
  walk("");
  return { files, folders, ignored: [...anywhere, ...anchored] };
}

/**
 * The names in backticks that read as paths: with a slash (not leading, which is an exports
 * entry such as `/frame`), or a file's name; `*` and `<…>` stand for any one name.
 */
function namedPaths(text) {
  const names = [...text.matchAll(/`([^`\n]+)`/g)].map((m) => m[1]);
  return [...new Set(names)].filter(
    (name) =>
      /^[\w.<>*-]+(\/[\w.<>*-]+)*\/?$/.test(name) &&
      !/^\.[a-z]+$/.test(name) &&
      (name.includes("/") || FILE_NAME.test(name)),
  );
}

const escapeRegExp = (text) => text.replace(/[.+?^${}()|[\]\\]/g, "\\$&");

/**
 * Whether a name resolves in the tree: the path from the root, or the end of one (a name
 * written under the folder the sentence is about: `chromium/`, `_shared/declaration.ts`,
 * `turn-host.ts`). A trailing slash names a folder.
 */
function resolverOver(tree) {
  return (name) => {
    const folder = name.endsWith("/");
    const bare = folder ? name.slice(0, -1) : name;
    const pattern = bare
      .split(/(\*|<[^>]+>)/)
      .map((part, at) => (at % 2 === 1 ? "[^/]+" : escapeRegExp(part)))
      .join("");
    const re = new RegExp(`(^|/)${pattern}$`);
    return (folder ? tree.folders : [...tree.files, ...tree.folders]).some((path) => re.test(path));
  };
}

/** Whether a name is what the build or set-up makes, under a folder `.gitignore` keeps out of the tree. */
function madeByBuild(name, ignored) {
  const bare = name.replace(/\/$/, "");
  return ignored.some(
    (folder) => bare === folder || bare.startsWith(`${folder}/`) || folder.endsWith(`/${bare.split("/")[0]}`),
  );
}

/** A module's relative imports: `from "./x"`, `import("./x")` and a bare `import "./x"`. */
const RELATIVE_IMPORT =
  /\bfrom\s+["'](\.[^"']*)["']|\bimport\s*\(\s*["'](\.[^"']*)["']\s*\)|^\s*import\s+["'](\.[^"']*)["']/gm;

/** What each room of the main process imports of its other rooms, over its production modules. */
function mainRoomImports() {
  const main = join(ROOT, "src/main");
  const names = roomsOf("src/main").map((room) => room.slice("src/main/".length, -1));
  const imports = new Map(names.map((name) => [name, new Set()]));
  const walk = (dir, room) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (!NOT_ROOMS.has(entry.name) && !entry.name.startsWith("__")) walk(path, room);
      } else if (/\.tsx?$/.test(entry.name) && !/\.(test|browser\.test)\.tsx?$|\.d\.ts$/.test(entry.name)) {
        for (const match of readFileSync(path, "utf8").matchAll(RELATIVE_IMPORT)) {
          const [other, ...rest] = relative(main, resolve(dirname(path), match[1] ?? match[2] ?? match[3])).split("/");
          if (rest.length > 0 && other !== room && imports.has(other)) imports.get(room).add(other);
        }
      }
    }
  };
  for (const name of names) walk(join(main, name), name);
  return imports;
}

/**
 * The map's list of what each room imports: "room: a, b" entries split by ";" over its
 * bullets, "nothing: a, b" naming rooms that import none, a parenthesis a remark. The
 * start-up's entry says it wires every room and is not read as a list.
 */
function listedRoomImports(text) {
  const start = text.indexOf("What each room imports of the other rooms");
  const block = text.slice(text.indexOf("\n\n", start) + 2, text.indexOf("\n\n", text.indexOf("\n\n", start) + 2));
  const listed = new Map();
  for (const entry of block
    .replace(/\n\s*/g, " ")
    .replace(/^- /, "")
    .split(/;|\s- /)) {
    const [room, rest = ""] = entry.split(":").map((part) => part.trim());
    if (!room || room === "startup") continue;
    const others = rest
      .replace(/\([^)]*\)/g, "")
      .split(",")
      .map((name) => name.trim())
      .filter(Boolean);
    if (room === "nothing") for (const name of others) listed.set(name, []);
    else listed.set(room, others);
  }
  return listed;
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

  it("names every start-up wiring module, as its name or its path in backticks", () => {
    const wirings = readdirSync(join(ROOT, STARTUP)).filter((f) => f.endsWith("-wiring.ts"));
    expect(wirings).toEqual(expect.arrayContaining(["default-wiring.ts", "turns-wiring.ts", "skills-wiring.ts"]));
    const unnamed = wirings.filter((f) => !map.includes(`\`${f}\``) && !map.includes(`\`${STARTUP}/${f}\``));
    expect(unnamed).toEqual([]);
  });

  it("names only paths that exist, or that the build and set-up make", () => {
    const tree = treeOf();
    const resolves = resolverOver(tree);
    const names = namedPaths(map);
    // The reading must see the map's paths, or an empty list would pass.
    expect(names).toEqual(
      expect.arrayContaining(["src/main/startup/default-wiring.ts", "turn-host.ts", "chromium/", "plugins/<name>/"]),
    );
    const missing = names.filter((name) => !NOT_FILES.has(name) && !madeByBuild(name, tree.ignored) && !resolves(name));
    expect(missing).toEqual([]);
  });

  it("tells a missing path from a present one, whole names and patterns alike", () => {
    const tree = {
      files: ["src/main/turns/turn-host.ts", "plugins/s3/manifest.json"],
      folders: ["src/main", "plugins/s3"],
    };
    const resolves = resolverOver(tree);
    const cases = [
      ["src/main/turns/turn-host.ts", true],
      ["turn-host.ts", true],
      ["turns/turn-host.ts", true],
      ["host.ts", false],
      ["src/main/turns/gone.ts", false],
      ["src/main/", true],
      ["main/", true],
      ["turn-host.ts/", false],
      ["plugins/<name>/", true],
      ["plugins/<name>/manifest.json", true],
      ["src/main/turns/*-host.ts", true],
      ["src/main/turns/*-owner.ts", false],
    ];
    expect(cases.map(([name]) => [name, resolves(name)])).toEqual(cases);
    expect(namedPaths("`npm test` `tavrin-agent:` `/frame` `.ts` `@tavrin/host-protocol` `a.b` `x/y` `z.md`")).toEqual([
      "x/y",
      "z.md",
    ]);
    expect(madeByBuild("python-env/", ["out", "packages/tavrin-python/python-env"])).toBe(true);
    expect(madeByBuild("out/builtin-servers/tavrin-media/engine.js", ["out"])).toBe(true);
    expect(madeByBuild("src/main/", ["out", "native/build"])).toBe(false);
  });

  it("lists what each room of the main process imports of the others, as the tree has it", () => {
    const actual = mainRoomImports();
    // The reading must see imports and the list, or two empty tables would agree.
    expect([...actual.get("turns")]).toContain("mcp");
    const listed = listedRoomImports(map);
    expect(listed.get("plans")).toEqual(["turns"]);
    const rows = (table) => [...table].map(([room, others]) => [room, [...others].sort()]).sort();
    actual.delete("startup");
    expect(rows(listed)).toEqual(rows(actual));
  });

  it(`keeps every line to ${MAX_LINE} characters`, () => {
    const long = map
      .split("\n")
      .map((line, at) => ({ line: at + 1, length: [...line].length }))
      .filter(({ length }) => length > MAX_LINE);
    expect(long).toEqual([]);
  });
});
