// A plugin declaration — a plugin as the registry takes it: the contribution
// sections with the plugin's presentation, its root agent's own parts and its
// exports — and the registry agents it stands for. Every built-in plugin is
// written as one; the loader builds one from an installed manifest for its Tool
// mentions. Deriving throws only on a declaration whose exports lack what a
// declared face needs: a broken built-in, never a user's input.
import type { Agent, AgentType, ConfigField, MatchHints } from "../agent";
import type { AuthPolicy } from "../auth-policy";
import type { DeclarationReader } from "../plugin-declarations";
import {
  type ArgumentBinding,
  BUILTIN_SERVER_RUNTIME,
  type MentionTarget,
  type PluginSections,
  isSearchToolEntry,
  skillFolderName,
} from "./contributions";
import type { LlmDefinition, MentionableDefinition, PluginExports } from "./exports";
import type { SearchParam } from "./schemas";
import { validateSections } from "./sections";
import { hasKey, isPlainObject, ownEntry, withoutUndefined } from "./values";

/** The presentation a face may set; of an llms entry's only name, icon and description are read. */
export interface FacePresentation {
  name?: string;
  icon?: string;
  description?: string;
  aliases?: string[];
  agentType?: AgentType;
  matchHints?: MatchHints;
  eagerSearchDefault?: boolean;
  federatedSearchDefault?: boolean;
}

/** A root's custom-model family: a model name (and endpoint) to its definition. */
export interface CustomModels {
  llm(modelName: string, options?: { baseUrl?: string }): LlmDefinition;
  tailToModelName?(tail: string[]): string;
  modelNameToTail?(modelName: string): string[];
}

/** The root agent's own parts: its connection, its custom-model family, and any further agent parts. */
export type PluginRootParts = Partial<Omit<Agent, "namespace" | "group">> & {
  authProvider?: string;
  scopes?: string[];
  customModels?: CustomModels;
};

export interface PluginDeclaration extends PluginSections {
  id: string;
  name: string;
  description: string;
  icon: string;
  configSchema?: ConfigField[];
  tailAuthPolicy?: AuthPolicy;
  /** The plugin's allowance tokens. */
  permissions?: string[];
  /** Contribution path to the agent paths that use it by code. */
  consumers?: Record<string, string[]>;
  presentation?: { mention?: FacePresentation; mentions?: Record<string, FacePresentation> };
  root?: PluginRootParts;
  exports?: PluginExports;
}

export type FaceForm = "rows" | "url" | "ref" | "tool" | "self";

export interface MentionFace {
  path: string;
  name?: string;
  form: FaceForm;
  mentionable?: MentionableDefinition;
  url?: string;
  target?: string;
  claimsTail?: true;
  tool?: string;
  binding?: ArgumentBinding;
  runOnKeystroke?: true;
  suggest?: MentionableDefinition["suggest"];
}

export interface CustomModelDefinition {
  id: string;
  name: string;
  description?: string;
  modelName: string;
  baseUrl?: string;
}

export interface DeclaredSearchTool {
  path: string;
  name: string;
  face: string;
  searchSchema?: SearchParam[];
}

/** Gives its argument unchanged; it types a root's channel handlers against its declared contract. */
export function definePluginRoot<T extends PluginRootParts>(parts: T): T {
  return parts;
}

/** The suggest handler of a suggest-only mentionable; throws when the face's export is not one. */
function suggestOnly(decl: PluginDeclaration, path: string, mentionable: MentionableDefinition | undefined) {
  if (!mentionable || typeof mentionable.suggest !== "function" || mentionable.search !== undefined) {
    throw new Error(`Plugin '${decl.id}' must export a mentionable for @${path} with suggest and no search`);
  }
  return mentionable.suggest;
}

function faceOf(
  decl: PluginDeclaration,
  target: MentionTarget,
  path: string,
  name: string | undefined,
  mentionable: MentionableDefinition | undefined,
): MentionFace | undefined {
  const t = target as unknown as Record<string, unknown>;
  const base = { path, ...(name !== undefined ? { name } : {}) };
  if (hasKey(t, "rows")) {
    if (!mentionable) throw new Error(`Plugin '${decl.id}' exports no mentionable for @${path}`);
    return { ...base, form: "rows", mentionable };
  }
  if (hasKey(t, "url")) return { ...base, form: "url", url: t.url as string };
  if (hasKey(t, "ref")) {
    const face: MentionFace = { ...base, form: "ref", target: `${decl.id}.${String(t.ref)}` };
    if (t.claimsTail === true) face.claimsTail = true;
    if (t.suggest === true) face.suggest = suggestOnly(decl, path, mentionable);
    return face;
  }
  if (hasKey(t, "tool")) {
    const face: MentionFace = {
      ...base,
      form: "tool",
      tool: `${decl.id}.${String(t.tool)}`,
      binding: t.binding as ArgumentBinding,
    };
    if (t.runOnKeystroke === true) face.runOnKeystroke = true;
    if (t.suggest === true) face.suggest = suggestOnly(decl, path, mentionable);
    return face;
  }
  return undefined;
}

