// The running application on a Linux desktop of the test's own: an X server, a private
// session bus with a fake notification service, the desktop opener over a recording
// default application, and an icon theme. The launcher opens a found file with exactly
// its path, copies a path to the X clipboard, shows the file's theme icon, is summoned
// by its chord pressed on the X server and toggled by the tavrin-toggle command (the
// native client and the Node.js one); a settled turn of a conversation without a window
// reaches the notification service; and
// a file dialog with no portal and no dialog program shows the application's own window.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFile, execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { acquireInstanceLock, type InstanceLock } from "../src/main/startup/instance-lock";
import { serveLauncherAsks } from "../src/main/startup/launcher-asks";
import { memorySettings } from "../src/main/window/settings-port";
import { settingsDefaults } from "../src/main/settings/settings-store";
import { getDb } from "../src/data/client";
import { insertConversation } from "../src/data/test-support/open-test-db";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage } from "../packages/providers/test/claude-wire";
import {
  fakeNotificationService,
  installIconTheme,
  recordingOpener,
  startSessionBus,
  startXvfb,
  tinyPng,
} from "../src/main/shell/linux/test-support/desktop-session";
import { bridgeDir, launcherRowsWhere, rendererDir, root, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const run = promisify(execFile);

describe("the application on a Linux desktop", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-linux-e2e-"));
  const userData = join(dir, "user-data");
  const folder = join(dir, "searched");
  // The two file names share no query word used here: "zephyr" matches this one and "vanishing"
  // the other, so removing the second leaves the tests that search for the first untouched.
  const file = join(folder, "notes", "quarterly-zephyr-report.txt");
  const gone = join(folder, "notes", "vanishing-draft-memo.txt");
  const opener = recordingOpener();
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let bus: Awaited<ReturnType<typeof startSessionBus>>;
  let notifications: Awaited<ReturnType<typeof fakeNotificationService>>;
  let vendor: FakeVendor;
  let app: RunningApp;
  // Held during the tavrin-toggle test and kept out here so that afterAll can release it if that
  // test fails halfway.
  let lock: InstanceLock | undefined;
  const savedKey = process.env.ANTHROPIC_API_KEY;
  const savedDisplay = process.env.DISPLAY;

  const launcher = <T>(expression: string) => app.launcher.page.executeJavaScript<T>(expression);
  // Copied while the tests are being collected, before the X server exists. beforeAll writes the
  // display into this same object, so the helpers that hold it see the new value.
  const onX = { ...process.env };
  /** The X clipboard's text, or null while it holds none. */
  const xclipOut = () => {
    // xclip exits with an error when the selection has no owner, which makes execFileSync throw;
    // that becomes null, so a caller can poll until text appears.
    try {
      return execFileSync("xclip", ["-selection", "clipboard", "-o"], {
        env: onX,
        stdio: ["ignore", "pipe", "ignore"],
      }).toString("utf8");
    } catch {
      return null;
    }
  };
  // Gives null until the row is listed, and a row with a null image while it has no icon yet, so
  // the two can be waited for separately.
  const fileRow = () =>
    launcher<{ text: string; image: string | null } | null>(`(() => {
      const li = [...document.querySelectorAll('[data-testid="option"]')].find((li) => li.textContent.includes("quarterly-zephyr-report.txt"));
      return li ? { text: li.textContent, image: li.querySelector('[data-testid="option-image"]')?.getAttribute("src") ?? null } : null;
    })()`);
  // Types after whatever the field already holds, so a test that searches must leave the query
  // empty for the next one. It waits for the quarterly report's row and suits no other file.
  const search = async (text: string) => {
    await launcher(`(() => { const e = document.querySelector(".search-input"); e.focus(); return 0; })()`);
    await app.launcher.page.input.type(text);
    return waitFor(() => fileRow(), 15_000);
  };
  const clearQuery = async () => {
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
  };

  // The files, display, bus and notification service come first because startApp is given the
  // folder and both addresses. The launcher's search field is awaited last, as the tests type into
  // it.
  beforeAll(async () => {
    mkdirSync(join(folder, "notes"), { recursive: true });
    writeFileSync(file, "figures");
    writeFileSync(gone, "draft");
    x = await startXvfb();
    bus = await startSessionBus();
    notifications = await fakeNotificationService(bus.address);
    // The theme is installed into the opener's environment, which is spread last into the
    // application's desktop environment below, so its values win over those listed before it.
    installIconTheme(opener.env);
    vendor = await startFakeVendor();
    // The provider key goes into the process's own environment, while the base URL passed to
    // defaultStartup points at the fake vendor.
    process.env.ANTHROPIC_API_KEY = "test-key";
    // Set on the process too, because the toggle commands are later run with a copy of
    // process.env.
    process.env.DISPLAY = x.display;
    Object.assign(onX, { DISPLAY: x.display });
    app = await startApp({
      userDataDir: userData,
      rendererDir,
      bridgeDir,
      log: () => {},
      settings: memorySettings({ ...settingsDefaults(), startupHotkey: "Control+Alt+Space" }),
      linuxDesktop: {
        env: {
          ...process.env,
          DISPLAY: x.display,
          DBUS_SESSION_BUS_ADDRESS: bus.address,
          HOME: dir,
          XDG_DATA_DIRS: "/usr/share",
          ...opener.env,
        },
        log: () => {},
      },
      startup: defaultStartup({
        env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url },
        refreshModelInfo: false,
        // Of the settings asked for by key, "files" gets the test's folder with no predefined
        // ones, so a file search stays within it; other keys get null.
        pathSettings: (key) => (key === "files" ? { enabledPredefined: [], customFolders: [folder] } : null),
      }),
    });
    await waitFor(() => launcher<boolean | null>(`document.querySelector(".search-input") ? true : null`), 30_000);
  }, RUNNER_MS);

  // The application exits before the vendor, bus and display it uses are stopped. The optional
  // calls let a beforeAll that failed partway still clean up what it had started.
  afterAll(async () => {
    lock?.release();
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await vendor?.close();
    notifications?.stop();
    bus?.stop();
    x?.stop();
    // A variable that was unset must be deleted: assigning undefined to process.env would store
    // the text "undefined".
    if (savedKey === undefined) delete process.env.ANTHROPIC_API_KEY;
    else process.env.ANTHROPIC_API_KEY = savedKey;
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
    opener.remove();
    removeFolder(dir);
  });

  it("hands exactly the found file's path to the desktop's opener on Enter, its row showing the theme's icon", async () => {
    const row = await search("@files zephyr");
    // The icon is polled for on its own, since the row found above may be listed before its image
    // is.
    const icon = await waitFor(async () => (await fileRow())?.image ?? null, 15_000);
    expect(icon).toBe(`data:image/png;base64,${Buffer.from(tinyPng()).toString("base64")}`);
    expect(row.text).toContain("quarterly-zephyr-report.txt");
    await app.launcher.page.input.press("Enter");
    await waitFor(() => (opener.opened().length > 0 ? true : null), 15_000);
    // Compares the whole list, so a second opening or an altered path would fail as well.
    expect(opener.opened()).toEqual([file]);
    await clearQuery();
  }, 60_000);

  it("shows why a found file could not be opened in the launcher, brought back, until the next keystroke", async () => {
    await launcher(`(() => { const e = document.querySelector(".search-input"); e.focus(); return 0; })()`);
    await app.launcher.page.input.type("@files vanishing");
    // Waits on the row directly, because search looks for the other file. The row must be listed
    // before the file is removed, or there would be nothing to press Enter on.
    await launcherRowsWhere(app.launcher.page, (rows) => rows.some((r) => r.text.includes("vanishing-draft-memo.txt")));
    // Removed after it was found: the opener is never reached, and the door says why.
    rmSync(gone);
    // The opener still holds the path from the test before, so the count is compared before and
    // after instead of being expected to be zero.
    const opened = opener.opened().length;
    await app.launcher.page.input.press("Enter");
    const sentence = `${gone} does not exist.`;
    const rows = await launcherRowsWhere(app.launcher.page, (r) => r.some((row) => row.text.includes(sentence)));
    expect(rows[0]).toMatchObject({ key: "info:action-error" });
    expect(app.launcher.isVisible()).toBe(true);
    expect(opener.opened().length).toBe(opened);
    // A single letter is enough to change the query, and the error row must then go.
    await app.launcher.page.input.type("q");
    await launcherRowsWhere(app.launcher.page, (r) => !r.some((row) => row.text.includes(sentence)));
    await clearQuery();
  }, 60_000);

  it("puts the path on the X clipboard with Copy Path", async () => {
    // An earlier test may have left the launcher hidden, and the query needs it on screen.
    if (!app.launcher.isVisible()) await app.launcherWindow.summon();
    await search("@files zephyr");
    await app.launcher.page.input.press("Control+k");
    // Looked up at each call and not stored: the view is asserted to exist, which holds once the
    // overlay has been seen visible below.
    const overlay = () => app.overlay.view()!.page;
    await waitFor(() => (app.overlay.isOverlayVisible() ? true : null), 15_000);
    // The keys go to whatever has the focus, so typing waits for the filter field to have it and
    // for the entries to be there to filter.
    await waitFor(
      () =>
        overlay().executeJavaScript<boolean | null>(
          `document.activeElement?.classList.contains("filter") && document.querySelectorAll(".row.entry").length > 0 ? true : null`,
        ),
      15_000,
    );
    await overlay().input.type("copy path");
    // The labels are joined with commas, so the match holds for one remaining row alone: "Copy
    // Path" and "Copy Name" would give "Copy Path,Copy Name" and the wait would go on. Enter can
    // then act on no other entry.
    await waitFor(
      () =>
        overlay().executeJavaScript<boolean | null>(
          `[...document.querySelectorAll(".row.entry .label")].map((e) => e.textContent).join() === "Copy Path" || null`,
        ),
      15_000,
    );
    await overlay().input.press("Enter");
    // Read by xclip, a separate program, so the text is proved to be on the X server; the
    // application's own reading is checked after it.
    await waitFor(() => (xclipOut() === file ? true : null), 15_000);
    expect(await app.shell.clipboard.readText()).toEqual({ ok: true, value: file });
    await clearQuery();
  }, 60_000);

  it("shows the hidden launcher when its summon chord is pressed on the X server", async () => {
    // Hidden in the launcher's turn, as the user's own hides are, after any summon still focusing it.
    await app.launcherWindow.hideInTurn();
    expect(app.launcher.isVisible()).toBe(false);
    // The same chord as startupHotkey in beforeAll, in xdotool's spelling. It is pressed on the X
    // server, not sent to the launcher's page.
    execFileSync("xdotool", ["key", "ctrl+alt+space"], { env: onX });
    await waitFor(() => (app.launcher.isVisible() ? true : null), 15_000);
  });

  it("is shown by tavrin-toggle and hidden by a second tavrin-toggle, the native client and the Node.js command alike", async () => {
    // The test takes the lock on the user-data directory itself and serves the launcher's asks on
    // it, which gives the commands a running instance to reach. Any kind but "owner" carries no
    // usable lock here, so the test stops at once.
    const held = await acquireInstanceLock(userData);
    if (held.kind !== "owner") throw new Error("expected to own the user-data directory's lock");
    lock = held.lock;
    serveLauncherAsks(lock, app.launcherWindow);
    const commands: [string, string[]][] = [
      [join(root, "native/build/tavrin-toggle"), []],
      [process.execPath, [join(root, "out/main/tavrin-toggle.js")]],
    ];
    // TAVRIN_USER_DATA names the directory whose lock is held above, so the command finds this
    // instance. The promise rejects when the command exits with a nonzero code.
    const toggle = ([command, args]: [string, string[]]) =>
      run(command, args, { env: { ...process.env, TAVRIN_USER_DATA: userData } });
    // Both commands start from a hidden launcher: the first call must show it and the second hide
    // it again.
    for (const command of commands) {
      // The chord's summon before may still be focusing the launcher: hide it in the launcher's turn,
      // or that focus would show it again under the first toggle.
      await app.launcherWindow.hideInTurn();
      await toggle(command);
      await waitFor(() => (app.launcher.isVisible() ? true : null), 15_000);
      await toggle(command);
      await waitFor(() => (app.launcher.isVisible() ? null : true), 15_000);
    }
    // With the instance gone, each command says so.
    lock.release();
    // Cleared so that afterAll does not release the same lock a second time.
    lock = undefined;
    for (const command of commands) {
      // Success and failure are swapped: a command that succeeds gives null, which fails the match
      // below, and a rejection gives the error with its exit code and stderr.
      const refused = await toggle(command).then(
        () => null,
        (err: { code: number; stderr: string }) => err,
      );
      expect(refused).toMatchObject({ code: 1, stderr: "Tavrin is not running.\n" });
    }
    // Leaves the launcher shown again for the tests that follow.
    await app.launcherWindow.summon();
  });

  it("sends the notification of a settled turn whose conversation has no window to the desktop's service", async () => {
    // The answer is set before the turn starts, so the vendor has it when the request arrives.
    vendor.answer(claudeAnswer(textMessage(["Done."])));
    // Stored straight into the database, so no window is bound to the conversation when its turn
    // settles.
    const conversationId = await insertConversation(getDb(), { title: "Quarterly figures" });
    // The promise resolves at the chunk marked done, so the test goes on after the stream has
    // ended.
    await launcher(`new Promise((resolve) => {
      window.api.streams.invoke({ path: ["claude", "sonnet"], text: "Sum them", conversationId: ${conversationId}, turnAddress: { turnIndex: 0 } }, (chunk) => {
        if (chunk.done) resolve(0);
      });
    })`);
    // The arguments of Notify are read by position: the application's name is at 0 and the
    // summary, here the conversation's title, at 3.
    const call = await waitFor(() => notifications.calls.find((c) => c.member === "Notify"), 15_000);
    expect(call.body[0]).toBe("Tavrin");
    expect(call.body[3]).toBe("Quarterly figures");
    // Its click opens the conversation in a window.
    await new Promise((r) => setTimeout(r, 200));
    notifications.click(1);
    await waitFor(() => (app.conversations.registry.isBound(conversationId) ? true : null), 15_000);
    // Closed again, so that it takes no keyboard from the tests after this one.
    const opened = await waitFor(
      () => app.shell.windows.all().find((w) => w.page.url().includes("conversation-window")) ?? null,
      15_000,
    );
    await waitFor(() => (opened.page.isLoading() ? null : true), 15_000);
    await opened.close();
  }, 60_000);

  it("tells the application in front by its window, and pastes the clipboard into it with the paste chord", async () => {
    if (!app.launcher.isVisible()) await app.launcherWindow.summon();
    // Gives the window a title of its own for xdotool to search by; the pattern is anchored at
    // both ends, so a longer title does not match.
    await launcher(`(document.title = "Tavrin paste target", 0)`);
    // xdotool fails while no window matches, which is turned into null to keep polling. If several
    // ids are printed, the first line is taken.
    const id = await waitFor(() => {
      try {
        return (
          execFileSync("xdotool", ["search", "--name", "^Tavrin paste target$"], { env: onX })
            .toString()
            .trim()
            .split("\n")[0] || null
        );
      } catch {
        return null;
      }
    }, 15_000);
    // With --sync xdotool returns after the focus has changed, so the question about the
    // application in front is not asked too early.
    execFileSync("xdotool", ["windowfocus", "--sync", id], { env: onX });
    const front = await app.shell.foregroundApps.frontmost();
    // The expected name is what ps reports for the very process id in the answer, so name and id
    // are checked against each other and no program name is written into the test.
    expect(front.ok && front.value.name).toBe(
      execFileSync("ps", ["-o", "comm=", "-p", String(front.ok ? front.value.pid : 0)])
        .toString()
        .trim(),
    );
    expect(front.ok && (await app.shell.foregroundApps.activate(front.value))).toEqual({ ok: true });

    // The window brought forward has the keyboard, in its query field.
    await launcher(`(() => { const e = document.querySelector(".search-input"); e.focus(); return 0; })()`);
    // The paste chord goes to the window with the keyboard, so the page must report focus before
    // it is sent.
    await waitFor(() => launcher<boolean | null>(`document.hasFocus() || null`), 15_000);
    expect(await app.shell.clipboard.writeText("pasted by the chord")).toEqual({ ok: true });
    expect(await app.shell.paste.pasteIntoPreviousApp()).toEqual({ ok: true });
    // An ok answer to the paste does not show that the page has handled the chord, so the text
    // itself is awaited in the query field.
    await waitFor(
      () =>
        launcher<boolean | null>(
          `document.querySelector(".search-input").textContent.includes("pasted by the chord") || null`,
        ),
      15_000,
    );
    await clearQuery();
  }, 60_000);

  it("answers a file dialog from the application's own dialog window when the desktop has no file chooser", async () => {
    // Left unawaited on purpose: the promise settles when the dialog is answered, and the test has
    // yet to do that.
    const answer = app.shell.dialogs.showOpenDialog({ title: "Pick a report", defaultPath: join(folder, "notes") });
    const dialog = await waitFor(async () => {
      // Both the address and the title are checked, as other windows of the application are in the
      // same list.
      for (const w of app.shell.windows.all())
        if (w.page.url().startsWith("tavrin-dialog:") && (await w.page.title()) === "Pick a report") return w;
      return null;
    }, 15_000);
    // Waits for the page's ready mark and the entry, then gives the entry's centre: a box at x 20,
    // y 100, 300 wide and 24 high gives 170 and 112.
    const at = await waitFor(
      () =>
        dialog.page.executeJavaScript<{ x: number; y: number } | null>(`(() => {
          if (document.body.dataset.ready !== "1") return null;
          const b = [...document.querySelectorAll(".entry")].find((e) => e.textContent.includes("quarterly-zephyr-report.txt"));
          if (!b) return null;
          const r = b.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
        })()`),
      15_000,
    );
    // The dialog answers on the double click and goes at once: the click's last event may
    // find its page closed before the browser has said it was delivered.
    await dialog.page.input.click(at.x, at.y, { clickCount: 2 }).catch((err: unknown) => {
      // An error other than the closed page is thrown again, so a click that failed for another
      // reason still fails the test.
      if (!/has been closed/.test(String(err))) throw err;
    });
    // The path must be the whole one, though the dialog was opened on the folder and the entry was
    // picked by its name.
    expect(await answer).toEqual({ ok: true, value: { canceled: false, filePaths: [file] } });
    await waitFor(() => (dialog.isDestroyed() ? true : null), 15_000);
  }, 60_000);
});
