// A conversation turn meeting the working directories and the workspace: the turn runner
// hands a built-in turn its workdir tools and block (an ask raising a card whose answer
// is written as a grant), leaves an agent's own stream alone, and the composed-turn
// host's workspace builder lands a composed agent's file in its reply's folder.
import type { ComposeKeys } from "../mcp/toolset";
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentContext, CheckBlock, StreamChunk } from "@tavrin/agent-core/context";
import { replyCheckFor } from "./reply-check-for";
import { createWorkspaceViews } from "../workspace/workspace-views";
import { newRouteSecret } from "../workspace/workspace-url";
import { agent, scriptedModel, turnWorld } from "@tavrin/agent-core/test-support/turn-fixture";
import { chainToolBuilders } from "./composed-turn-host";
import type { TurnRun } from "./run-stream";
import { createEditRecord } from "../workdirs/edit-record";
import { memoryAgentListStore, memoryConversationListStore } from "../workdirs/list-store";
import { createWorkingDirectoriesHost } from "../workdirs/working-directories-host";
import { conversationsRoot } from "../workspace/landing";
import { createWorkdirTurns, runsBuiltinTurn, workspaceToolsBuilder, type WorkdirTurnPorts } from "./workdir-turns";

/**
 * The uid the conversationUid port answers with. It becomes a folder name under the conversations
 * root, so the path assertions below are built from it.
 */
const UID = "01900000-0000-7000-8000-000000000001";
/**
 * The uid of the reply being streamed. Files written for the reply are looked up under messages/
 * and this uid in the conversation's folder.
 */
const REPLY = "01900000-0000-7000-8000-0000000000a1";
/**
 * A scripted model step with no tool calls, which ends a turn. Placed after a step that calls a
 * tool, it is the answer given once the tool's result is in.
 */
const done = { text: "Done.", toolCalls: [], chunks: [{ text: "Done." }] };

let base: string;
let userData: string;
let folder: string;
// The real paths are taken because the temp directory can be a symlink on some platforms, and the
// tests compare folder paths as exact strings. Both userData and folder lie under base, so
// removing base clears up after a test; userData is just a path here and is not created.
beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "workdir-turns-")));
  userData = join(base, "user-data");
  folder = realpathSync(mkdtempSync(join(base, "project-")));
  writeFileSync(join(folder, "plan.md"), "# Plan\n");
});
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Builds the input of one turn. Chunks the runner emits land in the caller's array in order, which
 * is what lets tests assert on sequence. The signal comes from a controller nobody keeps, so the
 * turn is never aborted.
 */
function runOf(path: string[], conversationId: number, chunks: StreamChunk[]): TurnRun {
  return {
    path,
    query: "What is in the folder?",
    history: undefined,
    attachments: undefined,
    conversationId,
    messageUid: REPLY,
    invokedSkills: [],
    signal: new AbortController().signal,
    emit: (chunk) => void chunks.push(chunk as StreamChunk),
  };
}

/**
 * Wires a turn runner to in-memory stores. The listed folders come from a callback because the
 * folder path is made afresh before each test, and extra is spread last so that a test can replace
 * a default port such as conversationUid.
 */
