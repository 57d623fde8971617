// How every harness screen speaks about a harness: the readiness badge with its one
// sentence and remedy, and short lists of labelled facts (what a consent covers, what a
// program is, what a handshake found, what a launch spec stores). The readiness read
// decides the state; nothing here re-decides or rewords it.

import type { HandshakeSnapshot } from "../../../../shared/ipc/agent-channels/acp";
import { READINESS_LABELS } from "@tavrin/agent-core/turn/harness";
import type { HarnessProgramDisclosure, HarnessReadiness } from "../../../../shared/ipc/doors/composition";
import { shellWord } from "../../../../shared/shell-words";

export interface FactRow {
  label: string;
  value: string;
}

export type Remedy =
  | { kind: "none" }
  | { kind: "override" | "update"; hint: string | null; url: string | null }
  | { kind: "review" }
  | { kind: "sign-in" }
  | { kind: "folder" | "read-only-folder"; path: string };

export interface StatusView {
  badge: string;
  tone: "success" | "caution" | "danger";
  line: string;
  remedy: Remedy;
}

export const READINESS_BADGES: Readonly<Record<string, string>> = READINESS_LABELS;

/**
 * What the badge reads of a readiness answer (an agent's, a harness's own or an added
 * harness row's): any state word, a state this page has no badge for shown as it came.
 */
export type ReadinessFace = { state: string } & Pick<HarnessReadiness, "sentence"> &
  Partial<Pick<HarnessReadiness, "hint" | "hintUrl" | "workingDirectory">>;

export function harnessStatusView(r: ReadinessFace): StatusView {
  const tone = r.state === "ready" ? "success" : r.state === "needs-consent" ? "caution" : "danger";
  const hinted = { hint: r.hint ?? null, url: r.hintUrl ?? null };
  const remedy: Remedy =
    r.state === "not-installed"
      ? { kind: "override", ...hinted }
      : r.state === "below-floor"
        ? { kind: "update", ...hinted }
        : r.state === "needs-consent"
          ? { kind: "review" }
          : r.state === "signed-out"
            ? { kind: "sign-in" }
            : r.state === "working-directory-missing"
              ? { kind: "folder", path: r.workingDirectory ?? "" }
              : r.state === "working-directory-read-only"
                ? { kind: "read-only-folder", path: r.workingDirectory ?? "" }
                : { kind: "none" };
  return { badge: READINESS_BADGES[r.state] ?? r.state, tone, line: r.sentence, remedy };
}

export interface SetupDisclosure {
  label: string;
  configDirectory: string;
  workingDirectory: string;
  permissionPolicy: string;
  browser: string | null;
  binary: string | null;
  version: string | null;
}

export function consentRows(d: SetupDisclosure): FactRow[] {
  return [
    { label: "Runs on", value: d.label },
    { label: "Config directory", value: d.configDirectory || "the harness’s own directory" },
    { label: "Working directory", value: d.workingDirectory || "the conversation workspace folder" },
    { label: "Permissions", value: d.permissionPolicy || "the harness’s default" },
    ...(d.browser !== null ? [{ label: "Browser", value: d.browser }] : []),
    { label: "Binary", value: d.binary ?? "not found on this device" },
    { label: "Version", value: d.version ?? "unread" },
  ];
}

/** What the program rows show of an added harness's program disclosure. */
export type ProgramDisclosure = Pick<HarnessProgramDisclosure, "label" | "command" | "args" | "envKeys" | "binary">;

export function programRows(p: ProgramDisclosure): FactRow[] {
  return [
    { label: "Program", value: p.label },
    { label: "Command", value: shellWord(p.command) },
    { label: "Arguments", value: p.args.length > 0 ? p.args.map(shellWord).join(" ") : "none" },
    { label: "Environment", value: p.envKeys.length > 0 ? p.envKeys.join(", ") : "none" },
    { label: "Binary", value: p.binary ?? "not found on this device" },
  ];
}

export function signInSentence(configDirectory: string, opens: "terminal" | "browser"): string {
  const who = configDirectory
    ? `Any agent naming ${configDirectory} shares this login — a Sign in here signs in every one of them.`
    : "Any agent on the default directory shares this login — a Sign in here signs in every one of them.";
  const how =
    opens === "terminal"
      ? "The Terminal opens with the login; Tavrin never sees the credentials."
      : "The browser opens from the harness’s own process; Tavrin never sees the credentials.";
  return `${who} ${how}`;
}

/** The stored handshake as far as the page shows it. */
type ShownSnapshot = Omit<HandshakeSnapshot, "logout" | "authStatus" | "authMethods"> & {
  authMethods: { name: string; type?: string }[];
};
export interface AddedHarnessRow {
  configured: boolean;
  command: string;
  args: string[];
  envKeys: string[];
  registryId: string | null;
  snapshot: ShownSnapshot | null;
  check: { running: boolean; last?: { ok: boolean; code?: string } | null };
  readiness?: { install?: { binary: string | null } };
  recipe: { note: string | null } | null;
}

/**
 * How a row without a snapshot stands, as its badge and its Status fact say it: its check
 * running, never run, or failed, a program that does not exist named with its command.
 */
export function uncheckedStatus(row: Pick<AddedHarnessRow, "command" | "check">): { badge: string; status: string } {
  if (row.check.running) return { badge: "Checking…", status: "Checking…" };
  const last = row.check.last;
  if (!last || last.ok) return { badge: "Not checked", status: "Not checked" };
  if (last.code === "not-found") return { badge: "Not found", status: `Not found: ${shellWord(row.command)}` };
  return { badge: "Check failed", status: "The last check failed" };
}

export function handshakeRows(
  row: AddedHarnessRow,
  format: (iso: string) => string = (iso) => new Date(iso).toLocaleString(),
): FactRow[] {
  const s = row.snapshot;
  if (!s) return [{ label: "Status", value: uncheckedStatus(row).status }];
  return [
    { label: "Agent", value: `${s.agentName || "—"}${s.agentVersion ? ` ${s.agentVersion}` : ""}` },
    { label: "Protocol", value: String(s.protocolVersion) },
    { label: "Load session", value: s.loadSession ? "yes" : "no — can’t continue across turns" },
    { label: "MCP over HTTP", value: s.mcpHttp ? "yes" : "no" },
    { label: "Auth status", value: s.authStatusAdvertised ? "advertised" : "not advertised" },
    {
      label: "Auth methods",
      value:
        s.authMethods.length > 0
          ? s.authMethods.map((m) => (m.type ? `${m.name} (${m.type})` : m.name)).join(", ")
          : "none",
    },
    { label: "Checked", value: format(s.checkedAt) },
  ];
}

export const ENV_MASK = "••••••";

export function launchSpecRows(row: AddedHarnessRow): FactRow[] {
  if (!row.configured) return [];
  const binary = row.readiness?.install?.binary ?? null;
  return [
    { label: "Command", value: shellWord(row.command) },
    ...(row.args.length > 0 ? [{ label: "Arguments", value: row.args.map(shellWord).join(" ") }] : []),
    ...row.envKeys.map((key) => ({ label: `Env ${key}`, value: ENV_MASK })),
    ...(row.registryId ? [{ label: "Registry", value: row.registryId }] : []),
    ...(binary ? [{ label: "Resolved", value: binary }] : []),
    ...(row.recipe?.note ? [{ label: "Isolation", value: row.recipe.note }] : []),
  ];
}
