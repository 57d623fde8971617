// The client of the project's own X11 helper (native/x11-helper.c): one long-lived child
// that holds the global key grabs and reports their presses, tells the active window,
// brings a process's window to the front, sends the paste chord through XTEST, keeps
// windows off the task list, withdraws and maps the windows the application hides, and
// asks the window manager to draw no frame around the frameless ones, clips a window to
// its top part, and keeps the first window of a browser starting for the application out
// of the window manager's hands. Each command is a numbered line; the answer carries the number back.
// A grab is first tried by a short run of the same helper (`check`), so registering a
// chord can answer at once whether another program holds it.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { byteSize, createLineReader, createStderrRing, SHORT_LINE_BYTES, STDERR_TAIL } from "@vellorand/child-wire";
import type { DesktopTaskList } from "../types";

export interface X11Helper {
  grab(id: string, modifiers: string[], keysym: string): Promise<"ok" | "taken" | string>;
  ungrab(id: string): Promise<void>;
  onPress(listener: (id: string) => void): void;
  /** The active window and its process id (0 when the window does not say), or null. */
  active(): Promise<{ window: number; pid: number } | null>;
  /** Brings the window (when still the process's) or the process's top-level window to the front; false when it has none. */
  activate(pid: number, window?: number): Promise<boolean>;
  /** Sends Control+V to the window in front; an error sentence when the server cannot. */
  paste(): Promise<string | null>;
  /** The top-level window whose title is `title` (no spaces in it), or null when none is. */
  findWindow(title: string, pid?: number): Promise<number | null>;
  /** Keeps a window off the task list and the pager, or puts it back; false when the window is gone. */
  setListed(window: number, listed: boolean): Promise<boolean>;
  /** Unmaps a window and hands it back from the window manager; false when the window is gone. */
  withdraw(window: number): Promise<boolean>;
  /**
   * Maps a window again, with the task list's states it should have; over `owner`, as one
   * laid over that window's content (no frame, above it, not given the keyboard). False
   * when the window is gone. Loose, past the window manager (override-redirect), which then
   * neither frames nor moves it; each map sets that anew.
   */
  map(window: number, listed: boolean, owner?: number, loose?: boolean): Promise<boolean>;
  /** Puts a window above its siblings; false when it is gone. */
  raise(window: number): Promise<boolean>;
  /**
   * Gives a window on the screen the keyboard: through the window manager for one it
   * manages, directly for a loose one or with no window manager. A hold open meanwhile
   * follows it: the held keys go to it and it keeps the keyboard. False when it is not shown.
   */
  focus(window: number): Promise<boolean>;
  /** Asks the window manager to draw no frame around a window; false when it is gone. */
  frameless(window: number): Promise<boolean>;
  /**
   * Shows only a window's top `height` pixels, and takes input only there, or all of it
   * again with null; false when the window is gone or the X server cannot shape windows.
   */
  clip(window: number, height: number | null): Promise<boolean>;
  /**
   * Holds the keyboard for the window that has it while a window the user did not ask for
   * opens: the keys typed meanwhile wait, and go to that window, in order, once every hold
   * is released. Answers the hold's number. With `follow`, the window opens in place of the
   * one that has the keyboard, asked for by the user: the keys follow to the window the
   * release names, and the keyboard does not go back. A window that was there before and
   * takes the keyboard meanwhile receives none of the held keys. The helper grabs the
   * keyboard 5 s at most in any 30 s, across holds; a hold asked once that is spent holds
   * no key, and still gives the keyboard back.
   */
  holdKeys(follow?: boolean): Promise<number>;
  /**
   * Releases a hold, naming the window it opened (null when none is known): the keyboard
   * goes back once that window has settled.
   */
  releaseKeys(hold: number, window: number | null): Promise<void>;
  /** Whether a window is on the screen (mapped, and its frame with it); null when it is gone. */
  viewable(window: number): Promise<boolean | null>;
  /**
   * Whether a window's title is `title` (as `findWindow` matches it, spaces allowed); null
   * when the window is gone or the title is too long to ask about in one command line.
   */
  titled(window: number, title: string): Promise<boolean | null>;
  /**
   * Makes each top-level window made at `x`, `y` from now on loose (override-redirect)
   * before it can be mapped, until as many `unpark`s have come: no window manager takes it.
   * False when the helper cannot.
   */
  park(x: number, y: number): Promise<boolean>;
  /** Ends one `park`. */
  unpark(): Promise<void>;
  /** Whether the helper still runs: once it has ended, every question answers at once, and alike. */
  running(): boolean;
  close(): void;
}

