// The launcher's doors to the tool-run owner: start a run through a tool mention, run a
// run-as-you-type tool for one keystroke, stop, remove and read a run, and tell the
// owner which run the preview watches. Until the owner is installed the start doors
// answer their refusal and the others nothing.

import type { Unsubscribe } from "../shell";
import {
  TOOL_RUN_DOORS,
  type LiveRunAnswer,
  type ToolRunRecord,
  type ToolRunStartAnswer,
} from "../../shared/ipc/doors/tool-runs";
import type { IpcRegistrar } from "./channel-registrar";

export interface ToolRunOwnerPort {
  start(mention: string, query: string): Promise<ToolRunStartAnswer>;
  live(mention: string, query: string): Promise<LiveRunAnswer>;
  stop(uid: string): boolean;
  remove(uid: string): Promise<void>;
  get(uid: string): Promise<ToolRunRecord | null>;
  watch(uid: string | null): void;
}

export const TOOL_RUNS_UNAVAILABLE = "Tool runs are not available in this build.";

export function registerToolRunIpc(
  ipc: Pick<IpcRegistrar, "serve">,
  deps: { owner: () => ToolRunOwnerPort | null },
): Unsubscribe {
  return ipc.serve(TOOL_RUN_DOORS, {
    "tool-run:start": async (_event, mention, query) =>
      (await deps.owner()?.start(mention, query)) ?? { error: TOOL_RUNS_UNAVAILABLE },
    "tool-run:live": async (_event, mention, query) =>
      (await deps.owner()?.live(mention, query)) ?? { error: TOOL_RUNS_UNAVAILABLE },
    "tool-run:stop": (_event, uid) => deps.owner()?.stop(uid) ?? false,
    "tool-run:remove": async (_event, uid) => {
      await deps.owner()?.remove(uid);
    },
    "tool-run:get": async (_event, uid) => (await deps.owner()?.get(uid)) ?? null,
    "tool-run:watch": (_event, uid) => deps.owner()?.watch(uid),
  });
}
