/*
 * Checks the engine frame from outside: how launch flags are read and written, how an outcome
 * becomes an MCP result, and how an EngineHost starts, feeds, ends and replaces its worker. Most
 * host tests spawn a real Node child that runs the WORKER script, and tell one worker from another
 * by the process id in its echo replies. Where the order of events matters, a test puts its own
 * starter in between, to hold back a start, count endings or send worker events by hand. Files
 * that workers leave go into a temporary folder made for that one test. The last block checks the
 * sentences that startFailure makes from Node's spawn errors.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONTAINED_TASKS, startFailure, WIRE_LINE_BYTES } from "@vellorand/child-wire";
import { describe, expect, it } from "vitest";
import {
  CANCELLED,
  CREATED_FOLDERS_META,
  childWorker,
  EngineHost,
  LaunchError,
  launchFlags,
  PARTIAL_PREFIX,
  parseArgs,
  TOO_LONG_REPLY,
  type ToolOutcome,
  type WorkerEvents,
  toCallToolResult,
} from "../src/frame";

describe("parseArgs", () => {
  // The rows fix the lenient side of the parser: a flag at the end with no value is dropped, the
  // first of two --data-dir values wins, and a stray word is passed over. Roots from different
  // flags land in one list in command-line order, so /a, /b, /c come out as read, read-write,
  // read.
  it.each([
    [["--data-dir", "/d"], { dataDir: "/d" }],
    [["--data-dir", "/d", "--memory-limit"], { dataDir: "/d" }],
    [
      ["--data-dir", "/d", "--memory-limit", "512MiB", "--runtime-dir", "/r", "--data-dir", "/other"],
      { dataDir: "/d", memoryLimit: "512MiB", runtimeDir: "/r" },
    ],
    [
      ["--read-root", "/a", "--data-dir", "/d", "--write-root", "/b", "--read-root", "/c", "stray"],
      {
        dataDir: "/d",
        roots: [
          { real: "/a", mode: "read" },
          { real: "/b", mode: "read-write" },
          { real: "/c", mode: "read" },
        ],
      },
    ],
    [
      ["--data-dir", "/d", "--upgradable-root", "/a", "--protected-root", "/p", "--write-root"],
      { dataDir: "/d", roots: [{ real: "/a", mode: "read", upgradable: true }], protectedRoots: ["/p"] },
    ],
    [["--contained", "--data-dir", "/d"], { dataDir: "/d", contained: true }],
  ])("%j parses", (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // A word that is itself a flag does not count as a value: in the second row --data-dir is
  // followed by --read-root, so the directory is missing. A tilde is not expanded, so ~/x is
  // refused like any relative path.
  it.each([
    [[], "--data-dir <directory> is required"],
    [["--data-dir", "--read-root", "/a"], "--data-dir <directory> is required"],
    [["--data-dir", "/d", "--read-root", "~/x"], "--read-root needs an absolute directory, got ~/x"],
    [["--data-dir", "/d", "--write-root", "rel"], "--write-root needs an absolute directory, got rel"],
  ])("%j is refused", (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(new LaunchError(message));
  });

  it("reads back the words launchFlags writes", () => {
    // Every field is set, and the roots cover read-write, upgradable read and plain read, so a
    // field that is lost or a root that changes place on the way through the flags breaks the
    // equality.
    const args = {
      dataDir: "/d",
      runtimeDir: "/r",
      memoryLimit: "1GiB",
      roots: [
        { real: "/a", mode: "read-write" as const },
        { real: "/b", mode: "read" as const, upgradable: true as const },
        { real: "/c", mode: "read" as const },
      ],
      protectedRoots: ["/p"],
      contained: true as const,
    };
    expect(parseArgs(launchFlags(args))).toEqual(args);
  });

  it("ignores the flags a server does not take", () => {
    // The second argument lists the flags that are taken beyond --data-dir. The value rel would be
    // refused if --read-root were among them; here it is passed over unchecked, and the memory
    // limit is dropped too.
    expect(
      parseArgs(
        ["--data-dir", "/d", "--runtime-dir", "/r", "--read-root", "rel", "--memory-limit", "1GiB"],
        ["--runtime-dir"],
      ),
    ).toEqual({
      dataDir: "/d",
      runtimeDir: "/r",
    });
  });
});

describe("toCallToolResult", () => {
  it("puts the text first, then one link per file, and meta only for created folders", () => {
    // The space in the first path shows that the link is percent-encoded (a%20b) while the name
    // stays as given. The second file has no mimeType, so its link carries none.
    const outcome: ToolOutcome = {
      text: "Wrote 2 files.",
      written: [
        { path: "/d/a b.parquet", name: "a b.parquet", mimeType: "application/vnd.apache.parquet" },
        { path: "/w/x.bin", name: "/w/x.bin" },
      ],
      createdFolders: ["/w/new"],
    };
    expect(toCallToolResult(outcome)).toEqual({
      content: [
        { type: "text", text: "Wrote 2 files." },
        {
          type: "resource_link",
          uri: "file:///d/a%20b.parquet",
          name: "a b.parquet",
          mimeType: "application/vnd.apache.parquet",
        },
        { type: "resource_link", uri: "file:///w/x.bin", name: "/w/x.bin" },
      ],
      _meta: { [CREATED_FOLDERS_META]: ["/w/new"] },
    });
    // Empty lists add neither links nor a _meta entry. toEqual treats a property that is undefined
    // as absent, so this holds for the result's content, not for which keys exist.
    expect(toCallToolResult({ text: "no", isError: true, written: [], createdFolders: [] })).toEqual({
      content: [{ type: "text", text: "no" }],
      isError: true,
    });
  });
});

// A real child worker speaking the line wire: `echo` answers its argument, `spin` never
// returns, `crash` exits with status 3, and each reply names the worker's process id.
const WORKER = `
const rl = require("node:readline").createInterface({ input: process.stdin });
rl.on("line", (line) => {
  const m = JSON.parse(line);
  if (m.init) return;
  if (m.tool === "spin") for (;;) {}
  if (m.tool === "half") {
    for (const partial of m.args.partials) process.stdout.write(JSON.stringify({ id: m.id, partial }) + "\\n");
    process.exit(5);
  }
  if (m.tool === "crash") process.exit(3);
  if (m.tool === "throw") return process.stdout.write(JSON.stringify({ id: m.id, error: "it broke" }) + "\\n");
  if (m.tool === "flood") {
    const text = "x".repeat(m.args.bytes);
    return process.stdout.write(JSON.stringify({ id: m.id, outcome: { text } }) + "\\n");
  }
  process.stdout.write("not a reply\\n");
  process.stdout.write(JSON.stringify({ id: m.id, outcome: { text: m.args.say + " from " + process.pid } }) + "\\n");
});`;

/**
 * Each start runs WORKER in the Node binary that runs the tests. The script skips a message whose
 * init is truthy, which an empty object is. Without idleMs the options stay empty, so the host's
 * own idle time applies.
 */
