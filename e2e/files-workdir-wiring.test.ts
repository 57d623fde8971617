// The application started with its own wiring, over a temporary user-data directory:
// a conversation turn of a chat model holding a granted folder gets the workdir tools
// and the working-directory block, and its list and read calls answer the folder's real
// entries; a reply citing a missing workspace image is re-asked once and stored
// repaired; the launcher's @files search answers over a configured folder; the
// folder of a deleted conversation is swept at start.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type RunningApp } from "../src/main/app";
import { defaultStartup } from "../src/main/startup/default-wiring";
import { getDb, getDbClient, uuidv7 } from "../src/data/client";
import { insertConversation } from "../src/data/test-support/open-test-db";
import { startFakeVendor, type FakeVendor } from "../packages/providers/test/fake-vendor";
import { claudeAnswer, textMessage, toolUseMessage as toolUse } from "../packages/providers/test/claude-wire";
import { rendererDir, bridgeDir, RUNNER_MS } from "./support";
import { removeFolder } from "../src/data/test-support/temp-folder";

/**
 * Runs one application for the whole suite against a scripted vendor server. A turn test queues
 * the vendor's answers, inserts a conversation, sets its grants by SQL where it needs them, then
 * invokes the stream from the launcher page and gathers chunks until one is marked done. It then
 * compares those chunks with the requests the vendor recorded and with what is on disk or in the
 * database. The tests share the granted folder and the vendor, so their order matters: the listing
 * test needs notes.txt as first written, and a later test overwrites it. Chunks are untyped
 * records, so fields are narrowed where they are read.
 */
type Chunk = Record<string, unknown>;

