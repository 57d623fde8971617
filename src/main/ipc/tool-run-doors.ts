// The launcher's doors to the tool-run owner: start a run through a tool mention, run a
// run-as-you-type tool for one keystroke, stop, remove and read a run, and tell the
// owner which run the preview watches. Until the owner is installed the start doors
// answer their refusal and the others nothing.

import type { Unsubscribe } from "../shell";
import type { IpcRegistrar } from "./channel-registrar";

export interface ToolRunOwnerPort {
  start(mention: string, query: string): Promise<{ uid: string } | { error: string }>;
  live(mention: string, query: string): Promise<{ text: string } | { error: string }>;
  stop(uid: string): boolean;
  remove(uid: string): Promise<void>;
  get(uid: string): Promise<unknown | null>;
  watch(uid: string | null): void;
}

export const TOOL_RUN_MALFORMED = "Malformed Tool run request";
export const LIVE_RUN_MALFORMED = "Malformed live run request";
export const TOOL_RUNS_UNAVAILABLE = "Tool runs are not available in this build.";

const isText = (v: unknown): v is string => typeof v === "string";

export function registerToolRunIpc(
  ipc: Pick<IpcRegistrar, "handleChannel" | "onChannel">,
  deps: { owner: () => ToolRunOwnerPort | null },
): Unsubscribe {
  const offs = [
    ipc.handleChannel("tool-run:start", async (_event, mention, query) => {
      if (!isText(mention) || !isText(query)) return { error: TOOL_RUN_MALFORMED };
      return (await deps.owner()?.start(mention, query)) ?? { error: TOOL_RUNS_UNAVAILABLE };
    }),
    ipc.handleChannel("tool-run:live", async (_event, mention, query) => {
      if (!isText(mention) || !isText(query)) return { error: LIVE_RUN_MALFORMED };
      return (await deps.owner()?.live(mention, query)) ?? { error: TOOL_RUNS_UNAVAILABLE };
    }),
    ipc.handleChannel("tool-run:stop", (_event, uid) => (isText(uid) ? (deps.owner()?.stop(uid) ?? false) : false)),
    ipc.handleChannel("tool-run:remove", async (_event, uid) => {
      if (isText(uid)) await deps.owner()?.remove(uid);
    }),
    ipc.handleChannel("tool-run:get", async (_event, uid) =>
      isText(uid) ? ((await deps.owner()?.get(uid)) ?? null) : null,
    ),
    ipc.onChannel("tool-run:watch", (_event, uid) => deps.owner()?.watch(isText(uid) ? uid : null)),
  ];
  return () => offs.forEach((off) => off());
}
