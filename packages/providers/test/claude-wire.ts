// Builds Messages API stream events (message_start … message_stop) for the fake server.

import { namedSse, type Answer } from "./fake-vendor";

/**
 * The one key a block carries selects its variant: messageEvents tests the keys in the order
 * written here and treats whatever is left as serverTool. String arrays become one delta per
 * element, so a test decides where the stream splits a text or a JSON argument.
 */
export type FakeBlock =
  | { text: string[] }
  | { thinking: string; signature: string }
  | { serverSearch: { id: string; startInput?: unknown; json?: string[] } }
  | { searchResult: { toolUseId: string; content: unknown } }
  | { toolUse: { id: string; name: string; json: string[] } }
  | { serverTool: { id: string; name: string } };

/**
 * Leaving out usage gives 10 input and 5 output tokens, but a usage object with gaps does not get
 * those numbers: a missing input count is null in message_start, and a missing output count is 0
 * in message_delta.
 */
export interface FakeMessage {
  blocks: FakeBlock[];
  stopReason: string | null;
  stopDetails?: unknown;
  usage?: {
    input_tokens?: number | null;
    output_tokens?: number;
    cache_read_input_tokens?: number | null;
    cache_creation_input_tokens?: number | null;
  };
}

type Ev = { type: string; [key: string]: unknown };

/**
 * Wraps the blocks in a fixed order: message_start, then start, deltas and stop for each block,
 * then message_delta and message_stop. A block's index is its position in the array, and blocks
 * never interleave.
 */
export function messageEvents(message: FakeMessage): Ev[] {
  const usage = message.usage ?? { input_tokens: 10, output_tokens: 5 };
  // message_start reports 1 output token and message_delta the final count, so with the default
  // usage a reader sees 1 and then 5. The final count replaces the first; adding them would give
  // 6.
  const events: Ev[] = [
    {
      type: "message_start",
      message: {
        id: "msg_1",
        type: "message",
        role: "assistant",
        model: "claude-test",
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: usage.input_tokens ?? null,
          output_tokens: 1,
          cache_read_input_tokens: usage.cache_read_input_tokens ?? null,
          cache_creation_input_tokens: usage.cache_creation_input_tokens ?? null,
        },
      },
    },
  ];
  message.blocks.forEach((block, index) => {
    const delta = (d: Record<string, unknown>) => events.push({ type: "content_block_delta", index, delta: d });
    if ("text" in block) {
      events.push({ type: "content_block_start", index, content_block: { type: "text", text: "" } });
      for (const piece of block.text) delta({ type: "text_delta", text: piece });
    } else if ("thinking" in block) {
      events.push({
        type: "content_block_start",
        index,
        content_block: { type: "thinking", thinking: "", signature: "" },
      });
      delta({ type: "thinking_delta", thinking: block.thinking });
      delta({ type: "signature_delta", signature: block.signature });
    } else if ("serverSearch" in block) {
      const s = block.serverSearch;
      // startInput and json are independent, so a search's input can arrive whole in the start
      // event, in pieces through deltas, or both ways.
      events.push({
        type: "content_block_start",
        index,
        content_block: { type: "server_tool_use", id: s.id, name: "web_search", input: s.startInput ?? {} },
      });
      for (const piece of s.json ?? []) delta({ type: "input_json_delta", partial_json: piece });
    } else if ("searchResult" in block) {
      events.push({
        type: "content_block_start",
        index,
        content_block: {
          type: "web_search_tool_result",
          tool_use_id: block.searchResult.toolUseId,
          content: block.searchResult.content,
        },
      });
    } else if ("toolUse" in block) {
      const t = block.toolUse;
      events.push({
        type: "content_block_start",
        index,
        content_block: { type: "tool_use", id: t.id, name: t.name, input: {} },
      });
      for (const piece of t.json) delta({ type: "input_json_delta", partial_json: piece });
    } else {
      // This variant sends no deltas; its whole input is already in the start event.
      events.push({
        type: "content_block_start",
        index,
        content_block: {
          type: "server_tool_use",
          id: block.serverTool.id,
          name: block.serverTool.name,
          input: { code: "1+1" },
        },
      });
    }
    events.push({ type: "content_block_stop", index });
  });
  // Null or missing counts are left out here, while message_start sends them as null; a count of 0
  // is kept in both. stop_details is dropped only when undefined, so an explicit null still
  // reaches the wire.
  events.push({
    type: "message_delta",
    delta: {
      stop_reason: message.stopReason,
      stop_sequence: null,
      ...(message.stopDetails !== undefined ? { stop_details: message.stopDetails } : {}),
    },
    usage: {
      output_tokens: usage.output_tokens ?? 0,
      ...(usage.input_tokens != null ? { input_tokens: usage.input_tokens } : {}),
      ...(usage.cache_read_input_tokens != null ? { cache_read_input_tokens: usage.cache_read_input_tokens } : {}),
      ...(usage.cache_creation_input_tokens != null
        ? { cache_creation_input_tokens: usage.cache_creation_input_tokens }
        : {}),
    },
  });
  events.push({ type: "message_stop" });
  return events;
}

/**
 * gapMs is the pause after each event, for tests that need the stream spread over time.
 */
export const claudeAnswer = (message: FakeMessage, opts: { gapMs?: number } = {}): Answer =>
  namedSse(messageEvents(message), opts);

export const textMessage = (pieces: string[], stopReason = "end_turn", usage?: FakeMessage["usage"]): FakeMessage => ({
  blocks: [{ text: pieces }],
  stopReason,
  ...(usage ? { usage } : {}),
});

/** A reply that asks for one tool call with these arguments. */
export const toolUseMessage = (id: string, name: string, input: unknown): FakeMessage => ({
  blocks: [{ toolUse: { id, name, json: [JSON.stringify(input)] } }],
  stopReason: "tool_use",
});
