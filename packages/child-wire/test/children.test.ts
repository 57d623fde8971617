import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { describe, expect, it } from "vitest";
import { endTrackedChildren, trackChild, trackedChildren } from "../src/index";

// A node child that prints "ready" once its signal handling is set up, then waits for ever.
const LINGER = "setInterval(() => {}, 1e6); console.log('ready');";
const IGNORE_TERM = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1e6); console.log('ready');";
// Starts a grandchild that shares its stdout, prints "ready" once the grandchild runs.
const WITH_GRANDCHILD = `const { spawn } = require('node:child_process');
const g = spawn(process.execPath, ['-e', "setInterval(() => {}, 1e6); console.log('ready');"], { stdio: ['ignore', 'inherit', 'ignore'] });
setInterval(() => {}, 1e6);`;

function start(script: string, detached = false): ChildProcess {
  return spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "ignore"], detached });
}

function ready(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const onData = (chunk: Buffer) => {
      seen += String(chunk);
      if (!seen.includes("ready")) return;
      child.stdout!.off("data", onData);
      resolve();
    };
    child.stdout!.on("data", onData);
    child.once("exit", () => reject(new Error("the child ended before it was ready")));
  });
}

describe("the application's tracked children", () => {
  it("ends every tracked child at the quit, one that ignores SIGTERM by SIGKILL, and untracks each", async () => {
    const plain = trackChild(start(LINGER));
    const stubborn = trackChild(start(IGNORE_TERM));
    await Promise.all([ready(plain), ready(stubborn)]);
    expect(trackedChildren()).toEqual(expect.arrayContaining([plain, stubborn]));

    await endTrackedChildren(50);
    expect(plain.signalCode).toBe("SIGTERM");
    expect(stubborn.signalCode).toBe("SIGKILL");
    expect(trackedChildren()).toEqual([]);
  });

  it.skipIf(process.platform === "win32")("ends the whole process group of a child that leads one", async () => {
    const leader = trackChild(start(WITH_GRANDCHILD, true), { grouped: true });
    await ready(leader);
    // The pipe closes only once the leader and the grandchild holding it have both gone.
    const closed = once(leader.stdout!, "close");
    await endTrackedChildren();
    await closed;
    expect(leader.signalCode).toBe("SIGTERM");
  });

  it("untracks a child that exits by itself or never starts", async () => {
    const quick = trackChild(spawn(process.execPath, ["-e", "0"], { stdio: "ignore" }));
    const missing = trackChild(spawn("/nonexistent/tavrin-no-such-program", [], { stdio: "ignore" }));
    missing.on("error", () => undefined);
    await Promise.all([once(quick, "exit"), once(missing, "error")]);
    expect(trackedChildren()).toEqual([]);
    // Nothing left: the quit's end has nothing to wait for.
    await endTrackedChildren();
  });
});
