// The main process killed (SIGKILL) at chosen moments of a real turn over a real data
// directory, then started again over it: the user's message always survives, the reply
// keeps what its page saw up to the last checkpoint, the turns before are untouched, and
// nothing is half-written. The process is a child that streams a scripted agent's reply,
// one chunk every 20 ms; the test kills it on the line that says it reached the point.
// An agent's statement that would hold the engine for minutes changes none of it: the
// statement gives way to the turn's writes.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { applicationRoot } from "../../data/data-assets";
import { AGENT, chunkText, LONG_TURN_INDEX } from "./test-support/turn-kill-script";
import { StatementGaveWayError } from "../../data/agent-db/statement-deadline";
import { CHECKPOINT_INTERVAL_MS } from "./write-queue";

interface Event {
  event: string;
  [field: string]: unknown;
}
type Row = Record<string, unknown>;

let childFile: string;
let buildDir: string;
const dirs: string[] = [];

beforeAll(async () => {
  // Bundled beside the tree, so its npm dependencies load from the tree's node_modules.
  const root = applicationRoot();
  mkdirSync(join(root, "out"), { recursive: true });
  buildDir = mkdtempSync(join(root, "out", "kill-child-"));
  childFile = join(buildDir, "turn-kill-child.mjs");
  await build({
    entryPoints: [join(import.meta.dirname, "test-support", "turn-kill-child.ts")],
    outfile: childFile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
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
});

afterAll(() => {
  for (const dir of [...dirs, buildDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The child over a data directory: its events as they come, and a wait for one of them. */
function startChild(args: string[]) {
  const proc = spawn(process.execPath, [childFile, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  const events: Event[] = [];
  let stderr = "";
  let buffered = "";
  const wakers = new Set<() => void>();
  const wake = () => {
    for (const w of [...wakers]) w();
  };
  proc.stdout.setEncoding("utf8");
  proc.stdout.on("data", (text: string) => {
    buffered += text;
    let nl = buffered.indexOf("\n");
    while (nl >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      if (line.trim() !== "") events.push(JSON.parse(line) as Event);
      nl = buffered.indexOf("\n");
    }
    wake();
  });
  proc.stderr.setEncoding("utf8");
  proc.stderr.on("data", (text: string) => (stderr += text));
  let ended = false;
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on("close", (code, signal) => {
      ended = true;
      wake();
      resolve({ code, signal });
    }),
  );
  /** The first event after `after` that passes the test; fails when the child ends without one. */
  const when = (test: (e: Event) => boolean, after?: Event): Promise<Event> =>
    new Promise((resolve, reject) => {
      let seen = after ? events.indexOf(after) + 1 : 0;
      const look = () => {
        for (; seen < events.length; seen++) {
          const e = events[seen]!;
          if (test(e)) {
            wakers.delete(look);
            resolve(e);
            return;
          }
        }
        if (ended) {
          wakers.delete(look);
          reject(new Error(`the child ended first:\n${stderr}`));
        }
      };
      wakers.add(look);
      look();
    });
  return { proc, events, closed, when, stderr: () => stderr };
}

interface Aftermath {
  /** Everything the streaming child said before it was killed. */
  events: Event[];
  before: Row[];
  /** The long reply's chunks the page saw, with the child's clock when each went out. */
  seen: { i: number; at: number; text: string }[];
  found: Row[];
  catchUp: { content: string } | null;
  swept: number;
  after: Row[];
}

/**
 * Streams a reply of `chunks` chunks (the child's `options` added), kills the child at the
 * first event that passes `killAt`, starts again.
 */
async function killAndRestart(
  chunks: number,
  killAt: (e: Event) => boolean,
  options: readonly string[] = [],
): Promise<Aftermath> {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-kill-"));
  dirs.push(dir);
  const streaming = startChild(["stream", dir, String(chunks), ...options]);
  const snapshot = await streaming.when((e) => e.event === "before");
  // Only what the long reply does counts: the short turns before it settle too.
  await streaming.when(killAt, snapshot);
  streaming.proc.kill("SIGKILL");
  expect((await streaming.closed).signal).toBe("SIGKILL");
  const seen = streaming.events
    .filter((e) => e.event === "chunk")
    .map((e) => ({ i: e.i as number, at: e.at as number, text: e.text as string }));

  const reopened = startChild(["reopen", dir]);
  const outcome = await reopened.closed;
  expect(outcome.code, reopened.stderr()).toBe(0);
  const of = (name: string) => reopened.events.find((e) => e.event === name)!;
  return {
    events: streaming.events,
    before: snapshot.rows as Row[],
    seen,
    found: of("found").rows as Row[],
    catchUp: of("catch-up").catchUp as { content: string } | null,
    swept: of("swept").count as number,
    after: of("after").rows as Row[],
  };
}

/** The long turn's rows, after checking that the turns before it are exactly as they were. */
function longTurn(a: Aftermath, rows: Row[]): { user: Row; reply: Row } {
  expect(a.before.map((r) => [r.role, r.turn_index, r.settle])).toEqual([
    ["user", 0, ""],
    ["assistant", 0, "done"],
    ["user", 1, ""],
    ["assistant", 1, "done"],
  ]);
  expect(rows.slice(0, a.before.length)).toEqual(a.before);
  const rest = rows.slice(a.before.length);
  expect(rest.map((r) => [r.role, r.turn_index, r.agent_path])).toEqual([
    ["user", LONG_TURN_INDEX, ""],
    ["assistant", LONG_TURN_INDEX, AGENT],
  ]);
  expect(rest[0]!.content).toBe("long question");
  return { user: rest[0]!, reply: rest[1]! };
}

/** The number of whole chunks a stored reply holds: it must be exactly the stream's first ones. */
function wholeChunks(content: string): number {
  let n = 0;
  let text = "";
  while (text.length < content.length) text += chunkText(n++);
  expect(content).toBe(text);
  return n;
}

/**
 * What the next start shows of the reply before its sweep (a window joining then is caught
 * up from the row): the row as the kill left it, with the late checkpoints kept beside it
 * written in.
 */
function shownAfterRestart(a: Aftermath, found: Row): string {
  const shown = a.catchUp?.content ?? "";
  expect(shown.startsWith(found.content as string)).toBe(true);
  return shown;
}

/** Every chunk the page saw at least one checkpoint interval before the last one it saw is kept. */
function expectCheckpointed(a: Aftermath, content: string): void {
  const last = a.seen.at(-1)!;
  const due = a.seen.filter((c) => c.at <= last.at - CHECKPOINT_INTERVAL_MS);
  expect(due.length).toBeGreaterThan(0);
  expect(wholeChunks(content)).toBeGreaterThanOrEqual(due.length);
  expect(content.length).toBeGreaterThan(0);
}

const gaveWay = new StatementGaveWayError().message;

describe("a turn killed mid-way and started again", () => {
  it.each<[string, string[]]>([
    ["as the first chunk reaches the page", []],
    // Nothing runs between the page's first chunk and the kill: what it was shown is on disk already.
    ["stopped dead as the first chunk reaches the page", ["freeze"]],
    [
      "stopped dead as the first chunk reaches the page, its turn opened behind an agent's runaway statement",
      ["agent-before", "freeze"],
    ],
  ])(
    "keeps the user's message and an open reply when killed %s",
    async (_when, options) => {
      const a = await killAndRestart(400, (e) => e.event === "first-chunk", options);
      const found = longTurn(a, a.found);
      expect(found.reply.settle).toBe("running");
      const shown = shownAfterRestart(a, found.reply);
      wholeChunks(shown);
      expect(a.swept).toBe(1);
      const after = longTurn(a, a.after);
      expect(after.reply).toMatchObject({ settle: "canceled", content: shown });
      if (options.includes("agent-before")) {
        // The statement gave way to the turn's writes rather than holding them to its deadline.
        const seen = a.events
          .filter((e) => ["agent-holds", "agent-stopped", "first-chunk"].includes(e.event))
          .map((e) => [e.event, e.reason]);
        expect(seen).toEqual([
          ["agent-holds", undefined],
          ["agent-stopped", gaveWay],
          ["first-chunk", undefined],
        ]);
      }
    },
    90_000,
  );

  it("keeps the text streamed up to a second before the kill, and its trace, as canceled", async () => {
    // Timed from the chunk after the tool's result, so the call and its result lie two
    // checkpoint intervals before the kill however slowly a loaded machine streams.
    let resultAt: number | undefined;
    const a = await killAndRestart(400, (e) => {
      if (e.event !== "chunk" || (e.i as number) < 7) return false;
      resultAt ??= e.at as number;
      return (e.at as number) - resultAt >= 2 * CHECKPOINT_INTERVAL_MS;
    });
    const found = longTurn(a, a.found);
    expect(found.reply.settle).toBe("running");
    // A window joining before the sweep is shown what the sweep keeps.
    const shown = shownAfterRestart(a, found.reply);
    expectCheckpointed(a, shown);
    expect(JSON.parse(found.reply.trace as string)).toMatchObject([
      { callId: "t1", toolName: "search", args: { q: "kill" }, resultPreview: "found it" },
    ]);
    expect(a.swept).toBe(1);
    const after = longTurn(a, a.after);
    expect(after.reply).toMatchObject({ settle: "canceled", content: shown });
    expect(JSON.parse(after.reply.trace as string)).toMatchObject(JSON.parse(found.reply.trace as string));
  }, 90_000);

  /** Kills the child three checkpoint intervals after the event named `holds` said the engine was taken. */
  const killedWhileHeld = (holds: string, options: string[]) => {
    let holdsAt: number | undefined;
    return killAndRestart(
      400,
      (e) => {
        if (e.event === holds) holdsAt = e.at as number;
        return e.event === "chunk" && holdsAt !== undefined && (e.at as number) - holdsAt >= 3 * CHECKPOINT_INTERVAL_MS;
      },
      options,
    );
  };

  it.each<[string, string, string[]]>([
    // It would hold it for seconds more, up to its deadline, had it not given way to the reply's checkpoint.
    ["an agent's runaway statement", "agent-holds", ["agent-during"]],
    // Nothing ends it before the kill: the late checkpoints hold what was seen.
    ["a statement of the host's own that runs for minutes", "host-holds", ["host-holds"]],
  ])(
    "keeps the text streamed up to a second before the kill while %s held the engine",
    async (_what, holds, options) => {
      const a = await killedWhileHeld(holds, options);
      const found = longTurn(a, a.found);
      expect(found.reply.settle).toBe("running");
      const shown = shownAfterRestart(a, found.reply);
      expectCheckpointed(a, shown);
      const from = a.events.findIndex((e) => e.event === holds);
      if (holds === "agent-holds") {
        const stopped = a.events.findIndex((e) => e.event === "agent-stopped");
        expect(stopped, "the statement was still running at the kill").toBeGreaterThan(from);
        expect(a.events[stopped]!.reason).toBe(gaveWay);
      }
      // The page kept getting the reply while the statement held the engine.
      expect(a.events.slice(from).filter((e) => e.event === "chunk").length).toBeGreaterThan(1);
      expect(a.swept).toBe(1);
      const after = longTurn(a, a.after);
      expect(after.reply).toMatchObject({ settle: "canceled", content: shown });
    },
    90_000,
  );

  it("leaves a reply killed during its settle either settled whole or canceled with all its page saw", async () => {
    const chunks = 70;
    const a = await killAndRestart(chunks, (e) => e.event === "settle");
    const after = longTurn(a, a.after);
    const content = after.reply.content as string;
    // The kill came before the page could be told of the last chunk: the whole reply is what it was to see.
    expect(content).toBe(Array.from({ length: chunks }, (_, i) => chunkText(i)).join(""));
    if (after.reply.settle === "done") {
      expect(a.swept).toBe(0);
      expect(after.reply.error).toBe(false);
    } else {
      expect(after.reply.settle).toBe("canceled");
      expect(a.swept).toBe(1);
    }
  }, 90_000);
});
