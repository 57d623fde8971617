// Type-checks, formats-and-lints and layer-checks the project, runs the Vitest suite and
// ends with one plain summary line.
import { spawnSync } from "node:child_process";
import { readFileSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const run = (cmd, args) => spawnSync(cmd, args, { cwd: root, stdio: "inherit" }).status ?? 1;

// Checks that read the tree without running it; each one failed counts as one failure.
const checks = [
  { name: "type check (tsc -b)", cmd: ["npx", "tsc", "-b"], failure: "the type check failed" },
  {
    name: "format and lint (biome ci)",
    cmd: ["npx", "biome", "ci", "."],
    failure: "format or lint failed (npx biome check --write . fixes what it can)",
  },
  {
    name: "layer rules (dependency-cruiser)",
    cmd: [
      "npx",
      "depcruise",
      "--config",
      ".dependency-cruiser.cjs",
      "src",
      "packages",
      "plugins",
      "e2e",
      "bench",
      "scripts",
    ],
    failure: "an import breaks a layer rule (.dependency-cruiser.cjs)",
  },
];
const failedChecks = [];
for (const check of checks) {
  console.log(`[test] ${check.name}`);
  if (run(check.cmd[0], check.cmd.slice(1)) !== 0) failedChecks.push(check);
}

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
for (const check of failedChecks) {
  console.log(`[test] ${check.failure}`);
  failed += 1;
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedChecks.length > 0 || vitestStatus !== 0 || failed > 0 || passed === 0 ? 1 : 0);
