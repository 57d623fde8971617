// Benchmark: opening a stored conversation in its headed window, as the application does when
// the user picks it from history or a start restores it: stored conversations of 50, 1,000 and
// 5,000 messages (a question and an answer of real length each turn: prose, a list, code and a
// table) are opened one after the other, each three times in a fresh window. For each it prints
// the time from the open to the newest reply shown in the window, the time until every message
// is in the document, and the longest task the window's page ran meanwhile (the page's own
// long-task record, which holds tasks over 50 ms only) with the kind and file of the script that
// ran longest in it (a page's own start shows as its module script), and whether 5,000 messages
// are shown within 1 s and no task held the page for more than 50 ms.
// Then replies streaming into an opened conversation of 50 messages, the view following their end:
// nine long replies one after another (2,000 chunks 5 ms apart each, about 2,000 words in 50
// paragraphs, from a fake Messages API on 127.0.0.1), and the page's frame intervals while the
// first, the fifth and the ninth stream (after 0, 4 and 8 long replies), in the display's frame
// intervals measured in the same window before the streams, with their median and p95 against the
// goals (median ≤ 1, p95 ≤ 2 after 8 long replies).
//
//   npm run bench:conversation-open   (BENCH_OPEN_ONLY=1 opens alone, BENCH_STREAM_ONLY=1 streams alone)
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { getDbClient } from "../src/data/client";
import { type RunningApp, startApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { repoRoot } from "./support/repo-root";
import { verdict } from "./support/verdict";
import { shownWindowsNamed, startXDisplay } from "./support/x-display";

const SIZES = [50, 1000, 5000];
const RUNS = 3;
const SHOWN_GOAL_MS = 1000;
const TASK_GOAL_MS = 50;
/** The long replies the streaming reply follows, and the goals after the most of them. */
const LONG_REPLIES = [0, 4, 8];
const STREAM_CHUNKS = 2000;
const STREAM_GAP_MS = 5;
const FRAME_GOAL = { median: 1, p95: 2 };
const STREAM_WINDOW = { width: 1200, height: 900 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Counts, inside the window's element, the messages drawn and whether the newest reply is among them. */
const probe = (newest: string) => `(() => {
  const root = document.querySelector("conversation-ui")?.shadowRoot;
  if (!root) return null;
  const rows = root.querySelectorAll(".chat-turn");
  const last = rows[rows.length - 1];
  return { drawn: rows.length, newest: !!last && (last.textContent || "").includes(${JSON.stringify(newest)}) };
})()`;

// The page's longest task since it loaded (Chromium keeps long tasks and long frames for a
// buffered observer), with what ran in it: the script of the long frame it fell in, or none.
const LONGEST_TASK = `new Promise((resolve) => {
  const tasks = [];
  const frames = [];
  const taskObserver = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
  taskObserver.observe({ type: "longtask", buffered: true });
  const frameObserver = new PerformanceObserver((list) => frames.push(...list.getEntries()));
  frameObserver.observe({ type: "long-animation-frame", buffered: true });
  setTimeout(() => {
    taskObserver.disconnect();
    frameObserver.disconnect();
    const longest = tasks.reduce((m, e) => (!m || e.duration > m.duration ? e : m), null);
    if (!longest) return resolve({ ms: 0, what: "" });
    const frame = frames.find((f) => f.startTime <= longest.startTime + 1 && longest.startTime < f.startTime + f.duration);
    const script = frame?.scripts?.reduce((m, s) => (!m || s.duration > m.duration ? s : m), null);
    const source = (script?.sourceURL || "").split("/").pop();
    const at = script && script.sourceCharPosition >= 0 ? source + ":" + script.sourceCharPosition : source;
    const fn = script?.sourceFunctionName ? "(" + script.sourceFunctionName + ")" : "";
    // Where the frame's time went: its scripts, then its style and layout.
    const scripts = (frame?.scripts || []).reduce((sum, s) => sum + s.duration, 0);
    const layout = frame && frame.styleAndLayoutStart > 0 ? frame.startTime + frame.duration - frame.styleAndLayoutStart : 0;
    const split = frame ? "in a frame of " + frame.duration.toFixed(0) + " ms: scripts " + scripts.toFixed(0) + " ms, style and layout " + layout.toFixed(0) + " ms" : "";
    resolve({ ms: longest.duration, what: [script?.invokerType, script?.invoker, at, fn, split].filter(Boolean).join(" ") });
  }, 50);
})`;

/** An answer of the length a chat model gives: about 700 characters of prose, a list, a code span and a small table. */
function answerOfRealLength(turn: number): string {
  return [
    `answer ${turn}: part ${turn} works in three steps. The first reads its input and checks that every field is present, the second folds the fields into one record, and the third writes that record where the next part can find it. Nothing is kept between two calls, so the part can run again at any time with the same result.`,
    "",
    `- it reads the input with \`readInput(${turn})\` and refuses a record without its id;`,
    "- it folds the fields in the order they were given, the last one winning;",
    "- it writes the record once, and only when the fold succeeded.",
    "",
    "| step | reads | writes |",
    "| --- | --- | --- |",
    `| ${turn}.1 | the input | nothing |`,
    `| ${turn}.2 | the fields | the record |`,
    "",
    "In short, a failed step leaves nothing behind, and a step that succeeded can be repeated safely.",
  ].join("\n");
}

async function seed(messages: number): Promise<number> {
  const db = getDbClient();
  const { rows } = await db.query<{ id: number }>(
    "INSERT INTO conversations (uid, title) VALUES (gen_random_uuid()::text, $1) RETURNING id",
    [`${messages} messages`],
  );
  const id = rows[0]!.id;
  for (let from = 0; from < messages / 2; from += 500) {
    const values: string[] = [];
    const args: unknown[] = [id];
    for (let turn = from; turn < Math.min(messages / 2, from + 500); turn++) {
      args.push(`question ${turn}: how does part ${turn} work?`, answerOfRealLength(turn));
      const q = args.length - 1;
      values.push(
        `(gen_random_uuid()::text, $1, 'user', $${q}, ${turn}, '', '', '')`,
        `(gen_random_uuid()::text, $1, 'assistant', $${q + 1}, ${turn}, 'claude.sonnet', 'Claude Sonnet', 'done')`,
      );
    }
    await db.query(
      `INSERT INTO conversation_messages (uid, conversation_id, role, content, turn_index, agent_path, agent_name, settle) VALUES ${values.join(",")}`,
      args,
    );
  }
  return id;
}

async function main(): Promise<void> {
  const root = repoRoot();
  const dir = mkdtempSync(join(tmpdir(), "tavrin-bench-open-"));
  const vendor = await startPacedVendor();
  process.env.ANTHROPIC_API_KEY = "bench-key";
  const app = await startApp({
    userDataDir: join(dir, "user-data"),
    rendererDir: join(root, "out/renderer"),
    bridgeDir: join(root, "out/bridge"),
    headless: false,
    log: () => {},
    startup: defaultStartup({ refreshModelInfo: false, env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url } }),
  });
  try {
    if (process.env.BENCH_STREAM_ONLY !== "1") await openRuns(app);
    if (process.env.BENCH_OPEN_ONLY !== "1") await streamRuns(app);
  } finally {
    await app.shell.app.exit();
    vendor.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function openRuns(app: RunningApp): Promise<void> {
  console.log(`[bench] opening stored conversations (load ${loadavg()[0]!.toFixed(1)})`);
  for (const size of SIZES) {
    const id = await seed(size);
    const newest = `answer ${size / 2 - 1}:`;
    const shown: number[] = [];
    const whole: number[] = [];
    const tasks: number[] = [];
    const heaps: number[] = [];
    let longestWhat = "";
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      await app.conversations.openConversation({ kind: "restore", conversationId: id });
      let win = app.conversations.registry.getByConversationId(id);
      while (!win) {
        await sleep(5);
        win = app.conversations.registry.getByConversationId(id);
      }
      let shownAt = 0;
      for (;;) {
        const seen = await win.page
          .executeJavaScript<{ drawn: number; newest: boolean } | null>(probe(newest))
          .catch(() => null);
        const now = performance.now();
        if (seen?.newest && shownAt === 0) shownAt = now;
        if (seen && seen.drawn === size) {
          whole.push(now - start);
          break;
        }
        await sleep(5);
      }
      shown.push(shownAt - start);
      // What the page's script heap holds with every message drawn (Chromium's own figure).
      heaps.push(await win.page.executeJavaScript<number>("(performance.memory?.usedJSHeapSize ?? 0) / 1048576"));
      const longest = await win.page.executeJavaScript<{ ms: number; what: string }>(LONGEST_TASK);
      if (longest.ms > Math.max(0, ...tasks)) longestWhat = longest.what;
      tasks.push(longest.ms);
      win.close();
      while (app.conversations.registry.getByConversationId(id)) await sleep(5);
    }
    const longestTask = Math.max(...tasks);
    const line = `${String(size).padStart(5)} messages: newest reply shown ${median(shown).toFixed(0)} ms, every message in ${median(whole).toFixed(0)} ms (median of ${RUNS}), script heap then ${median(heaps).toFixed(0)} MB; ${longestTask > 0 ? `longest page task ${longestTask.toFixed(0)} ms${longestWhat ? ` (${longestWhat})` : ""}` : "no page task over 50 ms (the browser records only those)"} in any run`;
    console.log(`[bench] ${line}`);
    if (size === 5000) {
      const ok = median(shown) < SHOWN_GOAL_MS && longestTask <= TASK_GOAL_MS;
      console.log(
        verdict(
          "[bench] 5,000 messages",
          `newest reply shown ${median(shown).toFixed(0)} ms, ${longestTask > 0 ? `longest page task ${longestTask.toFixed(0)} ms` : `no page task over ${TASK_GOAL_MS} ms recorded`}`,
          ok,
          `< ${SHOWN_GOAL_MS} ms, no page task over ${TASK_GOAL_MS} ms`,
        ),
      );
    }
  }
}

/** The window of a stored conversation, opened and showing its newest reply. */
async function openShown(app: RunningApp, id: number, newest: string): Promise<ShellWindow> {
  await app.conversations.openConversation({ kind: "restore", conversationId: id });
  let win = app.conversations.registry.getByConversationId(id);
  while (!win) {
    await sleep(5);
    win = app.conversations.registry.getByConversationId(id);
  }
  for (;;) {
    const seen = await win.page.executeJavaScript<{ newest: boolean } | null>(probe(newest)).catch(() => null);
    if (seen?.newest) return win;
    await sleep(20);
  }
}

// A 4-pixel corner changed every animation frame for a while, so that every frame is drawn and
// the X server reports each: the display's own frame interval, as this window is drawn.
const DRAW_EVERY_FRAME = (ms: number) => `new Promise((resolve) => {
  const d = document.createElement("div");
  d.style.cssText = "position:fixed;left:0;top:0;width:4px;height:4px;z-index:2147483647;pointer-events:none";
  document.body.append(d);
  let n = 0;
  const end = performance.now() + ${ms};
  const step = () => {
    d.style.background = ++n % 2 ? "#000" : "#fff";
    if (performance.now() < end) requestAnimationFrame(step);
    else { d.remove(); resolve(n); }
  };
  requestAnimationFrame(step);
})`;

/** The X window of a conversation window, found by its page's title. */
async function xWindowOf(win: ShellWindow): Promise<number> {
  const title = await win.page.executeJavaScript<string>("document.title");
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
  return (await shownWindowsNamed(pattern, `a window titled ${JSON.stringify(title)}`)).at(-1)!;
}

const epochNow = () => performance.timeOrigin + performance.now();
const intervals = (ts: number[]) => ts.slice(1).map((t, i) => t - ts[i]!);

// The page's frames: each animation frame's time, from now until told to stop.
const RECORD_FRAMES = `(() => {
  const frames = (window.__benchFrames = []);
  window.__benchFramesOn = true;
  const tick = (t) => { frames.push(t); if (window.__benchFramesOn) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;
const STOP_FRAMES = `(() => { window.__benchFramesOn = false; return window.__benchFrames.slice(1).map((t, i) => t - window.__benchFrames[i]); })()`;

// What the streaming reply shows, and whether the view stands at the transcript's end once the
// frames the last chunk asked for are drawn.
const STREAM_STATE = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))).then(() => {
  const root = document.querySelector("conversation-ui")?.shadowRoot;
  if (!root) return null;
  const rows = root.querySelectorAll(".chat-turn-assistant");
  const last = rows[rows.length - 1];
  const stop = root.querySelector(".cui-stop");
  const scroller = root.querySelector(".cui-scroller");
  return {
    text: last ? last.textContent || "" : "",
    streaming: !!stop && !stop.hidden,
    atEnd: !!scroller && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2,
    short: scroller ? scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight : -1,
  };
})`;

async function streamRuns(app: RunningApp): Promise<void> {
  const last = LONG_REPLIES.at(-1)!;
  console.log(
    `[bench] ${last + 1} replies of ${STREAM_CHUNKS} chunks ${STREAM_GAP_MS} ms apart (about 2,000 words in 50 paragraphs each), streamed one after another into an opened conversation of 50 messages, the view following each one's end (load ${loadavg()[0]!.toFixed(1)})`,
  );
  type Figures = { medians: number[]; p95s: number[]; rafMedians: number[]; rafP95s: number[]; whole: boolean };
  /** Each run's display frame interval, the reference every frame figure is counted in. */
  const frameMs: number[] = [];
  const byLong = new Map<number, Figures>(
    LONG_REPLIES.map((long) => [long, { medians: [], p95s: [], rafMedians: [], rafP95s: [], whole: true }]),
  );
  /** The replies, of every run, not shown whole or with the view short of their end. */
  let failed = 0;
  const x = startXDisplay();
  await x.ready;
  try {
    for (let run = 0; run < RUNS; run++) {
      const id = await seed(50);
      const win = await openShown(app, id, "answer 24:");
      // A window of the size a reader gives a long conversation.
      win.setBounds({ ...win.getBounds(), ...STREAM_WINDOW });
      await x.watch(await xWindowOf(win));
      // The display's own frame interval, in this window drawn every frame.
      const restFrom = epochNow();
      await win.page.executeJavaScript(DRAW_EVERY_FRAME(1500));
      const frame = median(intervals(await x.damageAfter(restFrom)));
      frameMs.push(frame);
      for (let reply = 0; reply <= last; reply++) {
        await win.page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
        await win.page.input.type(`@claude stream long answer ${reply}`);
        await win.page.executeJavaScript(RECORD_FRAMES);
        const from = epochNow();
        await win.page.input.press("Enter");
        let state: StreamState | null = null;
        for (;;) {
          state = await win.page.executeJavaScript<StreamState | null>(STREAM_STATE).catch(() => null);
          if (state && !state.streaming && state.text.includes(STREAM_END)) break;
          await sleep(50);
        }
        const drawn = intervals(await x.damageAfter(from)).map((ms) => ms / frame);
        const rafs = (await win.page.executeJavaScript<number[]>(STOP_FRAMES)).map((ms) => ms / frame);
        const ok = shownWhole(state.text) && state.atEnd;
        if (!ok) failed += 1;
        if (!ok)
          console.log(
            `[bench] reply ${reply} of run ${run}: ${shownWhole(state.text) ? "" : "not shown whole"}${state.atEnd ? "" : ` not at the view's end (${state.short.toFixed(0)} px short)`}`,
          );
        const figures = byLong.get(reply);
        if (figures) figures.whole &&= ok;
        figures?.medians.push(median(drawn));
        figures?.p95s.push(quantile(drawn, 0.95));
        figures?.rafMedians.push(median(rafs));
        figures?.rafP95s.push(quantile(rafs, 0.95));
      }
      win.close();
      while (app.conversations.registry.getByConversationId(id)) await sleep(5);
    }
  } finally {
    await x.close();
  }
  console.log(
    `[bench] the reference: the display's frame interval, measured in each run's window drawn every frame, ${frameMs.map((ms) => `${ms.toFixed(1)} ms`).join(", ")}`,
  );
  const replies = RUNS * (last + 1);
  console.log(
    `[bench] replies shown whole with the view at their end: ${replies - failed} of ${replies}${failed > 0 ? " (the ones short are named above)" : ""}`,
  );
  for (const [long, { medians, p95s, rafMedians, rafP95s, whole }] of byLong) {
    const figure = `frames drawn (the X server's damage reports) median ${median(medians).toFixed(2)}, p95 ${median(p95s).toFixed(2)} frame intervals (each run's p95: ${p95s.map((v) => v.toFixed(2)).join(", ")}); the page's animation frames median ${median(rafMedians).toFixed(2)}, p95 ${median(rafP95s).toFixed(2)}${whole ? "" : "; this reply was not shown whole, or not at the view's end, in a run"}`;
    const what = `[bench] a reply streaming after ${long} long replies`;
    if (long !== last)
      console.log(
        `${what}: ${figure} (not judged; the goal, median ≤ ${FRAME_GOAL.median}, p95 ≤ ${FRAME_GOAL.p95}, holds after ${last})`,
      );
    else
      console.log(
        verdict(
          what,
          figure,
          failed === 0 && asPrinted(median(medians)) <= FRAME_GOAL.median && asPrinted(median(p95s)) <= FRAME_GOAL.p95,
          `median ≤ ${FRAME_GOAL.median}, p95 ≤ ${FRAME_GOAL.p95} frame intervals, every reply shown whole with the view at its end`,
        ),
      );
  }
}

/**
 * A figure in frame intervals as printed, to the hundredth: the frame interval it is counted
 * in is itself measured to a tenth of a millisecond (16.6 or 16.7 ms), so a median of 1.004,
 * a frame drawn every interval, is 1.00 within that measure's own reach.
 */
const asPrinted = (intervals: number) => Number(intervals.toFixed(2));

const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;

interface StreamState {
  text: string;
  streaming: boolean;
  atEnd: boolean;
  /** How far the view stands above the transcript's end. */
  short: number;
}

/** Whether the reply shows every streamed word once and in order, and its last words. */
function shownWhole(text: string): boolean {
  const words = [...text.matchAll(/word(\d+)/g)].map((m) => Number(m[1]));
  return words.length === STREAM_CHUNKS - 1 && words.every((n, i) => n === i) && text.includes(STREAM_END);
}

const STREAM_END = "the end of the streamed reply.";
/** The streamed reply's text: words in paragraphs of forty, then its last words. */
function pacedText(): string[] {
  const pieces: string[] = [];
  for (let i = 0; i < STREAM_CHUNKS - 1; i++) pieces.push(`word${i}${(i + 1) % 40 === 0 ? "\n\n" : " "}`);
  pieces.push(STREAM_END);
  return pieces;
}

/** A Messages API on 127.0.0.1 that streams the paced reply to every request, a chunk every STREAM_GAP_MS. */
async function startPacedVendor(): Promise<{ url: string; close(): void }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", async () => {
      if (req.method !== "POST" || !req.url?.endsWith("/messages")) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "text/event-stream" });
      const event = (body: { type: string; [key: string]: unknown }) =>
        res.write(`event: ${body.type}\ndata: ${JSON.stringify(body)}\n\n`);
      event({
        type: "message_start",
        message: {
          id: "msg_bench",
          type: "message",
          role: "assistant",
          model: "claude-bench",
          content: [],
          stop_reason: null,
          stop_sequence: null,
          usage: { input_tokens: 10, output_tokens: 1 },
        },
      });
      event({ type: "content_block_start", index: 0, content_block: { type: "text", text: "" } });
      for (const text of pacedText()) {
        if (res.destroyed) return;
        event({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } });
        await sleep(STREAM_GAP_MS);
      }
      event({ type: "content_block_stop", index: 0 });
      event({
        type: "message_delta",
        delta: { stop_reason: "end_turn", stop_sequence: null },
        usage: { output_tokens: STREAM_CHUNKS },
      });
      event({ type: "message_stop" });
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

await main();
