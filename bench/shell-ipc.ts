// Round trips and push throughput between the main process and one page over the
// shell's channels. Run: npm run bench:shell-ipc (after a build).
//
// A round trip is timed in the main process, whose clock is fine (the page's is coarse):
// the page invokes a channel in a loop, each call waiting for the answer to the last,
// and the time between two calls reaching the handler is one page → main → page trip.
// Its reference, from the same run, is the bare driver round trip: an evaluation of a
// constant in the page, main → page → main. A third series calls a declared door through
// the main process's registrar (the first-party gate and the argument check against its
// declaration), against the bare channel. Blocks of the three alternate, so that a busy
// machine weighs on all alike.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createIpcRegistrar } from "../src/main/ipc/channel-registrar";
import { createChromiumShell } from "../src/main/shell/chromium";
import { sendRaw } from "../src/main/shell/chromium/raw-send";
import { verdict } from "./support/verdict";

const BLOCKS = 8;
const PER_BLOCK = 500;
const PUSHES = 20000;
/** The budget: a channel round trip within this many bare driver round trips. */
const BUDGET_RATIO = 1.3;

const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const ms = (x: number) => `${x.toFixed(3)} ms`;

const dir = mkdtempSync(join(tmpdir(), "tavrin-bench-"));
const shell = await createChromiumShell({ userDataDir: dir, headless: true, log: () => {} });
try {
  shell.schemes.register("tavrin-agent", () => ({
    headers: { "content-type": "text/html" },
    body: "<!doctype html><title>bench</title>",
  }));
  const arrivals: number[] = [];
  shell.ipc.handle("ping", (_event, n) => {
    arrivals.push(performance.now());
    return n;
  });
  // A declared door of one string argument, served through the registrar as the
  // application serves its doors.
  const registrar = createIpcRegistrar(shell, { rendererDir: dir }, () => {});
  registrar.handleChannel("copy-text", (_event, text) => {
    arrivals.push(performance.now());
    return text === "" ? { ok: false, error: "Nothing to copy." } : { ok: true };
  });
  let received = 0;
  let allReceived: () => void = () => {};
  shell.ipc.on("pushes-done", (_event, count) => {
    received = Number(count);
    allReceived();
  });
  const bridge = `
    window.bench = {
      async roundTrips(n) {
        for (let i = 0; i < n; i++) await shell.invoke("ping", i);
        return n;
      },
      async doorTrips(n) {
        for (let i = 0; i < n; i++) await shell.invoke("copy-text", "text " + i);
        return n;
      },
    };
    let count = 0;
    shell.on("chunk", (event, chunk) => {
      count++;
      if (chunk.last) shell.send("pushes-done", count);
    });
  `;
  const win = await shell.windows.create({ bridge, show: false });
  // The static host is the application's own: the registrar's gate lets its frames through.
  await win.page.loadURL("tavrin-agent://__static/bench/index.html");

  const channel: number[] = [];
  const door: number[] = [];
  const bare: number[] = [];
  for (let block = -1; block < BLOCKS; block++) {
    const bareBlock: number[] = [];
    for (let i = 0; i < PER_BLOCK; i++) {
      const t = performance.now();
      await win.page.executeJavaScript("0");
      bareBlock.push(performance.now() - t);
    }
    arrivals.length = 0;
    await win.page.executeJavaScript(`window.bench.roundTrips(${PER_BLOCK + 1})`);
    const channelBlock = arrivals.slice(1).map((t, i) => t - arrivals[i]!);
    arrivals.length = 0;
    await win.page.executeJavaScript(`window.bench.doorTrips(${PER_BLOCK + 1})`);
    const doorBlock = arrivals.slice(1).map((t, i) => t - arrivals[i]!);
    if (block < 0) continue; // warm-up
    bare.push(...bareBlock);
    channel.push(...channelBlock);
    door.push(...doorBlock);
  }

  const done = new Promise<void>((resolve) => (allReceived = resolve));
  const start = performance.now();
  const text = "x".repeat(64);
  for (let i = 0; i < PUSHES; i++) sendRaw(win.page, "chunk", { seq: i, text, last: i === PUSHES - 1 });
  await done;
  const seconds = (performance.now() - start) / 1000;

  const channelMedian = quantile(channel, 0.5);
  const bareMedian = quantile(bare, 0.5);
  const ratio = channelMedian / bareMedian;
  console.log(
    `[bench] shell-ipc: ${channel.length} invoke round trips and as many bare driver round trips in ${BLOCKS} alternating blocks, ${PUSHES} pushes of ~100 bytes (${shell.platform.browserVersion})`,
  );
  console.log(
    `invoke round trip (page → main → page, timed in the main process): median ${ms(channelMedian)}, p95 ${ms(quantile(channel, 0.95))}`,
  );
  const doorMedian = quantile(door, 0.5);
  console.log(
    `declared door round trip (registrar gate and argument check): median ${ms(doorMedian)}, p95 ${ms(quantile(door, 0.95))}, ${(doorMedian / channelMedian).toFixed(2)}× the bare channel`,
  );
  console.log(
    `reference: bare driver round trip (main → page → main): median ${ms(bareMedian)}, p95 ${ms(quantile(bare, 0.95))}`,
  );
  console.log(
    `push throughput: ${Math.round(received / seconds)} chunks/s (${received} received in ${seconds.toFixed(2)} s)`,
  );
  console.log(
    verdict(
      "verdict: round trip",
      `${ratio.toFixed(2)}× the bare driver round trip`,
      ratio <= BUDGET_RATIO,
      `≤ ${BUDGET_RATIO}×`,
    ),
  );
} finally {
  await shell.app.exit();
  rmSync(dir, { recursive: true, force: true });
}
