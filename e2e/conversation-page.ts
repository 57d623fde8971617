// Helpers the conversation-window end-to-end tests share: the application started with
// its own wiring against a fake chat-model vendor, the conversation windows it opens, and
// what a window's element shows, read through its open shadow root.

import { join } from "node:path";
import type { Answer, FakeVendor } from "../packages/providers/test/fake-vendor";
import { startApp, type AppOptions, type RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { type DefaultWiringOptions, defaultStartup } from "../src/main/startup/default-wiring";
import { getDbClient } from "../src/data/client";
import { bridgeDir, rendererDir, STUCK_MS, typeInLauncher, waitFor } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

export const WINDOW_URL = "tavrin-agent://__static/conversation-window.html";

export interface ElementView {
  /** Each reply row's participant name, in transcript order. */
  replyRows: string[];
  text: string;
  stopShown: boolean;
  hint: string;
  draft: string;
  scrollTop: number;
}

const READ_VIEW = `(() => {
  const el = document.querySelector("conversation-ui");
  const root = el && el.shadowRoot;
  if (!root) return null;
  const q = (s) => root.querySelector(s);
  const stop = q(".cui-stop");
  const hint = q(".cui-hint");
  const scroller = q(".cui-scroller") || q(".chat-scroller") || q("[class*=scroll]");
  return {
    replyRows: [...root.querySelectorAll(".chat-turn-assistant")].map((n) => n.getAttribute("aria-label") || ""),
    text: (q(".cui-main") || root).textContent || "",
    stopShown: !!stop && !stop.hidden,
    hint: hint && !hint.hidden ? hint.textContent : "",
    draft: q(".cui-input") ? q(".cui-input").textContent : "",
    scrollTop: scroller ? scroller.scrollTop : -1,
  };
})()`;

/** An expression over the element's shadow root. */
export const inElement = (body: string) =>
  `(() => { const root = document.querySelector("conversation-ui")?.shadowRoot; if (!root) return null; ${body} })()`;

/** Clicks the middle of the first element the selector finds in the element's shadow root, with the mouse. */
export async function clickIn(win: ShellWindow, selector: string): Promise<void> {
  const at = await waitFor(() =>
    win.page.executeJavaScript<{ x: number; y: number } | null>(
      inElement(`const el = root.querySelector(${JSON.stringify(selector)});
        if (!el || el.closest("[hidden]")) return null;
        const r = el.getBoundingClientRect();
        return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;`),
    ),
  );
  await win.page.input.click(at.x, at.y);
}

export const viewOf = (win: ShellWindow) => win.page.executeJavaScript<ElementView | null>(READ_VIEW);

/** One chart embed of the window: its frame (or none yet) and its error card's text. */
export type ChartShown = {
  frame: { src: string; sandbox: string; height: string } | null;
  error: string | null;
};

const READ_CHARTS = inElement(`return [...root.querySelectorAll("cui-chart-embed")].map((embed) => {
  const frame = embed.shadowRoot.querySelector("iframe");
  return {
    frame: frame ? { src: frame.getAttribute("src"), sandbox: frame.getAttribute("sandbox"), height: frame.style.height } : null,
    error: embed.shadowRoot.querySelector(".cui-chart-error")?.textContent ?? null,
  };
});`);

/**
 * Waits until the window shows `count` chart embeds, each either drawn (its frame reported a
 * height that replaced the 120-pixel placeholder) or showing its error card; what they show.
 */
export function chartsSettled(win: ShellWindow, count: number, ms = 30_000): Promise<ChartShown[]> {
  return waitFor(async () => {
    const seen = await win.page.executeJavaScript<ChartShown[] | null>(READ_CHARTS);
    const settled = (c: ChartShown) => c.error !== null || (c.frame !== null && c.frame.height !== "120px");
    return seen && seen.length === count && seen.every(settled) ? seen : null;
  }, ms);
}

/** The text of every code block the window shows, in order. */
export const codeShown = (win: ShellWindow) =>
  win.page.executeJavaScript<string[]>(
    inElement(`return [...root.querySelectorAll("pre code")].map((c) => c.textContent ?? "");`),
  );

export async function waitForView(
  win: ShellWindow,
  test: (view: ElementView) => boolean,
  ms = 20_000,
): Promise<ElementView> {
  let last: ElementView | null = null;
  try {
    return await waitFor(async () => {
      const view = await viewOf(win);
      last = view;
      return view && test(view) ? view : null;
    }, ms);
  } catch (err) {
    throw new Error(`the window never showed what was awaited; it showed ${JSON.stringify(last)?.slice(0, 600)}`, {
      cause: err,
    });
  }
}

export const titleOf = (win: ShellWindow) => win.page.executeJavaScript<string>("document.title");

/** Types into the window's composer and presses Enter (Alt+Enter asks each participant on its own). */
export async function send(win: ShellWindow, text: string, key = "Enter"): Promise<void> {
  await win.page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
  await win.page.input.type(text);
  await win.page.input.press(key);
}

export const conversationWindows = (app: RunningApp) =>
  app.shell.windows.all().filter((w) => !w.isDestroyed() && w.page.url() === WINDOW_URL);

/** Waits for a conversation window that was not there before. */
export function newWindow(app: RunningApp, before: readonly ShellWindow[]): Promise<ShellWindow> {
  return waitFor(() => conversationWindows(app).find((w) => !before.includes(w)));
}

export interface StoredRow {
  conversation_id: number;
  role: string;
  content: string;
  settle: string;
  turn_index: number;
  agent_path: string;
}

export async function storedRows(conversationId?: number): Promise<StoredRow[]> {
  const where = conversationId === undefined ? "" : "WHERE conversation_id = $1";
  const args = conversationId === undefined ? [] : [conversationId];
  return (
    await getDbClient().query<StoredRow>(
      `SELECT conversation_id, role, content, settle, turn_index, agent_path FROM conversation_messages ${where} ORDER BY id`,
      args,
    )
  ).rows;
}

/**
 * `env` adds to the start-up's environment (the launcher's readiness check reads a key from
 * there); `desktop`, when given, puts the Linux desktop's facilities (the file dialog among
 * them) under the shell; `wiring` sets the start-up's test options (the agents' stored
 * settings, plugin downloads in plain http to a loopback server, what the sandbox probe
 * finds); `browser`, when given, is the browser the application runs in.
 */
export async function startWiredApp(
  userDataDir: string,
  vendor: FakeVendor,
  lines: string[],
  env: Record<string, string> = {},
  desktop?: AppOptions["linuxDesktop"],
  wiring: Pick<DefaultWiringOptions, "pathSettings" | "allowLoopbackDownloads" | "testLinuxProbe"> = {},
  browser?: AppOptions["browser"],
): Promise<RunningApp> {
  const app = await startApp({
    userDataDir,
    rendererDir,
    bridgeDir,
    headless: true,
    ...(desktop ? { linuxDesktop: desktop } : {}),
    ...(browser ? { browser } : {}),
    log: (line) => void lines.push(line),
    startup: defaultStartup({
      refreshModelInfo: false,
      env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url, ...env },
      ...wiring,
    }),
  });
  return app;
}

