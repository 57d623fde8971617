/*
 * Exercises the endpoint over real HTTP on the loopback interface, from registering a turn to
 * closing the server. Tests register tools through the endpoint, then reach them either with the
 * MCP client or with a hand-built POST when the headers, body or status code matter. Results are
 * checked on both sides: what the caller receives and what the turn's call log recorded. Endpoints
 * and clients go into two module-level lists that are emptied after each test.
 */
import { request as httpRequest } from "node:http";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import { afterEach, describe, expect, it } from "vitest";
import { HARNESS_ENDPOINT_LIMITS } from "../containment/limits/limits";
import type { EndpointCallRecord } from "./endpoint-call-log";
import { createTavrinEndpoint, type TavrinEndpoint, TURN_ENDED_SENTENCE } from "./tavrin-endpoint";

/**
 * A test that creates an endpoint directly must push it here, or its HTTP server stays open after
 * the test.
 */
const endpoints: TavrinEndpoint[] = [];
const clients: Client[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // Clients close before the endpoints, whose close cuts open connections; a client's own failure
  // to close is ignored.
  await Promise.all(clients.splice(0).map((c) => c.close().catch(() => {})));
  await Promise.all(endpoints.splice(0).map((e) => e.close()));
});

const tool = (name: string, call: Tool["call"]): Tool => ({
  name,
  description: `the ${name} tool`,
  inputSchema: { type: "object", properties: { q: { type: "string" } } },
  call,
});

async function connect(url: string, token: string) {
  const client = new Client({ name: "test-harness", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }),
  );
  clients.push(client);
  return client;
}

