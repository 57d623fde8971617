/*
 * Exercises the pin door, the path and id derivations and the rebuild from stored rows against a
 * real agent registry. A shared setup replaces only the store with maps and turns the registrar's
 * side effects into counters and lists. A pin travels from the door into the row map, is read back
 * by the rebuild and ends as a registry agent, so the tests look at both ends. Pushes and registry
 * events are counted apart, because minting has to stay quiet and be announced once by the
 * registrar.
 */
import { pathOfAgent, type Agent } from "@tavrin/agent-core/agent";
import { pluginDeclarationReader } from "@tavrin/agent-core/plugin/declaration";
import { createAgentRegistry } from "@tavrin/agent-core/registry";
import { providers } from "@tavrin/providers";
import { describe, expect, it } from "vitest";
import { createCustomModels, type StoredPin } from ".";

/** The registrar over a real registry seeded with the providers, and an in-memory pin store. */
function setup() {
  const registry = createAgentRegistry({ declarations: () => pluginDeclarationReader, warn: () => {} });
  registry.seedBuiltinPlugins(providers);
  const rows = new Map<string, Record<string, unknown>>();
  const presentation = new Map<string, { label: string; iconColor: string }>();
  const writes: string[] = [];
  const logs: string[] = [];
  let pushes = 0;
  let registryEvents = 0;
  registry.onRegistryChanged(() => registryEvents++);
  const models = createCustomModels({
    providers: () => providers,
    registry: {
      getAgent: registry.getAgent,
      // Quiet registration keeps a rebuild, which unregisters and mints again, from raising
      // registry events; the tests hold `registryEvents` at 0 on that account.
      register: (agent) => registry.registerAgent(agent, { quiet: true }),
      unregister: (ref) => void registry.unregisterAgent(ref, { quiet: true }),
      announce: () => pushes++,
    },
    store: {
      // A row without a model id is not reported as a pin, as the `pins` contract asks, so it can
      // never be minted.
      pins: () =>
        [...rows].flatMap(([path, row]): StoredPin[] =>
          row.modelName ? [{ path, modelName: String(row.modelName), baseUrl: String(row.baseUrl ?? "") }] : [],
        ),
      presentation: (path) => presentation.get(path) ?? { label: "", iconColor: "" },
      writePin: async (path, patch) => {
        writes.push(path);
        // The patch is merged over the old row, so a "spelling" pin, whose patch holds only
        // `modelName`, leaves an earlier `baseUrl` in place.
        rows.set(path, { ...(rows.get(path) ?? {}), ...patch });
      },
      removePin: async (path) => {
        // Removals land in the same list with a leading "-", so an empty `writes` proves that
        // neither a write nor a removal happened.
        writes.push(`-${path}`);
        rows.delete(path);
      },
    },
    log: (line) => logs.push(line),
  });
  return {
    registry,
    rows,
    presentation,
    writes,
    logs,
    models,
    // The counters are handed out as functions, since a plain number would be copied at 0 and
    // never move.
    pushes: () => pushes,
    registryEvents: () => registryEvents,
  };
}

