// Helpers the end-to-end tests share: where the build puts the pages and bridges,
// waiting for an event under a bound that names it, polling until a probe yields a value,
// a bare browser shell started, a page probed and clicked, the custom model adder opened,
// which live processes name a directory, child processes watched line by line, and the
// screenshots kept for a person to look at.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFailed, vi } from "vitest";
import type { RunningApp } from "../src/main/app";
import type { Shell, ShellPage } from "../src/main/shell";
import type { ChromiumShellOptions } from "../src/main/shell/chromium";
import { removeFolder } from "../src/data/test-support/temp-folder";
import { WEB_PARTITION } from "../src/shared/partitions";

export const root = join(import.meta.dirname, "..");

/**
 * Keeps a screenshot of the current test for a person to look at, as `name`: in the folder
 * TAVRIN_E2E_SCREENSHOTS names when it is set, else under the temporary folder only when the
 * test fails (the log names the file), so that passing runs leave no pictures behind.
 */
export function keepScreenshot(name: string, png: Uint8Array): void {
  const folder = process.env.TAVRIN_E2E_SCREENSHOTS;
  if (folder) {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), png);
    return;
  }
  onTestFailed(() => {
    const path = join(tmpdir(), name);
    writeFileSync(path, png);
    console.error(`The screen the failed test saw: ${path}`);
  });
}
export const rendererDir = join(root, "out/renderer");
export const bridgeDir = join(root, "out/bridge");

/**
 * Starts the application through its default start-up over `userDataDir`, headless and
 * without refreshing model information. With `fresh`, the application and its wiring are
 * imported anew (the caller has ended the running one), so a restart begins from what the
 * first start left on disk and nothing held in module state. `env` stands for the process
 * environment the start-up reads; `log` receives the application's log lines.
 */
export async function startDefaultApp(
  userDataDir: string,
  options: {
    fresh?: boolean;
    env?: Record<string, string | undefined>;
    log?: (line: string) => void;
    /** A folder whose plugin folders load at start as installed plugins. */
    testPluginsDir?: string;
    /** How long a stopped protocol turn waits for its agent's answer to the cancel. */
    testStopAnswerMs?: number;
  } = {},
): Promise<RunningApp> {
  if (options.fresh) vi.resetModules();
  const { startApp } = await import("../src/main/app");
  const { defaultStartup } = await import("../src/main/startup/default-wiring");
  return startApp({
    userDataDir,
    rendererDir,
    bridgeDir,
    headless: true,
    log: options.log ?? (() => {}),
    startup: defaultStartup({
      refreshModelInfo: false,
      ...(options.env ? { env: options.env } : {}),
      ...(options.testPluginsDir ? { testPluginsDir: options.testPluginsDir } : {}),
      ...(options.testStopAnswerMs !== undefined ? { testStopAnswerMs: options.testStopAnswerMs } : {}),
    }),
  });
}

/**
 * How long a test waits for one thing the machine does (a browser to start, a process to
 * end) before it counts the wait as stuck rather than slow. It bounds a hang and measures
 * nothing: the wait ends on its event, and a start that takes 2 s alone takes a minute
 * and more while every core is busy.
 */
export const STUCK_MS = 120_000;

/**
 * The runner's bound for a hook or test that waits for one such thing: above the wait's
 * own, so a stuck wait fails with the sentence that names it, not the runner's.
 */
export const RUNNER_MS = STUCK_MS + 60_000;

