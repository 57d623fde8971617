// A conversation opened with nobody addressed starts with the default chat model: in the
// application as it ships, with the model's key stored on its provider's path (no key in
// the environment) and a fake Messages API on 127.0.0.1, "/new" in the launcher and a plain
// "hello" get that model's reply. Without a default the same window says who is missing;
// a window opened new with a chat agent's path is seated with that agent.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage } from "../packages/providers/test/claude-wire";
import { rendererDir, waitFor, RUNNER_MS } from "./support";
import {
  launcherReady,
  newWindow,
  openNewConversation,
  send,
  startWiredApp,
  storedRows,
  tearDown,
  waitForView,
} from "./conversation-page";

/** The page's sentence for a send that nobody can answer. */
const NO_ONE_SEATED = "No one is in this conversation yet.";

const setClaudeKey = (app: RunningApp) =>
  app.launcher.page.executeJavaScript<unknown>(`new Promise((resolve, reject) => {
    const ask = () => window.api?.setPathSecrets ? window.api.setPathSecrets(["claude"], { apiKey: "sk-ant-e2e-0123456789" }).then(resolve, reject) : setTimeout(ask, 20);
    ask();
  })`);

describe("a new conversation with a default chat model set", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-default-chat-model-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    vendor = await startFakeVendor();
    app = await startWiredApp(join(dir, "user-data"), vendor, lines);
    await launcherReady(app);
    await setClaudeKey(app);
  }, RUNNER_MS);

  afterAll(() => tearDown({ app, vendor, dir }));

  it("refuses a plain message with the way out while no default chat model is set", async () => {
    const win = await openNewConversation(app);
    await send(win, "hello");
    await waitForView(win, (v) => v.hint.includes(NO_ONE_SEATED) && v.draft.includes("hello"));
    expect(vendor.requests).toHaveLength(0);
    await win.close();
  }, 90_000);

  it("answers a plain hello after /new with the default chat model's reply", async () => {
    // What General → Default chat model stores.
    app.settings.setConfig("defaultChatModel", ["claude", "sonnet"]);
    vendor.answer(claudeAnswer(textMessage(["Hello ", "from Sonnet."])));
    const win = await openNewConversation(app);
    await send(win, "hello");
    const shown = await waitForView(win, (v) => v.text.includes("Hello from Sonnet.") && !v.stopShown);
    expect(shown.hint).not.toContain(NO_ONE_SEATED);
    expect(shown.replyRows).toHaveLength(1);
    expect(vendor.requests).toHaveLength(1);
    expect(vendor.requests[0]!.path).toContain("/messages");
    expect(vendor.requests[0]!.headers.authorization).toBe("Bearer sk-ant-e2e-0123456789");
    await waitFor(async () => ((await storedRows()).some((r) => r.settle === "done") ? true : null));
    expect((await storedRows()).map((r) => [r.role, r.content])).toEqual([
      ["user", "hello"],
      ["assistant", "Hello from Sonnet."],
    ]);
    await win.close();
  }, 90_000);

  it("opens a new window seated with a chat agent through the launcher's open-new-with door", async () => {
    const before = (await storedRows()).length;
    const windows = app.shell.windows.all();
    vendor.answer(claudeAnswer(textMessage(["Claude ", "is here."])));
    const opened = app.launcher.page.executeJavaScript<boolean>(`window.api.openNewConversationWith(["claude"])`);
    const win = await newWindow(app, windows);
    expect(await opened).toBe(true);
    await waitForView(win, (v) => v.replyRows.length === 0);
    await send(win, "are you there?");
    await waitForView(win, (v) => v.text.includes("Claude is here.") && !v.stopShown);
    await waitFor(async () => ((await storedRows()).length === before + 2 ? true : null));
    expect((await storedRows()).slice(before).map((r) => [r.role, r.content])).toEqual([
      ["user", "are you there?"],
      ["assistant", "Claude is here."],
    ]);
    await win.close();
    // A search agent converses with nobody: no window.
    expect(await app.launcher.page.executeJavaScript<boolean>(`window.api.openNewConversationWith(["files"])`)).toBe(
      false,
    );
  }, 90_000);
});
