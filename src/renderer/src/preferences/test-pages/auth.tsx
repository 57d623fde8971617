// The Preferences page over a recording fake api and a small world of accounts, for the
// sign-in page tests in Chromium: an OAuth plugin, a key-holding provider, a group child
// on its group's account, a provider's tail that may hold its own, an agent with no
// sign-in and a user MCP server. The fake keeps
// each path's accounts and profiles as the main process would and, like it, never
// answers a secret's value. The test configures the fake, then calls `__auth.start()`.

import "../preferences.css";
import type { AgentInfo } from "../desktop-api";
import { startPreferences } from "../start-preferences";
import { createFakePreferencesApi } from "../test-support/fake-preferences-api";

type Account = {
  id: string;
  profileId: string;
  label: string;
  secrets: Record<string, string>;
  revoked?: { at: number; code: string };
};
const apiKey = { key: "apiKey", label: "API key", type: "password", secret: true, placeholder: "sk-…" };
const agents: Record<string, AgentInfo> = {
  notes: {
    namespace: "notes",
    ref: "notes",
    fullPath: ["notes"],
    name: "Notes",
    authPolicy: "own",
    isOAuth: true,
    oauthDisclosure: { authorizeHosts: ["auth.notes.test"], acknowledged: false },
  },
  keys: { namespace: "keys", ref: "keys", fullPath: ["keys"], name: "Keys", authPolicy: "own", configSchema: [apiKey] },
  "google.drive": {
    namespace: "drive",
    group: "google",
    ref: "google.drive",
    fullPath: ["google", "drive"],
    name: "Drive",
    authPolicy: "envelope",
    configSchema: [apiKey],
  },
  gateway: {
    namespace: "gateway",
    ref: "gateway",
    fullPath: ["gateway"],
    name: "Gateway",
    claimsTail: true,
    authPolicy: "own",
    tailAuthPolicy: "own-or-envelope",
    configSchema: [apiKey],
  },
  // Paths that offer no sign-in: an agent without secret fields, and the MCP service, whose
  // user servers keep their variables' values on their own accounts.
  quiet: { namespace: "quiet", ref: "quiet", fullPath: ["quiet"], name: "Quiet", authPolicy: "own" },
  mcp: { namespace: "mcp", ref: "mcp", fullPath: ["mcp"], name: "MCP", claimsTail: true, authPolicy: "own" },
};
/** The user MCP server the fake's MCP service runs. */
const server = { path: "mcp.demo", label: "Demo", state: "running", transport: "stdio", enabled: true, reach: [] };
const world = {
  profiles: [] as { id: string; name: string }[],
  accounts: {} as Record<string, Account[]>,
  /** Secret writes the fake refuses with the main process's sentence, by value. */
  refuse: {} as Record<string, string>,
  /** The namespaces whose OAuth disclosure the main process recorded as acknowledged. */
  acknowledged: [] as string[],
};
/** An agent as the main process lists it: its disclosure acknowledged once a connect recorded it. */
const listed = (agent: AgentInfo): AgentInfo =>
  agent.oauthDisclosure
    ? {
        ...agent,
        oauthDisclosure: { ...agent.oauthDisclosure, acknowledged: world.acknowledged.includes(agent.namespace) },
      }
    : agent;
let next = 1;

const claimantOf = (key: string) => {
  if (agents[key]) return { claimant: listed(agents[key]!), tail: [] as string[] };
  const [head, ...tail] = key.split(".");
  return agents[head!]?.claimsTail ? { claimant: listed(agents[head!]!), tail } : null;
};
const listing = (key: string) => {
  const own = world.accounts[key] ?? [];
  const found = claimantOf(key);
  const envelope = found?.tail.length ? found.claimant.ref : found?.claimant.group;
  const envelopeAccount = envelope ? world.accounts[envelope]?.[0] : undefined;
  const policy = found?.tail.length
    ? (found.claimant.tailAuthPolicy ?? found.claimant.authPolicy)
    : found?.claimant.authPolicy;
  const holder =
    own.length > 0 || !envelope || policy === "own"
      ? { path: key, accountLabel: own[0]?.label ?? "", revoked: false }
      : { path: envelope, accountLabel: envelopeAccount?.label ?? "", revoked: false };
  return {
    accounts: own.map((a) => ({
      id: a.id,
      profileId: a.profileId,
      label: a.label,
      secretKeys: Object.keys(a.secrets),
      ...(a.revoked ? { revoked: a.revoked } : {}),
    })),
    activeId: own[0]?.id ?? "",
    holder,
  };
};

