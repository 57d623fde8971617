// Signs the preview's web partition into Google's web session, so Google pages in the
// preview show signed in. Google refuses its ordinary sign-in pages in an application
// window; the one flow it lets through is the relying-party popup of its Identity
// Services. So a small page of the application's own is served on a fixed loopback
// origin (registered with the OAuth client) and shown in a window on the web partition;
// completing the popup stores Google's session cookies in that partition's jar, and the
// authorization code it yields is thrown away.

import { createServer, type Server } from "node:http";
import { errorMessage } from "@tavrin/host-protocol";
import type { Shell, ShellPage } from "../shell";
import { WEB_PARTITION } from "../../shared/partitions";
import { CLEAN_USER_AGENT, wireWindowOpenPolicy } from "./wcv-common";
import { POPUP_SIZE } from "./wcv-policy";

export const SIGN_IN_PORT = 47813;
export const signInOrigin = (port = SIGN_IN_PORT) => `http://localhost:${port}`;
export const SIGNED_IN_TITLE = "tavrin-signed-in";
const COOKIE_POLL_MS = 800;
const TITLE_POLL_MS = 250;

const GOOGLE_SESSION_URLS = ["https://accounts.google.com/", "https://www.google.com/"];
const GOOGLE_SESSION_COOKIES = new Set(["SID", "__Secure-1PSID", "__Secure-3PSID"]);

/** Whether the partition's jar holds Google's web-session cookies. */
export async function hasGoogleWebSession(page: Pick<ShellPage, "cookieNames">): Promise<boolean> {
  const cookies = await page.cookieNames(GOOGLE_SESSION_URLS);
  return cookies.some((c) => GOOGLE_SESSION_COOKIES.has(c.name) && /(^|\.)google\.com$/.test(c.domain));
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/** A text as a script string literal that cannot end the script element it sits in. */
const scriptString = (text: string) =>
  JSON.stringify(text)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");

const PAGE_STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: Canvas; color: CanvasText; }
  .card { max-width: 360px; padding: 28px; border-radius: 12px; border: 1px solid color-mix(in srgb, CanvasText 15%, transparent); }
  h1 { font-size: 20px; margin: 0 0 8px; } p, li { line-height: 1.45; }
  button { margin-top: 16px; padding: 10px 16px; font-size: 15px; border-radius: 8px; }
  .note { font-size: 12px; opacity: 0.7; }`;

export function signInPageHtml(clientId: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Sign in to Google</title>
<style>${PAGE_STYLE}</style>
<script src="https://accounts.google.com/gsi/client" async></script></head>
<body><div class="card">
<h1>Sign in to Google</h1>
<p>So Gmail, Drive, and Search show up signed-in in the preview.</p>
<button id="go" disabled>Continue with Google</button>
<p id="status"></p>
</div>
<script>
(function () {
  var clientId = ${scriptString(clientId)};
  var button = document.getElementById("go");
  var status = document.getElementById("status");
  var client = null;
  var wait = setInterval(function () {
    var oauth2 = window.google && window.google.accounts && window.google.accounts.oauth2;
    if (!oauth2) return;
    clearInterval(wait);
    client = oauth2.initCodeClient({
      client_id: clientId,
      scope: "openid email profile",
      ux_mode: "popup",
      select_account: true,
      callback: function () {
        status.textContent = "Signed in \\u2014 you can close this window.";
        document.title = ${scriptString(SIGNED_IN_TITLE)};
      }
    });
    button.disabled = false;
  }, 50);
  button.addEventListener("click", function () { if (client) client.requestCode(); });
})();
</script></body></html>`;
}

