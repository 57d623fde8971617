import { defineConfig } from "vitest/config";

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
    ],
    exclude: ["**/node_modules/**", "out/**", ".tsbuild/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
