// The `tavrin-agent:` scheme: one handler for the application's own pages (host
// "__static", with the local media passthrough at "/__localfile"), files of a
// conversation's folder ("__workspace"), installed agents' files and their snapshot
// pages (an agent's namespace). Every refusal is a plain-text answer; nothing throws.

import { constants } from "node:fs";
import { open, realpath, stat, type FileHandle } from "node:fs/promises";
import { isAbsolute, join, resolve, sep } from "node:path";
import { NAMESPACE_RE } from "@tavrin/agent-core/plugin/manifest";
import { errorMessage } from "@tavrin/host-protocol";
import type { SchemeRequest, SchemeResponse, Shell, Unsubscribe } from "../shell";
import { contentTypeFor } from "./static-files";
import { decideRange } from "../shell/byte-range";
import {
  injectWorkspaceDocumentStyle,
  isHtmlContentType,
  localMediaType,
  MEDIA_SIGNATURE_BYTES,
  mediaSignatureMatches,
  staticFileHeaders,
  workspaceRouteContentType,
  workspaceRouteHeaders,
} from "./policies";
import type { AgentAssets, WorkspaceRoutes } from "./seams";

export const AGENT_SCHEME_NAME = "tavrin-agent";
export const STATIC_HOST = "__static";
export const WORKSPACE_HOST = "__workspace";
export const LOCAL_FILE_PATH = "/__localfile";
export const SNAPSHOT_PREFIX = "__snapshot/";
/** Workspace files larger than this are refused. */
export const WORKSPACE_FILE_LIMIT = 8 * 1024 * 1024;

export interface AgentSchemeDeps {
  /** The directory of the application's own pages. */
  staticDir: string;
  /** Headers every static page carries (its page policy). */
  staticHeaders?: Record<string, string>;
  workspace: WorkspaceRoutes;
  agents: AgentAssets;
  log?: (line: string) => void;
}

/** The answer for a namespace no installed agent holds: nothing in it may run. */
const NOT_INSTALLED_HEADERS = { "content-security-policy": "default-src 'none'", "x-content-type-options": "nosniff" };

const text = (status: number, body: string, headers: Record<string, string> = {}): SchemeResponse => ({
  status,
  headers: { "content-type": "text/plain; charset=utf-8", ...headers },
  body,
});

/**
 * Opens for reading without waiting: opening a named pipe (which a folder a model
 * writes into may hold) would otherwise block until a writer appears, holding the
 * request and one of the file system's worker threads.
 */
const READ_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const isInside = (root: string, target: string) =>
  target === root || target.startsWith(root.endsWith(sep) ? root : root + sep);

/** The raw (still percent-encoded) path of an application-form URL. */
function rawPathOf(url: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url);
  return m ? m[1] || "/" : null;
}

/**
 * Whether the application's own pages asked, as the browser itself reports it (a page
 * script can set neither Sec-Fetch-Site nor another document's Referer): a request of a
 * static page itself or the shell's own navigation. The fetch metadata decides whenever
 * the browser sends it, since a Referer naming a static page also comes with requests a
 * foreign document makes (it is marked cross-site then); only a request without fetch
 * metadata is judged by its referring document.
 * So a web page in a preview or a plugin frame can neither frame nor fetch the
 * application's pages, nor read local files through the media passthrough.
 */
function askedByOwnPages(request: SchemeRequest, navigationsToo: boolean): boolean {
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined) return site === "same-origin" || (navigationsToo && site === "none");
  const referer = request.headers.referer;
  if (!referer) return false;
  try {
    const from = new URL(referer);
    return from.protocol === `${AGENT_SCHEME_NAME}:` && from.host === STATIC_HOST;
  } catch {
    return false;
  }
}

