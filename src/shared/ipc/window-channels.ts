// The window side's channel names (the launcher window, hotkeys, window geometry,
// conversation windows, the action-menu overlay, paste and attach) and the desktop api
// methods that call them. The channel registry (./channels) lists them with the rest.

/** Fire-and-forget channels from pages to the main process. */
export const WINDOW_SEND_CHANNELS = [
  "resize-window",
  "reveal-painted",
  "reclaim-focus-on-summon",
  "hide-window",
  "show-window",
  "overlay:update-actions",
  "overlay:update-open",
  "agents:compose-prompt-answer",
  // The launcher's resident conversation page: where it shows (or hidden), what it shows,
  // and, from the page itself, that it is ready and what its element reported.
  "conversation:resident-show",
  "conversation:resident-ingress",
  "conversation:resident-ready",
  "conversation:resident-event",
  "conversation:resident-ensured",
] as const;

/** Request/response channels. */
export const WINDOW_INVOKE_CHANNELS = [
  "get-hotkey-bindings",
  "set-startup-hotkey",
  "set-clipboard-hotkey",
  "set-mentionable-hotkey",
  "set-mentionable-in-app-hotkey",
  "set-nav-hotkey",
  "set-window-geometry",
  "conversation:open",
  "conversation:open-new-window",
  "conversation:open-new-with",
  // The launcher's "new conversation": an empty window in the New state.
  "conversation:open-window",
  "conversation:boot",
  "conversation:bind",
  "conversation:switch",
  "conversation:landing-answer",
  "conversation:remember-scroll",
  "conversation:scroll-position",
  // The resident conversation page's first send from the New state: the launcher's session creates the row.
  "conversation:resident-ensure",
  "attach-to-app",
  "attach:get-target-app",
  "paste-clipboard-item",
] as const;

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

/** Request/response methods of the desktop api for the window side. */
export const WINDOW_INVOKE_METHODS = {
  getHotkeyBindings: "get-hotkey-bindings",
  setStartupHotkey: "set-startup-hotkey",
  setClipboardHotkey: "set-clipboard-hotkey",
  setMentionableHotkey: "set-mentionable-hotkey",
  setMentionableInAppHotkey: "set-mentionable-in-app-hotkey",
  setNavHotkey: "set-nav-hotkey",
  setWindowGeometry: "set-window-geometry",
  openConversation: "conversation:open",
  openConversationInNewWindow: "conversation:open-new-window",
  openNewConversationWith: "conversation:open-new-with",
  conversationWindowBoot: "conversation:boot",
  bindConversationWindow: "conversation:bind",
  switchConversationWindow: "conversation:switch",
  answerConversationLanding: "conversation:landing-answer",
  rememberTranscriptScroll: "conversation:remember-scroll",
  transcriptScrollPosition: "conversation:scroll-position",
  attachToApp: "attach-to-app",
  getAttachTargetApp: "attach:get-target-app",
  pasteClipboardItem: "paste-clipboard-item",
} as const;

/** Fire-and-forget methods of the desktop api for the window side. */
export const WINDOW_SEND_METHODS = {
  resizeWindow: "resize-window",
  revealPainted: "reveal-painted",
  setReclaimFocusOnSummon: "reclaim-focus-on-summon",
  hideWindow: "hide-window",
  showWindow: "show-window",
  setOverlayActions: "overlay:update-actions",
  setOverlayOpen: "overlay:update-open",
  answerComposePrompt: "agents:compose-prompt-answer",
} as const;
