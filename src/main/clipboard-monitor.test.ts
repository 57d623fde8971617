import { describe, expect, it } from "vitest";
import { createClipboardMonitor } from "./clipboard-monitor";
import type { ShellResult } from "./shell/types";

// A fake clipboard: the text it holds, a read that can be held open, and "unavailable".
function setup(maxItems = 10) {
  const store: Record<string, unknown> = { clipboardHistory: [], clipboardHistoryMaxItems: maxItems };
  const lines: string[] = [];
  const pushes: string[] = [];
  let text = "";
  let concealed = false;
  let unavailable = false;
  let hold: Promise<void> | undefined;
  let entered: () => void = () => {};
  const monitor = createClipboardMonitor({
    read: async (): Promise<ShellResult<{ text: string; concealed?: boolean }>> => {
      if (unavailable) return { ok: false, code: "unavailable", error: "The system clipboard is not available." };
      const seen = text;
      entered();
      if (hold) await hold;
      return { ok: true, value: { text: seen, concealed } };
    },
    settings: {
      getConfig: () => store,
      setConfig: (k, v) => void (store[k] = v),
      deleteConfigKey: (k) => void delete store[k],
    },
    log: (l) => void lines.push(l),
    now: () => 1_000,
    pollMs: 3_600_000,
  });
  const history = () => (store.clipboardHistory as { text: string }[]).map((e) => e.text);
  const copy = async (t: string) => {
    text = t;
    await monitor.poll();
  };
  return {
    monitor,
    history,
    copy,
    lines,
    pushes,
    set: (t: string) => void (text = t),
    conceal: (c: boolean) => void (concealed = c),
    unavailable: (u: boolean) => void (unavailable = u),
    /** Holds the next read open: answers when it has started, and its release. */
    holdReads: () => {
      let release = () => {};
      hold = new Promise((r) => (release = r));
      const started = new Promise<void>((r) => (entered = r));
      return {
        started,
        release: () => {
          hold = undefined;
          release();
        },
      };
    },
    page: { isDestroyed: () => false, push: (c: string, ..._payload: unknown[]) => void pushes.push(c) },
  };
}

describe("the clipboard monitor", () => {
  it("records new texts newest first, once per run, skips what was there at start and caps the list", async () => {
    const t = setup(3);
    t.set("at start");
    t.monitor.start(t.page);
    for (const x of ["at start", "a", "a", "b", "a", "c"]) await t.copy(x);
    expect(t.history()).toEqual(["c", "a", "b"]);
    expect(t.pushes).toHaveLength(4);
    t.monitor.stop();
  });

  it("guards its own writes, including one that lands while a read is in flight", async () => {
    const t = setup();
    t.monitor.start(t.page);
    t.monitor.markOwnWrite("x");
    await t.copy("x");
    expect(t.history()).toEqual([]);
    await t.copy("y");
    await t.copy("x");
    expect(t.history()).toEqual(["x", "y"]);

    t.set("user text");
    const held = t.holdReads();
    const inFlight = t.monitor.poll();
    await held.started;
    t.monitor.markOwnWrite("pasted");
    held.release();
    await inFlight;
    expect(t.history()).toEqual(["x", "y"]);
    t.monitor.stop();
  });

  it("skips concealed content, and treats an unavailable clipboard as no change, logged once", async () => {
    const t = setup();
    t.monitor.start(t.page);
    t.conceal(true);
    await t.copy("hunter2");
    t.conceal(false);
    t.unavailable(true);
    await t.monitor.poll();
    await t.monitor.poll();
    t.unavailable(false);
    await t.copy("plain");
    expect(t.history()).toEqual(["plain"]);
    expect(t.lines).toEqual(["[clipboard] history paused: The system clipboard is not available."]);
    t.monitor.stop();
  });
});
