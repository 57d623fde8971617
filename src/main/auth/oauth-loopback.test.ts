import { connect, createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { createOAuthLoopback, STRAY_ANSWER_MESSAGE, SUPERSEDED_MESSAGE } from "./oauth-loopback";

/** A loopback whose browser, once the address is built, hands the redirect URI to the test. */
function capture() {
  // The promise executor runs synchronously, so this is assigned before capture returns.
  let resolveUri!: (uri: string) => void;
  const uri = new Promise<string>((r) => (resolveUri = r));
  const loopback = createOAuthLoopback({ openBrowser: async () => {} });
  return {
    loopback,
    uri,
    // Called only once the server listens, so a resolved `uri` means the port accepts requests.
    // The returned address goes nowhere, because openBrowser does nothing.
    buildAuthUrl: (redirect: string) => (resolveUri(redirect), "https://auth.example/authorize"),
  };
}

/**
 * Port 0 lets the system choose a number. The close is awaited because the caller binds that same
 * number next.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

describe("the loopback capture", () => {
  it("answers a stray request with 204 and keeps waiting, then resolves with the code", async () => {
    const c = capture();
    const result = c.loopback({ buildAuthUrl: c.buildAuthUrl, expectedState: "s1", path: "/callback" });
    const uri = await c.uri;
    expect(uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // The server doesn't compare paths: this gets 204 because its query has neither code nor
    // error.
    expect((await fetch(`${uri}/favicon.ico`)).status).toBe(204);
    const page = await fetch(`${uri}?code=abc&state=s1`);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toContain("text/html");
    expect(await page.text()).toContain("Authenticated — you can close this tab and return to Tavrin.");
    await expect(result).resolves.toEqual({ code: "abc" });
  });

  it("refuses a request whose target is no address, and still takes the redirect after it", async () => {
    const c = capture();
    const result = c.loopback({ buildAuthUrl: c.buildAuthUrl, expectedState: "s1" });
    const uri = new URL(await c.uri);
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(uri.port), uri.hostname, () =>
        socket.write(`GET http://[ HTTP/1.1\r\nHost: ${uri.host}\r\nConnection: close\r\n\r\n`),
      );
      let text = "";
      socket.on("data", (d) => (text += d.toString("latin1")));
      socket.on("end", () => resolve(text));
      socket.on("error", reject);
    });
    expect(answer.split("\r\n")[0]).toBe("HTTP/1.1 400 Bad Request");
    expect((await fetch(`${uri.href}?code=abc&state=s1`)).status).toBe(200);
    await expect(result).resolves.toEqual({ code: "abc" });
  });

  it.each([
    ["a denial", "error=access_denied&state=s1", "Authorization denied: access_denied", 400],
    ["a missing code", "code=&state=s1", "No authorization code received.", 400],
  ])("fails on %s", async (_name, query, message, status) => {
    const c = capture();
    const result = c.loopback({ buildAuthUrl: c.buildAuthUrl, expectedState: "s1" });
    // Attached before the fetch, since the attempt can reject while the test still awaits the
    // response, which would count as an unhandled rejection.
    const outcome = result.catch((err: Error) => err.message);
    expect((await fetch(`${await c.uri}/?${query}`)).status).toBe(status);
    expect(await outcome).toBe(message);
  });

  it("answers and ignores every request without the attempt's state, then ends on the one that has it", async () => {
    const c = capture();
    let settled = false;
    const result = c.loopback({
      buildAuthUrl: c.buildAuthUrl,
      expectedState: "s1",
      issuer: () => ({ expected: "https://auth.example", required: true }),
    });
    // `finally` passes a rejection on to its own promise, so that promise needs a catch too.
    void result.finally(() => (settled = true)).catch(() => {});
    const uri = await c.uri;
    // Against `s1`, the states `s` and `s1x` differ in length, which is checked first because
    // timingSafeEqual throws on unequal lengths. The last query has a wrong issuer but no state:
    // it must count as stray, as an issuer mismatch would end the attempt.
    for (const query of [
      "error=access_denied",
      "error=access_denied&state=wrong",
      "code=abc",
      "code=abc&state=forged",
      "code=abc&state=s",
      "code=abc&state=s1x&iss=https%3A%2F%2Fauth.example",
      "code=abc&iss=https%3A%2F%2Fevil.example",
    ]) {
      const page = await fetch(`${uri}/?${query}`);
      expect(page.status, query).toBe(400);
      expect(await page.text(), query).toContain(STRAY_ANSWER_MESSAGE);
    }
    expect(settled).toBe(false);
    const page = await fetch(`${uri}/?code=good&state=s1&iss=https%3A%2F%2Fauth.example`);
    expect(page.status).toBe(200);
    await expect(result).resolves.toEqual({ code: "good" });
  });

  it("supersedes a pending attempt of the same flow, which frees the fixed port for the new one", async () => {
    const port = await freePort();
    const first = capture();
    const firstResult = first.loopback({ buildAuthUrl: first.buildAuthUrl, expectedState: "a", port, flowId: "gmail" });
    const firstOutcome = firstResult.catch((err: Error) => err.message);
    // Makes sure the first attempt holds the port, so the second can bind only after the first has
    // closed.
    await first.uri;
    const second = capture();
    const secondResult = second.loopback({
      buildAuthUrl: second.buildAuthUrl,
      expectedState: "b",
      port,
      flowId: "gmail",
    });
    expect(await firstOutcome).toBe(SUPERSEDED_MESSAGE);
    const uri = await second.uri;
    expect(uri).toBe(`http://127.0.0.1:${port}`);
    await fetch(`${uri}/?code=c2&state=b`);
    await expect(secondResult).resolves.toEqual({ code: "c2" });
  });

  it("names a fixed port that is taken, and fails with the provider's sentence when the address cannot be built", async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", r));
    const { port } = blocker.address() as AddressInfo;
    const loopback = createOAuthLoopback({ openBrowser: async () => {} });
    // The listen callback never runs here, so the rejection comes from the server's error event.
    await expect(loopback({ buildAuthUrl: () => "x", expectedState: "s", port })).rejects.toThrow(
      `Loopback port ${port} is already in use — free it and try Connect again.`,
    );
    await new Promise<void>((r) => blocker.close(() => r()));
    await expect(
      loopback({
        // A synchronous throw is caught inside the loopback and rejects the attempt with the same
        // error.
        buildAuthUrl: () => {
          throw new Error("Notion OAuth Client ID not configured.");
        },
        expectedState: "s",
      }),
    ).rejects.toThrow("Notion OAuth Client ID not configured.");
  });

  it("times out when the browser never comes back", async () => {
    // The timer starts once the server listens; 20 ms replaces the five-minute default.
    const loopback = createOAuthLoopback({ openBrowser: async () => {}, timeoutMs: 20 });
    await expect(loopback({ buildAuthUrl: () => "x", expectedState: "s" })).rejects.toThrow(
      "Timed out waiting for authorization.",
    );
  });
});
