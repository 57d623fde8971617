// Type-checks the project, runs the Vitest suite and ends with one plain summary line.
import { spawnSync } from "node:child_process";
import { readFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: "inherit" }).status ?? 1;

console.log("[test] type check (tsc -b)");
const tscStatus = run("npx", ["tsc", "-b"]);

const resultsDir = join(root, ".test-results");
rmSync(resultsDir, { recursive: true, force: true });
mkdirSync(resultsDir, { recursive: true });
const jsonFile = join(resultsDir, "vitest.json");
console.log("[test] vitest");
const vitestStatus = run("npx", [
  "vitest",
  "run",
  "--reporter=default",
  "--reporter=json",
  `--outputFile.json=${jsonFile}`,
  ...process.argv.slice(2),
]);

let passed = 0,
  failed = 0,
  skipped = 0;
try {
  const report = JSON.parse(readFileSync(jsonFile, "utf8"));
  passed = report.numPassedTests ?? 0;
  // Failed tests, plus each file that failed without a failed test of its own (an
  // import error, or a failed setup that left its tests skipped).
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === "failed" && !(file.assertionResults ?? []).some((test) => test.status === "failed"),
  ).length;
  failed = (report.numFailedTests ?? 0) + brokenFiles;
  skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
} catch {
  failed += 1;
}
if (tscStatus !== 0) {
  console.log("[test] the type check failed");
  failed += 1;
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(tscStatus !== 0 || vitestStatus !== 0 || failed > 0 || passed === 0 ? 1 : 0);
