// The page's store singletons, created once when the launcher page loads.

import { launcherApi } from "../launcher/pageApi";
import { createLauncherStores } from "./launcherStores";

export const launcherStores = createLauncherStores(launcherApi());

window.addEventListener("focus", () => launcherStores.options.handleWindowFocus());