export function createAgentSchemeHandler(deps: AgentSchemeDeps): (request: SchemeRequest) => Promise<SchemeResponse> {
  const log = deps.log ?? ((line: string) => console.error(line));

  /**
   * Serves a file of a root folder from the very handle that was checked: its real path
   * inside the root's, opened without following a link, and still the file that path
   * names once open, so a link swapped in after the check is never what is read.
   */
  async function serveRootFile(
    root: string,
    rel: string,
    headers: Record<string, string>,
    request: SchemeRequest,
  ): Promise<SchemeResponse> {
    const base = resolve(root);
    const target = resolve(base, rel);
    if (!isInside(base, target)) return text(403, "Forbidden");
    let handle: FileHandle | undefined;
    try {
      const real = await realpath(target);
      const realBase = await realpath(base);
      if (!isInside(realBase, real)) return text(403, "Forbidden");
      handle = await open(real, READ_NOW | (constants.O_NOFOLLOW ?? 0));
      const opened = await handle.stat();
      if (!opened.isFile()) throw new Error(`${rel} is not a file`);
      const now = await stat(await realpath(target));
      if (now.ino !== opened.ino || now.dev !== opened.dev) throw new Error(`${rel} changed while it was opened`);
      const answer = await rangedBody(handle, opened.size, contentTypeFor(real), request, headers);
      handle = undefined;
      return answer;
    } catch (err) {
      await handle?.close().catch(() => {});
      return text(404, `Not found: ${errorMessage(err)}`);
    }
  }

  /**
   * Plays a local media file for the media viewer. The type is judged on the file's real
   * path, not the name asked for (a link named `*.mp4` may point at anything), and the
   * opened file's first bytes must be that kind of media; anything else is refused.
   */
  async function serveLocalMedia(url: URL, request: SchemeRequest): Promise<SchemeResponse> {
    const path = url.searchParams.get("path");
    if (!path || !isAbsolute(path)) return text(400, "Bad path");
    if (!localMediaType(path)) return text(403, "Unsupported media type");
    let real: string;
    try {
      real = await realpath(path);
      if (!(await stat(real)).isFile()) return text(404, "Not found: not a regular file");
    } catch (err) {
      return text(404, `Not found: ${errorMessage(err)}`);
    }
    const type = localMediaType(real);
    if (!type) return text(403, "Unsupported media type");
    let handle: FileHandle;
    let size: number;
    try {
      handle = await open(real, READ_NOW | (constants.O_NOFOLLOW ?? 0));
    } catch (err) {
      return text(404, `Not found: ${errorMessage(err)}`);
    }
    try {
      // Sized and judged from the open file itself, in case the path changed since it was looked at.
      const opened = await handle.stat();
      if (!opened.isFile()) {
        await handle.close();
        return text(404, "Not found: not a regular file");
      }
      size = opened.size;
      const head = Buffer.alloc(MEDIA_SIGNATURE_BYTES);
      const { bytesRead } = await handle.read(head, 0, head.length, 0);
      if (!mediaSignatureMatches(type, head.subarray(0, bytesRead))) {
        await handle.close();
        return text(403, "Unsupported media type");
      }
    } catch (err) {
      await handle.close().catch(() => {});
      return text(404, `Not found: ${errorMessage(err)}`);
    }
    return rangedBody(handle, size, type, request, { "accept-ranges": "bytes" });
  }

  /** Answers an open file whole or in the asked range; the handle closes with the answer. */
  async function rangedBody(
    handle: FileHandle,
    size: number,
    type: string,
    request: SchemeRequest,
    headers: Record<string, string>,
  ): Promise<SchemeResponse> {
    const base: Record<string, string> = { ...headers, "content-type": type, "accept-ranges": "bytes" };
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = decideRange(request.headers.range, size);
    if (range.kind === "unsatisfiable") {
      await handle.close();
      return {
        status: 416,
        headers: { ...base, "content-range": `bytes */${size}`, "content-length": "0" },
        body: "",
      };
    }
    if (range.kind === "partial") {
      ({ start, end } = range);
      status = 206;
      base["content-range"] = `bytes ${start}-${end}/${size}`;
    }
    const length = size === 0 ? 0 : end - start + 1;
    base["content-length"] = String(length);
    if (request.method === "HEAD" || length === 0) {
      await handle.close();
      return { status, headers: base, body: "" };
    }
    // The stream closes the handle when it ends or is destroyed.
    return { status, headers: base, body: handle.createReadStream({ start, end }) };
  }

  async function serveWorkspaceFile(request: SchemeRequest): Promise<SchemeResponse> {
    const notFound = text(404, "Not found");
    const route = resolveWorkspaceRoutePath(rawPathOf(request.url) ?? "", deps.workspace);
    if (!route) return notFound;
    let handle: FileHandle | undefined;
    let streaming = false;
    try {
      const opened = await openConfined(route.dir, route.file);
      if (!opened) return notFound;
      handle = opened.handle;
      if (opened.size > WORKSPACE_FILE_LIMIT) return text(413, "Too large");
      const type = workspaceRouteContentType(route.file);
      if (isHtmlContentType(type)) {
        const html = injectWorkspaceDocumentStyle(await handle.readFile("utf8"));
        const bytes = Buffer.from(html, "utf8");
        return {
          status: 200,
          headers: workspaceRouteHeaders(route.file, bytes.length),
          body: request.method === "HEAD" ? "" : bytes,
        };
      }
      const headers = workspaceRouteHeaders(route.file, opened.size);
      delete headers["content-length"];
      const answer = await rangedBody(handle, opened.size, type, request, headers);
      streaming = true;
      return answer;
    } catch (err) {
      log(`[agent-scheme] workspace file failed: ${errorMessage(err)}`);
      return notFound;
    } finally {
      if (handle && !streaming) await handle.close().catch(() => {});
    }
  }

  return async function handleAgentProtocol(request: SchemeRequest): Promise<SchemeResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return text(400, "Bad URL");
    }
    const ns = url.host.toLowerCase();
    if (!ns) return text(400, "Missing namespace");
    if (ns === WORKSPACE_HOST) return serveWorkspaceFile(request);
    if (ns !== STATIC_HOST && !NAMESPACE_RE.test(ns)) return text(400, "Invalid namespace");

    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname).replace(/^\/+/, "");
    } catch {
      return text(400, "Bad URL");
    }
    if (rel === "") rel = "renderer.html";

    if (ns === STATIC_HOST) {
      if (url.pathname === LOCAL_FILE_PATH) {
        if (!askedByOwnPages(request, false)) return text(403, "Forbidden");
        return serveLocalMedia(url, request);
      }
      if (!askedByOwnPages(request, true)) return text(403, "Forbidden");
      return serveRootFile(deps.staticDir, rel, staticFileHeaders(rel, deps.staticHeaders ?? {}), request);
    }

    // Only an installed agent's namespace is served, and every answer of it carries its policy.
    if (!deps.agents.isInstalledNamespace(ns)) return text(404, "Not found", NOT_INSTALLED_HEADERS);
    const snapshot = rel.startsWith(SNAPSHOT_PREFIX);
    const root = snapshot ? deps.agents.snapshotDir(ns) : deps.agents.getPluginDir(ns);
    const response = await serveRootFile(root, snapshot ? rel.slice(SNAPSHOT_PREFIX.length) : rel, {}, request);
    return { ...response, headers: { ...response.headers, ...deps.agents.installedAgentResponseHeaders(ns) } };
  };
}

