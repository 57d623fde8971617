// The tabular declaration against the plugin contract, and its instructions against the tools
// its own servers export.
import { BUILTIN_SERVER_RUNTIME, declarationErrors, mentionFaces } from "@tavrin/agent-core";
import { TOOLS as DUCKDB_TOOLS } from "@vellorand/tavrin-duckdb/catalog";
import { PYTHON_RUNTIME, TOOLS as PYTHON_TOOLS } from "@vellorand/tavrin-python/catalog";
import { describe, expect, it } from "vitest";
import tabular, { DUCKDB_DIALECT_NOTES, TABULAR_AGENT_PATH, TABULAR_INSTRUCTIONS } from "../src/index";

const SERVED = [
  ...DUCKDB_TOOLS.map((t) => `tabular__duckdb__${t.name}`),
  ...PYTHON_TOOLS.map((t) => `tabular__python__${t.name}`),
];

describe("the tabular declaration", () => {
  it("passes the contract's checks of a built-in, its Built-in servers included", () => {
    expect(declarationErrors(tabular)).toEqual([]);
  });

  it("has one agent holding exactly its two servers, and no tools, skills or settings", () => {
    expect(tabular.agents).toHaveLength(1);
    const [agent] = tabular.agents ?? [];
    expect(agent).toMatchObject({ name: "tabular", servers: ["duckdb", "python"], mention: true });
    expect(agent?.tools).toBeUndefined();
    expect(agent?.skills).toBeUndefined();
    expect(tabular.tools).toBeUndefined();
    expect(tabular.configSchema).toBeUndefined();
    expect(tabular.servers?.map((s) => [s.name, s.runtime])).toEqual([
      ["duckdb", BUILTIN_SERVER_RUNTIME],
      ["python", BUILTIN_SERVER_RUNTIME],
    ]);
    expect(Object.keys(tabular.exports ?? {})).toEqual(["servers"]);
    expect(Object.keys(tabular.exports?.servers ?? {})).toEqual(["duckdb", "python"]);
    expect(tabular.exports?.servers?.python?.runtime).toBe(PYTHON_RUNTIME);
    expect(tabular.exports?.servers?.python?.whenUnoffered).toBeUndefined();
  });

  it("is reached by one root face that refers to its agent", () => {
    expect(TABULAR_AGENT_PATH).toBe(`${tabular.id}.${tabular.agents?.[0]?.name}`);
    const faces = mentionFaces(tabular);
    const roots = faces.filter((f) => f.form !== "self");
    expect(roots).toHaveLength(1);
    expect(roots[0]).toMatchObject({ path: "tabular", form: "ref", target: TABULAR_AGENT_PATH });
    expect(roots[0]?.claimsTail).toBeUndefined();
    // The agent's own entry, mentionable, is the only other face.
    expect(faces.filter((f) => f.form === "self").map((f) => f.path)).toEqual([TABULAR_AGENT_PATH]);
  });
});

describe("the instructions", () => {
  const texts = [TABULAR_INSTRUCTIONS, String(tabular.exports?.servers?.duckdb?.whenUnoffered)];

  it("name only tools the plugin's own servers export", () => {
    for (const text of texts) {
      const tokens = text.match(/\b[a-z]+__[a-z]+__[a-z_*]+/g) ?? [];
      expect(tokens.length).toBeGreaterThan(0);
      for (const token of tokens) {
        if (token.endsWith("*")) expect(SERVED.some((t) => t.startsWith(token.slice(0, -1)))).toBe(true);
        else expect(SERVED).toContain(token);
      }
    }
  });

  it("state no cap and carry the dialect notes word for word", () => {
    expect(TABULAR_INSTRUCTIONS).not.toMatch(/at most \d/i);
    expect(TABULAR_INSTRUCTIONS).toContain(DUCKDB_DIALECT_NOTES);
    expect(DUCKDB_DIALECT_NOTES).toContain("syntax error at or near UNION");
    expect(DUCKDB_DIALECT_NOTES.split("\n")).toHaveLength(5);
  });
});
