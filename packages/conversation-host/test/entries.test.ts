/*
 * Loads the package's main entry while no global `document` exists and checks that a fixed list of
 * its exports are functions.
 */
import { describe, expect, it } from "vitest";

// Desktop page services and workers take the main entry where no document exists.
describe("the main entry", () => {
  it("loads without a document and offers the adapters and the persister", async () => {
    expect(typeof (globalThis as { document?: unknown }).document).toBe("undefined");
    // Importing inside the test, after the document check, makes an entry that needs a document
    // while loading fail this test.
    const mod = (await import("@tavrin/conversation-host")) as Record<string, unknown>;
    for (const name of [
      "createTurnPersister",
      "persistedRefs",
      "seedFromRows",
      "buildReferenceProviders",
      "resultToReference",
      "toQueryReference",
      "toUiAttachment",
      "toReplyChunk",
      "toUiWorkspaceEntries",
    ]) {
      expect(typeof mod[name], name).toBe("function");
    }
  });
});
