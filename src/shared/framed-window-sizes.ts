// The default and smallest sizes of the framed windows (conversation windows, the
// Preferences window) and the largest size any of them may take: the window manager
// clamps to them, and Preferences' Layout page shows them as its fields' defaults and
// bounds.

export type FramedWindowKey = "conversation" | "preferences";

export interface FramedWindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export const FRAMED_WINDOW_SIZES: Readonly<Record<FramedWindowKey, FramedWindowSize>> = {
  conversation: { width: 960, height: 760, minWidth: 520, minHeight: 420 },
  preferences: { width: 900, height: 640, minWidth: 720, minHeight: 520 },
};

/** The largest size any typed or remembered framed window may take. */
export const FRAMED_WINDOW_MAX_SIZE = { width: 7680, height: 4320 } as const;
