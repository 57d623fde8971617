// A fake OAuth provider on 127.0.0.1 speaking the wire forms of the built-in providers:
// Google (form token bodies with the client in the body, PKCE, an OpenID userinfo),
// DocuSign (form bodies with Basic or public clients, PKCE, the account userinfo) and
// Notion (JSON token bodies with Basic, no PKCE). Its authorization endpoint redirects
// to the client's redirect URI with a code, after checking the client, the redirect and
// the PKCE challenge; its token endpoint checks the code, the verifier and the redirect.

import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type FakeStyle = "google" | "docusign" | "notion";

export interface TokenRequestSeen {
  grant: string;
  body: Record<string, string>;
  authorization?: string;
  contentType?: string;
}

export interface FakeProvider {
  url: string;
  /** Every token request, in order. */
  tokenRequests: TokenRequestSeen[];
  refreshCount(): number;
  /** The next refresh answers this (status and JSON body) instead of new tokens. */
  failNextRefresh(status: number, body: Record<string, unknown>): void;
  /** Holds refresh answers until `release` is called; answers when a refresh has arrived. */
  holdRefreshes(): { arrived: Promise<void>; release(): void };
  /** How long issued access tokens live, in seconds; undefined leaves `expires_in` out. */
  expiresIn: number | undefined;
  rotateRefreshTokens: boolean;
  revokedRefreshTokens: Set<string>;
  close(): Promise<void>;
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge?: string;
}

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let data = "";
    req.on("data", (chunk: Buffer) => (data += chunk.toString("utf8")));
    req.on("end", () => resolve(data));
  });

const json = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { "Content-Type": "application/json" });
  res.end(JSON.stringify(body));
};

