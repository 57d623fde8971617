// The web host's runtime in Node: a page end and a worker end joined by real message
// channels, the configuration in fake-indexeddb's object database, secrets sealed with
// Node's WebCrypto.
import { afterEach, describe, expect, it } from "vitest";
import { IDBFactory } from "fake-indexeddb";
import type { Agent } from "@tavrin/agent-core/agent";
import { onRegistryChanged } from "@tavrin/agent-core/registry";
import { type AgentStreamChunkWire, isTerminalChunk } from "@tavrin/host-protocol";
import { connectWebHost, type WebHost } from "../src/index";
import { createWorkerHost, idbConfigStore } from "../src/worker";
import { NO_CRYPTO_MESSAGE, NOT_OPEN_MESSAGE } from "../src/idb-config-store";
import { readRawRows } from "./raw-rows";

/**
 * The needle for the leak checks: the tests look for this text in what the page receives, in the
 * stored row as JSON, and in the raw sealed bytes.
 */
const SECRET = "sk-live-0123456789";

/**
 * Shared fixture whose details the assertions depend on: "notes" opts into eager search and
 * declares one text setting, one secret and one bounded number, while "echo" declares no
 * configuration at all and answers by streaming.
 */
const agents: (Agent | Agent[])[] = [
  {
    namespace: "notes",
    name: "Notes",
    icon: "N",
    description: "Searches notes",
    capability: "search",
    eagerSearchDefault: true,
    configSchema: [
      { key: "region", label: "Region", type: "text" },
      { key: "apiKey", label: "Key", type: "password", secret: true },
      { key: "limit", label: "Limit", type: "number", min: 1, max: 10 },
    ],
    async search(ctx) {
      // The title says whether a key arrived without showing it, so a search result proves that
      // the worker unsealed the secret for the agent.
      const keyed = ctx.config.secrets.apiKey ? "with a key" : "without a key";
      return [{ type: "text", title: `${ctx.query} (${keyed})`, text: String(ctx.config.settings.region ?? "") }];
    },
  },
  {
    namespace: "echo",
    name: "Echo",
    icon: "E",
    description: "Echoes",
    capability: "stream",
    async stream(ctx) {
      ctx.emit({ text: `echo: ${ctx.query}` });
      // Makes the history's passage visible: streamOf sends one earlier message, so the second
      // chunk reads " (1 earlier)".
      ctx.emit({ text: ` (${ctx.history?.length ?? 0} earlier)` });
    },
  },
];

/**
 * Every port startRuntime creates is collected here, because an open port with a listener can keep
 * Node's event loop alive after the tests end.
 */
const opened: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its ports, so the next test's cleanup does not
  // meet them again.
  for (const port of opened.splice(0)) port.close();
});

/**
 * Builds one worker end and connects one page end to it. Each call gets a fresh database unless a
 * factory is passed in, so tests share no stored state; `connect` is returned so that a test can
 * shake hands again over the same channel.
 */
function startRuntime(options: { factory?: IDBFactory; crypto?: Crypto; hostAgents?: typeof agents } = {}) {
  const factory = options.factory ?? new IDBFactory();
  const store = idbConfigStore("tavrin-web", {
    indexedDB: factory,
    ...(options.crypto ? { crypto: options.crypto } : {}),
    log: () => {},
  });
  const channel = new MessageChannel();
  opened.push(channel.port1, channel.port2);
  createWorkerHost({ agents: options.hostAgents ?? agents, configStore: store, scope: channel.port2 });
  const connect = () => connectWebHost(channel.port1 as unknown as Parameters<typeof connectWebHost>[0]);
  return { factory, store, connect, web: connect() };
}

/**
 * Gathers a stream's chunks and resolves at the terminal one, which is included in the result. A
 * stream that never ends leaves the promise pending, so the test fails by timing out.
 */
function streamOf(web: WebHost, path: string[], query: string): Promise<AgentStreamChunkWire[]> {
  return new Promise((resolve) => {
    const chunks: AgentStreamChunkWire[] = [];
    web.stream.invoke({ path, text: query, history: [{ role: "user", content: "hi" }] }, (chunk) => {
      chunks.push(chunk);
      if (isTerminalChunk(chunk)) resolve(chunks);
    });
  });
}

