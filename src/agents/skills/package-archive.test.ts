/*
 * Tests the two passes that turn a downloaded tarball into skill folders on disk. Pass one reads
 * the archive in memory and gives either a list of entries or one reason for refusing it. From
 * such a list `probeArchiveListing` picks the skill folders, and pass two, `extractPackageDirs`,
 * writes the chosen ones under a new staging folder. Well-formed archives come from `tarball`,
 * while broken or unusual ones are put together header by header with `rawEntry`, and refusals are
 * compared by their exact wording where it is fixed.
 */
import { randomBytes } from "node:crypto";
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDirPerTest } from "../../data/test-support/temp-folder";
import {
  type ArchiveEntry,
  PACKAGE_UNPACK_CAPS,
  archiveTopDir,
  extractPackageDirs,
  listPackageArchive,
  paxRecord,
  probeArchiveListing,
} from "./package-archive";
import { END_BLOCKS, gz, paxData, rawEntry, skillMd, tarOf, tarball } from "./test-support/tarballs";

/**
 * Throws on a refusal, so a test that needs entries stops with the reason instead of failing later
 * on a missing list.
 */
const listed = (archive: Uint8Array, caps = PACKAGE_UNPACK_CAPS) => {
  const result = listPackageArchive(archive, "package", caps);
  if (!result.ok) throw new Error(`refused: ${result.reason}`);
  return result.entries;
};
/**
 * Reduces entries to short strings without their data, so one comparison covers kind, path and
 * order.
 */
const shape = (entries: readonly ArchiveEntry[]) =>
  entries.map((e) => (e.kind === "refused" ? `${e.kind} ${e.path} ${e.what}` : `${e.kind} ${e.path}`));

