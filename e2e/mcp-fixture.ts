// The MCP pieces the end-to-end tests share: a stdio server without dependencies, its
// consent and launch record added through the mcp plugin's channels, and a composed agent
// on the built-in turn standing in for the composition owner this build lacks.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Agent, pathOfAgent } from "@tavrin/agent-core/agent";
import type { AgentContext } from "@tavrin/agent-core/context";
import { runTavrinTurn } from "@tavrin/agent-core";
import { registerAgent, resolveTurn } from "@tavrin/agent-core/registry";

// A stdio MCP server without dependencies: newline-delimited JSON-RPC on its stdin and stdout.
// Given "--reach=<url>" it fetches the URL once it starts, and says on its error stream how
// that went, so a test can have it knock on a host its allowance does not name.
export const SERVER = `
import { createInterface } from "node:readline";
const reach = process.argv.find((a) => a.startsWith("--reach="));
if (reach)
  fetch(reach.slice("--reach=".length)).then(
    (r) => process.stderr.write("reached " + r.status + "\\n"),
    (e) => process.stderr.write("unreached: " + (e.cause?.message ?? e.message) + "\\n"),
  );
const send = (m) => process.stdout.write(JSON.stringify(m) + "\\n");
const tools = [
  { name: "shout", description: "Upper-cases its text", inputSchema: { type: "object", properties: { text: { type: "string" } } } },
  { name: "hold", description: "Never answers", inputSchema: { type: "object" } },
  { name: "quit", description: "Exits with code 3 instead of answering", inputSchema: { type: "object" } },
];
createInterface({ input: process.stdin }).on("line", (line) => {
  const m = JSON.parse(line);
  if (m.id === undefined) return;
  if (m.method === "initialize")
    return send({ jsonrpc: "2.0", id: m.id, result: { protocolVersion: m.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: "e2e", version: "1.0.0" } } });
  if (m.method === "tools/list") return send({ jsonrpc: "2.0", id: m.id, result: { tools } });
  if (m.method === "tools/call" && m.params.name === "shout")
    return send({ jsonrpc: "2.0", id: m.id, result: { content: [{ type: "text", text: String(m.params.arguments.text).toUpperCase() + "!" }] } });
  if (m.method === "tools/call" && m.params.name === "quit") process.exit(3);
  if (m.method === "tools/call") return process.stderr.write("holding\\n");
  send({ jsonrpc: "2.0", id: m.id, result: {} });
});
`;

export interface PageInvoker {
  executeJavaScript<T>(js: string): Promise<T>;
}

/** Calls one of the mcp plugin's channels from a host page. */
export const invokeMcp = <T>(page: PageInvoker, verb: string, ...args: unknown[]) =>
  page.executeJavaScript<T>(
    `window.api.invokeAgentChannel(${JSON.stringify(`agent:mcp:${verb}`)}, ${JSON.stringify(args)})`,
  );