function world(
  listOf: (folder: string) => unknown[],
  replyCheck?: (uid: string) => CheckBlock,
  extra: Partial<WorkdirTurnPorts> = {},
) {
  const w = turnWorld();
  const conversations = memoryConversationListStore();
  // The list is stored as a JSON string, so a test that checks a grant has to parse the row again.
  const conversationId = conversations.insert({
    list: JSON.stringify(listOf(folder)),
    settled: true,
    seated: ["chat"],
  });
  const workingDirectories = createWorkingDirectoriesHost({
    agents: memoryAgentListStore({ chat: { type: "Chat" } }),
    conversations,
    protectedRoots: [userData],
    log: () => {},
  });
  const cards: { message: string }[] = [];
  const turns = createWorkdirTurns({
    userDataDir: userData,
    workingDirectories,
    record: createEditRecord({ boundDeps: workingDirectories.liveBoundDeps }),
    // Agents are looked up when the runner asks, so a test may register them after this function
    // has returned. The path is copied before it is handed to the registry.
    agentOf: (path) => w.registry.resolveTurn([...path])?.agent,
    conversationUid: async () => UID,
    // Stands in for the user: a raised card is recorded, then answered at once with an Allow, so a
    // turn that has to ask runs to its end unattended.
    cards: () => ({
      raiseCard: (_turn, card) => {
        cards.push(card.content);
        return { answer: Promise.resolve({ allow: true }) };
      },
    }),
    ...(replyCheck ? { replyCheck } : {}),
    dispatchStream: w.dispatcher.dispatchStream,
    log: () => {},
    ...extra,
  });
  return { w, conversations, conversationId, turns, cards };
}

