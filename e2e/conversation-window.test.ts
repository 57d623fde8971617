// The conversation window as a new user meets it, in the application as it ships: summon
// the launcher, "/new" and Enter open a conversation window in the New state; a message to
// "@claude" (a fake vendor on 127.0.0.1) streams its reply and settles it; Stop during a
// second reply cancels it and the row settles as canceled.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { getDbClient } from "../src/data/client";
import { namedSse, stall, startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, messageEvents, textMessage } from "../packages/providers/test/claude-wire";
import { rendererDir, bridgeDir, waitFor } from "./support";

const WINDOW_URL = "tavrin-agent://__static/conversation-window.html";

/** The element's visible state, read through its open shadow root. */
const READ_VIEW = `(() => {
  const el = document.querySelector("conversation-ui");
  const root = el && el.shadowRoot;
  if (!root) return null;
  const q = (s) => root.querySelector(s);
  return {
    replies: [...root.querySelectorAll("[data-participant]")].map((n) => n.textContent || ""),
    text: (q(".cui-transcript") || root).textContent || "",
    stopShown: !!q(".cui-stop") && !q(".cui-stop").hidden,
    hint: (q(".cui-hint") && !q(".cui-hint").hidden) ? q(".cui-hint").textContent : "",
    draft: q(".cui-composer-input") ? q(".cui-composer-input").value : "",
  };
})()`;

type View = { replies: string[]; text: string; stopShown: boolean; hint: string; draft: string };

describe("a conversation window opened from the launcher", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-conversation-window-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let win: ShellWindow;
  const savedKey = process.env.ANTHROPIC_API_KEY;

  const view = () => win.page.executeJavaScript<View | null>(READ_VIEW);
  const rows = async () =>
    (
      await getDbClient().query<{ role: string; content: string; settle: string; turn_index: number }>(
        "SELECT role, content, settle, turn_index FROM conversation_messages ORDER BY id",
      )
    ).rows;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "conversation-window.html")), "run the build first").toBe(true);
    vendor = await startFakeVendor();
    process.env.ANTHROPIC_API_KEY = "test-key";
    app = await startApp({
      userDataDir: join(dir, "user-data"),
      rendererDir,
      bridgeDir,
      headless: true,
      log: (line) => void lines.push(line),
      startup: defaultStartup({ refreshModelInfo: false, env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url } }),
    });
    await waitFor(
      () => app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
      20_000,
    );
  }, 60_000);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await vendor?.close();
    if (savedKey === undefined) delete process.env.ANTHROPIC_API_KEY;
    else process.env.ANTHROPIC_API_KEY = savedKey;
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens from "/new", streams a reply to "@claude" and settles it, and Stop cancels a second reply', async () => {
    await app.launcherWindow.summon();
    await app.launcher.page.input.type("/new");
    await waitFor(async () =>
      (await app.launcher.page.executeJavaScript<number>(
        `document.querySelectorAll('[data-testid="option"]').length`,
      )) > 0
        ? true
        : null,
    );
    await app.launcher.page.input.press("Enter");
    win = await waitFor(() => app.shell.windows.all().find((w) => w.page.url() === WINDOW_URL));
    win.page.on("console-message", (m) => lines.push(`[page] ${m.level} ${m.text}`));
    // The New state: an empty transcript with the caret in the composer.
    await waitFor(async () => ((await view()) ? true : null));
    await waitFor(async () =>
      (await win.page.executeJavaScript<string>("document.title")) === "New conversation" ? true : null,
    );

    vendor.answer(claudeAnswer(textMessage(["The tide ", "turns twice a day."])));
    await win.page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
    await win.page.input.type("@claude when does the tide turn?");
    await win.page.input.press("Enter");
    await waitFor(async () => ((await view())?.text.includes("The tide turns twice a day.") ? true : null), 20_000);
    await waitFor(async () => ((await view())?.stopShown === false ? true : null));
    await waitFor(async () =>
      (await rows()).some((r) => r.role === "assistant" && r.settle === "done") ? true : null,
    );
    const first = await rows();
    expect(first.map((r) => [r.role, r.turn_index, r.settle])).toEqual([
      ["user", 0, ""],
      ["assistant", 0, "done"],
    ]);
    expect(first[0]!.content).toBe("when does the tide turn?");
    expect(first[1]!.content).toBe("The tide turns twice a day.");
    // The window took the conversation: its title is the opening text.
    await waitFor(async () =>
      (await win.page.executeJavaScript<string>("document.title")) === "when does the tide turn?" ? true : null,
    );

    // The second reply starts, then holds its stream open until Stop.
    vendor.answer(stall(namedSse(messageEvents(textMessage(["Still counting"])).slice(0, 3))));
    await win.page.input.type("@claude and the moon?");
    await win.page.input.press("Enter");
    await waitFor(async () => ((await view())?.text.includes("Still counting") ? true : null), 20_000);
    expect((await view())?.stopShown).toBe(true);
    await waitFor(async () => ((await rows()).some((r) => r.turn_index === 1 && r.role === "assistant") ? true : null));
    await win.page.executeJavaScript(
      `document.querySelector("conversation-ui").shadowRoot.querySelector(".cui-stop").click()`,
    );
    await waitFor(async () =>
      (await rows()).some((r) => r.turn_index === 1 && r.role === "assistant" && r.settle === "canceled") ? true : null,
    );
    await waitFor(async () => ((await view())?.stopShown === false ? true : null));
  }, 90_000);
});
