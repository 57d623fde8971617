// The agent core runs unchanged in the main process, the pages and a browser worker, so
// no module of the package may reach the shell, the database or a page framework.
import { describe, expect, it } from "vitest";

declare global {
  interface ImportMeta {
    glob(patterns: string[], options: { query: "?raw"; import: "default"; eager: true }): Record<string, string>;
  }
}

// Read at build time by the test runner; keys are paths relative to this file.
const SOURCES = import.meta.glob(["./**/*.ts", "!./**/*.test.ts"], {
  query: "?raw",
  import: "default",
  eager: true,
});

const FORBIDDEN: [RegExp, string][] = [
  [/^solid-js(\/|$)|^vite-plugin-solid$/, "a page framework"],
  [/^@electric-sql\/|^drizzle-|^drizzle$|^pglite/, "the database"],
  [/^playwright(-core)?(\/|$)/, "the browser driver"],
];

function specifiers(text: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(?\s*)["']([^"']+)["']/g;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) found.push(m[1]);
  return found;
}

/** Resolves a relative specifier against a file key; answers null when it climbs out of the package. */
function insidePackage(fileKey: string, spec: string): boolean {
  const parts = ["..", "src", ...fileKey.split("/").slice(1, -1)]; // e.g. "./tools/seam.ts" → ["..", "src", "tools"]
  for (const part of spec.split("/")) {
    if (part === "." || part === "") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  // The package root is "..": anything still below it keeps "src" (or "test") second.
  return parts[0] === ".." && parts.length >= 2;
}

describe("package boundaries", () => {
  it("reads the package's sources", () => {
    expect(Object.keys(SOURCES)).toContain("./agent.ts");
  });

  it("imports nothing of the shell, the database or a page framework, and stays inside the package", () => {
    const offences: string[] = [];
    for (const [file, text] of Object.entries(SOURCES)) {
      for (const spec of specifiers(text)) {
        if (spec.startsWith(".")) {
          if (!insidePackage(file, spec)) offences.push(`${file}: ${spec} leaves the package`);
          continue;
        }
        for (const [pattern, what] of FORBIDDEN) {
          if (pattern.test(spec)) offences.push(`${file}: ${spec} reaches ${what}`);
        }
      }
    }
    expect(offences).toEqual([]);
  });

  it("flags what it is meant to flag", () => {
    expect(insidePackage("./tools/seam.ts", "../../../../src/main/shell")).toBe(false);
    expect(insidePackage("./tools/seam.ts", "../context")).toBe(true);
    expect(specifiers('import type { A } from "solid-js";\nimport "playwright-core";')).toEqual([
      "solid-js",
      "playwright-core",
    ]);
  });
});