describe("the workdir turn runner", () => {
  it("asks for a conversation folder the model lists, writes the Allow as a grant, and tells the model the folder in its block", async () => {
    // The folder is listed for reading but with no grants, so the agent has to ask before its
    // first use of it.
    const { w, conversations, conversationId, turns, cards } = world((f) => [{ path: f, mode: "read", grants: [] }]);
    // Two scripted steps: the first calls workdir__list on the folder, which raises the card, and
    // the second answers with plain text after the tool's result.
    const model = scriptedModel({
      native: [{ text: "", toolCalls: [{ callId: "c1", toolName: "workdir__list", args: { path: folder } }] }, done],
    });
    w.registry.registerAgent(agent("chat", { name: "Chat", model: model.binder }));
    const chunks: StreamChunk[] = [];
    await turns.runTurn(runOf(["chat"], conversationId, chunks));

    expect(model.requests[0]!.tools.map((t) => t.name)).toEqual(
      expect.arrayContaining(["workdir__list", "workdir__read"]),
    );
    expect(model.nativeTurns[0]!.instructions).toContain(folder);
    // Comparing the whole list proves that a single card was raised, as well as its wording.
    expect(cards.map((c) => c.message)).toEqual([
      `Chat wants to read ${folder}, a folder of this conversation. For this conversation only.`,
    ]);
    // The result is matched by the call id of the scripted step. It names plan.md, the file
    // written into the folder during setup, so the listing really ran after the Allow.
    const result = chunks.find((c) => c.type === "tool-result" && c.callId === "c1");
    expect(String(result?.result)).toContain("plan.md");
    // Read back from the store: the row went in with an empty grants list and now holds a read
    // grant for the chat agent, so the Allow was persisted and not just applied to this turn.
    expect(JSON.parse(conversations.row(conversationId)!.list)).toEqual([
      expect.objectContaining({ path: folder, grants: [{ agentPath: "chat", mode: "read" }] }),
    ]);
  });

  it("delivers the composed skills: the prompt's skills block, the skill tools and the invoked pairs first", async () => {
    const composed: unknown[] = [];
    const useSkill = { name: "use_skill", description: "", inputSchema: {}, call: async () => ({ text: "" }) };
    // The composer records its input and returns three things, asserted one by one below: the
    // tools, the stored result of an invoked skill, and the skills block for the prompt.
    const { w, conversationId, turns } = world(() => [], undefined, {
      composeSkillTurn: async (input) => {
        composed.push(input);
        return {
          tools: [useSkill],
          invocations: { brief: { result: "Be brief." } },
          skills: {
            catalog: [{ name: "brief", description: "Short answers" }],
            invoked: [{ name: "brief", body: "Be brief." }],
          },
        };
      },
    });
    const model = scriptedModel({ native: [done] });
    w.registry.registerAgent(agent("chat", { model: model.binder }));
    const chunks: StreamChunk[] = [];
    // The same skill is invoked twice on purpose. The composer must receive it once, and a single
    // call and result pair must come out.
    await turns.runTurn({ ...runOf(["chat"], conversationId, chunks), invokedSkills: ["brief", "brief"] });
    expect(composed).toEqual([{ path: ["chat"], invoked: ["brief"] }]);
    expect(model.requests[0]!.tools.map((t) => t.name)).toContain("use_skill");
    expect(model.nativeTurns[0]!.skills?.invoked).toEqual([{ name: "brief", body: "Be brief." }]);
    // The model never called use_skill here: its script is one plain answer. The pair is emitted
    // on the skill's behalf, with the text from invocations as the result, and must come ahead of
    // the model's own chunks.
    expect(chunks.slice(0, 2)).toEqual([
      { type: "tool-call", callId: "skill-1", toolName: "use_skill", args: { name: "brief" } },
      { type: "tool-result", callId: "skill-1", result: "Be brief." },
    ]);
  });

  it("runs a turn whose user invoked a skill even when nothing composes skills", async () => {
    // No composeSkillTurn port is passed, so the invoked name has nothing to resolve it.
    const { w, conversationId, turns } = world(() => []);
    // Scripted through replies instead of native, so the request is inspected in model.turns
    // rather than in model.nativeTurns.
    const model = scriptedModel({ replies: [[{ text: "Done." }]] });
    w.registry.registerAgent(agent("chat", { model: model.binder }));
    const chunks: StreamChunk[] = [];
    // The invoked names are no skills block: the model is asked without one.
    await turns.runTurn({ ...runOf(["chat"], conversationId, chunks), invokedSkills: ["brief"] });
    expect(model.turns[0]!.skills).toBeUndefined();
    expect(chunks.some((c) => c.text === "Done.")).toBe(true);
  });

  it("hands an agent's own stream, and a turn whose conversation holds no folder, neither tools nor notes", async () => {
    const { w, conversationId, turns } = world(() => []);
    const seen: AgentContext[] = [];
    // The void operator drops the number push returns, so the stream resolves to nothing. Keeping
    // the context itself lets the test look at what the runner handed over.
    w.registry.registerAgent(agent("own", { capability: "stream", stream: async (ctx) => void seen.push(ctx) }));
    const model = scriptedModel({ native: [done] });
    w.registry.registerAgent(agent("chat", { model: model.binder }));
    await turns.runTurn(runOf(["own"], conversationId, []));
    await turns.runTurn(runOf(["chat"], conversationId, []));
    // One entry is expected although two turns ran, since the chat agent has no stream of its own
    // to record a context.
    expect(seen.map((ctx) => [ctx.tools, ctx.turnNotes])).toEqual([[undefined, undefined]]);
    // The scripted model is bound to the chat agent alone, so this count speaks for the second
    // turn, the one with no folder to offer tools for.
    expect(model.supportAsked).toBe(0);
  });

  it("warns once per unreadable attachment and offers the ask tool to a conversation's built-in turn", async () => {
    // The port is a function of the turn that returns a tool, so the runner can build the ask tool
    // for the turn at hand.
    const askTool = (_turn: unknown) => ({
      name: "user__ask",
      description: "",
      inputSchema: {},
      call: async () => ({ text: "" }),
    });
    const { w, conversationId, turns } = world(() => [], undefined, { askTool });
    const model = scriptedModel({ native: [done] });
    w.registry.registerAgent(agent("chat", { model: model.binder }));
    const chunks: StreamChunk[] = [];
    const run = runOf(["chat"], conversationId, chunks);
    run.attachments = [
      { name: "gone.txt", mime: "text/plain", kind: "text", source: "/gone.txt", error: "timed out" },
      { name: "fine.txt", mime: "text/plain", kind: "text", text: "ok" },
    ];
    await turns.runTurn(run);
    // The attachments differ in one way that matters: the first carries an error and no text. It
    // yields one note made of its name and its error, while the readable one yields none.
    expect(chunks.filter((c) => c.type === "loop-note")).toEqual([
      { type: "loop-note", code: "input-unreadable", detail: "gone.txt was not attached — timed out" },
    ]);
    expect(model.requests[0]!.tools.map((t) => t.name)).toContain("user__ask");
  });

  it("hands a turn its MCP tools and lands a result's file in the reply's Message folder", async () => {
    // The payload is eight ASCII characters, hence the "8 bytes" in the saved line: the size
    // counted is that of the decoded file, not of its longer base64 form.
    const zip = Buffer.from("PK-bytes").toString("base64");
    const mcpTools: WorkdirTurnPorts["mcpTools"] = ({ keys }) => [
      {
        name: "mcp__files__pack",
        description: "Packs",
        inputSchema: { type: "object" },
        // A fake MCP call that drives the two callbacks a real one would use: progress while it
        // runs, then the raw result. Both take the call id, which ties their effects to the tool
        // call in the stream.
        call: async (_args, _signal, callId) => {
          const raw = {
            content: [
              { type: "resource", resource: { uri: "file:///x/pack.zip", mimeType: "application/zip", blob: zip } },
            ],
          };
          keys.onProgress?.(callId, "packing");
          // The answer is a map keyed by the position of the content item, so entry 0 is the line
          // that replaces the blob in the text the model reads.
          const lines = await keys.onResult?.(callId, raw, { server: "mcp.files" });
          return { text: lines?.get(0) ?? "" };
        },
      },
    ];
    const { w, conversationId, turns } = world(() => [], undefined, {
      mcpTools,
    });
    const model = scriptedModel({
      native: [{ text: "", toolCalls: [{ callId: "m1", toolName: "mcp__files__pack", args: {} }] }, done],
    });
    w.registry.registerAgent(agent("chat", { model: model.binder }));
    const chunks: StreamChunk[] = [];
    await turns.runTurn(runOf(["chat"], conversationId, chunks));
    expect(model.requests[0]!.tools.map((t) => t.name)).toContain("mcp__files__pack");
    // The progress text arrives as a chunk's status under the same call id, so it can be shown
    // beside its tool call.
    expect(chunks).toContainEqual(expect.objectContaining({ status: "packing", callId: "m1" }));
    const result = chunks.find((c) => c.type === "tool-result" && c.callId === "m1") as {
      result?: string;
      files?: { path: string }[];
    };
    expect(result.result).toMatch(/^Saved pack\.zip \(8 bytes, application\/zip\)/);
    expect(result.files?.[0]?.path).toMatch(/pack\.zip$/);
    // The path on the chunk is relative to the conversation's folder, so it has to be joined to
    // that folder before the file can be read.
    const landed = join(conversationsRoot(userData), UID, result.files![0]!.path);
    expect(readFileSync(landed, "utf8")).toBe("PK-bytes");
  });

  it("shows the built-in panels ahead of the reply, gives the model the notes, and hands built-ins the workspace", async () => {
    let seen: ComposeKeys | undefined;
    // Returns an object where the earlier tests return a bare array, and does so asynchronously.
    // The object form adds a refusal, the servers not offered and free notes to the tools.
    const mcpTools: WorkdirTurnPorts["mcpTools"] = async ({ keys }) => {
      seen = keys;
      return {
        tools: [],
        refusal: { path: "tabular.python", label: "Python", reason: "runtime", error: "offline" },
        unoffered: [
          { path: "tabular.duckdb", label: "DuckDB", cause: "runtime", error: "offline", note: "Use Python." },
        ],
        notes: ["@acme.tools's tools are unavailable this turn: no account"],
      };
    };
    const { conversationId, turns, w } = world(() => [], undefined, { mcpTools });
    const model = scriptedModel({ native: [done] });
    w.registry.registerAgent(agent("chat", { model: model.binder }));
    const chunks: StreamChunk[] = [];
    await turns.runTurn(runOf(["chat"], conversationId, chunks));
    // The folder handed over is the conversation's own, found through its uid. The root set is
    // empty because this conversation lists no working directory.
    expect(seen?.workspaceDir).toBe(join(conversationsRoot(userData), UID));
    expect(seen?.rootSet).toEqual([]);
    const notes = chunks.filter((c) => c.type === "loop-note").map((c) => [c.code, c.detail]);
    // The order is part of the check: the refusal first, then the server that was not offered,
    // then the plain note under its own code.
    expect(notes).toEqual([
      [
        "builtin-server",
        "Python · Unavailable: This agent runs on Python, whose engine could not be set up: offline. Check your connection and try again.",
      ],
      [
        "builtin-server",
        "DuckDB · Unavailable this turn: DuckDB's engine could not be set up (offline), so this reply runs without it. Check your connection, then Retry.",
      ],
      ["plugin-server", "@acme.tools's tools are unavailable this turn: no account"],
    ]);
    // The note on the server not offered is meant for the model. Searching both logs keeps the
    // check independent of which way the model was asked.
    expect(JSON.stringify([model.turns, model.requests])).toContain("Use Python.");
  });

  it("hands built-ins, and lands results in, the folder of the conversation a turn works on for another", async () => {
    // A second uid, so that the two conversations resolve to different folders and a file landing
    // in the wrong one would fail the read at the end.
    const USERS = "01900000-0000-7000-8000-0000000000b2";
    const seen: (string | undefined)[] = [];
    const zip = Buffer.from("PK").toString("base64");
    const mcpTools: WorkdirTurnPorts["mcpTools"] = ({ keys }) => {
      seen.push(keys.workspaceDir);
      return [
        {
          name: "mcp__files__pack",
          description: "Packs",
          inputSchema: { type: "object" },
          call: async (_args, _signal, callId) => {
            const raw = {
              content: [
                { type: "resource", resource: { uri: "file:///x/p.zip", mimeType: "application/zip", blob: zip } },
              ],
            };
            return { text: (await keys.onResult?.(callId, raw, { server: "mcp.files" }))?.get(0) ?? "" };
          },
        },
      ];
    };
    // The planning conversation (its own id) and the user's conversation (7), each with its uid.
    const { w, conversationId, turns } = world(() => [], undefined, {
      mcpTools,
      // Conversation 7 maps to the user's uid and any other id to the default one.
      conversationUid: async (id) => (id === 7 ? USERS : UID),
    });
    const model = scriptedModel({
      native: [{ text: "", toolCalls: [{ callId: "m1", toolName: "mcp__files__pack", args: {} }] }, done],
    });
    w.registry.registerAgent(agent("chat", { model: model.binder }));
    const chunks: StreamChunk[] = [];
    // The turn still runs under its own conversation id; workspaceOf changes just whose folder is
    // used. Both the folder given to the tools and the place the file lands must follow it.
    await turns.runTurn({ ...runOf(["chat"], conversationId, chunks), workspaceOf: 7 });
    expect(seen).toEqual([join(conversationsRoot(userData), USERS)]);
    const result = chunks.find((c) => c.type === "tool-result" && c.callId === "m1") as { files?: { path: string }[] };
    expect(readFileSync(join(conversationsRoot(userData), USERS, result.files![0]!.path), "utf8")).toBe("PK");
  });

  it("checks a built-in turn's blocks against its conversation's workspace and asks for one repair", async () => {
    const bound: string[] = [];
    // Puts turns/1/chart.png on disk, so the image in the second answer resolves. Nothing creates
    // missing.png, which makes the first answer fail the check.
    mkdirSync(join(conversationsRoot(userData), UID, "turns", "1"), { recursive: true });
    writeFileSync(join(conversationsRoot(userData), UID, "turns", "1", "chart.png"), "png");
    const views = createWorkspaceViews({
      userData,
      routeSecret: newRouteSecret(),
      loadConversationUid: async () => UID,
    });
    // Records the uid for each binding, so the test can tell binding the check to a conversation
    // from running it on a block.
    const check = (uid: string): CheckBlock => {
      bound.push(uid);
      return replyCheckFor(views.conversationWorkspaceView, uid);
    };
    const { w, conversationId, turns } = world((f) => [{ path: f, mode: "read", grants: [] }], check);
    const answer = (text: string) => ({ text, toolCalls: [], chunks: [{ text }] });
    // The first answer points at a missing image and triggers the repair. The second starts with a
    // marker naming the block it replaces, followed by the corrected image.
    const model = scriptedModel({
      native: [answer("See ![c](missing.png)"), answer("[[block 1]]\n![c](turns/1/chart.png)")],
    });
    w.registry.registerAgent(agent("chat", { model: model.binder }));
    const chunks: StreamChunk[] = [];
    await turns.runTurn(runOf(["chat"], conversationId, chunks));
    // One binding serves the whole turn, though the model is asked twice.
    expect(bound).toEqual([UID]);
    // Two requests are the first answer and a single repair. The second one carries the problem
    // found, so the model knows what to correct.
    expect(model.requests).toHaveLength(2);
    expect(JSON.stringify(model.requests[1])).toContain("Problem (reply-fence/missing)");
    expect(chunks.filter((c) => c.type === "loop-note").map((c) => c.code)).toEqual(["repaired-fence"]);
    // Text is joined across chunks because a block may be split between them. The absence of
    // missing.png shows that the faulty block was not streamed before its repair.
    const text = chunks.map((c) => c.text ?? "").join("");
    expect(text).toContain("![c](turns/1/chart.png)");
    expect(text).not.toContain("missing.png");
  });

  it("hands a turn off the built-in harness the same reply check, bound to its conversation, and no workdir tools", async () => {
    // A check that finds no problems. What matters is its identity: the agent must be handed this
    // very function.
    const check: CheckBlock = async () => [];
    const bound: string[] = [];
    const { w, conversationId, turns } = world(
      (f) => [{ path: f, mode: "read", grants: [] }],
      (uid) => (bound.push(uid), check),
    );
    const seen: AgentContext[] = [];
    // Same row provenance and agent type as a built-in turn, but with another harness, which is
    // what takes it off the built-in path.
    w.registry.registerAgent(
      agent("other", {
        capability: "stream",
        provenance: "row",
        agentType: "Agent",
        harness: { id: "harness.other" } as never,
        stream: async (ctx) => void seen.push(ctx),
      }),
    );
    await turns.runTurn(runOf(["other"], conversationId, []));
    expect(bound).toEqual([UID]);
    // The conversation lists a folder, yet tools stays undefined: an agent on another harness gets
    // the reply check, the workspace flag and the conversation uid, but not the workdir tools.
    expect(seen.map((ctx) => [ctx.checkBlock === check, ctx.hasWorkspace, ctx.conversationUid, ctx.tools])).toEqual([
      [true, true, UID, undefined],
    ]);
  });

  // A model is enough to qualify, and so is a row agent's or a built-in owner's stream of type
  // Agent. The same row agent with another harness does not qualify, nor does a bare stream or an
  // agent with neither.
  it.each([
    [{ model: () => null as never }, true],
    [{ stream: async () => {}, provenance: "row" as const, agentType: "Agent" as const }, true],
    [
      {
        stream: async () => {},
        provenance: "row" as const,
        agentType: "Agent" as const,
        harness: { id: "harness.other" } as never,
      },
      false,
    ],
    [{ stream: async () => {}, owner: "builtin", agentType: "Agent" as const }, true],
    [{ stream: async () => {} }, false],
    [{}, false],
  ])("judges whether %o runs the built-in turn: %s", (fields, builtin) => {
    expect(runsBuiltinTurn(agent("a", fields))).toBe(builtin);
  });
});

