// The X11 helper's "stand-in" watch against a real X server (Xvfb). Where a window manager
// runs, the window a browser makes at the stand-in's place is marked frameless and off the
// task list before anything maps it, and marked again each time its client asks for a
// frame, as the browser does while it sets its window up; a window made elsewhere is left
// as its client made it. With no window manager the watch has nothing to do and says so.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb } from "./test-support/desktop-session";
import { connectX, type XClient } from "./test-support/x-client";

const helperPath = join(import.meta.dirname, "..", "..", "..", "..", "native", "build", "x11-helper");

const PLACE = { x: 240, y: 130 };
/** The Motif hints with and without the window manager's decorations. */
const FRAMED = [2, 0, 1, 0, 0];
const FRAMELESS = [2, 0, 0, 0, 0];
const XA_WINDOW = 33;

describe("the X11 helper's stand-in watch", () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let X: XClient;
  let root: number;
  let atoms: Record<"motif" | "state" | "skipTaskbar" | "skipPager" | "wmCheck", number>;
  const watches: ChildProcess[] = [];

  beforeAll(async () => {
    x = await startXvfb();
    ({ X, root } = await connectX(x.display));
    const intern = (name: string) =>
      new Promise<number>((resolve, reject) => X.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))));
    atoms = {
      motif: await intern("_MOTIF_WM_HINTS"),
      state: await intern("_NET_WM_STATE"),
      skipTaskbar: await intern("_NET_WM_STATE_SKIP_TASKBAR"),
      skipPager: await intern("_NET_WM_STATE_SKIP_PAGER"),
      wmCheck: await intern("_NET_SUPPORTING_WM_CHECK"),
    };
  });
  afterAll(() => {
    for (const watch of watches) watch.kill();
    X?.terminate();
    x?.stop();
  });

  /** Starts the watch at PLACE; its lines as they come. */
  const watch = () => {
    const child = spawn(helperPath, ["stand-in", String(PLACE.x), String(PLACE.y), "20000"], {
      env: { PATH: process.env.PATH, DISPLAY: x.display },
      stdio: ["pipe", "pipe", "inherit"],
    });
    watches.push(child);
    const lines: string[] = [];
    const waiters: (() => void)[] = [];
    createInterface({ input: child.stdout! }).on("line", (line) => {
      lines.push(line);
      for (const wake of waiters.splice(0)) wake();
    });
    const line = async (n: number) => {
      while (lines.length <= n) await new Promise<void>((wake) => waiters.push(wake));
      return lines[n];
    };
    return { child, line };
  };
  const made = (at: { x: number; y: number }) => {
    const id = X.AllocID();
    X.CreateWindow(id, root, at.x, at.y, 100, 40);
    return id;
  };
  const words = (id: number, name: number) =>
    new Promise<number[]>((resolve, reject) =>
      X.GetProperty(0, id, name, 0, 0, 32, (err, prop) => {
        if (err) return reject(err);
        const out: number[] = [];
        for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
        resolve(out);
      }),
    );
  /** Asks until the window's property reads `want`, for 10 s at most; what it last read. */
  const becomes = async (id: number, name: number, want: number[]) => {
    let got: number[] = [];
    for (let i = 0; i < 200; i++) {
      got = await words(id, name);
      if (JSON.stringify(got) === JSON.stringify(want)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    return got;
  };

  it("has nothing to do where no window manager runs", async () => {
    const { line } = watch();
    expect(await line(0)).toBe("wm no");
  });

  it("marks the window made at its place frameless and unlisted, again after its client asks for a frame", async () => {
    // A window manager names itself by a window of its own on the root.
    const check = made({ x: -100, y: -100 });
    X.ChangeProperty(0, root, atoms.wmCheck, XA_WINDOW, 32, [check]);
    const { line } = watch();
    expect(await line(0)).toBe("ready");

    const elsewhere = made({ x: PLACE.x + 1, y: PLACE.y });
    X.ChangeProperty(0, elsewhere, atoms.motif, atoms.motif, 32, FRAMED);
    const standIn = made(PLACE);
    expect(await becomes(standIn, atoms.motif, FRAMELESS)).toEqual(FRAMELESS);
    expect((await words(standIn, atoms.state)).sort()).toEqual([atoms.skipTaskbar, atoms.skipPager].sort());

    // The browser sets its own wishes while it sets the window up: they are marked again.
    X.ChangeProperty(0, standIn, atoms.motif, atoms.motif, 32, FRAMED);
    X.DeleteProperty(standIn, atoms.state);
    expect(await becomes(standIn, atoms.motif, FRAMELESS)).toEqual(FRAMELESS);
    expect((await becomes(standIn, atoms.state, [atoms.skipTaskbar, atoms.skipPager])).length).toBe(2);
    // Told of in order: the window made before the stand-in's was looked at already.
    expect(await words(elsewhere, atoms.motif)).toEqual(FRAMED);
  });
});
