// The process-wide turn owner and its host wiring: persist status and history nudges
// go to every window, inputs are copied into the conversation folder, media land in
// it, background settles raise notices, and paused writes spill to the user-data
// directory at quit. Start-up installs the host once; the owner is built on first use.

import { join } from "node:path";
import { HISTORY_NUDGE_EVENT, PERSIST_STATUS_CHANGED_EVENT } from "../../shared/ipc";
import { createCardService, type CardService } from "./cards";
import { createMediaLandingOpener } from "./media-landing";
import { createConversationSettleNotifier, type SettleNotifierPorts } from "./settle-notifier";
import type { CostEstimator } from "./turn-fold";
import { createTurnOwner, type TurnOwner, type TurnOwnerDeps, type TurnQueries } from "./turn-owner";
import { hostTurnQueries } from "./turn-queries";
import { JOURNAL_FILE_NAME } from "./checkpoint-journal";
import { SPILL_FILE_NAME } from "./write-spill";

export interface TurnHost {
  userDataDir: string;
  broadcastToAllWindows(channel: string, payload: unknown): void;
  /** The absolute folder of a conversation, from its uid; null when it has none. */
  conversationFolder(conversationId: number): Promise<string | null>;
  /** Copies a turn's attachments into the conversation folder; null without a folder. */
  copyInputs(conversationId: number, attachments: unknown[]): Promise<unknown | null>;
  notifyWorkspaceChanged(conversationId: number): void;
  estimateCostUsd: CostEstimator;
  notifier: SettleNotifierPorts;
  queries?: TurnQueries;
  log?: (line: string, err?: unknown) => void;
}

export function turnOwnerDepsFor(host: TurnHost): TurnOwnerDeps {
  const queries = host.queries ?? hostTurnQueries;
  const deps: TurnOwnerDeps = {
    queries,
    openMediaLanding: createMediaLandingOpener({
      whenDbReady: () => queries.whenDbReady(),
      conversationFolder: (id) => host.conversationFolder(id),
      notifyWorkspaceChanged: (id) => host.notifyWorkspaceChanged(id),
    }),
    estimateCostUsd: host.estimateCostUsd,
    pushPersistStatus: (conversationId, status) =>
      host.broadcastToAllWindows(PERSIST_STATUS_CHANGED_EVENT, { conversationId, status }),
    nudgeHistory: (conversationId, kind) => host.broadcastToAllWindows(HISTORY_NUDGE_EVENT, { conversationId, kind }),
    notifyBackgrounded: createConversationSettleNotifier(host.notifier),
    copyInputs: async (conversationId, attachments) => {
      await queries.whenDbReady();
      return host.copyInputs(conversationId, attachments);
    },
    spillFile: join(host.userDataDir, SPILL_FILE_NAME),
    checkpointJournalFile: join(host.userDataDir, JOURNAL_FILE_NAME),
  };
  if (host.log) deps.log = host.log;
  return deps;
}

let installed: TurnHost | undefined;
let owner: TurnOwner | undefined;

/** Installs the host the process-wide owner is built over; called once at start-up. */
export function installTurnHost(host: TurnHost): void {
  if (owner) throw new Error("[turn-owner] the turn owner is already running");
  installed = host;
}

/** The process-wide turn owner, created on first use. */
export function turnOwner(): TurnOwner {
  if (owner) return owner;
  if (!installed) throw new Error("[turn-owner] no turn host installed");
  owner = createTurnOwner(turnOwnerDepsFor(installed));
  return owner;
}

let cards: CardService | undefined;

/**
 * The process-wide approval and question cards, held on the process-wide turn owner: a
 * card's wait resolves to a denial when the turn holding it ends unanswered.
 */
export function turnCards(): CardService {
  return (cards ??= createCardService({ holder: turnOwner() }));
}
