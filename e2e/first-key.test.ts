// The first thing a new user does, in the application as it ships with no key in the
// environment: the launcher's "isn't connected" row of @openai opens the model's path
// page on Enter, which links to the provider whose account the model signs in with; a
// key typed blind in the provider's Authentication block and saved is stored for the
// "Default" profile; the launcher then offers the model instead of its setup row, and
// "@openai hello" streams the vendor's reply (a fake Responses API on 127.0.0.1) in a
// conversation window, again after a restart. A write the main process refuses shows
// its sentence and keeps what was typed.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { namedSse, startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import type { RunningApp } from "../src/main/app";
import type { ShellPage, ShellWindow } from "../src/main/shell";
import { conversationWindows, launcherReady, viewOf } from "./conversation-page";
import {
  bridgeDir,
  bySelector,
  clickElement,
  launcherRowsWhere,
  pageJs,
  rendererDir,
  RUNNER_MS,
  waitFor,
} from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

const KEY = "sk-first-key-0123456789";
const SETUP_ROW = "agent-not-connected:openai";

const answerHello = (reply: string) =>
  namedSse([
    { type: "response.created", response: { status: "in_progress" } },
    { type: "response.output_text.delta", delta: reply },
    {
      type: "response.completed",
      response: { status: "completed", output: [], usage: { input_tokens: 3, output_tokens: 4 } },
    },
  ]);

