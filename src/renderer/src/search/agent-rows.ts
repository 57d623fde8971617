// Rows that stand for an agent: the agent row, the "@" picker listing with registered
// sub-agents, path-completion hints of a claimed tail, the tool-mention row, and the
// setup rows that replace an agent that cannot chat now.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { AgentSuggestion } from "@tavrin/agent-core/results";
import type { NestedAgent } from "./agent-paths";
import { agentColor, agentLetter, glyphIcon } from "./agent-face";
import { isOfferedAgent } from "./agent-path-search";
import type { OptionAssemblyInputs } from "./assembly-types";
import { agentHead, inProgressMention } from "./input-parser";
import type { DisplayOption } from "./option-types";
import { conversationRowSlots, urlRowSlots } from "./row-canon";
import { chatReadinessKey } from "./search-services";

/** The route of General's Model routing block in Preferences. */
export const MODEL_ROUTING_ROUTE = "general/model-routing";
/** A dotted tail of one or more segments. */
export const PATH_SUGGESTION_RE = /^[A-Za-z0-9_][A-Za-z0-9_-]*(?:\.[A-Za-z0-9_][A-Za-z0-9_-]*)*$/;

/**
 * Dotted form of a path, used for row keys and for comparing with the shown set: ["files",
 * "drive"] becomes "files.drive".
 */
const dotted = (path: readonly string[]) => path.join(".");

/**
 * Puts the query into a URL template. With "a b", "?q={query}&x={query}" becomes
 * "?q=a%20b&x=a%20b".
 */
export function templateUrl(template: string, query: string): string {
  // A string pattern makes replace touch the first match only, so with an empty query a second
  // placeholder stays in the text; the tests rely on this.
  if (query === "") return template.replace("{query}", "");
  // Splitting and joining fills each placeholder and inserts the encoded query literally, whereas
  // a replacement string would give "$" sequences a special meaning.
  return template.split("{query}").join(encodeURIComponent(query));
}

/**
 * Chooses the row's shape by what the agent can do, in a fixed order: a URL template wins over the
 * "stream" capability, and an agent with neither gets a row without a verb. The same order is
 * repeated in agentRowOrSetup, so change both together.
 */
export function optionFromAgent(agent: AgentInfo, fullPath: readonly string[], ctx: { query: string }): DisplayOption {
  // Copied because the parameter is readonly while the row holds plain arrays; scopeTarget gets a
  // further copy so that changing one field cannot alter the other.
  const path = [...fullPath];
  const base = {
    name: agent.name,
    letter: agentLetter(agent),
    color: agentColor(agent),
    agentPath: path,
    scopeTarget: [...path],
  };
  if (agent.urlTemplate) {
    const url = templateUrl(agent.urlTemplate, ctx.query);
    return {
      key: `agent-web:${dotted(path)}`,
      ...base,
      description: ctx.query !== "" ? url : agent.description,
      ...urlRowSlots(url, { title: agent.name, agentPath: path, origin: path }),
    };
  }
  // No readiness check happens here. Callers that care whether the agent can chat must consult the
  // readiness map first, as agentRowOrSetup does.
  if (agent.capability === "stream") {
    return { key: `agent:${dotted(path)}`, ...base, description: agent.description, ...conversationRowSlots(path) };
  }
  return { key: `agent:${dotted(path)}`, ...base, description: agent.description };
}

/** The registered sub-agents under a listed agent, in tree order, offered ones only. */
export function registeredChildRows(
  agent: NestedAgent,
  fullPath: readonly string[],
  inputs: Pick<OptionAssemblyInputs, "ctx" | "isScoped">,
): DisplayOption[] {
  const rows: DisplayOption[] = [];
  for (const child of agent.subAgents) {
    if (!isOfferedAgent(child)) continue;
    const path = [...fullPath, child.namespace];
    // An agent already in scope would be offered a second time; its own children are not visited
    // either, as the walk goes one level down.
    if (inputs.isScoped(path)) continue;
    rows.push(optionFromAgent(child, path, inputs.ctx));
  }
  return rows;
}