/** A path segment that names one entry inside its folder and nothing else. */
export function isSafeSegment(segment: string): boolean {
  return segment !== "" && segment !== "." && segment !== ".." && !/[/\\\0]/.test(segment);
}

export interface WorkspaceRoute {
  key: string;
  uid: string;
  dir: string;
  file: string;
}

/** The folder and file a workspace route names, or null. Purely lexical. */
export function resolveWorkspaceRoutePath(pathname: string, routes: WorkspaceRoutes): WorkspaceRoute | null {
  const segments: string[] = [];
  for (const raw of pathname.split("/")) {
    if (raw === "") continue;
    try {
      segments.push(decodeURIComponent(raw));
    } catch {
      return null;
    }
  }
  if (segments.length < 3 || !segments.every(isSafeSegment)) return null;
  const [key, uid, ...rest] = segments as [string, string, ...string[]];
  if (!routes.isUid(uid) || !routes.isRouteKeyFor(key, uid)) return null;
  const dir = routes.conversationWorkspaceDir(uid);
  return { key, uid, dir, file: join(dir, ...rest) };
}

/**
 * Opens a file only when its real path lies inside the folder's real path, and checks
 * again after opening that the open file is the one checked, so a link swapped in
 * between cannot lead outside. A file with more than one hard link is refused too: a
 * real path cannot tell whether its other name lies outside the folder. Answers null
 * for anything refused or missing.
 */
export async function openConfined(
  dir: string,
  file: string,
): Promise<{ handle: FileHandle; size: number; realPath: string } | null> {
  let realDir: string;
  let realFile: string;
  try {
    realDir = await realpath(dir);
    realFile = await realpath(file);
  } catch {
    return null;
  }
  if (realFile === realDir || !isInside(realDir, realFile)) return null;
  let handle: FileHandle;
  try {
    handle = await open(realFile, READ_NOW);
  } catch {
    return null;
  }
  try {
    const opened = await handle.stat();
    const again = await realpath(file);
    const now = await stat(again);
    if (
      !opened.isFile() ||
      opened.nlink > 1 ||
      again !== realFile ||
      !isInside(realDir, again) ||
      now.ino !== opened.ino ||
      now.dev !== opened.dev
    ) {
      await handle.close();
      return null;
    }
    return { handle, size: opened.size, realPath: realFile };
  } catch {
    await handle.close().catch(() => {});
    return null;
  }
}

/**
 * Registers the scheme's handler. Every storage partition reaches the shell's one
 * scheme server, so one registration serves all of them; later calls for other
 * partitions find it in place.
 */
export function ensureAgentProtocolHandlerForSession(
  shell: Shell,
  handler: (request: SchemeRequest) => Promise<SchemeResponse>,
): Unsubscribe | null {
  if (shell.schemes.isRegistered(AGENT_SCHEME_NAME)) return null;
  return shell.schemes.register(AGENT_SCHEME_NAME, handler);
}