/** Waits for `event`; when it has not come after `ms`, fails with a sentence naming `what` it waited for. */
export async function within<T>(what: string, event: Promise<T>, ms = STUCK_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Waited ${ms / 1000} s for ${what}, and it did not come.`)), ms);
  });
  try {
    return await Promise.race([event, bound]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Polls `probe` every 25 ms until it yields neither undefined nor null; after `ms` it
 * fails with a sentence naming `what` it waited for (the probe's own text when not told).
 */
export async function waitFor<T>(
  probe: () => T | undefined | null | Promise<T | undefined | null>,
  ms = 10_000,
  what = `${probe}`,
): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null) return value;
    if (Date.now() > until) throw new Error(`Waited ${ms / 1000} s for ${what}, and it did not come.`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Evaluates in the page; a page still loading its document answers null, so a probe asks again. */
export const pageJs = <T>(page: ShellPage, expression: string): Promise<T> =>
  page.executeJavaScript<T>(expression).catch((err: unknown) => {
    if (String(err).includes("Execution context was destroyed")) return null as T;
    throw err;
  });

/** The expression of the first element a selector finds, for `clickElement`. */
export const bySelector = (selector: string) => `document.querySelector(${JSON.stringify(selector)})`;

/** Clicks the middle of the element an expression finds, once it is there and has a size. */
export async function clickElement(page: ShellPage, element: string): Promise<void> {
  // The point is taken once the element stands still between two looks and is the one the
  // point hits: a block drawn above it late (a notice, a section read on its own) moves it
  // between the look and the click, and the click would land on whatever took its place.
  const at = await waitFor(() =>
    pageJs<{ x: number; y: number } | null>(
      page,
      `(() => { const el = ${element}; if (!el) return null; el.scrollIntoView({ block: "center" });
        const r = el.getBoundingClientRect(); if (r.width <= 0) return null;
        const at = { x: r.left + r.width / 2, y: r.top + r.height / 2 };
        const last = window.__clickLook; window.__clickLook = { el, x: at.x, y: at.y };
        if (!last || last.el !== el || last.x !== at.x || last.y !== at.y) return null;
        const hit = document.elementFromPoint(at.x, at.y);
        return hit && (hit === el || el.contains(hit)) ? at : null; })()`,
    ),
  );
  await page.input.click(at.x, at.y);
}

/** Clicks the first element of `selector` whose trimmed text is `text`, once it is there. */
export const clickByText = (page: ShellPage, selector: string, text: string): Promise<void> =>
  clickElement(
    page,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.trim() === ${JSON.stringify(text)})`,
  );

/**
 * In the LLMs section of Preferences: "+ Custom model…", then "Under @<provider>…", until
 * the adder's model id field has the focus. A press that lands while the section is still
 * drawing opens no menu, so it presses again until the menu shows.
 */
export async function openCustomModelAdder(page: ShellPage, provider: string): Promise<void> {
  const item = `Under @${provider}…`;
  const menuShown = () =>
    pageJs<true | null>(
      page,
      `[...document.querySelectorAll('[role="menuitem"]')].some((e) => e.textContent.trim() === ${JSON.stringify(item)}) || null`,
    );
  for (let attempt = 0; !(await menuShown()); attempt++) {
    if (attempt === 5) throw new Error("the custom model menu never opened");
    await clickByText(page, "button", "+ Custom model…");
    await waitFor(menuShown, 3_000).catch(() => null);
  }
  await clickByText(page, '[role="menuitem"]', item);
  await waitFor(() => pageJs<true | null>(page, `document.activeElement?.id === "path-new" || null`));
}

/**
 * Starts a bare Chromium shell and waits for its browser to open its first window. The
 * start is the driver's load and the browser's launch, both work the machine does: on a
 * busy machine it is bounded as a hang, by `STUCK_MS`, and a hook that calls it takes
 * `RUNNER_MS`.
 */
export async function startShell(options: ChromiumShellOptions): Promise<Shell> {
  const { createChromiumShell } = await import("../src/main/shell/chromium");
  return within("the browser to start and open its first window", createChromiumShell(options));
}

/**
 * A browser whose shell reports its pages unsandboxed, as it does when started as root: how a
 * test run as an ordinary user takes the application's root-only roads.
 */
export async function unsandboxedBrowser(userDataDir: string): Promise<Shell> {
  const { appShellOptions } = await import("../src/main/startup/browser-shell-options");
  const shell = await startShell(appShellOptions({ userDataDir, headless: true }));
  return { ...shell, platform: { ...shell.platform, rendererSandboxed: false } };
}

/** Every file under a folder, by its path relative to the folder; none when it does not exist. */
export const filesUnder = (dir: string, base = dir): string[] =>
  existsSync(dir)
    ? readdirSync(dir).flatMap((name) => {
        const p = join(dir, name);
        return statSync(p).isDirectory() ? filesUnder(p, base) : [p.slice(base.length + 1)];
      })
    : [];

