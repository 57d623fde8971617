import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { CodeToolResult, ToolContext } from "@tavrin/agent-core/plugin/exports";
import { DEFAULT_AGENT_CONFIG } from "@tavrin/agent-core/context";
import { fetchIntoMemory, PRIVATE_ADDRESS_REFUSED } from "../net/guarded-fetch";
import { callCodeTool, type CallerRecord, type CodeToolSource, type FileReader } from "./code-tool-call";
import { runDownloadCall } from "./download-call";

let server: Server;
let base: string;
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === "/small") res.end("tiny file");
    else res.end(Buffer.alloc(4096, 1));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
afterEach(() => vi.useRealTimers());

/** A fake plugin's Code tool: the executor port answers with what the test's function does. */
function source(
  run: (ctx: ToolContext) => Promise<CodeToolResult>,
  over: Partial<CodeToolSource> = {},
): CodeToolSource {
  return {
    plugin: { id: "acme", name: "Acme" },
    name: "convert",
    ref: "acme.convert",
    wireName: "acme__convert",
    description: "Converts",
    inputSchema: { type: "object", properties: { text: { type: "string" } } },
    consumers: [],
    locked: [],
    run,
    ...over,
  };
}

function caller(over: Partial<CallerRecord> = {}) {
  const landed: { name: string; bytes: number; mime: string }[] = [];
  const statuses: string[] = [];
  const record: CallerRecord = {
    status: (_id, line) => statuses.push(line),
    landerOf: () => async (name, bytes, mime) => {
      landed.push({ name, bytes: bytes.byteLength, mime });
      return { files: [{ path: `messages/m/${name}`, bytes: bytes.byteLength }] };
    },
    record: () => {},
    ...over,
  };
  return { record, landed, statuses };
}

const deps = { account: async () => ({ config: DEFAULT_AGENT_CONFIG }) };
const call = (
  s: CodeToolSource,
  args: Record<string, unknown>,
  c: CallerRecord,
  signal = new AbortController().signal,
) => callCodeTool(s, args, { signal, callId: "c1", caller: c, deps });

describe("the Code tool clocks", () => {
  it("keeps a tool alive while it reports progress and fails one that goes silent", async () => {
    vi.useFakeTimers();
    const chatty = source(async (ctx) => {
      for (let i = 0; i < 3; i++) {
        await new Promise((r) => setTimeout(r, 100_000));
        ctx.progress(`step ${i} ${"x".repeat(300)}`);
      }
      return { text: "finished" };
    });
    const c = caller();
    const running = call(chatty, {}, c.record);
    await vi.advanceTimersByTimeAsync(300_000);
    await expect(running).resolves.toMatchObject({ text: "finished" });
    expect(c.statuses).toHaveLength(3);
    expect(c.statuses[0]!.length).toBeLessThanOrEqual(200);

    let seen: AbortSignal | undefined;
    const silent = source(async (ctx) => {
      seen = ctx.signal;
      return new Promise<CodeToolResult>(() => {});
    });
    const stuck = call(silent, {}, caller().record);
    const failed = expect(stuck).rejects.toThrow("acme__convert stopped: no progress for 120 s");
    await vi.advanceTimersByTimeAsync(120_000);
    await failed;
    expect(seen?.aborted).toBe(true);
  });

  it.each([
    [
      "a synchronous throw",
      () =>
        source(() => {
          throw new Error("boom");
        }),
      { text: "x" },
      "boom",
    ],
    [
      "bad arguments",
      () => source(async () => ({ text: "" })),
      { text: 5 },
      'Invalid arguments for acme__convert: "text" must be string',
    ],
  ])("fails on %s", async (_name, make, args, message) => {
    await expect(call(make(), args, caller().record)).rejects.toThrow(message);
  });

  it("fails with the cancel sentence when the turn's signal fires", async () => {
    const turn = new AbortController();
    const pending = call(
      source(() => new Promise(() => {})),
      {},
      caller().record,
      turn.signal,
    );
    turn.abort();
    await expect(pending).rejects.toThrow("acme__convert was cancelled");
  });
});