export function setupPageHtml(port = SIGN_IN_PORT): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Set up Google sign-in</title>
<style>${PAGE_STYLE}</style></head>
<body><div class="card">
<h1>One-time setup for Google sign-in</h1>
<ol>
<li>In Google Cloud Console, create an OAuth <b>Web application</b> client.</li>
<li>Add <code>${escapeHtml(signInOrigin(port))}</code> as an <b>Authorized JavaScript origin</b>.</li>
<li>Set the <code>GOOGLE_SIGNIN_CLIENT_ID</code> environment variable to that client's id and relaunch the app.</li>
</ol>
<p class="note">A Web client is required because Google's in-app sign-in only works through the Identity Services popup, which rejects the Desktop client the app already ships.</p>
</div></body></html>`;
}

export interface GoogleSignInDeps {
  shell: Pick<Shell, "windows">;
  /** The desktop opener, for the windows the sign-in page's popups ask for and the policy refuses. */
  openExternal(url: string): void;
  /** The configured client id, read at every request. */
  clientId?: () => string | undefined;
  port?: number;
  log?: (line: string) => void;
}

export function createGoogleSignIn(deps: GoogleSignInDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  const port = deps.port ?? SIGN_IN_PORT;
  const clientId = deps.clientId ?? (() => process.env.GOOGLE_SIGNIN_CLIENT_ID);
  let started: Promise<boolean> | undefined;
  let server: Server | undefined;

  /** Starts the local page server once; false when it could not listen on its port. */
  function ensureServer(): Promise<boolean> {
    started ??= new Promise<boolean>((resolve) => {
      const s = createServer((_req, res) => {
        const id = clientId()?.trim();
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
        res.end(id ? signInPageHtml(id) : setupPageHtml(port));
      });
      s.once("error", (err) => {
        log(`[google-signin] local server error: ${errorMessage(err)}`);
        resolve(false);
      });
      s.listen(port, "localhost", () => {
        server = s;
        resolve(true);
      });
    });
    return started;
  }

  /** Opens the sign-in window; resolves whether the user signed in, never rejects. */
  async function openGoogleSignIn(): Promise<boolean> {
    // The page's origin is the one registered with the client: without it there is nothing to show.
    if (!(await ensureServer())) return false;
    let win: Awaited<ReturnType<Shell["windows"]["create"]>>;
    try {
      win = await deps.shell.windows.create({
        title: "Sign in to Google",
        partition: WEB_PARTITION,
        bounds: { ...POPUP_SIZE },
      });
    } catch (err) {
      log(`[google-signin] the window did not open: ${errorMessage(err)}`);
      return false;
    }
    const page = win.page;
    return new Promise<boolean>((resolve) => {
      let done = false;
      const timers: ReturnType<typeof setInterval>[] = [];
      const finish = (signedIn: boolean) => {
        if (done) return;
        done = true;
        for (const t of timers) clearInterval(t);
        if (!win.isDestroyed()) void win.close().catch(() => {});
        resolve(signedIn);
      };
      win.on("closed", () => finish(false));
      void page.setUserAgent(CLEAN_USER_AGENT).catch(() => {});
      // Its sign-in script takes a refused popup for "popups blocked": every popup opens here.
      wireWindowOpenPolicy(page, { openExternal: deps.openExternal, log }, () => true);
      timers.push(
        setInterval(() => {
          void page.title().then(
            (title) => title === SIGNED_IN_TITLE && finish(true),
            () => {},
          );
        }, TITLE_POLL_MS),
      );
      // Adding an account: the session's cookies are there before the new sign-in completes,
      // so only the page's own signal ends it.
      void hasGoogleWebSession(page).then(
        (already) => {
          if (already || done) return;
          timers.push(
            setInterval(() => {
              void hasGoogleWebSession(page).then(
                (found) => found && finish(true),
                () => {},
              );
            }, COOKIE_POLL_MS),
          );
        },
        () => {},
      );
      void page.loadURL(signInOrigin(port)).catch(() => {});
    });
  }

  return {
    ensureServer,
    openGoogleSignIn,
    close: () =>
      new Promise<void>((resolve) => {
        if (!server) return resolve();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
