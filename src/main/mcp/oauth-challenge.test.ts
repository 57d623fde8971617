// Sign-in that follows the server's challenge, through the service's HTTP connect, the pool,
// the connection, the OAuth client and the real loopback: a scripted authorization and MCP
// server on 127.0.0.1 that answers 401 with `WWW-Authenticate: Bearer resource_metadata=…,
// scope=…`, refuses a token without the scope a call needs with 403 insufficient_scope, or
// (as a server of the older protocol revision) publishes no OAuth metadata at all.
import { createHash } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { Server as McpServer } from "@modelcontextprotocol/sdk/server/index.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMcpOAuth } from "./oauth";
import { serverRow } from "./test-support/fixture";
import { followingLoopback, httpService, memorySecrets } from "./test-support/http-fixture";

type Mode = "elsewhere" | "scope" | "step-up" | "stubborn" | "refusing" | "held" | "legacy" | "broken-metadata";
let mode: Mode = "elsewhere";
let http: Server;
let base = "";
/** The scope each authorization request asked for, in order. */
let authorizeScopes: (string | null)[] = [];
let granted = new Map<string, string>();
let codes = new Map<string, { challenge: string; scope: string }>();
/** Each grant the token endpoint was asked for, with the path it was asked at. */
let grants: string[] = [];

const ISSUER_PATH = "/as";
const challengeScope: Partial<Record<Mode, string>> = {
  scope: "files:read files:write",
  "step-up": "tools:list",
  refusing: "tools:list",
  held: "tools:list",
};
/** What a call needs beyond what listing needs, and the scope its 403 names. */
const callNeeds: Partial<Record<Mode, { need: string; named?: string }>> = {
  scope: { need: "files:write" },
  "step-up": { need: "tools:call", named: "tools:list tools:call" },
  stubborn: { need: "tools:admin", named: "tools:admin" },
  refusing: { need: "tools:call", named: "tools:list tools:call" },
  // A server whose 403 names only the scope the token already holds.
  held: { need: "tools:call", named: "tools:list" },
};

const body = async (req: IncomingMessage) => {
  let raw = "";
  for await (const chunk of req) raw += chunk;
  return raw;
};

beforeAll(async () => {
  http = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", base);
    const raw = await body(req);
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(value));
    };
    const legacy = mode === "legacy";
    const asBase = legacy ? base : `${base}${ISSUER_PATH}`;
    // Protected resource metadata: only where the challenge says, never at the default places.
    if (url.pathname.startsWith("/.well-known/oauth-protected-resource")) return res.writeHead(404).end();
    if (url.pathname === "/meta/elsewhere" && mode !== "broken-metadata")
      return json(200, {
        resource: `${base}/mcp`,
        authorization_servers: [asBase],
        ...(challengeScope[mode] ? { scopes_supported: ["unrelated"] } : {}),
      });
    if (url.pathname === `/.well-known/oauth-authorization-server${ISSUER_PATH}` && !legacy)
      return json(200, {
        issuer: asBase,
        authorization_endpoint: `${asBase}/authorize`,
        token_endpoint: `${asBase}/token`,
        registration_endpoint: `${asBase}/register`,
        response_types_supported: ["code"],
        code_challenge_methods_supported: ["S256"],
      });
    if (url.pathname.startsWith("/.well-known/")) return res.writeHead(404).end();
    if (url.pathname === `${legacy ? "" : ISSUER_PATH}/register`)
      return json(201, { ...JSON.parse(raw), client_id: "client-1" });
    if (url.pathname === `${legacy ? "" : ISSUER_PATH}/authorize`) {
      const scope = url.searchParams.get("scope");
      authorizeScopes.push(scope);
      const code = `code-${codes.size + 1}`;
      // This authorization server never grants the administrative scope.
      const given = (scope ?? "")
        .split(" ")
        .filter((s) => s && s !== "tools:admin")
        .join(" ");
      codes.set(code, { challenge: url.searchParams.get("code_challenge") ?? "", scope: given });
      const back = new URL(url.searchParams.get("redirect_uri")!);
      back.searchParams.set("code", code);
      back.searchParams.set("state", url.searchParams.get("state") ?? "");
      res.writeHead(302, { location: back.href });
      return res.end();
    }
    if (url.pathname === `${legacy ? "" : ISSUER_PATH}/token`) {
      const form = Object.fromEntries(new URLSearchParams(raw));
      grants.push(`${form.grant_type} at ${url.pathname}`);
      if (form.grant_type === "refresh_token") {
        const scope = granted.get(form.refresh_token!.replace("refresh", "access"));
        if (scope === undefined) return json(400, { error: "invalid_grant" });
        const token = `access-${granted.size + 1}`;
        granted.set(token, scope);
        return json(200, { access_token: token, token_type: "Bearer", expires_in: 3600 });
      }
      const issued = codes.get(form.code ?? "");
      const verified = createHash("sha256")
        .update(form.code_verifier ?? "")
        .digest("base64url");
      // The refusing server's authorization server will not grant calling tools.
      const refused = mode === "refusing" && issued?.scope.includes("tools:call");
      if (form.grant_type !== "authorization_code" || !issued || issued.challenge !== verified || refused)
        return json(400, { error: "invalid_grant" });
      const token = `access-${granted.size + 1}`;
      granted.set(token, issued.scope);
      return json(200, {
        access_token: token,
        refresh_token: token.replace("access", "refresh"),
        token_type: "Bearer",
        expires_in: 3600,
      });
    }
    if (url.pathname !== "/mcp") return res.writeHead(404).end();
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? "")?.[1];
    const scopes = new Set((bearer && granted.get(bearer)?.split(" ")) || []);
    if (!bearer || !granted.has(bearer)) {
      const params = [
        ...(legacy ? [] : [`resource_metadata="${base}/meta/elsewhere"`]),
        ...(challengeScope[mode] ? [`scope="${challengeScope[mode]}"`] : []),
      ];
      res.writeHead(401, { "www-authenticate": `Bearer ${params.join(", ")}`.trim() });
      return res.end();
    }
    const message = raw ? (JSON.parse(raw) as { method?: string }) : {};
    const needs = callNeeds[mode];
    if (needs && message.method === "tools/call" && !scopes.has(needs.need)) {
      const named = needs.named ? `, scope="${needs.named}"` : "";
      res.writeHead(403, { "www-authenticate": `Bearer error="insufficient_scope"${named}` });
      return res.end("insufficient scope");
    }
    const server = new McpServer({ name: "scoped", version: "1.0.0" }, { capabilities: { tools: {} } });
    server.setRequestHandler(ListToolsRequestSchema, async () => ({
      tools: [{ name: "save", inputSchema: { type: "object" } }],
    }));
    server.setRequestHandler(CallToolRequestSchema, async () => ({ content: [{ type: "text", text: "saved" }] }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    res.on("close", () => void transport.close());
    await server.connect(transport);
    await transport.handleRequest(req, res, raw ? JSON.parse(raw) : undefined);
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
});
afterAll(() => http.close());

