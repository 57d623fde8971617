// The main process in miniature, for the tests that kill it: the desktop database over a
// data directory on disk, the turn owner with its host wiring (spill file included), and
// the stream road driving a scripted agent. It says on stdout, one JSON line each, what
// it did and what its page saw, so that a test can kill it at a chosen point and start
// it again over the same directory.
//
//   node turn-kill-child.mjs stream <user data dir> <chunks>
//     opens the database, runs the boot sweeps, writes two short turns, reports their
//     rows ("before"), then streams a reply of <chunks> chunks, one every 20 ms
//   node turn-kill-child.mjs reopen <user data dir>
//     opens the database again and reports the rows as it finds them ("found"), the
//     catch-up a window joining the last reply would get ("catch-up"), the boot sweep
//     ("swept") and the rows after it ("after")

import { join } from "node:path";
import type { AgentStreamChunk, AgentStreamRequest } from "@tavrin/host-protocol";
import { closeDatabase, getDbClient, uuidv7 } from "../../../data/client";
import { createGroupConversation } from "../../../data/conversations";
import { initDesktopDatabase } from "../../../data/desktop-database";
import { createCappedReplies } from "../capped-replies";
import { createRunStream, type TurnRun } from "../run-stream";
import { turnOwnerDepsFor } from "../turn-host";
import { createTurnOwner } from "../turn-owner";
import { hostTurnQueries } from "../turn-queries";
import { AGENT, CHUNK_EVERY_MS, chunkText, LONG_TURN_INDEX } from "./turn-kill-script";

const say = (event: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(event)}\n`);

async function rows(): Promise<Record<string, unknown>[]> {
  const { rows } = await getDbClient().query<Record<string, unknown>>(
    "SELECT id, uid, conversation_id, thread_id, role, turn_index, agent_path, content, trace, settle, error FROM conversation_messages ORDER BY id",
  );
  return rows;
}

function owner(userDataDir: string) {
  const deps = turnOwnerDepsFor({
    userDataDir,
    broadcastToAllWindows: () => {},
    conversationFolder: async () => null,
    copyInputs: async () => null,
    notifyWorkspaceChanged: () => {},
    estimateCostUsd: () => undefined,
    notifier: {
      notificationsEnabled: () => false,
      isConversationBound: () => false,
      showNotification: () => {},
      forgetTranscriptScroll: () => {},
      openConversation: () => {},
    },
    queries: {
      ...hostTurnQueries,
      // The point a test may kill at: the reply's settle is on its way to the database.
      settleReply: (input) => {
        say({ event: "settle" });
        return hostTurnQueries.settleReply(input);
      },
    },
    log: (line, err) => process.stderr.write(`${line} ${err ?? ""}\n`),
  });
  return createTurnOwner(deps);
}

/**
 * The scripted agent: a short turn answers in three chunks at once; the long turn sends
 * its first chunk at once (as a model with a warm cache does) and then one every 20 ms,
 * with a tool call and its result on the way.
 */
function scriptedAgent(chunks: number) {
  return async (run: TurnRun): Promise<void> => {
    if (!run.query.startsWith("long")) {
      for (const text of ["Short ", "answer ", `to ${run.query}`]) run.emit({ text });
      return;
    }
    for (let i = 0; i < chunks; i++) {
      if (run.signal.aborted) return;
      if (i === 3) run.emit({ type: "tool-call", callId: "t1", toolName: "search", args: { q: "kill" } });
      if (i === 6) run.emit({ type: "tool-result", callId: "t1", result: "found it" });
      run.emit({ text: chunkText(i) });
      await new Promise((r) => setTimeout(r, CHUNK_EVERY_MS));
    }
  };
}

async function stream(userDataDir: string, chunks: number): Promise<void> {
  await initDesktopDatabase(join(userDataDir, "database"));
  const turns = owner(userDataDir);
  await turns.replaySpilledWrites();
  await turns.sweepRunningReplies();
  const conversationId = await createGroupConversation({
    title: "Killed on purpose",
    participants: [{ agentPath: AGENT, name: "Scripted" }],
  });
  const runStream = createRunStream({
    turnOwner: turns,
    runTurn: scriptedAgent(chunks),
    cappedReplies: createCappedReplies(),
    participantName: () => "Scripted",
  });
  const request = (turnIndex: number, query: string): AgentStreamRequest => ({
    requestId: uuidv7(),
    path: [AGENT],
    query,
    conversationId,
    turnAddress: { turnIndex },
  });
  const signal = new AbortController().signal;
  await runStream(request(0, "first question"), () => {}, signal);
  await runStream(request(1, "second question"), () => {}, signal);
  say({ event: "before", rows: await rows() });

  let first = true;
  let index = 0;
  const page = (chunk: AgentStreamChunk) => {
    if (first) {
      first = false;
      // Said at once: this is the moment the page has the reply's first chunk.
      say({ event: "first-chunk" });
    }
    if (typeof chunk.text === "string") {
      const i = index++;
      const at = Date.now();
      // Said once the chunk's own work is done, as a page that receives it over a channel
      // would see it.
      setImmediate(() => say({ event: "chunk", i, at, text: chunk.text }));
    }
    if (chunk.done) setImmediate(() => say({ event: "end" }));
  };
  await runStream(request(LONG_TURN_INDEX, "long question"), page, signal);
  await closeDatabase();
}

async function reopen(userDataDir: string): Promise<void> {
  await initDesktopDatabase(join(userDataDir, "database"));
  say({ event: "found", rows: await rows() });
  const turns = owner(userDataDir);
  await turns.replaySpilledWrites();
  const { rows: conversations } = await getDbClient().query<{ id: number }>("SELECT id FROM conversations");
  for (const { id } of conversations) {
    const catchUp = await turns.settledReply({
      conversationId: id,
      address: { turnIndex: LONG_TURN_INDEX },
      participantId: AGENT,
    });
    say({ event: "catch-up", catchUp });
  }
  say({ event: "swept", count: await turns.sweepRunningReplies() });
  say({ event: "after", rows: await rows() });
  await closeDatabase();
}

const [mode, userDataDir, chunks] = process.argv.slice(2);
try {
  if (mode === "stream" && userDataDir) await stream(userDataDir, Number(chunks ?? 100));
  else if (mode === "reopen" && userDataDir) await reopen(userDataDir);
  else throw new Error(`unknown mode ${mode}`);
  say({ event: "exit" });
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exitCode = 1;
}
