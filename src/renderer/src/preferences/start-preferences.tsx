// Starts the Preferences page over a desktop api: one router for the page's life, fed
// by the location hash (at start and on every change), the "navigate-section" push of
// an open window and the main process's compose prompt; the scroll mark; the kind hues.

import { onCleanup } from "solid-js";
import { render } from "solid-js/web";
import { initScrollActivity } from "../utils/shortcut-display";
import type { PreferencesApi } from "./desktop-api";
import { kindHueVariables } from "./kinds/kind-lists";
import { PreferencesApp } from "./preferences-app";
import { createPreferencesRouter, isComposePrompt, type PreferencesRouter } from "./router";

export function startPreferences(
  api: PreferencesApi,
  root: HTMLElement,
): { router: PreferencesRouter; dispose(): void } {
  initScrollActivity();
  const hues = document.createElement("style");
  hues.textContent = `:root { ${kindHueVariables("dark")} } @media (prefers-color-scheme: light) { :root { ${kindHueVariables("light")} } }`;
  document.head.append(hues);
  let router!: PreferencesRouter;
  const dispose = render(() => {
    router = createPreferencesRouter(api);
    router.fromHash(location.hash);
    const onHash = () => router.fromHash(location.hash);
    window.addEventListener("hashchange", onHash);
    const stops = [
      api.onNavigateSection((route) => {
        if (typeof route === "string") router.go(route);
      }),
      api.onComposePrompt((request) => {
        if (isComposePrompt(request)) router.composePrompt(request);
      }),
    ];
    onCleanup(() => {
      window.removeEventListener("hashchange", onHash);
      for (const stop of stops) stop();
    });
    return <PreferencesApp api={api} router={router} />;
  }, root);
  return { router, dispose };
}
