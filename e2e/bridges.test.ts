/*
 * Starts the built application headless and checks, from inside its Chromium pages, what those
 * pages can reach and what the main process grants or refuses them. The first suite runs one app
 * over a temporary folder with a fixture workspace, then opens hidden windows that pair a bridge
 * script with a URL. The second suite starts an app of its own, serves echoing stream handlers,
 * and reads the chunks back from arrays kept on the launcher's window object. Tests in a suite
 * share their app, so each has to leave behind no handler or Preferences window that would disturb
 * the next. The build has to run first, because bridge scripts and pages are loaded from its
 * output.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { hmacWorkspaceRoutes } from "../src/main/scheme/seams";
import { serveDesktopStreams } from "../src/main/ipc/desktop-streams";
import type { ShellWindow } from "../src/main/shell";
import { surfaceTable, type DoorSurface } from "@tavrin/host-protocol/door-contract";
import { DOORS } from "../src/shared/ipc";
import { ACTIVE_PROFILE_METHODS } from "../src/shared/ipc/doors/profiles";
import { SYNC_METHODS } from "../src/shared/ipc/doors/sync";
import { waitFor, rendererDir, bridgeDir, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/** The members a surface offers for the declared doors: a dotted method's first name is an object of them. */
const declaredOn = (surface: DoorSurface) => [
  ...new Set(
    [...Object.keys(surfaceTable(DOORS, surface, "request")), ...Object.keys(surfaceTable(DOORS, surface, "send"))].map(
      (method) => method.split(".")[0]!,
    ),
  ),
];

/**
 * Returns the script's source text, not its path, because the window factory takes the bridge as
 * code; the stream suite passes it an inline string in the same way.
 */
const bridge = (name: string) => readFileSync(join(bridgeDir, `${name}.js`), "utf8");

/**
 * globalsOf probes just these names, so a bridge that gains a new global needs it added here
 * before the exact comparisons can notice it.
 */
const GLOBALS = ["api", "tavrinShell", "tavrinConversation", "tavrinPreview", "overlayAPI"];
const RUNTIME_API = [
  "conversationWorkspace",
  "conversations",
  "getConfig",
  "getPathConfig",
  "invokeAgentCommandByName",
  "invokeMentionableSearch",
  "invokeMentionableSuggest",
  "listAgentAccounts",
  "listAgents",
  "listEagerMentionables",
  "listReferenceMentionables",
  "rankMentionables",
  "resolveReferences",
  "setConfig",
  "setPathRecord",
  "setPathSecrets",
  "setPathSettings",
  "setTheme",
];
/**
 * The Set drops a name that is both listed by hand and declared as a door. Sorting is required
 * because globalsOf returns sorted keys and toEqual compares arrays in order.
 */
const DESKTOP_API = [
  ...new Set([
    ...RUNTIME_API,
    "getTheme",
    "invokeAgentChannel",
    "invokeAgentChannelAs",
    "invokeAgentChannelSettled",
    "openPathPage",
    // The declared doors' methods.
    ...declaredOn("api"),
  ]),
].sort();
/** The launcher's own members of the main bridge's api (pushes, the overlay link, folder doors, usage notice, Recents, Tool runs, the unbuilt readiness door). */
const LAUNCHER_API = [
  "conversation",
  "getActionUsage",
  "getChatReady",
  "getRecents",
  "listDirectory",
  "onAgentReloaded",
  "onClearInput",
  "onClipboardChanged",
  "onEscapePressed",
  "onFocusInput",
  "onLauncherHidden",
  "onNavigateOption",
  "onPreviewDidNavigate",
  "onPreviewDownloadRefused",
  "onRegistryChanged",
  "onScopeAgent",
  "onToggleActionMenu",
  "onToggleCarousel",
  "onCarouselPrev",
  "onCarouselNext",
  "overlay",
  "platform",
  "readTextPreview",
  "recordActionUsage",
  "recordAgentUsage",
  "recordRecent",
  "spellFilesTail",
  "toolRuns",
];
/** The Preferences page's own members of the main bridge's api (its doors and the pushes it listens to). */
const PREFERENCES_API = [
  ...declaredOn("preferences"),
  "answerComposePrompt",
  "answerConfigHostPrompt",
  "answerTrustPrompt",
  "onComposePrompt",
  "onConfigHostPrompt",
  "onNavigateSection",
  "onSyncApplied",
  "onTrustPrompt",
  "onWindowGeometryChanged",
  "onMcpServersChanged",
  "onAcpHarnessesChanged",
  "onPluginInstallOutcome",
];
/** The main bridge's nested members: the active-profile store and the sync engine's member, with their pushes. */
const ACCOUNT_MEMBERS = {
  activeProfile: [...Object.keys(ACTIVE_PROFILE_METHODS), "onChange"].sort(),
  sync: [...Object.keys(SYNC_METHODS), "onPairingUpdate", "onStatus"].sort(),
};
/**
 * Keep this in sorted order: the preview bridge's expectation uses the list as it stands, while
 * the other bridges add members and sort again.
 */
