/*
 * Checks the queue's ordering, pausing and freezing, then the files that carry unfinished writes
 * over to a later start. The queue tests use plain closures as writes and push to arrays, so the
 * order in which writes ran can be compared directly. Where timing matters, a write returns a
 * promise whose resolver the test holds, keeping it under way until released. The spill tests work
 * on real files in a fresh temporary directory, removed in a finally block even when an
 * expectation fails.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { createWriteQueues } from "./write-queue";
import { openSpillFiles, takeSpillFile, writeSpillFile } from "./write-spill";

const quiet = () => {};

describe("conversation write queue", () => {
  it("pauses on a failed write, settles later writes paused, and a retry runs them in order", async () => {
    const statuses: [number, string][] = [];
    const q = createWriteQueues({ onStatus: (id, s) => statuses.push([id, s]), log: quiet });
    const ran: string[] = [];
    let failSecond = true;
    const first = q.enqueue(1, () => void ran.push("a"));
    const second = q.enqueue(1, async () => {
      if (failSecond) throw new Error("disk full");
      ran.push("b");
    });
    const third = q.enqueue(1, () => void ran.push("c"));
    // The third write never ran: when the second throws, every write still queued settles as
    // "paused" along with it.
    expect(await Promise.all([first, second, third])).toEqual(["done", "paused", "paused"]);
    expect(q.status(1)).toBe("failed");
    expect(q.pausedIds()).toEqual([1]);
    // A paused queue counts as quiet because nothing in it will move without a retry, yet its
    // writes are still pending. The two answers therefore differ here.
    expect(q.isQuiet()).toBe(true);
    expect(q.hasPending()).toBe(true);

    let fourthRan = false;
    expect(await q.enqueue(1, () => void (fourthRan = true))).toBe("paused");
    expect(fourthRan).toBe(false);

    failSecond = false;
    q.retry(1);
    // Asked for while the retry is draining, so it joins the tail behind "b", "c" and the fourth
    // write. Waiting for it alone is enough to know that they have all run.
    const after = q.enqueue(1, () => void ran.push("e"));
    expect(await after).toBe("done");
    expect(ran).toEqual(["a", "b", "c", "e"]);
    expect(fourthRan).toBe(true);
    expect(statuses).toEqual([
      [1, "failed"],
      [1, "ok"],
    ]);
    expect(q.hasPending()).toBe(false);
  });

  it("once frozen starts no write: the one under way finishes, the rest are listed for the spill in order", async () => {
    const q = createWriteQueues({ log: quiet });
    const ran: string[] = [];
    let release!: () => void;
    // `enqueue` starts the first write of an idle conversation before it returns, so `release` is
    // already assigned when the test calls it.
    const head = q.enqueue(1, () => new Promise<void>((r) => (release = r)).then(() => void ran.push("head")));
    const behind = q.enqueue(
      1,
      () => void ran.push("behind"),
      () => ({ op: "behind" }),
    );
    const paused = q.enqueue(
      2,
      () => {
        throw new Error("disk full");
      },
      () => ({ op: "failed" }),
    );
    expect(await paused).toBe("paused");
    // Not awaited yet: freezing waits for the head write, which ends only after `release()` below,
    // so awaiting here would hang. The frozen flag is set synchronously, so the calls that follow
    // already meet it.
    const frozen = q.freeze();
    // Asked for after the freeze: held, never run.
    const late = q.enqueue(
      3,
      () => void ran.push("late"),
      () => ({ op: "late" }),
    );
    // A retry does not start the paused conversation again either.
    q.retry(2);
    release();
    await frozen;
    expect(await Promise.all([head, behind, late])).toEqual(["done", "paused", "paused"]);
    expect(ran).toEqual(["head"]);
    // The retry cleared conversation 2's pause, but a frozen queue is listed whether paused or
    // not. The head write finished and left its queue, so only "behind" remains for conversation
    // 1.
    expect(q.pendingWrites()).toEqual({
      pending: [
        { conversationId: 1, writes: [{ op: "behind" }] },
        { conversationId: 2, writes: [{ op: "failed" }] },
        { conversationId: 3, writes: [{ op: "late" }] },
      ],
      undescribed: 0,
    });
  });

  it("keeps conversations independent, and a retry of an unpaused conversation does nothing", async () => {
    const statuses: string[] = [];
    const q = createWriteQueues({ onStatus: (_id, s) => statuses.push(s), log: quiet });
    let release!: () => void;
    const slow = q.enqueue(1, () => new Promise<void>((r) => (release = r)));
    expect(await q.enqueue(2, () => {})).toBe("done");
    expect(q.isQuiet()).toBe(false);
    // Conversation 1 is running but not paused and conversation 3 has no queue; both retries
    // return before reporting a status.
    q.retry(1);
    q.retry(3);
    release();
    expect(await slow).toBe("done");
    expect(statuses).toEqual([]);
    expect(q.isQuiet()).toBe(true);
  });

  it("drains again when a status listener retries at once, in order", async () => {
    const ran: string[] = [];
    let failures = 1;
    // The listener retries as soon as it hears of the pause.
    const q: ReturnType<typeof createWriteQueues> = createWriteQueues({
      onStatus: (id, s) => s === "failed" && q.retry(id),
      log: quiet,
    });
    const first = q.enqueue(1, async () => {
      await Promise.resolve();
      // The counter goes from 1 to 0 on the first run, which throws, and the retried run finds 0
      // and succeeds.
      if (failures-- > 0) throw new Error("busy");
      ran.push("a");
    });
    const second = q.enqueue(1, () => void ran.push("b"));
    expect(await Promise.all([first, second])).toEqual(["paused", "paused"]);
    // Both promises settled at the pause and cannot settle again, so the retried run has to be
    // polled for.
    await vi.waitFor(() => expect(ran).toEqual(["a", "b"]));
    expect(q.status(1)).toBe("ok");
    expect(q.isQuiet()).toBe(true);
    expect(q.hasPending()).toBe(false);
  });

  it("describes pending writes of paused conversations for the spill, in order", async () => {
    const q = createWriteQueues({ log: quiet });
    await q.enqueue(
      5,
      () => Promise.reject(new Error("x")),
      () => ({ op: "one" }),
    );
    void q.enqueue(
      5,
      () => {},
      () => ({ op: "two" }),
    );
    void q.enqueue(5, () => {});
    void q.enqueue(
      5,
      () => {},
      () => null,
    );
    // The failed write stays at the head and is listed first. The write without a description is
    // counted, while the one described as null is neither listed nor counted.
    expect(q.pendingWrites()).toEqual({
      pending: [{ conversationId: 5, writes: [{ op: "one" }, { op: "two" }] }],
      undescribed: 1,
    });
  });
});

describe("spill file", () => {
  it("round-trips pending writes once, and sets an unreadable file aside", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-spill-"));
    try {
      const file = join(dir, "spill.json");
      const pending = [{ conversationId: 3, writes: [{ op: "settleReply", uid: "u" }] }];
      writeSpillFile(file, pending);
      // Only the final name is left, so the temporary file was renamed into place.
      expect(readdirSync(dir)).toEqual(["spill.json"]);
      expect(takeSpillFile(file)).toEqual(pending);
      expect(existsSync(file)).toBe(false);
      expect(takeSpillFile(file)).toEqual([]);
      writeFileSync(file, "{not json");
      expect(takeSpillFile(file, quiet)).toEqual([]);
      expect(readdirSync(dir)[0]).toMatch(/^spill\.json\.unreadable-/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("numbers the spill of a start after those it found, and takes the earlier ones oldest first, its own left", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-spill-"));
    try {
      const file = join(dir, "spill.json");
      const spill = (n: number) => [{ conversationId: n, writes: [{ op: "openTurn", n }] }];
      // Earlier starts left spills up to the tenth, and files that are not spills.
      writeSpillFile(file, spill(0));
      // Written out of order, and with numbers that sort differently as text ("10" before "2"), so
      // only a numeric sort gives 0, 2, 10.
      for (const n of [10, 2]) writeSpillFile(join(dir, `spill.${n}.json`), spill(n));
      writeFileSync(join(dir, "spill.json.unreadable-1"), "{");
      // A leading zero does not match the numbered pattern, so this file is neither taken nor
      // counted.
      writeFileSync(join(dir, "spill.01.json"), "{");

      const files = openSpillFiles(file);
      // The highest number found is 10, so this spill gets 11. The write must precede
      // `takeEarlier`: with the earlier spills gone, it would have used `spill.json` itself.
      expect(files.write(spill(11))).toBe(join(dir, "spill.11.json"));
      expect(files.takeEarlier(quiet).map((p) => p.conversationId)).toEqual([0, 2, 10]);
      expect(readdirSync(dir).sort()).toEqual(["spill.01.json", "spill.11.json", "spill.json.unreadable-1"]);
      files.clear();
      expect(readdirSync(dir).sort()).toEqual(["spill.01.json", "spill.json.unreadable-1"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
