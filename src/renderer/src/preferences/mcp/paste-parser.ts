// The add dialog's paste box: a server's published configuration snippet split into its
// entries. It only fills the form; nothing is written from a paste. Each entry is read on
// its own, so one unusable entry keeps its sentence without spoiling the others.

import { PROGRAM_SETTING_KEYS, PROGRAM_SETTINGS, type ProgramSettings } from "../../../../shared/mcp-launch";

export interface PasteRow {
  key: string;
  value: string;
  /** The pasted value was a placeholder; `value` is then empty. */
  template: boolean;
}

export interface PasteEntry extends ProgramSettings {
  key: string;
  slug: string;
  transport: "stdio" | "http";
  command: string;
  args: string[];
  env: PasteRow[];
  headers: PasteRow[];
  url?: string;
  problem?: string;
}

export type PasteResult = { ok: true; entries: PasteEntry[] } | { ok: false; error: string };

export const NOT_JSON = "Not valid JSON — paste the mcpServers snippet from the server’s README.";
export const NO_ENTRIES = "No server entries found in the paste.";
export const SSE_UNSUPPORTED = "The SSE transport is not supported — use the server’s streamable HTTP URL instead.";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

const SLUG = /^(?!-)[a-z0-9-]{1,64}$/;

/** A slug made from an entry's name; a name that already is a valid slug comes through unchanged. */
export function slugify(key: string): string {
  if (SLUG.test(key)) return key;
  return key
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+/, "")
    .slice(0, 64)
    .replace(/-+$/, "");
}

/** Whether a well-formed http or https URL. */
export function isHttpUrl(text: string): boolean {
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    return new URL(text).hostname !== "";
  } catch {
    return false;
  }
}

/** A value that reads as text: a text, a number or true or false by its text form. */
const scalar = (v: unknown): string | undefined =>
  typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : undefined;

/** A value that names something to fill in rather than the real value. */
export function isTemplateValue(value: string): boolean {
  return (
    /\$\{[^}]*\}/.test(value) ||
    /\{\{[^}]*\}\}/.test(value) ||
    /<[^<>]+>/.test(value) ||
    /^\$[A-Za-z_][A-Za-z0-9_]*$/.test(value) ||
    /\byour[-_ ]?[a-z0-9_-]*(key|token|secret|password|id)\b/i.test(value)
  );
}

/** Whether a record describes one server spec rather than a map of them. */
const looksLikeSpec = (v: Record<string, unknown>) =>
  typeof v.command === "string" ||
  typeof v.url === "string" ||
  typeof v.type === "string" ||
  typeof v.transport === "string";

/** The rows of an `env` or `headers` record, or the sentence of the first bad member. */
function rowsOf(raw: Record<string, unknown>, what: string): PasteRow[] | string {
  const rows: PasteRow[] = [];
  for (const [key, v] of Object.entries(raw)) {
    const value = scalar(v);
    if (value === undefined) return `${what} ${key} holds a non-text value`;
    rows.push(isTemplateValue(value) ? { key, value: "", template: true } : { key, value, template: false });
  }
  return rows;
}

export function parseEntry(key: string, raw: unknown): PasteEntry {
  const entry: PasteEntry = {
    key,
    slug: slugify(key),
    transport: "stdio",
    command: "",
    args: [],
    env: [],
    headers: [],
  };
  const fail = (problem: string) => ({ ...entry, problem });
  if (!isRecord(raw)) return fail("Not a server object");
  const kind = raw.type ?? raw.transport;
  if (typeof raw.url === "string" || kind === "http" || kind === "sse" || kind === "streamable-http") {
    entry.transport = "http";
    if (typeof raw.url === "string") entry.url = raw.url;
    if (kind === "sse") return fail(SSE_UNSUPPORTED);
    if (typeof raw.url !== "string" || raw.url === "") return fail("No url in this entry");
    if (!isHttpUrl(raw.url)) return fail("url is not a well-formed http(s) URL");
    if (raw.headers !== undefined) {
      if (!isRecord(raw.headers)) return fail("headers is not an object");
      const rows = rowsOf(raw.headers, "header");
      if (typeof rows === "string") return fail(rows);
      entry.headers = rows;
    }
    return entry;
  }
  if (typeof raw.command !== "string" || raw.command === "") return fail("No command in this entry");
  entry.command = raw.command;
  if (raw.args !== undefined) {
    if (!Array.isArray(raw.args)) return fail("args is not a list");
    const args = raw.args.map(scalar);
    if (args.some((a) => a === undefined)) return fail("args holds a non-text value");
    entry.args = args as string[];
  }
  if (raw.env !== undefined) {
    if (!isRecord(raw.env)) return fail("env is not an object");
    const rows = rowsOf(raw.env, "env");
    if (typeof rows === "string") return fail(rows);
    entry.env = rows;
  }
  for (const key of PROGRAM_SETTING_KEYS) {
    const value = raw[key];
    if (value === undefined) continue;
    if (typeof value !== "string" || value === "") return fail(PROGRAM_SETTINGS[key].pasteProblem);
    entry[key] = value;
  }
  return entry;
}

export function parseMcpServersPaste(text: string): PasteResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: NOT_JSON };
  }
  if (!isRecord(value)) return { ok: false, error: NO_ENTRIES };
  let map: Record<string, unknown> | undefined;
  if (isRecord(value.mcpServers)) map = value.mcpServers;
  else if (looksLikeSpec(value)) return { ok: true, entries: [parseEntry("", value)] };
  else {
    const members = Object.values(value);
    if (members.length > 0 && members.every((m) => isRecord(m) && looksLikeSpec(m))) map = value;
  }
  if (!map || Object.keys(map).length === 0) return { ok: false, error: NO_ENTRIES };
  return { ok: true, entries: Object.entries(map).map(([key, raw]) => parseEntry(key, raw)) };
}
