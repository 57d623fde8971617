// The application command in a network namespace of its own, whose resolver records every
// name asked of it (./lookup-recorder.mjs): a start, with no page asking for anything
// outside, looks no name up. The browser's own background services (the network's clock,
// component updates, form hints, the browser's Google account list) would each ask for
// their server's name as the browser starts.
import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { processesUsing, RUNNER_MS, root, STUCK_MS, startWatched, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const entry = join(root, "out/main/index.js");
const recorder = join(root, "e2e/lookup-recorder.mjs");

describe("the names a start looks up", () => {
  it(
    "is none: the browser's background services are off, and no lookup leaves the machine",
    async () => {
      expect(existsSync(entry), "run the build first (node scripts/build.mjs)").toBe(true);
      const dir = mkdtempSync(join(tmpdir(), "tavrin-lookups-"));
      try {
        const p = startWatched(
          entry,
          {
            TAVRIN_USER_DATA: dir,
            TAVRIN_HEADLESS: "1",
            // The model catalog's address points at a closed local port.
            TAVRIN_OPENROUTER_BASE_URL: "http://127.0.0.1:9",
          },
          // Only loopback, and the recorder as the machine's resolver; as the namespace's
          // root, so it may bind the resolver's port and the resolver's file.
          ["unshare", "--user", "--map-root-user", "--net", "--mount", "--", process.execPath, recorder],
        );
        await p.line(/^\[recorder\] ready$/, STUCK_MS);
        // The browser's services start with it, before its first window has loaded.
        await p.line(/^\[main\] Tavrin .* started/, STUCK_MS);
        p.child.kill("SIGTERM");
        expect((await p.exited).code, p.output()).toBe(0);
        const lookups = p
          .output()
          .split("\n")
          .filter((line) => line.startsWith("[lookup] "));
        expect(lookups).toEqual([]);
        await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), STUCK_MS);
      } finally {
        removeFolder(dir);
      }
    },
    2 * RUNNER_MS,
  );
});