export function helperExists(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether the chord can be grabbed now: "ok", "taken", or the helper's error. */
export function checkGrab(path: string, env: NodeJS.ProcessEnv, modifiers: string[], keysym: string): string {
  const run = spawnSync(path, ["check", modifiers.length ? modifiers.join(",") : "-", keysym], {
    env,
    encoding: "utf8",
    timeout: 3_000,
  });
  if (run.error) return run.error.message;
  const answer = run.stdout.trim().replace(/^check /, "");
  return answer === "ok" || answer === "taken"
    ? answer
    : answer.replace(/^error /, "") || run.stderr.trim() || `the helper ended with status ${run.status}`;
}

export async function startX11Helper(
  path: string,
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): Promise<X11Helper | string> {
  // In a process group of its own: a terminal's Ctrl+C goes to the whole foreground group,
  // and the helper must outlive it for the quit that signal starts (the quit still hides
  // and shows windows through it). It ends when the main process goes: its input closes.
  const child: ChildProcess = spawn(path, [], { env, stdio: ["pipe", "pipe", "pipe"], detached: true });
  const pending = new Map<number, (words: string[]) => void>();
  const pressListeners: ((id: string) => void)[] = [];
  let next = 1;
  let gone = false;
  let closed = false;
  // The helper lives as long as the application: only the tail of its error stream is kept.
  const stderr = createStderrRing(STDERR_TAIL.shortLines);
  const stderrText = () => stderr.tail().join("\n").trim();
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (d: string) => stderr.push(d));
  /** Why the helper stopped being read, when its output broke. */
  let broken: string | undefined;
  const ready = new Promise<string | null>((resolve) => {
    const reader = createLineReader(SHORT_LINE_BYTES);
    const onLine = (line: string) => {
      if (line === "ready") return resolve(null);
      const words = line.split(" ");
      if (words[0] === "press" && words[1]) {
        for (const listener of pressListeners) listener(words[1]);
        return;
      }
      const answer = pending.get(Number(words[0]));
      if (answer) {
        pending.delete(Number(words[0]));
        answer(words.slice(1));
      }
    };
    child.stdout?.on("data", (chunk: Buffer) => {
      if (broken !== undefined) return;
      const got = reader.push(chunk);
      for (const line of got.lines) onLine(line);
      if (!got.tooLong) return;
      // No answer of the helper is that long: it is stopped, and what waits on it hears why.
      broken = `the helper wrote a line longer than ${byteSize(SHORT_LINE_BYTES)}`;
      child.kill("SIGKILL");
    });
    child.on("error", (err) => resolve(err.message));
    child.on("exit", () => {
      gone = true;
      const why = broken ?? "the helper ended";
      for (const answer of pending.values()) answer(["error", why]);
      pending.clear();
    });
    // After its streams closed, so what it last wrote to its error stream is in the reason.
    child.on("close", (code) => resolve(broken ?? (stderrText() || `the helper ended with status ${code}`)));
  });
  child.stdin?.on("error", () => {});
  const failure = await ready;
  if (failure) return failure;
  child.on("close", (code) => {
    if (code !== 0 && !closed)
      log(`[shell] the X11 helper ended (${broken ?? (stderrText() || `status ${code}`)}); global shortcuts stop`);
  });

  const ask = (command: string): Promise<string[]> =>
    new Promise((resolve) => {
      if (gone) return resolve(["error", "the helper is not running"]);
      const n = next++;
      pending.set(n, resolve);
      child.stdin!.write(`${n} ${command}\n`);
    });

  return {
    async grab(id, modifiers, keysym) {
      const words = await ask(`grab ${id} ${modifiers.length ? modifiers.join(",") : "-"} ${keysym}`);
      return words[0] === "ok" || words[0] === "taken" ? words[0] : words.slice(1).join(" ");
    },
    async ungrab(id) {
      await ask(`ungrab ${id}`);
    },
    onPress(listener) {
      pressListeners.push(listener);
    },
    async active() {
      const words = await ask("active");
      return words[0] === "ok" ? { window: Number(words[1]), pid: Number(words[2]) } : null;
    },
    async activate(pid, window) {
      return (await ask(window ? `activate ${pid} ${window}` : `activate ${pid}`))[0] === "ok";
    },
    async paste() {
      const words = await ask("paste");
      return words[0] === "ok" ? null : words.slice(1).join(" ");
    },
    async findWindow(title, pid) {
      const words = await ask(pid === undefined ? `find ${title}` : `find ${title} ${pid}`);
      return words[0] === "ok" ? Number(words[1]) : null;
    },
    async setListed(window, listed) {
      return (await ask(`listed ${window} ${listed ? "yes" : "no"}`))[0] === "ok";
    },
    async withdraw(window) {
      return (await ask(`withdraw ${window}`))[0] === "ok";
    },
    async map(window, listed, owner, loose) {
      const last = loose ? " loose" : owner ? ` ${owner}` : "";
      return (await ask(`map ${window} ${listed ? "yes" : "no"}${last}`))[0] === "ok";
    },
    async raise(window) {
      return (await ask(`raise ${window}`))[0] === "ok";
    },
    async focus(window) {
      return (await ask(`focus ${window}`))[0] === "ok";
    },
    async frameless(window) {
      return (await ask(`frameless ${window}`))[0] === "ok";
    },
    async clip(window, height) {
      return (await ask(`clip ${window} ${height === null ? "-" : Math.max(1, Math.round(height))}`))[0] === "ok";
    },
    async holdKeys(follow = false) {
      const words = await ask(follow ? "hold follow" : "hold");
      const hold = Number(words[1]);
      if (!Number.isInteger(hold) || hold <= 0)
        throw new Error(`the X11 helper answered a hold with "${words.join(" ")}"`);
      return hold;
    },
    async releaseKeys(hold, window) {
      await ask(`release ${hold} ${window ?? "-"}`);
    },
    async viewable(window) {
      const words = await ask(`viewable ${window}`);
      return words[0] === "ok" ? words[1] === "yes" : null;
    },
    async titled(window, title) {
      const hex = Buffer.from(title, "utf8").toString("hex");
      if (hex === "" || hex.length > TITLED_HEX_MAX) return null;
      const words = await ask(`titled ${window} ${hex}`);
      return words[0] === "ok" ? words[1] === "yes" : null;
    },
    async park(x, y) {
      return (await ask(`park ${Math.round(x)} ${Math.round(y)}`))[0] === "ok";
    },
    async unpark() {
      await ask("unpark");
    },
    running: () => !gone,
    close() {
      gone = true;
      closed = true;
      child.stdin?.end();
      child.kill();
    },
  };
}

