// The launcher's preview as a new user meets it, in the application as it ships: a message
// typed to "@claude" (a fake vendor on 127.0.0.1) and Tab open the preview on the resident
// conversation page, which streams the reply and settles it in one stored row; closing
// and opening the preview again shows the same conversation without asking anew.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage } from "../packages/providers/test/claude-wire";
import { rendererDir, typeInLauncher, waitFor, RUNNER_MS } from "./support";
import {
  inElement,
  launcherReady,
  send,
  startWiredApp,
  storedRows,
  tearDown,
  useTestKey,
  waitForView,
} from "./conversation-page";

describe("the launcher's preview on a conversation", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-launcher-conversation-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation.html")), "run the build first").toBe(true);
    vendor = await startFakeVendor();
    restoreKey = useTestKey();
    app = await startWiredApp(join(dir, "user-data"), vendor, lines, { ANTHROPIC_API_KEY: "test-key" });
    await launcherReady(app);
  }, RUNNER_MS);

  afterAll(() => tearDown({ app, vendor, restoreKey, dir }));

  // The resident page's view, read as a window's page is (the helpers read only `page`).
  const residentPage = () => {
    const view = app.resident.view();
    if (!view) throw new Error("the launcher has no resident conversation view");
    return view as unknown as ShellWindow;
  };

  it("opens an agent's row without text in the New state, and the first send there creates one row", async () => {
    await app.launcherWindow.summon();
    await typeInLauncher(app, "@claude ");
    await app.launcher.page.input.press("Tab");
    await waitFor(() => (app.resident.view()?.isVisible() && app.resident.isReady() ? true : null), 20_000);
    // The New state, seated with the agent: nothing is stored before the first send.
    await waitForView(residentPage(), (v) => v.replyRows.length === 0);
    expect(await storedRows()).toEqual([]);

    vendor.answer(claudeAnswer(textMessage(["Low tide ", "is at six."])));
    await send(residentPage(), "and low tide?");
    await waitForView(residentPage(), (v) => v.text.includes("Low tide is at six.") && !v.stopShown);
    await waitFor(async () => ((await storedRows()).some((r) => r.settle === "done") ? true : null));
    expect((await storedRows()).map((r) => [r.role, r.turn_index, r.content])).toEqual([
      ["user", 0, "and low tide?"],
      ["assistant", 0, "Low tide is at six."],
    ]);

    // Back in the launcher: Tab closes the preview, and the query is cleared for the next test.
    await app.launcher.page.input.press("Tab");
    await waitFor(() => (app.resident.view()?.isVisible() ? null : true));
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
  }, 90_000);

  it("streams a reply to @claude in the preview, settles it once, and shows it again after the preview closes", async () => {
    const before = (await storedRows()).length;
    vendor.answer(claudeAnswer(textMessage(["High tide ", "is at noon."])));
    await typeInLauncher(app, "@claude when is high tide?");
    await app.launcher.page.input.press("Tab");

    // The page lies over the preview's slot and shows the turn as it streams and settles.
    await waitFor(() => (app.resident.view()?.isVisible() && app.resident.isReady() ? true : null), 20_000);
    const shown = await waitForView(
      residentPage(),
      (v) => v.text.includes("when is high tide?") && v.text.includes("High tide is at noon.") && !v.stopShown,
    );
    expect(shown.replyRows).toHaveLength(1);
    const slot = await app.launcher.page.executeJavaScript<{ width: number; height: number } | null>(
      `(() => { const r = document.querySelector('[data-testid="conversation-slot"]')?.getBoundingClientRect(); return r ? { width: Math.round(r.width), height: Math.round(r.height) } : null; })()`,
    );
    expect(slot).not.toBeNull();
    expect(app.resident.view()!.getBounds()).toMatchObject(slot!);

    await waitFor(async () => ((await storedRows()).length === before + 2 ? true : null));
    const rows = (await storedRows()).slice(before);
    expect(rows.map((r) => [r.role, r.turn_index, r.settle, r.content])).toEqual([
      ["user", 0, "", "when is high tide?"],
      ["assistant", 0, "done", "High tide is at noon."],
    ]);
    const conversationId = rows[0]!.conversation_id;
    // The resident page is the conversation's mirror: a settle notice knows it is on screen.
    expect(app.conversations.isConversationBound(conversationId)).toBe(true);
    // The page's history column lists the conversation once it is stored, marked current.
    const current = await waitFor(() =>
      residentPage().page.executeJavaScript<string | null>(
        inElement(`return root.querySelector(".cui-hist-row.current")?.textContent ?? null;`),
      ),
    );
    expect(current).toContain("when is high tide?");

    // Tab closes the preview (the page hides) and puts the text back; Tab again resumes the
    // same conversation instead of asking the agent a second time.
    await app.launcher.page.input.press("Tab");
    await waitFor(() => (app.resident.view()?.isVisible() ? null : true));
    await app.launcher.page.input.press("Tab");
    await waitFor(() => (app.resident.view()?.isVisible() ? true : null));
    const again = await waitForView(residentPage(), (v) => v.text.includes("High tide is at noon."));
    expect(again.replyRows).toHaveLength(1);
    expect(await storedRows(conversationId)).toHaveLength(2);
    expect(vendor.requests).toHaveLength(2);
  }, 90_000);

  it("opens a chat row's conversation in a window of its own on Enter, its first turn the typed message", async () => {
    // From a closed preview and an empty query.
    if (app.resident.view()?.isVisible()) {
      await app.launcher.page.input.press("Tab");
      await waitFor(() => (app.resident.view()?.isVisible() ? null : true));
    }
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
    const before = (await storedRows()).length;
    vendor.answer(claudeAnswer(textMessage(["Sunset ", "is at eight."])));
    await typeInLauncher(app, "@claude when is sunset?");
    await app.launcher.page.input.press("Enter");
    const win = await waitFor(
      () => app.shell.windows.all().find((w) => w.page.url().endsWith("/conversation-window.html")) ?? null,
      20_000,
    );
    await waitForView(
      win,
      (v) => v.text.includes("when is sunset?") && v.text.includes("Sunset is at eight.") && !v.stopShown,
    );
    await waitFor(async () => ((await storedRows()).length === before + 2 ? true : null));
    expect((await storedRows()).slice(before).map((r) => [r.role, r.content])).toEqual([
      ["user", "when is sunset?"],
      ["assistant", "Sunset is at eight."],
    ]);
    // The launcher handed off and went away.
    expect(app.launcher.isVisible()).toBe(false);
    await win.close();
  }, 90_000);
});
