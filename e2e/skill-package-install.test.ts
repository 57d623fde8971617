// Skill packages through the running application: the Preferences page asks the plugin
// channel to install an npm package and a GitHub repository, the main process resolves
// and stages them from a loopback registry and git host named by the environment, the
// trust prompt is approved with its own button, and a skills-only plugin lands in the
// plugin home with nothing of the package but its skill folders. A bad package spec
// answers its sentence and leaves no staging folder.
import { existsSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type PackageHostsServer, startPackageHosts } from "../src/agents/skills/test-support/package-hosts";
import { skillMd, tarball } from "../src/agents/skills/test-support/tarballs";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { bridgeDir, rendererDir, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/**
 * A commit id of forty characters. Its first seven, "fffffff", come back in the archive's folder
 * name and in the version the GitHub test expects.
 */
const SHA = "f".repeat(40);

describe("installing skill packages in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-skill-packages-"));
  const userData = join(dir, "user-data");
  let app: RunningApp;
  let hosts: PackageHostsServer;
  let prefs: ShellPage;

  // A page that navigates or reloads during a call destroys its context. That one error becomes
  // null, which the polling callers take as "not yet"; other errors are thrown on. The null is
  // cast to T, so a caller that doesn't poll can get it despite its type.
  const js = <T>(expression: string) =>
    prefs.executeJavaScript<T>(expression).catch((err: unknown) => {
      if (String(err).includes("Execution context was destroyed")) return null as T;
      throw err;
    });
  /** Calls the plugin channel from the Preferences page; the answer is read back when it settles. */
  const install = async (source: unknown) => {
    // Each call gets a global of its own, so a test can't read the answer an earlier install left
    // on the page.
    const key = `__install_${Math.random().toString(36).slice(2)}`;
    // The void keeps the call from waiting for the install to settle. An install that shows the
    // trust prompt settles only after approve() clicks it, so waiting here would hang the test
    // before it got that far.
    await js(
      `void window.api.installPlugin({ source: ${JSON.stringify(source)} }).then((r) => { window.${key} = r; })`,
    );
    return key;
  };
  // A global not yet set reads as null, so the wait goes on until the install has answered,
  // whether with success or a refusal.
  const answerOf = (key: string) => waitFor(() => js<Record<string, unknown> | null>(`window.${key} ?? null`), 30_000);
  const approve = async () => {
    await waitFor(() => js<boolean | null>(`document.querySelector(".trust-prompt .primary") ? true : null`), 30_000);
    // The text is read before the click, since the prompt may be gone after it.
    const shown = await js<string>(`document.querySelector(".trust-prompt").textContent`);
    await js(`document.querySelector(".trust-prompt .primary").click()`);
    return shown;
  };
  // A staging folder that was never made counts as empty, the same as one that was cleared.
  const stagingLeft = () => {
    const staging = join(userData, "plugins", ".staging");
    return existsSync(staging) ? readdirSync(staging) : [];
  };

  beforeAll(async () => {
    expect(
      existsSync(join(rendererDir, "preferences/index.html")),
      "run the build first (node scripts/build.mjs)",
    ).toBe(true);
    hosts = await startPackageHosts();
    // index.js stands for the package's own code. It must not reach the plugin folder, and it
    // would end the process that ran it.
    hosts.npm.set("@acme/lint-skills", {
      versions: {
        "1.0.0": {
          tarball: await tarball([
            { name: "package/skills/lint/SKILL.md", body: skillMd("Lints files") },
            { name: "package/skills/tidy/SKILL.md", body: skillMd("Tidies files") },
            { name: "package/index.js", body: "process.exit(1)" },
          ]),
        },
      },
      tags: { latest: "1.0.0" },
    });
    // The branch leads to the commit and the commit to the archive. The archive wraps its files in
    // one folder, here "acme-notes-skills-fffffff", with SKILL.md directly inside it and no skills
    // folder.
    hosts.git.set("acme/notes-skills", {
      head: "main",
      refs: { "refs/heads/main": SHA },
      archives: {
        [SHA]: await tarball([{ name: `acme-notes-skills-${SHA.slice(0, 7)}/SKILL.md`, body: skillMd("Takes notes") }]),
      },
    });
    // Loaded only here, so a missing build is reported before the application's modules are read.
    // The import at the top brings in a type alone.
    const { startApp } = await import("../src/main/app");
    const { defaultStartup } = await import("../src/main/startup/default-wiring");
    // hosts.env comes after process.env so that its addresses win. The hosts run on loopback,
    // which allowLoopbackDownloads lets the installer fetch from.
    app = await startApp({
      userDataDir: userData,
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({
        refreshModelInfo: false,
        allowLoopbackDownloads: true,
        env: { ...process.env, ...hosts.env },
      }),
    });
    prefs = (await app.preferences.open("plugins")).page;
    await waitFor(() => js<boolean | null>(`document.querySelector(".plugins-section") ? true : null`), 30_000);
  }, RUNNER_MS);

  afterAll(async () => {
    await app?.shell.app.exit();
    await hosts?.close();
    removeFolder(dir);
  });

  it("installs an npm package as a skills-only plugin holding only its skill folders", async () => {
    // The input is a whole command line and names no version, so the "latest" tag decides: 1.0.0.
    // The order matters: start the install, approve it, then wait for its answer.
    const key = await install({ kind: "npm", input: "npm i @acme/lint-skills" });
    expect(await approve()).toContain("@acme/lint-skills");
    expect(await answerOf(key)).toMatchObject({
      ok: true,
      result: { manifest: { id: "lint-skills", version: "1.0.0" } },
    });
    const plugin = join(userData, "plugins", "lint-skills");
    expect(readdirSync(plugin).sort()).toEqual(["manifest.json", "skills"]);
    expect(readdirSync(join(plugin, "skills")).sort()).toEqual(["lint", "tidy"]);
    expect(JSON.parse(readFileSync(join(plugin, "manifest.json"), "utf8"))).toMatchObject({
      description: "Skills from npm: @acme/lint-skills",
      icon: "📚",
      skills: "./skills",
    });
    expect(stagingLeft()).toEqual([]);
  });

  it("installs a GitHub repository's default branch by its commit", async () => {
    const key = await install({ kind: "github", input: "https://github.com/acme/notes-skills" });
    await approve();
    // The repository gives no version of its own, so the commit supplies one: 0.0.0 plus the first
    // seven characters of SHA.
    expect(await answerOf(key)).toMatchObject({
      ok: true,
      result: { manifest: { id: "notes", version: "0.0.0+fffffff", description: "Takes notes" } },
    });
    // The plugin is "notes" while its one skill folder keeps the repository's name,
    // "notes-skills".
    expect(readdirSync(join(userData, "plugins", "notes", "skills"))).toEqual(["notes-skills"]);
    // The archive is fetched by the full commit id and not by the branch name.
    expect(hosts.requests).toContain(`/codeload/acme/notes-skills/tar.gz/${SHA}`);
  });

  // Neither case calls approve(), so the refusal has to come without waiting on the trust prompt.
  it.each([
    [
      { kind: "npm", input: "@acme/lint-skills@^1.0.0" },
      "^1.0.0 is a version range — name an exact version or a dist-tag",
    ],
    [{ kind: "github", input: "acme/gone" }, "acme/gone: repository not found or private"],
  ])("answers %o with its sentence and no staging folder", async (source, sentence) => {
    const answer = await answerOf(await install(source));
    expect(answer).toMatchObject({ ok: false, code: "invalid-source", error: expect.stringContaining(sentence) });
    expect(stagingLeft()).toEqual([]);
  });
});
