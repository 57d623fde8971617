import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import childProcess, { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { findChromium } from "./find-chromium";
import { browserTempDir, createChromiumShell, type StartPhase } from "./chromium-shell";
import { launchTakingEarly, spawnEarlyBrowser } from "./early-browser";
import {
  DRIVER_ARTIFACTS,
  DRIVER_HEADLESS_SWITCHES,
  DRIVER_SWITCHES,
  FEATURES_LEFT_ON,
  launchOptions,
  profileCommandLine,
} from "./browser-command-line";
import { chromiumDriver, launchOnProfile } from "./shell-contexts";
import { endLeftoverBrowser, helpersOf, launchLogTail, launchPersistent, lockHolder } from "./persistent-launch";
import { removeFolder } from "../../../data/test-support/temp-folder";

const isRoot = process.getuid?.() === 0;
const executablePath = findChromium();
let root: string;
// The browsers' temporary folder, of the file's own: a browser killed outright leaves its
// single-instance socket's folder there, which goes with it after the file's tests.
let browserTemp: string;
let base: ReturnType<typeof launchOptions>;
let n = 0;
const profile = () => {
  const dir = join(root, `profile-${++n}`);
  mkdirSync(dir);
  return dir;
};

/** The command lines of the live processes that run on the profile folder, by process id. */
const processesOn = (dir: string): Map<number, string[]> =>
  new Map(
    readdirSync("/proc")
      .filter((name) => /^\d+$/.test(name))
      .flatMap((pid): [number, string[]][] => {
        try {
          const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
          return args.includes(`--user-data-dir=${dir}`) ? [[Number(pid), args]] : [];
        } catch {
          return [];
        }
      }),
  );

/** The command line of a headless browser on the folder, showing a blank page. */
const headlessBrowserOn = (dir: string): string[] => [
  "--headless",
  `--user-data-dir=${dir}`,
  "--no-first-run",
  "--disable-gpu",
  ...(isRoot ? ["--no-sandbox"] : []),
  "about:blank",
];

/** A browser started on the folder by no one that watches it, as an earlier run that ended abruptly leaves one. */
async function leftoverOn(dir: string): Promise<{ child: ChildProcess; exited: Promise<NodeJS.Signals | null> }> {
  const child = spawn(executablePath, headlessBrowserOn(dir), {
    detached: true,
    stdio: "ignore",
    env: { ...process.env, TMPDIR: browserTemp },
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on("exit", (_code, signal) => resolve(signal)));
  await vi.waitFor(() => expect(lockHolder(dir)).toBeDefined(), { timeout: 60_000, interval: 50 });
  return { child, exited };
}

const launchOn =
  (dir: string, extraArgs: string[] = []) =>
  (timeout = 60_000): Promise<BrowserContext> =>
    launchOnProfile(chromiumDriver(), dir, base, extraArgs, timeout);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "tavrin-profile-"));
  browserTemp = browserTempDir()!;
  mkdirSync(join(browserTemp, DRIVER_ARTIFACTS));
  base = launchOptions({ executablePath, headless: true, isRoot, port: 0, tempDir: browserTemp });
});
afterAll(() => {
  removeFolder(root);
  if (browserTemp) removeFolder(browserTemp);
});

