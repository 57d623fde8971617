import * as core from "@tavrin/agent-core";
import { describe, expect, it } from "vitest";
import * as sdk from "../src/index";
import type { AgentContext, MentionableDefinition } from "../src/index";
import { HOST_ONLY } from "./host-only";

describe("the SDK root", () => {
  it("classes every agent core export as re-exported or host-only, and nothing else", () => {
    const rootNames = Object.keys(sdk).sort();
    expect(rootNames).toEqual(["defineLlm", "defineMentionable", "defineTool"]);
    // `Object.keys` sees runtime exports only, so a type-only export needs no entry in either
    // list.
    const unclassed = Object.keys(core).filter((n) => !rootNames.includes(n) && !HOST_ONLY.includes(n));
    expect(unclassed, "agent core exports to class as host-only or re-export from the SDK").toEqual([]);
    expect(HOST_ONLY.filter((n) => rootNames.includes(n))).toEqual([]);
    expect(
      HOST_ONLY.filter((n) => !Object.hasOwn(core, n)),
      "host-only names the agent core no longer exports",
    ).toEqual([]);
    // `toBe` demands the very same function, so a wrapper that behaves alike would still fail.
    expect(sdk.defineTool).toBe(core.defineTool);
    expect(sdk.defineLlm).toBe(core.defineLlm);
  });

  it("makes a rows face of any spec, leaving refusals to the host's export checks", () => {
    const search = async () => [];
    // The type checker flags these keys; at run time they travel with the record.
    // @ts-expect-error: a rows face declares no search schema.
    expect(sdk.defineMentionable({ search, searchSchema: [] })).toEqual({
      search,
      searchSchema: [],
      kind: "mentionable",
    });
    // @ts-expect-error: a rows face declares no delegations.
    expect(sdk.defineMentionable({ search, delegations: {} }).kind).toBe("mentionable");
    const tail = sdk.defineMentionable({ claimsTail: true });
    // `toEqual` ignores key order, so this line alone pins `kind` after the spec's own keys.
    expect(Object.keys(tail)).toEqual(["claimsTail", "kind"]);
    expect(tail).toEqual({ claimsTail: true, kind: "mentionable" });
  });

  it("types a bundle handler's context without the host's own fields", () => {
    const face: MentionableDefinition = sdk.defineMentionable({
      async search(ctx: AgentContext) {
        // @ts-expect-error: only the host holds the conversation id.
        const id: string = ctx.conversationId;
        return [{ type: "text", text: `${ctx.query ?? ""}${id}` }];
      },
    });
    expect(typeof face.search).toBe("function");
  });
});
