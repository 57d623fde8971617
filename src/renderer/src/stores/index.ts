// The page's store singletons, created once when the launcher page loads.

import { launcherApi } from "../api/page-api";
import { createRoot } from "solid-js";
import { createLauncherStores } from "./launcher-stores";
import { createSkillPalette, reloadOnSlash } from "./skill-palette";

const toolkit = (globalThis as { tavrinShell?: { browserUrl?(url: string): string } }).tavrinShell;
const browserUrl = toolkit?.browserUrl ? (url: string) => toolkit.browserUrl!(url) : undefined;

const api = launcherApi();
const palette = createRoot(() => createSkillPalette(api));

export const launcherStores = createLauncherStores(api, { browserUrl, invocableSkills: palette.skills });
createRoot(() => reloadOnSlash(launcherStores.queryModel.parseText, palette));

// Preferences may have changed the hotkeys while the launcher was in the background.
window.addEventListener("focus", () => {
  launcherStores.options.handleWindowFocus();
  launcherStores.actionMenu.refreshKbd();
});
