/*
 * Drives the section checks with raw manifest fragments and looks at the errors, the warnings and
 * the sections that are kept. One complete manifest goes through validateManifest; the other
 * fragments mostly go through the check helper, which builds a new context for each call and lets
 * a case choose strict mode, built-in status or the plugin id. After the rules for single entries,
 * the last group covers names, which tools, servers, agents, llms, skills and mentions share. Many
 * cases compare only part of a sentence but also count the errors, so a second, unexpected
 * complaint still fails them.
 */
import { describe, expect, it } from "vitest";
import { validateManifest } from "./manifest";
import { serverLaunchForm } from "./contributions";
import { netPermits, validateSections } from "./sections";

/**
 * Loose on purpose of the cases: they hand over malformed values that a precise manifest type
 * would reject at compile time.
 */
type Raw = Record<string, unknown>;

/**
 * An omitted id becomes "fx", but an explicit null is passed on, which the wire-name test needs.
 * Using ?? for the id would turn that null into "fx" as well.
 */
function check(raw: Raw, opts: { builtin?: boolean; strict?: boolean; id?: string | null } = {}) {
  const ctx = {
    id: opts.id === undefined ? "fx" : opts.id,
    builtin: opts.builtin ?? false,
    strict: opts.strict ?? false,
    errors: [] as string[],
    warnings: [] as string[],
  };
  // The validator returns the sections but writes its complaints into ctx, so the arrays created
  // above are what the helper hands back.
  const sections = validateSections(raw, ctx);
  return { sections, errors: ctx.errors, warnings: ctx.warnings };
}

/**
 * A Code tool that passes as it is. Extras are spread last, so a case can add a bad key or
 * override a good one.
 */
const code = (name: string, extra: Raw = {}) => ({
  name,
  description: `${name} tool`,
  inputSchema: { type: "object", properties: { text: { type: "string" } } },
  ...extra,
});
/**
 * The shortest Search Tool that passes: it needs neither a description nor a searchSchema, whereas
 * a Code tool without a description is refused.
 */
const search = (name: string) => ({ name, variant: "search" });

describe("a manifest with one entry of every section", () => {
  // The entries lean on each other, so renaming one can break another. The 'api' server's host is
  // covered by the net:*.example.com permission, the agent names 'speak' and 'api', 'best' refers
  // to 'writer', and the 'issues' mention may share its name with the Search Tool because it is
  // that tool's own face.
  const manifest = {
    id: "fx",
    name: "Fx",
    version: "1.0.0",
    description: "Everything",
    icon: "✨",
    entry: "./index.js",
    tavrinSdk: "^1.0.0",
    permissions: ["net:*.example.com"],
    mention: { rows: true, search: "issues" },
    tools: [
      code("speak"),
      { ...search("issues"), searchSchema: [{ name: "q", type: "string", description: "Query" }] },
    ],
    servers: [
      { name: "local", entry: "./server.js", runtime: "node", env: { TOKEN: "{apiKey}" } },
      { name: "cli", command: "uvx", args: ["thing"], folders: ["~/Documents"] },
      { name: "api", url: "https://mcp.example.com/sse", headers: { Authorization: "Bearer {accessToken}" } },
    ],
    skills: "./skills",
    agents: [
      {
        name: "writer",
        description: "Writes",
        instructions: "Write well",
        tools: ["speak"],
        servers: ["api"],
        skills: ["brief"],
      },
    ],
    mentions: [
      { name: "web", url: "https://example.com/search?q={query}" },
      { name: "best", ref: "writer" },
      { name: "issues", rows: true, search: "issues" },
      { name: "say", tool: "speak", binding: { query: "text", placeholder: "Text to speak" } },
    ],
  };

  it("passes strict validation and keeps its servers in order", () => {
    // Strict mode turns unknown keys into errors, so passing here also shows that each key used
    // above is a known one.
    const verdict = validateManifest(manifest, { strict: true });
    expect(verdict).toMatchObject({ ok: true, warnings: [] });
    // Narrows the verdict for the compiler so that manifest can be read. A failed verdict has
    // already failed the test on the line before.
    if (!verdict.ok) return;
    // The three servers use the three launch forms, closed, open and remote, and must come out as
    // written and not grouped by form.
    expect(verdict.manifest.servers?.map((s) => s.name)).toEqual(["local", "cli", "api"]);
    expect(verdict.manifest.mentions?.[3]).toEqual({
      name: "say",
      tool: "speak",
      binding: { query: "text", placeholder: "Text to speak" },
    });
    expect(verdict.manifest.tools?.[1]).toEqual(manifest.tools[1]);
  });
});

