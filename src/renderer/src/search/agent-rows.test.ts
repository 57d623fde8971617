/*
 * Pins what the row builders return for an agent in each state: plain row, tool mention, setup row
 * and picker listing. Shared fixtures pass through the real builders, and the assertions read the
 * resulting name, description, verb and completion. The setup cases feed one readiness answer at a
 * time through a small map, while the picker cases first nest a flat agent list so that sub-agents
 * exist to be listed. No case changes the shared fixtures, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { nestAgents } from "./agent-paths";
import {
  agentPickListing,
  chatSetupOption,
  optionFromAgent,
  pathCompletionRows,
  setupRowFor,
  toolMentionOption,
} from "./agent-rows";
import { agentInfo, assemblyInputs } from "../test-support/test-agents";

/**
 * Two placeholders on purpose: with a single one, replacing the first and replacing all of them
 * would give the same URL.
 */
const web = agentInfo({ namespace: "web", name: "Web", urlTemplate: "https://s.example/?q={query}&x={query}" });
const gate = agentInfo({ namespace: "gate", name: "Gate Research", capability: "stream" });
const anthropic = agentInfo({ namespace: "anthropic", name: "Anthropic Claude" });

describe("agent rows", () => {
  it("templates the URL with the query, and drops the first placeholder without one", () => {
    // The space must arrive as "%20" in both places, and the same finished URL serves as
    // description and as recents reference.
    expect(optionFromAgent(web, ["web"], { query: "a b" })).toMatchObject({
      key: "agent-web:web",
      description: "https://s.example/?q=a%20b&x=a%20b",
      primaryAction: { id: "open-url", in: "browser" },
      recents: { ref: "https://s.example/?q=a%20b&x=a%20b", rescopeAgentPath: ["web"] },
    });
    // Without a query the description falls back to the agent's own text, since a half-filled URL
    // would tell the user little.
    expect(optionFromAgent(web, ["web"], { query: "" })).toMatchObject({
      description: web.description,
      primaryAction: { url: "https://s.example/?q=&x={query}" },
    });
  });

  it("gives a search agent no verb and a scope target, a chat agent its conversation slots", () => {
    // A "search" agent without a URL template reaches the last return of the builder, which adds
    // no verb; choosing the row can only scope to the agent.
    const search = optionFromAgent(agentInfo({ namespace: "notes", capability: "search" }), ["notes"], { query: "" });
    expect(search.primaryAction).toBeUndefined();
    expect(search.scopeTarget).toEqual(["notes"]);
    expect(optionFromAgent(gate, ["gate"], { query: "" })).toMatchObject({
      primaryAction: { id: "open-preview" },
      preview: { kind: "conversation", agentPath: ["gate"] },
    });
  });

  // The empty query shows the placeholder under the agent's name; a typed query becomes the name
  // itself, and the agent moves to the subtitle.
  it.each([
    ["", "Type code"],
    ["hello", "Python · @python.run"],
  ])("tool mention with %j", (query, subtitle) => {
    const py = agentInfo({
      namespace: "py",
      name: "Python",
      toolMention: { tool: "python.run", placeholder: "Type code" },
    });
    const row = toolMentionOption(py, ["py"], query);
    expect(row.description).toBe(subtitle);
    expect(row.name).toBe(query || "Python");
  });
});

