// The application command on a real X display (Xvfb, with a window manager and without)
// quit as a terminal's Ctrl+C quits it: SIGINT to its whole process group, once it has
// started and while it is still starting (a first start's database still being created
// among it: the next start opens its database all the same). The desktop's X11 helper is no part of that
// group's quit: it goes on serving the quit's window work until the main process ends,
// so no window is looked for in vain, and the process ends with status 0, leaving nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  processesUsing,
  RUNNER_MS,
  root,
  STUCK_MS,
  startWatched,
  startXDisplay,
  type WatchedProcess,
  waitFor,
  type XDisplay,
} from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const entry = join(root, "out/main/index.js");

describe.each([
  { wm: null, label: "with no window manager" },
  { wm: "openbox", label: "under a window manager" },
])("Ctrl+C on an X display $label", ({ wm }) => {
  let screen: XDisplay;
  const dirs: string[] = [];
  const running = new Set<WatchedProcess>();

  beforeAll(async () => {
    expect(existsSync(entry), "run the build first (node scripts/build.mjs)").toBe(true);
    screen = await startXDisplay(wm);
  }, RUNNER_MS);
  afterAll(async () => {
    for (const p of running) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGKILL");
    await Promise.all([...running].map((p) => p.exited));
    for (const dir of dirs) await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), STUCK_MS);
    screen?.stop();
    for (const dir of dirs) removeFolder(dir);
  }, RUNNER_MS);

  /** Starts the application on a fresh user-data directory, or again on `again`'s. */
  const start = (again?: string): { p: WatchedProcess; dir: string } => {
    const dir = again ?? mkdtempSync(join(tmpdir(), "tavrin-display-quit-"));
    if (!again) dirs.push(dir);
    const p = startWatched(entry, {
      DISPLAY: screen.name,
      TAVRIN_USER_DATA: dir,
      // The model catalog's address points at a closed local port: the test reaches nothing outside.
      TAVRIN_OPENROUTER_BASE_URL: "http://127.0.0.1:9",
    });
    running.add(p);
    return { p, dir };
  };

  it.each([
    ["once it has started", /^\[main\] Tavrin .* started/],
    // The database is open; the launcher and the windows beside it are still being made.
    ["while it is still starting", /^\[database\] open at /],
  ])(
    "quits %s with status 0, its X11 helper serving the quit to its end",
    async (_when, moment) => {
      const { p, dir } = start();
      await p.line(moment, STUCK_MS);
      // As a terminal's Ctrl+C sends it: to every process of the foreground group.
      process.kill(-p.child.pid!, "SIGINT");
      const { code } = await p.exited;
      expect(code, p.output()).toBe(0);
      expect(p.output()).toContain("[main] quit");
      expect(p.output()).not.toContain("the X11 helper ended");
      expect(p.output()).not.toContain("was not found by its title");
      await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), STUCK_MS);
    },
    2 * RUNNER_MS,
  );

  it(
    "quits a first start while its browser and its database are still being made, and the next start opens its database",
    async () => {
      const { p, dir } = start();
      // The browser has launched; a first start's database is still being created.
      await p.line(/^\[shell\] Linux desktop: /, STUCK_MS);
      process.kill(-p.child.pid!, "SIGINT");
      expect((await p.exited).code, p.output()).toBe(0);
      expect(p.output()).toContain("[main] quit");
      await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), STUCK_MS);
      // Whatever of the database the quit found made, the next start opens one (the line
      // comes only from an open that succeeded).
      const next = start(dir).p;
      await next.line(/^\[database\] open at /, STUCK_MS);
      process.kill(-next.child.pid!, "SIGINT");
      expect((await next.exited).code, next.output()).toBe(0);
      await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), STUCK_MS);
    },
    2 * RUNNER_MS,
  );
});
