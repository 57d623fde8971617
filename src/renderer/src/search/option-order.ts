// The launcher's row list, rebuilt whole from one input record on every change: which
// rows each query mode offers and in which order, from the empty query to multi-agent
// sends. Pure: no I/O, no state, no timers.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { AgentResult } from "@tavrin/agent-core/results";
import { filterSkillEntries } from "@tavrin/conversation/skill-tokens";
import type { RecentsEntry } from "../api/page-api";
import { findAgentCommand, type NestedAgent } from "./agent-paths";
import { COLOR_NEUTRAL, agentColor, agentLetter } from "./agent-face";
import { isOfferedAgent } from "./agent-path-search";
import {
  agentPickListing,
  agentRowOrSetup,
  optionFromAgent,
  pathCompletionRows,
  setupRowFor,
  templateUrl,
  toolMentionOption,
  MODEL_ROUTING_ROUTE,
} from "./agent-rows";
import type { OptionAssemblyInputs } from "./assembly-types";
import { decodeRecent, headerOption, insertSectionHeaders, optionFromResult } from "./display-option";
import { agentHead, globalCommandSpelling, inProgressMention } from "./input-parser";
import type { DisplayOption } from "./option-types";
import { NO_PLAN_LEAD_LINE, hasPlanLead, planNames, sortMentions, startsPlan } from "./plan-roles";
import { referenceOptions } from "./reference-rows";
import { conversationRowSlots, urlRowSlots } from "./row-canon";
import { producerRefFor, recordColorFor } from "./row-context";
import { chatReadinessKey } from "./search-services";
import { commandCompletion, commandOptions, skillRunRow } from "./slash-palette";
import { normalizeUrl, openUrlResult, urlLikelihood } from "../../../shared/url-likelihood";

/** Rows of one eager group; cells fill two strip rows. */
export const EAGER_GROUP_ROWS = 8;
/**
 * Stands in when the launcher gives no positive limit for the empty query. It cuts the raw entries
 * before they are decoded, so an entry that fails to decode leaves the list shorter than 12.
 */
export const RECENTS_DEFAULT_LIMIT = 12;
/** Rows of an agent's frequently used section. */
export const FREQUENT_RECENTS_LIMIT = 5;
export const FREQUENT_RECENTS_LABEL = "Frequently used";

/**
 * The shared key spelling: ["a", "b"] becomes "a.b". Lookups in eagerResults, eagerPending,
 * pathRecords and chatStatusByKey all go through it, as do most row keys, so a change here must
 * match whoever fills those maps.
 */
const dotted = (path: readonly string[]) => path.join(".");

/**
 * The extra fields are spread last, so a caller can replace the blank letter or neutral color.
 * Without extras the row carries no agent path, completion or action.
 */
const hint = (key: string, name: string, extra: Partial<DisplayOption> = {}): DisplayOption => ({
  key,
  name,
  letter: "",
  color: COLOR_NEUTRAL,
  ...extra,
});

/**
 * Cells and plain rows fill separate budgets and keep their incoming order. With stripCols 4 the
 * cell budget is 8, so 10 cells mixed with 9 plain rows come out as 8 of each. A stripCols of 0 or
 * less still leaves room for 2 cells.
 */
export function capEagerGroup(rows: readonly AgentResult[], stripCols: number): AgentResult[] {
  const cellCap = Math.max(1, stripCols) * 2;
  const out: AgentResult[] = [];
  let plain = 0;
  let cells = 0;
  for (const row of rows) {
    const isCell = row.type === "row" && (row as { display?: unknown }).display === "cell";
    // Skips instead of stopping, because a full budget of one kind says nothing about the other: a
    // cell after the ninth plain row may still fit.
    if (isCell ? cells >= cellCap : plain >= EAGER_GROUP_ROWS) continue;
    if (isCell) cells++;
    else plain++;
    out.push(row);
  }
  return out;
}

/**
 * A blank query matches every entry. The newlines between the fields keep a one-line query from
 * matching across the end of a title and the start of a subtitle.
 */
export function recentMatchesQuery(entry: RecentsEntry, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === "") return true;
  return `${entry.title}\n${entry.subtitle}\n${entry.ref}`.toLowerCase().includes(q);
}

/**
 * Copies each row instead of tagging it in place, so the rows passed in stay unchanged. An earlier
 * provenance on a row is overwritten.
 */
export function keepProvenanceRows(rows: readonly DisplayOption[], provenance: "recents" | "history"): DisplayOption[] {
  return rows.map((row) => ({ ...row, provenance }));
}

/** Agents with recorded use first, in usage order; the rest keep their order. */
export function orderAgentsByUsage<A extends { namespace: string }>(
  agents: readonly A[],
  usageOrder: readonly string[],
): A[] {
  // With agents a, b, c, d and usage order c, a, the result is c, a, b, d. Unranked agents get
  // Infinity, and the sort has to test for equal ranks first because Infinity minus Infinity is
  // NaN. A namespace listed twice in the usage order takes its last position.
  const rank = new Map(usageOrder.map((ns, i) => [ns, i]));
  return agents
    .map((agent, i) => ({ agent, i, r: rank.get(agent.namespace) ?? Number.POSITIVE_INFINITY }))
    .sort((a, b) => (a.r === b.r ? a.i - b.i : a.r - b.r))
    .map((x) => x.agent);
}

