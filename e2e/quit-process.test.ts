// The application as a process: it comes up, every signal ends it through its own quit
// (running replies settle, nothing is left behind), and neither a killed main process
// nor a killed browser loses a settled row. The main process runs as a child here, on a
// temporary user-data directory, against a fake model vendor on 127.0.0.1 whose second
// reply streams its first words and then holds the stream open.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, watch } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { namedSse, stall, startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import {
  claudeAnswer,
  messageEvents,
  textMessage,
  toolUseMessage as toolUse,
} from "../packages/providers/test/claude-wire";
import { BROWSER_GONE_EXIT_CODE, QUIT_FAILED_EXIT_CODE } from "../src/main/startup/process-quit";
import {
  browserProcessUnder,
  browserTempOf,
  processesUsing,
  RUNNER_MS,
  root,
  STUCK_MS,
  startWatched,
  type WatchedProcess,
  waitFor,
} from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";
import { killMarked, markProcess, type ProcessMark } from "../src/main/test-support/process-gone";
import { canFailSyncs, failSyncsOf } from "../src/data/test-support/failing-syncs";

const entry = join(root, "out/main/index.js");
const driver = join(root, "out/e2e/quit-driver.js");

type Row = {
  id: number;
  conversation_id: number;
  role: string;
  turn_index: number;
  agent_path: string;
  content: string;
  settle: string;
};

const STREAMED = "Still thinking";

describe("the application command", () => {
  it(
    "starts with its launcher and quits on a signal without leaving a process behind",
    async () => {
      expect(existsSync(entry), "run the build first (node scripts/build.mjs)").toBe(true);
      const dir = mkdtempSync(join(tmpdir(), "tavrin-quit-"));
      try {
        const child = spawn(process.execPath, [entry], {
          // The model catalog's address points at a closed local port: the test reaches nothing outside.
          env: {
            ...process.env,
            TAVRIN_USER_DATA: dir,
            TAVRIN_HEADLESS: "1",
            TAVRIN_OPENROUTER_BASE_URL: "http://127.0.0.1:9",
          },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let out = "";
        child.stdout.on("data", (d: Buffer) => (out += d.toString()));
        child.stderr.on("data", (d: Buffer) => (out += d.toString()));
        const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
        const deadline = Date.now() + STUCK_MS;
        while (!/\[main\] Tavrin .* started/.test(out)) {
          if (Date.now() > deadline) throw new Error(`did not start:\n${out}`);
          await new Promise((r) => setTimeout(r, 50));
        }
        expect(processesUsing(dir).length).toBeGreaterThan(0);
        child.kill("SIGTERM");
        expect(await exited, out).toBe(0);
        expect(out).toContain("[main] quit");
        // Chromium's helpers go with the browser.
        const end = Date.now() + STUCK_MS;
        while (processesUsing(dir).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
        expect(processesUsing(dir)).toEqual([]);
      } finally {
        removeFolder(dir);
      }
    },
    2 * RUNNER_MS,
  );
});

describe("one instance per user-data directory", () => {
  it(
    "makes a second start show the first one's launcher and exit, and a lock left by a killed first does not block",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "tavrin-once-"));
      const env = { TAVRIN_USER_DATA: dir, TAVRIN_HEADLESS: "1", TAVRIN_OPENROUTER_BASE_URL: "http://127.0.0.1:9" };
      const started: WatchedProcess[] = [];
      try {
        const first = startWatched(entry, env);
        started.push(first);
        await first.line(/^\[main\] Tavrin .* started/);

        const second = startWatched(entry, env);
        started.push(second);
        expect((await second.exited).code, second.output()).toBe(0);
        expect(second.output()).toBe("Tavrin is already running; showing its launcher.\n");
        await first.line(/^\[main\] another start asked for the launcher$/);

        // Killed outright, the first leaves its lock behind; its browser goes with its pipe.
        const firstTemp = browserTempOf(dir);
        expect(firstTemp, "the browser's temporary folder").toBeDefined();
        first.child.kill("SIGKILL");
        await first.exited;
        await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), STUCK_MS);
        // A main process killed outright cannot remove its browser's temporary folder.
        removeFolder(firstTemp!);
        const third = startWatched(entry, env);
        started.push(third);
        await third.line(/^\[main\] Tavrin .* started/);
        third.child.kill("SIGTERM");
        expect((await third.exited).code, third.output()).toBe(0);
        await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), STUCK_MS);
      } finally {
        for (const p of started) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGKILL");
        removeFolder(dir);
      }
    },
    2 * RUNNER_MS,
  );
});

