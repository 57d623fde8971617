// The reply check of a running turn over a real conversation folder on disk.
import { copyFileSync, mkdirSync, mkdtempSync, realpathSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conversationsRoot } from "../workspace/landing";
import { createWorkspaceViews, type WorkspaceViews } from "../workspace/workspace-views";
import { newRouteSecret } from "../workspace/workspace-url";
import { replyCheckFor } from "./reply-check-for";

/**
 * Three conversations: the first holds the fixtures, the second is a neighbour whose file must
 * stay out of reach, and the third never gets a folder on disk.
 */
const A = "01900000-0000-7000-8000-00000000000a";
const B = "01900000-0000-7000-8000-00000000000b";
const EMPTY = "01900000-0000-7000-8000-00000000000c";
let userData: string;
let views: WorkspaceViews;
let folder: string;

beforeAll(() => {
  // The temporary directory can itself be a symbolic link, as on macOS; resolving it first keeps
  // the absolute paths built here equal to the real ones.
  userData = realpathSync(mkdtempSync(join(tmpdir(), "reply-check-")));
  views = createWorkspaceViews({ userData, routeSecret: newRouteSecret(), loadConversationUid: async () => undefined });
  folder = join(conversationsRoot(userData), A);
  // Joining ".." to the file's path gives its parent, so "turns/1/revenue.csv" first creates
  // "turns/1" in the conversation folder.
  const put = (rel: string, content: string | Buffer) => {
    mkdirSync(join(folder, rel, ".."), { recursive: true });
    writeFileSync(join(folder, rel), content);
  };
  // The columns are month and revenue; the chart case below asks for "revnue" and so must fail on
  // the field, not on the file.
  put("turns/1/revenue.csv", "month,revenue\n2026-01,1200\n2026-02,-35\n");
  put("turns/2/query_result.json", '[{"a": 1}]');
  put("turns/2/notes.txt", "n");
  put("turns/3/chart.png", "png");
  // Two bytes are too few for a Parquet file, so the extension is accepted and the decoding fails.
  put("turns/3/broken.parquet", "PA");
  // Makes "out.csv" a folder with a part file in it, so a path that looks like a table file turns
  // out to be a directory.
  put("out.csv/part-0.csv", "a\n1\n");
  put("big.csv", "");
  // Grows the empty file to 8 × 1024 × 1024 + 1 = 8388609 bytes, one past the 8 MB limit, without
  // building that content in memory.
  truncateSync(join(folder, "big.csv"), 8388609);
  copyFileSync(
    new URL("../../../packages/conversation/test/fixtures/typed.parquet", import.meta.url),
    join(folder, "typed.parquet"),
  );
  // This file really exists, so the case citing it shows that being outside the workspace is
  // reported even when there is something to find.
  mkdirSync(join(conversationsRoot(userData), B, "turns"), { recursive: true });
  writeFileSync(join(conversationsRoot(userData), B, "turns", "secret.png"), "x");
});
afterAll(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Binds a new checker on every call, to the first conversation unless a uid is given; the index is
 * the fence's position in the reply.
 */
const check = (lang: string, source: string, index = 0, uid = A) =>
  replyCheckFor(views.conversationWorkspaceView, uid)({ index, lang, source });
const table = (file: string) => JSON.stringify({ file });

describe("the reply check port", () => {
  it("names a missing file with the nearest workspace files first", async () => {
    // Index 3 must come back as the fence number, and the empty rest shows that one missing file
    // gives exactly one finding.
    const [d, ...rest] = await check("table", table("query_result_1.json"), 3);
    expect(rest).toEqual([]);
    expect(d).toMatchObject({
      rule: "reply-fence/missing",
      fence: 3,
      lang: "table",
      value: "query_result_1.json",
      message: "Can’t show query_result_1.json: there is no such file in this conversation’s workspace.",
    });
    // Only the first candidate is pinned: "query_result_1.json" is closest to the file of nearly
    // the same name in another turn's folder. The order of the others is left open.
    expect(d!.candidates![0]).toBe("turns/2/query_result.json");
    expect(d!.repair).toBe(
      'No file exists at "query_result_1.json". Only a path a tool reported exists; cite one of the workspace files by its exact path, write the file first (for example `COPY … TO`), or answer with a markdown table.',
    );
  });

  // Each row gives the fence language, its source, the expected rule and the user's message. The
  // path "../x/revenue.csv" points at nothing, yet it is reported as outside rather than missing,
  // and messages name just the last part of a path.
  it.each([
    ["table", table("out.csv"), "reply-fence/directory", "Can’t show out.csv: it is a folder, not a file."],
    [
      "table",
      table("../x/revenue.csv"),
      "reply-fence/outside",
      "Can’t show revenue.csv: it is outside this conversation’s workspace.",
    ],
    [
      "image",
      `![s](../${B}/turns/secret.png)`,
      "reply-fence/outside",
      "Can’t show secret.png: it is outside this conversation’s workspace.",
    ],
    ["table", table("big.csv"), "reply-fence/too-large", "Can’t show big.csv: it is larger than 8 MB."],
    [
      "table",
      table("turns/2/notes.txt"),
      "reply-fence/unsupported-type",
      "Can’t show notes.txt: .txt files cannot be shown as a table.",
    ],
    [
      "image",
      "![n](turns/2/notes.txt)",
      "reply-fence/unsupported-type",
      "Can’t show notes.txt: .txt files cannot be shown as an image or media.",
    ],
    [
      "table",
      table("turns/3/broken.parquet"),
      "reply-fence/undecodable",
      "Can’t show broken.parquet: it is not a readable Parquet file.",
    ],
    [
      "table",
      table("https://example.test/a.csv"),
      "reply-fence/not-a-workspace-ref",
      "Can’t show a.csv: a table’s file must name a file in this conversation’s workspace.",
    ],
    ["table", "{nope", "reply-fence/malformed", "Can’t show this table: its table fence is not valid JSON."],
    [
      "vegalite",
      JSON.stringify({
        data: { url: "turns/1/revenue.csv" },
        encoding: { x: { field: "month" }, y: { field: "revnue" } },
      }),
      "reply-fence/unknown-field",
      'Can’t show this chart: revenue.csv has no column "revnue".',
    ],
  ])("%s %s gives %s", async (lang, source, rule, message) => {
    // Comparing the whole list means a second finding for the same fence would fail the case too.
    const found = await check(lang, source);
    expect(found.map((d) => [d.rule, d.message])).toEqual([[rule, message]]);
  });

  it("passes a file by its relative path, its absolute path and its file: address, and reads Parquet", async () => {
    // One image is cited in three forms, and an absolute path or file: address is accepted here
    // because it leads back into the conversation's own folder.
    const abs = join(folder, "turns", "3", "chart.png");
    for (const ref of ["turns/3/chart.png", abs, pathToFileURL(abs).href]) {
      expect(await check("image", `![c](${ref})`)).toEqual([]);
    }
    // The counterpart of the broken Parquet case: a readable file gives no findings.
    expect(await check("table", table("typed.parquet"))).toEqual([]);
    // A fence in a language such as sql cites no file and yields no findings.
    expect(await check("sql", "select 1")).toEqual([]);
  });

  // The folder was never created, and the check must answer with an ordinary finding instead of
  // throwing; index 7 again comes back as the fence number.
  it("reports a relative path into a conversation with no folder yet as missing", async () => {
    const found = await check("table", table("a.csv"), 7, EMPTY);
    expect(found.map((d) => [d.rule, d.fence])).toEqual([["reply-fence/missing", 7]]);
  });
});
