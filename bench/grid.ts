// Benchmark: a six-tile dashboard as the grid keeps it — six loopback pages, each with a
// running animation, screencast by the main process's dashboard grid. Prints the frames
// per second delivered to the pane (all six tiles together, and the slowest tile) and the
// main process's CPU share over the measured window. Run it under a display, so the tiles
// are real windows as on a desktop; the npm script starts a virtual one.
//
//   npm run bench:grid

import { createServer } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { createChromiumShell } from "../src/main/shell/chromium";
import { createDashboardCaptures } from "../src/main/preview/dashboard-captures";
import { createDashboardGrid } from "../src/main/preview/dashboard-grid";
import { WEB_PARTITION } from "../src/shared/partitions";

const TILES = 6;
const WARM_UP_MS = 3_000;
const MEASURE_MS = Number(process.env.BENCH_GRID_MS ?? 10_000);

const page = (n: number) => `<!doctype html><title>Tile ${n}</title>
<style>
  body { margin: 0; background: hsl(${n * 60} 60% 40%); }
  div { width: 120px; height: 120px; background: #fff; animation: spin 1s linear infinite; margin: 120px auto; }
  @keyframes spin { to { transform: rotate(360deg); } }
</style><div></div>`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-bench-grid-"));
  const server = createServer((req, res) => {
    const n = Number(/^\/t(\d)$/.exec(req.url ?? "")?.[1] ?? -1);
    res.writeHead(n >= 0 ? 200 : 404, { "content-type": "text/html" });
    res.end(n >= 0 ? page(n) : "missing");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const shell = await createChromiumShell({
    userDataDir: join(dir, "user-data"),
    headless: !process.env.DISPLAY,
    log: () => {},
  });
  try {
    const win = await shell.windows.create({ bounds: { x: 40, y: 40, width: 1300, height: 900 } });
    // The web partition keeps a page of its own beside the tiles, as the preview's web view does.
    await win.addView({ bounds: { x: 0, y: 0, width: 0, height: 0 }, partition: WEB_PARTITION });
    const counts = new Array<number>(TILES).fill(0);
    let measuring = false;
    const grid = createDashboardGrid({
      captures: createDashboardCaptures({ dir: join(dir, "screenshots"), log: () => {} }),
      windowPorts: { openExternal: () => {} },
      sinks: {
        frame: (frame) => {
          if (measuring) counts[frame.index]!++;
        },
      },
      log: () => {},
    });
    grid.attach(win, () => 1);
    grid.show();
    grid.setPool(
      Array.from({ length: TILES }, (_, n) => ({
        item: { type: "url" as const, uri: `${origin}/t${n}` },
        streaming: true,
      })),
    );
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    measuring = true;
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    measuring = false;
    const seconds = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    const total = counts.reduce((a, b) => a + b, 0);
    console.log(
      `dashboard grid, ${TILES} tiles, ${seconds.toFixed(1)} s ${process.env.DISPLAY ? "on the display" : "headless"}`,
    );
    console.log(`  frames per second, all tiles: ${(total / seconds).toFixed(1)}`);
    console.log(`  frames per second, per tile:  ${counts.map((c) => (c / seconds).toFixed(1)).join("  ")}`);
    console.log(`  slowest tile:                 ${(Math.min(...counts) / seconds).toFixed(1)}`);
    console.log(
      `  main process CPU:             ${(((cpu.user + cpu.system) / 1e6 / seconds) * 100).toFixed(1)}% of one core`,
    );
    grid.dispose();
  } finally {
    await shell.app.exit();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
