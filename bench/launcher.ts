// Benchmark: one launcher keystroke, from the typed text to ordered rows — parse,
// derive the search input, ask an in-memory agent holding 10,000 candidates (ranked
// by the agent core's fuzzy rank), build and order the rows, and keep unchanged rows'
// identity. Typed character by character into an agent query and a default query;
// prints median and p95 per keystroke for each stage and the whole.

import { performance } from "node:perf_hooks";
import { fuzzyRank } from "@tavrin/agent-core/fuzzy-rank";
import type { AgentResult } from "@tavrin/agent-core/results";
import { nestAgents, resolveMentionPath } from "../src/renderer/src/search/agent-paths";
import {
  buildAgentByNamespace,
  createFlatAgentFzf,
  flattenAgentTree,
  fuzzyAgentCandidates,
  isOfferedAgent,
} from "../src/renderer/src/search/agentPathSearch";
import { parseInput } from "../src/renderer/src/search/inputParser";
import { buildDisplayOptions } from "../src/renderer/src/search/optionOrder";
import type { DisplayOption } from "../src/renderer/src/search/optionTypes";
import { reuseRows } from "../src/renderer/src/search/optionsLogic";
import { deriveSearchIntent } from "../src/renderer/src/search/searchDispatch";
import { agentInfo, assemblyInputs } from "../src/renderer/src/test-support/testAgents";
import { pathDraws } from "../src/agents/files/synthetic-paths";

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
    const cache = new Map<string, DisplayOption>();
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

keystrokes("@files query", "@files report q3 2024");
keystrokes("default query", "budget draft team");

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
