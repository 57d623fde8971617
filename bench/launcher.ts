// Benchmark: one launcher keystroke, two ways.
//
// In process: from the typed text to ordered rows — parse, derive the search input, ask
// an in-memory agent holding 10,000 candidates (ranked by the agent core's fuzzy rank),
// build and order the rows, and keep unchanged rows' identity. Typed character by
// character into an agent query and a default query; prints median and p95 per
// keystroke for each stage and the whole.
//
// In the page: the application itself, headed on an X server (npm run bench:launcher
// starts Xvfb; openbox manages its windows, or none with BENCH_LAUNCHER_WM=none), its
// files agent over a folder of the same 10,000 paths. Every key of each query is typed
// through the X server (XTEST, from a worker thread that also hears the X server's
// DAMAGE reports of the launcher's window) and timed from the key sent to the report of
// the frame that draws what the key ends on: its text in the box and its rows, once the
// window has grown for the first key of a query, which opens the list from the bare
// input bar. What each key ends on is learnt in a first pass that waits for it to
// settle. The reference is the display's own frame interval, measured in the same run
// as the X server's reports of a frame drawn every animation frame. The keys of the
// agent query that search the paths are shown on their own as well: their rows come
// from the files agent in the main process. Right after the start
// it prints when the page had loaded, when its window was first mapped (with no window
// manager) and the title it bore then, when the query box took over from the bare bar's
// stand-in, and each eager agent's first answer.
//
//   npm run bench:launcher     (BENCH_LAUNCHER_RUNS=n passes, BENCH_LAUNCHER_WM=none)

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { fuzzyRank } from "@tavrin/agent-core/fuzzy-rank";
import type { AgentResult } from "@tavrin/agent-core/results";
import { nestAgents, resolveMentionPath } from "../src/renderer/src/search/agent-paths";
import {
  buildAgentByNamespace,
  createFlatAgentFzf,
  flattenAgentTree,
  fuzzyAgentCandidates,
  isOfferedAgent,
} from "../src/renderer/src/search/agent-path-search";
import { parseInput } from "../src/renderer/src/search/input-parser";
import { buildDisplayOptions } from "../src/renderer/src/search/option-order";
import { createRowCache, reuseRows } from "../src/renderer/src/search/options-logic";
import { deriveSearchIntent } from "../src/renderer/src/search/search-dispatch";
import { agentInfo, assemblyInputs } from "../src/renderer/src/test-support/test-agents";
import { pathDraws } from "../src/agents/files/test-support/synthetic-paths";
import { fileSearchService } from "../src/agents/files";
import { watchTopLevelMaps, type XMaps } from "./support/x-maps";
import { startApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { verdict } from "./support/verdict";
import { shownWindowsNamed, startXDisplay } from "./support/x-display";

const CANDIDATES = 10_000;
const RUNS = 30;
const LIMIT = 50;

const { pick } = pathDraws(7);
const words = [
  "report",
  "invoice",
  "budget",
  "notes",
  "plan",
  "draft",
  "photo",
  "summary",
  "q3",
  "2024",
  "2023",
  "team",
  "client",
  "roadmap",
];
const exts = [".pdf", ".md", ".xlsx", ".docx", ".png", ".txt"];
const candidates = Array.from(
  { length: CANDIDATES },
  (_, i) => `/home/me/${pick(words)}/${pick(words)}-${pick(words)}-${i}${pick(exts)}`,
);

const flat = [
  agentInfo({ namespace: "files", name: "Files", capability: "search", claimsTail: true }),
  agentInfo({ namespace: "gemini", name: "Gemini", capability: "stream" }),
  agentInfo({ namespace: "browser", name: "Browser", capability: "search" }),
  ...Array.from({ length: 40 }, (_, i) =>
    agentInfo({ namespace: `agent${i}`, capability: i % 2 ? "search" : "stream" }),
  ),
];
const tree = nestAgents(flat);
const byName = buildAgentByNamespace(tree);
const matcher = createFlatAgentFzf(flattenAgentTree(tree));
const registry = {
  allAgents: () => tree,
  resolveAgent: (p: readonly string[]) => resolveMentionPath(flat, p),
  fuzzyAgentCandidates: (p: readonly string[]) => ({
    candidates: fuzzyAgentCandidates(p, byName, matcher).filter((c) => isOfferedAgent(c.agent)),
  }),
};

/** The in-memory agent: rank its candidates for the query, answer file members. */
function search(query: string): AgentResult[] {
  if (query === "") return [];
  return fuzzyRank(candidates, query, { selector: (p) => p, limit: LIMIT }).map((hit) => ({
    type: "file",
    path: hit.item,
  }));
}

type Stage = "parse" | "dispatch" | "agent" | "rows" | "total";
const samples: Record<string, Record<Stage, number[]>> = {};

function keystrokes(label: string, full: string) {
  const stages: Record<Stage, number[]> = { parse: [], dispatch: [], agent: [], rows: [], total: [] };
  samples[label] = stages;
  for (let run = 0; run < RUNS; run++) {
    const cache = createRowCache();
    for (let n = 1; n <= full.length; n++) {
      const text = full.slice(0, n);
      const t0 = performance.now();
      const parsed = parseInput(text);
      const t1 = performance.now();
      const intent = deriveSearchIntent(
        { parsed, scopePaths: [], activeRefQuery: null, effectivePreview: false, activeProfileId: null },
        registry,
        { eagerPaths: [["files"]], referenceEligible: new Set(), manualKey: "", refreshNonce: 0 },
      );
      const t2 = performance.now();
      const agentResults = intent.agentInput.active && intent.agentInput.query ? search(intent.agentInput.query) : [];
      const eager = intent.eagerInput.active
        ? new Map([["files", search(intent.eagerInput.query)]])
        : new Map<string, AgentResult[]>();
      const t3 = performance.now();
      const rows = reuseRows(
        cache,
        buildDisplayOptions(
          assemblyInputs(flat, text, {
            agentResults,
            eagerAgentPaths: [["files"]],
            eagerResults: eager,
            eagerResultsForQuery: intent.eagerInput.active ? intent.eagerInput.query : null,
            agentExecutionPath: intent.agentExecutionPath,
            defaultMentions: intent.defaultMentions,
          }),
        ),
      );
      const t4 = performance.now();
      if (rows.length === 0 && n === full.length) throw new Error(`no rows for ${text}`);
      if (run === 0) continue; // warm-up
      stages.parse.push(t1 - t0);
      stages.dispatch.push(t2 - t1);
      stages.agent.push(t3 - t2);
      stages.rows.push(t4 - t3);
      stages.total.push(t4 - t0);
    }
  }
}

/** The nearest-rank quantile: the smallest sample that at least `q` of the samples do not exceed. */
const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
};