/** A raw request, so the Host header and the body can be anything. */
function raw(
  url: string,
  headers: Record<string, string>,
  body = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: "POST", headers: { "content-type": "application/json", ...headers } },
      (res) => {
        let body = "";
        res.on("data", (d) => {
          body += d;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * The default signal belongs to a controller nobody keeps, so the turn never ends unless a test
 * passes its own signal.
 */
async function setUp(tools: Tool[], signal = new AbortController().signal) {
  const endpoint = createTavrinEndpoint(() => {});
  endpoints.push(endpoint);
  const changes: EndpointCallRecord[] = [];
  // Copies the record at the moment it is reported, so an earlier entry keeps its outcome even if
  // the log later changes the same object.
  const log = endpoint.createCallLog((r) => changes.push({ ...r }));
  const registration = await endpoint.register({ servers: [{ name: "tavrin", tools }], log, signal });
  return { endpoint, log, changes, registration, url: registration.servers[0]!.url };
}

describe("the Tavrin endpoint", () => {
  it("lists and calls a tool under the turn's bearer, logging the call, and answers 401 once revoked", async () => {
    const { registration, url, log, changes } = await setUp([
      tool("echo", async (args, _signal, id) => ({ text: `echo ${String(args.q)} as ${id}` })),
    ]);
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/mcp\/tavrin$/);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(registration.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Registering alone does not count as connected. The flag turns true with the first request
    // that passes the token and path checks, which the client's connect sends.
    expect(registration.connected()).toBe(false);
    const client = await connect(url, registration.token);
    expect(registration.connected()).toBe(true);
    expect((await client.listTools()).tools.map((t) => [t.name, t.description])).toEqual([["echo", "the echo tool"]]);
    const answer = await client.callTool({ name: "echo", arguments: { q: "hi" } });
    const [record] = log.records();
    expect(answer.content).toEqual([{ type: "text", text: `echo hi as ${record!.id}` }]);
    expect(record).toMatchObject({ server: "tavrin", name: "echo", args: { q: "hi" }, outcome: "done" });
    expect(record!.id).toMatch(/^tavrin-endpoint-[0-9a-f]{8}-1$/);
    expect(changes.map((c) => c.outcome)).toEqual(["running", "done"]);

    // An unknown name is answered before the log begins a record, so the count below stays at one.
    const missing = await client.callTool({ name: "nope", arguments: {} });
    expect(missing).toMatchObject({ isError: true, content: [{ text: "No tool named nope on this endpoint." }] });
    expect(log.records()).toHaveLength(1);

    // Revoking deletes the token from the endpoint's map. The server keeps listening, so the next
    // request still gets an answer, a 401.
    registration.revoke();
    const refused = await raw(url, {
      Authorization: `Bearer ${registration.token}`,
      accept: "application/json, text/event-stream",
    });
    expect(refused.status).toBe(401);
    expect(refused.headers["www-authenticate"]).toBe('Bearer error="invalid_token"');
    expect(refused.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(refused.body)).toHaveProperty("error");
  });

  it("answers 404 outside /mcp and for a path the token does not serve, and refuses a foreign Host or Origin", async () => {
    const { registration, url } = await setUp([tool("echo", async () => ({ text: "" }))]);
    const auth = { Authorization: `Bearer ${registration.token}`, accept: "application/json, text/event-stream" };
    const origin = new URL(url).origin;
    expect(await raw(`${origin}/other`, auth)).toMatchObject({ status: 404, body: "" });
    // Guards the prefix check: "/mcpx" begins with "/mcp" but is neither that path nor below
    // "/mcp/".
    expect(await raw(`${origin}/mcpx`, auth)).toMatchObject({ status: 404, body: "" });
    expect(await raw(`${origin}/mcp/elsewhere`, auth)).toMatchObject({ status: 404, body: "" });
    expect((await raw(url, { ...auth, Host: "evil.example" })).status).toBe(403);
    expect((await raw(url, { ...auth, Origin: "http://evil.example" })).status).toBe(403);
    // An Origin is judged by scheme and host name, not by port, so a page served from another
    // local port is let through. The Host header, by contrast, must carry the endpoint's own port.
    expect((await raw(url, { ...auth, Origin: "http://localhost:3000" })).status).toBe(200);
  });

  it("answers a body past its limit and one that is no JSON-RPC message with a sentence, and serves on", async () => {
    const { registration, url, log } = await setUp([tool("echo", async () => ({ text: "still here" }))]);
    const auth = { Authorization: `Bearer ${registration.token}`, accept: "application/json, text/event-stream" };
    const limit = HARNESS_ENDPOINT_LIMITS.requestBodyBytes;
    const call = (text: string) =>
      JSON.stringify({ jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "echo", arguments: { q: text } } });
    // The text alone fills the limit exactly, so the JSON around it is what takes the body over.
    const over = await raw(url, auth, call("x".repeat(limit)));
    expect(over.status).toBe(413);
    expect(JSON.parse(over.body).error.message).toBe(`Payload Too Large: Request body must not exceed ${limit} bytes`);
    // The first body is cut-off JSON; the second parses but is no JSON-RPC message. Both get the
    // same 400 and the same opening words.
    for (const body of ['{"jsonrpc":"2.0","id":3,"method":', '{"hello":"world"}']) {
      const bad = await raw(url, auth, body);
      expect(bad.status).toBe(400);
      expect(JSON.parse(bad.body).error.message).toMatch(/^Parse error: Invalid JSON/);
    }
    // None of the three refused bodies got as far as the tool handler, so no record was begun.
    expect(log.records()).toEqual([]);
    const client = await connect(url, registration.token);
    expect((await client.callTool({ name: "echo", arguments: { q: "x" } })).content).toEqual([
      { type: "text", text: "still here" },
    ]);
  });

  it("gives two turns different tokens that each reach only their own servers", async () => {
    const endpoint = createTavrinEndpoint(() => {});
    endpoints.push(endpoint);
    const signal = new AbortController().signal;
    const a = await endpoint.register({
      servers: [{ name: "tavrin", tools: [tool("a", async () => ({ text: "a" }))] }],
      log: endpoint.createCallLog(() => {}),
      signal,
    });
    const b = await endpoint.register({
      servers: [{ name: "plug", tools: [tool("b", async () => ({ text: "b" }))] }],
      log: endpoint.createCallLog(() => {}),
      signal,
    });
    expect(a.token).not.toBe(b.token);
    // Both turns share one listening server; the origin is equal because the second registration
    // reuses the first one's port.
    expect(new URL(a.servers[0]!.url).origin).toBe(new URL(b.servers[0]!.url).origin);
    // The token is live, so this is not a 401: the path is missing from that turn's own servers,
    // which gives 404.
    expect((await raw(b.servers[0]!.url, { Authorization: `Bearer ${a.token}` })).status).toBe(404);
    expect((await (await connect(b.servers[0]!.url, b.token)).listTools()).tools.map((t) => t.name)).toEqual(["b"]);
  });

  it("answers the turn-ended error the moment the turn stops, settling the running record as an error", async () => {
    const turn = new AbortController();
    // The promise executor runs synchronously, so the function is assigned before the tool can
    // call it; the "!" tells the compiler so.
    let started!: () => void;
    const running = new Promise<void>((r) => {
      started = r;
    });
    const { registration, url, log } = await setUp(
      [
        tool("delegate", () => {
          started();
          // This promise never settles, so an answer can only come from the turn's signal.
          return new Promise(() => {});
        }),
      ],
      turn.signal,
    );
    const client = await connect(url, registration.token);
    const call = client.callTool({ name: "delegate", arguments: { q: "x" } });
    // Waits until the tool has been entered, and its record therefore begun. An abort before that
    // would be answered without any record, and the log check below would find nothing.
    await running;
    turn.abort();
    // The call resolves, not rejects: the ended turn comes back as an ordinary tool result with
    // isError set.
    await expect(call).resolves.toMatchObject({ isError: true, content: [{ text: TURN_ENDED_SENTENCE }] });
    expect(log.records()[0]).toMatchObject({ outcome: "error", error: TURN_ENDED_SENTENCE });
  });

  it("answers a PNG as an image block and a PDF without a source as an attachment resource", async () => {
    const { registration, url } = await setUp([
      tool("files", async () => ({
        text: "two files",
        attachments: [
          { name: "a.png", mime: "image/png", kind: "image", dataBase64: "iVBO" },
          { name: "my doc.pdf", mime: "application/pdf", kind: "pdf", dataBase64: "JVBE" },
          { name: "n.txt", mime: "text/plain", kind: "text", text: "note" },
        ],
      })),
    ]);
    const client = await connect(url, registration.token);
    const answer = await client.callTool({ name: "files", arguments: {} });
    const content = answer.content as { type: string; text?: string; resource?: { uri: string } }[];
    // One text and three attachments make three blocks, because the text file is folded into the
    // first block while the image and the PDF ride as media.
    expect(content.map((c) => c.type)).toEqual(["text", "image", "resource"]);
    expect(content[0]!.text).toMatch(/^two files\n\n.*note/s);
    expect(content[2]!.resource).toMatchObject({
      uri: "attachment:my%20doc.pdf",
      mimeType: "application/pdf",
      blob: "JVBE",
    });
  });

  it("refuses a registration once closed", async () => {
    const { endpoint } = await setUp([]);
    // The cleanup closes this endpoint a second time, so closing twice has to settle as well.
    await endpoint.close();
    await expect(
      endpoint.register({ servers: [], log: endpoint.createCallLog(() => {}), signal: new AbortController().signal }),
    ).rejects.toThrow("The Tavrin endpoint is closed.");
  });
});