describe("a first API key typed on the model's path page", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-first-key-"));
  const saved = process.env.OPENAI_API_KEY;
  let vendor: FakeVendor;
  let app: RunningApp | undefined;

  /** The default start-up with only the vendor's address moved; no key reaches it from the environment. */
  const start = async (fresh = false) => {
    if (fresh) vi.resetModules();
    const { startApp } = await import("../src/main/app");
    const { defaultStartup } = await import("../src/main/startup/default-wiring");
    app = await startApp({
      userDataDir: dir,
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({ env: { TAVRIN_OPENAI_BASE_URL: vendor.url }, refreshModelInfo: false }),
    });
    await launcherReady(app);
  };
  const js = pageJs;
  const launcherApi = <T>(expression: string) =>
    js<T>(app!.launcher.page, `Promise.resolve().then(() => ${expression})`);
  const clickOn = (page: ShellPage, selector: string) => clickElement(page, bySelector(selector));
  const statusOf = (page: ShellPage) =>
    js<string | null>(page, `document.querySelector('.path-page > [role="status"]')?.textContent ?? null`);
  const fieldOf = (page: ShellPage) =>
    js<{ value: string; type: string; placeholder: string; label: string } | null>(
      page,
      `(() => { const el = document.querySelector("#secret-apiKey"); if (!el) return null;
        return { value: el.value, type: el.type, placeholder: el.placeholder, label: document.querySelector('label[for="secret-apiKey"]').textContent }; })()`,
    );
  /** Clears the launcher's query and types a new one. */
  const query = async (text: string) => {
    await app!.launcherWindow.summon();
    await app!.launcher.page.input.press("Control+a");
    await app!.launcher.page.input.press("Backspace");
    await app!.launcher.page.input.type(text);
  };
  /** "@openai hello" and Enter: the conversation window that streams the vendor's reply. */
  const helloInWindow = async (reply: string): Promise<ShellWindow> => {
    vendor.answer(answerHello(reply));
    await query("@openai hello");
    await launcherRowsWhere(app!.launcher.page, (rows) => rows.length > 0 && !rows.some((r) => r.key === SETUP_ROW));
    await app!.launcher.page.input.press("Enter");
    // A window the last run left open may be shown again and take the conversation.
    return waitFor(
      async () => {
        for (const win of conversationWindows(app!)) {
          const view = await viewOf(win);
          if (view?.text.includes("hello") && view.text.includes(reply) && !view.stopShown) return win;
        }
        return null;
      },
      20_000,
      `a conversation window streaming "${reply}"`,
    );
  };

  beforeAll(async () => {
    delete process.env.OPENAI_API_KEY;
    vendor = await startFakeVendor();
    await start();
  }, RUNNER_MS);

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await vendor?.close();
    if (saved !== undefined) process.env.OPENAI_API_KEY = saved;
    removeFolder(dir);
  });

  it(
    "goes from the setup row to the path page, stores the key for Default, and streams the reply",
    async () => {
      await query("@openai ");
      const rows = await launcherRowsWhere(app!.launcher.page, (r) => r.some((row) => row.key === SETUP_ROW));
      expect(rows.find((r) => r.key === SETUP_ROW)!.text).toMatch(/isn't connected.*↵ settings$/);
      // The setup row is the one the launcher selects; Enter opens the model's page.
      await app!.launcher.page.input.press("Enter");
      const prefs = await waitFor(() => app!.preferences.current(), 20_000);
      const onPage = (path: string) =>
        waitFor(() =>
          js<boolean | null>(prefs.page, `document.querySelector('.path-page')?.dataset.path === "${path}" || null`),
        );
      // The model signs in with its provider's account: its page says so and links there.
      await onPage("openai.sol");
      const line = await waitFor(() =>
        js<string | null>(prefs.page, `document.querySelector(".inherited-line")?.textContent ?? null`),
      );
      expect(line).toBe("Uses @openai’s account");
      expect(await js<number>(prefs.page, `document.querySelectorAll('input[type="password"]').length`)).toBe(0);
      await clickOn(prefs.page, ".inherited-line button.link");
      await onPage("openai");
      const field = await waitFor(() => fieldOf(prefs.page));
      // Typed blind: a password field, empty, with nothing stored yet.
      expect(field).toMatchObject({ value: "", type: "password" });
      expect(field.label).not.toContain("set");

      await clickOn(prefs.page, "#secret-apiKey");
      await prefs.page.input.type(KEY);
      await clickOn(prefs.page, '[data-secret="apiKey"] button');
      await waitFor(async () => ((await statusOf(prefs.page)) === "Saved apiKey" ? true : null));
      const after = await waitFor(async () => {
        const f = await fieldOf(prefs.page);
        return f?.label.includes("set") ? f : null;
      });
      expect(after).toMatchObject({ value: "", placeholder: "•••••• (stored)" });
      // Stored for the "Default" profile, made for it, and never answered in the clear.
      const profiles = await launcherApi<{ id: string; name: string }[]>("window.api.listProfiles()");
      expect(profiles.map((p) => p.name)).toEqual(["Default"]);
      const listing = await launcherApi<{ accounts: { profileId: string; label: string; secretKeys: string[] }[] }>(
        `window.api.listAgentAccounts(["openai"])`,
      );
      expect(listing.accounts).toEqual([
        expect.objectContaining({ profileId: profiles[0]!.id, label: "Default", secretKeys: ["apiKey"] }),
      ]);
      expect(JSON.stringify(listing)).not.toContain(KEY);

      // The launcher's readiness check now finds the key, so the model's own row replaces its setup row.
      expect(await launcherApi(`window.api.getChatReady([["openai"]])`)).toEqual([{ ready: true }]);
      const win = await helloInWindow("Hello from the vendor");
      expect(vendor.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
      await win.close();
    },
    RUNNER_MS,
  );

  it(
    "still streams with the stored key after a restart",
    async () => {
      await app!.shell.app.exit();
      await start(true);
      const before = vendor.requests.length;
      const win = await helloInWindow("Hello again, after a restart");
      expect(vendor.requests).toHaveLength(before + 1);
      expect(vendor.requests.at(-1)?.headers.authorization).toBe(`Bearer ${KEY}`);
      await win.close();
    },
    RUNNER_MS,
  );
  it(
    "shows the main process's refusal of a key for an account that went away, and keeps what was typed",
    async () => {
      await launcherApi(`window.api.openPathPage(["openai"])`);
      const prefs = await waitFor(() => app!.preferences.current(), 20_000);
      // The page has read its account (the key stands stored on it) and reads nothing more.
      await waitFor(() =>
        js<true | null>(
          prefs.page,
          `(document.querySelector('.path-page[data-path="openai"]:not([aria-busy])') &&
            document.querySelector('label[for="secret-apiKey"]')?.textContent.includes("set")) || null`,
        ),
      );
      // Another window takes the page's account away and stores the key on a new one.
      const gone = await launcherApi<{ accounts: { id: string }[] }>(`window.api.listAgentAccounts(["openai"])`);
      await launcherApi(`window.api.deletePathAccount(["openai"], ${JSON.stringify(gone.accounts[0]!.id)})`);
      expect(await launcherApi(`window.api.setPathSecrets(["openai"], { apiKey: ${JSON.stringify(KEY)} })`)).toEqual({
        ok: true,
      });
      await clickOn(prefs.page, "#secret-apiKey");
      await prefs.page.input.type("sk-typo");
      await prefs.page.input.press("Enter");
      await waitFor(async () =>
        (await statusOf(prefs.page)) === "@openai holds no such account; read the page again and save once more."
          ? true
          : null,
      );
      expect((await fieldOf(prefs.page))?.value).toBe("sk-typo");
    },
    RUNNER_MS,
  );
}, 300_000);