export async function startFakeOAuthProvider(
  style: FakeStyle,
  options: { clientId: string; clientSecret?: string },
): Promise<FakeProvider> {
  const codes = new Map<string, Grant>();
  const refreshTokens = new Set<string>();
  const tokenRequests: TokenRequestSeen[] = [];
  let nextFailure: { status: number; body: Record<string, unknown> } | null = null;
  let hold: { arrivedResolve: () => void; gate: Promise<void> } | null = null;
  const paths = {
    authorize: style === "google" ? "/o/oauth2/v2/auth" : style === "docusign" ? "/oauth/auth" : "/v1/oauth/authorize",
    token: style === "google" ? "/token" : style === "docusign" ? "/oauth/token" : "/v1/oauth/token",
    userinfo: style === "google" ? "/v1/userinfo" : "/oauth/userinfo",
  };

  const fake: FakeProvider = {
    url: "",
    tokenRequests,
    refreshCount: () => tokenRequests.filter((r) => r.grant === "refresh_token").length,
    failNextRefresh: (status, body) => void (nextFailure = { status, body }),
    holdRefreshes() {
      let arrivedResolve!: () => void;
      const arrived = new Promise<void>((r) => (arrivedResolve = r));
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      hold = { arrivedResolve, gate };
      return {
        arrived,
        release: () => {
          hold = null;
          release();
        },
      };
    },
    expiresIn: 3600,
    rotateRefreshTokens: style !== "google",
    revokedRefreshTokens: new Set(),
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
    },
  };

  function clientOf(req: IncomingMessage, body: Record<string, string>): { id: string; secret?: string } | null {
    const auth = req.headers.authorization;
    if (auth?.startsWith("Basic ")) {
      const [id, secret] = Buffer.from(auth.slice(6), "base64").toString("utf8").split(":");
      return { id: id ?? "", ...(secret !== undefined ? { secret } : {}) };
    }
    if (body.client_id) return { id: body.client_id, ...(body.client_secret ? { secret: body.client_secret } : {}) };
    return null;
  }

  const issue = () => {
    const access = `at-${randomBytes(6).toString("hex")}`;
    const refresh = `rt-${randomBytes(6).toString("hex")}`;
    refreshTokens.add(refresh);
    return { access, refresh };
  };

  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? "/", "http://fake");
    if (req.method === "GET" && url.pathname === paths.authorize) {
      const q = url.searchParams;
      const redirect = q.get("redirect_uri") ?? "";
      if (q.get("client_id") !== options.clientId || !/^http:\/\/(127\.0\.0\.1|localhost):\d+/.test(redirect)) {
        json(res, 400, { error: "invalid_request" });
        return;
      }
      const code = `code-${randomBytes(6).toString("hex")}`;
      const grant: Grant = { clientId: options.clientId, redirectUri: redirect };
      if (style !== "notion") {
        if (q.get("code_challenge_method") !== "S256" || !q.get("code_challenge")) {
          json(res, 400, { error: "invalid_request", error_description: "PKCE required" });
          return;
        }
        grant.challenge = q.get("code_challenge")!;
      }
      codes.set(code, grant);
      const back = new URL(redirect);
      back.searchParams.set("code", code);
      back.searchParams.set("state", q.get("state") ?? "");
      res.writeHead(302, { Location: back.toString() });
      res.end();
      return;
    }
    if (req.method === "POST" && url.pathname === paths.token) {
      const raw = await readBody(req);
      const contentType = req.headers["content-type"] ?? "";
      const body: Record<string, string> = contentType.includes("application/json")
        ? (JSON.parse(raw) as Record<string, string>)
        : Object.fromEntries(new URLSearchParams(raw));
      tokenRequests.push({
        grant: body.grant_type ?? "",
        body,
        ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}),
        contentType,
      });
      const client = clientOf(req, body);
      if (
        !client ||
        client.id !== options.clientId ||
        (options.clientSecret && client.secret !== options.clientSecret)
      ) {
        json(res, 401, { error: "invalid_client" });
        return;
      }
      if (body.grant_type === "authorization_code") {
        const grant = codes.get(body.code ?? "");
        codes.delete(body.code ?? "");
        if (!grant) return json(res, 400, { error: "invalid_grant" });
        if (style !== "docusign" && body.redirect_uri !== grant.redirectUri)
          return json(res, 400, { error: "invalid_grant" });
        if (grant.challenge) {
          const check = createHash("sha256")
            .update(body.code_verifier ?? "")
            .digest("base64url");
          if (check !== grant.challenge) return json(res, 400, { error: "invalid_grant", error_description: "PKCE" });
        }
        const t = issue();
        const answer: Record<string, unknown> = {
          access_token: t.access,
          refresh_token: t.refresh,
          token_type: "Bearer",
        };
        if (fake.expiresIn !== undefined) answer.expires_in = fake.expiresIn;
        if (style === "google") answer.scope = "https://www.googleapis.com/auth/drive.readonly";
        if (style === "notion")
          Object.assign(answer, { workspace_id: "ws-1", workspace_name: "Acme", bot_id: "bot-1" });
        return json(res, 200, answer);
      }
      if (body.grant_type === "refresh_token") {
        if (hold) {
          const { arrivedResolve, gate } = hold;
          arrivedResolve();
          await gate;
        }
        if (nextFailure) {
          const failure = nextFailure;
          nextFailure = null;
          return json(res, failure.status, failure.body);
        }
        const token = body.refresh_token ?? "";
        if (!refreshTokens.has(token) || fake.revokedRefreshTokens.has(token))
          return json(res, 400, { error: "invalid_grant" });
        const t = issue();
        const answer: Record<string, unknown> = { access_token: t.access, token_type: "Bearer" };
        if (fake.rotateRefreshTokens) {
          refreshTokens.delete(token);
          answer.refresh_token = t.refresh;
        }
        if (fake.expiresIn !== undefined) answer.expires_in = fake.expiresIn;
        return json(res, 200, answer);
      }
      return json(res, 400, { error: "unsupported_grant_type" });
    }
    if (req.method === "GET" && url.pathname === paths.userinfo) {
      if (!req.headers.authorization?.startsWith("Bearer at-")) return json(res, 401, { error: "invalid_token" });
      if (style === "google") return json(res, 200, { email: "user@example.com" });
      return json(res, 200, {
        email: "signer@example.com",
        accounts: [
          { account_id: "acct-1", base_uri: "https://demo.example", account_name: "First" },
          { account_id: "acct-2", base_uri: "https://demo2.example", account_name: "Second" },
        ],
      });
    }
    json(res, 404, { error: "not_found" });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

/** A browser that follows the authorization address and calls the redirect it is sent to. */
export async function followAuthorization(url: string): Promise<void> {
  const res = await fetch(url, { redirect: "manual" });
  const location = res.headers.get("location");
  if (!location) throw new Error(`the authorization endpoint answered ${res.status} without a redirect`);
  await (await fetch(location)).text();
}
