// A fresh temporary folder for each test, with cleanups run (newest first) and the
// folder removed after it.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";

export function tempDirPerTest(prefix: string): { dir: string; cleanups: (() => void)[] } {
  const state = { dir: "", cleanups: [] as (() => void)[] };
  beforeEach(async () => {
    state.dir = await mkdtemp(join(tmpdir(), prefix));
    state.cleanups = [];
  });
  afterEach(async () => {
    for (const fn of state.cleanups.splice(0).reverse()) fn();
    await rm(state.dir, { recursive: true, force: true });
  });
  return state;
}
