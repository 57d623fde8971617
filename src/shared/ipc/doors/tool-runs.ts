// The doors of Tool runs, for the launcher: start a run through a tool mention, run a
// run-as-you-type tool for one keystroke, stop, remove and read a recorded run, say
// which run the preview watches, and the pushes of a run's change and of a run to open.

import { push, request, send, v } from "@tavrin/host-protocol/door-contract";

export type ToolRunStatus = "running" | "done" | "failed" | "stopped";

export interface ToolRunFile {
  name: string;
  path: string;
  mimeType: string;
  bytes: number;
}

export interface ToolRunResult {
  text: string;
  files: ToolRunFile[];
  notes?: string[];
}

/** A tool run's record, as the owner keeps it and the launcher shows it. */
export interface ToolRunRecord {
  uid: string;
  tool: string;
  title: string;
  args: Record<string, unknown>;
  startedAt: number;
  status: ToolRunStatus;
  progress?: string;
  result?: ToolRunResult;
  error?: string;
  settledAt?: number;
}

export type ToolRunStartAnswer = { uid: string } | { error: string };
export type LiveRunAnswer = { text: string } | { error: string };

export const TOOL_RUN_CHANGED_EVENT = "tool-run:changed" as const;
export const TOOL_RUN_OPEN_EVENT = "tool-run:open" as const;

const uid = v.string();

export const TOOL_RUN_DOORS = {
  "tool-run:start": request(v.string(), v.string()).returns<ToolRunStartAnswer>().on({ api: "toolRuns.start" }),
  "tool-run:live": request(v.string(), v.string()).returns<LiveRunAnswer>().on({ api: "toolRuns.live" }),
  "tool-run:stop": request(uid).returns<boolean>().on({ api: "toolRuns.stop" }),
  "tool-run:remove": request(uid).returns().on({ api: "toolRuns.remove" }),
  "tool-run:get": request(uid).returns<ToolRunRecord | null>().on({ api: "toolRuns.get" }),
  "tool-run:watch": send(v.nullable(uid)).on({ api: "toolRuns.watch" }),
  [TOOL_RUN_CHANGED_EVENT]: push<[ToolRunRecord]>().on({ launcher: "toolRuns.onChanged" }),
  /** The id of a run to open, once the launcher is summoned. */
  [TOOL_RUN_OPEN_EVENT]: push<[string]>(),
} as const;
