// The composition owner's sentences, and the plain readers of stored values its parts share.

import type { Agent } from "@tavrin/agent-core/agent";

/**
 * typeof also reports "object" for null and for arrays, so both are ruled out by hand. A Date or a
 * class instance still passes.
 */
export const isPlain = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);
/**
 * A number, null or a missing value reads as "", so a caller cannot tell those from a stored empty
 * string.
 */
export const text = (v: unknown): string => (typeof v === "string" ? v : "");
/**
 * Members that are not strings are dropped without an error: ["a", 3, "b"] reads as ["a", "b"].
 * Order and duplicates are kept, and a value that is not an array reads as [].
 */
export const stringList = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : [];
/**
 * A missing row, a row without reach and a reach of the wrong type read alike, as [].
 */
export const readReach = (row: Record<string, unknown> | undefined): string[] => stringList(row?.reach);

/**
 * Paths, targets and ids go in bare, because the templates add the @ themselves.
 */
export const COMPOSITION_SENTENCES = {
  invalidSlug: "A slug is lowercase letters, digits, and dashes, starting with a letter",
  grants: "tools and skills must be lists of granting-row paths",
  switchNotBoolean: (key: string) => `${key} must be a boolean`,
  notComposed: (path: string) => `@${path} holds no composed record`,
  noAgent: (path: string) => `No agent at @${path}`,
  notComposedAgent: (path: string, name: string) =>
    `@${path} is ${name}, not a composed agent — a stored composed record is cleared from its page instead`,
  notServer: (path: string) => `@${path} is not a configured MCP server`,
  // An empty path would leave a lone @ in the sentence, so "(empty)" takes its place.
  noReach: (path: string) => `@${path || "(empty)"} holds no reach grant`,
  needsPath: "a reach grant needs a path",
  notAgent: (target: string, granting: string) => `@${target} is not an agent; only an agent can be given @${granting}`,
  isModel: (target: string, granting: string) =>
    `@${target} is a model; compose an agent on it to give it @${granting}`,
  consumer: (target: string, granting: string) =>
    `@${target} runs on @${granting}; a Consumer's reach is set by Tavrin and cannot be removed`,
  locked: (target: string, granting: string) =>
    `@${target} comes with @${granting}'s plugin, which grants it; the grant goes only with the plugin`,
  supersedeGone: (path: string) => `@${path} holds no composed record to replace`,
  fromPlugin: (path: string, pluginId: string) =>
    `@${path} comes with the @${pluginId} plugin — uninstall the plugin to remove it`,
  pluginField: (path: string, field: string) => `@${path}'s ${field} come with its plugin and cannot be edited`,
  lockedLost: (path: string) => `@${path} comes with its plugin and is not carried to the copy.`,
} as const;

/** A bare chat model: an agent that is itself a model (a composed agent borrows one and has none). */
export const isBareModel = (agent: Agent): boolean => typeof agent.model === "function";
