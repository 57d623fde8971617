// The launcher page: `SearchApp` over the page's stores, mounted into the root element.
// A failure to start the stores is shown as one line, never hidden behind a bare box.
// Keys typed while the app starts wait for its query box (../utils/early-keys); meanwhile a
// stand-in of the bare bar, drawn before the app's modules start, shows what they typed.

import { render } from "solid-js/web";
import { createResource, Match, onMount, Switch, type JSX } from "solid-js";
import { errorMessage } from "@tavrin/host-protocol";
import { heldText, holdEarlyKeys } from "../utils/early-keys";
import { QUERY_PLACEHOLDER } from "./placeholder";
import "./launcher.css";

/**
 * The bare bar as the page first shows it, before the stores and the search app have
 * started (which takes a second or more on a busy machine): the search icon and the
 * placeholder, then the text the held keys typed. It is not the query box and takes no
 * focus; it goes once the box has taken the held keys.
 */
function standInBar(): { show(text: string): void; remove(): void } {
  const shell = document.createElement("div");
  shell.className = "app-shell bar-only early-bar";
  shell.setAttribute("aria-hidden", "true");
  const row = document.createElement("div");
  row.className = "input-row";
  const chips = document.createElement("div");
  chips.className = "chip-area";
  const slot = document.createElement("span");
  slot.className = "chip-slot";
  const icon = document.createElement("span");
  icon.className = "search-icon";
  icon.textContent = "⌕";
  const text = document.createElement("div");
  text.className = "early-query";
  text.dataset.placeholder = QUERY_PLACEHOLDER;
  slot.append(icon);
  chips.append(slot);
  row.append(chips, text);
  shell.append(row);
  document.getElementById("app")?.append(shell);
  return {
    show: (typed) => {
      text.textContent = typed;
    },
    remove: () => shell.remove(),
  };
}

const standIn = standInBar();
// Keys typed before the query box is there are held and played into it once it is.
const earlyKeys = holdEarlyKeys(window, { onHeld: (keys) => standIn.show(heldText(keys)) });

/** Hands the held keys to the query box once the search app is in the page. */
function QueryReady(props: { children: JSX.Element }) {
  onMount(() => {
    // Once every part has mounted (the box takes its handlers and the stores their handle
    // in mounts that run after this one), in a task of its own; keys meanwhile are held still.
    setTimeout(() => {
      const box = document.querySelector<HTMLElement>(".search-input");
      if (!box) return;
      // In the same task as the box takes the keys: the next frame draws the box with them.
      standIn.remove();
      earlyKeys.release(box);
      // When the query box took over from the stand-in, for the launcher's benchmark.
      performance.mark("launcher:query-box");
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
    standIn.remove();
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
