// A delegate call end to end on the desktop's side, over a real database and folders:
// the child turn runs through the turn runner inside its Delegated conversation, its
// file is copied into the caller reply's folder, and its card reaches the caller.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StreamChunk, ToolResultFile } from "@tavrin/agent-core/context";
import { buildDelegateTools } from "@tavrin/agent-core/turn/delegate-tools";
import { closeDatabase, uuidv7, whenDbReady, type Db } from "../../data/client";
import {
  createGroupConversation,
  getConversationProfileId,
  getConversationUid,
  refileDelegatedConversation,
} from "../../data/conversations";
import { insertConversation, openTestDatabase } from "../../data/test-support/open-test-db";
import { createProcessLifecycle, type ProcessHandle } from "../containment/engines/process-host";
import { conversationsRoot } from "../workspace/landing";
import { approvalFence } from "./cards";
import { createDelegateRunner, forwardDelegateCard, handoffDoorFor } from "./delegate-runs";
import { createDelegatedConversations } from "./delegated-conversation";
import type { TurnRun } from "./run-stream";
import { createTurnOwner } from "./turn-owner";
import { hostTurnQueries } from "./turn-queries";

/**
 * Both tests share this database and folder root, so each adds its own parent conversation and
 * looks only at rows and folders tied to it.
 */
let db: Db;
let userData: string;
beforeAll(async () => {
  db = await openTestDatabase();
  userData = await mkdtemp(join(tmpdir(), "delegate-runs-"));
});
afterAll(async () => {
  await closeDatabase();
  await rm(userData, { recursive: true, force: true });
});

