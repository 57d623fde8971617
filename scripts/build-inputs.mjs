// The content digest of everything a build reads: the sources of the main process,
// bridges, pages, packages and benchmarks, the build scripts and configuration, and
// the lock file (which pins what node_modules holds). A build whose digest matches
// the one written after the last build has nothing to do.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";

const INPUT_DIRS = ["src", "packages", "bench", "scripts"];
const INPUT_FILES = [
  "package.json",
  "package-lock.json",
  "tsconfig.base.json",
  "tsconfig.json",
  "tsconfig.node.json",
  "tsconfig.web.json",
];
// Folders inside the input folders that a build writes or that hold installed code (the
// Python engine's environment among them).
const SKIPPED = new Set(["node_modules", "dist", ".tsbuild", "python-env", "python-env.tmp"]);

function walk(dir, out) {
  let names;
  try {
    names = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of names) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED.has(entry.name)) walk(path, out);
    } else if (entry.isFile()) {
      out.push(path);
    }
  }
}

/** The digest of the build's inputs under `root`, with the Node version that builds. */
export function buildInputsDigest(root) {
  const files = [];
  for (const dir of INPUT_DIRS) walk(join(root, dir), files);
  for (const name of INPUT_FILES) {
    const path = join(root, name);
    try {
      if (statSync(path).isFile()) files.push(path);
    } catch {
      // An absent file is part of the digest by its absence.
    }
  }
  const names = files.map((path) => relative(root, path).split(sep).join("/")).sort();
  const hash = createHash("sha256");
  hash.update(`node ${process.version}\n`);
  for (const name of names) {
    const body = readFileSync(join(root, name));
    hash.update(`${name}\0${body.length}\0`);
    hash.update(body);
  }
  return hash.digest("hex");
}
