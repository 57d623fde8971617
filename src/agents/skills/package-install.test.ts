// Skill packages through the real plugin installer: the package port resolves and stages
// from a loopback registry and git host, and the installer writes, loads and records a
// skills-only plugin, checks its updates by the followed tag and refuses a changed package.

import { existsSync } from "node:fs";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PluginManifest } from "@tavrin/agent-core";
import { createDownloader } from "../../main/plugins/download";
import type { PluginLoaderPort } from "../../main/plugins/installer";
import { memoryInstaller } from "../../main/plugins/test-support/memory-installer";
import { tempDirPerTest } from "../../data/test-support/temp-folder";
import { skillPackagePort } from "../../main/startup/plugin-installer-wiring";
import { type PackageHostsServer, startPackageHosts } from "./test-support/package-hosts";
import { skillMd, tarball } from "./test-support/tarballs";

/**
 * Forty characters, the length of a full commit id. Its first seven, "eeeeeee", name the archive's
 * root folder below and come back in the installed version, 0.0.0+eeeeeee.
 */
const SHA = "e".repeat(40);

/** A skills-only plugin has no entry: loading it reads its manifest and evaluates no code. */
const manifestOnlyLoader: PluginLoaderPort = {
  async load(_id, dir) {
    const manifest = JSON.parse(await readFile(join(dir, "manifest.json"), "utf8")) as PluginManifest;
    // Throwing here turns a manifest that names an entry into a failed load, so each install below
    // also checks that the installer wrote none.
    if (manifest.entry !== undefined) throw new Error("a skills-only plugin has no entry");
    return { manifest, dispose: () => {} };
  },
};

