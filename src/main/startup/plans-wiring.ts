// Multi-agent plans as the application ships them: the one plan owner over the plan rows,
// its turns run through the turn owner and the turn runner, its phases with each agent's
// runnable skills, and the settle notices of the conversations. The owner is built once
// with the wiring, over the turn owner; the stream road's plan seam, the plan doors and the
// quit drain reach it.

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
import type { IpcRegistrar } from "../ipc/channel-registrar";
import { registerPlanIpc, type PlanOwnerPort } from "../ipc/plan-doors";
import type { Shell } from "../shell";
import { createPlanOwner, type PlanOwner } from "../plans/plan-owner";
import { createPlanPhases } from "../plans/plan-phases";
import { createPlanStreamOwner, runPlanTurn } from "../plans/plan-turn";
import type { TurnRunner } from "../turns/run-stream";
import type { SearchToolComposition } from "../turns/search-tool-composition";
import { createConversationSettleNotifier, type SettleNotifierPorts } from "../turns/settle-notifier";
import type { TurnOwner } from "../turns/turn-owner";
import type { DatabaseWiring } from "./database-wiring";
import type { FilesWorkdirWiring } from "./files-workdir-wiring";
import type { SkillsWiring } from "./skills-wiring";
import type { StartupContext } from "./startup-contract";
import type { TurnsWiring } from "./turns-wiring";

export interface PlansNeeds {
  whenDbReady(): Promise<void>;
  /** The turn owner the plan turns run through. */
  turnOwner: TurnOwner;
  /** The settle notices of a plan's conversation. */
  notifier: SettleNotifierPorts;
  runTurn: TurnRunner;
  search(): SearchToolComposition | null;
  /** The names of the skills the agent at a dotted path can run. */
  runnableSkills(path: string): Promise<readonly string[]>;
  log(line: string): void;
}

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
  const { log, turnOwner } = needs;
  const notify = createConversationSettleNotifier(needs.notifier);
  const owner: PlanOwner = createPlanOwner({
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

  const doors: PlanOwnerPort = {
    start: (request) => owner.start(request),
    stop: (id) => owner.stop(id),
    run: (id) => owner.run(id),
    list: (id) => owner.list(id),
    note: (id, text) => owner.note(id, text),
    subscribe: (id, subscriptionId, emit) => owner.subscribe(id, subscriptionId, emit),
    leave: (subscriptionId) => owner.leave(subscriptionId),
  };

  return {
    /** The plan owner, which the quit drain waits for. */
    owner,
    /** The plan owner as its doors reach it. */
    doors,
    /** The plan doors, which check what pages send; a page's subscriptions end with it. */
    registerDoors: (ipc: IpcRegistrar, pages: Shell["pages"]) =>
      registerPlanIpc(ipc, { owner: () => doors, pages, log }),
    /** The stream road's plan seam. */
    streamOwner: createPlanStreamOwner({
      owner: () => owner,
      agentAt: (path) => resolveTurn([...path])?.agent,
      log: (line) => log(line),
    }),
    /** Plans left running by a crash or a kill are stopped. */
    sweep: (): Promise<number> => owner.sweepUnfinished(),
  };
}

export type PlansWiring = ReturnType<typeof createPlansWiring>;

/** The plans step: the plan owner over the turn owner, its turns run as workdir turns. */
export function plansStep(
  ctx: StartupContext,
  from: {
    database: Pick<DatabaseWiring, "whenOpen">;
    turns: Pick<TurnsWiring, "host" | "notifier" | "search">;
    filesWorkdir: Pick<FilesWorkdirWiring, "runTurn">;
    skills: Pick<SkillsWiring, "service">;
  },
): PlansWiring {
  const { database, turns, filesWorkdir, skills } = from;
  return createPlansWiring({
    whenDbReady: () => database.whenOpen(),
    turnOwner: turns.host.owner,
    notifier: turns.notifier,
    runTurn: (run) => filesWorkdir.runTurn(run),
    search: () => turns.search(),
    runnableSkills: async (path) => (await skills.service.attachedSkillsOf(path)).map((s) => s.name),
    log: ctx.log,
  });
}
