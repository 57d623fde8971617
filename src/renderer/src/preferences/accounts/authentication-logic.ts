// The decisions of a path page's Authentication block, apart from its drawing: which
// block a path shows, the inherited line, the profiles an account can still be added
// for, the profile an implicit account goes to, the OAuth connect disclosure and the one
// sentence a refused account write shows.

import type { AuthPolicy } from "@tavrin/agent-core/auth-policy";
import type { AgentInfo } from "../desktop-api";
import type { ProfileEntry } from "../../../../shared/ipc/doors/profiles";

export type { AuthPolicy };

/** One of the path's own accounts as "list-agent-accounts" answers it: secret names, never values. */
export interface PathAccount {
  id: string;
  profileId: string;
  label: string;
  secretKeys: string[];
  revoked?: { at?: number; code?: string };
}

/** Whose account the path's sign-in resolves to. */
export interface AccountHolder {
  path: string;
  accountLabel: string;
  revoked: boolean;
}

export interface AccountsAnswer {
  accounts: PathAccount[];
  activeId: string;
  holder: AccountHolder | null;
}

export type { ProfileEntry };

/** An account listing read leniently: anything malformed reads as no account and no holder. */
export function accountsAnswerOf(raw: unknown): AccountsAnswer {
  const r = (raw ?? {}) as Partial<Record<keyof AccountsAnswer, unknown>>;
  const accounts = Array.isArray(r.accounts)
    ? (r.accounts as Partial<PathAccount>[])
        .filter((a) => typeof a?.id === "string" && a.id !== "")
        .map((a) => ({
          id: a.id!,
          profileId: typeof a.profileId === "string" ? a.profileId : "",
          label: typeof a.label === "string" ? a.label : "",
          secretKeys: Array.isArray(a.secretKeys) ? a.secretKeys.filter((k) => typeof k === "string") : [],
          ...(a.revoked && typeof a.revoked === "object" ? { revoked: { ...a.revoked } } : {}),
        }))
    : [];
  const h = r.holder as Partial<AccountHolder> | null | undefined;
  return {
    accounts,
    activeId: typeof r.activeId === "string" ? r.activeId : "",
    holder:
      h && typeof h.path === "string" && h.path !== ""
        ? { path: h.path, accountLabel: typeof h.accountLabel === "string" ? h.accountLabel : "", revoked: !!h.revoked }
        : null,
  };
}

const POLICIES: readonly string[] = ["own", "envelope", "own-or-envelope"];
const policyOf = (value: unknown): AuthPolicy | undefined =>
  typeof value === "string" && POLICIES.includes(value) ? (value as AuthPolicy) : undefined;

/** The policy a page's path signs in under: a tail's own when its claimant declares one, else the claimant's. */
export function effectivePolicy(claimant: Readonly<Record<string, unknown>>, tail: readonly string[]) {
  const own = policyOf(claimant.authPolicy) ?? "own";
  return tail.length > 0 ? (policyOf(claimant.tailAuthPolicy) ?? own) : own;
}

/** The path a page's path falls back to: the claimant's own path for a tail, else the claimant's group. */
export function envelopeOf(claimant: Pick<AgentInfo, "ref" | "group">, tail: readonly string[]): string | undefined {
  if (tail.length > 0) return claimant.ref;
  return typeof claimant.group === "string" && claimant.group !== "" ? claimant.group : undefined;
}

export interface SecretField {
  key: string;
  label: string;
  description?: string;
  placeholder?: string;
}

/** The claimant's secret fields the page draws; a field its own frame draws is left to the frame. */
export function secretFieldsOf(claimant: Readonly<Record<string, unknown>>): SecretField[] {
  const schema = Array.isArray(claimant.configSchema) ? (claimant.configSchema as Record<string, unknown>[]) : [];
  return schema
    .filter((f) => f.secret === true && f.renderedBy !== "frame" && typeof f.key === "string")
    .map((f) => ({
      key: f.key as string,
      label: typeof f.label === "string" && f.label !== "" ? f.label : (f.key as string),
      ...(typeof f.description === "string" ? { description: f.description } : {}),
      ...(typeof f.placeholder === "string" ? { placeholder: f.placeholder } : {}),
    }));
}

/**
 * The provider a custom model signs in through: a model minted from a pin under its
 * provider carries no fields of its own, so its page offers its provider's secret fields
 * for an account of its own path. Undefined for every other claimant.
 */
export function customModelProvider(claimant: Readonly<Record<string, unknown>>): string | undefined {
  const group = claimant.group;
  return claimant.provenance === "row" && claimant.agentType === "AIModel" && typeof group === "string" && group !== ""
    ? group
    : undefined;
}

/** Whether a custom model's gateway is sent only a key of its own path (its provider's is never lent). */
export const takesOwnKeyOnly = (claimant: Readonly<Record<string, unknown>>): boolean =>
  (claimant.metadata as Record<string, unknown> | undefined)?.ownKeyOnly === true;

/** The host of a custom model's gateway, as its key field names it. */
function gatewayHost(claimant: Readonly<Record<string, unknown>>): string | undefined {
  const baseUrl = (claimant.metadata as Record<string, unknown> | undefined)?.baseUrl;
  if (typeof baseUrl !== "string") return undefined;
  try {
    return new URL(baseUrl).host;
  } catch {
    return undefined;
  }
}

/**
 * The fields a custom model's page shows: its provider's secret fields; on a gateway that
 * takes only its own key, the key's hint says where the key goes and that the provider's
 * is not sent there.
 */
