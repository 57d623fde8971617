// The launcher page's start over the scripted page API, for the browser tests: the search
// app is mounted only when the test says so (`__start.mount()`), or fails to start
// (`__start.fail(message)`), so that keys can be typed while it is still starting.

import { createFakeHost } from "../../test-support/fake-host";
import { agentInfo } from "../../test-support/test-agents";
import { createLauncherStores } from "../../stores/launcher-stores";
import { type Mounted, startLauncherPage } from "../page-start";
import { SearchApp } from "../search-app";
import "../launcher.css";

let answer!: (mounted: Mounted) => void;
const started = new Promise<Mounted>((resolve) => {
  answer = resolve;
});
startLauncherPage(document.getElementById("app")!, () => started);

(window as unknown as { __start: unknown }).__start = {
  mount() {
    const stores = createLauncherStores(createFakeHost([agentInfo({ namespace: "files", capability: "search" })]));
    answer({ ok: true, view: () => <SearchApp stores={stores} /> });
  },
  fail(error: string) {
    answer({ ok: false, error });
  },
};
