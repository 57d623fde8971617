import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { footprintKb, residentFrames } from "./resident-pages";

const isRoot = process.getuid?.() === 0;
const started: ChildProcess[] = [];

/** A shell waiting on its input, once it has said it is up (so its pages stay put). */
async function idleShell(): Promise<number> {
  const child = spawn("sh", ["-c", "echo up; read line"], { stdio: ["pipe", "pipe", "ignore"] });
  started.push(child);
  await once(child.stdout!, "data");
  return child.pid!;
}

const rssKb = (pid: number) => Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]);

afterEach(async () => {
  for (const child of started.splice(0)) {
    child.stdin!.end();
    if (child.exitCode === null) await once(child, "exit");
  }
});

describe("the pages a set of processes holds", () => {
  it.runIf(isRoot)("counts a process's resident pages, and a page two processes share once", async () => {
    const a = await idleShell();
    const b = await idleShell();
    const [fa, fb] = [residentFrames(a), residentFrames(b)];
    const [one, other] = [footprintKb([fa]), footprintKb([fb])];
    // A page the process maps twice counts once here and twice in its resident set.
    expect(one).toBeGreaterThan(0);
    expect(one).toBeLessThanOrEqual(rssKb(a));
    expect(one).toBeGreaterThan(rssKb(a) * 0.8);
    // The same processes again add nothing; two shells share their program's and libraries' pages.
    expect(footprintKb([fa, fa])).toBe(one);
    const both = footprintKb([fa, fb])!;
    expect(both).toBeLessThan(one! + other!);
    expect(both).toBeGreaterThanOrEqual(Math.max(one!, other!));
  });

  it.runIf(isRoot)("finds nothing held by a process that has ended", async () => {
    const pid = await idleShell();
    const child = started.pop()!;
    child.stdin!.end();
    await once(child, "exit");
    expect(residentFrames(pid)?.size).toBe(0);
  });

  it.runIf(!isRoot)("answers no figure where the frame numbers are hidden from the reader", async () => {
    const frames = residentFrames(await idleShell());
    expect(frames).toBeNull();
    expect(footprintKb([new Set([1]), frames])).toBeNull();
  });
});
