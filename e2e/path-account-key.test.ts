// A key stored on a model path through the page's api reaches the vendor: the running
// application with its own wiring, a fake Responses API on 127.0.0.1 and no key in the
// environment. The key is sealed in the database, survives a restart, and a missing or
// unusable key answers the provider's own sentence without sending anything.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { getDb, getDbClient } from "../src/data/client";
import { insertConversation } from "../src/data/test-support/open-test-db";
import { namedSse, startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { bridgeDir, rendererDir, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const KEY = "sk-e2e-path-key-0123456789";

const answerHello = () =>
  namedSse([
    { type: "response.created", response: { status: "in_progress" } },
    { type: "response.output_text.delta", delta: "Hello" },
    {
      type: "response.completed",
      response: { status: "completed", output: [], usage: { input_tokens: 3, output_tokens: 1 } },
    },
  ]);

type Chunk = { text?: string; error?: string; done?: boolean };

/**
 * Runs one turn inside the launcher page and resolves with its chunks in order of arrival, without
 * their requestId. It retries every 20 ms until window.api.streams exists. A done chunk or a
 * non-empty error ends the wait; an error of "" does not. A failed turn therefore resolves too,
 * and callers look for the error among the chunks.
 */
async function launcherTurn(app: RunningApp, conversationId: number, turnIndex: number): Promise<Chunk[]> {
  return app.launcher.page.executeJavaScript<Chunk[]>(`new Promise((resolve) => {
    const got = [];
    const ask = () => {
      if (!window.api?.streams) return setTimeout(ask, 20);
      window.api.streams.invoke({ path: ["openai", "sol"], text: "Say hello", conversationId: ${conversationId}, turnAddress: { turnIndex: ${turnIndex} } }, (chunk) => {
        const { requestId, ...rest } = chunk;
        got.push(rest);
        if (chunk.done || (typeof chunk.error === "string" && chunk.error !== "")) resolve(got);
      });
    };
    ask();
  })`);
}

/**
 * Waits for the page's api as launcherTurn does. JSON.stringify matters for a key with a line
 * break: it enters the script as an escape, where the raw character would break the string
 * literal.
 */
const setKey = (app: RunningApp, key: string) =>
  app.launcher.page.executeJavaScript<unknown>(`new Promise((resolve, reject) => {
    const ask = () => window.api?.setPathSecrets ? window.api.setPathSecrets(["openai"], { apiKey: ${JSON.stringify(key)} }).then(resolve, reject) : setTimeout(ask, 20);
    ask();
  })`);

describe("a key stored on the openai path", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-path-key-"));
  let vendor: FakeVendor;
  let app: RunningApp | undefined;
  // Read while the suite is collected, before beforeAll deletes the variable.
  const saved = process.env.OPENAI_API_KEY;
  // Uses the same folder and vendor each time, so a second start finds what the first one stored.
  // The parameters let the restart pass freshly imported modules in place of those imported at the
  // top. The vendor must already be running, since its url is read during the call.
  const start = (appModule = { startApp }, wiring = { defaultStartup }) =>
    appModule.startApp({
      userDataDir: dir,
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: wiring.defaultStartup({ env: { TAVRIN_OPENAI_BASE_URL: vendor.url }, refreshModelInfo: false }),
    });

  beforeAll(async () => {
    delete process.env.OPENAI_API_KEY;
    vendor = await startFakeVendor();
    app = await start();
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await vendor?.close();
    // Restored only if it was set, because assigning undefined to process.env would store the text
    // "undefined".
    if (saved !== undefined) process.env.OPENAI_API_KEY = saved;
    removeFolder(dir);
  });

  it("answers the provider's sentence and sends nothing while no usable key is stored", async () => {
    const conversationId = await insertConversation(getDb(), { title: "No key" });
    const missing = await launcherTurn(app!, conversationId, 0);
    expect(missing.map((c) => c.error ?? "").join("")).toContain(
      "Set OpenAI API key in Preferences > Mentionables > OpenAI.",
    );
    // Storing accepts this key; the refusal comes only when a turn needs it.
    expect(await setKey(app!, "sk-broken\nkey")).toEqual({ ok: true });
    const unusable = await launcherTurn(app!, conversationId, 1);
    expect(unusable.map((c) => c.error ?? "").join("")).toContain("The OpenAI API key holds a line break");
    // Covers both turns above: neither the missing key nor the broken one led to a request.
    expect(vendor.requests).toEqual([]);
  });

  it("sends the stored key as the Authorization header, and keeps it sealed in the database", async () => {
    expect(await setKey(app!, KEY)).toEqual({ ok: true });
    vendor.answer(answerHello());
    const conversationId = await insertConversation(getDb(), { title: "Keyed" });
    const chunks = await launcherTurn(app!, conversationId, 0);
    expect(chunks.filter((c) => c.error)).toEqual([]);
    expect(chunks.map((c) => c.text ?? "").join("")).toBe("Hello");
    expect(vendor.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    // Queries the column directly, since the page's api would not show the form in which the key
    // is stored.
    const { rows } = await getDbClient().query<{ auth: string }>("SELECT auth FROM paths WHERE path = 'openai'");
    expect(rows[0]?.auth).toMatch(/^sealed:v1:/);
    expect(rows[0]?.auth).not.toContain(KEY);
  });

  it(
    "still authenticates after a restart",
    async () => {
      // Relies on the key stored by the previous test; setKey is not called again here.
      await app!.shell.app.exit();
      // Empties the module cache so the imports below evaluate the modules again; otherwise they
      // would return the instances the exited application used. The getDb and insertConversation
      // imported at the top still belong to those, hence fresh.client and fresh.db further down.
      vi.resetModules();
      const fresh = {
        app: await import("../src/main/app"),
        wiring: await import("../src/main/startup/default-wiring"),
        client: await import("../src/data/client"),
        db: await import("../src/data/test-support/open-test-db"),
      };
      app = await start(fresh.app, fresh.wiring);
      vendor.answer(answerHello());
      const conversationId = await fresh.db.insertConversation(fresh.client.getDb(), { title: "Again" });
      // The vendor outlives the restart and its list still holds the previous test's request, so
      // the check is for one more than before, not for a total of one.
      const before = vendor.requests.length;
      const chunks = await launcherTurn(app, conversationId, 0);
      expect(chunks.map((c) => c.text ?? "").join("")).toBe("Hello");
      expect(vendor.requests).toHaveLength(before + 1);
      expect(vendor.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
    },
    2 * RUNNER_MS,
  );
}, 120_000);
