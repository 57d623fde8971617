// The preview viewer surface (`tavrinPreview`) of the table, document, text and media
// viewers, and the static-page test that decides whether a preview page gets it.

import { buildSurfaceApi } from "@tavrin/host-protocol/door-contract";
import { DOORS } from "../shared/ipc";
import type { DesktopEndpoint } from "./desktop-endpoint";

/**
 * A preview page is first-party exactly when it is a page of the agent scheme's static
 * host: the same preview view also shows web pages, local files, and agent- and
 * model-written HTML on the scheme's other hosts.
 */
export function isFirstPartyStaticPage(appUrl: string): boolean {
  try {
    const url = new URL(appUrl);
    return url.protocol === "tavrin-agent:" && url.host === "__static";
  } catch {
    return false;
  }
}

export function createPreviewSurface(endpoint: DesktopEndpoint) {
  return {
    ...buildSurfaceApi(DOORS, "preview", endpoint),
    openExternal(url: string): void {
      void endpoint.invoke("open-external", url).catch(() => {});
    },
  };
}
