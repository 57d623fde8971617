// The pure halves of a user MCP server's page: its record from the service's list, the
// launch spec as written with every value masked, the pinned package's line and its
// Update question, the egress proxy's refused hosts and the sandbox's denials as rows,
// the Granted to rows, and the small decisions of the Process block.

import { PROGRAM_SETTING_KEYS } from "../../../../shared/mcp-launch";
import { shellWord } from "../../../../shared/shell-words";
import { relativeTime } from "../../launcher/carousel-model";
import { type GrantRow, UNLISTED_ICON } from "../agents/grant-rows";
import { isolationIsOffered } from "./builtin-servers";

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

export interface LaunchFacts {
  blocked?: string;
  pinned?: string;
  unsupported?: string;
}

export interface ServerRecord {
  path: string;
  label: string;
  transport: "http" | "stdio";
  state: string;
  enabled: boolean;
  reach: string[];
  error?: string;
  oauth?: { signedIn: boolean; issuer?: string };
  launch?: LaunchFacts;
}

function launchFactsOf(v: unknown): LaunchFacts | undefined {
  if (!isRecord(v)) return undefined;
  const facts: LaunchFacts = {};
  if (nonEmpty(v.blocked)) facts.blocked = v.blocked;
  if (nonEmpty(v.pinned)) facts.pinned = v.pinned;
  if (nonEmpty(v.unsupported)) facts.unsupported = v.unsupported;
  return facts;
}

/** The user server at a path in the service's list; a built-in server or a malformed entry is none. */
export function mcpServerRow(answer: unknown, key: string): ServerRecord | null {
  const entry = listOf(answer).find((e) => isRecord(e) && e.path === key && !("builtin" in e));
  if (!isRecord(entry)) return null;
  if (typeof entry.label !== "string" || typeof entry.state !== "string") return null;
  const record: ServerRecord = {
    path: key,
    label: entry.label,
    transport: entry.transport === "http" ? "http" : "stdio",
    state: entry.state,
    enabled: entry.enabled !== false,
    reach: listOf(entry.reach).filter(nonEmpty),
  };
  if (typeof entry.error === "string") record.error = entry.error;
  if (isRecord(entry.oauth))
    record.oauth = {
      signedIn: entry.oauth.signedIn === true,
      ...(typeof entry.oauth.issuer === "string" ? { issuer: entry.oauth.issuer } : {}),
    };
  const launch = launchFactsOf(entry.launch);
  if (launch) record.launch = launch;
  return record;
}

/** What stands in place of a secret's value: the value itself never reaches the page. */
export const MASK = "••••••";

export interface ConfigRow {
  key: string;
  value: string;
}

/** The launch spec as written, keys in the clear and every env and header value masked. */
export function configRows(spec: unknown): ConfigRow[] {
  const s = isRecord(spec) ? spec : {};
  const rows: ConfigRow[] = [];
  const add = (key: string, value: unknown) => {
    if (nonEmpty(value)) rows.push({ key, value });
  };
  if (s.transport === "http") {
    add("transport", "http");
    add("url", s.url);
    for (const name of listOf(s.headers).filter(nonEmpty)) add(`header ${name}`, MASK);
    if (s.authMode === "oauth") add("auth", "oauth");
    add("clientMetadataUrl", s.clientMetadataUrl);
    return rows;
  }
  add("transport", "stdio");
  if (nonEmpty(s.command)) add("command", shellWord(s.command));
  const args = listOf(s.args).filter((a): a is string => typeof a === "string");
  if (args.length > 0) add("args", args.map(shellWord).join(" "));
  for (const key of PROGRAM_SETTING_KEYS) add(key, s[key]);
  for (const name of listOf(s.env).filter(nonEmpty)) add(`env ${name}`, MASK);
  add("pinnedVersion", s.pinnedVersion);
  return rows;
}

/** The Package block's line, and whether Update can pin or move the package. */
export function launchLine(facts: LaunchFacts | undefined | null): { text: string; updatable: boolean } | null {
  if (!facts) return null;
  const text = facts.blocked
    ? `${facts.blocked}. Until then this server does not start.`
    : `Pinned to ${facts.pinned ?? ""}, installed in this server’s own cache. Runs offline; Update installs the version its command names now.`;
  return { text, updatable: facts.unsupported === undefined };
}

/** The Update confirm's question, from what the update disclosure answered. */
export function updateLead(answer: { label?: unknown; from?: unknown; to?: unknown }): string {
  const label = String(answer.label ?? "");
  const to = String(answer.to ?? "");
  if (nonEmpty(answer.from) && answer.from === answer.to)
    return `${to} is the version this server’s command names — reinstall it into the server’s cache and restart?`;
  if (nonEmpty(answer.from))
    return `Update “${label}” from ${answer.from} to ${to}? Tavrin installs the new version, then restarts the server on it.`;
  return `Pin “${label}” to ${to}? Tavrin installs it, then the server runs offline on that version.`;
}

