// The window side's pushes not yet declared in ./doors. The channel registry
// (./channels) lists them with the rest.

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
  // What the resident conversation page shows, and what its element reported, relayed.
  "conversation:ingress",
  "conversation:resident-page-event",
  "conversation:resident-ensure",
  // The overlay's choice and dismissal, relayed to the launcher page.
  "overlay:run-action",
  "overlay:close",
] as const;
