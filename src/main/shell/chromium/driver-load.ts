// Loads the browser driver. It is a CommonJS package of about 7 MB of script, and a
// good part of its load is compiling that script. Given a cache folder, the code the
// engine compiled for each of the driver's files is kept there between runs (V8's code
// cache) and the next load starts from it. Each file's entry is named by its path, size
// and modification time and the Node version, so a changed file or another Node
// compiles afresh; an entry the engine refuses is written again. Loaded with `require`,
// the driver also skips the module loader's translation of each file into an ES module.

import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import { Script } from "node:vm";

type Driver = typeof import("playwright-core");
type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;

const require = createRequire(import.meta.url);

/** The name of a file's entry in the cache. */
function entryName(filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  return createHash("sha256")
    .update(`${filename}\0${size}\0${mtimeMs}\0${process.version}\0${process.arch}`)
    .digest("hex");
}

function readEntry(path: string): Buffer | undefined {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

/** Writes entries whole or not at all: another process may be reading the same folder. */
function writeEntries(dir: string, entries: { name: string; script: Script }[]): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const { name, script } of entries) {
      const path = join(dir, name);
      const partial = `${path}.${process.pid}.partial`;
      writeFileSync(partial, script.createCachedData(), { mode: 0o600 });
      renameSync(partial, path);
    }
  } catch {
    // A folder that cannot be written keeps no cache; the driver loads all the same.
  }
}

/** Loads the driver, through the code cache in `cacheDir` when one is given. */
export function loadDriver(cacheDir?: string): Driver {
  if (!cacheDir) return require("playwright-core") as Driver;
  const packageDir = dirname(require.resolve("playwright-core/package.json")) + sep;
  const proto = Module.prototype as unknown as { _compile: Compile };
  const compile = proto._compile;
  const fresh: { name: string; script: Script }[] = [];
  // Only for the driver's own files, and only while it loads (the load is synchronous).
  proto._compile = function (content, filename) {
    if (!filename.startsWith(packageDir)) return compile.call(this, content, filename);
    const name = entryName(filename);
    const cachedData = readEntry(join(cacheDir, name));
    const script = new Script(Module.wrap(content), { filename, ...(cachedData ? { cachedData } : {}) });
    if (!cachedData || script.cachedDataRejected) fresh.push({ name, script });
    const body = script.runInThisContext() as (...args: unknown[]) => unknown;
    return body.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  try {
    return require("playwright-core") as Driver;
  } finally {
    proto._compile = compile;
    // Written once the start has moved on: the cache holds what the load compiled.
    if (fresh.length > 0) setTimeout(() => writeEntries(cacheDir, fresh), 0);
  }
}
