// The add and edit form of a user MCP server at `mcp.<slug>` as pure rules: filling it
// from a pasted entry or a stored launch record, every refusal with its sentence, the
// Access suggestions, and the one mapping from the form to what the main process gets.
// The populated form is the disclosure: the consent shown, the consent stamped and the
// record written all come from `rowWriteFromForm`. Values are secrets and never read
// back; an edit starts each stored value blank, and blank means keep.

import {
  allowanceCovers,
  canonicalAllowance,
  type FolderMode,
  normalizeFolder,
  normalizeHost,
  parseAllowance,
  type ServerAllowance,
} from "../../../../shared/server-allowance";
import {
  type ConsentMaterial,
  type LaunchRecord,
  PROGRAM_SETTING_KEYS,
  type ProgramSettingKey,
  programSettingsOf,
} from "../../../../shared/mcp-launch";
import { SIGN_IN_SECRETS } from "../../../../shared/mcp-sign-in-secrets";
import { parseShellWords, type ShellWordsAnswer, shellWord } from "../../../../shared/shell-words";
import { isHttpUrl, type PasteEntry, type PasteRow } from "./paste-parser";
import { EMPTY_ALLOWANCE, proposeAllowance } from "./server-access";
import type { FieldIssue } from "../components/field-issues";

export type Transport = "stdio" | "http";
export type SecretRow = PasteRow;
export interface FolderRow {
  path: string;
  mode: FolderMode;
}
export interface AccessRows {
  folders: FolderRow[];
  hosts: string[];
  systemCertificates: boolean;
}

/** Each program setting's field, as typed (an empty one sets nothing). */
export type SettingFields = Record<ProgramSettingKey, string>;

export interface McpAddForm extends SettingFields {
  slug: string;
  transport: Transport;
  command: string;
  argsText: string;
  env: SecretRow[];
  url: string;
  headers: SecretRow[];
  access: AccessRows;
}

export type FormField = "transport" | "slug" | "url" | "headers" | "command" | "args" | "env" | "access";
export type FormIssue = FieldIssue<FormField>;

export const TRANSPORTS: readonly { value: Transport; label: string }[] = [
  { value: "stdio", label: "stdio — a program on this machine" },
  { value: "http", label: "http — a server at a URL" },
];

/** The host every host-row message offers as its example. */
const EXAMPLE_DOMAIN = "example.com";
const SLUG = /^(?!-)[a-z0-9-]{1,64}$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
/** The path secrets that hold a server's sign-in session: a value under them never reaches the server. */
export const RESERVED_ENV_KEYS: ReadonlySet<string> = new Set(SIGN_IN_SECRETS);

export const accessRows = (a: ServerAllowance): AccessRows => ({
  folders: a.folders.map((f) => ({ path: f.path, mode: f.mode })),
  hosts: [...a.hosts],
  systemCertificates: a.systemCertificates === true,
});

export function emptyAddForm(): McpAddForm {
  return {
    slug: "",
    transport: "stdio",
    command: "",
    argsText: "",
    env: [],
    ...settingFieldsOf({}),
    url: "",
    headers: [],
    access: accessRows(EMPTY_ALLOWANCE),
  };
}

/**
 * The arguments field's text for a list of arguments: each written as the consent shows
 * it, quoted as a shell would need it, so an empty argument or one with a line break in it
 * reads back as itself.
 */
export const argsTextOf = (args: readonly string[]): string => args.map(shellWord).join(" ");

/** The arguments the field's text holds, read as a shell reads them, or why it cannot be read. */
export const argsOfText = (text: string): ShellWordsAnswer => parseShellWords(text);

/** The arguments of a form that passed its checks; a form whose arguments cannot be read has none to write. */
function checkedArgs(form: Pick<McpAddForm, "argsText">): string[] {
  const read = argsOfText(form.argsText);
  if (!read.ok) throw new Error(`Arguments: ${read.error}`);
  return read.words;
}

