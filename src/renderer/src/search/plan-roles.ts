// What an addressed agent is to a multi-agent send: the agent core's plan roles, so
// the launcher's rows decide exactly as the plan send does.

export {
  NO_PLAN_LEAD_LINE,
  hasPlanLead,
  planNames,
  sortMentions,
  startsPlan,
  type SortedMentions,
} from "@tavrin/agent-core/turn/plan-participants";
