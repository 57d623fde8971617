// The bytes behind an address a page hands the save and copy doors: the application's
// own scheme (through the shell's own network stack), a data address, a local file, or
// a web address (redirects followed to web addresses only, at most a few times). An
// address of any other scheme fails: its text is never taken for the bytes.

import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { redirectHop } from "../net/redirect-policy";

export const FETCH_REDIRECTS_MAX = 5;

export interface FetchBytesDeps {
  /** Fetches an address of the application's own scheme; null when this build cannot. */
  fetchOwnScheme?: ((url: string) => Promise<{ ok: boolean; status: number; bytes(): Promise<Uint8Array> }>) | null;
  fetch?: typeof fetch;
}

/** The bytes of a data address: Base64 when its media part says so, else percent-decoded UTF-8. */
export function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(",");
  if (comma === -1) return new Uint8Array();
  const media = url.slice("data:".length, comma);
  const payload = url.slice(comma + 1);
  if (media.includes(";base64")) return new Uint8Array(Buffer.from(payload, "base64"));
  return new TextEncoder().encode(decodeURIComponent(payload));
}

async function fetchWeb(url: string, doFetch: typeof fetch, redirectsLeft: number): Promise<Uint8Array> {
  const response = await doFetch(url, { redirect: "manual" });
  const location = response.headers.get("location");
  if (response.status >= 300 && response.status <= 399 && location) {
    await response.body?.cancel().catch(() => {});
    if (redirectsLeft === 0) throw new Error(`fetch ${url} → too many redirects`);
    const next = new URL(location, url);
    // A web server may send the fetch only to another web address, never to a local file,
    // and never from https to http (the process's one redirect rule).
    const step = redirectHop(new URL(url), next);
    if (step.refused !== undefined) throw new Error(`fetch ${url} → ${step.refused}`);
    return fetchWeb(next.href, doFetch, redirectsLeft - 1);
  }
  if (response.status !== 200) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${response.status}`);
  }
  return new Uint8Array(await response.arrayBuffer());
}

export async function fetchBytes(src: string, deps: FetchBytesDeps = {}): Promise<Uint8Array> {
  if (src.startsWith("tavrin-agent://")) {
    if (!deps.fetchOwnScheme) throw new Error(`Reading ${src} is not available in this build.`);
    const response = await deps.fetchOwnScheme(src);
    if (!response.ok) throw new Error(`fetch ${src} → HTTP ${response.status}`);
    return response.bytes();
  }
  if (src.startsWith("data:")) return dataUrlBytes(src);
  if (src.startsWith("file://")) return new Uint8Array(await readFile(fileURLToPath(src)));
  if (src.startsWith("http://") || src.startsWith("https://"))
    return fetchWeb(src, deps.fetch ?? fetch, FETCH_REDIRECTS_MAX);
  throw new Error(`Unsupported address: ${src.slice(0, src.indexOf(":") + 1) || "no scheme"}`);
}
