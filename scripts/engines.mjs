// The engines the application ships, as the build and the set-up read them: the main process's
// one list (src/main/mcp/engines.ts) bundled on the fly, since Node runs no TypeScript, and
// each engine's package folder. `node scripts/engines.mjs python-environments` prints the
// Python environments the set-up builds, one a line: the folder and its requirements file,
// split by a tab.
import { realpathSync } from "node:fs";
import { join } from "node:path";

/** The shipped engines' records, in the list's order. */
export async function shippedEngines(root) {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [join(root, "src", "main", "mcp", "engines.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    logLevel: "warning",
  });
  const code = result.outputFiles[0].text;
  const { ENGINES } = await import(`data:text/javascript;base64,${Buffer.from(code).toString("base64")}`);
  return ENGINES;
}

/** The folder of an engine's package, as the workspace installs it. */
export const packageDirOf = (root, engine) => realpathSync(join(root, "node_modules", ...engine.entry.split("/")));

if (process.argv[1] === import.meta.filename && process.argv[2] === "python-environments") {
  const root = join(import.meta.dirname, "..");
  for (const engine of await shippedEngines(root)) {
    const env = engine.runtime?.pythonEnvironment;
    if (!env) continue;
    const dir = packageDirOf(root, engine);
    process.stdout.write(`${join(dir, env.folder)}\t${join(dir, env.requirements)}\n`);
  }
}
