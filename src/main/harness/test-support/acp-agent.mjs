// A scripted ACP agent for tests: it speaks JSON-RPC over NDJSON on its standard streams,
// appends every message it receives to ACP_FIXTURE_RECORD (one JSON a line), and behaves
// as ACP_FIXTURE_MODE says.
import { appendFileSync } from "node:fs";
import { createInterface } from "node:readline";

const mode = process.env.ACP_FIXTURE_MODE ?? "agent";
const record = process.env.ACP_FIXTURE_RECORD;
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
  if (message.id === undefined) return;
  switch (message.method) {
    case "initialize":
      send({ id: message.id, result: { protocolVersion: 1, agentInfo: { name: "fixture", version: "1.2.3" } } });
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
lines.on("close", () => {
  if (mode !== "linger") process.exit(0);
});
