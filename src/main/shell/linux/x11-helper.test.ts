// The X11 helper's client over stand-ins for the helper: small programs that speak its line
// protocol, so what the client does with a broken helper is seen without a display.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startX11Helper } from "./x11-helper";

const dir = mkdtempSync(join(tmpdir(), "x11 helper "));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in helper: a Node program run through its own first line. */
function helper(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/usr/bin/env node\n${body}\n`);
  // The client spawns the path directly, without a shell or interpreter argument, so the file
  // needs its execute bit.
  chmodSync(path, 0o755);
  return path;
}

describe("the X11 helper's client", () => {
  it("stops a helper that answers with a line longer than any answer, and says so to what waits on it", async () => {
    // Starts properly, then answers every command with over 100 KiB on one line, past the client's
    // 64 KiB limit.
    const path = helper(
      "flooding",
      `process.stdout.write("ready\\n");
require("node:readline").createInterface({ input: process.stdin }).on("line", (line) => {
  const n = line.split(" ")[0];
  process.stdout.write(n + " " + "x".repeat(100 * 1024) + "\\n");
});`,
    );
    // The promise's executor runs at once, so `logged` is set before the helper can log anything.
    let logged!: (line: string) => void;
    const ended = new Promise<string>((resolve) => {
      logged = resolve;
    });
    const started = await startX11Helper(path, process.env, (line) => logged(line));
    if (typeof started === "string") throw new Error(started);
    expect(await started.paste()).toBe("the helper wrote a line longer than 64 KiB");
    // The first call was pending when the helper was killed and heard the reason; this one comes
    // after the exit and is answered without being sent.
    expect(await started.paste()).toBe("the helper is not running");
    // The log line is written when the child's streams close, which can follow the answers above,
    // so it is awaited.
    expect(await ended).toBe(
      "[shell] the X11 helper ended (the helper wrote a line longer than 64 KiB); global shortcuts stop",
    );
  });

  it("reports a helper that fails to start with the tail of its error stream, however much it wrote", async () => {
    // Setting exitCode instead of calling process.exit lets the pending error output drain, so the
    // last line reaches the client.
    const path = helper(
      "failing",
      `for (let i = 1; i <= 50000; i++) process.stderr.write("noise " + i + "\\n");
process.stderr.write("cannot open display\\n");
process.exitCode = 1;`,
    );
    const started = await startX11Helper(path, process.env, () => undefined);
    expect(typeof started).toBe("string");
    const lines = (started as string).split("\n");
    expect(lines.at(-1)).toBe("cannot open display");
    // Of the 50,001 lines written, only a short tail may be kept.
    expect(lines.length).toBeLessThanOrEqual(20);
  });
});
