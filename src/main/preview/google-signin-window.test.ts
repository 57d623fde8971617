// The Google sign-in window in a real headless browser, over its own loopback page server.
import { createServer, type Server } from "node:http";
import { mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Shell, ShellWindow } from "../shell";
import { createChromiumShell } from "../shell/chromium";
import { WEB_PARTITION } from "../../shared/partitions";
import { createGoogleSignIn, SIGNED_IN_TITLE, setupPageHtml, signInPageHtml } from "./google-signin-window";
import { removeFolder } from "../../data/test-support/temp-folder";

/**
 * Listening on port 0 makes the system pick an unused port, which is read before the server
 * closes. The number is handed over only once the close completes, so the caller can bind it, but
 * nothing reserves it in between.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, "localhost", () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

/**
 * Polls every 25 ms until the probe yields something other than null or undefined. False, 0 and an
 * empty string end the wait too, so a yes/no probe must map "not yet" to null. The deadline is
 * checked after each probe, so at least one always runs, and a probe that throws ends the wait at
 * once.
 */
async function waitFor<T>(probe: () => T | null | undefined | Promise<T | null | undefined>, what: string): Promise<T> {
  const until = Date.now() + 20_000;
  for (;;) {
    const v = await probe();
    if (v !== null && v !== undefined) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("the Google sign-in window", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-google-signin-"));
  let shell: Shell;
  let port: number;
  let signIn: ReturnType<typeof createGoogleSignIn>;

  beforeAll(async () => {
    shell = await createChromiumShell({ userDataDir: join(dir, "user-data"), headless: true, log: () => {} });
    port = await freePort();
    signIn = createGoogleSignIn({ shell, openExternal: () => {}, clientId: () => "", port, log: () => {} });
  }, 120_000);

  afterAll(async () => {
    // The optional calls let cleanup run when the setup failed before assigning these. The folder
    // goes last because the browser keeps its user data inside it.
    await signIn?.close();
    await shell?.app.exit();
    removeFolder(dir);
  });

  // The caller takes the snapshot before opening, so a window left from an earlier test cannot
  // match. A new window counts only once its URL carries the port.
  const signInWindow = (before: readonly ShellWindow[]) =>
    waitFor(
      () => shell.windows.all().find((w) => !before.includes(w) && w.page.url().includes(`:${port}`)),
      "the window",
    );

  it("shows the setup page on the web partition and resolves signed in on the page's signal, closing the window", async () => {
    const before = shell.windows.all();
    // Left pending on purpose: it settles only after the page signals or the window closes, which
    // the steps below bring about.
    const result = signIn.openGoogleSignIn();
    const win = await signInWindow(before);
    expect(win.page.partition).toBe(WEB_PARTITION);
    await waitFor(async () => ((await win.page.title()) === "Set up Google sign-in" ? true : null), "the setup page");
    await win.page.executeJavaScript(`document.title = ${JSON.stringify(SIGNED_IN_TITLE)}`);
    expect(await result).toBe(true);
    // The result may resolve before the window is gone, so its destruction is polled for.
    await waitFor(() => (win.isDestroyed() ? true : null), "the window to close");
  }, 60_000);

  it("resolves not signed in when the user closes the window, and reuses the running server", async () => {
    const before = shell.windows.all();
    const result = signIn.openGoogleSignIn();
    const win = await signInWindow(before);
    await win.close();
    expect(await result).toBe(false);
    expect(await signIn.ensureServer()).toBe(true);
  }, 60_000);

  it("opens nothing when its port is taken", async () => {
    const taken: Server = createServer();
    const busy = await freePort();
    await new Promise<void>((r) => taken.listen(busy, "localhost", r));
    const blocked = createGoogleSignIn({ shell, openExternal: () => {}, port: busy, log: () => {} });
    const count = shell.windows.all().length;
    expect(await blocked.openGoogleSignIn()).toBe(false);
    expect(shell.windows.all().length).toBe(count);
    await new Promise((r) => taken.close(r));
  }, 60_000);
});

describe("the sign-in pages", () => {
  it("writes the client id as a script string that cannot close the script", () => {
    const html = signInPageHtml('x"</script><script>alert(1)</script>');
    expect(html).not.toContain("</script><script>alert(1)");
    expect(html).toContain('var clientId = "x\\"\\u003c/script>\\u003cscript>alert(1)\\u003c/script>"');
    expect(html).toContain("Continue with Google");
  });

  it("names the origin to register on the setup page", () => {
    expect(setupPageHtml(47813)).toContain("<code>http://localhost:47813</code>");
  });
});
