import { createServer as createHttpServer } from "node:http";
import { type AddressInfo, createServer, type Server } from "node:net";
import { gzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { createCheckedClient } from "./broker-client";

const servers: { close(): unknown }[] = [];
afterEach(() => {
  // Splicing empties the shared list as it is read, so no server is closed again after a later
  // test.
  for (const s of servers.splice(0)) s.close();
});

async function listening<T extends Server>(server: T): Promise<number> {
  servers.push(server);
  // Port 0 lets the system choose a free port, read back once listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
}

// Every name resolves to the test's own listener on loopback, which this judgement admits.
const toLoopback = () =>
  createCheckedClient({ lookup: async () => ["127.0.0.1"], judge: (answer) => ({ ok: true, address: answer[0]! }) });
const init = (headers: [string, string][] = []) => ({
  method: "GET",
  headers,
  redirect: "manual" as const,
  signal: new AbortController().signal,
});

describe("the broker's checked client", () => {
  it("names the host in the TLS handshake while it dials the checked address", async () => {
    let hello: Buffer | undefined;
    const port = await listening(
      createServer((socket) => {
        // The first chunk is enough; destroying the socket then fails the handshake, which is why
        // the request is expected to reject.
        socket.once("data", (chunk: Buffer) => {
          hello = chunk;
          socket.destroy();
        });
      }),
    );
    await expect(toLoopback()(`https://api.zephyr.test:${port}/`, init())).rejects.toThrow();
    // The client hello carries the server name in the clear.
    expect(hello?.includes("api.zephyr.test")).toBe(true);
  });

  it("undoes a gzip answer as a page's fetch does, keeping its headers", async () => {
    const port = await listening(
      createHttpServer((req, res) => {
        res.setHeader("content-encoding", "gzip");
        // Echoing the received accept-encoding lets one body check prove both the client's default
        // header and the decompression.
        res.end(gzipSync(`asked ${req.headers["accept-encoding"]}`));
      }),
    );
    const res = await toLoopback()(`http://api.zephyr.test:${port}/`, init());
    expect(res.headers.get("content-encoding")).toBe("gzip");
    expect(await new Response(res.body).text()).toBe("asked gzip, deflate, br");
  });
});