const AGENT_QUERY = "@files report q3 2024";
const DEFAULT_QUERY = "budget draft team";
keystrokes("@files query", AGENT_QUERY);
keystrokes("default query", DEFAULT_QUERY);

console.log(
  `launcher keystroke to ordered rows — ${CANDIDATES} candidates in the agent, ${RUNS - 1} measured runs per query`,
);
for (const [label, stages] of Object.entries(samples)) {
  console.log(`\n${label}`);
  for (const stage of ["parse", "dispatch", "agent", "rows", "total"] as Stage[]) {
    const xs = stages[stage];
    console.log(
      `  ${stage.padEnd(9)} median ${quantile(xs, 0.5).toFixed(3)} ms   p95 ${quantile(xs, 0.95).toFixed(3)} ms`,
    );
  }
}

// ---- in the page, typed through the X server

/** Passes over each query after the one that learns its keys. */
const PAGE_RUNS = Number(process.env.BENCH_LAUNCHER_RUNS ?? 20);
/** The goals: a key painted within these many of the display's frame intervals, at the median and at the p95. */
const GOAL_MEDIAN_FRAMES = 1.1;
const GOAL_P95_FRAMES = 1.5;
/** A key whose page has not changed for this long has settled (the pass that learns). */
const SETTLE_MS = 500;
/** A key whose page does not reach what it was learnt to show within this long is a miss. */
const KEY_TIMEOUT_MS = 5_000;
/** How long the display's frame interval is sampled, before and after the keys. */
const FRAME_SAMPLE_MS = 1_500;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const epochNow = () => performance.timeOrigin + performance.now();

/** The X key name of a typed character. */
const keyOf = (char: string) => (char === " " ? "space" : char);

