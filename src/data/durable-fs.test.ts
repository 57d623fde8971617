import { execFile, spawn, spawnSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { DURABLE_FS_SOURCE, nodeFsModuleUrl } from "./durable-fs";
import { ENGINE_SETTINGS } from "./engine-dir";
import { engineOptions } from "./engine-options";
import { ENGINE_WORK_MS } from "./test-support/engine-work";
import { canFailSyncs, failSyncsOf } from "./test-support/failing-syncs";
import { tempFolder } from "./test-support/temp-folder";
import { WorkerEngine } from "./worker-engine";

const hasStrace = spawnSync("strace", ["-V"]).status === 0;

/** One traced call of the engine's files: a write or a sync, of the host file it names. */
interface FileCall {
  call: "write" | "sync";
  path: string;
}

/**
 * The traced file calls between the marks `before-<i>` and `after-<i>` that the test's own
 * thread leaves in the trace (a stat of a missing file) around each call it makes.
 */
function windowsOf(trace: string, dataDir: string): Map<string, FileCall[]> {
  const windows = new Map<string, FileCall[]>();
  let open: FileCall[] | null = null;
  for (const line of trace.split("\n")) {
    const mark = /"[^"]*\/(before|after)-([\w-]+)"/.exec(line);
    if (mark) {
      if (mark[1] === "before") windows.set(mark[2]!, (open = []));
      else open = null;
      continue;
    }
    const call = /\b(pwrite64|write|fdatasync|fsync)\(\d+<([^>]+)>/.exec(line);
    if (!call || !open || !call[2]!.startsWith(`${dataDir}/`)) continue;
    open.push({ call: call[1]!.includes("write") ? "write" : "sync", path: call[2]! });
  }
  return windows;
}

/** The files written in `calls` that no sync after their last write covers. */
function unsynced(calls: readonly FileCall[]): string[] {
  const left = new Set<string>();
  for (const { call, path } of calls) {
    if (call === "write") left.add(path);
    else left.delete(path);
  }
  return [...left];
}

/** The engine's file calls, traced with strace over every thread of this process, the engine's among them. */
interface Tracing {
  /** Leaves a mark in the trace: the stat of a missing file of that name. */
  mark(name: string): void;
  /** The trace written so far. */
  soFar(): string;
}

async function traced(root: string, dataDir: string, body: (tracing: Tracing) => Promise<void>) {
  const tracePath = join(root, "trace");
  const tracer = spawn(
    "strace",
    ["-f", "-y", "-p", String(process.pid), "-e", "trace=write,pwrite64,fdatasync,fsync,%file", "-o", tracePath],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise((resolve) => tracer.once("exit", resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      tracer.stderr.on("data", (data) => String(data).includes("attached") && resolve());
      tracer.once("exit", (code) => reject(new Error(`strace could not attach (exit ${code})`)));
    });
    await body({
      mark: (name) => statSync(join(root, name), { throwIfNoEntry: false }),
      soFar: () => readFileSync(tracePath, "utf8"),
    });
  } finally {
    tracer.kill("SIGINT");
    await exited;
  }
  return windowsOf(readFileSync(tracePath, "utf8"), dataDir);
}

const wal = (call: FileCall) => call.path.includes("/pg_wal/");

/** `body` over an engine on a fresh directory that holds a `notes` table, and the tracing of its files. */
async function onFreshEngine(
  body: (
    engine: WorkerEngine,
    trace: (run: (tracing: Tracing) => Promise<void>) => Promise<Map<string, FileCall[]>>,
  ) => Promise<void>,
): Promise<void> {
  const root = tempFolder("tavrin-durable-");
  const dataDir = join(root, "db");
  const engine = await WorkerEngine.open(engineOptions(dataDir));
  try {
    await engine.exec("CREATE TABLE notes (id int PRIMARY KEY, body text)");
    await body(engine, (run) => traced(root, dataDir, run));
  } finally {
    await engine.close();
  }
}

describe("the engine's file layer on disk", { timeout: ENGINE_WORK_MS }, () => {
  it.skipIf(!hasStrace)(
    "answers each committed write after the log it wrote is synced, and a checkpoint after the data files",
    () =>
      onFreshEngine(async (engine, trace) => {
        expect((await engine.query<{ fsync: string }>("SHOW fsync")).rows).toEqual([{ fsync: "on" }]);
        const writes: [string, (i: number) => Promise<unknown>][] = [
          ["query", (i) => engine.query("INSERT INTO notes VALUES ($1, $2)", [i, "by query"])],
          ["exec", (i) => engine.exec(`INSERT INTO notes VALUES (${i}, 'by exec')`)],
          [
            "transaction",
            (i) =>
              engine.transaction(async (tx) => {
                await tx.query("INSERT INTO notes VALUES ($1, 'in a transaction')", [i]);
                await tx.query("UPDATE notes SET body = body || ' twice' WHERE id = $1", [i]);
              }),
          ],
        ];
        const windows = await trace(async ({ mark }) => {
          let id = 0;
          for (let round = 0; round < 10; round++)
            for (const [road, write] of writes) {
              const name = `${road}-${id}`;
              mark(`before-${name}`);
              await write(id++);
              mark(`after-${name}`);
            }
          mark("before-checkpoint");
          await engine.query("CHECKPOINT");
          mark("after-checkpoint");
        });
        expect(windows.size).toBe(31);
        for (const [name, calls] of windows) {
          if (name === "checkpoint") continue;
          const walCalls = calls.filter(wal);
          expect(
            walCalls.some((c) => c.call === "write"),
            name,
          ).toBe(true);
          expect(unsynced(walCalls), name).toEqual([]);
        }
        // The checkpoint syncs every data file written since the trace began, after its last
        // write; but the subtransaction map, which the engine starts afresh at every open and
        // so never syncs.
        const data = [...windows.values()].flat().filter((c) => !wal(c) && !c.path.includes("/pg_subtrans/"));
        expect(data.some((c) => c.call === "write")).toBe(true);
        expect(unsynced(data)).toEqual([]);
        expect((await engine.query<{ n: number }>("SELECT count(*)::int AS n FROM notes")).rows).toEqual([{ n: 30 }]);
      }),
  );

  it.skipIf(!hasStrace)(
    "puts off the log sync of a write that allows it until the next commit that syncs, or a moment later",
    () =>
      onFreshEngine(async (engine, trace) => {
        await engine.exec("INSERT INTO notes SELECT g, '' FROM generate_series(1, 5) g");
        const checkpoint = (id: number) =>
          engine.withDeferredSync(() => engine.query("UPDATE notes SET body = body || 'more' WHERE id = $1", [id]));
        const windows = await trace(async ({ mark, soFar }) => {
          for (let id = 1; id <= 5; id++) {
            mark(`before-deferred-${id}`);
            await checkpoint(id);
            mark(`after-deferred-${id}`);
          }
          mark("before-synced");
          await engine.query("INSERT INTO notes VALUES (6, 'settled')");
          mark("after-synced");
          mark("before-alone");
          await checkpoint(1);
          mark("after-alone");
          // Nothing else commits: the sync put off is paid within a moment all the same.
          mark("before-later");
          while (!/fdatasync\(\d+<[^>]+\/pg_wal\//.test(soFar().split("before-later")[1] ?? ""))
            await new Promise((resolve) => setTimeout(resolve, 20));
          mark("after-later");
        });
        const deferred = [...windows].filter(([name]) => name.startsWith("deferred-") || name === "alone");
        expect(deferred).toHaveLength(6);
        for (const [name, calls] of deferred) {
          const walCalls = calls.filter(wal).map((c) => c.call);
          expect(walCalls, name).toContain("write");
          expect(walCalls, name).not.toContain("sync");
        }
        // The settle-like commit syncs what the checkpoints wrote with its own log.
        expect(
          unsynced([...deferred.slice(0, 5).flatMap(([, calls]) => calls), ...windows.get("synced")!].filter(wal)),
        ).toEqual([]);
        expect(
          windows
            .get("later")!
            .filter(wal)
            .map((c) => c.call),
        ).toContain("sync");
      }),
  );

  it("refuses a commit whose sync fails with the host's error, and a new open keeps what was committed before", async () => {
    const dataDir = join(tempFolder("tavrin-durable-"), "db");
    const engineUrl = pathToFileURL(createRequire(import.meta.url).resolve("@electric-sql/pglite")).href;
    // The layer over a host whose syncs fail from the second row on, in a process of its
    // own: an engine whose sync failed answers nothing more.
    const script = `const { PGlite } = await import(${JSON.stringify(engineUrl)});
const { NodeFS } = await import(${JSON.stringify(nodeFsModuleUrl())});
const fs = await import("node:fs");
let failing = false;
const failed = (sync) => (fd) => {
  if (failing) throw Object.assign(new Error("EIO: i/o error, fsync"), { code: "EIO" });
  sync(fd);
};
const host = { writeSync: fs.writeSync, fsyncSync: failed(fs.fsyncSync), fdatasyncSync: failed(fs.fdatasyncSync) };
const layer = new ((${DURABLE_FS_SOURCE})(NodeFS, host))(${JSON.stringify(dataDir)});
const settings = ${JSON.stringify(ENGINE_SETTINGS)}.flatMap((setting) => ["-c", setting]);
const pg = new PGlite({ fs: layer, startParams: [...PGlite.defaultStartParams, ...settings] });
await pg.waitReady;
await pg.exec("CREATE TABLE notes (body text)");
await pg.query("INSERT INTO notes VALUES ('kept')");
failing = true;
const answer = await pg.query("INSERT INTO notes VALUES ('unsynced')").then(() => "answered", (err) => err.message);
console.log(JSON.stringify({ answer, syncFailure: layer.syncFailure }));
process.exit(0);`;
    const stdout = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ["--input-type=module", "-e", script], (err, out, stderr) =>
        err ? reject(new Error(stderr || String(err))) : resolve(out),
      ),
    );
    const { answer, syncFailure } = JSON.parse(stdout.trim().split("\n").at(-1)!);
    expect(answer).toMatch(/^could not fsync file ".+": I\/O error$/);
    expect(syncFailure).toEqual({
      path: expect.stringMatching(/\/pg_wal\/[0-9A-F]{24}$/),
      message: "EIO: i/o error, fsync",
    });
    const reopened = await WorkerEngine.open(engineOptions(dataDir));
    try {
      const { rows } = await reopened.query<{ body: string }>("SELECT body FROM notes WHERE body = 'kept'");
      expect(rows).toEqual([{ body: "kept" }]);
    } finally {
      await reopened.close();
    }
  });

  it.skipIf(!canFailSyncs)(
    "answers a close whose sync fails with the failure, not as a clean close, and a new open keeps what was committed",
    async () => {
      const dataDir = join(tempFolder("tavrin-durable-"), "db");
      // The engine in a process of its own, whose every sync fails from the moment strace
      // is attached to it until it ends: the close's checkpoint is the first to sync.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", join(import.meta.dirname, "test-support/failing-close-child.ts"), dataDir],
        {
          stdio: ["pipe", "pipe", "inherit"],
        },
      );
      const lines = createInterface({ input: child.stdout });
      const said = (pattern: RegExp) =>
        new Promise<string>((resolve, reject) => {
          lines.on("line", (line) => pattern.test(line) && resolve(line));
          child.once("exit", (code) => reject(new Error(`the engine's process ended (exit ${code})`)));
        });
      const ready = said(/^ready$/);
      const answered = said(/^\{"answer"/);
      await ready;
      const failing = await failSyncsOf(child.pid!);
      try {
        child.stdin.end("close\n");
        const { answer } = JSON.parse(await answered) as { answer: string };
        expect(answer).toMatch(
          /^The database stopped: syncing \/.+ to the disk failed \(EIO: i\/o error, fsync\)\. What was committed before it is kept/,
        );
      } finally {
        await failing.release();
        child.kill("SIGKILL");
      }
      const reopened = await WorkerEngine.open(engineOptions(dataDir));
      try {
        expect((await reopened.query<{ body: string }>("SELECT body FROM notes")).rows).toEqual([{ body: "kept" }]);
      } finally {
        await reopened.close();
      }
    },
  );
});
