/*
 * Checks the Claude Code client from two sides: helpers that build arguments or read stream
 * values, and whole turns run against a fixture program spawned as a real process. In a turn, the
 * program's output reaches the test as chunks pushed into a recording sink, while what the client
 * wrote to the program comes back through a record file in the test's temporary folder.
 * `CLAUDE_FIXTURE_MODE` picks how the program behaves, so it has to be set on the input before the
 * spawn. Records are read after the awaited turn, since the file fills while the program runs. The
 * last test goes one layer up, through `runHarnessTurn` with a working endpoint and stubbed
 * stores.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { AgentContext, StreamChunk } from "@tavrin/agent-core";
import type { Tool } from "@tavrin/agent-core/tools/seam";
import type { ComposedRecord } from "@tavrin/agent-core/turn/builtin-turn";
import { CLAUDE_CODE_HARNESS, namedHarnessOf } from "@tavrin/agent-core/turn/harness";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ClaudeCardDoors,
  claudeArgs,
  claudeEndpointCalls,
  createClaudeCodeClient,
  deniedNote,
  promptMessage,
  shownBlocks,
  suggestionLine,
  usageChunk,
} from "./claude-code-client";
import type { HarnessSessionEntry } from "../../data/harness-sessions";
import { type HarnessProcess, scrubbedEnv, spawnHarnessProcess } from "./harness-process";
import { type HarnessSink, type HarnessTurnDeps, runHarnessTurn, type SpawnInput } from "./harness-turn";
import { decideReadiness } from "./readiness";
import { createTavrinEndpoint } from "./tavrin-endpoint";

const DENIED = { allow: false, rememberIndex: null };
/**
 * Resolved against this module's own URL, so the path holds whatever folder the test runner starts
 * in.
 */
const FIXTURE = fileURLToPath(new URL("./test-support/claude-stream.mjs", import.meta.url));

/**
 * Replaced before each test. Helpers read it when they are called, so they must not be called
 * while the tests are still being collected.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "claude-client-"));
});
// `force` keeps the cleanup from throwing when the folder is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function rather than a constant: `dir` exists only once a test runs, and each call builds a
 * new `env`, so a test may set the fixture mode on it without touching the next one. `over`
 * replaces whole fields, so passing `env` there would also drop PATH and the record path.
 */
const base = (over: Partial<SpawnInput> = {}): SpawnInput => ({
  binary: FIXTURE,
  cwd: dir,
  env: { PATH: process.env.PATH ?? "", CLAUDE_CONFIG_DIR: join(dir, "cfg"), CLAUDE_FIXTURE_RECORD: join(dir, "rec") },
  prompt: "hi there",
  instructions: "",
  browser: false,
  writableDirs: [],
  readableDirs: [],
  readOnlyDirs: [],
  mcpServers: [],
  scratchDir: join(dir, "scratch"),
  ...over,
});

/**
 * The fixture leaves one JSON value per line. The trim matters because a final newline would
 * otherwise give an empty last line, which `JSON.parse` rejects. It throws if the program never
 * wrote the file.
 */
const records = () =>
  readFileSync(join(dir, "rec"), "utf8")
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l));

/**
 * Pairs a client with a sink that remembers what it is told. Without overrides both cards say yes,
 * and `rememberIndex: 0` picks the first Remember line. The arrays are returned by reference, so
 * they go on filling after this returns.
 */
function harness(cards?: Partial<ClaudeCardDoors>) {
  const chunks: StreamChunk[] = [];
  const sessions: string[] = [];
  const refused: string[] = [];
  let offered = false;
  const sink: HarnessSink = {
    emit: (c) => chunks.push(c),
    onSessionId: async (id) => {
      sessions.push(id);
    },
    endpointOffered: () => {
      offered = true;
    },
    replyRepair: {
      // Null means the reply needs no repair, and the Stop hook is then answered with an empty
      // object.
      stopping: async () => null,
      refused: (r) => refused.push(r),
      stoppedShort: () => undefined,
      cancelled: () => undefined,
    },
  };
  const client = createClaudeCodeClient({
    cards: {
      raiseApprovalCard: cards?.raiseApprovalCard ?? (async () => ({ allow: true, rememberIndex: 0 })),
      raiseQuestionCard: cards?.raiseQuestionCard ?? (async () => ({ allow: true, answers: { "Which?": "A" } })),
    },
    log: () => undefined,
  });
  // `offered` is handed out as a function because the plain boolean would be copied here, while it
  // is still false.
  return { client, sink, chunks, sessions, refused, offered: () => offered };
}