let store: Record<string, Record<string, string>>;
beforeEach(() => {
  store = {};
  authorizeScopes = [];
  grants = [];
  granted = new Map();
  codes = new Map();
});

const PATH = "mcp.scoped";

function harness() {
  const oauth = createMcpOAuth({ secrets: memorySecrets(store), loopback: followingLoopback(), port: 0 });
  const notes: string[] = [];
  const url = `${base}/mcp`;
  const service = httpService(
    serverRow(PATH, { transport: "http", url, authMode: "oauth" }, { label: "Scoped" }),
    url,
    {
      secrets: (p) => ({ ...(store[p] ?? {}) }),
      httpAuth: (spec) => oauth.authProvider({ path: spec.path, url: spec.url }, (l) => notes.push(l)),
    },
  );
  const target = { path: PATH, url };
  /** Signs in as the server's page does: the disclosure's issuer, then the sign-in, then a restart. */
  const signIn = async () => {
    const found = await oauth.discover(url, PATH);
    if (!found.ok) throw new Error(found.error);
    await oauth.connect(target, found.issuer);
    await service.pool()!.restart(PATH);
    return found;
  };
  const call = () => service.pool()!.callTool(PATH, "save", {}) as Promise<{ content: { text: string }[] }>;
  return { oauth, service, notes, signIn, call };
}

