// The conversation bridge (`tavrinConversation`), shared by the conversation-window and
// preview bridges: the workspace, plan and follow-up watches, saving an image, running
// a command from a run button, and the stream client.

import type { FollowUpWatcher, PlanWatcher } from "../shared/ipc/doors/plans";
import {
  errorMessage,
  WATCH_WORKSPACE_START,
  WATCH_WORKSPACE_STOP,
  WORKSPACE_CHANGED_EVENT,
  type StreamClient,
} from "@tavrin/host-protocol";
import type { DesktopEndpoint } from "./desktop-endpoint";
import { type PageShellChannel, pushListener } from "./page-channel";
import { isCommandLineRun } from "../shared/command-line-run";
import type { RunAnswer, RunEvent } from "../shared/ipc/doors/conversation-streams";

export { isCommandLineRun };

export type ExecAnswer = { ok: true; execId: string } | { ok: false; error: string };

export const EXEC_PREFIX = "execId:";
export const EXEC_NEEDS_CLICK = "A command runs only from a click on its run button.";

/** Reads the answer of the exec command into an exec id or a failure sentence. */
export function execAnswerOf(answer: unknown): ExecAnswer {
  const a = (answer ?? {}) as { success?: unknown; result?: unknown; error?: unknown };
  if (a.success !== true || a.result === undefined || a.result === null) {
    return { ok: false, error: typeof a.error === "string" && a.error !== "" ? a.error : "execCommand failed" };
  }
  const raw = (a.result as { status?: unknown }).status;
  const status = raw === undefined || raw === null ? "" : String(raw);
  if (!status.startsWith(EXEC_PREFIX) || status.length === EXEC_PREFIX.length) {
    return { ok: false, error: `Unexpected exec status: ${status}` };
  }
  return { ok: true, execId: status.slice(EXEC_PREFIX.length) };
}

/** The extension a saved image is proposed under. */
export function imageExtensionOf(src: string): string {
  let ext = "";
  const data = /^data:image\/([^;,]+)/i.exec(src);
  if (data) ext = data[1]!;
  else {
    const path = src.split(/[?#]/, 1)[0]!;
    const last = path.slice(path.lastIndexOf("/") + 1);
    const m = /\.([a-z0-9]+)$/i.exec(last);
    if (m) ext = m[1]!;
  }
  ext = ext.toLowerCase() || "png";
  return ext === "jpeg" ? "jpg" : ext;
}

export function saveImageDefaultName(src: string, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, "-").slice(0, 19);
  return `tavrin-image-${stamp}.${imageExtensionOf(src)}`;
}

/** The pushes a conversation page may listen to through `onPush`. */
export const CONVERSATION_PAGE_PUSHES: ReadonlySet<string> = new Set([
  "registry-changed",
  "conversation:history-nudge",
  "conversation:persist-status-changed",
  "conversation:landing-request",
]);

export interface ConversationSurfaceOptions {
  /** Whether the page may run commands (never in preview views). */
  allowExec: boolean;
  /** Whether the current call is the direct result of the user's click. */
  userActivated?: () => boolean;
  streams: StreamClient;
  now?: () => Date;
}

const randomDigits = () => Math.random().toString(36).slice(2, 10);

export function createConversationSurface(
  shell: PageShellChannel,
  endpoint: DesktopEndpoint,
  options: ConversationSurfaceOptions,
) {
  let workspaceWatches = 0;
  let planWatches = 0;
  let followUpWatches = 0;
  const userActivated =
    options.userActivated ??
    (() =>
      (globalThis.navigator as { userActivation?: { isActive?: boolean } } | undefined)?.userActivation?.isActive ===
      true);

  const surface = {
    workspaceWatch(query: { conversationId: number }, onChange: () => void): () => void {
      const watchId = ++workspaceWatches;
      const off = shell.on(WORKSPACE_CHANGED_EVENT, (_event, push) => {
        if ((push as { watchId?: unknown } | null)?.watchId === watchId) onChange();
      });
      endpoint.sendChannel(WATCH_WORKSPACE_START, { watchId, conversationId: query?.conversationId });
      return () => {
        off();
        endpoint.sendChannel(WATCH_WORKSPACE_STOP, { watchId });
      };
    },
    planWatch(conversationId: number, onUpdate: PlanWatcher): () => void {
      const subscriptionId = `plan-${++planWatches}-${randomDigits()}`;
      const off = pushListener(
        shell,
        "plan:update",
      )((push) => {
        if (push?.subscriptionId === subscriptionId) onUpdate(push.record);
      });
      endpoint.sendChannel("plan:subscribe", { conversationId, subscriptionId });
      return () => {
        off();
        endpoint.sendChannel("plan:leave", subscriptionId);
      };
    },
    followUpWatch(conversationId: number, onUpdate: FollowUpWatcher): () => void {
      const subscriptionId = `follow-up-${++followUpWatches}-${randomDigits()}`;
      const off = pushListener(
        shell,
        "follow-up:update",
      )((push) => {
        if (push?.subscriptionId === subscriptionId) onUpdate(push);
      });
      endpoint.sendChannel("follow-up:subscribe", { conversationId, subscriptionId });
      return () => {
        off();
        endpoint.sendChannel("follow-up:leave", subscriptionId);
      };
    },
    /** Listens to one of the conversation pages' pushes; any other channel is refused. */
    onPush(channel: string, callback: (payload: unknown) => void): () => void {
      if (!CONVERSATION_PAGE_PUSHES.has(channel)) throw new Error(`A conversation page cannot listen to ${channel}.`);
      return shell.on(channel, (_event, payload) => callback(payload));
    },
    saveImage(src: string): void {
      if (!src) return;
      const ext = imageExtensionOf(src);
      void endpoint
        .invoke("save-as", {
          src,
          defaultName: saveImageDefaultName(src, (options.now ?? (() => new Date()))()),
          filters: [{ name: "Image", extensions: [ext] }],
        })
        .catch(() => {});
    },
    /** Turns an application URL (a workspace route, say) into the form the page can load. */
    browserUrl: (url: string) => shell.browserUrl(url),
    streams: options.streams,
  };

  if (!options.allowExec) return surface;
  let runs = 0;
  return {
    ...surface,
    /**
     * Runs a reply's shell block for the conversation the window shows, streaming its
     * events to `onEvent` until its exit. The run id is minted here, so no event is missed
     * before the door answers.
     */
    async execCommand(
      request: { conversationId: number; command: string },
      onEvent: (event: RunEvent) => void,
    ): Promise<ExecAnswer> {
      // A command line runs only as the direct result of the user's click: text a model
      // wrote into the page cannot produce a user activation.
      if (!userActivated()) return { ok: false, error: EXEC_NEEDS_CLICK };
      const runId = `run-${++runs}-${randomDigits()}`;
      const off = shell.on("conversation:exec-event", (_event, push) => {
        const p = push as RunEvent | null;
        if (p?.runId !== runId) return;
        if (p.kind !== "output") off();
        onEvent(p);
      });
      try {
        const answer = (await endpoint.invoke("conversation:exec", {
          conversationId: request?.conversationId,
          command: String(request?.command ?? ""),
          runId,
        })) as RunAnswer | null;
        if (answer?.ok === true) return { ok: true, execId: runId };
        off();
        return { ok: false, error: typeof answer?.error === "string" ? answer.error : "The command did not start." };
      } catch (err) {
        off();
        return { ok: false, error: errorMessage(err) };
      }
    },
    cancelExec(execId: string): void {
      endpoint.sendChannel("conversation:exec-cancel", String(execId));
    },
  };
}
