// The launcher shell over the scripted page API, for the browser tests: the fake host and
// the stores are exposed on the window. The shell registers the shared folder tree itself,
// which lists through the scripted "list-directory" answer below.

import { render } from "solid-js/web";
import { createFakeHost } from "../../test-support/fake-host";
import { agentInfo, previewRow } from "../../test-support/test-agents";
import { createLauncherStores } from "../../stores/launcher-stores";
import { SearchApp } from "../search-app";
import "../launcher.css";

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
    previewRow("src", { id: "open-file", path: "/h/src" }, { kind: "directory", path: "/h/src" }),
    previewRow("pic.png", { id: "open-file", path: "/h/pic.png" }, { kind: "file", path: "/h/pic.png" }),
    previewRow("clock run", { id: "paste", text: "12:00" }, { kind: "tool-run", uid: "run-7" }),
    { type: "file", title: `${query}.txt`, path: `/h/${query}.txt` },
  ],
});
Object.assign(host, {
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
// The tool-run doors over one scripted run; a test pushes its changes through `runChanged`.
const runListeners = new Set<(record: unknown) => void>();
const runCalls: unknown[][] = [];
Object.assign(host.toolRuns, {
  get: async (uid: string) =>
    uid === "run-7"
      ? { uid, tool: "clock", title: "Clock", args: { zone: "UTC" }, status: "running", progress: "Asking the clock…" }
      : null,
  stop: async (uid: string) => {
    runCalls.push(["stop", uid]);
    return true;
  },
  watch: (uid: string | null) => runCalls.push(["watch", uid]),
  onChanged: (listener: (record: unknown) => void) => {
    runListeners.add(listener);
    return () => runListeners.delete(listener);
  },
});
const runChanged = (record: unknown) => {
  for (const listener of runListeners) listener(record);
};
// The web preview's doors: a test announces where the preview went through `navigated`.
const navigateListeners = new Set<(info: unknown) => void>();
Object.assign(host, {
  loadPreviewUrl: (load: unknown) => host.calls.push({ name: "loadPreviewUrl", args: [load] }),
  setPreviewBounds: () => {},
  onPreviewDidNavigate: (listener: (info: unknown) => void) => {
    navigateListeners.add(listener);
    return () => navigateListeners.delete(listener);
  },
  googleSignInForBrowsing: async () => {
    host.calls.push({ name: "googleSignInForBrowsing", args: [] });
    return true;
  },
});
const navigated = (info: unknown) => {
  for (const listener of navigateListeners) listener(info);
};
const stores = createLauncherStores(host);
(window as unknown as { __launcher: unknown }).__launcher = { host, stores, runChanged, runCalls, navigated };
render(() => <SearchApp stores={stores} />, document.getElementById("app")!);
