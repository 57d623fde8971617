// An HTTP server row through the service: a fixture Streamable HTTP server on 127.0.0.1
// that wants its header and a bearer, refuses a stale bearer with 401, and lists one tool.
import { createServer, type Server } from "node:http";
import { Server as McpServer } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, expect, it } from "vitest";
import { serverRow } from "./test-support/fixture";
import { httpService } from "./test-support/http-fixture";

let http: Server;
let url = "";
/**
 * The handler reads this on every request, so assigning a new value in the test makes the bearer
 * the client still holds stale at once.
 */
let accepted = "token-1";
/**
 * Filled before the credentials are checked, so refused requests are recorded as well.
 */
const seen: { auth?: string; key?: string }[] = [];

beforeAll(async () => {
  http = createServer(async (req, res) => {
    seen.push({ auth: req.headers.authorization, key: req.headers["x-key"] as string | undefined });
    if (req.headers.authorization !== `Bearer ${accepted}` || req.headers["x-key"] !== "k-1") {
      res.writeHead(401).end();
      return;
    }
    // Each accepted request gets its own server and transport. With no session id generator the
    // transport is stateless, so nothing has to survive from one request to the next.
    const server = new McpServer({ name: "http-fixture", version: "1.0.0" }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [{ name: "greet", description: "Greets by name", inputSchema: { type: "object" } }],
    }));
    server.setRequestHandler(CallToolRequestSchema, async (r) => ({
      content: [{ type: "text", text: `hello ${String(r.params.arguments?.name)}` }],
    }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on("close", () => void transport.close());
    await server.connect(transport);
    await transport.handleRequest(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `url`
  // is therefore set after the wait.
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  url = `http://127.0.0.1:${(http.address() as { port: number }).port}/mcp`;
});
afterAll(() => http.close());

it("connects an HTTP server with its header and bearer, and retries once after a 401 refreshes the token", async () => {
  let token = "token-1";
  let refreshes = 0;
  // The row carries only the header's name; its value "k-1" comes from `secrets`.
  const web = serverRow("mcp.web", { transport: "http", url, headers: ["x-key"], authMode: "oauth" }, { label: "Web" });
  const service = httpService(web, url, {
    secrets: () => ({ "x-key": "k-1", accessToken: token }),
    httpAuth: () => ({
      // Reads the variable at call time. The service asks for the bearer again before its retry,
      // so the value set by `onUnauthorized` is the one the second attempt sends.
      token: async () => token,
      onUnauthorized: async () => {
        refreshes += 1;
        token = accepted;
      },
    }),
  });
  try {
    await service.start();
    const row = service.listMcpServers()[0]!;
    expect(row).toMatchObject({
      state: "running",
      transport: "http",
      oauth: { signedIn: true },
      tools: [{ name: "greet" }],
    });
    // Checked before the rotation, while every request so far, connecting and listing included,
    // must have carried both credentials.
    expect(seen.every((s) => s.key === "k-1" && s.auth === "Bearer token-1")).toBe(true);
    // The server rotates its token: the next call is refused once, refreshed, and retried.
    accepted = "token-2";
    const r = (await service.pool()!.callTool("mcp.web", "greet", { name: "Ada" })) as { content: { text: string }[] };
    expect(r.content[0]!.text).toBe("hello Ada");
    expect(refreshes).toBe(1);
    // One tool call makes two requests here: the first with the stale bearer, answered 401, and
    // the retry with the refreshed one.
    expect(seen.slice(-2).map((s) => s.auth)).toEqual(["Bearer token-1", "Bearer token-2"]);
  } finally {
    await service.stop();
  }
});
