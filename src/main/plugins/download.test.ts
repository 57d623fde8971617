import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createDownloader } from "./download";

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
const servers: http.Server[] = [];

async function serve(route: Route): Promise<{ base: string; auth: (string | undefined)[] }> {
  const auth: (string | undefined)[] = [];
  const server = http.createServer((req, res) => {
    auth.push(req.headers.authorization);
    route(req, res);
  });
  servers.push(server);
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, auth };
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

const download = createDownloader({ allowLoopbackHttp: true });
const opts = { maxBytes: 16, timeoutMs: 5000 };

describe("download", () => {
  it("sends Authorization only to the first URL's origin, across redirects both ways", async () => {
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
    expect(first.auth).toEqual(["Bearer secret", "Bearer secret"]);
  });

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
    await expect(download(`${base}/ftp`, opts)).rejects.toMatchObject({
      code: "protocol",
      message: "a redirect to a ftp: address was refused: only http and https addresses are followed",
    });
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
    await expect(download("http://example.invalid/x.zip", opts)).rejects.toMatchObject({ code: "protocol" });
    expect(auth).toEqual([]);
  });

  it("times out an idle connection", async () => {
    const { base } = await serve((_req, res) => res.writeHead(200));
    await expect(download(`${base}/slow`, { ...opts, timeoutMs: 50 })).rejects.toMatchObject({
      code: "timeout",
      message: "Download timed out",
    });
  });
});
