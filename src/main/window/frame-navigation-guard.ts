// The guard every page of the application carries against its frames: a subframe may
// navigate to web pages and to the agent scheme's own hosts, never to local files or
// browser-internal schemes, and a page that is not one of the application's own may not
// frame the application's own pages. Main-frame navigations are governed elsewhere.

import type { FrameNavigation, Shell, Unsubscribe } from "../shell";

const FRAME_SCHEMES = new Set(["http:", "https:", "tavrin-agent:", "about:", "data:", "blob:"]);
const STATIC = "__static";

export function schemeOf(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*:)/i.exec(url);
  return m ? m[1]!.toLowerCase() : "(none)";
}

const isStatic = (url: string) => {
  try {
    const u = new URL(url);
    return u.protocol === "tavrin-agent:" && u.host === STATIC;
  } catch {
    return false;
  }
};

export function refusesFrameNavigation({ isMainFrame, hostUrl, targetUrl }: FrameNavigation): boolean {
  if (isMainFrame) return false;
  if (!FRAME_SCHEMES.has(schemeOf(targetUrl))) return true;
  return isStatic(targetUrl) && !isStatic(hostUrl);
}

/** Installs the guard on every page created from now on. */
export function installFrameNavigationGuard(
  shell: Pick<Shell, "pages">,
  log: (line: string) => void = console.warn,
): Unsubscribe {
  return shell.pages.onCreated((page) => {
    void page
      .setFrameNavigationFilter((navigation) => {
        const refused = refusesFrameNavigation(navigation);
        // Only the scheme is logged: a full address may carry tokens or private paths.
        if (refused) log(`[frame-navigation-guard] refused subframe navigation to ${schemeOf(navigation.targetUrl)}`);
        return refused;
      })
      .catch(() => {});
  });
}