describe("a delegate call on the desktop", () => {
  it("runs the child in its Delegated conversation, copies its file into the caller's reply and forwards its card", async () => {
    // The queries are the real ones, so the child's messages reach the database and can be read
    // back with SQL. The other ports do nothing.
    const owner = createTurnOwner({
      queries: hostTurnQueries,
      openMediaLanding: async () => null,
      estimateCostUsd: () => undefined,
      pushPersistStatus: () => {},
      nudgeHistory: () => {},
      notifyBackgrounded: () => {},
      copyInputs: async () => null,
      log: () => {},
    });
    // Goes from row id to uid to folder, and answers null for a conversation without a uid. The
    // fake turn and the delegate runner both use it, so they agree on where the child's files are.
    const folderOf = async (id: number) => {
      const uid = await getConversationUid(id);
      return uid ? join(conversationsRoot(userData), uid) : null;
    };
    const runs: TurnRun[] = [];
    // The turn runner's stand-in for the child's model: it writes a report into its own
    // reply's folder, raises a card, and answers.
    const runTurn = async (run: TurnRun) => {
      // The run is kept so that the path, query and parent path given to the child can be checked
      // after the call.
      runs.push(run);
      const folder = await folderOf(run.conversationId!);
      // The path is relative to the child's conversation folder and holds the reply's uid; the
      // same relative form is reported in the tool result.
      const rel = `messages/${run.messageUid}/report.md`;
      // `writeFile` does not create missing folders, so the reply's own folder is made first.
      await mkdir(join(folder!, "messages", run.messageUid!), { recursive: true });
      // The text is 9 bytes with its newline, which is the size reported in the tool result and
      // expected again in the caller's text. The file is on disk before the result that names it
      // is emitted.
      await writeFile(join(folder!, rel), "# Report\n");
      run.emit({ type: "tool-call", callId: "w1", toolName: "write_file", args: {} });
      run.emit({
        type: "tool-result",
        callId: "w1",
        result: "written",
        files: [{ path: rel, bytes: 9, outcome: "created" }],
      });
      run.emit({ text: approvalFence({ id: "card-1", message: "May I?" }) });
      run.emit({ text: "The report is ready." });
    };
    const runDelegate = createDelegateRunner({
      runTurn,
      delegated: createDelegatedConversations({
        turnOwner: owner,
        whenDbReady,
        getConversationProfileId,
        createGroupConversation,
        refileDelegatedConversation,
      }),
      conversationFolder: folderOf,
      agentName: (path) => (path.join(".") === "writer" ? "Writer" : undefined),
    });

    const parent = await insertConversation(db, { title: "Parent" });
    const parentUid = uuidv7();
    // The uid is set to a known value because the caller's context carries it too, and the copied
    // file is later looked up under it.
    await db.$client.query("UPDATE conversations SET uid = $1 WHERE id = $2", [parentUid, parent]);
    const parentMessage = uuidv7();
    // One list takes what the caller's turn would show, the other the batches of files recorded
    // for its reply.
    const parentEmitted: StreamChunk[] = [];
    const recorded: ToolResultFile[][] = [];
    const tools = buildDelegateTools(
      {
        ctx: {
          query: "",
          selfPath: ["lead"],
          config: { enabled: true, secrets: {}, settings: {} },
          signal: new AbortController().signal,
          emit: (chunk) => parentEmitted.push(chunk),
          conversationId: parent,
          conversationUid: parentUid,
          messageUid: parentMessage,
        },
        sources: new Map(),
        key: "lead",
        name: "Lead",
        record: { delegates: ["writer"], description: "Leads" },
        turnTools: [],
      },
      {
        runTurn: runDelegate,
        delegateOf: (ref) => (ref === "writer" ? { name: "Writer", description: "Writes" } : null),
        // One minute is far more than this child needs, so the deadline plays no part in the
        // outcome.
        boundMsOf: () => 60_000,
        handoffDoor: handoffDoorFor(userData, () => {}),
        forwardCard: forwardDelegateCard,
        // The batch is copied, so a later change to the array passed in cannot alter what is
        // compared.
        recordFiles: (_id, files) => void recorded.push([...files]),
        recordShown: () => {},
      },
    ).tools;
    const writer = tools.find((t) => t.name === "delegate__writer")!;
    // `call-7` ties the two sides together: it comes back as the `callId` of the status line and
    // as `parent_call_id` on the child's conversation row.
    const { text } = await writer.call({ task: "Write the report" }, new AbortController().signal, "call-7");

    expect(runs[0]).toMatchObject({ path: ["writer"], query: "Write the report", parentPath: ["lead"] });
    const copied = `messages/${parentMessage}/report.md`;
    // The match is exact, so it also shows that the card's fence stays out of the text the
    // caller's model gets. The file keeps its name but now sits under the caller's message uid.
    expect(text).toBe(
      `The report is ready.\n\n[delegate files — copied into this conversation's workspace]\n${copied}: 9 bytes, created`,
    );
    // Reading from the caller's folder shows that the bytes were copied, not just a path reported.
    expect(await readFile(join(conversationsRoot(userData), parentUid, copied), "utf8")).toBe("# Report\n");
    expect(recorded).toEqual([[expect.objectContaining({ path: copied, bytes: 9, outcome: "created" })]]);
    // The child's own tool call `w1` reaches the caller only as a status on the delegate call, so
    // it carries `call-7`.
    expect(parentEmitted).toContainEqual({ status: "Calling write_file…", callId: "call-7" });
    // The forwarded card keeps its id, while its message now says which delegate is asking.
    const card = parentEmitted.find((c) => c.text?.includes("card-1"));
    expect(card?.text).toContain("Writer, delegated: May I?");

    // The child's id is not returned by the call, so its conversation is found through the link to
    // the parent.
    const {
      rows: [child],
    } = await db.$client.query<{ id: number; parent_call_id: string }>(
      "SELECT id, parent_call_id FROM conversations WHERE parent_conversation_id = $1",
      [parent],
    );
    expect(child?.parent_call_id).toBe("call-7");
    // Ordering by id gives the order of insertion: the task as the user's message, then the reply.
    const { rows } = await db.$client.query<{ role: string; content: string }>(
      "SELECT role, content FROM conversation_messages WHERE conversation_id = $1 ORDER BY id",
      [child!.id],
    );
    expect(rows.map((r) => r.role)).toEqual(["user", "assistant"]);
    expect(rows[0]?.content).toBe("Write the report");
    expect(rows[1]?.content).toContain("The report is ready.");
  });
  it("ends the engine processes kept for the child's folder once the child's turn is over, and keeps the caller's", async () => {
    const killed: string[] = [];
    // The opener starts no real process; `kill` notes the folder, which makes the end of each
    // process visible. Two folders are used, below the `idleCap` of 4, so the cap is no reason for
    // one to end.
    const processes = createProcessLifecycle({
      open: async (_path, dataDir): Promise<ProcessHandle> => ({
        call: async () => ({ content: [{ type: "text", text: "Out: 2" }] }),
        ping: async () => {},
        onExit: () => {},
        memoryBytes: () => undefined,
        kill: () => void killed.push(dataDir),
      }),
      idleCap: 4,
    });
    const owner = createTurnOwner({
      queries: hostTurnQueries,
      openMediaLanding: async () => null,
      estimateCostUsd: () => undefined,
      pushPersistStatus: () => {},
      nudgeHistory: () => {},
      notifyBackgrounded: () => {},
      copyInputs: async () => null,
      log: () => {},
    });
    const folderOf = async (id: number) => {
      const uid = await getConversationUid(id);
      return uid ? join(conversationsRoot(userData), uid) : null;
    };
    const parent = await insertConversation(db, { title: "Caller" });
    await db.$client.query("UPDATE conversations SET uid = $1 WHERE id = $2", [uuidv7(), parent]);
    const callerFolder = (await folderOf(parent))!;
    // The caller's process is opened before the delegate runs, so there is something that must
    // survive the child's release.
    await processes.call("tabular.python", callerFolder, "run", {});
    let childFolder = "";
    // The child's turn runs Python in its own folder, which keeps a process open after the call.
    const runTurn = async (run: TurnRun) => {
      childFolder = (await folderOf(run.conversationId!))!;
      await processes.call("tabular.python", childFolder, "run", { code: "1 + 1" });
      // Checked while the child's turn is still running: the process outlives its call, so its
      // later absence is due to the end of the turn.
      expect(processes.processes("tabular.python").map((r) => r.dataDir)).toContain(childFolder);
      run.emit({ text: "It is 2." });
    };
    // The analyst's tool is picked by position, as the second one built, so a change in the order
    // of the tools would call a different one here.
    const [, analyst] = buildDelegateTools(
      {
        ctx: {
          query: "",
          selfPath: ["boss"],
          config: { enabled: true, secrets: {}, settings: {} },
          signal: new AbortController().signal,
          emit: () => {},
          conversationId: parent,
        },
        sources: new Map(),
        key: "boss",
        name: "Boss",
        record: { delegates: ["analyst"], description: "Bosses" },
        turnTools: [],
      },
      {
        runTurn: createDelegateRunner({
          runTurn,
          delegated: createDelegatedConversations({
            turnOwner: owner,
            whenDbReady,
            getConversationProfileId,
            createGroupConversation,
            refileDelegatedConversation,
          }),
          conversationFolder: folderOf,
          agentName: () => "Analyst",
        }),
        delegateOf: (ref) => (ref === "analyst" ? { name: "Analyst", description: "Analyses" } : null),
        boundMsOf: () => 60_000,
        // The release matches only if the folder equals the one the process was opened with; both
        // come from `folderOf`.
        releaseFolder: (folder) => processes.release(folder),
        recordFiles: () => {},
        recordShown: () => {},
      },
    ).tools;
    // This child reports no files, so the text is its answer alone, with no file section after it.
    expect((await analyst!.call({ task: "Add one and one." }, new AbortController().signal, "call-9")).text).toBe(
      "It is 2.",
    );
    expect(childFolder).not.toBe("");
    // The two checks complete each other: the caller's process is still listed, and exactly one
    // kill took place, for the child's folder.
    expect(processes.processes("tabular.python").map((r) => r.dataDir)).toEqual([callerFolder]);
    expect(killed).toEqual([childFolder]);
    // Disposal comes after both lists are compared, so ending what is left cannot change them.
    processes.dispose();
  });
});
