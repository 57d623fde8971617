// Serves a directory of built pages through a scheme handler. A request resolves to a
// file only when its real path stays inside the root; everything else is 403 or 404.

import { realpath, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { SchemeRequest, SchemeResponse } from "../shell";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

export function contentTypeFor(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

export async function serveStatic(
  root: string,
  request: SchemeRequest,
  headers: Record<string, string> = {},
): Promise<SchemeResponse> {
  if (request.method !== "GET" && request.method !== "HEAD") return { status: 405, body: "Method Not Allowed" };
  const rootReal = await realpath(root).catch(() => null);
  if (!rootReal) return { status: 404, body: "Not Found" };
  // The leading dot makes a path such as "/a/b.js" relative to the root; without it, resolve would
  // take the absolute path and drop the root. Any ".." is collapsed here, so "/../x" lands outside
  // and fails the next check.
  const wanted = resolve(rootReal, `.${request.path}`);
  // The added separator keeps a sibling such as "/srv/app-old" from passing as inside "/srv/app".
  if (wanted !== rootReal && !wanted.startsWith(rootReal + sep)) return { status: 403, body: "Forbidden" };
  let real: string;
  try {
    real = await realpath(wanted);
    // A directory answers with its index.html, resolved again because that may itself be a link; a
    // missing one throws and becomes a 404.
    if ((await stat(real)).isDirectory()) real = await realpath(join(real, "index.html"));
  } catch {
    return { status: 404, body: "Not Found" };
  }
  // Links are followed by now, so one inside the root that points out is refused here.
  if (real !== rootReal && !real.startsWith(rootReal + sep)) return { status: 403, body: "Forbidden" };
  return { status: 200, headers: { "content-type": contentTypeFor(real), ...headers }, body: { file: real } };
}
