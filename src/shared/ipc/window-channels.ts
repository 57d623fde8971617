// The window side's pushes not yet declared in ./doors. The channel registry
// (./channels) lists them with the rest.

/**
 * Pushes from the main process to pages. Each of these names is also a door of the other
 * kind (a send from the overlay page, a request from the resident conversation page),
 * and the declarations, keyed by name, hold one door per name: so they stay listed here.
 */
export const WINDOW_PUSH_CHANNELS = [
  // What the resident conversation page asks the launcher's session to create, relayed.
  "conversation:resident-ensure",
  // The overlay's choice and dismissal, relayed to the launcher page.
  "overlay:run-action",
  "overlay:close",
] as const;