export interface BlockedRow {
  host?: string;
  name: string;
  detail: string;
  allowable: boolean;
}

const timesLine = (count: unknown, lastAt: unknown, now: number) =>
  `${typeof count === "number" ? count : 1}× · last ${relativeTime(typeof lastAt === "number" ? lastAt : null, now) || "—"}`;

/** The hosts the egress proxy refused, as answered (most recent first); only a host outside the allowance can be allowed. */
export function blockedRows(answer: unknown, now: number): BlockedRow[] {
  return listOf(answer).flatMap((e): BlockedRow[] => {
    if (!isRecord(e) || typeof e.host !== "string") return [];
    const allowable = e.reason === "not-allowed";
    // A host in its allowance whose name gave no address is no forbidden address: it says why.
    const reason = allowable
      ? "not in its allowance"
      : e.reason === "unresolved"
        ? `in its allowance, but its name did not resolve (${nonEmpty(e.lookup) ? e.lookup : "?"})`
        : `resolves to a ${nonEmpty(e.addressReason) ? e.addressReason : "forbidden"} address (${nonEmpty(e.address) ? e.address : "?"}), which no allowance can reach`;
    const port = e.port;
    const plainPort = port === undefined || port === null || port === 443 || port === 80;
    return [
      {
        host: e.host,
        name: plainPort ? e.host : `${e.host}:${String(port)}`,
        detail: `${reason} · ${timesLine(e.count, e.lastAt, now)}`,
        allowable,
      },
    ];
  });
}

/** The server's sandbox denials as rows. */
export function violationRows(answer: unknown, now: number): BlockedRow[] {
  return listOf(answer).flatMap((e): BlockedRow[] => {
    if (!isRecord(e) || typeof e.operation !== "string") return [];
    return [
      {
        name: nonEmpty(e.target) ? e.target : e.operation,
        detail: `${e.operation} by ${String(e.process ?? "?")} · ${timesLine(e.count, e.lastAt, now)}`,
        allowable: false,
      },
    ];
  });
}

/**
 * The Granted to rows of a server or a skill: every offered agent, granted where the reach holds it, then each
 * held grant no offered agent answers, so that no grant stays that the page cannot take away.
 */
export function serverGrantRows(reach: readonly string[], targets: unknown): GrantRow[] {
  const held = new Set(reach);
  const rows: GrantRow[] = [];
  for (const t of listOf(targets)) {
    if (!isRecord(t)) continue;
    // The service names an agent by `ref`; earlier answers name it by `path`.
    const ref = typeof t.ref === "string" ? t.ref : t.path;
    if (typeof ref !== "string" || typeof t.name !== "string") continue;
    rows.push({ path: ref, icon: nonEmpty(t.icon) ? t.icon : UNLISTED_ICON, name: t.name, granted: held.has(ref) });
  }
  const offered = new Set(rows.map((r) => r.path));
  for (const path of reach)
    if (!offered.has(path)) rows.push({ path, icon: UNLISTED_ICON, name: path, granted: true, unresolved: true });
  return rows;
}

const STATE_LABEL: Readonly<Record<string, string>> = {
  running: "Running",
  starting: "Starting",
  stopped: "Stopped",
  error: "Error",
  "needs-consent": "Needs consent",
};
export const stateLabel = (state: string): string => STATE_LABEL[state] ?? state;

/** Which of Start, Stop and Restart do nothing for the server as it stands. */
export function verbsDisabled(record: ServerRecord): { start: boolean; stop: boolean; restart: boolean } {
  const runnable = record.enabled && record.state !== "needs-consent" && !record.launch?.blocked;
  const live = record.state === "running" || record.state === "starting";
  return { start: !runnable || live, stop: !live, restart: !runnable };
}

export interface IsolationStatus {
  needed?: boolean;
  enabled?: boolean;
  offer?: boolean;
  reason?: string;
}

/** Isolation is offered for a stdio server held in error where the device's sandbox helper is wanted and missing. */
export function isolationOffered(record: ServerRecord, status: IsolationStatus | null): boolean {
  return record.transport === "stdio" && record.state === "error" && isolationIsOffered(status);
}

export function oauthStatusLine(oauth: ServerRecord["oauth"]): string {
  if (!oauth?.signedIn) return "Not signed in.";
  return oauth.issuer ? `Signed in with ${oauth.issuer}.` : "Signed in.";
}

/** The secrets a Save writes for a bring-your-own OAuth client: a changed ID, a typed secret. */
export function byoClientPatch(
  typedId: string,
  typedSecret: string,
  storedId: string,
): { clientId?: string; clientSecret?: string } | null {
  const id = typedId.trim();
  const patch: { clientId?: string; clientSecret?: string } = {};
  if (id !== storedId) patch.clientId = id;
  if (typedSecret !== "") patch.clientSecret = typedSecret;
  return Object.keys(patch).length === 0 ? null : patch;
}