const CONVERSATION = ["browserUrl", "followUpWatch", "onPush", "planWatch", "saveImage", "streams", "workspaceWatch"];

/** The globals a page has, each with its sorted member names. */
async function globalsOf(win: ShellWindow): Promise<Record<string, string[]>> {
  // The script runs in the page, so the names are embedded as JSON and only plain data comes back.
  // A name absent from window gets no key, which makes an empty object mean that none of the
  // probed globals exist.
  return win.page.executeJavaScript(`(() => {
    const out = {};
    for (const name of ${JSON.stringify(GLOBALS)}) if (name in window) out[name] = Object.keys(window[name]).sort();
    return out;
  })()`);
}

describe("bridges, the first-party gate, Preferences and the agent scheme in Chromium", () => {
  let app: RunningApp;
  const dir = mkdtempSync(join(tmpdir(), "tavrin-bridges-"));
  const conversations = join(dir, "conversations");
  // The same routes object builds the test URLs and is handed to startApp below. Both sides
  // therefore derive the same route key for a conversation; separate secrets would make the
  // workspace URLs fail to match.
  const routes = hmacWorkspaceRoutes(conversations, "e2e-secret");
  const uid = "0190f3a2-7b1c-7d4e-9a2b-3c4d5e6f7a8b";
  const workspaceUrl = (rel: string) => `tavrin-agent://__workspace/${routes.workspaceRouteKey(uid)}/${uid}/${rel}`;
  const opened: ShellWindow[] = [];

  // Opens a hidden window and resolves once the URL has loaded. With an undefined bridge name the
  // option is left out altogether, giving a page without a bridge script.
  async function open(bridgeName: string | undefined, url: string): Promise<ShellWindow> {
    const win = await app.shell.windows.create({ show: false, ...(bridgeName ? { bridge: bridge(bridgeName) } : {}) });
    opened.push(win);
    await win.page.loadURL(url);
    return win;
  }

  beforeAll(async () => {
    // Checked before anything starts, so a missing build fails with an instruction rather than as
    // a page that does not load.
    expect(
      existsSync(join(rendererDir, "preferences/index.html")),
      "run the build first (node scripts/build.mjs)",
    ).toBe(true);
    const folder = join(conversations, uid);
    mkdirSync(folder, { recursive: true });
    // Makes 1000 bytes in which the byte at offset n is the digit n mod 10, so the text of a range
    // shows where it was cut.
    writeFileSync(join(folder, "digits.txt"), "0123456789".repeat(100));
    writeFileSync(
      join(folder, "report.html"),
      "<!doctype html><html><head><title>report</title></head><body>report</body></html>",
    );
    writeFileSync(join(dir, "secret.txt"), "outside the folder");
    // The link sits inside the conversation folder but its target is one level above the
    // conversations root, so a check of the requested path alone would accept it.
    symlinkSync(join(dir, "secret.txt"), join(folder, "escape.txt"));
    // A hundred bytes that open as an MP4 does (a box of type "ftyp"), digits after.
    writeFileSync(join(dir, "clip.mp4"), `\0\0\0\x18ftypisom${"0123456789".repeat(10).slice(12)}`);
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      workspaceRoutes: routes,
    });
  }, RUNNER_MS);

  afterAll(async () => {
    // The optional chaining covers a start-up that failed before app was assigned. The app exits
    // before the folder goes, since its user data lives inside that folder.
    await app?.shell.app.exit();
    removeFolder(dir);
  });

  it("gives each bridge's page exactly its globals", async () => {
    const launcherGlobals = await globalsOf(app.launcher);
    // The main bridge carries the desktop, Preferences and launcher members together. The lists
    // may overlap, so they are merged through a Set before sorting.
    expect(launcherGlobals).toEqual({
      api: [
        ...new Set([
          ...DESKTOP_API,
          ...PREFERENCES_API,
          ...LAUNCHER_API,
          ...Object.keys(ACCOUNT_MEMBERS),
          "streams",
          "watch",
        ]),
      ].sort(),
      tavrinShell: ["appUrl", "browserUrl", "on", "shell"],
    });
    // globalsOf looks one level deep and sees just the names activeProfile and sync, so their own
    // members are compared separately here.
    expect(
      await app.launcher.page.executeJavaScript(
        `({ activeProfile: Object.keys(window.api.activeProfile).sort(), sync: Object.keys(window.api.sync).sort() })`,
      ),
    ).toEqual(ACCOUNT_MEMBERS);
    // The bridges below all load this same page, so a difference in globals comes from the bridge
    // and not from the document.
    const page = "tavrin-agent://__static/renderer.html";
    expect(await globalsOf(await open("conversation-window-bridge", page))).toEqual({
      api: DESKTOP_API,
      tavrinConversation: [...CONVERSATION, "cancelExec", "execCommand"].sort(),
    });
    expect(await globalsOf(await open("preview-bridge", page))).toEqual({
      tavrinConversation: CONVERSATION,
      tavrinPreview: [
        "getDocx",
        "getDocxRemote",
        "getMediaAutoplay",
        "getTablePreview",
        "getTextPreview",
        "openExternal",
        "reportMediaPlaying",
      ],
    });
    expect(await globalsOf(await open("resident-conversation-bridge", page))).toEqual({
      api: DESKTOP_API,
      tavrinConversation: [...CONVERSATION, "residentTransport"].sort(),
    });
    expect(await globalsOf(await open("overlay-bridge", page))).toEqual({
      overlayAPI: ["close", "onSetActions", "onSetOpen", "runAction", "setMenuSize"],
    });
  });

  it("gives a preview view nothing on a page that is not the application's own", async () => {
    // This page uses the application's scheme but the workspace host, so the empty result shows
    // that sharing the scheme is not enough to receive the globals.
    const workspace = await open("preview-bridge", workspaceUrl("report.html"));
    expect(await globalsOf(workspace)).toEqual({});
    const web = await open("preview-bridge", "about:blank");
    expect(await globalsOf(web)).toEqual({});
    expect(await globalsOf(await open("resident-conversation-bridge", workspaceUrl("report.html")))).toEqual({});
  });

  it("answers the application's own page and refuses a page of another origin under the same bridge", async () => {
    const ours = await app.launcher.page.executeJavaScript<{ name: string }>(`window.api.appInfo()`);
    expect(ours.name).toBe("Tavrin");
    // Unlike the preview bridge, the main bridge still exposes api on a workspace page; it is the
    // call that is refused. The script turns the rejection into its message so that the test can
    // compare a string.
    const foreign = await open("main-bridge", workspaceUrl("report.html"));
    const refusal = await foreign.page.executeJavaScript<string>(
      `window.api.appInfo().then(() => "answered", (e) => e.message)`,
    );
    expect(refusal).toBe("The channel app:info answers only the application's own pages.");
  });

  it("opens Preferences once; a second open navigates the open window to its section", async () => {
    // Counted before opening, so that the later before + 1 proves two open calls added a single
    // window, whatever earlier tests left open.
    const before = app.shell.windows.all().length;
    await app.launcher.page.executeJavaScript(`window.api.openPreferences("agents")`);
    const first = await waitFor(() => app.preferences.current());
    // The window is revealed once its page has loaded.
    await waitFor(() => (first.isVisible() ? true : undefined));
    // Yields null both when the element is not there yet and when evaluation fails, for instance
    // while the page is loading, so the polls below try again instead of failing.
    const section = () =>
      first.page
        .executeJavaScript<string | null>(`document.querySelector('[data-testid="section"]')?.dataset.section ?? null`)
        .catch(() => null);
    await waitFor(async () => ((await section()) === "agents" ? true : undefined));
    const second = await app.preferences.open("profiles");
    expect(second).toBe(first);
    expect(app.shell.windows.all().length).toBe(before + 1);
    // The pushed route moves the open page's router; the window keeps the page it loaded.
    await waitFor(async () => ((await section()) === "profiles" ? true : undefined));
    // The hash still says agents although the page now shows profiles, which tells a pushed route
    // apart from a reload at a new address.
    expect(first.page.url()).toBe("tavrin-agent://__static/preferences/index.html#agents");
    await first.close();
    // Closing has to clear the current window; otherwise the next open would hand back the closed
    // one instead of creating another.
    expect(app.preferences.current()).toBeUndefined();
    const reopened = await app.preferences.open();
    expect(reopened).not.toBe(first);
    await reopened.close();
  });

  it("runs a command line only from the user's click on a run button", async () => {
    const asked: unknown[] = [];
    // Stands in for the real handler: it records the request and reports success, so neither
    // command line in this test is executed.
    const off = app.ipc.handleChannel("conversation:exec", (_event, request) => {
      asked.push(request);
      return { ok: true };
    });
    try {
      const win = await open("conversation-window-bridge", "tavrin-agent://__static/renderer.html");
      // A script alone (as text a model wrote would be) has no user activation. The debugging
      // channel's evaluation counts as a gesture, so the script spends it on a popup first.
      expect(
        await win.page.executeJavaScript(
          `(window.open("about:blank"), window.tavrinConversation.execCommand({ conversationId: 5, command: "rm -rf ~" }, () => {}))`,
        ),
      ).toEqual({
        ok: false,
        error: "A command runs only from a click on its run button.",
      });
      // The button covers x from 0 to 120 and y from 0 to 40, so the click at (20, 20) lands on
      // it. Its handler stores the outcome on window, where the test can poll for it.
      await win.page.executeJavaScript(`(() => {
        const button = document.createElement("button");
        button.textContent = "Run";
        button.style.cssText = "position:fixed;left:0;top:0;width:120px;height:40px";
        button.onclick = () =>
          window.tavrinConversation
            .execCommand({ conversationId: 5, command: "ls -la" }, () => {})
            .then((r) => (window.__ran = r));
        document.body.append(button);
      })()`);
      // Goes through the window's input rather than button.click(), because a scripted click would
      // not give the page the user activation this test depends on.
      await win.page.input.click(20, 20);
      const ran = await waitFor(() =>
        win.page.executeJavaScript<{ ok: boolean; execId: string } | null>(`window.__ran`),
      );
      expect(ran).toEqual({ ok: true, execId: expect.stringMatching(/^run-1-/) });
      // A single entry shows that the refused "rm -rf ~" call never reached the handler. The runId
      // matches the execId the page received, tying the reply to the request.
      expect(asked).toEqual([{ conversationId: 5, command: "ls -la", runId: ran.execId }]);
    } finally {
      off();
    }
  });

  it("destroys the Preferences window when an agent-scheme frame lands in its process", async () => {
    const win = await app.preferences.open("general");
    await waitFor(() => (win.isVisible() ? true : undefined));
    // Subscribed before the frame is added, since the window may close at once and a later
    // listener would miss the event.
    const closed = new Promise<void>((resolve) => win.on("closed", () => resolve()));
    // A frame of the page's own host runs in the page's process: the guard's breach.
    await win.page.executeJavaScript(`(() => {
      const frame = document.createElement("iframe");
      frame.src = "/renderer.html";
      document.body.append(frame);
    })()`);
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(app.preferences.current()).toBeUndefined();
  });

  it("serves a workspace file by byte range and refuses one that escapes through a symbolic link", async () => {
    // Opened without a bridge: plain fetch is enough here, and the relative names resolve against
    // the report's address, inside the same workspace folder.
    const report = await open(undefined, workspaceUrl("report.html"));
    const answers = await report.page.executeJavaScript<unknown>(`Promise.all([
      fetch("digits.txt", { headers: { Range: "bytes=10-19" } }).then(async (r) => [r.status, r.headers.get("content-range"), await r.text()]),
      fetch("escape.txt").then(async (r) => [r.status, await r.text()]),
    ])`);
    // Range ends are inclusive, so bytes 10-19 are ten bytes, starting at a digit 0. The link
    // answers 404 with no trace of its target's text.
    expect(answers).toEqual([
      [206, "bytes 10-19/1000", "0123456789"],
      [404, "Not found"],
    ]);
  });

  it("serves local media to the application's own pages, with byte ranges", async () => {
    const path = encodeURIComponent(join(dir, "clip.mp4"));
    const answer = await app.launcher.page.executeJavaScript<unknown>(
      `fetch("/__localfile?path=${path}", { headers: { Range: "bytes=-4" } }).then(async (r) => [r.status, r.headers.get("content-range"), await r.text()])`,
    );
    // A suffix range of -4 on 100 bytes means offsets 96 to 99. The 12-byte header replaced the
    // first 12 digits, so offset n still holds n mod 10, giving 6789.
    expect(answer).toEqual([206, "bytes 96-99/100", "6789"]);
  });
});

