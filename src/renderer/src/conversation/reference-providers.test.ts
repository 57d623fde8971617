/*
 * Follows one file reference through a provider built over a fake bridge: a raw search row becomes
 * a reference, and resolving it hands the bridge the stored form. Both fake calls append to one
 * array, so the last assertion checks their arguments and their order. The builder comes from the
 * host package, not from the module beside this test.
 */
import { describe, expect, it } from "vitest";
import type { Reference } from "@tavrin/conversation";
import { buildReferenceProviders } from "@tavrin/conversation-host";
import type { ConversationBridge } from "./conversation-bridge";

/** A fake of the bridge's members a test calls, typed so a member the bridge no longer has fails the type check. */
const fakeBridge = (members: Partial<ConversationBridge>) => members as ConversationBridge;

describe("the composer's reference providers over the bridge", () => {
  it("search through their agent and resolve with the type and the agent path the main process reads", async () => {
    const asked: unknown[] = [];
    const bridge = fakeBridge({
      listReferenceMentionables: async () => [
        { path: ["files"], name: "Files", icon: "📁", searchOnEmpty: true, federated: false },
      ],
      invokeMentionableSearch: async (path: string[], query: string) => {
        asked.push([path, query]);
        // The file row carries no name, so its title has to come from the path: "/home/u/plan.md"
        // gives "plan.md". The text row must be dropped, or the one-element comparison below
        // fails.
        return {
          success: true,
          results: [
            { type: "file", path: "/home/u/plan.md", mime: "text/markdown" },
            { type: "text", text: "not a reference" },
          ],
        };
      },
      resolveReferences: async (refs) => {
        asked.push(refs);
        return [{ name: "plan.md", mime: "text/markdown", kind: "text", text: "# Plan" }];
      },
    });
    const [provider] = await buildReferenceProviders(bridge);
    const found = await provider!.search("plan", new AbortController().signal);
    expect(found).toEqual([
      {
        id: "",
        kind: "file",
        title: "plan.md",
        path: "/home/u/plan.md",
        mime: "text/markdown",
        // The file's own glyph: the files agent's folder icon is not a file's.
        icon: "📄",
        providerId: "files",
      },
    ]);
    // Search's own output goes in unchanged, so the two steps are tested as a chain.
    const attached = await provider!.resolve(found as Reference[], { signal: new AbortController().signal });
    expect(attached).toEqual([{ name: "plan.md", mime: "text/markdown", kind: "text", text: "# Plan" }]);
    // The stored form has `type` for `kind`, and `agentPath` ["files"] where the reference had
    // `providerId` "files".
    expect(asked).toEqual([
      [["files"], "plan"],
      [
        {
          id: "",
          type: "file",
          title: "plan.md",
          path: "/home/u/plan.md",
          icon: "📄",
          mime: "text/markdown",
          agentPath: ["files"],
        },
      ],
    ]);
  });
});
