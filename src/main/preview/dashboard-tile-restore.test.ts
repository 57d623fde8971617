// A tile held behind its banked capture until its page stands at the banked offset, over a
// page whose answers to the scroll and whose frames the test hands over one at a time.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTileRestores, RESTORE_DEADLINE_MS, type RestoringTile } from "./dashboard-tile-restore";

const BANKED = { scrollX: 0, scrollY: 1200 };

/** Lets every answer already given land, moving no timer on. */
const settled = () => vi.advanceTimersByTimeAsync(0);

/** A loaded tile whose page answers each script when told to, and the restores that hold it. */
function heldTile() {
  const answers: ((value: unknown) => void)[] = [];
  const scripts: string[] = [];
  const tile: RestoringTile = {
    restore: null,
    item: { type: "url", uri: "https://example.test/tall" },
    loadFinished: true,
    view: {
      page: {
        executeJavaScript: <T>(script: string) => {
          scripts.push(script);
          return new Promise<T>((resolve) => answers.push(resolve as (value: unknown) => void));
        },
      },
    },
  };
  const revealed: RestoringTile[] = [];
  const restores = createTileRestores<RestoringTile>({
    reader: () => async () => BANKED,
    reveal: (t) => void revealed.push(t),
  });
  const frame = (scrollY: number) => restores.frame(tile, { scrollX: 0, scrollY });
  return { tile, restores, revealed, scripts, answers, frame };
}

describe("a dashboard tile's scroll restore", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("waits past frames captured before the scroll when the page answers it stands at the offset", async () => {
    const { tile, restores, revealed, scripts, answers, frame } = heldTile();
    restores.arm(tile);
    await settled();
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain("window.scrollTo(0, 1200)");
    frame(0);
    answers[0]!([0, 1200]);
    await settled();
    expect(tile.restore?.phase).toBe("verifying");
    // Two more frames from before the scroll, at the same short offset: not a page stuck short.
    frame(0);
    frame(0);
    expect(revealed).toEqual([]);
    frame(1200);
    expect(revealed).toEqual([tile]);
    expect(tile.restore).toBeNull();
  });

  it.each([
    ["stands short of the offset", [0, 800] as unknown],
    ["gives no offset", undefined],
  ])("opens the gate on two frames at one short offset when the page %s", async (_label, answer) => {
    const { tile, restores, revealed, scripts, answers, frame } = heldTile();
    restores.arm(tile);
    await settled();
    expect(scripts).toHaveLength(1);
    answers[0]!(answer);
    await settled();
    expect(tile.restore?.phase).toBe("verifying");
    frame(800);
    expect(revealed).toEqual([]);
    frame(800);
    expect(revealed).toEqual([tile]);
  });

  it("opens the gate at the deadline when no frame ever shows the page at the offset it answered", async () => {
    const { tile, restores, revealed, scripts, answers, frame } = heldTile();
    restores.arm(tile);
    await settled();
    expect(scripts).toHaveLength(1);
    answers[0]!([0, 1200]);
    await settled();
    expect(tile.restore?.phase).toBe("verifying");
    frame(0);
    frame(0);
    await vi.advanceTimersByTimeAsync(RESTORE_DEADLINE_MS - 1);
    expect(revealed).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(revealed).toEqual([tile]);
  });
});
