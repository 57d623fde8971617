// Benchmark: opening a stored conversation in its window, as the application does when the
// user picks it from history or a start restores it: stored conversations of 50, 1,000 and
// 5,000 messages (a question and a short markdown answer each turn) are opened one after the
// other, each three times in a fresh window. For each it prints the time from the open to the
// newest reply shown in the window, the time until every message is in the document, and the
// longest task the window's page ran meanwhile (the page's own long-task record, which holds tasks
// over 50 ms only) with the kind and file of the script that ran longest in it (a page's own start
// shows as its module script), and whether 5,000 messages are shown within 1 s and no task held
// the page for more than 50 ms.
//
//   npm run bench:conversation-open
import { mkdtempSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { getDbClient } from "../src/data/client";
import { startApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { repoRoot } from "./support/repo-root";
import { verdict } from "./support/verdict";

const SIZES = [50, 1000, 5000];
const RUNS = 3;
const SHOWN_GOAL_MS = 1000;
const TASK_GOAL_MS = 50;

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
    resolve({ ms: longest.duration, what: script ? [script.invokerType, source].filter(Boolean).join(" ") : "" });
  }, 50);
})`;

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
      args.push(
        `question ${turn}: how does part ${turn} work?`,
        `answer ${turn}: it works **like this**\n\n- one\n- two\n`,
      );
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
  const app = await startApp({
    userDataDir: join(dir, "user-data"),
    rendererDir: join(root, "out/renderer"),
    bridgeDir: join(root, "out/bridge"),
    headless: true,
    log: () => {},
    startup: defaultStartup({ refreshModelInfo: false }),
  });
  try {
    console.log(`[bench] opening stored conversations (load ${loadavg()[0]!.toFixed(1)})`);
    for (const size of SIZES) {
      const id = await seed(size);
      const newest = `answer ${size / 2 - 1}:`;
      const shown: number[] = [];
      const whole: number[] = [];
      const tasks: number[] = [];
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
        const longest = await win.page.executeJavaScript<{ ms: number; what: string }>(LONGEST_TASK);
        if (longest.ms > Math.max(0, ...tasks)) longestWhat = longest.what;
        tasks.push(longest.ms);
        win.close();
        while (app.conversations.registry.getByConversationId(id)) await sleep(5);
      }
      const longestTask = Math.max(...tasks);
      const line = `${String(size).padStart(5)} messages: newest reply shown ${median(shown).toFixed(0)} ms, every message in ${median(whole).toFixed(0)} ms (median of ${RUNS}); ${longestTask > 0 ? `longest page task ${longestTask.toFixed(0)} ms${longestWhat ? ` (${longestWhat})` : ""}` : "no page task over 50 ms (the browser records only those)"} in any run`;
      console.log(`[bench] ${line}`);
      if (size === 5000) {
        const ok = median(shown) < SHOWN_GOAL_MS && longestTask <= TASK_GOAL_MS;
        console.log(
          verdict(
            "[bench] 5,000 messages",
            `newest reply shown ${median(shown).toFixed(0)} ms, longest page task ${longestTask.toFixed(0)} ms`,
            ok,
            `< ${SHOWN_GOAL_MS} ms, no page task over ${TASK_GOAL_MS} ms`,
          ),
        );
      }
    }
  } finally {
    await app.shell.app.exit();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
