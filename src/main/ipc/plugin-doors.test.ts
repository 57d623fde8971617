/*
 * Drives the plugin channels from request to reply over an in-memory installer, a fake Preferences
 * window and a registrar harness, all joined by `setup`. A request enters through
 * `harness.invoke`, its prompt shows up in the window's sent messages, the answer returns through
 * `harness.send` under that prompt's request id, and the reply and `pushes` tell the outcome. An
 * install that asks stays pending until its prompt is answered or the page is destroyed, so the
 * tests hold its promise, wait for the prompt, answer, and await the promise last. The bundles are
 * real folders under the test's temp directory.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createPluginCatalog } from "../plugins/catalog";
import { createStrikeLedger } from "../containment/tier1/strike-ledger";
import { memoryInstaller } from "../plugins/test-support/memory-installer";
import { tempDirPerTest } from "../../data/test-support/temp-folder";
import type { TestHandle } from "../plugins/test-support/tier1-loader";
import { fakeWindow } from "../test-support/test-fakes";
import {
  CONFIG_HOST_PROMPT_ANSWER,
  CONFIG_HOST_PROMPT_EVENT,
  PLUGIN_INSTALL_OUTCOME_EVENT,
  TRUST_PROMPT_ANSWER,
  TRUST_PROMPT_EVENT,
} from "../../shared/ipc/preferences-channels";
import { type AgentIpcDeps, createPluginInstallRoad, registerAgentIpc } from "./plugin-doors";
import { registrarHarness } from "./test-support/registrar-harness";

/**
 * Shared by both helpers: bundle sources and the installer's plugins folder sit under its `dir`,
 * and `setup` hands its `cleanups` the teardown of the served doors.
 */
const temp = tempDirPerTest("plugin-ipc-");

/**
 * Writes an installable source folder and returns its path. `name` is the folder and `id` the
 * manifest's id, so the two may differ. The id also goes into the title the search returns, which
 * lets a test tell whose code was loaded: id "alpha" gives "from alpha".
 */
async function bundle(name: string, id: string) {
  const src = join(temp.dir, name);
  await mkdir(src, { recursive: true });
  await writeFile(
    join(src, "manifest.json"),
    JSON.stringify({
      id,
      name: `Plugin ${id}`,
      version: "1.0.0",
      description: "d",
      icon: "P",
      entry: "./index.js",
      permissions: ["net:api.example"],
      mention: { rows: true },
      tavrinSdk: "^1.0.0",
    }),
  );
  // The bundle neither requires nor defines `defineMentionable`, so whatever evaluates it has to
  // supply that name.
  await writeFile(
    join(src, "index.js"),
    `module.exports = { mention: defineMentionable({ search: () => [{ title: "from ${id}" }] }) };`,
  );
  return src;
}

/**
 * Builds one independent set of catalog, installer, window and doors per call. With `serveLater`
 * the doors stay unregistered until the test calls the returned `serve`; without `pluginServers`
 * that dependency is left out altogether, as in a build that has no such runtime.
 */
