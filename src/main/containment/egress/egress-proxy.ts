// The egress proxy: one listener per contained server, the server's only way out. It
// takes CONNECT or a plain http:// request in absolute form and opens the upstream
// connection only when the target host is in the server's allowance and every address
// it resolves to is public and none of this machine's own. The name is resolved once
// and the first address itself is dialled, so a second answer from the resolver can
// never turn an admitted name into a private address. A listener may name hosts it
// reaches on any address (a launcher install's registries, which the user's own npm
// configuration names) and a proxy of its own to go out through.
import { randomBytes } from "node:crypto";
import { lookup as dnsLookup } from "node:dns/promises";
import { mkdir, rm, unlink, writeFile } from "node:fs/promises";
import {
  createServer,
  type IncomingMessage,
  request as httpRequest,
  type Server,
  type ServerResponse,
} from "node:http";
import { connect as netConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { type AddressClass, judgeAnswer } from "./address-class";
import { hostAdmitted } from "./allowance";
import { TIER2_LIMITS } from "../limits/limits";
import { NODE_PRELOAD_TEXT } from "./node-egress-preload";

/** A Unix listener comes with the Node preload that points fetch at it, written beside its socket. */
export type EgressEndpoint = { kind: "unix"; socketPath: string; nodePreload: string } | { kind: "tcp"; port: number };

export type Block =
  | { host: string; port: number; reason: "not-allowed" }
  | { host: string; port: number; reason: "forbidden-address"; address: string; addressReason: AddressClass }
  | { host: string; port: number; reason: "unresolved"; lookup: LookupFailure };

/** Why an admitted host's name gave no address: the resolver's error code, "no-address" or "timed-out". */
export type LookupFailure = string;

/** The user's own proxy, which the listener's connections go out through when the user has one. */
export interface UpstreamProxy {
  host: string;
  port: number;
  /** The Proxy-Authorization value the proxy URL's credentials give; never logged. */
  authorization?: string;
  /** NO_PROXY's entries: hosts (and their subdomains) reached directly; "*" for all. */
  bypass: string[];
}

export interface EgressPorts {
  hostsOf(id: string): readonly string[];
  /** Of a listener's hosts, those it reaches on any address, private ones included; exact names only. */
  anyAddressOf?(id: string): readonly string[];
  /** The proxy one listener's connections go out through, in place of `upstream`. */
  upstreamOf?(id: string): UpstreamProxy | undefined;
  onBlocked?(id: string, block: Block): void;
  lookup?(host: string): Promise<string[]>;
  /** Dials the checked address; `host` is the name it was checked for. */
  dial?(address: string, port: number, host: string): Promise<Socket>;
  /** The user's proxy for the default dial; the checked address, never the name, is what it is asked for. */
  upstream?: UpstreamProxy;
  platform?: string;
  socketDir?: string;
  /** The establish deadline and connection cap; the tier-2 values unless a test lowers them. */
  limits?: { establishTimeoutMs: number; connectionsPerServer: number };
  log?: (line: string, err?: unknown) => void;
}

export interface EgressProxy {
  attach(id: string, label: string): Promise<EgressEndpoint>;
  endpoint(id: string): EgressEndpoint | undefined;
  attached(): string[];
  detach(id: string): Promise<void>;
  close(): Promise<void>;
}

type Established = { ok: true; socket: Socket } | { ok: false; status: number; body: string };

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** A message's headers less the hop-by-hop ones and those its own Connection header lists. */
export function endToEndHeaders(
  headers: Record<string, string | string[] | undefined>,
): Record<string, string | string[]> {
  const listed = new Set(
    String(headers.connection ?? "")
      .split(",")
      .map((n) => n.trim().toLowerCase())
      .filter(Boolean),
  );
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (value === undefined || value === "" || HOP_BY_HOP.has(lower) || listed.has(lower)) continue;
    out[name] = value;
  }
  return out;
}

/** A CONNECT authority as a normalized target, or undefined. */
export function parseAuthority(text: string): { host: string; port: number } | undefined {
  const m = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]/\s@]+)):(\d{1,5})$/.exec(text);
  if (!m) return undefined;
  const port = Number(m[3]);
  if (port < 1 || port > 65_535) return undefined;
  const host = (m[1] ?? m[2]!).toLowerCase().replace(/\.$/, "");
  return host ? { host, port } : undefined;
}

