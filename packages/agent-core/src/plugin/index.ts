// The plugin contract: every pure function that installs, loads, registers and
// authors a plugin judges it by. Re-exported whole so every side reads one copy.
export * from "./allow-list";
export * from "./allowance";
export * from "./bundle-agent";
export * from "./contributions";
export * from "./declaration";
export * from "./descriptor";
export {
  type BuiltinServerDefinition,
  type BundleClass,
  type BundleContext,
  type BundleDb,
  type CodeToolResult,
  EXPORT_SECTIONS,
  type LlmDefinition,
  MENTIONABLE_KEYS,
  type MentionableDefinition,
  NOT_PLUGIN_EXPORTS,
  type PluginExports,
  REFUSED_BUNDLE_FIELDS,
  type RefusedBundleField,
  // The bundle contract's root-face keys; the manifest's mention keys keep the plain name.
  ROOT_MENTION_KEYS as BUNDLE_ROOT_MENTION_KEYS,
  TAVRIN_SDK_GLOBAL,
  type ToolContext,
  type ToolDefinition,
  assertMentionable,
  bundleSdkGlobal,
  classifyBundle,
  defineBuiltinServer,
  defineLlm,
  defineMentionable,
  defineTool,
  isPluginExports,
  refusedBundleFields,
  refusedBundleFieldsMessage,
} from "./exports";
export * from "./hosts";
export * from "./manifest";
export * from "./mention-targets";
export * from "./oauth-seam";
export * from "./permissions";
export * from "./result-shapes";
export * from "./schemas";
export * from "./sections";
export * from "./values";