/** How long a window's new title may take to reach the X server before it counts as not found. */
const TITLE_WAIT_MS = 3_000;
/** The longest title "titled" is asked about, in hexadecimal digits: its command stays well within the helper's line. */
const TITLED_HEX_MAX = 400;
/**
 * How long a mapped window may take to show before its showing counts as failed: a window
 * manager takes it in its own time, slower on a busy machine.
 */
const MAP_WAIT_MS = 10_000;
/** How often the helper is asked again meanwhile. */
const POLL_MS = 20;

/**
 * Asks `probe` again until it answers other than null, `ms` have passed, or `asking` says
 * there is no one left to answer; its last answer.
 */
async function polled<T>(probe: () => Promise<T | null>, ms: number, asking: () => boolean): Promise<T | null> {
  const until = Date.now() + ms;
  for (;;) {
    const answer = await probe();
    if (answer !== null || Date.now() > until || !asking()) return answer;
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/**
 * The task list over the helper. The browser sets a window's title on the X server some
 * moments after its page set it, so a window is looked for again until it shows; a window
 * mapped again is on the screen once the window manager has taken and placed it.
 */
export function helperTaskList(helper: X11Helper): DesktopTaskList {
  return {
    windowTitled: (title, wanted = () => true, pid) =>
      polled(
        () => helper.findWindow(title, pid),
        TITLE_WAIT_MS,
        () => helper.running() && wanted(),
      ),
    async windowBears(window, title, wanted = () => true) {
      // Not yet is asked again; a window gone, or a title the helper cannot be asked about, is not.
      const bears = await polled(
        async () => {
          const titled = await helper.titled(window, title);
          return titled === null ? false : titled || null;
        },
        TITLE_WAIT_MS,
        () => helper.running() && wanted(),
      );
      return bears === true;
    },
    async setListed(window, listed) {
      await helper.setListed(window, listed);
    },
    withdraw: (window) => helper.withdraw(window),
    raise: (window) => helper.raise(window),
    focus: (window) => helper.focus(window),
    frameless: (window) => helper.frameless(window),
    clip: (window, height) => helper.clip(window, height),
    holdKeys: (follow) => helper.holdKeys(follow),
    releaseKeys: (hold, window) => helper.releaseKeys(hold, window),
    park: (at) => helper.park(at.x, at.y),
    unpark: () => helper.unpark(),
    async map(window, listed, over, loose) {
      if (!(await helper.map(window, listed, over, loose))) return false;
      // Not yet on the screen is asked again; a window gone meanwhile is not.
      const shown = await polled(
        async () => {
          const viewable = await helper.viewable(window);
          return viewable === null ? false : viewable || null;
        },
        MAP_WAIT_MS,
        helper.running,
      );
      return shown === true;
    },
  };
}
