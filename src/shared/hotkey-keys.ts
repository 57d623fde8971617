// The settings keys of the in-app navigation chords, shared by the hotkey setters and
// Preferences' Keyboard page.

export const NAV_HOTKEY_KEYS = [
  "actionMenuHotkey",
  "carouselHotkey",
  "gridViewHotkey",
  "clearInputHotkey",
  "previewTogglePreviousHotkey",
  "previewBackHotkey",
  "previewForwardHotkey",
  "previewReloadHotkey",
  "previewToggleRawHotkey",
  "carouselPrevHotkey",
  "carouselNextHotkey",
  "carouselRemoveHotkey",
] as const;
export type NavHotkeyKey = (typeof NAV_HOTKEY_KEYS)[number];
