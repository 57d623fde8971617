// Asana: typeahead searches for tasks and projects in each workspace the personal access
// token reaches (or the one configured), through the REST API. The token crosses as a
// per-call handle that the host swaps in.
import { type AgentContext, type AgentResult, defineMentionable } from "@tavrin/plugin-sdk";

const API = "https://app.asana.com/api/1.0";
const WEB = "https://app.asana.com";
const PAGE_SIZE = 10;
const ICON = "A";
/** Where Preferences shows this plugin's settings: its page among the Mentionables. */
const SETTINGS = "Preferences → Mentionables → Asana";
const TOKEN_REJECTED = `Asana rejected the token (401/403). Check it in ${SETTINGS}.`;

type Row = AgentResult;
interface Envelope {
  data?: unknown;
  errors?: { message?: unknown }[];
}

const record = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
const str = (v: unknown): string => (typeof v === "string" ? v : "");
const joined = (parts: string[]) => parts.filter((p) => p !== "").join(" · ");

const textRow = (text: string, label: string, extra: { openSettings?: boolean } = {}): Row => ({
  type: "text",
  text,
  label,
  icon: ICON,
  ...extra,
});

/** A GET of the API; an HTTP failure or unreadable body becomes an `errors` envelope, a failed send rejects. */
async function asanaGet(path: string, token: string, signal: AbortSignal | undefined): Promise<Envelope> {
  const response = await fetch(`${API}${path}`, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
    ...(signal ? { signal } : {}),
  });
  if (response.status === 401 || response.status === 403) return { errors: [{ message: TOKEN_REJECTED }] };
  if (response.status < 200 || response.status > 299) {
    return { errors: [{ message: `Asana API returned ${response.status}.` }] };
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    return { errors: [{ message: "Could not parse Asana response." }] };
  }
  const envelope = record(body);
  // An answer that is no envelope at all (a list, a number) is as unreadable as one that is no JSON.
  if (envelope !== body) return { errors: [{ message: "Could not parse Asana response." }] };
  return envelope as Envelope;
}

const errorsOf = (envelope: Envelope) =>
  Array.isArray(envelope.errors) && envelope.errors.length > 0
    ? envelope.errors.map((e) => str(record(e).message))
    : null;

/** The form-encoded typeahead query: spaces as plus signs, commas percent-encoded, keys in a fixed order. */
function typeaheadPath(gid: string, kind: "task" | "project", term: string): string {
  const params = new URLSearchParams();
  params.set("resource_type", kind);
  params.set("count", String(PAGE_SIZE));
  params.set("query", term);
  params.set(
    "opt_fields",
    kind === "task" ? "name,permalink_url,completed,notes,assignee.name" : "name,permalink_url,notes,archived",
  );
  return `/workspaces/${gid}/typeahead?${params.toString()}`;
}

/** Opens the task full-page (the trailing `f`) rather than in its project's side pane. */
function fullTaskUrl(task: Record<string, unknown>): string {
  const gid = str(task.gid);
  return gid ? `${WEB}/0/0/${gid}/f` : str(task.permalink_url);
}

function taskRow(task: Record<string, unknown>): Row {
  return {
    type: "url",
    url: fullTaskUrl(task),
    title: str(task.name) || "Untitled task",
    subtitle: joined([task.completed === true ? "✓ Completed" : "○ Open", str(record(task.assignee).name)]),
    icon: ICON,
  };
}

function projectRow(project: Record<string, unknown>): Row {
  const notes = str(project.notes).replace(/\s+/g, " ").trim().slice(0, 80);
  return {
    type: "url",
    url: str(project.permalink_url),
    title: str(project.name) || "Untitled project",
    subtitle: joined(["Project", project.archived === true ? "Archived" : "", notes]),
    icon: ICON,
  };
}

const networkRow = (err: unknown) =>
  textRow(`Network error: ${err instanceof Error ? err.message : String(err)}`, "Error");

/** The workspaces to search: the configured one, else every one the token reaches; or the row that says why not. */
async function resolveWorkspaces(ctx: AgentContext, token: string): Promise<string[] | Row[]> {
  const configured = ctx.config?.settings?.workspaceGid;
  if (typeof configured === "string" && configured.trim() !== "") return [configured.trim()];
  let envelope: Envelope;
  try {
    envelope = await asanaGet("/workspaces?opt_fields=name", token, ctx.signal);
  } catch (err) {
    return ctx.signal?.aborted ? [] : [networkRow(err)];
  }
  const errors = errorsOf(envelope);
  if (errors) return [textRow(errors.join("; "), "Error")];
  return (Array.isArray(envelope.data) ? envelope.data : []).map((w) => str(record(w).gid)).filter((g) => g !== "");
}

async function search(ctx: AgentContext): Promise<Row[]> {
  const term = (ctx.query ?? "").trim();
  if (!term) return [];
  const token = ctx.config?.secrets?.accessToken;
  if (typeof token !== "string" || token === "") {
    return [
      textRow(`Set your Asana personal access token in ${SETTINGS}.`, "Setup needed", {
        openSettings: true,
      }),
    ];
  }
  const workspaces = await resolveWorkspaces(ctx, token);
  if (workspaces.length > 0 && typeof workspaces[0] !== "string") return workspaces as Row[];
  if (ctx.signal?.aborted) return [];
  if (workspaces.length === 0) return [textRow("No Asana workspaces are accessible with this token.", "No workspaces")];
  const requests = (workspaces as string[]).flatMap((gid) =>
    (["task", "project"] as const).map(async (kind) => ({
      kind,
      envelope: await asanaGet(typeaheadPath(gid, kind, term), token, ctx.signal),
    })),
  );
  let answers: { kind: "task" | "project"; envelope: Envelope }[];
  try {
    answers = await Promise.all(requests);
  } catch (err) {
    return ctx.signal?.aborted ? [] : [networkRow(err)];
  }
  const rows: Row[] = [];
  const failures: string[] = [];
  for (const { kind, envelope } of answers) {
    const errors = errorsOf(envelope);
    if (errors) {
      failures.push(errors.join("; "));
      continue;
    }
    for (const item of Array.isArray(envelope.data) ? envelope.data : []) {
      rows.push(kind === "task" ? taskRow(record(item)) : projectRow(record(item)));
    }
  }
  if (rows.length > 0) return rows;
  // When every typeahead failed, its first error is the answer: "no results" would hide the failure.
  if (failures.length === answers.length && failures.length > 0) return [textRow(failures[0]!, "Error")];
  return [textRow(`No Asana results for “${term}”.`, "No matches")];
}

export const mention = defineMentionable({ search });