describe("the composed-turn host's workspace tools", () => {
  // The workspace is on by default, and a false in either the agent's record or its settings turns
  // it off.
  it.each([
    [{}, {}, true],
    [{}, { useWorkspace: false }, false],
    [{ useWorkspace: false }, {}, false],
  ])(
    "a composed agent with record %o and settings %o gets the workspace tools: %s",
    async (record, settings, offered) => {
      // The __chatModel setting names the agent registered as "model" below, so the scripted model
      // answers for the composed writer.
      const w = turnWorld({ writer: { settings: { __chatModel: "model", ...settings } } });
      const changed: number[] = [];
      // The first builder returns null, so this also covers a chain in which one builder has
      // nothing to offer and the next still counts.
      w.turn.setComposedTurnHost({
        searchTools: chainToolBuilders([
          () => null,
          workspaceToolsBuilder({
            userDataDir: userData,
            conversationUid: async () => UID,
            notifyChanged: (id) => void changed.push(id),
          }),
        ]),
      });
      const write = {
        text: "",
        toolCalls: [{ callId: "w1", toolName: "workspace__write", args: { path: "notes.md", content: "# Notes" } }],
      };
      // Without the tools the script holds no write step, since the call would name a tool the
      // turn was not given.
      const model = scriptedModel({ native: offered ? [write, done] : [done] });
      w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
      w.composed("writer", record);
      const chunks = await w.run("writer", { conversationId: 7, messageUid: REPLY });

      const names = (model.requests[0]?.tools ?? []).map((t) => t.name);
      // With the tools off nothing is written, so the checks on the file, its chunk and the change
      // notice do not apply.
      if (!offered) {
        expect(names.filter((n) => n.startsWith("workspace__"))).toEqual([]);
        return;
      }
      expect(names).toEqual(["workspace__write", "workspace__read", "workspace__list"]);
      // The model gave the bare name notes.md; the file lands in the folder of this reply, under
      // messages/ and the reply's uid, inside the conversation's folder.
      expect(readFileSync(join(conversationsRoot(userData), UID, "messages", REPLY, "notes.md"), "utf8")).toBe(
        "# Notes",
      );
      const result = chunks.find((c) => c.type === "tool-result" && c.callId === "w1");
      expect(result?.files).toEqual([expect.objectContaining({ outcome: "created" })]);
      // A single write gives a single notice, carrying the numeric conversation id rather than the
      // uid the folder is named after.
      expect(changed).toEqual([7]);
    },
  );
});

