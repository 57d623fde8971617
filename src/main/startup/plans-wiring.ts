// Multi-agent plans as the application ships them: the one plan owner over the plan rows,
// its turns run through the turn owner and the turn runner, its phases with each agent's
// runnable skills, and the settle notices of the conversations. The stream road's plan
// seam, the plan doors and the quit drain reach the owner once the turn host is installed.

import { resolveTurn } from "@tavrin/agent-core/registry";
import { enrichUsage } from "@tavrin/providers";
import { createGroupConversation, getConversation } from "../../data/conversations";
import {
  isMainTurnUsed,
  latestPlanRecord,
  openPlanTurn,
  planRecordsOf,
  unfinishedPlanRows,
  writePlanRecord,
} from "../../data/plan-rows";
import type { PlanOwnerPort } from "../ipc/plan-doors";
import { createPlanOwner, type PlanOwner } from "../plans/plan-owner";
import { createPlanPhases } from "../plans/plan-phases";
import { createPlanStreamOwner, runPlanTurn } from "../plans/plan-turn";
import type { TurnRunner } from "../turns/run-stream";
import type { SearchToolComposition } from "../turns/search-tool-composition";
import { createConversationSettleNotifier, type SettleNotifierPorts } from "../turns/settle-notifier";
import type { TurnOwner } from "../turns/turn-owner";
import type { PlanDrainPort } from "../window/quit";

export interface PlansNeeds {
  whenDbReady(): Promise<void>;
  runTurn: TurnRunner;
  search(): SearchToolComposition | null;
  /** The names of the skills the agent at a dotted path can run. */
  runnableSkills(path: string): Promise<readonly string[]>;
  log(line: string): void;
}

const IDLE_DRAIN: PlanDrainPort = { hasWork: () => false, quitAll: () => {}, drainAll: async () => true };

/** Whether a reply of the main transcript that is no plan's turn runs in the conversation. */
function userReplyRunning(owner: TurnOwner, conversationId: number): boolean {
  return owner.registry
    .streams()
    .some(
      (s) =>
        s.turn.conversationId === conversationId && s.turn.threadId === undefined && !s.requestId.startsWith("plan:"),
    );
}

export function createPlansWiring(needs: PlansNeeds) {
  const { log } = needs;
  let owner: PlanOwner | null = null;

  const install = (turnOwner: TurnOwner, notifier: SettleNotifierPorts): PlanOwner => {
    if (owner) return owner;
    const notify = createConversationSettleNotifier(notifier);
    owner = createPlanOwner({
      queries: {
        whenDbReady: needs.whenDbReady,
        createPlanningConversation: async (parentId, uid, title, participants) => {
          const parent = await getConversation(parentId);
          return createGroupConversation({
            title,
            participants: participants.map((p) => ({ agentPath: p.path, name: p.name })),
            parent: { conversationId: parentId, callId: `plan:${uid}` },
            profileId: parent?.profileId ?? null,
          });
        },
        isTurnUsed: isMainTurnUsed,
        openPlanTurn,
        writePlanRecord,
        latestPlanRecord,
        planRecords: planRecordsOf,
        unfinishedPlanRows,
        getConversation,
      },
      runTurn: (run) =>
        runPlanTurn(
          {
            turnOwner,
            runTurn: needs.runTurn,
            participantName: (path) => resolveTurn([...path])?.agent.name,
            enrichUsage,
            referenceTools: (references, emit, turnTools) => {
              const search = needs.search();
              if (!search) return [];
              return search.composeSearchTools({
                toolSources: search.searchToolsForMentions(references),
                emit: emit as never,
                turnTools: [...turnTools],
              });
            },
            log: (line, err) => log(err === undefined ? line : `${line} ${String(err)}`),
          },
          run,
        ),
      phases: createPlanPhases((path) => needs.runnableSkills(path)),
      isReplyRunning: (id) => userReplyRunning(turnOwner, id),
      replySettled: (id) =>
        new Promise<void>((resolve) => {
          if (!userReplyRunning(turnOwner, id)) return resolve();
          const off = turnOwner.onMainTurnSettled((settled) => {
            if (settled !== id || userReplyRunning(turnOwner, id)) return;
            off();
            resolve();
          });
        }),
      notifyBackgrounded: (notice) => notify(notice),
      log: (line, err) => log(err === undefined ? line : `${line} ${String(err)}`),
    });
    return owner;
  };

  const doors: PlanOwnerPort = {
    start: (request) => owner!.start(request),
    stop: (id) => owner!.stop(id),
    run: (id) => owner!.run(id),
    list: (id) => owner!.list(id),
    note: (id, text) => owner!.note(id, text),
    subscribe: (id, subscriptionId, emit) => owner!.subscribe(id, subscriptionId, emit),
    leave: (subscriptionId) => owner!.leave(subscriptionId),
  };

  return {
    install,
    /** The plan doors' owner, once installed. */
    doors: (): PlanOwnerPort | null => (owner ? doors : null),
    /** The stream road's plan seam; a plan send before the owner exists is refused. */
    streamOwner: createPlanStreamOwner({
      owner: () =>
        owner ?? {
          start: async () => ({ refused: "Multi-agent plans are not available until the conversations load." }),
        },
      agentAt: (path) => resolveTurn([...path])?.agent,
      log: (line) => log(line),
    }),
    drain: (): PlanDrainPort => owner ?? IDLE_DRAIN,
    sweep: async (): Promise<number> => (owner ? owner.sweepUnfinished() : 0),
  };
}

export type PlansWiring = ReturnType<typeof createPlansWiring>;
