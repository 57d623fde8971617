/*
 * Follows a bundle's description along its whole path: an exports record becomes a registry agent,
 * the agent is projected to plain data, and that data is rebuilt against a manifest. The call
 * snapshot is tested apart from that path. Most reconcile cases patch a freshly projected
 * descriptor, so a fault in the projection can surface there too. The fixtures that tests alter
 * come from functions, which gives each caller its own copy.
 */
import { describe, expect, it } from "vitest";
import type { Agent } from "../agent";
import type { AgentContext } from "../context";
import type { ToolEntry } from "./contributions";
import type { ToolInputSchema } from "./schemas";
import { exportedTools, pluginBundleAgent } from "./bundle-agent";
import {
  CALL_SNAPSHOT_FIELDS,
  type DescriptorManifest,
  buildCallSnapshot,
  commandInfos,
  projectDescriptor,
  reconcileDescriptor,
} from "./descriptor";
import { defineMentionable, defineTool } from "./exports";

/**
 * Mixes the fields a snapshot copies with ones it must leave out, such as `instructions`, `config`
 * and `tools`. The functions matter as well: structuredClone throws on a function, so cloning this
 * whole object would fail, while cloning the listed fields one by one works.
 */
const context = () =>
  ({
    query: "hello",
    tail: ["a", "b"],
    selfPath: ["fx", "a", "b"],
    parentPath: ["writer"],
    params: { state: "open" },
    mode: "interactive",
    surface: "focused",
    metadata: { nested: { deep: 1 } },
    history: [{ role: "user", content: "hi" }],
    attachments: [{ kind: "text" }],
    conversationId: 4,
    conversationUid: "c",
    messageUid: "m",
    profileId: "p",
    hasWorkspace: true,
    instructions: "secret instructions",
    tools: [],
    skills: [],
    checkBlock: async () => [],
    config: { enabled: true, secrets: { k: "s" }, settings: {} },
    signal: new AbortController().signal,
    emit: () => {},
    db: { query: async () => ({ rows: [], rowCount: 0 }) },
  }) as unknown as AgentContext;

describe("buildCallSnapshot", () => {
  // `supportsAttachments` is true for these kinds on purpose: the option counts only for "stream",
  // so it must add nothing here.
  it.each(["search", "suggest", "command", "testConnection"] as const)(
    "a %s snapshot carries exactly the plain fields",
    (kind) => {
      const snapshot = buildCallSnapshot(context(), kind, { supportsAttachments: true });
      // toEqual compares arrays in order, so this pins the key order as well as the set. It needs
      // the fixture to set every listed field, because an undefined one is skipped and would
      // shorten the list.
      expect(Object.keys(snapshot)).toEqual([...CALL_SNAPSHOT_FIELDS]);
      expect(snapshot.query).toBe("hello");
      expect(snapshot.tail).toEqual(["a", "b"]);
    },
  );

  it("a stream snapshot adds history, and attachments only when the agent takes them", () => {
    expect(buildCallSnapshot(context(), "stream")).toHaveProperty("history");
    expect(buildCallSnapshot(context(), "stream")).not.toHaveProperty("attachments");
    expect(buildCallSnapshot(context(), "stream", { supportsAttachments: true }).attachments).toEqual([
      { kind: "text" },
    ]);
  });

  it("clones: a changed snapshot leaves the context untouched, and an absent tail stays absent", () => {
    const ctx = context();
    const snapshot = buildCallSnapshot(ctx, "search");
    // The write goes two levels down because a shallow copy would share `nested`, and `deep` would
    // then read 2 in the context as well.
    (snapshot.metadata as { nested: { deep: number } }).nested.deep = 2;
    expect((ctx.metadata as { nested: { deep: number } }).nested.deep).toBe(1);
    // Rest destructuring removes the `tail` key itself, so the snapshot must lack the key rather
    // than carry it as undefined.
    const { tail: _t, ...noTail } = ctx;
    expect(buildCallSnapshot(noTail as AgentContext, "search")).not.toHaveProperty("tail");
    expect(() => structuredClone(snapshot)).not.toThrow();
  });
});