export function blockText(label: string, block: Block): string {
  const head = `Tavrin blocked the MCP server “${label}” from reaching ${block.host}:`;
  if (block.reason === "not-allowed")
    return `${head} it is not in this server’s allowance. Allow it from the Blocked list on the server’s page in Tavrin Preferences.\n`;
  if (block.reason === "unresolved") return `${head} its name did not resolve (${lookupText(block.lookup)}).\n`;
  return `${head} it resolves to a ${block.addressReason} address (${block.address}), which no allowance can reach.\n`;
}

/** A failed lookup's cause in words. */
export function lookupText(lookup: LookupFailure): string {
  if (lookup === "timed-out") return "the lookup timed out";
  if (lookup === "no-address") return "the resolver gave no address";
  if (lookup === "ENOTFOUND") return "no such host";
  return `the resolver answered ${lookup}`;
}

const STATUS_TEXT: Record<number, string> = {
  400: "Bad Request",
  403: "Forbidden",
  502: "Bad Gateway",
  504: "Gateway Timeout",
};

function rawReply(status: number, body: string): string {
  const len = Buffer.byteLength(body);
  return `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? "Error"}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${len}\r\nConnection: close\r\n\r\n${body}`;
}

const defaultLookup = async (host: string) =>
  (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);
const defaultDial = (address: string, port: number) =>
  new Promise<Socket>((resolve, reject) => {
    const s = netConnect({ host: address, port });
    s.once("connect", () => {
      s.removeListener("error", reject);
      resolve(s);
    });
    s.once("error", reject);
  });

/** The user's proxy from the proxy variables (HTTPS_PROXY first), or undefined; only an http: proxy is used. */
export function upstreamProxyFrom(env: Readonly<Record<string, string | undefined>>): UpstreamProxy | undefined {
  const text = env.HTTPS_PROXY || env.https_proxy || env.HTTP_PROXY || env.http_proxy;
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text.includes("://") ? text : `http://${text}`);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" || !url.hostname) return undefined;
  const bypass = String(env.NO_PROXY || env.no_proxy || "")
    .split(/[\s,]+/)
    .map((h) =>
      h
        .trim()
        .toLowerCase()
        .replace(/^\*?\./, "")
        .replace(/:\d+$/, ""),
    )
    .filter(Boolean);
  const user = decodeURIComponent(url.username);
  const pass = decodeURIComponent(url.password);
  return {
    host: url.hostname.replace(/^\[|\]$/g, ""),
    port: url.port ? Number(url.port) : 80,
    ...(user || pass ? { authorization: `Basic ${Buffer.from(`${user}:${pass}`).toString("base64")}` } : {}),
    bypass,
  };
}

const bypassed = (host: string, bypass: readonly string[]) =>
  bypass.some((b) => b === "*" || host === b || host.endsWith(`.${b}`));

const PROXY_HEAD_CAP = 16 * 1024;