describe("a start again after a lost browser", () => {
  it(
    "runs in a headless run whose display nothing serves, and ends with the process it replaced when that one is killed outright",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "tavrin-again-"));
      let again: number | undefined;
      try {
        const p = startWatched(entry, {
          TAVRIN_USER_DATA: dir,
          TAVRIN_HEADLESS: "1",
          // A display nothing serves: a headless run has no use for one.
          DISPLAY: ":7193",
          TAVRIN_OPENROUTER_BASE_URL: "http://127.0.0.1:9",
        });
        const starts = () => p.output().match(/^\[main\] Tavrin .* started/gm)?.length ?? 0;
        await p.line(/^\[main\] Tavrin .* started/);
        const browser = browserProcessUnder(dir);
        expect(browser).toBeDefined();
        process.kill(browser!, "SIGKILL");
        await waitFor(() => (starts() === 2 ? true : undefined), STUCK_MS);
        // The main process started again is the parent of the browser it started.
        const second = await waitFor(() => {
          const pid = browserProcessUnder(dir);
          return pid !== undefined && pid !== browser ? pid : undefined;
        }, STUCK_MS);
        again = Number(readFileSync(`/proc/${second}/stat`, "utf8").split(") ")[1]!.split(" ")[1]);
        expect(again).not.toBe(p.child.pid);
        p.child.kill("SIGKILL");
        await p.exited;
        // It quits through its own quit, and its browser goes with it.
        await waitFor(() => (processesUsing(dir).length === 0 && !isAlive(again!) ? true : undefined), STUCK_MS);
        expect(p.output()).toContain("[main] the process this one was started again for has ended: quitting");
      } finally {
        if (again !== undefined && isAlive(again)) process.kill(again, "SIGKILL");
        removeFolder(dir);
      }
    },
    3 * RUNNER_MS,
  );
});

/** Whether the process runs: one that has ended, reaped or not (a zombie), does not. */
const isAlive = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.[0] !== "Z";
  } catch {
    return false;
  }
};

describe("a signal while the application starts", () => {
  /** When to send the signal: a folder of the start's own appearing in the temporary folder, or a line of its log. */
  type Moment = { folder: RegExp } | { line: RegExp };
  it.each<[string, Moment]>([
    // The instance lock's socket goes in a private folder when the user-data path is too long for it.
    ["the instance's socket folder is made", { folder: /^tavrin-(?!browser-)/ }],
    ["the browser's temporary folder is made", { folder: /^tavrin-browser-/ }],
    ["the browser is spawned", { line: /^\[start-phase\] spawn / }],
    ["the modules have loaded", { line: /^\[start-phase\] modules / }],
    // The registrars and the launcher window are still to come.
    ["the database is open", { line: /^\[database\] open at / }],
  ])(
    "quits when %s, leaving neither a process nor a temporary folder behind",
    async (_moment, moment) => {
      const dir = mkdtempSync(join(tmpdir(), "tavrin-quit-early-"));
      // The application's own temporary folder, short enough for the browser's socket under it.
      const temp = mkdtempSync(join(tmpdir().length < 40 ? tmpdir() : "/tmp", "tavrin-tmp-"));
      const watcher = watch(temp);
      try {
        const folderMade =
          "folder" in moment
            ? new Promise<void>((resolve) =>
                watcher.on("change", (_kind, name) => moment.folder.test(String(name)) && resolve()),
              )
            : undefined;
        const p = startWatched(entry, {
          TAVRIN_USER_DATA: join(dir, "a-user-data-folder-whose-path-is-longer-than-a-socket-address-takes".repeat(2)),
          TAVRIN_HEADLESS: "1",
          TAVRIN_OPENROUTER_BASE_URL: "http://127.0.0.1:9",
          TAVRIN_START_PHASES: "1",
          TMPDIR: temp,
          // Without a runtime folder, the socket's private folder goes in the temporary one too.
          XDG_RUNTIME_DIR: "",
        });
        await (folderMade ?? p.line((moment as { line: RegExp }).line));
        p.child.kill("SIGINT");
        const { code } = await p.exited;
        expect(code, p.output()).toBe(0);
        expect(p.output()).toContain("[main] quit");
        await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), STUCK_MS);
        expect(readdirSync(temp)).toEqual([]);
      } finally {
        watcher.close();
        removeFolder(temp);
        removeFolder(dir);
      }
    },
    2 * RUNNER_MS,
  );
});