describe("the custom-model registrar", () => {
  it("pins a gateway model that the registry lists and binds, and clears it again", async () => {
    const t = setup();
    const answer = await t.models.pinCustomModel(["deepseek", "alpha"], {
      modelName: " alpha ",
      baseUrl: " http://127.0.0.1:9/v1/chat/completions ",
      attachmentMedia: ["image"],
      toolSupport: "text",
    });
    expect(answer).toEqual({ ok: true, ref: "deepseek.alpha", modelName: "alpha" });
    expect(t.rows.get("deepseek.alpha")).toEqual({
      modelName: "alpha",
      baseUrl: "http://127.0.0.1:9/v1/chat/completions",
      attachmentMedia: ["image"],
      toolSupport: "text",
    });
    // No label is stored for this path, so the agent's name falls back to the trimmed model id.
    const agent = t.registry.getAgent("deepseek.alpha") as Agent;
    expect(agent).toMatchObject({
      capability: "stream",
      agentType: "AIModel",
      provenance: "row",
      authPolicy: "own-or-envelope",
      name: "alpha",
      metadata: { modelName: "alpha", baseUrl: "http://127.0.0.1:9/v1/chat/completions" },
    });
    expect(t.registry.listChatModels().map((m) => m.ref)).toContain("deepseek.alpha");
    expect(t.pushes()).toBe(1);
    expect(t.registryEvents()).toBe(0);

    // A blank id counts as clearing: the row is removed, the rebuild drops the agent, and the
    // signature goes from one entry to none, which is the second push.
    expect(await t.models.pinCustomModel(["deepseek", "alpha"], { modelName: "   " })).toEqual({
      ok: true,
      ref: "deepseek.alpha",
      modelName: "",
    });
    expect(t.registry.getAgent("deepseek.alpha")).toBeNull();
    expect(t.pushes()).toBe(2);
  });

  it.each<[string, unknown[], unknown, string, string]>([
    ["a provider alone", ["openai"], { modelName: "m" }, "not-a-provider-path", "@openai is not a custom-model path"],
    [
      "a non-provider root",
      ["files", "x"],
      { modelName: "m" },
      "not-a-provider-path",
      "@files.x is not a custom-model path",
    ],
    ["a shipped model's path", ["openai", "sol"], { modelName: "m" }, "collision", "already registered as @openai.sol"],
    [
      "a segment outside the grammar",
      ["openai", "a b"],
      { modelName: "m" },
      "invalid",
      "@openai.a b is not a valid path",
    ],
    ["a path that is no list of texts", ["openai", 3], { modelName: "m" }, "invalid", "@openai is not a valid path"],
    [
      "a file address as gateway",
      ["openai", "mine"],
      { modelName: "m", baseUrl: "file:///x" },
      "invalid-base-url",
      'The gateway address "file:///x" is not an http: or https: address with a host.',
    ],
    [
      "a gateway's API base instead of its chat-completions address",
      ["openai", "mine"],
      { modelName: "m", baseUrl: "http://127.0.0.1:8080/v1/" },
      "invalid-base-url",
      'The gateway address "http://127.0.0.1:8080/v1/" is the API\'s base; give its full chat-completions address, "http://127.0.0.1:8080/v1/chat/completions".',
    ],
  ])("refuses %s with its sentence and stores nothing", async (_name, path, pin, code, error) => {
    const t = setup();
    const before = t.registry.listTopLevelAgents().length;
    expect(await t.models.pinCustomModel(path, pin)).toEqual({ ok: false, code, error });
    expect(t.writes).toEqual([]);
    expect(t.pushes()).toBe(0);
    expect(t.registry.listTopLevelAgents()).toHaveLength(before);
  });

  it("stores unset columns as empty, pins the spelled id, and derives paths and ids both ways", async () => {
    const t = setup();
    // "native" is asked for without a gateway; tool support is kept only beside a `baseUrl`, so
    // the column is stored empty.
    await t.models.pinCustomModel(["openai", "mine"], { modelName: "m", toolSupport: "native", attachmentMedia: [] });
    expect(t.rows.get("openai.mine")).toEqual({ modelName: "m", baseUrl: "", attachmentMedia: [], toolSupport: "" });
    // "spelling" takes the id from the path through the provider's own rule, here "openai" /
    // "gpt-4" . "1"; the deepseek tail below comes out joined with dots.
    expect(await t.models.pinCustomModel(["openrouter", "openai", "gpt-4", "1"], "spelling")).toMatchObject({
      modelName: "openai/gpt-4.1",
    });
    expect(await t.models.pinCustomModel(["deepseek", "deepseek", "deepseek-chat"], "spelling")).toMatchObject({
      modelName: "deepseek.deepseek-chat",
    });
    expect(t.models.deriveModelPath("openrouter", "qwen/qwen3-72b")).toEqual(["openrouter", "qwen", "qwen3-72b"]);
    // Characters outside the segment grammar become "-", so this derivation loses information and
    // the id cannot be recovered from the path.
    expect(t.models.deriveModelPath("openrouter", "a/b/c:free")).toEqual(["openrouter", "a", "b-c-free"]);
    expect(t.models.deriveModelPath("files", "x")).toEqual([]);
    expect(t.models.deriveModelName("openrouter", ["openai", "gpt-4", "1"])).toBe("openai/gpt-4.1");
    expect(t.models.deriveModelName("files", ["a", "b"])).toBe("a.b");
  });

  it("pushes once per visible change, never for a rebuild that changes nothing, and renames by label", async () => {
    const t = setup();
    await t.models.pinCustomModel(["openai", "mine"], { modelName: "m1" });
    expect(t.pushes()).toBe(1);
    // The rebuild really unregisters and mints the agent again, but its signature is unchanged, so
    // nothing is announced.
    t.models.rederiveCustomModels();
    expect(t.pushes()).toBe(1);
    // Label and colour are part of the signature, so changing them alone is enough for a push.
    t.presentation.set("openai.mine", { label: "My model", iconColor: "#f00" });
    t.models.rederiveCustomModels();
    expect(t.pushes()).toBe(2);
    expect(t.registry.getAgent("openai.mine")).toMatchObject({ name: "My model", iconColor: "#f00" });
    // Pinning over an existing pin is no collision, because the holder's provenance is "row".
    await t.models.pinCustomModel(["openai", "mine"], { modelName: "m2" });
    expect(t.pushes()).toBe(3);
    expect(t.registry.getAgent("openai.mine")?.metadata?.modelName).toBe("m2");
    expect(t.registryEvents()).toBe(0);
  });

  it("keeps a row dormant while a code agent holds its key, and mints it once the key frees", () => {
    const t = setup();
    // The row is put straight into the map, since the door would refuse a key that a code agent
    // holds.
    t.rows.set("openai.held", { modelName: "m", baseUrl: "" });
    // Copying a shipped agent under another namespace yields a code agent whose path is
    // "openai.held", the same key as the row.
    const code = { ...(t.registry.getAgent("openai.sol") as Agent), namespace: "held" } as Agent;
    t.registry.registerAgent(code);
    expect(pathOfAgent(code)).toBe("openai.held");
    t.models.rederiveCustomModels();
    expect(t.logs).toEqual(["[custom-models] 'openai.held' is already registered — row dormant"]);
    expect(t.registry.getAgent("openai.held")?.provenance).not.toBe("row");
    t.registry.unregisterAgent("openai.held");
    // A dormant row is not remembered as minted; it is simply tried again on the next rebuild, and
    // now the key is free.
    t.models.rederiveCustomModels();
    expect(t.registry.getAgent("openai.held")?.provenance).toBe("row");
  });
});