function setup(
  options: { catalogDoc?: unknown; pluginServers?: AgentIpcDeps["pluginServers"]; serveLater?: boolean } = {},
) {
  const logs: string[] = [];
  const harness = registrarHarness((line) => logs.push(line));
  const win = fakeWindow();
  let catalogDownloads = 0;
  const catalog = createPluginCatalog({
    url: () => "https://catalog.example/c.json",
    authHeader: () => undefined,
    // Counts real downloads, so a read answered from the catalog's cache leaves the number as it
    // was.
    download: async () => {
      catalogDownloads++;
      return new TextEncoder().encode(JSON.stringify(options.catalogDoc ?? { version: 1, agents: [] }));
    },
  });
  // The same `records` and `loaded` go to the doors and back to the test, which can therefore seed
  // a record directly or look up what an install loaded.
  const { installer, records, loaded } = memoryInstaller(join(temp.dir, "plugins"), temp.cleanups, catalog);
  const pushes: [string, unknown][] = [];
  const deps: AgentIpcDeps = {
    installer,
    records: { list: () => [...records].map(([id, record]) => ({ id, record })) },
    loaded: { get: (id) => loaded.get(id) },
    // With no stored load error, the text in an installed row can come only from the listing's own
    // fallback.
    loadError: () => undefined,
    builtinNameAt: (id) => (id === "calc" ? "Calculator" : null),
    enabled: () => true,
    strikes: createStrikeLedger(),
    catalog,
    setCatalogUrl: () => {},
    schemaTables: async () => [],
    readPluginViews: () => [],
    // Recorded with a null payload so that signals and window pushes share one list of pairs and
    // can be filtered by their first element.
    signalRegistryChanged: () => void pushes.push(["registry-changed", null]),
    noteLocalChange: () => {},
    pushToAllWindows: (channel, ...payload) => void pushes.push([channel, payload[0]]),
    // Every ask gets the same window, so trust and settings-host prompts collect in one sent list,
    // in the order they were pushed.
    preferencesWindow: async () => win,
    ...(options.pluginServers ? { pluginServers: options.pluginServers } : {}),
  };
  // Built before the doors, since `registerAgentIpc` takes the road as an argument and routes the
  // prompt answers to it.
  const ipc = createPluginInstallRoad(deps);
  const serve = () => temp.cleanups.push(registerAgentIpc(harness.ipc, deps, ipc));
  if (!options.serveLater) serve();
  // Reads the sent list afresh on each call, oldest prompt first; answered prompts stay in it, so
  // an index keeps its meaning through a test.
  const prompts = () =>
    win.page.sent.filter(([c]) => c === TRUST_PROMPT_EVENT).map(([, p]) => p as { requestId: string });
  // `index` counts from 0 while `waitForPrompt` takes a total: after `waitForPrompt(2)` the newest
  // prompt is `answer(1, ...)`. `approved` is unknown so that a test can send a malformed value.
  // The prompt must already have been pushed, or reading its request id throws.
  const answer = (index: number, approved: unknown) =>
    harness.send(TRUST_PROMPT_ANSWER, win.page.id, { requestId: prompts()[index]!.requestId, approved });
  // Yields with `setImmediate` because the install reads files before it asks: a loop over
  // resolved promises alone would keep the event loop from reaching that I/O.
  const waitForPrompt = async (count: number) => {
    while (prompts().length < count) await new Promise((r) => setImmediate(r));
  };
  return {
    ipc,
    serve,
    harness,
    logs,
    records,
    loaded,
    win,
    prompts,
    answer,
    waitForPrompt,
    pushes,
    // A function, because a plain number would be copied here and stay 0.
    catalogDownloads: () => catalogDownloads,
  };
}