/**
 * A recorded label wins, then the leaf's name with any unclaimed tail, then the dotted path. A
 * leaf named Files with tail ["a", "b"] gives "Files › a.b". An empty label counts as none.
 */
export function participantFace(
  path: readonly string[],
  leaf: AgentInfo | null,
  tail: readonly string[],
  label?: string,
): { label: string } {
  if (label) return { label };
  if (!leaf) return { label: dotted(path) };
  return { label: tail.length > 0 ? `${leaf.name} › ${tail.join(".")}` : leaf.name };
}

/**
 * Entries that do not decode are dropped silently, so the result can be shorter than the input.
 * Callers test the length of this result, not of the entries, before adding a header.
 */
function decodeRecents(entries: readonly RecentsEntry[], now?: number): DisplayOption[] {
  const rows: DisplayOption[] = [];
  for (const entry of entries) {
    const row = decodeRecent(entry, now);
    if (row) rows.push(row);
  }
  return keepProvenanceRows(rows, "recents");
}

/**
 * The rows of one participant's answer, materialized under its path. A default-mode
 * group is dressed by the path's top-level agent; a multi-agent participant by its
 * own leaf first.
 */
function materializeGroup(
  inputs: OptionAssemblyInputs,
  path: readonly string[],
  answer: readonly AgentResult[],
  list: "default" | "multi",
): DisplayOption[] {
  // The leaf and tail found here feed the producer reference, while the fallback agent below
  // depends on the list: in the default list it is the top-level agent even when a nested leaf
  // resolves.
  const resolved = inputs.resolveAgent(path);
  const topLevel = inputs.agentByNamespace.get(path[0]) ?? null;
  const fallback = list === "multi" ? (resolved.leaf ?? topLevel) : topLevel;
  // Just the default list drops repeated addresses, and within one group at a time: the same
  // address from two participants appears under both.
  const dedupeUrls = list === "default";
  const producerRef = producerRefFor(resolved);
  const pathColor = recordColorFor(inputs.pathRecords, path);
  const seenUrls = new Set<string>();
  const rows: DisplayOption[] = [];
  capEagerGroup(answer, inputs.stripCols).forEach((result, index) => {
    // Runs after the cap, so a repeated address has already used one of the group's places and
    // nothing moves up to fill it. The index still counts the skipped row, which leaves a gap in
    // the scopes but keeps them distinct.
    if (dedupeUrls && result.type === "url") {
      if (seenUrls.has(result.url)) return;
      seenUrls.add(result.url);
    }
    rows.push(
      optionFromResult(result, fallback, {
        scope: `${dotted(path)}:${index}`,
        producerRef,
        pathColor,
        dispatchPath: path,
      }),
    );
  });
  return rows;
}

/**
 * The row of a typed address, above every other: the browser agent's when it is there,
 * else the launcher's own, which opens and previews the address all the same.
 */
export function hoistedUrlRow(inputs: OptionAssemblyInputs, query: string): DisplayOption | null {
  // Decides who owns the row. Without this agent the row is built by hand from the normalized
  // address, under a key made from that address, and carries no producer.
  const browser = inputs.agentByNamespace.get("browser");
  const result = openUrlResult(normalizeUrl(query));
  if (!browser)
    return {
      key: `url:typed:${result.url}`,
      name: result.title,
      description: result.url,
      letter: "↗",
      color: COLOR_NEUTRAL,
      ...urlRowSlots(result.url, { title: result.url }),
    };
  // The scope is a fixed word, not a path with an index, because there is at most one typed
  // address per list.
  return optionFromResult(result, browser, {
    scope: "browser:typed",
    producerRef: browser.ref,
  });
}

/**
 * An empty query gives Recents and then the pickable agents. Otherwise the order is the typed
 * address, matching Recents, the eager groups, and last the agents that could take the query. The
 * function can return an empty list when none of these has anything.
 */