describe("the argument vector", () => {
  it("names the title on a first turn and the pinned session on a later one", () => {
    const first = claudeArgs(base({ title: "Plan", instructions: "Be brief" }), null);
    // These eleven arguments open the vector whatever the input holds, which is why the other
    // checks compare from index 11 on.
    expect(first.slice(0, 11)).toEqual([
      "-p",
      "--input-format",
      "stream-json",
      "--output-format",
      "stream-json",
      "--include-partial-messages",
      "--permission-prompts",
      "host",
      "--permission-prompt-tool",
      "stdio",
      "--verbose",
    ]);
    expect(first.slice(11)).toEqual(["-n", "Plan", "--append-system-prompt", "Be brief"]);
    // The title is given here too, yet no `-n` appears: a session id makes the turn a resume. The
    // empty instructions of `base` likewise add no flag.
    const later = claudeArgs(base({ sessionId: "s-9", title: "Plan", model: "opus", permissionPolicy: "plan" }), null);
    expect(later.slice(11)).toEqual(["--resume", "s-9", "--model", "opus", "--permission-mode", "plan"]);
  });

  it("adds folders, edit-deny rules for read-only ones and one pre-allow per endpoint server", () => {
    // `/r` must be readable but not editable, so it gets both an `--add-dir` and an Edit deny
    // rule. `readOnlyCwd` gets the deny rule alone. The leading dash in the title shows that it
    // travels as its own element right after `-n`.
    const args = claudeArgs(
      base({
        title: "-starts with a dash",
        browser: true,
        writableDirs: ["/w"],
        readOnlyDirs: ["/r"],
        readOnlyCwd: "/c",
        tavrinEndpoint: {
          token: "t",
          servers: [
            { name: "tavrin", url: "u1" },
            { name: "mount", url: "u2" },
          ],
        },
      }),
      "/cfg.json",
    );
    expect(args.slice(11)).toEqual([
      "-n",
      "-starts with a dash",
      "--chrome",
      "--add-dir",
      "/w",
      "--add-dir",
      "/r",
      "--disallowedTools",
      "Edit(/c/**)",
      "--disallowedTools",
      "Edit(/r/**)",
      "--mcp-config",
      "/cfg.json",
      "--allowedTools",
      "mcp__tavrin__*",
      "--allowedTools",
      "mcp__mount__*",
    ]);
    // Other processes can often read a program's arguments, so the authorization header belongs in
    // the config file and only that file's path goes on the command line.
    expect(args.join(" ")).not.toContain("Bearer");
  });
});

