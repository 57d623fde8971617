// The model providers and custom models in the running application: the launcher lists
// the vendors under "@" and completes an OpenRouter tail from the catalog; a page pins a
// model under openai whose gateway is a fake chat server on 127.0.0.1; the agent list and
// the launcher's "@openai" rows show it, a turn to it streams the gateway's reply and
// settles its rows, and a restart still lists it; a malformed pin answers its sentence
// and changes neither the registry nor the database; the custom-model adder in Preferences
// opens the path it shows.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { getDb, getDbClient } from "../src/data/client";
import { insertConversation } from "../src/data/test-support/open-test-db";
import { chatSse, startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { bridgeDir, openCustomModelAdder, rendererDir, waitFor, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

type AgentRow = { fullPath: string[]; name: string; children?: AgentRow[] };
type Row = { key: string; text: string };

const PIN_PATH = ["openai", "local-gw"];

/** Calls one `api` method on the launcher page once its bridge is up. */
const callApi = <T>(app: RunningApp, method: string, ...args: unknown[]) =>
  app.launcher.page.executeJavaScript<T>(`new Promise((resolve, reject) => {
    const ask = () => window.api && typeof window.api.${method} === "function"
      ? window.api.${method}(...${JSON.stringify(args)}).then(resolve, reject)
      : setTimeout(ask, 20);
    ask();
  })`);

const allPaths = (agents: AgentRow[]): string[] =>
  agents.flatMap((a) => [a.fullPath.join("."), ...allPaths(a.children ?? [])]);

describe("providers and custom models in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-custom-models-"));
  let vendor: FakeVendor;
  let app: RunningApp;

  const start = (appModule = { startApp }, wiring = { defaultStartup }) =>
    appModule.startApp({
      userDataDir: dir,
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: wiring.defaultStartup({
        refreshModelInfo: false,
        env: Object.fromEntries(
          ["OPENAI", "GEMINI", "DEEPSEEK", "OPENROUTER", "ANTHROPIC"].map((v) => [`TAVRIN_${v}_BASE_URL`, vendor.url]),
        ),
      }),
    });

  const rows = () =>
    app.launcher.page.executeJavaScript<Row[]>(
      `[...document.querySelectorAll('[data-testid="option"]')].map((li) => ({ key: li.dataset.key ?? "", text: li.textContent ?? "" }))`,
    );
  const rowsWhere = (test: (all: Row[]) => boolean) =>
    waitFor(async () => {
      const all = await rows();
      return test(all) ? all : null;
    }, 15_000);
  const typeQuery = async (text: string) => {
    await app.launcher.page.input.press("Control+a");
    await app.launcher.page.input.press("Backspace");
    await app.launcher.page.input.type(text);
  };
  const llmRows = async () =>
    (await getDbClient().query<{ path: string; model_name: string }>("SELECT path, model_name FROM llms ORDER BY path"))
      .rows;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "launcher/index.html")), "run the build first (node scripts/build.mjs)").toBe(
      true,
    );
    vendor = await startFakeVendor();
    app = await start();
    await waitFor(() =>
      app.launcher.page.executeJavaScript<boolean | null>(`document.querySelector(".rich-query") ? true : null`),
    );
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await vendor?.close();
    removeFolder(dir);
  });

  it('lists Gemini, DeepSeek and OpenRouter under "@"', async () => {
    await typeQuery("@");
    const shown = await rowsWhere((all) =>
      ["Google Gemini", "DeepSeek", "OpenRouter"].every((name) => all.some((r) => r.text.includes(name))),
    );
    expect(shown.length).toBeGreaterThanOrEqual(3);
  });

  it("completes a typed OpenRouter tail from the catalog", async () => {
    vendor.answer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end(
        JSON.stringify({
          data: [
            { id: "deepseek/deepseek-chat", name: "DeepSeek Chat" },
            { id: "deepseek/deepseek-r1:free" },
            { id: "openai/gpt-4o" },
          ],
        }),
      );
    });
    const answer = await callApi<{ suggestions: { text: string; detail?: string }[] }>(
      app,
      "invokeMentionableSuggest",
      ["openrouter", "deepseek", ""],
      "",
    );
    expect(answer.suggestions).toEqual([{ text: "deepseek.deepseek-chat", detail: "DeepSeek Chat" }]);
    expect(vendor.requests.at(-1)?.path).toBe("/v1/models");
  });

  it("pins a gateway model under openai that the agent list and the launcher show, and runs a turn on it", async () => {
    expect(await callApi(app, "setPathSecrets", ["openai"], { apiKey: "sk-gateway-key" })).toEqual({ ok: true });
    const pinned = await callApi(app, "pinCustomModel", PIN_PATH, {
      modelName: "gw-model",
      baseUrl: `${vendor.url}/gw/chat/completions`,
    });
    expect(pinned).toEqual({ ok: true, ref: "openai.local-gw", modelName: "gw-model" });
    expect(allPaths(await callApi<AgentRow[]>(app, "listAgents"))).toContain("openai.local-gw");

    // The pinned path under "@openai" is the launcher's row of the minted model, named by its model id.
    await typeQuery("@openai.local-gw");
    await rowsWhere((all) => all.some((r) => r.key === "agent:openai.local-gw" && r.text.includes("gw-model")));

    vendor.answer(
      chatSse([
        { choices: [{ delta: { content: "Gateway " } }] },
        { choices: [{ delta: { content: "says hi" }, finish_reason: "stop" }] },
        { choices: [], usage: { prompt_tokens: 3, completion_tokens: 2 } },
      ]),
    );
    const conversationId = await insertConversation(getDb(), { title: "Gateway" });
    const chunks = await app.launcher.page.executeJavaScript<Record<string, unknown>[]>(`new Promise((resolve) => {
      const got = [];
      window.api.streams.invoke({ path: ${JSON.stringify(PIN_PATH)}, text: "Say hi", conversationId: ${conversationId}, turnAddress: { turnIndex: 0 } }, (chunk) => {
        const { requestId, ...rest } = chunk;
        got.push(rest);
        if (chunk.done || typeof chunk.error === "string") resolve(got);
      });
    })`);
    expect(chunks.filter((c) => typeof c.error === "string")).toEqual([]);
    expect(chunks.map((c) => c.text ?? "").join("")).toBe("Gateway says hi");
    const asked = vendor.requests.at(-1)!;
    expect([asked.path, asked.body.model, asked.headers.authorization]).toEqual([
      "/gw/chat/completions",
      "gw-model",
      "Bearer sk-gateway-key",
    ]);
    const settled = await getDbClient().query<{ role: string; content: string; settle: string }>(
      "SELECT role, content, settle FROM conversation_messages WHERE conversation_id = $1 ORDER BY id",
      [conversationId],
    );
    expect(settled.rows.map((r) => [r.role, r.content, r.settle])).toEqual([
      ["user", "Say hi", ""],
      ["assistant", "Gateway says hi", "done"],
    ]);
  }, 60_000);

  it("sends a gateway on a host of its own only the key stored on its own path", async () => {
    const gateway = await startFakeVendor();
    try {
      const path = ["openai", "own-gw"];
      expect(
        await callApi(app, "pinCustomModel", path, {
          modelName: "own-model",
          baseUrl: `${gateway.url}/v1/chat/completions`,
        }),
      ).toMatchObject({ ok: true, ref: "openai.own-gw" });
      const turn = async () => {
        const conversationId = await insertConversation(getDb(), { title: "Own gateway" });
        return app.launcher.page.executeJavaScript<Record<string, unknown>[]>(`new Promise((resolve) => {
          const got = [];
          window.api.streams.invoke({ path: ${JSON.stringify(path)}, text: "Say hi", conversationId: ${conversationId}, turnAddress: { turnIndex: 0 } }, (chunk) => {
            got.push(chunk);
            if (chunk.done || typeof chunk.error === "string") resolve(got);
          });
        })`);
      };
      // The openai path's key (set above) is never lent to another host.
      const refused = await turn();
      expect(refused.map((c) => c.error ?? c.text ?? "").join("")).toContain("Set an API key for the gateway");
      expect(gateway.requests).toEqual([]);

      expect(await callApi(app, "setPathSecrets", path, { apiKey: "sk-own-gateway" })).toEqual({ ok: true });
      gateway.answer(chatSse([{ choices: [{ delta: { content: "Own gateway" }, finish_reason: "stop" }] }]));
      const chunks = await turn();
      expect(chunks.filter((c) => typeof c.error === "string")).toEqual([]);
      expect(chunks.map((c) => c.text ?? "").join("")).toBe("Own gateway");
      expect(gateway.requests.at(-1)?.headers.authorization).toBe("Bearer sk-own-gateway");
    } finally {
      await gateway.close();
    }
  }, 60_000);

  it("answers a malformed pin's sentence and leaves the registry and the database as they were", async () => {
    const before = allPaths(await callApi<AgentRow[]>(app, "listAgents"));
    const stored = await llmRows();
    const refusals = [
      [["files", "x"], { modelName: "m" }],
      [["openai", "sol"], { modelName: "m" }],
      [["openai", "elsewhere"], { modelName: "m", baseUrl: "file:///x" }],
    ];
    const answers = [];
    for (const [path, pin] of refusals) answers.push(await callApi(app, "pinCustomModel", path, pin));
    expect(answers).toEqual([
      { ok: false, code: "not-a-provider-path", error: "@files.x is not a custom-model path" },
      { ok: false, code: "collision", error: "already registered as @openai.sol" },
      {
        ok: false,
        code: "invalid-base-url",
        error: 'The gateway address "file:///x" is not an http: or https: address with a host.',
      },
    ]);
    expect(allPaths(await callApi<AgentRow[]>(app, "listAgents"))).toEqual(before);
    expect(await llmRows()).toEqual(stored);
  });

  it("opens the path a custom model's adder shows: Under @openai…, fake-model, @openai.fake-model", async () => {
    await app.launcher.page.input.press("Control+,");
    const prefs = (await waitFor(() => app.preferences.current())).page;
    const js = <T>(expression: string) =>
      prefs.executeJavaScript<T>(expression).catch((err: unknown) => {
        // A page still loading its document answers nothing, so the probe asks again.
        if (String(err).includes("Execution context was destroyed")) return null as T;
        throw err;
      });
    await waitFor(() => js<boolean | null>(`document.querySelector('nav [data-section="models"]') ? true : null`));
    await js(`document.querySelector('nav [data-section="models"]').click()`);
    await openCustomModelAdder(prefs, "openai");
    await prefs.input.type("fake-model");
    // The preview follows each keystroke through the main process: wait for the last one's.
    const preview = () => js<string | null>(`document.querySelector(".path-adder .derived")?.textContent ?? null`);
    await waitFor(async () => ((await preview())?.endsWith("fake-model") ? true : null));
    expect(await preview()).toBe("@openai.fake-model");
    await prefs.input.press("Enter");
    await waitFor(() =>
      js<boolean | null>(`document.querySelector('.path-page[data-path="openai.fake-model"]') ? true : null`),
    );
    expect(
      await js<number>(`document.querySelectorAll('.path-page[data-path="openai.openai.fake-model"]').length`),
    ).toBe(0);
    await app.preferences.current()?.close();
  }, 60_000);

  it(
    "still lists the pinned model after a restart",
    async () => {
      await app.shell.app.exit();
      vi.resetModules();
      const fresh = {
        app: await import("../src/main/app"),
        wiring: await import("../src/main/startup/default-wiring"),
      };
      app = await start(fresh.app, fresh.wiring);
      expect(allPaths(await callApi<AgentRow[]>(app, "listAgents"))).toContain("openai.local-gw");
    },
    2 * RUNNER_MS,
  );
});