describe("pass one", () => {
  it("lists a well-formed archive in order, with file bytes", async () => {
    const entries = listed(
      await tarball([
        { name: "package/", type: "directory" },
        { name: "./package/SKILL.md", body: "hello" },
        { name: "package/lib/a.js", body: "x" },
      ]),
    );
    // The leading "./" and the trailing "/" are gone, so later steps can compare paths as plain
    // strings.
    expect(shape(entries)).toEqual(["dir package", "file package/SKILL.md", "file package/lib/a.js"]);
    const skill = entries[1] as Extract<ArchiveEntry, { kind: "file" }>;
    expect(new TextDecoder().decode(skill.data)).toBe("hello");
  });

  // Each archive is built by a function, so it is made only when its own case runs. In the cut-off
  // case, 1024 bytes leave the 512-byte header and just 512 of the 2000 data bytes. In the last
  // case the entry's own name is harmless and the pax path isn't, which shows that the path check
  // applies to the final name.
  it.each([
    ["a plain tar", async () => tarOf([{ name: "package/a" }]), "is not a gzipped tarball"],
    [
      "a stream that ends inside an entry's data",
      async () => gz(rawEntry({ name: "package/a", type: "0", data: "x".repeat(2000) }).subarray(0, 1024)),
      "is a truncated tarball",
    ],
    [
      "a stream without an end block",
      async () => gz(rawEntry({ name: "package/a", type: "0", data: "x" })),
      "is a truncated tarball",
    ],
    [
      "a first header with a wrong checksum",
      async () => gz(Buffer.concat([rawEntry({ name: "package/a", type: "0", checksum: 1 }), END_BLOCKS])),
      "is not a valid tarball (bad header checksum)",
    ],
    [
      "a path that climbs out with ..",
      async () => tarball([{ name: "package/SKILL.md" }, { name: "package/../evil" }]),
      "contains a path outside package/ at package/../evil",
    ],
    [
      "an absolute path",
      async () => tarball([{ name: "/etc/passwd" }]),
      "contains a path outside package/ at /etc/passwd",
    ],
    [
      "a path beside the root",
      async () => tarball([{ name: "other/a" }]),
      "contains a path outside package/ at other/a",
    ],
    [
      "a pax path that leaves the root",
      async () =>
        gz(
          Buffer.concat([
            rawEntry({ name: "PaxHeader", type: "x", data: paxData({ path: "package/../../x" }) }),
            rawEntry({ name: "package/fine", type: "0" }),
            END_BLOCKS,
          ]),
        ),
      "contains a path outside package/ at package/../../x",
    ],
  ])("refuses %s", async (_case, make, reason) => {
    expect(listPackageArchive(await make(), "package")).toEqual({ ok: false, reason });
  });

  it("refuses past the download and decompression caps", async () => {
    // Repeated zeros compress well, which separates the two limits: 10 bytes is too little even
    // for the compressed archive, while 2048 is passed only on inflating, as the data alone is
    // 4096 bytes.
    const archive = await tarball([{ name: "package/big", body: "0".repeat(4096) }]);
    expect(listPackageArchive(archive, "package", { ...PACKAGE_UNPACK_CAPS, maxDownloadBytes: 10 })).toEqual({
      ok: false,
      reason: "is more than 10 bytes to download",
    });
    expect(listPackageArchive(archive, "package", { ...PACKAGE_UNPACK_CAPS, maxArchiveBytes: 2048 })).toEqual({
      ok: false,
      reason: "decompresses to more than 2 KiB",
    });
  });

  it("names an entry by a pax path or a GNU long name; a pax global header changes nothing", async () => {
    const long = `package/${"d".repeat(120)}/SKILL.md`;
    // The writer puts names too long for ustar in a pax header of their own.
    expect(shape(listed(await tarball([{ name: long }])))).toEqual([`file ${long}`]);
    // At 158 characters the name is too long for the header's 100-byte name field, so the GNU form
    // puts it in an "L" entry ahead of the file it names. The NUL that ends it must not become
    // part of the path.
    const gnu = `package/${"g".repeat(150)}`;
    const entries = listed(
      gz(
        Buffer.concat([
          rawEntry({ name: "././@LongLink", type: "L", data: `${gnu}\0` }),
          rawEntry({ name: "package/short", type: "0", data: "a" }),
          rawEntry({ name: "pax_global_header", type: "g", data: paxData({ path: "elsewhere", comment: "c" }) }),
          rawEntry({ name: "package/kept", type: "0" }),
          rawEntry({ name: "PaxHeader", type: "x", data: paxData({ mtime: "1" }) }),
          rawEntry({ name: "package/own-name", type: "5" }),
          END_BLOCKS,
        ]),
      ),
    );
    // The long name applies to the next entry only: "package/short" takes it, and "package/kept"
    // keeps its own name although the global header before it gives another path. A pax header
    // that holds only a time leaves "package/own-name" as it is.
    expect(shape(entries)).toEqual([`file ${gnu}`, "file package/kept", "dir package/own-name"]);
  });

  it("reads pax records by their byte lengths, a newline inside a value included", () => {
    // The first record is 12 bytes in all, counting its own length digits and the closing newline,
    // so a reader that split on newlines would cut the value to "a". When a key is repeated, the
    // later record wins.
    const data = Buffer.concat([paxData({ path: "a\nb" }), paxData({ path: "later" })]);
    expect(paxRecord(data, "path")).toBe("later");
    expect(paxRecord(paxData({ path: "a\nb" }), "path")).toBe("a\nb");
    // A record whose length runs past the data ends the reading with what was found before it.
    expect(paxRecord(Buffer.concat([paxData({ path: "first" }), Buffer.from("99 path=x\n")]), "path")).toBe("first");
    // Data that does not start with a length gives undefined and does not throw.
    expect(paxRecord(Buffer.from("garbage"), "path")).toBeUndefined();
  });

  it("lists links and special entries as refused without stopping", async () => {
    // A link or device is recorded as an entry and does not fail the archive, because it matters
    // only if it lies in a folder that is later chosen.
    const entries = listed(
      await tarball([
        { name: "package/l", type: "symlink", linkname: "/etc" },
        { name: "package/h", type: "link", linkname: "package/l" },
        { name: "package/dev", type: "character-device" },
        { name: "package/fifo", type: "fifo" },
      ]),
    );
    // The fifo has no wording of its own and is described by its tar type flag, "6".
    expect(shape(entries)).toEqual([
      "refused package/l a symlink",
      "refused package/h a hard link",
      "refused package/dev a device",
      'refused package/fifo an unsupported entry (type "6")',
    ]);
  });
});