/**
 * Builds the picker's rows for one agent: its own row unless it is already scoped, then its
 * registered children. Each row with an agentPath gets a completion that rewrites the input up to
 * and including the mention.
 */
export function agentPickListing(
  agent: NestedAgent,
  fullPath: readonly string[],
  inputs: Pick<OptionAssemblyInputs, "ctx" | "isScoped" | "parsed" | "chatReadiness">,
  tail: readonly string[] = [],
): DisplayOption[] {
  const rows: DisplayOption[] = [];
  if (!inputs.isScoped(fullPath)) {
    // An agent that cannot run here is offered with its reason, and opens nothing.
    const answer = inputs.chatReadiness.get(chatReadinessKey(fullPath));
    // The cannot-run row carries no path of its own, so agentPath is added here; without it the
    // final map would skip the row and Tab would not complete it.
    rows.push(
      answer && !answer.ready && answer.reason === "unavailable"
        ? { ...cannotRunOption(agent, fullPath, answer.detail), agentPath: [...fullPath], scopeTarget: [...fullPath] }
        : optionFromAgent(agent, fullPath, inputs.ctx),
    );
  }
  const mention = inProgressMention(inputs.parsed.raw);
  const prefix = mention ? inputs.parsed.raw.slice(0, mention.start) : "";
  // With a tail typed after the agent, the children are left out and the agent's own row completes
  // to the head alone. If the agent is already scoped, the result is empty.
  if (tail.length > 0) {
    return rows.map((row) => ({ ...row, completion: { text: `${prefix}${agentHead(fullPath)}`, tabOnly: true } }));
  }
  rows.push(...registeredChildRows(agent, fullPath, inputs));
  return rows.map((row) =>
    row.agentPath ? { ...row, completion: { text: `${prefix}${agentHead(row.agentPath)}`, tabOnly: true } } : row,
  );
}

/**
 * Turns suggestions for a claimed tail into hint rows, keeping their order. Hints carry a
 * completion and a scope target but no verb, and mentionPrefix enters the completion text only,
 * never the title.
 */
export function pathCompletionRows(
  claimant: AgentInfo,
  prefixPath: readonly string[],
  suggestions: readonly AgentSuggestion[],
  shown: ReadonlySet<string>,
  mentionPrefix: string,
): DisplayOption[] {
  const rows: DisplayOption[] = [];
  for (const suggestion of suggestions) {
    // Text with spaces, empty segments or a leading dot could not be typed back as a path, so
    // "a..b" is dropped while "a.b" passes.
    if (!PATH_SUGGESTION_RE.test(suggestion.text)) continue;
    const full = [...prefixPath, ...suggestion.text.split(".")];
    // A registered sub-agent may already have a row for this path; the comparison is on the full
    // dotted path, not on the suggestion's text.
    if (shown.has(dotted(full))) continue;
    const title = `@${dotted(prefixPath)}.${suggestion.text}`;
    const row: DisplayOption = {
      key: `suggest-path:${dotted(prefixPath)}:${suggestion.text}`,
      name: title,
      letter: glyphIcon(suggestion.icon) ? suggestion.icon : agentLetter(claimant),
      color: agentColor(claimant),
      scopeTarget: full,
      completion: { text: `${mentionPrefix}${title}`, tabOnly: true, strict: true },
    };
    // Set only when present, so the row has no description key holding undefined.
    if (suggestion.detail !== undefined) row.description = suggestion.detail;
    rows.push(row);
  }
  return rows;
}

/**
 * Row that starts a tool run with the typed text. The query is trimmed first, so input of spaces
 * alone counts as empty and shows the agent's name with the placeholder, or its description when
 * there is no placeholder.
 */
