// Coding agents for tests, each built on the protocol library's agent side and picked by
// ACP_AGENT_KIND, so the application's client meets what real agents advertise and send:
// - "resume": offers session/resume beside session/load, and keeps its sessions on disk;
// - "load": offers only session/load, replaying a loaded session's history as updates
//   before it answers, the way the protocol asks;
// - "terminal": runs a command as a terminal tool call, its output in the `_meta` block of
//   the client capability it was offered (when not offered, as the call's text content);
// - "fresh": offers neither, so none of its sessions can be continued;
// - "failing": fails session/new with an error that carries `data`, after stderr lines and
//   the failed request logged as a multi-line record;
// - "slow": streams the start of a reply, then waits for the cancel; ACP_AGENT_ON_CANCEL
//   says what it does then: "answer" (stopReason cancelled), "gated" (the same, but only once
//   the state folder holds a file named cancel-gate, so a test decides when), "exit", or
//   "silent": it answers nothing, outlives the end of its stdin, waits forever on SIGTERM
//   (as an agent whose shutdown waits on its model stream), and keeps a tool command running
//   that shares its output pipes (its id in tool.pid of the state folder), so only a kill of
//   its whole process group ends it.
// Any agent asked for "permission" asks the client before it answers, and says what it was told.
// ACP_AGENT_LINGER set, any agent outlives the end of its stdin until it is signalled.
// Any agent asked to "garble" or "flood" writes, mid-reply, a line that is no JSON-RPC message
// or one past the protocol library's 32 MiB message limit.
// Every agent names its model through the session's `model` config option, answers each
// prompt with what it heard and what its session held before, and appends each line it
// receives to ACP_AGENT_RECORD (one JSON a line), read before the library parses it.
// ACP_AGENT_STATE is the folder its sessions live in across processes.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Readable, Writable } from "node:stream";
import * as acp from "@agentclientprotocol/sdk/unstable";
import { recorded } from "./wire-record.mjs";

const env = process.env;
const kind = env.ACP_AGENT_KIND ?? "resume";
const onCancel = env.ACP_AGENT_ON_CANCEL ?? "answer";
const record = env.ACP_AGENT_RECORD;
const stateDir = env.ACP_AGENT_STATE ?? join(process.cwd(), ".acp-agent-state");
if (env.ACP_AGENT_LINGER) {
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(join(stateDir, "linger.pid"), String(process.pid));
}
const MODEL = { value: "fixture-large-2", name: "Fixture Large 2" };

// --- Sessions, kept on disk so a later process continues them --------------------------

const sessionFile = (id) => join(stateDir, `${id.replace(/[^A-Za-z0-9_-]/g, "_")}.json`);
const readSession = (id) => (existsSync(sessionFile(id)) ? JSON.parse(readFileSync(sessionFile(id), "utf8")) : null);
function writeSession(id, session) {
  mkdirSync(stateDir, { recursive: true });
  writeFileSync(sessionFile(id), JSON.stringify(session));
}
function newSessionId() {
  mkdirSync(stateDir, { recursive: true });
  const counter = join(stateDir, "counter");
  const n = (existsSync(counter) ? Number(readFileSync(counter, "utf8")) : 0) + 1;
  writeFileSync(counter, String(n));
  return `${kind}-session-${n}`;
}

const modelOption = () => ({
  id: "model",
  name: "Model",
  category: "model",
  type: "select",
  currentValue: MODEL.value,
  options: [{ value: MODEL.value, name: MODEL.name }],
});

let clientCapabilities = {};
let cancel = null;

const app = acp
  .agent({ name: `fixture-${kind}` })
  .onRequest("initialize", ({ params }) => {
    clientCapabilities = params.clientCapabilities ?? {};
    return {
      protocolVersion: 1,
      agentInfo: { name: `fixture-${kind}`, version: "4.5.6" },
      agentCapabilities: {
        // Every added harness needs to load a session; all but "load" also offer to resume one,
        // and "fresh" offers neither.
        loadSession: kind !== "fresh",
        ...(kind === "load" || kind === "fresh" ? {} : { sessionCapabilities: { resume: {} } }),
      },
    };
  })
  .onRequest("session/new", ({ params }) => {
    if (kind === "failing") {
      process.stderr.write("fixture: starting the model query\n");
      process.stderr.write("fixture: the model process ended before it answered\n");
      const error = acp.RequestError.internalError({ details: "Query closed before response received" });
      // Logged as agents log a failed request: the request and the error, each over several lines.
      console.error(
        "Error handling request",
        { jsonrpc: "2.0", id: 1, method: "session/new", params },
        { code: error.code, message: error.message, data: error.data },
      );
      throw error;
    }
    const sessionId = newSessionId();
    writeSession(sessionId, { cwd: params.cwd, history: [] });
    return { sessionId, configOptions: [modelOption()] };
  })
  .onRequest("session/resume", ({ params }) => {
    // Only the agents that offer it have it: the others answer as agents without it do.
    if (kind === "load" || kind === "fresh") throw acp.RequestError.methodNotFound("session/resume");
    if (!readSession(params.sessionId)) throw acp.RequestError.sessionNotFound(params.sessionId);
    return { configOptions: [modelOption()] };
  })
  .onRequest("session/load", async ({ params, client }) => {
    if (kind === "fresh") throw acp.RequestError.methodNotFound("session/load");
    const session = readSession(params.sessionId);
    if (!session) throw acp.RequestError.sessionNotFound(params.sessionId);
    // The whole history goes back to the client before the answer.
    for (const entry of session.history)
      await client.notify("session/update", {
        sessionId: params.sessionId,
        update: {
          sessionUpdate: entry.role === "user" ? "user_message_chunk" : "agent_message_chunk",
          content: { type: "text", text: entry.text },
        },
      });
    return { configOptions: [modelOption()] };
  })
  .onRequest("session/prompt", ({ params, client }) => prompt(params, client))
  .onNotification("session/cancel", () => cancel?.());

