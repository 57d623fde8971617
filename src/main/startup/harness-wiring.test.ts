/*
 * Checks which of a harness turn's tools reach the harness, by running the result of
 * `lentTurnTools` through `mintTurnToken` and a real endpoint. The first test connects an MCP
 * client with the minted URL and bearer token, then lists and calls tools as a harness would. The
 * second covers a turn with nothing to lend. Endpoints and clients collect in shared arrays, which
 * are emptied after each test.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import { afterEach, describe, expect, it } from "vitest";
import { createTavrinEndpoint, type TavrinEndpoint } from "../harness/tavrin-endpoint";
import { mintTurnToken } from "../turns/turn-token";
import { lentTurnTools } from "./harness-wiring";

const tool = (name: string): Tool => ({
  name,
  description: `the ${name} tool`,
  inputSchema: { type: "object", properties: {} },
  // The answer carries the tool's own name, so a call's text shows which tool was reached.
  call: async () => ({ text: `${name} answered` }),
});

const endpoints: TavrinEndpoint[] = [];
const clients: Client[] = [];
// `splice(0)` empties each array as it closes its items, so no test closes an earlier one's.
// Clients go before their endpoints; a client's close error is swallowed, an endpoint's fails the
// test.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.close().catch(() => {})));
  await Promise.all(endpoints.splice(0).map((e) => e.close()));
});

/** Mints a turn's token on a real endpoint with nothing else to offer than its lent tools. */
function mint(lent: ReturnType<typeof lentTurnTools>) {
  const endpoint = createTavrinEndpoint(() => {});
  endpoints.push(endpoint);
  return mintTurnToken(
    { signal: new AbortController().signal, turnTools: lent.turnTools, onCallLogChanged: () => {} },
    {
      endpoint,
      delegateTools: () => [],
      builtinServers: () => [],
      pluginMounts: async () => [],
      searchToolMounts: async () => [],
      isLentTool: lent.isLentTool,
      log: () => {},
    },
  );
}

describe("the turn tools a harness turn is lent", () => {
  it("serves the skill, plan and management tools on the endpoint's own server, and nothing else the turn carries", async () => {
    // What a plan task's turn carries for a harness agent with a skill: the skill tools, a
    // plan tool, a plan reference's search tool and an MCP server's tool.
    const carried = ["use_skill", "read_skill_file", "plan__report", "search__web", "mcp__files__read"].map(tool);
    // This name is in neither fixed list; it is lent because `lentTurnTools` adds every management
    // tool's name to its set.
    const management = ["tavrin__compose_agent"].map(tool);
    const token = await mint(lentTurnTools(carried, management));
    // A null token fails here, so the non-null assertions below hold.
    expect(token?.servers.map((s) => s.name)).toEqual(["tavrin"]);

    const client = new Client({ name: "harness", version: "1.0.0" });
    await client.connect(
      new StreamableHTTPClientTransport(new URL(token!.servers[0]!.url), {
        requestInit: { headers: { Authorization: `Bearer ${token!.token}` } },
      }),
    );
    clients.push(client);
    // Order matters: carried tools come first, then management ones, so five carried plus one
    // leaves four after filtering.
    expect((await client.listTools()).tools.map((t) => t.name)).toEqual([
      "use_skill",
      "read_skill_file",
      "plan__report",
      "tavrin__compose_agent",
    ]);
    expect(await client.callTool({ name: "use_skill", arguments: {} })).toMatchObject({
      content: [{ type: "text", text: "use_skill answered" }],
    });
    token!.revoke();
  });

  it("offers no endpoint server for a turn that carries only tools that are not lent", async () => {
    const token = await mint(lentTurnTools([tool("mcp__files__read")], []));
    // The carried tool is still in `turnTools`, but `isLentTool` rejects it and every other source
    // is empty.
    expect(token).toBeNull();
  });
});
