// The host protocol depends on nothing else of the application, so it carries its own
// copies of the records that cross the wire. These checks keep each copy identical to
// the type it mirrors: a field added on one side fails the type check.
import { describe, expectTypeOf, it } from "vitest";
import type * as Wire from "@tavrin/host-protocol/wire";
import type * as Context from "@tavrin/agent-core/context";
import type * as Results from "@tavrin/agent-core/results";
import type * as Harness from "@tavrin/agent-core/turn/harness";
import type * as Conversation from "@tavrin/conversation/types";
import type * as ConversationLoad from "@tavrin/conversation/conversation-load";

describe("wire mirrors", () => {
  it("match the agent contract and the conversation element field for field", () => {
    expectTypeOf<Wire.TokenUsage>().toEqualTypeOf<Context.TokenUsage>();
    expectTypeOf<Wire.ContentFormat>().toEqualTypeOf<Context.ContentFormat>();
    expectTypeOf<Wire.ChatHistoryTurn>().toEqualTypeOf<Context.ChatHistoryTurn>();
    expectTypeOf<Wire.TurnAttachment>().toEqualTypeOf<Context.TurnAttachment>();
    expectTypeOf<Wire.AgentSuggestion>().toEqualTypeOf<Results.AgentSuggestion>();
    expectTypeOf<Wire.HarnessFeature>().toEqualTypeOf<Harness.HarnessFeature>();
    expectTypeOf<Wire.CardDecision>().toEqualTypeOf<Conversation.CardDecision>();
    expectTypeOf<Wire.StoredThreadRow>().toEqualTypeOf<ConversationLoad.StoredThreadRow>();
  });
});