describe("a browser left running on a profile folder", () => {
  it("is ended and waited for, and the folder then starts", async () => {
    const dir = profile();
    const { child, exited } = await leftoverOn(dir);
    // Its page's renderer is up: the line names what runs under the browser.
    await vi.waitFor(() => expect(helpersOf(child.pid!)).toMatch(/\brenderer\b/), { timeout: 60_000, interval: 50 });
    const lines: string[] = [];
    await endLeftoverBrowser(dir, (line) => lines.push(line));
    expect(await exited).toBe("SIGKILL");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[shell\] a browser left running on (.+) \(process (\d+), with (.+)\) is ended$/);
    const [, on, pid, helpers] = lines[0]!.match(/on (.+) \(process (\d+), with (.+)\) is ended$/)!;
    expect([on, Number(pid)]).toEqual([dir, child.pid]);
    // Each kind once, counted where there are more: "renderer", "utility ×2", …
    expect(helpers!.split(", ")).toEqual(expect.arrayContaining([expect.stringMatching(/^renderer( ×\d+)?$/)]));
    for (const kind of helpers!.split(", ")) expect(kind).toMatch(/^[\w-]+( ×\d+)?$/);

    const context = await launchPersistent(dir, launchOn(dir), (line) => lines.push(line));
    try {
      expect(lockHolder(dir)).not.toBe(child.pid);
    } finally {
      await context.close();
    }
  }, 120_000);

  it.each([
    ["names this test's own process", () => `${hostname()}-${process.pid}`],
    ["names a process of another machine", () => `elsewhere-${process.pid}`],
    ["names a process that has ended", () => `${hostname()}-999999999`],
  ])("is not there when the lock %s, and nothing is ended", async (_case, target) => {
    const dir = profile();
    symlinkSync(target(), join(dir, "SingletonLock"));
    const lines: string[] = [];
    await endLeftoverBrowser(dir, (line) => lines.push(line));
    expect(lines).toEqual([]);
  });

  it("is not the browser this run started, though the lock names a process the started one runs", async () => {
    const dir = profile();
    // A wrapper that starts the browser and waits for it, as a browser's launch script can,
    // rather than becoming it: the lock names the wrapper's child.
    const wrapper = spawn("sh", ["-c", '"$0" "$@"; exit $?', executablePath, ...headlessBrowserOn(dir)], {
      detached: true,
      stdio: "ignore",
      env: { ...process.env, TMPDIR: browserTemp },
    });
    const exited = new Promise<void>((resolve) => wrapper.on("exit", () => resolve()));
    try {
      const holder = await vi.waitFor(
        () => {
          const pid = lockHolder(dir);
          expect(pid).toBeDefined();
          return pid!;
        },
        { timeout: 60_000, interval: 50 },
      );
      expect(holder).not.toBe(wrapper.pid);
      const lines: string[] = [];
      await endLeftoverBrowser(dir, (line) => lines.push(line), undefined, wrapper.pid);
      expect(lines).toEqual([]);
      expect(wrapper.exitCode).toBeNull();
      expect(readdirSync("/proc")).toContain(String(holder));
    } finally {
      process.kill(-wrapper.pid!, "SIGKILL");
      await exited;
    }
  }, 120_000);

  it("on another folder is left running", async () => {
    const mine = profile();
    const other = profile();
    const { child, exited } = await leftoverOn(other);
    try {
      symlinkSync(`${hostname()}-${child.pid}`, join(mine, "SingletonLock"));
      await endLeftoverBrowser(mine, () => {});
      expect(child.exitCode).toBeNull();
      expect(child.signalCode).toBeNull();
    } finally {
      child.kill("SIGKILL");
      await exited;
    }
  }, 120_000);
});