describe("streamed replies between the main process and pages", () => {
  let app: RunningApp;
  const dir = mkdtempSync(join(tmpdir(), "tavrin-streams-"));
  // Long turns by their request text, so a test can reach the main-process side of its own stream.
  // Each such test needs a distinct text, or one entry would overwrite another.
  const requests = new Map<string, { requestId: string; signal: AbortSignal; finish: () => void }>();

  beforeAll(async () => {
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
    });
    // The first handler answers invoke and the second answers attach. Neither emits a terminal
    // chunk: returning ends the stream with done, and throwing ends it with the error's message
    // and done.
    serveDesktopStreams(
      app.shell,
      app.ipc,
      async (request, emit, signal) => {
        emit({ text: `echo ${request.text}` });
        if (request.text === "quick") return;
        // A long turn: runs until the test finishes it or the subscription cancels it.
        await new Promise<void>((resolve, reject) => {
          // Registered after the echo is emitted, so a test that finds its entry here knows the
          // turn is under way and already listening for an abort.
          requests.set(request.text, { requestId: request.requestId, signal, finish: resolve });
          signal.addEventListener("abort", () => reject(new Error("The turn was canceled.")));
        });
        emit({ text: "finished" });
      },
      async (request, emit) => emit({ catchUp: { content: `so far of ${request.turnIndex}`, trace: [], notes: [] } }),
    );
  });
  afterAll(async () => {
    await app?.shell.app.exit();
    removeFolder(dir);
  });

  const page = () => app.launcher.page;
  /** Starts a subscription in the launcher page; its chunks collect under window.__streams[name]. */
  const start = (name: string, how: string) =>
    page().executeJavaScript(`(() => {
      const got = ((window.__streams ??= {})[${JSON.stringify(name)}] = []);
      (window.__subs ??= {})[${JSON.stringify(name)}] = (${how})((chunk) => got.push(chunk));
    })()`);
  // Drops requestId, which differs from run to run, so that the chunks can be compared exactly.
  const chunksOf = (name: string) =>
    page().executeJavaScript<Record<string, unknown>[]>(
      `window.__streams[${JSON.stringify(name)}].map(({ requestId, ...c }) => c)`,
    );
  // Waits for at least the given number of chunks, then returns everything collected, so a surplus
  // chunk that has arrived by then fails the caller's toEqual.
  const settled = (name: string, length: number) =>
    waitFor(async () => ((await chunksOf(name)).length >= length ? chunksOf(name) : undefined));

  it("streams a reply to the page that asked, ending with one terminal", async () => {
    await start("quick", `(cb) => window.api.streams.invoke({ path: ["echo"], text: "quick" }, cb)`);
    expect(await settled("quick", 2)).toEqual([{ text: "echo quick" }, { done: true }]);
  });

  it("cancels the turn and still hands the canceller its terminal", async () => {
    await start("cancel-me", `(cb) => window.api.streams.invoke({ path: ["echo"], text: "cancel-me" }, cb)`);
    // Waits for the handler to register the turn, so the cancel hits a running turn and its signal
    // can be examined afterwards.
    const turn = await waitFor(() => requests.get("cancel-me"));
    await page().executeJavaScript(`window.__subs["cancel-me"].cancel()`);
    // The abort rejects the handler's promise, and that message becomes the terminal's error. The
    // "finished" chunk is missing because the handler never got past its await.
    expect(await settled("cancel-me", 2)).toEqual([
      { text: "echo cancel-me" },
      { error: "The turn was canceled.", done: true },
    ]);
    expect(turn.signal.aborted).toBe(true);
  });

  it("leaves without stopping the turn, and another page cannot cancel a page's stream", async () => {
    await start("left", `(cb) => window.api.streams.invoke({ path: ["echo"], text: "left" }, cb)`);
    const turn = await waitFor(() => requests.get("left"));
    // Another of the application's pages names the same request id. A page's messages reach
    // the main process in order, through its one binding, so once a request sent after a
    // message is answered the main process has handled that message.
    const other = await app.shell.windows.create({
      show: false,
      bridge: `window.raw = (c, a) => shell.send(c, a); window.roundTrip = () => shell.invoke("app:info");`,
    });
    await other.page.loadURL("tavrin-agent://__static/renderer.html");
    await other.page.executeJavaScript(
      `window.raw("cancel-agent-stream", ${JSON.stringify(turn.requestId)}); window.roundTrip()`,
    );
    expect(turn.signal.aborted).toBe(false);
    // Leaving is followed by a request whose answer is awaited, so the main process has handled
    // the leave before finish() lets the turn emit again.
    await page().executeJavaScript(`window.__subs["left"].leave(); window.api.appInfo()`);
    turn.finish();
    // Gives a stray "finished" chunk or terminal time to reach the page; without the pause the
    // next check could pass merely by being early.
    await new Promise((r) => setTimeout(r, 100));
    expect(turn.signal.aborted).toBe(false);
    expect(await chunksOf("left")).toEqual([{ text: "echo left" }]);
    await other.close();
  });

  it("attaches with a catch-up first", async () => {
    await start(
      "attach",
      `(cb) => window.api.streams.attach({ conversationId: 1, turnIndex: 3, participantId: "p" }, cb)`,
    );
    // The turnIndex of 3 comes back in the catch-up text, and the terminal follows because the
    // attach handler returns right after that one emit.
    expect(await settled("attach", 2)).toEqual([
      { catchUp: { content: "so far of 3", trace: [], notes: [] } },
      { done: true },
    ]);
  });
});
