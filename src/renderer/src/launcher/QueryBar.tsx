// The launcher's query bar over the page's stores: the rich query box reporting to the
// query model, painting the resolved mentions, and handing Enter, Tab and Backspace to
// the key plans.

import type { LauncherStores } from "../stores/launcherStores";
import { RichQueryInput } from "../components/RichQueryInput";

const PLANNED_KEYS: Record<string, "enter" | "tab" | "backspace"> = {
  Enter: "enter",
  Tab: "tab",
  Backspace: "backspace",
};

export function QueryBar(props: { stores: LauncherStores }) {
  const { queryModel } = props.stores;
  return (
    <RichQueryInput
      multiline
      class="query"
      placeholder="Search files, apps, links and agents"
      highlights={queryModel.mentionHighlights()}
      skillHighlights={props.stores.options.skillTokenHighlights()}
      onHandle={(handle) => {
        queryModel.registerInput(handle);
        handle.focus();
      }}
      onModel={(model) => queryModel.onModel(model)}
      onKeydown={(event) => {
        const key = PLANNED_KEYS[event.key];
        // Shift+Enter is the box's own line break; composition keys belong to the input method.
        if (!key || event.isComposing || (key === "enter" && event.shiftKey)) return;
        const planned = props.stores.handleKey(key, { cmdOrCtrl: event.metaKey || event.ctrlKey, alt: event.altKey });
        if (planned || key !== "backspace") event.preventDefault();
      }}
    />
  );
}
