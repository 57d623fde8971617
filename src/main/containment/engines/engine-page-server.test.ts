/*
 * Runs the page server over a temporary folder of real files and checks which requests it answers
 * and with which headers. The page and the script it names are served; other requests get a plain
 * 404.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { SchemeRequest } from "../../shell";
import { createEngineHostServer, ENGINE_HOST_PAGE_PATH } from "./engine-page-server";
import { tempFolder } from "../../../data/test-support/temp-folder";

const request = (path: string, host = "host"): SchemeRequest => ({
  url: `engine-host://${host}${path}`,
  scheme: "engine-host",
  host,
  path,
  query: "",
  method: "GET",
  headers: {},
  signal: new AbortController().signal,
});

describe("serving the engine page", () => {
  it("answers the page and its scripts isolated and without network, and nothing else", async () => {
    const dir = tempFolder("engine-host-page-");
    await mkdir(join(dir, "engine-host"));
    await mkdir(join(dir, "assets"));
    // The page's relative src resolves to /assets/engine-1.js. The page does not name other.js, so
    // that file shows that lying in the assets folder is not enough to be served.
    await writeFile(
      join(dir, "engine-host", "index.html"),
      '<script type="module" src="../assets/engine-1.js"></script>',
    );
    await writeFile(join(dir, "assets", "engine-1.js"), "1;");
    await writeFile(join(dir, "assets", "other.js"), "2;");
    const serve = createEngineHostServer(dir);
    const page = await serve(request(ENGINE_HOST_PAGE_PATH));
    // The opener and embedder policies together make the page cross-origin isolated, which
    // browsers require before they expose SharedArrayBuffer.
    expect(page).toMatchObject({
      status: 200,
      headers: {
        "content-type": "text/html; charset=utf-8",
        "cross-origin-opener-policy": "same-origin",
        "cross-origin-embedder-policy": "require-corp",
        "cross-origin-resource-policy": "same-origin",
        "x-content-type-options": "nosniff",
      },
    });
    const csp = page.headers!["content-security-policy"]!;
    for (const part of ["connect-src 'none'", "worker-src data: blob:", "'wasm-unsafe-eval'"])
      expect(csp).toContain(part);
    // The opening quote in the pattern matters: without it, the permitted 'wasm-unsafe-eval' would
    // match too.
    expect(csp).not.toMatch(/'unsafe-eval'/);
    expect((await serve(request("/assets/engine-1.js"))).headers?.["content-type"]).toBe(
      "text/javascript; charset=utf-8",
    );
    // One request has the right host but an unnamed file, the other the right path but a foreign
    // host.
    for (const other of [request("/assets/other.js"), request(ENGINE_HOST_PAGE_PATH, "elsewhere")]) {
      const res = await serve(other);
      expect(res).toMatchObject({ status: 404, body: "Not found", headers: { "content-type": "text/plain" } });
      expect(res.headers?.["cross-origin-embedder-policy"]).toBe("require-corp");
    }
  });
});