export function mentionFaces(decl: PluginDeclaration): MentionFace[] {
  const faces: MentionFace[] = [];
  if (decl.mention) {
    const face = faceOf(decl, decl.mention, decl.id, undefined, decl.exports?.mention);
    if (face) faces.push(face);
  }
  for (const entry of decl.mentions ?? []) {
    const path = `${decl.id}.${entry.name}`;
    const face = faceOf(decl, entry, path, entry.name, ownEntry(decl.exports?.mentions, entry.name));
    if (face) faces.push(face);
  }
  for (const entry of [...(decl.llms ?? []), ...(decl.agents ?? [])]) {
    if (entry.mention === true) faces.push({ path: `${decl.id}.${entry.name}`, name: entry.name, form: "self" });
  }
  return faces;
}

function connectionOf(decl: PluginDeclaration): Record<string, unknown> {
  return withoutUndefined({ authProvider: decl.root?.authProvider, scopes: decl.root?.scopes });
}

function presentationFields(decl: PluginDeclaration, p: FacePresentation | undefined): Record<string, unknown> {
  return {
    name: p?.name ?? decl.name,
    icon: p?.icon ?? decl.icon,
    description: p?.description ?? decl.description,
    aliases: p?.aliases,
    agentType: p?.agentType,
    matchHints: p?.matchHints,
    eagerSearchDefault: p?.eagerSearchDefault,
    federatedSearchDefault: p?.federatedSearchDefault,
  };
}

/** The fields a face gives its agent. */
function faceBody(face: MentionFace | undefined): Record<string, unknown> {
  if (!face) return { pageOnly: true };
  switch (face.form) {
    case "rows": {
      const { kind: _kind, ...rest } = face.mentionable as MentionableDefinition;
      return { capability: "search", ...rest };
    }
    case "url":
      return { urlTemplate: face.url };
    case "ref":
      return { reference: face.target, claimsTail: face.claimsTail, suggest: face.suggest };
    case "tool":
      return {
        toolMention: withoutUndefined({
          tool: face.tool,
          placeholder: typeof face.binding?.placeholder === "string" ? face.binding.placeholder : undefined,
          takesQuery: face.binding?.query !== undefined,
          runOnKeystroke: face.runOnKeystroke,
        }),
        suggest: face.suggest,
      };
    default:
      return {};
  }
}

/** The one shape a Bare agent and a custom model share. */
function llmAgent(
  decl: PluginDeclaration,
  parts: { namespace: string; name: string; description: string; icon: string; pageOnly?: true },
  def: LlmDefinition,
): Agent {
  return withoutUndefined({
    icon: parts.icon,
    capability: "stream",
    outputFormat: def.outputFormat,
    ...connectionOf(decl),
    agentType: "AIModel",
    agentSubType: def.agentSubType ?? "text",
    supportsAttachments: def.supportsAttachments,
    group: decl.id,
    namespace: parts.namespace,
    name: parts.name,
    description: parts.description,
    configSchema: def.configSchema,
    metadata: def.metadata,
    model: def.model,
    pageOnly: parts.pageOnly,
  }) as unknown as Agent;
}

function llmDisplayName(entry: { name: string }, p: FacePresentation | undefined): string {
  return p?.name ?? entry.name;
}

function bareAgents(decl: PluginDeclaration): Agent[] {
  return (decl.llms ?? []).map((entry) => {
    const def = ownEntry(decl.exports?.llms, entry.name);
    if (!def) throw new Error(`Plugin '${decl.id}' exports no llm '${entry.name}'`);
    const p = ownEntry(decl.presentation?.mentions, entry.name);
    const name = llmDisplayName(entry, p);
    return llmAgent(
      decl,
      {
        namespace: entry.name,
        name,
        description: p?.description ?? entry.description ?? name,
        icon: p?.icon ?? decl.icon,
        ...(entry.mention === true ? {} : { pageOnly: true as const }),
      },
      def,
    );
  });
}

/** The registry agents a declaration stands for: the root, each named face, then each Bare agent. */
export function faceAgents(decl: PluginDeclaration): Agent[] {
  const faces = mentionFaces(decl).filter((f) => f.form !== "self");
  const rootFace = faces.find((f) => f.name === undefined);
  const connection = connectionOf(decl);
  const { authProvider: _a, scopes: _s, customModels, ...rootRest } = decl.root ?? {};
  const root = withoutUndefined({
    namespace: decl.id,
    ...presentationFields(decl, decl.presentation?.mention),
    ...connection,
    configSchema: decl.configSchema,
    tailAuthPolicy: decl.tailAuthPolicy,
    supportsCustomModels: customModels ? true : undefined,
    ...rootRest,
    // A root that streams on its own is addressable without a mention face.
    ...(rootFace === undefined && typeof rootRest.stream === "function" ? {} : faceBody(rootFace)),
  });
  const named = faces
    .filter((f) => f.name !== undefined)
    .map((face) =>
      withoutUndefined({
        namespace: face.name,
        group: decl.id,
        ...presentationFields(decl, ownEntry(decl.presentation?.mentions, face.name as string)),
        ...connection,
        ...faceBody(face),
      }),
    );
  return [root, ...named, ...bareAgents(decl)] as unknown as Agent[];
}