describe("the archive's top folder", () => {
  it("is the first entry's top folder, read past a pax global header", async () => {
    // The global header comes first in the stream but is no real entry, so its name must not be
    // taken for the top folder. The folder entry's trailing "/" is dropped from the result.
    const archive = gz(
      Buffer.concat([
        rawEntry({ name: "pax_global_header", type: "g", data: paxData({ comment: "abc" }) }),
        rawEntry({ name: "Owner-Repo-abc1234/", type: "5" }),
        rawEntry({ name: "Owner-Repo-abc1234/SKILL.md", type: "0", data: "x".repeat(50_000) }),
        END_BLOCKS,
      ]),
    );
    expect(archiveTopDir(archive)).toBe("Owner-Repo-abc1234");
  });

  it("is null for a head that holds no whole first entry, and for bytes that do not inflate", async () => {
    // Random bytes hardly compress, so the 30,000 bytes stay about that long in the archive and
    // its first entry can't fit into a short head.
    const random = randomBytes(30_000);
    const head = gz(Buffer.concat([rawEntry({ name: "root/big", type: "0", data: random }), END_BLOCKS]));
    // Checks the set-up itself: with a small archive, the null expected next would no longer be
    // about a first entry that is cut off.
    expect(head.length).toBeGreaterThan(8192);
    expect(archiveTopDir(head)).toBeNull();
    expect(archiveTopDir(Buffer.from("not gzip"))).toBeNull();
  });
});

describe("the skill folders of a listing", () => {
  // The data is empty because the skill folders are found from paths alone.
  const paths = (...names: string[]): ArchiveEntry[] =>
    names.map((path) => ({ kind: "file", path, data: new Uint8Array() }));

  // `place` tells where the skills were found: 1 for the root itself, 2 for folders under
  // "skills", 3 for folders directly under the root, and null for none. The lowest place that has
  // a skill wins and the others are ignored, so a skill at the root hides "skills/a". The folders
  // come out sorted and without repeats, as the doubled "package/skills/a/SKILL.md" shows.
  it.each([
    ["the root is one skill", paths("package/SKILL.md", "package/skills/a/SKILL.md"), 1, ["package"]],
    [
      "a skills folder wins over folders at the root",
      paths(
        "package/b/SKILL.md",
        "package/skills/z/SKILL.md",
        "package/skills/a/SKILL.md",
        "package/skills/a/SKILL.md",
      ),
      2,
      ["package/skills/a", "package/skills/z"],
    ],
    ["skill folders at the root", paths("package/b/SKILL.md", "package/a/SKILL.md"), 3, ["package/a", "package/b"]],
    ["a hidden folder alone", paths("package/skills/.hidden/SKILL.md"), null, []],
    ["a skill two levels down alone", paths("package/x/y/SKILL.md"), null, []],
    ["a lower-case skill.md", paths("package/a/skill.md"), null, []],
  ])("%s", (_case, entries, place, dirs) => {
    expect(probeArchiveListing(entries, "package")).toEqual({ place, dirs });
  });

  it("counts a SKILL.md that is a link", () => {
    // The folder is still found although its SKILL.md is a link; the refusal comes in pass two,
    // when the folder is chosen and the link is met.
    const entries: ArchiveEntry[] = [{ kind: "refused", path: "package/a/SKILL.md", what: "a symlink" }];
    expect(probeArchiveListing(entries, "package")).toEqual({ place: 3, dirs: ["package/a"] });
  });
});

