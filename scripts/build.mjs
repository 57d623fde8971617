// Builds the main process, the bridge scripts, the benchmarks and the pages into out/.
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  readdirSync,
  existsSync,
  readFileSync,
  writeFileSync,
  rmSync,
} from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { execFileSync } from "node:child_process";
import { buildInputsDigest } from "./build-inputs.mjs";

const root = join(import.meta.dirname, "..");
const at = (...p) => join(root, ...p);

// An unchanged tree is not built again: the digest of the inputs is written after each
// build, and a build that finds the same digest (and the main bundle) stops here.
// `--force` builds regardless.
const stamp = at("out", ".build-inputs");
const digest = buildInputsDigest(root);
const stamped = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";
if (!process.argv.includes("--force") && stamped === digest && existsSync(at("out/main/index.js"))) {
  console.log("[build] up to date");
  process.exit(0);
}
// A build that fails half way must not leave the old digest behind.
rmSync(stamp, { force: true });

// The bundlers load only when there is something to build.
const { build } = await import("esbuild");
const { build: viteBuild } = await import("vite");
const { buildHarnessPages } = await import("./harness-pages.mjs");
const { buildStandInPage } = await import("./stand-in-page.mjs");

// Main process and benchmarks: Node ES modules, dependencies left to node_modules.
const benchEntries = existsSync(at("bench"))
  ? readdirSync(at("bench"))
      .filter((f) => f.endsWith(".ts"))
      .map((f) => at("bench", f))
  : [];
// ES module packages of a great many small files, bundled in: loading each file costs the
// module loader more than its code does (the query builder's 400 files took about 100 ms
// of every start).
const BUNDLED_NPM = /^(drizzle-orm|conf)(\/|$)/;
// The workspace's own packages, by their scopes (the engines' packages have a scope of their own).
const WORKSPACE = /^@(tavrin|vellorand)\//;
// The settings library comes with what it imports (its own semver included), except
// its schema validator: it builds one only for a store given a schema, which ours is
// not, so a stand-in that loads the validator when one is first built takes its place.
const IN_CONF = /[\\/]node_modules[\\/]conf[\\/]/;
const CONF_VALIDATOR = /^(ajv\/dist\/2020\.js|ajv-formats)$/;
const nodeOptions = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  sourcemap: true,
  // npm dependencies load from node_modules at run time; the workspace's own packages
  // are TypeScript sources and are bundled in, and so are the npm packages below.
  plugins: [
    {
      name: "external-npm",
      setup(b) {
        b.onResolve({ filter: CONF_VALIDATOR }, (args) =>
          IN_CONF.test(args.importer) ? { path: at("src/main/settings/conf-validator-on-use.ts") } : undefined,
        );
        b.onResolve({ filter: /^[^./]/ }, (args) =>
          WORKSPACE.test(args.path) || BUNDLED_NPM.test(args.path) || IN_CONF.test(args.importer)
            ? undefined
            : { path: args.path, external: true },
        );
      },
    },
  ],
  logLevel: "warning",
};

// Tests and their helpers never ship: a main-process, bridge or page bundle that reaches one
// fails the build. (The benchmarks may use the helpers' sample data.)
const TEST_CODE = /[\\/]test-support[\\/]|\.test\.tsx?$/;
const refusal = (path) => `${path} is test code: the application's bundles may not import it`;
const noTestCode = {
  name: "no-test-code",
  setup(b) {
    b.onLoad({ filter: TEST_CODE }, (args) => ({ errors: [{ text: refusal(args.path) }] }));
  },
};
const noTestCodeInPages = {
  name: "no-test-code",
  load(id) {
    if (TEST_CODE.test(id.split("?")[0])) this.error(refusal(id));
  },
};

