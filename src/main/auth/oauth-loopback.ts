// The loopback half of an OAuth authorization-code connection: a temporary HTTP server on
// 127.0.0.1 that receives the provider's redirect, checks its state, and hands the code
// back once. Only a redirect carrying the attempt's state ends the attempt, with its code
// or its error: any program on this computer can reach the port. The authorization
// address is opened in the user's browser through an injected opener. A second attempt under the same flow id supersedes the first and
// waits for its port to be released before it binds.

import { timingSafeEqual } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { Socket } from "node:net";
import type { OAuthIssuerCheck, OAuthLoopback } from "@tavrin/agent-core/oauth";

/** The loopback server binds here and nowhere else. */
export const BIND_HOST = "127.0.0.1";

/** How long an attempt waits for the browser to come back. */
export const LOOPBACK_TIMEOUT_MS = 5 * 60_000;

export const SUPERSEDED_MESSAGE = "Superseded by a newer connect attempt for this provider.";

/** Process-wide: the supersede operation of the attempt pending under each flow id. */
const supersedeByFlow = new Map<string, () => Promise<void>>();

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** The page a request without the attempt's state is shown; the attempt goes on. */
export const STRAY_ANSWER_MESSAGE =
  "This is not the sign-in Tavrin is waiting for (its state does not match), so it was ignored. You can close this tab.";

/** Whether a redirect's state is the attempt's own, compared in constant time. */
function stateMatches(got: string | null, expected: string): boolean {
  if (got === null) return false;
  const a = Buffer.from(got);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The small self-contained page the browser shows once the redirect arrives. */
export function resultPage(message: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Tavrin</title><style>body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#16171b;color:#e8e8ea;font-family:system-ui,sans-serif;text-align:center}h1{font-weight:600}</style></head><body><main><h1>Tavrin</h1><p>${escapeHtml(message)}</p></main></body></html>`;
}

/**
 * Why an answer's `iss` does not name the server the request went to, or nothing when it
 * does: an answer from another server (a mix-up) is never redeemed. The identifiers are
 * compared as exact strings.
 */
export function issuerMismatch(iss: string | null, check: OAuthIssuerCheck | undefined): string | undefined {
  if (check === undefined) return undefined;
  if (iss === null) {
    return check.required
      ? `The sign-in answer did not name its authorization server, which ${check.expected} always does — aborting for safety.`
      : undefined;
  }
  if (iss !== check.expected) {
    return `The sign-in answer came from ${iss}, not from the authorization server ${check.expected} — aborting for safety.`;
  }
  return undefined;
}

export interface LoopbackDeps {
  /** Opens the authorization address in the user's browser. */
  openBrowser(url: string): Promise<void>;
  timeoutMs?: number;
}

export function createOAuthLoopback(deps: LoopbackDeps): OAuthLoopback {
  return async (options) => {
    const advertisedHost = options.redirectHost ?? BIND_HOST;
    if (options.flowId !== undefined) {
      const pending = supersedeByFlow.get(options.flowId);
      if (pending) await pending();
    }

    return new Promise<{ code: string }>((resolve, reject) => {
      const sockets = new Set<Socket>();
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let closed: Promise<void> = Promise.resolve();
      const server: Server = createServer((req, res) => {
        const send = (status: number, message?: string) => {
          if (message === undefined) {
            res.writeHead(status).end();
            return;
          }
          res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
          res.end(resultPage(message));
        };
        let query: URLSearchParams;
        try {
          query = new URL(req.url ?? "/", "http://loopback").searchParams;
        } catch {
          // Any program on this computer can reach the port: a target no address parses is
          // refused like any stray request, and the attempt keeps waiting.
          send(400);
          return;
        }
        const code = query.get("code");
        const error = query.get("error");
        if (code === null && error === null) {
          // Stray requests (an icon fetch) leave the attempt waiting.
          send(204);
          return;
        }
        if (!stateMatches(query.get("state"), options.expectedState)) {
          // Any program on this computer can reach the port: only the redirect that brings
          // the attempt's own state back can end it; another is answered and the attempt
          // keeps waiting.
          send(400, STRAY_ANSWER_MESSAGE);
          return;
        }
        const issuerRefusal = issuerMismatch(query.get("iss"), options.issuer?.());
        if (issuerRefusal !== undefined) {
          send(400, "Authorization failed (issuer mismatch). You can close this tab.");
          finish(new Error(issuerRefusal));
          return;
        }
        if (error !== null) {
          send(400, "Authorization was denied. You can close this tab.");
          finish(new Error(`Authorization denied: ${error}`));
          return;
        }
        if (code !== null && code !== "") {
          send(200, "Authenticated — you can close this tab and return to Tavrin.");
          finish(null, code);
          return;
        }
        send(400, "No authorization code received. You can close this tab.");
        finish(new Error("No authorization code received."));
      });
      server.on("connection", (socket) => {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
      });

      function finish(error: Error | null, code?: string): Promise<void> {
        if (settled) return closed;
        settled = true;
        if (timer) clearTimeout(timer);
        if (options.flowId !== undefined && supersedeByFlow.get(options.flowId) === supersede) {
          supersedeByFlow.delete(options.flowId);
        }
        closed = new Promise<void>((done) => {
          server.close(() => done());
          // Let the result page reach the browser before its connection goes.
          setImmediate(() => {
            for (const socket of sockets) socket.destroy();
          });
        });
        void closed.then(() => (error ? reject(error) : resolve({ code: code! })));
        return closed;
      }
      const supersede = () => finish(new Error(SUPERSEDED_MESSAGE));

      server.on("error", (err: NodeJS.ErrnoException) => {
        if (err.code === "EADDRINUSE" && options.port !== undefined && options.port !== 0) {
          void finish(new Error(`Loopback port ${options.port} is already in use — free it and try Connect again.`));
        } else {
          void finish(err);
        }
      });

      if (options.flowId !== undefined) supersedeByFlow.set(options.flowId, supersede);
      server.listen(options.port ?? 0, BIND_HOST, () => {
        const address = server.address();
        const port = typeof address === "object" && address ? address.port : 0;
        const redirectUri = `http://${advertisedHost}:${port}${options.path ?? ""}`;
        timer = setTimeout(
          () => void finish(new Error("Timed out waiting for authorization.")),
          deps.timeoutMs ?? LOOPBACK_TIMEOUT_MS,
        );
        void (async () => {
          try {
            const url = await options.buildAuthUrl(redirectUri);
            if (settled) return;
            await deps.openBrowser(url);
          } catch (err) {
            void finish(err instanceof Error ? err : new Error(String(err)));
          }
        })();
      });
    });
  };
}
