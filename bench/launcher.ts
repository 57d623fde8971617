// Benchmark: one launcher keystroke, two ways.
//
// In process: from the typed text to ordered rows — parse, derive the search input, ask
// an in-memory agent holding 10,000 candidates (ranked by the agent core's fuzzy rank),
// build and order the rows, and keep unchanged rows' identity. Typed character by
// character into an agent query and a default query; prints median and p95 per
// keystroke for each stage and the whole.
//
// In the page: the application itself, its files agent over a folder of the same 10,000
// paths, headless, or with windows on the display when DISPLAY is set (run it under Xvfb
// with a window manager). Each key is pressed through the browser, and the page times it
// from the key's input event to the frame that paints its final rows; the first key of a
// query grows the window from the bare input bar, and its rows are seen only once it has
// grown. The rows a key ends
// on are learnt in a first pass that waits for them to settle; a key that leaves the rows
// as they were shows nothing new, and is typed but not timed. An agent query's search
// waits out its debounce after the last key before it asks the main process; that wait
// is by design, so the budget is held against the time beyond it.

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
import { SEARCH_DEBOUNCE_MS } from "../src/renderer/src/search/search-services";
import { startApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";

const CANDIDATES = 10_000;
const RUNS = 30;
const LIMIT = 50;
/**
 * Passes typed in the page after the first, which learns each key's rows. The default
 * query times four keys a pass: at 30 passes its p95 is the sixth slowest of 120 keys
 * rather than the third slowest of 48, so that one or two keys slowed by something
 * else on the machine move it less.
 */
const PAGE_RUNS = 30;
/** The budget: one frame at 60 Hz, for the p95 of a keystroke in the page. */
const PAGE_BUDGET_MS = 16;
/** A key whose rows have not changed for this long has settled (first pass). */
const SETTLE_MS = 500;
/** A key that does not reach its rows within this long counts as a miss. */
const KEY_TIMEOUT_MS = 5_000;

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

const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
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

// ---- in the page

/** One query typed in the page: the rows before and after each of its timed keys, and what was measured. */
interface PageCase {
  label: string;
  query: string;
  /** Characters typed before the timed keys. */
  untimed: number;
  /** The deliberate wait before the query's search asks the main process. */
  debounce: number;
  keys: { before: string; after: string }[];
  times: number[];
  /** Of each time, the part until the rows stood in the document; the rest is the frame that paints them. */
  dom: number[];
  /** The times of the key that opens the list from the bare input bar (typed first), and of the others. */
  opening: number[];
  later: number[];
  misses: number;
}

/**
 * The page's probe: `arm(expected, grows)` starts timing the next key, `result` settles
 * with the time from that key's input event to the frame that paints the rows reading
 * `expected` (or a miss), `rows()` reads them and `settled()` waits until they stop
 * changing. The probe reads nothing that lays the page out: the rows are read from their
 * attributes, the window's growth is learnt from its resize event, and the painted frame
 * is the one whose animation-frame callbacks run after the rows stood in the document;
 * the time is taken in a task posted from that callback, which runs once the frame's
 * style, layout, paint and compositing are done.
 */
const PROBE = `(() => {
  if (window.__keyProbe) return;
  const rows = () => [...document.querySelectorAll('[data-testid="option"]')].map((li) => li.dataset.key ?? "").join("\\n");
  let armed = null;
  addEventListener("keydown", (e) => { if (armed && armed.downAt === null) armed.downAt = e.timeStamp; }, true);
  const finish = (value) => { const a = armed; armed = null; clearTimeout(a.timer); a.resolve(value); };
  const painted = new MessageChannel();
  painted.port1.onmessage = () => { if (armed && armed.framed) finish({ ms: performance.now() - armed.downAt, dom: armed.dom - armed.downAt }); };
  // A key that opens the list from the bare input bar is seen once the window has grown:
  // its rows, laid out earlier, are not shown before.
  const check = () => {
    if (!armed || armed.downAt === null || armed.framed || (armed.grows && !armed.grown) || rows() !== armed.expected) return;
    armed.framed = true;
    armed.dom = performance.now();
    requestAnimationFrame(() => painted.port2.postMessage(null));
  };
  new MutationObserver(check).observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  addEventListener("resize", () => { if (armed && armed.downAt !== null) { armed.grown = true; check(); } });
  window.__keyProbe = {
    rows,
    arm(expected, grows) {
      window.__keyProbe.result = new Promise((resolve) => {
        armed = { expected, grows, grown: false, framed: false, downAt: null, resolve, timer: setTimeout(() => finish({ miss: true }), ${KEY_TIMEOUT_MS}) };
      });
    },
    result: null,
    settled() {
      return new Promise((resolve) => {
        let last = rows();
        let timer = setTimeout(done, ${SETTLE_MS});
        const mo = new MutationObserver(() => {
          if (rows() === last) return;
          last = rows();
          clearTimeout(timer);
          timer = setTimeout(done, ${SETTLE_MS});
        });
        mo.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
        function done() { mo.disconnect(); resolve(last); }
      });
    },
  };
})()`;

async function inPage(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
  const dir = mkdtempSync(join(tmpdir(), "tavrin-bench-launcher-"));
  const folder = join(dir, "files");
  for (const path of candidates) {
    const file = join(folder, path.slice("/home/me/".length));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "");
  }
  const app = await startApp({
    userDataDir: join(dir, "user-data"),
    rendererDir: join(root, "out/renderer"),
    bridgeDir: join(root, "out/bridge"),
    headless: process.env.DISPLAY === undefined || process.env.DISPLAY === "",
    log: () => {},
    startup: defaultStartup({
      refreshModelInfo: false,
      // The files agent searches only the benchmark's folder.
      pathSettings: (key) => (key === "files" ? { enabledPredefined: [], customFolders: [folder] } : null),
    }),
  });
  const page = app.launcher.page;
  try {
    const until = Date.now() + 60_000;
    while (!(await page.executeJavaScript<boolean>(`!!document.querySelector(".rich-query")`))) {
      if (Date.now() > until) throw new Error("the launcher's query bar did not come up");
      await new Promise((r) => setTimeout(r, 50));
    }
    // The walk of the folder starts with the first search; the keys are timed once it is done.
    await page.executeJavaScript(`window.api.invokeMentionableSearch(["files"], "report")`);
    await fileSearchService().sessions.files.awaitSettled(120_000);
    await page.executeJavaScript(PROBE);
    await page.executeJavaScript(`document.querySelector(".rich-query").focus()`);

    const clear = async () => {
      await page.input.press("Control+a");
      await page.input.press("Backspace");
      await page.executeJavaScript(`window.__keyProbe.settled()`);
    };
    /**
     * Types the query, timing each key after the first `untimed` characters against the
     * rows it ends on. A key that leaves the rows as they were shows nothing new to time:
     * it is typed and not counted.
     */
    const pass = async (c: PageCase) => {
      await page.input.type(c.query.slice(0, c.untimed));
      await page.executeJavaScript(`window.__keyProbe.settled()`);
      for (const [k, key] of c.keys.entries()) {
        const char = c.query[c.untimed + k]!;
        if (key.after === key.before) {
          await page.input.type(char);
          continue;
        }
        await page.executeJavaScript(
          `window.__keyProbe.arm(${JSON.stringify(key.after)}, ${c.untimed + k === 0 && key.before === ""})`,
        );
        // Asked for before the key is typed: the benchmark's own call to the page then
        // costs the main process nothing while it answers the key.
        const result = page.executeJavaScript<{ ms?: number; dom?: number }>(`window.__keyProbe.result`);
        await page.input.type(char);
        const got = await result;
        if (got.ms === undefined) c.misses++;
        else {
          c.times.push(got.ms);
          c.dom.push(got.dom!);
          (c.untimed + k === 0 ? c.opening : c.later).push(got.ms);
        }
      }
      await clear();
    };
    /** Types the query once, waiting after each key for its rows to settle, and learns them. */
    const learn = async (c: PageCase) => {
      await page.input.type(c.query.slice(0, c.untimed));
      let before = await page.executeJavaScript<string>(`window.__keyProbe.settled()`);
      for (const char of c.query.slice(c.untimed)) {
        await page.input.type(char);
        const after = await page.executeJavaScript<string>(`window.__keyProbe.settled()`);
        c.keys.push({ before, after });
        before = after;
      }
      await clear();
    };

    // The agent query is timed from the key after "@files ": the keys that search the 10,000 paths.
    const cases: PageCase[] = [
      { label: "@files query", query: AGENT_QUERY, untimed: "@files ".length, debounce: SEARCH_DEBOUNCE_MS },
      { label: "default query", query: DEFAULT_QUERY, untimed: 0, debounce: 0 },
    ].map((c) => ({ ...c, keys: [], times: [], dom: [], opening: [], later: [], misses: 0 }));
    for (const c of cases) await learn(c);
    for (let run = 0; run < PAGE_RUNS; run++) {
      for (const c of cases) await pass(c);
    }

    console.log(
      `\nin the page — the application ${app.shell.platform.headless ? "headless" : `on display ${process.env.DISPLAY}`} (${app.shell.platform.browserVersion}), its files agent over the same ${CANDIDATES} paths, ${PAGE_RUNS} passes per query, input event to the frame that paints the rows`,
    );
    const verdicts: string[] = [];
    for (const c of cases) {
      const beyond = c.times.map((t) => t - c.debounce);
      const unchanged = c.keys.filter((k) => k.after === k.before).length;
      const line = `  ${c.label.padEnd(14)} median ${quantile(c.times, 0.5)!.toFixed(1)} ms   p95 ${quantile(c.times, 0.95)!.toFixed(1)} ms   (${c.times.length} keys timed${c.misses ? `, ${c.misses} missed their rows` : ""}; ${unchanged} of the query's ${c.keys.length} keys leave the rows as they were and are not timed)`;
      console.log(line);
      const frame = c.times.map((t, i) => t - c.dom[i]!);
      console.log(
        `  ${"".padEnd(14)} to the rows in the document: median ${quantile(c.dom, 0.5)!.toFixed(1)} ms   p95 ${quantile(c.dom, 0.95)!.toFixed(1)} ms; from there to the painted frame: median ${quantile(frame, 0.5)!.toFixed(1)} ms   p95 ${quantile(frame, 0.95)!.toFixed(1)} ms`,
      );
      if (c.opening.length > 0) {
        console.log(
          `  ${"".padEnd(14)} of these, the first key, which grows the window from the bare input bar: median ${quantile(c.opening, 0.5)!.toFixed(1)} ms   p95 ${quantile(c.opening, 0.95)!.toFixed(1)} ms; the later keys: median ${quantile(c.later, 0.5)!.toFixed(1)} ms   p95 ${quantile(c.later, 0.95)!.toFixed(1)} ms`,
        );
      }
      if (c.debounce > 0)
        console.log(
          `  ${"".padEnd(14)} beyond the ${c.debounce} ms search debounce: median ${quantile(beyond, 0.5)!.toFixed(1)} ms   p95 ${quantile(beyond, 0.95)!.toFixed(1)} ms`,
        );
      const p95 = quantile(beyond, 0.95)!;
      verdicts.push(
        `verdict: ${c.label} keystroke p95 in the page ${p95.toFixed(1)} ms${c.debounce > 0 ? " beyond the debounce" : ""} (budget ≤ ${PAGE_BUDGET_MS} ms): ${p95 <= PAGE_BUDGET_MS && c.misses === 0 ? "within budget" : "over budget"}`,
      );
    }
    const inProcess = samples["@files query"]!.total;
    console.log(
      `  reference, same run: in process, the @files query's keystroke median ${quantile(inProcess, 0.5)!.toFixed(3)} ms   p95 ${quantile(inProcess, 0.95)!.toFixed(3)} ms`,
    );
    for (const v of verdicts) console.log(v);
  } finally {
    await app.shell.app.exit();
    rmSync(dir, { recursive: true, force: true });
  }
}

await inPage();