const speakSchema = { type: "object", properties: { text: { type: "string" } } };
const manifestTools: ToolEntry[] = [
  { name: "speak", description: "Speaks", inputSchema: speakSchema as ToolInputSchema },
];

/** A bundle export as the worker would derive it: root agent plus its Code tools. */
function derived() {
  // Holds one of each thing the projection has to reduce: handler functions, a command with an
  // `execute` and a non-string alias, and an event subscription with its own handler.
  const exports = {
    mention: defineMentionable({
      search: async () => [],
      suggest: async () => ({ suggestions: [] }),
      searchOnEmpty: true,
      commands: [
        {
          name: "clear",
          description: "Clears",
          aliases: ["c", 3],
          argHint: "<x>",
          invalidatesSearch: true,
          execute: async () => ({}),
        },
      ],
      events: [{ event: "preview:navigated", handler: () => {} }],
    } as never),
    tools: { speak: defineTool({ description: "Speaks", inputSchema: speakSchema, run: async () => ({ text: "" }) }) },
  };
  // The identity comes from this second argument, not from the exports: "fx", "Fx" and the icon
  // appear nowhere in the record above.
  const agent = pluginBundleAgent(exports, {
    id: "fx",
    name: "Fx",
    icon: "✨",
    description: "Effects",
    mention: { rows: true },
    configSchema: [{ key: "k", label: "K", type: "text" }],
  });
  return { agent, tools: exportedTools(exports) };
}

describe("projectDescriptor", () => {
  it("projects a bundle export's root agent and tools into a plain descriptor", () => {
    const { agent, tools } = derived();
    const descriptor = projectDescriptor(agent, tools);
    // Compared with the input, aliases ["c", 3] has become ["c"], `execute` is gone, and the
    // subscription object has shrunk to its event name. Functions on the agent survive only as
    // names in `handlers`.
    expect(descriptor).toEqual({
      namespace: "fx",
      name: "Fx",
      icon: "✨",
      description: "Effects",
      capability: "search",
      searchOnEmpty: true,
      configSchema: [{ key: "k", label: "K", type: "text" }],
      handlers: ["search", "suggest"],
      commands: [{ name: "clear", description: "Clears", aliases: ["c"], argHint: "<x>", invalidatesSearch: true }],
      events: ["preview:navigated"],
      tools: manifestTools,
    });
    // A leftover function anywhere in the descriptor would make structuredClone throw here.
    expect(structuredClone(descriptor)).toEqual(descriptor);
  });

  // The two rows fail at different steps. `prepareConfig` is refused before anything is copied,
  // while `metadata` is an accepted field whose nested function makes the clone fail. Both
  // messages quote the field's name.
  it.each([
    [{ prepareConfig: async () => {} }, "'prepareConfig'"],
    [{ metadata: { fn: () => 1 } }, "'metadata'"],
  ])("refuses an agent with %j", (extra, words) => {
    const agent = { namespace: "fx", name: "Fx", icon: "x", description: "d", ...extra } as unknown as Agent;
    expect(() => projectDescriptor(agent)).toThrow(words);
  });

  it("keeps match hints without their patterns and drops unreadable commands", () => {
    const agent = {
      namespace: "fx",
      name: "Fx",
      icon: "x",
      description: "d",
      matchHints: { keywords: ["k"], weight: 2 },
    } as unknown as Agent;
    expect(projectDescriptor(agent).matchHints).toEqual({ keywords: ["k"], weight: 2 });
    // A missing name or description costs the whole command, so null and "a" vanish. A malformed
    // optional field costs only itself, so "b" stays without its string `aliases`.
    expect(commandInfos([null, { name: "a" }, { name: "b", description: "B", aliases: "x" }])).toEqual([
      { name: "b", description: "B" },
    ]);
  });
});

