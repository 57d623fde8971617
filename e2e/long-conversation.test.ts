// A long stored conversation in its window: 2,000 messages open with the newest reply shown
// at once and the oldest question reached by scrolling to the top, each message once and in
// order, while the window answers the whole time; a selection of the whole transcript holds every
// message, those out of view too.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getDb } from "../src/data/client";
import { removeFolder } from "../src/data/test-support/temp-folder";
import { insertConversation, insertTurns } from "../src/data/test-support/open-test-db";
import type { RunningApp } from "../src/main/app";
import * as kit from "./conversation-page";
import { RUNNER_MS, startDefaultApp, waitFor } from "./support";

const TURNS = 1000;

describe("a long conversation in its window", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-long-conversation-"));
  let app: RunningApp;

  beforeAll(async () => {
    app = await startDefaultApp(join(dir, "user-data"));
    await kit.launcherReady(app);
  }, RUNNER_MS);

  afterAll(async () => {
    await app?.shell.app.exit();
    removeFolder(dir);
  });

  it(
    "shows its newest reply, and its first message once scrolled to the top, every message once in order",
    async () => {
      const id = await insertConversation(getDb(), { title: "A long one" });
      await insertTurns(
        getDb(),
        id,
        Array.from({ length: TURNS }, (_, turn) => [`question ${turn}`, `answer ${turn}: it works **like this**`]),
      );
      await app.conversations.openConversation({ kind: "restore", conversationId: id });
      const win = await waitFor(() => app.conversations.registry.getByConversationId(id));
      await kit.waitForView(win, (v) => v.text.includes(`answer ${TURNS - 1}: it works like this`));
      // The reader scrolls to the top until the first question is there.
      const first = await waitFor(
        () =>
          win.page.executeJavaScript<string[] | null>(
            kit.inElement(`const s = root.querySelector(".cui-scroller");
              s.scrollTop = 0;
              s.dispatchEvent(new Event("scroll"));
              const rows = [...root.querySelectorAll(".chat-turn")];
              return rows[0]?.textContent?.includes("question 0") ? rows.map((r) => r.querySelector(".chat-turn-bubble, .cui-seg")?.textContent?.trim() ?? "") : null;`),
          ),
        60_000,
      );
      expect(first).toHaveLength(TURNS * 2);
      expect(first.slice(0, 2)).toEqual(["question 0", "answer 0: it works like this"]);
      expect(first.slice(-2)).toEqual([`question ${TURNS - 1}`, `answer ${TURNS - 1}: it works like this`]);
      expect(new Set(first).size).toBe(TURNS * 2);
      // The reader selects the whole transcript, rows out of view included, and its text is what a copy takes.
      const selected = await win.page.executeJavaScript<string | null>(
        kit.inElement(`const range = document.createRange();
          range.selectNodeContents(root.querySelector(".cui-transcript"));
          const selection = document.getSelection();
          selection.removeAllRanges();
          selection.addRange(range);
          return selection.toString();`),
      );
      const lines = (selected ?? "").split("\n").map((line) => line.trim());
      for (const turn of [0, TURNS / 2, TURNS - 1])
        expect(lines).toEqual(expect.arrayContaining([`question ${turn}`, `answer ${turn}: it works like this`]));
    },
    RUNNER_MS,
  );
});