export function defaultOptions(inputs: OptionAssemblyInputs): DisplayOption[] {
  const query = inputs.parsed.query;
  const rows: DisplayOption[] = [];
  if (query === "") {
    // Zero or a negative number means no limit was set and falls back to the default; it does not
    // mean an empty section.
    const limit = inputs.recentsSurfaceLimit > 0 ? inputs.recentsSurfaceLimit : RECENTS_DEFAULT_LIMIT;
    const recents = decodeRecents(inputs.recents.slice(0, limit), inputs.now);
    if (recents.length > 0) rows.push(headerOption("header:recents", "Recents"), ...recents);
    rows.push(headerOption("header:agents", "Agents"));
    for (const agent of orderAgentsByUsage(inputs.pickableAgents, inputs.agentUsageOrder)) {
      rows.push(agentRowOrSetup(inputs, agent, [agent.namespace]));
    }
    return rows;
  }
  // The result is kept because it is needed twice: as the top row here, and further down to leave
  // the browser agent out of the agent rows.
  const hoisted = urlLikelihood(query) >= 1 ? hoistedUrlRow(inputs, query) : null;
  if (hoisted) rows.push(hoisted);
  // Filters the full Recents input with no limit, unlike the empty query, so an old entry can
  // still be found by typing.
  const recents = decodeRecents(
    inputs.recents.filter((e) => recentMatchesQuery(e, query)),
    inputs.now,
  );
  if (recents.length > 0) rows.push(headerOption("header:recents", "Recents"), ...recents);
  // Eager answers carry the query they were asked for. When that differs from the current one the
  // groups are left out entirely, so answers to the previous text do not stand under the new text.
  if (inputs.eagerResultsForQuery === inputs.ctx.query) {
    // Two filters over the same list put dashboard paths first while both halves keep their given
    // order.
    const participants = [
      ...inputs.eagerAgentPaths.filter((p) => p[0] === "dashboard"),
      ...inputs.eagerAgentPaths.filter((p) => p[0] !== "dashboard"),
    ];
    for (const path of participants) {
      // The groups stand in this order as their agents answer: none comes in above one shown.
      if (inputs.eagerPending.has(dotted(path))) break;
      // A participant that is no longer pending but has no answer is passed over and does not hold
      // back the ones after it. With A answered, B pending and C answered, just A shows; once B
      // settles without an answer, A and C show.
      const answer = inputs.eagerResults.get(dotted(path));
      if (!answer) continue;
      let group = materializeGroup(inputs, path, answer, "default");
      // Replaces the rows' provenance before the section headers go in, so the headers themselves
      // are not tagged.
      if (path[0] === "history") group = keepProvenanceRows(group, "history");
      if (group.length === 0) continue;
      const resolved = inputs.resolveAgent(path);
      const face = participantFace(path, resolved.leaf, resolved.tail, inputs.pathRecords.get(dotted(path))?.label);
      rows.push(headerOption(`header:eager:${dotted(path)}`, face.label), ...insertSectionHeaders(group, dotted(path)));
    }
  }
  // Collected apart from the main list so that the Agents header is added only when at least one
  // agent is left to offer.
  const agentRows: DisplayOption[] = [];
  const seen = new Set<string>();
  // Called in three passes: default mentions, ranked agents, then the rest by usage. The first
  // pass to offer a namespace fixes its place and its path, and later offers of the same namespace
  // do nothing.
  const offer = (agent: NestedAgent | undefined, path: readonly string[]) => {
    if (!agent || seen.has(agent.namespace)) return;
    // An agent already held as a scope is not offered again, but this looks at one-segment scopes
    // alone: a scope of ["a", "b"] still leaves "a" on offer.
    if (inputs.scopePaths.some((p) => p.length === 1 && p[0] === agent.namespace)) return;
    // The hoisted address row already stands for the browser agent here, so a second row for it is
    // left out.
    if (hoisted && agent.namespace === "browser") return;
    seen.add(agent.namespace);
    agentRows.push(agentRowOrSetup(inputs, agent, path));
  };
  for (const mention of inputs.defaultMentions) {
    // A default mention may name a nested path, but its first segment is what gets offered: "a.b"
    // yields the row of "a". A mention of an unregistered agent is ignored.
    const agent = inputs.agentByNamespace.get(mention.split(".")[0]);
    if (agent) offer(agent, [agent.namespace]);
  }
  // The agent is looked up by the first segment while the row gets the whole ranked path. Two
  // ranked paths under one top-level agent therefore produce a single row, for the better placed
  // path.
  for (const ranked of inputs.rankedAgents) offer(inputs.agentByNamespace.get(ranked.path[0]), ranked.path);
  for (const agent of orderAgentsByUsage(inputs.allAgents.filter(isOfferedAgent), inputs.agentUsageOrder))
    offer(agent, [agent.namespace]);
  if (agentRows.length > 0) rows.push(headerOption("header:agents", "Agents"), ...agentRows);
  return rows;
}

// ---------------------------------------------------------------------------------

export function blockedMultiRow(
  inputs: OptionAssemblyInputs,
  members: readonly string[][],
  replaced: { key: string; title: string },
): DisplayOption | null {
  for (const path of members) {
    const answer = inputs.chatReadiness.get(chatReadinessKey(path));
    // A path with no readiness answer yet counts as not blocking, so the normal row stays until an
    // answer says otherwise. The first member known to be unready decides the setup row; later
    // ones wait their turn.
    if (!answer || answer.ready) continue;
    const member = inputs.resolveAgent(path).leaf;
    const memberName = member?.name ?? dotted(path);
    const provider = answer.provider ? inputs.agentByNamespace.get(answer.provider) : undefined;
    const base = {
      key: `${replaced.key}-setup`,
      letter: member ? agentLetter(member) : "💬",
      color: member ? agentColor(member) : COLOR_NEUTRAL,
    };
    // A borrowed model whose provider is not a registered agent is handled like a missing model,
    // because there is no provider page to send the user to.
    if (answer.reason === "no-model" || (answer.reason === "borrowed" && !provider)) {
      return {
        ...base,
        name: `${replaced.title} — ${memberName} has no chat model configured`,
        description: "Pick a default chat model in Preferences → General",
        primaryAction: { id: "open-preferences", section: MODEL_ROUTING_ROUTE },
      };
    }
    // Falls back from the registered name to the raw provider id, so the text can still name a
    // provider that has no agent entry.
    const providerName = provider?.name ?? answer.provider ?? "";
    return {
      ...base,
      name: `${replaced.title} — ${providerName} isn't connected`,
      description: `Add your ${providerName} API key in Preferences to chat with ${memberName}`,
      primaryAction: { id: "open-path-page", path: [answer.provider ?? ""] },
    };
  }
  return null;
}

