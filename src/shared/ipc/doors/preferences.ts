// The doors that open and steer the Preferences window: open it at a section or at a
// path's page, the kinds that stand at a path (where its page lands), the section route
// the open window is sent to, and the pushes every window reloads on (the registry's
// agents changed, a plugin reloaded, the MCP service's servers changed).

import { push, request, send, v } from "@tavrin/host-protocol/door-contract";
import type { Refusal } from "./composition";

/** Main to every window: the agent registry's agents changed; pages reload their agent lists. */
export const REGISTRY_CHANGED_EVENT = "registry-changed";
/** Main to every window: a plugin was reloaded or updated. */
export const AGENTS_RELOADED_EVENT = "agents:reloaded";
/** The MCP service's servers changed: the pages read the server states again. */
export const MCP_SERVERS_CHANGED_EVENT = "mcp:servers-changed";
/** The added harnesses changed (a check started or ended, a consent, an add, a removal): read `agent:acp:list` again. */
export const ACP_HARNESSES_CHANGED_EVENT = "acp:harnesses-changed";
/** Main to the open Preferences window: show this section or path page. */
export const NAVIGATE_SECTION_PUSH = "navigate-section";

export const PREFERENCES_DOORS = {
  "path-kinds": request(v.string()).returns<{ kinds: string[] }>().on({ preferences: "pathKinds" }),
  "open-preferences": send(v.optional(v.string())).on({ api: "openPreferences" }),
  // A path as its segments; a dotted text names no page and opens the Agents section.
  "open-path-page": send(v.union([v.array(v.string()), v.string()]), v.optional(v.string())),
  [NAVIGATE_SECTION_PUSH]: push<[route: string]>().on({ preferences: "onNavigateSection" }),
  [REGISTRY_CHANGED_EVENT]: push<[]>().on({ launcher: "onRegistryChanged" }),
  [AGENTS_RELOADED_EVENT]: push<[{ namespace: string }]>().on({ launcher: "onAgentReloaded" }),
  [MCP_SERVERS_CHANGED_EVENT]: push<[]>().on({ preferences: "onMcpServersChanged" }),
  [ACP_HARNESSES_CHANGED_EVENT]: push<[]>().on({ preferences: "onAcpHarnessesChanged" }),
} as const;

/** What "Create with AI" did: opened a conversation to create in, or showed where a model is set up. */
export type CreateWithAiAnswer = { ok: true; opened: "conversation" | "model-routing" } | Refusal;

/**
 * Creating an agent with AI: whether a chat model is ready for it, and the start, which
 * opens a conversation with the built-in agent prefilled to describe the new one, or,
 * with no model ready, Preferences' model routing.
 */
export const CREATE_WITH_AI_DOORS = {
  "create-with-ai-ready": request().returns<boolean>().on({ preferences: "createWithAiReady" }),
  "create-with-ai": request().returns<CreateWithAiAnswer>().on({ preferences: "createWithAi" }),
} as const;
