// The one input record of the launcher's row assembly.

import type { AgentResult, AgentSuggestion } from "@tavrin/agent-core/results";
import type { ChatReadyAnswer, ProfileSurface, RecentsEntry } from "../api/page-api";
import type { NestedAgent, PathResolution } from "./agent-paths";
import type { AgentCandidate } from "./agent-path-search";
import type { ParsedInput } from "./input-parser";
import type { MergedReferenceResult } from "./reference-search";

/**
 * Carries the query next to its results, so a reader can tell which input the results belong to.
 */
export interface ReferenceState {
  query: string;
  results: MergedReferenceResult[];
  loading: boolean;
  eligiblePaths: string[][];
}

export interface PathRecord {
  label?: string;
  iconColor?: string;
}

export interface InvocableSkill {
  name: string;
  description?: string;
}

export interface SkillsAnswer {
  key: string;
  entries: InvocableSkill[];
}

export interface DefaultChatModel {
  path: string[];
  name: string;
}

/**
 * Row builders take a Pick of this record, naming just the fields they read. A caller or test can
 * then pass a small object, and a builder that needs another field has to widen its Pick.
 */
export interface OptionAssemblyInputs {
  parsed: ParsedInput;
  /**
   * The query that fills URL templates; an empty string means nothing was typed for the agent.
   */
  ctx: { query: string };
  reference?: ReferenceState;
  activeProfile: ProfileSurface;
  allAgents: NestedAgent[];
  /**
   * A lookup may miss: a provider absent from this map is treated as no provider when setup rows
   * are chosen.
   */
  agentByNamespace: ReadonlyMap<string, NestedAgent>;
  resolveAgent: (path: readonly string[]) => PathResolution;
  fuzzyAgentCandidates: (path: readonly string[]) => { candidates: AgentCandidate[] };
  /**
   * Answers for one full path; the picker leaves out agents for which this is true.
   */
  isScoped: (path: readonly string[]) => boolean;
  scopePaths: string[][];
  invocableSkills: InvocableSkill[];
  isMultiAgent: boolean;
  multiAgentPaths: string[][];
  multiStreamPaths: string[][];
  multiAgentQuery: string;
  agentExecutionPath: string[];
  chatStatusByKey: ReadonlyMap<string, "streaming" | "done" | "error">;
  /**
   * Keyed by chatReadinessKey. A missing entry means not answered yet, which is different from an
   * answer that says not ready.
   */
  chatReadiness: ReadonlyMap<string, ChatReadyAnswer>;
  eagerAgentPaths: string[][];
  eagerResults: ReadonlyMap<string, AgentResult[]>;
  /**
   * Null when the eager results belong to no query.
   */
  eagerResultsForQuery: string | null;
  /** The eager agents whose answers for `eagerResultsForQuery` are still to come (dotted paths). */
  eagerPending: ReadonlySet<string>;
  agentResults: AgentResult[];
  agentLoading: boolean;
  agentError: string;
  suggestions: AgentSuggestion[];
  suggestPathMode: boolean;
  stripCols: number;
  pathRecords: ReadonlyMap<string, PathRecord>;
  recents: RecentsEntry[];
  recentsSurfaceLimit: number;
  pickableAgents: NestedAgent[];
  rankedAgents: { path: string[]; score: number }[];
  agentUsageOrder: string[];
  defaultMentions: string[];
  agentSkills?: SkillsAnswer;
  inlineSkillTyping?: { partial: string; spliceStart: number };
  skillRun?: { skill: string; message: string };
  defaultChatModel?: DefaultChatModel;
  frequentRecents: RecentsEntry[];
  actionError: string;
  /** What the last action made, shown as one row over the list. */
  actionNotice: string;
  now?: number;
}
