// Each provider's native adapter driven by the built-in turn's real tool loop for two
// tool rounds, against its fake vendor.
import { runToolLoop } from "@tavrin/agent-core/loop/tool-loop";
import { describe, expect, it } from "vitest";
import { claude, openai } from "../src";
import type { BoundModel, StreamChunk } from "../src/_shared/contract";
import { modelFamily } from "../src/_shared/model-family";
import { claudeAnswer, textMessage } from "./claude-wire";
import { chatSse, namedSse, useFakeVendor, type Answer } from "./fake-vendor";
import { tool } from "./loop-driver";

const vendor = useFakeVendor(["claude", "openai"]);

const config = { enabled: true, secrets: { apiKey: "k" }, settings: {} };
const chatFamily = () => modelFamily({ label: "Gateway", chat: { endpoint: () => `${vendor.url}/chat/completions` } });

const chatCall = (id: string, q: string): Answer =>
  chatSse([
    {
      choices: [
        { delta: { tool_calls: [{ index: 0, id, function: { name: "lookup", arguments: JSON.stringify({ q }) } }] } },
      ],
    },
    { choices: [{ delta: {}, finish_reason: "tool_calls" }] },
    { choices: [], usage: { prompt_tokens: 5, completion_tokens: 1 } },
  ]);
const responsesCall = (id: string, q: string): Answer => {
  const item = { type: "function_call", id: `fc_${id}`, call_id: id, name: "lookup", arguments: JSON.stringify({ q }) };
  return namedSse([
    { type: "response.output_item.done", output_index: 0, item },
    {
      type: "response.completed",
      response: { status: "completed", output: [item], usage: { input_tokens: 5, output_tokens: 1 } },
    },
  ]);
};
const claudeCall = (id: string, q: string): Answer =>
  claudeAnswer({
    blocks: [{ toolUse: { id, name: "lookup", json: [JSON.stringify({ q })] } }],
    stopReason: "tool_use",
  });

const cases: [string, () => BoundModel, (id: string, q: string) => Answer, Answer, (body: any) => string[]][] = [
  [
    "the chat wire",
    () => chatFamily().binderFor("gw-model")({ config }),
    chatCall,
    chatSse([
      { choices: [{ delta: { content: "Both found." }, finish_reason: "stop" }] },
      { choices: [], usage: { prompt_tokens: 9, completion_tokens: 2 } },
    ]),
    (body) => body.messages.filter((m: any) => m.role === "tool").map((m: any) => m.content),
  ],
  [
    "Claude",
    () => claude.exports.llms.sonnet!.model({ config, metadata: claude.exports.llms.sonnet!.metadata }) as BoundModel,
    claudeCall,
    claudeAnswer(textMessage(["Both found."])),
    (body) =>
      body.messages
        .flatMap((m: any) => (Array.isArray(m.content) ? m.content : []))
        .filter((b: any) => b.type === "tool_result")
        .map((b: any) => b.content),
  ],
  [
    "OpenAI Responses",
    () => openai.exports.llms.sol!.model({ config, metadata: openai.exports.llms.sol!.metadata }) as BoundModel,
    responsesCall,
    namedSse([
      { type: "response.output_text.delta", delta: "Both found." },
      {
        type: "response.completed",
        response: { status: "completed", output: [], usage: { input_tokens: 9, output_tokens: 2 } },
      },
    ]),
    (body) => body.input.filter((i: any) => i.type === "function_call_output").map((i: any) => i.output),
  ],
];

describe("two tool rounds through the tool loop", () => {
  it.each(cases)("%s", async (_name, bind, call, final, outputsOf) => {
    vendor.answer(call("call_1", "alpha"), call("call_2", "beta"), final);
    const bound = bind();
    const chunks: StreamChunk[] = [];
    const signal = new AbortController().signal;
    const turn = { query: "find both", webSearch: false, signal, emit: (c: StreamChunk) => void chunks.push(c) };
    const lookup = tool("lookup", (args) => `found ${String(args.q)}`, { properties: { q: { type: "string" } } });
    await runToolLoop({ tools: [lookup], adapter: bound.nativeAdapter!(turn), signal, emit: turn.emit });

    expect(vendor.requests).toHaveLength(3);
    expect(outputsOf(vendor.requests[2]!.body)).toEqual(["found alpha", "found beta"]);
    expect(
      chunks
        .filter((c) => c.text)
        .map((c) => c.text)
        .join(""),
    ).toContain("Both found.");
    expect(chunks.filter((c) => c.usage)).toHaveLength(3);
    expect(chunks.filter((c) => c.type === "tool-result").map((c) => c.callId)).toEqual(["call_1", "call_2"]);
  });
});
