// The main process as its command starts it (the same start, the same signal and
// browser-loss wiring), with a user at its launcher page: the quit tests bundle this file
// and run it as a child process of their own, on a temporary user-data directory.
//
// TAVRIN_QUIT_DRIVER chooses what the user does once the application has started:
// - "turns": opens a conversation, runs one turn to its end, then starts a second turn
//   and prints each chunk its page receives ("[driver] chunk {...}");
// - "report": prints every message row of the database ("[driver] rows [...]");
// - "mcp": adds the fixture MCP server under TAVRIN_MCP_DIR, grants it to a composed agent,
//   starts a turn whose tool call the server holds, and prints "[driver] holding" once it does;
// - "windows": starts again after a lost browser as the application's command does; its first
//   start opens a conversation window, types into its composer without sending, opens
//   Preferences at its Agents section and types a query it does not run, and every start
//   prints the shown conversations with what their composers hold, Preferences' section
//   and the launcher's query ("[driver] windows {...}").
// Either way the process then runs on until it is signalled or its browser goes away.

import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { installProcessQuit } from "../src/main/startup/process-quit";
import { processRelaunch, RELAUNCHED_AT_ENV, watchReplacedProcess } from "../src/main/startup/browser-relaunch";
import { getDb, getDbClient } from "../src/data/client";
import { insertConversation } from "../src/data/test-support/open-test-db";
import { addFixtureServer, grantFixtureServer, invokeMcp, registerHelperAgent } from "./mcp-fixture";

const mode = process.env.TAVRIN_QUIT_DRIVER;
// Taken first, so that a signal during start-up already goes through the quit.
// The "windows" test loses the browser twice and counts the second loss inside the window
// however long a start takes on a busy machine: TAVRIN_RELAUNCH_WINDOW_MS gives it.
const windowMs = Number(process.env.TAVRIN_RELAUNCH_WINDOW_MS) || undefined;
const quit = installProcessQuit(mode === "windows" ? { relaunch: processRelaunch({ windowMs, headless: true }) } : {});
watchReplacedProcess(process.env, () => quit.ask("the process this one was started again for has ended"));
const root = join(import.meta.dirname, "..", "..");
const userDataDir = process.env.TAVRIN_USER_DATA;
if (!userDataDir) throw new Error("TAVRIN_USER_DATA names the user-data directory");

const { shell, launcher, conversations, preferences } = await startApp({
  userDataDir,
  rendererDir: join(root, "out", "renderer"),
  bridgeDir: join(root, "out", "bridge"),
  headless: true,
  onQuitReady: (app) => quit.attach(app),
  onQuitFailed: (why) => quit.failed(why),
  startedAgain: process.env[RELAUNCHED_AT_ENV] !== undefined,
  startup: defaultStartup({ refreshModelInfo: false }),
});
quit.attach(shell.app);

const say = (what: string, value: unknown) => console.log(`[driver] ${what} ${JSON.stringify(value)}`);

async function rows(): Promise<unknown[]> {
  const result = await getDbClient().query(
    "SELECT id, conversation_id, role, turn_index, agent_path, content, settle FROM conversation_messages ORDER BY id",
  );
  return result.rows;
}

/**
 * Starts a turn from the launcher page and prints each chunk the page receives, in
 * order, as it arrives; resolves once the page has seen the turn end.
 */
async function invoke(
  page: RunningApp["launcher"]["page"],
  conversationId: number,
  turnIndex: number,
  query: string,
  path: readonly string[] = ["claude", "sonnet"],
) {
  await page.executeJavaScript(`(() => {
    const got = [];
    let wake = null;
    window.__turn = {
      // Answers the chunks not taken yet, waiting for the next one when there are none.
      take: () => new Promise((resolve) => {
        const give = () => resolve(got.splice(0));
        if (got.length > 0) give();
        else wake = give;
      }),
    };
    window.api.streams.invoke(
      { path: ${JSON.stringify(path)}, text: ${JSON.stringify(query)}, conversationId: ${conversationId}, turnAddress: { turnIndex: ${turnIndex} } },
      (chunk) => {
        const { requestId, ...rest } = chunk;
        got.push(rest);
        if (wake) {
          const w = wake;
          wake = null;
          w();
        }
      },
    );
  })()`);
  for (;;) {
    const chunks = await page.executeJavaScript<Record<string, unknown>[]>("window.__turn.take()");
    for (const chunk of chunks) {
      say("chunk", { turnIndex, chunk });
      if (chunk.done) return;
    }
  }
}