describe("a browser start that stalls", () => {
  it("tells it on one line without the colours the driver gives its log in a terminal", () => {
    const dim = (text: string) => `\x1b[2m${text}\x1b[22m`;
    const message = [
      "browserType.launchPersistentContext: Timeout 3000ms exceeded.",
      "Call log:",
      dim("  - <launching> /usr/bin/chromium --no-first-run --user-data-dir=/tmp/p"),
      dim("  - <launched> pid=7"),
      dim("  - [pid=7][err] one complaint"),
    ].join("\n");
    expect(launchLogTail(message)).toBe(
      "browserType.launchPersistentContext: Timeout 3000ms exceeded. - <launching> /usr/bin/chromium … - <launched> pid=7 - [pid=7][err] one complaint",
    );
  });

  // Told to open no window, the browser comes up and its first window never does.
  const noWindow = ["--no-startup-window"];
  // A first window whose request is never answered never commits its document, and the
  // driver's launch waits for that.
  const asked: ServerResponse[] = [];
  const silent = createServer((_req, res) => void asked.push(res));
  const unanswered = () => [`--app=http://127.0.0.1:${(silent.address() as AddressInfo).port}/`];
  beforeAll(() => new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve)));
  afterAll(() => {
    for (const res of asked) res.destroy();
    silent.close();
  });

  it("does not wait for the first window's document to load", async () => {
    // A server that starts the first window's document and never ends it: the document
    // is there, and it never loads.
    const held: ServerResponse[] = [];
    const server = createServer((_req, res) => {
      held.push(res);
      res.writeHead(200, { "content-type": "text/html" });
      res.write("<!doctype html><title>loading</title><p>never done");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    const dir = profile();
    try {
      const context = await launchOn(dir, [`--app=http://127.0.0.1:${port}/never`])(30_000);
      try {
        const [page] = context.pages();
        expect(await page!.title()).toBe("loading");
        expect(await page!.evaluate(() => document.readyState)).toBe("loading");
      } finally {
        await context.close();
      }
    } finally {
      for (const res of held) res.destroy();
      server.close();
    }
  }, 120_000);

  it("is ended and made once more", async () => {
    const dir = profile();
    const lines: string[] = [];
    let attempts = 0;
    const context = await launchPersistent(
      dir,
      (timeout) => (++attempts === 1 ? launchOn(dir, unanswered())(timeout) : launchOn(dir)()),
      (line) => lines.push(line),
      3_000,
    );
    try {
      expect(attempts).toBe(2);
      // The driver's end of the stalled browser may still be on its way: then it is waited for.
      // The line carries the driver's own word on what it waited for.
      expect(lines[0]).toMatch(
        /^\[shell\] the browser on .+ was not ready within 3 s; starting it again \(.*Timeout 3000ms exceeded.*\)$/,
      );
      expect(lines[0]).toContain(dir);
      // Its log's steps, the browser's long command line cut to the program's name.
      expect(lines[0]).toMatch(/- <launching> \S+ … .*- <launched> pid=\d+/);
      expect(lines[0]).not.toContain("--remote-debugging-pipe");
      expect(lines.slice(1)).toEqual(
        lines.length > 1
          ? [expect.stringMatching(/^\[shell\] a browser left running on .+ \(process \d+(, with .+)?\) is ended$/)]
          : [],
      );
      expect(context.pages().length).toBeGreaterThan(0);
      // The stalled browser went before the second started: one browser runs on the folder.
      const browsers = [...processesOn(dir)].filter(([, args]) => !args.some((a) => a.startsWith("--type=")));
      expect(browsers.map(([pid]) => pid)).toEqual([lockHolder(dir)]);
    } finally {
      await context.close();
    }
  }, 120_000);

  it("fails on a second stall, leaving nothing running on the folder", async () => {
    const dir = profile();
    let attempts = 0;
    await expect(
      launchPersistent(
        dir,
        (timeout) => {
          attempts++;
          return launchOn(dir, noWindow)(timeout);
        },
        () => {},
        3_000,
      ),
    ).rejects.toThrow("The browser's first window did not come within 3 s.");
    expect(attempts).toBe(2);
    await vi.waitFor(() => expect([...processesOn(dir).keys()]).toEqual([]), { timeout: 30_000, interval: 50 });
  }, 120_000);
});

