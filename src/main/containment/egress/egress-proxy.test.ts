import { createServer as createHttpServer, request } from "node:http";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { classifyAddress, judgeAnswer, parseIPv6, unreachableClass } from "./address-class";
import {
  type Block,
  blockText,
  createEgressProxy,
  type EgressEndpoint,
  endToEndHeaders,
  type EgressPorts,
  upstreamProxyFrom,
} from "./egress-proxy";

describe("address classes", () => {
  it.each([
    ["fd00:ec2::254", "metadata"],
    ["fd12::1", "private"],
    ["fe80::1%eth0", "link-local"],
    ["::ffff:10.1.2.3", "private"],
    ["::ffff:8.8.8.8", "public"],
    ["64:ff9b::7f00:1", "loopback"],
    ["2002:c0a8:0101::1", "private"],
    ["2001:db8::1", "reserved"],
    ["2001:0:1::1", "reserved"],
    ["ff02::1", "reserved"],
    ["::", "unspecified"],
    ["::1", "loopback"],
    ["2606:4700::1111", "public"],
    ["127.0.0.1", "loopback"],
    ["169.254.169.254", "metadata"],
    ["169.254.1.1", "link-local"],
    ["100.64.0.1", "private"],
    ["192.168.1.1", "private"],
    ["224.0.0.1", "reserved"],
    ["0.0.0.0", "unspecified"],
    ["93.184.216.34", "public"],
    ["not-an-address", "invalid"],
  ])("%s is %s", (address, cls) => {
    expect(classifyAddress(address)).toBe(cls);
  });

  it.each<[string, string[], string | undefined]>([
    ["a public address", ["8.8.8.8"], undefined],
    ["a public address this machine holds", ["93.184.216.34", "8.8.8.8"], "this-machine"],
    ["this machine's IPv6 address spelled in short", ["2606:4700::1111"], "this-machine"],
    ["this machine's address mapped into IPv6", ["::ffff:93.184.216.34"], "this-machine"],
    ["a private address beside the machine's own", ["10.0.0.1"], "private"],
  ])("judges %s", (_case, [address], cls) => {
    const own = new Set(["93.184.216.34", "2606:4700:0:0:0:0:0:1111"]);
    expect(unreachableClass(address!, own)).toBe(cls);
  });

  it("refuses a name when any one of its addresses is unreachable, and dials the first otherwise", () => {
    expect(judgeAnswer(["8.8.8.8", "1.1.1.1"])).toEqual({ ok: true, address: "8.8.8.8" });
    expect(judgeAnswer(["8.8.8.8", "10.1.2.3", "127.0.0.1"])).toEqual({
      ok: false,
      address: "10.1.2.3",
      cls: "private",
    });
  });

  it.each(["1::2::3", "12345::1", "1:2:3:4:5:6:7", "1:2:3:4:5:6:7:8:9", "g::1"])("%s is not IPv6", (t) => {
    expect(parseIPv6(t)).toBeUndefined();
  });

  it("drops hop-by-hop headers and those the Connection header lists", () => {
    expect(
      endToEndHeaders({ connection: "close, X-Secret", "x-secret": "1", "keep-alive": "5", accept: "*/*", empty: "" }),
    ).toEqual({ accept: "*/*" });
  });
});

