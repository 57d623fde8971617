// Comparison of two plugin allowances (what the user consented to against what
// a staged plugin asks for) and the listing of a manifest's contributions for
// the trust prompt and an Update's add and drop lists. One function decides
// "wider" for both pre-trust of a synced record and an Update's re-prompt.
import type { PluginSections } from "./contributions";
import { type PermissionString, permissionWidening } from "./permissions";
import { nameKeyed, ownEntry } from "./values";

export interface ConfigHostGrant {
  host: string;
  consented: boolean;
}

export interface PluginAllowance {
  permissions: PermissionString[];
  configHosts?: Record<string, ConfigHostGrant>;
  agents?: Record<string, string[]>;
}

export interface AllowanceWidening {
  permissions: PermissionString[];
  configHosts: string[];
  agents: Record<string, string[]>;
}

export type ContributionKind = "llm" | "tool" | "server" | "skill" | "agent" | "mention";

export interface Contribution {
  kind: ContributionKind;
  path: string;
}

export interface ContributionDiff {
  added: Contribution[];
  removed: Contribution[];
}

/** The consented hosts of an allowance's config-host grants, in map order. */
export function consentedConfigHosts(allowance: PluginAllowance): string[] {
  return Object.values(allowance.configHosts ?? {})
    .filter((grant) => grant.consented === true)
    .map((grant) => grant.host);
}

const unique = <T>(list: readonly T[]) => [...new Set(list)];

export function allowanceWidening(synced: PluginAllowance, staged: PluginAllowance): AllowanceWidening {
  const held = [...synced.permissions, ...consentedConfigHosts(synced).map((h) => `net:${h}`)];
  const permissions = permissionWidening(held, staged.permissions);
  const configHosts = unique(consentedConfigHosts(staged)).filter(
    (host) => permissionWidening(held, [`net:${host}`]).length > 0,
  );
  const agents = nameKeyed<string[]>();
  for (const [name, grants] of Object.entries(staged.agents ?? {})) {
    const had = new Set(ownEntry(synced.agents, name) ?? []);
    const wider = unique(grants).filter((g) => !had.has(g));
    if (wider.length > 0) agents[name] = wider;
  }
  return { permissions, configHosts, agents };
}

export function isWidening(widening: AllowanceWidening): boolean {
  return widening.permissions.length > 0 || widening.configHosts.length > 0 || Object.keys(widening.agents).length > 0;
}

/** Each agents entry's locked grants: its own tools, servers and skills, each once; entries with none are absent. */
export function agentGrants(sections: Pick<PluginSections, "agents">): Record<string, string[]> {
  const grants = nameKeyed<string[]>();
  for (const entry of sections.agents ?? []) {
    const union = unique([...(entry.tools ?? []), ...(entry.servers ?? []), ...(entry.skills ?? [])]);
    if (union.length > 0) grants[entry.name] = union;
  }
  return grants;
}

/** A token that declares an account the user connects after install, rather than a reach. */
export function isAccountToken(token: string): boolean {
  return token.startsWith("secret:") || token.startsWith("signin:");
}

/** A manifest's contributions in section order; skills are passed in, since a folder is known only once read. */
export function pluginContributions(
  manifest: PluginSections & { id: string },
  skills: readonly string[],
): Contribution[] {
  const at = (name: string) => `${manifest.id}.${name}`;
  const out: Contribution[] = [];
  for (const e of manifest.llms ?? []) out.push({ kind: "llm", path: at(e.name) });
  for (const e of manifest.tools ?? []) out.push({ kind: "tool", path: at(e.name) });
  for (const e of manifest.servers ?? []) out.push({ kind: "server", path: at(e.name) });
  for (const name of skills) out.push({ kind: "skill", path: at(name) });
  for (const e of manifest.agents ?? []) out.push({ kind: "agent", path: at(e.name) });
  if (manifest.mention) out.push({ kind: "mention", path: manifest.id });
  for (const e of [...(manifest.llms ?? []), ...(manifest.agents ?? [])]) {
    if (e.mention === true) out.push({ kind: "mention", path: at(e.name) });
  }
  for (const e of manifest.mentions ?? []) out.push({ kind: "mention", path: at(e.name) });
  // A mention face is listed once per path.
  const seen = new Set<string>();
  return out.filter((c) => {
    if (c.kind !== "mention") return true;
    if (seen.has(c.path)) return false;
    seen.add(c.path);
    return true;
  });
}

export function contributionDiff(before: readonly Contribution[], after: readonly Contribution[]): ContributionDiff {
  const key = (c: Contribution) => `${c.kind}\u0000${c.path}`;
  const had = new Set(before.map(key));
  const has = new Set(after.map(key));
  return {
    added: after.filter((c) => !had.has(key(c))),
    removed: before.filter((c) => !has.has(key(c))),
  };
}
