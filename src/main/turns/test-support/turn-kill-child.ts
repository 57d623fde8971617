// The main process in miniature, for the tests that kill it: the desktop database over a
// data directory on disk, the turn owner with its host wiring (spill file included), and
// the stream road driving a scripted agent. It says on stdout, one JSON line each, what
// it did and what its page saw, so that a test can kill it at a chosen point and start
// it again over the same directory.
//
//   node turn-kill-child.mjs stream <user data dir> <chunks> [agent-before | agent-during] [freeze]
//     opens the database, runs the boot sweeps, writes two short turns, reports their
//     rows ("before"), then streams a reply of <chunks> chunks, one every 20 ms. With
//     "agent-before" an agent's statement that would run for minutes (a join of its own
//     100,000 rows) holds the engine when the reply's turn opens; with "agent-during" it
//     starts once the reply has streamed its tool call and result. Either way the child
//     says when it holds the engine ("agent-holds"), when and why the engine ended it
//     ("agent-stopped") and what the agent was answered ("agent-ended"). With
//     "freeze" the child stops dead once the page has the reply's first chunk, so that
//     nothing more happens before the kill. With "host-holds" a statement of the host's own
//     that would run for minutes (the development console's, say) holds the engine from
//     the same point as "agent-during" ("host-holds"); nothing ends it before the kill
//   node turn-kill-child.mjs reopen <user data dir>
//     opens the database again and reports the rows as it finds them ("found"), the
//     catch-up a window joining the last reply would get ("catch-up"), the boot sweep
//     ("swept") and the rows after it ("after")

import { join } from "node:path";
import type { AgentStreamChunk, TurnStreamRequest } from "@tavrin/host-protocol";
import { makeAgentDb } from "../../../data/agent-db/agent-db";
import { closeDatabase, getDbClient, uuidv7 } from "../../../data/client";
import { createGroupConversation } from "../../../data/conversations";
import { initDesktopDatabase } from "../../../data/desktop-database";
import { watchedEngine } from "../../../data/test-support/watched-engine";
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

/** The agent's own rows its runaway statement joins: minutes of work for the engine. */
const AGENT_ROWS = 100_000;
const AGENT_SCHEMA = "plugin_history";

/**
 * An agent's statement that the statement bounds cannot see (they count a stored table as
 * one row), through the agent database capability with its own deadline. The engine the
 * capability is handed says when the statement's transaction holds it, and when and why
 * the engine is stopped under it.
 */
async function runawayAgent(): Promise<{ start(): Promise<void> }> {
  let holds: (() => void) | undefined;
  const watched = watchedEngine(getDbClient(), {
    holds: () => holds?.(),
    stopped: (reason) => say({ event: "agent-stopped", at: Date.now(), reason: reason.message }),
  });
  const agent = makeAgentDb(AGENT_SCHEMA, () => watched);
  return {
    start: () =>
      new Promise<void>((resolve) => {
        holds = () => {
          holds = undefined;
          say({ event: "agent-holds", at: Date.now() });
          resolve();
        };
        void agent.query("SELECT count(*) FROM visits a, visits b").then(
          () => say({ event: "agent-ended", at: Date.now(), outcome: "ran to its end" }),
          (err: unknown) =>
            say({ event: "agent-ended", at: Date.now(), outcome: err instanceof Error ? err.message : String(err) }),
        );
      }),
  };
}

/** The agent's own rows, written through the host's client. */
async function fillAgentRows(): Promise<void> {
  await getDbClient().query(
    `INSERT INTO ${AGENT_SCHEMA}.visits (url) SELECT 'https://example.test/' || g FROM generate_series(1, ${AGENT_ROWS}) g`,
  );
}

/** A statement of the host's own over those rows that would run for minutes; it holds the engine till the kill. */
async function hostHolds(): Promise<void> {
  await getDbClient().transaction(async (tx) => {
    say({ event: "host-holds", at: Date.now() });
    await tx.query(`SELECT count(*) FROM ${AGENT_SCHEMA}.visits a, ${AGENT_SCHEMA}.visits b`);
  });
}

/** Holds this thread until the process is killed: nothing more runs on it. */
function freeze(): never {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  for (;;) Atomics.wait(cell, 0, 0);
}

/**
 * The scripted agent: a short turn answers in three chunks at once; the long turn sends
 * its first chunk at once (as a model with a warm cache does) and then one every 20 ms,
 * with a tool call and its result on the way, and `afterResult` started after them.
 */
function scriptedAgent(chunks: number, afterResult?: () => Promise<void>) {
  return async (run: TurnRun): Promise<void> => {
    if (!run.query.startsWith("long")) {
      for (const text of ["Short ", "answer ", `to ${run.query}`]) run.emit({ text });
      return;
    }
    for (let i = 0; i < chunks; i++) {
      if (run.signal.aborted) return;
      if (i === 3) run.emit({ type: "tool-call", callId: "t1", toolName: "search", args: { q: "kill" } });
      if (i === 6) run.emit({ type: "tool-result", callId: "t1", result: "found it" });
      if (i === 8 && afterResult) void afterResult();
      run.emit({ text: chunkText(i) });
      await new Promise((r) => setTimeout(r, CHUNK_EVERY_MS));
    }
  };
}

async function stream(userDataDir: string, chunks: number, options: readonly string[]): Promise<void> {
  await initDesktopDatabase(join(userDataDir, "database"));
  const turns = owner(userDataDir);
  await turns.replaySpilledWrites();
  await turns.sweepRunningReplies();
  const conversationId = await createGroupConversation({
    title: "Killed on purpose",
    participants: [{ agentPath: AGENT, name: "Scripted" }],
  });
  if (options.some((o) => o.startsWith("agent-") || o === "host-holds")) await fillAgentRows();
  const agent = options.some((o) => o.startsWith("agent-")) ? await runawayAgent() : undefined;
  const afterResult = options.includes("agent-during")
    ? agent?.start
    : options.includes("host-holds")
      ? hostHolds
      : undefined;
  const runStream = createRunStream({
    turnOwner: turns,
    runTurn: scriptedAgent(chunks, afterResult),
    cappedReplies: createCappedReplies(),
    participantName: () => "Scripted",
  });
  const request = (turnIndex: number, query: string): TurnStreamRequest => ({
    requestId: uuidv7(),
    path: [AGENT],
    text: query,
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
      say({ event: "first-chunk", at: Date.now() });
      if (options.includes("freeze")) freeze();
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
  if (options.includes("agent-before")) await agent?.start();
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

const [mode, userDataDir, chunks, ...options] = process.argv.slice(2);
try {
  if (mode === "stream" && userDataDir) await stream(userDataDir, Number(chunks ?? 100), options);
  else if (mode === "reopen" && userDataDir) await reopen(userDataDir);
  else throw new Error(`unknown mode ${mode}`);
  say({ event: "exit" });
} catch (err) {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exitCode = 1;
}