/** A tunnel to the address through the user's proxy: CONNECT, then the raw socket once it answers 200. */
export function dialThrough(up: UpstreamProxy, address: string, port: number): Promise<Socket> {
  const authority = `${address.includes(":") ? `[${address}]` : address}:${port}`;
  return new Promise((resolve, reject) => {
    const s = netConnect({ host: up.host, port: up.port });
    let head = Buffer.alloc(0);
    const fail = (err: Error) => {
      s.destroy();
      reject(err);
    };
    s.once("error", fail);
    s.once("close", () => fail(new Error("the proxy closed the connection")));
    s.once("connect", () => {
      const auth = up.authorization ? `Proxy-Authorization: ${up.authorization}\r\n` : "";
      s.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n${auth}\r\n`);
    });
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) {
        if (head.length > PROXY_HEAD_CAP) fail(new Error("the proxy sent an oversized answer"));
        return;
      }
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head.subarray(0, end).toString("latin1"))?.[1];
      if (status !== "200") {
        fail(new Error(`the proxy answered ${status ?? "something else than HTTP"}`));
        return;
      }
      s.removeListener("data", onData);
      s.removeListener("error", fail);
      s.removeAllListeners("close");
      const rest = head.subarray(end + 4);
      if (rest.length > 0) s.unshift(rest);
      resolve(s);
    };
    s.on("data", onData);
  });
}

interface Listener {
  server: Server;
  endpoint: EgressEndpoint;
  sockets: Set<Duplex>;
}

export function createEgressProxy(ports: EgressPorts): EgressProxy {
  const platform = ports.platform ?? process.platform;
  const lookup = ports.lookup ?? defaultLookup;
  const dialFor = (id: string) => {
    if (ports.dial) return ports.dial;
    const up = ports.upstreamOf?.(id) ?? ports.upstream;
    return up
      ? (address: string, port: number, host: string) =>
          bypassed(host, up.bypass) ? defaultDial(address, port) : dialThrough(up, address, port)
      : defaultDial;
  };
  const limits = ports.limits ?? TIER2_LIMITS.egress;
  const log = ports.log ?? ((line: string, err?: unknown) => console.warn(line, err));
  const listeners = new Map<string, Listener>();
  const opening = new Map<string, Promise<EgressEndpoint>>();
  let socketDir: string | undefined = ports.socketDir;
  let ownsDir = false;
  let counter = 0;
  let preload: Promise<string> | undefined;
  const writePreload = (dir: string) => {
    preload ??= (async () => {
      const file = join(dir, "node-egress.cjs");
      await writeFile(file, NODE_PRELOAD_TEXT, { mode: 0o644 });
      return file;
    })().catch((err: unknown) => {
      preload = undefined;
      throw err;
    });
    return preload;
  };

  const report = (id: string, block: Block) => {
    try {
      ports.onBlocked?.(id, block);
    } catch (err) {
      log("[egress] onBlocked threw:", err);
    }
  };

  async function establish(id: string, label: string, host: string, port: number): Promise<Established> {
    if (!hostAdmitted(host, ports.hostsOf(id))) {
      const block: Block = { host, port, reason: "not-allowed" };
      report(id, block);
      return { ok: false, status: 403, body: blockText(label, block) };
    }
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<"expired">((r) => {
      timer = setTimeout(() => r("expired"), limits.establishTimeoutMs);
    });
    try {
      let failure: LookupFailure = "no-address";
      const answer = await Promise.race([
        lookup(host).catch((err: unknown) => {
          const code = (err as { code?: unknown } | null)?.code;
          if (typeof code === "string" && /^[A-Z_]{2,32}$/.test(code)) failure = code;
          return [] as string[];
        }),
        expired,
      ]);
      if (answer === "expired" || answer.length === 0) {
        report(id, { host, port, reason: "unresolved", lookup: answer === "expired" ? "timed-out" : failure });
        return answer === "expired"
          ? { ok: false, status: 504, body: `Resolving ${host} timed out.\n` }
          : { ok: false, status: 502, body: `Could not resolve ${host}.\n` };
      }
      const anyAddress = ports.anyAddressOf?.(id).some((h) => h.toLowerCase() === host) ?? false;
      const verdict = anyAddress ? { ok: true as const, address: answer[0]! } : judgeAnswer(answer);
      if (!verdict.ok) {
        const block: Block = {
          host,
          port,
          reason: "forbidden-address",
          address: verdict.address,
          addressReason: verdict.cls,
        };
        report(id, block);
        return { ok: false, status: 403, body: blockText(label, block) };
      }
      const dialing = dialFor(id)(verdict.address, port, host);
      const dialed = await Promise.race([dialing.catch(() => undefined), expired]);
      if (dialed === "expired") {
        void dialing.then(
          (s) => s.destroy(),
          () => {},
        );
        return { ok: false, status: 502, body: `Could not connect to ${host}.\n` };
      }
      if (!dialed) return { ok: false, status: 502, body: `Could not connect to ${host}.\n` };
      return { ok: true, socket: dialed };
    } finally {
      clearTimeout(timer);
    }
  }

  function onConnect(id: string, label: string, req: IncomingMessage, client: Duplex, head: Buffer) {
    client.on("error", () => client.destroy());
    const target = parseAuthority(req.url ?? "");
    if (!target) {
      client.end(rawReply(400, "Malformed CONNECT target.\n"));
      return;
    }
    void establish(id, label, target.host, target.port).then((res) => {
      if (!res.ok) {
        client.end(rawReply(res.status, res.body));
        return;
      }
      const up = res.socket;
      if (client.destroyed) {
        up.destroy();
        return;
      }
      up.on("error", () => client.destroy());
      up.on("close", () => client.destroy());
      client.on("close", () => up.destroy());
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length > 0) up.write(head);
      up.pipe(client);
      client.pipe(up);
    });
  }

  function onRequest(id: string, label: string, req: IncomingMessage, res: ServerResponse) {
    const fail = (status: number, body: string) => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
      res.end(body);
    };
    let url: URL | undefined;
    try {
      if (/^http:\/\//i.test(req.url ?? "")) url = new URL(req.url!);
    } catch {
      url = undefined;
    }
    if (!url || url.username || url.password) {
      fail(400, "This proxy takes CONNECT, or a plain http:// request in absolute form.\n");
      return;
    }
    const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
    const port = url.port ? Number(url.port) : 80;
    void establish(id, label, host, port).then((est) => {
      if (!est.ok) {
        fail(est.status, est.body);
        return;
      }
      const socket = est.socket;
      const headers = endToEndHeaders(req.headers);
      delete headers.host;
      headers.host = port === 80 ? url.host.replace(/:80$/, "") : `${url.hostname}:${port}`;
      const up = httpRequest({
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers,
        createConnection: () => socket,
      });
      up.on("response", (upRes) => {
        res.writeHead(upRes.statusCode ?? 502, endToEndHeaders(upRes.headers));
        upRes.pipe(res);
        upRes.on("error", () => res.destroy());
      });
      up.on("error", () => fail(502, `The connection to ${host} failed.\n`));
      req.on("aborted", () => up.destroy());
      res.on("close", () => {
        if (!res.writableFinished) up.destroy();
      });
      req.pipe(up);
    });
  }

  async function open(id: string, label: string): Promise<EgressEndpoint> {
    const sockets = new Set<Duplex>();
    const server = createServer((req, res) => {
      try {
        onRequest(id, label, req, res);
      } catch {
        req.socket.destroy();
      }
    });
    server.on("connect", (req, client: Duplex, head: Buffer) => {
      try {
        onConnect(id, label, req, client, head);
      } catch {
        client.destroy();
      }
    });
    server.on("clientError", (_err, socket) => socket.destroy());
    server.maxConnections = limits.connectionsPerServer;
    server.on("connection", (s: Socket) => {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
    });
    let endpoint: EgressEndpoint;
    if (platform === "linux") {
      if (!socketDir) {
        socketDir = join(tmpdir(), `tavrin-egress-${randomBytes(6).toString("hex")}`);
        ownsDir = true;
      }
      await mkdir(socketDir, { recursive: true, mode: 0o700 });
      const nodePreload = await writePreload(socketDir);
      const socketPath = join(socketDir, `${++counter}.sock`);
      await unlink(socketPath).catch(() => {});
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(socketPath, () => {
          server.removeListener("error", reject);
          resolve();
        });
      });
      endpoint = { kind: "unix", socketPath, nodePreload };
    } else {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          server.removeListener("error", reject);
          resolve();
        });
      });
      const addr = server.address();
      endpoint = { kind: "tcp", port: typeof addr === "object" && addr ? addr.port : 0 };
    }
    listeners.set(id, { server, endpoint, sockets });
    return endpoint;
  }

  async function shut(l: Listener) {
    for (const s of l.sockets) s.destroy();
    await new Promise<void>((r) => l.server.close(() => r()));
    if (l.endpoint.kind === "unix") await unlink(l.endpoint.socketPath).catch(() => {});
  }

  return {
    attach(id, label) {
      const l = listeners.get(id);
      if (l) return Promise.resolve(l.endpoint);
      const pending = opening.get(id);
      if (pending) return pending;
      const p = open(id, label).finally(() => opening.delete(id));
      opening.set(id, p);
      return p;
    },
    endpoint: (id) => listeners.get(id)?.endpoint,
    attached: () => [...listeners.keys()],
    async detach(id) {
      await opening.get(id)?.catch(() => {});
      const l = listeners.get(id);
      if (!l) return;
      listeners.delete(id);
      await shut(l);
    },
    async close() {
      await Promise.all([...opening.values()].map((p) => p.catch(() => {})));
      const all = [...listeners.values()];
      listeners.clear();
      await Promise.all(all.map(shut));
      const written = await preload?.catch(() => undefined);
      preload = undefined;
      if (ownsDir && socketDir) await rm(socketDir, { recursive: true, force: true });
      else if (written) await unlink(written).catch(() => {});
    },
  };
}
