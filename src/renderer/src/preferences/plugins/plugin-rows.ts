// The small models behind the Plugins list and the tool pages: a plugin's list row with
// its source badge and detail, a tool mention's binding told as lines, a Code tool's
// input schema as a field list, the input table of a tool's detail with its hint badges,
// and what a server's Tools block shows for the tools the main process lists.

import type { PluginView } from "../../../../shared/ipc/doors/plugins";
import { relativeTime } from "../../launcher/carousel-model";

/**
 * A plugin as the Plugins list reads it: a plugin's page, or an install only the installed
 * list names (pinned to its version alone), each field but its id and name read leniently.
 */
export type PluginListEntry = Pick<PluginView, "id" | "name"> &
  Partial<Omit<PluginView, "pin">> & { pin?: Pick<NonNullable<PluginView["pin"]>, "version"> | null };

export interface PluginListRow {
  id: string;
  name: string;
  icon: string;
  description: string;
  badge: string;
  builtin: boolean;
  version: string;
  canUninstall: boolean;
  unavailable: string | null;
}

type Source = Record<string, unknown>;
const sourceOf = (view: Pick<PluginListEntry, "builtin" | "source">): Source | null =>
  typeof view.source === "object" && view.source !== null ? (view.source as Source) : null;
const text = (v: unknown): string => (typeof v === "string" ? v : "");

const SOURCE_LABEL: Readonly<Record<string, string>> = {
  catalog: "Catalog",
  url: "URL",
  local: "Folder",
  dev: "Dev folder",
  npm: "npm",
  github: "GitHub",
  created: "Created",
};

/** The badge of a plugin's row: where it came from. */
export function sourceLabel(view: Pick<PluginListEntry, "builtin" | "source">): string {
  const source = sourceOf(view);
  if (!source) return "Built-in";
  const kind = text(source.kind);
  return SOURCE_LABEL[kind] ?? kind;
}

/** The detail of a plugin's source: the id, address, folder or package it came from. */
export function sourceDetail(view: Pick<PluginListEntry, "builtin" | "source">): string {
  const source = sourceOf(view);
  switch (source ? text(source.kind) : "") {
    case "catalog":
      return text(source!.id);
    case "url":
      return text(source!.url);
    case "local":
    case "dev":
      return text(source!.path);
    case "npm":
      return source!.tag ? `${text(source!.package)}@${text(source!.tag)}` : text(source!.package);
    case "github":
      return `${text(source!.owner)}/${text(source!.repo)}${source!.ref ? `#${text(source!.ref)}` : ""}`;
    case "created":
      return "Created in Tavrin";
    default:
      return "Ships with Tavrin";
  }
}

/** The list's rows: the plugins whose name or id holds the filter, in the order given. */
export function pluginListRows(plugins: readonly PluginListEntry[], filter: string): PluginListRow[] {
  const needle = filter.trim().toLowerCase();
  return plugins
    .filter((p) => needle === "" || p.name.toLowerCase().includes(needle) || p.id.toLowerCase().includes(needle))
    .map((p) => ({
      id: p.id,
      name: p.name,
      icon: p.icon ?? "",
      description: p.description ?? "",
      badge: sourceLabel(p),
      builtin: p.builtin === true,
      version: p.pin?.version ? `v${p.pin.version}` : "",
      canUninstall: p.builtin !== true,
      unavailable: p.unavailable ?? null,
    }));
}

export interface ToolBinding {
  query?: string;
  fixed?: Record<string, unknown>;
  placeholder?: string;
}
export interface BindingLine {
  field: string;
  value: string;
}

/** A tool mention's binding as read-only lines: the query's field, each fixed value, the placeholder. */
export function bindingLines(binding: ToolBinding | null | undefined): BindingLine[] {
  const lines: BindingLine[] = [];
  if (!binding) return lines;
  if (typeof binding.query === "string" && binding.query !== "")
    lines.push({ field: binding.query, value: "the typed query" });
  if (binding.fixed && typeof binding.fixed === "object")
    for (const [field, value] of Object.entries(binding.fixed))
      lines.push({ field, value: JSON.stringify(value) ?? String(value) });
  if (typeof binding.placeholder === "string" && binding.placeholder !== "")
    lines.push({ field: "Placeholder", value: binding.placeholder });
  return lines;
}

