// The application command in a network namespace of its own, whose resolver records every
// name asked of it (./lookup-recorder.mjs): a start, with no page asking for anything
// outside, looks no name up, and its browser, traced (strace) for every connection it
// opens and every datagram it sends, reaches nothing beyond loopback. The browser's own
// background services (the network's clock, component updates, form hints, the browser's
// Google account list, the secure DNS upgrade of a public resolver) would each ask for
// their server's name, or its address, as the browser starts.
import { describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { offMachineCalls } from "./connect-trace";
import { processesUsing, RUNNER_MS, root, STUCK_MS, startWatched, waitFor } from "./support";
import { findChromium } from "../src/main/shell/chromium/find-chromium";
import { removeFolder } from "../src/data/test-support/temp-folder";

const entry = join(root, "out/main/index.js");
const recorder = join(root, "e2e/lookup-recorder.mjs");
/** How long after the start a background service's first lookup is waited for. */
const LATE_SERVICES_MS = 6_000;

describe("what a start reaches", () => {
  it(
    "is no name and nothing beyond loopback: the browser's background services are off",
    async () => {
      expect(existsSync(entry), "run the build first (node scripts/build.mjs)").toBe(true);
      const dir = mkdtempSync(join(tmpdir(), "tavrin-lookups-"));
      try {
        // The browser runs under strace, which writes each connect and send it makes, with
        // the addresses of the socket it is made on.
        const trace = join(dir, "browser-network.log");
        const browser = join(dir, "browser");
        writeFileSync(
          browser,
          `#!/bin/sh\nexec strace -f --seccomp-bpf -qq -yy -e trace=connect,sendto,sendmsg,sendmmsg,write -o '${trace}' '${findChromium()}' "$@"\n`,
          { mode: 0o755 },
        );
        const p = startWatched(
          entry,
          {
            TAVRIN_USER_DATA: dir,
            TAVRIN_HEADLESS: "1",
            TAVRIN_CHROMIUM: browser,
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
        // Some start a moment later (the secure DNS upgrade reads the resolver first): a
        // first lookup is waited for a while, which ends the wait early when one comes.
        await p.line(/^\[lookup\] /, LATE_SERVICES_MS).catch(() => null);
        p.child.kill("SIGTERM");
        expect((await p.exited).code, p.output()).toBe(0);
        const lookups = p
          .output()
          .split("\n")
          .filter((line) => line.startsWith("[lookup] "));
        expect(lookups).toEqual([]);
        const traced = readFileSync(trace, "utf8");
        // The trace saw the browser reach its own pages over loopback.
        expect(traced).toMatch(/connect\(\d+<TCP/);
        expect(offMachineCalls(traced)).toEqual([]);
        await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), STUCK_MS);
      } finally {
        removeFolder(dir);
      }
    },
    2 * RUNNER_MS,
  );
});
