// Storage partitions in the real browser, over a loopback page standing in for the web:
// a persistent partition keeps its cookies and local storage across a restart of the
// shell, an in-memory one keeps neither; in-memory partitions are contexts of the default
// partition's browser, and no two partitions see each other's storage.
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Shell } from "../types";
import { browserProcesses } from "../../test-support/browser-processes";
import { createChromiumShell } from "./index";
import { removeFolder } from "../../../data/test-support/temp-folder";

describe("storage partitions", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin partitions "));
  const userDataDir = join(dir, "user data");
  let server: Server;
  let origin = "";
  let shell: Shell | undefined;

  beforeAll(async () => {
    // One origin across both starts: storage is kept by origin.
    server = createServer((req, res) => {
      const url = new URL(req.url ?? "/", "http://loopback");
      const headers: Record<string, string> = { "content-type": "text/html" };
      const name = url.searchParams.get("cookie");
      if (name) headers["set-cookie"] = `${name}=kept; Max-Age=86400; Path=/`;
      res.writeHead(200, headers);
      res.end("<!doctype html><title>storage</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await shell?.app.exit();
    await new Promise((resolve) => server?.close(resolve));
    removeFolder(dir);
  });

  const start = () => createChromiumShell({ userDataDir, headless: true, log: () => {} });

  /** A window of the partition on the loopback page; `cookie` names a cookie the page's load sets. */
  async function pageOn(partition: string, cookie?: string) {
    const win = await shell!.windows.create({ partition, bounds: { width: 300, height: 200 } });
    await win.page.loadURL(`${origin}/${cookie ? `?cookie=${cookie}` : ""}`);
    return win.page;
  }

  const storageOf = (page: Awaited<ReturnType<typeof pageOn>>) =>
    page.executeJavaScript<{ cookie: string; stored: string | null }>(
      `({ cookie: document.cookie, stored: localStorage.getItem("mark") })`,
    );

  it("keeps a persistent partition's cookies and local storage across a restart, and an in-memory one's not", async () => {
    shell = await start();
    for (const [partition, cookie] of [
      ["persist:kept", "persistent"],
      ["scratch", "scratch"],
    ] as const) {
      const page = await pageOn(partition, cookie);
      await page.executeJavaScript(`localStorage.setItem("mark", ${JSON.stringify(partition)})`);
      expect(await storageOf(page)).toEqual({ cookie: `${cookie}=kept`, stored: partition });
    }
    await shell.app.exit();

    shell = await start();
    expect(await storageOf(await pageOn("persist:kept"))).toEqual({
      cookie: "persistent=kept",
      stored: "persist:kept",
    });
    expect(await storageOf(await pageOn("scratch"))).toEqual({ cookie: "", stored: null });
  });

  it("opens in-memory partitions in the default partition's browser, each with storage of its own", async () => {
    // The default partition's browser and the persistent partition's, from the test before.
    const browsers = browserProcesses();
    expect(browsers).toHaveLength(2);
    const first = await pageOn("first", "first");
    await first.executeJavaScript(`localStorage.setItem("mark", "first")`);
    const second = await pageOn("second");
    const main = await pageOn("");
    expect([await storageOf(first), await storageOf(second), await storageOf(main)]).toEqual([
      { cookie: "first=kept", stored: "first" },
      { cookie: "", stored: null },
      { cookie: "", stored: null },
    ]);
    expect(browserProcesses()).toEqual(browsers);
  });
});
