// A scripted ACP agent for tests, built on the protocol library's agent side, so the
// application's hand-made client is held to what a real agent parses and answers: requests
// are validated by the library's schemas, answered in its error shapes, and its own requests
// are numbered the way it numbers them.
//
// It appends every line it receives to ACP_FIXTURE_RECORD (one JSON a line), read from the raw
// input before the library parses it, so the record is the wire. ACP_FIXTURE_MODE picks a
// process-level behaviour: "stderr" writes thirty lines to stderr, "linger" ignores the end
// of its stdin, "malformed" answers "echo" after two lines that are no JSON-RPC message,
// "oversize" answers it after a line past 32 MiB.
// As an agent it opens sessions and answers prompts by the words in them: "edit" writes
// ACP_FIXTURE_EDIT and reports the edit, "link" reports a host tool result linking that file,
// "permission" asks for permission and says which option came back, "hang" waits for a
// cancel, "crash" exits, "signout" reports a lapsed login mid-turn, "authfail" refuses the
// prompt for want of a login, "nousage" answers without usage.
// What it advertises: session/resume beside session/load, ACP_FIXTURE_VERSION its version, ACP_FIXTURE_HTTP=1 http MCP servers,
// ACP_FIXTURE_DIRS=1 extra folders, ACP_FIXTURE_METHODS its sign-in methods (and logout with
// them); ACP_FIXTURE_AUTH is the sign-in status it pushes, ACP_FIXTURE_AUTH_DELAY ms late.
// ACP_FIXTURE_START names a file it appends the variables an adapter is told to, one line a start.
import { appendFileSync, writeFileSync } from "node:fs";
import { Readable, Writable } from "node:stream";
import * as acp from "@agentclientprotocol/sdk/unstable";
import { recorded } from "./wire-record.mjs";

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

if (mode === "stderr") {
  for (let i = 1; i <= 30; i++) process.stderr.write(`line ${i}\n\n`);
}
if (mode === "linger") {
  // Ignores the end of its stdin: only a signal stops it.
  setInterval(() => {}, 1000);
}

/** Params of a test-only method, taken as sent. */
const raw = (params) => params;
const never = () => new Promise(() => {});
const env = process.env;
let cancelPrompt = null;

const app = acp
  .agent({ name: "fixture" })
  .onRequest("initialize", ({ params, client }) => {
    // Like an agent that honours the client's capabilities, it offers terminal-type sign-in
    // methods only to a client that says it runs them.
    const runsTerminal = params.clientCapabilities?.auth?.terminal === true;
    const methods = env.ACP_FIXTURE_METHODS
      ? JSON.parse(env.ACP_FIXTURE_METHODS).filter((m) => m.type !== "terminal" || runsTerminal)
      : null;
    if (env.ACP_FIXTURE_AUTH) {
      // The sign-in status push, queued behind this answer, at once or after a delay.
      const push = () =>
        client.notify("_auth/status_update", { authStatus: JSON.parse(env.ACP_FIXTURE_AUTH) }).catch(() => {});
      setTimeout(push, Number(env.ACP_FIXTURE_AUTH_DELAY ?? 0)).unref();
    }
    return {
      protocolVersion: 1,
      agentInfo: { name: "fixture", version: env.ACP_FIXTURE_VERSION ?? "1.2.3" },
      agentCapabilities: {
        loadSession: true,
        mcpCapabilities: { http: env.ACP_FIXTURE_HTTP === "1" },
        sessionCapabilities: {
          resume: {},
          ...(env.ACP_FIXTURE_DIRS === "1" ? { additionalDirectories: {} } : {}),
        },
        // Logout, advertised with the sign-in methods.
        ...(methods ? { auth: { logout: {} } } : {}),
      },
      ...(methods ? { authMethods: methods } : {}),
    };
  })
  .onRequest("authenticate", ({ params }) => {
    if (params.methodId === "device") throw new acp.RequestError(-32000, "Open the page and enter ABCD-1234");
    if (params.methodId === "wait") return never();
    return {};
  })
  .onRequest("logout", () => ({}))
  .onRequest("session/new", () => ({ sessionId: "sess-1" }))
  .onRequest("session/resume", ({ params }) => {
    if (params.sessionId === "gone") throw new acp.RequestError(-32002, "Resource not found");
    return {};
  })
  .onRequest("session/prompt", ({ params, client }) => prompt(params, client))
  .onNotification("session/cancel", () => cancelPrompt?.())
  // Methods the connection's own tests call, beside the protocol's.
  .onRequest("echo", raw, ({ params }) => {
    if (mode === "malformed") {
      // The library writes only well-formed messages, so these two go out raw, ahead of the answer.
      process.stdout.write("{not json\n");
      process.stdout.write("[1,2]\n");
    }
    // One update past the protocol library's 32 MiB message limit, raw, ahead of the answer.
    if (mode === "oversize")
      process.stdout.write(
        `{"jsonrpc":"2.0","method":"session/update","params":{"text":"${"x".repeat(33 * 1024 * 1024)}"}}\n`,
      );
    return params;
  })
  .onRequest("ask-unknown", raw, async ({ client }) => {
    // Asks the client a method it has no handler for, and hands back the client's error answer.
    try {
      return await client.request("fs/unknown_method", {});
    } catch (err) {
      return { error: { code: err.code, message: err.message } };
    }
  })
  .onRequest("hang", raw, never);

