// The plugin-declaration pieces a provider fills, as the plugin layer defines them:
// model definitions, the root's suggest face and the declaration record; and the entry a
// provider's folder gives the providers' list.

export { defineLlm, defineMentionable } from "@tavrin/agent-core/plugin/exports";
export type { LlmDefinition, MentionableDefinition } from "@tavrin/agent-core/plugin/exports";
export type { CustomModels, PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
export type { ConfigField } from "@tavrin/agent-core/agent";

import type { ConfigField } from "@tavrin/agent-core/agent";
import type { PluginDeclaration } from "@tavrin/agent-core/plugin/declaration";
import type { VendorEndpoint } from "./endpoints";
import type { ModelInfoTable } from "./model-facts";
import type { FamilyCustomModels, FamilyLlm } from "./model-family";

/** A built-in provider's declaration: a plugin declaration with the parts every provider fills. */
export type ProviderDeclaration = PluginDeclaration & {
  configSchema: ConfigField[];
  mention: { ref: string; claimsTail: true; suggest?: true };
  llms: { name: string; description: string; mention: true }[];
  root: NonNullable<PluginDeclaration["root"]> & {
    authProvider: string;
    customModels: FamilyCustomModels;
    metadata: Record<string, unknown>;
  };
  exports: NonNullable<PluginDeclaration["exports"]> & {
    llms: Record<string, FamilyLlm>;
  };
};

/**
 * One entry of the providers' list: what a provider's folder gives. The list gathers the
 * declarations, the base addresses with the variables that move them, and the models' facts.
 */
export interface ProviderFolder<Id extends string = string> {
  declaration: ProviderDeclaration;
  endpoint: VendorEndpoint<Id>;
  /** The context windows and prices of the models it ships, by model id. */
  models: Readonly<ModelInfoTable>;
}

/** What a vendor's model completion is asked with. */
export interface SuggestContext {
  query: string;
  tail: string[];
  signal: AbortSignal;
}

/** One completion hint: the spelling that completes the typed tail, and what it names. */
export interface ModelSuggestion {
  text: string;
  detail?: string;
}
