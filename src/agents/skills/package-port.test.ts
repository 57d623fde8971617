/*
 * Drives the skill package port against a loopback npm registry and git host, from typed input to
 * skill folders on disk. Resolving turns an input into an exact pin, staging turns a pin into
 * folders and a digest, and following asks again where a pin's tag or branch points. The hosts are
 * filled once and shared, while the port and the request log are fresh for each test, so a test
 * that moves a tag or branch moves it back. The second block feeds the git ref parsing and
 * splitting functions directly, with no host involved.
 */
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createDownloader } from "../../main/plugins/download";
import { tempDirPerTest } from "../../data/test-support/temp-folder";
import { skillPackagePort } from "../../main/startup/plugin-installer-wiring";
import type { PackagePluginPort } from "./package-port";
import { answeringGet } from "../../main/plugins/download";
import { type PackagePin, downloadArchiveBytes } from "./package-sources";
import { parseRefAdvertisement, splitTreeRef } from "./github-source";
import { type PackageHostsServer, pkt, sri512, startPackageHosts } from "./test-support/package-hosts";
import { skillMd, tarball } from "./test-support/tarballs";

const A = "a".repeat(40);
const B = "b".repeat(40);
/**
 * The id of an annotated tag itself. C below is the commit that tag points to, and a pin must
 * carry C, never this one.
 */
const TAG_OBJECT = "c".repeat(40);
const C = "c0".repeat(20);
/**
 * No repository below has an archive for this commit.
 */
const GONE = "d".repeat(40);

/**
 * Real downloads with a lookup that answers a refusal, for calling the download function directly
 * without a port. The const assertion keeps ok as the literal false that a refusal's type needs.
 */
const answering = () => ({
  lookup: async () => ({ ok: false as const, error: "no lookups here" }),
  get: answeringGet(createDownloader({ allowLoopbackHttp: true })),
});