const { api, control } = createFakePreferencesApi({
  appInfo: () => ({ name: "Tavrin", version: "0" }),
  isDev: () => false,
  getConfig: () => ({ theme: "system" }),
  listAgents: () => Object.values(agents).map(listed),
  listAgentPathRecords: () => [],
  kindList: (kind) => ({ kind, rows: [], attention: [] }),
  pathKinds: (path) => ({ kinds: path === server.path ? ["server"] : ["agent"] }),
  invokeAgentChannel: (channel) => (channel === "agent:mcp:list-servers" ? [server] : null),
  resolvePath: (segments) => {
    const key = (segments as string[]).join(".");
    const found = claimantOf(key);
    return found ? { kind: "resolved", key, ...found, row: { exists: true } } : { kind: "none", key };
  },
  listAgentAccounts: (segments) => structuredClone(listing((segments as string[]).join("."))),
  listProfiles: () => world.profiles.map((p) => ({ ...p, settings: {} })),
  addProfile: (name) => {
    const found = world.profiles.find((p) => p.name.toLowerCase() === String(name).toLowerCase());
    if (found) return { ok: true, id: found.id };
    const id = `profile-${next++}`;
    world.profiles.push({ id, name: String(name) });
    return { ok: true, id };
  },
  addPathAccount: (segments, profileId) => {
    const key = (segments as string[]).join(".");
    const profile = world.profiles.find((p) => p.id === profileId);
    if (!profile) return { ok: false, code: "unknown-profile", error: "That profile does not exist on this device." };
    const list = (world.accounts[key] ??= []);
    const id = `account-${next++}`;
    list.push({ id, profileId: profile.id, label: profile.name, secrets: {} });
    return { ok: true, id };
  },
  deletePathAccount: (segments, id) => {
    const key = (segments as string[]).join(".");
    world.accounts[key] = (world.accounts[key] ?? []).filter((a) => a.id !== id);
    return { ok: true };
  },
  setAccountSecret: (segments, id, name, value) => {
    const refused = world.refuse[String(value)];
    if (refused) return { ok: false, code: "failed", error: refused };
    const account = (world.accounts[(segments as string[]).join(".")] ?? []).find((a) => a.id === id);
    if (!account) return { ok: false, code: "unknown-account", error: "No such account." };
    if (value === "") delete account.secrets[name as string];
    else account.secrets[name as string] = String(value);
    return { ok: true };
  },
  connectPathOAuth: (segments, id) => {
    const account = (world.accounts[(segments as string[]).join(".")] ?? []).find((a) => a.id === id);
    if (!account) return { success: false, error: "No account to connect." };
    account.secrets.accessToken = "token";
    delete account.revoked;
    const namespace = claimantOf((segments as string[]).join("."))?.claimant.namespace;
    if (namespace && !world.acknowledged.includes(namespace)) world.acknowledged.push(namespace);
    return { success: true };
  },
  disconnectPathOAuth: (segments, id) => {
    const account = (world.accounts[(segments as string[]).join(".")] ?? []).find((a) => a.id === id);
    if (account) delete account.secrets.accessToken;
    return { success: true };
  },
  setMentionableHotkey: () => ({ success: true }),
  setMentionableInAppHotkey: () => ({ success: true }),
});

Object.assign(window, {
  __auth: {
    control,
    world,
    start() {
      startPreferences(api, document.getElementById("root")!);
    },
  },
});
