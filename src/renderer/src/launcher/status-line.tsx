// The status line between the input row and the surface: the mode badge, the query handed
// off to a preview and the previewed address, drawn from the window-mode store's model.
// A click on the address copies it as stored; "Copied!" shows only once the copy went through.

import { createSignal, onCleanup, Show } from "solid-js";
import type { StatusLine as StatusLineModel } from "../stores/launcher-rules";
import { settleDoor } from "../search/row-actions";

/**
 * Milliseconds the "Copied!" label stays up after a copy that succeeded.
 */
export const COPIED_MS = 1200;

export interface StatusLineProps {
  model: StatusLineModel;
  /**
   * May return a plain value or a promise: the result goes through settleDoor and is awaited, and
   * only its `ok` decides whether the label changes.
   */
  copyText(text: string): unknown;
  clearStatusQuery(): void;
  /**
   * Optional, while the button's presence depends on `model.showBackToGrid` alone; without this
   * callback a click on it does nothing.
   */
  backToGrid?(): void;
}

/**
 * Reads everything through `props` inside the markup, so Solid updates each segment as the model
 * changes; destructuring the props here would freeze their first values. The buttons cancel
 * mousedown, which keeps the focus where it was while the click still arrives.
 */
export function StatusLine(props: StatusLineProps) {
  const [copied, setCopied] = createSignal(false);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Cancels a pending label reset when the component is disposed. Before the first successful copy
  // `timer` is undefined, which clearTimeout ignores.
  onCleanup(() => clearTimeout(timer));
  const copy = async (uri: string) => {
    const outcome = await settleDoor(props.copyText(uri));
    if (!outcome.ok) return;
    // Drops the earlier countdown so that it can't cut the new one short: with copies succeeding
    // at 0 and 800 ms, the label goes back at 2000 ms, not at 1200.
    clearTimeout(timer);
    setCopied(true);
    timer = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <Show when={props.model.visible}>
      <div class="status-line" data-testid="status-line">
        <Show when={props.model.showBackToGrid}>
          <button
            type="button"
            class="status-back"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => props.backToGrid?.()}
          >
            ‹ Dashboard
          </button>
        </Show>
        <Show when={props.model.badge}>
          {(badge) => (
            <span class="status-badge" style={{ background: badge().color }}>
              {badge().label}
            </span>
          )}
        </Show>
        <Show when={props.model.queryText}>
          {(text) => (
            <span class="status-segment status-query">
              <Show when={props.model.badge}>
                <span class="status-divider">|</span>
              </Show>
              <span class="status-label">query:</span>
              <span class="status-text">{text()}</span>
            </span>
          )}
        </Show>
        <Show when={props.model.uri}>
          {(uri) => (
            <span class="status-segment status-uri">
              <Show when={props.model.badge || props.model.queryText}>
                <span class="status-divider">|</span>
              </Show>
              <span class="status-label">uri:</span>
              <button
                type="button"
                class="status-address"
                title={copied() ? "Copied!" : "Click to copy"}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => void copy(uri())}
              >
                {copied() ? "Copied!" : props.model.uriDisplay}
              </button>
            </span>
          )}
        </Show>
        <Show when={props.model.showClear}>
          <button
            type="button"
            class="status-clear"
            aria-label="Clear the handed-off query"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => props.clearStatusQuery()}
          >
            ×
          </button>
        </Show>
      </div>
    </Show>
  );
}
