// Streamed replies from the main process to a page over the stream port: chunks per
// second and per-chunk latency (emit in the main process → the page's chunk listener),
// through the real main bridge, the first-party gate and the shell's pushes. The bare
// shell push of the same chunks on the same channel is measured in the same run as the
// reference.
// Run: npm run bench:stream-port (builds first).

import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell } from "../src/main/shell/chromium";
import { sendRaw } from "../src/main/shell/chromium/raw-send";
import { createIpcRegistrar } from "../src/main/ipc/channel-registrar";
import { serveDesktopStreams } from "../src/main/ipc/desktop-streams";
import { createAgentSchemeHandler } from "../src/main/scheme/agent-scheme";
import { hmacWorkspaceRoutes, listedAgentAssets } from "../src/main/scheme/seams";

const CHUNKS = 20_000;
/** A paced stream, as a model's tokens arrive: latency without a queue in front of it. */
const PACED_CHUNKS = 500;
const PACE_MS = 2;
const RUNS = 3;
const TEXT = "token ".repeat(8);

// Run from the repository root, after the build wrote the bridges to out/bridge.
const root = process.cwd();
const dir = mkdtempSync(join(tmpdir(), "tavrin-bench-stream-"));
const pages = join(dir, "pages");
mkdirSync(pages);
writeFileSync(join(pages, "bench.html"), "<!doctype html><title>stream bench</title>");

const now = () => performance.timeOrigin + performance.now();
const shell = await createChromiumShell({ userDataDir: join(dir, "user-data"), headless: true, log: () => {} });
try {
  shell.schemes.register(
    "tavrin-agent",
    createAgentSchemeHandler({
      staticDir: pages,
      workspace: hmacWorkspaceRoutes(join(dir, "conversations"), "bench"),
      agents: listedAgentAssets(join(dir, "plugins"), join(dir, "snapshots")),
    }),
  );
  const ipc = createIpcRegistrar(shell, { rendererDir: pages });
  const pause = (paced: boolean, i: number) =>
    paced ? new Promise((r) => setTimeout(r, PACE_MS)) : i % 256 === 255 ? new Promise((r) => setImmediate(r)) : null;
  serveDesktopStreams(shell, ipc, async (request, emit) => {
    const [count, mode] = request.text.split(" ");
    for (let i = 0; i < Number(count); i++) {
      emit({ text: TEXT, status: String(now()) });
      await pause(mode === "paced", i);
    }
  });
  const bridge = readFileSync(join(root, "out/bridge/main-bridge.js"), "utf8");
  const win = await shell.windows.create({ bridge, show: false });
  await win.page.loadURL("tavrin-agent://__static/bench.html");

  // The page records each chunk's latency and the span from the first to the terminal.
  const pageSide = `(count, mode, raw) => new Promise((resolve) => {
    const latencies = [];
    let first = 0;
    const clock = () => performance.timeOrigin + performance.now();
    const onChunk = (chunk) => {
      const t = clock();
      if (!first) first = t;
      if (chunk.status) latencies.push(t - Number(chunk.status));
      if (chunk.done || chunk.last) resolve({ latencies, span: t - first });
    };
    if (raw) window.tavrinShell.on("agent-stream-chunk", onChunk);
    else window.api.streams.invoke({ path: ["bench"], query: count + " " + mode }, onChunk);
  })`;

  type Row = { kind: string; mode: string; perSecond: number; median: number; p95: number };
  const results: Row[] = [];
  for (let run = 0; run < RUNS; run++) {
    for (const mode of ["burst", "paced"]) {
      const count = mode === "paced" ? PACED_CHUNKS : CHUNKS;
      for (const raw of [false, true]) {
        const pending = win.page.executeJavaScript<{ latencies: number[]; span: number }>(
          `(${pageSide})(${count}, "${mode}", ${raw})`,
        );
        if (raw) {
          await new Promise((r) => setTimeout(r, 50));
          for (let i = 0; i < count; i++) {
            sendRaw(win.page, "agent-stream-chunk", {
              text: TEXT,
              status: String(now()),
              ...(i === count - 1 ? { last: true } : {}),
            });
            await pause(mode === "paced", i);
          }
        }
        const { latencies, span } = await pending;
        latencies.sort((a, b) => a - b);
        results.push({
          kind: raw ? "bare shell push (reference)" : "stream port",
          mode,
          perSecond: Math.round(latencies.length / (span / 1000)),
          median: latencies[Math.floor(latencies.length / 2)]!,
          p95: latencies[Math.floor(latencies.length * 0.95)]!,
        });
      }
    }
  }

  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  console.log(
    `[bench] stream-port: ${RUNS} runs; burst of ${CHUNKS} chunks and paced ${PACED_CHUNKS} chunks every ${PACE_MS} ms, ~${TEXT.length + 40} bytes each, main process → page (${shell.platform.browserVersion})`,
  );
  for (const kind of ["stream port", "bare shell push (reference)"]) {
    const burst = results.filter((r) => r.kind === kind && r.mode === "burst");
    const paced = results.filter((r) => r.kind === kind && r.mode === "paced");
    console.log(
      `${kind}: burst ${median(burst.map((r) => r.perSecond))} chunks/s (median of runs); ` +
        `paced per-chunk latency median ${median(paced.map((r) => r.median)).toFixed(2)} ms, p95 ${median(paced.map((r) => r.p95)).toFixed(2)} ms`,
    );
  }
} finally {
  await shell.app.exit();
  rmSync(dir, { recursive: true, force: true });
}
