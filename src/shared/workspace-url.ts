// The address of a workspace file: tavrin-agent://__workspace/<route-key>/<conversation-uid>/<rel…>.
// Pages build it from the main process's locate answer and the main process
// from its own route key, so both sides spell it through this one function.

export const WORKSPACE_ROUTE_HOST = "__workspace";

export function workspaceFileUrl(routeKey: string, conversationUid: string, rel: readonly string[]): string {
  return `tavrin-agent://${WORKSPACE_ROUTE_HOST}/${[routeKey, conversationUid, ...rel].map(encodeURIComponent).join("/")}`;
}