/** Resolves once the file exists. */
function fileAppears(file) {
  return new Promise((resolve) => {
    const look = () => (existsSync(file) ? resolve() : setTimeout(look, 20));
    look();
  });
}

async function prompt(params, client) {
  const { sessionId } = params;
  const session = readSession(sessionId);
  if (!session) throw acp.RequestError.sessionNotFound(sessionId);
  const update = (u) => client.notify("session/update", { sessionId, update: u });
  const say = (text) => update({ sessionUpdate: "agent_message_chunk", content: { type: "text", text } });
  const words = params.prompt.map((b) => b.text ?? "").join(" ");
  // The message is the prompt's last paragraph: the first prompt of a session carries instructions before it.
  const heard = words.split("\n\n").at(-1).trim();
  const earlier = session.history.filter((e) => e.role === "user").map((e) => e.text);
  let reply;
  if (words.includes("garble") || words.includes("flood")) {
    await say("About to say something odd.");
    // The library writes only well-formed messages, so the bad line goes out raw.
    process.stdout.write(
      words.includes("garble")
        ? "Debug: not a message\n"
        : `{"jsonrpc":"2.0","method":"session/update","params":{"text":"${"x".repeat(33 * 1024 * 1024)}"}}\n`,
    );
  }
  if (kind === "slow" && words.includes("slowly")) {
    if (onCancel === "silent") {
      process.on("SIGTERM", () => {});
      const tool = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1 << 30)"], {
        stdio: ["ignore", "inherit", "inherit"],
      });
      writeFileSync(join(stateDir, "tool.pid"), String(tool.pid));
    }
    await say("Working through it slowly…");
    const stopped = new Promise((resolve) => {
      cancel = resolve;
    });
    await stopped;
    if (onCancel === "gated") await fileAppears(join(stateDir, "cancel-gate"));
    if (onCancel === "exit") process.exit(0);
    if (onCancel === "silent") return new Promise(() => {});
    return { stopReason: "cancelled" };
  }
  if (kind === "terminal" && words.includes("run")) {
    const viaMeta = clientCapabilities._meta?.terminal_output === true;
    const id = "call-term-1";
    const cwd = session.cwd;
    const output = ["total 2", "-rw-r--r-- 1 fixture fixture 12 notes.txt"];
    // The call opens before its input is known, as agents that stream tool input do; asked to
    // "run first", it opens with only its folder as input, the command following at once.
    const first = words.includes("first");
    await update({
      sessionUpdate: "tool_call",
      toolCallId: id,
      title: first ? "bash" : "Terminal",
      kind: "execute",
      status: "pending",
      rawInput: first ? { cwd } : {},
      ...(viaMeta
        ? { content: [{ type: "terminal", terminalId: id }], _meta: { terminal_info: { terminal_id: id, cwd } } }
        : {}),
    });
    await update({
      sessionUpdate: "tool_call_update",
      toolCallId: id,
      title: "`ls -l`",
      status: "in_progress",
      rawInput: { command: "ls -l", description: "List the folder" },
      locations: [{ path: join(cwd, "notes.txt") }],
    });
    if (viaMeta) {
      for (const line of output)
        await update({
          sessionUpdate: "tool_call_update",
          toolCallId: id,
          _meta: { terminal_output: { terminal_id: id, data: `${line}\n` } },
        });
      await update({
        sessionUpdate: "tool_call_update",
        toolCallId: id,
        status: "completed",
        rawOutput: { exit_code: 0 },
        _meta: { terminal_exit: { terminal_id: id, exit_code: 0, signal: null } },
      });
    } else
      await update({
        sessionUpdate: "tool_call_update",
        toolCallId: id,
        status: "completed",
        content: [{ type: "content", content: { type: "text", text: output.join("\n") } }],
      });
    reply = "The folder holds notes.txt.";
  } else if (words.includes("permission")) {
    const answer = await client.request("session/request_permission", {
      sessionId,
      toolCall: {
        toolCallId: "call-ask-1",
        title: "Water the tulips",
        kind: "execute",
        rawInput: { command: "water" },
      },
      options: [
        { optionId: "yes", name: "Yes", kind: "allow_once" },
        { optionId: "no", name: "No", kind: "reject_once" },
      ],
    });
    reply = `You chose ${answer.outcome.optionId ?? answer.outcome.outcome}.`;
  } else reply = `Heard: ${heard}.${earlier.length > 0 ? ` Earlier: ${earlier.join(" | ")}.` : ""}`;
  await say(reply);
  session.history.push({ role: "user", text: heard }, { role: "agent", text: reply });
  writeSession(sessionId, session);
  return { stopReason: "end_turn", usage: { totalTokens: 30, inputTokens: 20, outputTokens: 10 } };
}

const connection = app.connect(
  acp.ndJsonStream(Writable.toWeb(process.stdout), recorded(Readable.toWeb(process.stdin), record)),
);
void connection.closed.then(() => {
  // ACP_AGENT_LINGER: it stays after its stdin closed until a signal ends it, as agents whose
  // shutdown waits on something of their own do; its pid is in linger.pid of the state folder.
  if (env.ACP_AGENT_LINGER) {
    setInterval(() => {}, 1 << 30);
    return;
  }
  if (!(kind === "slow" && onCancel === "silent")) process.exit(0);
  // A silent agent outlives its stdin: only a signal ends it.
  setInterval(() => {}, 1 << 30);
});
