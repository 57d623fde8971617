/*
 * Tests the composed-turn host from the outside in. The first case installs it into a turn world
 * and runs a whole turn, so budgets, search grants and sources show up in the emitted chunks and
 * in what the model was offered. The second calls the delegate builder on the host that the
 * installer returns. The last group gives the harness facts function hand-made reads, with no host
 * at all. Turn worlds and path rows are built inside the tests that use them, so no case depends
 * on another having run.
 */
import { describe, expect, it } from "vitest";
import type { StreamChunk } from "@tavrin/agent-core/context";
import { agent, scriptedModel, turnWorld } from "@tavrin/agent-core/test-support/turn-fixture";
import { TAVRIN_HARNESS, type HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import { delegateHarnessFacts, installComposedTurnHost } from "./composed-turn-host";
import { createMemoryPathRows } from "../settings/path-rows";
import { createSearchToolComposition } from "./search-tool-composition";
import { createTavrinLoopBudgets } from "./tavrin-loop-budgets";

describe("the desktop's composed-turn host", () => {
  it("runs a composed turn under the harness row's budgets with the search tools granted to its path", async () => {
    const w = turnWorld({ helper: { settings: { __chatModel: "model" } } });
    w.registry.registerAgent(
      agent("notes", {
        capability: "search",
        name: "Notes",
        search: async () => [{ type: "url", title: "N", url: "https://n.test" }],
      }),
    );
    const call = (id: string) => ({
      text: "",
      toolCalls: [{ callId: id, toolName: "notes__search", args: { query: "n" } }],
    });
    // The first reply asks for a search and uses up the single round the rows allow; the second
    // has to be the final answer. With a larger budget the `rounds-exhausted` note expected below
    // would not be due.
    const model = scriptedModel({
      native: [call("1"), { text: "Final.", toolCalls: [], chunks: [{ text: "Final." }] }],
    });
    w.registry.registerAgent(agent("model", { capability: "stream", model: model.binder }));
    w.composed("helper");
    // The loop budgets and the search composition read the same rows. The `reach` key must equal
    // the occupant's path, `notes.search`, and list `helper`, or the turn is not granted the tool.
    const rows = createMemoryPathRows({
      settings: { "harness.tavrin": { maxToolRounds: 1 } },
      reach: { "notes.search": ["helper"] },
    });
    const search = createSearchToolComposition({
      builtinPlugins: () => [
        {
          id: "notes",
          name: "Notes",
          description: "",
          icon: "",
          mention: { rows: true, search: "search" },
          tools: [{ name: "search", variant: "search" }],
        },
      ],
      installedPlugins: () => [],
      toolOccupants: () => [{ path: "notes.search", origin: "declared", variant: "search" }],
      lockedGranteesOf: () => [],
      rows,
      registry: w.registry,
      dispatchers: w.dispatcher,
    });
    installComposedTurnHost({
      setComposedTurnHost: w.turn.setComposedTurnHost,
      budgets: createTavrinLoopBudgets(rows),
      search,
      // The run is spread first, so `capability` and `mode` win over the same fields in it.
      runDelegate: (run) => w.dispatcher.dispatchStream({ ...run, capability: "stream", mode: "agent" }),
      getAgent: w.registry.getAgent,
      harnessOf: () => null,
    });
    const chunks: StreamChunk[] = await w.run("helper");
    expect(model.requests[0].tools.map((t) => t.name)).toEqual(["notes__search"]);
    expect(chunks.filter((c) => c.type === "loop-note").map((c) => c.code)).toEqual(["rounds-exhausted"]);
    // The turn ends with the sources footer and not with the model's text: the item's title `N`
    // and its url become one markdown link.
    expect(chunks.at(-1)).toEqual({ text: "\n\n---\n**Sources**\n- [N](https://n.test)\n", format: "markdown" });
  });
});

describe("the host's delegate tools", () => {
  it("skip a ref that declares no delegation and tell where an unstamped delegate works", async () => {
    const w = turnWorld({});
    const rows = createMemoryPathRows();
    const delegable = (namespace: string, name: string) =>
      agent(namespace, {
        name,
        capability: "stream",
        delegations: [{ description: `${name} helps`, via: "stream", produces: "text" }],
      });
    w.registry.registerAgent(delegable("lead", "Lead"));
    w.registry.registerAgent(delegable("reader", "Reader"));
    w.registry.registerAgent(agent("plain", { name: "Plain", capability: "stream" }));
    const host = installComposedTurnHost({
      setComposedTurnHost: () => {},
      budgets: createTavrinLoopBudgets(rows),
      search: { searchToolsForTurn: () => ({ tools: [] }) },
      runDelegate: async () => {},
      getAgent: w.registry.getAgent,
      harnessOf: () => null,
      // The host asks once per distinct ref. `lead` is both the caller's key and one of its
      // delegates, yet its folders are read a single time.
      ownFoldersOf: async (ref) => (ref === "reader" ? ["~/notes"] : []),
    });
    const built = await host.delegateTools!({
      ctx: {
        query: "",
        selfPath: ["lead"],
        config: { enabled: true, secrets: {}, settings: {} },
        signal: new AbortController().signal,
        emit: () => {},
      },
      sources: new Map(),
      key: "lead",
      name: "Lead",
      record: { delegates: ["lead", "reader", "plain"], description: "Leads" },
      turnTools: [],
    });
    // The last paragraph of a description tells where the delegate works. `lead` has no folders
    // and is a fresh instance of the caller, `reader` names its one folder, and `plain` gets no
    // tool because it has no `delegations` entry.
    expect(built?.tools.map((t) => [t.name, t.description.split("\n\n").at(-1)])).toEqual([
      ["delegate__lead", expect.stringContaining("A fresh instance of Lead")],
      ["delegate__reader", "Works in ~/notes."],
    ]);
  });
});

describe("a stamped delegate's harness facts", () => {
  // Its bound of 5,000 differs from the 99 that `reads` gives for the built-in harness, so the
  // number shows which branch answered.
  const other: HarnessDeclaration = {
    ...TAVRIN_HARNESS,
    id: "harness.other",
    label: "Other",
    permissionModes: [
      { id: "ask", label: "Ask first", description: "" },
      { id: "yolo", label: "Full access", description: "", unrestricted: true },
    ],
    defaultPermissionMode: "ask",
    delegateBoundMs: 5_000,
  };
  const reads = (over: Partial<Parameters<typeof delegateHarnessFacts>[2]> = {}) => ({
    harnessOf: (id: string) => (id === other.id ? other : null),
    blockOf: () => ({ workingDirectory: "~/src" }),
    consentedPolicyOf: () => undefined,
    homeDir: "/home/u",
    builtinBoundMs: () => 99,
    ...over,
  });

  // Without consent the policy falls to `ask`, which has no `unrestricted` flag, so that fact is
  // null; `yolo` has the flag and its label fills both columns. With no declaration, the label
  // comes from the stamp and the bound from `builtinBoundMs`.
  it.each([
    ["the declaration's default", reads(), "Ask first", null, 5_000],
    ["a consented unrestricted mode", reads({ consentedPolicyOf: () => "yolo" }), "Full access", "Full access", 5_000],
    ["a harness this device does not know", reads({ harnessOf: () => null }), "Default permissions", null, 99],
  ])("read %s", (_case, r, policyLabel, unrestricted, boundMs) => {
    // `~/src` becomes `/home/u/src` in all three rows, since the folder is worked out before the
    // declaration is tested.
    expect(delegateHarnessFacts("coder", { id: "harness.other", label: "Other" }, r)).toEqual({
      label: "Other",
      policyLabel,
      unrestricted,
      workingDirectory: { typed: "~/src", path: "/home/u/src" },
      boundMs,
      alsoReaches: [],
    });
  });

  it("has no working directory when the block sets none", () => {
    // A missing block is read as an empty object, so the typed path is empty and the result is
    // null, not the home folder.
    const facts = delegateHarnessFacts(
      "coder",
      { id: "harness.other", label: "Other" },
      reads({ blockOf: () => undefined }),
    );
    expect(facts.workingDirectory).toBeNull();
  });
});
