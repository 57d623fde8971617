/*
 * Imports each listed entry point in an environment without a `document` and checks that the named
 * export is a function, so a module that touches the page while loading fails its row.
 */
import { describe, expect, it } from "vitest";

// The main process loads these modules where no document exists.
describe("modules that need no document", () => {
  it.each([
    ["@tavrin/conversation/history", "buildHistory"],
    ["@tavrin/conversation/line-diff", "lineDiff"],
    ["@tavrin/conversation/reply-check", "checkReply"],
    ["@tavrin/agent-core/capped-text", "capPreview"],
    ["@tavrin/conversation/trace-segments", "traceSegments"],
    ["@tavrin/conversation/media-markup", "mediaHtml"],
    ["@tavrin/conversation/reply-targets", "resolveReplyTargets"],
    ["@tavrin/conversation/engine", "ConversationEngine"],
    ["@tavrin/conversation", "sourceFromCallbackStream"],
    ["@tavrin/conversation/file-tree", "defineFileTree"],
  ])("%s loads without a document", async (entry, name) => {
    expect(typeof (globalThis as { document?: unknown }).document).toBe("undefined");
    // Importing inside the test ties a load failure to one row; a static import would fail the
    // whole file.
    const mod = (await import(entry)) as Record<string, unknown>;
    expect(typeof mod[name]).toBe("function");
  });
});
