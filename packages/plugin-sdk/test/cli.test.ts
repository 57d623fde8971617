/*
 * Runs the plugin command line as a child process on throwaway plugin folders and judges it by
 * exit status, exact output and the files left on disk. A hook builds the command line once,
 * before the tests start. Each plugin test then makes its own folder, as a copy of the sample or
 * from a manifest and a source text, runs one or more verbs on it and reads back index.js or
 * dist/bundle.zip. Some tests also evaluate the built bundle in a new vm context, to see what it
 * needs from its host. The folders share no state and are removed when their test finishes.
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vm from "node:vm";
import { bundleSdkGlobal } from "@tavrin/agent-core";
import { unzipSync } from "fflate";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
// @ts-expect-error: the command line's build script is plain JavaScript without types.
import { buildCli } from "../scripts/build-cli.mjs";
import { USAGE } from "../src/cli";
import { MAX_ZIP_BYTES } from "../src/pack";
import { manifestOf } from "./fixtures";

/**
 * Paths start from this test's own folder, so the suite does not depend on the directory it is
 * started from.
 */
const PKG = join(import.meta.dirname, "..");
const REPO = join(PKG, "..", "..");
const SAMPLE = join(PKG, "sample");

/**
 * The two streams are kept apart so that a refusal can be shown to leave stdout empty.
 */
interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a command and answers its exit status and output. */
function spawnAndWait(command: string, args: string[], cwd: string): Promise<Ran> {
  // The promise never rejects: a failing command is an ordinary result here, and the tests assert
  // on its status.
  return new Promise((resolve) => {
    execFile(command, args, { cwd }, (error, stdout, stderr) => {
      // A nonzero exit puts a numeric status in error.code. A command that could not start has a
      // text code such as ENOENT, and one ended by a signal has no number either; both count as 1.
      const code = error ? (typeof error.code === "number" ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** The `tavrin` command as the package's bin runs it. */
const tavrin = (args: string[], cwd: string) =>
  spawnAndWait(process.execPath, [join(PKG, "bin", "tavrin.mjs"), ...args], cwd);

async function copyOfSample(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sdk-sample-"));
  // The removal is registered before the copy starts, so a copy that fails halfway still leaves
  // nothing behind. The hook belongs to the running test, so this helper must be called from
  // inside one.
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  // Build results in the sample are left out, so an index.js or dist folder found later was
  // written by the test's own run. Refusing the dist folder also skips everything under it.
  await cp(SAMPLE, dir, { recursive: true, filter: (src) => !/[\\/](dist|index\.js)$/.test(src) });
  return dir;
}

/** A plugin folder from a manifest (written as given) and an index source. */
async function pluginFolder(manifest: unknown, source = "export const tools = {};"): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "sdk-plugin-"));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  await mkdir(join(dir, "src"));
  // A manifest given as text is written byte for byte, which allows content JSON.stringify would
  // not produce; an object is serialized with two-space indentation.
  await writeFile(
    join(dir, "manifest.json"),
    typeof manifest === "string" ? manifest : JSON.stringify(manifest, null, 2),
  );
  await writeFile(join(dir, "src", "index.ts"), source);
  return dir;
}

/**
 * The text lands unchanged in the body of search, so it can use ctx and has to be a whole
 * statement, such as "return [];".
 */
const rowsSource = (answer: string) =>
  `import { defineMentionable } from "@tavrin/plugin-sdk";
   export const mention = defineMentionable({ async search(ctx) { ${answer} } });`;

// The tests start the command as a separate process instead of importing its source, so the build
// has to finish first. It gets sixty seconds because bundling can outlast the default hook
// timeout.
beforeAll(async () => {
  await buildCli();
}, 60_000);

describe("the sample plugin through the command line", () => {
  it("builds, verifies and packs through npx, writing an archive whose entries and digest read back", async () => {
    const dir = await copyOfSample();
    // The prefix makes npx find the command in the repository, while the working directory stays
    // the copy, so "." means the copied plugin.
    const npx = (verb: string) => spawnAndWait("npx", ["--prefix", REPO, "tavrin", verb, "."], dir);
    const built = await npx("build");
    expect(built).toMatchObject({ code: 0, stdout: "✓ built index.js\n", stderr: "" });

    const verified = await npx("verify");
    expect(verified.code).toBe(0);
    // Output ends with a newline, so the split leaves an empty last element, which is cut off.
    // Nine lines remain: eight checks and the verdict.
    const lines = verified.stdout.split("\n").slice(0, -1);
    expect(lines).toHaveLength(9);
    // A check may pass (✓) or be marked with a dash, but a ✗ line fails the pattern.
    expect(lines.slice(0, 8).every((l) => /^[✓–] C\d /.test(l))).toBe(true);
    expect(lines[8]).toBe("✓ verified ");

    const packed = await npx("pack");
    expect(packed.code).toBe(0);
    const [head, size, digest] = packed.stdout.trimEnd().split("\n");
    expect(head).toBe("✓ packed dist/bundle.zip");
    // Size and digest are recomputed from the file on disk, so the printed figures must describe
    // the archive as written, not some earlier buffer.
    const bytes = await readFile(join(dir, "dist", "bundle.zip"));
    expect(size).toBe(`  size   ${bytes.length} bytes`);
    expect(digest).toBe(`  sha256 ${createHash("sha256").update(bytes).digest("hex")}`);
    expect(bytes.length).toBeLessThan(MAX_ZIP_BYTES);
    const entries = unzipSync(bytes);
    // Array equality is sensitive to order, so this fixes the order of the entries as well as
    // their names.
    expect(Object.keys(entries)).toEqual(["manifest.json", "index.js"]);
    expect(Buffer.from(entries["manifest.json"]!).equals(await readFile(join(dir, "manifest.json")))).toBe(true);
    expect(Buffer.from(entries["index.js"]!).equals(await readFile(join(dir, "index.js")))).toBe(true);
    // The listing must hold the archive alone; a temporary file left in dist would fail here.
    expect(existsSync(join(dir, "dist")) && (await import("node:fs")).readdirSync(join(dir, "dist"))).toEqual([
      "bundle.zip",
    ]);
  });

  it("points the SDK import at the host's global, and refuses to run without it", async () => {
    // One tool, one llm and one mention pass through all three define functions, so each has to be
    // reachable through the injected global.
    const dir = await pluginFolder(
      manifestOf({ tools: [{ name: "t", description: "d", inputSchema: { type: "object" } }] as never }),
      `import { defineLlm, defineMentionable, defineTool } from "@tavrin/plugin-sdk";
       export const tools = { t: defineTool({ description: "d", inputSchema: { type: "object" }, async run() { return { text: "ran" }; } }) };
       export const llms = { m: defineLlm({ model: () => ({}) as never }) };
       export const mention = defineMentionable({ claimsTail: true, async search() { return []; } });`,
    );
    expect((await tavrin(["build", dir], REPO)).code).toBe(0);
    const code = await readFile(join(dir, "index.js"), "utf8");
    expect(code).not.toContain("@tavrin/agent-core");
    // The bundle sees the language's built-ins, module, exports and whatever globals the caller
    // passes; there is no require. The result is read from module.exports after the run because a
    // bundle may replace that object instead of filling it.
    const evaluate = (globals: Record<string, unknown>) => {
      const module = {
        exports: {} as Record<string, Record<string, Record<string, unknown>> & { mention: Record<string, unknown> }>,
      };
      vm.runInNewContext(code, { module, exports: module.exports, ...globals });
      return module.exports as unknown as Record<string, Record<string, Record<string, unknown>>>;
    };
    const exported = evaluate({ __tavrin_sdk__: bundleSdkGlobal() });
    expect(exported.tools!.t!.kind).toBe("tool");
    // The returned object comes from another context and has that context's Object prototype.
    // toEqual compares the contents and ignores that difference, where toStrictEqual would not.
    expect(await (exported.tools!.t!.run as () => Promise<unknown>)()).toEqual({ text: "ran" });
    expect(exported.llms!.m!.kind).toBe("llm");
    expect(exported.mention).toMatchObject({ kind: "mentionable", claimsTail: true });
    const missing =
      "Tavrin plugin SDK not available. This bundle must be loaded by the Tavrin host (which injects globalThis.__tavrin_sdk__).";
    expect(() => evaluate({})).toThrow(missing);
    // A global that exists but carries a number where a function belongs is refused with the same
    // message as an absent one, so presence alone is not enough.
    expect(() => evaluate({ __tavrin_sdk__: { defineMentionable: 1 } })).toThrow(missing);
  });
  it("bundles the SDK's request signer into a plugin built in any folder", async () => {
    const dir = await pluginFolder(
      manifestOf({ tools: [{ name: "t", description: "d", inputSchema: { type: "object" } }] as never }),
      `import { defineTool } from "@tavrin/plugin-sdk";
       import { encodePath, presignGetUrl } from "@tavrin/plugin-sdk/sigv4";
       export const tools = { t: defineTool({ description: "d", inputSchema: { type: "object" }, async run() {
         const url = await presignGetUrl({ host: "h.example", region: "auto", path: "/b/a b", now: new Date(0),
           credentials: { accessKeyId: "AK", secretAccessKey: "SK" } });
         return { text: encodePath("/x y") + " " + url };
       } }) };`,
    );
    expect((await tavrin(["build", dir], REPO)).code).toBe(0);
    const code = await readFile(join(dir, "index.js"), "utf8");
    // The signer has to be inlined: a require left in the bundle would throw in the context below,
    // which defines none.
    expect(code).not.toMatch(/require\(["']@tavrin\/plugin-sdk\/sigv4/);
    const module = { exports: {} as { tools: { t: { run(): Promise<{ text: string }> } } } };
    // A new vm context has no web APIs of its own, so the crypto and TextEncoder used for signing
    // are handed in explicitly.
    vm.runInNewContext(code, {
      module,
      exports: module.exports,
      crypto,
      TextEncoder,
      __tavrin_sdk__: bundleSdkGlobal(),
    });
    const { text } = await module.exports.tools.t.run();
    // Both encoders keep the slashes and turn a space into %20: "/x y" becomes "/x%20y" and "/b/a
    // b" becomes "/b/a%20b". The signature is checked by shape only, 64 hex digits for the 32
    // bytes of an HMAC-SHA256.
    expect(text).toMatch(
      /^\/x%20y https:\/\/h\.example\/b\/a%20b\?X-Amz-Algorithm=AWS4-HMAC-SHA256&.*&X-Amz-Signature=[0-9a-f]{64}$/,
    );
  });
});

describe("the command line's refusals", () => {
  // A verb without a folder gets the bare usage text even when the verb is unknown; "frob" is
  // named as unknown only once a folder follows it.
  it.each([
    [[], USAGE],
    [["build"], USAGE],
    [["frob"], USAGE],
    [["frob", "."], `unknown command 'frob'\n${USAGE}`],
  ])("tavrin %j prints only its refusal and exits 1", async (args, message) => {
    expect(await tavrin(args, REPO)).toEqual({ code: 1, stdout: "", stderr: `${message}\n` });
  });

  it("fails verify at the empty-query probe, having written the bundle", async () => {
    // The handler ignores the query, so it answers the empty query with one row where an empty
    // list is required.
    const dir = await pluginFolder(manifestOf(), rowsSource("return [{ type: 'text', text: 'always' }];"));
    const ran = await tavrin(["verify", dir], REPO);
    expect(ran.code).toBe(1);
    // The line is picked by position, so a change to the lines printed before C5 breaks this test
    // too.
    expect(ran.stdout.split("\n")[3]).toBe("✗ C5 Empty query returns [] without touching the network");
    expect(ran.stdout).not.toContain("verified");
    expect(existsSync(join(dir, "index.js"))).toBe(true);
  });

  it("fails verify within its bound when a handler never yields", async () => {
    // The loop blocks its thread and no timer on that thread could fire, so the ten-second limit
    // holds only if the probe can be stopped from outside it. The test's own limit is raised to
    // sixty seconds to leave room for that wait.
    const dir = await pluginFolder(manifestOf(), rowsSource("for (;;) {}"));
    const ran = await tavrin(["verify", dir], REPO);
    expect(ran.code).toBe(1);
    expect(ran.stdout).toContain("  [probe] with an empty query search() did not resolve within 10 s");
  }, 60_000);

  it("builds a manifest with an unknown key, which verify then fails at C2 and pack refuses before building", async () => {
    const manifest = { ...manifestOf(), wobble: true };
    const dir = await pluginFolder(manifest, rowsSource("return [];"));
    const verified = await tavrin(["verify", dir], REPO);
    expect(verified.code).toBe(1);
    // The anchor has no multiline flag, so the C2 failure must be the first line of the output.
    expect(verified.stdout).toMatch(/^✗ C2 Manifest valid \(strict\)\n/);
    // The first folder may already hold an index.js from verify. Only an untouched folder can show
    // that pack stopped before building.
    const fresh = await pluginFolder(manifest, rowsSource("return [];"));
    const packed = await tavrin(["pack", fresh], REPO);
    expect(packed).toEqual({
      code: 1,
      stdout: "",
      stderr: `Manifest failed strict validation (${join(fresh, "manifest.json")}):\n  unknown top-level key 'wobble'\n`,
    });
    expect(existsSync(join(fresh, "index.js"))).toBe(false);
  });

  // The messages are functions because the folder's name is random and known only at run time.
  // With temporary folders directly under /tmp, "../../etc/hostname" leads to /etc/hostname, a
  // file that often exists, so the refusal has to rest on where the path leads and not on a
  // missing file.
  it.each([
    [
      "an entry outside the folder",
      { entry: "../escape.js" },
      (d: string) => `manifest entry '../escape.js' leaves the plugin folder (${d})`,
    ],
    [
      "a renderer page outside the folder",
      { rendererEntry: "../../etc/hostname" },
      (d: string) => `manifest rendererEntry '../../etc/hostname' leaves the plugin folder (${d})`,
    ],
    [
      "a renderer page that does not exist",
      { rendererEntry: "./renderer.html" },
      (d: string) =>
        `manifest rendererEntry 'renderer.html' not found — did you run build first? (${join(d, "renderer.html")})`,
    ],
  ])("pack refuses %s and leaves no archive", async (_case, patch, message) => {
    const dir = await pluginFolder(manifestOf(patch), rowsSource("return [];"));
    const ran = await tavrin(["pack", dir], REPO);
    expect(ran).toEqual({ code: 1, stdout: "", stderr: `${message(dir)}\n` });
    expect(existsSync(join(dir, "dist", "bundle.zip"))).toBe(false);
    // This is where "../escape.js" would land, so its absence shows that no bundle was written
    // outside the folder before the refusal.
    expect(existsSync(join(dir, "..", "escape.js"))).toBe(false);
  });

  it("refuses an entry that is a symbolic link leaving the folder, in build and pack", async () => {
    const outside = await mkdtemp(join(tmpdir(), "sdk-outside-"));
    onTestFinished(() => rm(outside, { recursive: true, force: true }));
    await writeFile(join(outside, "victim.js"), "kept");
    const dir = await pluginFolder(manifestOf(), rowsSource("return [];"));
    // The path "./index.js" looks local as text; only following the link shows that it leaves the
    // folder. A build that skipped this step would write its bundle over the link's target.
    await symlink(join(outside, "victim.js"), join(dir, "index.js"));
    for (const verb of ["build", "pack"]) {
      const ran = await tavrin([verb, dir], REPO);
      expect(ran).toEqual({
        code: 1,
        stdout: "",
        stderr: `manifest entry './index.js' leaves the plugin folder (${dir})\n`,
      });
    }
    expect(await readFile(join(outside, "victim.js"), "utf8")).toBe("kept");
  });

  it("refuses a manifest without an entry: build by its field, pack by its sentence", async () => {
    // The mention is dropped along with the entry and a skills folder is declared in their place,
    // so the manifest describes a plugin without code.
    const { entry: _entry, mention: _mention, ...rest } = manifestOf();
    const dir = await pluginFolder({ ...rest, skills: "./skills" });
    expect(await tavrin(["build", dir], REPO)).toEqual({
      code: 1,
      stdout: "",
      stderr: `manifest.entry must be a non-empty string (${dir})\n`,
    });
    expect(await tavrin(["pack", dir], REPO)).toEqual({
      code: 1,
      stdout: "",
      stderr: `tavrin pack builds a bundle, and ${join(dir, "manifest.json")} declares no 'entry'\n`,
    });
  });

  it("refuses an archive over the cap and keeps the older one", async () => {
    const dir = await pluginFolder(manifestOf({ rendererEntry: "./renderer.html" }), rowsSource("return [];"));
    await writeFile(join(dir, "renderer.html"), "<p>small</p>");
    // The small page gives a valid archive first, the one that must survive the failed run.
    expect((await tavrin(["pack", dir], REPO)).code).toBe(0);
    const older = await readFile(join(dir, "dist", "bundle.zip"));
    // Random bytes hardly compress, so the archive stays above the cap. Repeated text of the same
    // length would shrink far below it.
    await writeFile(join(dir, "renderer.html"), randomBytes(MAX_ZIP_BYTES + 1024));
    const ran = await tavrin(["pack", dir], REPO);
    expect(ran.code).toBe(1);
    expect(ran.stderr).toMatch(new RegExp(`^bundle is \\d+ bytes, over MAX_ZIP_BYTES \\(${MAX_ZIP_BYTES}\\)\\n$`));
    expect((await readFile(join(dir, "dist", "bundle.zip"))).equals(older)).toBe(true);
    expect((await import("node:fs")).readdirSync(join(dir, "dist"))).toEqual(["bundle.zip"]);
  });

  it("packs the migrations folder's files and the renderer page at the archive root", async () => {
    const dir = await pluginFolder(
      manifestOf({ rendererEntry: "./renderer.html", db: { schema: "plugin_probe-me", migrations: "./migrations" } }),
      rowsSource("return [];"),
    );
    await writeFile(join(dir, "renderer.html"), "<p>page</p>");
    await mkdir(join(dir, "migrations", "nested"), { recursive: true });
    await writeFile(join(dir, "migrations", "0001_init.sql"), "create table t (id int);");
    // Only files directly inside the migrations folder are packed; this nested one must not appear
    // among the entries.
    await writeFile(join(dir, "migrations", "nested", "skip.sql"), "");
    const ran = await tavrin(["pack", dir], REPO);
    expect(ran.code).toBe(0);
    const entries = unzipSync(await readFile(join(dir, "dist", "bundle.zip")));
    expect(Object.keys(entries)).toEqual(["manifest.json", "index.js", "migrations/0001_init.sql", "renderer.html"]);
  });

  it("packs without a migrations entry when the folder does not exist", async () => {
    const dir = await pluginFolder(
      manifestOf({ db: { schema: "plugin_probe-me", migrations: "./migrations" } }),
      rowsSource("return [];"),
    );
    // A declared migrations folder that is absent is no error, unlike a declared renderer page
    // that is absent, which pack refuses.
    expect((await tavrin(["pack", dir], REPO)).code).toBe(0);
    expect(Object.keys(unzipSync(await readFile(join(dir, "dist", "bundle.zip"))))).toEqual([
      "manifest.json",
      "index.js",
    ]);
  });
});
