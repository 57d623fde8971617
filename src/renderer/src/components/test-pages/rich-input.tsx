// A page that mounts the rich query box alone, for the browser tests: the handle, the
// reported models and the upload ingress are exposed on the window.

import { createSignal } from "solid-js";
import { render } from "solid-js/web";
import type { HighlightSpan } from "../../search/input-parser";
import type { RichInputHandle, RichInputModel } from "../../stores/query-model";
import { RichQueryInput } from "../rich-query-input";

interface TestWindow {
  __rich: {
    handle: RichInputHandle | null;
    models: RichInputModel[];
    setHighlights(spans: HighlightSpan[]): void;
    highlightRanges(): string[];
  };
}

const [highlights, setHighlights] = createSignal<HighlightSpan[]>([]);
const params = new URLSearchParams(location.search);
const uploads = params.has("uploads") ? { register: async (file: File) => `upload://${file.name}` } : undefined;
const state: TestWindow["__rich"] = {
  handle: null,
  models: [],
  setHighlights,
  highlightRanges: () => {
    const registry = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights;
    return [...(registry.get("tavrin-mention") ?? [])].map((r) => r.toString());
  },
};
(window as unknown as TestWindow).__rich = state;

render(
  () => (
    <RichQueryInput
      multiline
      placeholder="Search"
      highlights={highlights()}
      uploads={uploads}
      onHandle={(h) => (state.handle = h)}
      onModel={(m) => state.models.push(m)}
    />
  ),
  document.getElementById("root")!,
);
