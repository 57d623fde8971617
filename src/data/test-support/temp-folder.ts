// Temporary folders for tests, each removed once the test that made it has finished: after
// the test's afterEach hooks, which end what still runs in the folder (a child process, an
// application). A folder made outside a test (a beforeAll, a file's top) is removed after
// the file's tests. A suite may instead have a fresh folder made for each of its tests.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, onTestFinished } from "vitest";

const madeOutsideTests = new Set<string>();

afterAll(() => {
  for (const path of madeOutsideTests) removeFolder(path);
  madeOutsideTests.clear();
});

/**
 * Removes a folder (or a file) and all it holds, now. Retried: a process that has just
 * ended (a browser and its helpers, after an application's quit) may still be letting go
 * of a file in it, or writing its last one. On a loaded machine a browser's helper has
 * written into its profile more than a second after the browser's own exit, so the
 * retries, 100 ms longer apart each time, run for up to about 8 s.
 */
export function removeFolder(path: string): void {
  rmSync(path, { recursive: true, force: true, maxRetries: 12, retryDelay: 100 });
}

/** Removes `path` (a folder or a file) once the current test, or outside a test the file, is done. */
export function removeWhenDone(path: string): string {
  try {
    onTestFinished(() => removeFolder(path));
  } catch {
    madeOutsideTests.add(path);
  }
  return path;
}

/** A fresh folder under the system's temporary folder, removed once the current test is done. */
export function tempFolder(prefix: string): string {
  return removeWhenDone(mkdtempSync(join(tmpdir(), prefix)));
}

/**
 * A fresh folder for each test of the suite, `dir`, and the `cleanups` a test adds: they
 * run (newest first) after the test, and the folder is removed after them.
 */
export function tempDirPerTest(prefix: string): { dir: string; cleanups: (() => void)[] } {
  const state = { dir: "", cleanups: [] as (() => void)[] };
  beforeEach(() => {
    state.dir = tempFolder(prefix);
    state.cleanups = [];
  });
  afterEach(() => {
    for (const fn of state.cleanups.splice(0).reverse()) fn();
  });
  return state;
}