describe("the skill package port", () => {
  let hosts: PackageHostsServer;
  let port: PackagePluginPort;
  const tmp = tempDirPerTest("skill-port-");
  const staging = () => join(tmp.dir, "staging");
  // Nothing creates the parent folder in advance, so a test can tell whether a refused stage call
  // made it.
  const skillsDir = () => join(tmp.dir, "plugin", "skills");
  /** What staging left: nothing, once a stage call has ended. */
  const stagingLeft = async () => (existsSync(staging()) ? await readdir(staging()) : []);

  beforeAll(async () => {
    hosts = await startPackageHosts();
    const pkg = async (files: Record<string, string>) =>
      tarball(Object.entries(files).map(([name, body]) => ({ name: `package/${name}`, body })));
    // Two usable skills, one whose header has a name but no description, and a script outside
    // skills/. Staging must bring over just alpha and beta.
    const two = await pkg({
      "skills/alpha/SKILL.md": skillMd("Alpha things"),
      "skills/alpha/notes/ref.md": "see here",
      "skills/beta/SKILL.md": skillMd("Beta things"),
      "skills/broken/SKILL.md": "---\nname: broken\n---\nno description",
      "index.js": "require('child_process').exec('rm -rf ~')",
    });
    hosts.npm.set("@acme/skills", {
      versions: { "1.0.0": { tarball: two }, "2.0.0-beta.1": { tarball: two } },
      tags: { latest: "1.0.0", next: "2.0.0-beta.1" },
    });
    // The description is padded with spaces, which the staged answer must have trimmed.
    hosts.npm.set("solo-skill", {
      versions: { "1.2.3": { tarball: await pkg({ "SKILL.md": skillMd("  One skill alone  ") }) } },
      tags: { latest: "1.2.3" },
    });
    const plain = await pkg({ "SKILL.md": skillMd("x") });
    hosts.npm.set("sha1-only", {
      versions: { "1.0.0": { tarball: plain, integrity: "sha1-2jmj7l5rSw0yVb/vlWAYkK/YBwk=" } },
      tags: { latest: "1.0.0" },
    });
    // The sha512 value is computed over a single byte, not over this tarball, and follows a sha1
    // item. Getting the mismatch sentence therefore means the list was read past its first item.
    hosts.npm.set("tampered", {
      versions: { "1.0.0": { tarball: plain, integrity: `sha1-x ${sri512(new Uint8Array([1]))}` } },
      tags: { latest: "1.0.0" },
    });
    // The version names a tarball address of its own, apart from the registry's, to bring out the
    // refusal for tarballs hosted elsewhere.
    hosts.npm.set("elsewhere", {
      versions: { "1.0.0": { tarball: plain, tarballUrl: "http://127.0.0.2:9/elsewhere.tgz" } },
      tags: { latest: "1.0.0" },
    });
    hosts.npm.set("no-skills", { versions: { "1.0.0": { tarball: await pkg({ "index.js": "" }) } }, tags: {} });
    // A SKILL.md that is a symlink. Listing finds skills by path whatever the entry's kind, so the
    // root is chosen as a skill folder, and pass two then refuses the link by name.
    hosts.npm.set("linked", {
      versions: {
        "1.0.0": {
          tarball: await tarball([{ name: "package/SKILL.md", type: "symlink", linkname: "/etc/passwd" }]),
        },
      },
      tags: {},
    });
    // The root folder's capitals differ from the pin's acme/tools-skills, and paths are compared
    // with the root exactly. The folder name has to be read from the archive, since one built from
    // the pin would not match.
    const root = (sha: string) => `Acme-Tools-Skills-${sha.slice(0, 7)}`;
    // The root directory's own entry comes first, so even an archive with no files has a top
    // folder to read.
    const repoArchive = async (sha: string, files: Record<string, string>) =>
      tarball([
        { name: `${root(sha)}/`, type: "directory" },
        ...Object.entries(files).map(([name, body]) => ({ name: `${root(sha)}/${name}`, body })),
      ]);
    // The tag v1 is listed twice, as the tag object and, with the ^{} suffix, as the commit behind
    // it. The archives for B and C hold nothing but the root folder, so they resolve but have no
    // skills.
    hosts.git.set("acme/tools-skills", {
      head: "main",
      refs: {
        "refs/heads/main": A,
        "refs/heads/feature/x": B,
        "refs/tags/v1": TAG_OBJECT,
        "refs/tags/v1^{}": C,
      },
      archives: {
        [A]: await repoArchive(A, { "review/SKILL.md": skillMd("Reviews code", "code-review"), "README.md": "hi" }),
        [B]: await repoArchive(B, {}),
        [C]: await repoArchive(C, {}),
      },
    });
    // No head and no refs, as in a repository without commits.
    hosts.git.set("acme/empty", { refs: {}, archives: {} });
  });
  afterAll(() => hosts.close());
  beforeEach(() => {
    // Emptied in place, so hosts.requests stays the same array and a test sees just the requests
    // made since its own start.
    hosts.requests.length = 0;
    port = skillPackagePort(createDownloader({ allowLoopbackHttp: true }), hosts.env, staging);
  });

  // Throws the refusal's reason, so a test that needs a pin for its setup fails with that sentence
  // and not with a missing field later.
  const pinOf = async (input: string) => {
    const answer = await port.resolve(input);
    if (!answer.ok) throw new Error(answer.reason);
    return answer.pin;
  };

  it.each([
    ["@acme/skills", { kind: "npm", package: "@acme/skills", version: "1.0.0" }],
    ["@acme/skills@next", { kind: "npm", package: "@acme/skills", version: "2.0.0-beta.1", tag: "next" }],
    ["npm i -D solo-skill@v1.2.3", { kind: "npm", package: "solo-skill", version: "1.2.3" }],
    ["npx -y skills add @acme/skills --agent x", { kind: "npm", package: "@acme/skills", version: "1.0.0" }],
    ["acme/tools-skills", { kind: "github", owner: "acme", repo: "tools-skills", ref: "main", sha: A }],
    [
      "https://github.com/acme/tools-skills/tree/feature/x/skills",
      { kind: "github", owner: "acme", repo: "tools-skills", ref: "feature/x", sha: B },
    ],
    ["github:acme/tools-skills#v1", { kind: "github", owner: "acme", repo: "tools-skills", ref: "v1", sha: C }],
    [
      "git+https://github.com/acme/tools-skills.git",
      { kind: "github", owner: "acme", repo: "tools-skills", ref: "main", sha: A },
    ],
    ["github.com/acme/tools-skills", { kind: "github", owner: "acme", repo: "tools-skills", ref: "main", sha: A }],
  ])("resolves %s to its exact pin", async (input, pin) => {
    expect(await port.resolve(input)).toEqual({ ok: true, pin });
  });

  it("resolves a full commit without any request, lower-cased", async () => {
    // A full id needs nothing looked up. The pin has no ref either, so there is no branch or tag
    // to follow later.
    expect(await pinOf(`acme/tools-skills#${B.toUpperCase()}`)).toEqual({
      kind: "github",
      owner: "acme",
      repo: "tools-skills",
      sha: B,
    });
    expect(hosts.requests).toEqual([]);
  });

  // Most of these are refused for their text alone. The ones that need a host are acme/empty, the
  // unknown ref nope, the unknown version 9.9.9, and acme/private and missing-pkg, which were
  // never set up above.
  it.each([
    ["npm i @scope/pkg other", "Install one package at a time"],
    ["npm install", "Name an npm package"],
    [
      "npx skills",
      "`npx skills` runs the skills CLI, which Tavrin does not need — enter the npm package that holds the skills instead",
    ],
    ["pkg@^1.2.0", "^1.2.0 is a version range — name an exact version or a dist-tag"],
    ["./pkg.tgz", "./pkg.tgz is a file path — name a package on the npm registry instead"],
    ["C:\\pkgs\\x", "C:\\pkgs\\x is a file path — name a package on the npm registry instead"],
    ["Not A Package", "Not A Package is not an npm package name"],
    ["owner/repo#", "owner/repo# names no branch, tag or commit after #"],
    [
      "owner/repo#abc1234",
      "abc1234 looks like an abbreviated commit — use the full 40-character SHA, or a branch or tag",
    ],
    ["a/b/c", "a/b/c is not a GitHub repository — write it as owner/repo"],
    [
      "https://user@github.com/a/b",
      "https://user@github.com/a/b carries credentials or a port — use https://github.com/owner/repo",
    ],
    ["https://github.com/a/b/blob/main/x", "https://github.com/a/b/blob/main/x is not a repository or a folder in one"],
    [
      "https://github.com/a/b/tree/main/../x",
      "https://github.com/a/b/tree/main/../x names a folder outside the repository",
    ],
    [
      "git@github.com:a/b.git",
      "git@github.com:a/b.git is an SSH remote — use the repository's https://github.com URL or owner/repo",
    ],
    ["acme/empty", "acme/empty is empty — it has no commits to install"],
    ["acme/tools-skills#nope", "nope is not a branch or tag of acme/tools-skills"],
    ["acme/private", "acme/private: repository not found or private — only public GitHub repositories are supported"],
    ["missing-pkg", "missing-pkg was not found on the npm registry — only the public npm registry is supported"],
    ["solo-skill@9.9.9", "solo-skill has no version 9.9.9 on the npm registry"],
    ["file:x", "file:x is a file path — name a package on the npm registry instead"],
    [
      "pkg@git+https://x.example/y.git",
      "git+https://x.example/y.git is a git source — name an npm package, or a public GitHub repository as owner/repo",
    ],
    ["pkg@a:b", "a:b is not a version or a dist-tag"],
    [
      "https://example.com/x.tgz",
      "https://example.com/x.tgz is not on github.com — only public github.com repositories and npm packages are supported",
    ],
    [
      "gitlab:a/b",
      "gitlab:a/b is not on github.com — only public github.com repositories and npm packages are supported",
    ],
  ])("answers %s with its sentence", async (input, reason) => {
    expect(await port.resolve(input)).toEqual({ ok: false, reason });
  });

  it("stages an npm package's skill folders alone, one folder per skill, with a stable digest", async () => {
    const pin = await pinOf("@acme/skills");
    const staged = await port.stage(pin, skillsDir());
    expect(staged).toMatchObject({ ok: true, id: "acme" });
    // With two skills there is no single description to give, so the key itself must be absent.
    // The check before this one has already shown that staging succeeded, so false cannot come
    // from a refusal.
    expect(staged.ok && "description" in staged).toBe(false);
    // The skill without a description is left out and does not fail the whole package.
    expect((await readdir(skillsDir())).sort()).toEqual(["alpha", "beta"]);
    expect(await readFile(join(skillsDir(), "alpha/notes/ref.md"), "utf8")).toBe("see here");
    expect(await stagingLeft()).toEqual([]);
    // The same contents give the same digest; a different package another.
    const again = await port.stage(pin, join(tmp.dir, "again"));
    // If the second call were refused, the left side would be false and the right a digest, so the
    // comparison would still fail.
    expect(again.ok && staged.ok && again.digest).toBe(staged.ok && staged.digest);
    const solo = await port.stage(await pinOf("solo-skill"), join(tmp.dir, "solo"));
    expect(solo).toMatchObject({ ok: true, id: "solo-skill", description: "One skill alone" });
    expect(solo.ok && staged.ok && solo.digest).not.toBe(staged.ok && staged.digest);
    // A skill at the package root lands in a folder of its own, not in one called package after
    // the archive's root.
    expect(await readdir(join(tmp.dir, "solo"))).toEqual(["solo-skill"]);
  });

  it("stages a GitHub commit's skills under their own names", async () => {
    const staged = await port.stage(await pinOf("acme/tools-skills"), skillsDir());
    expect(staged).toMatchObject({ ok: true, id: "tools", description: "Reviews code" });
    // The archive keeps this skill in review/, but its header names it code-review, and the
    // header's name wins.
    expect(await readdir(skillsDir())).toEqual(["code-review"]);
    // The download asks for the commit, not the branch, so a branch that moves after resolving
    // cannot change what is staged.
    expect(hosts.requests.at(-1)).toBe(`/codeload/acme/tools-skills/tar.gz/${A}`);
  });

  // Pins built by hand skip resolving, so staging has to find these problems itself. Neither kind
  // carries a tag or ref, which also makes them exact pins for the following test.
  const npmPin = (name: string): PackagePin => ({ kind: "npm", package: name, version: "1.0.0" });
  const githubPin = (repo: string, sha: string): PackagePin => ({ kind: "github", owner: "acme", repo, sha });

  // The two GONE rows differ in the repository alone: a known one reports the missing commit, an
  // unknown one reports the repository. Commits are shown by their first seven characters.
  it.each([
    [npmPin("sha1-only"), "sha1-only@1.0.0: the registry gives no sha512 integrity for this tarball"],
    [npmPin("tampered"), "tampered@1.0.0: the tarball does not match its registry integrity hash"],
    [npmPin("elsewhere"), "elsewhere@1.0.0's tarball is not on the public npm registry"],
    [npmPin("no-skills"), "no-skills@1.0.0 has no skills — no SKILL.md where packages keep them"],
    [npmPin("linked"), "linked@1.0.0 contains a symlink at package/SKILL.md"],
    [githubPin("tools-skills", B), `acme/tools-skills@bbbbbbb has no skills — no SKILL.md where packages keep them`],
    [githubPin("tools-skills", GONE), "commit ddddddd is no longer available from acme/tools-skills"],
    [githubPin("private-skills", GONE), "acme/private-skills: repository not found or private"],
  ])("refuses to stage %o and leaves no staging folder", async (pin, reason) => {
    expect(await port.stage(pin, skillsDir())).toEqual({ ok: false, reason });
    expect(await stagingLeft()).toEqual([]);
    expect(existsSync(skillsDir())).toBe(false);
    // The target's parent is checked as well, since a refused call must not leave an empty plugin
    // folder behind.
    expect(existsSync(join(tmp.dir, "plugin"))).toBe(false);
  });

  it("cuts a download off past its cap with the cap's sentence", async () => {
    // The GitHub hosts stay empty because the address fetched is on the registry. A cap of 64 is
    // below 1024, so the sentence shows it as plain bytes, with the label "solo" in front.
    const deps = {
      ...answering(),
      hosts: { npmRegistry: async () => hosts.base, githubWeb: "", githubArchive: "" },
      maxDownloadBytes: 64,
    };
    expect(await downloadArchiveBytes(deps, `${hosts.base}/tarballs/solo-skill/-/1.2.3.tgz`, "solo")).toEqual({
      ok: false,
      reason: "solo is more than 64 bytes to download",
    });
  });

  it("refuses a package whose name derives no plugin id before any download", async () => {
    expect(await port.stage(npmPin("@x/123"), skillsDir())).toEqual({
      ok: false,
      reason: "@x/123@1.0.0 derives no usable Plugin id",
    });
    // The package is not on the registry at all, so an empty log shows that the id is derived from
    // the pin's name before any host is asked.
    expect(hosts.requests).toEqual([]);
  });

  it("removes the staging folder when copying into the plugin fails", async () => {
    await mkdir(join(tmp.dir, "plugin"), { recursive: true });
    // A file where a folder must go lets the download and unpacking succeed and makes the copy
    // afterwards fail, the point where a staging folder already exists and has to be removed.
    await writeFile(skillsDir(), "a file where the skills folder goes");
    const staged = await port.stage(await pinOf("@acme/skills"), skillsDir());
    // Matches just the start, because the rest of the sentence is the system's error text. If
    // staging succeeded, the value would be false and the match would fail.
    expect(!staged.ok && staged.reason).toMatch(/^Could not install @acme\/skills@1\.0\.0: /);
    expect(await stagingLeft()).toEqual([]);
  });

  it("follows a tag or a branch afresh, and nothing for an exact pin", async () => {
    expect(await port.followed(npmPin("solo-skill"))).toEqual({ ok: false, reason: "pinned to an exact version" });
    expect(await port.followed(githubPin("tools-skills", A))).toEqual({
      ok: false,
      reason: "pinned to an exact version",
    });
    const tagged = await pinOf("@acme/skills@next");
    // The tag moves back from 2.0.0-beta.1 to 1.0.0. Following reports where the tag points now,
    // even when that is a lower version.
    hosts.npm.get("@acme/skills")!.tags.next = "1.0.0";
    expect(await port.followed(tagged)).toEqual({
      ok: true,
      pin: { kind: "npm", package: "@acme/skills", version: "1.0.0", tag: "next" },
    });
    // Put back because the registry is shared with the other tests. The branch below is restored
    // to B for the same reason.
    hosts.npm.get("@acme/skills")!.tags.next = "2.0.0-beta.1";
    const repo = hosts.git.get("acme/tools-skills")!;
    const branch = await pinOf("https://github.com/acme/tools-skills/tree/feature/x");
    repo.refs["refs/heads/feature/x"] = A;
    expect(await port.followed(branch)).toMatchObject({ ok: true, pin: { ref: "feature/x", sha: A } });
    repo.refs["refs/heads/feature/x"] = B;
  });
});