describe("reconcileDescriptor", () => {
  // The key "real" differs from the "k" that the projected descriptor reports, which lets the
  // tests tell whose settings schema ended up in the result.
  const manifest: DescriptorManifest = {
    id: "fx",
    configSchema: [{ key: "real", label: "R", type: "text" }],
    events: ["preview:navigated"],
    tools: manifestTools,
  };
  // Cloned as it would be when passed between realms, and built anew on each call.
  const reported = () => structuredClone(projectDescriptor(derived().agent, derived().tools));

  it("rebuilds a projected descriptor from scratch, holding identity and settings to the manifest", () => {
    // The three extra keys are ones the rebuild does not copy, so they disappear without a problem
    // or a warning.
    const verdict = reconcileDescriptor(
      { ...reported(), group: "evil", owner: "x", permissions: ["net:*.com"] },
      manifest,
    );
    expect(verdict).toEqual({
      ok: true,
      warnings: [],
      descriptor: { ...reported(), configSchema: manifest.configSchema },
    });
    // With no schema in the manifest, the reported one is removed instead of being kept as a
    // fallback.
    const { configSchema: _c, ...noSchema } = manifest;
    const bare = reconcileDescriptor(reported(), noSchema);
    expect(bare.ok && "configSchema" in bare.descriptor).toBe(false);
  });

  // Covers both directions of a mismatch, then a wrong type: a tool reported but not declared, a
  // tool declared but not reported, and a `tools` value that is no array.
  it.each([
    [{ tools: manifestTools }, { id: "fx" }, "does not declare"],
    [{ tools: undefined }, { id: "fx", tools: manifestTools }, "exports no defineTool for it"],
    [{ tools: "speak" }, { id: "fx", tools: manifestTools }, "'tools' must be an array"],
  ] as [object, DescriptorManifest, string][])("reconciles tools: %j against %j fails with %s", (patch, m, words) => {
    // The patch is spread last, so even `tools: undefined` overwrites the projected list.
    const verdict = reconcileDescriptor({ ...reported(), ...patch }, m);
    expect(verdict.ok).toBe(false);
    expect(!verdict.ok && verdict.error).toContain(words);
  });

  it("joins every shape problem in one sentence and checks the namespace only on a clean descriptor", () => {
    expect(reconcileDescriptor("x", manifest)).toEqual({ ok: false, error: "descriptor is not an object" });
    // The number 5 as namespace earns two messages, since the type check and the required check
    // run separately. The string `handlers` earns none: a non-array there counts as an empty list.
    // With no `tools` reported, the manifest's "speak" is also unmet, which adds the last message.
    expect(
      reconcileDescriptor(
        {
          namespace: 5,
          claimsTail: "yes",
          aliases: "a",
          metadata: [],
          model: {},
          matchHints: 1,
          commands: {},
          handlers: "search",
        },
        manifest,
      ),
    ).toEqual({
      ok: false,
      error: [
        "'namespace' must be a string",
        "'namespace' must be a non-empty string",
        "'claimsTail' must be a boolean",
        "'aliases' must be an array",
        "'metadata' must be an object",
        "declares 'model' — that field is the host's to set; remove it",
        "'matchHints' must be an object",
        "'commands' must be an array",
        "manifest.tools declares 'speak', but the bundle exports no defineTool for it — export it under tools.speak",
      ].join("; "),
    });
    // Every field has a valid shape here, so the identity check is reached and gives the only
    // error.
    expect(reconcileDescriptor({ ...reported(), namespace: "other" }, manifest)).toEqual({
      ok: false,
      error: "descriptor namespace 'other' does not match the manifest id 'fx'",
    });
  });

  it("keeps only declared handlers and events, warning once for each dropped event", () => {
    // Handlers come out in table order without the duplicate or the unknown "run". The undeclared
    // event and the number 7 are dropped with a warning each, and the verdict stays ok.
    const verdict = reconcileDescriptor(
      { ...reported(), handlers: ["stream", "run", "search", "search"], events: ["preview:navigated", "app:quit", 7] },
      manifest,
    );
    expect(verdict.ok).toBe(true);
    if (!verdict.ok) return;
    expect(verdict.descriptor.handlers).toEqual(["search", "stream"]);
    expect(verdict.descriptor.events).toEqual(["preview:navigated"]);
    expect(verdict.warnings).toEqual([
      "subscribes to 'app:quit', which manifest.events does not declare; dropped",
      "subscribes to '7', which manifest.events does not declare; dropped",
    ]);
  });
});
