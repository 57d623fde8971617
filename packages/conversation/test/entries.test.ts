/*
 * Imports each listed package entry where no global `document` exists and checks that it loads and
 * exports the named function.
 */
import { describe, expect, it } from "vitest";

// The main process imports these entries where no document exists.
describe("document-free entries", () => {
  it.each([
    ["@tavrin/conversation/skill-tokens", "scanSkillTokens"],
    ["@tavrin/conversation/parquet-table", "readParquetTable"],
    ["@tavrin/conversation/mention-token", "isMentionToken"],
    ["@tavrin/conversation/conversation-load", "turnsFromMessages"],
  ])("%s loads without a document", async (entry, name) => {
    // Guards the premise: with a document present, an entry that touches it while loading would
    // pass unnoticed.
    expect(typeof (globalThis as { document?: unknown }).document).toBe("undefined");
    const mod = (await import(entry)) as Record<string, unknown>;
    expect(typeof mod[name]).toBe("function");
  });
});