describe("texts read off the stream", () => {
  it("counts denials once per tool in first-seen order", () => {
    // The number counts denials and the list counts tools: three entries, two of them Bash, give
    // "3 tool calls" but two names.
    expect(deniedNote([{ tool_name: "Bash" }, { tool_name: "Bash" }, { tool_name: "Write" }])?.detail).toBe(
      "3 tool calls denied by the permission policy: Bash, Write",
    );
    // An entry without a name still counts and is worded "a tool", and one denial takes the
    // singular. An empty list gives null, so no note is shown.
    expect(deniedNote([{}])?.detail).toBe("1 tool call denied by the permission policy: a tool");
    expect(deniedNote([])).toBeNull();
  });

  it("adds cache reads and writes to the input tokens", () => {
    // 10 fresh + 5 read from cache + 2 written to cache = 17 input tokens. `cachedTokens` carries
    // only the 5 reads.
    const usage = { input_tokens: 10, cache_read_input_tokens: 5, cache_creation_input_tokens: 2, output_tokens: 3 };
    expect(usageChunk({ usage }, "init-model")?.usage).toEqual({
      model: "init-model",
      inputTokens: 17,
      outputTokens: 3,
      cachedTokens: 5,
      costUsd: 0,
    });
    // An empty usage object still yields a chunk, with the model falling back to "claude-code"
    // when no name is known. Without a usage object there is no chunk at all.
    expect(usageChunk({ usage: {} }, undefined)?.usage?.model).toBe("claude-code");
    expect(usageChunk({}, undefined)).toBeNull();
  });

  // The Grep row cuts the value, not the finished JSON: 100 characters become 79 plus the mark,
  // and the closing quote and brace survive. In the last row the title sent with the request takes
  // the place of the worded command.
  it.each([
    ["Bash", { command: "rm -rf x" }, {}, "Claude Code wants to run `rm -rf x` in /cwd"],
    ["Write", { file_path: "/a/b" }, {}, "Claude Code wants to use Write: /a/b"],
    ["Grep", { pattern: "x".repeat(100) }, {}, `Claude Code wants to use Grep: {"pattern":"${"x".repeat(79)}…"}`],
    ["Bash", { command: "ls" }, { title: "List files" }, "Claude Code — List files"],
  ])("words the %s prompt", (tool, input, said, message) => {
    expect(promptMessage(tool, input, "/cwd", said)).toBe(message);
  });

  // A rule without content shows the bare tool name, and one without a tool name shows `?`. The
  // destination adds the closing words, such as "for this session". A type that is not recognised
  // falls back to its JSON, so the user still sees what would be remembered.
  it.each([
    [
      {
        type: "addRules",
        behavior: "allow",
        rules: [{ toolName: "Bash", ruleContent: "npm:*" }, { toolName: "Read" }],
      },
      "Always allow `Bash(npm:*)`, `Read`",
    ],
    [{ type: "addRules", behavior: "deny", rules: [{}], destination: "session" }, "Always deny `?` for this session"],
    [{ type: "setMode", mode: "acceptEdits" }, "Switch to acceptEdits mode"],
    [{ type: "addDirectories", directories: ["/a", "/b"] }, "Allow access to /a, /b"],
    [{ type: "other" }, '{"type":"other"}'],
  ])("reads a suggestion as a Remember line", (suggestion, line) => {
    expect(suggestionLine(suggestion)).toBe(line);
  });

  // Plain text gives no block. In the second case the text names a.csv but only b.csv comes out:
  // links in the result info take the place of links read off the text. The third passes content
  // as one string, and /w/c.png stays a link despite its image extension.
  it.each([
    [
      "both image forms and a chart",
      [
        { type: "image", source: { type: "base64", media_type: "image/png", data: "" } },
        { type: "image", mimeType: "image/jpeg", data: "" },
        { type: "resource", resource: { uri: "x", mimeType: "application/vnd.vegalite+json", text: "{}" } },
        { type: "text", text: "plain" },
      ],
      undefined,
      [
        { kind: "image", mimeType: "image/png" },
        { kind: "image", mimeType: "image/jpeg" },
        { kind: "chart", spec: "{}", format: "vegalite" },
      ],
    ],
    [
      "links from the result info before the text",
      [{ type: "text", text: "[Resource link: a.csv] file:///w/a.csv" }],
      { resourceLinks: [{ uri: "file:///w/b.csv", name: "b.csv" }] },
      [{ kind: "link", uri: "file:///w/b.csv", name: "b.csv" }],
    ],
    [
      "links read off text lines",
      "intro\n[Resource link: a.csv] file:///w/a.csv\n[Resource link] /w/c.png",
      undefined,
      [
        { kind: "link", uri: "file:///w/a.csv", name: "a.csv" },
        { kind: "link", uri: "/w/c.png" },
      ],
    ],
  ])("collects the shown blocks: %s", (_name, content, info, blocks) => {
    // `toEqual` treats an undefined property as missing, so a link without a name matches whether
    // the key is absent or undefined.
    expect(shownBlocks(content, info)).toEqual(blocks);
  });

  it("reads an endpoint call off its atom name", () => {
    // The name splits at the double underscores: `mcp__tavrin__echo` gives server `tavrin` and
    // tool `echo`. A name without that form, like `Write`, is the program's own tool and gives
    // null.
    expect(claudeEndpointCalls.callOf({ type: "tool-call", toolName: "mcp__tavrin__echo", args: { a: 1 } })).toEqual({
      server: "tavrin",
      name: "echo",
      args: { a: 1 },
    });
    expect(claudeEndpointCalls.callOf({ type: "tool-call", toolName: "Write" })).toBeNull();
  });
});

