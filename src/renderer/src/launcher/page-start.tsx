// The launcher page's start: the bare bar's stand-in and the hold on early keys from the
// first moment, then the search app once `mount` has started it (or the one line saying why
// it could not). Keys typed while the app starts wait for its query box (../utils/early-keys);
// meanwhile the stand-in, drawn before the app's modules start, shows what they typed.

import { render } from "solid-js/web";
import { createResource, Match, onMount, Switch, type JSX } from "solid-js";
import { heldText, holdEarlyKeys } from "../utils/early-keys";
import { QUERY_PLACEHOLDER } from "./placeholder";

export type Mounted = { ok: true; view: () => JSX.Element } | { ok: false; error: string };

/**
 * The bare bar as the page first shows it, before the stores and the search app have
 * started (which takes a second or more on a busy machine): the search icon and the
 * placeholder, then the text the held keys typed. It is not the query box and takes no
 * focus; it goes once the box has taken the held keys.
 */
function standInBar(root: HTMLElement): { show(text: string): void; remove(): void } {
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
  root.append(shell);
  return {
    show: (typed) => {
      text.textContent = typed;
      // The box's chip slot takes its fixed width once there is a query, as the app's does.
      slot.classList.toggle("fixed", typed !== "");
    },
    remove: () => shell.remove(),
  };
}

/** Starts the page in `root`: the stand-in and the hold at once, the app once `mount` answers. */
export function startLauncherPage(root: HTMLElement, mount: () => Promise<Mounted>): void {
  const standIn = standInBar(root);
  // Keys typed before the query box is there are held and played into it once it is.
  const earlyKeys = holdEarlyKeys(window, { onHeld: (keys) => standIn.show(heldText(keys)) });

  /** Hands the held keys to the query box once the search app is in the page. */
  function QueryReady(props: { children: JSX.Element }) {
    onMount(() => {
      // Once every part has mounted (the box takes its handlers and the stores their handle
      // in mounts that run after this one), in a task of its own; keys meanwhile are held still.
      setTimeout(() => {
        const box = root.querySelector<HTMLElement>(".search-input");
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

  function Launcher() {
    const [mounted] = createResource(async () => {
      const got = await mount();
      if (!got.ok) standIn.remove();
      return got;
    });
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

  render(() => <Launcher />, root);
}
