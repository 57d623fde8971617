// The X11 helper's keyboard hold against a real X server: where the held keys go, and how
// long holds asked one after another keep the keyboard grabbed. Windows that record the
// keys they receive stand in for the application's and the user's; keys are typed through
// XTEST, as a user's reach the server.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb, until } from "./test-support/desktop-session";
import { startX11Helper, type X11Helper } from "./x11-helper";

const helperPath = join(import.meta.dirname, "..", "..", "..", "..", "native", "build", "x11-helper");

describe("the keyboard hold on X11", () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let env: NodeJS.ProcessEnv;
  const children: ChildProcess[] = [];
  const helpers: X11Helper[] = [];

  beforeAll(async () => {
    x = await startXvfb();
    env = { PATH: process.env.PATH, DISPLAY: x.display };
  });
  afterAll(() => {
    for (const helper of helpers) helper.close();
    for (const child of children) child.kill();
    x?.stop();
  });

  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env, encoding: "utf8" }).trim();

  /** A window on the screen that records the keys pressed in it, by name. */
  async function keyWindow(name: string): Promise<{ id: number; keys(): string[] }> {
    const xev = spawn("stdbuf", ["-oL", "xev", "-name", name, "-event", "keyboard"], { env });
    children.push(xev);
    let text = "";
    xev.stdout.on("data", (d: Buffer) => (text += d.toString()));
    const id = Number(xdotool("search", "--sync", "--onlyvisible", "--name", `^${name}$`).split("\n")[0]);
    return {
      id,
      keys: () => [...text.matchAll(/KeyPress event[\s\S]*?\(keysym 0x[0-9a-f]+, (\w+)\)/g)].map((m) => m[1]!),
    };
  }

  /**
   * Another client that tries to take the keyboard and lets it go at once: whether the
   * keyboard is held by the helper under test ("none" while it is).
   */
  async function keyboardProbe(): Promise<{ taken(): Promise<boolean> }> {
    const probe = spawn(helperPath, [], { env, stdio: ["pipe", "pipe", "ignore"] });
    children.push(probe);
    let lines: string[] = [];
    probe.stdout.on("data", (d: Buffer) => lines.push(...d.toString().split("\n").filter(Boolean)));
    await until(() => (lines.includes("ready") ? true : null), "the probe to start");
    let asked = 0;
    return {
      async taken() {
        asked += 1;
        lines = [];
        probe.stdin.write(`h${asked} hold\nr${asked} release ${asked} -\n`);
        const answer = await until(() => lines.find((l) => l.startsWith(`h${asked} `)), "the probe's answer");
        await until(() => (lines.includes(`r${asked} ok`) ? true : null), "the probe's release");
        return answer.startsWith(`h${asked} none`);
      },
    };
  }

  async function helper(): Promise<X11Helper> {
    const started = await startX11Helper(helperPath, env, () => {});
    if (typeof started === "string") throw new Error(started);
    helpers.push(started);
    return started;
  }

  it.each([
    ["the window that had the keyboard", false],
    ["the window the user asked for", true],
  ])("types the held keys into %s only, never into a window focused during the hold", async (_name, follow) => {
    const tag = follow ? "f" : "b";
    const own = await keyWindow(`own-${tag}`);
    const other = await keyWindow(`other-${tag}`);
    // With "follow", the keyboard is with the window the asked-for one opens in place of.
    const first = follow ? await keyWindow(`first-${tag}`) : own;
    xdotool("windowfocus", "--sync", String(first.id));
    const keys = await helper();
    const hold = await keys.holdKeys(follow);
    xdotool("key", "a", "b", "c");
    // Another window that was there before takes the keyboard meanwhile.
    xdotool("windowfocus", "--sync", String(other.id));
    await keys.releaseKeys(hold, follow ? own.id : null);
    await until(() => (own.keys().length + other.keys().length >= 3 ? true : null), "the held keys");
    // It keeps the keyboard: the next key is its own.
    xdotool("key", "d");
    await until(() => (other.keys().length > 0 ? true : null), "a key typed after the hold");
    expect(own.keys()).toEqual(["a", "b", "c"]);
    expect(other.keys()).toEqual(["d"]);
    expect(first.keys()).toEqual(follow ? [] : ["a", "b", "c"]);
  });

  it("types the keys of a hold begun with the keyboard on no window into the window that took it since", async () => {
    // A hold for a hidden launcher's views begins with the keyboard on no window; the
    // launcher shown meanwhile takes it, and the keys typed into it then are its own.
    const launcher = await keyWindow("late-launcher");
    const root = /Window id: (0x[0-9a-f]+)/.exec(execFileSync("xwininfo", ["-root"], { env, encoding: "utf8" }))![1]!;
    xdotool("windowfocus", "--sync", String(Number(root)));
    const keys = await helper();
    const hold = await keys.holdKeys();
    xdotool("windowfocus", "--sync", String(launcher.id));
    xdotool("key", "a", "b", "c");
    await keys.releaseKeys(hold, null);
    await until(() => (launcher.keys().length >= 3 ? true : null), "the held keys in the window that has the keyboard");
    xdotool("key", "d");
    await until(() => (launcher.keys().length >= 4 ? true : null), "a key typed after the hold");
    expect(launcher.keys()).toEqual(["a", "b", "c", "d"]);
  });

  it("gives the keyboard to a window the application focuses as a hold is open: the held keys follow it, and it keeps the keyboard", async () => {
    const before = await keyWindow("before-focus");
    xdotool("windowfocus", "--sync", String(before.id));
    const keys = await helper();
    // The window is made in the hold (as a menu's view is, at its first show), then focused.
    const hold = await keys.holdKeys();
    const menu = await keyWindow("menu-focus");
    expect(await keys.focus(menu.id)).toBe(true);
    xdotool("key", "a", "b");
    await keys.releaseKeys(hold, menu.id);
    await until(() => (menu.keys().length >= 2 ? true : null), "the held keys");
    xdotool("key", "c");
    await until(() => (menu.keys().length >= 3 ? true : null), "a key typed after the hold");
    expect(menu.keys()).toEqual(["a", "b", "c"]);
    expect(before.keys()).toEqual([]);
    expect(Number(xdotool("getwindowfocus"))).toBe(menu.id);
  });

  it.each([
    ["withdrawn by the application: the hold ends as it is released", true],
    ["taken off the screen otherwise: the hold waits for the browser to map it", false],
  ])("a released window never seen on the screen, %s", async (_name, byHelper) => {
    const tag = byHelper ? "w" : "u";
    const own = await keyWindow(`keeps-${tag}`);
    xdotool("windowfocus", "--sync", String(own.id));
    const keys = await helper();
    // Another client asks for the keyboard right after the release: refused while the hold grabs it.
    const probe = await keyboardProbe();
    const hold = await keys.holdKeys();
    // A window opened hidden in the hold: the browser mapped it, the application took it off the screen.
    const hidden = await keyWindow(`hidden-${tag}`);
    if (byHelper) expect(await keys.withdraw(hidden.id)).toBe(true);
    else xdotool("windowunmap", "--sync", String(hidden.id));
    xdotool("key", "a");
    await keys.releaseKeys(hold, hidden.id);
    expect(await probe.taken()).toBe(!byHelper);
    // Either way the held key reaches the window that had the keyboard.
    await until(() => (own.keys().length > 0 ? true : null), "the held key");
    expect(own.keys()).toEqual(["a"]);
  });

  it("keeps the keyboard grabbed 5 s at most in 30 s, however often a hold is asked", async () => {
    const keys = await helper();
    const probe = await keyboardProbe();
    const taken = () => probe.taken();

    // A window the user did not ask for opens every second, and none is released.
    const holds: number[] = [await keys.holdKeys()];
    const samples: { at: number; taken: boolean }[] = [];
    const start = Date.now();
    let nextHold = start + 1000;
    while (Date.now() - start < 12_000) {
      if (Date.now() >= nextHold) {
        holds.push(await keys.holdKeys());
        nextHold += 1000;
      }
      samples.push({ at: Date.now() - start, taken: await taken() });
      await new Promise((r) => setTimeout(r, 40));
    }
    expect(holds.length).toBeGreaterThanOrEqual(10);
    // The grab was seen, in one stretch, and never again once it ended.
    const seen = samples.filter((s) => s.taken);
    expect(seen.length).toBeGreaterThan(0);
    const firstFree = samples.findIndex((s) => !s.taken);
    expect(samples.slice(firstFree).every((s) => !s.taken)).toBe(true);
    // 5 s of grab, and the helper's wake-up at its end, which a busy machine may make late.
    expect(seen[seen.length - 1]!.at - seen[0]!.at).toBeLessThanOrEqual(6_000);
  }, 60_000);
});
