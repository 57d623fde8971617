/*
 * Runs staging against real directories: a zip, folder or package source goes through `stage`, and
 * the tests then inspect the tree left on disk or the `InstallError` code and sentence. Network
 * and package fetching are replaced by small `StagingPorts` objects, so archives are built in
 * memory and no request is made. The manifest, event and skill helpers are called directly on
 * hand-written bundles, as `stage` does not run them itself. The tests share one temporary
 * directory variable, refilled before each test, and use names inside it as stage directories.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_BUNDLE_ZIP_BYTES } from "@tavrin/agent-core";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DownloadError } from "./download";
import {
  InstallError,
  type StagingPorts,
  checkManifestEvents,
  readAndValidateManifest,
  readTree,
  skillDirs,
  stage,
} from "./staging";
import { craftZip } from "./test-support/crafted-zip";

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Overrides are spread last, so a test changes one field of an otherwise valid manifest. The
 * default `entry` needs an `index.js` only where `readAndValidateManifest` runs; `stage` accepts a
 * zip holding nothing but this manifest.
 */
const manifest = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    id: "weather",
    name: "Weather",
    version: "1.0.0",
    description: "Forecasts",
    icon: "☀",
    entry: "./index.js",
    permissions: [],
    tavrinSdk: "^1.0.0",
    ...over,
  });

let dir: string;
// A new empty directory per test lets names such as "stage" or "b" be reused, and lets
// `readdir(dir)` prove that nothing was written.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "staging-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Ignores the URL, so "u" is enough wherever a zip source is staged.
 */
const zipPorts = (bytes: Uint8Array): StagingPorts => ({
  download: async (_url, options) => {
    // Honours the cap that `stageZip` passes in, throwing the `DownloadError` type that it turns
    // into a "network" failure.
    if (bytes.length > options.maxBytes)
      throw new DownloadError("too-large", `Download exceeds ${options.maxBytes} bytes`);
    return bytes;
  },
  // Needed to satisfy the interface; only package sources reach it, and the tests with such
  // sources bring their own ports.
  stagePackage: async () => ({ ok: false, reason: "unused" }),
});

/**
 * A recursive `readdir` lists folders as well as files, so a nested file adds its folder to the
 * expected list too. Sorting removes any dependence on disk order.
 */
async function listTree(root: string): Promise<string[]> {
  return (await readdir(root, { recursive: true })).map(String).sort();
}

