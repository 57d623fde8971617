// Serving the engine pages on a scheme of their own: only the page, its script and the
// shared wire module resolve, and every answer carries the headers that make the page
// cross-origin isolated (so it can hand its workers shared memory) and deny it and its
// workers every network connection. Workers start from data: URLs, an engine may start
// blob: workers of its own, and engines may compile WebAssembly.
import type { SchemeRequest, SchemeResponse } from "../../shell";
import { createHiddenPageServer } from "../plugin-page/plugin-page-server";

export const ENGINE_HOST_SCHEME = "engine-host";
export const ENGINE_HOST_HOST = "host";
export const ENGINE_HOST_PAGE_PATH = "/engine-host/index.html";
export const ENGINE_HOST_URL = `${ENGINE_HOST_SCHEME}://${ENGINE_HOST_HOST}${ENGINE_HOST_PAGE_PATH}`;

export const ENGINE_PAGE_POLICY =
  "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src data: blob:; connect-src 'none'; " +
  "img-src 'none'; style-src 'none'; font-src 'none'; media-src 'none'; object-src 'none'; frame-src 'none'; " +
  "base-uri 'none'; form-action 'none'";

export function engineHostResponseHeaders(contentType: string): Record<string, string> {
  return {
    "content-type": contentType,
    // The shell serves the scheme over loopback, so the page's own files are network
    // loads too: only its own origin stays allowed, as for the agent host.
    "connection-allowlist": "(response-origin)",
    "content-security-policy": ENGINE_PAGE_POLICY,
    "cross-origin-opener-policy": "same-origin",
    "cross-origin-embedder-policy": "require-corp",
    "cross-origin-resource-policy": "same-origin",
    "x-content-type-options": "nosniff",
  };
}

export function createEngineHostServer(rendererDir: string): (request: SchemeRequest) => Promise<SchemeResponse> {
  return createHiddenPageServer({
    rendererDir,
    host: ENGINE_HOST_HOST,
    pagePath: ENGINE_HOST_PAGE_PATH,
    headers: engineHostResponseHeaders,
  });
}
