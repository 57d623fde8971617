/*
 * Runs workspaceTableReader over real files in a temporary user-data directory. Before each test
 * two conversation workspaces are laid out and the reader is built over the file access of
 * createWorkspaceViews, so path checks and table parsing are exercised together. The tests pass a
 * conversation id and a path, then compare the parsed table or expect null.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { conversationsRoot } from "../workspace/landing";
import { createWorkspaceViews } from "../workspace/workspace-views";
import { newRouteSecret } from "../workspace/workspace-url";
import { workspaceTableReader } from "./conversation-doors-wiring";

const A = "01900000-0000-7000-8000-00000000000a";
const B = "01900000-0000-7000-8000-00000000000b";
let userData: string;
let read: ReturnType<typeof workspaceTableReader>;
const logged: string[] = [];

beforeEach(() => {
  // The temporary directory can itself be reached through a symlink; resolving it first keeps the
  // absolute paths built from it in resolved form.
  userData = realpathSync(mkdtempSync(join(tmpdir(), "ws-table-")));
  for (const uid of [A, B]) mkdirSync(join(conversationsRoot(userData), uid), { recursive: true });
  writeFileSync(join(conversationsRoot(userData), A, "sales.csv"), "region,total\nnorth,3\nsouth,4\n");
  writeFileSync(join(conversationsRoot(userData), A, "broken.xlsx"), "not a workbook");
  writeFileSync(join(conversationsRoot(userData), B, "other.csv"), "secret\n1\n");
  // Its content is a readable table, so a null answer comes from where it lies and not from a
  // failed parse.
  writeFileSync(join(userData, "outside.csv"), "secret\n1\n");
  const views = createWorkspaceViews({
    userData,
    routeSecret: newRouteSecret(),
    // Ids 1 and 2 map to the two workspaces; another id, such as the 9 used below, gives
    // undefined.
    loadConversationUid: async (id) => ({ 1: A, 2: B })[id as number],
  });
  // Emptied in place, since a line left by an earlier test could satisfy the search for a parse
  // failure.
  logged.length = 0;
  read = workspaceTableReader(views.readConversationWorkspaceFileWith, (line) => logged.push(line));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

describe("the workspace table read", () => {
  it("reads a table of the conversation's own workspace, by relative or absolute path", async () => {
    // The first CSV line becomes the columns, and cells stay text: "3", not 3.
    const table = {
      sheets: [
        {
          name: "sales",
          columns: ["region", "total"],
          rows: [
            ["north", "3"],
            ["south", "4"],
          ],
        },
      ],
      truncated: false,
    };
    expect(await read({ conversationId: 1, path: "sales.csv" })).toEqual(table);
    expect(await read({ conversationId: 1, path: join(conversationsRoot(userData), A, "sales.csv") })).toEqual(table);
  });

  it.each<[string, () => Record<string, unknown>]>([
    ["a path that climbs out of the workspace", () => ({ conversationId: 1, path: "../../outside.csv" })],
    ["an absolute path outside it", () => ({ conversationId: 1, path: join(userData, "outside.csv") })],
    [
      "another conversation's file",
      () => ({ conversationId: 1, path: join(conversationsRoot(userData), B, "other.csv") }),
    ],
    ["an unknown conversation", () => ({ conversationId: 9, path: "sales.csv" })],
    ["a query without a path", () => ({ conversationId: 1 })],
    ["a file that is no table", () => ({ conversationId: 1, path: "notes.txt" })],
  ])("answers null for %s", async (_label, query) => {
    // The query is built here because the table of cases is evaluated before beforeEach has given
    // userData its value.
    expect(await read(query())).toBeNull();
  });

  it("answers null for a corrupt workbook, logs it and leaves the file as it was", async () => {
    const file = join(conversationsRoot(userData), A, "broken.xlsx");
    expect(await read({ conversationId: 1, path: "broken.xlsx" })).toBeNull();
    expect(logged.some((line) => line.startsWith("[table-preview] parse failed:"))).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("not a workbook");
  });
});
