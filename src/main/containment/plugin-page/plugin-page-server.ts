// Serving the hidden agent-host page on its own scheme: only the page and the scripts it
// loads resolve, every response (the 404 included) carries the policy headers, and the
// policy is the page's whole policy: scripts from its own origin only, no text turned
// into code, workers from data: URLs, and no network connection of its own for the page
// or its workers, so a bundle's only way out is the brokered fetch.
import { readFile } from "node:fs/promises";
import { posix, resolve, sep } from "node:path";
import type { SchemeRequest, SchemeResponse } from "../../shell";

export const AGENT_HOST_SCHEME = "agent-host";
export const AGENT_HOST_HOST = "host";
export const AGENT_HOST_PAGE_PATH = "/agent-host/index.html";
export const AGENT_HOST_URL = `${AGENT_HOST_SCHEME}://${AGENT_HOST_HOST}${AGENT_HOST_PAGE_PATH}`;

export const AGENT_HOST_POLICY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "content-security-policy":
    "default-src 'none'; script-src 'self'; worker-src data:; connect-src 'none'; img-src 'none'; " +
    "style-src 'none'; font-src 'none'; media-src 'none'; object-src 'none'; frame-src 'none'; " +
    "base-uri 'none'; form-action 'none'",
  "connection-allowlist": "(response-origin)",
  "x-content-type-options": "nosniff",
});

/** One hidden page's own files: the page and every script its markup loads, as URL paths. */
async function pageFiles(rendererDir: string, pagePath: string, pageFile: string): Promise<Map<string, string>> {
  const html = await readFile(pageFile, "utf8");
  const files = new Map([[pagePath, pageFile]]);
  for (const [, ref] of html.matchAll(/(?:src|href)="([^"]+\.js)"/g)) {
    const path = posix.resolve(posix.dirname(pagePath), ref!);
    const file = resolve(rendererDir, `.${path}`);
    if (file.startsWith(resolve(rendererDir) + sep)) files.set(path, file);
  }
  return files;
}

/**
 * Serves one hidden page and the scripts it loads, and nothing else; every answer, the
 * 404 included, carries the page's headers for its content type.
 */
export function createHiddenPageServer(options: {
  rendererDir: string;
  host: string;
  pagePath: string;
  headers: (contentType: string) => Record<string, string>;
}): (request: SchemeRequest) => Promise<SchemeResponse> {
  const { rendererDir, host, pagePath, headers } = options;
  const notFound = (): SchemeResponse => ({ status: 404, headers: headers("text/plain"), body: "Not found" });
  let files: Promise<Map<string, string>> | undefined;
  return async (request) => {
    if (request.host !== host || request.method !== "GET") return notFound();
    try {
      files ??= pageFiles(rendererDir, pagePath, resolve(rendererDir, `.${pagePath}`));
      const file = (await files).get(request.path);
      if (file === undefined) return notFound();
      const body = await readFile(file);
      const type = file.endsWith(".html") ? "text/html; charset=utf-8" : "text/javascript; charset=utf-8";
      return { status: 200, headers: headers(type), body };
    } catch {
      files = undefined;
      return notFound();
    }
  };
}

export function createAgentHostServer(rendererDir: string): (request: SchemeRequest) => Promise<SchemeResponse> {
  return createHiddenPageServer({
    rendererDir,
    host: AGENT_HOST_HOST,
    pagePath: AGENT_HOST_PAGE_PATH,
    headers: (contentType) => ({ ...AGENT_HOST_POLICY_HEADERS, "content-type": contentType }),
  });
}

/** Whether a request made in the agent-host partition may go out at all: only the page's own origin. */
export function agentHostAllows(url: string): boolean {
  if (url.startsWith("data:")) return true;
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${AGENT_HOST_SCHEME}:` && parsed.host === AGENT_HOST_HOST;
  } catch {
    return false;
  }
}
