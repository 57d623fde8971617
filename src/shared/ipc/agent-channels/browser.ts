// The `browser` agent's channels: the launcher's rows of live tabs focus a tab, raise a
// window, and ask for the automation permission that reading tabs needs.

import { v } from "@tavrin/host-protocol/door-contract";
import { channel } from "./declare";

export type AutomationState = "granted" | "not-determined" | "denied" | "not-running" | "not-installed";
export type FocusOutcome = "focused" | "tab-gone" | "window-gone" | "denied" | "not-running";

export const BROWSER_CHANNELS = {
  "focus-tab": channel(v.string(), v.number(), v.number()).returns<FocusOutcome>({
    description: "Select, raise, and activate a live tab (id→index remap at action time).",
  }),
  "front-window": channel(v.string(), v.number()).returns<void>({
    description: "Raise a window and activate the browser.",
  }),
  "request-automation": channel(v.string()).returns<AutomationState>({
    description:
      "Deliberate prompt-allowed TCC probe behind the consent row — the one place the Automation dialog may fire.",
  }),
} as const;