/**
 * Both the plan row and the chat row's subtitle read this one sorting, so they agree on whether a
 * plan starts and whether it has a lead.
 */
function sortedChats(inputs: OptionAssemblyInputs) {
  return sortMentions(inputs.multiStreamPaths, (path) => inputs.resolveAgent(path).leaf);
}

export function planWithRow(
  inputs: OptionAssemblyInputs,
  sorted: ReturnType<typeof sortedChats>,
): DisplayOption | null {
  // Gives no row unless the mentions start a plan and one of them can lead it. The case with a
  // start but no lead is told in the chat row's subtitle instead.
  if (!startsPlan(sorted) || !hasPlanLead(sorted)) return null;
  const names = sorted.participants.map((p) => inputs.resolveAgent(p).leaf?.name ?? dotted(p));
  const title = `Plan with ${planNames(names)}`;
  // An unready participant turns the row into a setup row keyed "multi-plan-setup", which has no
  // planStart, so choosing it cannot begin a plan.
  const blocked = blockedMultiRow(inputs, sorted.participants, { key: "multi-plan", title });
  if (blocked) return blocked;
  // The first participant after sorting dresses the row and supplies its path. That can differ
  // from the first one typed, which is what the chat row uses.
  const first = sorted.participants[0];
  const leaf = inputs.resolveAgent(first).leaf;
  return {
    key: "multi-plan",
    name: title,
    letter: leaf ? agentLetter(leaf) : "💬",
    color: leaf ? agentColor(leaf) : COLOR_NEUTRAL,
    agentPath: [...first],
    description: "They agree a plan, then each does its part",
    planStart: true,
    ...conversationRowSlots(first),
  };
}

/**
 * In multi-agent mode these are the chat participants, not every mentioned agent, and the list may
 * be empty. Callers check for that before reading the first target.
 */
export function skillTargetPaths(inputs: OptionAssemblyInputs): string[][] {
  if (inputs.isMultiAgent) return inputs.multiStreamPaths;
  return inputs.agentExecutionPath.length > 0 ? [inputs.agentExecutionPath] : [];
}

/**
 * The order of the paths matters: "a,b" and "b,a" are different keys. Whoever loads the skills has
 * to key them with the same order the rows ask for.
 */
export const skillTargetKey = (paths: readonly string[][]) => paths.map(dotted).join(",");

export function inlineSkillRows(inputs: OptionAssemblyInputs): DisplayOption[] {
  const typing = inputs.inlineSkillTyping;
  if (!typing) return [];
  // Skills are offered where a message is going to agents. Once a command slot is typed after a
  // single agent, the slash text belongs to that command instead.
  const addressed = inputs.isMultiAgent || (inputs.parsed.mode === "agent" && inputs.parsed.agentCommand === undefined);
  if (!addressed) return [];
  const targets = skillTargetPaths(inputs);
  if (targets.length === 0) return [];
  // Just the first target is checked, and it also gives the rows their color and path, even when
  // several agents are addressed.
  const executing = inputs.resolveAgent(targets[0]);
  if (!executing.leaf || !executing.isComplete) return [];
  const key = skillTargetKey(targets);
  // The loaded skills must belong to exactly these targets. After the targets change, no skill
  // rows show until a set with the new key arrives, so another agent's skills are not offered.
  if (!inputs.agentSkills || inputs.agentSkills.key !== key) return [];
  const entries = filterSkillEntries(
    inputs.agentSkills.entries.map((e) => ({ ...e, description: e.description ?? "" })),
    typing.partial,
  );
  if (entries.length === 0) return [];
  const rows: DisplayOption[] = [headerOption("header:inline-skills", "Skills")];
  for (const entry of entries) {
    // Compares without regard to case. With "review" and "review-all" on offer and "Review" typed,
    // the first is exact and can run, while the second still has to be completed.
    const exact = entry.name.toLowerCase() === typing.partial.toLowerCase();
    const row: DisplayOption = {
      key: `inline-skill:${key}:${entry.name}`,
      name: `/${entry.name}`,
      description: entry.description,
      letter: "◈",
      color: agentColor(executing.leaf),
      agentPath: [...targets[0]],
      completion: {
        text: `/${entry.name} `,
        splice: typing.spliceStart,
        ...(exact ? { tabOnly: true } : { strict: true }),
      },
    };
    // A fully typed name gains the invocation and the conversation slots, and its completion is
    // limited to Tab. A partly typed one carries a completion alone.
    if (exact) Object.assign(row, { skillInvocation: entry.name }, conversationRowSlots(targets[0]));
    rows.push(row);
  }
  return rows;
}

