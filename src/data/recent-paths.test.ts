// Which Recents rows stand for a local file, and the one spelling of a path, a file gone
// included.

import { mkdirSync, realpathSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createPathCanon, localPathOf } from "./recent-paths";
import { tempFolder } from "./test-support/temp-folder";

describe("the local file a Recents row stands for", () => {
  // The first and last rows share this payload. "/d/a.txt" passes while "d/a.txt" gives null,
  // because the ref must read as a local path before the payload is looked at.
  const opens = { primaryAction: { id: "open-file", path: "/d/a.txt" } };
  it.each([
    ["a launcher row that opens a file", "row", "/d/a.txt", opens, "/d/a.txt"],
    ["a file the probe found", "row", "~/a.txt", { type: "file", path: "~/a.txt" }, "~/a.txt"],
    [
      "an application started by its path",
      "row",
      "/usr/share/applications/x.desktop",
      { primaryAction: { id: "launch-app" } },
      null,
    ],
    ["an address", "row", "https://e.test/", { primaryAction: { id: "open-url" } }, null],
    ["a clipboard text that looks like a path", "clipboard", "/d/a.txt", { text: "/d/a.txt" }, null],
    ["a relative path", "row", "d/a.txt", opens, null],
  ])("%s", (_case, kind, ref, payload, path) => {
    expect(localPathOf(kind, ref, payload)).toBe(path);
  });
});

describe("the one spelling of a path", () => {
  it("is the real path, the real folder's for a file gone, and the resolved path where nothing is there", async () => {
    // The temp folder may itself sit under a symbolic link; taking its real path first lets the
    // expectations compare whole paths.
    const root = realpathSync(tempFolder("tavrin recent paths-"));
    mkdirSync(join(root, "real"));
    symlinkSync(join(root, "real"), join(root, "link"));
    const canon = createPathCanon({ home: root });
    expect(await canon(`${join(root, "link")}/`)).toBe(join(root, "real"));
    // The file does not exist, so its own lookup fails and its folder's is used: link resolves to
    // real, and gone.txt is joined back on.
    expect(await canon("~/link/gone.txt")).toBe(join(root, "real", "gone.txt"));
    // The folder is absent too, so both lookups fail and the resolved spelling comes back.
    expect(await canon(join(root, "none", "..", "none", "x.txt"))).toBe(join(root, "none", "x.txt"));
  });
});
