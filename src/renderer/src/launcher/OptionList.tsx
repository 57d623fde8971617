// The launcher's result rows under the query bar: the options store's display rows in
// order, section headers apart, the focused row marked; a click is the row's click. A row
// with an image icon shows it in its glyph square, and its letter when the image fails to load.

import { createSignal, For, Show } from "solid-js";
import type { LauncherStores } from "../stores/launcherStores";

export function OptionList(props: { stores: LauncherStores }) {
  const { options } = props.stores;
  return (
    <Show when={options.displayOptions().length > 0}>
      {/* biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: a list styled as the launcher's listbox */}
      <ul class="options" role="listbox">
        <For each={options.displayOptions()}>
          {(row, index) =>
            row.isHeader ? (
              <li class="option-header" role="presentation">
                {row.name}
              </li>
            ) : (
              // biome-ignore lint/a11y/useFocusableInteractive: the keyboard stays in the query box, which moves the focused row
              // biome-ignore lint/a11y/useKeyWithClickEvents: the query box's keys drive the rows
              <li
                class="option"
                // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: rows are the listbox's options
                role="option"
                data-testid="option"
                data-key={row.key}
                aria-selected={options.focusedIndex() === index()}
                classList={{ focused: options.focusedIndex() === index() }}
                // Keeps the keyboard in the query box.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => options.handleOptionClick(index())}
              >
                <Glyph url={options.optionIconUrl(row)} letter={row.letter ?? ""} color={row.color} />
                <span class="option-name">{row.name}</span>
                <Show when={row.description}>
                  <span class="option-description">{row.description}</span>
                </Show>
              </li>
            )
          }
        </For>
      </ul>
    </Show>
  );
}

function Glyph(props: { url: string | null; letter: string; color?: string }) {
  const [broken, setBroken] = createSignal<string | null>(null);
  const image = () => (props.url !== null && props.url !== broken() ? props.url : null);
  return (
    <Show
      when={image()}
      fallback={
        <span
          class="option-letter"
          data-testid="option-letter"
          style={props.color ? { background: props.color } : undefined}
        >
          {props.letter}
        </span>
      }
    >
      {(url) => (
        <span class="option-letter option-image">
          <img src={url()} alt="" data-testid="option-image" onError={() => setBroken(url())} />
        </span>
      )}
    </Show>
  );
}