export function toolMentionOption(agent: AgentInfo, fullPath: readonly string[], query: string): DisplayOption {
  const q = query.trim();
  const binding = agent.toolMention;
  const mention = dotted(fullPath);
  return {
    key: `tool-mention:${mention}`,
    name: q || agent.name,
    description: q ? `${agent.name} · @${binding?.tool ?? ""}` : (binding?.placeholder ?? agent.description),
    letter: agentLetter(agent),
    color: agentColor(agent),
    primaryAction: { id: "start-tool-run", mention, query: q, needsQuery: binding?.takesQuery ?? false },
  };
}

/**
 * For an agent that lacks its own key. The row key uses the path passed in, while the page to open
 * comes from the agent's fullPath.
 */
export function notConnectedOption(agent: AgentInfo, path: readonly string[]): DisplayOption {
  return {
    key: `agent-not-connected:${dotted(path)}`,
    name: `${agent.name} isn't connected`,
    description: `Add your ${agent.name} API key in Preferences to use it`,
    letter: agentLetter(agent),
    color: agentColor(agent),
    primaryAction: { id: "open-path-page", path: [...agent.fullPath] },
    wraps: true,
  };
}

/**
 * For an agent that chats through a model it does not own. A known provider leads to that
 * provider's page; null leads to the model routing preferences instead.
 */
export function chatSetupOption(agent: AgentInfo, path: readonly string[], provider: AgentInfo | null): DisplayOption {
  const base = {
    key: `agent-chat-setup:${dotted(path)}`,
    letter: agentLetter(agent),
    color: agentColor(agent),
    wraps: true as const,
  };
  if (provider) {
    return {
      ...base,
      name: `${agent.name} — ${provider.name} isn't connected`,
      description: `Add your ${provider.name} API key in Preferences to chat with ${agent.name}`,
      primaryAction: { id: "open-path-page", path: [provider.namespace] },
    };
  }
  return {
    ...base,
    name: `${agent.name} — no chat model configured`,
    description: "Pick a default chat model in Preferences → General",
    primaryAction: { id: "open-preferences", section: MODEL_ROUTING_ROUTE },
  };
}

/** An agent that cannot run in this session: the row says so and why, and runs nothing. */
export function cannotRunOption(agent: AgentInfo, path: readonly string[], detail: string): DisplayOption {
  return {
    key: `agent-cannot-run:${dotted(path)}`,
    name: `${agent.name} can't run in this session`,
    description: detail,
    letter: agentLetter(agent),
    color: agentColor(agent),
    wraps: true,
  };
}

/**
 * Returns null when the ordinary row should stand, which covers both "ready" and "no answer yet".
 * Otherwise the reason picks the row, and any reason besides "unavailable" and "own-key" ends in
 * the chat setup row.
 */
export function setupRowFor(
  inputs: Pick<OptionAssemblyInputs, "chatReadiness" | "agentByNamespace">,
  agent: AgentInfo,
  path: readonly string[],
): DisplayOption | null {
  const answer = inputs.chatReadiness.get(chatReadinessKey(path));
  if (!answer || answer.ready) return null;
  if (answer.reason === "unavailable") return cannotRunOption(agent, path, answer.detail);
  if (answer.reason === "own-key") return notConnectedOption(agent, path);
  // A provider that is named but not registered becomes null, so the user is sent to pick a model
  // and not to a page for an unknown agent.
  const provider = answer.provider ? (inputs.agentByNamespace.get(answer.provider) ?? null) : null;
  return chatSetupOption(agent, path, provider);
}

/** The agent row, or its setup row when the chat-ready gate says it cannot chat now. */
export function agentRowOrSetup(
  inputs: Pick<OptionAssemblyInputs, "chatReadiness" | "agentByNamespace" | "ctx">,
  agent: AgentInfo,
  path: readonly string[],
): DisplayOption {
  // An agent with a URL template opens the browser even if it can stream, so a missing chat model
  // must not replace its row.
  const opensConversation = agent.capability === "stream" && !agent.urlTemplate;
  return (opensConversation ? setupRowFor(inputs, agent, path) : null) ?? optionFromAgent(agent, path, inputs.ctx);
}
