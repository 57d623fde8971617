/*
 * Pins how a plugin declaration becomes mention faces and then registry agents, using small
 * declarations whose exports are stub functions. Most cases go through `faceAgents`, which derives
 * the faces first, turns the root and named ones into agents and appends one agent per llm, so a
 * missing export surfaces as a throw. Later groups cover minting custom models, the queries that
 * read a declaration without deriving agents, and lookups by names that plain objects inherit.
 * Expected arrays are order-sensitive, because derivation follows section order.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type PluginDeclaration,
  builtinServerExportErrors,
  contributionNames,
  customModelAgent,
  declarationAgents,
  declarationErrors,
  declarationManifest,
  declaredSearchTools,
  faceAgents,
  mentionFaces,
  pluginDeclarationReader,
} from "./declaration";
import { defineBuiltinServer, defineLlm, defineMentionable } from "./exports";
import { CODEX_HARNESS, type HarnessDeclaration } from "../turn/harness";

/**
 * Drops the id because a contributed harness is identified by its path; the caller supplies `name`
 * in its place.
 */
const harnessEntryOf = ({ id: _id, ...entry }: HarnessDeclaration) => entry;

/**
 * These stubs are compared by reference, so an agent wired to the wrong export fails its
 * assertion. That is why `bigModel` and `quietModel` are two functions with the same body.
 */
const search = async () => [];
const suggest = async () => ({ suggestions: [] });
const bigModel = () => ({});
const quietModel = () => ({});

/**
 * The patch is spread last and shallowly: `mention: undefined` removes the root's face, and a
 * patched `exports` replaces the whole object, so a test that wants one export missing must spread
 * the others back in. The base covers the rows, url, ref and self forms, plus `quiet`, an llm
 * without the mention flag.
 */
const fx = (patch: Partial<PluginDeclaration> = {}): PluginDeclaration => ({
  id: "fx",
  name: "Fx",
  description: "Effects",
  icon: "✨",
  mention: { rows: true },
  mentions: [
    { name: "side", rows: true },
    { name: "web", url: "https://example.com/?q={query}" },
    { name: "best", ref: "big" },
  ],
  llms: [
    { name: "big", mention: true },
    { name: "quiet", description: "Quiet one" },
  ],
  exports: {
    mention: defineMentionable({ search, searchOnEmpty: true }),
    mentions: { side: defineMentionable({ search }) },
    llms: { big: defineLlm({ model: bigModel }), quiet: defineLlm({ model: quietModel }) },
  },
  ...patch,
});

