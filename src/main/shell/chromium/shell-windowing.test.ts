/*
 * Runs one headless shell against a small set of in-memory pages and checks what its windows,
 * views, keys, frames and dialogs do in the browser. The setup starts the shell, registers the
 * page scheme and begins recording created pages; the tests then share that shell, the scripted
 * screen and the record. Most checks work from both sides: a script in the page records what
 * reached it, while callbacks in the test record what the shell reported. Tests close the windows
 * they open, because several of them compare the shell's whole window list with their own window.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell } from "./index";
import { createScriptableScreen, type FrameNavigation, type KeyPress, type Shell, type ShellPage } from "../index";
import { removeFolder } from "../../../data/test-support/temp-folder";

/**
 * Keyed by request path. The titles double as markers: the frame test tells whether the inner page
 * loaded by looking for "inner". The input in the index page gives the key test something to type
 * into.
 */
const PAGES: Record<string, string> = {
  "/index.html": `<!doctype html><title>keys</title><input id="i" autofocus>`,
  "/framed.html": `<!doctype html><title>framed</title><iframe id="f"></iframe>`,
  "/inner.html": `<!doctype html><title>inner</title><p>inner</p>`,
};

describe("chromium shell: screen, keys, frames and window requests", () => {
  let shell: Shell;
  let dir: string;
  // Created outside the setup so the tests keep a handle on it: the shell reads the same object,
  // and displays set after the start still reach it.
  const screen = createScriptableScreen();
  const created: ShellPage[] = [];

  // The hook outlasts a stalled browser start, which is bounded at a minute and made once more.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrin-shell-win-"));
    shell = await createChromiumShell({ userDataDir: join(dir, "user-data"), headless: true, screen, log: () => {} });
    // The path alone picks the page, so the host part of the address plays no role here. A path
    // not in the table answers 404 with the body "missing".
    shell.schemes.register("tavrin-agent", (request) => ({
      status: PAGES[request.path] ? 200 : 404,
      headers: { "content-type": "text/html" },
      body: PAGES[request.path] ?? "missing",
    }));
    // Registered before any test opens a window, so their pages are recorded. The `void` drops the
    // new length that `push` returns.
    shell.pages.onCreated((page) => void created.push(page));
  }, 180_000);
  afterAll(async () => {
    // The shell is undefined if the start failed, hence the `?.`. The exit comes before the folder
    // is removed because the browser's user data lives inside it.
    await shell?.app.exit();
    removeFolder(dir);
  });

  it("reports the scripted displays and cursor, and says the foreground application is unknown here", async () => {
    // Two displays side by side: the first spans x from 0 to 1000, the second from 1000 to 3000.
    // The edge at x = 1000 is what the lookups below turn on.
    screen.setDisplays([
      {
        id: 1,
        key: "a",
        bounds: { x: 0, y: 0, width: 1000, height: 800 },
        workArea: { x: 0, y: 30, width: 1000, height: 770 },
        scaleFactor: 1,
      },
      {
        id: 2,
        key: "b",
        bounds: { x: 1000, y: 0, width: 2000, height: 1200 },
        workArea: { x: 1000, y: 0, width: 2000, height: 1200 },
        scaleFactor: 2,
      },
    ]);
    screen.setCursorScreenPoint({ x: 1500, y: 100 });
    // x = 1500 lies within the second display's 1000 to 3000, so the nearest display is "b".
    expect(shell.screen.getDisplayNearestPoint(shell.screen.getCursorScreenPoint()).key).toBe("b");
    // The rectangle runs from x = 900 to 1300: 100 pixels of its width lie on "a" and 300 on "b".
    // It starts on "a", so the match goes by the larger overlap and not by the top-left corner.
    expect(shell.screen.getDisplayMatching({ x: 900, y: 10, width: 400, height: 50 }).key).toBe("b");
    expect(shell.screen.getPrimaryDisplay().key).toBe("a");
    // The lack of support comes back as a result with a code; the call does not reject.
    expect(await shell.foregroundApps.frontmost()).toEqual({
      ok: false,
      code: "unavailable",
      error: "Telling which application is in front is not available on this platform.",
    });
  });

  it("takes matching key-downs before the page sees them and lets the rest through", async () => {
    const win = await shell.windows.create({ bounds: { width: 400, height: 300 } });
    expect(created).toContain(win.page);
    await win.page.loadURL("tavrin-agent://app/index.html");
    const taken: KeyPress[] = [];
    // The first pattern needs Control held; the second takes the arrow whatever modifiers are
    // down, which is why Shift+ArrowDown matches below.
    await win.page.setKeyIntercept(
      [
        { key: "n", control: true },
        { key: "ArrowDown", anyModifiers: true },
      ],
      (press) => void taken.push(press),
    );
    // The page's own listener records the key-downs that get through. The closing 0 makes the
    // expression evaluate to a plain number.
    await win.page.executeJavaScript(
      `(window.__seen = [], addEventListener("keydown", (e) => __seen.push(e.key)), document.getElementById("i").focus(), 0)`,
    );
    await win.page.input.press("Control+n");
    await win.page.input.press("Shift+ArrowDown");
    await win.page.input.press("Control+m");
    await win.page.input.type("a");
    // Polled because a press may finish before its report has reached the callback.
    await expect.poll(() => taken.length).toBe(2);
    expect(taken.map((t) => [t.key, t.code, t.control, t.shift])).toEqual([
      ["n", "KeyN", true, false],
      ["ArrowDown", "ArrowDown", false, true],
    ]);
    // Control and Shift send key-downs of their own that match no pattern, so they are filtered
    // out. What remains is "m" and "a"; the missing "n" and "ArrowDown" show that the page never
    // saw the taken keys.
    expect(
      (await win.page.executeJavaScript<string[]>("__seen")).filter((k) => k !== "Control" && k !== "Shift"),
    ).toEqual(["m", "a"]);
    // The page's own scripts cannot report keys of their own.
    expect(await win.page.executeJavaScript("typeof window.__tavrinShellKeys")).toBe("undefined");
    // Patterns survive a reload; null stops intercepting.
    await win.page.reload();
    // The new document asks for its patterns as it starts; give that answer a moment.
    await new Promise((r) => setTimeout(r, 150));
    await win.page.input.press("Control+n");
    await expect.poll(() => taken.length).toBe(3);
    await win.page.setKeyIntercept(null);
    await win.page.input.press("Control+n");
    // An absent report cannot be polled for, so the test waits a moment and then checks that the
    // count is still 3.
    await new Promise((r) => setTimeout(r, 100));
    expect(taken.length).toBe(3);
    await win.close();
  });

  it("cancels subframe navigations its filter refuses and reports window-open requests instead of opening them", async () => {
    const win = await shell.windows.create({ bounds: { width: 400, height: 300 } });
    const asked: FrameNavigation[] = [];
    // The comma expression records the request, then returns the verdict: true refuses the
    // navigation, here for addresses containing "inner".
    await win.page.setFrameNavigationFilter((n) => (asked.push(n), n.targetUrl.includes("inner")));
    await win.page.loadURL("tavrin-agent://app/framed.html");
    const frameText = () =>
      win.page.executeJavaScript<string>(
        `new Promise((r) => { const f = document.getElementById("f"); f.onload = () => { try { r(f.contentDocument?.title ?? "(foreign)"); } catch { r("(foreign)"); } }; f.src = location.origin + "/inner.html"; })`,
      );
    // A cancelled navigation may never fire the frame's load event, so the wait is capped at three
    // seconds. Either "(timeout)" or "(foreign)" passes; what must not appear is the inner page's
    // title.
    const title = await Promise.race([frameText(), new Promise<string>((r) => setTimeout(() => r("(timeout)"), 3000))]);
    expect(title).not.toBe("inner");
    // The script built the address from `location.origin`, yet the filter receives both addresses
    // in the app's own scheme.
    expect(asked.at(-1)).toEqual({
      isMainFrame: false,
      hostUrl: "tavrin-agent://app/framed.html",
      targetUrl: "tavrin-agent://app/inner.html",
    });
    // Listening starts before the script opens the window, so the event cannot slip by.
    const requested = new Promise<string>((resolve) => win.page.on("window-open-request", ({ url }) => resolve(url)));
    await win.page.executeJavaScript(`(window.open(location.origin + "/index.html"), 0)`);
    expect(await requested).toBe("tavrin-agent://app/index.html");
    expect(shell.windows.all()).toContain(win);
    expect(win.getOpacity()).toBe(1);
    win.setOpacity(0);
    expect(win.getOpacity()).toBe(0);
    await win.close();
  });

  it("hands the browser's shortcuts to the page as ordinary key presses, their browser action prevented, in the page and its frames", async () => {
    const win = await shell.windows.create({ bounds: { width: 400, height: 300 } });
    await win.page.loadURL("tavrin-agent://app/framed.html");
    // The listener notes whether the default was already prevented when the event reached it. A
    // body takes focus only with a tab index, and it needs focus here so the presses go to the top
    // document.
    await win.page.executeJavaScript(
      `(window.__seen = [], addEventListener("keydown", (e) => __seen.push([e.key, e.defaultPrevented])), document.body.tabIndex = 0, document.body.focus(), 0)`,
    );
    // Each entry holds the chord to press, the `key` the page should see and whether its default
    // is prevented. With Shift the key is the capital letter, so Control+Shift+T arrives as "T".
    const chords: [press: string, key: string, prevented: boolean][] = [
      ["Control+n", "n", true],
      ["Control+t", "t", true],
      ["Control+w", "w", true],
      ["Control+Shift+T", "T", true],
      ["Control+l", "l", true],
      ["F5", "F5", true],
      ["Control+r", "r", true],
      ["Control+Shift+I", "I", true],
      ["F12", "F12", true],
      ["Alt+ArrowLeft", "ArrowLeft", true],
      ["Alt+ArrowRight", "ArrowRight", true],
      ["Control+f", "f", true],
      ["Control+p", "p", true],
      ["Control+=", "=", true],
      ["Control+-", "-", true],
      ["Control+0", "0", true],
      ["Control+h", "h", true],
      ["Control+j", "j", true],
      ["Control+Tab", "Tab", true],
      ["Control+Shift+Q", "Q", true],
      // Editing chords keep their own default.
      ["Control+a", "a", false],
      ["Control+c", "c", false],
      ["Control+v", "v", false],
      ["Control+z", "z", false],
      ["Control+ArrowLeft", "ArrowLeft", false],
      ["Escape", "Escape", false],
    ];
    for (const [press] of chords) await win.page.input.press(press);
    // Control+Shift+T sends three key-downs: Control, Shift and T. Dropping the modifiers leaves
    // one entry per chord, in the order pressed.
    const seen = (await win.page.executeJavaScript<[string, boolean][]>("__seen")).filter(
      ([key]) => !["Control", "Shift", "Alt"].includes(key),
    );
    expect(seen).toEqual(chords.map(([, key, prevented]) => [key, prevented]));
    // No window came of any of them.
    expect(shell.windows.all()).toEqual([win]);

    // A frame that holds the keyboard: the same.
    await win.page.executeJavaScript(
      `new Promise((r) => { const f = document.getElementById("f"); f.onload = () => { f.contentWindow.__seen = []; f.contentWindow.addEventListener("keydown", (e) => f.contentWindow.__seen.push([e.key, e.defaultPrevented])); f.contentWindow.focus(); r(0); }; f.src = location.origin + "/inner.html"; })`,
    );
    await win.page.input.press("Control+n");
    await win.page.input.press("Control+c");
    expect(
      (
        await win.page.executeJavaScript<[string, boolean][]>(`document.getElementById("f").contentWindow.__seen`)
      ).filter(([key]) => key !== "Control"),
    ).toEqual([
      ["n", true],
      ["c", false],
    ]);
    await win.close();
  });

  it("gives each window a page of its own at exactly the content size asked, sharing nothing with the others", async () => {
    const a = await shell.windows.create({ bounds: { x: 10, y: 20, width: 760, height: 48 } });
    const b = await shell.windows.create({ bounds: { x: 100, y: 200, width: 520, height: 410 } });
    for (const w of [a, b]) await w.page.loadURL("tavrin-agent://app/index.html");
    // Measured inside the page, so this is the content area and not the window's outer size.
    const size = (w: typeof a) => w.page.executeJavaScript<number[]>("[innerWidth, innerHeight]");
    expect(await size(a)).toEqual([760, 48]);
    expect(await size(b)).toEqual([520, 410]);
    // A window opened later has no opener to reach back into.
    expect(await b.page.executeJavaScript("window.opener === null")).toBe(true);
    // Resizing one window must leave the other alone, so both are measured again afterwards.
    await b.setBounds({ width: 300, height: 200 });
    expect(await size(b)).toEqual([300, 200]);
    expect(await size(a)).toEqual([760, 48]);
    expect(a.getBounds()).toEqual({ x: 10, y: 20, width: 760, height: 48 });
    // Closing every window keeps the browser: the next window still opens.
    await a.close();
    await b.close();
    const c = await shell.windows.create({ bounds: { x: 0, y: 0, width: 333, height: 222 } });
    await c.page.loadURL("tavrin-agent://app/index.html");
    expect(await size(c)).toEqual([333, 222]);
    expect(shell.windows.all()).toEqual([c]);
    await c.close();
  });

  it("refuses the windows a page opens, with or without an opener, and reports their addresses", async () => {
    const win = await shell.windows.create({ bounds: { width: 400, height: 300 } });
    await win.page.loadURL("tavrin-agent://app/index.html");
    const before = shell.pages.all().length;
    const requested: string[] = [];
    win.page.on("window-open-request", ({ url }) => void requested.push(url));
    await win.page.executeJavaScript(`(window.open(location.origin + "/inner.html", "_blank", "noopener"), 0)`);
    await win.page.executeJavaScript(`(window.open(location.origin + "/index.html", "_blank", "popup"), 0)`);
    // Sorted because the two reports may arrive in either order.
    await expect
      .poll(() => [...requested].sort())
      .toEqual(["tavrin-agent://app/index.html", "tavrin-agent://app/inner.html"]);
    expect(shell.pages.all().length).toBe(before);
    expect(shell.windows.all()).toEqual([win]);
    await win.close();
  });

  it("shows a message box as a dialog window of its own and answers the button pressed", async () => {
    // Waits for the dialog's window and then for a button to hold the focus; a key pressed earlier
    // could miss the button.
    const boxWindow = async () => {
      await expect
        .poll(() => shell.windows.all().some((w) => w.page.url().startsWith("tavrin-shell://message-box/")))
        .toBe(true);
      const win = shell.windows.all().find((w) => w.page.url().startsWith("tavrin-shell://message-box/"))!;
      await expect.poll(() => win.page.executeJavaScript("document.activeElement?.tagName")).toBe("BUTTON");
      return win;
    };
    // Not awaited here: the promise settles once a button is chosen, and the test has yet to press
    // one.
    const clicked = shell.dialogs.showMessageBox({
      type: "error",
      title: "Tavrin could not open the file",
      message: "The file <notes.md> is gone.",
      detail: "It was moved.",
      buttons: ["Retry", "Show folder", "Cancel"],
    });
    const box = await boxWindow();
    // The title appears twice, as the document's title and as the heading. "<notes.md>" comes back
    // intact, so the message is shown as text and not parsed as markup.
    expect(
      await box.page.executeJavaScript(
        `[document.title, ...[...document.querySelectorAll("h1, p, button")].map((e) => e.textContent)]`,
      ),
    ).toEqual([
      "Tavrin could not open the file",
      "Tavrin could not open the file",
      "The file <notes.md> is gone.",
      "It was moved.",
      "Retry",
      "Show folder",
      "Cancel",
    ]);
    // Index 1 is "Show folder". The click goes to the middle of its box, and the answer is that
    // same index, 1.
    const at = await box.page.executeJavaScript<{ x: number; y: number }>(
      `(() => { const r = document.querySelectorAll("button")[1].getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    await box.page.input.click(at.x, at.y);
    expect(await clicked).toEqual({ ok: true, value: { response: 1 } });
    await expect.poll(() => box.isDestroyed()).toBe(true);

    // Enter presses the first button; Escape and closing the window answer the cancel button.
    const entered = shell.dialogs.showMessageBox({ message: "Enter", buttons: ["Yes", "No"] });
    await (await boxWindow()).page.input.press("Enter");
    expect(await entered).toEqual({ ok: true, value: { response: 0 } });
    // Neither this call nor the next names a cancel button; the second button answers in both,
    // whether labelled "No" or "Cancel".
    const escaped = shell.dialogs.showMessageBox({ message: "Escape", buttons: ["Yes", "No"] });
    await (await boxWindow()).page.input.press("Escape");
    expect(await escaped).toEqual({ ok: true, value: { response: 1 } });
    const dismissed = shell.dialogs.showMessageBox({ message: "Closed", buttons: ["Save", "Cancel"] });
    await (await boxWindow()).close();
    expect(await dismissed).toEqual({ ok: true, value: { response: 1 } });
  });

  it("moves keyboard focus into a view", async () => {
    const win = await shell.windows.create({ bounds: { width: 400, height: 300 } });
    await win.page.loadURL("tavrin-agent://app/index.html");
    const view = await win.addView({ bounds: { x: 0, y: 0, width: 400, height: 300 } });
    await view.page.loadURL("tavrin-agent://app/index.html");
    await view.focus();
    // Asked of the view's page, not the window's: both show the same address, so the focus has to
    // be checked in the right document.
    expect(await view.page.executeJavaScript<boolean>("document.hasFocus()")).toBe(true);
    await win.close();
  });
});
