// A draft file is read only from the conversation's workspace: its newest version by name,
// a path under the folder, never a path or a link that leads out of it.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { readWorkspaceDraft } from "./management-wiring";

/**
 * The workspace is the conv folder one level below this root, so secret.txt, written beside it, is
 * a real file that ../secret.txt reaches from the workspace.
 */
const root = mkdtempSync(join(tmpdir(), "draft-read-"));
const folder = join(root, "conv");
/**
 * The two message folders differ only in their last digit, 0 against 1; a bare index.js must give
 * the copy under 1.
 */
const older = join(folder, "messages", "01a2d35f-c8b8-75af-9ebd-39ad5b3d6430");
const newer = join(folder, "messages", "01a2d35f-c8b8-75af-9ebd-39ad5b3d6431");
mkdirSync(older, { recursive: true });
mkdirSync(newer, { recursive: true });
writeFileSync(join(older, "index.js"), "old");
writeFileSync(join(newer, "index.js"), "new");
writeFileSync(join(root, "secret.txt"), "outside");
// The link's own path lies inside the workspace, so comparing paths lets it pass; the refusal has
// to come when the file is opened.
symlinkSync(join(root, "secret.txt"), join(newer, "manifest.json"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const text = async (path: string, max = 100) => new TextDecoder().decode(await readWorkspaceDraft(folder, path, max));

describe("reading a draft file", () => {
  it("reads a bare name's newest version and a path under the workspace", async () => {
    expect(await text("index.js")).toBe("new");
    expect(await text("messages/01a2d35f-c8b8-75af-9ebd-39ad5b3d6430/index.js")).toBe("old");
    expect(await text(join(older, "index.js"))).toBe("old");
  });

  // The third column is the part of the message that tells which check refused: the path
  // comparison, the opening, or the lookup of a bare name.
  it.each([
    ["a path that climbs out", "../secret.txt", "outside this conversation's workspace"],
    ["an absolute path elsewhere", join(root, "secret.txt"), "outside this conversation's workspace"],
    ["a link that leads out", "messages/01a2d35f-c8b8-75af-9ebd-39ad5b3d6431/manifest.json", "could not be read"],
    ["a link by its bare name", "manifest.json", "is not in the workspace"],
    ["a name never written", "README.md", "is not in the workspace"],
  ])("refuses %s", async (_case, path, sentence) => {
    await expect(readWorkspaceDraft(folder, path, 100)).rejects.toThrow(sentence);
  });

  // The newest index.js holds "new", 3 bytes, one over the limit of 2.
  it("refuses a file over the limit with its size", async () => {
    await expect(readWorkspaceDraft(folder, "index.js", 2)).rejects.toThrow(
      "index.js is 3 bytes; a draft file holds at most 2.",
    );
  });
});
