// A scripted ACP agent for tests: it speaks JSON-RPC over NDJSON on its standard streams,
// appends every message it receives to ACP_FIXTURE_RECORD (one JSON a line), and behaves
// as ACP_FIXTURE_MODE says. As an agent it opens sessions and answers prompts by the words
// in them: "edit" writes ACP_FIXTURE_EDIT and reports the edit, "permission" asks for
// permission and says which option came back, "hang" waits for a cancel, "crash" exits,
// "signout" reports a lapsed login mid-turn, "authfail" refuses the prompt for want of a login.
// ACP_FIXTURE_START names a file it appends the variables an adapter is told to, one line a start.
import { appendFileSync, writeFileSync } from "node:fs";
import { createInterface } from "node:readline";

const mode = process.env.ACP_FIXTURE_MODE ?? "agent";
const record = process.env.ACP_FIXTURE_RECORD;
// What an adapter is told through its environment, appended once at start when asked for.
if (process.env.ACP_FIXTURE_START) {
  const told = {};
  for (const name of ["CODEX_CONFIG", "INITIAL_AGENT_MODE", "CODEX_HOME", "TAVRIN_CODEX_BINARY", "TAVRIN_TURN_TOKEN"])
    if (process.env[name] !== undefined) told[name] = process.env[name];
  for (const name of Object.keys(process.env)) if (name.startsWith("TAVRIN_MCP_")) told[name] = process.env[name];
  appendFileSync(process.env.ACP_FIXTURE_START, `${JSON.stringify({ argv: process.argv.slice(2), env: told })}\n`);
}
const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: "2.0", ...message })}\n`);
let nextId = 1000;
const waiting = new Map();
const ask = (method, params) =>
  new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    send({ id, method, params });
  });

if (mode === "stderr") {
  for (let i = 1; i <= 30; i++) process.stderr.write(`line ${i}\n\n`);
}
if (mode === "linger") {
  // Ignores the end of its stdin: only a signal stops it.
  setInterval(() => {}, 1000);
}

const lines = createInterface({ input: process.stdin });
lines.on("line", async (line) => {
  const message = JSON.parse(line);
  if (record) appendFileSync(record, `${JSON.stringify(message)}\n`);
  if (message.method === undefined) {
    waiting.get(message.id)?.(message);
    waiting.delete(message.id);
    return;
  }
  if (message.id === undefined) {
    if (message.method === "session/cancel") cancelPrompt?.();
    return;
  }
  switch (message.method) {
    case "initialize":
      send({
        id: message.id,
        result: {
          protocolVersion: 1,
          agentInfo: { name: "fixture", version: process.env.ACP_FIXTURE_VERSION ?? "1.2.3" },
          agentCapabilities: {
            loadSession: true,
            mcpCapabilities: { http: process.env.ACP_FIXTURE_HTTP === "1" },
            // Sign-in methods and logout, advertised when asked for.
            ...(process.env.ACP_FIXTURE_METHODS ? { auth: { logout: true } } : {}),
          },
          ...(process.env.ACP_FIXTURE_METHODS ? { authMethods: JSON.parse(process.env.ACP_FIXTURE_METHODS) } : {}),
        },
      });
      if (process.env.ACP_FIXTURE_AUTH) {
        const push = () =>
          send({ method: "_auth/status_update", params: { authStatus: JSON.parse(process.env.ACP_FIXTURE_AUTH) } });
        const delay = Number(process.env.ACP_FIXTURE_AUTH_DELAY ?? 0);
        if (delay > 0) setTimeout(push, delay).unref();
        else push();
      }
      break;
    case "authenticate":
      if (message.params.methodId === "device")
        send({ id: message.id, error: { code: -32000, message: "Open the page and enter ABCD-1234" } });
      else if (message.params.methodId !== "wait") send({ id: message.id, result: {} });
      break;
    case "logout":
      send({ id: message.id, result: {} });
      break;
    case "session/new":
      send({ id: message.id, result: { sessionId: "sess-1" } });
      break;
    case "session/resume":
      if (message.params.sessionId === "gone")
        send({ id: message.id, error: { code: -32002, message: "Resource not found" } });
      else send({ id: message.id, result: {} });
      break;
    case "session/prompt":
      await prompt(message);
      break;
    case "echo":
      if (mode === "malformed") {
        process.stdout.write("{not json\n");
        process.stdout.write("[1,2]\n");
      }
      send({ id: message.id, result: message.params });
      break;
    case "fail":
      send({ id: message.id, error: message.params });
      break;
    case "ask-unknown": {
      const answer = await ask("fs/unknown_method", {});
      send({ id: message.id, result: answer });
      break;
    }
    case "permission-then-update": {
      // A permission request, then a notification the client must apply only after answering.
      const asked = ask("session/request_permission", { sessionId: "s1" });
      send({ method: "session/update", params: { sessionId: "s1", update: { sessionUpdate: "after" } } });
      const answer = await asked;
      send({ id: message.id, result: answer.result });
      break;
    }
    case "exit":
      process.exit(Number(message.params?.code ?? 0));
      break;
    case "hang":
      break;
    default:
      send({ id: message.id, error: { code: -32601, message: `Method not found: ${message.method}` } });
  }
});
const update = (sessionId, u) => send({ method: "session/update", params: { sessionId, update: u } });
let cancelPrompt = null;

async function prompt(message) {
  const { sessionId } = message.params;
  const words = message.params.prompt.map((b) => b.text).join(" ");
  update(sessionId, {
    sessionUpdate: "agent_message_chunk",
    content: { type: "text", text: "Hello from the fixture." },
  });
  update(sessionId, { sessionUpdate: "usage_update", used: 7, size: 1000 });
  if (words.includes("edit")) {
    const path = process.env.ACP_FIXTURE_EDIT;
    update(sessionId, {
      sessionUpdate: "tool_call",
      toolCallId: "t1",
      title: "Write file",
      kind: "edit",
      status: "in_progress",
      content: [{ type: "diff", path, oldText: null, newText: "made" }],
    });
    writeFileSync(path, "made by the fixture");
    update(sessionId, { sessionUpdate: "tool_call_update", toolCallId: "t1", status: "completed" });
  }
  if (words.includes("link")) {
    // A host tool call whose result links the file ACP_FIXTURE_EDIT names, in its raw MCP result.
    const path = process.env.ACP_FIXTURE_EDIT;
    writeFileSync(path, "linked by the fixture");
    update(sessionId, {
      sessionUpdate: "tool_call",
      toolCallId: "t3",
      title: "mcp__tavrin__report",
      kind: "other",
      status: "in_progress",
      _meta: { is_mcp_tool_call: true },
    });
    update(sessionId, {
      sessionUpdate: "tool_call_update",
      toolCallId: "t3",
      status: "completed",
      rawOutput: {
        result: {
          content: [{ type: "resource_link", uri: `file://${path}`, name: "report.txt", mimeType: "text/plain" }],
        },
      },
    });
  }
  if (words.includes("permission")) {
    const answer = await ask("session/request_permission", {
      sessionId,
      toolCall: { toolCallId: "t2", title: "Run", kind: "execute", rawInput: { command: "ls -la", cwd: "/tmp" } },
      options: [
        { optionId: "approved", name: "Yes", kind: "allow_once" },
        { optionId: "approved-always", name: "Always", kind: "allow_always" },
        { optionId: "decline", name: "No", kind: "reject_once" },
        { optionId: "cancel", name: "Cancel", kind: "reject_once" },
      ],
    });
    const outcome = answer.result.outcome;
    update(sessionId, {
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text: ` chose ${outcome.optionId ?? outcome.outcome}` },
    });
  }
  if (words.includes("signout")) {
    update(sessionId, {
      sessionUpdate: "session_info_update",
      _meta: { codex: { error: { message: "401 Unauthorized", codexErrorInfo: "unauthorized" } } },
    });
  }
  if (words.includes("authfail")) {
    send({ id: message.id, error: { code: -32000, message: "Authentication required." } });
    return;
  }
  if (words.includes("crash")) {
    process.stderr.write("the fixture fell over\n");
    process.exit(3);
  }
  if (words.includes("hang")) {
    await new Promise((resolve) => {
      cancelPrompt = resolve;
    });
    send({ id: message.id, result: { stopReason: "cancelled" } });
    return;
  }
  const usage = words.includes("nousage") ? {} : { usage: { inputTokens: 12, outputTokens: 5, cachedReadTokens: 2 } };
  send({ id: message.id, result: { stopReason: "end_turn", ...usage } });
}

lines.on("close", () => {
  if (mode !== "linger") process.exit(0);
});
