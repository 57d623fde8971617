import { render } from "solid-js/web";
import { createResource, Show, type JSX } from "solid-js";
import type { AppInfo } from "../../../shared/app-info";
import "./launcher.css";

declare global {
  interface Window {
    api: { appInfo(): Promise<AppInfo> };
  }
}

/** The query bar over the stores once the bridge offers the launcher's page API; a plain box before that. */
async function loadQueryBar(): Promise<(() => JSX.Element) | null> {
  if (typeof (window.api as unknown as { listAgents?: unknown }).listAgents !== "function") return null;
  try {
    const [{ launcherStores }, { QueryBar }] = await Promise.all([import("../stores/index"), import("./QueryBar")]);
    return () => <QueryBar stores={launcherStores} />;
  } catch (error) {
    console.warn("[launcher] the stores could not start:", error);
    return null;
  }
}

function Launcher() {
  const [info] = createResource(() => window.api.appInfo());
  const [bar] = createResource(loadQueryBar);
  return (
    <main class="launcher">
      <Show when={bar()} fallback={<input class="query" placeholder="Search files, apps, links and agents" autofocus />}>
        {(Bar) => Bar()()}
      </Show>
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
