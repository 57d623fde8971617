// Whether a window a preview page asks for opens inside the application (an
// opener-linked popup on the page's partition, for sign-in and share dialogs) or in the
// user's browser (an ordinary link opened in a new tab).

export interface WindowOpenRequest {
  url: string;
  /** "new-window" for a scripted popup with window features; "foreground-tab" for a blank-target link. */
  disposition: "new-window" | "foreground-tab";
}

export interface AuthPopupRule {
  /** Matched against the URL's host name and its subdomains. */
  host: string;
  path?: RegExp;
}

/** The OAuth providers whose sign-in popups open without window features. */
export const AUTH_POPUP_RULES: readonly AuthPopupRule[] = [
  { host: "accounts.google.com", path: /^\/(o\/oauth2|signin\/oauth|gsi)\b/ },
  { host: "appleid.apple.com", path: /^\/auth\/authorize/ },
  { host: "login.microsoftonline.com", path: /\/oauth2\// },
  { host: "github.com", path: /^\/login\/oauth\// },
  { host: "www.facebook.com", path: /\/dialog\/oauth/ },
  { host: "discord.com", path: /^\/oauth2\/authorize/ },
  { host: "slack.com", path: /^\/oauth\// },
];

const hostMatches = (host: string, rule: string) => host === rule || host.endsWith(`.${rule}`);

export function isAuthPopupUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  return AUTH_POPUP_RULES.some(
    (rule) => hostMatches(host, rule.host) && (!rule.path || rule.path.test(parsed.pathname)),
  );
}

export function shouldOpenInApp(request: WindowOpenRequest): boolean {
  return request.disposition === "new-window" || isAuthPopupUrl(request.url);
}

/** The size of every in-app popup and of the Google sign-in window. */
export const POPUP_SIZE = { width: 480, height: 660 } as const;
