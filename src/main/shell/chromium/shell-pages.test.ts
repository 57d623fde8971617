import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Browser, type CDPSession, chromium } from "playwright-core";
import { findChromium } from "./find-chromium";
import { sessionCommands } from "./shell-pages";

/** How many times the driver captured its caller's stack while `run` ran. */
async function stackCaptures(run: () => Promise<unknown>): Promise<number> {
  const previous = Error.prepareStackTrace;
  let count = 0;
  Error.prepareStackTrace = (error, frames) => {
    if (frames.some((frame) => frame.getFunctionName() === "captureRawStack")) count++;
    return previous ? previous(error, frames) : `${error}\n${frames.map((f) => `    at ${f}`).join("\n")}`;
  };
  try {
    await run();
  } finally {
    Error.prepareStackTrace = previous;
  }
  return count;
}

describe("session commands", () => {
  let browser: Browser;
  let session: CDPSession;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
    const context = await browser.newContext();
    session = await context.newCDPSession(await context.newPage());
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Leans on the driver's own scoping of nested calls: a driver that stops honouring it
  // (or renames what is used) fails here, the plain call being the control.
  it("are sent without the driver's per-call stack capture, answered in order, their errors reported", async () => {
    const send = await sessionCommands(session);
    const count = (expression: string) => send("Runtime.evaluate", { expression, returnByValue: true });
    let answers: unknown[] = [];
    const captured = await stackCaptures(async () => {
      answers = await Promise.all(Array.from({ length: 20 }, () => count("window.n = (window.n || 0) + 1")));
    });
    expect(captured).toBe(0);
    expect(answers.map((a) => (a as { result: { value: number } }).result.value)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    await expect(send("Runtime.evaluate", { expression: "1", contextId: 987_654 })).rejects.toThrow(
      /Cannot find context with specified id/,
    );
    // A failed command leaves the next ones working.
    expect(await count("window.n")).toEqual({ result: { type: "number", value: 20, description: "20" } });
    expect(await stackCaptures(() => session.send("Runtime.evaluate", { expression: "1" }))).toBeGreaterThan(0);
  });
});