/**
 * The page's probe. `arm(text, rows, grows)` starts timing the next key: `result` settles
 * once the page holds the key's text and its rows (and, for a key that grows the window
 * from the bare input bar, once the window has grown), with the time of the animation
 * frame that first draws that state, which the benchmark matches to the X server's next
 * damage report of the window. The probe reads nothing that lays the page out: the rows
 * from their attributes, the text from the box's content, the window's growth from its
 * resize event. `frames(ms)` changes a 4-pixel corner each animation frame for `ms`, so
 * that every frame is drawn and reported: the display's own frame interval.
 */
const PROBE = `(() => {
  if (window.__keyProbe) return;
  const now = () => performance.timeOrigin + performance.now();
  const rows = () => [...document.querySelectorAll('[data-testid="option"]')].map((li) => li.dataset.key ?? "").join("\\n");
  const text = () => (document.querySelector(".rich-query")?.textContent ?? "").replace(/\\u00a0/g, " ");
  let armed = null;
  addEventListener("keydown", (e) => { if (armed && armed.downAt === null) armed.downAt = performance.timeOrigin + e.timeStamp; }, true);
  const check = () => {
    const a = armed;
    if (!a || a.drawn) return;
    if (a.rowsAt === null && rows() === a.rows && text() === a.text) a.rowsAt = now();
    if ((a.grows && !a.grown) || text() !== a.text || rows() !== a.rows) return;
    a.drawn = true;
    a.domAt = now();
    requestAnimationFrame(() => {
      armed = null;
      clearTimeout(a.timer);
      a.resolve({ downAt: a.downAt, rowsAt: a.rowsAt, grownAt: a.grownAt, domAt: a.domAt, frameAt: now() });
    });
  };
  new MutationObserver(check).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  addEventListener("resize", () => { if (armed && !armed.grown) { armed.grown = true; armed.grownAt = now(); check(); } });
  const state = () => ({ text: text(), rows: rows() });
  window.__keyProbe = {
    now,
    state,
    arm(expectText, expectRows, grows) {
      window.__keyProbe.result = new Promise((resolve) => {
        armed = { text: expectText, rows: expectRows, grows, grown: false, grownAt: null, rowsAt: null, drawn: false, downAt: null, resolve,
          timer: setTimeout(() => { armed = null; resolve({ miss: true, ...state() }); }, ${KEY_TIMEOUT_MS}) };
      });
    },
    result: null,
    settled() {
      return new Promise((resolve) => {
        let last = JSON.stringify(state());
        let timer = setTimeout(done, ${SETTLE_MS});
        const mo = new MutationObserver(() => {
          const now = JSON.stringify(state());
          if (now === last) return;
          last = now;
          clearTimeout(timer);
          timer = setTimeout(done, ${SETTLE_MS});
        });
        mo.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        function done() { mo.disconnect(); resolve(JSON.parse(last)); }
      });
    },
    frames(ms) {
      return new Promise((resolve) => {
        const d = document.createElement("div");
        d.style.cssText = "position:fixed;left:0;top:0;width:4px;height:4px;z-index:2147483647;pointer-events:none";
        document.body.append(d);
        const times = [];
        const end = performance.now() + ms;
        const step = (t) => {
          times.push(performance.timeOrigin + t);
          d.style.background = times.length % 2 ? "#000" : "#fff";
          if (performance.now() < end) requestAnimationFrame(step);
          else { d.remove(); resolve(times); }
        };
        requestAnimationFrame(step);
      });
    },
  };
})()`;

interface KeyTime {
  /** From the key sent to the X server to the X server's report of the frame that draws its state. */
  ms: number;
  /** Of that, until the page's key event (as the browser timed it). */
  toEvent: number;
  /** Until the key's state stood in the page's document. */
  toDom: number;
  /** Until the animation frame that draws it. */
  toFrame: number;
  /** For a key that grows the window: until the X server reports it grown, and until the page's resize event. */
  toGrown?: number;
  toResize?: number;
  /** Until its text and rows stood in the document, grown or not. */
  toRows?: number;
}

/** One query typed in the page: what each key ends on, and what was measured. */
interface PageCase {
  label: string;
  query: string;
  /** Keys from this index on whose rows change have them from the search of the paths. */
  searchesFrom: number;
  keys: { text: string; rows: string; rowsChange: boolean }[];
  first: KeyTime[];
  later: KeyTime[];
  /** The later keys whose rows come from the search of the paths. */
  searching: KeyTime[];
  misses: string[];
  /** Each key's times, by its index in the query. */
  byKey: KeyTime[][];
}

