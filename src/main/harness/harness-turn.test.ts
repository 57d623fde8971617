/*
 * Exercises the harness turn end to end against in-memory fakes, with no real program spawned. A
 * test builds dependencies with `setUp` and a context with `turn`, runs `runHarnessTurn`, then
 * reads three records: the chunks emitted to `out`, the inputs captured in `spawns`, and the live
 * `sessions` array. The scripted client plays the harness's side by calling the sink, so pinning,
 * folding, landing and settling all run through the real turn code. The gate for Tavrin's own
 * harness shares the same session store, and the prompt builder is checked directly.
 */
import type { AgentContext, StreamChunk } from "@tavrin/agent-core";
import { CODEX_HARNESS, CLAUDE_CODE_HARNESS, namedHarnessOf } from "@tavrin/agent-core/turn/harness";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { HarnessSessionEntry } from "../../data/harness-sessions";
import type { TurnToken } from "../turns/turn-token";
import {
  type HarnessClient,
  type HarnessOutcome,
  type HarnessSink,
  type HarnessTurnDeps,
  harnessMessage,
  runHarnessTurn,
  type SpawnInput,
  tavrinHarnessGate,
} from "./harness-turn";
import { readyCodex } from "./test-support/ready";
import { tempFolder } from "../../data/test-support/temp-folder";

const ready = readyCodex;

/** A scripted client: records each spawn input and plays the script against the sink. */
function scriptedClient(script: (sink: HarnessSink, input: SpawnInput) => Promise<HarnessOutcome | undefined>) {
  // Filled before the script runs, so a test can inspect what the turn handed over whatever
  // outcome the script then answers.
  const spawns: SpawnInput[] = [];
  const client: HarnessClient = {
    interface: "acp",
    carriesReplyRepair: false,
    endpointCalls: {
      // The prefix `tavrin.` is seven characters, so `tavrin.plan` reads as tool `plan` on server
      // `tavrin`. Another name answers null, meaning it is not an endpoint call.
      callOf: (c) =>
        c.toolName?.startsWith("tavrin.") ? { server: "tavrin", name: c.toolName.slice(7), args: c.args } : null,
    },
    async spawnTurn(input, sink) {
      spawns.push(input);
      // A script that resolves to undefined counts as a finished turn; one must return an outcome
      // itself to end in any other way, such as `session-missing`.
      return (await script(sink, input)) ?? { kind: "done" };
    },
  };
  return { client, spawns };
}

/**
 * With no client given, `clientFor` answers null and a turn that gets past the session and
 * readiness checks is refused. The returned `sessions` array is the store itself, so a test can
 * seed it before a run and read pins from it afterwards.
 */
function setUp(over: Partial<HarnessTurnDeps> = {}, client: HarnessClient | null = null) {
  const sessions: HarnessSessionEntry[] = [];
  const deps: HarnessTurnDeps = {
    sessions: {
      // Answers a copy, so a later pin does not alter a list already handed out. The conversation
      // id is ignored: every conversation in a test sees the same entries.
      get: async () => [...sessions],
      pin: async (_id, entry) => {
        // The first pin for an agent path wins; a later one answers false and leaves the stored
        // entry as it was.
        if (sessions.some((e) => e.agentPath === entry.agentPath)) return false;
        sessions.push(entry);
        return true;
      },
    },
    declarationOf: namedHarnessOf,
    readiness: async () => ready(),
    clientFor: () => client,
    workspaceOf: async () => "/ws/conv",
    hasOtherParticipants: async () => false,
    refile: async () => {},
    scratchRoot: "/tmp/harness-turns",
    env: () => ({ PATH: "/bin" }),
    log: () => {},
    ...over,
  };
  return { deps, sessions };
}

/**
 * The default context has no `parentPath`, so it is a top-level turn whose refusals are panels,
 * and no `messageUid`, so no message folder is named in the instructions. The cast is needed
 * because only some of the context's fields are supplied.
 */
const turn = (over: Partial<AgentContext> = {}) => {
  const out: StreamChunk[] = [];
  const ctx = {
    query: "fix it",
    conversationId: 7,
    selfPath: ["coder"],
    config: {},
    signal: new AbortController().signal,
    emit: (c: StreamChunk) => out.push(c),
    ...over,
  } as unknown as AgentContext;
  const input = {
    ctx,
    key: "coder",
    name: "Coder",
    record: { delegates: [], runsOn: CODEX_HARNESS.id, instructions: "Be brief." },
    stamp: { id: CODEX_HARNESS.id, label: "Codex", features: [] },
  };
  return { out, input };
};

