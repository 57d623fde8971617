#!/usr/bin/env node
// A scripted stand-in for the coding agent's print mode: it reads stream-json lines on
// stdin, answers in the same stream on stdout, and appends what it saw (its argv, its
// config directory, the MCP configuration file and every stdin line) to
// CLAUDE_FIXTURE_RECORD, one JSON a line. CLAUDE_FIXTURE_MODE picks the script.
import { appendFileSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { createInterface } from "node:readline";

/**
 * The default "turn" matches no branch of its own, so it runs the long script at the end of
 * turn(). "error" and "refuse-hook" run that script too: the first changes its final result, the
 * second leaves out its hook request.
 */
const mode = process.env.CLAUDE_FIXTURE_MODE ?? "turn";
/**
 * The append is synchronous, so an entry is in the file before the next statement runs, even when
 * that statement ends the process. Without CLAUDE_FIXTURE_RECORD nothing is written.
 */
const record = (entry) => {
  if (process.env.CLAUDE_FIXTURE_RECORD)
    appendFileSync(process.env.CLAUDE_FIXTURE_RECORD, `${JSON.stringify(entry)}\n`);
};
const send = (event) => process.stdout.write(`${JSON.stringify(event)}\n`);
const argv = process.argv.slice(2);
const configAt = argv.indexOf("--mcp-config");
/**
 * The file is read once at start, so the record holds what it was at launch even if it is changed
 * or removed later. The mask keeps only the permission bits: 0o100600 becomes 0o600, which the
 * JSON record shows as 384.
 */
const config =
  configAt >= 0
    ? {
        path: argv[configAt + 1],
        mode: statSync(argv[configAt + 1]).mode & 0o777,
        doc: JSON.parse(readFileSync(argv[configAt + 1], "utf8")),
      }
    : null;
// Recorded before the two modes below that exit at once, so a run that crashes still leaves its
// arguments and configuration behind.
record({ argv, configDir: process.env.CLAUDE_CONFIG_DIR ?? null, config });

if (mode === "crash") {
  process.stderr.write("fatal: the model backend went away\n");
  process.exit(3);
}
if (mode === "missing") {
  process.stderr.write(`No conversation found with session ID: ${argv[argv.indexOf("--resume") + 1]}\n`);
  process.exit(1);
}

/**
 * Maps a request id to the function that resolves its promise. Entries stay after their answer, so
 * the size numbers the requests in order: req-1-…, then req-2-….
 */
const waiting = new Map();
let initialized = false;
/**
 * Sends a control request and resolves with the inner response of the control_response that
 * carries the same id, which the line handler below delivers. There is no timeout: an unanswered
 * request holds its turn until stdin closes.
 */
const ask = (request) =>
  new Promise((done) => {
    const id = `req-${waiting.size + 1}-${Math.random()}`;
    waiting.set(id, done);
    send({ type: "control_request", request_id: id, request });
  });

const lines = createInterface({ input: process.stdin });
// A turn is started without being awaited, because it waits for control responses that arrive
// through this same handler. Lines are recorded once parsed, before they are acted on.
lines.on("line", (line) => {
  const msg = JSON.parse(line);
  record({ stdin: msg });
  if (msg.type === "control_request" && msg.request.subtype === "initialize") {
    // In "refuse-hook" the initialize request is answered with an error and the flag stays false,
    // so the turn later skips its hook callback.
    initialized = mode !== "refuse-hook";
    const subtype = initialized ? "success" : "error";
    send({ type: "control_response", response: { subtype, request_id: msg.request_id, response: {} } });
  } else if (msg.type === "control_response") {
    // An answer whose id was not asked for finds no entry and is ignored.
    waiting.get(msg.response.request_id)?.(msg.response.response);
  } else if (msg.type === "user") void turn(msg);
});
// Closing stdin ends the process even while a turn still waits for an answer, which is also how a
// "hang" run ends.
lines.on("close", () => process.exit(0));

/** Connects to the endpoint's own server the way the program does: MCP over HTTP with the file's bearer. */
async function connectTavrin() {
  // Imported here, so the modes that do not connect start without loading the client library.
  const { Client } = await import("@modelcontextprotocol/sdk/client/index.js");
  const { StreamableHTTPClientTransport } = await import("@modelcontextprotocol/sdk/client/streamableHttp.js");
  // Address and headers both come from the file given by --mcp-config, so a mode that connects
  // needs that argument; without it config is null.
  const server = config.doc.mcpServers.tavrin;
  const client = new Client({ name: "claude-fixture", version: "1.0.0" });
  await client.connect(
    new StreamableHTTPClientTransport(new URL(server.url), { requestInit: { headers: server.headers } }),
  );
  return client;
}

/** Calls one of the endpoint's tools as a tool use of the reply, reported with its result; answers the result. */
async function callTavrin(client, name, input) {
  // The stream shows the prefixed name while the server is called by the bare one: "echo" is
  // reported as mcp__tavrin__echo. The id t1 ties this tool use to the result sent after the call.
  send({
    type: "assistant",
    parent_tool_use_id: null,
    message: { id: "m1", content: [{ type: "tool_use", id: "t1", name: `mcp__tavrin__${name}`, input }] },
  });
  const answer = await client.callTool({ name, arguments: input });
  // The connection serves this one call, so a caller must do anything else with the client, such
  // as listing tools, beforehand.
  await client.close();
  send({
    type: "user",
    parent_tool_use_id: null,
    message: { content: [{ type: "tool_result", tool_use_id: "t1", content: answer.content }] },
  });
  return answer;
}

/** Ends the reply with a text and the turn's result. */
function finish(text) {
  send({ type: "assistant", parent_tool_use_id: null, message: { id: "m2", content: [{ type: "text", text }] } });
  send({ type: "result", subtype: "success", is_error: false, usage: { input_tokens: 3, output_tokens: 1 } });
}

/** Calls the endpoint's echo tool. */
async function endpointTurn() {
  await callTavrin(await connectTavrin(), "echo", { q: "ping" });
  finish("Echoed.");
}

/** The prompt's text, from a user line's content as a string or as text blocks. */
const promptOf = (msg) => {
  const content = msg?.message?.content;
  if (typeof content === "string") return content;
  // Blocks without text count as empty and the rest are joined with no separator, so the texts "a"
  // and "b" around an image give "ab". Any other content gives an empty string.
  return Array.isArray(content) ? content.map((b) => (typeof b?.text === "string" ? b.text : "")).join("") : "";
};

/** Loads the first skill the endpoint lends through its use_skill tool, and answers with what it read. */
async function skillTurn() {
  const client = await connectTavrin();
  const { tools } = await client.listTools();
  // The skill names are read from the enum in the tool's input schema. If the tool or its enum is
  // absent, name is undefined and the call still goes out.
  const name = tools.find((t) => t.name === "use_skill")?.inputSchema?.properties?.name?.enum?.[0];
  const answer = await callTavrin(client, "use_skill", { name });
  finish(`The skill says: ${answer.content.map((b) => b.text ?? "").join("")}`);
}

/** Streams a sentence, then one event line longer than CLAUDE_FIXTURE_BYTES (32 MiB unless set), then a success. */
function floodTurn() {
  const delta = (text) => ({
    type: "stream_event",
    parent_tool_use_id: null,
    event: { type: "content_block_delta", delta: { type: "text_delta", text } },
  });
  send(delta("Before the flood."));
  // The number sets the length of the text alone; the JSON around it makes the whole line longer
  // than that.
  send(delta("x".repeat(Number(process.env.CLAUDE_FIXTURE_BYTES ?? 32 * 1024 * 1024))));
  send({ type: "result", subtype: "success", is_error: false, result: "Flooded." });
}

async function turn(msg) {
  // Sent at the start of each turn, before the mode is looked at, so even a hanging turn announces
  // its session and model.
  send({ type: "system", subtype: "init", session_id: "sess-1", model: "claude-fixture" });
  if (mode === "hang") return;
  if (mode === "endpoint") return endpointTurn();
  // A prompt may pick the script itself, so one program serves several turns of a conversation.
  if (promptOf(msg).includes("fixture:skill")) return skillTurn();
  if (mode === "flood" || promptOf(msg).includes("fixture:flood")) return floodTurn();
  if (mode === "ask") {
    // The reply repeats the decision it was given: a behavior of "allow" ends as "Answered allow."
    const permission = await ask({ subtype: "can_use_tool", tool_name: "Bash", input: { command: "make test" } });
    record({ permission });
    send({
      type: "assistant",
      parent_tool_use_id: null,
      message: { id: "a1", content: [{ type: "text", text: `Answered ${permission.behavior}.` }] },
    });
    return send({ type: "result", subtype: "success", is_error: false, usage: { input_tokens: 3, output_tokens: 2 } });
  }
  // The text "NO" appears only in events that carry a parent tool use or the API error mark. A
  // reader that leaves those out ends this turn with no reply text, since the result carries none
  // either.
  if (mode === "nested") {
    const parent = { parent_tool_use_id: "task-1" };
    send({
      type: "stream_event",
      ...parent,
      event: { type: "content_block_delta", delta: { type: "text_delta", text: "NO" } },
    });
    send({
      type: "assistant",
      ...parent,
      message: {
        id: "n1",
        content: [
          { type: "text", text: "NO" },
          { type: "tool_use", id: "t9", name: "Read", input: {} },
        ],
      },
    });
    send({
      type: "assistant",
      parent_tool_use_id: null,
      isApiErrorMessage: true,
      message: { id: "e1", content: [{ type: "text", text: "NO" }] },
    });
    // A line that does not parse, placed before the result, so the reader has to get past it to
    // see the turn end.
    process.stdout.write("not json at all\n");
    return send({ type: "result", subtype: "success", is_error: false });
  }
  const failure = {
    "signed-out": "Invalid API key · Please run /login",
    gone: "No conversation found with session ID: s-0",
  };
  // These results have is_error true beside the subtype "success", so the subtype alone does not
  // tell a failure. Modes without an entry go on to the full script.
  if (failure[mode]) return send({ type: "result", subtype: "success", is_error: true, result: failure[mode] });
  // The text comes twice under the id m1: first as the deltas "Hello " and "world", then whole in
  // the assistant message. A reader that added both would show "Hello worldHello world".
  send({ type: "stream_event", parent_tool_use_id: null, event: { type: "message_start", message: { id: "m1" } } });
  for (const text of ["Hello ", "world"])
    send({
      type: "stream_event",
      parent_tool_use_id: null,
      event: { type: "content_block_delta", delta: { type: "text_delta", text } },
    });
  send({
    type: "assistant",
    parent_tool_use_id: null,
    message: {
      id: "m1",
      content: [
        { type: "text", text: "Hello world" },
        { type: "tool_use", id: "t1", name: "Write", input: { file_path: "out.txt", content: "hi" } },
      ],
    },
  });
  // Like the program, the tool runs only once its permission is answered.
  record({
    writePermission: await ask({ subtype: "can_use_tool", tool_name: "Write", input: { file_path: "out.txt" } }),
  });
  // Written under the process's working directory, with the same content the tool use announced.
  // The permission answer is recorded but not examined here.
  writeFileSync(resolve("out.txt"), "hi");
  send({
    type: "user",
    parent_tool_use_id: null,
    message: { content: [{ type: "tool_result", tool_use_id: "t1", content: "Wrote out.txt" }] },
    tool_use_result: { type: "create", filePath: "out.txt" },
  });
  send({
    type: "assistant",
    parent_tool_use_id: null,
    message: { id: "m2", content: [{ type: "tool_use", id: "t2", name: "mcp__tavrin__echo", input: { say: "x" } }] },
  });
  // A failed tool call with an empty content list, so there is an error to report but no text to
  // explain it.
  send({
    type: "user",
    parent_tool_use_id: null,
    message: { content: [{ type: "tool_result", tool_use_id: "t2", is_error: true, content: [] }] },
  });
  const permission = await ask({
    subtype: "can_use_tool",
    tool_name: "Bash",
    input: { command: "ls -la" },
    permission_suggestions: [
      {
        type: "addRules",
        rules: [{ toolName: "Bash", ruleContent: "ls:*" }],
        behavior: "allow",
        destination: "localSettings",
      },
    ],
  });
  record({ permission });
  // The valid question is mixed with malformed entries, the number 7 among its options and the
  // string "bad" among the questions, so the receiver has to cope with both kinds.
  const answer = await ask({
    subtype: "can_use_tool",
    tool_name: "AskUserQuestion",
    input: {
      questions: [
        { question: "Which?", header: "Pick", options: [{ label: "A" }, { label: "B", description: "bee" }, 7] },
        "bad",
      ],
    },
  });
  record({ answer });
  // The hook is called before the result is sent, so the turn does not end until the client has
  // answered it.
  if (initialized)
    record({ hook: await ask({ subtype: "hook_callback", callback_id: "tavrin_stop_hook", input: {} }) });
  // In "error" mode only the subtype, is_error and the result text differ. The input side is split
  // in three, 10 + 5 + 2 = 17 tokens, and the denials hold three entries for two tools, Bash being
  // listed twice.
  send({
    type: "result",
    subtype: mode === "error" ? "error_during_execution" : "success",
    is_error: mode === "error",
    result: mode === "error" ? "The turn failed upstream." : "Hello world",
    usage: { input_tokens: 10, cache_read_input_tokens: 5, cache_creation_input_tokens: 2, output_tokens: 4 },
    modelUsage: { "claude-fixture-1": {} },
    permission_denials: [{ tool_name: "Bash" }, { tool_name: "Bash" }, { tool_name: "Write" }],
  });
}
