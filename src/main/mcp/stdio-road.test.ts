/*
 * Exercises the child-process transport against real child processes, along with the helpers
 * around it: the stderr ring, the login-shell PATH reader, the npm settings parser and the npm
 * version lookup. The transport tests register their handlers, start a small Node or shell program
 * whose behaviour is set through its environment or script, and then wait on promises settled by
 * messages, stderr text or the close. Handlers are set before the start because a message handed
 * on with no listener is lost. The npm lookup talks to a local HTTP server that records its
 * requests, so both the answers and the traffic can be checked.
 */
import { createServer } from "node:http";
import { afterAll, describe, expect, it } from "vitest";
import { mergePathValue, pathBetweenMarkers, readLoginShellPath } from "./login-path";
import { npmToken } from "../../shared/npm-spec";
import { lookupNpmVersion, parseNpmSettings } from "./npm-lookup";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import { TIER2_LIMITS } from "../containment/limits/limits";
import { createStderrRing } from "@vellorand/child-wire";
import { getDefaultEnvironment } from "@modelcontextprotocol/sdk/client/stdio.js";
import { ContainedStdioTransport, inheritedEnvironment, tooLargeSentence } from "./stdio-transport";

describe("the sandbox's memory report", () => {
  // A child that writes REPORT on descriptor 3, as the sandbox's helper does, and exits at once.
  const REPORTER = `require("fs").writeSync(3, process.env.REPORT); process.exit(137);`;

  // The second report ends with a line feed but fails the pattern, which wants two whole numbers.
  // The third has the right shape but no line feed, so the reader keeps waiting for the line's end
  // and never parses it.
  it.each([
    ["a report", "memory 1181116006 1073741824\n", [[1181116006, 1073741824]]],
    ["a line of another shape", "memory 1.1 GB\n", []],
    ["an unended line", "memory 5 4", []],
  ])("tells %s before the transport closes, and nothing else", async (_, report, told) => {
    // Naming descriptor 3 makes the transport append a fourth pipe to the usual three, and the
    // child's REPORT text is written there, apart from its ordinary output.
    const t = new ContainedStdioTransport(
      { command: process.execPath, args: ["-e", REPORTER], env: { REPORT: report }, memoryReportFd: 3 },
      2_000,
    );
    const seen: number[][] = [];
    t.onMemoryStop((used, ceiling) => seen.push([used, ceiling]));
    const closed = new Promise<number[][]>((resolve) => {
      // The copy is taken at the moment of the close, so a report told any later would be missing
      // from it and the first case would fail.
      t.onclose = () => resolve([...seen]);
    });
    await t.start();
    expect(await closed).toEqual(told);
    // The child exits by itself with 137, so the reason names an exit code; the signal wording is
    // used only when the close event carries a signal.
    expect(t.exitReason).toBe("exited with code 137");
  });
});

describe("createStderrRing", () => {
  it("keeps the newest lines, shows the partial line last, and rolls a stream without line feeds", () => {
    const ring = createStderrRing(20, 10);
    ring.push(Array.from({ length: 25 }, (_, i) => `line ${i + 1}\n`).join(""));
    expect(ring.tail()[0]).toBe("line 6");
    expect(ring.tail()).toHaveLength(20);
    ring.push("abc");
    expect(ring.tail().at(-1)).toBe("abc");
    // The text up to the line feed completes the earlier "abc" in place, so the pieces become one
    // entry, and "next" becomes the new partial line.
    ring.push("def\nnext");
    expect(ring.tail().slice(-2)).toEqual(["abcdef", "next"]);
    ring.clear();
    // Sixteen characters with no line feed pass the limit of 10, so the first ten are kept with an
    // ellipsis. Without a cut, such a stream would grow without bound.
    ring.push("0123456789ABCDEF");
    expect(ring.tail()).toEqual(["0123456789…"]);
    // The rest of the line cut short is not held as a line of its own.
    ring.push('GH} {"next":1}');
    expect(ring.tail()).toEqual(["0123456789…"]);
    // "IJ" still belongs to the cut line and is discarded; the line feed ends that line, so "xy"
    // starts a fresh one.
    ring.push("IJ\nxy");
    expect(ring.tail()).toEqual(["0123456789…", "xy"]);
  });

  it("holds what a terminal would show: colour and cursor codes out, a rewritten line as its last rewrite", () => {
    const ring = createStderrRing(20, 40);
    ring.push("\u001b[2mdim\u001b[22m \u001b[31merror:\u001b[0m bad\n\u001b]0;title\u0007titled\r\n");
    // The colour code is split between two writes here: the second push begins with its closing
    // "m". Stripping each push on its own would leave fragments of the code in the text.
    ring.push("10%\r50%\r100% done\n\u001b[1");
    ring.push("mbold, split across writes\u001b[0m");
    expect(ring.tail()).toEqual(["dim error: bad", "titled", "100% done", "bold, split across writes"]);
    // Codes cost nothing on screen, so they do not count toward the cut.
    const narrow = createStderrRing(5, 8);
    // The raw line is 27 characters, 15 of opening codes, 8 of text and 4 of reset, yet it fits a
    // width of 8 because just the visible ones count.
    narrow.push(`${"\u001b[31m".repeat(3)}12345678\u001b[0m\n`);
    expect(narrow.tail()).toEqual(["12345678"]);
  });
});

