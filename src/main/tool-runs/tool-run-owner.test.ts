/*
 * Exercises the run owner against real temporary folders, with executions that are ended by hand.
 * ownerOver gives a case its own root and collects what the owner reports, while gated supplies an
 * execute whose promise stays open until finish, fail or an abort. The usual path is start, an
 * ending, then drain, and only then a look at run.json, because record writes are queued behind
 * the state they describe. The last two cases call plain functions and need neither helper.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { uuidv7 } from "../../data/client";
import {
  RECORD_FILE,
  bindToolArgs,
  createToolRunOwner,
  toolRunRecentsEntry,
  type ToolRunRecord,
  type ToolRunResult,
} from "./tool-run-owner";

const roots: string[] = [];
// splice(0) empties the list as it hands over the roots, so a later case does not remove them
// again.
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function ownerOver() {
  const root = mkdtempSync(join(tmpdir(), "tavrin-tool-runs-"));
  roots.push(root);
  const changes: ToolRunRecord[] = [];
  const settled: ToolRunRecord[] = [];
  const owner = createToolRunOwner({
    root,
    mintUid: uuidv7,
    changed: (r) => changes.push(r),
    settled: (r) => settled.push(r),
  });
  return { root, owner, changes, settled };
}

/** An execution the test finishes by hand. */
function gated() {
  // These four are unset until execute is called. The owner calls execute before start returns, so
  // they are ready once start has been awaited, and not earlier.
  let finish!: (result: ToolRunResult) => void;
  let fail!: (err: Error) => void;
  let signal!: AbortSignal;
  let progress!: (line: string) => void;
  const execute = (run: { signal: AbortSignal; progress(line: string): void }) => {
    signal = run.signal;
    progress = run.progress;
    return new Promise<ToolRunResult>((resolve, reject) => {
      finish = resolve;
      fail = reject;
      // Ends the promise on a stop or a removal, as a tool that heeds its signal would. Without it
      // such a run would stay live and drain would wait out its full cap.
      run.signal.addEventListener("abort", () => reject(run.signal.reason as Error));
    });
  };
  return {
    execute,
    // The wrapper reads the variable when it is called. Returning finish itself would hand out the
    // undefined it holds at this point.
    finish: (r: ToolRunResult) => finish(r),
    fail: (e: Error) => fail(e),
    signal: () => signal,
    progress: (l: string) => progress(l),
  };
}

/**
 * Reads past the owner's memory, so it shows only what has been written. Call it after drain, or
 * it may find an older state or no file.
 */
const onDisk = (root: string, uid: string) =>
  JSON.parse(readFileSync(join(root, uid, RECORD_FILE), "utf8")) as ToolRunRecord;

describe("the tool-run owner", () => {
  it("records a run from running with its progress to done, and notices the settle", async () => {
    const { root, owner, settled } = ownerOver();
    const exec = gated();
    const started = await owner.start({
      tool: "acme.convert",
      title: "Acme · convert",
      args: { q: "x" },
      execute: exec.execute,
    });
    expect(started.status).toBe("running");
    exec.progress("halfway");
    // A live run is answered from memory, so the new line shows at once, before its queued write
    // has reached the disk.
    expect((await owner.get(started.uid))?.progress).toBe("halfway");
    expect(owner.hasWork()).toBe(true);
    exec.finish({ text: "converted", files: [] });
    await owner.drain(5_000);
    const record = onDisk(root, started.uid);
    expect(record).toMatchObject({ status: "done", result: { text: "converted", files: [] } });
    expect(record.progress).toBeUndefined();
    expect(typeof record.settledAt).toBe("number");
    expect(settled.map((r) => r.status)).toEqual(["done"]);
    expect(owner.hasWork()).toBe(false);
  });

  it.each([
    ["a stop ends it stopped without a notice", "stop", "stopped"],
    ["a failure records the message", "fail", "failed"],
  ])("%s", async (_name, how, status) => {
    const { root, owner, settled } = ownerOver();
    const exec = gated();
    const { uid } = await owner.start({ tool: "t", title: "T", args: {}, execute: exec.execute });
    if (how === "stop") {
      expect(owner.stop(uid)).toBe(true);
      // The run is still live here, since its rejection has not been handled yet. The second stop
      // is refused by the stopped flag that the first one set.
      expect(owner.stop(uid)).toBe(false);
    } else exec.fail(new Error("the disk is full"));
    await owner.drain(5_000);
    const record = onDisk(root, uid);
    expect(record.status).toBe(status);
    if (how === "fail") {
      expect(record.error).toBe("the disk is full");
      expect(settled).toHaveLength(1);
    } else expect(settled).toHaveLength(0);
  });

  it("removes a live run's folder and writes nothing after", async () => {
    const { root, owner } = ownerOver();
    const exec = gated();
    const { uid } = await owner.start({ tool: "t", title: "T", args: {}, execute: exec.execute });
    // The removal aborts the run, and the ending this causes still queues a record write. The
    // removed flag turns that write into nothing, and the drain below gives it time to happen
    // before the folder is checked.
    await owner.remove(uid);
    await owner.drain(5_000);
    expect(existsSync(join(root, uid))).toBe(false);
    expect(await owner.get(uid)).toBeNull();
  });

  it("lists newest first, never reads a malformed uid, and sweeps interrupted runs at boot", async () => {
    const { root, owner } = ownerOver();
    const older: ToolRunRecord = {
      uid: uuidv7(),
      tool: "t",
      title: "T",
      args: {},
      startedAt: 1,
      status: "running",
      progress: "p",
    };
    const newer: ToolRunRecord = { ...older, uid: uuidv7(), startedAt: 2, status: "done" };
    for (const r of [older, newer]) {
      mkdirSync(join(root, r.uid));
      writeFileSync(join(root, r.uid, RECORD_FILE), JSON.stringify(r));
    }
    // A legal folder name that is no UUID, so both the sweep and the list must pass over it.
    mkdirSync(join(root, "..%2f"));
    // Only the older record says "running". The newer one is already "done" and is not counted,
    // although it carries the same leftover progress.
    expect(await owner.sweepInterrupted()).toBe(1);
    expect(onDisk(root, older.uid)).toMatchObject({ status: "stopped" });
    expect(onDisk(root, older.uid).progress).toBeUndefined();
    expect((await owner.list()).map((r) => r.uid)).toEqual([newer.uid, older.uid]);
    expect(await owner.get("../etc")).toBeNull();
    // Joined to the root, this would name the parent folder. The uid check returns before anything
    // is deleted.
    await owner.remove("../");
    expect(existsSync(root)).toBe(true);
  });

  it("binds the query, then fixed values, settings and defaults; leaves the rest out", () => {
    expect(
      bindToolArgs({
        binding: { queryProperty: "text", fixed: { mode: "fast" } },
        inputSchema: { properties: { text: {}, mode: {}, lang: {}, size: { default: 3 }, other: {} } },
        settings: { lang: "fr" },
        query: "  hello ",
      }),
    ).toEqual({ text: "hello", mode: "fast", lang: "fr", size: 3 });
  });

  it("shapes a run as the Recents row that opens its preview", () => {
    const record: ToolRunRecord = {
      uid: "u",
      tool: "acme.convert",
      title: "Acme · convert",
      args: {},
      startedAt: 5,
      status: "failed",
    };
    expect(toolRunRecentsEntry(record)).toMatchObject({
      kind: "row",
      ref: "tool-run:u",
      title: "Acme · convert",
      subtitle: "Failed · @acme.convert",
      usedAt: 5,
      payload: { icon: "▶", preview: { kind: "tool-run", uid: "u" } },
    });
  });
});
