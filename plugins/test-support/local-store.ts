// A real S3-compatible store on this machine for the storage plugins' tests: s3rver,
// started on 127.0.0.1 on a free port, with a fetch that takes each request the plugin
// addresses to the store's public host to the local server instead, the Host header kept
// as the plugin addressed (and signed) it. The address is parsed as a fetch parses it, so a
// path that parsing would change reaches the store changed.
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";

export interface LocalStore {
  port: number;
  /** The fetch a plugin runs with: every request goes to the local store. */
  fetch: (input: unknown, init?: RequestInit) => Promise<Response>;
  /** Every request the store was sent, with its host, its path as sent and its headers. */
  seen: { host: string; path: string; headers: Record<string, string | string[] | undefined> }[];
  /** Stores an object under a key, unsigned and path-style. */
  put(bucket: string, key: string, body: Uint8Array | string): Promise<void>;
  close(): Promise<void>;
}

/** Each segment of a key encoded on its own, for the store's own path-style writes. */
const keyPath = (key: string) => key.split("/").map(encodeURIComponent).join("/");

function send(
  port: number,
  options: { method: string; path: string; headers: Record<string, string>; body?: Uint8Array | string },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: "127.0.0.1",
      port,
      method: options.method,
      path: options.path,
      headers: options.headers,
    });
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

/** Starts s3rver with the buckets named; `vhostBuckets` false keeps every request path-style. */
export async function startLocalStore(options: { buckets: string[]; vhostBuckets?: boolean }): Promise<LocalStore> {
  const directory = await mkdtemp(join(tmpdir(), "local store "));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    vhostBuckets: options.vhostBuckets ?? true,
    configureBuckets: options.buckets.map((name) => ({ name, configs: [] })),
  });
  const { port } = (await server.run()) as { port: number };
  const seen: LocalStore["seen"] = [];
  const forwarding = async (input: unknown, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === "string" ? input : input instanceof URL ? input.href : String(input));
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    headers.host = url.host;
    const path = `${url.pathname}${url.search}`;
    seen.push({ host: url.host, path, headers });
    const answer = await send(port, { method: init?.method ?? "GET", path, headers });
    const out = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (typeof value === "string") out.set(name, value);
    }
    return new Response(answer.status === 204 || answer.status === 304 ? null : new Uint8Array(answer.body), {
      status: answer.status,
      headers: out,
    });
  };
  return {
    port,
    fetch: forwarding,
    seen,
    async put(bucket, key, body) {
      const answer = await send(port, {
        method: "PUT",
        path: `/${bucket}/${keyPath(key)}`,
        headers: { host: `127.0.0.1:${port}`, "content-length": String(Buffer.byteLength(body)) },
        body,
      });
      if (answer.status !== 200) throw new Error(`the store refused ${key}: ${answer.status} ${answer.body}`);
    },
    async close() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
