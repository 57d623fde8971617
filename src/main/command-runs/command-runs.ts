// Command runs: a shell block of a reply, run after the user confirmed it in a
// conversation window. The command runs in the sandbox, never wider than the turns of its
// conversation reached: its workspace folder is its working directory and the one place
// it writes, the conversation's folders that an agent was granted are readable, the
// application's own data stays hidden, and it has no network. Its output streams back
// to the page that started it, piece by piece, and its exit status ends the run.

import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { errorMessage } from "@tavrin/host-protocol";
import { isDecline, type ConversationList } from "../../shared/conversation-folders";
import type { DoorArgs } from "@tavrin/host-protocol/door-contract";
import { COMMAND_RUN_DOORS, type RunAnswer, type RunEvent } from "../../shared/ipc/doors/conversation-streams";
import {
  type LinuxPolicy,
  type LinuxProbe,
  REMEDY,
  sweepPidsCgroups,
  wrapLinuxSpawn,
} from "../containment/platform/linux-containment";

export const NO_SANDBOX = "Commands run only in the sandbox, and it is not available here:";
export const NO_WORKSPACE = "This conversation has no folder to run commands in yet.";
export const RUN_STOPPED = "The command was stopped.";
export const RUN_IN_USE = "A command with this run id is already running.";

export type { RunEvent };

export interface RunPolicy {
  cwd: string;
  readOnly: string[];
  readWrite: string[];
}

/**
 * Where a command of the conversation may reach: its workspace folder read-write (and as
 * its working directory), each of its folders that some agent holds a grant on read-only.
 */
export function commandRunPolicy(
  list: ConversationList,
  workspaceFolder: string,
  exists: (path: string) => boolean = existsSync,
): RunPolicy {
  const readOnly = list
    .filter((root) => root.grants.some((g) => !isDecline(g)))
    .map((root) => root.path)
    .filter((path) => path !== workspaceFolder && exists(path));
  return { cwd: workspaceFolder, readOnly: [...new Set(readOnly)], readWrite: [workspaceFolder] };
}

export interface CommandRunsDeps {
  sandbox(): Promise<LinuxProbe>;
  /** The conversation's working-directory list. */
  conversationList(conversationId: number): Promise<ConversationList>;
  /** The conversation's workspace folder, created when it is missing; none for an unknown conversation. */
  workspaceFolder(conversationId: number): Promise<string | null>;
  /** Paths no command may see, whatever folder holds them (the application's data). */
  masked: string[];
  memoryMaxBytes: number;
  spawn?: typeof nodeSpawn;
  log?: (line: string) => void;
}