describe("a built-in declaration's faces and registry agents", () => {
  it("derives one face per target, a self face per flagged llm, and agents in registry order", () => {
    // `quiet` yields no face because its `mention` is not true. Only the ref form fills `target`,
    // with the plugin id prefixed: `big` becomes `fx.big`.
    expect(mentionFaces(fx()).map((f) => [f.path, f.form, f.target])).toEqual([
      ["fx", "rows", undefined],
      ["fx.side", "rows", undefined],
      ["fx.web", "url", undefined],
      ["fx.best", "ref", "fx.big"],
      ["fx.big", "self", undefined],
    ]);
    // Of the five faces, the self face `fx.big` is filtered out, leaving four agents. The two llm
    // entries then add `big` and `quiet`, giving six, with `big` present once rather than twice.
    expect(faceAgents(fx()).map((a) => a.namespace)).toEqual(["fx", "side", "web", "best", "big", "quiet"]);
  });

  it("builds each face's agent from its body", () => {
    const [root, side, web, best, big, quiet] = faceAgents(fx());
    expect(root).toEqual({
      namespace: "fx",
      name: "Fx",
      icon: "✨",
      description: "Effects",
      capability: "search",
      search,
      searchOnEmpty: true,
    });
    expect(side).toMatchObject({ namespace: "side", group: "fx", capability: "search", search });
    // `toMatchObject` ignores extra properties, so the absence of the definition's `kind` needs
    // its own check. It is stripped before the mentionable's fields are spread onto the agent.
    expect(side).not.toHaveProperty("kind");
    // Without a presentation entry a named mention falls back to the plugin's name and
    // description, not to its own slug.
    expect(web).toEqual({
      namespace: "web",
      group: "fx",
      name: "Fx",
      icon: "✨",
      description: "Effects",
      urlTemplate: "https://example.com/?q={query}",
    });
    expect(best).toEqual({
      namespace: "best",
      group: "fx",
      name: "Fx",
      icon: "✨",
      description: "Effects",
      reference: "fx.big",
    });
    // An llm falls back differently from a mention: its name comes from the entry, and its
    // description from the entry's description or else that name, hence `big` twice. Only the icon
    // is inherited from the plugin.
    expect(big).toEqual({
      icon: "✨",
      capability: "stream",
      agentType: "AIModel",
      agentSubType: "text",
      group: "fx",
      namespace: "big",
      name: "big",
      description: "big",
      model: bigModel,
    });
    // Without the mention flag the llm still becomes an agent, but is marked `pageOnly`.
    expect(quiet).toMatchObject({ namespace: "quiet", description: "Quiet one", pageOnly: true, model: quietModel });
  });

  it("gives a root without a face pageOnly, and carries the connection onto every agent", () => {
    const decl = fx({
      mention: undefined,
      mentions: [{ name: "web", url: "https://example.com/{query}" }],
      configSchema: [{ key: "k", label: "K", type: "text" }],
      tailAuthPolicy: "own-or-envelope",
      root: { authProvider: "acme", scopes: ["read"], metadata: { m: 1 } },
      presentation: {
        mention: { aliases: ["effects"] },
        mentions: { web: { name: "Web", icon: "🌐", description: "Search the web" } },
      },
    });
    const [root, web, big] = faceAgents(decl);
    // The presentation under `mention` still applies although the root has no face, so the aliases
    // survive. `pageOnly` appears because there is neither a root face nor a `stream` function
    // among the root parts.
    expect(root).toEqual({
      namespace: "fx",
      name: "Fx",
      icon: "✨",
      description: "Effects",
      aliases: ["effects"],
      authProvider: "acme",
      scopes: ["read"],
      configSchema: [{ key: "k", label: "K", type: "text" }],
      tailAuthPolicy: "own-or-envelope",
      metadata: { m: 1 },
      pageOnly: true,
    });
    // Exact equality matters here: the auth provider and scopes reach the named agent, while
    // `configSchema`, `tailAuthPolicy` and the root's `metadata` stay on the root.
    expect(web).toEqual({
      namespace: "web",
      group: "fx",
      name: "Web",
      icon: "🌐",
      description: "Search the web",
      authProvider: "acme",
      scopes: ["read"],
      urlTemplate: "https://example.com/{query}",
    });
    expect(big).toMatchObject({ authProvider: "acme", scopes: ["read"] });
  });

  it("turns Tool mentions into toolMention faces that are no agent of the tool's own", () => {
    const decl: PluginDeclaration = {
      id: "voice",
      name: "Voice",
      description: "d",
      icon: "🔊",
      tools: [
        {
          name: "speak",
          description: "Speaks",
          inputSchema: { type: "object", properties: { text: { type: "string" } } },
        },
      ],
      mentions: [
        { name: "say", tool: "speak", binding: { query: "text", placeholder: "Text to speak" } },
        { name: "hello", tool: "speak", binding: { fixed: { text: "hello" } } },
      ],
    };
    const [root, say, hello] = faceAgents(decl);
    expect(root.pageOnly).toBe(true);
    // `takesQuery` depends on whether the binding has a `query`. `say` binds the query to `text`,
    // so it is true; `hello` has only fixed arguments, so it is false and no placeholder is set.
    expect(say).toMatchObject({ toolMention: { tool: "voice.speak", placeholder: "Text to speak", takesQuery: true } });
    expect(say).not.toHaveProperty("capability");
    expect(hello.toolMention).toEqual({ tool: "voice.speak", takesQuery: false });
  });

  it("reads suggest handlers only from suggest-only mentionables", () => {
    const tool = { name: "speak", description: "S", inputSchema: { type: "object" as const } };
    const decl = (
      exportsMention: unknown,
      flags: Record<string, true> = { runOnKeystroke: true, suggest: true },
    ): PluginDeclaration => ({
      id: "v",
      name: "V",
      description: "d",
      icon: "x",
      tools: [tool],
      mention: { tool: "speak", binding: { query: "text" }, ...flags },
      exports: exportsMention === undefined ? {} : { mention: exportsMention as never },
    });
    const [root] = faceAgents(decl(defineMentionable({ suggest })));
    expect(root.toolMention).toEqual({ tool: "v.speak", takesQuery: true, runOnKeystroke: true });
    expect(root.suggest).toBe(suggest);
    // Without the suggest flag no mentionable is looked for, so a Tool mention needs no export. A
    // rows target in the same position would throw.
    const [plain] = faceAgents(decl(undefined, {}));
    expect(plain.toolMention).toEqual({ tool: "v.speak", takesQuery: true });
    expect(plain).not.toHaveProperty("suggest");
    // The three rejected shapes are no export, a mentionable without a suggest handler, and one
    // that has suggest but also search.
    for (const bad of [undefined, defineMentionable({}), defineMentionable({ suggest, search })]) {
      expect(() => faceAgents(decl(bad))).toThrow(
        "Plugin 'v' must export a mentionable for @v with suggest and no search",
      );
    }
    // The reference `x` names nothing in this declaration. Derivation doesn't resolve references,
    // so the throw comes from the missing suggest export, and its message carries the full path of
    // the named mention.
    const named: PluginDeclaration = {
      ...decl(undefined, {}),
      mention: undefined,
      mentions: [{ name: "hint", ref: "x", suggest: true }],
    };
    expect(() => faceAgents(named)).toThrow("for @v.hint with suggest and no search");
  });

  it("a reference carries claimsTail and suggest only when declared", () => {
    const base: PluginDeclaration = {
      id: "r",
      name: "R",
      description: "d",
      icon: "x",
      agents: [{ name: "helper", description: "h", instructions: "i" }],
    };
    const [plain, ...rest] = faceAgents({ ...base, mention: { ref: "helper" } });
    // The declared `helper` adds no registry agent of its own; entries under `agents` serve here
    // only as a reference's target.
    expect(rest).toEqual([]);
    expect(plain).toEqual({ namespace: "r", name: "R", icon: "x", description: "d", reference: "r.helper" });
    const [flagged] = faceAgents({
      ...base,
      mention: { ref: "helper", claimsTail: true, suggest: true },
      exports: { mention: defineMentionable({ suggest }) },
    });
    expect(flagged).toMatchObject({ reference: "r.helper", claimsTail: true, suggest });
    expect(flagged).not.toHaveProperty("capability");
  });

  it("throws naming the path or entry whose export is missing", () => {
    expect(() => faceAgents(fx({ exports: { ...fx().exports, mention: undefined } }))).toThrow(
      "Plugin 'fx' exports no mentionable for @fx",
    );
    expect(() => faceAgents(fx({ exports: { ...fx().exports, mentions: {} } }))).toThrow(
      "Plugin 'fx' exports no mentionable for @fx.side",
    );
    // The mention exports must be intact here, since faces are derived before the llm agents and a
    // missing mentionable would throw first.
    expect(() =>
      faceAgents(fx({ exports: { ...fx().exports, llms: { big: defineLlm({ model: bigModel }) } } })),
    ).toThrow("Plugin 'fx' exports no llm 'quiet'");
  });

  it("a Bare agent carries its definition's own parts, never the plugin's settings", () => {
    const def = defineLlm({
      model: bigModel,
      agentSubType: "image",
      outputFormat: "markdown",
      supportsAttachments: true,
      metadata: { modelName: "m" },
      configSchema: [{ key: "size", label: "Size", type: "text" }],
    });
    const [, agent] = faceAgents({
      id: "img",
      name: "Img",
      description: "d",
      icon: "🖼",
      configSchema: [{ key: "plugin", label: "P", type: "text" }],
      llms: [{ name: "draw" }],
      exports: { llms: { draw: def } },
    });
    expect(agent).toMatchObject({
      agentSubType: "image",
      outputFormat: "markdown",
      supportsAttachments: true,
      metadata: { modelName: "m" },
      model: bigModel,
    });
    // The plugin's own `configSchema` goes to the root agent, skipped in the destructuring above,
    // so the two schemas must not mix.
    expect(agent.configSchema).toEqual([{ key: "size", label: "Size", type: "text" }]);
  });

  it("declarationAgents joins each declaration's agents and the reader serves the registry seam", () => {
    const agents = declarationAgents([fx(), { id: "b", name: "B", description: "d", icon: "x" }]);
    expect(agents.map((a) => [a.group, a.namespace])).toEqual([
      [undefined, "fx"],
      ["fx", "side"],
      ["fx", "web"],
      ["fx", "best"],
      ["fx", "big"],
      ["fx", "quiet"],
      [undefined, "b"],
    ]);
    expect(pluginDeclarationReader.declarationAgents([fx()])).toHaveLength(6);
  });
});

