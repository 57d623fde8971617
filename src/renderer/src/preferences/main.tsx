// The Preferences page's entry: the main bridge's `api`, as the one desktop api the
// pages are written against.

import "./preferences.css";
import type { PreferencesApi } from "./desktop-api";
import { startPreferences } from "./start-preferences";

declare global {
  interface Window {
    api: PreferencesApi;
    tavrinShell?: { browserUrl(url: string): string };
  }
}

const shell = window.tavrinShell;
const api: PreferencesApi = shell
  ? Object.assign(Object.create(window.api), { browserUrl: (u: string) => shell.browserUrl(u) })
  : window.api;
startPreferences(api, document.getElementById("root")!);
