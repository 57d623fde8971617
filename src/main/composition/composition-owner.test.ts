// The composition owner over the real path records: what the doors refuse (and that a
// refusal writes nothing), what a compose writes and mints, how an edit re-mints, what
// a composed agent's turn runs on, and that removing one leaves no record, reach list
// or conversation folder grant naming it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Agent } from "@tavrin/agent-core/agent";
import { agent, scriptedModel, turnWorld } from "@tavrin/agent-core/test-support/turn-fixture";
import { closeDatabase, type Db } from "../../data/client";
import {
  getConversationWorkingDirectoriesRaw,
  listConversationWorkingDirectoriesRaw,
  rewriteAllConversationWorkingDirectories,
} from "../../data/conversation-working-directories";
import { KIND_TABLES } from "../../data/path-record-fields";
import { createPathRecordStore, type PathRecordStore } from "../../data/path-record-store";
import { insertConversation, openTestDatabase } from "../../data/test-support/open-test-db";
import type { WorkdirEntry } from "../../shared/conversation-folders";
import { occupancyOf, pathDefinitionsAt, type OccupancyHost } from "../settings/path-occupancy";
import { createCustomModels, pinStoreOver } from "../custom-models";
import {
  buildComposedAgent,
  type ContributedSource,
  composedRows,
  composedSignature,
  contributedRows,
  harnessTurnRefusal,
} from "./composed-agents";
import { RECORD_SENTENCES } from "./composed-record";
import { COMPOSITION_SENTENCES, createCompositionOwner } from "./composition-owner";

/**
 * Set in beforeAll, so test bodies and hooks can use it but code that runs while the tests are
 * being collected cannot.
 */
let db: Db;
beforeAll(async () => {
  db = await openTestDatabase();
});
afterAll(closeDatabase);
// Each world() loads a store from whatever rows exist, so the tables are emptied before it runs. A
// 'reporter' left by an earlier test would otherwise make the next compose answer "taken".
beforeEach(async () => {
  for (const table of [...Object.values(KIND_TABLES), "device_agents"])
    await db.$client.query(`DELETE FROM "${table}"`);
  await db.$client.query("DELETE FROM conversations");
});

/**
 * Passes validateRecord as it stands, so a case overrides just the field it is about. The
 * overrides are spread last and win.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  instructions: "You write reports.",
  description: "Writes reports",
  delegates: [],
  runsOn: "harness.tavrin",
  harnessSettings: {},
  ...fields,
});
/**
 * Overrides replace a whole field, not part of it: to change one field of the record, pass
 * record({ ... }), or the other record fields are lost. Switches and working directories are
 * optional and left out here.
 */
const bundle = (fields: Record<string, unknown> = {}) => ({
  slug: "reporter",
  label: "Reporter",
  record: record(),
  chatModel: "",
  tools: [],
  skills: [],
  ...fields,
});

/**
 * `contributed` is a function of the store, not a fixed list, so both rowAgents and contributedAt
 * work out the sources again at each call and see a harness that an edit has just stored.
 */