describe("installing a skill package as a plugin", () => {
  let hosts: PackageHostsServer;
  const tmp = tempDirPerTest("skill-install-");
  let setup: ReturnType<typeof memoryInstaller>;
  const approve = async () => true;
  // A function, so the path is worked out when a test or hook asks for it and not while the
  // describe block is being collected.
  const root = () => join(tmp.dir, "plugins");

  // The hosts start once and are shared by all the tests here, so a test that changes a tag
  // changes it for the next one unless it is put back.
  beforeAll(async () => {
    hosts = await startPackageHosts();
    // The script at the package root would end the process with code 1 if anything ran it. It sits
    // outside skills/, so it must not reach the plugin folder either.
    const version = async (description: string) => ({
      tarball: await tarball([
        { name: "package/skills/lint/SKILL.md", body: skillMd(description) },
        { name: "package/skills/lint/rules.md", body: "no tabs" },
        { name: "package/postinstall.js", body: "process.exit(1)" },
      ]),
    });
    // Both tags start at 1.0.0. Version 1.1.0 is published but no tag names it until the update
    // test moves stable.
    hosts.npm.set("@acme/lint-skills", {
      versions: { "1.0.0": await version("Lints files"), "1.1.0": await version("Lints files, faster") },
      tags: { latest: "1.0.0", stable: "1.0.0" },
    });
    // SKILL.md lies directly in the archive's root folder, a path of two segments, so the whole
    // root counts as one skill.
    hosts.git.set("acme/notes", {
      head: "trunk",
      refs: { "refs/heads/trunk": SHA },
      archives: {
        [SHA]: await tarball([{ name: `acme-notes-${SHA.slice(0, 7)}/SKILL.md`, body: skillMd("Takes notes") }]),
      },
    });
  });
  afterAll(() => hosts.close());
  // Each test gets a new port and a new installer. Staging lies inside the plugins root, which is
  // why the tests look into .staging there.
  beforeEach(() => {
    const port = skillPackagePort(createDownloader({ allowLoopbackHttp: true }), hosts.env, () =>
      join(root(), ".staging"),
    );
    setup = memoryInstaller(root(), tmp.cleanups, undefined, { packages: port, loader: manifestOnlyLoader });
  });
  // Undoes the move the update test makes on the shared registry, even when that test fails
  // halfway.
  afterEach(() => {
    hosts.npm.get("@acme/lint-skills")!.tags.stable = "1.0.0";
  });
  // The folder may not exist when a call was refused before staging, and that counts as nothing
  // left.
  const stagingLeft = async () => (existsSync(join(root(), ".staging")) ? await readdir(join(root(), ".staging")) : []);

  it("installs an npm package's skills alone, with the manifest the installer writes", async () => {
    const { manifest, record } = await setup.installer.installPlugin({
      request: { kind: "npm", input: "@acme/lint-skills@latest" },
      requestTrust: approve,
    });
    expect(manifest).toMatchObject({
      id: "lint-skills",
      name: "@acme/lint-skills",
      version: "1.0.0",
      description: "Lints files",
      skills: "./skills",
      permissions: [],
    });
    const dir = join(root(), "lint-skills");
    // An exact listing, so it also shows that postinstall.js was left out of the installed plugin.
    expect((await readdir(dir)).sort()).toEqual(["manifest.json", "skills"]);
    expect(await readFile(join(dir, "skills/lint/rules.md"), "utf8")).toBe("no tabs");
    expect(record.source).toEqual({ kind: "npm", package: "@acme/lint-skills" });
    expect(record.pin.version).toBe("1.0.0");
    expect(record.pin.digest).toMatch(/^sha256-/);
    expect(setup.loaded.get("lint-skills")).toBeDefined();
    expect(await stagingLeft()).toEqual([]);
  });

  it("installs a GitHub repository's default branch by its commit", async () => {
    const { manifest, record } = await setup.installer.installPlugin({
      request: { kind: "github", input: "https://github.com/acme/notes" },
      requestTrust: approve,
    });
    expect(manifest).toMatchObject({ id: "notes", name: "acme/notes", version: "0.0.0+eeeeeee" });
    // The skill's folder is called notes, not acme-notes-eeeeeee as in the archive.
    expect(await readdir(join(root(), "notes", "skills"))).toEqual(["notes"]);
    expect(record.source).toEqual({ kind: "github", owner: "acme", repo: "notes", ref: "trunk" });
  });

  it("installs a synced record's pin again, and refuses bytes that differ from the reviewed digest", async () => {
    const { record } = await setup.installer.installPlugin({
      request: { kind: "npm", input: "@acme/lint-skills@1.0.0" },
      requestTrust: approve,
    });
    await setup.installer.uninstallPlugin("lint-skills");
    // Installing from a record takes its pin in place of a typed input, so the pin that comes out
    // must equal the one that went in.
    const again = await setup.installer.installPlugin({
      materialize: { id: "lint-skills", record },
      requestTrust: approve,
    });
    expect(again.record.pin).toEqual(record.pin);
    expect(await readFile(join(root(), "lint-skills/skills/lint/rules.md"), "utf8")).toBe("no tabs");
    await setup.installer.uninstallPlugin("lint-skills");
    // Just the digest differs. The package and version are still there to fetch, so the refusal
    // has to come from comparing the staged contents with the record.
    const changed = { ...record, pin: { ...record.pin, digest: "sha256-other" } };
    await expect(
      setup.installer.installPlugin({ materialize: { id: "lint-skills", record: changed }, requestTrust: approve }),
    ).rejects.toThrow("npm: @acme/lint-skills at 1.0.0 differs from what was reviewed");
    expect(await stagingLeft()).toEqual([]);
  });

  it("refuses an input of the other kind, and a bad spec, with their sentences and nothing staged", async () => {
    await expect(
      setup.installer.installPlugin({ request: { kind: "github", input: "@acme/lint-skills" }, requestTrust: approve }),
    ).rejects.toThrow("@acme/lint-skills names an npm package, not github");
    await expect(
      setup.installer.installPlugin({ request: { kind: "npm", input: "pkg@^1.0.0" }, requestTrust: approve }),
    ).rejects.toThrow("^1.0.0 is a version range — name an exact version or a dist-tag");
    // Both inputs are refused for their text, before a staging folder or a plugin folder appears.
    expect(await stagingLeft()).toEqual([]);
    expect(existsSync(join(root(), "lint-skills"))).toBe(false);
  });

  it("finds an update when the followed tag moves, and none for a package pinned by version", async () => {
    await setup.installer.installPlugin({
      request: { kind: "npm", input: "@acme/lint-skills@stable" },
      requestTrust: approve,
    });
    // stable still names 1.0.0, the installed version, so following the tag finds nothing new.
    expect(await setup.installer.checkForUpdate("lint-skills")).toMatchObject({ hasUpdate: false });
    // Moving the tag is all it takes: 1.1.0 was published from the start, and the check must now
    // report it against the installed 1.0.0.
    hosts.npm.get("@acme/lint-skills")!.tags.stable = "1.1.0";
    expect(await setup.installer.checkForUpdate("lint-skills")).toMatchObject({
      hasUpdate: true,
      latestVersion: "1.1.0",
      currentVersion: "1.0.0",
    });
    // The next install has the same plugin id, so the first is removed to let the exact version
    // take its place.
    await setup.installer.uninstallPlugin("lint-skills");
    await setup.installer.installPlugin({
      request: { kind: "npm", input: "@acme/lint-skills@1.0.0" },
      requestTrust: approve,
    });
    // An exact version gives no tag to follow, so the answer is a reason and names no latest
    // version, although 1.1.0 exists on the registry.
    expect(await setup.installer.checkForUpdate("lint-skills")).toEqual({
      hasUpdate: false,
      reason: "@acme/lint-skills is pinned to an exact version — install it by tag or branch to follow it",
    });
  });
});
