/*
 * Builds a small throwaway tree in the temp folder and checks which edits move the digest of a
 * build's inputs. The steps share that one tree, so their order counts.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildInputsDigest } from "./build-inputs.mjs";

const root = mkdtempSync(join(tmpdir(), "build-inputs-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
const put = (path, body) => {
  // Joining `..` drops the file name: `src/main/index.ts` makes `src/main`.
  mkdirSync(join(root, path, ".."), { recursive: true });
  writeFileSync(join(root, path), body);
};

describe("the build's input digest", () => {
  put("src/main/index.ts", "export {};\n");
  put("packages/core/src/a.ts", "export const a = 1;\n");
  put("package-lock.json", "{}\n");

  it("changes with the content, a new or removed file and the lock file, never with a touch or with output", () => {
    const first = buildInputsDigest(root);
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, "src/main/index.ts"), later, later);
    // `out` is no input folder and `node_modules` is skipped within `packages`, so neither file is
    // read.
    put("out/main/index.js", "built");
    put("packages/core/node_modules/x/index.js", "installed");
    expect(buildInputsDigest(root)).toBe(first);

    // The removal needs the file made one step earlier, which counts though empty because its name
    // is hashed. It restores the digest from before that file, so each digest is compared only
    // with its predecessor.
    const changes = [
      () => put("src/main/index.ts", "export const changed = true;\n"),
      () => put("src/main/new.ts", ""),
      () => rmSync(join(root, "src/main/new.ts")),
      () => put("package-lock.json", '{"lockfileVersion":3}\n'),
      // The same bytes moved to another file name.
      () => {
        rmSync(join(root, "packages/core/src/a.ts"));
        put("packages/core/src/b.ts", "export const a = 1;\n");
      },
    ];
    let previous = first;
    for (const change of changes) {
      change();
      const digest = buildInputsDigest(root);
      expect(digest).not.toBe(previous);
      previous = digest;
    }
  });
});
