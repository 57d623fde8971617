// The typed contribution sections of a plugin manifest and the small
// predicates every reader of them shares (the declarations, the bundle
// contract, the search tools and the server runtime).
import type { AuthPolicy } from "../auth-policy";
import type { SearchParam, ToolInputSchema } from "./schemas";
import type { HarnessEntry } from "../turn/harness";
import { hasKey } from "./values";

/** The section keys of a manifest, in the order names claim the plugin's namespace. */
export const SECTION_KEYS = ["mention", "llms", "tools", "servers", "skills", "agents", "mentions"] as const;
export type SectionKey = (typeof SECTION_KEYS)[number];

/** A contribution's name: the slug after `<plugin>.`. */
export const CONTRIBUTION_NAME_RE = /^[a-z][a-z0-9-]{0,31}$/;

/** The closed server runtime honoured only from a built-in plugin's declaration. */
export const BUILTIN_SERVER_RUNTIME = "builtin";

/** A harness path: "harness.<name>" or "acp.<slug>". */
export const HARNESS_PATH_RE = /^(?:harness|acp)\.[^.\s]+$/;

/** The keys a manifest mention target may carry. */
export const ROOT_MENTION_KEYS = [
  "rows",
  "url",
  "ref",
  "tool",
  "binding",
  "suggest",
  "runOnKeystroke",
  "claimsTail",
  "search",
] as const;

export const ENTRY_KEYS = {
  llms: ["name", "description", "mention", "auth"],
  tools: ["name", "label", "variant", "description", "inputSchema", "searchSchema", "auth"],
  servers: ["name", "entry", "runtime", "command", "args", "url", "folders", "env", "headers", "auth"],
  agents: [
    "name",
    "description",
    "instructions",
    "tools",
    "servers",
    "skills",
    "mention",
    "defaultLlm",
    "runsOn",
    "manageTavrin",
    "auth",
  ],
  mentions: ["name", ...ROOT_MENTION_KEYS],
} as const satisfies Record<string, readonly string[]>;

export interface ArgumentBinding {
  query?: string;
  fixed?: Record<string, unknown>;
  placeholder?: string;
  [key: string]: unknown;
}

export interface RowsMentionTarget {
  rows: true;
  search?: string;
}
export interface UrlMentionTarget {
  url: string;
}
export interface RefMentionTarget {
  ref: string;
  claimsTail?: true;
  suggest?: true;
}
export interface ToolMentionTarget {
  tool: string;
  binding: ArgumentBinding;
  suggest?: true;
  runOnKeystroke?: true;
}
export type MentionTarget = RowsMentionTarget | UrlMentionTarget | RefMentionTarget | ToolMentionTarget;

export type MentionEntry = { name: string } & MentionTarget;

export interface LlmEntry {
  name: string;
  description?: string;
  mention?: boolean;
  auth?: AuthPolicy;
}

export interface CodeToolEntry {
  name: string;
  label?: string;
  variant?: undefined;
  description: string;
  inputSchema: ToolInputSchema;
  auth?: AuthPolicy;
}

export interface SearchToolEntry {
  name: string;
  label?: string;
  variant: "search";
  description?: string;
  searchSchema?: SearchParam[];
  auth?: AuthPolicy;
}

export type ToolEntry = CodeToolEntry | SearchToolEntry;

export interface ServerEntry {
  name: string;
  entry?: string;
  runtime?: string;
  command?: string;
  args?: string[];
  url?: string;
  headers?: Record<string, string>;
  folders?: string[];
  env?: Record<string, string>;
  auth?: AuthPolicy;
  [key: string]: unknown;
}

/** One folder of skills (names unknown until read), or the folders of single skills. */
export type SkillsSection = string | string[];

export interface AgentEntry {
  name: string;
  description: string;
  instructions: string;
  tools?: string[];
  servers?: string[];
  skills?: string[];
  mention?: boolean;
  defaultLlm?: string;
  runsOn?: string;
  manageTavrin?: boolean;
  auth?: AuthPolicy;
}

/**
 * A harness a built-in plugin contributes at `<plugin>.<name>`: its declaration without
 * the id, which the contribution's path is. The manifest reader never reads this
 * section, so only code declared with the application can put a harness there.
 */
export type HarnessContribution = HarnessEntry & { name: string };

export interface PluginSections {
  mention?: MentionTarget;
  llms?: LlmEntry[];
  tools?: ToolEntry[];
  servers?: ServerEntry[];
  skills?: SkillsSection;
  agents?: AgentEntry[];
  mentions?: MentionEntry[];
  harnesses?: HarnessContribution[];
}

export function isSearchToolEntry(entry: unknown): entry is SearchToolEntry {
  return typeof entry === "object" && entry !== null && (entry as { variant?: unknown }).variant === "search";
}

/** The launch form of a server entry, by which keys it has (not their values). */
export function serverLaunchForm(entry: object): "remote" | "open" | "closed" {
  const record = entry as Record<string, unknown>;
  if (hasKey(record, "url")) return "remote";
  if (hasKey(record, "command")) return "open";
  return "closed";
}

/** The skill name of a skills-list folder: its last path segment, trailing slashes dropped. */
export function skillFolderName(folder: string): string {
  const trimmed = folder.replace(/\/+$/, "");
  const slash = trimmed.lastIndexOf("/");
  return slash >= 0 ? trimmed.slice(slash + 1) : trimmed;
}

export interface BuiltinFlagContext {
  builtin: boolean;
  errors: string[];
}

/**
 * Copies each flag that is exactly true onto `target` for a built-in plugin;
 * refuses any other value, and refuses true from any other plugin.
 */
export function readBuiltinFlags(
  entry: Record<string, unknown>,
  flags: readonly string[],
  target: Record<string, unknown>,
  label: string,
  ctx: BuiltinFlagContext,
): void {
  for (const flag of flags) {
    if (!hasKey(entry, flag)) continue;
    if (entry[flag] !== true) ctx.errors.push(`${label}: '${flag}' must be true`);
    else if (!ctx.builtin) ctx.errors.push(`${label}: '${flag}' is reserved for built-in plugins for now`);
    else target[flag] = true;
  }
}
