// A reply's shell block, run in the sandbox for the conversation the window shows: the
// conversation's working folders and workspace, the user-data directory masked, and the
// exec events pushed to the page that asked.

import { mkdir } from "node:fs/promises";
import { getConversationWorkingDirectoriesRaw } from "../../data/conversation-working-directories";
import { parseConversationWorkingDirectories } from "../../shared/conversation-folders";
import type { RegistrarStartup, StartupContext } from "./startup-contract";
import { createCommandRuns, registerCommandRunIpc } from "../command-runs/command-runs";
import { machineLinuxProbe, TIER2_MEMORY_CEILING_BYTES } from "../containment/tier2/tier2-host";
import type { IpcRegistrar } from "../ipc/channel-registrar";
import type { Shell } from "../shell";

/** What the command runs are wired with. */
export interface CommandRunsNeeds {
  userDataDir: string;
  shell: Pick<Shell, "pages">;
  /** A conversation's workspace folder, or null when it has none. */
  conversationFolder(conversationId: number): Promise<string | null>;
  log(line: string): void;
}

/** What the command runs give. */
export interface CommandRunsWiring {
  /** Builds the runs and serves their doors. */
  register(ipc: IpcRegistrar, running: RegistrarStartup): void;
  /** Stops every run, at quit. */
  stop(): void;
}

export function createCommandRunsWiring(needs: CommandRunsNeeds): CommandRunsWiring {
  const { shell } = needs;
  // One sandbox probe for the run: it starts processes.
  const linuxProbe = machineLinuxProbe();
  let stopAll: (() => void) | undefined;
  return {
    register(ipc, running) {
      const commandRuns = createCommandRuns({
        sandbox: linuxProbe,
        conversationList: async (id) =>
          parseConversationWorkingDirectories(await getConversationWorkingDirectoriesRaw(id)),
        workspaceFolder: async (id) => {
          const folder = await needs.conversationFolder(id);
          if (folder) await mkdir(folder, { recursive: true });
          return folder;
        },
        masked: [needs.userDataDir],
        memoryMaxBytes: TIER2_MEMORY_CEILING_BYTES,
        log: needs.log,
      });
      stopAll = () => commandRuns.stopAll();
      registerCommandRunIpc(ipc, commandRuns, {
        showsConversation: (pageId, conversationId) =>
          running.conversations.registry.conversationOf(pageId) === conversationId,
        send: (pageId, event) => shell.pages.fromId(pageId)?.push("conversation:exec-event", event),
        onGone: (pageId, gone) => {
          const page = shell.pages.fromId(pageId);
          if (page) page.on("destroyed", gone);
          else gone();
        },
      });
    },
    stop: () => stopAll?.(),
  };
}

/** The command-runs step: a reply's shell blocks, run in the sandbox over the conversation's folder. */
export function commandRunsStep(
  ctx: StartupContext,
  from: Pick<CommandRunsNeeds, "conversationFolder">,
): CommandRunsWiring {
  return createCommandRunsWiring({ userDataDir: ctx.userDataDir, shell: ctx.shell, ...from, log: ctx.log });
}
