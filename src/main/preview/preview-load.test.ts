import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createLoadMachine, isBenignAbort, type LoadSettlement, type LoadTarget } from "./preview-load";

/** A target whose loads the test settles and commits by hand. */
function target() {
  const events = new EventEmitter();
  const loads: { url: string; resolve(): void; reject(e: unknown): void }[] = [];
  const t: LoadTarget & { commit(): void; loads: typeof loads } = {
    loads,
    loadURL: (url) =>
      new Promise<void>((resolve, reject) => {
        loads.push({ url, resolve, reject });
      }),
    once: (e, l) => void events.once(e, l),
    removeListener: (e, l) => void events.removeListener(e, l),
    commit: () => void events.emit("did-navigate"),
  };
  return t;
}

const tick = () => new Promise((r) => setImmediate(r));

describe("the preview load machine", () => {
  it("reveals only the last of rapid loads across two targets, at its commit", async () => {
    const log: string[] = [];
    const m = createLoadMachine({ onStart: () => log.push("start"), onReveal: () => log.push("reveal") });
    const web = target();
    const file = target();
    const settled: LoadSettlement[] = [];
    m.load(web, "https://a", (s) => settled.push(s));
    m.load(file, "file:///b", (s) => settled.push(s));
    m.load(web, "https://c", (s) => settled.push(s));
    expect(m.inProgress()).toBe(true);
    web.commit();
    // The first web load's listener went with it: only the latest load hears the commit.
    expect(log).toEqual(["start", "start", "start", "reveal"]);
    file.loads[0]!.resolve();
    web.loads[0]!.reject(Object.assign(new Error("net::ERR_ABORTED"), {}));
    web.loads[1]!.resolve();
    await tick();
    expect(log).toEqual(["start", "start", "start", "reveal"]);
    expect(settled).toEqual([{ ok: true, benignAbort: false, committed: true }]);
    expect(m.inProgress()).toBe(false);
  });

  it("reveals on settlement when no commit comes, and reports failures", async () => {
    let reveals = 0;
    const m = createLoadMachine({ onStart: () => {}, onReveal: () => reveals++ });
    const t = target();
    const settled: LoadSettlement[] = [];
    m.load(t, "data:text/html,x", (s) => settled.push(s));
    t.loads[0]!.reject(new Error("net::ERR_CONNECTION_REFUSED"));
    await tick();
    expect(reveals).toBe(1);
    expect(settled[0]).toMatchObject({ ok: false, benignAbort: false, committed: false });
  });

  it("ignores everything of a load after invalidate", async () => {
    let reveals = 0;
    const m = createLoadMachine({ onStart: () => {}, onReveal: () => reveals++ });
    const t = target();
    const settled: LoadSettlement[] = [];
    m.load(t, "https://a", (s) => settled.push(s));
    m.invalidate();
    expect(m.inProgress()).toBe(false);
    t.commit();
    t.loads[0]!.resolve();
    await tick();
    expect([reveals, settled.length]).toEqual([0, 0]);
  });

  it.each([
    [{ errno: -3 }, true],
    [new Error("net::ERR_ABORTED at https://a"), true],
    [new Error("net::ERR_NAME_NOT_RESOLVED"), false],
    ["ERR_ABORTED", true],
  ])("counts %o as a benign abort: %s", (error, benign) => {
    expect(isBenignAbort(error)).toBe(benign);
  });
});
