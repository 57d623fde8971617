import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AgentContext, StreamChunk } from "@tavrin/agent-core";
import { CODEX_HARNESS, namedHarnessOf } from "@tavrin/agent-core/turn/harness";
import type { HarnessSessionEntry } from "../../data/harness-sessions";
import { createCardService, parseCardFence } from "../turns/cards";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import {
  type AcpClientPorts,
  type AcpProgram,
  acpEndpointCalls,
  acpSameArgs,
  createAcpHarnessClient,
  PREVIEW_LIMIT,
  permissionCard,
  reportedModel,
  toolResultPreview,
  usageChunk,
} from "./acp-client";
import {
  type HarnessSink,
  type HarnessTurnDeps,
  type HarnessTurnInput,
  runHarnessTurn,
  type SpawnInput,
} from "./harness-turn";
import { HARNESS_TERM_GRACE_MS, liveHarnessProcesses } from "./harness-process";
import { readyCodex } from "./test-support/ready";
import { createServerResults, type ServerResultsDeps } from "../turns/server-results";
import { workspaceTarget } from "../workspace/landing";
import { tempFolder } from "../../data/test-support/temp-folder";
import { processGone } from "../test-support/process-gone";

const UID = "01900000-0000-7000-8000-000000000001";
const REPLY = "01900000-0000-7000-8000-0000000000a1";

const AGENT = fileURLToPath(new URL("./test-support/acp-agent.mjs", import.meta.url));
const AGENTS = fileURLToPath(new URL("./test-support/acp-agents.mjs", import.meta.url));

const option = (optionId: string, kind: string, name = optionId) => ({ optionId, kind, name });

describe("the permission card", () => {
  it.each([
    {
      what: "a command approval with a decline keeps the turn going",
      params: {
        toolCall: { kind: "execute", rawInput: { command: "ls", cwd: "/w" } },
        options: [
          option("approved", "allow_once"),
          option("always", "allow_always", "Always"),
          option("decline", "reject_once"),
          option("cancel", "reject_once"),
        ],
      },
      want: {
        message: "Codex wants to run `ls` in /w",
        remember: ["Always"],
        allowId: "approved",
        rememberIds: ["always"],
        denyId: "decline",
        denyEndsTurn: false,
      },
    },
    {
      what: "an edit whose only reject is cancel ends the reply on deny",
      params: {
        toolCall: { kind: "edit", locations: [{ path: "/w/a.ts" }] },
        options: [option("approved", "allow_once"), option("cancel", "reject_once")],
      },
      want: {
        message: "Codex wants to edit /w/a.ts Denying ends this reply.",
        allowId: "approved",
        denyId: "cancel",
        denyEndsTurn: true,
      },
    },
    {
      what: "without an allow-once option Allow answers allow-always",
      params: {
        toolCall: { title: "Fetch", content: [{ type: "content", content: { type: "text", text: "the url" } }] },
        options: [option("always", "allow_always"), option("no", "reject_always")],
      },
      want: { message: "Codex: Fetch — the url", allowId: "always", denyId: "no", denyEndsTurn: false },
    },
  ])("$what", ({ params, want }) => {
    expect(permissionCard("Codex", params)).toMatchObject(want);
  });
});

