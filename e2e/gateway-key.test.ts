// A custom OpenAI model on a gateway of its own, set up the way a user does it, in the
// application as it ships: under LLMs in Preferences, "+ Custom model…" → "Under
// @openai…", a model id, then the model's page: its base address and, in its
// Authentication block, an API key typed blind. OpenAI's own address and the gateway are
// two scripted vendors on 127.0.0.1 (different ports, so different hosts to the key gate).
// Before the key the turn answers the remedy that names the page; after it the turn
// streams the gateway's reply, sent with that key and nothing else. The key never comes
// back to a page, and no log line holds it.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatSse, startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { getDb } from "../src/data/client";
import { insertConversation } from "../src/data/test-support/open-test-db";
import type { RunningApp } from "../src/main/app";
import type { ShellPage } from "../src/main/shell";
import { launcherReady } from "./conversation-page";
import {
  bySelector,
  clickByText,
  clickElement,
  openCustomModelAdder,
  pageJs,
  RUNNER_MS,
  startDefaultApp,
  waitFor,
} from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const KEY = "sk-gateway-typed-7f3a9c";
const MODEL = "gw-model";
const PATH = ["openai", MODEL];

describe("a gateway's base address and key typed in Preferences", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin gateway key-"));
  const logs: string[] = [];
  let openai: FakeVendor;
  let gateway: FakeVendor;
  let app: RunningApp;
  let prefs: ShellPage;

  const js = <T>(expression: string) => pageJs<T>(prefs, expression);
  const clickText = (selector: string, text: string) => clickByText(prefs, selector, text);
  const statusIs = (text: string) =>
    waitFor(
      () =>
        js<true | null>(
          `document.querySelector('.path-page > [role="status"]')?.textContent === ${JSON.stringify(text)} || null`,
        ),
      30_000,
      `the status line "${text}"`,
    );
  /** Types into a field of the page after clicking it, as the keyboard does. */
  const typeInto = async (selector: string, text: string) => {
    await clickElement(prefs, bySelector(selector));
    await prefs.input.type(text);
  };
  /** One turn on the model path over the stream road; its chunks until it ends. */
  const turn = async () => {
    const conversationId = await insertConversation(getDb(), { title: "Gateway" });
    return app.launcher.page.executeJavaScript<{ text?: string; error?: string }[]>(`new Promise((resolve) => {
      const got = [];
      window.api.streams.invoke({ path: ${JSON.stringify(PATH)}, text: "Say hi", conversationId: ${conversationId}, turnAddress: { turnIndex: 0 } }, (chunk) => {
        got.push(chunk);
        if (chunk.done || typeof chunk.error === "string") resolve(got);
      });
    })`);
  };

  beforeAll(async () => {
    openai = await startFakeVendor();
    gateway = await startFakeVendor();
    app = await startDefaultApp(dir, { env: { TAVRIN_OPENAI_BASE_URL: openai.url }, log: (line) => logs.push(line) });
    await launcherReady(app);
    prefs = (await app.preferences.open("models")).page;
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await openai?.close();
    await gateway?.close();
    removeFolder(dir);
  });

  it(
    "adds the model, answers the remedy before a key, and streams the gateway's reply with the key typed",
    async () => {
      await openCustomModelAdder(prefs, "openai");
      await prefs.input.type(MODEL);
      await waitFor(() =>
        js<true | null>(`document.querySelector(".path-adder .derived")?.textContent === "@openai.${MODEL}" || null`),
      );
      await prefs.input.press("Enter");

      // The model's page: its id is filled in; its base address is typed, then saved.
      await waitFor(() => js<true | null>(`document.querySelector("#model-pin-id")?.value === "${MODEL}" || null`));
      await typeInto("#model-pin-base-url", `${gateway.url}/v1/chat/completions`);
      await clickText("button", "Save model");
      await statusIs("Model saved");

      // The minted model's page asks for a key of its own, where the remedy points.
      const hint = await waitFor(
        () =>
          js<string | null>(
            `document.querySelector('[data-secret="apiKey"]')?.closest(".auth-block")?.textContent ?? null`,
          ),
        30_000,
        "the model's Authentication block",
      );
      expect(hint).toContain(`The key sent to this model’s gateway at ${new URL(gateway.url).host}.`);
      const refused = await turn();
      expect(refused.map((c) => c.error ?? "").join("")).toContain(
        `Set an API key for the gateway ${new URL(gateway.url).host} on @openai.${MODEL}’s page in Preferences > LLMs;`,
      );
      expect(gateway.requests).toEqual([]);

      await typeInto("#secret-apiKey", KEY);
      await clickElement(prefs, bySelector('[data-secret="apiKey"] button'));
      await statusIs("Saved apiKey");
      expect(
        await js<{ value: string; placeholder: string }>(
          `(() => { const f = document.querySelector("#secret-apiKey"); return { value: f.value, placeholder: f.placeholder }; })()`,
        ),
      ).toEqual({ value: "", placeholder: "•••••• (stored)" });

      gateway.answer(
        chatSse([
          { choices: [{ delta: { content: "Gateway " } }] },
          { choices: [{ delta: { content: "says hi" }, finish_reason: "stop" }] },
        ]),
      );
      const chunks = await turn();
      expect(chunks.filter((c) => typeof c.error === "string")).toEqual([]);
      expect(chunks.map((c) => c.text ?? "").join("")).toBe("Gateway says hi");
      const asked = gateway.requests.at(-1)!;
      expect([asked.path, asked.body.model, asked.headers.authorization]).toEqual([
        "/v1/chat/completions",
        MODEL,
        `Bearer ${KEY}`,
      ]);
      expect(openai.requests).toEqual([]);

      // Sealed: no page is answered the key, and no log line holds it.
      const listing = await js<unknown>(`window.api.listAgentAccounts(${JSON.stringify(PATH)})`);
      expect(JSON.stringify(listing)).toContain('"apiKey"');
      expect(JSON.stringify(listing)).not.toContain(KEY);
      expect(await js<string>("document.body.innerHTML")).not.toContain(KEY);
      expect(logs.filter((line) => line.includes(KEY))).toEqual([]);
    },
    2 * RUNNER_MS,
  );
});
