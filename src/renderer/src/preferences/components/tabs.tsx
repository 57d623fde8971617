// The tab strip of an agent's Reach lists: arrow keys, Home and End move between the
// shown tabs (wrapping), every panel stays mounted so a list keeps its state while
// another tab is in front, and a `reveal` brings one tab forward.

import { createEffect, createSignal, For, type JSX, on, Show } from "solid-js";
import { stepTab } from "./tab-keys";

export interface Tab {
  id: string;
  label: string;
  /**
   * A function, so a tab can come and go while the strip is mounted.
   */
  shown: () => boolean;
  panel: JSX.Element;
  /**
   * Undefined leaves the count out altogether, while 0 is still displayed.
   */
  count?: () => number | undefined;
  dimmed?: () => boolean;
  dimmedTitle?: string;
}

/**
 * Buttons are made for the shown tabs only, panels for all of `tabs`, with all but the selected
 * one hidden. When no tab is shown, neither is rendered.
 */
export function Tabs(props: {
  idPrefix: string;
  label: string;
  tabs: readonly Tab[];
  resetKey?: unknown;
  reveal?: string | undefined;
}) {
  const [picked, setPicked] = createSignal<string | null>(null);
  // `defer` skips the run at mount, so only a later change of `resetKey` drops the pick.
  createEffect(
    on(
      () => props.resetKey,
      () => setPicked(null),
      { defer: true },
    ),
  );
  // Reads nothing but `reveal`, so a tab picked afterwards is not pulled back.
  createEffect(() => {
    if (props.reveal) setPicked(props.reveal);
  });
  const shown = () => props.tabs.filter((t) => t.shown());
  // A pick whose tab is hidden falls back to the first shown tab without being cleared: with
  // "skills" picked and then hidden, "tools" is selected, and "skills" returns once it is shown
  // again.
  const selected = () => {
    const p = picked();
    return shown().some((t) => t.id === p) ? p : (shown()[0]?.id ?? null);
  };
  const tabId = (id: string) => `${props.idPrefix}-tab-${id}`;
  const panelId = (id: string) => `${props.idPrefix}-panel-${id}`;
  const onKey = (event: KeyboardEvent, id: string) => {
    const to = stepTab(
      shown().map((t) => t.id),
      id,
      event.key,
    );
    // Keys the strip doesn't handle keep their default action, so the Tab key still leaves the
    // strip.
    if (to === null) return;
    event.preventDefault();
    setPicked(to);
    // Focus has to follow the pick, since the next key steps from the button that receives it.
    document.getElementById(tabId(to))?.focus();
  };
  return (
    <Show when={shown().length > 0}>
      <div class="tabs">
        <div role="tablist" aria-label={props.label} class="tab-strip">
          <For each={shown()}>
            {(tab) => (
              <button
                type="button"
                role="tab"
                id={tabId(tab.id)}
                aria-selected={selected() === tab.id}
                aria-controls={panelId(tab.id)}
                tabIndex={selected() === tab.id ? 0 : -1}
                onClick={() => setPicked(tab.id)}
                onKeyDown={(e) => onKey(e, tab.id)}
              >
                {tab.label}
                <Show when={tab.count?.() !== undefined}>
                  <span
                    class="tab-count"
                    classList={{ dimmed: tab.dimmed?.() === true }}
                    title={tab.dimmed?.() ? tab.dimmedTitle : undefined}
                  >
                    {tab.count?.()}
                  </span>
                </Show>
              </button>
            )}
          </For>
        </div>
        <For each={props.tabs}>
          {(tab) => (
            <div
              role="tabpanel"
              id={panelId(tab.id)}
              aria-labelledby={tab.shown() ? tabId(tab.id) : undefined}
              hidden={selected() !== tab.id}
            >
              {tab.panel}
            </div>
          )}
        </For>
      </div>
    </Show>
  );
}