describe("usage, previews and endpoint calls", () => {
  it("sums the prompts' usage, taking the last used value for input a prompt did not report, at zero cost", () => {
    const p = (usage: Record<string, number> | null, last: number | null) => ({
      stopReason: "end_turn",
      usage: { usage, lastUsageUpdate: last },
    });
    expect(
      usageChunk("m", [p({ inputTokens: 12, outputTokens: 5 }, 3), p({ inputTokens: 12, outputTokens: 5 }, 1)]),
    ).toEqual({ usage: { model: "m", inputTokens: 24, outputTokens: 10, costUsd: 0 } });
    expect(usageChunk("m", [p(null, 9)])).toEqual({ usage: { model: "m", inputTokens: 9, costUsd: 0 } });
    expect(usageChunk("m", [p(null, null)])).toEqual({ usage: { model: "m", costUsd: 0 } });
  });

  it("previews content without quoting a diff body, falling back to an MCP call's raw result", () => {
    const update = {
      content: [
        { type: "diff", path: "/a", oldText: "secret old", newText: "secret new" },
        { type: "terminal", terminalId: "x" },
        { type: "content", content: { type: "text", text: "done" } },
      ],
    };
    expect(toolResultPreview(update, false)).toBe("edited /a\n(terminal output)\ndone");
    const raw = { rawOutput: { result: { content: [{ type: "text", text: "42" }] } } };
    expect(toolResultPreview(raw, true)).toBe("42");
  });

  it.each([
    {
      what: "what the terminal printed, escapes out",
      terminals: [["t1", "\u001b[32mok\u001b[0m 3 passed\r\n"]],
      rawOutput: { exit_code: 0 },
      want: "ok 3 passed",
    },
    { what: "its raw output's text when it printed nothing", terminals: [], rawOutput: { output: "hi" }, want: "hi" },
    {
      what: "the fixed words when nothing is readable",
      terminals: [["t1", "\n"]],
      rawOutput: {},
      want: "(terminal output)",
    },
    {
      what: "output for a terminal its content never named",
      content: [],
      terminals: [["t9", "late\n"]],
      rawOutput: undefined,
      want: "late",
    },
    {
      what: "at most a preview's length",
      terminals: [["t1", "y".repeat(5000)]],
      rawOutput: undefined,
      want: `${"y".repeat(PREVIEW_LIMIT)}…`,
    },
  ])("previews a terminal call by $what", ({ content, terminals, rawOutput, want }) => {
    const update = { content: content ?? [{ type: "terminal", terminalId: "t1" }], rawOutput };
    expect(toolResultPreview(update, false, new Map(terminals as [string, string][]))).toBe(want);
  });

  it.each([
    {
      answer: {
        configOptions: [
          { id: "mode", currentValue: "ask" },
          { id: "m", category: "model", currentValue: "big" },
        ],
      },
      want: "big",
    },
    { answer: { configOptions: [{ id: "model", type: "select", currentValue: "small" }] }, want: "small" },
    { answer: { models: { currentModelId: "older" } }, want: "older" },
    { answer: { configOptions: [{ id: "model", currentValue: "" }] }, want: undefined },
    { answer: null, want: undefined },
  ])("reads the model a session answer names: $want", ({ answer, want }) => {
    expect(reportedModel(answer)).toBe(want);
  });

  it.each([
    { chunk: { args: { server: "tavrin", tool: "ask", arguments: { q: 1 } } }, want: ["tavrin", "ask", { q: 1 }] },
    { chunk: { toolName: "mcp__tavrin__ask", args: {} }, want: ["tavrin", "ask", {}] },
    { chunk: { toolName: "ask (tavrin MCP Server)", args: {} }, want: ["tavrin", "ask", {}] },
    { chunk: { toolName: "ask({})", args: {} }, want: ["tavrin", "ask", {}] },
    { chunk: { args: { server: "github", tool: "x" } }, want: null },
    { chunk: { toolName: "Read file" }, want: null },
  ])("reads an endpoint call from $chunk", ({ chunk, want }) => {
    const call = acpEndpointCalls.callOf({ type: "tool-call", callId: "c", ...chunk });
    expect(call && [call.server, call.name, call.args]).toEqual(want);
  });

  it("compares reported arguments with the record, a clipped text matching its whole", () => {
    const long = "x".repeat(3000);
    expect(acpSameArgs({}, { a: 1 })).toBe(true);
    expect(acpSameArgs({ a: 1 }, { a: 1, b: 2 })).toBe(false);
    expect(acpSameArgs({ a: `${"x".repeat(2000)}…` }, { a: long })).toBe(true);
    expect(acpSameArgs({ a: 2 }, { a: 1 })).toBe(false);
  });
});

/** A turn's spawn input in `dir`, with no folders and no servers. */
const turnInput = (dir: string, prompt: string, extra: Partial<SpawnInput>): SpawnInput => ({
  binary: "",
  cwd: dir,
  env: {},
  prompt,
  instructions: "Be brief.",
  browser: false,
  writableDirs: [],
  readableDirs: [],
  readOnlyDirs: [],
  mcpServers: [],
  scratchDir: dir,
  ...extra,
});

