// A reply streaming into a stored conversation whose last turns are long replies (about 2,000
// words in 50 paragraphs each): the reply is shown whole and in order, every chunk once, and the
// view, which stood at the end when the stream began, stands at the end once it has settled.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { claudeAnswer, textMessage } from "../packages/providers/test/claude-wire";
import { type FakeVendor, startFakeVendor } from "../packages/providers/test/fake-vendor";
import { getDb } from "../src/data/client";
import { insertConversation, insertTurns } from "../src/data/test-support/open-test-db";
import type { RunningApp } from "../src/main/app";
import { inElement, launcherReady, send, startWiredApp, tearDown, useTestKey, waitForView } from "./conversation-page";
import { RUNNER_MS, waitFor } from "./support";

const TURNS = 12;
const LONG = 4;
const CHUNKS = 600;

/** A long reply: fifty paragraphs of about forty words. */
const longReply = (turn: number) =>
  Array.from(
    { length: 50 },
    (_, p) =>
      `Paragraph ${p} of reply ${turn} tells what the part does, step by step, and why each step is taken in this order rather than another, so that a reader can follow it from the first line to the last without going back.`,
  ).join("\n\n");

/** The streamed reply's pieces: numbered words in paragraphs of forty, then its last words. */
const pieces = [
  ...Array.from({ length: CHUNKS }, (_, i) => `w${i}${(i + 1) % 40 === 0 ? "\n\n" : " "}`),
  "and that is the end.",
];

describe("a reply streaming after long replies", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-long-replies-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let app: RunningApp;
  let restoreKey: () => void;

  beforeAll(async () => {
    vendor = await startFakeVendor();
    restoreKey = useTestKey();
    app = await startWiredApp(join(dir, "user-data"), vendor, lines);
    await launcherReady(app);
  }, RUNNER_MS);

  afterAll(() => tearDown({ app, vendor, restoreKey, dir }));

  it(
    "shows it whole and in order, and leaves the view at the end",
    async () => {
      const id = await insertConversation(getDb(), { title: "Long replies" });
      await insertTurns(
        getDb(),
        id,
        Array.from({ length: TURNS }, (_, turn) => [
          `question ${turn}`,
          turn >= TURNS - LONG ? longReply(turn) : `answer ${turn}`,
        ]),
      );
      await app.conversations.openConversation({ kind: "restore", conversationId: id });
      const win = await waitFor(() => app.conversations.registry.getByConversationId(id));
      await waitForView(win, (v) => v.text.includes(`Paragraph 49 of reply ${TURNS - 1}`));

      vendor.answer(claudeAnswer(textMessage(pieces), { gapMs: 2 }));
      await send(win, "@claude one more, please");
      await waitForView(win, (v) => !v.stopShown && v.text.includes("and that is the end."), 120_000);
      // Read once the frames the last chunks asked for are drawn.
      const shown = await win.page.executeJavaScript<{ words: string[]; atEnd: boolean }>(`
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))).then(() => {
          return ${inElement(`
            const rows = root.querySelectorAll(".chat-turn-assistant");
            const last = rows[rows.length - 1];
            const s = root.querySelector(".cui-scroller");
            return {
              words: [...last.querySelectorAll(".cui-seg")].flatMap((seg) => seg.textContent.match(/\\bw\\d+\\b/g) || []),
              atEnd: s.scrollTop + s.clientHeight >= s.scrollHeight - 2,
            };
          `)}
        })`);
      expect(shown.words).toEqual(Array.from({ length: CHUNKS }, (_, i) => `w${i}`));
      expect(shown.atEnd).toBe(true);
    },
    RUNNER_MS,
  );
});
