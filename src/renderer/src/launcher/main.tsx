// The launcher page: `SearchApp` over the page's stores, mounted into the root element.
// A failure to start the stores is shown as one line, never hidden behind a bare box.
// Keys typed while the app starts wait for its query box (../utils/early-keys).

import { render } from "solid-js/web";
import { createResource, Match, onMount, Switch, type JSX } from "solid-js";
import { errorMessage } from "@tavrin/host-protocol";
import { holdEarlyKeys } from "../utils/early-keys";
import "./launcher.css";

// Keys typed before the query box is there are held and played into it once it is.
const earlyKeys = holdEarlyKeys(window);

/** Hands the held keys to the query box once the search app is in the page. */
function QueryReady(props: { children: JSX.Element }) {
  onMount(() => {
    // Once every part has mounted (the box takes its handlers and the stores their handle
    // in mounts that run after this one), in a task of its own; keys meanwhile are held still.
    setTimeout(() => {
      const box = document.querySelector<HTMLElement>(".search-input");
      if (box) earlyKeys.release(box);
    }, 0);
  });
  return props.children;
}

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
      <Match when={mounted()?.ok === true && (mounted() as { view: () => JSX.Element })}>
        {(m) => <QueryReady>{m().view()}</QueryReady>}
      </Match>
    </Switch>
  );
}

render(() => <Launcher />, document.getElementById("app")!);
