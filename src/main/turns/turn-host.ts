// The process-wide turn owner and its host wiring: persist status and history nudges
// go to every window, inputs are copied into the conversation folder, media land in
// it, background settles raise notices, and paused writes spill to the user-data
// directory at quit. The start-up's turns wiring builds the owner once, over its host.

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
import type { Pusher } from "../shell/push-to";

export interface TurnHost {
  userDataDir: string;
  broadcastToAllWindows: Pusher;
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

/** The turn owner over its host, and the approval and question cards it holds. */
export interface TurnHostOwner {
  owner: TurnOwner;
  /** A card's wait resolves to a denial when the turn holding it ends unanswered. */
  cards: CardService;
}

/** Builds the turn owner and its cards once, over the host; the start-up's turns wiring holds them. */
export function createTurnHostOwner(host: TurnHost): TurnHostOwner {
  const owner = createTurnOwner(turnOwnerDepsFor(host));
  return { owner, cards: createCardService({ holder: owner }) };
}
