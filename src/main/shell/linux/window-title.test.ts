// The X11 helper's reading of a window's title against a real X server: whether a window
// bears a title (spaces and characters beyond ASCII included, and a browser's own name
// after it), and the task list's wait for a title the window is given later.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXvfb } from "./test-support/desktop-session";
import { helperTaskList, startX11Helper, type X11Helper } from "./x11-helper";

const helperPath = join(import.meta.dirname, "..", "..", "..", "..", "native", "build", "x11-helper");

describe("a window's title on X11", () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let env: NodeJS.ProcessEnv;
  let helper: X11Helper;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    x = await startXvfb();
    env = { PATH: process.env.PATH, DISPLAY: x.display };
    const started = await startX11Helper(helperPath, env, () => {});
    if (typeof started === "string") throw new Error(started);
    helper = started;
  });
  afterAll(() => {
    helper?.close();
    for (const child of children) child.kill();
    x?.stop();
  });

  /** The task list's wait for a window's title, over the helper. */
  const windowBears = (id: number, title: string) => helperTaskList(helper).windowBears!(id, title);
  const xdotool = (...args: string[]) => execFileSync("xdotool", args, { env, encoding: "utf8" }).trim();

  /** A window on the screen, titled `name` by its own program. */
  function titledWindow(name: string): { id: number; child: ChildProcess } {
    const child = spawn("xev", ["-name", name], { env, stdio: "ignore" });
    children.push(child);
    const id = Number(xdotool("search", "--sync", "--onlyvisible", "--name", `^${name}$`).split("\n")[0]);
    return { id, child };
  }

  it.each([
    ["its own title", "Report — draft 2", true],
    ["its title with the browser's name after it", "Report — draft 2 - Browser", true],
    ["another title that starts alike", "Report — draft", false],
    ["another title", "Tavrin", false],
  ])("tells whether a window bears %s", async (_case, windowTitle, bears) => {
    const win = titledWindow("placeholder");
    xdotool("set_window", "--name", windowTitle, String(win.id));
    await windowBears(win.id, windowTitle);
    expect(await helper.titled(win.id, "Report — draft 2")).toBe(bears);
  });

  it("waits for a title the window is given later, and answers at once for a window that is gone", async () => {
    const win = titledWindow("blank-document");
    const waiting = windowBears(win.id, "Tavrin");
    expect(await helper.titled(win.id, "Tavrin")).toBe(false);
    xdotool("set_window", "--name", "Tavrin", String(win.id));
    expect(await waiting).toBe(true);

    win.child.kill();
    // The X server destroys the window once its program's connection has closed.
    while ((await helper.titled(win.id, "Tavrin")) !== null) await new Promise((resolve) => setTimeout(resolve, 20));
    // Gone: nothing to wait for.
    expect(await windowBears(win.id, "Tavrin")).toBe(false);
  });
});