// A child that writes what OUT names to its output at once (after a small notification when
// LEAD is set), then waits for the end of its input.
const WRITER = `
const note = (data) => JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: { level: "info", data } }) + "\\n";
const out = process.env.OUT;
const size = Number(process.env.SIZE || 0);
if (process.env.LEAD) process.stdout.write(note("lead"));
process.stdout.write(out === "note" ? note("x".repeat(size)) : out === "raw" ? "x".repeat(size) + "\\n" : out + "\\n");
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));`;

/** Runs the writer under the transport and gathers what it read, the first error and the close. */
async function readFrom(env: Record<string, string>) {
  const t = new ContainedStdioTransport({ command: process.execPath, args: ["-e", WRITER], env }, 2_000);
  const messages: JSONRPCMessage[] = [];
  const errors: string[] = [];
  const closed = new Promise<void>((resolve) => {
    t.onclose = () => resolve();
  });
  // The placeholder satisfies the type checker; the promise executor below runs synchronously, so
  // the real resolver is in place before a message can arrive.
  let read: () => void = () => {};
  const first = new Promise<void>((resolve) => {
    read = resolve;
  });
  t.onmessage = (m) => {
    messages.push(m);
    read();
  };
  t.onerror = (e) => errors.push(e.message);
  // This settles when the process has spawned, not when it has written, so callers must await
  // first or closed before looking at the messages.
  await t.start();
  return { t, messages, errors, first, closed };
}

const dataOf = (m: JSONRPCMessage | undefined) => (m as { params?: { data?: string } } | undefined)?.params?.data;

describe("ContainedStdioTransport reading a server's output", { timeout: 60_000 }, () => {
  it("reads a message past the client library's own 10 MiB buffer whole, and the server runs on", async () => {
    // 11 MiB is 11,534,336 characters, past the library's 10,485,760 bytes but well under the
    // transport's own limit, so the line must arrive as one message.
    const r = await readFrom({ OUT: "note", SIZE: String(11 * 1024 * 1024) });
    await r.first;
    expect(dataOf(r.messages[0])).toHaveLength(11 * 1024 * 1024);
    expect(r.errors).toEqual([]);
    // The pid is dropped when the child ends or is being closed, so a number here shows the long
    // message did not stop the server.
    expect(r.t.pid).toBeGreaterThan(0);
    await r.t.close();
  });

  // The first case writes one byte more than the limit before its line feed, the smallest overrun.
  // The other two fail in the parser, and the sentence depends on whether the line is JSON at all:
  // text that is not is quoted back.
  it.each([
    [
      "a line past the read limit",
      { OUT: "raw", SIZE: String(TIER2_LIMITS.messageBytes + 1) },
      tooLargeSentence(TIER2_LIMITS.messageBytes),
    ],
    [
      "a line that is no JSON",
      { OUT: "Listening on port 3000" },
      "The server wrote something other than an MCP message to its output (“Listening on port 3000”), so Tavrin stopped it.",
    ],
    [
      "JSON that is no JSON-RPC message",
      { OUT: '{"hello":"world"}' },
      "The server wrote a line that is not a JSON-RPC message to its output, so Tavrin stopped it.",
    ],
  ])("ends the server at %s with a sentence, after handing on what came before", async (_, env, sentence) => {
    const r = await readFrom({ LEAD: "1", ...env });
    // No test code closes the transport here; the refusal does, by ending the child's input, which
    // the writer answers by exiting.
    await r.closed;
    expect(r.messages.map(dataOf)).toEqual(["lead"]);
    // One error exactly: the first failure is remembered and later output is ignored, so a bad
    // line cannot raise a second sentence.
    expect(r.errors).toEqual([sentence]);
    // Code 0 shows the end of input was enough, with no signal needed from the later rungs of the
    // close.
    expect(r.t.exitReason).toBe("exited with code 0");
  });

  it("words the read limit in binary units", () => {
    expect(tooLargeSentence(TIER2_LIMITS.messageBytes)).toBe(
      "The server sent a message larger than 32 MiB, which Tavrin does not read, so Tavrin stopped it.",
    );
  });
});

