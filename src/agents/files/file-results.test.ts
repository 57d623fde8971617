/*
 * Checks resolveFileResults against real entries in a temporary folder, comparing the whole
 * returned array so that row order counts too.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { resolveFileResults } from "./file-results";

/**
 * Created as the module loads, so it exists before the test writes into it; afterAll removes it
 * with its contents.
 */
const dir = mkdtempSync(join(tmpdir(), "file-results-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A directory named src.ts proves that Folder wins over the extension's TypeScript; its size and
// time depend on the system, so objectContaining leaves them out.
describe("file results", () => {
  it("stats paths in their order, and keeps a missing or refused path as a row of its extension's kind", async () => {
    writeFileSync(join(dir, "notes.md"), "hello");
    utimesSync(join(dir, "notes.md"), new Date(2001, 0, 1), new Date(2001, 0, 1));
    mkdirSync(join(dir, "src.ts"));
    const paths = [join(dir, "notes.md"), join(dir, "gone.txt"), join(dir, "src.ts"), `${dir}/bad\0name.py`];
    expect(await resolveFileResults(paths)).toEqual([
      {
        name: "notes.md",
        path: paths[0],
        kind: "Markdown",
        size: 5,
        modifiedAt: new Date(2001, 0, 1).getTime(),
      },
      { name: "gone.txt", path: paths[1], kind: "Text" },
      expect.objectContaining({ name: "src.ts", path: paths[2], kind: "Folder" }),
      { name: "bad\0name.py", path: paths[3], kind: "Python" },
    ]);
  });
});
