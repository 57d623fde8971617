// The application started with its own wiring, as `npm start` starts it: the database
// opens in the user-data directory, the launcher page lists the seeded agents through its
// api, a conversation turn runs through the process-wide turn owner against a fake vendor
// on 127.0.0.1, a quit closes the database and leaves no process behind, and a second
// start (a fresh module graph, as a new process would have) reopens the same database and
// sweeps a reply left running.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { getDb, getDbClient } from "../src/data/client";
import { insertConversation } from "../src/data/test-support/open-test-db";
import { namedSse, stall, startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, messageEvents, textMessage } from "../packages/providers/test/claude-wire";
import { waitFor, processesUsing, rendererDir, bridgeDir, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

type AgentRow = { fullPath: string[]; name: string };

const listAgents = (app: RunningApp) =>
  app.launcher.page.executeJavaScript<AgentRow[]>(`new Promise((resolve, reject) => {
    const until = Date.now() + 10000;
    const ask = () => {
      if (window.api && typeof window.api.listAgents === "function") window.api.listAgents().then(resolve, reject);
      else if (Date.now() > until) reject(new Error("the launcher page has no api"));
      else setTimeout(ask, 20);
    };
    ask();
  })`);

async function quit(app: RunningApp): Promise<void> {
  const quitted = new Promise<void>((resolve) => app.shell.app.onQuit(resolve));
  await app.shell.app.requestQuit();
  await quitted;
}

describe("the application with its default wiring", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-wired-"));
  const lines: string[] = [];
  let vendor: FakeVendor;
  let catalog: FakeVendor;
  let app: RunningApp | undefined;
  let conversationId = 0;
  const savedKey = process.env.ANTHROPIC_API_KEY;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "launcher/index.html")), "run the build first (node scripts/build.mjs)").toBe(
      true,
    );
    vendor = await startFakeVendor();
    catalog = await startFakeVendor();
    catalog.answer((_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(
        JSON.stringify({
          data: [
            {
              id: "anthropic/claude-sonnet-5.5",
              context_length: 200000,
              pricing: { prompt: "0.000003", completion: "0.000015" },
            },
          ],
        }),
      );
    });
    process.env.ANTHROPIC_API_KEY = "test-key";
  });

  afterAll(async () => {
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await vendor?.close();
    await catalog?.close();
    if (savedKey === undefined) delete process.env.ANTHROPIC_API_KEY;
    else process.env.ANTHROPIC_API_KEY = savedKey;
    removeFolder(dir);
  });

  it(
    "opens the database in the user-data directory and lists the seeded agents on the launcher page",
    async () => {
      app = await startApp({
        userDataDir: dir,
        rendererDir,
        bridgeDir,
        headless: true,
        log: (line) => void lines.push(line),
        startup: defaultStartup({
          env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url, TAVRIN_OPENROUTER_BASE_URL: catalog.url },
        }),
      });
      expect(existsSync(join(dir, "database", "PG_VERSION"))).toBe(true);
      expect(lines).toContain(`[database] open at ${join(dir, "database")}`);
      // A fresh start mints its row-made agents on keys no code agent holds: none stays dormant.
      expect(lines.filter((line) => line.startsWith("[custom-models]"))).toEqual([]);
      const agents = await listAgents(app);
      const paths = agents.map((a) => a.fullPath.join("."));
      expect(paths).toEqual(expect.arrayContaining(["files", "claude", "openai"]));
      expect(agents.find((a) => a.fullPath.join(".") === "files")?.name).toBe("Files");
      // The model catalog is fetched once and cached in the user-data directory.
      const cached = await waitFor(() =>
        existsSync(join(dir, "model-info.json")) ? readFileSync(join(dir, "model-info.json"), "utf8") : undefined,
      );
      expect(Object.keys(JSON.parse(cached).models)).toEqual(["anthropic/claude-sonnet-5.5"]);
      expect(catalog.requests.map((r) => r.path)).toEqual(["/v1/models"]);
    },
    2 * RUNNER_MS,
  );

  it("runs a conversation turn from the launcher page through the turn owner and settles its reply row", async () => {
    vendor.answer(claudeAnswer(textMessage(["Hel", "lo"])));
    conversationId = await insertConversation(getDb(), { title: "Wired" });
    const chunks = await app!.launcher.page.executeJavaScript<Record<string, unknown>[]>(`new Promise((resolve) => {
      const got = [];
      window.api.streams.invoke({ path: ["claude", "sonnet"], text: "Say hello", conversationId: ${conversationId}, turnAddress: { turnIndex: 0 } }, (chunk) => {
        const { requestId, ...rest } = chunk;
        got.push(rest);
        if (chunk.done) resolve(got);
      });
    })`);
    expect(chunks.filter((c) => typeof c.error === "string")).toEqual([]);
    expect(chunks.map((c) => c.text ?? "").join("")).toBe("Hello");
    const asked = vendor.requests.find((r) => r.path.startsWith("/v1/messages"));
    // The key comes from the provider's environment fallback, as no account holds one.
    expect(asked?.headers["x-api-key"] ?? asked?.headers.authorization).toMatch(/^(Bearer )?test-key$/);
    const rows = await getDbClient().query<{ role: string; content: string; settle: string }>(
      "SELECT role, content, settle FROM conversation_messages WHERE conversation_id = $1 ORDER BY id",
      [conversationId],
    );
    expect(rows.rows.map((r) => [r.role, r.settle])).toEqual([
      ["user", ""],
      ["assistant", "done"],
    ]);
    expect(rows.rows[0]!.content).toBe("Say hello");
    expect(rows.rows[1]!.content).toBe("Hello");
  });

  it("holds the first quit while a turn runs, aborts the turn, then closes the database and leaves no process behind", async () => {
    // As if the last run had died mid-reply: the next start's boot sweep must cancel it.
    await getDbClient().query(
      "UPDATE conversation_messages SET settle = 'running' WHERE conversation_id = $1 AND role = 'assistant'",
      [conversationId],
    );
    // The vendor streams the start of an answer, then holds the stream open.
    vendor.answer(stall(namedSse(messageEvents(textMessage(["Still thinking"])).slice(0, 3))));
    await app!.launcher.page.executeJavaScript(`(() => {
      window.__held = [];
      window.api.streams.invoke({ path: ["claude", "sonnet"], text: "Take your time", conversationId: ${conversationId}, turnAddress: { turnIndex: 1 } }, (chunk) => window.__held.push(chunk));
    })()`);
    await waitFor(async () =>
      (await app!.launcher.page.executeJavaScript<{ text?: string }[]>("window.__held")).some(
        (c) => c.text === "Still thinking",
      )
        ? true
        : undefined,
    );
    const client = getDbClient();
    const quitted = new Promise<void>((resolve) => app!.shell.app.onQuit(resolve));
    expect(await app!.shell.app.requestQuit()).toBe(false);
    expect(app!.quitDraining()).toBe(true);
    await quitted;
    expect(client.closed).toBe(true);
    const end = Date.now() + 5_000;
    while (processesUsing(dir).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(processesUsing(dir)).toEqual([]);
  });

  it(
    "reopens the same database on a second start and sweeps the reply left running",
    async () => {
      // A fresh module graph stands for a new process: new registry, client and turn owner.
      vi.resetModules();
      const fresh = {
        app: await import("../src/main/app"),
        wiring: await import("../src/main/startup/default-wiring"),
        client: await import("../src/data/client"),
      };
      lines.length = 0;
      app = await fresh.app.startApp({
        userDataDir: dir,
        rendererDir,
        bridgeDir,
        headless: true,
        log: (line) => void lines.push(line),
        startup: fresh.wiring.defaultStartup({
          env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url, TAVRIN_OPENROUTER_BASE_URL: catalog.url },
        }),
      });
      expect(lines).toContain(`[database] open at ${join(dir, "database")}`);
      const rows = await fresh.client
        .getDbClient()
        .query<{ title: string; settle: string }>(
          "SELECT c.title, m.settle FROM conversations c JOIN conversation_messages m ON m.conversation_id = c.id WHERE c.id = $1 AND m.role = 'assistant' ORDER BY m.id",
          [conversationId],
        );
      // Turn 0 was left running and is swept; turn 1 was settled by the quit's drain.
      expect(rows.rows).toEqual([
        { title: "Wired", settle: "canceled" },
        { title: "Wired", settle: "canceled" },
      ]);
      expect(lines).toContain("[turn-owner] boot sweep: 1 running reply(ies) → canceled");
      expect((await listAgents(app)).map((a) => a.fullPath.join("."))).toContain("files");
      // A catalog cached less than a day ago is not fetched again.
      expect(catalog.requests).toHaveLength(1);
      const client = fresh.client.getDbClient();
      await quit(app);
      await waitFor(() => (client.closed ? true : undefined));
    },
    2 * RUNNER_MS,
  );
}, 120_000);