function harness(
  env: Record<string, string> = {},
  answer = { allow: true, rememberIndex: null as number | null },
  programExtra: Partial<AcpProgram> = {},
) {
  const dir = tempFolder("acp-client-");
  const record = join(dir, "record.ndjson");
  const chunks: StreamChunk[] = [];
  const pinned: string[] = [];
  const cards: { message: string; remember?: string[] }[] = [];
  let offered = false;
  /** How many chunks had come when the client told of the agent's answer, once per answer. */
  const answers: number[] = [];
  const ports: AcpClientPorts = {
    clientInfo: { name: "Tavrin", version: "0.0.0" },
    programFor: (input) =>
      input.harnessId === "harness.fixture"
        ? {
            command: process.execPath,
            args: [AGENT],
            env: {
              ...process.env,
              ACP_FIXTURE_RECORD: record,
              ACP_FIXTURE_EDIT: join(dir, "made.txt"),
              ...env,
            } as Record<string, string>,
            readsEverywhere: true,
            ...programExtra,
          }
        : null,
    raiseCard: async (_turn, card) => {
      cards.push(card);
      return answer;
    },
    stat: async (p) => (existsSync(p) ? { size: statSync(p).size } : null),
    exists: async (p) => existsSync(p),
  };
  const sink: HarnessSink = {
    emit: (c) => void chunks.push(c),
    onSessionId: async (id) => void pinned.push(id),
    endpointOffered: () => {
      offered = true;
    },
    answered: () => void answers.push(chunks.length),
  };
  const input = (prompt: string, extra: Partial<SpawnInput> = {}): SpawnInput =>
    turnInput(dir, prompt, { harnessId: "harness.fixture", label: "Fixture", ...extra });
  const sent = () =>
    existsSync(record)
      ? readFileSync(record, "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l) as { method?: string; params?: Record<string, unknown>; result?: unknown })
      : [];
  return {
    client: createAcpHarnessClient(ports),
    dir,
    chunks,
    pinned,
    cards,
    sink,
    input,
    sent,
    offered: () => offered,
    answers,
  };
}

describe("an ACP turn against the fixture agent", () => {
  it("opens a session, pins it, streams text, reports an edit's created file and one usage chunk", async () => {
    const h = harness();
    const outcome = await h.client.spawnTurn(h.input("please edit"), h.sink, new AbortController().signal);
    expect(outcome).toEqual({ kind: "done" });
    // The answer is told once, after the whole reply, usage included.
    expect(h.answers).toEqual([h.chunks.length]);
    expect(h.pinned).toEqual(["sess-1"]);
    const methods = h.sent().map((m) => m.method);
    expect(methods.slice(0, 3)).toEqual(["initialize", "session/new", "session/prompt"]);
    const promptText = (h.sent()[2]!.params!.prompt as { text: string }[])[0]!.text;
    expect(promptText.startsWith("Be brief.\n\n")).toBe(true);
    expect(h.chunks).toEqual([
      { text: "Hello from the fixture.", format: "markdown" },
      { type: "tool-call", callId: "t1", toolName: "Write file", args: {} },
      {
        type: "tool-result",
        callId: "t1",
        result: `edited ${join(h.dir, "made.txt")}`,
        files: [{ path: join(h.dir, "made.txt"), bytes: 19, outcome: "created" }],
      },
      { usage: { model: "Fixture", inputTokens: 12, outputTokens: 5, cachedTokens: 2, costUsd: 0 } },
    ]);
  });

  it("copies a file a host tool's result links from the workspace into the reply's folder and joins it in", async () => {
    const userData = tempFolder("acp-landing-");
    const target = workspaceTarget(userData, 1, UID, REPLY)!;
    mkdirSync(target.folder, { recursive: true });
    const linked = join(target.folder, "report.txt");
    const h = harness({ ACP_FIXTURE_EDIT: linked });
    // The record of writes under extra folders is not reached: the turn has no roots.
    const results = createServerResults({ record: {} as ServerResultsDeps["record"], notifyChanged: () => {} });
    const seen: unknown[] = [];
    const sink: HarnessSink = {
      ...h.sink,
      landResult: async (blocks, callId) => {
        seen.push({ blocks, callId });
        return results.landResultBlocks(target, blocks);
      },
    };
    await h.client.spawnTurn(h.input("make a link"), sink, new AbortController().signal);
    expect(seen).toEqual([
      { callId: "t3", blocks: [{ kind: "link", uri: `file://${linked}`, name: "report.txt", mimeType: "text/plain" }] },
    ]);
    const copy = `messages/${REPLY}/report.txt`;
    expect(h.chunks.find((c) => c.type === "tool-result" && c.callId === "t3")).toMatchObject({
      result: `[report.txt](file://${linked})`,
      files: [{ path: copy, bytes: 21, outcome: "created" }],
    });
    expect(readFileSync(join(target.folder, copy), "utf8")).toBe("linked by the fixture");
  });

  it("resumes a pinned session, and answers session-missing without an error when the agent lost it", async () => {
    const h = harness();
    await h.client.spawnTurn(h.input("nousage", { sessionId: "sess-9" }), h.sink, new AbortController().signal);
    expect(h.sent()[1]).toMatchObject({ method: "session/resume", params: { sessionId: "sess-9" } });
    expect(h.pinned).toEqual([]);
    expect(h.chunks.at(-1)).toEqual({ usage: { model: "Fixture", inputTokens: 7, costUsd: 0 } });
    const lost = harness();
    const outcome = await lost.client.spawnTurn(
      lost.input("hi", { sessionId: "gone" }),
      lost.sink,
      new AbortController().signal,
    );
    expect(outcome).toEqual({ kind: "session-missing" });
    expect(lost.chunks.filter((c) => c.error)).toEqual([]);
  });

  it.each([
    { answer: { allow: false, rememberIndex: null }, chose: "decline" },
    { answer: { allow: true, rememberIndex: null }, chose: "approved" },
    { answer: { allow: true, rememberIndex: 0 }, chose: "approved-always" },
  ])("answers a permission request from the card: $chose", async ({ answer, chose }) => {
    const h = harness({}, answer);
    await h.client.spawnTurn(h.input("permission"), h.sink, new AbortController().signal);
    expect(h.cards).toEqual([{ message: "Fixture wants to run `ls -la` in /tmp", remember: ["Always"] }]);
    expect(h.chunks.map((c) => c.text ?? "").join("")).toContain(`chose ${chose}`);
  });

  it("on Stop sends session/cancel and ends without an error chunk", async () => {
    const h = harness();
    const stop = new AbortController();
    const done = h.client.spawnTurn(
      h.input("hang"),
      {
        ...h.sink,
        emit: (c) => {
          h.chunks.push(c);
          if (c.text) stop.abort();
        },
      },
      stop.signal,
    );
    expect(await done).toEqual({ kind: "done" });
    expect(h.sent().some((m) => m.method === "session/cancel")).toBe(true);
    expect(h.chunks.filter((c) => c.error)).toEqual([]);
  });

  it("lets go of a stopped turn once the agent answered the cancel, leaving its process to end on its grace", async () => {
    // The agent answers the cancel at once and ends only on a signal.
    const h = harness({ ACP_FIXTURE_MODE: "linger" });
    const stop = new AbortController();
    const before = new Set(liveHarnessProcesses());
    // With the clock held, the stop's bound never passes: only the agent's answer can end the turn.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    onTestFinished(() => void vi.useRealTimers());
    const done = h.client.spawnTurn(
      h.input("hang"),
      {
        ...h.sink,
        emit: (c) => {
          h.chunks.push(c);
          if (c.text) stop.abort();
        },
      },
      stop.signal,
    );
    expect(await done).toEqual({ kind: "done" });
    // The turn is over while its process still runs: the quit still finds it, and its grace ends it.
    const left = [...liveHarnessProcesses()].filter((p) => !before.has(p));
    expect(left).toHaveLength(1);
    expect(h.answers).toEqual([]);
    expect(h.chunks.filter((c) => c.error)).toEqual([]);
    await vi.advanceTimersByTimeAsync(HARNESS_TERM_GRACE_MS);
    expect((await left[0]!.exited).signal).toBe("SIGTERM");
  });

  it.each([
    { prompt: "crash", error: "The harness exited with 3 before finishing.\nthe fixture fell over" },
    ...["signout", "authfail"].map((prompt) => ({
      prompt,
      error: "Fixture is signed out. Open Fixture’s settings and choose Sign in, then send your message again.",
    })),
  ])("ends the turn with one error chunk on $prompt", async ({ prompt, error }) => {
    const h = harness();
    await h.client.spawnTurn(h.input(prompt), h.sink, new AbortController().signal);
    expect(h.chunks.filter((c) => c.error).map((c) => c.error)).toEqual([error]);
    expect(h.chunks.some((c) => c.usage)).toBe(false);
  });

  it("offers the Tavrin endpoint over http only when the live answer takes http", async () => {
    const endpoint = { servers: [{ name: "tavrin", url: "http://127.0.0.1:1/mcp" }], token: "tok" };
    const without = harness();
    await without.client.spawnTurn(
      without.input("hi", { tavrinEndpoint: endpoint }),
      without.sink,
      new AbortController().signal,
    );
    expect(without.offered()).toBe(false);
    expect(without.sent()[1]!.params!.mcpServers).toEqual([]);
    expect(without.chunks.find((c) => c.code === "tool-dropped")?.detail).toMatch(
      /so the Tavrin agents it may call were unavailable this turn$/,
    );
    const withHttp = harness({ ACP_FIXTURE_HTTP: "1" });
    await withHttp.client.spawnTurn(
      withHttp.input("hi", { tavrinEndpoint: endpoint }),
      withHttp.sink,
      new AbortController().signal,
    );
    expect(withHttp.offered()).toBe(true);
    expect(withHttp.sent()[1]!.params!.mcpServers).toEqual([
      {
        type: "http",
        name: "tavrin",
        url: "http://127.0.0.1:1/mcp",
        headers: [{ name: "Authorization", value: "Bearer tok" }],
      },
    ]);
  });

  it.each([
    { what: "a new session", sessionId: undefined, method: "session/new" },
    { what: "a resumed one", sessionId: "sess-9", method: "session/resume" },
  ])("hands granted stdio and http servers to $what as entries the agent accepts", async ({ sessionId, method }) => {
    const h = harness({ ACP_FIXTURE_HTTP: "1" });
    const mcpServers: SpawnInput["mcpServers"] = [
      { name: "files", transport: "stdio", command: "/bin/run", args: ["-x"], env: { A: "1" } },
      { name: "web", transport: "http", url: "http://127.0.0.1:1/mcp", headers: { Authorization: "Bearer t" } },
    ];
    const outcome = await h.client.spawnTurn(
      h.input("hi", { mcpServers, ...(sessionId ? { sessionId } : {}) }),
      h.sink,
      new AbortController().signal,
    );
    expect(outcome).toEqual({ kind: "done" });
    expect(h.chunks.filter((c) => c.error)).toEqual([]);
    expect(h.sent()[1]).toMatchObject({
      method,
      params: {
        mcpServers: [
          { name: "files", command: "/bin/run", args: ["-x"], env: [{ name: "A", value: "1" }] },
          {
            type: "http",
            name: "web",
            url: "http://127.0.0.1:1/mcp",
            headers: [{ name: "Authorization", value: "Bearer t" }],
          },
        ],
      },
    });
  });

  it("gives the live initialize answer to the program's drift hook and notes the fields that moved", async () => {
    const seen: unknown[] = [];
    const h = harness({ ACP_FIXTURE_VERSION: "2.0.0" }, undefined, {
      onInitialize: (answer) => {
        seen.push(answer.agentInfo);
        return ["version"];
      },
    });
    await h.client.spawnTurn(h.input("hi"), h.sink, new AbortController().signal);
    expect(seen).toEqual([{ name: "fixture", version: "2.0.0" }]);
    expect(h.chunks.filter((c) => c.code === "harness-drift")).toHaveLength(1);
  });

  it.each<{ what: string; env: Record<string, string>; handed: string[] | undefined; note: string | undefined }>([
    {
      what: "notes readable folders an agent that takes no extra folders could not be handed",
      env: {},
      handed: undefined,
      note: "Fixture does not take extra folders, so it could not read /r this turn",
    },
    {
      what: "hands the folders to an agent whose session capabilities take them",
      env: { ACP_FIXTURE_DIRS: "1" },
      handed: ["/w", "/r"],
      note: undefined,
    },
  ])("$what", async ({ env, handed, note }) => {
    const h = harness(env, undefined, { readsEverywhere: false });
    await h.client.spawnTurn(
      h.input("hi", { writableDirs: ["/w"], readableDirs: ["/r"] }),
      h.sink,
      new AbortController().signal,
    );
    expect(h.sent()[1]!.params!.additionalDirectories).toEqual(handed);
    expect(h.chunks.find((c) => c.code === "tool-dropped")?.detail).toBe(note);
    expect(h.chunks.filter((c) => c.error)).toEqual([]);
  });

  it("says a program that does not exist was not found, naming its command", async () => {
    const h = harness({}, undefined, { command: "/no/such/program" });
    await h.client.spawnTurn(h.input("hi"), h.sink, new AbortController().signal);
    expect(h.chunks).toEqual([
      { error: "Fixture could not be started: the program ‘/no/such/program’ was not found." },
    ]);
  });

  it("refuses with a sentence when no program is bound for the harness", async () => {
    const h = harness();
    await h.client.spawnTurn(h.input("hi", { harnessId: "harness.other" }), h.sink, new AbortController().signal);
    expect(h.chunks).toEqual([{ error: "No ACP program is bound for Fixture on this device." }]);
  });
});

/** A client over one of the agents built on the protocol library, with its wire record and log. */
function agentOf(kind: string, env: Record<string, string> = {}) {
  const dir = tempFolder("acp agents ");
  const record = join(dir, "record.ndjson");
  const state = join(dir, "state");
  const logs: string[] = [];
  const client = createAcpHarnessClient({
    clientInfo: { name: "Tavrin", version: "0.0.0" },
    programFor: () => ({
      command: process.execPath,
      args: [AGENTS],
      env: {
        PATH: process.env.PATH ?? "",
        ACP_AGENT_KIND: kind,
        ACP_AGENT_RECORD: record,
        ACP_AGENT_STATE: state,
        ...env,
      },
      readsEverywhere: true,
    }),
    raiseCard: async () => ({ allow: false, rememberIndex: null }),
    stat: async () => null,
    exists: async () => false,
    log: (line) => void logs.push(line),
  });
  const label = kind[0]!.toUpperCase() + kind.slice(1);
  /** `heard` is told of each chunk as it comes. */
  const turn = async (
    prompt: string,
    sessionId?: string,
    signal = new AbortController().signal,
    heard: (chunk: StreamChunk) => void = () => {},
  ) => {
    const chunks: StreamChunk[] = [];
    const pinned: string[] = [];
    const sink: HarnessSink = {
      emit: (c) => {
        chunks.push(c);
        heard(c);
      },
      onSessionId: async (id) => void pinned.push(id),
    };
    const input = turnInput(dir, prompt, { harnessId: `acp.${kind}`, label, ...(sessionId ? { sessionId } : {}) });
    const outcome = await client.spawnTurn(input, sink, signal);
    return { outcome, chunks, pinned, text: chunks.map((c) => c.text ?? "").join("") };
  };
  const methods = () =>
    existsSync(record)
      ? readFileSync(record, "utf8")
          .trim()
          .split("\n")
          .map((l) => (JSON.parse(l) as { method?: string }).method)
          .filter((m): m is string => m !== undefined)
      : [];
  return { turn, methods, logs, state };
}

describe("turns on agents built on the protocol library's agent side", () => {
  it.each([
    { kind: "resume", method: "session/resume" },
    { kind: "load", method: "session/load" },
  ])(
    "continues a pinned session by $method, shows no replayed update, and names the agent's model",
    async ({ kind, method }) => {
      const agent = agentOf(kind);
      const first = await agent.turn("plant the tulips");
      expect(first.pinned).toEqual([`${kind}-session-1`]);
      expect(first.text).toBe("Heard: plant the tulips.");
      const second = await agent.turn("when do they bloom", `${kind}-session-1`);
      expect(second.outcome).toEqual({ kind: "done" });
      expect(second.pinned).toEqual([]);
      expect(second.chunks).toEqual([
        { text: "Heard: when do they bloom. Earlier: plant the tulips.", format: "markdown" },
        { usage: { model: "fixture-large-2", inputTokens: 20, outputTokens: 10, costUsd: 0 } },
      ]);
      expect(agent.methods().filter((m) => m !== "session/update")).toEqual([
        "initialize",
        "session/new",
        "session/prompt",
        "initialize",
        method,
        "session/prompt",
      ]);
    },
  );

  it.each([
    { kind: "fresh", sessionId: "fresh-session-1", sent: ["initialize"], logged: "offers neither" },
    {
      kind: "resume",
      sessionId: "resume-session-9",
      sent: ["initialize", "session/resume"],
      logged: "could not continue session resume-session-9 (session/resume): Resource not found",
    },
  ])(
    "answers session-missing without an error when $kind cannot continue the session",
    async ({ kind, sessionId, sent, logged }) => {
      const agent = agentOf(kind);
      const turn = await agent.turn("hello again", sessionId);
      expect(turn.outcome).toEqual({ kind: "session-missing" });
      expect(turn.chunks).toEqual([]);
      expect(agent.methods()).toEqual(sent);
      expect(agent.logs.join("\n")).toContain(logged);
    },
  );

  it("shows a terminal call once its input is known, with the command and what the terminal printed", async () => {
    const turn = await agentOf("terminal").turn("run the listing");
    expect(turn.chunks.filter((c) => c.type === "tool-call" || c.type === "tool-result")).toEqual([
      {
        type: "tool-call",
        callId: "call-term-1",
        toolName: "`ls -l`",
        args: { command: "ls -l", description: "List the folder" },
      },
      { type: "tool-result", callId: "call-term-1", result: "total 2\n-rw-r--r-- 1 fixture fixture 12 notes.txt" },
    ]);
    expect(turn.text).toBe("The folder holds notes.txt.");
  });

  it("puts a command that arrives right after the call opened on its atom, as an update of the same call", async () => {
    const turn = await agentOf("terminal").turn("run first");
    const calls = turn.chunks.filter((c) => c.type === "tool-call");
    expect(calls.map((c) => [c.callId, c.toolName, c.args])).toEqual([
      ["call-term-1", "bash", { cwd: expect.any(String) }],
      ["call-term-1", "`ls -l`", { command: "ls -l", description: "List the folder" }],
    ]);
    expect(turn.chunks.filter((c) => c.type === "tool-result")).toHaveLength(1);
  });

  it("settles a reply the moment the agent answers, while its process lingers, and ends that process after", async () => {
    const agent = agentOf("resume", { ACP_AGENT_LINGER: "1" });
    const before = new Set(liveHarnessProcesses());
    const turn = await agent.turn("plant the tulips");
    expect(turn.outcome).toEqual({ kind: "done" });
    expect(turn.text).toBe("Heard: plant the tulips.");
    const pid = Number(readFileSync(join(agent.state, "linger.pid"), "utf8"));
    // Answered, not exited: the agent is still there when the turn has settled.
    expect(processGone(pid)).toBe(false);
    await Promise.all([...liveHarnessProcesses()].filter((p) => !before.has(p)).map((p) => p.exited));
    await vi.waitFor(() => expect(processGone(pid)).toBe(true), { timeout: 20_000 });
  });

  it("ends a failed session/new with the agent's detail and the last lines of its stderr, also in the log", async () => {
    const agent = agentOf("failing");
    const turn = await agent.turn("hello");
    const shown = [
      "Failing session/new failed: Internal error: Query closed before response received",
      "fixture: starting the model query",
      "fixture: the model process ended before it answered",
    ].join("\n");
    expect(turn.chunks).toEqual([{ error: shown }]);
    expect(agent.logs).toContain(`[acp] ${shown}`);
  });

  it.each([
    { word: "garble", says: "sent a line that is not a JSON-RPC message" },
    { word: "flood", says: "sent a message larger than 32 MiB" },
  ])(
    "ends the session of an agent that writes a $word line, keeping what streamed before it",
    async ({ word, says }) => {
      const turn = await agentOf("resume").turn(`now ${word}`);
      expect(turn.chunks).toEqual([
        { text: "About to say something odd.", format: "markdown" },
        { error: `Resume ${says}, so its session was ended.` },
      ]);
    },
  );

  it("lets go of an agent that stays silent after a Stop, and ends it with the command it started", async () => {
    const agent = agentOf("slow", { ACP_AGENT_ON_CANCEL: "silent" });
    const stop = new AbortController();
    const before = new Set(liveHarnessProcesses());
    // Stopped once the reply has begun: the agent noted its tool command before it spoke.
    let begun!: () => void;
    const replyBegun = new Promise<void>((resolve) => (begun = resolve));
    const running = agent.turn("think it over slowly", undefined, stop.signal, (chunk) => {
      if (chunk.text) begun();
    });
    await replyBegun;
    const toolPid = join(agent.state, "tool.pid");
    stop.abort();
    const turn = await running;
    expect(turn.outcome).toEqual({ kind: "done" });
    expect(turn.chunks).toEqual([{ text: "Working through it slowly…", format: "markdown" }]);
    // The program is being ended: the group's SIGKILL reaches the tool command too.
    await Promise.all([...liveHarnessProcesses()].filter((p) => !before.has(p)).map((p) => p.exited));
    const pid = Number(readFileSync(toolPid, "utf8"));
    await vi.waitFor(() => expect(processGone(pid)).toBe(true), { timeout: 20_000 });
    expect(agent.methods()).toContain("session/cancel");
  });
});

describe("harness turns on the ACP client", () => {
  it("pins the new session, resumes it on the next turn, and answers a card through the card service", async () => {
    const dir = tempFolder("acp-turns-");
    const record = join(dir, "record.ndjson");
    const cards = createCardService({
      holder: { holdCard() {}, answerCard() {}, releaseCard() {}, cardConversationIds: () => [] },
    });
    const client = createAcpHarnessClient({
      clientInfo: { name: "Tavrin", version: "0.0.0" },
      programFor: (input) =>
        input.harnessId === CODEX_HARNESS.id
          ? {
              command: process.execPath,
              args: [AGENT],
              env: { ...(process.env as Record<string, string>), ACP_FIXTURE_RECORD: record },
              readsEverywhere: true,
            }
          : null,
      raiseCard: (turn, card) =>
        cards.raiseCard(
          { emit: (c) => turn.emit(c as StreamChunk), signal: turn.signal },
          { kind: "approval", content: { ...card } },
        ).answer,
      stat: async () => null,
      exists: async () => false,
    });
    const sessions: HarnessSessionEntry[] = [];
    const deps: HarnessTurnDeps = {
      sessions: {
        get: async () => [...sessions],
        pin: async (_id, entry) => {
          sessions.push(entry);
          return true;
        },
      },
      declarationOf: namedHarnessOf,
      readiness: async () => readyCodex(),
      clientFor: (wire) => (wire === "acp" ? client : null),
      workspaceOf: async () => null,
      hasOtherParticipants: async () => false,
      refile: async () => {},
      scratchRoot: dir,
      env: () => ({}),
      log: () => {},
    };
    const turnOf = (query: string) => {
      const out: StreamChunk[] = [];
      const ctx = {
        query,
        conversationId: 7,
        selfPath: ["coder"],
        config: {},
        signal: new AbortController().signal,
        // A reply check puts the reply seat in the road; the card must not wait behind it.
        checkBlock: async () => [],
        emit: (c: StreamChunk) => {
          out.push(c);
          const card = parseCardFence(c.text ?? "");
          // The page answers after the card is drawn, never inside the emit that raised it.
          if (card) queueMicrotask(() => cards.answer({ id: card.payload.id, allow: true, rememberIndex: 0 }));
        },
      } as unknown as AgentContext;
      const input = {
        ctx,
        key: "coder",
        name: "Coder",
        record: { delegates: [], runsOn: CODEX_HARNESS.id, instructions: "Be brief." },
        stamp: { id: CODEX_HARNESS.id, label: "Codex", features: [] },
      };
      return { out, run: () => runHarnessTurn(input as HarnessTurnInput, deps) };
    };
    const first = turnOf("permission please");
    await first.run();
    expect(sessions.map((e) => [e.harnessId, e.sessionId])).toEqual([[CODEX_HARNESS.id, "sess-1"]]);
    const text = first.out.map((c) => c.text ?? "").join("");
    expect(text).toContain("Codex wants to run `ls -la` in /tmp");
    expect(text).toContain("chose approved-always");
    const second = turnOf("again");
    await second.run();
    const sent = readFileSync(record, "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as { method?: string; params?: { sessionId?: string } });
    expect(
      sent
        .filter((m) => m.method?.startsWith("session/") && m.method !== "session/prompt")
        .map((m) => [m.method, m.params?.sessionId]),
    ).toEqual([
      ["session/new", undefined],
      ["session/resume", "sess-1"],
    ]);
    expect(second.out.some((c) => c.error)).toBe(false);
  });
});
