import { describe, expect, it } from "vitest";
import { BRANCHING_DEV_ONLY, devDbChannels, EXPLORER_DEV_ONLY } from "../../data/dev-db-channels";
import type { DbBranches } from "../../data/db-branches";
import { DEV_DB_CHANNELS, registerDevDbIpc } from "./dev-db-doors";
import { registrarHarness } from "./test-support/registrar-harness";

function setUp(isDevelopment: boolean) {
  const ran: string[] = [];
  const branches = {
    // The comma expression records the call and then yields the second value as the result.
    list: async () => (ran.push("list"), [{ name: "main", active: true }]),
    createBranch: async (name: string) => (ran.push(`create ${name}`), { name }),
    switchBranch: async (name: string) => (ran.push(`switch ${name}`), []),
    deleteBranch: async (name: string) => (ran.push(`delete ${name}`), []),
  } as unknown as DbBranches;
  const client = () =>
    ({
      exec: async (sql: string) => (ran.push(`exec ${sql}`), []),
      query: async (sql: string) => (ran.push(`query ${sql}`), { rows: [] }),
    }) as never;
  const h = registrarHarness();
  registerDevDbIpc(h.ipc, {
    isDevelopment,
    // The packaged flag is the inverse of `isDevelopment`, so the handler table and the
    // "app:is-dev" answer cannot disagree.
    handlers: () => devDbChannels({ branches, isPackaged: !isDevelopment, client }),
  });
  return { h, ran };
}

describe("the development database doors", () => {
  it("are refused in a packaged build before anything runs", async () => {
    const { h, ran } = setUp(false);
    expect(await h.invoke("app:is-dev")).toBe(false);
    await expect(h.invoke("db:repl-query", "SELECT 1")).rejects.toThrow(EXPLORER_DEV_ONLY);
    await expect(h.invoke("db:repl-exec", "DROP TABLE conversations")).rejects.toThrow(EXPLORER_DEV_ONLY);
    // The arguments are valid for each door, with none for the list, so the rejection comes from
    // the packaged build and not from the argument check.
    for (const channel of DEV_DB_CHANNELS.filter((c) => c.startsWith("db:branch")))
      await expect(h.invoke(channel, ...(channel === "db:branch-list" ? [] : ["feature"]))).rejects.toThrow(
        BRANCHING_DEV_ONLY,
      );
    expect(ran).toEqual([]);
  });

  it("reach the database client and the branches in a development build", async () => {
    const { h, ran } = setUp(true);
    expect(await h.invoke("app:is-dev")).toBe(true);
    // The parameter list is optional: the packaged case above sends the same query without one.
    await h.invoke("db:repl-query", "SELECT 1", []);
    await h.invoke("db:branch-create", "feature");
    await h.invoke("db:branch-list");
    for (const [channel, args, where] of [
      ["db:branch-switch", [5], "argument 1"],
      ["db:branch-create", ["feature", 7], "argument 2"],
      ["db:repl-query", ["SELECT 1", "not a list"], "argument 2"],
    ] as const)
      await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${where}`);
    // The three malformed calls left no line, so they were refused before reaching a handler.
    expect(ran).toEqual(["query SELECT 1", "create feature", "list"]);
  });
});