/**
 * Reads the JSON body back out of the `server-panel` fence. A missing chunk, or one without the
 * fence, falls through to the text "null" and so parses to null instead of throwing.
 */
const panelOf = (chunk: StreamChunk | undefined) =>
  JSON.parse(/```server-panel\n(.*)\n```/s.exec(chunk?.text ?? "")?.[1] ?? "null") as Record<string, string> | null;

describe("a harness turn", () => {
  it("refuses in place with the readiness panel, and a delegated turn with an error naming the state", async () => {
    const missing = ready({ state: "not-installed", sentence: "Codex is not installed.", hint: "Install Codex." });
    const { deps } = setUp({ readiness: async () => missing });
    const top = turn();
    await runHarnessTurn(top.input, deps);
    expect(top.out).toHaveLength(1);
    expect(panelOf(top.out[0])).toEqual({
      name: "Coder",
      state: "Not installed",
      tone: "stopped",
      line: "Codex is not installed.\n\nInstall Codex.",
      path: "coder",
      action: "Open its settings",
    });
    // A non-empty `parentPath` marks the turn as delegated, which swaps the panel for an error
    // chunk. Its wording is built from the readiness state, so the hint does not appear in it.
    const child = turn({ parentPath: ["lead"] });
    await runHarnessTurn(child.input, deps);
    expect(child.out).toEqual([{ error: "Coder cannot run: Codex is not installed." }]);
  });

  it("answers the moved panel when the conversation ran on another harness, both ways", async () => {
    const { deps, sessions } = setUp();
    // Seeded directly, as if an earlier turn had pinned another harness. The entry is found by
    // agent path, and the mismatch refuses the turn before readiness is asked.
    sessions.push({
      agentPath: "coder",
      harnessId: CLAUDE_CODE_HARNESS.id,
      configDirectory: "",
      workingDirectory: "/w",
      sessionId: "s",
    });
    const t = turn();
    await runHarnessTurn(t.input, deps);
    expect(panelOf(t.out[0])?.line).toBe(
      "This conversation ran on Claude Code. Coder now runs on Codex. Start a new conversation to continue.",
    );
    const gate = await tavrinHarnessGate(7, "coder", "Coder", deps);
    expect(panelOf(gate ?? undefined)?.line).toBe(
      "This conversation ran on Claude Code. Coder now runs on Tavrin. Start a new conversation to continue.",
    );
    // No entry exists for `writer`, so the gate lets the turn proceed and pins Tavrin's own
    // harness as a side effect. The refused `coder` gate above pins nothing, which the final list
    // confirms.
    expect(await tavrinHarnessGate(8, "writer", "Writer", deps)).toBeNull();
    expect(sessions.map((e) => [e.agentPath, e.harnessId])).toEqual([
      ["coder", CLAUDE_CODE_HARNESS.id],
      ["writer", "harness.tavrin"],
    ]);
  });

  // With home `/home/u`, `~/codex-home` becomes `/home/u/codex-home`, while an absolute path
  // passes unchanged. An empty directory adds no variable, leaving just the base `PATH`.
  it.each([
    [CODEX_HARNESS.id, "Codex", "~/codex-home", { CODEX_HOME: "/home/u/codex-home" }],
    [CLAUDE_CODE_HARNESS.id, "Claude Code", "/cfg/claude", { CLAUDE_CONFIG_DIR: "/cfg/claude" }],
    [CODEX_HARNESS.id, "Codex", "", {}],
  ])("hands %s its configuration directory %j in its own variable", async (id, label, configDirectory, want) => {
    const { client, spawns } = scriptedClient(async () => undefined);
    const harness = { id, label };
    const { deps } = setUp({ readiness: async () => ready({ configDirectory, harness }), home: "/home/u" }, client);
    const t = turn();
    t.input.record = { ...t.input.record, runsOn: id };
    t.input.stamp = { id, label, features: [] };
    await runHarnessTurn(t.input, deps);
    expect(spawns[0]?.env).toEqual({ PATH: "/bin", ...want });
  });

  it("refuses when no client runs the harness's wire", async () => {
    // Readiness is fine here and no session is recorded, so the null client is the sole reason for
    // the refusal.
    const { deps } = setUp();
    const t = turn();
    await runHarnessTurn(t.input, deps);
    expect(panelOf(t.out[0])).toMatchObject({ state: "Not available", tone: "error" });
  });

  it("pins the session the harness names once, resumes it next turn with only the new message, and notes a group chat", async () => {
    const { client, spawns } = scriptedClient(async (sink) => {
      await sink.onSessionId("sess-1");
      // The second id must be ignored: the turn pins once. The same script runs again in the
      // second turn, where the existing entry blocks both calls.
      await sink.onSessionId("sess-2");
      sink.emit({ text: "Fixed.", format: "markdown" });
      return undefined;
    });
    const { deps, sessions } = setUp({ hasOtherParticipants: async () => true, titleOf: async () => "Fix it" }, client);
    const first = turn();
    await runHarnessTurn(first.input, deps);
    expect(sessions).toEqual([
      {
        agentPath: "coder",
        harnessId: CODEX_HARNESS.id,
        configDirectory: "",
        workingDirectory: "/ws/conv",
        sessionId: "sess-1",
      },
    ]);
    expect(spawns[0]).toMatchObject({ binary: "/bin/codex", cwd: "/ws/conv", prompt: "fix it" });
    expect(spawns[0]).toMatchObject({ title: "Fix it" });
    expect(spawns[0]?.sessionId).toBeUndefined();
    expect(spawns[0]?.instructions.startsWith("Be brief.\n\n")).toBe(true);
    // The first context carries no `messageUid`, so the folder sentence is left out; the second
    // turn supplies `m2` and gets it.
    expect(spawns[0]?.instructions).not.toContain("/ws/conv/messages");
    const second = turn({
      messageUid: "m2",
      query: "and the other one",
      history: [{ role: "user", content: "fix it" }],
    });
    await runHarnessTurn(second.input, deps);
    // The earlier message is absent from the prompt because the harness's own session holds the
    // history. A title is sent only while there is no session id to resume.
    expect(spawns[1]).toMatchObject({ sessionId: "sess-1", prompt: "and the other one" });
    expect(spawns[1]?.title).toBeUndefined();
    expect(spawns[1]?.instructions).toContain("go in /ws/conv/messages/m2;");
    expect(second.out.map((c) => c.code ?? c.text)).toEqual(["Fixed.", "harness-group-chat"]);
  });

  it("asks for the conversation's folders first, spawning with the granted one as an extra folder", async () => {
    const { client, spawns } = scriptedClient(async () => undefined);
    const grants: string[] = [];
    const { deps } = setUp(
      {
        rootSetOf: async () => ({
          roots: [{ declared: "/ro", real: "/ro", mode: "read" }],
          askable: [
            { declared: "/a", real: "/a", mode: "read-write" },
            { declared: "/b", real: "/b", mode: "read-write" },
          ],
          writeGrant: async (declared) => void grants.push(declared),
        }),
        // `checked` holds indexes into `askable`, so `[1]` grants `/b` and leaves `/a` out of the
        // spawn.
        raiseApprovalCard: async () => ({ allow: true, checked: [1] }),
      },
      client,
    );
    await runHarnessTurn(turn().input, deps);
    expect(spawns[0]).toMatchObject({ writableDirs: ["/b"], readOnlyDirs: ["/ro"] });
    // An answer is written for each folder on the card, not just the granted one. The fake drops
    // the grant value, so this proves that both were recorded, not what was recorded.
    expect(grants).toEqual(["/a", "/b"]);
  });

  it("settles a resume the harness cannot honour with the session-lost panel", async () => {
    const { client } = scriptedClient(async () => ({ kind: "session-missing" }));
    const { deps } = setUp({}, client);
    const t = turn();
    await runHarnessTurn(t.input, deps);
    expect(panelOf(t.out.at(-1))?.state).toBe("Session lost");
  });

  it("folds endpoint calls into atoms, revokes the token at the settle and notes an endpoint never reached", async () => {
    let revoked = 0;
    const token: TurnToken = {
      offersBuiltin: false,
      servers: [{ name: "tavrin", url: "http://127.0.0.1:1/mcp/tavrin" }],
      token: "t",
      records: () => [],
      revoke: () => void revoked++,
      connected: () => false,
    };
    const { client, spawns } = scriptedClient(async (sink) => {
      // The unreached note needs three things together: a minted token, this offer, and
      // `connected()` still false after the settle.
      sink.endpointOffered?.();
      sink.emit({ type: "tool-call", callId: "h1", toolName: "tavrin.plan", args: {} });
      return undefined;
    });
    const { deps } = setUp({ mintToken: async () => token }, client);
    const t = turn();
    await runHarnessTurn(t.input, deps);
    expect(spawns[0]?.tavrinEndpoint).toEqual({ servers: token.servers, token: "t" });
    expect(t.out[0]).toMatchObject({ type: "tool-call", toolName: "mcp__tavrin__plan" });
    expect(t.out.at(-1)).toMatchObject({ type: "loop-note", code: "tavrin-endpoint-unreached" });
    expect(t.out.filter((c) => c.code === "tavrin-endpoint-unreached")).toHaveLength(1);
    expect(revoked).toBe(1);
  });

  it("lands a result's shown blocks through the turn's own landing with its roots, and hands the record's config folder", async () => {
    const landed: unknown[] = [];
    const { client, spawns } = scriptedClient(async (sink) => {
      // The client asks for the landing first and merges the answered fields into its own chunk,
      // which is how `files` reaches the emitted result.
      const fields = await sink.landResult?.([{ kind: "link", uri: "file:///ws/conv/a.txt" }], "c1");
      sink.emit({ type: "tool-result", callId: "c1", result: "", ...fields });
      return undefined;
    });
    const { deps } = setUp(
      {
        readiness: async () => ready({ configDirectory: "~/.gadget" }),
        rootSetOf: async () => ({
          roots: [{ declared: "/ro", real: "/ro", mode: "read" }],
          askable: [],
          writeGrant: async () => {},
        }),
        landResult: async (ctx, blocks, callId, roots) => {
          landed.push({ conversationId: ctx.conversationId, blocks, callId, roots });
          return { files: [{ path: "messages/r/a.txt", bytes: 1, outcome: "created" }] };
        },
      },
      client,
    );
    const t = turn();
    await runHarnessTurn(t.input, deps);
    expect(landed).toEqual([
      {
        conversationId: 7,
        blocks: [{ kind: "link", uri: "file:///ws/conv/a.txt" }],
        callId: "c1",
        roots: [{ declared: "/ro", real: "/ro", mode: "read" }],
      },
    ]);
    expect(t.out.find((c) => c.type === "tool-result")?.files).toEqual([
      { path: "messages/r/a.txt", bytes: 1, outcome: "created" },
    ]);
    // The directory is handed over as the record writes it, tilde included; expansion happens only
    // in the environment variable.
    expect(spawns[0]?.configDirectory).toBe("~/.gadget");
  });

  it("removes the turn's scratch folder once the client emptied it, never a file left in it", async () => {
    const root = tempFolder("harness-scratch-");
    // `leave` doubles as the expected result: an emptied folder is gone afterwards, one holding
    // `kept.txt` stays. `rmdir` refuses a non-empty folder and the turn swallows that failure.
    for (const leave of [false, true]) {
      const { client, spawns } = scriptedClient(async (_sink, input) => {
        // The turn only names the scratch folder; creating it falls to the client.
        mkdirSync(input.scratchDir, { recursive: true });
        if (leave) writeFileSync(join(input.scratchDir, "kept.txt"), "x");
        return undefined;
      });
      const { deps } = setUp({ scratchRoot: root }, client);
      await runHarnessTurn(turn().input, deps);
      expect(existsSync(spawns[0]!.scratchDir)).toBe(leave);
    }
  });

  // The token goes together with its spare space, so `please /foo now` ends up as `please now`.
  it("puts the invoked skills' blocks and the attachments before the message without its skill tokens", () => {
    expect(
      harnessMessage({
        query: "please /foo now",
        inlineSkills: { tokens: ["foo"], blocks: ["<skill foo>"] },
        attachments: [{ name: "a.txt", mime: "text/plain", kind: "text", text: "hello" }],
      }),
    ).toMatch(/^<skill foo>\n\n.*hello.*\n\nplease now$/s);
  });
});