describe("custom models", () => {
  it("marks the root and mints an llm agent over the family", () => {
    const llm = vi.fn(() =>
      defineLlm({ model: bigModel, metadata: { modelName: "x" }, configSchema: [], outputFormat: "text" }),
    );
    const decl = fx({ root: { authProvider: "acme", customModels: { llm } } });
    const [root] = faceAgents(decl);
    // The root advertises the family as a boolean; the object holding its functions is taken out
    // of the root parts before they are spread.
    expect(root.supportsCustomModels).toBe(true);
    expect(root).not.toHaveProperty("customModels");
    expect(faceAgents(fx())[0]).not.toHaveProperty("supportsCustomModels");

    const withUrl = customModelAgent(decl, {
      id: "local.llama",
      name: "Llama",
      modelName: "llama3",
      baseUrl: "http://127.0.0.1:11434",
    });
    expect(llm).toHaveBeenLastCalledWith("llama3", { baseUrl: "http://127.0.0.1:11434" });
    // The id becomes the namespace unchanged, dot included. Metadata comes from the definition the
    // family returned, so `modelName` is `x` although `llama3` was requested.
    expect(withUrl).toEqual({
      icon: "✨",
      capability: "stream",
      outputFormat: "text",
      authProvider: "acme",
      agentType: "AIModel",
      agentSubType: "text",
      group: "fx",
      namespace: "local.llama",
      name: "Llama",
      description: "Llama",
      configSchema: [],
      metadata: { modelName: "x" },
      model: bigModel,
    });
    customModelAgent(decl, { id: "m", name: "M", modelName: "m1" });
    expect(llm).toHaveBeenLastCalledWith("m1");
    // With no base URL the family gets a single argument, not a second one that is undefined.
    expect(llm.mock.lastCall).toHaveLength(1);
    expect(() => customModelAgent(fx(), { id: "m", name: "M", modelName: "m" })).toThrow(
      "Plugin 'fx' does not accept custom models",
    );
  });
});

