// The preload a contained Node server starts with. Node's built-in fetch ignores the
// proxy variables, so a server that uses it would try to resolve names in a sandbox
// that has no resolver and never reach its egress listener. The preload replaces the
// global fetch dispatcher with one of the runtime's own agents whose connections are
// tunnels through the proxy the variables name (CONNECT for every target, TLS on top
// for https). It uses only what the runtime ships: the agent's class is read off the
// runtime's default dispatcher. A refusal by the proxy fails the request with the
// proxy's own sentence, so the server's error says why.

/** Where the preload appears inside the sandbox. */
export const NODE_PRELOAD_PATH = "/run/tavrin/node-egress.cjs";

/** The environment that loads the preload, after whatever NODE_OPTIONS the server already had. */
export function nodePreloadEnv(env: Readonly<Record<string, string>>, path = NODE_PRELOAD_PATH) {
  const own = env.NODE_OPTIONS?.trim();
  return {
    NODE_OPTIONS: `${own ? `${own} ` : ""}--require=${path}`,
    // Runtimes that honour the proxy variables themselves do so for their http module too.
    NODE_USE_ENV_PROXY: "1",
  };
}

export const NODE_PRELOAD_TEXT = `"use strict";
(() => {
  const env = process.env;
  const proxyText = env.HTTPS_PROXY || env.https_proxy || env.HTTP_PROXY || env.http_proxy;
  if (!proxyText || typeof Response !== "function") return;
  let proxy;
  try {
    proxy = new URL(proxyText);
  } catch {
    return;
  }
  if (proxy.protocol !== "http:") return;
  const key = Symbol.for("undici.globalDispatcher.1");
  // Building a Response loads the runtime's fetch, which installs its default agent.
  try {
    new Response("");
  } catch {}
  const current = globalThis[key];
  if (!current || current.constructor.name !== "Agent") return;
  const Agent = current.constructor;
  const net = require("node:net");
  const tls = require("node:tls");
  const bypass = String(env.NO_PROXY || env.no_proxy || "")
    .split(/[\\s,]+/)
    .map((h) => h.trim().toLowerCase().replace(/^\\*?\\./, "").replace(/:\\d+$/, ""))
    .filter(Boolean);
  const direct = (host) =>
    bypass.some((b) => b === "*" || host === b || host.endsWith("." + b));
  const proxyPort = Number(proxy.port) || 80;
  const proxyHost = proxy.hostname.replace(/^\\[|\\]$/g, "");
  const HEAD_CAP = 64 * 1024;

  function finish(opts, socket, cb) {
    if (opts.protocol !== "https:") return cb(null, socket);
    const host = String(opts.hostname).replace(/^\\[|\\]$/g, "");
    const servername = opts.servername || (net.isIP(host) ? undefined : host);
    const secure = tls.connect({ socket, servername, ALPNProtocols: ["http/1.1"] });
    const fail = (err) => {
      secure.destroy();
      cb(err, null);
    };
    secure.once("error", fail);
    secure.once("secureConnect", () => {
      secure.removeListener("error", fail);
      cb(null, secure);
    });
  }

  function connect(opts, cb) {
    const host = String(opts.hostname).replace(/^\\[|\\]$/g, "").toLowerCase();
    const port = Number(opts.port) || (opts.protocol === "https:" ? 443 : 80);
    if (direct(host)) {
      const s = net.connect({ host, port });
      s.once("error", (err) => cb(err, null));
      s.once("connect", () => {
        s.removeAllListeners("error");
        finish(opts, s, cb);
      });
      return;
    }
    const authority = (host.includes(":") ? "[" + host + "]" : host) + ":" + port;
    const s = net.connect({ host: proxyHost, port: proxyPort });
    let settled = false;
    let head = Buffer.alloc(0);
    const fail = (err) => {
      if (settled) return;
      settled = true;
      s.destroy();
      cb(err, null);
    };
    s.once("error", fail);
    s.once("connect", () => s.write("CONNECT " + authority + " HTTP/1.1\\r\\nHost: " + authority + "\\r\\n\\r\\n"));
    const onData = (chunk) => {
      head = Buffer.concat([head, chunk]);
      const end = head.indexOf("\\r\\n\\r\\n");
      if (end < 0) {
        if (head.length > HEAD_CAP) fail(new Error("The egress proxy sent an oversized answer"));
        return;
      }
      const status = /^HTTP\\/1\\.[01] (\\d{3})/.exec(head.subarray(0, end).toString("latin1"));
      if (status && status[1] === "200") {
        s.removeListener("data", onData);
        s.removeListener("error", fail);
        settled = true;
        const rest = head.subarray(end + 4);
        if (rest.length > 0) s.unshift(rest);
        finish(opts, s, cb);
        return;
      }
      // A refusal: the proxy's body says why and the proxy closes the connection.
      if (head.length - end - 4 > HEAD_CAP) s.destroy();
    };
    s.on("data", onData);
    s.once("close", () => {
      const end = head.indexOf("\\r\\n\\r\\n");
      const body = end < 0 ? "" : head.subarray(end + 4).toString("utf8").trim();
      const status = (/^HTTP\\/1\\.[01] (\\d{3})/.exec(head.toString("latin1")) || [])[1];
      fail(new Error(body || (status ? "The egress proxy answered " + status + " for " + authority : "The egress proxy closed the connection to " + authority)));
    });
  }

  try {
    globalThis[key] = new Agent({ connect });
  } catch {}
})();
`;
