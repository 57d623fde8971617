/*
 * Checks `serverToolsOf` against in-memory ports that stand for one device. A row of the case
 * table pairs a path with the whole answer expected for it, which fixes the port that wins, the
 * wire name of a listed tool, and the `notRunning` and `listedAt` values. The ports keep no state,
 * so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { type ServerToolsPorts, serverToolsOf } from "./server-tools";

const tool = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  description: `${name} does it`,
  inputSchema: { type: "object" },
  ...extra,
});

/** One device: a built-in, a plugin server listed once, one never listed, a running and a stopped user server. */
const ports: ServerToolsPorts = {
  builtin: (p) =>
    p === "tabular.duckdb" ? { slug: "duckdb", tools: [tool("query", { readOnlyHint: true })] } : undefined,
  // For "gh.issues" the slice leaves "issues", so `list` becomes `gh__issues__list`. "gh.never"
  // has a naming rule but no snapshot, which is what leads to the "never" answer.
  pluginServer: (p) => (p === "gh.issues" || p === "gh.never" ? (t) => `gh__${p.slice(3)}__${t}` : undefined),
  // The built-in path has a stored listing too, as a decoy: its case expects `query` with a null
  // time, and fails if the snapshot is read ahead of the declared tools.
  snapshot: async (p) =>
    p === "gh.issues" || p === "mcp.stopped" || p === "tabular.duckdb"
      ? { tools: [tool("list", { destructiveHint: false })], listedAt: 1234 }
      : undefined,
  userServer: (p) => (["mcp.live", "mcp.stopped", "mcp.fresh"].includes(p) ? p.slice(4) : null),
  // "mcp.live" has no snapshot, so its tools can only come from here.
  live: (p) => (p === "mcp.live" ? [tool("search")] : undefined),
};

describe("serverToolsOf", () => {
  it.each([
    [
      "a built-in server answers its declared tools, running, with no time",
      "tabular.duckdb",
      {
        status: "listed",
        tools: [{ ...tool("query", { readOnlyHint: true }), wireName: "duckdb__query" }],
        notRunning: false,
        listedAt: null,
      },
    ],
    [
      "a plugin server answers its stored listing with its time",
      "gh.issues",
      {
        status: "listed",
        tools: [{ ...tool("list", { destructiveHint: false }), wireName: "gh__issues__list" }],
        notRunning: false,
        listedAt: 1234,
      },
    ],
    ["a plugin server never listed", "gh.never", { status: "never" }],
    [
      "a running user server answers its live tools",
      "mcp.live",
      {
        status: "listed",
        tools: [{ ...tool("search"), wireName: "mcp__live__search" }],
        notRunning: false,
        listedAt: null,
      },
    ],
    [
      "a stopped user server answers its old listing, marked not running",
      "mcp.stopped",
      {
        status: "listed",
        tools: [{ ...tool("list", { destructiveHint: false }), wireName: "mcp__stopped__list" }],
        notRunning: true,
        listedAt: 1234,
      },
    ],
    ["a user server that never listed", "mcp.fresh", { status: "never" }],
    ["a path where no server stands", "files", null],
  ])("%s", async (_case, path, answer) => {
    expect(await serverToolsOf(path, ports)).toEqual(answer);
  });
});