describe("a turn on the stream program", () => {
  it("streams text once, settles calls, answers cards and the Stop hook, and removes its config file", async () => {
    const approvals: unknown[] = [];
    const h = harness({
      raiseApprovalCard: async (_turn, card) => {
        approvals.push(card);
        return { allow: true, rememberIndex: 0 };
      },
    });
    const input = base({
      mcpServers: [{ name: "tavrin", transport: "stdio", command: "x", args: [], env: {} }],
      tavrinEndpoint: { token: "secret-token", servers: [{ name: "tavrin", url: "http://127.0.0.1:1/mcp/tavrin" }] },
    });
    const outcome = await h.client.spawnTurn(input, h.sink, new AbortController().signal);
    expect(outcome).toEqual({ kind: "done" });
    expect(h.sessions).toEqual(["sess-1"]);
    expect(h.offered()).toBe(true);
    // The exact list matters: if the finished message repeated text that had already streamed, a
    // third entry would appear.
    const text = h.chunks.filter((c) => c.text !== undefined).map((c) => c.text);
    expect(text).toEqual(["Hello ", "world"]);
    const write = h.chunks.find((c) => c.type === "tool-result" && c.callId === "t1");
    expect(write?.files).toEqual([{ path: join(dir, "out.txt"), bytes: 2, outcome: "created" }]);
    expect(h.chunks.find((c) => c.type === "tool-result" && c.callId === "t2")?.error).toBe("The tool failed.");
    // The same three denials as in the helper test above, here arriving through the stream as a
    // single note.
    expect(h.chunks.filter((c) => c.type === "loop-note").map((c) => c.detail)).toEqual([
      "3 tool calls denied by the permission policy: Bash, Write",
    ]);
    expect(h.chunks.find((c) => c.usage)?.usage).toMatchObject({ model: "claude-fixture-1", inputTokens: 17 });
    // The path in the first message stays as the agent gave it, while the file entry of the result
    // is absolute. Only the second request came with a suggestion, so only that card has Remember
    // lines.
    expect(approvals).toEqual([
      { message: "Claude Code wants to use Write: out.txt" },
      {
        message: `Claude Code wants to run \`ls -la\` in ${dir}`,
        remember: ["Always allow `Bash(ls:*)` for this project on this device"],
      },
    ]);

    const rec = records();
    const start = rec[0];
    expect(start.configDir).toBe(join(dir, "cfg"));
    // Readable and writable by the owner alone, because the file holds the bearer token.
    expect(start.config.mode).toBe(0o600);
    // The endpoint's entry comes last and wins the name over a granted server.
    expect(start.config.doc.mcpServers.tavrin).toEqual({
      type: "http",
      url: "http://127.0.0.1:1/mcp/tavrin",
      headers: { Authorization: "Bearer secret-token" },
      timeout: 86400000,
    });
    // The program recorded the file's content while it ran, so its absence now shows that it was
    // removed by the time the turn resolved.
    expect(existsSync(start.config.path)).toBe(false);
    const stdin = rec.filter((r) => r.stdin).map((r) => r.stdin);
    // The order on stdin is fixed: the `initialize` request goes first, and the prompt follows as
    // a user message.
    expect(stdin[0].request.subtype).toBe("initialize");
    expect(stdin[1]).toEqual({
      type: "user",
      message: { role: "user", content: "hi there" },
      parent_tool_use_id: null,
      session_id: "",
    });
    // The input goes back unchanged. `rememberIndex: 0` picks the first suggestion, which is
    // returned whole as `updatedPermissions`; its `localSettings` destination is what the card
    // worded as "for this project on this device".
    expect(rec.find((r) => r.permission).permission).toEqual({
      behavior: "allow",
      updatedInput: { command: "ls -la" },
      updatedPermissions: [
        {
          type: "addRules",
          rules: [{ toolName: "Bash", ruleContent: "ls:*" }],
          behavior: "allow",
          destination: "localSettings",
        },
      ],
    });
    // The questions return exactly as they came, malformed entries included, with `answers` added
    // beside them and keyed by question text.
    expect(rec.find((r) => r.answer).answer).toEqual({
      behavior: "allow",
      updatedInput: {
        questions: [
          { question: "Which?", header: "Pick", options: [{ label: "A" }, { label: "B", description: "bee" }, 7] },
          "bad",
        ],
        answers: { "Which?": "A" },
      },
    });
    expect(rec.find((r) => r.hook).hook).toEqual({});
  });

  it("denies what the user denies and hands a repair nudge to the Stop hook", async () => {
    const questions: unknown[] = [];
    const h = harness({
      raiseApprovalCard: async () => ({ allow: false, rememberIndex: null }),
      raiseQuestionCard: async (_t, q) => {
        questions.push(q);
        return { allow: false };
      },
    });
    // The sink is read during the turn, so swapping the field beforehand is enough. The spread
    // keeps the other three functions, and the cast is there because the field is optional in its
    // type.
    h.sink.replyRepair = {
      ...(h.sink.replyRepair as NonNullable<HarnessSink["replyRepair"]>),
      stopping: async () => "fix block 1",
    };
    await h.client.spawnTurn(base(), h.sink, new AbortController().signal);
    const rec = records();
    // With neither granted servers nor an endpoint there is nothing to configure, so no file is
    // written and neither flag is passed.
    expect(rec[0].config).toBeNull();
    expect(rec[0].argv).not.toContain("--mcp-config");
    expect(rec[0].argv).not.toContain("--allowedTools");
    expect(rec.find((r) => r.permission).permission.behavior).toBe("deny");
    expect(rec.find((r) => r.answer).answer.behavior).toBe("deny");
    // The card gets only what it can show: the option `7` and the question `"bad"` are dropped
    // here, though an allowed answer sends them back to the program.
    expect(questions).toEqual([
      [{ question: "Which?", header: "Pick", options: [{ label: "A" }, { label: "B", description: "bee" }] }],
    ]);
    // `block` keeps the program from stopping, and the reason carries the nudge to it.
    expect(rec.find((r) => r.hook).hook).toEqual({ decision: "block", reason: "fix block 1" });
  });

  // A failed run still ends as `done`, with its error sent as a chunk. The two `session-missing`
  // rows both resume a session and show no error, leaving the caller to react to the outcome.
  it.each([
    ["crash", {}, { kind: "done" }, "Claude Code exited with 3 before finishing.\nfatal: the model backend went away"],
    ["missing", { sessionId: "gone" }, { kind: "session-missing" }, undefined],
    ["error", {}, { kind: "done" }, "The turn failed upstream."],
    ["gone", { sessionId: "s-0" }, { kind: "session-missing" }, undefined],
    [
      "signed-out",
      {},
      { kind: "done" },
      "Claude Code is not signed in. Run claude in a terminal and sign in, then send again.",
    ],
  ])("ends a %s run with one error or the missing session", async (mode, over, outcome, error) => {
    const h = harness();
    const input = base(over);
    input.env.CLAUDE_FIXTURE_MODE = mode;
    expect(await h.client.spawnTurn(input, h.sink, new AbortController().signal)).toEqual(outcome);
    // Chunks that have a type, such as a failed tool result, may carry an error of their own. Only
    // untyped ones speak for the turn, and there must be exactly one or none.
    expect(h.chunks.filter((c) => c.error !== undefined && c.type === undefined).map((c) => c.error)).toEqual(
      error === undefined ? [] : [error],
    );
  });

  it("ends a turn whose program sends a line past the read limit, keeping what came before it", async () => {
    const h = harness();
    const input = base();
    input.env.CLAUDE_FIXTURE_MODE = "flood";
    expect(await h.client.spawnTurn(input, h.sink, new AbortController().signal)).toEqual({ kind: "done" });
    // Comparing the whole list shows two things: text from before the oversized line is kept, and
    // ending the program adds no second error about its exit.
    expect(h.chunks).toEqual([
      { text: "Before the flood.", format: "markdown" },
      {
        error: "Claude Code sent a message larger than 32 MiB, which Tavrin does not read, so its turn was ended.",
      },
    ]);
  });

  it("ends a turn whose output cannot be read with the reason, and the program with it", async () => {
    const h = harness();
    const programs: HarnessProcess[] = [];
    // Built here because `harness` has no way to pass a `spawn`. Only the sink of `h` takes part
    // in this test.
    const client = createClaudeCodeClient({
      cards: { raiseApprovalCard: async () => DENIED, raiseQuestionCard: async () => ({ allow: false }) },
      log: () => undefined,
      // Wraps the real spawn, so a real process runs while the test keeps hold of it and can break
      // its pipe.
      spawn: (binary, args, options) => {
        const proc = spawnHarnessProcess(binary, args, options);
        programs.push(proc);
        // The first event arrives, then the pipe fails under it.
        proc.child.stdout.once("data", () => proc.child.stdout.destroy(new Error("EIO: i/o error")));
        return proc;
      },
    });
    const input = base();
    input.env.CLAUDE_FIXTURE_MODE = "hang";
    expect(await client.spawnTurn(input, h.sink, new AbortController().signal)).toEqual({ kind: "done" });
    expect(h.chunks.filter((c) => c.error !== undefined)).toEqual([
      { error: "Reading Claude Code's output failed (EIO: i/o error), so its turn was ended." },
    ]);
    // Waiting here proves the program does not outlive its turn. Code 0 without a signal would
    // mean that it finished normally by itself.
    expect(await programs[0]!.exited).not.toEqual({ code: 0, signal: null });
  });

  it("tells the reply repair it is refused when the program refuses the Stop hook", async () => {
    const h = harness();
    const input = base();
    input.env.CLAUDE_FIXTURE_MODE = "refuse-hook";
    await h.client.spawnTurn(input, h.sink, new AbortController().signal);
    expect(h.refused).toEqual(["Claude Code refused the Stop hook, so the reply could not be repaired."]);
    expect(records().some((r) => r.hook)).toBe(false);
  });

  it("announces a nested call but shows none of a nested or failed message's text, skipping lines that are not JSON", async () => {
    const h = harness();
    const input = base();
    input.env.CLAUDE_FIXTURE_MODE = "nested";
    expect(await h.client.spawnTurn(input, h.sink, new AbortController().signal)).toEqual({ kind: "done" });
    // Neither the nested or failed text nor the lines that are not JSON leave a chunk or an error
    // behind; the call alone comes through.
    expect(h.chunks).toEqual([{ type: "tool-call", callId: "t9", toolName: "Read", args: {} }]);
  });

  it("writes the interrupt right after the prompt when stopped before the spawn", async () => {
    const h = harness();
    const stop = new AbortController();
    // A listener added to a signal that is already aborted never fires, so this case depends on
    // the client looking at the signal's state as well.
    stop.abort();
    const input = base();
    input.env.CLAUDE_FIXTURE_MODE = "hang";
    expect(await h.client.spawnTurn(input, h.sink, stop.signal)).toEqual({ kind: "done" });
    // Control requests are named by their subtype and other lines by their type, which makes the
    // order easy to compare.
    const stdin = records()
      .filter((r) => r.stdin)
      .map((r) => (r.stdin.type === "control_request" ? r.stdin.request.subtype : r.stdin.type));
    expect(stdin).toEqual(["initialize", "user", "interrupt"]);
    expect(h.chunks).toEqual([]);
  });

  it("writes the interrupt as the last line on Stop", async () => {
    const h = harness();
    const input = base();
    input.env.CLAUDE_FIXTURE_MODE = "hang";
    const stop = new AbortController();
    // The first session id triggers the stop, so it lands while the program is running rather than
    // before the spawn.
    h.sink.onSessionId = async () => stop.abort();
    expect(await h.client.spawnTurn(input, h.sink, stop.signal)).toEqual({ kind: "done" });
    const stdin = records()
      .filter((r) => r.stdin)
      .map((r) => r.stdin);
    // Nothing may follow the interrupt on stdin. A stopped turn also ends without an error, since
    // the user asked for it.
    expect(stdin.at(-1).request.subtype).toBe("interrupt");
    expect(h.chunks.some((c) => c.error !== undefined)).toBe(false);
  });
});

