// The address of a workspace file: tavrin-agent://__workspace/<route-key>/<conversation-uid>/<rel…>.
// Pages build it from the main process's locate answer and the main process
// from its own route key, so both sides spell it through this one function.

export const WORKSPACE_ROUTE_HOST = "__workspace";

export function workspaceFileUrl(routeKey: string, conversationUid: string, rel: readonly string[]): string {
  return `tavrin-agent://${WORKSPACE_ROUTE_HOST}/${[routeKey, conversationUid, ...rel].map(encodeURIComponent).join("/")}`;
}

/**
 * The conversation uid and relative path of a workspace file address, in the application's
 * form or the browser's (`http://__workspace.tavrin-agent.localhost:<port>/…`); null for
 * any other address.
 */
export function workspaceFileOf(url: string): { conversationUid: string; rel: string } | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const own = parsed.protocol === "tavrin-agent:" && parsed.host === WORKSPACE_ROUTE_HOST;
  const browser = parsed.protocol === "http:" && parsed.hostname.startsWith(`${WORKSPACE_ROUTE_HOST}.tavrin-agent.`);
  if (!own && !browser) return null;
  const segments = parsed.pathname.split("/").filter((s) => s !== "");
  if (segments.length < 3) return null;
  try {
    const [, conversationUid, ...rel] = segments.map(decodeURIComponent);
    return { conversationUid: conversationUid!, rel: rel.join("/") };
  } catch {
    return null;
  }
}
