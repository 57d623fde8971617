// Conversation windows over the application's own start-up, a real database and a fake
// chat-model vendor on 127.0.0.1: a window opened on an unknown conversation shows the New
// state; a first send to two participants creates one row and lands the drafted folder; a
// hand-off restores stored rows in place and a switch back keeps each conversation's scroll
// position; a second window joins a reply still running with its catch-up and draws it
// once and follows a rename; a window whose conversation's rows cannot be read says so, keeps
// it and shows it on Retry; the new-conversation chord starts over in place; and a restart
// on the same user-data directory opens the conversations shown again.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { RunningApp } from "../src/main/app";
import type { ShellWindow } from "../src/main/shell";
import { getDb, getDbClient } from "../src/data/client";
import { insertConversation } from "../src/data/test-support/open-test-db";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, messageEvents, textMessage } from "../packages/providers/test/claude-wire";
import { rendererDir, bridgeDir, waitFor, RUNNER_MS } from "./support";
import {
  conversationWindows,
  gated,
  newWindow,
  send,
  startWiredApp,
  tearDown,
  useTestKey,
  storedRows,
  titleOf,
  viewOf,
  waitForView,
} from "./conversation-page";

describe("conversation windows over stored conversations", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-conversation-sessions-"));
  const userData = join(dir, "user-data");
  const folder = join(dir, "drafted");
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;
  let first = 0;
  let long = 0;
  let win: ShellWindow;

  const conversationCount = async () =>
    Number((await getDbClient().query<{ n: string }>("SELECT count(*) AS n FROM conversations")).rows[0]!.n);
  /** A hand-off from the launcher: the most recently focused window takes it in place. */
  const handOff = (conversationId: number) => app.conversations.openConversation({ kind: "restore", conversationId });

  beforeAll(async () => {
    mkdirSync(folder, { recursive: true });
    vendor = await startFakeVendor();
    restoreKey = useTestKey();
    app = await startWiredApp(userData, vendor, lines);
  }, RUNNER_MS);

  afterAll(() => tearDown({ app, vendor, restoreKey, dir }));
  // A failure shows what the application logged meanwhile.
  beforeEach(({ onTestFailed }) => {
    const from = lines.length;
    onTestFailed(() => console.error(`The application's log during the test:\n${lines.slice(from).join("\n")}`));
  });

  it("opens a window on a conversation that does not exist in the New state", async () => {
    const before = conversationWindows(app);
    expect(await app.conversations.openNewConversationWindow({ kind: "restore", conversationId: 9999 })).toBe(true);
    const unknown = await newWindow(app, before);
    await waitFor(async () => ((await titleOf(unknown)) === "New conversation" ? true : null));
    expect((await viewOf(unknown))?.replyRows).toEqual([]);
    expect(app.conversations.registry.getByConversationId(9999)).toBeNull();
    await unknown.close();
  });

  it("creates one row for a first send to two participants and lands the drafted folder with it", async () => {
    const before = conversationWindows(app);
    await app.conversations.createWindow((pageId, w) => app.conversations.registry.addNew(pageId, w, []));
    win = await newWindow(app, before);
    await waitForView(win, () => true);
    const drafted = await win.page.executeJavaScript<{ ok: boolean; folders: { path: string }[] }>(
      `document.querySelector("conversation-ui").host.folders.add({ path: ${JSON.stringify(folder)}, mode: "read" }, [])`,
    );
    expect(drafted.ok).toBe(true);
    expect(drafted.folders.map((f) => f.path)).toEqual([folder]);
    const count = await conversationCount();

    vendor.answer(claudeAnswer(textMessage(["High water ", "at noon."])));
    // Alt+Enter asks each of them: two streams of one first send.
    await send(win, "@claude.sonnet @claude.haiku when is high water?", "Alt+Enter");
    await waitForView(win, (v) => v.replyRows.length === 2 && !v.stopShown && v.text.includes("at noon."));
    expect(await conversationCount()).toBe(count + 1);
    first = app.conversations.registry.conversationOf(win.page.id)!;
    expect(first).toBeGreaterThan(0);
    const rows = await storedRows(first);
    expect(rows.filter((r) => r.role === "assistant").map((r) => [r.agent_path, r.settle])).toEqual(
      expect.arrayContaining([
        ["claude.sonnet", "done"],
        ["claude.haiku", "done"],
      ]),
    );
    const stored = await getDbClient().query<{ working_directories: string }>(
      "SELECT working_directories FROM conversations WHERE id = $1",
      [first],
    );
    expect(JSON.parse(stored.rows[0]!.working_directories).map((r: { path: string }) => r.path)).toEqual([folder]);
    // From now on the folder port lists the row's own folders.
    const listed = await win.page.executeJavaScript<{ path: string }[]>(
      `document.querySelector("conversation-ui").host.folders.list(["claude.sonnet"])`,
    );
    expect(listed.map((f) => f.path)).toEqual([folder]);
  }, 60_000);

  it("restores stored rows in place on a hand-off and keeps each conversation's scroll position", async () => {
    long = await insertConversation(getDb(), { title: "A long one" });
    const paragraph = "The tide table, line by line. ".repeat(40);
    for (let turn = 0; turn < 12; turn++) {
      await getDbClient().query(
        `INSERT INTO conversation_messages (uid, conversation_id, role, content, turn_index, agent_path, agent_name, settle)
         VALUES (gen_random_uuid()::text, $1, 'user', $2, $3, '', '', ''),
                (gen_random_uuid()::text, $1, 'assistant', $4, $3, 'claude.sonnet', 'Claude Sonnet', 'done')`,
        [long, `question ${turn}`, turn, `answer ${turn}: ${paragraph}`],
      );
    }
    expect(await handOff(long)).toBe(true);
    const shown = await waitForView(win, (v) => v.replyRows.length === 12);
    expect(shown.text).toContain("answer 11:");
    expect(app.conversations.registry.conversationOf(win.page.id)).toBe(long);
    await waitFor(async () => ((await titleOf(win)) === "A long one" ? true : null));

    const scrolledTo = await win.page.executeJavaScript<number>(`(() => {
      const s = document.querySelector("conversation-ui").shadowRoot.querySelector(".cui-scroller");
      s.scrollTop = 400;
      s.dispatchEvent(new Event("scroll"));
      return s.scrollTop;
    })()`);
    expect(scrolledTo).toBeGreaterThan(0);

    expect(await handOff(first)).toBe(true);
    await waitForView(win, (v) => v.replyRows.length === 2 && v.text.includes("at noon."));
    expect(await handOff(long)).toBe(true);
    const back = await waitForView(win, (v) => v.replyRows.length === 12);
    expect(Math.abs(back.scrollTop - scrolledTo)).toBeLessThan(2);
  }, 60_000);

  it("joins a reply still running in a second window with its catch-up, drawn once", async () => {
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const events = messageEvents(textMessage(["Ebb first, ", "then flood."]));
    // message_start, the block's start and its first delta; the rest once the gate opens.
    vendor.answer(gated(events, 3, gate));
    expect(await handOff(first)).toBe(true);
    await waitForView(win, (v) => v.replyRows.length === 2);
    await send(win, "@claude.sonnet which comes first?");
    await waitForView(win, (v) => v.text.includes("Ebb first,"));
    // The window moves on: it leaves the reply, which runs on in the main process.
    expect(await handOff(long)).toBe(true);
    await waitForView(win, (v) => v.replyRows.length === 12);

    const before = conversationWindows(app);
    expect(await app.conversations.openNewConversationWindow({ kind: "restore", conversationId: first })).toBe(true);
    const second = await newWindow(app, before);
    const joined = await waitForView(second, (v) => v.text.includes("Ebb first,"));
    expect(joined.replyRows).toEqual(["Claude Sonnet 5.5", "Claude Haiku 5.5", "Claude Sonnet 5.5"]);
    expect(joined.stopShown).toBe(true);
    open();
    const settled = await waitForView(second, (v) => v.text.includes("then flood.") && !v.stopShown);
    expect(settled.replyRows).toHaveLength(3);
    await waitFor(async () =>
      (await storedRows(first)).some((r) => r.turn_index === 1 && r.role === "assistant" && r.settle === "done")
        ? true
        : null,
    );
    // A rename through the window's history reaches its title.
    expect(
      await second.page.executeJavaScript<boolean>(
        `document.querySelector("conversation-ui").host.history.rename(${JSON.stringify(String(first))}, "Spring tides")`,
      ),
    ).toBe(true);
    await waitFor(async () => ((await titleOf(second)) === "Spring tides" ? true : null));
  }, 60_000);

  it("says so with a Retry where a conversation's rows cannot be read, keeps it as shown, and shows it once Retry reads it", async () => {
    const unread = `(() => { const p = document.querySelector(".cw-unread"); return p && { text: p.querySelector("p").textContent, composer: getComputedStyle(document.querySelector("conversation-ui")).display }; })()`;
    const kept = await insertConversation(getDb(), { title: "Kept one" });
    await getDbClient().query(
      `INSERT INTO conversation_messages (uid, conversation_id, role, content, turn_index, agent_path, agent_name, settle)
       VALUES (gen_random_uuid()::text, $1, 'user', 'neap tides?', 0, '', '', ''),
              (gen_random_uuid()::text, $1, 'assistant', 'Twice a month.', 0, 'claude.sonnet', 'Claude Sonnet', 'done')`,
      [kept],
    );
    // The messages' table is out of reach while the window opens: every read of it fails.
    await getDbClient().query("ALTER TABLE conversation_messages RENAME TO conversation_messages_held");
    let opened: ShellWindow | undefined;
    try {
      const before = conversationWindows(app);
      expect(await app.conversations.openNewConversationWindow({ kind: "restore", conversationId: kept })).toBe(true);
      opened = await newWindow(app, before);
      const shown = await waitFor(() =>
        opened!.page.executeJavaScript<{ text: string; composer: string } | null>(unread),
      );
      expect(shown).toEqual({ text: "This conversation could not be read. It is kept as it was.", composer: "none" });
      expect(lines.some((l) => l.startsWith("[conversations] get-conversation-messages failed:"))).toBe(true);
      // The window is still the conversation's, so the next start opens it again.
      expect(app.conversations.registry.conversationOf(opened.page.id)).toBe(kept);
      expect(app.conversations.registry.shownIds()).toContain(kept);
    } finally {
      await getDbClient().query("ALTER TABLE conversation_messages_held RENAME TO conversation_messages");
    }
    await opened!.page.executeJavaScript(`(document.querySelector(".cw-unread button").click(), 0)`);
    const view = await waitForView(opened!, (v) => v.replyRows.length === 1);
    expect(view.text).toContain("Twice a month.");
    expect(await opened!.page.executeJavaScript(unread)).toBeNull();
    await waitFor(async () => ((await titleOf(opened!)) === "Kept one" ? true : null));
    // Nothing was written over it while it could not be read.
    expect((await storedRows(kept)).length).toBe(2);
    await opened!.close();
  }, 60_000);

  it("starts a New conversation in place on the new-conversation chord", async () => {
    await win.page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
    await win.page.input.press("Control+n");
    await waitFor(async () => ((await titleOf(win)) === "New conversation" ? true : null));
    expect((await viewOf(win))?.replyRows).toEqual([]);
    expect(app.conversations.registry.conversationOf(win.page.id)).toBeNull();
  });

  it(
    "opens the conversations again after a restart on the same user-data directory",
    async () => {
      const quitted = new Promise<void>((resolve) => app.shell.app.onQuit(resolve));
      await app.shell.app.requestQuit();
      await quitted;
      // A fresh module graph stands for a new process.
      vi.resetModules();
      const fresh = {
        app: await import("../src/main/app"),
        wiring: await import("../src/main/startup/default-wiring"),
      };
      app = await fresh.app.startApp({
        userDataDir: userData,
        rendererDir,
        bridgeDir,
        headless: true,
        log: (line) => void lines.push(line),
        startup: fresh.wiring.defaultStartup({
          refreshModelInfo: false,
          env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url },
        }),
      });
      const reopened = await waitFor(() => app.conversations.registry.getByConversationId(first));
      const view = await waitForView(reopened, (v) => v.replyRows.length === 3);
      expect(view.text).toContain("then flood.");
      // The window left in the New state had nothing to reopen.
      expect(app.conversations.registry.shownIds()).toEqual([first]);
    },
    2 * RUNNER_MS,
  );
});