describe("MCP sign-in follows the server's challenge", { timeout: 30_000 }, () => {
  it("finds the metadata the 401 names at a non-default place, signs in and lists the tools", async () => {
    mode = "elsewhere";
    const h = harness();
    try {
      await h.service.start();
      expect(h.service.listMcpServers()[0]).toMatchObject({ state: "error", oauth: { signedIn: false } });
      const found = await h.signIn();
      expect(found).toMatchObject({ issuer: `${base}/as`, resourceMetadataFound: true });
      expect(h.service.listMcpServers()[0]).toMatchObject({ state: "running", tools: [{ name: "save" }] });
      expect(store[PATH]).toMatchObject({ accessToken: "access-1", oauthIssuer: `${base}/as` });
    } finally {
      await h.service.stop();
    }
    // After a restart (nothing in memory), a refresh still finds the server's metadata and its token endpoint.
    expect(await harness().oauth.refreshOnce({ path: PATH, url: `${base}/mcp` })).toBe("access-2");
    expect(grants).toEqual(["authorization_code at /as/token", "refresh_token at /as/token"]);
  });

  it("asks for the scope the 401 names, so a server that needs it takes the token", async () => {
    mode = "scope";
    const h = harness();
    try {
      await h.service.start();
      await h.signIn();
      expect(authorizeScopes).toEqual(["files:read files:write"]);
      expect((await h.call()).content[0]!.text).toBe("saved");
      expect(store[PATH]!.scope).toBe("files:read files:write");
    } finally {
      await h.service.stop();
    }
  });

  it("authorizes once more for the larger scope a 403 asks, and never twice for the same", async () => {
    mode = "step-up";
    const h = harness();
    try {
      await h.service.start();
      await h.signIn();
      expect(authorizeScopes).toEqual(["tools:list"]);
      expect((await h.call()).content[0]!.text).toBe("saved");
      expect(authorizeScopes).toEqual(["tools:list", "tools:list tools:call"]);
      expect(store[PATH]).toMatchObject({ accessToken: "access-2", scope: "tools:list tools:call" });
      // The larger token serves later calls without another sign-in.
      await h.call();
      expect(authorizeScopes).toHaveLength(2);

      // A server whose 403 asks what it is never granted gets one more authorization, then a refusal.
      mode = "stubborn";
      await expect(h.call()).rejects.toThrow(/insufficient scope/);
      expect(authorizeScopes).toEqual(["tools:list", "tools:list tools:call", "tools:list tools:call tools:admin"]);
      await expect(h.call()).rejects.toThrow(/insufficient scope/);
      expect(authorizeScopes).toHaveLength(3);
      // Its token now holds the scope the 403 names: another sign-in would change nothing.
      expect(h.notes.at(-1)).toBe(
        "The server refused the request for want of the scope tools:admin, which its sign-in already holds, so a new sign-in would not change its answer — Tavrin does not ask for it again; the server’s own settings or the account’s rights decide what it allows.\n",
      );
    } finally {
      await h.service.stop();
    }
  });

  it("asks no new sign-in when the 403 names only scopes the token holds, and says why", async () => {
    mode = "held";
    const h = harness();
    try {
      await h.service.start();
      await h.signIn();
      for (let i = 0; i < 2; i++) await expect(h.call()).rejects.toThrow(/insufficient scope/);
      expect(authorizeScopes).toEqual(["tools:list"]);
      expect(store[PATH]).toMatchObject({ accessToken: "access-1", scope: "tools:list" });
      expect(h.notes.at(-1)).toBe(
        "The server refused the request for want of the scope tools:list, which its sign-in already holds, so a new sign-in would not change its answer — Tavrin does not ask for it again; the server’s own settings or the account’s rights decide what it allows.\n",
      );
    } finally {
      await h.service.stop();
    }
  });

  it("keeps the sign-in that works when the authorization for the larger scope is refused", async () => {
    mode = "refusing";
    const h = harness();
    try {
      await h.service.start();
      await h.signIn();
      await expect(h.call()).rejects.toThrow(/insufficient scope/);
      expect(authorizeScopes).toEqual(["tools:list", "tools:list tools:call"]);
      expect(store[PATH]).toMatchObject({ accessToken: "access-1", scope: "tools:list" });
      expect(h.notes.some((n) => n.startsWith("The sign-in for the larger scope did not complete:"))).toBe(true);
      expect(h.service.listMcpServers()[0]).toMatchObject({ state: "running", tools: [{ name: "save" }] });
    } finally {
      await h.service.stop();
    }
  });

  it("signs in to a server of the older revision at its origin's default endpoints", async () => {
    mode = "legacy";
    const h = harness();
    try {
      await h.service.start();
      const found = await h.signIn();
      expect(found).toEqual({
        ok: true,
        issuer: `${base}/`,
        authorizationEndpoint: `${base}/authorize`,
        resourceMetadataFound: false,
        supportsRegistration: true,
      });
      expect(authorizeScopes).toEqual([null]);
      expect(h.service.listMcpServers()[0]).toMatchObject({ state: "running", tools: [{ name: "save" }] });
      expect((await h.call()).content[0]!.text).toBe("saved");
    } finally {
      await h.service.stop();
    }
  });

  it("says where the named metadata could not be read, and stores nothing", async () => {
    mode = "broken-metadata";
    const h = harness();
    const at = `${base}/meta/elsewhere`;
    expect(await h.oauth.discover(`${base}/mcp`, PATH)).toEqual({
      ok: false,
      error: `The server names its sign-in metadata at ${at}, but it could not be read there — OAuth sign-in is not available for it.`,
    });
    await expect(h.oauth.connect({ path: PATH, url: `${base}/mcp` }, `${base}/as`)).rejects.toThrow(at);
    expect(authorizeScopes).toEqual([]);
    expect(store[PATH]).toBeUndefined();
  });
});
