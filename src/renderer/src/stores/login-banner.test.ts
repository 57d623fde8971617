// The stores run on Solid's reactive (browser) build; Node would resolve its server build.
import { afterEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the store modules below already receive the
// replaced build. The path is put together in a template and marked for Vite to ignore, which
// leaves it to be resolved when the factory runs.
vi.mock("solid-js", async () => await import(/* @vite-ignore */ `${"solid-js"}/dist/solid.js`));

import { createFakeHost } from "../test-support/fake-host";
import { plainInput } from "../test-support/plain-input";
import { agentInfo } from "../test-support/test-agents";
import { createLauncherStores, type LauncherStores } from "./launcher-stores";

/**
 * Held outside the tests so that the hook can dispose the stores even when an assertion throws
 * halfway. Setting it back to null keeps a later run of the hook from disposing the same stores
 * twice.
 */
let stores: LauncherStores | null = null;
afterEach(() => {
  stores?.dispose();
  stores = null;
});

/**
 * Brings the launcher to an open web preview: it types the address, waits until the focused row
 * offers a web preview, presses Tab and waits for the one load. The returned navigate plays the
 * host's part by reporting a page change to the listener the stores registered.
 */
async function previewing(address: string, signIn: () => Promise<boolean>) {
  const host = createFakeHost([agentInfo({ namespace: "files", capability: "search", claimsTail: true })]);
  const loads: unknown[] = [];
  let navigated: ((info: unknown) => void) | undefined;
  host.loadPreviewUrl = (load) => void loads.push(load);
  host.setPreviewBounds = () => {};
  host.onPreviewDidNavigate = (listener) => {
    navigated = listener as (info: unknown) => void;
    return () => {};
  };
  // The spy has to be on the host before the stores are created from it, and it resolves to
  // whatever the test chose as the sign-in's result.
  const googleSignInForBrowsing = vi.fn(signIn);
  Object.assign(host, { googleSignInForBrowsing });
  const s = createLauncherStores(host);
  stores = s;
  const input = plainInput(s);
  s.queryModel.registerInput(input);
  input.type(address);
  // Tab acts on the focused row, so pressing it before the typed address has become that row would
  // open no web preview.
  await vi.waitFor(() => expect(s.options.focusedOption()?.preview).toMatchObject({ kind: "web" }));
  s.handleKey("tab");
  await vi.waitFor(() => expect(loads).toHaveLength(1));
  const navigate = (url: string) => navigated?.({ url, title: "", source: "web", recorded: true });
  return { s, input, navigate, googleSignInForBrowsing };
}

describe("the sign-in banner over a web preview", () => {
  it("stands over a Google page until the user signs in from it, and not over other pages", async () => {
    const { s, navigate, googleSignInForBrowsing } = await previewing("https://mail.google.com/", async () => true);
    // The Google address has been loaded by now, but no navigation has been reported, and the
    // banner waits for that report.
    expect(s.previewSurface.showLoginBanner()).toBe(false);
    navigate("https://mail.google.com/mail/u/0/");
    expect(s.previewSurface.showLoginBanner()).toBe(true);
    navigate("https://example.test/");
    expect(s.previewSurface.showLoginBanner()).toBe(false);
    // Going back to the Google page raises the banner again, so the sign-in below starts with it
    // showing.
    navigate("https://mail.google.com/mail/u/0/");
    await s.previewSurface.signInToGoogle();
    expect(googleSignInForBrowsing).toHaveBeenCalledTimes(1);
    expect(s.previewSurface.showLoginBanner()).toBe(false);
    // A different Google host stays without a banner too: the sign-in counts beyond the page it
    // was made from.
    navigate("https://drive.google.com/");
    expect(s.previewSurface.showLoginBanner()).toBe(false);
  });

  it("stays when the sign-in window closes without a sign-in, and goes when the preview closes", async () => {
    const { s, navigate } = await previewing("https://www.google.com/", async () => false);
    navigate("https://www.google.com/search?q=tide");
    await s.previewSurface.signInToGoogle();
    expect(s.previewSurface.showLoginBanner()).toBe(true);
    // Closing the preview takes the banner down although the user never signed in; the wait allows
    // for effects that settle later.
    s.windowMode.setPreviewMode(false);
    await vi.waitFor(() => expect(s.previewSurface.showLoginBanner()).toBe(false));
  });
});