describe("declaration queries", () => {
  it("lists declared Search Tools with the face that answers each, from the targets alone", () => {
    const searchSchema = [{ name: "state", type: "enum" as const, description: "", enum: ["open"] }];
    const decl: PluginDeclaration = {
      id: "fx",
      name: "Fx",
      description: "d",
      icon: "x",
      mention: { rows: true, search: "search" },
      tools: [
        { name: "search", variant: "search" },
        { name: "issues", variant: "search", searchSchema },
        { name: "orphan", variant: "search" },
        { name: "code", description: "c", inputSchema: { type: "object" } },
      ],
      mentions: [{ name: "issues", rows: true, search: "issues" }],
    };
    // `orphan` is dropped because no rows target names it, and `code` because it is not a search
    // variant. The declaration has no exports, which would make deriving its rows faces throw, so
    // this query must work from the targets.
    expect(declaredSearchTools(decl)).toEqual([
      { path: "fx.search", name: "search", face: "fx" },
      { path: "fx.issues", name: "issues", face: "fx.issues", searchSchema },
    ]);
  });

  it("lists contribution names, skill folders by their last segment", () => {
    expect(
      contributionNames({
        tools: [{ name: "t", description: "d", inputSchema: { type: "object" } }],
        servers: [{ name: "s", command: "x" }],
        skills: ["./skills/k/"],
        harnesses: [{ name: "codex", ...harnessEntryOf(CODEX_HARNESS) }],
      }),
    ).toEqual(["t", "s", "codex", "k"]);
    // A single skills folder gives no names, since they are unknown until it is read.
    expect(contributionNames({ skills: "./skills" })).toEqual([]);
  });

  it("matches built-in servers with their exports", () => {
    const def = defineBuiltinServer({ label: "DB", tools: [], package: { name: "p", version: "1" } });
    const base = { id: "fx", name: "Fx", description: "d", icon: "x" };
    expect(
      builtinServerExportErrors({
        ...base,
        servers: [{ name: "db", entry: "x", runtime: "builtin" }],
        exports: { servers: { db: def } },
      }),
    ).toEqual([]);
    // `remote` has an export but no built-in runtime, so its export is reported as stray. `db` is
    // declared properly but its export lacks the expected `kind`; it is noted before that check,
    // so it isn't reported twice. The index counts the whole server list.
    expect(
      builtinServerExportErrors({
        ...base,
        servers: [
          { name: "remote", url: "https://a.test/" },
          { name: "db", entry: "x", runtime: "builtin" },
        ],
        exports: { servers: { remote: def, db: { label: "not made by the helper" } as never } },
      }),
    ).toEqual([
      "'servers[1]' ('db'): runtime 'builtin' needs exports.servers.db — a defineBuiltinServer({…})",
      "exports.servers.remote: no 'servers' entry 'remote' on runtime 'builtin' declares it",
    ]);
  });

  it("checks a declaration's manifest part as a built-in's", () => {
    const decl = fx({ presentation: { mention: { name: "X" } }, consumers: { "fx.t": ["media"] } });
    expect(declarationManifest(decl)).not.toHaveProperty("exports");
    expect(declarationManifest(decl)).not.toHaveProperty("presentation");
    expect(declarationErrors(decl)).toEqual([]);
    const broken = fx({
      permissions: ["net:api.example.com"],
      servers: [
        { name: "api", url: "https://other.test/" },
        { name: "db", entry: "x", runtime: "builtin" },
      ],
    });
    // Section errors come before export errors. The first arises because the permission covers
    // `api.example.com` while the url's host is `other.test`.
    expect(declarationErrors(broken)).toEqual([
      "'servers[0]' ('api'): its url's host needs a 'net:' permission — a remote server is reached under the plugin's allowance",
      "'servers[1]' ('db'): runtime 'builtin' needs exports.servers.db — a defineBuiltinServer({…})",
    ]);
  });
});