export function declarationAgents(declarations: readonly PluginDeclaration[]): Agent[] {
  return declarations.flatMap(faceAgents);
}

/** Mints one user-added custom model over the root's custom-model family. */
export function customModelAgent(decl: PluginDeclaration, model: CustomModelDefinition): Agent {
  const family = decl.root?.customModels;
  if (!family) throw new Error(`Plugin '${decl.id}' does not accept custom models`);
  const def =
    model.baseUrl !== undefined ? family.llm(model.modelName, { baseUrl: model.baseUrl }) : family.llm(model.modelName);
  return llmAgent(
    decl,
    { namespace: model.id, name: model.name, description: model.description ?? model.name, icon: decl.icon },
    def,
  );
}

/** The Search Tools a declaration declares, each with the face that answers it; read from the targets alone. */
export function declaredSearchTools(decl: PluginDeclaration): DeclaredSearchTool[] {
  const faceOfTool = new Map<string, string>();
  const note = (target: MentionTarget | undefined, face: string) => {
    const t = target as unknown as Record<string, unknown> | undefined;
    if (t && hasKey(t, "rows") && typeof t.search === "string") faceOfTool.set(t.search, face);
  };
  note(decl.mention, decl.id);
  for (const entry of decl.mentions ?? []) note(entry, `${decl.id}.${entry.name}`);
  const out: DeclaredSearchTool[] = [];
  for (const tool of decl.tools ?? []) {
    if (!isSearchToolEntry(tool)) continue;
    const face = faceOfTool.get(tool.name);
    if (face === undefined) continue;
    const record: DeclaredSearchTool = { path: `${decl.id}.${tool.name}`, name: tool.name, face };
    if (tool.searchSchema !== undefined) record.searchSchema = tool.searchSchema;
    out.push(record);
  }
  return out;
}

export function contributionNames(decl: PluginSections): string[] {
  const names = [
    ...(decl.llms ?? []),
    ...(decl.tools ?? []),
    ...(decl.servers ?? []),
    ...(decl.agents ?? []),
    ...(decl.mentions ?? []),
    ...(decl.harnesses ?? []),
  ].map((e) => e.name);
  if (Array.isArray(decl.skills)) names.push(...decl.skills.map(skillFolderName));
  return names;
}

export function builtinServerExportErrors(decl: PluginDeclaration): string[] {
  const errors: string[] = [];
  const exported = decl.exports?.servers ?? {};
  const noted = new Set<string>();
  (decl.servers ?? []).forEach((entry, i) => {
    if (entry.runtime !== BUILTIN_SERVER_RUNTIME) return;
    noted.add(entry.name);
    const def = Object.hasOwn(exported, entry.name) ? exported[entry.name] : undefined;
    if (!isPlainObject(def) || def.kind !== "builtin-server") {
      errors.push(
        `'servers[${i}]' ('${entry.name}'): runtime 'builtin' needs exports.servers.${entry.name} \u2014 a defineBuiltinServer({…})`,
      );
    }
  });
  for (const name of Object.keys(exported)) {
    if (!noted.has(name))
      errors.push(`exports.servers.${name}: no 'servers' entry '${name}' on runtime 'builtin' declares it`);
  }
  return errors;
}

/** The declaration's manifest part: without its presentation, root parts, exports and code consumers. */
export function declarationManifest(
  decl: PluginDeclaration,
): Omit<PluginDeclaration, "presentation" | "root" | "exports" | "consumers"> {
  const { presentation: _p, root: _r, exports: _e, consumers: _c, ...manifest } = decl;
  return manifest;
}

/** Every defect of a built-in declaration: its sections checked as a built-in's, then its built-in servers. */
export function declarationErrors(decl: PluginDeclaration): string[] {
  const errors: string[] = [];
  validateSections(declarationManifest(decl) as unknown as Record<string, unknown>, {
    id: decl.id,
    builtin: true,
    strict: true,
    errors,
    warnings: [],
  });
  return [...errors, ...builtinServerExportErrors(decl)];
}

/** The derivations the registry installs for its seeding (`setDeclarationReader`). */
export const pluginDeclarationReader: DeclarationReader = {
  declarationAgents: (plugins) => declarationAgents(plugins as readonly PluginDeclaration[]),
  contributionNames: (plugin) => contributionNames(plugin as PluginSections),
};