describe("file search and working directories in the running application", () => {
  const dir = mkdtempSync(join(tmpdir(), "tavrin-workdir-wired-"));
  // Resolved to its real path because the temp directory may itself be a symlink, and the tests
  // compare paths as exact strings.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-granted-")));
  const searched = realpathSync(mkdtempSync(join(tmpdir(), "tavrin-searched-")));
  const orphan = join(dir, "conversations", "01900000-0000-7000-8000-0000000000ff");
  let vendor: FakeVendor;
  let app: RunningApp | undefined;
  // Undefined here means the variable was not set, which the teardown has to tell apart from a set
  // value.
  const savedKey = process.env.ANTHROPIC_API_KEY;

  beforeAll(async () => {
    expect(existsSync(join(rendererDir, "launcher/index.html")), "run the build first (node scripts/build.mjs)").toBe(
      true,
    );
    // The size matters to the listing test: 11 bytes for the first line and 12 for the second,
    // newlines included, make the 23 it expects.
    writeFileSync(join(folder, "notes.txt"), "first line\nsecond line\n");
    mkdirSync(join(folder, "src"));
    writeFileSync(join(folder, "src", "main.ts"), "export {};\n");
    writeFileSync(join(folder, ".secret"), "hidden\n");
    // Of these two files one matches the query "quarterly"; the other shows that the search
    // filters.
    writeFileSync(join(searched, "quarterly-report.pdf"), "x");
    writeFileSync(join(searched, "holiday.jpg"), "x");
    // The folder of a conversation that no longer exists, left from an earlier run.
    mkdirSync(join(orphan, "messages"), { recursive: true });
    // A file inside makes the sweep remove a folder that is not empty.
    writeFileSync(join(orphan, "messages", "left.txt"), "x");
    // The vendor starts before the application because its address goes into the startup
    // environment below.
    vendor = await startFakeVendor();
    process.env.ANTHROPIC_API_KEY = "test-key";
    app = await startApp({
      userDataDir: dir,
      rendererDir,
      bridgeDir,
      headless: true,
      log: () => {},
      startup: defaultStartup({
        env: { TAVRIN_ANTHROPIC_BASE_URL: vendor.url },
        refreshModelInfo: false,
        // The files agent searches the one folder this test made.
        pathSettings: (key) => (key === "files" ? { enabledPredefined: [], customFolders: [searched] } : null),
      }),
    });
  }, RUNNER_MS);

  afterAll(async () => {
    // Skips the exit when the application is already quitting, and copes with a setup that failed
    // before it started.
    if (app && !app.shell.app.isQuitting()) await app.shell.app.exit();
    await vendor?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // key is deleted instead.
    if (savedKey === undefined) delete process.env.ANTHROPIC_API_KEY;
    else process.env.ANTHROPIC_API_KEY = savedKey;
    for (const d of [dir, folder, searched]) removeFolder(d);
  });

  it("removes at start the folder of a conversation the database no longer holds", () => {
    // No polling is needed: the folder must be gone by the time startApp has resolved. The parent
    // folder stays.
    expect(existsSync(orphan)).toBe(false);
    expect(existsSync(join(dir, "conversations"))).toBe(true);
  });

  it("hands a chat-model turn its granted folder: the block names it and list and read answer its real entries", async () => {
    // Answers are used in order, one per request: the first asks for the listing, the second for
    // the file, and the third ends the turn with text. That is why three requests are expected
    // below.
    vendor.answer(
      claudeAnswer(toolUse("call_list", "workdir__list", { path: folder })),
      claudeAnswer(toolUse("call_read", "workdir__read", { path: join(folder, "notes.txt") })),
      claudeAnswer(textMessage(["Read it."])),
    );
    const conversationId = await insertConversation(getDb(), { title: "Granted" });
    // The grant names the agent as "claude.sonnet", the dotted form of the path ["claude",
    // "sonnet"] that the turn is invoked with.
    const list = [{ path: folder, mode: "read", grants: [{ agentPath: "claude.sonnet", mode: "read" }] }];
    await getDbClient().query(
      "UPDATE conversations SET working_directories = $1, working_directories_settled = true WHERE id = $2",
      [JSON.stringify(list), conversationId],
    );

    // The promise lives in the launcher page and resolves with the whole list once a chunk marked
    // done arrives, so the assertions see a finished turn. The numeric conversation id is written
    // straight into the script.
    const chunks = await app!.launcher.page.executeJavaScript<Chunk[]>(`new Promise((resolve) => {
      const got = [];
      window.api.streams.invoke({ path: ["claude", "sonnet"], text: "What is in my folder?", conversationId: ${conversationId}, turnAddress: { turnIndex: 0 } }, (chunk) => {
        got.push(chunk);
        if (chunk.done) resolve(got);
      });
    })`);
    // Checked first so that a failed turn shows its error text. Tool results are left out, since
    // an error there belongs to the tool call and not to the stream.
    expect(chunks.filter((c) => typeof c.error === "string" && c.type !== "tool-result")).toEqual([]);

    const asks = vendor.requests.filter((r) => r.path.startsWith("/v1/messages"));
    expect(asks).toHaveLength(3);
    const first = asks[0]!.body;
    const toolNames = (first.tools as { name: string }[]).map((t) => t.name);
    // Other tools may be offered too; these three must be among them.
    expect(toolNames).toEqual(expect.arrayContaining(["workdir__list", "workdir__read", "workdir__find"]));
    // The system prompt may be a plain string or a list of blocks; serialising the second form
    // lets one containment check serve both.
    const system = typeof first.system === "string" ? first.system : JSON.stringify(first.system);
    expect(system).toContain(folder);

    const results = chunks.filter((c) => c.type === "tool-result");
    const listed = String(results.find((c) => c.callId === "call_list")?.result ?? "");
    // The first line of the listing is skipped and the next two are compared. The folder src holds
    // just main.ts, hence "1 entry".
    expect(listed.split("\n").slice(1, 3)).toEqual(["src/ — 1 entry", "notes.txt — 23 bytes"]);
    // Dotfiles stay hidden.
    expect(listed).not.toContain(".secret");
    // The file ends in a newline, but the tool's result does not carry it.
    expect(results.find((c) => c.callId === "call_read")?.result).toBe("first line\nsecond line");
    // The model read the same results.
    const fed = JSON.stringify(asks[2]!.body.messages);
    expect(fed).toContain("notes.txt");
    expect(fed).toContain("second line");
  });

  it("records a write over a file under a read-write grant with its pre-image in the reply's own folder", async () => {
    // Emptied in place, so that the vendor's shared log holds just this turn's requests when it is
    // read.
    vendor.requests.length = 0;
    // A file is read in the reply before it may be written over.
    vendor.answer(
      claudeAnswer(toolUse("call_read", "workdir__read", { path: join(folder, "notes.txt") })),
      claudeAnswer(
        toolUse("call_write", "workdir__write", { path: join(folder, "notes.txt"), content: "rewritten\n" }),
      ),
      claudeAnswer(textMessage(["Rewrote it."])),
    );
    const conversationId = await insertConversation(getDb(), { title: "Writable" });
    const list = [{ path: folder, mode: "read-write", grants: [{ agentPath: "claude.sonnet", mode: "read-write" }] }];
    // The application names conversations by version-7 uids, as it names their folders.
    const uid = uuidv7();
    // The uid is set before the turn runs, because the test later looks for the pre-image in the
    // folder named after it.
    await getDbClient().query(
      "UPDATE conversations SET uid = $1, working_directories = $2, working_directories_settled = true WHERE id = $3",
      [uid, JSON.stringify(list), conversationId],
    );
    const chunks = await app!.launcher.page.executeJavaScript<Chunk[]>(`new Promise((resolve) => {
      const got = [];
      window.api.streams.invoke({ path: ["claude", "sonnet"], text: "Rewrite my notes", conversationId: ${conversationId}, turnAddress: { turnIndex: 0 } }, (chunk) => {
        got.push(chunk);
        if (chunk.done) resolve(got);
      });
    })`);
    // The turn yields a result for the read as well, so the write is picked out by its call id.
    const written = chunks.find((c) => c.type === "tool-result" && c.callId === "call_write");
    // From here on the shared file holds the new text, so a test that needs the original 23 bytes
    // must come before this one.
    expect(readFileSync(join(folder, "notes.txt"), "utf8")).toBe("rewritten\n");
    const files = written?.files as {
      path: string;
      outcome: string;
      root: string;
      preImage: string | null;
      messageUid: string;
    }[];
    // Exactly one record is expected: the read adds none to the write's result, and the outcome
    // says an existing file was replaced.
    expect(files).toEqual([
      expect.objectContaining({
        path: join(folder, "notes.txt"),
        outcome: "overwrote",
        root: folder,
        preImage: expect.any(String),
      }),
    ]);
    // The pre-image sits in the conversation's folder, under the reply that made the edit.
    expect(readFileSync(join(dir, "conversations", uid, files[0]!.preImage!), "utf8")).toBe(
      "first line\nsecond line\n",
    );
    // The pre-image path is relative to the conversation's folder and contains the reply's uid,
    // which ties the saved copy to the message that caused the edit.
    expect(files[0]!.preImage).toContain(files[0]!.messageUid);
  });

  it("re-asks a turn whose answer cites a missing workspace image once, and stores the repaired block", async () => {
    vendor.requests.length = 0;
    // The first answer cites chart-final.png, which is never created. The second replaces block 1
    // with a citation of chart.png, which is on disk.
    vendor.answer(
      claudeAnswer(textMessage(["Here it is: ![chart](turns/1/chart-final.png)"])),
      claudeAnswer(textMessage(["[[block 1]]\n![chart](turns/1/chart.png)"])),
    );
    const conversationId = await insertConversation(getDb(), { title: "Charted" });
    const uid = uuidv7();
    const list = [{ path: folder, mode: "read", grants: [{ agentPath: "claude.sonnet", mode: "read" }] }];
    await getDbClient().query(
      "UPDATE conversations SET uid = $1, working_directories = $2, working_directories_settled = true WHERE id = $3",
      [uid, JSON.stringify(list), conversationId],
    );
    // The image must exist before the turn starts, or the repaired citation would be missing as
    // well.
    mkdirSync(join(dir, "conversations", uid, "turns", "1"), { recursive: true });
    writeFileSync(join(dir, "conversations", uid, "turns", "1", "chart.png"), "png");
    const chunks = await app!.launcher.page.executeJavaScript<Chunk[]>(`new Promise((resolve) => {
      const got = [];
      window.api.streams.invoke({ path: ["claude", "sonnet"], text: "Chart it", conversationId: ${conversationId}, turnAddress: { turnIndex: 0 } }, (chunk) => {
        got.push(chunk);
        if (chunk.done) resolve(got);
      });
    })`);
    const asks = vendor.requests.filter((r) => r.path.startsWith("/v1/messages"));
    // One request for the turn and one for the repair; a third would mean the turn was asked again
    // after a valid answer.
    expect(asks).toHaveLength(2);
    const system = JSON.stringify(asks[0]!.body.system);
    expect(system).toContain("conversation workspace");
    const nudge = JSON.stringify(asks[1]!.body);
    expect(nudge).toContain("Problem (reply-fence/missing)");
    // The faulty answer contains "turns/1/chart-final.png", which does not include this string, so
    // the match cannot come from the echoed citation.
    expect(nudge).toContain("turns/1/chart.png");
    expect(chunks.filter((c) => c.type === "loop-note").map((c) => c.code)).toEqual(["repaired-fence"]);
    // Queries afresh on each call and gives undefined while there is no assistant row, so it can
    // be polled.
    const stored = async () =>
      (
        await getDbClient().query<{ content: string; settle: string }>(
          "SELECT content, settle FROM conversation_messages WHERE conversation_id = $1 AND role = 'assistant'",
          [conversationId],
        )
      ).rows[0];
    // The last chunk may reach the page before the reply is settled in the database, so the
    // content is read only after the status is "done".
    await expect.poll(async () => (await stored())?.settle).toBe("done");
    const content = (await stored())!.content;
    expect(content).toContain("![chart](turns/1/chart.png)");
    // The stored reply must hold the repaired block alone, not the faulty one beside it.
    expect(content).not.toContain("chart-final.png");
  });

  it("gives a turn in a conversation without a grant no workdir tools", async () => {
    vendor.requests.length = 0;
    vendor.answer(claudeAnswer(textMessage(["Nothing to see."])));
    // No SQL update follows, so this conversation has no granted folder.
    const conversationId = await insertConversation(getDb(), { title: "Bare" });
    const chunks = await app!.launcher.page.executeJavaScript<Chunk[]>(`new Promise((resolve) => {
      const got = [];
      window.api.streams.invoke({ path: ["claude", "sonnet"], text: "Hello", conversationId: ${conversationId}, turnAddress: { turnIndex: 0 } }, (chunk) => {
        got.push(chunk);
        if (chunk.done) resolve(got);
      });
    })`);
    // Chunks without text count as empty, so the joined string is the whole visible reply.
    expect(chunks.map((c) => c.text ?? "").join("")).toBe("Nothing to see.");
    const ask = vendor.requests.find((r) => r.path.startsWith("/v1/messages"))!;
    // A request may carry no tools field at all. Tools without the workdir prefix are allowed and
    // filtered out.
    expect(
      ((ask.body.tools ?? []) as { name: string }[]).map((t) => t.name).filter((n) => n.startsWith("workdir__")),
    ).toEqual([]);
  });

  it("answers the launcher's @files search over the configured folder", async () => {
    const answer = await app!.launcher.page.executeJavaScript<{
      results: { type: string; path?: string; name?: string }[];
    }>(`window.api.invokeMentionableSearch(["files"], "quarterly")`);
    // The index fills in the background, so the search is repeated every 100 ms for up to ten
    // seconds. On a timeout the loop just ends, and the final assertion fails showing the last
    // results.
    const deadline = Date.now() + 10_000;
    let found = answer.results.filter((r) => r.type === "file");
    // A search that ran while the walk was filling the index is asked again.
    while (!found.some((r) => r.path === join(searched, "quarterly-report.pdf")) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
      const again = await app!.launcher.page.executeJavaScript<{ results: { type: string; path?: string }[] }>(
        `window.api.invokeMentionableSearch(["files"], "quarterly")`,
      );
      found = again.results.filter((r) => r.type === "file");
    }
    // An exact comparison: the matching file appears once, and holiday.jpg from the same folder
    // does not appear.
    expect(found.map((r) => r.path)).toEqual([join(searched, "quarterly-report.pdf")]);
  });
}, 120_000);
