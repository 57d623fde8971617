// Which preview navigations count as visits, and which go to the Google sign-in window.
// A full navigation is a visit; a same-document one only when the user's click or Enter
// armed it a moment before, so a page rewriting its own address is no visit.

/** How long after a click or Enter a same-document navigation still counts as its hop. */
export const ACTIVATION_WINDOW_MS = 1500;

export interface NavState {
  /** When the last document committed (ms; 0 never). */
  committedAt: number;
  /** When the last activating input arrived (ms; 0 never or consumed). */
  activatedAt: number;
}

export const FRESH_NAV_STATE: NavState = { committedAt: 0, activatedAt: 0 };

export function decidePreviewNav(
  inPage: boolean,
  now: number,
  state: NavState,
  windowMs = ACTIVATION_WINDOW_MS,
): { record: boolean; state: NavState } {
  if (!inPage) return { record: true, state: { committedAt: now, activatedAt: 0 } };
  const armed = state.activatedAt > state.committedAt && now - state.activatedAt < windowMs;
  if (!armed) return { record: false, state };
  return { record: true, state: { committedAt: state.committedAt, activatedAt: 0 } };
}

const GOOGLE_ACCOUNTS_HOST = "accounts.google.com";

/** Whether a navigation in the web preview must go to the sign-in window instead (Google refuses embedded sign-in). */
export function shouldRouteToSignIn(url: string, signedIn: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.hostname.toLowerCase() !== GOOGLE_ACCOUNTS_HOST) return false;
  const path = parsed.pathname;
  if (path.startsWith("/o/") || path.startsWith("/signin/oauth")) return false;
  if (path.startsWith("/AddSession")) return true;
  if (signedIn) return false;
  return path.startsWith("/ServiceLogin") || path.endsWith("/identifier");
}