async function world(contributed: (store: PathRecordStore) => ContributedSource[] = () => []) {
  const store = createPathRecordStore();
  await store.load();
  // The context resolver the desktop installs lays the row's chat model in as the pin.
  const w = turnWorld({ reporter: { settings: { __chatModel: "model" } } });
  // One reply is scripted. `model.turns` records the turns that reach the model, which is how a
  // test tells a refused turn from one that ran.
  const model = scriptedModel({ replies: [[{ text: "Done." }]] });
  w.registry.registerAgent(
    agent("model", { name: "Model", capability: "stream", provenance: "row", model: model.binder }),
  );
  // One entry per request for delegate tools, copied from the record the turn runs on. That record
  // is the one stream() builds, so the agent's own path shows up here although the stored row
  // lacks it.
  const delegatesSeen: string[][] = [];
  w.turn.setComposedTurnHost({
    delegateTools: (input) => {
      delegatesSeen.push([...(input.record?.delegates ?? [])]);
      return { tools: [] };
    },
  });
  // Moved by announce() alone. Registering and unregistering are passed on as quiet, so the count
  // shows how often a change was announced, not how many agents changed.
  let announced = 0;
  const logged: string[] = [];
  const customModels = createCustomModels({
    providers: () => [],
    registry: {
      getAgent: w.registry.getAgent,
      register: (a) => w.registry.registerAgent(a, { quiet: true }),
      unregister: (ref) => void w.registry.unregisterAgent(ref, { quiet: true }),
      announce: () => void announced++,
    },
    store: pinStoreOver(store, async () => {}),
    // Reads the store afresh at each derive. The signature covers key, name, icon colour and
    // record, so an edited label or description gives a different signature and the agent is
    // minted again. With harnessOf answering null, a harness other than the built-in one has no
    // declaration, and its id serves as its label.
    rowAgents: () =>
      [...composedRows(store), ...contributedRows(store, contributed(store))].map((row) => ({
        key: row.key,
        agent: buildComposedAgent(row, { runTavrinTurn: w.turn.runTavrinTurn, harnessOf: () => null }),
        signature: composedSignature(row),
      })),
    log: (line) => void logged.push(line),
  });
  const host: OccupancyHost = {
    // A registered agent holds its path twice, as a mention and as an agent. Its origin is "user"
    // when it came from a row and "declared" otherwise, which decides whether a taken slug is
    // described as a composed agent or as a plugin's agent.
    registeredAt: (p) => {
      const a = w.registry.getAgent(p);
      const origin = a?.provenance === "row" ? "user" : "declared";
      return a
        ? [
            { kind: "mentionable", origin },
            { kind: "agent", origin },
          ]
        : [];
    },
    agentNameAt: (p) => w.registry.getAgent(p)?.name ?? null,
    // The remaining probes answer empty, so a registered agent is the one holder this host can
    // report.
    builtinPluginAt: () => null,
    declaredKindsAt: () => [],
    hasInstallRecord: () => false,
    hasStoredAccounts: () => false,
    faceTargetAt: () => null,
  };
  // Folder lists live in this map, keyed by agent path, and not in the database. Tests seed it
  // directly and read it back after a compose.
  const folders = new Map<string, WorkdirEntry[]>();
  const owner = createCompositionOwner({
    store,
    registry: {
      getAgent: w.registry.getAgent,
      // The registry lists paths as segments, while getAgent and the rosters take dotted refs,
      // hence the join. The assertion relies on each listed agent being found again under its
      // joined path.
      listDelegableAgents: () =>
        w.registry
          .listDelegableAgents()
          .map((d) => ({ path: d.path.join("."), agent: w.registry.getAgent(d.path.join("."))! })),
      listChatModels: w.registry.listChatModels,
    },
    defaultChatModel: () => "model",
    occupancy: (p) => occupancyOf(p, host),
    definitionsAt: (p) => pathDefinitionsAt(p, host),
    harnessOf: () => null,
    grants: {
      // These predicates fix what can be granted in the tests: skills by prefix, and one path each
      // for a search tool, a configured server, a code tool and a plugin server. Paths outside
      // them, such as notes.row or mcp.notes, are refused.
      isSkillRow: (p) => p.startsWith("skills."),
      isSearchToolRow: (p) => p === "websearch.search",
      isConfiguredServer: (p) => p === "mcp.files",
      declaresCodeTool: (p) => p === "charts.plot",
      declaresPluginServer: (p) => p === "charts.live",
      // Makes charter a consumer of charts.plot, which is why revoking that pair is refused in the
      // grants test.
      consumersOf: (p) => (p === "charts.plot" ? ["charter"] : []),
      // With no locked grantees, clonePrefill can carry none of the grants a plugin locks to its
      // agent, so they end up in the clone's notes.
      lockedGranteesOf: () => [],
    },
    workingDirectories: {
      get: async (p) => folders.get(p) ?? [],
      set: async (p, entries) => void folders.set(p, entries),
    },
    conversations: {
      list: listConversationWorkingDirectoriesRaw,
      rewriteAll: rewriteAllConversationWorkingDirectories,
    },
    rederive: customModels.rederiveCustomModels,
    // Each contributed agent gets one locked grant named after its plugin, for example
    // charts.engine for the plugin charts. The defaultLlm key is added only when the entry
    // declares one.
    contributedAt: (path) => {
      const source = contributed(store).find((c) => c.path === path);
      return source
        ? {
            pluginId: source.pluginId,
            record: source.record,
            locked: [`${source.pluginId}.engine`],
            ...(source.entry.defaultLlm ? { defaultLlm: source.entry.defaultLlm } : {}),
          }
        : null;
    },
  });
  /** The rows as a fresh load of the database reads them. */
  const stored = async (): Promise<PathRecordStore> => {
    // The store answers get() synchronously from what it has loaded, so a second store with its
    // own load shows what really reached the database.
    const fresh = createPathRecordStore();
    await fresh.load();
    return fresh;
  };
  return {
    store,
    w,
    model,
    owner,
    folders,
    stored,
    delegatesSeen,
    logged,
    rederive: customModels.rederiveCustomModels,
    // A function, because a plain property would hold the count as it was when world() returned.
    announced: () => announced,
  };
}

