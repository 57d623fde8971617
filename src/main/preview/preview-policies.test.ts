import { describe, expect, it } from "vitest";
import { decidePreviewNav, shouldRouteToSignIn } from "./preview-nav-policy";
import { isAuthPopupUrl, shouldOpenInApp } from "./wcv-policy";

describe("which preview navigations are visits", () => {
  it.each([
    [
      "a full navigation records and resets",
      false,
      5000,
      { committedAt: 1000, activatedAt: 4000 },
      true,
      { committedAt: 5000, activatedAt: 0 },
    ],
    [
      "a page rewriting its own address records nothing",
      true,
      3000,
      { committedAt: 1000, activatedAt: 0 },
      false,
      { committedAt: 1000, activatedAt: 0 },
    ],
    [
      "a clicked same-document hop records and consumes the click",
      true,
      2100,
      { committedAt: 1000, activatedAt: 2000 },
      true,
      { committedAt: 1000, activatedAt: 0 },
    ],
    [
      "a click long past arms nothing",
      true,
      9000,
      { committedAt: 1000, activatedAt: 2000 },
      false,
      { committedAt: 1000, activatedAt: 2000 },
    ],
    [
      "a click before the commit arms nothing",
      true,
      2100,
      { committedAt: 2000, activatedAt: 1900 },
      false,
      { committedAt: 2000, activatedAt: 1900 },
    ],
  ])("%s", (_what, inPage, now, state, record, next) => {
    expect(decidePreviewNav(inPage, now, state)).toEqual({ record, state: next });
  });
});

describe("which Google pages go to the sign-in window", () => {
  it.each([
    ["https://accounts.google.com/ServiceLogin?continue=x", false, true],
    ["https://accounts.google.com/ServiceLogin?continue=x", true, false],
    ["https://accounts.google.com/v3/signin/identifier", false, true],
    ["https://accounts.google.com/AddSession", true, true],
    ["https://accounts.google.com/o/oauth2/auth", false, false],
    ["https://accounts.google.com/signin/oauth/consent", false, false],
    ["https://mail.google.com/ServiceLogin", false, false],
    ["not a url", false, false],
  ])("%s (signed in: %s) → %s", (url, signedIn, routed) => {
    expect(shouldRouteToSignIn(url, signedIn)).toBe(routed);
  });
});

describe("where a window a preview page asks for opens", () => {
  it.each([
    [{ url: "https://example.com/share", disposition: "new-window" as const }, true],
    [{ url: "https://example.com/article", disposition: "foreground-tab" as const }, false],
    [{ url: "https://github.com/login/oauth/authorize?x", disposition: "foreground-tab" as const }, true],
    [{ url: "https://github.com/explore", disposition: "foreground-tab" as const }, false],
    [
      {
        url: "https://eu.login.microsoftonline.com/common/oauth2/v2.0/authorize",
        disposition: "foreground-tab" as const,
      },
      true,
    ],
  ])("%o in the application: %s", (request, inApp) => {
    expect(shouldOpenInApp(request)).toBe(inApp);
  });

  it("takes an address that does not parse for no sign-in popup", () => {
    expect(isAuthPopupUrl("::nope")).toBe(false);
  });
});