export function multiAgentOptions(inputs: OptionAssemblyInputs): DisplayOption[] {
  const q = inputs.multiAgentQuery;
  const sorted = sortedChats(inputs);
  // All chat participants share one row, so this set tells which mentions fold into it. The
  // remaining mentions each get their own section.
  const chatKeys = new Set(inputs.multiStreamPaths.map(dotted));
  const rows: DisplayOption[] = [];
  let chatPlaced = false;
  for (const path of inputs.multiAgentPaths) {
    const key = dotted(path);
    if (chatKeys.has(key)) {
      // The shared chat row stands where the first chat participant was mentioned. For chat A,
      // search B, chat C the list is the chat row and then B's section, and C adds nothing.
      if (chatPlaced) continue;
      chatPlaced = true;
      rows.push(multiChatRow(inputs, sorted));
      continue;
    }
    const resolved = inputs.resolveAgent(path);
    const agent = resolved.leaf ?? inputs.agentByNamespace.get(path[0]) ?? null;
    rows.push(headerOption(`header:multi:${key}`, agent?.name ?? key));
    const complete = resolved.isComplete && resolved.leaf !== null;
    // Without a query, a section shows its results only if the path resolves completely to an
    // agent that searches on empty input. Every other section keeps its header over a hint.
    if (q === "" && !(complete && resolved.leaf?.searchOnEmpty)) {
      rows.push(hint(`multi-hint:${key}`, "Type a query to search…"));
    } else if (agent?.urlTemplate) {
      const url = templateUrl(agent.urlTemplate, q);
      rows.push({
        key: `multi-web:${key}`,
        name: q,
        description: url,
        letter: agentLetter(agent),
        color: agentColor(agent),
        agentPath: [...path],
        scopeTarget: [...path],
        ...urlRowSlots(url, { title: q, agentPath: [...path], origin: [...path] }),
      });
    } else if (complete && resolved.leaf?.capability !== "search") {
      // The path resolves, but the agent is neither a search agent nor a web template, so its
      // section explains itself instead of waiting for an answer that is not asked for here.
      rows.push(hint(`multi-note:${key}`, "Not searchable in multi-agent mode"));
    } else {
      // Answers tagged with another query are treated as absent, so the section goes back to
      // "Searching…" instead of showing rows for the earlier text.
      const answer = inputs.eagerResultsForQuery === q ? inputs.eagerResults.get(key) : undefined;
      if (!answer) rows.push(hint(`multi-loading:${key}`, "Searching…"));
      else {
        const group = materializeGroup(inputs, path, answer, "multi");
        // An answer with no rows differs from no answer: the first is finished and says "No
        // results", the second is still awaited.
        if (group.length === 0) rows.push(hint(`multi-empty:${key}`, "No results"));
        else rows.push(...insertSectionHeaders(group, key));
      }
    }
  }
  // The plan row is put at the top after all sections are built, and it needs a message to plan
  // about. Skill rows, when there are any, still go above it.
  if (q !== "") {
    const plan = planWithRow(inputs, sorted);
    if (plan) rows.unshift(plan);
  }
  const skills = inlineSkillRows(inputs);
  return skills.length > 0 ? [...skills, ...rows] : rows;
}

/**
 * Needs at least one chat path, since it reads the first without a check. The caller guarantees
 * this: it gets here only after matching a mention against the same list.
 */
function multiChatRow(inputs: OptionAssemblyInputs, sorted: ReturnType<typeof sortedChats>): DisplayOption {
  const q = inputs.multiAgentQuery;
  const chats = inputs.multiStreamPaths;
  const firstLeaf = inputs.resolveAgent(chats[0]).leaf;
  const face = {
    letter: firstLeaf ? agentLetter(firstLeaf) : "💬",
    color: firstLeaf ? agentColor(firstLeaf) : COLOR_NEUTRAL,
  };
  const names = chats.map((p) => inputs.resolveAgent(p).leaf?.name ?? dotted(p));
  if (q === "")
    return { key: "multi-chat-hint", name: "Type a message to chat…", description: names.join(", "), ...face };
  const title = names.length === 1 ? names[0] : `Ask ${planNames(names)} separately`;
  const statuses = chats.map((p) => inputs.chatStatusByKey.get(dotted(p)));
  // One error outranks any streaming, and streaming outranks done. "Done" needs every participant
  // finished, so with one done and one without a status the subtitle falls through to the lead
  // notice or the names.
  const subtitle = statuses.includes("error")
    ? "Error"
    : statuses.includes("streaming")
      ? "Streaming…"
      : statuses.every((s) => s === "done")
        ? "Done"
        : startsPlan(sorted) && !hasPlanLead(sorted)
          ? NO_PLAN_LEAD_LINE
          : names.join(", ");
  // Checked after the empty-query hint, so a missing model is not reported until there is a
  // message to send. The setup row replaces the whole row, subtitle included.
  const blocked = blockedMultiRow(inputs, chats, { key: "multi-chat", title });
  if (blocked) return blocked;
  return {
    key: "multi-chat",
    name: title,
    description: subtitle,
    ...face,
    agentPath: [...chats[0]],
    ...conversationRowSlots(chats[0]),
  };
}

// ---------------------------------------------------------------------------------