function spawnWindowManager(): ChildProcess | null {
  if (process.env.BENCH_LAUNCHER_WM === "none") return null;
  const wm = spawn("openbox", [], { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  wm.stderr?.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-2000);
  });
  wm.once("exit", (code, signal) => {
    wmEnded = `openbox ended (${signal ?? code}) before it managed the display${errors ? `: ${errors.trim()}` : ""}`;
  });
  return wm;
}

let wmEnded: string | undefined;

/** Waits until openbox has claimed the display; says why when it ended first. */
async function waitForWindowManager() {
  const until = Date.now() + 30_000;
  for (;;) {
    const check = execFileSync("xprop", ["-root", "_NET_SUPPORTING_WM_CHECK"]).toString();
    if (/window id #/.test(check)) return;
    if (wmEnded) throw new Error(wmEnded);
    if (Date.now() > until) throw new Error("openbox did not claim the display within 30 s");
    await sleep(50);
  }
}

/** The launcher's top-level window on the X server: the mapped one titled as the launcher page is. */
async function launcherXWindow(): Promise<number> {
  const found = await shownWindowsNamed("^Tavrin$", "the launcher's window");
  if (found.length > 1) throw new Error(`more than one window is titled as the launcher: ${found.join(", ")}`);
  return found[0]!;
}

const median = (xs: number[]) => quantile(xs, 0.5)!;
/** A time since the page's start, or "(not yet)". */
const ms = (t: number | null) => (t === null ? "(not yet)" : `${t.toFixed(0)} ms`);
const p95 = (xs: number[]) => quantile(xs, 0.95)!;
const intervals = (ts: number[]) => ts.slice(1).map((t, i) => t - ts[i]!);

async function inPage(): Promise<void> {
  if (!process.env.DISPLAY) {
    console.error("bench:launcher types through an X server; run it with `npm run bench:launcher`, which starts one");
    process.exit(1);
  }
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const dir = mkdtempSync(join(tmpdir(), "tavrin-bench-launcher-"));
  const folder = join(dir, "files");
  for (const path of candidates) {
    const file = join(folder, path.slice("/home/me/".length));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "");
  }
  const wm = spawnWindowManager();
  const x = startXDisplay();
  let app: Awaited<ReturnType<typeof startApp>> | undefined;
  let startMaps: XMaps | null = null;
  try {
    if (wm) await waitForWindowManager();
    await x.ready;
    // The windows mapped as the application starts: with no window manager, the launcher's own.
    if (!wm) startMaps = await watchTopLevelMaps();
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir: join(root, "out/renderer"),
      bridgeDir: join(root, "out/bridge"),
      headless: false,
      log: () => {},
      // The desktop's facilities over the project's X11 helper, as the application starts with them.
      linuxDesktop: { log: () => {} },
      startup: defaultStartup({
        refreshModelInfo: false,
        // The files agent searches only the benchmark's folder.
        pathSettings: (key) => (key === "files" ? { enabledPredefined: [], customFolders: [folder] } : null),
      }),
    });
    const page = app.launcher.page;
    const until = Date.now() + 60_000;
    while (!(await page.executeJavaScript<boolean>(`!!document.querySelector(".rich-query")`))) {
      if (Date.now() > until) throw new Error("the launcher's query bar did not come up");
      await sleep(50);
    }
    // Right after the start: when the page had loaded (its window shows then, with the bare
    // bar's stand-in) and when its query box took over, and each eager agent's first answer.
    const afterStart = await page.executeJavaScript<{
      loaded: number;
      origin: number;
      box: number | null;
      answers: { path: string; ms: number }[];
    }>(`(async () => {
      const nav = performance.getEntriesByType("navigation")[0];
      const box = performance.getEntriesByName("launcher:query-box")[0];
      const list = await window.api.listEagerMentionables();
      const answers = await Promise.all(list.map(async (e) => {
        const from = performance.now();
        await window.api.invokeMentionableSearch(e.path, "b", "eager");
        return { path: e.path.join("."), ms: performance.now() - from };
      }));
      return { loaded: nav.loadEventEnd, origin: performance.timeOrigin, box: box ? box.startTime : null, answers };
    })()`);
    // The walk of the folder starts with the first search; the keys are timed once it is done.
    await page.executeJavaScript(`window.api.invokeMentionableSearch(["files"], "report")`);
    await fileSearchService().sessions.files.awaitSettled(120_000);
    await app.launcherWindow.present();
    const launcherId = await launcherXWindow();
    await x.watch(launcherId);
    // The start's show of the launcher: its window's first map since the page began, and the title it bore then.
    const firstShow = startMaps
      ?.windows()
      .find((w) => w.id === launcherId)
      ?.maps.find((m) => performance.timeOrigin + m.at >= afterStart.origin);
    const shown = firstShow
      ? { at: performance.timeOrigin + firstShow.at - afterStart.origin, title: await firstShow.title }
      : null;
    await page.executeJavaScript(PROBE);

    // The page's clock against this process's: the reading with the shortest round trip.
    let offset = 0;
    let best = Number.POSITIVE_INFINITY;
    for (let i = 0; i < 30; i++) {
      const t0 = epochNow();
      const at = await page.executeJavaScript<number>(`window.__keyProbe.now()`);
      const t1 = epochNow();
      if (t1 - t0 < best) {
        best = t1 - t0;
        offset = at - (t0 + t1) / 2;
      }
    }
    const local = (pageTime: number) => pageTime - offset;

    /** The display's frame interval: a frame drawn every animation frame, as the X server reports each. */
    const frameInterval = async () => {
      const from = epochNow();
      const rafs = await page.executeJavaScript<number[]>(`window.__keyProbe.frames(${FRAME_SAMPLE_MS})`);
      const damage = await x.damageAfter(from);
      return { x: median(intervals(damage)), raf: median(intervals(rafs)), frames: damage.length };
    };
    const framesBefore = await frameInterval();

    const typeAndSettle = async (chars: string) => {
      for (const c of chars) await x.key(keyOf(c));
      return page.executeJavaScript<{ text: string; rows: string }>(`window.__keyProbe.settled()`);
    };
    const clear = async () => {
      await x.key("ctrl+a");
      await x.key("BackSpace");
      const left = await page.executeJavaScript<{ text: string }>(`window.__keyProbe.settled()`);
      if (left.text !== "") throw new Error(`the query was not cleared: ${JSON.stringify(left.text)}`);
    };

    const cases: PageCase[] = [
      { label: "default query", query: DEFAULT_QUERY, searchesFrom: Number.POSITIVE_INFINITY },
      { label: "@files query", query: AGENT_QUERY, searchesFrom: "@files ".length },
    ].map((c) => ({ ...c, keys: [], first: [], later: [], searching: [], misses: [], byKey: [] }));

    await clear();
    // The first pass learns what each key ends on, waiting for it to settle.
    for (const c of cases) {
      let before = "";
      for (const char of c.query) {
        const after = await typeAndSettle(char);
        c.keys.push({ ...after, rowsChange: after.rows !== before });
        before = after.rows;
      }
      const typed = c.keys.at(-1)!.text;
      if (typed !== c.query)
        throw new Error(
          `typed ${JSON.stringify(c.query)} through the X server, the page shows ${JSON.stringify(typed)}`,
        );
      await clear();
    }

    for (let run = 0; run < PAGE_RUNS; run++) {
      for (const c of cases) {
        for (const [i, key] of c.keys.entries()) {
          // The bare bar either stands in a window clipped to it, which the first key grows
          // by lifting the clip (the X server reports the window's shape changed), or in a
          // window of the bar's size, which it resizes (the page hears its resize event).
          const shown = app.launcherWindow.window();
          const clipped = i === 0 && !!shown && (shown.shownBounds?.().height ?? 0) < shown.getBounds().height;
          await page.executeJavaScript(
            `window.__keyProbe.arm(${JSON.stringify(key.text)}, ${JSON.stringify(key.rows)}, ${i === 0 && !clipped})`,
          );
          // Asked for before the key is sent: the benchmark's own call to the page then
          // costs the main process nothing while it answers the key.
          const result = page.executeJavaScript<{
            miss?: boolean;
            text?: string;
            downAt: number;
            rowsAt: number | null;
            grownAt: number | null;
            domAt: number;
            frameAt: number;
          }>(`window.__keyProbe.result`);
          const sentAt = await x.key(keyOf(c.query[i]!));
          const got = await result;
          if (got.miss) {
            c.misses.push(`${JSON.stringify(c.query.slice(0, i + 1))} showed ${JSON.stringify(got.text)}`);
            // The rest of this pass is not what was learnt; it starts again.
            break;
          }
          const frameAt = local(got.frameAt);
          // A clipped window shows the key's frame once its clip is lifted: the frame drawn
          // after both, or the browser's drawing of the part the lift laid bare.
          let liftedAt: number | undefined;
          if (clipped) {
            const until = Date.now() + KEY_TIMEOUT_MS;
            while (liftedAt === undefined && Date.now() < until) {
              liftedAt = (await x.shapesAfter(sentAt)).find((s) => !s.shaped)?.at;
              if (liftedAt === undefined) await sleep(5);
            }
            if (liftedAt === undefined) {
              c.misses.push(`${JSON.stringify(c.query.slice(0, i + 1))} did not lift the window's clip`);
              break;
            }
          }
          const shownFrom = Math.max(frameAt, liftedAt ?? 0);
          let paintedAt = (await x.damageAfter(shownFrom))[0];
          while (paintedAt === undefined) {
            await sleep(5);
            paintedAt = (await x.damageAfter(shownFrom))[0];
          }
          const time: KeyTime = {
            ms: paintedAt - sentAt,
            toEvent: local(got.downAt) - sentAt,
            toDom: local(got.domAt) - sentAt,
            toFrame: frameAt - sentAt,
          };
          if (i === 0) {
            const sizes = await x.sizesAfter(0);
            const before = sizes.filter((s) => s.at <= sentAt).at(-1)?.height ?? 0;
            const grown = sizes.find((s) => s.at > sentAt && s.height > before);
            if (grown) time.toGrown = grown.at - sentAt;
            if (liftedAt !== undefined) time.toGrown = liftedAt - sentAt;
            if (got.grownAt !== null) time.toResize = local(got.grownAt) - sentAt;
            if (got.rowsAt !== null) time.toRows = local(got.rowsAt) - sentAt;
            c.first.push(time);
          } else c.later.push(time);
          (c.byKey[i] ??= []).push(time);
          if (i >= c.searchesFrom && key.rowsChange) c.searching.push(time);
          // A typist's pause, landing the next key at any point of the display's frame.
          await sleep(40 + Math.random() * 20);
        }
        await clear();
      }
    }
    const framesAfter = await frameInterval();
    const load = execFileSync("uptime").toString().trim();

    const frame = (framesBefore.x + framesAfter.x) / 2;
    console.log(
      `\nin the page — the application headed on ${process.env.DISPLAY} (${app.shell.platform.browserVersion}), ${wm ? "openbox" : "no window manager"}, its files agent over the same ${CANDIDATES} paths; every key typed through the X server (XTEST), ${PAGE_RUNS} passes per query, from the key sent to the X server's damage report of the frame that draws the key's text and rows`,
    );
    console.log(`  machine: ${load}`);
    console.log(
      `  right after the start: the page loaded at ${afterStart.loaded.toFixed(0)} ms, its window was first shown at ${shown ? `${shown.at.toFixed(0)} ms titled "${shown.title}"` : "(read with no window manager only)"}, its query box took over from the bare bar's stand-in at ${ms(afterStart.box)}; the eager agents' first answers: ${afterStart.answers.map((a) => `${a.path} ${a.ms.toFixed(0)} ms`).join(", ")}`,
    );
    console.log(
      `  reference, the display's frame interval (a frame drawn each animation frame, as the X server reports them): ${framesBefore.x.toFixed(2)} ms before the keys, ${framesAfter.x.toFixed(2)} ms after (animation frames ${framesBefore.raf.toFixed(2)} / ${framesAfter.raf.toFixed(2)} ms)`,
    );
    const line = (label: string, xs: KeyTime[], growing = false) => {
      const ms = xs.map((t) => t.ms);
      console.log(
        `  ${label.padEnd(34)} median ${median(ms).toFixed(1).padStart(5)} ms (${(median(ms) / frame).toFixed(2)} frames)   p95 ${p95(ms).toFixed(1).padStart(5)} ms (${(p95(ms) / frame).toFixed(2)} frames)   max ${Math.max(...ms).toFixed(1)} ms   n=${ms.length}`,
      );
      console.log(
        `  ${"".padEnd(34)} medians: to the page's key event ${median(xs.map((t) => t.toEvent)).toFixed(1)} ms, to the state in the document ${median(xs.map((t) => t.toDom)).toFixed(1)} ms, to its animation frame ${median(xs.map((t) => t.toFrame)).toFixed(1)} ms`,
      );
      const of = (pick: (t: KeyTime) => number | undefined) =>
        xs.flatMap((t) => (pick(t) === undefined ? [] : [pick(t)!]));
      const grown = of((t) => t.toGrown);
      if (growing && grown.length > 0) {
        const resize = of((t) => t.toResize);
        const rows = of((t) => t.toRows);
        const figure = (xs: number[]) => `median ${median(xs).toFixed(1)} ms   p95 ${p95(xs).toFixed(1)} ms`;
        // A window clipped to the bar grows by its shape: the page hears no resize.
        console.log(
          `  ${"".padEnd(34)} to the window grown on the X server${resize.length === 0 ? " (its clip to the bar lifted)" : ""}: ${figure(grown)}${resize.length > 0 ? `; to the page's resize event: ${figure(resize)}` : ""}${rows.length > 0 ? `; to its text and rows in the document: ${figure(rows)}` : ""}`,
        );
      }
    };
    const verdicts: string[] = [];
    for (const c of cases) {
      const unchanged = c.keys.filter((k) => !k.rowsChange).length;
      console.log(
        `\n  ${c.label} ${JSON.stringify(c.query)}: ${c.keys.length} keys, ${c.keys.length - unchanged} of which change the rows${c.misses.length ? `; ${c.misses.length} passes missed: ${c.misses.slice(0, 3).join("; ")}` : ""}`,
      );
      const all = [...c.first, ...c.later];
      line("every key", all);
      line("the first key (grows the window)", c.first, true);
      line("the later keys", c.later);
      if (c.searching.length > 0) line("the keys that search the paths", c.searching);
      // Where the p95 comes from: the keys that miss the goal at their own p95.
      const late = c.byKey.flatMap((xs, i) => {
        const at = p95(xs.map((t) => t.ms));
        return at / frame > GOAL_P95_FRAMES
          ? [
              `${JSON.stringify(c.query.slice(0, i + 1))}${c.keys[i]!.rowsChange ? "" : " (rows unchanged)"} p95 ${at.toFixed(1)} ms, to the document ${median(xs.map((t) => t.toDom)).toFixed(1)} ms`,
            ]
          : [];
      });
      console.log(`  ${"keys late at their own p95".padEnd(34)} ${late.length > 0 ? late.join("; ") : "none"}`);
      // A pass that missed a key has no whole figure: it is judged not met.
      const judge = (what: string, xs: KeyTime[]) => {
        const ms = xs.map((t) => t.ms);
        const r = { median: median(ms) / frame, p95: p95(ms) / frame };
        const missed = c.misses.length > 0 ? `, ${c.misses.length} passes missed` : "";
        const against = `against the measured ${frame.toFixed(2)} ms frame${missed}`;
        verdicts.push(
          verdict(
            `verdict: ${c.label}, ${what}, median`,
            `${median(ms).toFixed(1)} ms = ${r.median.toFixed(2)} frame intervals, ${against}`,
            r.median <= GOAL_MEDIAN_FRAMES && c.misses.length === 0,
            `≤ ${GOAL_MEDIAN_FRAMES} frame intervals`,
          ),
          verdict(
            `verdict: ${c.label}, ${what}, p95`,
            `${p95(ms).toFixed(1)} ms = ${r.p95.toFixed(2)} frame intervals, ${against}`,
            r.p95 <= GOAL_P95_FRAMES && c.misses.length === 0,
            `≤ ${GOAL_P95_FRAMES} frame intervals`,
          ),
        );
      };
      judge(`every key, the first included (n=${all.length})`, all);
      judge(`the first key alone (n=${c.first.length})`, c.first);
    }
    const inProcess = samples["default query"]!.total;
    console.log(
      `\n  in process, same run: the default query's keystroke median ${quantile(inProcess, 0.5)!.toFixed(3)} ms   p95 ${quantile(inProcess, 0.95)!.toFixed(3)} ms`,
    );
    for (const v of verdicts) console.log(v);
  } finally {
    startMaps?.close();
    await app?.shell.app.exit();
    await x.close().catch(() => {});
    wm?.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

await inPage();