// The pinned server runtime the built-in servers run on: this machine's Node.js, copied
// into the resources folder when it changed, with its SHA-256 digest compiled into the
// main bundle, which checks the copy against it before every spawn.
const sha256Of = (file) => createHash("sha256").update(readFileSync(file)).digest("hex");
const serverRuntime = at(
  "out",
  "resources",
  "server-runtime",
  "bin",
  process.platform === "win32" ? "node.exe" : "node",
);
const serverRuntimeDigest = sha256Of(process.execPath);
if (!existsSync(serverRuntime) || sha256Of(serverRuntime) !== serverRuntimeDigest) {
  mkdirSync(join(serverRuntime, ".."), { recursive: true });
  copyFileSync(process.execPath, serverRuntime);
  chmodSync(serverRuntime, 0o755);
}
// The same digest beside the copy, for the main process run from its sources (tests and
// development), which has no compiled-in pin; a built bundle reads only its own.
writeFileSync(
  at("out", "resources", "server-runtime", "pin.json"),
  `${JSON.stringify({ sha256: serverRuntimeDigest })}\n`,
);

// Split at its dynamic imports: the entry starts the browser from a small first chunk and
// loads the rest of the application while the browser boots. The chunks of an earlier
// build go first, so none is left behind.
rmSync(at("out/main/chunks"), { recursive: true, force: true });
await build({
  ...nodeOptions,
  plugins: [...nodeOptions.plugins, noTestCode],
  entryPoints: [at("src/main/index.ts")],
  define: { __TAVRIN_SERVER_RUNTIME_SHA256__: JSON.stringify(serverRuntimeDigest) },
  outdir: at("out/main"),
  splitting: true,
  chunkNames: "chunks/[name]-[hash]",
});
// The summon command (the package's `tavrin-toggle` bin).
await build({
  ...nodeOptions,
  plugins: [...nodeOptions.plugins, noTestCode],
  entryPoints: [at("src/main/tavrin-toggle.ts")],
  outfile: at("out/main/tavrin-toggle.js"),
  banner: { js: "#!/usr/bin/env node" },
});
chmodSync(at("out/main/tavrin-toggle.js"), 0o755);
// The plugin SDK's `tavrin` command (the SDK package's bin).
execFileSync(process.execPath, [at("packages/plugin-sdk/scripts/build-cli.mjs")], { stdio: "inherit" });
// Each shipped engine (src/main/mcp/engines.ts): its command (the engine package's bin), and its
// server files staged among the built-in server files the host launches it from.
const { packageDirOf, shippedEngines } = await import("./engines.mjs");
for (const engine of await shippedEngines(root)) {
  const dir = packageDirOf(root, engine);
  execFileSync(process.execPath, [join(dir, engine.build.command)], { stdio: "inherit" });
  const [script, ...args] = engine.build.stage(
    at("out", "builtin-servers", engine.id),
    engine.pageWorker ? { pageWorker: at(engine.pageWorker) } : {},
  );
  execFileSync(process.execPath, [join(dir, script), ...args], { stdio: "inherit" });
}

// The files agent's fuzzy-match module, compiled from its AssemblyScript source.
execFileSync(
  process.execPath,
  [
    at("node_modules/assemblyscript/bin/asc.js"),
    at("src/agents/files/assembly/fuzzy.ts"),
    "--config",
    at("src/agents/files/assembly/asconfig.json"),
    "-o",
    at("out/main/fuzzy_wasm.wasm"),
  ],
  { stdio: "inherit" },
);
if (benchEntries.length > 0) {
  await build({ ...nodeOptions, entryPoints: benchEntries, outdir: at("out/bench") });
}

// Bridge scripts (`src/bridge/*-bridge.ts`): one self-contained script per page kind,
// run before the page's own with the shell's page-side channel object in scope as `shell`.
const bridgeEntries = existsSync(at("src/bridge"))
  ? readdirSync(at("src/bridge"))
      .filter((f) => f.endsWith("-bridge.ts"))
      .map((f) => at("src/bridge", f))
  : [];
if (bridgeEntries.length > 0) {
  await build({
    entryPoints: bridgeEntries,
    outdir: at("out/bridge"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    plugins: [noTestCode],
    logLevel: "warning",
  });
}

// Pages.
await viteBuild({ configFile: at("src/renderer/vite.config.ts"), logLevel: "warn", plugins: [noTestCodeInPages] });

// The launcher's stand-in document, from the built launcher page (after the pages too).
await buildStandInPage(root, at("out/renderer"), build, [noTestCode]);

// The chart harness pages, beside the pages (after them: the page build empties the folder).
await buildHarnessPages(root, at("out/renderer"));

writeFileSync(stamp, `${digest}\n`);