describe("entry checks", () => {
  // Each expected list is complete, which also shows which rule speaks first. 'say__it' breaks the
  // slug pattern too but gets only the sentence about '__'. An empty name leaves nothing to quote,
  // so its label is 'tools[0]' without the bracketed name. Entries are checked independently: null
  // and [] each get an error under their own index.
  it.each([
    [{ tools: { a: 1 } }, ["'tools' must be an array of entries if present"]],
    [{ tools: [null, []] }, ["'tools[0]' must be an object", "'tools[1]' must be an object"]],
    [
      { tools: [code("say__it")] },
      ["'tools[0]' ('say__it'): 'name' must not hold '__' — the Plugin mount splits tool names on it"],
    ],
    [{ tools: [code("Say")] }, ["'tools[0]' ('Say'): 'name' must be a slug matching /^[a-z][a-z0-9-]{0,31}$/"]],
    [{ tools: [code("say.it")] }, ["'tools[0]' ('say.it'): 'name' must be a slug matching /^[a-z][a-z0-9-]{0,31}$/"]],
    [{ tools: [code("9lives")] }, ["'tools[0]' ('9lives'): 'name' must be a slug matching /^[a-z][a-z0-9-]{0,31}$/"]],
    [{ tools: [{ ...code("t"), name: "" }] }, ["'tools[0]': 'name' must be a non-empty string"]],
    [
      { tools: [code("t", { auth: "shared" })] },
      ["'tools[0]' ('t'): 'auth' must be one of own, envelope, own-or-envelope"],
    ],
    [{ tools: [code("t", { variant: "code" })] }, ["'tools[0]' ('t'): 'variant' must be 'search' if present"]],
    [
      { tools: [{ ...search("s"), inputSchema: { type: "object" } }] },
      ["'tools[0]' ('s'): a Search Tool takes no 'inputSchema' — its 'searchSchema' is its input"],
    ],
    [
      { tools: [code("t", { searchSchema: [] })] },
      ["'tools[0]' ('t'): a Code tool takes no 'searchSchema' — its 'inputSchema' is its input"],
    ],
    [
      { tools: [{ name: "t", inputSchema: { type: "object" } }] },
      ["'tools[0]' ('t'): 'description' must be a non-empty string"],
    ],
    [{ tools: [code("t", { label: 4 })] }, ["'tools[0]' ('t'): 'label' must be a string"]],
  ])("tools %j", (raw, expected) => {
    expect(check(raw).errors).toEqual(expected);
  });

  // The wire name is the plugin id, two underscores and the tool name. With an id of 32
  // characters, a 30-character tool gives 32 + 2 + 30 = 64 and fits, while 31 gives 65 and is
  // refused.
  it("holds a tool's wire name to 64 characters for both variants", () => {
    const id = "p".repeat(32);
    expect(check({ tools: [code("a".repeat(30)), search("b".repeat(30))] }, { id }).errors).toEqual([]);
    expect(check({ tools: [code("a".repeat(31))] }, { id }).errors).toEqual([
      `'tools[0]' ('${"a".repeat(31)}'): '${id}__${"a".repeat(31)}' is 65 chars — a tool's '<plugin>__<tool>' name must fit 64`,
    ]);
    expect(check({ tools: [search("b".repeat(31))] }, { id }).errors[0]).toContain("is 65 chars");
    // With a null id there is no wire name to measure, so the same 31-character tool passes.
    expect(check({ tools: [code("a".repeat(31))] }, { id: null }).errors).toEqual([]);
  });

  it("warns on an unknown entry key when lenient and refuses it when strict", () => {
    // mention: false on a tool is an ordinary unknown key, a warning or an error depending on the
    // mode. mention: true gets a sentence of its own and is an error even when lenient.
    const raw = { tools: [code("t", { mention: false })] };
    expect(check(raw)).toMatchObject({ errors: [], warnings: ["'tools[0]' ('t'): unknown key 'mention'"] });
    expect(check(raw, { strict: true }).errors).toEqual(["'tools[0]' ('t'): unknown key 'mention'"]);
    expect(check({ tools: [code("t", { mention: true })] }).errors[0]).toContain(
      "a tool has no mention face of its own",
    );
  });

  describe("servers", () => {
    const perms = (p: unknown[]) => ({ permissions: p });
    // The launch form is judged from the keys present, and the error then names what that form
    // lacks: args alone reads as open and wants 'command', entry alone reads as closed and wants
    // 'runtime'. With no launch key, or with keys of two forms, the complaint is about the choice
    // of form itself.
    it.each([
      [
        { name: "s", url: "https://api.example.com/mcp", env: { A: "x" } },
        "a remote server takes 'headers', not 'env'",
      ],
      [{ name: "s", command: "x", headers: { A: "x" } }, "only a remote server takes 'headers'"],
      [
        { name: "s", entry: "./s.js", runtime: "node", command: "x" },
        "declare exactly one launch form — closed ('entry' + 'runtime'), open ('command' + 'args') or remote ('url')",
      ],
      [{ name: "s" }, "declare exactly one launch form"],
      [{ name: "s", command: "x", env: { A: "" } }, "'env' must map names to non-empty template strings"],
      [{ name: "s", command: "x", env: { "": "v" } }, "'env' must map names to non-empty template strings"],
      [{ name: "s", entry: "./s.js" }, "'runtime' must be a non-empty string"],
      [{ name: "s", args: ["a"] }, "'command' must be a non-empty string"],
      [{ name: "s", command: "x", args: "a b" }, "'args' must be an array of strings"],
      [{ name: "s", url: "http://api.example.com/" }, "'url' must be an https:// URL"],
      [{ name: "s", command: "x", folders: "~/a" }, "'folders' must be an array of strings"],
    ])("refuses %j", (server, words) => {
      // The permission covers the host used by the remote cases, so they fail for the fault under
      // test and not for a missing allowance as well.
      const { errors } = check({ ...perms(["net:api.example.com"]), servers: [server] });
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain(`'servers[0]' ('s'): ${words}`);
    });

    // Only the word 'builtin' is guarded. The second server shows that an ordinary runtime is
    // admitted next to it, and the same list passes once the plugin is built-in.
    it("reserves runtime 'builtin' for built-in plugins and admits any other runtime", () => {
      const servers = [
        { name: "b", entry: "x", runtime: "builtin" },
        { name: "n", entry: "x", runtime: "node" },
      ];
      expect(check({ servers }).errors).toEqual([
        "'servers[0]' ('b'): runtime 'builtin' is reserved for built-in plugins",
      ]);
      expect(check({ servers }, { builtin: true }).errors).toEqual([]);
    });

    it.each([
      [["net:*.example.com"], "https://mcp.example.com/", true],
      [["net:*.example.com"], "https://a.b.example.com:8443/", true],
      [["net:*.example.com"], "https://example.com/", false],
      [["net:api.example.com"], "https://API.example.com/", true],
      [["net:api.example.com"], "https://www.example.com/", false],
      [["net:api.example.com"], "https://api.example.com.evil.test/", false],
      [["net:example.com"], "https://badexample.com/", false],
      [[{ fromConfig: "host" }, "net:@config/host"], "https://api.example.com/", false],
      [["net:bücher.example"], "https://bücher.example/", true],
    ])("with %j a remote server at %s is admitted: %s", (permissions, url, admitted) => {
      const { errors } = check({ permissions, servers: [{ name: "s", url }] });
      // Compares against the flag first, then checks the exact sentence, so a refusal for some
      // other reason does not pass as a missing permission.
      expect(errors.length === 0).toBe(admitted);
      if (!admitted) {
        expect(errors).toEqual([
          "'servers[0]' ('s'): its url's host needs a 'net:' permission — a remote server is reached under the plugin's allowance",
        ]);
      }
    });

    // What counts is that a key exists, not what it holds: an empty url still means remote, and
    // command: undefined still means open. The cases also show precedence, url before command and
    // command before entry, with closed as the answer when no key is there.
    it.each([
      [{ url: "", command: "x" }, "remote"],
      [{ command: undefined, entry: "x" }, "open"],
      [{ entry: "x", runtime: "node" }, "closed"],
      [{}, "closed"],
    ])("serverLaunchForm(%j) reads which keys exist: %s", (entry, form) => {
      expect(serverLaunchForm(entry)).toBe(form);
    });

    it("netPermits is false for a permissions value that is not a list", () => {
      // A bare string that happens to read like a permission grants nothing; the value has to be a
      // list.
      expect(netPermits("net:a.com", "a.com")).toBe(false);
    });

    it("keeps a server entry as written, warned keys included", () => {
      // In lenient mode the unknown key only warns, and the entry is kept with it instead of being
      // trimmed to the known fields.
      const server = { name: "s", command: "x", extra: 1 };
      expect(check({ servers: [server] }).sections.servers).toEqual([server]);
    });
  });

  describe("agents", () => {
    // Surrounds the agent with one tool and one server, so that a case can refer to parts that
    // exist or to ones that do not. The agent's own fields come last and may override the valid
    // defaults.
    const raw = (agent: Raw) => ({
      tools: [code("speak")],
      servers: [{ name: "api", command: "x" }],
      agents: [{ name: "writer", description: "W", instructions: "I", ...agent }],
    });
    // A dot in a tool name or a colon in a skill name marks another plugin's part and gets a
    // different sentence from an own part that does not exist. A harness path needs a prefix and
    // one name, so 'codex', 'harness.a.b' and 'acp.' are all refused. On an installed plugin
    // manageTavrin is refused even when false: writing the key at all is the fault.
    it.each([
      [
        { tools: ["other.speak"] },
        "'writer'): 'tools' names 'other.speak' from another plugin — an agent may name its own plugin's parts only",
      ],
      [{ skills: ["other:brief"] }, "'skills' names 'other:brief' from another plugin"],
      [{ tools: ["shout"] }, "'tools' names no tool 'shout' of this plugin"],
      [{ servers: ["db"] }, "'servers' names no server 'db' of this plugin"],
      [{ runsOn: "claude-code" }, "'runsOn' must be a harness path — harness.<name> or acp.<slug>"],
      [{ runsOn: "codex" }, "'runsOn' must be a harness path"],
      [{ runsOn: "tavrin" }, "'runsOn' must be a harness path"],
      [{ runsOn: "harness.a.b" }, "'runsOn' must be a harness path"],
      [{ runsOn: "acp." }, "'runsOn' must be a harness path"],
      [{ manageTavrin: true }, "'manageTavrin' is reserved for built-in plugins"],
      [{ manageTavrin: false }, "'manageTavrin' is reserved for built-in plugins"],
      [{ instructions: "" }, "'instructions' must be a non-empty string"],
      [{ mention: "yes" }, "'mention' must be a boolean"],
    ])("refuses %j", (agent, words) => {
      const { errors } = check(raw(agent));
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain(words);
    });

    it("admits harness paths, skills under a folder, and manageTavrin only on a built-in", () => {
      for (const runsOn of ["harness.claude-code", "acp.gemini"]) expect(check(raw({ runsOn })).errors).toEqual([]);
      // When skills is a folder path, the manifest does not say which skills it holds, so any name
      // passes. When it is a list of paths the names are known, and 'nope' below is refused.
      expect(check({ ...raw({ skills: ["anything"] }), skills: "./skills" }).errors).toEqual([]);
      expect(check({ ...raw({ skills: ["nope"] }), skills: ["./skills/brief/"] }).errors).toEqual([
        "'agents[0]' ('writer'): 'skills' names no skill 'nope' of this plugin",
      ]);
      // Being built-in lifts the reservation but not the type check, so "yes" is still refused.
      expect(check(raw({ manageTavrin: "yes" }), { builtin: true }).errors).toEqual([
        "'agents[0]' ('writer'): 'manageTavrin' must be a boolean",
      ]);
      const builtin = check(raw({ manageTavrin: true }), { builtin: true });
      expect(builtin.sections.agents?.[0]).toEqual({
        name: "writer",
        description: "W",
        instructions: "I",
        manageTavrin: true,
      });
      // The kept agent gains no filled-in values: fields the manifest left out do not appear with
      // defaults.
      expect(check(raw({})).sections.agents?.[0]).toEqual({ name: "writer", description: "W", instructions: "I" });
    });
  });

  // The same list is tried under both kinds of plugin. An installed one gets a single error for
  // the section, and a built-in keeps the entry, mention flag included.
  it("refuses llms from an installed plugin and keeps a built-in's entry exactly", () => {
    const llms = [{ name: "big", mention: true }];
    const installed = check({ llms }).errors;
    expect(installed).toHaveLength(1);
    expect(installed[0]).toContain("'llms'");
    expect(installed[0]).toContain("built-in");
    expect(check({ llms }, { builtin: true })).toMatchObject({ errors: [], sections: { llms } });
  });

  // The label tells how far the fault reaches: a bad list item is blamed by index, while a value
  // that is neither a folder nor a list is blamed on 'skills' as a whole. A skill's name is the
  // last part of its path, so './skills/Foo.Bar' is refused for 'Foo.Bar'.
  it.each([
    [["./skills/Foo.Bar"], "'skills[0]'", "'Foo.Bar'"],
    [["./skills/foo__bar"], "'skills[0]'", "'__'"],
    [[3], "'skills[0]'", "string"],
    [{ a: 1 }, "'skills'", "folder"],
  ])("refuses skills %j", (skills, at, words) => {
    const { errors } = check({ skills });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(at);
    expect(errors[0]).toContain(words);
  });
});

