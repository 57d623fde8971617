// The ranking tests' corpus: paths of several shapes (both separators, capitals,
// accents, a non-ASCII stem, digits and suffixes), from a seeded recipe.
import { pathDraws } from "./synthetic-paths";

// A seeded recipe, so the corpus is the same on every run.
export function rankingCorpus(n: number): string[] {
  const { below, pick, suffix } = pathDraws(7);
  const tops = ["/home/u/Documents", "/home/u/projects", "C:\\Users\\me\\Desktop", "/home/u/.config", "/srv/work"];
  const dirs = [
    "src",
    "lib",
    "test",
    "docs",
    "node_modules",
    "build",
    "Photos",
    "2024",
    "main",
    "utils",
    "agentHost",
    "réglages",
    "config-files",
    "read_me",
  ];
  const stems = [
    "index",
    "README",
    "main",
    "config",
    "reportFinal",
    "invoice",
    "photo",
    "notes",
    "app",
    "server",
    "Über",
    "draft",
    "plan",
    "srcmain",
    "mainSrc",
  ];
  const exts = [".ts", ".md", ".json", ".yaml", ".jpg", ".pdf", ".txt", ""];
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const top = pick(tops);
    const s = top.includes("\\") ? "\\" : "/";
    const parts = [top];
    const depth = below(5);
    for (let d = 0; d < depth; d++) parts.push(pick(dirs) + suffix(0.25, "-", 50));
    parts.push(pick(stems) + suffix(0.4, "_", 300) + pick(exts));
    out.push(parts.join(s));
  }
  return out;
}

/** Queries over the corpus, each with a limit: runs, both separators, accents, negations, no match, long lists. */
export const RANKING_QUERIES: readonly [string, number][] = [
  ["readme", 25],
  ["src main", 25],
  ["main src", 25],
  ["a", 25],
  ["cfg yaml", 25],
  ["docs/notes", 25],
  ["users/desk", 25],
  ["régl", 10],
  ["über", 10],
  ["agenthost", 10],
  ["projects !test", 25],
  ["!node_modules index", 25],
  ["photo 2024 jpg", 25],
  ["zzzz", 25],
  ["plan", 300],
  ["srv inv", 2000],
  ["ot", 4000],
];