describe("composing an agent", () => {
  it("writes the rows, mints a streaming agent on the built-in turn, and runs its instructions with itself as a delegate", async () => {
    const { w, model, owner, stored, delegatesSeen, announced } = await world();
    // The switch is sent as a top-level field of the bundle but is stored under the row's
    // `switches`.
    const answer = await owner.composeAgent(
      bundle({ chatModel: "model", tools: ["websearch.search"], skills: ["skills.notes"], useTools: false }),
    );
    expect(answer).toEqual({ ok: true, ref: "reporter" });

    const rows = await stored();
    expect(rows.get("reporter", "agent")).toMatchObject({
      instructions: "You write reports.",
      description: "Writes reports",
      delegates: [],
      runsOn: "harness.tavrin",
      chatModel: "model",
      switches: { useTools: false },
    });
    expect(rows.get("reporter", "path")).toMatchObject({ label: "Reporter" });
    // Grants are kept on the granting side: the tool's and the skill's rows name the agent in
    // their reach lists, and the agent's row is not where to look for them.
    expect(rows.get("websearch.search", "tool")?.reach).toEqual(["reporter"]);
    expect(rows.get("skills.notes", "skill")?.reach).toEqual(["reporter"]);

    const minted = w.registry.getAgent("reporter") as Agent;
    expect(minted).toMatchObject({
      name: "Reporter",
      provenance: "row",
      agentType: "Agent",
      capability: "stream",
      borrowsChatModel: true,
      delegations: [{ description: "Writes reports", via: "stream", produces: "text" }],
    });
    // buildComposedAgent sets either a harness stamp or borrowsChatModel, not both. The built-in
    // harness gives no stamp, so this agent borrows its chat model.
    expect(minted.harness).toBeUndefined();
    // A compose writes several rows of different kinds, yet it is announced once.
    expect(announced()).toBe(1);

    const chunks = await w.run("reporter");
    // The text may come in several chunks and some chunks may carry none, so the pieces are joined
    // before the check.
    expect(chunks.map((c) => c.text ?? "").join("")).toContain("Done.");
    expect(model.turns[0]?.instructions).toContain("You write reports.");
    // The row was stored with an empty delegates list; stream() adds the agent's own key, so the
    // turn gets ["reporter"].
    expect(delegatesSeen).toEqual([["reporter"]]);
  });

  // Each entry gives a case name, the bundle fields that replace the defaults, the field blamed
  // and the exact sentence. validateRecord stops at its first failure, so a record case breaks one
  // field only. Whitespace such as "  \n" is refused here because the check trims, whereas
  // composedRecordOf would accept the same text from a stored row.
  it.each([
    [
      "whitespace-only instructions",
      { record: record({ instructions: "  \n" }) },
      "instructions",
      RECORD_SENTENCES.instructions,
    ],
    ["a blank description", { record: record({ description: " " }) }, "description", RECORD_SENTENCES.description],
    [
      "delegates that are no list",
      { record: record({ delegates: "helper" }) },
      "delegates",
      RECORD_SENTENCES.delegates,
    ],
    ["a runsOn that is no text", { record: record({ runsOn: 3 }) }, "runsOn", RECORD_SENTENCES.runsOn],
    [
      "a harness block that is no object",
      { record: record({ harnessSettings: { "harness.x": "fast" } }) },
      "harnessSettings",
      RECORD_SENTENCES.harnessSettings,
    ],
    [
      "a number in a harness block",
      { record: record({ harnessSettings: { "harness.x": { model: 4 } } }) },
      "harnessSettings",
      RECORD_SENTENCES.harnessSettings,
    ],
    ["grants that are no lists", { tools: "websearch.search" }, "grants", COMPOSITION_SENTENCES.grants],
    [
      "a grant of a row that carries none",
      { tools: ["notes.row"] },
      "grants",
      COMPOSITION_SENTENCES.noReach("notes.row"),
    ],
    [
      "an MCP path with no configured server",
      { tools: ["mcp.notes"] },
      "grants",
      COMPOSITION_SENTENCES.notServer("mcp.notes"),
    ],
    [
      "a switch that is no boolean",
      { useTools: "yes" },
      "switches",
      COMPOSITION_SENTENCES.switchNotBoolean("useTools"),
    ],
    [
      "folders that do not parse",
      { workingDirectories: [{ path: "relative", mode: "read" }] },
      "workingDirectories",
      "Each folder needs an absolute or ~ path and a mode.",
    ],
  ])("refuses %s under its field and writes nothing", async (_case, fields, field, error) => {
    const { owner, stored, w } = await world();
    expect(await owner.composeAgent(bundle(fields))).toEqual({ ok: false, code: "invalid", field, error });
    // The path rows are checked as well as the agent rows, since the label is stored apart from
    // the record and could be written without it.
    const rows = await stored();
    expect(rows.paths("agent")).toEqual([]);
    expect(rows.paths("path")).toEqual([]);
    expect(w.registry.getAgent("reporter")).toBeNull();
  });

  it("refuses a malformed slug and one already in use, naming what holds it", async () => {
    const { owner, w } = await world();
    expect(await owner.composeAgent(bundle({ slug: "Report er" }))).toEqual({
      ok: false,
      code: "invalid-slug",
      error: COMPOSITION_SENTENCES.invalidSlug,
    });
    // Registered directly and without row provenance, so the occupancy host calls it declared and
    // the refusal says "a plugin's agent".
    w.registry.registerAgent(agent("files", { name: "Files" }));
    expect(await owner.composeAgent(bundle({ slug: "files" }))).toMatchObject({
      ok: false,
      code: "taken",
      error: "Cannot compose '@files': already in use by “Files” — a plugin's agent, a mention",
    });
    expect(await owner.composeAgent(bundle())).toMatchObject({ ok: true });
    // The status check gives the same kind of refusal without trying to compose. This holder came
    // from a row, so it is described as a composed agent.
    expect(owner.composeSlugStatus("reporter")).toMatchObject({
      ok: false,
      code: "taken",
      error: "Cannot compose '@reporter': already in use by “Reporter” — a composed agent, a mention",
    });
  });

  it("adopts a dangling row's label and chords, keeps them, and re-enables its disabled face", async () => {
    const { owner, store, stored, w } = await world();
    // A label and a mention row with no registered agent behind them do not hold the slug. They
    // are reported as things a compose would adopt.
    await store.setPathPresentationM("reporter", { label: "Old reports" });
    await store.write("reporter", "mentionable", { hotkey: "Control+Alt+R", inAppHotkey: "Alt+R", enabled: false });
    expect(owner.composeSlugStatus("reporter")).toEqual({
      ok: true,
      adopts: { label: "Old reports", hotkey: "Control+Alt+R", inAppHotkey: "Alt+R" },
    });
    // The empty label is what lets the stored one stand.
    expect(await owner.composeAgent(bundle({ label: "" }))).toMatchObject({ ok: true });
    const rows = await stored();
    expect(rows.get("reporter", "path")?.label).toBe("Old reports");
    // The chords are kept as they were, while `enabled` goes from false to true, so the new agent
    // does not start out with its mention switched off.
    expect(rows.get("reporter", "mentionable")).toMatchObject({
      hotkey: "Control+Alt+R",
      inAppHotkey: "Alt+R",
      enabled: true,
    });
    // composedRows names an agent after its path row's label and falls back to the key, so the
    // adopted label becomes the agent's name.
    expect(w.registry.getAgent("reporter")?.name).toBe("Old reports");
  });

  it("leaves nothing composed when a write fails midway, and puts the folder list back", async () => {
    const { owner, stored, folders } = await world();
    // Seeded so that there is an earlier list to put back; a path missing from the map would read
    // as an empty list either way.
    folders.set("reporter", [{ path: "/tmp/old", mode: "read" }]);
    // The granting row's table is gone, so the reach write fails after the record's rows.
    await db.$client.query(`ALTER TABLE "${KIND_TABLES.server}" RENAME TO held_servers`);
    try {
      // charts.live is a plugin server, so its grant goes to the server table, which has just been
      // renamed away.
      await expect(
        owner.composeAgent(
          bundle({ tools: ["charts.live"], workingDirectories: [{ path: "/tmp/new", mode: "read-write" }] }),
        ),
      ).rejects.toThrow();
    } finally {
      // Runs even when the expectation fails. Without it the next beforeEach would try to empty a
      // table that no longer exists, and the tests after this one would fail too.
      await db.$client.query(`ALTER TABLE held_servers RENAME TO "${KIND_TABLES.server}"`);
    }
    const rows = await stored();
    // The rows are gone altogether, not left with blank columns.
    expect(rows.get("reporter", "agent")).toBeUndefined();
    expect(rows.get("reporter", "path")).toBeUndefined();
    expect(folders.get("reporter")).toEqual([{ path: "/tmp/old", mode: "read" }]);
    // The same slug composes at once, so the failed attempt did not keep it occupied.
    expect(await owner.composeAgent(bundle({ tools: ["charts.live"] }))).toEqual({ ok: true, ref: "reporter" });
    expect((await stored()).get("charts.live", "server")?.reach).toEqual(["reporter"]);
  });

  it("stores the built-in harness when none is named, keeps a false browser out, and an edit without one clears it", async () => {
    const { owner, stored, w } = await world();
    // Takes the key out entirely, since record() sets it by default. validateRecord allows a
    // missing runsOn and leaves it off the record.
    const { runsOn: _none, ...withoutHarness } = record({
      harnessSettings: { "harness.other": { model: "m1", browser: false } },
    });
    expect(await owner.composeAgent(bundle({ record: withoutHarness }))).toMatchObject({ ok: true });
    expect((await stored()).get("reporter", "agent")).toMatchObject({
      runsOn: "harness.tavrin",
      harnessSettings: { "harness.other": { model: "m1" } },
    });

    expect(await owner.setComposedRecord("reporter", { ...withoutHarness, description: "Reports, shorter" })).toEqual({
      ok: true,
    });
    // An edit has no default harness: the missing runsOn is stored as "", where the compose above
    // filled in the built-in one.
    expect((await stored()).get("reporter", "agent")).toMatchObject({ runsOn: "", description: "Reports, shorter" });
    // The edit re-minted the agent: no harness is picked, so its turns are refused.
    const edited = w.registry.getAgent("reporter")!;
    expect(edited.description).toBe("Reports, shorter");
    // The agent wears a stamp with an empty id. harnessTurnRefusal takes that as no harness picked
    // and does not use the label, so "" is enough for the expected text below.
    expect(edited.harness).toMatchObject({ id: "" });
    await expect(w.run("reporter")).rejects.toThrow(harnessTurnRefusal("Reporter", { id: "", label: "" }));

    expect(await owner.setComposedRecord("nobody", record())).toEqual({
      ok: false,
      code: "not-composed",
      error: COMPOSITION_SENTENCES.notComposed("nobody"),
    });
  });

  it("leaves a stored record dormant while a code agent holds its key", async () => {
    const { store, w, logged, rederive } = await world();
    const code = agent("files", { name: "Files" });
    w.registry.registerAgent(code);
    // Written straight to the store, because composing at 'files' would be refused as taken. The
    // owner is bypassed, so the test asks for the derive itself.
    await store.write("files", "agent", { instructions: "Find files.", description: "Finds" });
    rederive();
    // Compares identity: the very object registered from code is still there, not an equal one
    // minted from the row.
    expect(w.registry.getAgent("files")).toBe(code);
    expect(logged).toContain("[custom-models] 'files' is already registered — row dormant");
  });

  it("reads a runsOn that names no harness path as none picked", async () => {
    const { owner, stored } = await world();
    // "claude code" lacks the harness. prefix and contains a space, so harnessIdOf gives "" and
    // the compose falls back to the built-in harness, as it does when none is sent.
    await owner.composeAgent(bundle({ record: record({ runsOn: "claude code" }) }));
    expect((await stored()).get("reporter", "agent")?.runsOn).toBe("harness.tavrin");
    // The spaces around the id are trimmed before it is matched and stored.
    await owner.setComposedRecord("reporter", record({ runsOn: " harness.codex " }));
    expect((await stored()).get("reporter", "agent")?.runsOn).toBe("harness.codex");
    // An added harness's path is a harness path too; a deeper path under it is not.
    await owner.setComposedRecord("reporter", record({ runsOn: "acp.fixture" }));
    expect((await stored()).get("reporter", "agent")?.runsOn).toBe("acp.fixture");
    // The acp pattern allows no dot after its slug, so this matches nothing and the edit stores
    // "". The harness pattern does allow further dots.
    await owner.setComposedRecord("reporter", record({ runsOn: "acp.fixture.more" }));
    expect((await stored()).get("reporter", "agent")?.runsOn).toBe("");
  });

  it("mints an agent on another harness wearing its stamp, whose turn never enters the built-in turn", async () => {
    const { owner, w, model } = await world();
    await owner.composeAgent(bundle({ record: record({ runsOn: "harness.claude-code" }) }));
    const minted = w.registry.getAgent("reporter")!;
    // No declaration exists for this harness here, yet the agent still gets a stamp with the
    // picked id, and its refusal can name it.
    expect(minted.harness).toMatchObject({ id: "harness.claude-code" });
    expect(minted.borrowsChatModel).toBeUndefined();
    await expect(w.run("reporter")).rejects.toThrow("runs on harness.claude-code");
    // stream() throws on the stamp before it calls the built-in turn, so the model saw nothing.
    expect(model.turns).toEqual([]);
  });
});