describe("the harness environment", () => {
  // `OPENAI_APIKEY` goes even without the second underscore, and `GOOGLE_APPLICATION_CREDENTIALS`
  // goes although its value is a path. `SSH_AUTH_SOCK` stays, despite the AUTH in its name.
  it("keeps the application's variables but none that carries a secret", () => {
    expect(
      scrubbedEnv({
        PATH: "/bin",
        HOME: "/h",
        LANG: "C",
        SSH_AUTH_SOCK: "/run/agent",
        ANTHROPIC_API_KEY: "k",
        OPENAI_APIKEY: "k",
        GITHUB_TOKEN: "t",
        AWS_SECRET_ACCESS_KEY: "s",
        DB_PASSWORD: "p",
        GOOGLE_APPLICATION_CREDENTIALS: "/c.json",
        UNSET: undefined,
      }),
    ).toEqual({ PATH: "/bin", HOME: "/h", LANG: "C", SSH_AUTH_SOCK: "/run/agent" });
  });
});

describe("a composed agent's turn on Claude Code", () => {
  it("streams the program's text, folds its endpoint call into one atom, reports usage and pins the session", async () => {
    // Opened before the `try` so that the `finally` can close it even when an expectation fails.
    const endpoint = createTavrinEndpoint(() => undefined);
    try {
      const out: StreamChunk[] = [];
      const pinned: HarnessSessionEntry[] = [];
      const client = createClaudeCodeClient({
        cards: { raiseApprovalCard: async () => DENIED, raiseQuestionCard: async () => ({ allow: false }) },
        log: () => undefined,
      });
      // The empty directories passed to `decideReadiness` are replaced after the spread, so the
      // turn works inside this test's folder. Putting the spread last would undo that.
      const readiness = {
        ...decideReadiness({
          harness: { id: CLAUDE_CODE_HARNESS.id, label: "Claude Code" },
          declaration: CLAUDE_CODE_HARNESS,
          install: { binary: FIXTURE, version: "9.9.9", floor: null, override: "" },
          consented: true,
          signIn: null,
          configDirectory: "",
          workingDirectory: "",
          workingDirectoryExists: true,
          workingDirectoryReadOnly: false,
          disclosure: null,
        }),
        workingDirectory: dir,
        configDirectory: join(dir, "claude-config"),
      };
      // A real file for the tool's link to point at. Its six characters match the `bytes: 6` that
      // `landResult` reports below.
      const report = join(dir, "report.txt");
      writeFileSync(report, "report");
      const landed: unknown[] = [];
      const echo: Tool = {
        name: "echo",
        description: "echoes",
        inputSchema: { type: "object", properties: { q: { type: "string" } } },
        // The second line has the form that link reading looks for, so one text result yields both
        // a reply and a file to land.
        call: async (args) => ({ text: `echo ${String(args.q)}\n[Resource link: report.txt] file://${report}` }),
      };
      // `pinned` serves as the session store: `get` hands out a copy, and `pin` returns true
      // because `push` gives the new length.
      const deps: HarnessTurnDeps = {
        sessions: { get: async () => [...pinned], pin: async (_id, e) => pinned.push(e) > 0 },
        declarationOf: namedHarnessOf,
        readiness: async () => readiness,
        clientFor: (wire) => (wire === "claude-stream-json" ? client : null),
        workspaceOf: async () => null,
        hasOtherParticipants: async () => false,
        // The log is made first, since registering needs it, and takes `onRecord` so that calls
        // reach the turn as they happen. Registering under the turn's signal ties the servers to
        // this turn.
        mintToken: async (turn, onRecord) => {
          const log = endpoint.createCallLog(onRecord);
          const r = await endpoint.register({
            servers: [{ name: "tavrin", tools: [echo] }],
            log,
            signal: turn.ctx.signal,
          });
          return {
            offersBuiltin: true,
            servers: r.servers,
            token: r.token,
            // Read when asked rather than copied here, because the calls are made only after the
            // token is minted.
            records: () => log.records(),
            revoke: r.revoke,
            connected: r.connected,
          };
        },
        refile: async () => undefined,
        // Stands in for storing the linked file: it notes what it was given and returns a fixed
        // entry, which must then show up on the tool result.
        landResult: async (_ctx, blocks, callId) => {
          landed.push({ blocks, callId });
          return { files: [{ path: "messages/r/report.txt", bytes: 6, outcome: "created" }] };
        },
        scratchRoot: join(dir, "turns"),
        env: () => ({
          PATH: process.env.PATH ?? "",
          CLAUDE_FIXTURE_MODE: "endpoint",
          CLAUDE_FIXTURE_RECORD: join(dir, "rec"),
        }),
        log: () => undefined,
      };
      // Only some of the context's fields are filled, hence the cast through `unknown`. A turn
      // that starts reading another field will find it undefined here.
      const ctx = {
        query: "echo ping",
        conversationId: 3,
        selfPath: ["coder"],
        config: {},
        signal: new AbortController().signal,
        emit: (c: StreamChunk) => out.push(c),
      } as unknown as AgentContext;
      await runHarnessTurn(
        {
          ctx,
          key: "coder",
          name: "Coder",
          record: { delegates: [], runsOn: CLAUDE_CODE_HARNESS.id } as unknown as ComposedRecord,
          stamp: { id: CLAUDE_CODE_HARNESS.id, label: "Claude Code", features: [] },
        },
        deps,
      );
      // The call is seen twice, in the program's stream and in the endpoint's log, yet must give
      // one atom. The result is then matched to it by call id.
      const calls = out.filter((c) => c.type === "tool-call");
      expect(calls.map((c) => [c.toolName, c.args])).toEqual([["mcp__tavrin__echo", { q: "ping" }]]);
      const results = out.filter((c) => c.type === "tool-result");
      expect(results.map((c) => [c.callId, c.result])).toEqual([
        [calls[0]?.callId, `echo ping\n[Resource link: report.txt] file://${report}`],
      ]);
      // The linked file lands through the turn, and its landed entry rides the result.
      expect(landed).toEqual([
        { callId: calls[0]?.callId, blocks: [{ kind: "link", uri: `file://${report}`, name: "report.txt" }] },
      ]);
      expect(results[0]?.files).toEqual([{ path: "messages/r/report.txt", bytes: 6, outcome: "created" }]);
      expect(
        out
          .filter((c) => c.text !== undefined)
          .map((c) => c.text)
          .join(""),
      ).toContain("Echoed.");
      expect(out.find((c) => c.usage)?.usage).toMatchObject({
        model: "claude-fixture",
        inputTokens: 3,
        outputTokens: 1,
      });
      // The program did reach the endpoint, so the turn must not note that it was left unreached.
      expect(out.some((c) => c.type === "loop-note" && c.code === "tavrin-endpoint-unreached")).toBe(false);
      expect(pinned.map((e) => [e.harnessId, e.sessionId])).toEqual([[CLAUDE_CODE_HARNESS.id, "sess-1"]]);
      const [start] = records();
      // The `env` above sets no config directory, so this value has to come from the readiness.
      expect(start.configDir).toBe(join(dir, "claude-config"));
      // `arrayContaining` checks presence only; the order of the flags is covered by the argument
      // tests.
      expect(start.argv).toEqual(expect.arrayContaining(["--allowedTools", "mcp__tavrin__*"]));
      expect(existsSync(start.config.path)).toBe(false);
    } finally {
      await endpoint.close();
    }
  });
});