describe("a ref advertisement", () => {
  const line = (text: string) => pkt(`${text}\n`);

  it("is not a ref list when a packet is malformed", () => {
    // A packet starts with four hex digits giving its length, those four included. In turn: digits
    // cut short, digits that are not hex, a length of 3 that cannot cover its own digits, a length
    // of 4095 with four bytes following, a well-framed line with a bad id, and a good line
    // followed by a cut-off length.
    for (const body of [
      "00",
      "zzzz",
      "0003",
      "0fff0000",
      line("not an id refs/heads/x"),
      `${line(`${A} refs/heads/x`)}00`,
    ]) {
      // The body is passed as the message, so a failure names the case in the loop.
      expect(parseRefAdvertisement(new TextEncoder().encode(body)), body).toBeNull();
    }
  });

  it("peels annotated tags and names the default branch", () => {
    // The service line and its 0000 come first, then HEAD with its capabilities after a NUL, then
    // the refs. The default branch is read from symref there. HEAD and the ^{} line do not become
    // refs of their own: the latter replaces the tag object's id with C under refs/tags/v1.
    const body = `${line("# service=git-upload-pack")}0000${pkt(`${A} HEAD\0symref=HEAD:refs/heads/trunk agent=x\n`)}${line(`${A} refs/heads/trunk`)}${line(`${TAG_OBJECT} refs/tags/v1`)}${line(`${C} refs/tags/v1^{}`)}0000`;
    const parsed = parseRefAdvertisement(new TextEncoder().encode(body));
    expect(parsed).toEqual({
      refs: new Map([
        ["refs/heads/trunk", A],
        ["refs/tags/v1", C],
      ]),
      defaultBranch: "trunk",
    });
  });

  it("splits a tree ref at the shortest branch or tag, a tag beside a branch winning", () => {
    const refs = { refs: new Map([["refs/heads/feature/x", B]]) };
    // No ref is named feature, so the name grows by one segment to feature/x, which matches, and
    // what remains is the folder.
    expect(splitTreeRef(refs, "feature", "x/skills")).toEqual({ ref: "feature/x", sha: B, folder: "skills" });
    refs.refs.set("refs/tags/feature", A);
    // Now feature itself is a ref and is reached first, so the same address gives A, and x moves
    // into the folder.
    expect(splitTreeRef(refs, "feature", "x/skills")).toEqual({ ref: "feature", sha: A, folder: "x/skills" });
    expect(splitTreeRef(refs, "nope", "x")).toBeNull();
  });
});
