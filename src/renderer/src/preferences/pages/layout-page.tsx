// Layout: the remembered sizes of the conversation and Preferences windows. A size goes
// through the window manager's geometry door, which clamps, resizes every open window
// of that kind and answers the whole record; the fields are read again from it.

import { createEffect, createResource, createSignal, For, onCleanup } from "solid-js";
import {
  FRAMED_WINDOW_MAX_SIZE,
  FRAMED_WINDOW_SIZES,
  type FramedWindowKey,
} from "../../../../shared/framed-window-sizes";
import { SettingRow } from "../components/controls";
import type { PreferencesApi } from "../desktop-api";
import { numberFieldSaver } from "./number-field";

type Sizes = Record<FramedWindowKey, { width: number; height: number }>;

/**
 * Takes the map from the config, a push or a setter's answer, and fills the gaps from the default
 * sizes, so callers can pass undefined.
 */
function sizesOf(map: unknown): Sizes {
  const m =
    typeof map === "object" && map !== null ? (map as Record<string, { width?: unknown; height?: unknown }>) : {};
  // Width and height are checked separately: { conversation: { width: 900 } } keeps 900 and takes
  // the default height.
  const read = (key: FramedWindowKey) => ({
    width: typeof m[key]?.width === "number" ? (m[key]!.width as number) : FRAMED_WINDOW_SIZES[key].width,
    height: typeof m[key]?.height === "number" ? (m[key]!.height as number) : FRAMED_WINDOW_SIZES[key].height,
  });
  return { conversation: read("conversation"), preferences: read("preferences") };
}

const WINDOWS: { key: FramedWindowKey; title: string }[] = [
  { key: "conversation", title: "Conversation windows" },
  { key: "preferences", title: "Preferences window" },
];

export function LayoutPage(props: { api: PreferencesApi }) {
  const [shown, setShown] = createSignal<Sizes>(sizesOf(undefined));
  const [status, setStatus] = createSignal("");
  // The resource serves for its load on opening and its refetch; the sizes go into shown, and the
  // returned true is not read.
  const [, { refetch }] = createResource(async () => {
    const config = await props.api.getConfig().catch(() => ({}) as Record<string, unknown>);
    setShown(sizesOf(config.windowGeometry));
    return true;
  });
  onCleanup(props.api.onWindowGeometryChanged((map) => setShown(sizesOf(map))));

  // The door's answer replaces the shown sizes, so a clamped value appears in the field. On
  // failure the config is read again, because the saver has already put the unsaved number into
  // shown.
  const apply = async (key: FramedWindowKey, patch: { width?: number; height?: number; reset?: true }) => {
    setStatus("");
    try {
      setShown(sizesOf(await props.api.setWindowGeometry(key, patch)));
    } catch (err) {
      setStatus(err instanceof Error ? err.message : String(err));
      void refetch();
    }
  };
  const field = (key: FramedWindowKey, axis: "width" | "height") => {
    const spec = FRAMED_WINDOW_SIZES[key];
    const min = axis === "width" ? spec.minWidth : spec.minHeight;
    const max = FRAMED_WINDOW_MAX_SIZE[axis];
    const change = numberFieldSaver({
      min,
      max,
      // Both levels are copied, so the other axis and the other window keep their sizes.
      set: (v) => setShown({ ...shown(), [key]: { ...shown()[key], [axis]: v } }),
      save: (v) => void apply(key, { [axis]: v }),
    });
    const id = `${key}-${axis}`;
    let input!: HTMLInputElement;
    // What the user is typing stays as typed until it is committed: sizes read or pushed
    // meanwhile (the page's first read, another window's resize) do not overwrite it.
    let typing = false;
    // shown() is read before the typing check, so the effect stays subscribed while the user
    // types. It runs after the element exists, which makes the ref usable.
    createEffect(() => {
      const value = String(shown()[key][axis]);
      if (!typing) input.value = value;
    });
    return (
      <SettingRow name={axis === "width" ? "Width" : "Height"} for={id} hint={`Between ${min} and ${max} pixels.`}>
        <input
          ref={input}
          id={id}
          type="number"
          min={min}
          max={max}
          onInput={() => {
            typing = true;
          }}
          onChange={(e) => {
            // Cleared before change runs, so the effect may write the result back: 799.6 becomes
            // 800 in the box. An out-of-range number sets nothing, and the typed text stays.
            typing = false;
            change(e.currentTarget.valueAsNumber);
          }}
          onBlur={() => {
            // Leaving the field without a change event must also end typing, or later pushes would
            // not show.
            typing = false;
          }}
        />
      </SettingRow>
    );
  };
  return (
    <section class="page layout-page">
      <h1 data-testid="section-title">Layout</h1>
      <For each={WINDOWS}>
        {(w) => (
          <div class="layout-window">
            <h2>{w.title}</h2>
            {field(w.key, "width")}
            {field(w.key, "height")}
            <button type="button" class="link" onClick={() => void apply(w.key, { reset: true })}>
              Reset to default
            </button>
          </div>
        )}
      </For>
      <p class="status-line" role="status">
        {status()}
      </p>
    </section>
  );
}
