// The tool adapter for models without native function calling. Each generation request
// of the tool loop becomes one plain prompt that teaches a keyword protocol (one
// upper-case keyword per tool, plus ANSWER); the model's plain text stream is read
// live: an answer streams as it comes, a keyword call is buffered and parsed into tool
// calls at the end of the stream. The loop then runs the calls as for any adapter.

import type { StreamChunk } from "../context";
import type {
  JsonObject,
  Tool,
  ToolAdapter,
  ToolAdapterGeneration,
  ToolAdapterRequest,
  ToolCallRequest,
  ToolLoopRound,
} from "../tools/seam";

export interface TextToolAdapterOptions {
  /** The user's question of the turn; the same in every prompt of the dispatch. */
  question: string;
  /** One plain generation of the bound model, resolving when its stream ends. */
  generate(prompt: string, emit: (chunk: StreamChunk) => void, signal: AbortSignal): Promise<void>;
}

const ANSWER = "ANSWER";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A tool's keyword: its wire name in upper case. */
export const keywordOf = (name: string): string => name.toUpperCase();

function propertiesOf(tool: Tool): [string, unknown][] {
  const properties = tool.inputSchema.properties;
  return isObject(properties) ? Object.entries(properties) : [];
}

/** The type a property is shown with in the protocol. */
export function propType(property: unknown): string {
  if (!isObject(property)) return "string";
  if (Array.isArray(property.enum)) return "string";
  if (typeof property.type === "string") return property.type;
  if (Array.isArray(property.type)) {
    const kept = property.type.filter((t) => t !== "null").map(String);
    return kept.length > 0 ? kept.join("|") : "string";
  }
  return "string";
}

const textForm = (value: unknown): string => (typeof value === "string" ? value : JSON.stringify(value));

export function toolProtocolLines(tool: Tool): string[] {
  const properties = propertiesOf(tool);
  const shape =
    properties.length === 0 ? "{}" : `{${properties.map(([name, p]) => `"${name}": <${propType(p)}>`).join(", ")}}`;
  const lines = [`  ${keywordOf(tool.name)}: ${shape} — ${tool.description}`];
  for (const [name, property] of properties) {
    if (!isObject(property)) continue;
    const details: string[] = [];
    if (typeof property.description === "string" && property.description !== "") details.push(property.description);
    if (Array.isArray(property.enum) && property.enum.length > 0) {
      details.push(`one of: ${property.enum.map(textForm).join(" | ")}`);
    }
    if (Object.hasOwn(property, "default")) details.push(`default: ${textForm(property.default)}`);
    if (details.length > 0) lines.push(`      • ${name} (${propType(property)}) — ${details.join("; ")}`);
  }
  return lines;
}

export function transcriptLines(rounds: readonly ToolLoopRound[]): string[] {
  if (rounds.length === 0) return [];
  const lines = ["", "Tool calls so far:"];
  for (const round of rounds) {
    for (const call of round.toolCalls) {
      lines.push(`${keywordOf(call.toolName)}: ${JSON.stringify(call.args)}`);
      const outcome = round.outcomes.find((o) => o.callId === call.callId);
      if (!outcome) lines.push("→ (no result)");
      else if (outcome.error !== undefined) lines.push(`→ Error: ${outcome.error}`);
      else lines.push(outcome.result === "" ? "→ (empty result)" : `→ ${outcome.result}`);
    }
  }
  return lines;
}

export function buildPrompt(
  question: string,
  request: Pick<ToolAdapterRequest, "tools" | "rounds" | "instruction">,
): string {
  const lines: string[] = [];
  if (request.tools.length > 0) {
    lines.push(
      "You have tools. This model has no native function calling, so respond with",
      "EXACTLY ONE of the following, and nothing else:",
      ...request.tools.flatMap(toolProtocolLines),
      `  ${ANSWER}: <your answer in Markdown> — once you have what you need`,
      "",
      "To request several calls of one tool in one reply, pass a JSON array after",
      "its keyword — an array of args objects, or of bare strings for a tool with",
      'one text argument, e.g. KEYWORD: ["first", "second"].',
      "",
      request.instruction,
    );
  } else {
    lines.push(request.instruction);
  }
  lines.push("", `Question: ${question}`, ...transcriptLines(request.rounds));
  return lines.join("\n");
}

/** The tool's first property whose type is exactly "string": where a bare string argument goes. */
export function bareStringProp(tool: Tool): string | undefined {
  return propertiesOf(tool).find(([, p]) => isObject(p) && p.type === "string")?.[0];
}

function tryJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The argument objects written after a tool's keyword; empty when nothing parses as a call. */
export function parseToolArgs(tool: Tool, text: string): JsonObject[] {
  const slot = bareStringProp(tool);
  const open = text.indexOf("[");
  if (open >= 0) {
    const spans = [text.indexOf("]", open), text.lastIndexOf("]")].filter((end) => end > open);
    for (const end of spans) {
      const parsed = tryJson(text.slice(open, end + 1));
      if (!Array.isArray(parsed)) continue;
      const objects: JsonObject[] = [];
      for (const item of parsed) {
        if (typeof item === "string") {
          const trimmed = item.trim();
          if (trimmed !== "" && slot !== undefined) objects.push({ [slot]: trimmed });
        } else if (isObject(item)) {
          objects.push(item);
        }
      }
      if (objects.length > 0) return objects;
    }
  }
  const brace = text.indexOf("{");
  const close = text.lastIndexOf("}");
  if (brace >= 0 && close > brace) {
    const parsed = tryJson(text.slice(brace, close + 1));
    if (isObject(parsed)) return [parsed];
  }
  const line = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .find((l) => l !== "");
  if (line !== undefined && slot !== undefined) {
    return [{ [slot]: line.replace(/^["']/, "").replace(/["']$/, "") }];
  }
  return [];
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** Still possibly the unfinished start of "ANSWER:" (any case). */
const PARTIAL_ANSWER = /^(?:A|AN|ANS|ANSW|ANSWE|ANSWER\s{0,3})$/i;
const LEADING_ANSWER = /^ANSWER\s{0,3}:\s*/i;

export function textToolAdapter(options: TextToolAdapterOptions): ToolAdapter {
  let minted = 0;

  async function generate(request: ToolAdapterRequest): Promise<ToolAdapterGeneration> {
    const { tools, signal, emit } = request;
    const prompt = buildPrompt(options.question, request);
    const offered = tools.length > 0;
    const pattern = offered
      ? // A keyword starts where no wire-name character precedes it, so it never matches
        // inside a longer name (REFIND, WEB-FIND).
        new RegExp(`(?<![A-Za-z0-9_-])(${[...tools.map((t) => escapeRegExp(t.name)), ANSWER].join("|")})\\s*:`, "i")
      : undefined;

    let mode = "undecided" as "undecided" | "answer" | "call";
    let buffer = "";
    let answered = "";
    let callTool: Tool | undefined;
    let argsStart = 0;

    const answer = (text: string) => {
      if (text === "") return;
      answered += text;
      emit({ text });
    };

    const decide = () => {
      if (pattern) {
        const match = pattern.exec(buffer);
        if (!match) return;
        const word = match[1].toUpperCase();
        const end = match.index + match[0].length;
        if (word === ANSWER) {
          mode = "answer";
          answer(buffer.slice(end).replace(/^\s+/, ""));
          return;
        }
        callTool = tools.find((t) => keywordOf(t.name) === word);
        mode = "call";
        argsStart = end;
        return;
      }
      const head = buffer.replace(/^\s+/, "");
      const leading = LEADING_ANSWER.exec(head);
      if (leading) {
        mode = "answer";
        answer(head.slice(leading[0].length));
      } else if (head !== "" && !PARTIAL_ANSWER.test(head)) {
        mode = "answer";
        answer(head);
      }
    };

    const onChunk = (chunk: StreamChunk) => {
      // A canceled turn shows nothing more, whatever the model still streams.
      if (signal.aborted) return;
      if (chunk.text === undefined) {
        emit(chunk);
        return;
      }
      if (mode === "answer") {
        // The answer starts at its first non-blank character however the stream was cut
        // after the keyword.
        if (answered === "") {
          const text = chunk.text.replace(/^\s+/, "");
          if (text === "") return;
          if (text !== chunk.text) {
            answered += text;
            emit({ ...chunk, text });
            return;
          }
        }
        answered += chunk.text;
        emit(chunk);
        return;
      }
      buffer += chunk.text;
      if (mode === "undecided") decide();
    };

    await options.generate(prompt, onChunk, signal);
    if (signal.aborted) return { text: "", toolCalls: [] };

    if (mode === "call" && callTool) {
      const tool = callTool;
      const objects = parseToolArgs(tool, buffer.slice(argsStart));
      if (objects.length > 0) {
        const toolCalls: ToolCallRequest[] = objects.map((args) => ({
          callId: `text-call-${++minted}`,
          toolName: tool.name,
          args,
        }));
        return { text: buffer, toolCalls };
      }
      mode = "undecided";
    }
    if (mode === "undecided") {
      const shown = buffer.trim();
      if (shown !== "") emit({ text: shown });
      return { text: buffer, toolCalls: [] };
    }
    return { text: answered, toolCalls: [] };
  }

  return { schemaShape: "flat", toolResultMedia: [], generate };
}
