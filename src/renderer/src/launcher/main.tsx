// The launcher page: `SearchApp` over the page's stores, mounted into the root element.
// A failure to start the stores is shown as one line, never hidden behind a bare box.

import { render } from "solid-js/web";
import { createResource, Match, Switch, type JSX } from "solid-js";
import { errorMessage } from "@tavrin/host-protocol";
import "./launcher.css";

type Mounted = { ok: true; view: () => JSX.Element } | { ok: false; error: string };

async function mountSearchApp(): Promise<Mounted> {
  try {
    const [{ launcherStores }, { SearchApp }] = await Promise.all([import("../stores/index"), import("./search-app")]);
    return { ok: true, view: () => <SearchApp stores={launcherStores} /> };
  } catch (error) {
    console.error("[launcher] the stores could not start:", error);
    return { ok: false, error: errorMessage(error) };
  }
}

function Launcher() {
  const [mounted] = createResource(mountSearchApp);
  return (
    <Switch>
      <Match when={mounted()?.ok === false && (mounted() as { error: string })}>
        {(failed) => (
          <div class="app-shell">
            <p class="launcher-error" role="alert" data-testid="launcher-error">
              The launcher could not start: {failed().error}
            </p>
          </div>
        )}
      </Match>
      <Match when={mounted()?.ok === true && (mounted() as { view: () => JSX.Element })}>{(m) => m().view()}</Match>
    </Switch>
  );
}

render(() => <Launcher />, document.getElementById("app")!);
