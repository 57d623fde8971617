// The OS process that holds a page's main frame. The debugging protocol has no command
// that answers it directly, but the browser names the renderer process of every frame
// of the traced page in the first event of a trace ("TracingStartedInBrowser"), the
// same record the browser's own performance tools read. A trace of one cheap category,
// started and ended at once, costs a few tens of milliseconds.
import type { CDPSession } from "playwright-core";

/** The category whose trace opens with the frames and their processes. */
const FRAMES_CATEGORY = "disabled-by-default-devtools.timeline";

interface TraceEvent {
  name?: string;
  args?: { data?: { frames?: { frame?: string; processId?: number }[] } };
}

/**
 * The process id of the renderer holding frame `frameId` (a page's main frame has its
 * target's id), or undefined when the browser names none. A trace that cannot start
 * (one already runs on the session) rejects; the caller tries again later.
 */
export async function rendererProcessOf(session: CDPSession, frameId: string): Promise<number | undefined> {
  const events: TraceEvent[] = [];
  const collect = (event: { value: TraceEvent[] }) => {
    events.push(...event.value);
  };
  session.on("Tracing.dataCollected", collect);
  try {
    const complete = new Promise<void>((resolve) => session.once("Tracing.tracingComplete", () => resolve()));
    await session.send("Tracing.start", {
      traceConfig: { includedCategories: [FRAMES_CATEGORY] },
      transferMode: "ReportEvents",
    });
    await session.send("Tracing.end");
    await complete;
  } finally {
    session.off("Tracing.dataCollected", collect);
  }
  for (const event of events) {
    if (event.name !== "TracingStartedInBrowser") continue;
    const frame = event.args?.data?.frames?.find((f) => f.frame === frameId);
    const pid = frame?.processId;
    if (typeof pid === "number" && Number.isInteger(pid) && pid > 0) return pid;
  }
  return undefined;
}