describe("ContainedStdioTransport", () => {
  it("refuses a second start and a send without a process", async () => {
    const t = new ContainedStdioTransport({ command: "cat", args: [], env: {} }, 100);
    // Before any start there is no child, so the message is refused rather than queued.
    await expect(t.send({ jsonrpc: "2.0", method: "x" })).rejects.toThrow("Not connected");
    await t.start();
    await expect(t.start()).rejects.toThrow("ContainedStdioTransport already started");
    await t.close();
    // Closing forgets the child before it waits for the process to go, so the pid is gone as soon
    // as the close begins.
    expect(t.pid).toBeUndefined();
  });

  it("starts its child ahead of the client, which then finds it started and reads what it wrote meanwhile", async () => {
    const t = new ContainedStdioTransport(
      { command: process.execPath, args: ["-e", WRITER], env: { OUT: "note", SIZE: "1", LEAD: "1" } },
      2_000,
    );
    // Starting ahead does not count as the client's start, so the later start call is still
    // accepted once.
    await t.prestart();
    const pid = t.pid;
    expect(pid).toEqual(expect.any(Number));
    const messages: JSONRPCMessage[] = [];
    const both = new Promise<void>((resolve) => {
      // Set after the child is already running but before the client's start, which is what
      // releases the held output. Setting it after the start could lose messages.
      t.onmessage = (m) => {
        if (messages.push(m) === 2) resolve();
      };
    });
    await t.start();
    // The client's start reuses the promise of the earlier spawn, so the same process is found and
    // no second one is made.
    expect(t.pid).toBe(pid);
    await both;
    expect(messages.map(dataOf)).toEqual(["lead", "x"]);
    await expect(t.start()).rejects.toThrow("ContainedStdioTransport already started");
    await t.close();
  });

  it("holds back what a server started ahead writes until the client listens, then reads all of it in order", async () => {
    // Writes COUNT notifications of about a KiB without waiting, then says on its standard error
    // either that all of it was taken ("flushed") or, once its writes stop moving for a while,
    // how much was taken before they stopped ("stalled N").
    const FLOODER = `
const net = require("node:net");
const out = new net.Socket({ fd: 1, readable: false, writable: true });
const count = Number(process.env.COUNT);
const pad = "x".repeat(1000);
let total = 0;
for (let i = 0; i < count; i++) {
  const line = JSON.stringify({ jsonrpc: "2.0", method: "notifications/message", params: { level: "info", data: i + pad } }) + "\\n";
  total += Buffer.byteLength(line);
  out.write(line, i === count - 1 ? () => console.error("flushed") : undefined);
}
let last = -1, still = 0;
const watch = setInterval(() => {
  const left = out.writableLength;
  still = left === last && left > 0 ? still + 1 : 0;
  last = left;
  if (still === 25) console.error("stalled " + (total - left));
  if (left === 0) clearInterval(watch);
}, 20);
process.stdin.resume();
process.stdin.on("end", () => process.exit(0));`;
    // Each line carries at least 1,000 bytes of padding, so the whole is over 8 million bytes, far
    // more than the pipe and the stream's buffer take while nobody reads.
    const count = 8_192;
    const t = new ContainedStdioTransport(
      { command: process.execPath, args: ["-e", FLOODER], env: { COUNT: String(count) } },
      2_000,
    );
    let stderr = "";
    // Standard error keeps flowing while standard output is paused, so the child can report the
    // stall through it.
    const told = new Promise<string>((resolve) =>
      t.onStderr((text) => {
        stderr += text;
        const said = /^(flushed|stalled \d+)$/m.exec(stderr);
        if (said) resolve(said[1]);
      }),
    );
    await t.prestart();
    // A stall is declared after 25 unchanged readings 20 ms apart, about half a second. The client
    // must not start before this, or the output would begin to drain.
    const said = await told;
    // "flushed" would mean the transport had taken everything into memory before anyone listened.
    expect(said).toMatch(/^stalled \d+$/);
    expect(Number(said.split(" ")[1])).toBeLessThan(1024 * 1024);
    const data: string[] = [];
    const all = new Promise<void>((resolve) => {
      t.onmessage = (m) => {
        // Eight characters are enough for the index, at most four digits, plus some padding:
        // "8191xxxx" parses to 8191 because parsing stops at the first x.
        if (data.push(dataOf(m)!.slice(0, 8)) === count) resolve();
      };
    });
    await t.start();
    await all;
    // Comparing the full sequence catches a lost, repeated or reordered message, including at the
    // seam between the chunk held early and what was still in the pipe.
    expect(data.map((d) => Number.parseInt(d, 10))).toEqual(Array.from({ length: count }, (_, i) => i));
    await t.close();
  });

  it("takes a write to a server that closed its input for nothing: how the server ended is its end", async () => {
    const t = new ContainedStdioTransport(
      {
        // The shell closes its input, says so, and ends a moment later.
        command: "/bin/sh",
        args: ["-c", "exec 0<&-; echo closed >&2; sleep 0.3; exit 4"],
        env: {},
      },
      2_000,
    );
    const errors: string[] = [];
    t.onerror = (e) => errors.push(e.message);
    const closed = new Promise<void>((resolve) => {
      t.onclose = () => resolve();
    });
    // The shell speaks only after closing its input, so waiting for its text ensures the send
    // below meets a pipe with no reader.
    const ready = new Promise<void>((resolve) => t.onStderr(() => resolve()));
    await t.start();
    await ready;
    // The write fails with EPIPE, and both the write callback and the stdin error handler pass
    // over that code, so the send resolves although the message is lost.
    await t.send({ jsonrpc: "2.0", id: 1, method: "initialize" });
    await closed;
    expect(errors).toEqual([]);
    expect(t.exitReason).toBe("exited with code 4");
  });

  it("passes on the host variables the MCP library's own transport passes, and no shell function", () => {
    const saved = process.env.TERM;
    try {
      // The second value begins with "()", the form of an exported shell function, and must be
      // left out just as the library leaves it out.
      for (const term of ["xterm-256color", "() { :; }"]) {
        process.env.TERM = term;
        expect(inheritedEnvironment()).toEqual(getDefaultEnvironment());
      }
      // TERM goes because of its value and SECRET because it is not on the inherited list, so only
      // HOME remains.
      expect(inheritedEnvironment({ HOME: "/h", TERM: "() { :; }", SECRET: "s" })).toEqual({ HOME: "/h" });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was absent has to be deleted.
      if (saved === undefined) delete process.env.TERM;
      else process.env.TERM = saved;
    }
  });

  it("ends a server that exits at end of input without a SIGTERM", async () => {
    const t = new ContainedStdioTransport(
      {
        command: process.execPath,
        args: [
          "-e",
          `process.on("SIGTERM",()=>{console.error("TERM");process.exit(9)});process.stdin.resume();process.stdin.on("end",()=>process.exit(0))`,
        ],
        env: {},
      },
      5_000,
    );
    const err: string[] = [];
    t.onStderr((s) => err.push(s));
    let closed = false;
    t.onclose = () => {
      closed = true;
    };
    await t.start();
    await t.close();
    // The transport's own close listener was attached at spawn, ahead of the one that close waits
    // on, so onclose has run by the time close resolves.
    expect(closed).toBe(true);
    // The child prints TERM if that signal reaches it; having exited at end of input, it is
    // already gone when the SIGTERM rung is considered.
    expect(err.join("")).not.toContain("TERM");
  });

  it("rejects a spawn that never starts", async () => {
    const t = new ContainedStdioTransport({ command: "/no/such/program", args: [], env: {} });
    await expect(t.start()).rejects.toThrow("Tavrin could not start program: there is no /no/such/program.");
  });

  it("starts no process once closed or killed while its start is under way", async () => {
    for (const stop of ["close", "kill"] as const) {
      const t = new ContainedStdioTransport({ command: "cat", args: [], env: {} }, 100);
      // Deliberately not awaited: the spawn waits one microtask first, and that gap lets the close
      // or kill below mark the transport as closed before a process exists.
      const started = t.start();
      if (stop === "close") await t.close();
      else t.kill();
      await expect(started).rejects.toThrow("ContainedStdioTransport closed before it started");
      expect(t.pid).toBeUndefined();
      await expect(t.send({ jsonrpc: "2.0", method: "x" })).rejects.toThrow("Not connected");
    }
  });
});