describe("declared names that are also members of every object", () => {
  it.each(["constructor", "toString", "hasOwnProperty", "__proto__", "valueOf"])(
    "an llm or mention named %s reads only the declaration's own exports",
    (name) => {
      // Even an empty object inherits these names, so a plain index lookup would find an inherited
      // member and take it for a definition. Mentions or llms are cleared below so that one lookup
      // is tested at a time.
      const exports = { llms: {}, mentions: {} };
      const llmOnly = fx({ mention: undefined, mentions: [], llms: [{ name }], exports });
      expect(() => declarationAgents([llmOnly])).toThrow(`Plugin 'fx' exports no llm '${name}'`);
      const mentionOnly = fx({ mention: undefined, mentions: [{ name, rows: true }], llms: [], exports });
      expect(() => mentionFaces(mentionOnly)).toThrow(`Plugin 'fx' exports no mentionable for @fx.${name}`);
      // `defineProperty` makes an own property even for `__proto__`, where plain assignment would
      // set the prototype instead.
      const exported = fx({
        mention: undefined,
        mentions: [],
        llms: [{ name }],
        exports: { llms: Object.defineProperty({}, name, { value: defineLlm({ model: bigModel }), enumerable: true }) },
      });
      expect(declarationAgents([exported]).map((a) => a.namespace)).toEqual(["fx", name]);
    },
  );
});