function host(idleMs?: number): EngineHost {
  return new EngineHost(
    childWorker(() => ({ command: process.execPath, args: ["-e", WORKER], init: {} })),
    idleMs === undefined ? {} : { idleMs },
  );
}

/**
 * The id is whatever follows the first " from ", so it exists only in echo replies. An error
 * outcome gives undefined, and two of those would compare as equal; match the text first when a
 * test expects the same worker.
 */
const pidOf = (outcome: ToolOutcome) => outcome.text.split(" from ")[1];

describe("EngineHost", () => {
  it("answers calls in order on one worker and reports what the worker threw", async () => {
    const h = host();
    // All three calls are made before any is answered, so the host has to queue them. The throw
    // tool replies with an error and keeps running, which is why the third call can still meet the
    // process of the first. Before each echo reply the script also writes a line that is not JSON,
    // which the host must pass over.
    const [a, b, c] = await Promise.all([
      h.call("echo", { say: "a" }),
      h.call("throw", {}),
      h.call("echo", { say: "c" }),
    ]);
    expect(a.text).toMatch(/^a from \d+$/);
    expect(b).toEqual({ text: "it broke", isError: true });
    expect(pidOf(c)).toBe(pidOf(a));
    h.dispose();
  });

  it("cancels a running call by ending its worker, drops a queued one, and goes on on a fresh worker", async () => {
    const h = host();
    // Gives the process id of the worker that the cancel will end, to compare with the one that
    // answers later.
    const first = await h.call("echo", { say: "warm" });
    const running = new AbortController();
    const queued = new AbortController();
    // The endless loop blocks the child's event loop, so it could not read a cancel message; only
    // ending the process stops this call.
    const spin = h.call("spin", {}, running.signal);
    const dropped = h.call("echo", { say: "never" }, queued.signal);
    const after = h.call("echo", { say: "after" });
    // Aborted while spin still holds the worker: the queued call is answered at once, without
    // waiting for the call ahead of it.
    queued.abort();
    expect(await dropped).toEqual({ text: "Cancelled.", isError: true });
    running.abort();
    expect(await spin).toEqual({ text: "Cancelled.", isError: true });
    const next = await after;
    expect(next.text).toMatch(/^after from /);
    expect(pidOf(next)).not.toBe(pidOf(first));
    // A signal that was aborted before the call was made gives the same answer as one aborted
    // during it.
    const aborted = new AbortController();
    aborted.abort();
    expect(await h.call("echo", { say: "x" }, aborted.signal)).toEqual({ text: "Cancelled.", isError: true });
    h.dispose();
  });

  it("removes a cancelled call's partial output that its ending worker named only after the cancel, once it has exited", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-frame-"));
    const partial = join(dir, `${PARTIAL_PREFIX}9-1-big.csv`);
    let events: WorkerEvents | undefined;
    let posted: number | undefined;
    // A hand-made worker: the test keeps the events object to play the child's part, and terminate
    // does nothing, so the worker seems to live on after the cancel until the test reports its
    // exit.
    const h = new EngineHost((e) => {
      events = e;
      return { post: (request) => void (posted = request.id), terminate: () => {} };
    });
    const stop = new AbortController();
    const call = h.call("query", {}, stop.signal);
    // The abort must hit a running call, not a queued one, so the test waits until the request was
    // posted. Its id is also needed to name the partial file later.
    await expect.poll(() => posted).toBeDefined();
    stop.abort();
    expect(await call).toEqual({ text: CANCELLED, isError: true });
    // The worker, being ended, had named the file and written some of it before it died.
    writeFileSync(partial, "half");
    // The call was already answered as cancelled, yet the host must still note this name. The file
    // has to stay for now, because a worker that has not exited may still be writing to it.
    events!.partial({ id: posted!, partial });
    expect(existsSync(partial)).toBe(true);
    // The next line checks without polling, so the removal must be done by the time the exit
    // handler returns.
    events!.exit(137);
    expect(existsSync(partial)).toBe(false);
    rmSync(dir, { recursive: true, force: true });
  });

  it("removes the partial outputs of a call whose worker died, and nothing without the partial mark", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrin-frame-"));
    const partial = join(dir, `${PARTIAL_PREFIX}1-out.csv`);
    const victim = join(dir, "kept.csv");
    writeFileSync(partial, "half");
    writeFileSync(victim, "whole");
    const h = host();
    // The tool names three paths and then exits with status 5 without an outcome. Only the first
    // is an absolute path whose file name starts with the mark. The second lacks the mark and must
    // survive, since a worker's word alone may not delete a file; the third has the mark but is
    // relative.
    expect(await h.call("half", { partials: [partial, victim, `${PARTIAL_PREFIX}relative`] })).toEqual({
      text: "The engine stopped (exit 5).",
      isError: true,
    });
    expect(existsSync(partial)).toBe(false);
    expect(readFileSync(victim, "utf8")).toBe("whole");
    h.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it("reads a long reply whole, and fails a call whose reply runs past the wire's limit on a fresh worker next", async () => {
    const h = host();
    // 11 MiB of text is below the limit but far more than one read of a pipe delivers, so the host
    // has to join many chunks into one line.
    const long = await h.call("flood", { bytes: 11 * 1024 * 1024 });
    expect(long.text).toHaveLength(11 * 1024 * 1024);
    // The text alone fills the limit, and the JSON around it (the id and the outcome's keys) takes
    // the line past it.
    expect(await h.call("flood", { bytes: WIRE_LINE_BYTES })).toEqual({ text: TOO_LONG_REPLY, isError: true });
    // Pins the wording, and with it the size a user is told; a change of the limit has to show up
    // here.
    expect(TOO_LONG_REPLY).toBe("The engine's answer was larger than 32 MiB and was not read.");
    expect((await h.call("echo", { say: "back" })).text).toMatch(/^back from /);
    h.dispose();
  });

  it("answers a worker's exit with its status and starts a fresh worker for the next call", async () => {
    const h = host();
    // The script exits with status 3 before it writes a reply, so the answer can only come from
    // the exit itself.
    expect(await h.call("crash", {})).toEqual({ text: "The engine stopped (exit 3).", isError: true });
    expect((await h.call("echo", { say: "back" })).text).toMatch(/^back from /);
    h.dispose();
  });

  it("answers a worker that could not start with a sentence, and tries a fresh one next", async () => {
    // Counts the starter's runs. It is asked again for each new worker, so the second call can get
    // a command that exists after the first one failed.
    let tries = 0;
    const h = new EngineHost(
      childWorker(() => {
        tries += 1;
        return tries === 1
          ? { command: "/no/such/worker", args: [], init: {} }
          : { command: process.execPath, args: ["-e", WORKER], init: {} };
      }),
    );
    // The spawn error names a missing program, and the sentence uses the last part of its path,
    // worker, and then the whole path.
    expect(await h.call("echo", { say: "x" })).toEqual({
      text: "The engine could not start worker: there is no /no/such/worker.",
      isError: true,
    });
    expect((await h.call("echo", { say: "y" })).text).toMatch(/^y from /);
    h.dispose();
  });

  describe("a worker started ahead or late", () => {
    // Each worker notes its start as a file named by its process id.
    const noted = (dir: string) => ({
      command: process.execPath,
      args: ["-e", `require("node:fs").writeFileSync(${JSON.stringify(dir)} + "/" + process.pid, "");${WORKER}`],
      init: {},
    });

    it("starts a worker ahead of the first call, and that worker answers it", async () => {
      const dir = mkdtempSync(join(tmpdir(), "tavrin-frame-"));
      const h = new EngineHost(childWorker(() => noted(dir)));
      h.prestart();
      // No call was made yet, so a file in the folder proves that prestart alone ran the process.
      // Each process writes one file, so the number of files is the number of workers started.
      await expect.poll(() => readdirSync(dir), { timeout: 10_000 }).toHaveLength(1);
      // A second prestart with a worker already running must not start another; the count of one
      // at the end checks it.
      h.prestart();
      const answer = await h.call("echo", { say: "first" });
      expect(pidOf(answer)).toBe(readdirSync(dir)[0]);
      expect(readdirSync(dir)).toHaveLength(1);
      h.dispose();
      rmSync(dir, { recursive: true, force: true });
    });

    it("ends a worker started ahead that no call came for once it was idle", async () => {
      // The wrapper below passes everything on to a real worker and only counts the terminate
      // calls, so the test sees the host end the worker and not the child exit by itself.
      const start = childWorker(() => ({ command: process.execPath, args: ["-e", WORKER], init: {} }));
      let ended = 0;
      const h = new EngineHost(
        (events) => {
          const worker = start(events);
          return {
            post: (request) => worker.post(request),
            terminate: () => {
              ended += 1;
              worker.terminate();
            },
          };
        },
        { idleMs: 50 },
      );
      h.prestart();
      // The idle time has to run from the start ahead, as no call ever finishes that could begin
      // it. The call after it shows that ending an idle worker leaves the host usable.
      await expect.poll(() => ended, { timeout: 5000 }).toBe(1);
      expect((await h.call("echo", { say: "later" })).text).toMatch(/^later from /);
      h.dispose();
    });

    it("sends the calls posted while its start waits once it runs, and never starts one ended meanwhile", async () => {
      const dir = mkdtempSync(join(tmpdir(), "tavrin-frame-"));
      let open = () => {};
      // The promise's function runs at once, so open already holds the real resolve before
      // anything can call it.
      const gate = new Promise<void>((resolve) => (open = resolve));
      const h = new EngineHost(
        childWorker(async () => {
          await gate;
          return noted(dir);
        }),
      );
      const cancelled = new AbortController();
      const dropped = h.call("echo", { say: "never" }, cancelled.signal);
      // The starter is still waiting at the gate, so there is no process to end. The cancel must
      // be answered without waiting for the gate, and the start must be remembered as ended for
      // when the gate opens.
      cancelled.abort();
      expect(await dropped).toEqual({ text: "Cancelled.", isError: true });
      // Both calls arrive while the second worker's start is waiting too, so they have to be kept
      // and sent once it runs.
      const [a, b] = [h.call("echo", { say: "a" }), h.call("echo", { say: "b" })];
      open();
      expect((await a).text).toMatch(/^a from \d+$/);
      expect(pidOf(await b)).toBe(pidOf(await a));
      // Only the worker that served them started: the cancelled one's start never ran.
      expect(readdirSync(dir)).toEqual([pidOf(await a)]);
      h.dispose();
      rmSync(dir, { recursive: true, force: true });
    });

    it("answers a worker whose start failed with why, and tries a fresh one next", async () => {
      let tries = 0;
      const h = new EngineHost(
        childWorker(async () => {
          tries += 1;
          // An error thrown by the starter itself reaches the caller with its message unchanged,
          // unlike a failed spawn, which is put into a sentence.
          if (tries === 1) throw new Error("the sandbox could not be judged");
          return { command: process.execPath, args: ["-e", WORKER], init: {} };
        }),
      );
      expect(await h.call("echo", { say: "x" })).toEqual({ text: "the sandbox could not be judged", isError: true });
      expect((await h.call("echo", { say: "y" })).text).toMatch(/^y from /);
      h.dispose();
    });
  });

  it("ends an idle worker so the next call runs on a fresh one", async () => {
    const h = host(50);
    const first = await h.call("echo", { say: "one" });
    const alive = () => {
      try {
        // Signal 0 delivers nothing; the call only throws when the process cannot be signalled,
        // which here means that it is gone. The test polls because the process ends some time
        // after the 50 ms of idling.
        process.kill(Number(pidOf(first)), 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(alive, { timeout: 5000 }).toBe(false);
    expect(pidOf(await h.call("echo", { say: "two" }))).not.toBe(pidOf(first));
    h.dispose();
  });
});

describe("startFailure", () => {
  // Node's own errors of a start that failed: emitted with the program's path, or thrown.
  const failed = (code: string) =>
    Object.assign(new Error(`spawn /env/bin/python3 ${code}`), { code, syscall: "spawn /env/bin/python3" });
  // EAGAIN reads two ways: with a cap of its own the engine names that number, without one it
  // blames the system. The codes for a lack of processes, memory or open files leave the program
  // out, while EACCES and ENOENT name python3, the last part of the path. A code without its own
  // sentence, such as E2BIG, is given in brackets.
  it.each([
    [
      "EAGAIN",
      CONTAINED_TASKS,
      "The engine could not start a new process: it already runs as many as it may (512). Let the work it runs end, or stop it, and try again.",
    ],
    [
      "EAGAIN",
      undefined,
      "The engine could not start a new process: the system lets it start no more for now. Try again once others have ended.",
    ],
    [
      "ENOMEM",
      undefined,
      "The engine could not start a new process: the machine has no memory left for one. Try again once some is free.",
    ],
    [
      "EMFILE",
      undefined,
      "The engine could not start a new process: it has as many files open as it may. Try again once some are closed.",
    ],
    ["EACCES", undefined, "The engine could not start python3: it may not be run here."],
    ["ENOENT", undefined, "The engine could not start python3: there is no /env/bin/python3."],
    ["E2BIG", undefined, "The engine could not start python3: its start failed (E2BIG)."],
  ])("says why a start failed with %s in a sentence", (code, cap, sentence) => {
    expect(startFailure(failed(code), "The engine", "/env/bin/python3", cap)).toBe(sentence);
  });
});