export function formFromEntry(entry: PasteEntry): McpAddForm {
  const allowance = entry.transport === "stdio" ? proposeAllowance(entry.command, entry.args) : EMPTY_ALLOWANCE;
  return {
    slug: entry.slug,
    transport: entry.transport,
    command: entry.command,
    argsText: argsTextOf(entry.args),
    env: entry.env.map((r) => ({ ...r })),
    ...settingFieldsOf(entry),
    url: entry.url ?? "",
    headers: entry.headers.map((r) => ({ ...r })),
    access: accessRows(allowance),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === "string" ? v : "");

/** The program settings' fields filled from a record's texts, each blank where it has none. */
function settingFieldsOf(record: Readonly<Partial<Record<ProgramSettingKey, unknown>>>): SettingFields {
  return Object.fromEntries(PROGRAM_SETTING_KEYS.map((key) => [key, text(record[key])])) as SettingFields;
}
const names = (v: unknown) => (Array.isArray(v) ? v.filter((n): n is string => typeof n === "string") : []);
const blankRow = (key: string): SecretRow => ({ key, value: "", template: false });

export function formFromSpec(slug: string, spec: unknown): McpAddForm {
  const record = isRecord(spec) ? spec : {};
  return {
    ...emptyAddForm(),
    slug,
    transport: record.transport === "http" ? "http" : "stdio",
    command: text(record.command),
    ...settingFieldsOf(record),
    url: text(record.url),
    argsText: argsTextOf(names(record.args)),
    env: names(record.env).map(blankRow),
    headers: names(record.headers).map(blankRow),
    access: accessRows(parseAllowance(record.allowance) ?? EMPTY_ALLOWANCE),
  };
}

/** The names whose values a stored launch record says are on the server's account. */
export function storedSecretKeys(spec: unknown): Set<string> {
  const record = isRecord(spec) ? spec : {};
  return new Set([...names(record.env), ...names(record.headers)]);
}

export function secretRowIssues(
  rows: readonly SecretRow[],
  field: "env" | "headers",
  pattern: RegExp,
  badName: (name: string) => string,
  kept: ReadonlySet<string> = new Set(),
): FormIssue[] {
  const issues: FormIssue[] = [];
  const seen = new Set<string>();
  for (const row of rows) {
    const name = row.key.trim();
    if (name === "" || !pattern.test(name)) issues.push({ field, message: badName(name) });
    else if (RESERVED_ENV_KEYS.has(name))
      issues.push({
        field,
        message: `“${name}” is reserved by the credential broker — its value would never reach the server.`,
      });
    else if (seen.has(name)) issues.push({ field, message: `“${name}” is declared twice.` });
    seen.add(name);
    if (row.value === "" && !kept.has(name))
      issues.push({
        field,
        message: row.template
          ? `“${name}” was pasted as a template — fill in the real value before consenting.`
          : `“${name}” needs a value.`,
      });
  }
  return issues;
}

export function accessIssues(form: McpAddForm): FormIssue[] {
  const issues: FormIssue[] = [];
  const issue = (message: string) => issues.push({ field: "access", message });
  const folders = new Set<string>();
  for (const row of form.access.folders) {
    const path = normalizeFolder(row.path.trim());
    if (!path)
      issue(
        row.path.trim() === ""
          ? "A folder row is empty — fill it in or remove it."
          : `“${row.path.trim()}” isn’t a full path — start it with / or ~/.`,
      );
    else if (folders.has(path)) issue(`“${path}” is listed twice.`);
    else folders.add(path);
  }
  const hosts = new Set<string>();
  for (const row of form.access.hosts) {
    const host = normalizeHost(row);
    if (!host)
      issue(
        row.trim() === ""
          ? "A host row is empty — fill it in or remove it."
          : `“${row.trim()}” isn’t a host name — use api.${EXAMPLE_DOMAIN}, or *.${EXAMPLE_DOMAIN} for its subdomains.`,
      );
    else if (hosts.has(host)) issue(`“${host}” is listed twice.`);
    else hosts.add(host);
  }
  return issues;
}

export function validateAddForm(
  form: McpAddForm,
  existing: readonly string[],
  kept: ReadonlySet<string> = new Set(),
): FormIssue[] {
  const issues: FormIssue[] = [];
  if (form.transport !== "stdio" && form.transport !== "http")
    issues.push({ field: "transport", message: "Pick a transport." });
  const slug = form.slug.trim();
  if (slug === "")
    issues.push({ field: "slug", message: "Pick a slug — it becomes the server’s address, @mcp.<slug>." });
  else if (!SLUG.test(slug))
    issues.push({
      field: "slug",
      message: "Slugs are lowercase letters, digits and dashes (no leading dash), at most 64 characters.",
    });
  else if (existing.includes(`mcp.${slug}`))
    issues.push({
      field: "slug",
      message: `A server already exists at @mcp.${slug}.`,
      collidingPath: `mcp.${slug}`,
    });
  if (form.transport === "http") {
    if (!isHttpUrl(form.url.trim())) issues.push({ field: "url", message: "A full http(s) URL is required." });
    issues.push(
      ...secretRowIssues(form.headers, "headers", HEADER_NAME, (n) => `“${n}” is not a valid header name.`, kept),
    );
    return issues;
  }
  if (form.command.trim() === "") issues.push({ field: "command", message: "A command is required." });
  const args = argsOfText(form.argsText);
  if (!args.ok) issues.push({ field: "args", message: args.error });
  issues.push(
    ...secretRowIssues(form.env, "env", ENV_NAME, (n) => `“${n}” is not a valid environment variable name.`, kept),
  );
  issues.push(...accessIssues(form));
  return issues;
}

export function allowanceFromForm(form: McpAddForm): ServerAllowance {
  const folders = form.access.folders.flatMap((row) => {
    const path = normalizeFolder(row.path.trim());
    return path ? [{ path, mode: row.mode }] : [];
  });
  const hosts = form.access.hosts.flatMap((row) => {
    const host = normalizeHost(row);
    return host ? [host] : [];
  });
  return canonicalAllowance({ folders, hosts, systemCertificates: form.access.systemCertificates });
}

/** What the command line proposes that the form does not already allow. */
export function accessSuggestions(form: McpAddForm): { folders: FolderRow[]; hosts: string[] } {
  const args = argsOfText(form.argsText);
  const proposal = proposeAllowance(form.command.trim(), args.ok ? args.words : []);
  const held = allowanceFromForm(form);
  return {
    folders: proposal.folders.filter(
      (f) => !held.folders.some((h) => h.path === f.path) && !allowanceCovers(held, { folders: [f], hosts: [] }),
    ),
    hosts: proposal.hosts.filter((h) => !allowanceCovers(held, { folders: [], hosts: [h] })),
  };
}

export interface RowWrite {
  path: [string, string];
  settings: LaunchRecord;
  secrets: Record<string, string>;
  material: ConsentMaterial;
}

const secretMap = (rows: readonly SecretRow[]) => Object.fromEntries(rows.map((r) => [r.key.trim(), r.value]));

export function rowWriteFromForm(form: McpAddForm, pinnedVersion?: string): RowWrite {
  const path: [string, string] = ["mcp", form.slug.trim()];
  if (form.transport === "http") {
    const url = form.url.trim();
    const secrets = secretMap(form.headers);
    return {
      path,
      settings: { transport: "http", url, headers: Object.keys(secrets) },
      secrets,
      material: { transport: "http", url },
    };
  }
  const command = form.command.trim();
  const args = checkedArgs(form);
  const secrets = secretMap(form.env);
  const allowance = allowanceFromForm(form);
  const extra = programSettingsOf(Object.fromEntries(PROGRAM_SETTING_KEYS.map((key) => [key, form[key].trim()])));
  const pin = pinnedVersion ? { pinnedVersion } : {};
  return {
    path,
    settings: { transport: "stdio", command, args, env: Object.keys(secrets), ...extra, allowance, ...pin },
    secrets,
    material: { command, args, ...extra, env: secrets, allowance, ...pin },
  };
}

export function editWriteFromForm(
  form: McpAddForm,
  stored: unknown,
  pinnedVersion?: string,
): Pick<RowWrite, "path" | "settings" | "secrets"> {
  const write = rowWriteFromForm(form, pinnedVersion);
  const secrets = Object.fromEntries(Object.entries(write.secrets).filter(([, v]) => v !== ""));
  for (const name of storedSecretKeys(stored)) if (!(name in write.secrets)) secrets[name] = "";
  const record = isRecord(stored) ? stored : {};
  // The stored sign-in fields are kept as they are: the door checks them with the rest.
  const settings: Record<string, unknown> = { ...write.settings };
  if (form.transport === "http" && record.transport === "http")
    for (const key of ["authMode", "clientMetadataUrl"])
      if (typeof record[key] === "string" && record[key] !== "") settings[key] = record[key];
  return { path: write.path, settings: settings as LaunchRecord, secrets };
}

/** Whether the form's launcher call (command and arguments) differs from the stored record's. */
export function launcherCallChanged(form: McpAddForm, stored: unknown): boolean {
  const record = isRecord(stored) ? stored : {};
  const args = argsOfText(form.argsText);
  const before = names(record.args);
  return (
    form.command.trim() !== text(record.command) || !args.ok || JSON.stringify(args.words) !== JSON.stringify(before)
  );
}
