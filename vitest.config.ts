import { defineConfig } from "vitest/config";
import { availableParallelism } from "node:os";

// One suite for the whole repository: unit tests next to the code (`*.test.ts`),
// package tests under `test/`, and browser-driving tests under `e2e/`.
export default defineConfig({
  test: {
    include: [
      "packages/*/src/**/*.test.ts",
      "packages/*/test/**/*.test.ts",
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "e2e/**/*.test.ts",
      "plugins/*/test/**/*.test.ts",
      "plugins/test/**/*.test.ts",
      "scripts/**/*.test.mjs",
    ],
    exclude: ["**/node_modules/**", "out/**", ".tsbuild/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Many files start a Chromium of their own; half the cores keeps their timing honest.
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
  },
});
