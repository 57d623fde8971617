// The conversation window as a new user meets it, in the application as it ships: summon
// the launcher, "/new" and Enter open a conversation window in the New state; a message to
// "@claude" (a fake vendor on 127.0.0.1) streams its reply and settles it; Stop during a
// second reply cancels it and the row settles as canceled; a folder dialog the desktop
// cannot show says so on the folder strip; a message typed before the window has heard
// what it shows is sent once it has.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { namedSse, stall, startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, messageEvents, textMessage } from "../packages/providers/test/claude-wire";
import { rendererDir, typeInLauncher, waitFor, RUNNER_MS, keepScreenshot } from "./support";
import {
  clickIn,
  inElement,
  launcherReady,
  openNewConversation,
  send,
  startWiredApp,
  storedRows,
  tearDown,
  titleOf,
  useTestKey,
  viewOf,
  waitForView,
} from "./conversation-page";

const NO_ONE_SEATED = "No one is in this conversation yet. Mention a chat model with @ (for example @claude) to start.";

describe("a conversation window opened from the launcher", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-conversation-window-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let win: ShellWindow;
  let restoreKey: () => void;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    vendor = await startFakeVendor();
    restoreKey = useTestKey();
    // The files agent searches one folder of the test's own, holding a table and a note.
    const searched = join(dir, "searched");
    mkdirSync(searched, { recursive: true });
    writeFileSync(join(searched, "zephyr-stocks.csv"), "day,price\n1,10\n");
    writeFileSync(join(searched, "zephyr-notes.txt"), "notes");
    app = await startWiredApp(join(dir, "user-data"), vendor, lines, {}, undefined, {
      pathSettings: (key) => (key === "files" ? { enabledPredefined: [], customFolders: [searched] } : null),
    });
    await launcherReady(app);
  }, RUNNER_MS);

  afterAll(() => tearDown({ app, vendor, restoreKey, dir }));

  it('opens from "/new", streams a reply to "@claude" and settles it, and Stop cancels a second reply', async () => {
    // The New state: an empty transcript and the window titled for it.
    win = await openNewConversation(app);
    await waitFor(async () => ((await titleOf(win)) === "New conversation" ? true : null));

    // Nobody is seated yet: a message that mentions no one is refused with the way out, and
    // the typed text stays in the composer.
    // Typing anywhere in the window goes to the composer.
    await win.page.executeJavaScript(`(document.activeElement && document.activeElement.blur(), 0)`);
    await win.page.input.type("when does the tide turn?");
    await win.page.input.press("Enter");
    const refused = await waitForView(win, (v) => v.hint === NO_ONE_SEATED);
    expect(refused.draft).toBe("when does the tide turn?");
    expect(await storedRows()).toEqual([]);
    await win.page.input.press("Control+a");
    await win.page.input.press("Backspace");

    vendor.answer(claudeAnswer(textMessage(["The tide ", "turns twice a day."])));
    await send(win, "@claude when does the tide turn?");
    await waitForView(win, (v) => v.text.includes("The tide turns twice a day.") && !v.stopShown);
    await waitFor(async () => ((await storedRows()).some((r) => r.settle === "done") ? true : null));
    const first = await storedRows();
    expect(first.map((r) => [r.role, r.turn_index, r.settle, r.content])).toEqual([
      ["user", 0, "", "when does the tide turn?"],
      ["assistant", 0, "done", "The tide turns twice a day."],
    ]);
    // The window took the conversation: its title is the opening text.
    await waitFor(async () => ((await titleOf(win)) === "when does the tide turn?" ? true : null));

    // The second reply starts, then holds its stream open until Stop.
    vendor.answer(stall(namedSse(messageEvents(textMessage(["Still counting"])).slice(0, 3))));
    await send(win, "@claude and the moon?");
    const running = await waitForView(win, (v) => v.text.includes("Still counting"));
    expect(running.stopShown).toBe(true);
    await win.page.executeJavaScript(
      `document.querySelector("conversation-ui").shadowRoot.querySelector(".cui-stop").click()`,
    );
    await waitFor(async () =>
      (await storedRows()).some((r) => r.turn_index === 1 && r.role === "assistant" && r.settle === "canceled")
        ? true
        : null,
    );
    const stopped = await waitForView(win, (v) => !v.stopShown);
    expect(stopped.replyRows).toHaveLength(2);
    expect((await viewOf(win))?.text).toContain("Still counting");
  }, 90_000);

  it("puts the sentence of a folder dialog the desktop cannot show on the folder strip, and keeps the draft", async () => {
    await win.page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
    await win.page.input.type("a draft to keep");
    await clickIn(win, ".cui-folder-add");
    const error = await waitFor(() =>
      win.page.executeJavaScript<string | null>(
        inElement(`const e = root.querySelector(".cui-folder-error"); return e && !e.hidden ? e.textContent : null;`),
      ),
    );
    // This start-up has no desktop under its shell, so it has no file dialog.
    expect(error).toBe("File dialogs are not available on this platform.");
    expect((await viewOf(win))?.draft).toBe("a draft to keep");
    await win.page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
    await win.page.input.press("Control+a");
    await win.page.input.press("Backspace");
  }, 60_000);

  it("runs a reply's shell block in the conversation's sandbox once the user confirmed it, showing its output", async () => {
    vendor.answer(
      claudeAnswer(textMessage(['Try this:\n\n```bash\necho sandboxed; basename "$(dirname "$PWD")"\n```\n'])),
    );
    await send(win, "@claude how do I check?");
    await waitForView(win, (v) => v.text.includes("Try this:") && !v.stopShown);
    await clickIn(win, ".cui-exec-btn");
    const strip = await waitFor(() =>
      win.page.executeJavaScript<string | null>(
        inElement(`const s = root.querySelector(".cui-exec-confirm"); return s && !s.hidden ? s.textContent : null;`),
      ),
    );
    expect(strip).toContain('echo sandboxed; basename "$(dirname "$PWD")"');
    await clickIn(win, ".cui-exec-confirm-run");
    const row = await waitFor(
      () =>
        win.page.executeJavaScript<{ status: string; out: string; err: string } | null>(
          inElement(`const r = root.querySelector(".cui-run");
            if (!r) return null;
            const status = r.querySelector(".cui-run-status").textContent;
            return status === "running" ? null : { status, out: r.querySelector(".cui-run-out").textContent, err: r.querySelector(".cui-run-err").textContent };`),
        ),
      20_000,
    );
    // The command ran in the conversation's own folder.
    expect(row).toEqual({ status: "ok", out: "sandboxed\nconversations\n", err: "" });
  }, 90_000);

  it("offers files under # in the composer with their own glyphs, not the files agent's folder", async () => {
    // The launcher's search has the files agent index the folder first.
    await app.launcherWindow.summon();
    await typeInLauncher(app, "@files zephyr");
    await waitFor(
      () =>
        app.launcher.page.executeJavaScript<boolean | null>(
          `[...document.querySelectorAll('[data-testid="option"]')].filter((li) => li.textContent.includes("zephyr-")).length === 2 || null`,
        ),
      15_000,
    );
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
    await app.launcher.page.input.press("Escape");
    await win.page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
    await win.page.input.type("compare #zephyr");
    const rows = await waitFor(
      () =>
        win.page.executeJavaScript<Record<string, string> | null>(
          inElement(`const rows = [...root.querySelectorAll(".cui-popover-row")];
            const found = Object.fromEntries(rows.map((r) => [r.querySelector(".cui-popover-title").textContent, r.querySelector(".cui-popover-icon").textContent]));
            return found["zephyr-stocks.csv"] && found["zephyr-notes.txt"] ? found : null;`),
        ),
      15_000,
    );
    expect(rows).toMatchObject({ "zephyr-stocks.csv": "📊", "zephyr-notes.txt": "📄" });
    await win.page.input.press("Escape");
    await win.page.input.press("Control+a");
    await win.page.input.press("Backspace");
  }, 60_000);

  it("keeps the conversation list at its width when a long first message titles a conversation", async () => {
    const long = "compare the quarterly figures of every region and say which one grew the most ".repeat(6).trim();
    const fresh = await openNewConversation(app);
    vendor.answer(claudeAnswer(textMessage(["North grew the most."])));
    await send(fresh, `@claude ${long}`);
    await waitForView(fresh, (v) => v.text.includes("North grew the most.") && !v.stopShown);
    const layout = await waitFor(() =>
      fresh.page.executeJavaScript<{ column: number; window: number; cut: boolean; transcript: number } | null>(
        inElement(`const title = [...root.querySelectorAll(".cui-hist-title")].find((t) => t.textContent.startsWith("compare the quarterly"));
          if (!title) return null;
          return {
            column: Math.round(root.querySelector(".cui-hist").getBoundingClientRect().width),
            window: window.innerWidth,
            cut: title.scrollWidth > title.clientWidth,
            transcript: Math.round(root.querySelector(".cui-input").getBoundingClientRect().width),
          };`),
      ),
    );
    keepScreenshot("tavrin-conversation-long-title.png", await fresh.page.capture());
    // The list keeps its column, the title ends in an ellipsis, and the conversation has the rest of the window.
    expect(layout.column).toBe(240);
    expect(layout.cut).toBe(true);
    expect(layout.transcript).toBeGreaterThan(layout.window / 2 - 240);
  }, 90_000);

  it("sends a message typed before the window knew what it shows, once it does", async () => {
    // The main process answers the window's boot late, as on a busy machine.
    const conversations = app.conversations as { boot: (pageId: number) => unknown };
    const boot = conversations.boot;
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const asked: number[] = [];
    conversations.boot = (pageId) => {
      asked.push(pageId);
      return answered.then(() => boot(pageId));
    };
    try {
      vendor.answer(claudeAnswer(textMessage(["Typed early, answered."])));
      const early = await openNewConversation(app);
      await waitFor(() => (asked.length > 0 ? true : null));
      await send(early, "@claude typed before the boot");
      expect((await viewOf(early))?.draft).toBe("");
      answer();
      const shown = await waitForView(early, (v) => v.text.includes("Typed early, answered.") && !v.stopShown);
      expect(shown.text).toContain("typed before the boot");
      await waitFor(async () =>
        (await storedRows()).some((r) => r.role === "user" && r.content === "typed before the boot") ? true : null,
      );
    } finally {
      answer();
      conversations.boot = boot;
    }
  }, 60_000);
});
