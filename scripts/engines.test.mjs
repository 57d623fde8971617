// The shipped engines as the build and the set-up read them (scripts/engines.mjs): the main
// process's own list, each engine's build and staging scripts and its set-up's requirements
// present in its package, and the Python environments the set-up is told to build.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { ENGINES } from "../src/main/mcp/engines";
import { packageDirOf, shippedEngines } from "./engines.mjs";

const root = join(import.meta.dirname, "..");

describe("the shipped engines as the build reads them", () => {
  it("are the main process's list, in its order, each with the scripts its build and staging run", async () => {
    const engines = await shippedEngines(root);
    expect(engines.map((e) => [e.entry, e.id])).toEqual(ENGINES.map((e) => [e.entry, e.id]));
    for (const engine of engines) {
      const dir = packageDirOf(root, engine);
      expect(existsSync(join(dir, engine.build.command)), `${engine.id}: ${engine.build.command}`).toBe(true);
      const host = engine.pageWorker ? { pageWorker: join(root, engine.pageWorker) } : {};
      const [script, ...args] = engine.build.stage(join(root, "out", "builtin-servers", engine.id), host);
      expect(existsSync(join(dir, script)), `${engine.id}: ${script}`).toBe(true);
      if (engine.pageWorker) expect(args).toContain(join(root, engine.pageWorker));
      if (engine.pageWorker) expect(existsSync(join(root, engine.pageWorker)), engine.pageWorker).toBe(true);
    }
  });

  it("name to the set-up each Python environment to build, beside its requirements file", async () => {
    const { stdout } = await promisify(execFile)(process.execPath, [
      join(root, "scripts", "engines.mjs"),
      "python-environments",
    ]);
    const lines = stdout
      .trim()
      .split("\n")
      .map((line) => line.split("\t"));
    const python = ENGINES.filter((e) => e.runtime && "pythonEnvironment" in e.runtime);
    expect(lines).toHaveLength(python.length);
    for (const [, requirements] of lines) {
      expect(existsSync(requirements), requirements).toBe(true);
    }
  });
});