describe("plugin channels", () => {
  it("answers a plugin server's status and its Allow, and a ref without one", async () => {
    const allowed: string[] = [];
    const t = setup({
      pluginServers: {
        status: async (ref) =>
          ref === "acme.cmd"
            ? {
                path: ref,
                form: "open",
                launch: "node s.mjs",
                consented: false,
                tools: null,
                skipped: [],
                processes: 0,
              }
            : undefined,
        consent: async (ref) => {
          allowed.push(ref);
          return ref === "acme.cmd" ? { ok: true } : { ok: false, error: `No Plugin server at ${ref}` };
        },
      },
    });
    expect(await t.harness.invoke("plugin-server:status", "acme.cmd")).toMatchObject({ form: "open", tools: null });
    // The stub gives undefined for an unknown ref, and the door turns that into null.
    expect(await t.harness.invoke("plugin-server:status", "nope.x")).toBeNull();
    expect(await t.harness.invoke("plugin-server:consent", "acme.cmd")).toEqual({ ok: true });
    expect(allowed).toEqual(["acme.cmd"]);
    // This setup has no plugin servers, so the refusal is the door's own, for a ref the stub above
    // would have allowed.
    expect(await setup().harness.invoke("plugin-server:consent", "acme.cmd")).toEqual({
      ok: false,
      error: "No Plugin server at acme.cmd",
    });
  });

  it("refuses a source that is not an object, or a file URL, with the door's sentence", async () => {
    const t = setup();
    expect(await t.harness.invoke("plugins:install", { source: "file:///home/me/plugin" })).toEqual({
      ok: false,
      code: "invalid-source",
      error: "An install source must be an object with a 'kind'",
    });
    // This source passes the object check and is refused for its protocol instead.
    expect(await t.harness.invoke("plugins:install", { source: { kind: "url", url: "file:///etc/x.zip" } })).toEqual({
      ok: false,
      code: "invalid-source",
      error: "only http(s) URLs install (got 'file:')",
    });
  });

  it("installs after the window approves, and drops an answer given as text, leaving the prompt open", async () => {
    const t = setup();
    const src = await bundle("one", "alpha");
    // Not awaited yet: the promise settles only after the prompt is answered further down.
    const declined = t.harness.invoke("plugins:install", { source: { kind: "local", path: src } });
    await t.waitForPrompt(1);
    // The text "true" fails the channel's argument check, so the message is logged and dropped
    // before it reaches the waiting ask. The same prompt can then still take the real answer,
    // false.
    t.answer(0, "true");
    expect(t.logs).toEqual([expect.stringMatching(/^\[ipc\] dropped plugins:trust-prompt-answer: .*approved/)]);
    t.answer(0, false);
    expect(await declined).toEqual({ ok: false, code: "trust-denied", error: "User declined the trust prompt" });
    // Only an approved prompt's install tells how it ended.
    expect(t.pushes.filter(([c]) => c === PLUGIN_INSTALL_OUTCOME_EVENT)).toEqual([]);
    const approved = t.harness.invoke("plugins:install", { source: { kind: "local", path: src } });
    await t.waitForPrompt(2);
    expect(t.prompts()[1]).toMatchObject({
      manifest: { id: "alpha", permissions: ["net:api.example"] },
      sections: { limited: false, reaches: { tokens: ["net:api.example"] } },
      notTheListing: false,
      oauth: null,
      review: null,
    });
    t.answer(1, true);
    expect(await approved).toMatchObject({ ok: true, result: { manifest: { id: "alpha" } } });
    // Calls the loaded plugin itself: the title shows that this bundle's code runs, beyond the
    // reply saying so.
    expect(await (t.loaded.get("alpha") as TestHandle).call({ kind: "search", config: {}, snapshot: {} })).toEqual([
      { title: "from alpha" },
    ]);
    expect(t.pushes).toContainEqual(["registry-changed", null]);
    // Exactly one outcome after two installs: the declined one left no approved id, so it pushed
    // nothing.
    expect(t.pushes.filter(([c]) => c === PLUGIN_INSTALL_OUTCOME_EVENT)).toEqual([
      [PLUGIN_INSTALL_OUTCOME_EVENT, { id: "alpha", ok: true }],
    ]);
  });

  it("installs through the road built before the doors, its prompt answered once they are served", async () => {
    const t = setup({ serveLater: true });
    // Calls the road directly, since no channel is registered yet; the prompt still reaches the
    // window, because pushing it needs no door.
    const installing = t.ipc.install({ kind: "local", path: await bundle("early", "delta") });
    await t.waitForPrompt(1);
    // Must come before the answer, which travels through a served channel.
    t.serve();
    t.answer(0, true);
    expect(await installing).toMatchObject({ ok: true, result: { manifest: { id: "delta" } } });
    expect(t.loaded.get("delta")).toBeDefined();
    expect(t.pushes).toContainEqual([PLUGIN_INSTALL_OUTCOME_EVENT, { id: "delta", ok: true }]);
  });

  it("tells the windows an approved install that then fails to load, with its sentence", async () => {
    const t = setup();
    const src = await bundle("broken", "gamma");
    // Replaces the code after `bundle` wrote it and leaves the manifest intact, so the prompt can
    // still be shown and approved and the failure falls after the approval.
    await writeFile(join(src, "index.js"), `throw new Error("the bundle breaks on load");`);
    const reply = t.harness.invoke("plugins:install", { source: { kind: "local", path: src } });
    await t.waitForPrompt(1);
    t.answer(0, true);
    const answer = (await reply) as { ok: boolean; error?: string };
    expect(answer.ok).toBe(false);
    // Compares with the reply's own error, so the push and the reply must carry the same sentence
    // whatever its wording.
    expect(t.pushes.filter(([c]) => c === PLUGIN_INSTALL_OUTCOME_EVENT)).toEqual([
      [PLUGIN_INSTALL_OUTCOME_EVENT, { id: "gamma", ok: false, error: answer.error }],
    ]);
  });

  it("queues a second prompt behind the first, and a closed window denies the pending one", async () => {
    const t = setup({ catalogDoc: { version: 1, agents: [] } });
    const first = t.harness.invoke("plugins:install", { source: { kind: "local", path: await bundle("a", "alpha") } });
    const second = t.harness.invoke("plugins:install", { source: { kind: "local", path: await bundle("b", "beta") } });
    await t.waitForPrompt(1);
    // Gives the second install another turn in which a prompt could appear; the count stays 1
    // because the road's queue holds it until the first is answered.
    await new Promise((r) => setImmediate(r));
    expect(t.prompts().length).toBe(1);
    t.answer(0, true);
    expect(await first).toMatchObject({ ok: true });
    await t.waitForPrompt(2);
    // Destroying the page settles the open prompt as not approved, so the reply equals that of a
    // decline and no record is kept.
    t.win.page.destroy();
    expect(await second).toEqual({ ok: false, code: "trust-denied", error: "User declined the trust prompt" });
    expect(t.records.has("beta")).toBe(false);
  });

  it("lists installed records: a short commit, a record from another device, a dormant id", async () => {
    const t = setup();
    // Forty hex digits, the form the listing shortens to its first seven: "0123456". The "1.0.0"
    // of the other record does not match and would be shown whole.
    const sha = "0123456789abcdef0123456789abcdef01234567";
    // Seeded as a record with nothing loaded, as on a device that did not install it: name and
    // icon fall back to the id and the default, and the load error to the other-device sentence.
    t.records.set("skills", {
      source: { kind: "github", owner: "o", repo: "r", ref: "main" },
      pin: { version: sha, digest: "d" },
      allowance: { permissions: [] },
    });
    // Also not loaded, but a built-in holds this id, so the row is dormant and its load error
    // stays null.
    t.records.set("calc", {
      source: { kind: "local", path: "/c" },
      pin: { version: "1.0.0", digest: "" },
      allowance: { permissions: [] },
    });
    const list = (await t.harness.invoke("plugins:list-installed")) as Record<string, unknown>[];
    expect(list).toEqual([
      expect.objectContaining({
        id: "skills",
        name: "skills",
        icon: "📦",
        version: "0123456",
        dormantUnder: null,
        loadError: "This plugin is not installed on this device — it was installed on another one",
        crashDisabled: false,
      }),
      expect.objectContaining({ id: "calc", dormantUnder: "Calculator", loadError: null }),
    ]);
    // Without a loaded manifest there is no schema to name, so the tables are not looked up.
    expect(await t.harness.invoke("plugins:uninstall-preview", { id: "skills" })).toEqual({ schema: null, tables: [] });
  });

  it("serves the catalog from the cache unless force is true, and a catalog it cannot read as one sentence", async () => {
    const t = setup({ catalogDoc: { version: 1, agents: [] } });
    expect(await t.harness.invoke("agents:fetch-catalog", { force: false })).toEqual({ ok: true, entries: [] });
    // The second unforced read is the one that must come from the cache, keeping the count at 1;
    // the forced read then raises it to 2.
    await t.harness.invoke("agents:fetch-catalog", { force: false });
    expect(t.catalogDownloads()).toBe(1);
    await t.harness.invoke("agents:fetch-catalog", { force: true });
    expect(t.catalogDownloads()).toBe(2);
    // A fresh setup has its own catalog and cache, so the readable document above cannot answer
    // for this one.
    const unread = setup({ catalogDoc: { version: 2, agents: [] } });
    expect(await unread.harness.invoke("agents:fetch-catalog", { force: false })).toEqual({
      ok: false,
      error:
        "The plugin catalog at https://catalog.example/c.json is not a catalog: its version is 2, and only version 1 is read.",
    });
  });

  it("answers a refused uninstall and an update of nothing installed as values", async () => {
    const t = setup();
    expect(await t.harness.invoke("plugins:uninstall", { id: "calc" })).toEqual({
      ok: false,
      error: "'calc' is built in and cannot be uninstalled",
    });
    // The update's failure carries a code, taken from the install error; the uninstall door
    // answers with the sentence alone.
    expect(await t.harness.invoke("plugins:apply-update", { id: "ghost" })).toEqual({
      ok: false,
      code: "invalid-source",
      error: "No installed plugin 'ghost'",
    });
  });

  it("asks the window about a settings host after the pending trust prompt, and a closed window answers no", async () => {
    const t = setup();
    const install = t.harness.invoke("plugins:install", {
      source: { kind: "local", path: await bundle("a", "alpha") },
    });
    await t.waitForPrompt(1);
    const request = { namespace: "alpha", agentName: "A", agentIcon: "A", field: "server", host: "git.example.com" };
    // Asked on the road directly while the trust prompt is open. Both kinds of prompt share one
    // queue, so this one is pushed only after the install's answer.
    const consent = t.ipc.requestConfigHostConsent(request);
    const hostPrompts = () => t.win.page.sent.filter(([c]) => c === CONFIG_HOST_PROMPT_EVENT);
    await new Promise((r) => setImmediate(r));
    expect(hostPrompts()).toEqual([]);
    t.answer(0, true);
    await install;
    while (hostPrompts().length === 0) await new Promise((r) => setImmediate(r));
    const [, payload] = hostPrompts()[0]! as [string, { requestId: string }];
    expect(payload).toMatchObject(request);
    t.harness.send(CONFIG_HOST_PROMPT_ANSWER, t.win.page.id, { requestId: payload.requestId, approved: true });
    expect(await consent).toBe(true);
    const second = t.ipc.requestConfigHostConsent(request);
    // Waits for a total of two because the first, answered host prompt is still in the sent list.
    while (hostPrompts().length < 2) await new Promise((r) => setImmediate(r));
    t.win.page.destroy();
    expect(await second).toBe(false);
  });

  // Each row holds a channel, its arguments and the start of the expected detail. `toThrow` with a
  // string looks for a substring, so a detail may stop early, as "Invalid key: Expected" does.
  it.each([
    ["plugins:install", [], "argument 1: Invalid type: Expected Object"],
    ["plugins:uninstall", [{ id: "" }], "argument 1.id: Invalid length"],
    ["plugins:uninstall-preview", [{ id: 7 }], "argument 1.id: Invalid type: Expected string"],
    ["plugins:check-update", ["alpha"], "argument 1: Invalid type: Expected Object"],
    ["agents:fetch-catalog", [{ force: "true" }], "argument 1.force: Invalid type: Expected boolean"],
    ["agents:reenable-after-crashes", [{}], "argument 1.namespace: Invalid key: Expected"],
    ["agents:set-catalog-url", [{ url: null }], "argument 1.url: Invalid type: Expected string"],
    ["plugins:list", [true], "it takes 0 argument(s), not 1."],
  ])("refuses %s given a malformed argument, with a sentence", async (channel, args, detail) => {
    const t = setup();
    // A malformed argument rejects the call, unlike the refusals above, which resolve to a value
    // with `ok: false`.
    await expect(t.harness.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${detail}`);
    // Matters for the `force: "true"` row: a truthy text that got through to the handler could
    // have started a download.
    expect(t.catalogDownloads()).toBe(0);
  });
});
