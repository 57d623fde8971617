/*
 * Exercises ParticipantSkills against a host whose answers the tests settle by hand, so that
 * in-flight, failed, late and hung calls can each be staged. Calls are recorded in the order they
 * are made, and a test resolves or rejects them by index. Fake timers drive the clock: after
 * settling a call, a test advances by 0 ms to let the promise callbacks run before it reads the
 * shared list or the change count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ParticipantSkills } from "../../src/engine/participant-skills";
import type { SkillEntry } from "../../src/composer/skill-tokens";

const skill = (name: string): SkillEntry => ({ name, description: `${name} skill` });

/** A host whose listSkills calls stay pending until the test settles them. */
function scriptedHost() {
  const calls: { id: string; resolve: (list: SkillEntry[]) => void; reject: (e: Error) => void }[] = [];
  const host = {
    listSkills: (id: string) =>
      new Promise<SkillEntry[]>((resolve, reject) => {
        // A promise executor runs synchronously, so the call is recorded before listSkills returns
        // and a test can index it right after ask.
        calls.push({ id, resolve, reject });
      }),
  };
  return { host, calls };
}

function setup(host: object | null) {
  let current = host;
  let changes = 0;
  // The host is passed as a getter over current, which lets replaceHost swap it under the same
  // instance. The cast admits partial hosts such as {} and null.
  const skills = new ParticipantSkills(
    () => current as never,
    () => changes++,
  );
  return {
    skills,
    changes: () => changes,
    replaceHost: (next: object | null) => {
      // The swap comes before reset, so whatever reads the host from then on gets the new one.
      current = next;
      skills.reset();
    },
  };
}