// Upstream hosts are names the injected lookup answers with public-looking addresses;
// the injected dial takes every address to a local server of the test's own.
const servers: Server[] = [];
let proxyClose: (() => Promise<void>) | undefined;
afterEach(async () => {
  await proxyClose?.();
  proxyClose = undefined;
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

async function listen(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as { port: number }).port;
}

async function setup(over: Partial<EgressPorts> = {}) {
  const upstreamSeen: string[] = [];
  const echo = createServer((s) => {
    s.on("data", (d) => {
      upstreamSeen.push(d.toString());
      s.write(`echo:${d}`);
    });
  });
  const echoPort = await listen(echo);
  const web = createHttpServer((req, res) => {
    res.setHeader("x-seen-host", req.headers.host ?? "");
    res.setHeader("x-seen-secret", String(req.headers["x-secret"] ?? "none"));
    res.end(`web ${req.method} ${req.url}`);
  });
  const webPort = await listen(web as unknown as Server);
  const dialed: string[] = [];
  const blocks: Block[] = [];
  let hosts = ["api.example.com", "web.example.com", "*.mixed.example"];
  const answers: Record<string, string[]> = {
    "api.example.com": ["93.184.216.34", "93.184.216.35"],
    "web.example.com": ["93.184.216.40"],
    "a.mixed.example": ["93.184.216.34", "10.0.0.5"],
    "b.mixed.example": ["fd00:ec2::254"],
  };
  const proxy = createEgressProxy({
    hostsOf: () => hosts,
    onBlocked: (_id, b) => blocks.push(b),
    lookup: async (h) => answers[h] ?? [],
    dial: (address, port) =>
      new Promise<Socket>((resolve, reject) => {
        dialed.push(`${address}:${port}`);
        const s = connect({ host: "127.0.0.1", port: address === "93.184.216.40" ? webPort : echoPort });
        s.once("connect", () => resolve(s));
        s.once("error", reject);
      }),
    ...over,
  });
  proxyClose = () => proxy.close();
  const ep = await proxy.attach("mcp.one", "One");
  return { proxy, ep, dialed, blocks, upstreamSeen, setHosts: (h: string[]) => (hosts = h) };
}

function rawExchange(ep: EgressEndpoint, text: string, waitFor?: string): Promise<string> {
  return new Promise((resolve) => {
    const s = ep.kind === "unix" ? connect(ep.socketPath) : connect({ host: "127.0.0.1", port: ep.port });
    let buf = "";
    s.setEncoding("utf8");
    s.on("connect", () => s.write(text));
    s.on("data", (d) => {
      buf += d;
      if (waitFor && buf.includes(waitFor)) s.end();
    });
    s.on("close", () => resolve(buf));
  });
}

function viaProxy(ep: EgressEndpoint, url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
    const req = request({
      ...(ep.kind === "unix" ? { socketPath: ep.socketPath } : { host: "127.0.0.1", port: ep.port }),
      method: "GET",
      path: url,
      headers,
    });
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("createEgressProxy", () => {
  it("tunnels an admitted host at its first address, sending the head's extra bytes first", async () => {
    const { ep, dialed, upstreamSeen } = await setup();
    expect(ep.kind).toBe("unix");
    const got = await rawExchange(ep, "CONNECT API.example.com:443 HTTP/1.1\r\nHost: x\r\n\r\nhello", "echo:");
    expect(got.startsWith("HTTP/1.1 200 Connection Established\r\n\r\necho:hello")).toBe(true);
    expect(dialed).toEqual(["93.184.216.34:443"]);
    expect(upstreamSeen[0]).toBe("hello");
  });

  it("refuses a host outside the allowance before any lookup, once per attempt", async () => {
    const lookup = vi.fn(async () => ["93.184.216.34"]);
    const { ep, blocks } = await setup({ lookup });
    const got = await rawExchange(ep, "CONNECT evil.example.com:443 HTTP/1.1\r\n\r\n");
    expect(got).toMatch(/^HTTP\/1\.1 403 /);
    expect(got).toContain(
      "Tavrin blocked the MCP server “One” from reaching evil.example.com: it is not in this server’s allowance. Allow it from the Blocked list on the server’s page in Tavrin Preferences.\n",
    );
    expect(lookup).not.toHaveBeenCalled();
    expect(blocks).toEqual([{ host: "evil.example.com", port: 443, reason: "not-allowed" }]);
  });

  it.each([
    ["a.mixed.example", "10.0.0.5", "private"],
    ["b.mixed.example", "fd00:ec2::254", "metadata"],
  ])("refuses %s, which resolves to a %s address", async (host, address, cls) => {
    const { ep, blocks, dialed } = await setup();
    const got = await rawExchange(ep, `CONNECT ${host}:443 HTTP/1.1\r\n\r\n`);
    expect(got).toContain(`it resolves to a ${cls} address (${address}), which no allowance can reach.\n`);
    expect(blocks[0]).toMatchObject({ reason: "forbidden-address", address, addressReason: cls });
    expect(dialed).toEqual([]);
  });

  it("reaches a private address only for a host its listener names as reachable on any address", async () => {
    const { proxy, ep, dialed, blocks } = await setup({
      anyAddressOf: (id) => (id === "mcp.one" ? ["a.mixed.example"] : []),
    });
    const named = await rawExchange(ep, "CONNECT A.Mixed.Example:443 HTTP/1.1\r\n\r\nhi", "echo:");
    expect(named.startsWith("HTTP/1.1 200 Connection Established")).toBe(true);
    expect(dialed).toEqual(["93.184.216.34:443"]);
    // The same listener's other hosts, and another listener's, are judged as before.
    const other = await rawExchange(ep, "CONNECT b.mixed.example:443 HTTP/1.1\r\n\r\n");
    expect(other).toContain("it resolves to a metadata address (fd00:ec2::254)");
    const second = await proxy.attach("mcp.two", "Two");
    const elsewhere = await rawExchange(second, "CONNECT a.mixed.example:443 HTTP/1.1\r\n\r\n");
    expect(elsewhere).toContain("it resolves to a private address (10.0.0.5)");
    expect(blocks.map((b) => b.host)).toEqual(["b.mixed.example", "a.mixed.example"]);
  });

  it("answers fixed replies for malformed targets, unresolved names, slow lookups and failed dials", async () => {
    const { ep, setHosts, blocks } = await setup({
      lookup: async (h) => {
        if (h === "missing.example.com") throw Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" });
        return h === "slow.example.com"
          ? new Promise<string[]>(() => {})
          : h === "down.example.com"
            ? ["93.184.216.1"]
            : [];
      },
      dial: async () => {
        throw new Error("refused");
      },
      limits: { establishTimeoutMs: 300, connectionsPerServer: 64 },
    });
    setHosts(["slow.example.com", "down.example.com", "gone.example.com", "missing.example.com"]);
    expect(await rawExchange(ep, "CONNECT nonsense HTTP/1.1\r\n\r\n")).toMatch(
      /^HTTP\/1\.1 400[\s\S]*Malformed CONNECT target\.\n$/,
    );
    expect(await rawExchange(ep, "CONNECT slow.example.com:443 HTTP/1.1\r\n\r\n")).toMatch(
      / 504 [\s\S]*Resolving slow\.example\.com timed out\.\n$/,
    );
    expect(await rawExchange(ep, "CONNECT gone.example.com:443 HTTP/1.1\r\n\r\n")).toMatch(
      / 502 [\s\S]*Could not resolve gone\.example\.com\.\n$/,
    );
    expect(await rawExchange(ep, "CONNECT missing.example.com:80 HTTP/1.1\r\n\r\n")).toMatch(
      / 502 [\s\S]*Could not resolve missing\.example\.com\.\n$/,
    );
    expect(await rawExchange(ep, "CONNECT down.example.com:443 HTTP/1.1\r\n\r\n")).toMatch(
      / 502 [\s\S]*Could not connect to down\.example\.com\.\n$/,
    );
    // A failed lookup is reported with its cause; a failed dial is not a refusal.
    expect(blocks).toEqual([
      { host: "slow.example.com", port: 443, reason: "unresolved", lookup: "timed-out" },
      { host: "gone.example.com", port: 443, reason: "unresolved", lookup: "no-address" },
      { host: "missing.example.com", port: 80, reason: "unresolved", lookup: "ENOTFOUND" },
    ]);
    expect(blockText("S", blocks[2]!)).toBe(
      "Tavrin blocked the MCP server “S” from reaching missing.example.com: its name did not resolve (no such host).\n",
    );
  });

  it("forwards a plain request with its host header and without hop-by-hop headers", async () => {
    const { ep } = await setup();
    const r = await viaProxy(ep, "http://web.example.com:8080/p?q=1#frag", { connection: "x-secret", "x-secret": "s" });
    expect(r.status).toBe(200);
    expect(r.body).toBe("web GET /p?q=1");
    expect(r.headers["x-seen-host"]).toBe("web.example.com:8080");
    expect(r.headers["x-seen-secret"]).toBe("none");
    const r80 = await viaProxy(ep, "http://web.example.com/");
    expect(r80.headers["x-seen-host"]).toBe("web.example.com");
    const bad = await viaProxy(ep, "https://web.example.com/");
    expect([bad.status, bad.body]).toEqual([
      400,
      "This proxy takes CONNECT, or a plain http:// request in absolute form.\n",
    ]);
    const creds = await viaProxy(ep, "http://u:p@web.example.com/");
    expect(creds.status).toBe(400);
  });

  it("follows an Allow on the next connection through the same listener, and opens once per id", async () => {
    const { proxy, ep, setHosts } = await setup();
    setHosts([]);
    expect(await rawExchange(ep, "CONNECT api.example.com:443 HTTP/1.1\r\n\r\n")).toMatch(/ 403 /);
    setHosts(["api.example.com"]);
    expect(await rawExchange(ep, "CONNECT api.example.com:443 HTTP/1.1\r\n\r\nx", "echo:")).toMatch(/ 200 /);
    const [a, b] = await Promise.all([proxy.attach("mcp.two", "Two"), proxy.attach("mcp.two", "Two")]);
    expect(a).toEqual(b);
    expect(proxy.attached().sort()).toEqual(["mcp.one", "mcp.two"]);
    await proxy.detach("mcp.two");
    expect(proxy.endpoint("mcp.two")).toBeUndefined();
  });

  it("listens on loopback TCP off Linux and logs a throwing block receiver", async () => {
    const log = vi.fn();
    const { ep } = await setup({
      platform: "darwin",
      onBlocked: () => {
        throw new Error("boom");
      },
      log,
    });
    expect(ep.kind).toBe("tcp");
    expect(await rawExchange(ep, "CONNECT other.example.com:443 HTTP/1.1\r\n\r\n")).toMatch(/ 403 /);
    expect(log).toHaveBeenCalledWith("[egress] onBlocked threw:", expect.any(Error));
  });

  it("goes out through the user's proxy, asking it for the checked address with the proxy's credentials", async () => {
    const echoPort = await listen(createServer((c) => c.on("data", (d) => c.write(`echo:${d}`))));
    const webPort = await listen(createHttpServer((req, res) => res.end(`web ${req.headers.host}`)) as never);
    const asked: string[] = [];
    const userProxy = createServer((c) => {
      c.once("data", (d) => {
        const head = d.toString("latin1");
        asked.push(`${head.split("\r\n")[0]} ${/proxy-authorization: (.*)\r\n/i.exec(head)?.[1] ?? "none"}`);
        const target = /^CONNECT (\S+)/.exec(head)?.[1];
        const port = target === "93.184.216.34:443" ? echoPort : target === "93.184.216.40:80" ? webPort : 0;
        if (!port) return c.end("HTTP/1.1 403 Forbidden\r\n\r\n");
        const up = connect({ host: "127.0.0.1", port }, () => {
          c.write("HTTP/1.1 200 OK\r\n\r\n");
          c.pipe(up).pipe(c);
        });
      });
    });
    const userProxyPort = await listen(userProxy);
    const env = { HTTPS_PROXY: `http://me:p%40ss@127.0.0.1:${userProxyPort}`, NO_PROXY: "corp.example" };
    const answers: Record<string, string> = { "api.example.com": "93.184.216.34", "web.example.com": "93.184.216.40" };
    const via = await setup({
      dial: undefined,
      upstream: upstreamProxyFrom(env)!,
      lookup: async (h) => [answers[h] ?? "93.184.216.99"],
    });
    expect(await rawExchange(via.ep, "CONNECT api.example.com:443 HTTP/1.1\r\n\r\nping", "echo:ping")).toMatch(
      /^HTTP\/1\.1 200 Connection Established\r\n\r\necho:ping$/,
    );
    const plain = await viaProxy(via.ep, "http://web.example.com/");
    expect([plain.status, plain.body]).toEqual([200, "web web.example.com"]);
    const basic = `Basic ${Buffer.from("me:p@ss").toString("base64")}`;
    expect(asked).toEqual([
      `CONNECT 93.184.216.34:443 HTTP/1.1 ${basic}`,
      `CONNECT 93.184.216.40:80 HTTP/1.1 ${basic}`,
    ]);
    // The user's proxy refusing is a failed connection, not a refusal of the sandbox.
    expect(await rawExchange(via.ep, "CONNECT c.mixed.example:443 HTTP/1.1\r\n\r\n")).toMatch(
      / 502 [\s\S]*Could not connect to c\.mixed\.example\.\n$/,
    );
    expect(via.blocks).toEqual([]);
  });

  it.each<[string, Record<string, string>, unknown]>([
    ["none", {}, undefined],
    ["an https proxy, which it does not speak", { HTTPS_PROXY: "https://p.example:8443" }, undefined],
    [
      "HTTPS_PROXY before HTTP_PROXY, without credentials, with NO_PROXY's entries",
      { HTTPS_PROXY: "p.example:3128", HTTP_PROXY: "http://q.example", no_proxy: "localhost, .corp.example:8080,*" },
      { host: "p.example", port: 3128, bypass: ["localhost", "corp.example", "*"] },
    ],
    [
      "http_proxy alone on the default port",
      { http_proxy: "http://q.example" },
      { host: "q.example", port: 80, bypass: [] },
    ],
  ])("reads the user's proxy: %s", (_case, env, want) => {
    expect(upstreamProxyFrom(env)).toEqual(want);
  });
});
