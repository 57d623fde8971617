// The rules of the add-harness form: filling it from an agent-registry entry, the
// sentence that says who fetches the picked program, every refusal with its message in
// the order the dialog shows its fields, the one mapping from the form to what the main
// process receives, and the Add press, which reads the existing rows afresh so that a
// row that synced in while the dialog was open is never overwritten unseen. Arguments are
// one command line, quoted as the harness's page shows them.

import type { AcpDistribution } from "../../../../shared/ipc/agent-channels/acp";
import { parseShellWords, shellWord } from "../../../../shared/shell-words";
import type { FieldIssue } from "../components/field-issues";

export type Distribution = AcpDistribution;
export interface RegistryEntry {
  id: string;
  name: string;
  version?: string;
  description?: string;
  authors?: string[];
  license?: string | null;
  slug: string;
  distribution: Distribution | null;
}

export interface AcpAddForm {
  source: "registry" | "custom";
  registryId: string;
  slug: string;
  label: string;
  command: string;
  argsText: string;
  env: { key: string; value: string }[];
}

export type FormIssue = FieldIssue<"slug" | "label" | "command" | "args" | "env">;

export interface AcpAddPayload {
  slug: string;
  label: string;
  command: string;
  args: string[];
  env: Record<string, string>;
  registryId?: string;
}

export const EMPTY_ACP_FORM: Readonly<AcpAddForm> = Object.freeze({
  source: "custom",
  registryId: "",
  slug: "",
  label: "",
  command: "",
  argsText: "",
  env: [],
});

export function formFromRegistryEntry(entry: RegistryEntry): AcpAddForm {
  const d = entry.distribution;
  return {
    source: "registry",
    registryId: entry.id,
    slug: entry.slug,
    label: entry.name,
    command: d?.command ?? "",
    // A package's first argument stays pinned at the version the registry names.
    argsText: (d?.args ?? []).map(shellWord).join(" "),
    env: Object.entries(d?.env ?? {}).map(([key, value]) => ({ key, value })),
  };
}

export function distributionSentence(distribution: Distribution | null | undefined, name: string): string | null {
  if (!distribution) return null;
  const pkg = distribution.args[0] ?? "";
  switch (distribution.kind) {
    case "npx":
      return `npx fetches ${pkg} into npm’s cache on the first check; Node.js must be on your PATH.`;
    case "uvx":
      return `uvx fetches ${pkg} into uv’s cache on the first check; uv must be on your PATH.`;
    case "binary":
      return `Install ${name} yourself so that ${distribution.command} is on your PATH — Tavrin never downloads it — then Re-check on its page.`;
    default:
      return null;
  }
}

const SLUG = /^[a-z0-9][a-z0-9-]{0,63}$/;
/** A portable variable name: a letter or underscore, then letters, digits and underscores. */
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function validateAcpAddForm(form: AcpAddForm, existing: readonly string[]): FormIssue[] {
  const issues: FormIssue[] = [];
  const slug = form.slug.trim();
  if (slug === "") issues.push({ field: "slug", message: "Pick a slug — it becomes the address, @acp.<slug>." });
  else if (!SLUG.test(slug))
    issues.push({
      field: "slug",
      message: "Slugs are lowercase letters, digits and dashes (no leading dash), at most 64 characters.",
    });
  else if (existing.includes(`acp.${slug}`))
    issues.push({
      field: "slug",
      message: `A harness already exists at @acp.${slug}.`,
      collidingPath: `acp.${slug}`,
    });
  if (form.label.trim() === "")
    issues.push({ field: "label", message: "A label is required — every surface shows it." });
  if (form.command.trim() === "") issues.push({ field: "command", message: "A command is required." });
  const args = parseShellWords(form.argsText);
  if (!args.ok) issues.push({ field: "args", message: args.error });
  const seen = new Set<string>();
  for (const row of form.env) {
    const key = row.key.trim();
    if (key === "" || !ENV_NAME.test(key))
      issues.push({ field: "env", message: `“${key}” is not a valid environment variable name.` });
    else if (seen.has(key)) issues.push({ field: "env", message: `“${key}” is declared twice.` });
    if (row.value === "") issues.push({ field: "env", message: `“${key}” needs a value.` });
    seen.add(key);
  }
  return issues;
}

/** The payload of a form that passed its checks; arguments that cannot be read are refused, never guessed. */
export function programFormFrom(form: AcpAddForm): AcpAddPayload {
  const registryId = form.registryId.trim();
  const args = parseShellWords(form.argsText);
  if (!args.ok) throw new Error(`Arguments: ${args.error}`);
  return {
    slug: form.slug.trim(),
    label: form.label.trim(),
    command: form.command.trim(),
    args: args.words,
    env: Object.fromEntries(form.env.map((row) => [row.key.trim(), row.value])),
    ...(registryId !== "" ? { registryId } : {}),
  };
}

export type CommitOutcome = { ok: true; path: string } | { ok: false; issues: FormIssue[] };

export interface CommitPorts {
  /** The path key of every `acp.*` row now, read fresh. */
  listExisting(): Promise<readonly string[]>;
  add(payload: AcpAddPayload): Promise<unknown>;
}

export async function commitAcpAdd(ports: CommitPorts, form: AcpAddForm): Promise<CommitOutcome> {
  const issues = validateAcpAddForm(form, await ports.listExisting());
  if (issues.length > 0) return { ok: false, issues };
  const payload = programFormFrom(form);
  const answer = (await ports.add(payload)) as { ok?: unknown; path?: unknown; code?: unknown; error?: unknown };
  if (answer?.ok === true)
    return { ok: true, path: typeof answer.path === "string" ? answer.path : `acp.${payload.slug}` };
  const message =
    typeof answer?.error === "string" && answer.error !== "" ? answer.error : "The harness was not added.";
  // Past the slug, the main process checks only the program.
  return answer?.code === "taken"
    ? { ok: false, issues: [{ field: "slug", message, collidingPath: `acp.${payload.slug}` }] }
    : { ok: false, issues: [{ field: "command", message }] };
}