async function prompt(params, client) {
  const { sessionId } = params;
  const update = (u) => client.notify("session/update", { sessionId, update: u });
  const words = params.prompt.map((b) => b.text ?? "").join(" ");
  await update({ sessionUpdate: "agent_message_chunk", content: { type: "text", text: "Hello from the fixture." } });
  await update({ sessionUpdate: "usage_update", used: 7, size: 1000 });
  if (words.includes("edit")) {
    const path = env.ACP_FIXTURE_EDIT;
    await update({
      sessionUpdate: "tool_call",
      toolCallId: "t1",
      title: "Write file",
      kind: "edit",
      status: "in_progress",
      content: [{ type: "diff", path, oldText: null, newText: "made" }],
    });
    writeFileSync(path, "made by the fixture");
    await update({ sessionUpdate: "tool_call_update", toolCallId: "t1", status: "completed" });
  }
  if (words.includes("link")) {
    // A host tool call whose result links the file ACP_FIXTURE_EDIT names, in its raw MCP result.
    const path = env.ACP_FIXTURE_EDIT;
    writeFileSync(path, "linked by the fixture");
    await update({
      sessionUpdate: "tool_call",
      toolCallId: "t3",
      title: "mcp__tavrin__report",
      kind: "other",
      status: "in_progress",
      _meta: { is_mcp_tool_call: true },
    });
    await update({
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
    const answer = await client.request("session/request_permission", {
      sessionId,
      toolCall: { toolCallId: "t2", title: "Run", kind: "execute", rawInput: { command: "ls -la", cwd: "/tmp" } },
      options: [
        { optionId: "approved", name: "Yes", kind: "allow_once" },
        { optionId: "approved-always", name: "Always", kind: "allow_always" },
        { optionId: "decline", name: "No", kind: "reject_once" },
        { optionId: "cancel", name: "Cancel", kind: "reject_once" },
      ],
    });
    const { outcome } = answer;
    await update({
      sessionUpdate: "agent_message_chunk",
      content: { type: "text", text: ` chose ${outcome.optionId ?? outcome.outcome}` },
    });
  }
  if (words.includes("signout")) {
    await update({
      sessionUpdate: "session_info_update",
      _meta: { codex: { error: { message: "401 Unauthorized", codexErrorInfo: "unauthorized" } } },
    });
  }
  if (words.includes("authfail")) throw new acp.RequestError(-32000, "Authentication required.");
  if (words.includes("crash")) {
    process.stderr.write("the fixture fell over\n");
    process.exit(3);
  }
  if (words.includes("hang")) {
    await new Promise((resolve) => {
      cancelPrompt = resolve;
    });
    return { stopReason: "cancelled" };
  }
  if (words.includes("nousage")) return { stopReason: "end_turn" };
  return {
    stopReason: "end_turn",
    usage: { totalTokens: 19, inputTokens: 12, outputTokens: 5, cachedReadTokens: 2 },
  };
}

const connection = app.connect(
  acp.ndJsonStream(Writable.toWeb(process.stdout), recorded(Readable.toWeb(process.stdin), record)),
);
void connection.closed.then(() => {
  if (mode !== "linger") process.exit(0);
});
