// The application face's call wire, served over a real message channel by an engine on the
// set-up's plain interpreter (the page's WebAssembly interpreter is not on this machine).
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MessageChannel, type MessagePort } from "node:worker_threads";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { PythonEngine } from "../src/engine";
import { DEFAULT_RUNTIME_DIR, type NativeRuntime, openNodeEngine } from "../src/native";
import { requireEnvironment } from "../src/environment";
import { type CallPort, engineFileUri, serveEngineCalls } from "../src/page";

let dir: string;
let host: MessagePort;
let runtime: NativeRuntime | undefined;
let opened: Promise<PythonEngine<NativeRuntime>> | undefined;
/**
 * Resolvers by call id: `answered` adds one and the host's message listener looks it up. Entries
 * are not removed, so the tests share one run of ids, 1 to 6, and a new call needs an id of its
 * own.
 */
const results = new Map<number, (result: unknown) => void>();

beforeAll(() => {
  requireEnvironment(DEFAULT_RUNTIME_DIR);
  dir = realpathSync(mkdtempSync(join(tmpdir(), "py-page-")));
  const channel = new MessageChannel();
  host = channel.port1;
  host.on("message", (m: { type: string; id: number; result: unknown }) => results.get(m.id)?.(m.result));
  const open = () => {
    // `??=` keeps the promise rather than the engine, so a call that comes while the first open is
    // still pending joins it instead of opening a second engine.
    opened ??= openNodeEngine(
      { dataDir: dir, indexDir: DEFAULT_RUNTIME_DIR, writeRoots: [], readRoots: [], protectedRoots: [] },
      (r) => {
        runtime = r;
      },
      () => {},
    );
    return opened;
  };
  serveEngineCalls(channel.port2 as unknown as CallPort, open);
});
afterAll(() => {
  // `runtime` is still undefined when no call got as far as opening the engine.
  runtime?.kill();
  host.close();
  rmSync(dir, { recursive: true, force: true });
});

const answered = (id: number) => new Promise<unknown>((resolve) => results.set(id, resolve));
const call = (id: number, tool: string, args: Record<string, unknown>) => {
  // The resolver is stored before the message goes out: an answer whose id has no entry is dropped
  // by the `?.`, and its promise would never settle.
  const result = answered(id);
  host.postMessage({ type: "call", id, tool, args });
  return result;
};

it("answers each call with its MCP result, files linked by their engine path", async () => {
  expect(await call(1, "run", { code: "print('hello')" })).toEqual({ content: [{ type: "text", text: "hello" }] });
  // Python's `write` returns the number of characters written, so the last expression shows as
  // `Out: 1`.
  expect(await call(2, "run", { code: "open('a.csv', 'w').write('x')" })).toEqual({
    content: [
      { type: "text", text: "Out: 1\n\nWrote a.csv." },
      { type: "resource_link", uri: engineFileUri(join(dir, "a.csv")), name: "a.csv", mimeType: "text/csv" },
    ],
  });
  expect(await call(3, "run", { code: " " })).toEqual({
    content: [{ type: "text", text: "run needs `code`: the Python to run." }],
    isError: true,
  });
});

it("drops a cancelled waiting call and answers the running one in full", async () => {
  // The sleep holds the engine busy while call 5 waits and its cancel arrives. Call 6 then looks
  // from inside Python for the file call 5 would have made.
  const running = call(4, "run", { code: "import time\ntime.sleep(0.5)\n'done'" });
  const waiting = call(5, "run", { code: "open('never.txt', 'w')" });
  host.postMessage({ type: "cancel", id: 5 });
  expect(await waiting).toEqual({ content: [{ type: "text", text: "Cancelled." }], isError: true });
  expect(await running).toEqual({ content: [{ type: "text", text: "Out: 'done'" }] });
  expect(await call(6, "run", { code: "import os\nos.path.exists('never.txt')" })).toEqual({
    content: [{ type: "text", text: "Out: False" }],
  });
});

it("bundles for a page without any of Node's modules", async () => {
  // With the browser platform esbuild cannot resolve Node's built-in modules, so one such import
  // anywhere under page.ts makes this build reject.
  const out = await build({
    entryPoints: [join(import.meta.dirname, "..", "src", "page.ts")],
    bundle: true,
    write: false,
    platform: "browser",
    format: "esm",
    logLevel: "silent",
  });
  expect(out.errors).toEqual([]);
  expect(out.outputFiles[0]?.text).toContain("__tavrin_drive");
});
