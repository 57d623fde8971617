// The launcher page's start: the bare bar's stand-in (./stand-in-bar) and the hold on early
// keys from the first moment, then the search app once `mount` has started it (or the one line saying why
// it could not). Keys typed while the app starts wait for its query box (../utils/early-keys);
// meanwhile the stand-in, drawn before the app's modules start, shows what they typed.

import { render } from "solid-js/web";
import { createResource, Match, onMount, Switch, type JSX } from "solid-js";
import { HELD_KEYS_SEED } from "../../../shared/launcher-stand-in";
import { heldText, holdEarlyKeys, isHeldKeys } from "../utils/early-keys";
import { standInBar } from "./stand-in-bar";

export type Mounted = { ok: true; view: () => JSX.Element } | { ok: false; error: string };

/** Starts the page in `root`: the stand-in and the hold at once, the app once `mount` answers. */
export function startLauncherPage(root: HTMLElement, mount: () => Promise<Mounted>): void {
  const standIn = standInBar(root);
  // Keys typed before the query box is there are held and played into it once it is: first
  // those the browser's first window held while it showed the bar's stand-in document,
  // which this page was loaded over (./stand-in), then those typed here.
  const seeded = (window as unknown as Record<string, unknown>)[HELD_KEYS_SEED];
  const seed = isHeldKeys(seeded) ? seeded : [];
  const earlyKeys = holdEarlyKeys(window, { seed, onHeld: (keys) => standIn.show(heldText(keys)) });
  if (seed.length > 0) standIn.show(heldText(seed));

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
