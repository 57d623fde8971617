/*
 * Runs the corpus replies through the parser exposed in a browser page and through
 * `lexReplyBlocks` in the test process. Both results are held to the blocks stored with each
 * reply, so neither side can drift without naming the failing corpus entry.
 */
import { describe, expect, it } from "vitest";
import { lexReplyBlocks } from "@tavrin/agent-core/fence/lexer";
import { loadFenceCorpus } from "@tavrin/agent-core/test-support/corpus";
import { sharedTestPage } from "./browser-page";

const testPage = sharedTestPage();

describe("reply blocks in the page and in the main process", () => {
  it("parse every corpus reply to the same blocks", async () => {
    const corpus = await loadFenceCorpus();
    const page = await testPage().newPage();
    const inPage = await page.evaluate(
      (replies) => replies.map((r) => (window as any).__cui.parseReplyBlocks(r)),
      corpus.map((c) => c.reply),
    );
    corpus.forEach((c, i) => {
      expect(inPage[i], c.name).toEqual(c.blocks);
      expect(lexReplyBlocks(c.reply), c.name).toEqual(c.blocks);
    });
    await page.close();
  });
});
