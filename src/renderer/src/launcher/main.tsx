// The launcher page: `SearchApp` over the page's stores, mounted into the root element.
// A failure to start the stores is shown as one line, never hidden behind a bare box. Until
// the app is in the page, a stand-in of the bare bar shows what the keys typed (./page-start).

import { errorMessage } from "@tavrin/host-protocol";
import { type Mounted, startLauncherPage } from "./page-start";
import "./launcher.css";

async function mountSearchApp(): Promise<Mounted> {
  try {
    const [{ launcherStores }, { SearchApp }] = await Promise.all([import("../stores/index"), import("./search-app")]);
    return { ok: true, view: () => <SearchApp stores={launcherStores} /> };
  } catch (error) {
    console.error("[launcher] the stores could not start:", error);
    return { ok: false, error: errorMessage(error) };
  }
}

startLauncherPage(document.getElementById("app")!, mountSearchApp);
