import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// Each load runs in a process of its own, as a start does: a process loads the driver once.
const root = join(import.meta.dirname, "..", "..", "..", "..");
const runner = join(root, "out", "test-driver-load", `load-${process.pid}.mjs`);
const dir = mkdtempSync(join(tmpdir(), "tavrin-driver-cache-"));
const cache = join(dir, "cache");

beforeAll(async () => {
  mkdirSync(join(root, "out", "test-driver-load"), { recursive: true });
  writeFileSync(
    `${runner}.ts`,
    `import { loadDriver } from ${JSON.stringify(join(import.meta.dirname, "driver-load.ts"))};\n` +
      "console.log(loadDriver(process.argv[2]).chromium.name());\n",
  );
  await build({
    entryPoints: [`${runner}.ts`],
    outfile: runner,
    bundle: true,
    platform: "node",
    format: "esm",
    external: ["playwright-core"],
    logLevel: "warning",
  });
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(join(root, "out", "test-driver-load"), { recursive: true, force: true });
});

const load = () => execFileSync(process.execPath, [runner, cache], { encoding: "utf8" }).trim();
const entries = () => Object.fromEntries(readdirSync(cache).map((name) => [name, statSync(join(cache, name)).mtimeMs]));

describe("loading the browser driver through its code cache", () => {
  it("keeps an entry per file the first load compiled, starts the next from them, and writes again one the engine refuses", () => {
    expect(load()).toBe("chromium");
    const first = entries();
    const names = Object.keys(first);
    // The package's entry, its bootstrap and its bundles, each under a name of its own.
    expect(names.length).toBeGreaterThanOrEqual(4);
    expect(names.every((name) => /^[0-9a-f]{64}$/.test(name))).toBe(true);
    expect(statSync(cache).mode & 0o777).toBe(0o700);

    // Taken as they are: nothing is written again.
    expect(load()).toBe("chromium");
    expect(entries()).toEqual(first);

    // An entry the engine refuses is compiled afresh and written again, whole.
    const spoilt = names.reduce((a, b) => (statSync(join(cache, a)).size > statSync(join(cache, b)).size ? a : b));
    const size = statSync(join(cache, spoilt)).size;
    writeFileSync(join(cache, spoilt), "not compiled code");
    expect(load()).toBe("chromium");
    // (what the engine compiled varies a little from one load to the next)
    expect(statSync(join(cache, spoilt)).size).toBeGreaterThan(size / 2);
    expect(readdirSync(cache).sort()).toEqual(names.sort());
  });

  it("loads the driver all the same where no cache can be kept", () => {
    const blocked = join(dir, "a-file");
    writeFileSync(blocked, "");
    expect(execFileSync(process.execPath, [runner, join(blocked, "cache")], { encoding: "utf8" }).trim()).toBe(
      "chromium",
    );
  });
});