describe("removing and clearing a composed agent", () => {
  it("lists every reference first, then leaves no delegates list, reach list or conversation grant naming it", async () => {
    const { owner, store, stored, w } = await world();
    await owner.composeAgent(bundle({ tools: ["websearch.search"], skills: ["skills.notes"] }));
    // Gives reporter a mention row beside its record and label, so the removal has more than one
    // kind of row to clear.
    await store.write("reporter", "mentionable", { hotkey: "Control+Alt+R" });
    // editor delegates to reporter, which gives the removal another agent's record to strike the
    // path from.
    await owner.composeAgent(bundle({ slug: "editor", label: "Editor", record: record({ delegates: ["reporter"] }) }));
    const conversationId = await insertConversation(db);
    // The folder carries two grants, so the test can tell striking one agent's grant from dropping
    // the folder or its whole grant list.
    await db.$client.query("UPDATE conversations SET working_directories = $1 WHERE id = $2", [
      JSON.stringify([
        {
          path: "/tmp/project",
          mode: "read",
          grants: [
            { agentPath: "reporter", mode: "read" },
            { agentPath: "editor", mode: "read" },
          ],
        },
      ]),
      conversationId,
    ]);

    // Listing changes nothing: the removal below still finds the same delegate list and
    // conversation to strike.
    expect(await owner.listPathReferences("reporter", "agent")).toEqual({
      delegates: ["editor"],
      runsOn: [],
      chatModel: [],
      reach: ["skills.notes", "websearch.search"],
      conversations: [conversationId],
    });
    const removed = await owner.removeComposedAgent("reporter");
    expect(removed).toMatchObject({ ok: true, struck: { delegates: ["editor"], conversations: [conversationId] } });

    const rows = await stored();
    // Its record, its face and, nothing else being left there, its path's row are gone.
    expect(rows.kindsAt("reporter")).toEqual([]);
    // editor keeps its record and loses just the entry. The granting rows below likewise stay,
    // with empty reach lists.
    expect(rows.get("editor", "agent")?.delegates).toEqual([]);
    expect(rows.get("websearch.search", "tool")?.reach).toEqual([]);
    expect(rows.get("skills.notes", "skill")?.reach).toEqual([]);
    expect(JSON.parse((await getConversationWorkingDirectoriesRaw(conversationId))!)[0].grants).toEqual([
      { agentPath: "editor", mode: "read" },
    ]);
    expect(w.registry.getAgent("reporter")).toBeNull();
    expect(w.registry.getAgent("editor")).not.toBeNull();
  });

  it("refuses to remove what is no composed agent, and clears a record while its label stays", async () => {
    const { owner, stored, w } = await world();
    w.registry.registerAgent(agent("files", { name: "Files" }));
    // Two cases share the code "not-composed" but differ in their sentence: here nothing is at the
    // path, while below an agent is there but has no composed record.
    expect(await owner.removeComposedAgent("gone")).toEqual({
      ok: false,
      code: "not-composed",
      error: "No agent at @gone",
    });
    expect(await owner.removeComposedAgent("files")).toEqual({
      ok: false,
      code: "not-composed",
      error: COMPOSITION_SENTENCES.notComposedAgent("files", "Files"),
    });

    await owner.composeAgent(bundle());
    expect(await owner.clearComposedRecord("reporter")).toMatchObject({ ok: true });
    const rows = await stored();
    expect(rows.get("reporter", "path")?.label).toBe("Reporter");
    // The agent row survives with blank instructions. composedRecordOf reads "" as no record, so
    // the derive drops the agent while the label stays in the path row.
    expect(rows.get("reporter", "agent")?.instructions).toBe("");
    expect(w.registry.getAgent("reporter")).toBeNull();
  });
});

