// The window side's channel names not yet declared in ./doors (the action-menu overlay's
// and the pushes) and the desktop api methods that call them. The channel registry
// (./channels) lists them with the rest.

/** Fire-and-forget channels from pages to the main process. */
export const WINDOW_SEND_CHANNELS = ["overlay:update-actions", "overlay:update-open"] as const;

/** Pushes from the main process to pages. */
export const WINDOW_PUSH_CHANNELS = [
  "escape-pressed",
  "window-dimensions-changed",
  "window-geometry-changed",
  "reveal-after-paint",
  "clear-query",
  "show-clipboard-history",
  "preselect-agent",
  "navigate-option",
  "grid-page-next",
  "grid-page-prev",
  "toggle-action-menu",
  "toggle-carousel",
  "toggle-grid-view",
  "clear-input",
  "scope-agent",
  "preview-toggle-previous",
  "preview-back",
  "preview-forward",
  "preview-toggle-raw",
  "carousel-prev",
  "carousel-next",
  "preview:did-navigate",
  // What the resident conversation page shows, and what its element reported, relayed.
  "conversation:ingress",
  "conversation:resident-page-event",
  "conversation:resident-ensure",
  // The overlay's choice and dismissal, relayed to the launcher page.
  "overlay:run-action",
  "overlay:close",
] as const;

/** Fire-and-forget methods of the desktop api for the window side. */
export const WINDOW_SEND_METHODS = {
  setOverlayActions: "overlay:update-actions",
  setOverlayOpen: "overlay:update-open",
} as const;