describe("landing a Code tool's result", () => {
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `f${i}.txt`, data: new Uint8Array([i]) }));

  it("refuses a result of 21 files whole, and lands 20 with a saved line each", async () => {
    await expect(
      call(
        source(async () => ({ text: "", files: files(21) })),
        {},
        caller().record,
      ),
    ).rejects.toThrow("The tool's result was refused: it returned 21 files; the limit is 20");
    const c = caller();
    const landing = await call(
      source(async () => ({ text: "done", files: files(20) })),
      {},
      c.record,
    );
    expect(c.landed).toHaveLength(20);
    expect(landing.text.split("\n")[1]).toBe("Saved f0.txt (1 B, text/plain) as messages/m/f0.txt");
  });

  it("keeps the other files when a URL file is over the cap, and never fetches a private address for a plugin", async () => {
    const unguarded: typeof fetchIntoMemory = (url, options) => fetchIntoMemory(url, { ...options, guard: undefined });
    const result = async () => ({
      text: "",
      files: [
        { name: "a.txt", data: new TextEncoder().encode("a") },
        { name: "big.bin", url: `${base}/big` },
        { name: "small.txt", url: `${base}/small`, headers: { authorization: "Bearer secret" } },
      ],
    });
    const c = caller({ urlFileBytes: 1024 });
    const landing = await call(
      source(result, { plugin: { id: "acme", name: "Acme", fetch: unguarded } }),
      {},
      c.record,
    );
    expect(c.landed.map((f) => f.name)).toEqual(["a.txt", "small.txt"]);
    expect(landing.notes).toEqual([`big.bin could not be fetched from ${base}/big: it is over the 1 KB limit`]);

    // The plugin's own fetch: a loopback address is refused, a plugin without an allow-list reaches nothing.
    const guarded = await call(
      source(result, { plugin: { id: "acme", name: "Acme", allowsHost: () => true } }),
      {},
      caller().record,
    );
    expect(guarded.notes[0]).toBe(`big.bin could not be fetched from ${base}/big: ${PRIVATE_ADDRESS_REFUSED}`);
    const closed = await call(source(result), {}, caller().record);
    expect(closed.notes[1]).toBe("small.txt could not be fetched: its host is not one this plugin reaches");
  });

  it("notes a file it cannot save when the turn has no workspace", async () => {
    const landing = await call(
      source(async () => ({ text: "t", files: files(1) })),
      {},
      caller({ landerOf: () => null }).record,
    );
    expect(landing.text).toBe("t\nf0.txt was not saved: this turn has no workspace");
  });
});

describe("File arguments", () => {
  const schema = {
    type: "object",
    properties: {
      first: { type: "string", "x-tavrin-file": { accept: ["text/*"] } },
      second: { type: "string", "x-tavrin-file": { accept: ["text/plain"] } },
    },
  };
  const reader = (sizes: Record<string, number>): FileReader => ({
    read: async (path, max) => {
      const size = sizes[path];
      if (size === undefined) return { missing: true };
      return size > max ? { tooLarge: size } : { bytes: new Uint8Array(size) };
    },
  });

  it.each([
    [
      "two files past the total: the second throws",
      { "/a.txt": 30, "/b.txt": 30 },
      /\/b\.txt \(30 B\) puts "second" over the 50 B a call's files may total/,
    ],
    ["a missing rooted file", { "/a.txt": 1 }, "there is no file at /b.txt"],
  ])("%s", async (_name, sizes, message) => {
    const s = source(async () => ({ text: "" }), { inputSchema: schema });
    const c = caller({ files: () => reader(sizes), maxBytes: 50 });
    await expect(call(s, { first: "/a.txt", second: "/b.txt" }, c.record)).rejects.toThrow(message);
  });

  it("hands the tool names, types and bytes, and refuses a type outside accept before reading", async () => {
    const run = vi.fn(async (ctx: ToolContext) => ({ text: JSON.stringify(Object.keys(ctx.args.first as object)) }));
    const s = source(run, { inputSchema: schema });
    const read = vi.fn(reader({ "/a.txt": 3, "/b.png": 3 }).read);
    const c = caller({ files: () => ({ read }) });
    await expect(call(s, { first: "/a.txt", second: "/b.png" }, c.record)).rejects.toThrow(
      '"second" takes text/plain, and /b.png is image/png',
    );
    expect(read).toHaveBeenCalledTimes(1);
    await expect(call(s, { first: "/a.txt" }, caller({ files: () => null }).record)).rejects.toThrow(
      '"first" names a file, and this call reaches no files',
    );
    const landing = await call(s, { first: "/a.txt" }, caller({ files: () => ({ read }) }).record);
    expect(landing.text).toBe('["name","mimeType","data"]');
  });
});

describe("the download call", () => {
  const sourceAt = (result: CodeToolResult) => (ref: string) =>
    ref === "acme.export" ? source(async () => result, { name: "export", ref, wireName: "acme__export" }) : null;

  it.each([
    [
      "two files",
      {
        text: "",
        files: [
          { name: "a", data: new Uint8Array(1) },
          { name: "b", data: new Uint8Array(1) },
        ],
      },
      "The tool's result was refused: a download returns exactly one file; it returned 2",
    ],
    ["an unknown tool", null, '@acme declares no download tool "nope".'],
  ])("refuses %s", async (_name, result, message) => {
    await expect(
      runDownloadCall(
        {
          agentPath: "acme.files",
          tool: result ? "export" : "nope",
          args: {},
          maxBytes: 100,
          signal: new AbortController().signal,
        },
        { ...deps, sourceAt: sourceAt(result ?? { text: "" }) },
      ),
    ).rejects.toThrow(message);
  });

  it("keeps its one file in memory", async () => {
    const file = await runDownloadCall(
      { agentPath: "acme", tool: "export", args: {}, maxBytes: 100, signal: new AbortController().signal },
      { ...deps, sourceAt: sourceAt({ text: "", files: [{ name: "r.pdf", data: new Uint8Array([37, 80]) }] }) },
    );
    expect(file).toMatchObject({ name: "r.pdf", mime: "application/pdf" });
    expect([...file.buffer]).toEqual([37, 80]);
  });
});