/** The key that marks a string property as a File argument. */
export const FILE_ARGUMENT_KEY = "x-tavrin-file";

export interface SchemaField {
  name: string;
  type: string;
  required: boolean;
  description: string;
  file: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The fields of an input schema, in the order of its properties; a malformed schema has none. */
export function schemaFields(inputSchema: unknown): SchemaField[] {
  if (!isRecord(inputSchema) || !isRecord(inputSchema.properties)) return [];
  const required = new Set(
    Array.isArray(inputSchema.required) ? inputSchema.required.filter((r) => typeof r === "string") : [],
  );
  return Object.entries(inputSchema.properties).map(([name, raw]) => {
    const property = isRecord(raw) ? raw : {};
    const type = typeof property.type === "string" ? property.type : Array.isArray(property.enum) ? "enum" : "any";
    return {
      name,
      type,
      required: required.has(name),
      description: typeof property.description === "string" ? property.description : "",
      file: FILE_ARGUMENT_KEY in property,
    };
  });
}

/** The rows of a tool's input table: its schema's fields. */
export const inputParams = schemaFields;

/** One tool as its detail shows it. */
export interface ToolRecord {
  name: string;
  wireName?: string;
  description?: string;
  inputSchema?: unknown;
  readOnlyHint?: boolean;
  destructiveHint?: boolean;
}

/** A plugin's tool contribution read as a tool record: its text fields kept only when they are text. */
export function toolRecordOf(entry: Record<string, unknown> & { name: string }): ToolRecord {
  const text = (v: unknown) => (typeof v === "string" && v !== "" ? v : undefined);
  const wireName = text(entry.wireName);
  const description = text(entry.description);
  return {
    name: entry.name,
    ...(wireName ? { wireName } : {}),
    ...(description ? { description } : {}),
    inputSchema: entry.inputSchema,
    ...(entry.readOnlyHint === true ? { readOnlyHint: true } : {}),
    ...(entry.destructiveHint === true ? { destructiveHint: true } : {}),
  };
}

export interface HintBadge {
  label: string;
  title: string;
  danger: boolean;
}

/** The badges of a server tool's annotations: read-only, destructive. */
export function hintBadges(tool: Pick<ToolRecord, "readOnlyHint" | "destructiveHint">): HintBadge[] {
  const badges: HintBadge[] = [];
  if (tool.readOnlyHint === true)
    badges.push({ label: "Read-only", title: "The server says this tool does not change anything", danger: false });
  if (tool.destructiveHint === true)
    badges.push({ label: "Destructive", title: "The server says this tool may delete or overwrite", danger: true });
  return badges;
}

/** The first line of a text, trimmed. */
export const firstLine = (text: string | undefined): string => (text ?? "").trim().split(/\r?\n/)[0] ?? "";

/** The element id of one tool's row in a server's Tools block. */
export const serverToolRowId = (path: string, tool: string): string =>
  `server-tool-${encodeURIComponent(path)}-${encodeURIComponent(tool)}`;

/** What the main process answers for a server's Tools block. */
export type ToolsBlockAnswer =
  { status: "never" } | { status: "listed"; tools: ToolRecord[]; notRunning: boolean; listedAt: number | null };

export type ToolsBlockState =
  | { kind: "never" }
  | { kind: "empty"; caption: string | null }
  | { kind: "tools"; tools: ToolRecord[]; dimmed: boolean; caption: string | null };

export function toolsBlockState(block: ToolsBlockAnswer, now: number): ToolsBlockState {
  if (block.status !== "listed") return { kind: "never" };
  const caption =
    block.notRunning && typeof block.listedAt === "number"
      ? `Listed ${relativeTime(block.listedAt, now)} · not running`
      : null;
  const tools = Array.isArray(block.tools) ? block.tools : [];
  if (tools.length === 0) return { kind: "empty", caption };
  return { kind: "tools", tools, dimmed: block.notRunning === true, caption };
}
