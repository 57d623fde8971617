/*
 * Runs the tasks agent on a database table and drives it as its callers do: through the root
 * channels, the mention search and the `add` command. The first test follows two tasks from
 * creation to completion and checks how the rows regroup. The second checks that the command
 * throws on a blank title, where the channel answers null.
 */
import { describe, expect, it } from "vitest";
import { useBuiltinTables } from "../../data/test-support/builtin-tables";
import { createTasksAgent, TASK_TITLE_REQUIRED } from "./tasks-agent";

const [db] = useBuiltinTables(["plugin_tasks.tasks"]);

type Channels = Record<string, (args: unknown[], ctx?: unknown) => Promise<unknown>>;
/**
 * Flattens each row to "section: title", so one array comparison checks grouping and order
 * together.
 */
const view = (rows: unknown) => (rows as { title: string; section: string }[]).map((r) => `${r.section}: ${r.title}`);

describe("tasks", () => {
  it("adds through the channel, completes with Enter and lists Active before Completed", async () => {
    const { declaration } = createTasksAgent(db.sql);
    const channels = declaration.root!.channels as Channels;
    const search = (query: string) => declaration.exports!.mention!.search!({ query } as never);
    const milk = (await channels.add!(["  Buy milk "])) as { id: number };
    await channels.add!(["Call Bob"]);
    // The blank title trims to "", so nothing is inserted and the next search still finds two
    // rows.
    expect(await channels.add!(["   "])).toBeNull();
    expect(view(await search(""))).toEqual(["Active: Call Bob", "Active: Buy milk"]);
    await channels["set-status"]!([milk.id, "complete"]);
    expect(view(await search(""))).toEqual(["Active: Call Bob", "Completed: Buy milk"]);
    // a query matching only completed tasks still offers the add row above them
    expect(view(await search("milk"))).toEqual(['Active: Add "milk" as task', "Completed: Buy milk"]);
    expect(await search("milk")).toContainEqual(
      expect.objectContaining({ primaryAction: { id: "invoke-channel", channel: "agent:tasks:add", args: ["milk"] } }),
    );
    // "bogus" is not a key of the status labels, so the store answers null without updating.
    expect(await channels["set-status"]!([milk.id, "bogus"])).toBeNull();
  });

  it("refuses @tasks/add without a title and adds nothing", async () => {
    const { declaration, store } = createTasksAgent(db.sql);
    const add = declaration.exports!.mention!.commands![0]!;
    await expect(add.execute({ query: "  " } as never)).rejects.toThrow(TASK_TITLE_REQUIRED);
    expect(await add.execute({ query: "buy milk" } as never)).toEqual({
      type: "command",
      status: 'Added task "buy milk"',
    });
    // The exact list also shows that the refused blank call stored nothing, and it needs the table
    // to be empty of the first test's rows.
    expect((await store.getTasks()).map((t) => t.title)).toEqual(["buy milk"]);
  });
});