describe("setup rows", () => {
  // Only "anthropic" is registered here, so a borrowed provider named "gone" fails the lookup and
  // must end in the same row as having no model at all.
  const inputs = (answer: unknown) => ({
    chatReadiness: new Map([["gate", answer as never]]),
    agentByNamespace: new Map([["anthropic", { ...anthropic, subAgents: [] }]]),
  });
  it.each([
    [
      { ready: false, reason: "borrowed", provider: "anthropic" },
      "Gate Research — Anthropic Claude isn't connected",
      { id: "open-path-page", path: ["anthropic"] },
    ],
    [
      { ready: false, reason: "borrowed", provider: "gone" },
      "Gate Research — no chat model configured",
      { id: "open-preferences", section: "general/model-routing" },
    ],
    [
      { ready: false, reason: "no-model", provider: null },
      "Gate Research — no chat model configured",
      { id: "open-preferences", section: "general/model-routing" },
    ],
    [
      { ready: false, reason: "own-key", provider: "gate" },
      "Gate Research isn't connected",
      { id: "open-path-page", path: ["gate"] },
    ],
    [
      {
        ready: false,
        reason: "unavailable",
        provider: null,
        detail: "Its Media engine runs only in a sandboxed page.",
      },
      "Gate Research can't run in this session",
      undefined,
    ],
  ])("%j", (answer, title, verb) => {
    // Each listed answer must produce a row; a null result would throw on the next line and fail
    // the case.
    const row = setupRowFor(inputs(answer), gate, ["gate"])!;
    expect(row.name).toBe(title);
    expect(row.primaryAction).toEqual(verb);
    // The ordinary row of this agent opens a conversation preview, so its absence shows that the
    // setup row replaces that row instead of extending it.
    expect(row.preview).toBeUndefined();
    expect(row.scopeTarget).toBeUndefined();
  });

  it("leaves the ordinary row standing while unanswered or ready", () => {
    // A stored undefined reads the same as a missing key: not answered yet, which must not flash a
    // setup row.
    expect(setupRowFor(inputs(undefined), gate, ["gate"])).toBeNull();
    expect(setupRowFor(inputs({ ready: true }), gate, ["gate"])).toBeNull();
    expect(chatSetupOption(gate, ["gate"], anthropic).description).toBe(
      "Add your Anthropic Claude API key in Preferences to chat with Gate Research",
    );
  });
});

describe("picker", () => {
  // The group "files" is what places "drive" beneath the other agent when the flat list is nested,
  // giving the path files.drive.
  const flat = [agentInfo({ namespace: "files", claimsTail: true }), agentInfo({ namespace: "drive", group: "files" })];
  const [files] = nestAgents(flat);

  it("lists only the sub-agents of an agent already chipped", () => {
    // The listed agent is itself in the scope paths, so its own row is left out and just the child
    // remains.
    const rows = agentPickListing(files, ["files"], assemblyInputs(flat, "@files", { scopePaths: [["files"]] }));
    expect(rows.map((r) => r.key)).toEqual(["agent:files.drive"]);
  });

  it("offers an agent that cannot run in this session with its reason, opening nothing but still completing", () => {
    const media = agentInfo({ namespace: "media", name: "Media", capability: "stream" });
    const detail = "Its Media engine runs only in a sandboxed page.";
    const chatReadiness = new Map([
      ["media", { ready: false as const, reason: "unavailable" as const, provider: null, detail }],
    ]);
    const [row] = agentPickListing(
      { ...media, subAgents: [] },
      ["media"],
      assemblyInputs([media], "@media", { chatReadiness }),
    );
    expect(row).toMatchObject({
      name: "Media can't run in this session",
      description: detail,
      wraps: true,
      completion: { text: "@media", tabOnly: true },
    });
    // Tab completion survives, but neither a verb nor a preview may lead into an agent that cannot
    // run.
    expect(row?.primaryAction).toBeUndefined();
    expect(row?.preview).toBeUndefined();
  });

  it("keeps the text before an in-text mention in every completion but not in the hint title", () => {
    // Two suggestions go in and one comes out: "drive" would become files.drive, which is already
    // in the shown set, while "downloads" is new.
    const hints = pathCompletionRows(
      files,
      ["files"],
      [{ text: "downloads" }, { text: "drive" }],
      new Set(["files.drive"]),
      "notes ",
    );
    expect(hints).toHaveLength(1);
    expect(hints[0]).toMatchObject({ name: "@files.downloads", completion: { text: "notes @files.downloads" } });
  });
});
