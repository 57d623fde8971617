// The management tools over the host's real pieces: the created-plugin Self-test in the
// SDK's offline sandbox, and the install of exactly the tested bytes through the real
// installer, whose trust prompt the test answers.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { vmSelfTestHarness } from "@tavrin/plugin-sdk/testing";
import { describe, expect, it } from "vitest";
import { installBundle, runCreatorDraftSelfTest } from "../plugins/creator";
import { createInstallDoor } from "../plugins/install-door";
import { memoryInstaller } from "../plugins/test-support/memory-installer";
import { tempDirPerTest } from "../../data/test-support/temp-folder";
import type { TrustRequest } from "../plugins/trust";
import {
  composeManagementTools,
  type InstalledSources,
  type ManagementDeps,
  marketplaceUnavailable,
  softLimitLine,
} from "./management-tools";

const temp = tempDirPerTest("management-");
/**
 * The tests write this object out with JSON.stringify. Its version matters: the Self-test case
 * expects the same manifest at 2.0.0 to be refused.
 */
const MANIFEST = {
  id: "quotes",
  name: "Quotes",
  version: "1.0.0",
  description: "Finds quotes",
  icon: "Q",
  entry: "./index.js",
  permissions: [],
  mention: { rows: true },
  tavrinSdk: "^1.0.0",
};
/**
 * The search answers one text item for a query and an empty list for an empty query, so both
 * outcomes are valid lists.
 */
const CODE = `module.exports = { mention: defineMentionable({ search: async (ctx) => (ctx.query ? [{ type: "text", text: "quote for " + ctx.query }] : []) }) };`;

/**
 * The rows are picked for the projection's edge cases: "claude" is both an agent and a model, the
 * writer is off and has a line break in its description, the notes plugin has no description and
 * did not load, and the server has no label.
 */
const INSTALLED: InstalledSources = {
  agents: [
    { ref: "writer", name: "Writer", description: "Writes\nthings", enabled: false },
    { ref: "claude", name: "Claude", description: "A model", enabled: true },
  ],
  plugins: [
    {
      id: "notes",
      name: "Notes",
      description: "",
      unavailable: "no key",
      contributions: [{ path: "notes.search", kind: "search", description: "Finds notes" }],
    },
  ],
  servers: [{ path: "mcp.files", state: "running", tools: ["read", "list"] }],
  skills: [{ path: "skills.pdf", description: "PDF help", enabled: true }],
  models: [{ ref: "claude", name: "Claude", isDefault: true }],
};

/**
 * Builds the tools over a real installer in the temp folder and returns them with what the host
 * side recorded: the trust requests, the ended sessions, the composed drafts and the loaded
 * plugins.
 */
function setup(options: { trust?: boolean; conversationId?: number } = {}) {
  const { installer, loaded } = memoryInstaller(join(temp.dir, "plugins"), temp.cleanups);
  const door = createInstallDoor({
    // The installer reports a refusal by throwing, while the door wants an outcome, so the error's
    // code is carried over. An error without a code becomes "unknown".
    async install(request, opts) {
      try {
        return { ok: true, result: await installer.installPlugin({ request, requestTrust: opts!.requestTrust! }) };
      } catch (err) {
        return { ok: false, code: (err as { code?: string }).code ?? "unknown", error: String(err) };
      }
    },
  });
  const trusted: TrustRequest[] = [];
  const ended: number[] = [];
  const composed: unknown[] = [];
  const deps: ManagementDeps = {
    readInstalled: async () => INSTALLED,
    readMarketplace: async () => [
      { namespace: "pdf-tools", name: "PDF tools", description: "Split and\nmerge" },
      { namespace: "pdf-view", name: "PDF viewer", description: "Shows files" },
    ],
    readComposeOffer: async () => ({
      delegates: ["writer"],
      tools: ["mcp.files"],
      skills: ["skills.pdf"],
      models: ["claude"],
    }),
    // The saved ref gets a "-2" that the draft's slug lacks, so a test can tell whether the tool
    // reports the ref the host saved or the slug it proposed.
    requestCompose: async (draft) => {
      composed.push(draft);
      return { saved: `${draft.slug}-2` };
    },
    // A pass is rebuilt field by field into the shape the tools expect. A failed verdict goes
    // through as it came.
    selfTest: (_conversation, bundle) =>
      runCreatorDraftSelfTest(bundle, { openHarness: async () => ({ harness: vmSelfTestHarness }) }).then((v) =>
        v.ok ? { ok: true, bundle: v.bundle, manifest: v.manifest, checks: v.checks, warnings: v.warnings } : v,
      ),
    installCreated: async (bundle, review) => {
      const answer = await installBundle(bundle, review, {
        door,
        // The request is recorded before it is answered, so a declined prompt is counted too.
        // Leaving the option out means consent; trust: false declines.
        requestTrust: async (request) => {
          trusted.push(request);
          return options.trust !== false;
        },
      });
      // This id and name do not reach the answer text, which takes both from the manifest that was
      // tested.
      return answer.ok ? { ok: true, id: "quotes", name: "Quotes" } : answer;
    },
    installFrom: async () => ({ ok: false, code: "unreachable", error: "not in this test" }),
    endSelfTestSession: (id) => ended.push(id),
  };
  const workspace = join(temp.dir, "ws");
  const { tools } = composeManagementTools(
    {
      emit: () => {},
      useWorkspace: true,
      // The reader ignores the byte limit it is passed, which leaves the size check to the tool
      // itself.
      files: () => async (path) => new Uint8Array(await readFile(join(workspace, path))),
      maxFileBytes: 100_000,
      conversationId: options.conversationId ?? 7,
      model: "claude",
      request: "make me a quotes plugin",
    },
    deps,
  );
  // Takes the bare verb and adds the prefix. The call id is fixed, since the tests make no claim
  // about it.
  const call = (name: string, args: Record<string, unknown>) =>
    tools.find((t) => t.name === `tavrin__${name}`)!.call(args as never, new AbortController().signal, "call-1");
  // The folder is made here, with recursive set so that a second write in the same test does not
  // fail.
  const write = async (files: Record<string, string>) => {
    await mkdir(workspace, { recursive: true });
    for (const [name, text] of Object.entries(files)) await writeFile(join(workspace, name), text);
  };
  return { tools, call, write, trusted, ended, loaded, composed };
}

