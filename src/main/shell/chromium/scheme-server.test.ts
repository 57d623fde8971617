/*
 * Drives one real loopback server with plain Node HTTP requests in place of a browser. Each
 * request names a registered scheme's host at the server's port and carries the token, so it gets
 * past the 403 check. The server is shared, so a handler registered by one test stays until a
 * later registration for the same scheme replaces it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { request as httpRequest } from "node:http";
import { Readable } from "node:stream";
import { startSchemeServer, SHELL_TOKEN_HEADER, type SchemeServer } from "./scheme-server";

describe("the scheme server", () => {
  let server: SchemeServer;
  beforeAll(async () => {
    server = await startSchemeServer(() => {});
  });
  afterAll(() => server.close());

  it("destroys a streamed body whose request went away while the handler was still answering", async () => {
    // Promise executors run at once, so each resolver is assigned before the handler or the
    // request can call it.
    let destroyed!: () => void;
    const bodyDestroyed = new Promise<void>((resolve) => (destroyed = resolve));
    let handlerAsked!: () => void;
    const asked = new Promise<void>((resolve) => (handlerAsked = resolve));
    let requestGone!: () => void;
    const gone = new Promise<void>((resolve) => (requestGone = resolve));
    server.register("tavrin-agent", async (request) => {
      request.signal.addEventListener("abort", () => requestGone());
      handlerAsked();
      // The page goes away before the answer is ready (a seek of a media element, say).
      await gone;
      // This stream never yields data or ends by itself, so its close event can only come from
      // being destroyed.
      const body = new Readable({ read() {} });
      body.on("close", () => destroyed());
      return { headers: { "content-type": "video/mp4" }, body };
    });
    const req = httpRequest({
      host: "127.0.0.1",
      port: server.port,
      path: "/clip.mp4",
      headers: { host: `__static.tavrin-agent.localhost:${server.port}`, [SHELL_TOKEN_HEADER]: server.token },
    });
    // Destroying the request can make it emit an error, which would be thrown without a listener.
    req.on("error", () => {});
    req.end();
    // Destroying sooner could cut the request off before the handler runs, and the body would
    // never be made.
    await asked;
    req.destroy();
    await bodyDestroyed;
  });

  it("answers HEAD with the length the handler states when it sends no body", async () => {
    // Without a body the server counts a size of 0; on HEAD the stated 12345 must win over it.
    server.register("tavrin-thumb", () => ({ headers: { "content-type": "video/mp4", "content-length": "12345" } }));
    const length = await new Promise<string | undefined>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: server.port,
          method: "HEAD",
          path: "/clip.mp4",
          headers: { host: `a.tavrin-thumb.localhost:${server.port}`, [SHELL_TOKEN_HEADER]: server.token },
        },
        (res) => {
          res.resume();
          resolve(res.headers["content-length"]);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(length).toBe("12345");
  });

  it.each([
    ["an absolute-form target naming another host", "tavrin-agent://x/index.html", 400],
    ["an absolute-form http target", `http://evil.tavrin-agent.localhost/index.html`, 400],
    ["an asterisk target", "*", 400],
    ["an origin-form target", "/index.html", 200],
  ])("serves only origin-form targets: %s", async (_name, target, status) => {
    const seen: string[] = [];
    server.register("tavrin-agent", (request) => {
      seen.push(`${request.host} ${request.url}`);
      return { headers: { "content-type": "text/plain" }, body: Buffer.from("ok") };
    });
    const code = await new Promise<number | undefined>((resolve, reject) => {
      const req = httpRequest(
        {
          host: "127.0.0.1",
          port: server.port,
          path: target,
          headers: { host: `__static.tavrin-agent.localhost:${server.port}`, [SHELL_TOKEN_HEADER]: server.token },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode);
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(code).toBe(status);
    expect(seen).toEqual(status === 200 ? ["__static tavrin-agent://__static/index.html"] : []);
  });
});