// A stdio MCP server whose results stand for what real servers answer: "note" an embedded
// text resource, "charts" a Vega-Lite chart under its versioned type (as Altair's) and a full
// Vega chart, "large" an 11 MiB text (past the client library's own 10 MiB buffer), "huge"
// a line past Tavrin's read limit (the count of x's it answers is its first argument).
export const RESULTS_SERVER = `
import { createInterface } from "node:readline";
const limit = Number(process.argv[2]);
const send = (m) => process.stdout.write(JSON.stringify(m) + "\\n");
const result = (id, content) => send({ jsonrpc: "2.0", id, result: { content } });
const values = [{ k: "a", n: 3 }, { k: "b", n: 5 }];
const vegaLite = { $schema: "https://vega.github.io/schema/vega-lite/v5.json", data: { values }, mark: "bar", encoding: { x: { field: "k", type: "nominal" }, y: { field: "n", type: "quantitative" } } };
const vega = {
  $schema: "https://vega.github.io/schema/vega/v5.json", height: 120, padding: 5,
  data: [{ name: "t", values }],
  scales: [{ name: "x", type: "band", domain: { data: "t", field: "k" }, range: "width" }, { name: "y", domain: { data: "t", field: "n" }, range: "height" }],
  marks: [{ type: "rect", from: { data: "t" }, encode: { enter: { x: { scale: "x", field: "k" }, width: { scale: "x", band: 1 }, y: { scale: "y", field: "n" }, y2: { scale: "y", value: 0 } } } }],
};
const tools = ["note", "charts", "large", "huge"].map((name) => ({ name, description: "answers " + name, inputSchema: { type: "object" } }));
createInterface({ input: process.stdin }).on("line", (line) => {
  const m = JSON.parse(line);
  if (m.id === undefined) return;
  if (m.method === "initialize")
    return send({ jsonrpc: "2.0", id: m.id, result: { protocolVersion: m.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: "results", version: "1.0.0" } } });
  if (m.method === "tools/list") return send({ jsonrpc: "2.0", id: m.id, result: { tools } });
  const name = m.params?.name;
  if (name === "note")
    return result(m.id, [{ type: "text", text: "One note:" }, { type: "resource", resource: { uri: "note://inbox/today.md", mimeType: "text/markdown", text: "Buy oat milk before Friday" } }]);
  if (name === "charts")
    return result(m.id, [
      { type: "text", text: "Two charts." },
      { type: "resource", resource: { uri: "chart://lite", mimeType: "application/vnd.vegalite.v5+json", text: JSON.stringify(vegaLite) } },
      { type: "resource", resource: { uri: "chart://full", mimeType: "application/vnd.vega.v5+json", text: JSON.stringify(vega) } },
    ]);
  if (name === "large") return result(m.id, [{ type: "text", text: "L".repeat(11 * 1024 * 1024) }]);
  if (name === "huge") return result(m.id, [{ type: "text", text: "H".repeat(limit) }]);
  send({ jsonrpc: "2.0", id: m.id, result: {} });
});
`;

// A stdio MCP server that cannot start: it says why on its error stream and exits.
export const FAILING_SERVER = `
process.stderr.write("Error: RESULTS_API_KEY is not set\\n    at main (server.mjs:1:1)\\n");
process.exit(1);
`;

/**
 * Writes a server's source under `dir` and adds it as `mcp.<slug>`, consent first, as the add
 * dialog does. It allows no folder: the script's own folder is granted as its program's.
 */
export async function addScriptServer(
  page: PageInvoker,
  dir: string,
  slug: string,
  source: string,
  args: string[] = [],
): Promise<{ script: string; launch: object }> {
  const serverDir = join(dir, slug === "e2e" ? "server" : `server-${slug}`);
  const script = join(serverDir, "server.mjs");
  mkdirSync(serverDir, { recursive: true });
  writeFileSync(script, source);
  const launch = { transport: "stdio", command: process.execPath, args: [script, ...args], env: [] };
  const consent = await invokeMcp(page, "consent-material", `mcp.${slug}`, {
    command: process.execPath,
    args: [script, ...args],
    env: {},
  });
  if ((consent as { ok?: boolean }).ok !== true) throw new Error(`consent refused: ${JSON.stringify(consent)}`);
  const written = await invokeMcp(page, "write-spec", `mcp.${slug}`, launch);
  if ((written as { ok?: boolean }).ok !== true) throw new Error(`save refused: ${JSON.stringify(written)}`);
  return { script, launch };
}

/** Writes the dependency-free server under `dir` and adds it as `mcp.e2e`. */
export const addFixtureServer = (page: PageInvoker, dir: string) => addScriptServer(page, dir, "e2e", SERVER);

/** Registers `helper`, a composed agent on the built-in turn over the `claude` chat model. */
export function registerHelperAgent(): void {
  const model = resolveTurn(["claude"])!.agent;
  registerAgent({
    namespace: "helper",
    name: "Helper",
    icon: "🤖",
    description: "A composed agent",
    capability: "stream",
    agentType: "Agent",
    provenance: "row",
    // The record's chat model, as a composed row names it.
    chatModel: pathOfAgent(model).split("."),
    stream: (ctx: AgentContext) => runTavrinTurn(ctx, { name: "Helper", record: { delegates: [] } }),
  } as Agent);
}

/** Grants the server (`mcp.e2e` unless told) to the agent paths through the path-record door. */
export const grantFixtureServer = (page: PageInvoker, reach: string[], slug = "e2e") =>
  page.executeJavaScript(
    `window.api.setPathRecord(["mcp", ${JSON.stringify(slug)}], "server", { reach: ${JSON.stringify(reach)} })`,
  );