const DRAFT = { kind: "files", files: ["manifest.json", "index.js"] };

describe("the management tools", () => {
  it("list what is installed, once per id, and filter the marketplace by every word", async () => {
    const m = setup();
    // The order is pinned as well as the names, because the last test picks its tools by index.
    expect(m.tools.map((t) => t.name)).toEqual([
      "tavrin__catalog",
      "tavrin__test_plugin",
      "tavrin__install_plugin",
      "tavrin__compose_agent",
    ]);
    // Five rows come from six sources: the "claude" agent is left out because a model has the same
    // ref. The plugin's name and the server's path stand in for the missing description and label.
    expect(JSON.parse((await m.call("catalog", { scope: "installed" })).text)).toEqual([
      { id: "writer", kind: "agent", description: "Writes things (off)" },
      {
        id: "notes",
        kind: "plugin",
        description: "Notes (not loaded: no key)",
        contributions: [{ id: "notes.search", kind: "search", description: "Finds notes" }],
      },
      { id: "mcp.files", kind: "server", description: "mcp.files — running; tools: read, list" },
      { id: "skills.pdf", kind: "skill", description: "PDF help" },
      { id: "claude", kind: "model", description: "Claude (default)" },
    ]);
    // Both words must match, in either case. "pdf" is in both entries, but "merge" is found only
    // in the first one's description, so the viewer drops out.
    expect(JSON.parse((await m.call("catalog", { scope: "marketplace", query: "PDF merge" })).text)).toEqual([
      { id: "pdf-tools", name: "PDF tools", description: "Split and merge" },
    ]);
    await expect(m.call("catalog", { scope: "all" })).rejects.toThrow('scope must be "installed" or "marketplace"');
  });

  it("self-test a draft: shape faults count toward the soft limit, a good draft passes", async () => {
    const m = setup();
    await m.write({ "manifest.json": JSON.stringify(MANIFEST), "index.js": CODE, "README.md": "hi" });
    const withReadme = { kind: "files", files: ["manifest.json", "index.js", "README.md"] };
    // The promise is kept and checked twice, so one call adds one failure. Calling the tool again
    // for the second check would raise the count and break the expected 3 further down.
    const first = m.call("test_plugin", { source: withReadme });
    await expect(first).rejects.toThrow(
      "Self-test failed on manifest.json, index.js, README.md: [draft] a plugin draft is manifest.json and index.js only — leave out README.md",
    );
    await expect(first).rejects.not.toThrow(softLimitLine(1));
    // The second failure. It is a shape fault too, found before a file is read.
    await expect(m.call("test_plugin", { source: { kind: "files", files: ["index.js"] } })).rejects.toThrow(
      "[draft] manifest.json is missing",
    );
    // A pass does not reset the count, so the next failure is still the third.
    await expect(m.call("test_plugin", { source: DRAFT })).resolves.toMatchObject({
      text: expect.stringMatching(/^Self-test passed on manifest.json, index.js: C1 pass, /),
    });
    await writeFile(join(temp.dir, "ws", "manifest.json"), JSON.stringify({ ...MANIFEST, version: "2.0.0" }));
    // The third failure in the turn, after README.md and the missing manifest, is the one that
    // brings the soft limit line.
    await expect(m.call("test_plugin", { source: DRAFT })).rejects.toThrow(softLimitLine(3));
    // A source of the wrong kind is refused before a draft is looked at, so it gets the plain
    // error.
    await expect(m.call("test_plugin", { source: { kind: "url" } })).rejects.toThrow(
      'source must be { kind: "files", files: [...] }',
    );
  });

  it("install a draft only after the trust prompt, with the tested bytes and its review", async () => {
    const m = setup();
    await m.write({ "manifest.json": JSON.stringify(MANIFEST), "index.js": CODE });
    const answer = await m.call("install_plugin", { source: DRAFT });
    expect(answer.text).toContain("installed Quotes (quotes)");
    expect(m.trusted).toHaveLength(1);
    // With no failed Self-test before it, attempts is 0 + 1 = 1. The code and manifest must equal
    // the written text exactly.
    expect(m.trusted[0]!.review).toMatchObject({
      code: CODE,
      manifestJson: JSON.stringify(MANIFEST),
      provenance: { model: "claude", attempts: 1, request: "make me a quotes plugin" },
    });
    // The session ends under the conversation id that setup falls back to, 7.
    expect(m.ended).toEqual([7]);
    expect(m.loaded.get("quotes")).toBeDefined();
  });

  it("installs nothing the user declines, nor from an address in the clear", async () => {
    const m = setup({ trust: false });
    await m.write({ "manifest.json": JSON.stringify(MANIFEST), "index.js": CODE });
    // A declined prompt is an answer and not a thrown error: there is nothing for the model to
    // mend.
    expect((await m.call("install_plugin", { source: DRAFT })).text).toBe(
      "trust denied — the user declined the review; nothing was installed.",
    );
    // The Self-test session stays open after a refusal, so the same conversation can go on with
    // its draft.
    expect(m.ended).toEqual([]);
    expect(m.loaded.get("quotes")).toBeUndefined();
    // The last address has the right scheme but no host, and the check asks for at least one
    // character after the slashes.
    for (const url of ["http://plugins.example/q.tgz", "ftp://x", "https://"])
      await expect(m.call("install_plugin", { source: { kind: "url", url } })).rejects.toThrow(
        "source.url must be an https URL",
      );
    await expect(m.call("install_plugin", { source: { kind: "zip" } })).rejects.toThrow(
      'source.kind must be "files", "url" or "catalog"',
    );
  });

  it("open the Composer on a draft and report what it left out", async () => {
    const m = setup();
    // Each list holds one case: "ghost" is offered nowhere, "skills.pdf" is offered as a skill but
    // asked for as a tool, "mcp.files" is given twice, and the model comes with an @.
    const answer = await m.call("compose_agent", {
      draft: {
        name: "Quote Finder",
        description: " Finds quotes ",
        instructions: "You find quotes.",
        delegates: ["writer", "ghost"],
        tools: ["skills.pdf", "mcp.files", "mcp.files"],
        chatModel: "@claude",
      },
    });
    // The slug is derived from the name, the description is trimmed, the repeated tool is kept
    // once, and the skills that were not given become an empty list.
    expect(m.composed).toEqual([
      {
        name: "Quote Finder",
        slug: "quote-finder",
        description: "Finds quotes",
        instructions: "You find quotes.",
        delegates: ["writer"],
        tools: ["mcp.files"],
        skills: [],
        chatModel: "claude",
      },
    ]);
    // Dropped ids follow the order in which the fields are read, delegates before tools. An id
    // offered under another field says what it is not.
    expect(answer.text).toBe(
      "saved @quote-finder-2 — its page is open in Preferences; tell the user to try `@quote-finder-2 <message>` in the launcher.\n\nLeft out — not available here: ghost, skills.pdf (not a tool).",
    );
    // The name is not blank, so it passes the first check and fails when no slug can be made from
    // it.
    await expect(m.call("compose_agent", { draft: { name: "!!!" } })).rejects.toThrow(
      'draft.name "!!!" has no letters or digits to make an @name from.',
    );
  });

  it("answer without a conversation or a readable marketplace instead of failing", async () => {
    const installs: unknown[] = [];
    // The turn is built by hand because setup fills in a conversation id when none is given.
    const tools = composeManagementTools(
      {
        emit: () => {},
        useWorkspace: false,
        files: () => async () => new Uint8Array(),
        maxFileBytes: 10,
        model: "m",
        request: "r",
      },
      {
        // Just the two host calls these cases reach are supplied, hence the cast. Using another
        // one would fail as a call on undefined.
        readMarketplace: async () => ({ unavailable: "the plugin catalog at https://c.example/a.json is unreachable" }),
        installFrom: async (source: unknown) => (installs.push(source), { ok: false, code: "x", error: "x" }),
      } as unknown as ManagementDeps,
    ).tools;
    const call = (i: number, args: Record<string, unknown>) =>
      tools[i]!.call(args as never, new AbortController().signal, "c");
    const unavailable = marketplaceUnavailable("the plugin catalog at https://c.example/a.json is unreachable");
    expect(unavailable).toContain("is unreachable. Nothing was listed");
    expect((await call(0, { scope: "marketplace" })).text).toBe(unavailable);
    // The listing is read before the install, so an unreadable marketplace stops it; the empty
    // installs list checks that.
    expect((await call(2, { source: { kind: "catalog", id: "pdf-tools" } })).text).toBe(unavailable);
    expect(installs).toEqual([]);
    // The paths are absolute, so the workspace being off is no obstacle. The missing conversation
    // is what stops the call, before the reader is used.
    expect(
      (await call(1, { source: { kind: "files", files: ["/abs/manifest.json", "/abs/index.js"] } })).text,
    ).toContain("tested in a conversation");
  });
});
