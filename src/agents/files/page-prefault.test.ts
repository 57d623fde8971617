/*
 * Checks the page-faulting thread against real shared memory. Each in-process test fills or
 * allocates a SharedArrayBuffer, awaits `prefault` over some ranges, then inspects either the
 * bytes or the process's resident memory. These tests share one thread, since it is started once
 * per process. The process-exit cases therefore run in a child process, where nothing else can
 * hold the event loop open.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { PREFAULT_MIN_BYTES, prefault } from "./page-prefault";

const MB = 1 << 20;

function residentBytes(): number {
  const line = readFileSync("/proc/self/status", "utf8").match(/^VmRSS:\s+(\d+) kB/m);
  return Number(line![1]) * 1024;
}

describe("faulting in pages on a thread of its own", () => {
  it("leaves every word as written, before the walk and while it runs", async () => {
    const buffer = new SharedArrayBuffer(8 * MB);
    // Every third page is filled with its number's low byte, or 1 where that byte is 0 (page 768),
    // so a filled page never looks like an untouched one.
    const bytes = new Uint8Array(buffer);
    // Zero and non-zero pages and words, then writes racing the walk.
    for (let i = 0; i < bytes.length; i += 4096 * 3) bytes.fill((i >> 12) & 0xff || 1, i, i + 4096);
    const walked = prefault(buffer, [0, 6 * MB, 6 * MB + 12, 8 * MB]);
    // Not awaited yet, so these writes can overlap the walk. Page 15 ends up starting with 0x5a
    // and ending with 15; page 5 starts with 0x5a and ends with 0.
    for (let i = 0; i < bytes.length; i += 4096 * 5) bytes[i] = 0x5a;
    await walked;
    for (let i = 0; i < bytes.length; i += 4096) {
      const page = i >> 12;
      const filled = page % 3 === 0 ? page & 0xff || 1 : 0;
      expect(bytes[i], `page ${page}`).toBe(page % 5 === 0 ? 0x5a : filled);
      expect(bytes[i + 4095], `page ${page} end`).toBe(filled);
    }
  });

  it("clips ranges past the end of the buffer and keeps serving", async () => {
    const buffer = new SharedArrayBuffer(2 * MB);
    new Uint8Array(buffer).fill(7);
    await prefault(buffer, [MB, 4 * MB]);
    await prefault(buffer, [0, 2 * MB]);
    expect(new Uint8Array(buffer).every((b) => b === 7)).toBe(true);
  });

  it.skipIf(process.platform !== "linux")("makes the pages of fresh memory resident", async () => {
    const size = 64 * MB;
    expect(size).toBeGreaterThan(PREFAULT_MIN_BYTES);
    const buffer = new SharedArrayBuffer(size);
    const before = residentBytes();
    await prefault(buffer, [0, size]);
    // Resident size covers the whole process, so a quarter is left as slack: 48 MB of the 64 must
    // appear.
    expect(residentBytes() - before).toBeGreaterThan(size * 0.75);
  });

  // A process with the thread started ends on its own, idle or once a walk it awaited settles.
  it.each([
    ["idle", 'console.log("idle")'],
    ["walked", 'await prefault(new SharedArrayBuffer(4 << 20), [0, 4 << 20]); console.log("walked")'],
  ])("lets the process end when %s", async (said, body) => {
    const source = fileURLToPath(new URL("./page-prefault.ts", import.meta.url));
    const script = `import { prefault, startPrefaulter } from ${JSON.stringify(source)}; startPrefaulter(); ${body}`;
    // A child still running after 30 seconds is killed and the promise rejects, which fails the
    // test.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", script],
      {
        timeout: 30_000,
      },
    );
    expect(stdout.trim()).toBe(said);
  });
});