describe("one flat namespace", () => {
  // The later entry is the one blamed, and later means the order in which sections are checked,
  // not the order of keys in the manifest. The skill case writes tools before skills and the llm
  // case llms before tools, and in both the second is blamed. The last four cases concern
  // mentions: standing at a tool's name is allowed only to that tool's own face, so rows at a Code
  // tool, rows without the matching search, a binding to another tool, and a reference to an llm
  // of the same name are all refused.
  it.each([
    [
      "a tool and a mention",
      { tools: [code("t")], mentions: [{ name: "t", url: "https://x.test/{query}" }] },
      "'mentions[0]' ('t')",
    ],
    [
      "a server and an agent",
      { servers: [{ name: "s", command: "x" }], agents: [{ name: "s", description: "d", instructions: "i" }] },
      "'agents[0]' ('s')",
    ],
    ["two tools", { tools: [code("t"), code("t")] }, "'tools[1]' ('t')"],
    ["an llm and a tool", { llms: [{ name: "m" }], tools: [code("m")] }, "'tools[0]' ('m')"],
    ["a skill folder and a tool", { tools: [code("k")], skills: ["./skills/k"] }, "'skills[0]' ('k')"],
    [
      "a rows mention at a Code tool",
      { tools: [code("t")], mentions: [{ name: "t", rows: true }] },
      "'mentions[0]' ('t')",
    ],
    [
      "a rows mention at a Search Tool without its search",
      { tools: [search("issues")], mentions: [{ name: "issues", rows: true }] },
      "'mentions[0]' ('issues')",
    ],
    [
      "a Tool mention of another tool",
      { tools: [code("a"), code("b")], mentions: [{ name: "a", tool: "b", binding: {} }] },
      "'mentions[0]' ('a')",
    ],
    [
      "a reference at its own llm's name",
      { llms: [{ name: "m" }], mentions: [{ name: "m", ref: "m" }] },
      "'mentions[0]' ('m')",
    ],
  ])("%s: the later one is already taken", (_case, raw, label) => {
    // Run as a built-in, since llms in an installed plugin would add an error of their own and
    // spoil the count of one.
    const errors = check(raw, { builtin: true }).errors;
    expect(errors).toHaveLength(1);
    // The prefix is what proves which of the two entries was blamed; the wording alone would fit
    // either.
    expect(errors[0].startsWith(`${label}: `)).toBe(true);
    expect(errors[0]).toContain("already taken");
  });

  it("lets a tool's own face stand at its name, and only one", () => {
    // The mention counts as the tool's face because its search names the tool it shares a name
    // with. For a Code tool the same link is made by the tool key, in the next check.
    expect(
      check({ tools: [search("issues")], mentions: [{ name: "issues", rows: true, search: "issues" }] }).errors,
    ).toEqual([]);
    expect(check({ tools: [code("say")], mentions: [{ name: "say", tool: "say", binding: {} }] }).errors).toEqual([]);
    // The first mention takes the face, so the second fails with "already has a face" and not with
    // the general "already taken". The error falls on mentions[1], which shows that the first one
    // stays valid.
    const second = check({
      tools: [search("issues")],
      mentions: [
        { name: "issues", rows: true, search: "issues" },
        { name: "issues", url: "https://x.test/{query}" },
      ],
    }).errors;
    expect(second).toHaveLength(1);
    expect(second[0].startsWith("'mentions[1]' ('issues'): ")).toBe(true);
    expect(second[0]).toContain("already has a face");
  });
});
