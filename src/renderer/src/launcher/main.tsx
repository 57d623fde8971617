import { render } from "solid-js/web";
import { createResource, Match, Switch, type JSX } from "solid-js";
import { errorMessage } from "@tavrin/host-protocol";
import type { AppInfo } from "../../../shared/app-info";
import "./launcher.css";

declare global {
  interface Window {
    api: { appInfo(): Promise<AppInfo> };
  }
}

type Mounted = { ok: true; view: () => JSX.Element } | { ok: false; error: string };

/** The query bar and its rows over the stores; a failure to start them is shown, never hidden behind a plain box. */
async function mountQueryBar(): Promise<Mounted> {
  try {
    const [{ launcherStores }, { QueryBar }, { OptionList }] = await Promise.all([
      import("../stores/index"),
      import("./QueryBar"),
      import("./OptionList"),
    ]);
    return {
      ok: true,
      view: () => (
        <>
          <QueryBar stores={launcherStores} />
          <OptionList stores={launcherStores} />
        </>
      ),
    };
  } catch (error) {
    console.error("[launcher] the stores could not start:", error);
    return { ok: false, error: errorMessage(error) };
  }
}

function Launcher() {
  const [info] = createResource(() => window.api.appInfo());
  const [mounted] = createResource(mountQueryBar);
  return (
    <main class="launcher">
      <Switch>
        <Match when={mounted()?.ok === false && (mounted() as { error: string })}>
          {(failed) => (
            <p class="launcher-error" role="alert" data-testid="launcher-error">
              The launcher could not start: {failed().error}
            </p>
          )}
        </Match>
        <Match when={mounted()?.ok === true && (mounted() as { view: () => JSX.Element })}>{(m) => m().view()}</Match>
      </Switch>
      <section class="status">
        <Switch fallback={<p>Connecting…</p>}>
          <Match when={info.error}>
            <p>The main process did not answer: {String(info.error)}</p>
          </Match>
          <Match when={info()}>
            {(i) => (
              <p data-testid="app-info">
                {i().name} {i().version} · {i().platform} · {i().browser}
              </p>
            )}
          </Match>
        </Switch>
      </section>
    </main>
  );
}

render(() => <Launcher />, document.getElementById("root")!);