export function customModelFields(
  provider: readonly SecretField[],
  claimant: Readonly<Record<string, unknown>>,
  providerRef: string,
): SecretField[] {
  const host = gatewayHost(claimant);
  if (!takesOwnKeyOnly(claimant) || host === undefined) return [...provider];
  return provider.map((field) =>
    field.key === "apiKey"
      ? {
          ...field,
          description: `The key sent to this model’s gateway at ${host}. The @${providerRef} key is never sent there.`,
        }
      : field,
  );
}

export type AuthBlock =
  /** The Authentication block with the account editor. */
  | { kind: "editor" }
  /** The Authentication block holding only the inherited line, with the override. */
  | { kind: "inherit-override"; target: string }
  /** The inherited line alone, without the override. */
  | { kind: "inherited"; target: string }
  | { kind: "none" };

/**
 * Which block stands in the Path section: the Authentication block when the path may
 * hold accounts and the claimant offers a door to sign in (a secret field or OAuth);
 * inside it only the inherited line while an own-or-envelope path holds no account of
 * its own; the inherited line alone for a path that signs in with its envelope's.
 */
export function authBlockOf(input: {
  policy: AuthPolicy;
  signInDoor: boolean;
  ownAccounts: number;
  holder: AccountHolder | null;
  envelope: string | undefined;
  /** The path signs in only with an account of its own (a gateway its envelope's key never reaches). */
  ownOnly?: boolean;
}): AuthBlock {
  const target = input.holder?.path ?? input.envelope;
  if (input.policy !== "envelope" && input.signInDoor) {
    if (input.ownAccounts === 0 && input.policy === "own-or-envelope" && target && input.ownOnly !== true)
      return { kind: "inherit-override", target };
    return { kind: "editor" };
  }
  if (input.policy === "envelope" && target) return { kind: "inherited", target };
  return { kind: "none" };
}

/** The profiles that hold no account on this path yet, in profile order. */
export function freeProfiles(profiles: readonly ProfileEntry[], accounts: readonly PathAccount[]): ProfileEntry[] {
  const used = new Set(accounts.map((a) => a.profileId));
  return profiles.filter((p) => !used.has(p.id));
}

/** The device's active profile: the one the settings name, or the only one there is. */
export function activeProfileOf(profiles: readonly ProfileEntry[], configured: unknown): ProfileEntry | undefined {
  const named = typeof configured === "string" ? profiles.find((p) => p.id === configured) : undefined;
  return named ?? (profiles.length === 1 ? profiles[0] : undefined);
}

/**
 * The profile an implicit account is attached to: the active one when free, else the
 * first free; none when no profile is free, and the caller asks for "Default".
 */
export function profileToAttach(free: readonly ProfileEntry[], active: ProfileEntry | undefined): string | undefined {
  if (active && free.some((p) => p.id === active.id)) return active.id;
  return free[0]?.id;
}

export const GENERIC_CONNECT_STATUS = "Connecting… (finish signing in in your browser)";

/** "accounts.example.com", "a.example or b.example", "a.example, b.example or c.example". */
export function oneOfTheseHosts(hosts: readonly string[]): string | undefined {
  const list = hosts.filter((h) => h !== "");
  if (list.length === 0) return undefined;
  if (list.length === 1) return list[0];
  return `${list.slice(0, -1).join(", ")} or ${list.at(-1)}`;
}

export interface ConnectDisclosure {
  confirmText?: string;
  statusLine: string;
}

export function connectDisclosure(input: {
  namespace: string;
  oauth?: { authorizeHosts: readonly string[]; acknowledged: boolean; clientSecretConfigured: boolean };
}): ConnectDisclosure {
  if (!input.oauth) return { statusLine: GENERIC_CONNECT_STATUS };
  const hosts = oneOfTheseHosts(input.oauth.authorizeHosts);
  const statusLine = hosts ? `Connecting… (a browser window will open at ${hosts})` : GENERIC_CONNECT_STATUS;
  if (input.oauth.acknowledged) return { statusLine };
  const where = hosts ?? "a sign-in page this agent chose";
  const secret = input.oauth.clientSecretConfigured ? " — and so does the client secret you configured" : "";
  return {
    statusLine,
    confirmText: [
      `Tavrin will open ${where} in your browser to sign you in.`,
      `You're connecting the third-party agent @${input.namespace}, not Tavrin. Your sign-in goes to ${where}${secret}.`,
      "Continue?",
    ].join("\n\n"),
  };
}

/**
 * The connect disclosure of an agent, from the OAuth disclosure its record carries (read
 * leniently): acknowledged once the record says so or this page saw a connect succeed.
 */
export function claimantDisclosure(
  claimant: AgentInfo | undefined,
  seen: { acknowledged: boolean; clientSecretConfigured: boolean },
): ConnectDisclosure {
  const disclosure = claimant?.oauthDisclosure as { authorizeHosts?: unknown; acknowledged?: unknown } | undefined;
  return connectDisclosure({
    namespace: claimant?.namespace ?? "",
    ...(disclosure
      ? {
          oauth: {
            authorizeHosts: Array.isArray(disclosure.authorizeHosts)
              ? disclosure.authorizeHosts.filter((h): h is string => typeof h === "string")
              : [],
            acknowledged: disclosure.acknowledged === true || seen.acknowledged,
            clientSecretConfigured: seen.clientSecretConfigured,
          },
        }
      : {}),
  });
}

/** The one sentence a page shows for a refused write: its own sentence, pointing at the envelope it names. */
export function refusalStatus(refusal: { error?: unknown; code?: unknown; envelope?: unknown }): string {
  const error = typeof refusal.error === "string" && refusal.error !== "" ? refusal.error : "unknown error";
  const envelope = typeof refusal.envelope === "string" && refusal.envelope !== "" ? refusal.envelope : undefined;
  if (envelope && !error.includes(`@${envelope}`)) return `${error} (it signs in with @${envelope})`;
  return error;
}
