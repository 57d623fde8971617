/*
 * Checks the redirect rule mostly over real sockets: local servers record each request that
 * arrives, so the assertions read what was sent rather than what a client reports. The main pair
 * is shared between tests, which look at the newest record or at those added since a count they
 * took. The rule is reached through the wrapped fetch, through fetchIntoMemory and directly
 * through redirectHop. Refusals that need https use a fake base fetch or a TLS server with a
 * self-signed certificate. Tests that replace a process-wide fetch or agent restore it in a
 * finally block, since later tests share the process.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { createServer as createTlsServer } from "node:https";
import https from "node:https";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { selfSignedCert } from "../mcp/test-support/fixture";
import { fetchIntoMemory } from "./guarded-fetch";
import {
  installRedirectPolicy,
  policedFetch,
  RedirectRefusedError,
  redirectHop,
  rememberSecret,
} from "./redirect-policy";

/** What one request brought: its method, headers and body. */
interface Seen {
  method: string;
  /**
   * Node lower-cases the names of incoming headers, so the tests look them up in lower case.
   */
  headers: IncomingHttpHeaders;
  /**
   * The empty string when the request had no body.
   */
  body: string;
}

/** A server on 127.0.0.1 that records what reaches it and answers as `route` says. */
async function recordingServer(route: (path: string) => { status: number; location?: string }) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    let body = "";
    req.on("data", (d: Buffer) => (body += d.toString()));
    req.on("end", () => {
      // Recorded once the whole body is in and before the answer goes out, so a client that has
      // its response can rely on the record being there.
      seen.push({ method: req.method ?? "", headers: req.headers, body });
      const answer = route(req.url ?? "/");
      res.writeHead(answer.status, answer.location ? { location: answer.location } : {}).end("landed");
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun;
  // hence the wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return { server, seen, port, close: () => new Promise<void>((r) => server.close(() => r())) };
}

/**
 * The keys are lower case so that they index the arriving headers directly. Standard names are
 * mixed with service-specific ones, so a rule that dropped just authorization and cookie would
 * fail.
 */
const CREDENTIALS = {
  authorization: "Bearer secret-token",
  "x-amz-security-token": "session-token",
  cookie: "sid=1",
  "x-api-key": "key-1",
  "proxy-authorization": "Basic eA==",
  "x-authorization": "Bearer other",
  "x-auth-key": "auth-key-1",
  "ocp-apim-subscription-key": "sub-1",
  "x-functions-key": "fn-1",
  "x-access-key": "access-1",
  "x-signature": "sig-1",
};
/**
 * Headers that must survive each redirect; without them, a client that dropped every header would
 * pass too.
 */
const PLAIN = { accept: "text/plain", "x-trace": "t-1" };

describe("the redirect rule", () => {
  let target: Awaited<ReturnType<typeof recordingServer>>;
  let origin: Awaited<ReturnType<typeof recordingServer>>;

  beforeAll(async () => {
    target = await recordingServer(() => ({ status: 200 }));
    // Another port on 127.0.0.1, and the same one under the name localhost, are other origins.
    origin = await recordingServer((path) => {
      // "/307/port" gives status "307" and where "port". A path such as "/landed" does not match,
      // so status stays undefined and the 200 ends the chain.
      const [, status, where] = /^\/(\d+)\/(.*)$/.exec(path) ?? [];
      if (!status) return { status: 200 };
      // "same" answers a relative location, which the client has to resolve against the address it
      // asked for.
      const location =
        where === "same"
          ? "/landed"
          : where === "name"
            ? `http://localhost:${origin.port}/landed`
            : `http://127.0.0.1:${target.port}/landed`;
      return { status: Number(status), location };
    });
  });
  afterAll(async () => {
    await target.close();
    await origin.close();
  });

  // The newest request a server saw. It needs at least one recorded request, and it relies on
  // tests running one after another.
  const last = (server: { seen: Seen[] }) => server.seen[server.seen.length - 1]!;

  // The last column is a function because the table is built before beforeAll runs, when target
  // and origin are still unassigned.
  it.each([
    ["a 302 to another port", 302, "port", "GET", () => target],
    ["a 307 to another port", 307, "port", "POST", () => target],
    ["a 308 to localhost on the same port", 308, "name", "PUT", () => origin],
  ])("drops every credential on %s and keeps the other headers", async (_name, status, where, method, landing) => {
    const fetched = policedFetch(fetch);
    // The body is left out for GET because fetch throws on a GET that has one.
    const res = await fetched(`http://127.0.0.1:${origin.port}/${status}/${where}`, {
      method,
      headers: { ...CREDENTIALS, ...PLAIN },
      ...(method === "GET" ? {} : { body: "payload" }),
    });
    expect(await res.text()).toBe("landed");
    // The caller must see the same signs of a followed redirect as with a plain fetch: the flag
    // set and the final address in url.
    expect(res.redirected).toBe(true);
    expect(res.url).toMatch(/\/landed$/);
    const arrived = last(landing());
    // The second argument puts the header's name in the failure message, which would otherwise not
    // say which one got through.
    for (const name of Object.keys(CREDENTIALS)) expect(arrived.headers[name], name).toBeUndefined();
    expect(arrived.headers.accept).toBe("text/plain");
    expect(arrived.headers["x-trace"]).toBe("t-1");
    // A 307 and a 308 send the same request again.
    expect(arrived.method).toBe(method);
    if (method !== "GET") expect(arrived.body).toBe("payload");
  });

  it("keeps the credentials on a redirect within the origin, and turns a 303's POST into a bodiless GET", async () => {
    const fetched = policedFetch(fetch);
    await fetched(`http://127.0.0.1:${origin.port}/303/same`, {
      method: "POST",
      headers: { ...CREDENTIALS, "content-type": "application/json" },
      body: "{}",
    });
    // Both requests reach this server, so the newest record is the one to /landed, after the
    // redirect.
    const arrived = last(origin);
    expect(arrived.method).toBe("GET");
    expect(arrived.body).toBe("");
    // The content type described a body that is no longer sent, so it goes with it.
    expect(arrived.headers["content-type"]).toBeUndefined();
    expect(arrived.headers.authorization).toBe("Bearer secret-token");
    expect(arrived.headers["x-amz-security-token"]).toBe("session-token");
  });

  it("passes a request that follows its redirects by hand as it is", async () => {
    // With redirect set to "manual" the caller gets the 302 itself and its location untouched, and
    // decides on the next hop on its own.
    const res = await policedFetch(fetch)(`http://127.0.0.1:${origin.port}/302/port`, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(`http://127.0.0.1:${target.port}/landed`);
  });

  it("refuses a redirect from https to http, to another scheme, and past the most it follows", async () => {
    // Each address the wrapper asks the network for, so the test can tell a redirect refused
    // beforehand from one that was requested and then failed.
    const sent: string[] = [];
    // A stand-in for the network: https is not served on 127.0.0.1 here, only its answers matter.
    const base = (async (input: string | URL | Request) => {
      const url = String(input);
      sent.push(url);
      // Any address other than /down and /file is sent to /loop, and /loop to itself, so that
      // chain ends only when the wrapper gives up.
      const location = url.startsWith("https://a.test/down")
        ? "http://a.test/plain"
        : url.startsWith("https://a.test/file")
          ? "file:///etc/passwd"
          : "https://a.test/loop";
      return new Response(null, { status: 302, headers: { location } });
    }) as typeof fetch;
    const fetched = policedFetch(base);
    // The message names the two origins and leaves out the paths /down and /plain.
    await expect(fetched("https://a.test/down", { headers: { authorization: "Bearer secret-token" } })).rejects.toThrow(
      new RedirectRefusedError(
        "a redirect from https://a.test to http://a.test was refused: it would send the request unencrypted",
      ),
    );
    await expect(fetched("https://a.test/file")).rejects.toThrow(
      "a redirect to a file: address was refused: only http and https addresses are followed",
    );
    // The wrapped fetch stops after 20 redirects; fetchIntoMemory has its own limit, 5 unless its
    // caller sets another.
    await expect(fetched("https://a.test/loop")).rejects.toThrow("https://a.test redirected more than 20 times");
    expect(sent).not.toContain("http://a.test/plain");
  });

  it("judges a hop by origin: scheme, host and port", () => {
    const at = (a: string, b: string) => redirectHop(new URL(a), new URL(b));
    expect(at("http://127.0.0.1:1/a", "http://127.0.0.1:1/b")).toEqual({ crossOrigin: false });
    expect(at("http://127.0.0.1:1/a", "http://127.0.0.1:2/a")).toEqual({ crossOrigin: true });
    // Hosts are compared as written, not by what they resolve to, so two names for one machine are
    // two origins.
    expect(at("http://127.0.0.1:1/a", "http://localhost:1/a")).toEqual({ crossOrigin: true });
    // Going up to https is followed, yet it changes the scheme and so still counts as leaving the
    // origin.
    expect(at("http://a.test/", "https://a.test/")).toEqual({ crossOrigin: true });
    expect(at("https://a.test/", "http://a.test/").refused).toMatch(/unencrypted/);
  });

  it("becomes the process's fetch once, however often it is installed", async () => {
    const before = globalThis.fetch;
    try {
      installRedirectPolicy();
      const installed = globalThis.fetch;
      installRedirectPolicy();
      // A second install must leave the first wrapper in place instead of wrapping it again.
      expect(globalThis.fetch).toBe(installed);
      expect(installed).not.toBe(before);
      // Called through the global name, so the request goes through whatever was installed.
      await fetch(`http://127.0.0.1:${origin.port}/302/port`, { headers: CREDENTIALS });
      expect(last(target).headers.authorization).toBeUndefined();
      expect(last(target).headers["x-amz-security-token"]).toBeUndefined();
    } finally {
      globalThis.fetch = before;
    }
  });

  describe("a secret the application put in a header of any name", () => {
    // The slash and the plus matter: encodeURIComponent turns this into app-secret%2F7f3a%2B9c, so
    // the encoded form does not contain the raw one and has to be recognised as well.
    const SECRET = "app-secret/7f3a+9c";
    let first: Awaited<ReturnType<typeof recordingServer>>;
    let second: Awaited<ReturnType<typeof recordingServer>>;
    beforeAll(async () => {
      // Registered before any request is sent, because a name like x-widget does not mark its
      // value as a credential.
      rememberSecret(SECRET);
      // Away to a second origin, which sends the request back to a path of its choosing.
      second = await recordingServer(() => ({ status: 302, location: `http://127.0.0.1:${first.port}/chosen` }));
      // The two servers name each other's port. That works because the routes read first and
      // second when a request arrives, by which time both are assigned.
      first = await recordingServer((path) =>
        path === "/start" ? { status: 302, location: `http://127.0.0.1:${second.port}/hop` } : { status: 200 },
      );
    });
    afterAll(async () => {
      await first.close();
      await second.close();
    });

    it.each([
      ["the process's fetch", (url: string, headers: Record<string, string>) => policedFetch(fetch)(url, { headers })],
      [
        "the capped fetch",
        (url: string, headers: Record<string, string>) => fetchIntoMemory(url, { capBytes: 1024, headers }),
      ],
    ])("is dropped by %s when a redirect leaves the origin, and stays dropped on the hop back", async (_road, get) => {
      // The secret appears raw after a prefix in x-widget and percent-encoded inside an address in
      // x-callback. x-functions-key does not hold it and must be dropped for its name.
      const headers = {
        "x-widget": `Token ${SECRET}`,
        "x-callback": `https://a.test/?k=${encodeURIComponent(SECRET)}`,
        "x-functions-key": "fn-1",
        ...PLAIN,
      };
      // Both rows of the table use the same servers, so the records are cut at the counts taken
      // here.
      const before = { first: first.seen.length, second: second.seen.length };
      await get(`http://127.0.0.1:${first.port}/start`, headers);
      // The first server gets /start and then /chosen, with /hop on the second in between.
      const [start, back] = first.seen.slice(before.first);
      const [hop] = second.seen.slice(before.second);
      // The first request still carries the secret, which shows that the redirect is what removes
      // it.
      expect(start!.headers["x-widget"]).toBe(`Token ${SECRET}`);
      // The request to /chosen is back at the starting origin and is held to the same check:
      // headers dropped on one hop are not restored on a later one, even when the origin matches
      // the first again.
      for (const arrived of [hop!, back!]) {
        expect(arrived.headers["x-widget"]).toBeUndefined();
        expect(arrived.headers["x-callback"]).toBeUndefined();
        expect(arrived.headers["x-functions-key"]).toBeUndefined();
        expect(arrived.headers["x-trace"]).toBe("t-1");
      }
    });
  });

  describe("in the capped fetch of agent-supplied addresses", () => {
    it.each([
      [302, "port", () => target],
      [307, "name", () => origin],
    ])("drops the credentials on a %s that leaves the origin", async (status, where, landing) => {
      // No guard is passed, so the loopback address is allowed; with refusePrivate set, checkUrl
      // would refuse it before any request.
      const got = await fetchIntoMemory(`http://127.0.0.1:${origin.port}/${status}/${where}`, {
        capBytes: 1024,
        headers: { ...CREDENTIALS, ...PLAIN },
      });
      expect(got.bytes.toString()).toBe("landed");
      const arrived = last(landing());
      for (const name of Object.keys(CREDENTIALS)) expect(arrived.headers[name], name).toBeUndefined();
      expect(arrived.headers["x-trace"]).toBe("t-1");
    });

    it("keeps them within the origin", async () => {
      await fetchIntoMemory(`http://127.0.0.1:${origin.port}/302/same`, { capBytes: 1024, headers: CREDENTIALS });
      expect(last(origin).headers.authorization).toBe("Bearer secret-token");
    });

    it("refuses a redirect from https to http on the same host, sending nothing in the clear", async () => {
      const dir = mkdtempSync(join(tmpdir(), "tavrin-redirect-"));
      const { cert, key } = selfSignedCert("localhost", join(dir, "cert.pem"));
      // Answers each request with a redirect to the plain http server, whose record shows whether
      // anything was sent there.
      const secure = createTlsServer({ cert, key }, (_req, res) =>
        res.writeHead(302, { location: `http://localhost:${target.port}/landed` }).end(),
      );
      await new Promise<void>((r) => secure.listen(0, "127.0.0.1", r));
      const agent = new https.Agent({ ca: cert });
      const previous = https.globalAgent;
      // fetchIntoMemory has no option for an agent and its requests use the global one, so
      // trusting the self-signed certificate means replacing that for the length of the test.
      https.globalAgent = agent;
      const before = target.seen.length;
      try {
        await expect(
          fetchIntoMemory(`https://localhost:${(secure.address() as { port: number }).port}/`, {
            capBytes: 1024,
            headers: CREDENTIALS,
          }),
        ).rejects.toThrow(/was refused: it would send the request unencrypted/);
        // The count is unchanged, so not even a request stripped of its credentials went out over
        // http.
        expect(target.seen.length).toBe(before);
      } finally {
        https.globalAgent = previous;
        // Destroying the agent closes the sockets it still holds; the server's close waits for
        // open connections to end.
        agent.destroy();
        await new Promise<void>((r) => secure.close(() => r()));
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