/** Types into the launcher and waits until it shows at least one row. */
export async function typeInLauncher(app: RunningApp, text: string): Promise<void> {
  await app.launcher.page.input.type(text);
  await launcherListsRows(app);
}

/** Waits until the launcher lists a row for what its query holds. */
export function launcherListsRows(app: RunningApp): Promise<boolean> {
  return waitFor(async () =>
    (await app.launcher.page.executeJavaScript<number>(`document.querySelectorAll('[data-testid="option"]').length`)) >
    0
      ? true
      : null,
  );
}

/** Command lines of live processes that name the directory (read from /proc, so no tool is needed). */
export const processesUsing = (dir: string): string[] =>
  readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .flatMap((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
        return args.includes(dir) ? [`${pid} ${args}`] : [];
      } catch {
        return [];
      }
    });

/**
 * The temporary folder of the browser that the application over `dir` runs (the TMPDIR the
 * shell gave it, which holds the driver's folder), while that browser is running.
 */
export function browserTempOf(dir: string): string | undefined {
  return processesUsing(dir)
    .map((line) => Number(line.split(" ")[0]))
    .flatMap((pid) => {
      try {
        return [/(?:^|\0)TMPDIR=([^\0]*)/.exec(readFileSync(`/proc/${pid}/environ`, "utf8"))?.[1] ?? ""];
      } catch {
        return [];
      }
    })
    .find((folder) => folder !== "" && existsSync(join(folder, "driver")));
}

