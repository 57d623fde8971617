// The launcher's result rows under the query bar: the options store's display rows in
// order, section headers apart, the focused row marked; a click is the row's click.

import { For, Show } from "solid-js";
import type { LauncherStores } from "../stores/launcherStores";

export function OptionList(props: { stores: LauncherStores }) {
  const { options } = props.stores;
  return (
    <Show when={options.displayOptions().length > 0}>
      <ul class="options" role="listbox">
        <For each={options.displayOptions()}>
          {(row, index) =>
            row.isHeader ? (
              <li class="option-header" role="presentation">
                {row.name}
              </li>
            ) : (
              <li
                class="option"
                role="option"
                data-testid="option"
                data-key={row.key}
                aria-selected={options.focusedIndex() === index()}
                classList={{ focused: options.focusedIndex() === index() }}
                // Keeps the keyboard in the query box.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => options.handleOptionClick(index())}
              >
                <span class="option-letter" style={row.color ? { background: row.color } : undefined}>
                  {row.letter ?? ""}
                </span>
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
