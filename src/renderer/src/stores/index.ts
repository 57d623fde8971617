// The page's store singletons, created once when the launcher page loads.

import { launcherApi } from "../api/page-api";
import { createLauncherStores } from "./launcher-stores";

const toolkit = (globalThis as { tavrinShell?: { browserUrl?(url: string): string } }).tavrinShell;
const browserUrl = toolkit?.browserUrl ? (url: string) => toolkit.browserUrl!(url) : undefined;

export const launcherStores = createLauncherStores(launcherApi(), { browserUrl });

// Preferences may have changed the hotkeys while the launcher was in the background.
window.addEventListener("focus", () => {
  launcherStores.options.handleWindowFocus();
  launcherStores.actionMenu.refreshKbd();
});