describe("the browser's command line", () => {
  /** The features the browser on `dir` runs with turned off: the last list it was given, the one it reads. */
  const disabledOn = (dir: string): string[] => {
    const [browser] = [...processesOn(dir).values()].filter((args) => !args.some((a) => a.startsWith("--type=")));
    const lists = (browser ?? []).filter((a) => a.startsWith("--disable-features="));
    return lists.at(-1)?.slice("--disable-features=".length).split(",") ?? [];
  };

  /** The browser's own command line on `dir`. */
  const browserArgsOn = (dir: string): string[] =>
    [...processesOn(dir).values()].find((args) => !args.some((a) => a.startsWith("--type="))) ?? [];

  it("holds the driver's switches, and the driver's disabled features but for the two left on for the user's browsing, and the shell's", async () => {
    const [plain, shell] = [profile(), profile()];
    // The driver's list, as it starts a browser with none of the shell's switches.
    const driverContext = await chromiumDriver().launchPersistentContext(plain, {
      executablePath,
      headless: true,
      chromiumSandbox: !isRoot,
      env: { ...process.env, TMPDIR: browserTemp },
    });
    let driverList: string[];
    let driverSwitches: string[];
    try {
      driverList = disabledOn(plain);
      driverSwitches = browserArgsOn(plain);
    } finally {
      await driverContext.close();
    }
    const context = await launchOn(shell)();
    try {
      // The shell starts the browser with the driver's own switches, its features list apart.
      const own = (args: string[]) =>
        new Set(
          args.filter(
            (a) =>
              a.startsWith("--") &&
              !/^--(disable-features|user-data-dir)=/.test(a) &&
              !["--remote-debugging-pipe", "--no-sandbox"].includes(a),
          ),
        );
      // Every switch the driver gives is the shell's too, and every one the shell holds as
      // the driver's still is (the program may add switches of its own to both).
      expect(browserArgsOn(shell)).toEqual(expect.arrayContaining([...own(driverSwitches)]));
      expect([...own(driverSwitches)]).toEqual(
        expect.arrayContaining([...DRIVER_SWITCHES, ...DRIVER_HEADLESS_SWITCHES]),
      );
      const shellList = disabledOn(shell);
      expect(driverList).toEqual(expect.arrayContaining(FEATURES_LEFT_ON));
      expect(shellList).toEqual(
        expect.arrayContaining([
          ...driverList.filter((f) => !FEATURES_LEFT_ON.includes(f)),
          "AutofillServerCommunication",
        ]),
      );
      expect(shellList.filter((f) => FEATURES_LEFT_ON.includes(f))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000);
});

const FIRST_WINDOW = ["--app=data:text/html,<title>first</title>"];

/** The browsers (not their helpers) running on the profile folder, by process id. */
const browsersOn = (dir: string): number[] =>
  [...processesOn(dir)].filter(([, args]) => !args.some((a) => a.startsWith("--type="))).map(([pid]) => pid);

/** The browser on the folder started as the shell starts it before its launch (./early-browser). */
const spawnEarly = (dir: string, firstWindow: string[]) =>
  spawnEarlyBrowser(executablePath, profileCommandLine(base, dir, firstWindow), {
    ...process.env,
    TMPDIR: browserTemp,
  });

const exitOf = (child: childProcess.ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once("exit", () => resolve()));

describe("a browser started before the driver's launch", () => {
  it("is the process the launch drives: no second browser starts on the folder", async () => {
    const dir = profile();
    const ownSpawn = childProcess.spawn;
    const early = spawnEarly(dir, FIRST_WINDOW);
    const context = await launchTakingEarly(early, launchOn(dir, FIRST_WINDOW), () => {});
    try {
      expect(early.taken).toBe(true);
      // The spawn is the module's own again once the launch is done.
      expect(childProcess.spawn).toBe(ownSpawn);
      expect(lockHolder(dir)).toBe(early.child.pid);
      expect(browsersOn(dir)).toEqual([early.child.pid]);
      const page = context.pages()[0]!;
      expect(await page.evaluate(() => document.title)).toBe("first");
    } finally {
      await context.close();
    }
    // Closing the driver's context ends the early process, which the driver owns now.
    await exitOf(early.child);
  }, 120_000);

  it("that ended before the launch is not taken: the launch starts the browser itself", async () => {
    const dir = profile();
    const early = spawnEarly(dir, FIRST_WINDOW);
    early.child.kill("SIGKILL");
    await exitOf(early.child);
    const context = await launchTakingEarly(early, launchOn(dir, FIRST_WINDOW), () => {});
    try {
      expect(early.taken).toBe(false);
      expect(browsersOn(dir)).toHaveLength(1);
      expect(browsersOn(dir)).not.toContain(early.child.pid);
    } finally {
      await context.close();
    }
  }, 120_000);

  it("with another command line than the launch's is ended first, and said so", async () => {
    const dir = profile();
    const early = spawnEarly(dir, ["--app=data:text/html,<title>other</title>"]);
    const lines: string[] = [];
    const context = await launchTakingEarly(early, launchOn(dir, FIRST_WINDOW), (line) => lines.push(line));
    try {
      await exitOf(early.child);
      expect(early.taken).toBe(false);
      expect(lines).toEqual([
        "[shell] the browser started early ran another command line than its launch; it is ended",
      ]);
      expect(await context.pages()[0]!.evaluate(() => document.title)).toBe("first");
    } finally {
      await context.close();
    }
  }, 120_000);
});

describe("the shell's start", () => {
  it("spawns the browser before it loads the driver, and drives that browser", async () => {
    const dir = mkdtempSync(join(root, "shell-"));
    const phases: StartPhase[] = [];
    const shell = await createChromiumShell({
      userDataDir: dir,
      headless: true,
      log: () => {},
      onPhase: (phase) => phases.push(phase),
    });
    try {
      expect(phases).toEqual(["spawn", "driver"]);
      const profileDir = join(dir, "Partitions", "default");
      expect(browsersOn(profileDir)).toHaveLength(1);
      const win = await shell.windows.create({ bounds: { width: 300, height: 200 } });
      await win.page.loadURL("data:text/html,<title>loaded</title>");
      expect(browsersOn(profileDir)).toHaveLength(1);
    } finally {
      await shell.app.exit();
    }
  }, 120_000);
});
