// The plugin-declaration pieces a provider fills: model definitions, the root's suggest
// face and the declaration record the registry reads. Plain records only.

import type { ModelBinder } from "./contract";

export type ContentFormat = "text" | "markdown" | "html";

/** One chat model's definition, as a declaration's `exports.llms` holds it. */
export interface LlmDefinition {
  kind: "llm";
  model: ModelBinder;
  metadata: Record<string, unknown>;
  outputFormat: ContentFormat;
  agentSubType: string;
  supportsAttachments?: true;
}

export interface SuggestContext {
  query: string;
  tail?: string[];
  signal: AbortSignal;
}

export interface ModelSuggestion {
  label: string;
  fill: string;
  description?: string;
}

/** A mentionable face with a suggest handler only. */
export interface MentionableDefinition {
  kind: "mentionable";
  suggest(context: SuggestContext): Promise<ModelSuggestion[]>;
}

export function defineLlm(spec: Omit<LlmDefinition, "kind">): LlmDefinition {
  return { kind: "llm", ...spec };
}

export function defineMentionable(spec: Omit<MentionableDefinition, "kind">): MentionableDefinition {
  return { kind: "mentionable", ...spec };
}

/** One field of a config schema (the subset the providers declare). */
export interface ProviderConfigField {
  key: string;
  label: string;
  type: "password" | "text";
  description: string;
  secret?: true;
  required?: true;
}

export interface CustomModelsDoor {
  llm(modelName: string, opts?: { baseUrl?: string }): LlmDefinition;
  tailToModelName(tail: readonly string[]): string;
  modelNameToTail(modelName: string): string[];
}

export interface ProviderTool {
  name: string;
  label: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

/** A built-in provider plugin's declaration. */
export interface ProviderDeclaration {
  id: string;
  name: string;
  description: string;
  icon: string;
  configSchema: ProviderConfigField[];
  mention: { ref: string; claimsTail: true; suggest?: true };
  tailAuthPolicy: "own-or-envelope";
  llms: { name: string; description: string; mention: true }[];
  tools?: ProviderTool[];
  consumers?: Record<string, string[]>;
  presentation: {
    mention: {
      agentType: "AIModel";
      aliases?: string[];
      matchHints: { keywords: string[]; weight: number };
    };
    mentions: Record<string, { name: string }>;
  };
  root: {
    authProvider: string;
    customModels: CustomModelsDoor;
    metadata: Record<string, unknown>;
  };
  exports: {
    llms: Record<string, LlmDefinition>;
    mention?: MentionableDefinition;
    tools?: Record<string, unknown>;
  };
}