describe("the worker runtime over message channels", () => {
  it("handshakes, lists agents, searches, streams a reply and persists configuration without plaintext secrets", async () => {
    const { web, factory } = startRuntime();
    const listed = (await web.contract.listAgents()) as { namespace: string; authPolicy?: string }[];
    expect(listed.map((a) => a.namespace)).toEqual(["notes", "echo"]);
    // "echo" is absent because it does not set `eagerSearchDefault`; the entry gives a path as an
    // array of segments, not a bare name.
    expect(await web.contract.listEagerMentionables()).toEqual([{ path: ["notes"] }]);

    expect(await web.contract.setPathSecrets(["notes"], { apiKey: SECRET })).toEqual({ ok: true });
    // The path is a plain string here and an array in the call before; both forms must reach the
    // same record, which the combined result read back next confirms.
    expect(await web.contract.setPathSettings("notes", { settings: { region: "eu" } })).toEqual({ ok: true });
    // The page learns which secrets are set, never their values.
    const shown = await web.contract.getPathConfig(["notes"]);
    expect(shown).toEqual({ enabled: true, settings: { region: "eu" }, secretKeys: ["apiKey"] });
    expect(JSON.stringify(shown)).not.toContain(SECRET);
    // A malformed argument is refused at the worker's door with the door's sentence.
    await expect(web.contract.getPathConfig(42 as never)).rejects.toThrow(
      'The request "get-path-config" was refused: argument 1: Invalid type',
    );
    await expect(web.contract.rankMentionables(["x"] as never)).rejects.toThrow(
      'The request "rank-mentionables" was refused: argument 1: Invalid type: Expected string',
    );
    // One search checks both halves of the configuration: the title shows that the secret reached
    // the agent, and the text "eu" comes from the saved region.
    expect(await web.contract.invokeMentionableSearch(["notes"], "plans")).toEqual({
      success: true,
      results: [expect.objectContaining({ title: "plans (with a key)", text: "eu" })],
    });
    // An unknown path is an ordinary answer with `success: false`, unlike the malformed arguments
    // above, which reject the promise.
    expect(await web.contract.invokeMentionableSearch(["nobody"], "x")).toEqual({
      success: false,
      error: "No agent at @nobody",
    });

    const chunks = await streamOf(web, ["echo"], "hello");
    // `requestId` is taken out before comparing, so the expectation covers the content and order
    // of the chunks and not the identifier.
    expect(chunks.map(({ requestId: _id, ...rest }) => rest)).toEqual([
      { text: "echo: hello" },
      { text: " (1 earlier)" },
      { done: true },
    ]);

    await web.contract.setTheme("dark");
    await web.contract.setConfig("defaultChatModel", ["echo", "x"]);
    expect(await web.contract.getConfig()).toEqual({ theme: "dark", defaultChatModel: ["echo", "x"] });

    const rows = await readRawRows(factory);
    // The exact list also shows that theme and default model add no rows of their own, and that
    // "echo", never configured, has none. Sorting removes any dependence on the order of the read.
    expect([...rows.keys()].sort()).toEqual(["app-config", "path-config:notes", "secret-key"]);
    const key = rows.get("secret-key") as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    // A key that is not extractable can be stored and used by WebCrypto, but its raw bytes cannot
    // be exported by script.
    expect(key.extractable).toBe(false);
    const row = rows.get("path-config:notes") as Record<string, unknown>;
    expect(row).not.toHaveProperty("secrets");
    expect(JSON.stringify(row)).not.toContain(SECRET);
    const sealed = row.sealedSecrets as { data: ArrayBuffer };
    // The JSON check above cannot see into an ArrayBuffer, which serializes as `{}`, so the sealed
    // bytes are searched directly.
    expect(Buffer.from(sealed.data).includes(Buffer.from(SECRET))).toBe(false);

    // A second store over the same database opens the sealed secret again.
    const reopened = idbConfigStore("tavrin-web", { indexedDB: factory });
    await reopened.init();
    expect(reopened.getPathConfig("notes")).toEqual({
      enabled: true,
      secrets: { apiKey: SECRET },
      settings: { region: "eu" },
    });
  });

  it("answers every pending and later request with a failed start, never leaving one hanging", async () => {
    // Offers random values but no `subtle`, so nothing can be sealed. The bind is needed because
    // `getRandomValues` throws when called on an object that is not a real Crypto.
    const noCrypto = { getRandomValues: crypto.getRandomValues.bind(crypto) } as Crypto;
    const { web } = startRuntime({ crypto: noCrypto });
    // Sent without waiting for the start, so it covers a request already pending when the start
    // fails; the `getConfig` call below covers one sent afterwards.
    const pending = web.contract.listAgents();
    await expect(pending).rejects.toThrow(NO_CRYPTO_MESSAGE);
    await expect(web.contract.getConfig()).rejects.toThrow(NO_CRYPTO_MESSAGE);
    const chunks = await streamOf(web, ["echo"], "hello");
    // A stream has no promise to reject, so the failure arrives as a single chunk carrying both
    // `error` and `done`, which is what lets streamOf resolve.
    expect(chunks.map(({ requestId: _id, ...rest }) => rest)).toEqual([{ error: NO_CRYPTO_MESSAGE, done: true }]);
  });

  it("seeds the registry once however many handshakes arrive", async () => {
    let seeds = 0;
    // The listener must be in place before the runtime starts, or the seeding it counts could be
    // missed. It is registered with the module and not with this runtime, hence the `finally` that
    // removes it even when an assertion fails.
    const stop = onRegistryChanged(() => {
      seeds += 1;
    });
    try {
      const { web, connect } = startRuntime();
      await web.contract.listAgents();
      const second = connect();
      expect(((await second.contract.listAgents()) as unknown[]).length).toBe(2);
      expect(seeds).toBe(1);
    } finally {
      stop();
    }
  });

  it("refuses settings writes as values and keeps path records apart", async () => {
    const { web } = startRuntime();
    // A write is refused whole: "region" is declared and valid, yet it is not saved beside the
    // refused "apiKey", as the empty settings read back further down show.
    expect(await web.contract.setPathSettings(["notes"], { settings: { region: "eu", apiKey: "x" } })).toEqual({
      ok: false,
      code: "undeclared-setting",
      error: '@notes does not declare the setting "apiKey"',
    });
    expect(await web.contract.setPathSettings(["notes"], { settings: { label: "Mine" } })).toMatchObject({
      ok: false,
      code: "undeclared-setting",
    });
    expect(await web.contract.setPathSettings(["notes"], { settings: { limit: 40 } })).toEqual({
      ok: false,
      code: "invalid-setting",
      error: '"limit" must be a number between 1 and 10',
    });
    expect(await web.contract.setPathSettings(["ghost"], { settings: { a: 1 } })).toEqual({
      ok: false,
      code: "unresolved-path",
      error: "No agent at @ghost",
    });
    // The same unresolved path that was refused settings just above accepts a label, since a label
    // needs no agent's schema to be checked against.
    expect(await web.contract.setPathSettings(["ghost"], { label: "Only a label" })).toEqual({ ok: true });
    expect(await web.contract.getPathConfig(["notes"])).toEqual({ enabled: true, secretKeys: [], settings: {} });

    await web.contract.setPathRecord(["notes"], "mentionable", { enabled: false, eagerSearch: true });
    // `enabled` means different things by record kind: for "mentionable" it becomes the path's own
    // switch, while for "agent" it lands among the settings and the path stays enabled, as the two
    // reads below show.
    await web.contract.setPathRecord(["echo"], "agent", { useTools: false, enabled: false });
    expect(await web.contract.getPathConfig("notes")).toEqual({
      enabled: false,
      secretKeys: [],
      settings: { eagerSearch: true },
    });
    expect(await web.contract.getPathConfig("echo")).toEqual({
      enabled: true,
      secretKeys: [],
      settings: { useTools: false, enabled: false },
    });
    expect(await web.contract.listAgentAccounts(["notes"])).toEqual({ accounts: [], activeId: "", holder: null });
  });
});

