// The `tasks` agent: a day-to-day to-do list. @tasks buy milk offers to add the task,
// @tasks/add buy milk adds it at once, and Enter on a task completes or reopens it.
import { withChannels } from "@tavrin/agent-core/channel-contract";
import { TASKS_CHANNELS, type Task, type TaskStatus } from "../../shared/ipc/agent-channels/tasks";
import { fuzzyRank } from "@tavrin/agent-core/fuzzy-rank";
import { definePluginRoot, type PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import { defineMentionable, type BundleContext } from "@tavrin/agent-core/plugin/exports";
import type { AgentResultRow } from "@tavrin/agent-core/results";
import { type SqlPort, sqlPort } from "../../data/agent-tables";
import { defineAgentTable, isRowId, timestampText } from "../../data/agent-table-store";

export const TASKS_ICON = "\u2611\uFE0F";
export const TASKS_TABLE = "plugin_tasks.tasks";
/**
 * Serves as both the display text and the run-time list of valid statuses that `isStatus`
 * consults. The `satisfies` clause makes the build fail if a `TaskStatus` has no label here.
 */
export const TASK_STATUS_LABELS = {
  draft: "Draft",
  approved: "Approved",
  in_progress: "In Progress",
  complete: "Completed",
} as const satisfies Record<TaskStatus, string>;
export type { Task, TaskStatus };
export const TASK_TITLE_REQUIRED = "Task title required";

/**
 * `Object.hasOwn` looks at own keys, so an inherited name such as "toString" is refused; the `in`
 * operator would accept it.
 */
const isStatus = (s: unknown): s is TaskStatus => typeof s === "string" && Object.hasOwn(TASK_STATUS_LABELS, s);
const isDone = (t: Task) => t.status === "complete";
/**
 * Converts a raw table row to a `Task`. A stored status outside the label map reads as "draft", so
 * `taskRow` can index the labels without a missing entry.
 */
const taskOf = (r: Record<string, unknown>): Task => ({
  id: Number(r.id),
  title: String(r.title),
  status: isStatus(r.status) ? r.status : "draft",
  createdAt: timestampText(r.created_at),
});

// A device-local table: no sync columns, so a removal is gone outright.
export const TASKS = defineAgentTable({
  table: TASKS_TABLE,
  columns: ["title", "status"],
  rowOf: taskOf,
  // Open tasks first, newest created first; then completed tasks, newest first.
  list: { order: "(status = 'complete'), created_at DESC, id DESC" },
});

/**
 * Wraps the table with checks on untyped input, since channel arguments arrive as unknown. `add`
 * and `setStatus` report refused input as null and do not throw.
 */
export function createTasksStore(sql: SqlPort) {
  const tasks = TASKS.open(sql);
  const getTasks = (): Promise<Task[]> => tasks.list();
  // Stores the trimmed title, so "  Buy milk " is saved as "Buy milk". A non-string or blank title
  // answers null before any insert. New tasks start as "draft".
  async function add(title: unknown): Promise<Task | null> {
    const t = typeof title === "string" ? title.trim() : "";
    if (t === "") return null;
    return tasks.insert({ title: t, status: "draft" });
  }
  // Both values are checked before the table is touched, so a bad id or an unknown status leaves
  // the row as it was.
  async function setStatus(id: unknown, status: unknown): Promise<Task | null> {
    if (!isRowId(id) || !isStatus(status)) return null;
    return tasks.update(id, { status });
  }
  return { getTasks, add, setStatus, remove: tasks.remove };
}

/**
 * Builds a row whose Enter action flips the task between done and open. A completed task reopens
 * as "approved", not as the status it had before: draft, then complete, then approved.
 */
export function taskRow(task: Task): AgentResultRow {
  const done = isDone(task);
  return {
    type: "row",
    key: `task:${task.id}`,
    title: task.title,
    subtitle: TASK_STATUS_LABELS[task.status],
    icon: done ? "✅" : TASKS_ICON,
    section: done ? "Completed" : "Active",
    primaryAction: {
      id: "invoke-channel",
      channel: "agent:tasks:set-status",
      args: [task.id, done ? "approved" : "complete"],
    },
  };
}

/**
 * The query is both part of the key and the channel argument, so the row adds exactly the text it
 * shows. `searchTasks` passes it already trimmed.
 */
export const addTaskRow = (q: string): AgentResultRow => ({
  type: "row",
  key: `task-add:${q}`,
  title: `Add "${q}" as task`,
  subtitle: "Create a draft task",
  icon: "＋",
  section: "Active",
  primaryAction: { id: "invoke-channel", channel: "agent:tasks:add", args: [q] },
});

/**
 * Splits the ranked matches into open and done while keeping the rank order inside each half. The
 * add row goes between them because it belongs to the Active section; placed last, it would follow
 * the Completed rows. With "Buy milk" completed, "milk" gives the add row and then "Buy milk".
 */
export function searchTasks(tasks: readonly Task[], query: string): AgentResultRow[] {
  const q = query.trim();
  // With nothing typed there is no title to offer, so no add row appears, and the order is the one
  // the table's `list` setting gave.
  if (q === "") return tasks.map(taskRow);
  const matches = fuzzyRank(tasks, q, { selector: (t) => t.title }).map((r) => r.item);
  return [...matches.filter((t) => !isDone(t)).map(taskRow), addTaskRow(q), ...matches.filter(isDone).map(taskRow)];
}

/**
 * The search, the command and the channels share one store, which is also returned so that callers
 * can read tasks without going through the declaration.
 */
export function createTasksAgent(sql: SqlPort = sqlPort()) {
  const store = createTasksStore(sql);
  const declaration: PluginDeclaration = {
    id: "tasks",
    name: "Tasks",
    icon: TASKS_ICON,
    description: "Day-to-day todo list (e.g. @tasks buy milk)",
    mention: { rows: true, search: "search" },
    tools: [{ name: "search", label: "Search tasks", variant: "search" }],
    presentation: {
      mention: { agentType: "Utility", matchHints: { keywords: ["task", "tasks", "todo", "todos"], weight: 1 } },
    },
    exports: {
      mention: defineMentionable({
        searchOnEmpty: true,
        // Loads the task list afresh for each search and filters it in memory, so a task just
        // added or completed shows up in the next answer.
        search: async (ctx: BundleContext) => searchTasks(await store.getTasks(), ctx.query ?? ""),
        commands: [
          {
            name: "add",
            description: "Add a new task",
            argHint: "<title>",
            invalidatesSearch: true,
            execute: async (ctx: BundleContext) => {
              const title = (ctx.query ?? "").trim();
              // Throws here because `store.add` would answer null for a blank title, and the
              // success status below would then be reported for a task that was not created.
              if (title === "") throw new Error(TASK_TITLE_REQUIRED);
              await store.add(title);
              return { type: "command", status: `Added task "${title}"` };
            },
          },
        ],
      }),
    },
    root: definePluginRoot({
      ...withChannels(TASKS_CHANNELS, {
        "set-status": ([id, status]) => store.setStatus(id, status),
        delete: ([id]) => store.remove(id),
        // Unlike the `add` command, this channel answers null for a missing or blank title, as
        // `store.add` does.
        add: ([title]) => store.add(title),
      }),
    }),
  };
  return { declaration, store };
}