/** The "@" picker for a path being typed: all agents, fuzzy candidates, or an agent with its sub-agents and tail hints. */
export function pickerRows(inputs: OptionAssemblyInputs, path: readonly string[]): DisplayOption[] {
  const rows: DisplayOption[] = [];
  // Nothing typed after the mark yet: each offered agent gives just the first row of its listing,
  // which keeps the full list to one row per agent.
  if (path.length === 0) {
    for (const agent of orderAgentsByUsage(inputs.allAgents.filter(isOfferedAgent), inputs.agentUsageOrder)) {
      rows.push(...agentPickListing(agent, [agent.namespace], inputs).slice(0, 1));
    }
    return rows;
  }
  const resolved = inputs.resolveAgent(path);
  // A path that does not fully resolve is treated as a misspelled or half-typed name, and its
  // fuzzy candidates are listed in the order given.
  if (!resolved.leaf || !resolved.isComplete) {
    for (const candidate of inputs.fuzzyAgentCandidates(path).candidates)
      rows.push(...agentPickListing(candidate.agent, candidate.fullPath, inputs));
    return rows;
  }
  const agent = resolved.leaf;
  // The resolved leaf is looked up again in the agent tree because the listing needs its
  // sub-agents. An agent missing from the tree is listed with none.
  const listing = agentPickListing(
    findNested(inputs.allAgents, agent.ref) ?? { ...agent, subAgents: [] },
    path,
    inputs,
    resolved.tail,
  );
  if (inputs.suggestPathMode && agent.claimsTail) {
    // Collects the paths the listing already shows and hands them to the completion rows, so these
    // can tell which paths are present.
    const shown = new Set(listing.filter((r) => r.agentPath).map((r) => dotted(r.agentPath!)));
    // Strips the unclaimed tail: path a.b.c with tail ["c"] leaves a.b, the part the agent itself
    // accounts for.
    const claimed = path.slice(0, path.length - resolved.tail.length);
    const mention = inProgressMention(inputs.parsed.raw);
    listing.push(
      ...pathCompletionRows(
        agent,
        claimed,
        inputs.suggestions,
        shown,
        mention ? inputs.parsed.raw.slice(0, mention.start) : "",
      ),
    );
  }
  return listing;
}

/** The tree node of a registered agent, found by its registry path. */
export function findNested(tree: readonly NestedAgent[], ref: string): NestedAgent | null {
  // Searches depth first and returns the first node with this ref, testing a parent before its
  // children. An empty tree gives null.
  for (const node of tree) {
    if (node.ref === ref) return node;
    const inner = findNested(node.subAgents, ref);
    if (inner) return inner;
  }
  return null;
}

/**
 * Compares whole segments, so ["ab"] does not start with ["a"]. A path counts as starting with
 * itself, which is how rows of the agent itself are kept along with those below it.
 */
const startsWithPath = (path: readonly string[], prefix: readonly string[]) =>
  prefix.length <= path.length && prefix.every((s, i) => path[i] === s);

/**
 * The addressed agent's frequently used Recents, for its empty query: the entries (best
 * first, as given) whose replayed row re-scopes into this path or below it, or, for a row
 * that names no re-scope, was built by this very agent. Undecodable entries are skipped
 * before the cap.
 */
export function frequentRecentRows(inputs: OptionAssemblyInputs, path: readonly string[]): DisplayOption[] {
  const parsed = inputs.parsed;
  if (inputs.frequentRecents.length === 0 || parsed.query.trim() !== "" || parsed.agentCommand !== undefined) return [];
  const resolved = inputs.resolveAgent(path);
  if (!resolved.leaf || !resolved.isComplete) return [];
  // With a tail left over, the path is narrower than the agent, so being built by that agent is
  // not enough to belong. Rows that name no re-scope are then left out.
  const producer = resolved.tail.length === 0 ? producerRefFor(resolved) : undefined;
  const belongs = (row: DisplayOption) =>
    row.rescopeAgentPath
      ? startsWithPath(row.rescopeAgentPath, path)
      : producer !== undefined && row.producerRef === producer;
  const seen = new Set<string>();
  const rows: DisplayOption[] = [];
  // All entries are decoded before the loop counts, and rows that belong elsewhere or repeat a key
  // are skipped without using one of the five places.
  for (const row of decodeRecents(inputs.frequentRecents, inputs.now)) {
    if (rows.length >= FREQUENT_RECENTS_LIMIT) break;
    if (!belongs(row) || seen.has(row.key)) continue;
    seen.add(row.key);
    rows.push(row);
  }
  return rows.length > 0 ? [headerOption(`header:frequent:${dotted(path)}`, FREQUENT_RECENTS_LABEL), ...rows] : [];
}

/**
 * The single-agent list: picker rows while the path is being typed; else a skill token
 * being typed offers its skills first (so it holds the initial focus), then the agent's
 * own rows, then its frequently used section.
 */
export function singleAgentOptions(inputs: OptionAssemblyInputs): DisplayOption[] {
  const parsed = inputs.parsed;
  // The execution path wins when there is one; the parsed path covers input that does not yet
  // address a runnable agent.
  const path = inputs.agentExecutionPath.length > 0 ? inputs.agentExecutionPath : parsed.path;
  const resolved = inputs.resolveAgent(path);
  const typedHead = inputs.scopePaths.length === 0;
  const mention = inProgressMention(parsed.raw);
  // True while the user is still spelling the mention itself: no scope chips, no query, no
  // command, and a mention in progress. Even a complete name stays in the picker then, so its
  // sub-agents can still be chosen.
  const pickingPath = typedHead && parsed.query === "" && parsed.agentCommand === undefined && mention !== null;
  if (path.length === 0 || !resolved.leaf || !resolved.isComplete || pickingPath) return pickerRows(inputs, path);
  return [
    ...inlineSkillRows(inputs),
    ...agentOwnRows(inputs, resolved.leaf, path),
    ...frequentRecentRows(inputs, path),
  ];
}