export function createCommandRuns(deps: CommandRunsDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  const spawn = deps.spawn ?? nodeSpawn;
  const running = new Map<string, ChildProcess>();
  const keyOf = (pageId: number, runId: string) => `${pageId}:${runId}`;
  /** Ends a run's whole process group; the process alone when the group is already gone. */
  const stop = (child: ChildProcess) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      else child.kill("SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  };

  return {
    /** Starts one run; its events go to `send`. Answers whether it started, or why not. */
    async start(
      pageId: number,
      request: { conversationId: number; command: string; runId: string },
      send: (event: RunEvent) => void,
    ): Promise<{ ok: true } | { ok: false; error: string }> {
      const key = keyOf(pageId, request.runId);
      if (running.has(key)) return { ok: false, error: RUN_IN_USE };
      const probe = await deps.sandbox();
      if (!probe.available) return { ok: false, error: `${NO_SANDBOX} ${REMEDY[probe.cause]}` };
      const folder = await deps.workspaceFolder(request.conversationId);
      if (!folder) return { ok: false, error: NO_WORKSPACE };
      const reach = commandRunPolicy(await deps.conversationList(request.conversationId), folder);
      const policy: LinuxPolicy = {
        readOnly: reach.readOnly,
        readWrite: reach.readWrite,
        masked: deps.masked,
        memoryMaxBytes: deps.memoryMaxBytes,
      };
      if (probe.sandbox.pids) await sweepPidsCgroups(probe.sandbox.pids);
      const wrapped = wrapLinuxSpawn(
        {
          command: "/bin/sh",
          args: ["-c", request.command],
          env: { PATH: "/usr/local/bin:/usr/bin:/bin", HOME: reach.cwd, LANG: "C.UTF-8", TERM: "dumb" },
          cwd: reach.cwd,
        },
        policy,
        probe.sandbox,
      );
      let child: ChildProcess;
      try {
        child = spawn(wrapped.command, wrapped.args, {
          env: wrapped.env,
          ...(wrapped.cwd ? { cwd: wrapped.cwd } : {}),
          stdio: ["ignore", "pipe", "pipe"],
          // A group of its own, so a stop reaches the sandbox's child even before the
          // sandbox has tied it to its own life.
          detached: true,
        });
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
      running.set(key, child);
      let ended = false;
      const end = (event: RunEvent) => {
        if (ended) return;
        ended = true;
        running.delete(key);
        send(event);
      };
      for (const stream of ["stdout", "stderr"] as const) {
        child[stream]?.setEncoding("utf8").on("data", (data: string) => {
          if (!ended) send({ runId: request.runId, kind: "output", stream, data });
        });
      }
      child.on("error", (err) => {
        log(`[command-runs] the command did not start: ${err.message}`);
        end({ runId: request.runId, kind: "error", error: err.message });
      });
      child.on("close", (code) => {
        end(
          code === null
            ? { runId: request.runId, kind: "error", error: RUN_STOPPED }
            : { runId: request.runId, kind: "exit", exitCode: code },
        );
      });
      return { ok: true };
    },

    /** Stops a run of the page; another page's run is not its to stop. */
    cancel(pageId: number, runId: unknown): void {
      if (typeof runId !== "string") return;
      const child = running.get(keyOf(pageId, runId));
      if (child) stop(child);
    },

    /** Stops every run a page started (the page went away). */
    cancelPage(pageId: number): void {
      for (const [key, child] of running) if (key.startsWith(`${pageId}:`)) stop(child);
    },

    stopAll(): void {
      for (const child of running.values()) stop(child);
    },

    runningCount: () => running.size,
  };
}

export type CommandRuns = ReturnType<typeof createCommandRuns>;

type RunDoors = typeof COMMAND_RUN_DOORS;
type RunSender = { sender: { pageId: number } };
export interface CommandRunIpc {
  serve(
    group: RunDoors,
    handlers: {
      "conversation:exec": (event: RunSender, ...args: DoorArgs<RunDoors["conversation:exec"]>) => Promise<RunAnswer>;
      "conversation:exec-cancel": (event: RunSender, ...args: DoorArgs<RunDoors["conversation:exec-cancel"]>) => void;
    },
  ): () => void;
}

/**
 * The run door and its cancel: a run starts only for the conversation the sending page
 * shows, its events go to that page alone, and a page that goes away stops its runs.
 */
export function registerCommandRunIpc(
  ipc: CommandRunIpc,
  runs: CommandRuns,
  pages: {
    showsConversation(pageId: number, conversationId: number): boolean;
    send(pageId: number, event: RunEvent): void;
    onGone(pageId: number, gone: () => void): void;
  },
): () => void {
  const watched = new Set<number>();
  return ipc.serve(COMMAND_RUN_DOORS, {
    "conversation:exec": async (event, { conversationId, command, runId }) => {
      if (command.trim() === "") return { ok: false, error: NO_COMMAND };
      const pageId = event.sender.pageId;
      if (!pages.showsConversation(pageId, conversationId)) return { ok: false, error: NOT_SHOWN };
      if (!watched.has(pageId)) {
        watched.add(pageId);
        pages.onGone(pageId, () => {
          watched.delete(pageId);
          runs.cancelPage(pageId);
        });
      }
      return runs.start(pageId, { conversationId, command, runId }, (e) => pages.send(pageId, e));
    },
    "conversation:exec-cancel": (event, runId) => runs.cancel(event.sender.pageId, runId),
  });
}

export const NOT_SHOWN = "Commands run only for the conversation this window shows.";
export const NO_COMMAND = "There is no command to run.";