describe("the rosters and reach grants", () => {
  it("lists composed agents among the delegates by name, with their own folders, and the chat models with the default", async () => {
    const { owner, folders } = await world();
    // Composed in reverse order of name, so the expected list shows sorting by name and not order
    // of creation.
    await owner.composeAgent(bundle({ slug: "zeta", label: "Zeta" }));
    await owner.composeAgent(bundle({ slug: "alpha", label: "Alpha", record: record({ description: "First" }) }));
    folders.set("alpha", [{ path: "/tmp/a", mode: "read" }]);
    // zeta has no folders, so its face carries no `folders` key. The chat model that world()
    // registers is not among the delegates.
    expect(await owner.listDelegates()).toEqual([
      { path: "alpha", name: "Alpha", icon: "✦", description: "First", folders: ["/tmp/a"] },
      { path: "zeta", name: "Zeta", icon: "✦", description: "Writes reports" },
    ]);
    expect(owner.listChatModels()).toEqual({ models: [{ ref: "model", name: "Model" }], defaultRef: "model" });
  });

  it("grants once, revokes only what is there, and keeps models and consumers to their rules", async () => {
    const { owner, store } = await world();
    await owner.composeAgent(bundle());
    // The store's write is wrapped only after the compose, so the log holds grant writes alone.
    // The original is bound first because the wrapper takes its place on the same object and still
    // has to call it.
    const writes: string[] = [];
    const write = store.write.bind(store);
    store.write = async (path, kind, patch, quiet) => {
      writes.push(`${kind}:${path}`);
      return write(path, kind, patch, quiet);
    };
    const grant = (granting: string, target: string, granted: boolean) =>
      owner.applyReachGrant(granting, target, granted, { requireAgent: true });

    expect(await grant("skills.notes", "reporter", true)).toEqual({ ok: true });
    // Granting twice and revoking what was never granted both answer ok without a write, so the
    // six calls here leave four entries in `writes`.
    expect(await grant("skills.notes", "reporter", true)).toEqual({ ok: true });
    expect(await grant("skills.other", "reporter", false)).toEqual({ ok: true });
    expect(await grant("charts.live", "reporter", true)).toEqual({ ok: true });
    expect(await grant("charts.plot", "reporter", true)).toEqual({ ok: true });
    expect(await grant("mcp.files", "reporter", true)).toEqual({ ok: true });
    // Each grant lands in the reach list of its own kind's row.
    expect(writes).toEqual(["skill:skills.notes", "server:charts.live", "tool:charts.plot", "server:mcp.files"]);

    // A bare model cannot be given a skill, but the web search grant below is accepted for it.
    expect(await grant("skills.notes", "model", true)).toEqual({
      ok: false,
      code: "default-agent",
      error: COMPOSITION_SENTENCES.isModel("model", "skills.notes"),
    });
    expect(await grant("websearch.search", "model", true)).toEqual({ ok: true });
    // Nothing is registered at 'ghost', and requireAgent makes that a refusal.
    expect(await grant("skills.notes", "ghost", true)).toMatchObject({ ok: false, code: "not-agent" });
    // consumersOf names charter for charts.plot, so this tie is not one that a revoke may remove.
    expect(await grant("charts.plot", "charter", false)).toEqual({
      ok: false,
      code: "consumer",
      error: COMPOSITION_SENTENCES.consumer("charter", "charts.plot"),
    });
    expect(await grant("mcp.notes", "reporter", true)).toEqual({
      ok: false,
      code: "not-grantable",
      error: COMPOSITION_SENTENCES.notServer("mcp.notes"),
    });
  });

  it("mints a plugin's contributed agent, edits only its harness half, refuses its removal and clones it", async () => {
    const entry = { name: "analyst", description: "Analyses", instructions: "You analyse.", defaultLlm: "model" };
    // The record's harness is read from the stored row at each call, so an edit that writes runsOn
    // shows up in the next derive. An empty or missing value falls back to the built-in harness.
    const { w, owner, stored } = await world((store) => {
      const row = store.get("charts.analyst", "agent");
      return [
        {
          path: "charts.analyst",
          pluginId: "charts",
          displayName: "Charts Analyst",
          entry,
          record: {
            instructions: entry.instructions,
            description: entry.description,
            delegates: [],
            runsOn: typeof row?.runsOn === "string" && row.runsOn !== "" ? row.runsOn : "harness.tavrin",
          },
        },
      ];
    });
    // world() makes no derive of its own; this compose brings one about, and the contributed agent
    // is minted along with reporter.
    await owner.composeAgent(bundle());
    const minted = w.registry.getAgent("charts.analyst");
    expect(minted).toMatchObject({
      name: "Charts Analyst",
      group: "charts",
      namespace: "analyst",
      contributedBy: "charts",
      pageOnly: true,
      declaredChatModel: "model",
    });
    // Sends the entry's own values back, so each edit below differs from the current record in a
    // single field.
    const current = { ...entry, delegates: [], runsOn: "harness.tavrin", harnessSettings: {} };
    expect(await owner.setComposedRecord("charts.analyst", { ...current, instructions: "Other." })).toEqual({
      ok: false,
      code: "invalid",
      field: "instructions",
      error: COMPOSITION_SENTENCES.pluginField("charts.analyst", "instructions"),
    });
    expect(await owner.setComposedRecord("charts.analyst", { ...current, runsOn: "harness.other" })).toEqual({
      ok: true,
    });
    // Only the harness half is written: the row holds no record of its own.
    expect((await stored()).get("charts.analyst", "agent")).toMatchObject({
      runsOn: "harness.other",
      instructions: "",
    });
    // The agent comes from its plugin, so it is refused with the plugin named, although an agent
    // row now exists at its path.
    expect(await owner.removeComposedAgent("charts.analyst")).toEqual({
      ok: false,
      code: "not-composed",
      error: COMPOSITION_SENTENCES.fromPlugin("charts.analyst", "charts"),
    });
    // The clone sees the edited harness. With no chat model on the row, it takes the entry's
    // default, and with no stored label its name is built from the agent's. charts.engine is
    // locked to the source but has no locked grantees here, so it is noted as lost.
    expect(await owner.clonePrefill("charts.analyst")).toMatchObject({
      kind: "clone",
      prefill: {
        name: "Charts Analyst copy",
        instructions: "You analyse.",
        chatModel: "model",
        runsOn: "harness.other",
      },
      notes: [COMPOSITION_SENTENCES.lockedLost("charts.engine")],
    });
  });

  it("offers a clone of a composed agent under the first free copy name, and a chat model as itself", async () => {
    const { owner, folders } = await world();
    await owner.composeAgent(bundle({ skills: ["skills.notes"], record: record({ delegates: ["model"] }) }));
    // Takes the slug that copyName derives from its first try: "Reporter copy" gives
    // reporter-copy, which is in use, so the second try "Reporter copy 2" gives reporter-copy-2
    // and is offered.
    await owner.composeAgent(bundle({ slug: "reporter-copy", label: "Reporter copy" }));
    folders.set("reporter", [{ path: "/tmp/r", mode: "read-write" }]);
    // A bare model has no record to copy, so the offer is to compose a new agent on it.
    expect(await owner.clonePrefill("model")).toEqual({ kind: "model", chatModel: "model" });
    expect(await owner.clonePrefill("nobody")).toEqual({ kind: "none" });
    expect(await owner.clonePrefill("reporter")).toMatchObject({
      kind: "clone",
      prefill: {
        name: "Reporter copy 2",
        instructions: "You write reports.",
        delegates: ["model"],
        skills: ["skills.notes"],
        runsOn: "harness.tavrin",
      },
      workingDirectories: [{ path: "/tmp/r", mode: "read-write" }],
    });
  });
});
