// The launcher shell over the scripted page API, for the browser tests: the fake host and
// the stores are exposed on the window. A folder tree element of the documented interface
// stands where the shared one is registered in the application, listing through its source.

import { render } from "solid-js/web";
import { createFakeHost } from "../../test-support/fakeHost";
import { agentInfo } from "../../test-support/testAgents";
import { createLauncherStores } from "../../stores/launcherStores";
import { SearchApp } from "../SearchApp";
import "../launcher.css";

/**
 * A minimal folder tree: assigning `root` asks `source` for the listing, the answer fills the
 * rows, and `move` shifts a selection that `getState` and `peek` read. Each change to the rows or
 * the selection made there ends in `paint`, which draws from those fields alone.
 */
class TestFileTree extends HTMLElement {
  keyboard: "self" | "host" = "self";
  source: { list(path: string): Promise<unknown> } | null = null;
  #root: string | null = null;
  #rows: { path: string; name: string; kind: string }[] = [];
  /**
   * Index of the selected row; -1 means that none is selected.
   */
  #at = -1;
  get root() {
    return this.#root;
  }
  /**
   * `source` has to be set before this: with no source, or with a null root, the value is stored
   * and the selection cleared, but nothing is listed.
   */
  set root(value: string | null) {
    this.#root = value;
    this.#at = -1;
    if (value !== null && this.source)
      void this.source.list(value).then((answer) => {
        // An answer without `entries` counts as an empty folder.
        this.#rows = (answer as { entries?: { path: string; name: string; kind: string }[] }).entries ?? [];
        this.paint();
      });
  }
  move(delta: number) {
    // Stops at both ends instead of wrapping. With two rows, a step of 1 from -1 gives 0, a step
    // of 5 gives 1, and a step of -1 from 0 returns to no selection. With no rows the upper bound
    // is itself -1.
    this.#at = Math.min(Math.max(-1, this.#at + delta), this.#rows.length - 1);
    this.paint();
  }
  getState() {
    return { expanded: [], selected: this.#at < 0 ? null : (this.#rows[this.#at]?.path ?? null) };
  }
  collapse() {
    this.dispatchEvent(new CustomEvent("exit", { detail: null }));
  }
  peek() {
    // With nothing selected the index is -1 and the row undefined, so no event is sent; a
    // directory sends none either.
    const row = this.#rows[this.#at];
    if (row && row.kind !== "directory")
      this.dispatchEvent(new CustomEvent("peek", { detail: { ...row, row: "entry" } }));
  }
  paint() {
    this.replaceChildren(
      ...this.#rows.map((r, i) => {
        const el = document.createElement("div");
        el.className = i === this.#at ? "ft-row selected" : "ft-row";
        el.textContent = r.name;
        return el;
      }),
    );
  }
}
// Registered before the render below, so an element created there under this tag has its accessors
// at once. A `root` assigned to an element not yet upgraded would become a plain property hiding
// the setter.
customElements.define("cui-file-tree", TestFileTree);

const host = createFakeHost([
  agentInfo({ namespace: "files", capability: "search", claimsTail: true }),
  agentInfo({
    namespace: "notes",
    capability: "search",
    configSchema: [
      { key: "limit", label: "Limit", type: "number", defaultValue: 20 },
      { key: "token", label: "Token", type: "password", secret: true },
    ],
  }),
]);
host.onSearch = (_path, query) => ({
  success: true,
  results: [
    {
      type: "row",
      title: "src",
      primaryAction: { id: "open-file", path: "/h/src" },
      preview: { kind: "directory", path: "/h/src" },
    },
    {
      type: "row",
      title: "pic.png",
      primaryAction: { id: "open-file", path: "/h/pic.png" },
      preview: { kind: "file", path: "/h/pic.png" },
    },
    { type: "file", title: `${query}.txt`, path: `/h/${query}.txt` },
  ],
});
// Replaces these doors before the stores are built over the host.
Object.assign(host, {
  // Answers any path with the same two children, so `/h/src` holds `/h/src/lib`, which in turn
  // lists a `lib` of its own.
  listDirectory: async ({ path }: { path: string }) => ({
    ok: true,
    entries: [
      { path: `${path}/lib`, name: "lib", kind: "directory" },
      { path: `${path}/main.ts`, name: "main.ts", kind: "file" },
    ],
    total: 2,
  }),
  readImageDataUrl: async () =>
    "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
});
const stores = createLauncherStores(host);
(window as unknown as { __launcher: unknown }).__launcher = { host, stores };
render(() => <SearchApp stores={stores} />, document.getElementById("app")!);
