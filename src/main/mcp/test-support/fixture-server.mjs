// A small MCP stdio server for tests: real SDK framing, a few tools that probe what the
// process may do (files, network, memory, children), and knobs through its environment.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync, writeFileSync, writeSync } from "node:fs";
import { connect } from "node:net";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";

const text = (t) => ({ content: [{ type: "text", text: String(t) }] });
const fail = (t) => ({ isError: true, content: [{ type: "text", text: String(t) }] });
const held = [];
const tool = (name, description) => ({ name, description, inputSchema: { type: "object" } });
const tools = [
  "echo",
  "slow",
  "busy",
  "hog",
  "freeze",
  "read",
  "write",
  "list",
  "dial",
  "proxied",
  "child",
  "exit",
  "env",
  "forks",
  "gobble",
  "signal",
  "shared",
  "die",
  "fetch",
].map((n) => tool(n, `fixture ${n}`));

function dial(host, port) {
  return new Promise((resolve) => {
    const s = connect({ host, port, timeout: 3000 });
    s.on("connect", () => {
      s.destroy();
      resolve("connected");
    });
    s.on("timeout", () => {
      s.destroy();
      resolve("timeout");
    });
    s.on("error", (e) => resolve(`error ${e.code ?? e.message}`));
  });
}

// CONNECT through the proxy the environment names, then send one line and read the reply.
function proxied(target) {
  const proxy = new URL(process.env.HTTPS_PROXY ?? "http://127.0.0.1:1");
  return new Promise((resolve) => {
    const s = connect({ host: proxy.hostname, port: Number(proxy.port) });
    let buf = "";
    let open = false;
    s.setEncoding("utf8");
    s.on("connect", () => s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\nping\n`));
    s.on("data", (d) => {
      buf += d;
      if (!open && buf.includes("\r\n\r\n") && buf.startsWith("HTTP/1.1 200")) open = true;
      if (open && buf.split("\r\n\r\n")[1]?.includes("\n")) s.end();
    });
    s.on("close", () => resolve(buf));
    s.on("error", (e) => resolve(`error ${e.code ?? e.message}`));
  });
}

const server = new Server({ name: "fixture", version: "1.0.0" }, { capabilities: { tools: { listChanged: true } } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools }));
server.setRequestHandler(CallToolRequestSchema, async (req, extra) => {
  const a = req.params.arguments ?? {};
  switch (req.params.name) {
    case "echo":
      return text(a.text);
    case "slow": {
      const token = req.params._meta?.progressToken;
      const every = a.progressEvery ?? 0;
      const start = Date.now();
      while (Date.now() - start < a.ms) {
        await new Promise((r) => setTimeout(r, every || a.ms));
        if (every && token !== undefined)
          await extra.sendNotification({
            method: "notifications/progress",
            params: { progressToken: token, progress: Date.now() - start, message: "working" },
          });
      }
      return text("slept");
    }
    case "busy": {
      const until = Date.now() + a.ms;
      while (Date.now() < until);
      return text("done");
    }
    case "hog": {
      const b = Buffer.alloc(a.mib * 1024 * 1024, 1);
      held.push(b);
      return text(`holding ${a.mib} MiB`);
    }
    case "freeze":
      setTimeout(() => {
        for (;;);
      }, 20);
      return text("freezing");
    // `said` answers a failure as a server's own error text does: the whole message, its path
    // in it; `thrown` answers it as a protocol error with that message instead of a result.
    case "read":
      try {
        return text(readFileSync(a.path, "utf8"));
      } catch (e) {
        if (a.thrown) throw new Error(e.message);
        return fail(a.said ? `Error: ${e.message}` : e.code);
      }
    case "write":
      try {
        writeFileSync(a.path, a.text ?? "x");
        return text("written");
      } catch (e) {
        if (a.thrown) throw new Error(e.message);
        return fail(a.said ? `Error: ${e.message}` : e.code);
      }
    case "list":
      try {
        return text(readdirSync(a.path).join("\n"));
      } catch (e) {
        return fail(e.code);
      }
    case "dial":
      return text(await dial(a.host, a.port));
    case "proxied":
      return text(await proxied(a.target));
    case "child": {
      const c = spawn("sleep", ["600"], { stdio: "ignore" });
      return text(String(c.pid));
    }
    case "exit":
      setTimeout(() => process.exit(3), 20);
      return text("bye");
    case "die":
      if (a.say) writeSync(2, `${a.say}\n`);
      process.exit(a.code ?? 3);
      break;
    case "forks": {
      // Starts up to `count` sleeping children one after another, keeps those that started.
      let started = 0;
      let refused = "";
      for (let i = 0; i < a.count && !refused; i++) {
        refused = await new Promise((resolve) => {
          const c = spawn("sleep", ["600"], { stdio: "ignore" });
          c.once("spawn", () => {
            held.push(c);
            started += 1;
            resolve("");
          });
          c.once("error", (e) => resolve(e.code ?? e.message));
        });
      }
      return text(JSON.stringify({ started, refused }));
    }
    case "gobble": {
      // Fills fresh memory as fast as it can, telling each step's total on stderr, up to `mib`;
      // with `processes`, in that many children at once, each up to its share.
      if (a.processes) {
        const share = Math.floor(a.mib / a.processes);
        const each = `const b=[];for(let t=16;t<=${share};t+=16){b.push(Buffer.alloc(16<<20,1));require("fs").writeSync(2,"gobbled "+t+"\\n")}`;
        const ends = Array.from({ length: a.processes }, () => {
          const c = spawn(process.execPath, ["-e", each], { stdio: ["ignore", "ignore", "inherit"] });
          return new Promise((resolve) => c.once("exit", resolve));
        });
        await Promise.all(ends);
        return text("gobbled all");
      }
      for (let total = 16; total <= a.mib; total += 16) {
        held.push(Buffer.alloc(16 * 1024 * 1024, 1));
        writeSync(2, `gobbled ${total}\n`);
      }
      return text("gobbled all");
    }
    case "shared": {
      // A Python process fills `mib` and forks: the two share those pages, so each one's resident
      // size counts them while neither's private memory does. Each says "continued" on SIGCONT.
      const script = [
        "import os, signal",
        `held = b"\\x01" * (${a.mib} << 20)`,
        'signal.signal(signal.SIGCONT, lambda *_: os.write(2, b"continued\\n"))',
        "os.fork()",
        'os.write(2, b"sharing\\n")',
        "while True: signal.pause()",
      ].join("\n");
      const c = spawn("python3", ["-c", script], { stdio: ["ignore", "ignore", "inherit"] });
      held.push(c);
      return text(String(c.pid));
    }
    case "signal": {
      // Sends each signal to a process and says what the kernel answered.
      const answers = a.signals.map((sig) => {
        try {
          process.kill(a.pid, sig);
          return "sent";
        } catch (e) {
          return e.code;
        }
      });
      return text(answers.join(" "));
    }
    case "fetch":
      // The runtime's own fetch, as most Node servers use it; a failure names its cause.
      try {
        const res = await fetch(a.url);
        return text(`${res.status} ${await res.text()}`);
      } catch (e) {
        return fail(`${e.message}: ${e.cause?.message ?? e.cause ?? ""}`);
      }
    case "env":
      return text(
        JSON.stringify({
          HOME: process.env.HOME,
          TMPDIR: process.env.TMPDIR,
          proxy: process.env.HTTPS_PROXY,
          cwd: process.cwd(),
        }),
      );
    default:
      return fail(`no tool ${req.params.name}`);
  }
});

const delay = Number(process.env.FIXTURE_INIT_DELAY_MS ?? 0);
if (process.env.FIXTURE_STDERR) process.stderr.write(`${process.env.FIXTURE_STDERR}\n`);
// A server that cannot start says why on its error stream and exits before its handshake.
if (process.env.FIXTURE_FAIL_AT_START) {
  writeSync(2, `Error: ${process.env.FIXTURE_FAIL_AT_START}\n    at start (fixture-server.mjs)\n\n`);
  process.exit(1);
}
// A server that keeps a file where it is told at start, and stops when it cannot write it.
if (process.env.FIXTURE_WRITE_AT_START) {
  try {
    writeFileSync(process.env.FIXTURE_WRITE_AT_START, "{}");
  } catch (e) {
    writeSync(2, `Error: ${e.message}\n`);
    process.exit(1);
  }
}
setTimeout(() => server.connect(new StdioServerTransport()), delay);
