// The application as started by its command: it comes up, and a quit leaves no process behind.
import { describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { root, processesUsing } from "./support";

const entry = join(root, "out/main/index.js");

describe("the application command", () => {
  it("starts with its launcher and quits on a signal without leaving a process behind", async () => {
    expect(existsSync(entry), "run the build first (node scripts/build.mjs)").toBe(true);
    const dir = mkdtempSync(join(tmpdir(), "tavrin-quit-"));
    try {
      const child = spawn(process.execPath, [entry], {
        // The model catalog's address points at a closed local port: the test reaches nothing outside.
        env: {
          ...process.env,
          TAVRIN_USER_DATA: dir,
          TAVRIN_HEADLESS: "1",
          TAVRIN_OPENROUTER_BASE_URL: "http://127.0.0.1:9",
        },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout.on("data", (d: Buffer) => (out += d.toString()));
      child.stderr.on("data", (d: Buffer) => (out += d.toString()));
      const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
      const deadline = Date.now() + 30_000;
      while (!/\[main\] Tavrin .* started/.test(out)) {
        if (Date.now() > deadline) throw new Error(`did not start:\n${out}`);
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(processesUsing(dir).length).toBeGreaterThan(0);
      child.kill("SIGTERM");
      expect(await exited, out).toBe(0);
      expect(out).toContain("[main] quit");
      // Chromium's helpers go with the browser.
      const end = Date.now() + 5_000;
      while (processesUsing(dir).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
      expect(processesUsing(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
