// The Preferences page's entry: the main bridge's `api`, as the one desktop api the
// pages are written against.

import "./preferences.css";
import type { PreferencesApi } from "./desktopApi";
import { startPreferences } from "./startPreferences";

declare global {
  interface Window {
    api: PreferencesApi;
  }
}

startPreferences(window.api, document.getElementById("root")!);