describe("the object-database configuration store", () => {
  /** A real database whose writes can be made to fail, as a full disk or a closed connection would. */
  function failingFactory() {
    const real = new IDBFactory();
    const state = { failWrites: false };
    const factory = {
      open(name: string, version: number) {
        const request = real.open(name, version);
        // Registered before the caller receives the request, so this listener runs ahead of the
        // caller's own success handler and the store never sees an unpatched database.
        request.addEventListener("success", () => {
          const db = request.result;
          const transaction = db.transaction.bind(db);
          db.transaction = ((stores: string, mode?: IDBTransactionMode) => {
            // The flag is read at each call, so a test can open the database normally and make
            // writes fail later; reads still pass through. The throw is synchronous, from
            // `transaction()` itself.
            if (state.failWrites && mode === "readwrite")
              throw new DOMException("The disk is full", "QuotaExceededError");
            return transaction(stores, mode);
          }) as IDBDatabase["transaction"];
        });
        return request;
      },
    } as unknown as IDBFactory;
    return { factory, state };
  }

  it("refuses a write before init, waits for an open under way, and rolls a failed write back", async () => {
    const { factory, state } = failingFactory();
    const store = idbConfigStore("tavrin-web", { indexedDB: factory });
    await expect(store.mergePathConfig("notes", { settings: { a: 1 } })).rejects.toThrow(NOT_OPEN_MESSAGE);

    const opening = store.init();
    // Issued while the open is still under way and not awaited until it ends: this write must wait
    // and succeed, whereas the one before `init` is rejected outright.
    const early = store.mergePathConfig("notes", { secrets: { apiKey: "one" }, settings: { a: 1 } });
    await opening;
    expect(await early).toEqual({ enabled: true, secrets: { apiKey: "one" }, settings: { a: 1 } });

    state.failWrites = true;
    // Had this merge stuck, the empty string would have deleted the secret and `a` would be 2; the
    // read below finds "one" and 1, so the values held in memory are rolled back too.
    await expect(store.mergePathConfig("notes", { secrets: { apiKey: "" }, settings: { a: 2 } })).rejects.toThrow(
      "The disk is full",
    );
    await expect(store.setConfigKey("theme", "dark")).rejects.toThrow("The disk is full");
    expect(store.getPathConfig("notes")).toEqual({ enabled: true, secrets: { apiKey: "one" }, settings: { a: 1 } });
    expect(store.getRuntimeConfig().theme).toBe("system");
  });

  it("reports a rejected secrets write as a failure through the runtime", async () => {
    const { factory, state } = failingFactory();
    const { web } = startRuntime({ factory: factory as IDBFactory });
    // Lets the start finish while writes still work, so the failure hits the secrets write and not
    // the start, which would answer every request with its own error.
    await web.contract.listAgents();
    state.failWrites = true;
    // The store rejects on a failed write, but the page gets a value with a code and a sentence,
    // and the read that follows shows no secret key as set.
    expect(await web.contract.setPathSecrets(["notes"], { apiKey: SECRET })).toEqual({
      ok: false,
      code: "write-failed",
      error: "The secrets were not saved: The disk is full",
    });
    expect(await web.contract.getPathConfig(["notes"])).toEqual({ enabled: true, secretKeys: [], settings: {} });
  });

  it("merges key by key, deletes a secret written empty, and keeps each path apart", async () => {
    const store = idbConfigStore("tavrin-web", { indexedDB: new IDBFactory() });
    await store.init();
    expect(store.getPathConfig("never")).toEqual({ enabled: true, secrets: {}, settings: {} });
    await store.mergePathConfig("a", { secrets: { k1: "1", k2: "2" }, settings: { s: 1 } });
    // Empty strings differ by kind: `k1` written empty is deleted and `k2` survives, while the
    // setting `t` is kept as an empty string beside the untouched `s`.
    const merged = await store.mergePathConfig("a", { enabled: false, secrets: { k1: "" }, settings: { t: "" } });
    expect(merged).toEqual({ enabled: false, secrets: { k2: "2" }, settings: { s: 1, t: "" } });
    // A dotted path does not inherit from its prefix: "a" is disabled and holds values, yet "a.b"
    // still reads as the defaults.
    expect(store.getPathConfig("a.b")).toEqual({ enabled: true, secrets: {}, settings: {} });
  });
});