const names = (list: SkillEntry[]) => list.map((s) => s.name);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ParticipantSkills", () => {
  // Only a pending call suppresses a repeat. Once gemini's answer has landed, asking again sends a
  // third call instead of relying on the stored list.
  it("asks each participant once while its call is in flight", async () => {
    const { host, calls } = scriptedHost();
    const { skills } = setup(host);
    skills.ask(["gemini", "claude"]);
    skills.ask(["gemini"]);
    expect(calls.map((c) => c.id)).toEqual(["gemini", "claude"]);
    calls[0]!.resolve([skill("grill-me")]);
    await vi.advanceTimersByTimeAsync(0);
    skills.ask(["gemini"]);
    expect(calls.map((c) => c.id)).toEqual(["gemini", "claude", "gemini"]);
  });

  it("makes no call and shares nothing when the host cannot list skills", () => {
    const { skills } = setup({});
    skills.ask(["gemini"]);
    expect(skills.sharedBy(["gemini"])).toEqual([]);
    const none = setup(null);
    none.skills.ask(["gemini"]);
    expect(none.skills.sharedBy(["gemini"])).toEqual([]);
  });

  // Keys ignore case, so "Grill-Me" and "grill-me" match. Gemini and claude have that skill and
  // "pdf" in common; the first id passed decides both order and spelling. A participant whose call
  // is still pending, like "silent", leaves nothing shared, and so does an empty id list.
  it("shares by key, in the first participant's order and spelling", async () => {
    const { host, calls } = scriptedHost();
    const { skills } = setup(host);
    skills.ask(["gemini", "claude", "silent"]);
    calls[0]!.resolve([skill("Grill-Me"), skill("summarize"), skill("pdf")]);
    calls[1]!.resolve([skill("pdf"), skill("concise"), skill("grill-me")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(names(skills.sharedBy(["gemini", "claude"]))).toEqual(["Grill-Me", "pdf"]);
    expect(names(skills.sharedBy(["claude", "gemini"]))).toEqual(["pdf", "grill-me"]);
    expect(names(skills.sharedBy(["gemini"]))).toEqual(["Grill-Me", "summarize", "pdf"]);
    expect(skills.sharedBy(["gemini", "silent"])).toEqual([]);
    expect(skills.sharedBy([])).toEqual([]);
  });

  it("keeps the earlier list after a failed refresh and reports the change", async () => {
    const { host, calls } = scriptedHost();
    const { skills, changes } = setup(host);
    skills.ask(["gemini"]);
    calls[0]!.resolve([skill("grill-me")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(changes()).toBe(1);

    skills.ask(["gemini"]);
    calls[1]!.reject(new Error("offline"));
    await vi.advanceTimersByTimeAsync(0);
    // A failure is reported like a success, raising the count from 1 to 2 even though the list
    // stays the same.
    expect(changes()).toBe(2);
    expect(names(skills.sharedBy(["gemini"]))).toEqual(["grill-me"]);

    // The failed call no longer counts as in flight: a new ask goes out.
    skills.ask(["gemini"]);
    expect(calls).toHaveLength(3);
  });

  it("leaves nothing after a failed first call and asks again", async () => {
    const { host, calls } = scriptedHost();
    const { skills, changes } = setup(host);
    skills.ask(["claude"]);
    calls[0]!.reject(new Error("nope"));
    await vi.advanceTimersByTimeAsync(0);
    expect(changes()).toBe(1);
    expect(skills.sharedBy(["claude"])).toEqual([]);
    skills.ask(["claude"]);
    expect(calls).toHaveLength(2);
  });

  it("ignores the old host's late answers after reset", async () => {
    const old = scriptedHost();
    const next = scriptedHost();
    const { skills, changes, replaceHost } = setup(old.host);
    skills.ask(["gemini"]);
    old.calls[0]!.resolve([skill("first")]);
    await vi.advanceTimersByTimeAsync(0);
    skills.ask(["gemini"]);
    // Taken before the host swap, so the later comparison shows that neither reset nor the stale
    // answer reports a change.
    const before = changes();
    replaceHost(next.host);
    expect(skills.sharedBy(["gemini"])).toEqual([]);
    old.calls[1]!.resolve([skill("stale")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(changes()).toBe(before);
    expect(skills.sharedBy(["gemini"])).toEqual([]);

    skills.ask(["gemini"]);
    next.calls[0]!.resolve([skill("fresh")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(names(skills.sharedBy(["gemini"]))).toEqual(["fresh"]);
  });

  it("follows the roster: forgets those who left, asks the rest, reports", async () => {
    const { host, calls } = scriptedHost();
    const { skills, changes } = setup(host);
    skills.ask(["gemini", "claude"]);
    calls[0]!.resolve([skill("a")]);
    calls[1]!.resolve([skill("a")]);
    await vi.advanceTimersByTimeAsync(0);
    const before = changes();
    skills.setRoster(["claude", "mistral"]);
    // The roster change is reported once, synchronously, before either new call has settled.
    expect(changes()).toBe(before + 1);
    // Skipping the two initial calls leaves those made by setRoster: claude is asked again
    // although its list is known, and mistral for the first time.
    expect(calls.slice(2).map((c) => c.id)).toEqual(["claude", "mistral"]);
    expect(skills.sharedBy(["gemini"])).toEqual([]);
    // Claude's earlier answer stands until its refresh lands.
    expect(names(skills.sharedBy(["claude"]))).toEqual(["a"]);
  });

  it("settled resolves at its bound, gives up the hung call, and ignores its late answer", async () => {
    const { host, calls } = scriptedHost();
    const { skills } = setup(host);
    skills.ask(["gemini"]);
    let done = false;
    // The promise is not awaited here, because its 1000 ms bound passes only when the test
    // advances the fake clock.
    void skills.settled(["gemini"], 1000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    // The first call never settled, yet a second goes out, since reaching the bound ended its
    // in-flight status. Its answer "late" must then stay out even while the second call is
    // pending.
    skills.ask(["gemini"]);
    expect(calls).toHaveLength(2);
    calls[0]!.resolve([skill("late")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(skills.sharedBy(["gemini"])).toEqual([]);
    calls[1]!.resolve([skill("current")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(names(skills.sharedBy(["gemini"]))).toEqual(["current"]);
  });

  it("settled waits for calls that land in time and keeps their answers", async () => {
    const { host, calls } = scriptedHost();
    const { skills } = setup(host);
    // With no call in flight for "nobody", this resolves without the clock being advanced.
    await expect(skills.settled(["nobody"], 1000)).resolves.toBeUndefined();
    skills.ask(["gemini", "claude"]);
    let done = false;
    void skills.settled(["gemini", "claude"], 1000).then(() => (done = true));
    setTimeout(() => calls[0]!.resolve([skill("x")]), 300);
    // A rejection counts as settled too. The wait is still open at 499 ms with gemini answered at
    // 300, and ends at 500 with claude's failure, well short of the 1000 ms bound.
    setTimeout(() => calls[1]!.reject(new Error("fail")), 500);
    await vi.advanceTimersByTimeAsync(499);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(names(skills.sharedBy(["gemini"]))).toEqual(["x"]);
  });

  it("hands out copies", async () => {
    const { host, calls } = scriptedHost();
    const { skills } = setup(host);
    skills.ask(["gemini"]);
    const list = [skill("a")];
    calls[0]!.resolve(list);
    await vi.advanceTimersByTimeAsync(0);
    // Entries are copied in both directions: neither renaming the host's own object after it was
    // delivered nor renaming one returned by sharedBy alters the stored "a".
    list[0]!.name = "changed";
    skills.sharedBy(["gemini"])[0]!.name = "mutated";
    expect(names(skills.sharedBy(["gemini"]))).toEqual(["a"]);
  });
});