describe("quitting mid-reply", () => {
  let vendor: FakeVendor;
  const dirs: string[] = [];
  const running = new Set<WatchedProcess>();
  /** The processes the application started again as. */
  const relaunched = new Set<ProcessMark>();

  beforeAll(async () => {
    expect(existsSync(entry), "run the build first (node scripts/build.mjs)").toBe(true);
    mkdirSync(join(root, "out/e2e"), { recursive: true });
    await build({
      entryPoints: [join(root, "e2e/quit-driver.ts")],
      outfile: driver,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      sourcemap: true,
      logLevel: "warning",
      plugins: [
        {
          name: "external-npm",
          setup(b) {
            b.onResolve({ filter: /^[^./]/ }, (args) =>
              /^@(tavrin|vellorand)\//.test(args.path) ? undefined : { path: args.path, external: true },
            );
          },
        },
      ],
    });
    vendor = await startFakeVendor();
  });

  afterAll(async () => {
    // A test that failed half-way leaves nothing running.
    for (const p of running) if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill("SIGKILL");
    // Only those still running: an ended one's id may be another test's process by now.
    for (const mark of relaunched) killMarked(mark);
    await Promise.all([...running].map((p) => p.exited));
    for (const dir of dirs) await waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), STUCK_MS);
    await vendor?.close();
    for (const dir of dirs) removeFolder(dir);
  }, RUNNER_MS);

  function run(
    dir: string,
    mode: "turns" | "report" | "mcp" | "windows",
    extra: Record<string, string> = {},
  ): WatchedProcess {
    const p = startWatched(driver, {
      ...extra,
      TAVRIN_USER_DATA: dir,
      TAVRIN_QUIT_DRIVER: mode,
      TAVRIN_ANTHROPIC_BASE_URL: vendor.url,
      TAVRIN_OPENROUTER_BASE_URL: "http://127.0.0.1:9",
      ANTHROPIC_API_KEY: "test-key",
    });
    running.add(p);
    return p;
  }

  const rowsIn = async (p: WatchedProcess): Promise<Row[]> =>
    JSON.parse((await p.line(/^\[driver\] rows /)).slice("[driver] rows ".length)) as Row[];

  /** Runs a finished turn, then starts a second one whose reply the vendor holds after its first words. */
  async function midReply(): Promise<{ dir: string; p: WatchedProcess; before: Row[] }> {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-quit-reply-"));
    dirs.push(dir);
    vendor.answer(
      claudeAnswer(textMessage(["Hel", "lo"])),
      stall(namedSse(messageEvents(textMessage(["Still ", "thinking"])).slice(0, 4))),
    );
    const p = run(dir, "turns");
    const before = await rowsIn(p);
    await p.line(/^\[driver\] chunk \{"turnIndex":1,"chunk":\{"text":"thinking"/);
    return { dir, p, before };
  }

  /** No process of the run is left: neither the browser nor any of its helpers. */
  const nothingLeft = (dir: string) => waitFor(() => (processesUsing(dir).length === 0 ? true : undefined), STUCK_MS);

  /** Starts the application again on the same directory and reads back its rows. */
  async function restart(dir: string): Promise<{ rows: Row[]; output: string }> {
    const again = run(dir, "report");
    const rows = await rowsIn(again);
    again.child.kill("SIGTERM");
    expect((await again.exited).code, again.output()).toBe(0);
    await nothingLeft(dir);
    return { rows, output: again.output() };
  }

  /**
   * Every row written before the quit reads back unchanged, and the reply that was
   * running is canceled, holding all that was streamed, or at least none of anything else.
   */
  function expectRecovered(rows: Row[], before: Row[], streamed: "all" | "some"): void {
    for (const row of before) expect(rows).toContainEqual(row);
    const settled = reply(rows);
    expect(settled?.settle).toBe("canceled");
    if (streamed === "all") expect(settled?.content).toBe(STREAMED);
    else expect(STREAMED.startsWith(settled?.content ?? "-")).toBe(true);
  }

  const earlierTurns = (rows: Row[]) => rows.filter((r) => !(r.role === "assistant" && r.turn_index === 1));
  const reply = (rows: Row[]) => rows.find((r) => r.role === "assistant" && r.turn_index === 1);

  it.each([
    ["SIGINT", (p: WatchedProcess) => p.child.kill("SIGINT")],
    ["SIGTERM", (p: WatchedProcess) => p.child.kill("SIGTERM")],
    ["SIGHUP", (p: WatchedProcess) => p.child.kill("SIGHUP")],
    // As a terminal's Ctrl+C sends it: to every process of the foreground group.
    ["SIGINT to the process group", (p: WatchedProcess) => process.kill(-p.child.pid!, "SIGINT")],
  ])(
    "%s quits through the application's quit, settling the reply with what was streamed",
    async (_name, signal) => {
      const { dir, p, before } = await midReply();
      expect(browserProcessUnder(dir)).toBeDefined();
      signal(p);
      const { code } = await p.exited;
      expect(code, p.output()).toBe(0);
      expect(p.output()).toContain("[main] quit");
      // One signal is one quit request: the drain ran to its end.
      expect(p.output()).not.toContain("again: quitting at once");
      await nothingLeft(dir);

      const { rows } = await restart(dir);
      for (const row of before) expect(rows).toContainEqual(row);
      expect(earlierTurns(rows).map((r) => [r.role, r.turn_index, r.content, r.settle])).toEqual([
        ["user", 0, "Say hello", ""],
        ["assistant", 0, "Hello", "done"],
        ["user", 1, "Take your time", ""],
      ]);
      expect(reply(rows)).toMatchObject({ content: STREAMED, settle: "canceled" });
    },
    2 * RUNNER_MS,
  );

  it(
    "quits at once on a second signal, and the next start still settles the reply and keeps every earlier row",
    async () => {
      const { dir, p, before } = await midReply();
      p.child.kill("SIGINT");
      await p.line(/^\[main\] SIGINT: quitting/);
      p.child.kill("SIGINT");
      const { code } = await p.exited;
      expect(code, p.output()).toBe(0);
      expect(p.output()).toContain("[main] SIGINT again: quitting at once");
      expect(p.output()).toContain("[main] quit");
      await nothingLeft(dir);

      // Settled by the drain, by a replayed spill or by the boot sweep: never left running.
      expectRecovered((await restart(dir)).rows, before, "some");
    },
    2 * RUNNER_MS,
  );

  it(
    "leaves no browser behind when the main process is killed, and the next start cancels the reply",
    async () => {
      const { dir, p, before } = await midReply();
      const temp = browserTempOf(dir);
      expect(temp, "the browser's temporary folder").toBeDefined();
      p.child.kill("SIGKILL");
      expect((await p.exited).signal).toBe("SIGKILL");
      // The browser's debugging pipe closed with the process: it ends, with every helper.
      await nothingLeft(dir);
      // A main process killed outright cannot remove its browser's temporary folder.
      removeFolder(temp!);

      const { rows, output } = await restart(dir);
      expect(output).toContain("[turn-owner] boot sweep: 1 running reply(ies) → canceled");
      expectRecovered(rows, before, "some");
    },
    2 * RUNNER_MS,
  );

  it(
    "says so and exits non-zero within the drain cap when the browser is killed, settling the reply first",
    async () => {
      const { dir, p, before } = await midReply();
      await browserKilled(dir, p);

      // The main process and its database outlived the browser: the reply settled with its text.
      expectRecovered((await restart(dir)).rows, before, "all");
    },
    2 * RUNNER_MS,
  );

  it(
    "keeps all the page was shown when the process is killed during the settle that follows a lost browser",
    async () => {
      const { dir, p, before } = await midReply();
      const temp = browserTempOf(dir);
      const browser = browserProcessUnder(dir);
      expect(browser).toBeDefined();
      process.kill(browser!, "SIGKILL");
      // The quit that settles the reply has begun: the process is killed before it can write it.
      await p.line(/^\[quit\] waiting for running work to drain before quitting$/);
      p.child.kill("SIGKILL");
      expect((await p.exited).signal).toBe("SIGKILL");
      await nothingLeft(dir);
      // A main process killed outright cannot remove its browser's temporary folder.
      if (temp) removeFolder(temp);
      expectRecovered((await restart(dir)).rows, before, "all");
    },
    2 * RUNNER_MS,
  );

  it(
    "says so and exits non-zero when the browser is killed with nothing running",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "tavrin-quit-idle-"));
      dirs.push(dir);
      const p = run(dir, "report");
      await rowsIn(p);
      await browserKilled(dir, p);
    },
    2 * RUNNER_MS,
  );

  it.skipIf(!canFailSyncs)(
    "says so and exits non-zero when the database's files cannot be synced as it closes",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "tavrin-quit-sync-"));
      dirs.push(dir);
      const p = run(dir, "report");
      const before = await rowsIn(p);
      // Every sync the main process makes fails from here on, as on a disk gone bad.
      const failing = await failSyncsOf(p.child.pid!);
      try {
        p.child.kill("SIGTERM");
        const { code } = await p.exited;
        expect(code, p.output()).toBe(QUIT_FAILED_EXIT_CODE);
        expect(p.output()).toMatch(
          /\[main\] the quit did not keep everything: The database stopped: syncing \/.+ to the disk failed \(EIO: i\/o error, fsync\)/,
        );
        expect(p.output()).not.toContain("[quit] closeDatabase failed: EngineStoppedError");
      } finally {
        await failing.release();
      }
      await nothingLeft(dir);
      // What was committed before the failed close is what the next start finds.
      expect((await restart(dir)).rows).toEqual(before);
    },
    2 * RUNNER_MS,
  );

  /**
   * Kills the browser under the running application: it ends, non-zero, with its one-line
   * reason. Ending at all shows nothing waits on the gone browser without end;
   * with a reply running, the recovered rows show the drain settled it rather than its cap.
   */
  async function browserKilled(dir: string, p: WatchedProcess): Promise<void> {
    const browser = browserProcessUnder(dir);
    expect(browser).toBeDefined();
    process.kill(browser!, "SIGKILL");
    const { code } = await p.exited;
    expect(code, p.output()).toBe(BROWSER_GONE_EXIT_CODE);
    expect(
      p
        .output()
        .split("\n")
        .filter((l) => l.includes("the browser exited unexpectedly")),
    ).toHaveLength(1);
    await nothingLeft(dir);
  }

  it(
    "starts the application again with its launcher and conversation window, each with its unsent text, and Preferences when the browser is killed, and quits when it is killed again soon after",
    async () => {
      const dir = mkdtempSync(join(tmpdir(), "tavrin-quit-relaunch-"));
      dirs.push(dir);
      // However long the second start takes, the second loss counts as soon after it.
      const p = run(dir, "windows", { TAVRIN_RELAUNCH_WINDOW_MS: String(60 * 60_000) });
      const windows = async (pattern: RegExp) =>
        JSON.parse((await p.line(pattern)).slice("[driver] windows ".length)) as {
          conversations: number[];
          transcripts: string[];
          drafts: string[];
          query: string;
          preferences: string | null;
          relaunched: boolean;
          pid: number;
        };
      const first = await windows(/^\[driver\] windows /);
      // The launcher with its query box, and the conversation's window showing its transcript.
      expect(first).toMatchObject({
        transcripts: ["Low water is at noon."],
        drafts: ["And high water?"],
        query: "tide tables",
        preferences: "agents",
        relaunched: false,
      });
      expect(first.conversations).toHaveLength(1);

      const browser = browserProcessUnder(dir);
      expect(browser).toBeDefined();
      process.kill(browser!, "SIGKILL");
      // The same process goes on: a new start shows the launcher with its unsent query, the
      // conversation with its unsent text and Preferences again.
      const again = await windows(/^\[driver\] windows .*"relaunched":true/);
      // A test that fails from here on leaves no started-again application running.
      const mark = markProcess(again.pid);
      if (mark) relaunched.add(mark);
      expect(again, p.output()).toEqual({ ...first, relaunched: true, pid: again.pid });
      expect(again.pid).not.toBe(first.pid);
      expect(p.child.exitCode).toBeNull();
      expect(p.output()).toContain(
        "[main] the browser exited unexpectedly (killed or crashed); settling running work and starting the application again with its windows",
      );

      // Lost again so soon, the browser ends the application.
      const second = browserProcessUnder(dir);
      expect(second).toBeDefined();
      expect(second).not.toBe(browser);
      process.kill(second!, "SIGKILL");
      const { code } = await p.exited;
      expect(code, p.output()).toBe(BROWSER_GONE_EXIT_CODE);
      expect(p.output()).toContain("[main] the browser exited unexpectedly again within 3600 s of the last start");
      await nothingLeft(dir);
    },
    3 * RUNNER_MS,
  );

  it(
    "quits during an MCP tool call with exit code 0 and leaves no server process",
    async () => {
      const dir = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-quit-mcp-")));
      dirs.push(dir);
      vendor.answer(
        claudeAnswer(toolUse("call_hold", "mcp__e2e__hold", {})),
        stall(claudeAnswer(textMessage(["never"]))),
      );
      const p = run(join(dir, "user-data"), "mcp", { TAVRIN_MCP_DIR: dir });
      // Bounded below the test's own limit, so that a hold that never comes says what the
      // application printed meanwhile.
      await p.line(/^\[driver\] holding true/, STUCK_MS);
      const server = join(dir, "server", "server.mjs");
      expect(processesUsing(server).length).toBeGreaterThan(0);
      p.child.kill("SIGTERM");
      expect((await p.exited).code, p.output()).toBe(0);
      await nothingLeft(dir);
    },
    2 * RUNNER_MS,
  );
});