describe("zip staging", () => {
  it("stages only the bundle a wrapping folder holds, leaving files beside it", async () => {
    // Two manifests compete and the shallowest wins: `weather/manifest.json` has two path
    // segments, the vendor one three. The root is therefore `weather/`, which is cut from the
    // names kept, and `README.txt` falls outside it.
    const zip = zipSync({
      "README.txt": text("beside"),
      "weather/manifest.json": text(manifest()),
      "weather/index.js": text("export {}"),
      "weather/vendor/manifest.json": text("{}"),
    });
    const out = join(dir, "stage");
    const staged = await stage({ kind: "zip", url: "https://x/w.zip" }, out, zipPorts(zip));
    expect(await listTree(out)).toEqual(["index.js", "manifest.json", "vendor", "vendor/manifest.json"]);
    expect(staged.digest).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each archive also holds a good manifest, so the bad name is the sole ground for refusal. The
  // trailing slash in the second row makes a folder entry, which must be judged like a file.
  it.each([
    ["a climbing file", { "manifest.json": text(manifest()), "../evil.js": text("x") }, "../evil.js"],
    ["a climbing folder", { "manifest.json": text(manifest()), "a/../../up/": new Uint8Array() }, "a/../../up/"],
    ["an absolute path", { "manifest.json": text(manifest()), "/etc/evil": text("x") }, "/etc/evil"],
  ])("refuses %s and writes nothing", async (_label, files, bad) => {
    const out = join(dir, "stage");
    const err = await stage({ kind: "zip", url: "https://x/w.zip" }, out, zipPorts(zipSync(files))).catch((e) => e);
    expect(err).toBeInstanceOf(InstallError);
    expect(err).toMatchObject({ code: "invalid-source", message: `Zip entry escapes destination: '${bad}'` });
    // Not even the stage directory exists, because all names are judged before the first `mkdir`.
    expect(await readdir(dir)).toEqual([]);
  });

  it("stops an entry at the size it declares, writing no byte past it, and judges only what it writes", async () => {
    // The root is `w/`, so `beside.bin` is never handed to the size check despite its 64 MiB.
    // `index.js` holds 16 MiB but declares 600,000 bytes, so the failure comes while it is being
    // streamed, after extraction has begun.
    const zip = craftZip([
      { name: "beside.bin", data: new Uint8Array(64 * 1024 * 1024) },
      { name: "w/manifest.json", data: text(manifest()) },
      { name: "w/index.js", data: new Uint8Array(16 * 1024 * 1024).fill(32), size: 600_000 },
    ]);
    const out = join(dir, "stage");
    await expect(stage({ kind: "zip", url: "u" }, out, zipPorts(zip))).rejects.toMatchObject({
      code: "invalid-source",
      message: "Failed to unzip: entry 'w/index.js' unpacks past the 600000 bytes it declares",
    });
    // The partial file is still there to measure because `stage` does not clean up after a
    // failure; that is left to its caller.
    const written = await stat(join(out, "index.js")).then((s) => s.size);
    expect(written).toBeLessThanOrEqual(600_000);
  });

  it("refuses a symbolic link entry", async () => {
    // `os: 3` marks the entry as made on Unix, where the upper 16 bits of the attributes hold the
    // file mode. 0o120777 is a symbolic link with full permissions; shifted by 16 it sets the sign
    // bit, and `>>> 0` turns it back into an unsigned number.
    const zip = zipSync({
      "manifest.json": text(manifest()),
      link: [text("/etc/passwd"), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
    });
    await expect(stage({ kind: "zip", url: "https://x/w.zip" }, join(dir, "s"), zipPorts(zip))).rejects.toThrow(
      "Zip entry escapes destination: 'link'",
    );
  });

  it("checks the digest without regard to case, before anything is extracted", async () => {
    const zip = zipSync({ "manifest.json": text(manifest()) });
    const { digest } = await stage({ kind: "zip", url: "u" }, join(dir, "a"), zipPorts(zip));
    // The computed digest is lowercase hex and the requested one is lowercased before comparing.
    // The answer carries the computed form, hence equality with the first digest.
    await expect(
      stage({ kind: "zip", url: "u", sha256: digest!.toUpperCase() }, join(dir, "b"), zipPorts(zip)),
    ).resolves.toEqual({ digest });
    const wrong = "0".repeat(64);
    await expect(stage({ kind: "zip", url: "u", sha256: wrong }, join(dir, "c"), zipPorts(zip))).rejects.toMatchObject({
      code: "checksum",
      message: `sha256 mismatch (expected ${wrong}, got ${digest})`,
    });
    // The absence of "c" shows that the mismatch was thrown before extraction created the
    // directory.
    expect((await readdir(dir)).sort()).toEqual(["a", "b"]);
  });

  it("answers a download over the cap as a network failure with its sentence", async () => {
    // One byte over is the smallest size that fails, since the comparison is strictly greater
    // than.
    const big = new Uint8Array(MAX_BUNDLE_ZIP_BYTES + 1);
    await expect(stage({ kind: "zip", url: "u" }, join(dir, "s"), zipPorts(big))).rejects.toMatchObject({
      code: "network",
      message: `Download exceeds ${MAX_BUNDLE_ZIP_BYTES} bytes`,
    });
  });

  // The garbage row matches only the prefix, as the rest is the reader's own error text. That
  // prefix also differs from "Zip refused:", which is kept for a `ZipRefusal`.
  it.each([
    ["no manifest", zipSync({ "index.js": text("x") }), "invalid-manifest", "Zip does not contain a manifest.json"],
    ["garbage", text("not a zip at all, just text that is long enough"), "invalid-source", "Failed to unzip:"],
  ])("refuses a zip with %s", async (_label, bytes, code, message) => {
    await expect(stage({ kind: "zip", url: "u" }, join(dir, "s"), zipPorts(bytes))).rejects.toMatchObject({
      code,
      message: expect.stringContaining(message),
    });
  });
});

describe("folder and package staging", () => {
  it("copies a folder without its dependency folder or links", async () => {
    const src = join(dir, "src");
    await mkdir(join(src, "node_modules", "x"), { recursive: true });
    await writeFile(join(src, "manifest.json"), manifest());
    await writeFile(join(src, "index.js"), "x");
    // Hidden files are copied: entries are skipped by exact name, not for starting with a dot.
    await writeFile(join(src, ".env.sample"), "k=v");
    // `readdir` reports a link as neither file nor directory, so the copy passes over it without
    // following it.
    await symlink("/etc/passwd", join(src, "passwd"));
    await stage({ kind: "folder", path: src }, join(dir, "out"), zipPorts(new Uint8Array()));
    expect(await listTree(join(dir, "out"))).toEqual([".env.sample", "index.js", "manifest.json"]);
  });

  it("says in words what is wrong with a folder that is missing or is a file", async () => {
    const missing = join(dir, "nowhere");
    const file = join(dir, "plain.txt");
    await writeFile(file, "x");
    // Both rounds can share "out": `copyDir` creates the destination, tolerating one that exists,
    // before it reads the source and fails.
    for (const [path, sentence] of [
      [missing, `Staging failed: there is no folder or file at ${missing}.`],
      [file, `Staging failed: ${file} is a file, not a folder.`],
    ] as const) {
      const err = await stage({ kind: "folder", path }, join(dir, "out"), zipPorts(new Uint8Array())).catch((e) => e);
      expect(err).toBeInstanceOf(InstallError);
      expect((err as InstallError).message).toBe(sentence);
    }
  });

  it("writes a skills-only manifest for a package, short commit as version and full commit as pin", async () => {
    const sha = "0123456789abcdef0123456789abcdef01234567";
    // Creates the files the real port would leave in the skills folder. The blank description is
    // trimmed to nothing, which forces the generated "Skills from …" text.
    const ports: StagingPorts = {
      download: async () => new Uint8Array(),
      stagePackage: async (_pin, skills) => {
        await mkdir(join(skills, "lint"), { recursive: true });
        await writeFile(join(skills, "lint", "SKILL.md"), "# lint");
        return { ok: true, digest: "d1", id: "acme-skills", description: "  " };
      },
    };
    const out = join(dir, "pkg");
    const staged = await stage(
      { kind: "package", pin: { kind: "github", owner: "acme", repo: "skills", sha } },
      out,
      ports,
    );
    // The pin keeps all 40 characters of the commit, while the manifest version takes the first
    // seven: "0.0.0+0123456".
    expect(staged).toEqual({ digest: "d1", version: sha });
    expect(JSON.parse(await readFile(join(out, "manifest.json"), "utf8"))).toEqual({
      id: "acme-skills",
      name: "acme/skills",
      version: "0.0.0+0123456",
      description: "Skills from GitHub: acme/skills",
      icon: "📚",
      permissions: [],
      skills: "./skills",
      tavrinSdk: "*",
    });
    // The port answers "d1" whatever the pin, so asking for "other" must fail. The comparison
    // follows the port call, so skill files are already in "p2", but no manifest is written.
    await expect(
      stage(
        { kind: "package", pin: { kind: "npm", package: "s", version: "2.0.0" }, digest: "other" },
        join(dir, "p2"),
        ports,
      ),
    ).rejects.toMatchObject({ code: "checksum", message: "npm: s at 2.0.0 differs from what was reviewed" });
  });
});

describe("manifest checks", () => {
  const bundle = async (files: Record<string, string>) => {
    const root = join(dir, "b");
    for (const [name, body] of Object.entries(files)) {
      // Joining ".." gives the parent folder: `lib/a.js` needs `lib`, while `manifest.json` needs
      // just the root. With no files given, the root is never created, and that is the "no
      // manifest" case.
      await mkdir(join(root, name, ".."), { recursive: true });
      await writeFile(join(root, name), body);
    }
    return root;
  };

  // Rows follow the order of the checks: read, parse, validate, entry inside the bundle, entry a
  // regular file. In the last row `./lib` exists, yet a directory counts as missing.
  it.each([
    ["no manifest", {}, "manifest.json not found at root of agent"],
    ["bad JSON", { "manifest.json": "{" }, "manifest.json is not valid JSON:"],
    ["a failing manifest", { "manifest.json": manifest({ version: "one" }) }, "Invalid manifest:"],
    [
      "a climbing entry",
      { "manifest.json": manifest({ entry: "../x.js" }) },
      "manifest.entry escapes the agent directory: '../x.js'",
    ],
    [
      "a folder entry",
      { "manifest.json": manifest({ entry: "./lib" }), "lib/a.js": "" },
      "manifest.entry points to a missing file: './lib'",
    ],
  ])("refuses %s", async (_label, files, message) => {
    const root = await bundle(files);
    await expect(readAndValidateManifest(root)).rejects.toMatchObject({
      code: "invalid-manifest",
      message: expect.stringContaining(message),
    });
  });

  it("accepts an unknown top-level key as a warning and an existing entry file", async () => {
    // An empty `index.js` will do, since the entry is checked for being a regular file and its
    // content is not read.
    const root = await bundle({ "manifest.json": manifest({ extra: 1 }), "index.js": "" });
    await expect(readAndValidateManifest(root)).resolves.toMatchObject({ id: "weather" });
  });

  // An unknown name and a built-in-only one fail with different sentences, so the lookup in
  // `HOST_EVENTS` has to come before the flag is tested.
  it("refuses events that are not host events, or only for built-ins", () => {
    expect(() => checkManifestEvents({ events: ["file:renamed"] })).not.toThrow();
    expect(() => checkManifestEvents({ events: ["disk:full"] })).toThrow(
      "manifest.events names 'disk:full', which is not a host event (see HOST_EVENTS in the catalog)",
    );
    expect(() => checkManifestEvents({ events: ["preview:navigated"] })).toThrow(
      "host event 'preview:navigated' is not available to installed plugins",
    );
  });
});

describe("skill folders and trees", () => {
  it("lists folder-form skills with a SKILL.md in name order and confines both forms to the bundle", async () => {
    const root = join(dir, "b");
    // "zeta" is created before "alpha" so that the result shows sorting, and "empty" gets no
    // `SKILL.md` so that it must be dropped.
    for (const name of ["zeta", "alpha", "empty"]) await mkdir(join(root, "skills", name), { recursive: true });
    await writeFile(join(root, "skills", "zeta", "SKILL.md"), "z");
    await writeFile(join(root, "skills", "alpha", "SKILL.md"), "a");
    expect((await skillDirs(root, { skills: "./skills" })).map((s) => s.name)).toEqual(["alpha", "zeta"]);
    // The parent folder is neither the bundle root nor inside it, so the answer is an empty list,
    // not an error.
    expect(await skillDirs(root, { skills: "../" })).toEqual([]);
    // The trailing slash is stripped before the last segment is taken as the name; otherwise the
    // name would be empty and the skill lost. The climbing item is dropped alone, leaving its
    // neighbour.
    expect((await skillDirs(root, { skills: ["skills/zeta/", "../../etc"] })).map((s) => s.name)).toEqual(["zeta"]);
    // Keys exist for files only, so the "empty" folder leaves no trace in the map.
    expect([...(await readTree(join(root, "skills"))).keys()].sort()).toEqual(["alpha/SKILL.md", "zeta/SKILL.md"]);
    expect((await readTree(join(root, "missing"))).size).toBe(0);
  });
});
