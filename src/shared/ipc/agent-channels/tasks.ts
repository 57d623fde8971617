// The `tasks` agent's channels: the launcher's task rows add, move and delete a task.

import { v, Text } from "@tavrin/host-protocol/door-contract";
import { channel } from "./declare";

/**
 * The picklist of `set-status` and the TaskStatus type both come from this tuple, so a status
 * added here widens both; without `as const` the type would be plain string.
 */
export const TASK_STATUSES = ["draft", "approved", "in_progress", "complete"] as const;
export type TaskStatus = (typeof TASK_STATUSES)[number];

export interface Task {
  id: number;
  title: string;
  status: TaskStatus;
  createdAt: string | null;
}

const RowId = v.pipe(v.number(), v.integer());

/**
 * The marks given to `returns` are spread onto the declaration beside `args`; only `add` also sets
 * consumesQuery.
 */
export const TASKS_CHANNELS = {
  "set-status": channel(RowId, v.picklist(TASK_STATUSES)).returns<Task | null>({ invalidatesSearch: true }),
  delete: channel(RowId).returns<void>({ invalidatesSearch: true }),
  add: channel(Text.title).returns<Task | null>({ invalidatesSearch: true, consumesQuery: true }),
} as const;
