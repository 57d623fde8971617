/*
 * Runs the downloader against real HTTP servers on loopback, so redirects, byte caps and deadlines
 * are tested over actual sockets. A helper starts each server, notes the Authorization header of
 * each request and adds the server to a shared list, which is emptied and closed after every test.
 * The tests share one downloader that accepts loopback http, and most pass the same options with a
 * 16-byte cap. The last group sends one slow server through the catalog and the zip staging, to
 * check that the deadline's sentence survives each caller's own error handling.
 */
import { once } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPluginCatalog } from "./catalog";
import { createDownloader } from "./download";
import { stage } from "./staging";

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const servers: http.Server[] = [];

/**
 * The returned array is the live one the server pushes to, one entry per request, with undefined
 * where no header came. Its length therefore also counts the requests.
 */
async function serve(route: Route): Promise<{ base: string; auth: (string | undefined)[] }> {
  const auth: (string | undefined)[] = [];
  const server = http.createServer((req, res) => {
    auth.push(req.headers.authorization);
    route(req, res);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, auth };
}

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test does not close them
  // a second time.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

const download = createDownloader({ allowLoopbackHttp: true });
const opts = { maxBytes: 16, deadline: { idleMs: 5000, totalMs: 10_000 } };

describe("download", () => {
  it("sends Authorization to the first URL's origin until a redirect leaves it, and never again after", async () => {
    // Each server redirects to the other, so one address must be filled in late; the route reads
    // it only when a request arrives.
    let firstBase = "";
    const other = await serve((req, res) => {
      if (req.url === "/hop") res.writeHead(302, { location: `${firstBase}/final` }).end();
    });
    const first = await serve((req, res) => {
      if (req.url === "/start") res.writeHead(302, { location: `${other.base}/hop` }).end();
      else res.end("body");
    });
    firstBase = first.base;
    const body = await download(`${first.base}/start`, { ...opts, authHeader: "Bearer secret" });
    expect(new TextDecoder().decode(body)).toBe("body");
    expect(other.auth).toEqual([undefined]);
    // The path back was the other host's choice: the credential stays dropped.
    expect(first.auth).toEqual(["Bearer secret", undefined]);
  });

  // The cap is inclusive: a running total of 16 is not above 16 and passes, while 17 is and fails.
  it.each([
    [16, "ok"],
    [17, "too-large"],
  ])("caps the body: %i bytes against a cap of 16", async (size, outcome) => {
    const { base } = await serve((_req, res) => res.end(Buffer.alloc(size)));
    const answer = download(`${base}/z`, opts);
    if (outcome === "ok") expect((await answer).length).toBe(16);
    else await expect(answer).rejects.toMatchObject({ code: "too-large", message: "Download exceeds 16 bytes" });
  });

  it("fails a 404 naming the hop, a redirect to ftp naming its scheme, and a redirect loop", async () => {
    const { base } = await serve((req, res) => {
      if (req.url === "/ftp") res.writeHead(301, { location: "ftp://files.example/x.zip" }).end();
      else if (req.url === "/loop") res.writeHead(302, { location: "/loop" }).end();
      else res.writeHead(404).end();
    });
    await expect(download(`${base}/missing`, opts)).rejects.toMatchObject({
      code: "http-status",
      message: `HTTP 404 fetching ${base}/missing`,
    });
    // This wording comes from the redirect rule, which judges the target before the next hop would
    // run its own scheme check.
    await expect(download(`${base}/ftp`, opts)).rejects.toMatchObject({
      code: "protocol",
      message: "a redirect to a ftp: address was refused: only http and https addresses are followed",
    });
    // Five redirects are followed, so the server answers six requests; the sixth redirect makes
    // the count 6, above the limit of 5.
    await expect(download(`${base}/loop`, opts)).rejects.toMatchObject({ code: "too-many-redirects" });
    await expect(download("no url", opts)).rejects.toMatchObject({
      code: "invalid-url",
      message: "Invalid URL: no url",
    });
  });

  it("refuses plain http outside development builds, loopback included", async () => {
    const { base, auth } = await serve((_req, res) => res.end("x"));
    const strict = createDownloader({ allowLoopbackHttp: false });
    await expect(strict(`${base}/x`, opts)).rejects.toMatchObject({ code: "protocol" });
    // The loopback allowance does not extend to other hosts. The scheme check comes before the
    // request, so this name is never looked up.
    await expect(download("http://example.invalid/x.zip", opts)).rejects.toMatchObject({ code: "protocol" });
    expect(auth).toEqual([]);
  });

  it("stops a connection that goes quiet, naming the idle deadline", async () => {
    // The response is never ended and no body is written, so the client waits until its 50 ms idle
    // limit, reported as 0.05 s.
    const { base } = await serve((_req, res) => res.writeHead(200));
    await expect(
      download(`${base}/slow`, { ...opts, deadline: { idleMs: 50, totalMs: 10_000 } }),
    ).rejects.toMatchObject({
      code: "timeout",
      message: `the download of ${base}/slow was stopped: nothing arrived for 0.05 s`,
    });
  });
});

describe("a host that trickles its answer a byte at a time", () => {
  // A byte every 20 ms keeps the idle deadline (5 s) from ever running out; only the
  // deadline for the whole transfer can end the call.
  const trickling = () =>
    serve((_req, res) => {
      res.writeHead(200);
      const tick = setInterval(() => res.write("{"), 20);
      // The client destroys its request at the deadline, which closes this response; without the
      // handler the timer would go on ticking after the test.
      res.on("close", () => clearInterval(tick));
    });
  const deadline = { idleMs: 5000, totalMs: 300 };

  it.each([
    [
      "the catalog",
      async (url: string) => {
        const catalog = createPluginCatalog({ url: () => url, authHeader: () => undefined, download, deadline });
        const reading = await catalog.readListing();
        // The catalog reports failure as a value, so an unexpected success has to be turned into
        // an error here.
        if (reading.ok) throw new Error("a trickled catalog was read");
        return reading.reason;
      },
      (url: string) => `the plugin catalog at ${url} was stopped: it had`,
    ],
    [
      "a bundle zip",
      async (url: string) => {
        const dir = await mkdtemp(join(tmpdir(), "trickled-zip-"));
        try {
          await stage({ kind: "zip", url }, join(dir, "s"), {
            download,
            zipDeadline: deadline,
            stagePackage: async () => ({ ok: false, reason: "unused" }),
          });
          // This error lands in the catch below, where it fails the match because it carries no
          // code.
          throw new Error("a trickled zip was staged");
        } catch (err) {
          // Staging reports its own code in place of the downloader's "timeout", but the message
          // must come through unchanged.
          expect(err).toMatchObject({ code: "network" });
          return (err as Error).message;
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
      (url: string) => `the download of ${url} was stopped: it had`,
    ],
  ])("%s ends at the deadline for the whole transfer, saying so", async (_what, call, lead) => {
    const { base } = await trickling();
    const url = `${base}/trickle`;
    const started = Date.now();
    const sentence = await call(url);
    expect(sentence).toBe(`${lead(url)} not finished after 0.3 s, the most a transfer may take`);
    // Well before the idle deadline, which the trickle never lets run out.
    expect(Date.now() - started).toBeLessThan(deadline.idleMs);
  });
});
