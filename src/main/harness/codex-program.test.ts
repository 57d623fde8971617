/*
 * Checks how Codex is run through its adapter, at two levels. The first group calls the
 * configuration builders directly and compares the document, the environment and the command they
 * produce. The second binds those builders to a fixture agent started as a real child process and
 * drives whole turns through the binding. `spawnInput` supplies a plain turn for both, and
 * `codexOverFixture` gathers chunks, cards and the fixture's record files, so a test can compare
 * what the program was sent with what the user would see.
 */
import { existsSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { StreamChunk } from "@tavrin/agent-core";
import { CODEX_HARNESS_ID } from "@tavrin/agent-core/turn/harness";
import { describe, expect, it, vi } from "vitest";
import { bindAcpHarnessClient } from "./acp-binding";
import type { HarnessServerSpec } from "./acp-session";
import {
  bearerVariable,
  codexAdapterProgram,
  codexConfigFor,
  codexProbeProgram,
  codexProgram,
  TURN_TOKEN_VARIABLE,
} from "./codex-program";
import type { HarnessSink, SpawnInput } from "./harness-turn";
import { tempFolder } from "../../data/test-support/temp-folder";

/**
 * Resolved from this module's own location, so the tests do not depend on the folder they are
 * started from.
 */
const AGENT = fileURLToPath(new URL("./test-support/acp-agent.mjs", import.meta.url));
const ENDPOINT = { servers: [{ name: "tavrin", url: "http://127.0.0.1:9/mcp/tavrin" }], token: "turn-secret" };
/**
 * Carries one bearer header and one plain header, so a test can see the two being treated
 * differently.
 */
const GITHUB: HarnessServerSpec = {
  name: "github",
  transport: "http",
  url: "https://mcp.example/github",
  headers: { Authorization: "Bearer gh-secret", "X-Team": "core" },
};
const FILES: HarnessServerSpec = {
  name: "files",
  transport: "stdio",
  command: "/bin/files",
  args: ["--root", "/w"],
  env: { MODE: "ro" },
};

describe("the adapter's configuration", () => {
  // Checked at both levels: the builder returns null, and the program's environment then lacks the
  // variable altogether instead of holding an empty document.
  it("is absent with no server, no endpoint and no writable folder", () => {
    expect(codexConfigFor([], undefined, [])).toEqual({ config: null, env: {} });
    const program = codexProgram(spawnInput({}), "/adapter.mjs", "/app");
    expect(Object.keys(program.env)).not.toContain("CODEX_CONFIG");
  });

  it("names a granted server's bearer token in the document and carries it only in the environment", () => {
    const { config, env } = codexConfigFor([FILES, GITHUB], undefined, ["/extra"]);
    // The index is the server's place in the list: 1 here, after `FILES`, and 0 in the later test
    // where `GITHUB` stands alone.
    const variable = bearerVariable("github", 1);
    expect(config).toEqual({
      mcp_servers: {
        files: { command: "/bin/files", args: ["--root", "/w"], env: { MODE: "ro" } },
        github: {
          url: "https://mcp.example/github",
          http_headers: { "X-Team": "core" },
          bearer_token_env_var: variable,
        },
      },
      sandbox_workspace_write: { writable_roots: ["/extra"] },
    });
    expect(env).toEqual({ [variable]: "gh-secret" });
    // Searches the whole serialized document, so a copy of the token in any field would fail the
    // test, not just one in the headers.
    expect(JSON.stringify(config)).not.toContain("gh-secret");
  });

  // The lifting needs both the `Authorization` header and the bearer scheme. Each row breaks one
  // of the two, and the header must then stay in the document with no variable set.
  it.each([
    ["a basic credential", { Authorization: "Basic dXNlcjpwYXNz" }],
    ["a bearer under another header", { "X-Authorization": "Bearer abc" }],
  ])("copies %s as it stands, never lifting it", (_case, headers) => {
    const { config, env } = codexConfigFor([{ ...GITHUB, headers }], undefined);
    expect(config?.mcp_servers?.github).toEqual({ url: GITHUB.url, http_headers: headers });
    expect(env).toEqual({});
  });

  it("files the endpoint's servers last, with exactly their keys, so a granted namesake is replaced", () => {
    // A stdio server under the endpoint's name. If the two entries were merged instead of
    // replaced, its `command`, `args` and `env` would survive and the exact comparison below would
    // fail.
    const namesake: HarnessServerSpec = { ...FILES, name: "tavrin" };
    const search = { name: "search", url: "http://127.0.0.1:9/mcp/search" };
    // The last argument picks servers by name. Only `tavrin` passes it, so `search` must come out
    // without an approval mode.
    const { config, env } = codexConfigFor(
      [namesake],
      { ...ENDPOINT, servers: [...ENDPOINT.servers, search] },
      [],
      (name) => name === "tavrin",
    );
    expect(config?.mcp_servers).toEqual({
      tavrin: {
        url: ENDPOINT.servers[0]!.url,
        bearer_token_env_var: TURN_TOKEN_VARIABLE,
        tool_timeout_sec: 86_400,
        default_tools_approval_mode: "approve",
      },
      search: { url: search.url, bearer_token_env_var: TURN_TOKEN_VARIABLE, tool_timeout_sec: 86_400 },
    });
    expect(env).toEqual({ [TURN_TOKEN_VARIABLE]: "turn-secret" });
  });

  it("runs the adapter under the application's executable on the user's binary, with the turn's additions", () => {
    // The probe carries the given environment and the binary's path, and nothing that belongs to a
    // turn.
    const probe = codexProbeProgram("/usr/bin/codex", { HOME: "/h" }, "/res/adapter.mjs", "/app/tavrin");
    expect(probe).toEqual({
      command: "/app/tavrin",
      args: ["/res/adapter.mjs"],
      env: { HOME: "/h", TAVRIN_CODEX_BINARY: "/usr/bin/codex" },
    });
    const turn = codexProgram(
      spawnInput({
        env: { HOME: "/h" },
        permissionPolicy: "read-only",
        tavrinEndpoint: ENDPOINT,
        mcpServers: [GITHUB],
      }),
      "/res/adapter.mjs",
      "/app/tavrin",
    );
    expect(turn).toMatchObject({
      command: "/app/tavrin",
      args: ["/res/adapter.mjs"],
      readsEverywhere: true,
      serversRideProgram: true,
      tavrinEndpoint: { via: "program" },
    });
    expect(turn.env).toMatchObject({
      HOME: "/h",
      TAVRIN_CODEX_BINARY: "/usr/bin/codex",
      INITIAL_AGENT_MODE: "read-only",
      [TURN_TOKEN_VARIABLE]: "turn-secret",
      [bearerVariable("github", 0)]: "gh-secret",
    });
    // Comparing arrays also checks order: the granted server comes first and the endpoint's last.
    expect(Object.keys(JSON.parse(turn.env.CODEX_CONFIG!).mcp_servers)).toEqual(["github", "tavrin"]);
  });

  // Each row gives the override, the paths that exist and the expected result. The second row is
  // the telling one: a missing override yields null even though the shipped adapter is there, so a
  // mistyped path shows up instead of being hidden by a fallback.
  it.each<[string, string | undefined, string[], string | null]>([
    ["the override when it exists", "/dev/adapter.mjs", ["/dev/adapter.mjs", "/res/adapter.mjs"], "/dev/adapter.mjs"],
    ["nothing when the override is missing", "/dev/adapter.mjs", ["/res/adapter.mjs"], null],
    ["the shipped adapter without an override", undefined, ["/res/adapter.mjs"], "/res/adapter.mjs"],
    ["nothing when none ships", undefined, [], null],
  ])("resolves %s", (_case, override, present, want) => {
    const exists = (path: string) => present.includes(path);
    expect(codexAdapterProgram({ override, shipped: "/res/adapter.mjs", exists })).toBe(want);
  });
});

/**
 * `extra` is spread last, so a test states only the fields it cares about. The folder serves as
 * both working and scratch folder.
 */
function spawnInput(extra: Partial<SpawnInput>, dir = tmpdir()): SpawnInput {
  return {
    harnessId: CODEX_HARNESS_ID,
    label: "Codex",
    binary: "/usr/bin/codex",
    cwd: dir,
    env: {},
    prompt: "hello",
    instructions: "Be brief.",
    browser: false,
    writableDirs: [],
    readableDirs: [],
    readOnlyDirs: [],
    mcpServers: [],
    scratchDir: dir,
    ...extra,
  };
}

/** The binding with Codex bound to the fixture as its adapter, as the start-up binds it. */
function codexOverFixture(allowWith: (options: string[]) => { allow: boolean; rememberIndex: number | null }) {
  // Each call gets its own folder, so record files never mix between tests. Turns run through the
  // same returned object share that folder, the records and the card list.
  const dir = tempFolder("codex-turn-");
  const record = join(dir, "record.ndjson");
  const starts = join(dir, "starts.ndjson");
  const cards: { message: string; remember?: string[] }[] = [];
  const binding = bindAcpHarnessClient({
    clientInfo: { name: "Tavrin", version: "0.0.0" },
    raiseCard: async (_turn, card) => {
      // Recorded before it is answered, so `cards` shows what the user was asked whatever the
      // decision.
      cards.push(card);
      return allowWith(card.remember ?? []);
    },
    stat: async () => null,
    exists: async (p) => existsSync(p),
    existsSync,
    userDataDir: dir,
    packaged: true,
  });
  binding.bindProgram(CODEX_HARNESS_ID, {
    turn: (input) => codexProgram(input, AGENT),
    setup: (binary, env) => codexProbeProgram(binary, env, AGENT),
  });
  // The two added variables give the fixture its record files. The rest of the process environment
  // is passed on because `spawnInput` would otherwise supply an empty one.
  const env = { ...(process.env as Record<string, string>), ACP_FIXTURE_RECORD: record, ACP_FIXTURE_START: starts };
  // A file not yet written reads as an empty list, which lets a test poll the record before the
  // fixture has started.
  const lines = (file: string) =>
    existsSync(file)
      ? readFileSync(file, "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l) as Record<string, unknown>)
      : [];
  // Runs one turn to its end and returns what reached the sink. The default signal belongs to a
  // controller nobody keeps, so it is never aborted.
  const turn = async (prompt: string, extra: Partial<SpawnInput> = {}, signal = new AbortController().signal) => {
    const chunks: StreamChunk[] = [];
    const pinned: string[] = [];
    const sink: HarnessSink = { emit: (c) => void chunks.push(c), onSessionId: async (id) => void pinned.push(id) };
    const outcome = await binding.client.spawnTurn(spawnInput({ env, prompt, ...extra }, dir), sink, signal);
    return { outcome, chunks, pinned, text: chunks.map((c) => c.text ?? "").join("") };
  };
  return { binding, turn, cards, env, sent: () => lines(record), starts: () => lines(starts) };
}

describe("a Codex turn through its adapter", () => {
  it("opens a session with an empty server list while the servers ride the configuration, then resumes it", async () => {
    const codex = codexOverFixture(() => ({ allow: true, rememberIndex: null }));
    const first = await codex.turn("hello", { mcpServers: [GITHUB], tavrinEndpoint: ENDPOINT });
    expect(first.pinned).toEqual(["sess-1"]);
    expect(first.text).toContain("Hello from the fixture.");
    const second = await codex.turn("again", { sessionId: "sess-1", tavrinEndpoint: ENDPOINT });
    expect(second.outcome).toEqual({ kind: "done" });
    // A resumed session already has its id, so none is reported a second time.
    expect(second.pinned).toEqual([]);
    const sessions = codex.sent().filter((m) => m.method === "session/new" || m.method === "session/resume");
    // Both requests carry an empty server list although servers were passed in, which shows that
    // they travel in the configuration alone.
    expect(sessions).toMatchObject([
      { method: "session/new", params: { mcpServers: [] } },
      { method: "session/resume", params: { sessionId: "sess-1", mcpServers: [] } },
    ]);
    // Only the first start is examined, the one that was given both the granted server and the
    // endpoint.
    const [told] = codex.starts();
    expect(told).toMatchObject({ argv: [], env: { TAVRIN_CODEX_BINARY: "/usr/bin/codex" } });
    const env = (told as { env: Record<string, string> }).env;
    expect(Object.keys(JSON.parse(env.CODEX_CONFIG!).mcp_servers)).toEqual(["github", "tavrin"]);
    expect(env.CODEX_CONFIG).not.toContain("gh-secret");
    expect(env[TURN_TOKEN_VARIABLE]).toBe("turn-secret");
  });

  // Index 0 is the first Remember line, here "Always", and must select the lasting approval. A
  // null index with the same consent selects the single one.
  it.each([
    { answer: { allow: true, rememberIndex: null }, chose: "approved" },
    { answer: { allow: true, rememberIndex: 0 }, chose: "approved-always" },
    { answer: { allow: false, rememberIndex: null }, chose: "decline" },
  ])("answers the program's permission options from the card: $chose", async ({ answer, chose }) => {
    const codex = codexOverFixture(() => answer);
    const turn = await codex.turn("permission");
    expect(codex.cards).toEqual([{ message: "Codex wants to run `ls -la` in /tmp", remember: ["Always"] }]);
    expect(turn.text).toContain(`chose ${chose}`);
  });

  it("sends the program session/cancel on Stop", async () => {
    const codex = codexOverFixture(() => ({ allow: true, rememberIndex: null }));
    const stop = new AbortController();
    const pending = codex.turn("hang", {}, stop.signal);
    // Waits until the fixture has recorded the prompt. Stopping earlier could end the turn before
    // there was a prompt to cancel, and the last expectation would fail by chance.
    await vi.waitFor(() => expect(codex.sent().some((m) => m.method === "session/prompt")).toBe(true), {
      timeout: 30_000,
    });
    stop.abort();
    const turn = await pending;
    // A stop by the user is not a failure, so the reply must hold no error.
    expect(turn.chunks.filter((c) => c.error)).toEqual([]);
    expect(codex.sent().map((m) => m.method)).toContain("session/cancel");
  });

  it("reads the sign-in status the adapter pushes", async () => {
    const codex = codexOverFixture(() => ({ allow: true, rememberIndex: null }));
    const env = { ...codex.env, ACP_FIXTURE_AUTH: '{"kind":"api_key"}' };
    expect(
      await codex.binding.signIn.acpAuthStatus({ harnessId: CODEX_HARNESS_ID, binary: "/usr/bin/codex", env }),
    ).toEqual({ authStatus: { kind: "api_key" } });
    // The array also fixes the number of starts: reading the status launches the adapter once,
    // with the user's binary in its environment.
    expect(codex.starts()).toMatchObject([{ env: { TAVRIN_CODEX_BINARY: "/usr/bin/codex" } }]);
  });

  it("refuses in the reply when no adapter is found", async () => {
    const codex = codexOverFixture(() => ({ allow: true, rememberIndex: null }));
    // Binds the program again with a `turn` that finds nothing, as when no adapter is present. The
    // exact comparison below then requires the error to be the reply's only chunk.
    codex.binding.bindProgram(CODEX_HARNESS_ID, { turn: () => null });
    const turn = await codex.turn("hello");
    expect(turn.chunks).toEqual([{ error: "No ACP program is bound for Codex on this device." }]);
  });
});
