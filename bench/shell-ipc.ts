// Round trips and push throughput between the main process and one page over the
// shell's channels. Run: npm run bench:shell-ipc (after a build).

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createChromiumShell } from "../src/main/shell/chromium";

const ROUND_TRIPS = 2000;
const PUSHES = 20000;

const dir = mkdtempSync(join(tmpdir(), "tavrin-bench-"));
const shell = await createChromiumShell({ userDataDir: dir, headless: true, log: () => {} });
try {
  shell.schemes.register("tavrin-agent", () => ({
    headers: { "content-type": "text/html" },
    body: "<!doctype html><title>bench</title>",
  }));
  shell.ipc.handle("ping", (_event, n) => n);
  let received = 0;
  let allReceived: () => void = () => {};
  shell.ipc.on("pushes-done", (_event, count) => {
    received = Number(count);
    allReceived();
  });
  const bridge = `
    window.bench = {
      async roundTrips(n) {
        const times = [];
        for (let i = 0; i < n; i++) {
          const t = performance.now();
          await shell.invoke("ping", i);
          times.push(performance.now() - t);
        }
        return times;
      },
    };
    let count = 0;
    shell.on("chunk", (event, chunk) => {
      count++;
      if (chunk.last) shell.send("pushes-done", count);
    });
  `;
  const win = await shell.windows.create({ bridge, show: false });
  await win.page.loadURL("tavrin-agent://bench/index.html");

  const times = await win.page.executeJavaScript<number[]>(`window.bench.roundTrips(${ROUND_TRIPS})`);
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const p95 = times[Math.floor(times.length * 0.95)]!;

  const done = new Promise<void>((resolve) => (allReceived = resolve));
  const start = performance.now();
  const text = "x".repeat(64);
  for (let i = 0; i < PUSHES; i++) win.page.send("chunk", { seq: i, text, last: i === PUSHES - 1 });
  await done;
  const seconds = (performance.now() - start) / 1000;

  console.log(
    `[bench] shell-ipc: ${ROUND_TRIPS} invoke round trips, ${PUSHES} pushes of ~100 bytes (${shell.platform.browserVersion})`,
  );
  console.log(`invoke round trip: median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms`);
  console.log(
    `push throughput: ${Math.round(received / seconds)} chunks/s (${received} received in ${seconds.toFixed(2)} s)`,
  );
} finally {
  await shell.app.exit();
  rmSync(dir, { recursive: true, force: true });
}
