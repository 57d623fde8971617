// The bar's place kept for the next start: read back only when it is a place on the X
// server's plane, written whole, and not written again when it has not changed.
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { removeFolder } from "../../data/test-support/temp-folder";
import { createLauncherPlaceKeeper, LAUNCHER_PLACE_FILE, readLauncherPlace } from "./launcher-first-place";

/**
 * Folders made by the running test; `newDir` adds to the list and the hook below empties it.
 */
const dirs: string[] = [];
const newDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-place-"));
  dirs.push(dir);
  return dir;
};
// `splice(0)` hands over the entries and clears the array in one step, so a later test does not
// remove the same folder again.
afterEach(() => {
  for (const dir of dirs.splice(0)) removeFolder(dir);
});

describe("the launcher's place for the next start", () => {
  // The array passes the `typeof` object check but has no `x`, so it fails as a missing field
  // does; 40000 exceeds the coordinate limit of 32767, and a width must be above 0.
  it.each([
    ["no file", null],
    ["not JSON", "{x:1"],
    ["not an object", "[420, 200, 760, 48]"],
    ["a field missing", '{"x":420,"y":200,"width":760}'],
    ["a fraction", '{"x":420.5,"y":200,"width":760,"height":48}'],
    ["a string", '{"x":"420","y":200,"width":760,"height":48}'],
    ["no width", '{"x":420,"y":200,"width":0,"height":48}'],
    ["off the X plane", '{"x":40000,"y":200,"width":760,"height":48}'],
  ])("is none for %s", (_what, text) => {
    const dir = newDir();
    // With null the folder stays empty, so the read throws and the reader's catch gives undefined.
    if (text !== null) writeFileSync(join(dir, LAUNCHER_PLACE_FILE), text);
    expect(readLauncherPlace(dir)).toBeUndefined();
  });

  it("is read back as kept, rounded, written whole, and not written again unchanged", () => {
    const dir = newDir();
    const log: string[] = [];
    const keep = createLauncherPlaceKeeper(dir, (line) => log.push(line));
    // 419.6 is rounded to 420 before the integer check, which would refuse the fraction; -200
    // passes because the limit is on the absolute value.
    keep({ x: 419.6, y: -200, width: 760, height: 48 });
    expect(readLauncherPlace(dir)).toEqual({ x: 420, y: -200, width: 760, height: 48 });
    // A single name shows that the `.new` file was renamed over the real one, not left beside it.
    expect(readdirSync(dir)).toEqual([LAUNCHER_PLACE_FILE]);
    const file = join(dir, LAUNCHER_PLACE_FILE);
    writeFileSync(file, readFileSync(file, "utf8"));
    const written = statSync(file).mtimeMs;
    // Equals the rounded place the keeper holds in memory, so it returns before writing.
    keep({ x: 420, y: -200, width: 760, height: 48 });
    expect(statSync(file).mtimeMs).toBe(written);
    // A new keeper reads what is kept, and a changed place replaces it.
    createLauncherPlaceKeeper(dir, (line) => log.push(line))({ x: 10, y: 20, width: 700, height: 48 });
    expect(readLauncherPlace(dir)).toEqual({ x: 10, y: 20, width: 700, height: 48 });
    // Both keepers log here only when a write or rename throws.
    expect(log).toEqual([]);
  });

  it("keeps the colour scheme the user chose with it, and forgets it once the system's is chosen again", () => {
    const dir = newDir();
    const keep = createLauncherPlaceKeeper(dir, () => {});
    keep({ x: 10, y: 20, width: 700, height: 48, theme: "dark" });
    expect(readLauncherPlace(dir)).toEqual({ x: 10, y: 20, width: 700, height: 48, theme: "dark" });
    // Without `theme` the serialized place differs, so the file is replaced whole, not merged.
    keep({ x: 10, y: 20, width: 700, height: 48 });
    expect(readLauncherPlace(dir)).toEqual({ x: 10, y: 20, width: 700, height: 48 });
    // A scheme that is none of the two is none.
    writeFileSync(join(dir, LAUNCHER_PLACE_FILE), '{"x":1,"y":2,"width":3,"height":4,"theme":"sepia"}');
    expect(readLauncherPlace(dir)).toEqual({ x: 1, y: 2, width: 3, height: 4 });
  });
});