function agentOwnRows(inputs: OptionAssemblyInputs, agent: AgentInfo, path: readonly string[]): DisplayOption[] {
  const parsed = inputs.parsed;
  const rows: DisplayOption[] = [];
  // A command slot takes over the whole list, ahead of tool mentions, chat and search, and even an
  // empty slot counts.
  if (parsed.agentCommand !== undefined) return commandRows(inputs, agent, path);
  if (agent.toolMention) {
    // A mention that runs as you type shows its live answer above the row that runs it.
    const live =
      agent.toolMention.runOnKeystroke === true ? materializeGroupUncapped(inputs, path, inputs.agentResults) : [];
    return [...live, toolMentionOption(agent, path, parsed.query)];
  }
  if (agent.capability === "stream" || agent.urlTemplate) {
    // A setup row can replace the chat row when the agent streams, but not for one with a web
    // template, whose row opens an address.
    const setup = agent.capability === "stream" && !agent.urlTemplate ? setupRowFor(inputs, agent, path) : null;
    return [setup ?? optionFromAgent(agent, path, { query: parsed.query })];
  }
  // A search agent: its answer rows, then the state of the ask.
  if (agent.disableSearchOnKeyStroke && parsed.query !== "") {
    // This agent does not search while the user types, so the ask needs a row of its own. It stays
    // at the top even when results are already listed below.
    rows.push({
      key: `manual-search:${dotted(path)}`,
      name: `Search ${agent.name} for “${parsed.query}”`,
      letter: agentLetter(agent),
      color: agentColor(agent),
      manualSearch: true,
    });
  }
  if (inputs.agentError)
    rows.push(hint(`agent-error:${dotted(path)}`, inputs.agentError, { letter: "!", wraps: true }));
  // Results are listed even when an error row stands above them, so a failed ask does not clear
  // rows that are still in the inputs.
  const results = materializeGroupUncapped(inputs, path, inputs.agentResults);
  rows.push(...insertSectionHeaders(results, dotted(path)));
  for (const suggestion of inputs.suggestions) {
    // The completion holds the full input, agent head included, because the suggestion text alone
    // would lose the address.
    const text = `${agentHead(path)} ${suggestion.text}`;
    rows.push({
      key: `suggest:${dotted(path)}:${suggestion.text}`,
      name: suggestion.text,
      letter: suggestion.icon ?? agentLetter(agent),
      color: agentColor(agent),
      completion: { text, tabOnly: true },
      ...(suggestion.detail ? { description: suggestion.detail } : {}),
    });
  }
  // The state line appears just when there are neither results nor an error, and loading goes
  // before empty. An agent that waits for a manual search gets no "No results", as its search row
  // already says what to do next.
  if (results.length === 0 && !inputs.agentError) {
    if (inputs.agentLoading) rows.push(hint(`agent-loading:${dotted(path)}`, "Searching…"));
    else if (parsed.query !== "" && !agent.disableSearchOnKeyStroke)
      rows.push(hint(`agent-empty:${dotted(path)}`, "No results"));
  }
  return rows;
}

function materializeGroupUncapped(
  inputs: OptionAssemblyInputs,
  path: readonly string[],
  answer: readonly AgentResult[],
): DisplayOption[] {
  // The single-agent counterpart of the capped version: the list is the whole view here, so all
  // rows stay, repeated addresses included, and the leaf is preferred over the top-level agent for
  // their look.
  const resolved = inputs.resolveAgent(path);
  const fallback = resolved.leaf ?? inputs.agentByNamespace.get(path[0]) ?? null;
  const producerRef = producerRefFor(resolved);
  const pathColor = recordColorFor(inputs.pathRecords, path);
  return answer.map((result, index) =>
    optionFromResult(result, fallback, {
      scope: `${dotted(path)}:${index}`,
      producerRef,
      pathColor,
      dispatchPath: path,
    }),
  );
}