/** A Messages API stream that writes its first `splitAt` events, then the rest once the gate opens. */
export function gated(events: { type: string }[], splitAt: number, gate: Promise<void>): Answer {
  const write = (res: Parameters<Answer>[1], list: { type: string }[]) => {
    for (const event of list) res.write(`event: ${event.type}\ndata: ${JSON.stringify(event)}\n\n`);
  };
  return async (req, res) => {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    write(res, events.slice(0, splitAt));
    await Promise.race([gate, req.closed]);
    if (res.writableEnded || res.destroyed) return;
    write(res, events.slice(splitAt));
    res.end();
  };
}

/** Waits until the launcher's query field is on its page. */
export function launcherReady(app: RunningApp): Promise<boolean> {
  return waitFor(
    () => app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
    STUCK_MS,
  );
}

/** Summons the launcher, runs "/new" and gives the conversation window it opens, once it shows the New state. */
export async function openNewConversation(app: RunningApp): Promise<ShellWindow> {
  await app.launcherWindow.summon();
  await typeInLauncher(app, "/new");
  const before = app.shell.windows.all();
  await app.launcher.page.input.press("Enter");
  const win = await newWindow(app, before);
  await waitForView(win, (v) => v.replyRows.length === 0);
  return win;
}

/** Sends a message to `mention` with the file at `path` attached by its path in the composer. */
export async function sendWithFile(win: ShellWindow, mention: string, path: string, text: string): Promise<void> {
  await win.page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
  await win.page.input.type(`${mention} #${path}`);
  await waitFor(() =>
    win.page.executeJavaScript<boolean | null>(
      inElement(`return root.textContent.includes("Type to search references") ? null : true;`),
    ),
  );
  await win.page.input.press("Enter");
  await win.page.input.type(` ${text}`);
  await win.page.input.press("Enter");
}

/** Composes, through the Preferences window's own door, an agent on Claude with no grants. */
export async function composeAgent(
  app: RunningApp,
  agent: { slug: string; label: string; instructions: string; description: string },
): Promise<{ ok: boolean; ref?: string; error?: string }> {
  await app.launcher.page.input.press("Control+,");
  const prefs = await waitFor(() => app.preferences.current());
  await waitFor(() =>
    prefs.page
      .executeJavaScript<boolean | null>(`document.querySelector("nav [data-section]") ? true : null`)
      .catch(() => null),
  );
  return prefs.page.executeJavaScript(
    `window.api.composeAgent(${JSON.stringify({
      slug: agent.slug,
      label: agent.label,
      record: {
        instructions: agent.instructions,
        description: agent.description,
        delegates: [],
        runsOn: "harness.tavrin",
        harnessSettings: {},
      },
      chatModel: "claude",
      tools: [],
      skills: [],
    })})`,
  );
}

export const userDataOf = (dir: string) => join(dir, "user-data");

/** The vendor's key comes from its environment fallback; gives the restore of what was there. */
export function useTestKey(): () => void {
  const saved = process.env.ANTHROPIC_API_KEY;
  process.env.ANTHROPIC_API_KEY = "test-key";
  return () => {
    if (saved === undefined) delete process.env.ANTHROPIC_API_KEY;
    else process.env.ANTHROPIC_API_KEY = saved;
  };
}

/** Exits the application, closes the vendor, puts the key back and removes the directory. */
export async function tearDown(parts: {
  app?: RunningApp;
  vendor?: FakeVendor;
  restoreKey?: () => void;
  dir: string;
}): Promise<void> {
  if (parts.app && !parts.app.shell.app.isQuitting()) await parts.app.shell.app.exit();
  await parts.vendor?.close();
  parts.restoreKey?.();
  removeFolder(parts.dir);
}