describe("pass two", () => {
  const tmp = tempDirPerTest("skill-archive-");
  // Lists the staging folders still present, so the tests can show that a failed run leaves none
  // behind.
  const left = async () => (await readdir(tmp.dir)).filter((n) => n.startsWith("skill-package-"));

  it("writes only the chosen folders, files with mode 0644, under a fresh folder", async () => {
    const entries = listed(
      await tarball([
        { name: "package/skills/a/SKILL.md", body: skillMd("A"), mode: 0o755 },
        { name: "package/skills/a/bin/run.sh", body: "echo" },
        { name: "package/index.js", body: "evil()" },
        { name: "package/link", type: "symlink", linkname: "/etc" },
      ]),
    );
    // Only "skills/a" is chosen, so neither "index.js" nor the link at "package/link" may be
    // written, and the link must not cause a refusal either.
    const result = await extractPackageDirs(entries, ["package/skills/a"], tmp.dir);
    if (!result.ok) throw new Error(result.reason);
    expect(result.dir.startsWith(join(tmp.dir, "skill-package-"))).toBe(true);
    expect(await readdir(join(result.dir, "package"))).toEqual(["skills"]);
    expect(await readFile(join(result.dir, "package/skills/a/bin/run.sh"), "utf8")).toBe("echo");
    // The archive gives this file mode 0755, so 0644 shows that the archive's mode is not used.
    // The mask removes the file type bits that `stat` returns together with the permissions.
    expect((await stat(join(result.dir, "package/skills/a/SKILL.md"))).mode & 0o777).toBe(0o644);
  });

  // Every case goes just past one limit: three files against two, two directories against one,
  // 1025 bytes against 1024. Directories are counted against `maxFiles` as well, so an archive
  // full of empty folders is also stopped.
  it.each([
    [
      "a symlink inside a chosen folder",
      [{ name: "package/a/SKILL.md" }, { name: "package/a/x", type: "symlink" as const, linkname: "../../etc" }],
      {},
      "contains a symlink at package/a/x",
    ],
    [
      "one file over the cap",
      [{ name: "package/a/SKILL.md" }, { name: "package/a/2" }, { name: "package/a/3" }],
      { maxFiles: 2 },
      "has more than 2 files",
    ],
    [
      "one directory over the cap",
      [
        { name: "package/a/d1/", type: "directory" as const },
        { name: "package/a/d2/", type: "directory" as const },
      ],
      { maxFiles: 1 },
      "has more than 1 directories",
    ],
    [
      "bytes over the cap",
      [{ name: "package/a/SKILL.md", body: "x".repeat(1025) }],
      { maxBytes: 1024 },
      "unpacks to more than 1 KiB",
    ],
  ])("refuses %s and writes nothing", async (_case, files, caps, reason) => {
    const entries = listed(await tarball(files));
    // The case's caps are laid over the standard ones, so only the limit under test changes.
    const result = await extractPackageDirs(entries, ["package/a"], tmp.dir, { ...PACKAGE_UNPACK_CAPS, ...caps });
    expect(result).toEqual({ ok: false, reason });
    // A refusal must leave the parent folder as it was, with no half-filled staging folder in it.
    expect(await left()).toEqual([]);
  });

  // The counterpart of the case above: two files against a cap of two pass, so the cap itself is
  // still allowed.
  it("passes exactly at the file cap", async () => {
    const entries = listed(await tarball([{ name: "package/a/SKILL.md" }, { name: "package/a/2" }]));
    const result = await extractPackageDirs(entries, ["package/a"], tmp.dir, { ...PACKAGE_UNPACK_CAPS, maxFiles: 2 });
    expect(result.ok).toBe(true);
  });

  it("removes its folder when a write fails", async () => {
    // A file and then a folder at the same path: the second write cannot happen.
    const entries = listed(await tarball([{ name: "package/a/SKILL.md" }, { name: "package/a/SKILL.md/x" }]));
    // Pass one accepts this pair, since each path is valid by itself; the clash appears only when
    // the files are written.
    const result = await extractPackageDirs(entries, ["package/a"], tmp.dir);
    expect(result.ok).toBe(false);
    // Only the start of the reason is compared, because the rest is the file system's own message
    // and differs between platforms.
    expect(!result.ok && result.reason).toMatch(/^could not unpack: /);
    expect(await left()).toEqual([]);
  });

  it("refuses when the staging parent cannot hold a folder", async () => {
    // The parent does not exist, so the staging folder can't be created. The entry list is empty,
    // so the failure can't come from writing a file, and it must come back as a refusal and not as
    // a thrown error.
    const result = await extractPackageDirs([], [], join(tmp.dir, "missing", "deeper"));
    expect(!result.ok && result.reason).toMatch(/^could not be staged: /);
  });
});
