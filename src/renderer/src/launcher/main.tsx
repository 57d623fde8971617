import { render } from "solid-js/web";
import { createResource, Show } from "solid-js";
import type { AppInfo } from "../../../shared/app-info";
import "./launcher.css";

declare global {
  interface Window {
    api: { appInfo(): Promise<AppInfo> };
  }
}

function Launcher() {
  const [info] = createResource(() => window.api.appInfo());
  return (
    <main class="launcher">
      <input class="query" placeholder="Search files, apps, links and agents" autofocus />
      <section class="status">
        <Show when={info()} fallback={<p>{info.error ? `The main process did not answer: ${String(info.error)}` : "Connecting…"}</p>}>
          {(i) => (
            <p data-testid="app-info">
              {i().name} {i().version} · {i().platform} · {i().browser}
            </p>
          )}
        </Show>
      </section>
    </main>
  );
}

render(() => <Launcher />, document.getElementById("root")!);