describe("login-shell PATH", () => {
  it("reads between the markers past banners, and not from a single marker", () => {
    expect(pathBetweenMarkers("Welcome!\n__TAVRIN_PATH__/a:/b__TAVRIN_PATH__bye")).toBe("/a:/b");
    expect(pathBetweenMarkers("__TAVRIN_PATH__/a:/b")).toBeUndefined();
    // Both markers are present, but the text between them does not begin with a slash, so it is
    // not taken as a PATH.
    expect(pathBetweenMarkers("__TAVRIN_PATH__relative__TAVRIN_PATH__")).toBeUndefined();
  });

  it("reads a real login shell's PATH and merges without repeats", async () => {
    const path = await readLoginShellPath("/bin/bash");
    expect(path).toMatch(/\//);
    // The first list keeps its order and loses its empty entry and the second /x; /usr/bin is
    // already there, so the second list adds /y and the extras add /z.
    const merged = mergePathValue("/x:/usr/bin::/x", "/usr/bin:/y", ["/z", "/y"]);
    expect(merged).toBe("/x:/usr/bin:/y:/z");
    // Merging a value with itself changes nothing, so the merge can be repeated without the PATH
    // growing.
    expect(mergePathValue(merged, merged, [])).toBe(merged);
    expect(await readLoginShellPath("/no/such/shell")).toBeUndefined();
  });
});

describe("the user's npm settings", () => {
  // Defaults carry no information, so cafile=null and strict-ssl=true are left out, and
  // certificate paths count only when absolute. A registry that is not http or https voids the
  // whole result, even beside a usable cafile.
  it.each<[string, string, Record<string, string>, unknown]>([
    [
      "all kept",
      "registry=https://npm.corp.example/\ncafile=/etc/corp/ca.pem\nstrict-ssl=false\n",
      { NODE_EXTRA_CA_CERTS: "/home/u/extra.pem" },
      {
        registry: "https://npm.corp.example/",
        cafile: "/etc/corp/ca.pem",
        strictSsl: false,
        extraCaCerts: "/home/u/extra.pem",
      },
    ],
    [
      "npm's unset values dropped",
      "registry=http://127.0.0.1:4873/\ncafile=null\nstrict-ssl=true\n",
      {},
      { registry: "http://127.0.0.1:4873/" },
    ],
    [
      "relative paths dropped",
      "registry=https://r.example/\ncafile=ca.pem",
      { NODE_EXTRA_CA_CERTS: "x.pem" },
      {
        registry: "https://r.example/",
      },
    ],
    ["no usable registry", "registry=file:/x\ncafile=/ca.pem", {}, undefined],
  ])("%s", (_case, stdout, env, want) => {
    // toEqual treats a key holding undefined like an absent one, so these cases do not tell the
    // two apart.
    expect(parseNpmSettings(stdout, env)).toEqual(want);
  });
});

describe("npm tokens and lookup", () => {
  // A leading v is removed from an exact version, and the first @ of a scoped name is not taken
  // for the version separator.
  it.each([
    ["pkg", { name: "pkg", request: { kind: "latest" } }],
    ["pkg@latest", { name: "pkg", request: { kind: "latest" } }],
    ["pkg@1.2.3", { name: "pkg", request: { kind: "exact", version: "1.2.3" } }],
    ["pkg@v1.2.3", { name: "pkg", request: { kind: "exact", version: "1.2.3" } }],
    ["pkg@next", { name: "pkg", request: { kind: "tag", tag: "next" } }],
    ["@scope/pkg@2.0.0", { name: "@scope/pkg", request: { kind: "exact", version: "2.0.0" } }],
  ])("%s parses", (token, want) => {
    expect(npmToken(token)).toEqual({ ok: true, ...want });
  });

  // A bare "x" or "1" is a range too, since each matches many versions, so neither is mistaken for
  // a tag.
  it.each([
    ["pkg@^1.2.0", "^1.2.0 is a version range — pin an exact version or a tag"],
    ["pkg@~1.2.0", "~1.2.0 is a version range — pin an exact version or a tag"],
    ["pkg@x", "x is a version range — pin an exact version or a tag"],
    ["pkg@1", "1 is a version range — pin an exact version or a tag"],
    ["Bad Name", "Bad Name is not a registry package name"],
  ])("%s refuses", (token, reason) => {
    expect(npmToken(token)).toEqual({ ok: false, reason });
  });

  // Filled in once the port is known; the handler below reads it per request, so the tarball
  // address is right by then.
  let base = "";
  const seen: string[] = [];
  const registry = createServer((req, res) => {
    seen.push(`${req.url} ${req.headers.accept}`);
    if (req.url === "/@scope%2fpkg") {
      res.setHeader("content-type", "application/json");
      // Two oddities are planted: the integrity is a number, which the lookup must drop, and the
      // tag next points at 3.0.0, which has no entry under versions.
      res.end(
        JSON.stringify({
          "dist-tags": { latest: "2.0.0", next: "3.0.0" },
          versions: { "2.0.0": { dist: { tarball: `${base}/t.tgz`, integrity: 7 } } },
        }),
      );
    } else if (req.url === "/down") {
      res.statusCode = 503;
      res.end();
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  afterAll(() => registry.close());

  it("fetches abbreviated metadata with the scope's slash escaped and words each answer", async () => {
    // Port 0 lets the system pick a free port, and the address can be read only once the server is
    // listening.
    await new Promise<void>((r) => registry.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(registry.address() as { port: number }).port}`;
    const look = (name: string, request: Parameters<typeof lookupNpmVersion>[1]) =>
      lookupNpmVersion(name, request, fetch, undefined, base);
    expect(await look("@scope/pkg", { kind: "latest" })).toEqual({
      ok: true,
      version: "2.0.0",
      dist: { tarball: `${base}/t.tgz` },
    });
    expect(seen[0]).toBe("/@scope%2fpkg application/vnd.npm.install-v1+json");
    expect(await look("@scope/pkg", { kind: "tag", tag: "next" })).toEqual({
      ok: false,
      error: "@scope/pkg has no version next on the npm registry",
    });
    // Only the 404 answer carries notFound; the 503 below yields an error without it, so callers
    // can tell a missing package from a registry in trouble.
    expect(await look("missing", { kind: "latest" })).toEqual({
      ok: false,
      error: "missing is not on the npm registry",
      notFound: true,
    });
    expect(await look("down", { kind: "latest" })).toEqual({ ok: false, error: "The npm registry answered 503" });
    expect(await look("../../admin", { kind: "latest" })).toEqual({
      ok: false,
      error: "../../admin is not a registry package name",
    });
    // Five lookups made four requests: the name with "../" was refused before reaching the
    // network, and the second lookup of the scoped package asked again.
    expect(seen).toHaveLength(4);
  });
});