/** A child process whose output the test reads line by line as it comes. */
export interface WatchedProcess {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  output(): string;
  /**
   * Resolves with the first line matching `pattern`, printed before or after the call;
   * rejects, with what the process printed, if it ends first or `ms` pass first.
   */
  line(pattern: RegExp, ms?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Starts a Node program as the leader of a process group of its own (so a test can
 * signal the group as a terminal does), under the command line `under` when given, and
 * watches its output.
 */
export function startWatched(script: string, env: Record<string, string>, under: string[] = []): WatchedProcess {
  // `under`: a command line the program runs under (a namespace of its own, say).
  const [command, ...args] = [...under, process.execPath, script];
  const child = spawn(command!, args, {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let text = "";
  const waiters = new Set<() => void>();
  const onData = (d: Buffer) => {
    text += d.toString();
    for (const wake of [...waiters]) wake();
  };
  child.stdout!.on("data", onData);
  child.stderr!.on("data", onData);
  let ended = false;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("exit", (code, signal) => {
      ended = true;
      for (const wake of [...waiters]) wake();
      resolve({ code, signal });
    }),
  );
  const line = (pattern: RegExp, ms?: number) =>
    new Promise<string>((resolve, reject) => {
      const stop = () => {
        waiters.delete(look);
        clearTimeout(timer);
      };
      const look = () => {
        const found = text.split("\n").find((l) => pattern.test(l));
        if (found !== undefined) {
          stop();
          resolve(found);
        } else if (ended) {
          stop();
          reject(new Error(`the process ended without printing ${pattern}:\n${text}`));
        }
      };
      const timer =
        ms === undefined
          ? undefined
          : setTimeout(() => {
              stop();
              reject(new Error(`the process did not print ${pattern} within ${ms} ms:\n${text}`));
            }, ms);
      waiters.add(look);
      look();
    });
  return { child, output: () => text, line, exited };
}

/** The Chromium browser process (not one of its helpers) that runs with a user-data directory under `dir`. */
export const browserProcessUnder = (dir: string): number | undefined => {
  const found = processesUsing(dir).find((p) => p.includes("--remote-debugging-pipe") && !p.includes("--type="));
  return found ? Number(found.split(" ")[0]) : undefined;
};
/** The message of the message box the application shows in a dialog window of its own, once it shows. */
export async function messageBoxText(shell: Shell): Promise<string> {
  const box = await waitFor(() =>
    shell.windows.all().find((w) => w.page.url().startsWith("tavrin-shell://message-box/")),
  );
  return waitFor(() =>
    box.page.executeJavaScript<string | null>(`document.querySelector(".message")?.textContent ?? null`),
  );
}

/**
 * The items the launcher's list shows, section headers included: the rows the list keeps
 * hidden for reuse are left out.
 */
export const SHOWN_LIST_ITEMS = `li:not([aria-hidden="true"])`;

/** One launcher row as a test reads it: the option's key and its whole text. */
export interface LauncherRow {
  key: string;
  text: string;
}

/** The launcher's option rows as they stand, top to bottom. */
export const launcherRows = (page: { executeJavaScript<T>(js: string): Promise<T> }) =>
  page.executeJavaScript<LauncherRow[]>(
    `[...document.querySelectorAll('[data-testid="option"]')].map((li) => ({ key: li.dataset.key ?? "", text: li.textContent ?? "" }))`,
  );

/** Replaces the launcher's query with `query` and waits until its rows pass `test`. */
export async function launcherShows(
  app: Pick<RunningApp, "launcher">,
  query: string,
  test: (rows: LauncherRow[]) => boolean,
  ms = 20_000,
): Promise<LauncherRow[]> {
  const page = app.launcher.page;
  await page.input.press("Control+a");
  await page.input.press("Backspace");
  await page.input.type(query);
  return launcherRowsWhere(page, test, ms);
}

/** Waits until the launcher's rows pass `test`, and answers them. */
export const launcherRowsWhere = (
  page: Parameters<typeof launcherRows>[0],
  test: (rows: LauncherRow[]) => boolean,
  ms = 15_000,
) =>
  waitFor(async () => {
    const rows = await launcherRows(page);
    return test(rows) ? rows : null;
  }, ms);

/** A virtual X display of the test's own, with a window manager on it or none. */
export interface XDisplay {
  /** The display's name, ":N". */
  name: string;
  /** Runs an X client on the display and answers what it printed. */
  x(...args: string[]): string;
  stop(): void;
}

/**
 * Starts Xvfb on a free display (it names the one it took) and, when `wm` names one, a
 * window manager on it, waiting until the manager has taken the display.
 */
export async function startXDisplay(wm: string | null): Promise<XDisplay> {
  const xvfb = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1600x1000x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const name = `:${await new Promise<string>((resolve, reject) => {
    let text = "";
    xvfb.stdio[3]!.on("data", (d: Buffer) => {
      text += d.toString();
      if (text.includes("\n")) resolve(text.trim());
    });
    xvfb.on("exit", () => reject(new Error("Xvfb did not start")));
  })}`;
  const x = (...args: string[]) =>
    execFileSync(args[0]!, args.slice(1), { env: { ...process.env, DISPLAY: name } }).toString();
  let manager: ChildProcess | undefined;
  if (wm) {
    // The manager has taken the display once it names itself on the root window. One that
    // ends first is started again, twice at most; what it printed is told if it never takes it.
    const claimed = () => {
      try {
        return x("xprop", "-root", "_NET_SUPPORTING_WM_CHECK").includes("window id");
      } catch {
        return false;
      }
    };
    const said: string[] = [];
    const until = Date.now() + STUCK_MS;
    for (let attempt = 1; ; attempt++) {
      const started = spawn(wm, [], { env: { ...process.env, DISPLAY: name }, stdio: ["ignore", "ignore", "pipe"] });
      manager = started;
      let ended: string | null = null;
      started.stderr!.on("data", (d: Buffer) => void said.push(d.toString()));
      started.on("exit", (code, signal) => {
        ended = `${wm} ended (${signal ?? `status ${code}`})`;
      });
      while (!claimed() && ended === null && Date.now() < until) await new Promise((r) => setTimeout(r, 25));
      if (claimed()) break;
      if (ended === null || attempt === 3) {
        started.kill();
        xvfb.kill();
        throw new Error(
          `${wm} did not take display ${name}${ended ? `: ${ended}` : ` within ${STUCK_MS / 1000} s`}; it printed: ${said.join("").trim() || "nothing"}`,
        );
      }
      said.push(`[${ended}]\n`);
    }
  }
  return {
    name,
    x,
    stop() {
      manager?.kill();
      xvfb.kill();
    },
  };
}

/** Types `text` through the X server at 30 keys a second into whichever window has the keyboard; xdotool's status. */
export const typeThroughX = (screen: XDisplay, text: string): Promise<number | null> =>
  new Promise((resolve) => {
    const xdotool = spawn("xdotool", ["type", "--delay", "33", text], {
      env: { ...process.env, DISPLAY: screen.name },
      stdio: "ignore",
    });
    xdotool.on("exit", resolve);
  });

/**
 * Previews a web page beside the launcher's rows, in the right half of its content, as the
 * launcher page asks for a web row's preview: on the web partition, its visit not recorded;
 * with `keepHostFocus`, the launcher keeps the keyboard as the page loads.
 */
export function previewWebPage(app: RunningApp, url: string, keepHostFocus: boolean): void {
  const b = app.launcher.getBounds();
  app.previews.port.setPreviewBounds({
    x: Math.round(b.width / 2),
    y: 0,
    width: Math.round(b.width / 2),
    height: b.height,
  });
  app.previews.port.loadPreviewUrl({
    url,
    partition: WEB_PARTITION,
    source: "web",
    agentPath: "",
    suppressVisit: true,
    keepHostFocus,
  });
}

/** Whether the screen shows `rgb` over the 8×8 square at (x, y): what the X server shows there, so it is in front. */
export function screenShows(screen: XDisplay, x: number, y: number, rgb: readonly [number, number, number]): boolean {
  const pixels = execFileSync(
    "ffmpeg",
    [
      "-loglevel",
      "error",
      "-f",
      "x11grab",
      "-video_size",
      "8x8",
      "-i",
      `${screen.name}+${x},${y}`,
      "-frames:v",
      "1",
    ].concat(["-f", "rawvideo", "-pix_fmt", "rgb24", "-"]),
    { env: { ...process.env, DISPLAY: screen.name } },
  );
  return pixels.length === 8 * 8 * 3 && pixels.every((value, i) => Math.abs(value - rgb[i % 3]!) <= 2);
}

/**
 * The application on an X display of the test's own, as the start command runs it there:
 * real windows, the desktop's facilities over the project's X11 helper (which keeps
 * windows off the task list), and the bar at the width the page asks for, so no resize of
 * its own races a test's readings. With `shipped`, the shipped start-up runs too; with
 * `vendorUrl` as well, its Anthropic models are asked at that address (a fake vendor's) with
 * a test key. The application's modules are imported afresh, so its registry holds this
 * start's alone. Settles once the launcher shows.
 */
export async function startOnXDisplay(
  screen: XDisplay,
  userDataDir: string,
  options: { shipped?: boolean; vendorUrl?: string } = {},
): Promise<RunningApp> {
  process.env.DISPLAY = screen.name;
  vi.resetModules();
  const { startApp } = await import("../src/main/app");
  const { memorySettings } = await import("../src/main/window/settings-port");
  const { settingsDefaults } = await import("../src/main/settings/settings-store");
  const { defaultStartup } = await import("../src/main/startup/default-wiring");
  const app = await startApp({
    userDataDir,
    rendererDir,
    bridgeDir,
    settings: memorySettings({ ...settingsDefaults(), barWidth: 720 }),
    log: () => {},
    linuxDesktop: { log: () => {} },
    ...(options.shipped || options.vendorUrl
      ? {
          startup: defaultStartup({
            refreshModelInfo: false,
            ...(options.vendorUrl
              ? { env: { TAVRIN_ANTHROPIC_BASE_URL: options.vendorUrl, ANTHROPIC_API_KEY: "test-key" } }
              : {}),
          }),
        }
      : {}),
  });
  await waitFor(() => (app.launcher.isVisible() ? true : null), STUCK_MS);
  return app;
}

/** Exits the application `startOnXDisplay` started, stops its display and removes its folder. */
export async function leaveXDisplay(app: RunningApp | undefined, screen: XDisplay | undefined, dir: string) {
  await app?.shell.app.exit();
  delete process.env.DISPLAY;
  screen?.stop();
  removeFolder(dir);
}
