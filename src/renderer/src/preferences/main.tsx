import { render } from "solid-js/web";
import { createResource, createSignal, For, onCleanup, Show } from "solid-js";
import type { AppInfo } from "../../../shared/app-info";
import "./preferences.css";

declare global {
  interface Window {
    api: { appInfo(): Promise<AppInfo> };
    tavrinShell: { on(channel: string, listener: (...args: unknown[]) => void): () => void };
  }
}

const SECTIONS: { route: string; label: string }[] = [
  { route: "general", label: "General" },
  { route: "agents", label: "Agents" },
  { route: "profiles", label: "Profiles" },
];

/** The section is the location fragment; the main process moves it with "navigate-section". */
function currentSection(): string {
  return decodeURI(location.hash.replace(/^#/, "")) || "general";
}

function Preferences() {
  const [section, setSection] = createSignal(currentSection());
  const [info] = createResource(() => window.api.appInfo());
  const onHash = () => setSection(currentSection());
  window.addEventListener("hashchange", onHash);
  const stop = window.tavrinShell.on("navigate-section", (next) => {
    if (typeof next === "string") location.hash = encodeURI(next);
  });
  onCleanup(() => {
    window.removeEventListener("hashchange", onHash);
    stop();
  });
  const label = () => SECTIONS.find((s) => s.route === section().split("/", 1)[0])?.label ?? section();
  return (
    <div class="preferences">
      <nav>
        <For each={SECTIONS}>
          {(s) => (
            <a href={`#${s.route}`} aria-current={section().split("/", 1)[0] === s.route ? "page" : undefined}>
              {s.label}
            </a>
          )}
        </For>
      </nav>
      <main>
        <h1 data-testid="section" data-section={section()}>
          {label()}
        </h1>
        <Show when={info()}>
          {(i) => (
            <p class="about">
              {i().name} {i().version}
            </p>
          )}
        </Show>
      </main>
    </div>
  );
}

render(() => <Preferences />, document.getElementById("root")!);