/** The agent's commands matching the typed slot, each running with the typed query. */
function commandRows(inputs: OptionAssemblyInputs, agent: AgentInfo, path: readonly string[]): DisplayOption[] {
  // A bare slash gives an empty slot, which every name starts with, so all commands are listed.
  const slot = (inputs.parsed.agentCommand ?? "").toLowerCase();
  const query = inputs.parsed.query;
  const commands = (agent.commands ?? []).filter(
    (c) => c.name.toLowerCase().startsWith(slot) || (c.aliases ?? []).some((a) => a.toLowerCase().startsWith(slot)),
  );
  // The match is compared by identity below, so the typed command must be the same object as in
  // the agent's command list to count as exact.
  const typedCommand = findAgentCommand(agent, slot);
  const exact = commands.filter((c) => c === typedCommand);
  // The exact match moves to the front and the rest keep their declared order, so a short name is
  // not buried under longer ones that share its start.
  const ordered = [...exact, ...commands.filter((c) => !exact.includes(c))];
  if (ordered.length === 0)
    return [
      hint(`info:no-command:${dotted(path)}`, `${agentHead(path)} has no command “${slot}”`, {
        letter: "!",
        wraps: true,
      }),
    ];
  return ordered.map((command) => {
    const spelling = `${agentHead(path)}/${command.name}`;
    const typed = exact.includes(command);
    const row: DisplayOption = {
      key: `agent-cmd:${dotted(path)}:${command.name}`,
      name: query ? `${spelling} ${query}` : spelling,
      description: command.argHint ? `${command.description} ${command.argHint}` : command.description,
      letter: agentLetter(agent),
      color: agentColor(agent),
      agentPath: [...path],
      primaryAction: { id: "invoke-command", path: [...path], command: command.name, query },
    };
    // A command still to be spelled (or one that wants its argument) completes first.
    if (!typed) row.completion = commandCompletion(spelling, query, command.argHint);
    else if (command.argHint && query === "")
      row.completion = { text: spelling, commitOnEnter: true, tabOnly: inputs.parsed.raw.endsWith(" ") };
    // The row always carries the action with the typed query; a completion is added while the name
    // is unfinished, or while a command that wants an argument has none. In the latter case a
    // trailing space makes it Tab only.
    return row;
  });
}

/**
 * The parser's flag alone is not enough: the hint also needs the path to resolve without a tail
 * and the agent to really have that command. Otherwise the text is ordinary input and gets no
 * hint.
 */
export function shadowedCommandHint(inputs: OptionAssemblyInputs): DisplayOption | null {
  const shadowed = inputs.parsed.shadowedCommand;
  if (!shadowed) return null;
  const resolved = inputs.resolveAgent(shadowed.path);
  if (!resolved.leaf || !resolved.isComplete || resolved.tail.length > 0) return null;
  if (!findAgentCommand(resolved.leaf, shadowed.command)) return null;
  // Names the last chip, falling back to an empty path when there are no chips.
  const chip = inputs.scopePaths[inputs.scopePaths.length - 1] ?? [];
  return {
    key: "info:global-command-under-chip",
    name: `${globalCommandSpelling(shadowed.path, shadowed.command)} runs outside a scope`,
    letter: "!",
    color: COLOR_NEUTRAL,
    description: inputs.isMultiAgent
      ? "Remove the scope chips (⌫) to use it"
      : `Remove the @${dotted(chip)} chip (⌫) to use it`,
    wraps: true,
  };
}

/**
 * A reference being typed takes the list over from every mode, and command mode comes next. The
 * scope hint goes at the end of the other lists, so it does not take the first place from a row
 * that can be run.
 */
export function buildModeOptions(inputs: OptionAssemblyInputs): DisplayOption[] {
  if (inputs.reference) return referenceOptions(inputs, inputs.reference);
  if (inputs.parsed.mode === "command")
    return commandOptions(inputs.parsed.body, inputs.activeProfile, inputs.allAgents, inputs.invocableSkills);
  const rows = buildAgentOrDefaultOptions(inputs);
  const shadow = shadowedCommandHint(inputs);
  return shadow ? [...rows, shadow] : rows;
}

/** The multi-agent list, the single-agent list, the picker of a mention typed into a default query, or the default list. */
export function buildAgentOrDefaultOptions(inputs: OptionAssemblyInputs): DisplayOption[] {
  if (inputs.isMultiAgent) return multiAgentOptions(inputs);
  if (inputs.parsed.mode === "agent") return singleAgentOptions(inputs);
  // In default mode a mention being typed replaces the whole default list until it is finished.
  const mention = inputs.parsed.mode === "default" ? inProgressMention(inputs.parsed.raw) : null;
  // Splitting an empty token would give one empty segment, not none, and the picker would look for
  // an agent with no name. The explicit empty path gets the full agent list.
  if (mention) return pickerRows(inputs, mention.token === "" ? [] : mention.token.split("."));
  return defaultOptions(inputs);
}

export const ACTION_ERROR_KEY = "info:action-error";
export const ACTION_NOTICE_KEY = "info:action-notice";
/** The rows that tell an action's outcome. */
export const ACTION_LINE_KEYS: ReadonlySet<string> = new Set([ACTION_ERROR_KEY, ACTION_NOTICE_KEY]);

/**
 * Rows are put on top in reverse order of importance: the skill run first, then the action's
 * outcome above it. An error hides a notice, so at most one outcome line shows.
 */
export function buildDisplayOptions(inputs: OptionAssemblyInputs): DisplayOption[] {
  const rows = buildModeOptions(inputs);
  if (inputs.skillRun && !inputs.reference) rows.unshift(skillRunRow(inputs.skillRun, inputs));
  if (inputs.actionError) rows.unshift(hint(ACTION_ERROR_KEY, inputs.actionError, { letter: "!", wraps: true }));
  else if (inputs.actionNotice)
    rows.unshift(hint(ACTION_NOTICE_KEY, inputs.actionNotice, { letter: "✓", wraps: true }));
  return rows;
}
