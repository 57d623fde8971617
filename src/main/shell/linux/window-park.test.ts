// The X11 helper's park against a real X server (Xvfb): a top-level window made at the
// parked place is made override-redirect before anything maps it, so that no window
// manager takes it; one made elsewhere, or after the park has ended, is left as its client
// made it. A keyboard hold that begins and ends meanwhile, which watches the same root
// window, does not end the park's watch.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb } from "./test-support/desktop-session";
import { connectX, type XClient } from "./test-support/x-client";
import { startX11Helper, type X11Helper } from "./x11-helper";

const helperPath = join(import.meta.dirname, "..", "..", "..", "..", "native", "build", "x11-helper");

/** Where the parked windows are made: off every screen, as the browser's first window is. */
const PARKED = { x: -32_000, y: -32_000 };

describe("the X11 helper's park", () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let helper: X11Helper;
  let X: XClient;
  let root: number;

  beforeAll(async () => {
    x = await startXvfb();
    const started = await startX11Helper(helperPath, { PATH: process.env.PATH, DISPLAY: x.display }, () => {});
    if (typeof started === "string") throw new Error(started);
    helper = started;
    ({ X, root } = await connectX(x.display));
  });
  afterAll(() => {
    X?.terminate();
    helper?.close();
    x?.stop();
  });

  const made = (at: { x: number; y: number }) => {
    const id = X.AllocID();
    X.CreateWindow(id, root, at.x, at.y, 100, 100);
    return id;
  };
  const attributes = (id: number) =>
    new Promise<{ overrideRedirect: number; mapState: number }>((resolve, reject) =>
      X.GetWindowAttributes(id, (err, attrs) => (err ? reject(err) : resolve(attrs))),
    );
  /** Asks until the window is override-redirect, for 10 s at most; whether it became so. */
  const becomesLoose = async (id: number) => {
    for (let i = 0; i < 200; i++) {
      if ((await attributes(id)).overrideRedirect) return true;
      await new Promise((r) => setTimeout(r, 50));
    }
    return false;
  };

  it("makes the windows made at the parked place loose before any map, and only those, until it ends", async () => {
    expect(await helper.park(PARKED.x, PARKED.y)).toBe(true);
    // A hold begun and ended meanwhile watches the root too; its end leaves the park's watch.
    await helper.releaseKeys(await helper.holdKeys(), null);
    const elsewhere = made({ x: 10, y: 10 });
    const parked = made(PARKED);
    expect(await becomesLoose(parked)).toBe(true);
    // Told of in order: the window made before the parked one was looked at already.
    expect(await attributes(elsewhere)).toMatchObject({ overrideRedirect: 0 });
    expect((await attributes(parked)).mapState).toBe(0);

    await helper.unpark();
    const after = made(PARKED);
    // A round trip through the helper, which takes the X server's events before it reads a command.
    await helper.viewable(after);
    expect(await attributes(after)).toMatchObject({ overrideRedirect: 0 });
  });
});