if (mode === "turns") {
  const conversationId = await insertConversation(getDb(), { title: "Quit" });
  await invoke(launcher.page, conversationId, 0, "Say hello");
  say("rows", await rows());
  // The quit ends this turn one way or another; a page that went with its browser is no failure here.
  invoke(launcher.page, conversationId, 1, "Take your time").catch((err: unknown) =>
    say("turn ended without its page", String(err)),
  );
} else if (mode === "report") {
  say("rows", await rows());
} else if (mode === "mcp") {
  const dir = process.env.TAVRIN_MCP_DIR;
  if (!dir) throw new Error("TAVRIN_MCP_DIR names the fixture server's folder");
  await addFixtureServer(launcher.page, dir);
  registerHelperAgent();
  await grantFixtureServer(launcher.page, ["helper"]);
  const conversationId = await insertConversation(getDb(), { title: "MCP quit" });
  invoke(launcher.page, conversationId, 0, "Hold on", ["helper"]).catch((err: unknown) =>
    say("turn ended without its page", String(err)),
  );
  for (;;) {
    const tail = await invokeMcp<string[]>(launcher.page, "stderr-tail", "mcp.e2e");
    if (tail.some((l) => l.includes("holding"))) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  say("holding", true);
} else if (mode === "windows") {
  if (!process.env[RELAUNCHED_AT_ENV]) {
    const conversationId = await insertConversation(getDb(), { title: "Shown" });
    await getDbClient().query(
      `INSERT INTO conversation_messages (uid, conversation_id, role, content, turn_index, agent_path, agent_name, settle)
       VALUES (gen_random_uuid()::text, $1, 'user', 'When is low water?', 0, '', '', ''),
              (gen_random_uuid()::text, $1, 'assistant', 'Low water is at noon.', 0, 'claude.sonnet', 'Claude Sonnet', 'done')`,
      [conversationId],
    );
    await conversations.openNewConversationWindow({ kind: "restore", conversationId }, { keysFollow: false });
    await preferences.open("agents");
  }
  // Each page shows what it holds once its script has run: the launcher its query box, a
  // conversation window its transcript.
  const until = async (expression: string, page: RunningApp["launcher"]["page"]) => {
    while (!(await page.executeJavaScript<boolean>(expression).catch(() => false)))
      await new Promise((r) => setTimeout(r, 50));
  };
  await until(`!!document.querySelector(".search-input")`, launcher.page);
  const ids = conversations.registry.shownIds();
  const transcripts: string[] = [];
  const drafts: string[] = [];
  const composer = `document.querySelector("conversation-ui")?.composerText ?? ""`;
  for (const id of ids) {
    const page = conversations.registry.getByConversationId(id)!.page;
    const read = `document.querySelector("conversation-ui")?.shadowRoot?.querySelector(".cui-main")?.textContent ?? ""`;
    await until(`(${read}).includes("Low water is at noon.")`, page);
    transcripts.push("Low water is at noon.");
    if (!process.env[RELAUNCHED_AT_ENV]) {
      // Typed and not sent: the page hands it over once the typing pauses.
      await page.executeJavaScript(`document.querySelector("conversation-ui").focus()`);
      await page.input.type("And high water?");
      while (conversations.drafts.composerOf(id) !== "And high water?") await new Promise((r) => setTimeout(r, 50));
    } else await until(`(${composer}) !== ""`, page);
    drafts.push(await page.executeJavaScript<string>(composer));
  }
  // The launcher's query, typed and not run: handed over once the typing pauses.
  const box = `document.querySelector(".search-input")?.textContent ?? ""`;
  if (!process.env[RELAUNCHED_AT_ENV]) {
    await launcher.page.executeJavaScript(`document.querySelector(".search-input").focus()`);
    await launcher.page.input.type("tide tables");
    while (conversations.drafts.query() !== "tide tables") await new Promise((r) => setTimeout(r, 50));
  } else await until(`(${box}) !== ""`, launcher.page);
  const query = await launcher.page.executeJavaScript<string>(box);
  // Preferences, when shown, at the section its page shows.
  const prefs = preferences.current();
  const section = `document.querySelector('[data-testid="section"]')?.dataset.section ?? ""`;
  if (prefs) await until(`(${section}) !== ""`, prefs.page);
  say("windows", {
    conversations: ids,
    transcripts,
    drafts,
    query,
    preferences: prefs ? await prefs.page.executeJavaScript<string>(section) : null,
    relaunched: Boolean(process.env[RELAUNCHED_AT_ENV]),
    pid: process.pid,
  });
} else {
  throw new Error(`unknown TAVRIN_QUIT_DRIVER ${String(mode)}`);
}