describe("chained tool builders", () => {
  it("offer every builder's tools, wrap the emit through each, and release them all though one release fails", async () => {
    const released: string[] = [];
    const tool = (name: string) =>
      ({ name, description: name, inputSchema: { type: "object" }, call: async () => ({ text: name }) }) as never;
    // Three kinds of builder are chained: a plain one, one that returns null and an async one. The
    // first one's dispose records itself before it throws, so its release shows even though it
    // fails.
    const built = await chainToolBuilders([
      () => ({
        tools: [tool("a")],
        wrapEmit: (emit) => (chunk) => emit({ ...chunk, text: `${chunk.text}+a` }),
        dispose: async () => {
          released.push("a");
          throw new Error("a failed");
        },
      }),
      () => null,
      async () => ({
        tools: [tool("b")],
        wrapEmit: (emit) => (chunk) => emit({ ...chunk, text: `${chunk.text}+b` }),
        dispose: async () => void released.push("b"),
      }),
    ])({} as never);
    expect(built!.tools.map((t) => t.name)).toEqual(["a", "b"]);
    const seen: StreamChunk[] = [];
    // The later builder's wrapper runs first: "x" becomes "x+b" in b, which passes it on to a,
    // giving "x+b+a" at the sink. Swapping the builders would swap the suffixes.
    built!.wrapEmit!((chunk) => void seen.push(chunk))({ text: "x" });
    expect(seen).toEqual([{ text: "x+b+a" }]);
    // The failure of a still reaches the caller, but it must not keep b from being released.
    await expect(built!.dispose!()).rejects.toThrow("a failed");
    // Sorted because the order of release is not part of what is checked, just that both happened.
    expect(released.sort()).toEqual(["a", "b"]);
  });
});
