// Measures the functions of a source tree: every function, arrow function, method and accessor
// with a body, named as a reader would look for it, with its length in lines from its first to
// its last line. The checks on function length read the tree through this.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";

/** Folders that hold what the build, the set-up or the package manager made, never the sources. */
const MADE_FOLDERS = new Set(["node_modules", "dist", "out", "coverage", "python-env", "python-env.tmp"]);

/** A function's name: its own, or that of the variable, property or method it is assigned to. */
export function nameOf(node, source) {
  if (node.name) return node.name.getText(source);
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent)) && parent.name)
    return parent.name.getText(source);
  const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  return `(anonymous at line ${line})`;
}

/** Every function with a body in one module's text, as `{ name, lines }`. */
export function lengthsIn(fileName, text) {
  const kind = fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : undefined;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const found = [];
  const visit = (node) => {
    if (ts.isFunctionLike(node) && node.body) {
      const first = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
      const last = source.getLineAndCharacterOfPosition(node.end).line;
      found.push({ name: nameOf(node, source), lines: last - first + 1 });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Whether a path names a test module or a file of a package's test folder. */
export function isTestPath(path) {
  return /\.test\.[cm]?[jt]sx?$/.test(path) || path.split("/").includes("test");
}

/** The production modules (TypeScript and JavaScript, no declarations, no tests) below `dir`, relative to `root`. */
export function productionModules(root, dir, { recursive = true } = {}) {
  const found = [];
  const walk = (at) => {
    for (const entry of readdirSync(join(root, at), { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) {
        if (recursive && !entry.name.startsWith(".") && !MADE_FOLDERS.has(entry.name)) walk(path);
      } else if (/\.([cm]?js|[cm]?ts|tsx)$/.test(entry.name) && !/\.d\.[cm]?ts$/.test(entry.name)) {
        if (!isTestPath(path)) found.push(path);
      }
    }
  };
  walk(dir);
  return found;
}

/** Every function of the given modules, keyed `<path> <name>` with the path relative to `root`. */
export function functionLengths(root, paths) {
  return paths.flatMap((path) =>
    lengthsIn(path, readFileSync(join(root, path), "utf8")).map((f) => ({ key: `${path} ${f.name}`, lines: f.lines })),
  );
}
