// Serving the hidden agent-host page on its own scheme: only the page and the scripts it
// loads resolve, every response (the 404 included) carries the policy headers, and the
// policy is the page's whole policy: scripts from its own origin only, no text turned
// into code, workers from data: URLs, and no network connection of its own for the page
// or its workers, so a bundle's only way out is the brokered fetch.
import { readFile } from "node:fs/promises";
import { join, posix, resolve, sep } from "node:path";
import type { SchemeRequest, SchemeResponse } from "../shell";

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

const notFound = (): SchemeResponse => ({
  status: 404,
  headers: { ...AGENT_HOST_POLICY_HEADERS, "content-type": "text/plain" },
  body: "Not found",
});

/** The page's own files: the page and every script its markup loads, as URL paths. */
async function pageFiles(rendererDir: string): Promise<Map<string, string>> {
  const pageFile = join(rendererDir, "agent-host", "index.html");
  const html = await readFile(pageFile, "utf8");
  const files = new Map([[AGENT_HOST_PAGE_PATH, pageFile]]);
  for (const [, ref] of html.matchAll(/(?:src|href)="([^"]+\.js)"/g)) {
    const path = posix.resolve(posix.dirname(AGENT_HOST_PAGE_PATH), ref!);
    const file = resolve(rendererDir, `.${path}`);
    if (file.startsWith(resolve(rendererDir) + sep)) files.set(path, file);
  }
  return files;
}

export function createAgentHostServer(rendererDir: string): (request: SchemeRequest) => Promise<SchemeResponse> {
  let files: Promise<Map<string, string>> | undefined;
  return async (request) => {
    if (request.host !== AGENT_HOST_HOST || request.method !== "GET") return notFound();
    try {
      files ??= pageFiles(rendererDir);
      const file = (await files).get(request.path);
      if (file === undefined) return notFound();
      const body = await readFile(file);
      const type = file.endsWith(".html") ? "text/html; charset=utf-8" : "text/javascript; charset=utf-8";
      return { status: 200, headers: { ...AGENT_HOST_POLICY_HEADERS, "content-type": type }, body };
    } catch {
      files = undefined;
      return notFound();
    }
  };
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
