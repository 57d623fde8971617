/*
 * Checks account selection and configuration resolution as pure functions: plain objects stand in
 * for the stored rows, and hand-built descriptors form the chain. The first group fixes which path
 * supplies the accounts under a policy, and which account inside that set answers to the head's
 * persona or override. The second group fixes what an agent receives: filtered secrets, the order
 * in which settings layers override one another, and the keys that only a model row or an agent
 * row may supply.
 */
import { describe, expect, it } from "vitest";
import type { AuthPolicy } from "@tavrin/agent-core/auth-policy";
import {
  personaMissHolder,
  resolveAccount,
  resolveAgentConfig,
  type AuthAccount,
  type AuthDescriptor,
  type AuthState,
  type ChainSnapshot,
} from "./account-chain";

const account = (id: string, profileId: string, secrets: Record<string, string> = {}): AuthAccount => ({
  id,
  profileId,
  label: profileId,
  secrets,
  settings: {},
});

/**
 * Lookups other than `authOf` answer null, which the resolver takes as "no row". `extra` is spread
 * last, so a test replaces just the lookups it is about.
 */
function snapshot(auth: Record<string, AuthState>, extra: Partial<ChainSnapshot> = {}): ChainSnapshot {
  return {
    authOf: (path) => auth[path] ?? null,
    pathSettingsOf: () => null,
    mentionOf: () => null,
    llmOf: () => null,
    agentRecordOf: () => null,
    ...extra,
  };
}

/**
 * The envelope key is left out when none is given, which is where the walk up the chain ends.
 * Links share the owner "builtin", so path settings are collected along the whole chain instead of
 * stopping at a change of owner.
 */
const descriptor = (path: string, policy: AuthPolicy, envelope?: AuthDescriptor, extra: Partial<AuthDescriptor> = {}) =>
  ({
    path,
    effectivePolicy: policy,
    owner: "builtin",
    searchDefaults: { eager: false, federated: false },
    settingsDefaults: {},
    ...(envelope ? { envelope } : {}),
    ...extra,
  }) as AuthDescriptor;

/**
 * It has no envelope, so a walk that gets here ends here.
 */
const root = descriptor("google", "own");

describe("the account chain", () => {
  const own = { accounts: [account("own-1", "p1")] };
  const env = { accounts: [account("env-1", "p1")] };
  // A row holds its name, the head's policy, the stored accounts and the path expected to supply
  // them. In the third row `google.drive` has accounts, but "envelope" bars it from using them, so
  // the walk moves up to `google`, whose "own" policy lets `env-1` serve.
  it.each<[string, AuthPolicy, Record<string, AuthState>, string | null]>([
    ["'own' with no own accounts finds nothing, even when the envelope holds some", "own", { google: env }, null],
    ["'own' uses its own", "own", { "google.drive": own, google: env }, "google.drive"],
    ["'envelope' ignores the path's own accounts", "envelope", { "google.drive": own, google: env }, "google"],
    ["'own-or-envelope' prefers its own", "own-or-envelope", { "google.drive": own, google: env }, "google.drive"],
    ["'own-or-envelope' falls back when its own set is empty", "own-or-envelope", { google: env }, "google"],
    ["an empty chain resolves nothing", "own-or-envelope", {}, null],
  ])("%s", (_name, policy, auth, holder) => {
    expect(resolveAccount(snapshot(auth), descriptor("google.drive", policy, root))?.holderRef ?? null).toBe(holder);
  });

  // The active account is the second one on purpose: picking `a-home` proves that `activeId` was
  // followed, since the last fallback would give `a-work`.
  const set = {
    google: { accounts: [account("a-work", "work"), account("a-home", "home")], activeId: "a-home" },
  };
  it.each<[string, Partial<AuthDescriptor>, string | null]>([
    ["the active account without a persona", {}, "a-home"],
    ["the persona's account", { profileId: "work" }, "a-work"],
    ["no account on a persona miss, even with an active one", { profileId: "gym" }, null],
    ["an override over the persona", { profileId: "work", accountId: "a-home" }, "a-home"],
    ["the persona when the override names nothing in the set", { profileId: "work", accountId: "nope" }, "a-work"],
  ])("selects %s, with the head's descriptor at any depth", (_name, extra, id) => {
    // Three links are the deepest chain the walk covers. Persona and override sit on the head
    // alone while the accounts sit on the root, so a selection that read the root's descriptor
    // would answer `a-home` for the persona "work".
    const head = descriptor("google.drive.shared", "envelope", descriptor("google.drive", "envelope", root), extra);
    expect(resolveAccount(snapshot(set), head)?.account.id ?? null).toBe(id);
  });

  it("names the holder, not the typed path, on a persona miss", () => {
    const head = descriptor("google.drive", "envelope", root, { profileId: "gym" });
    expect(personaMissHolder(snapshot(set), head)).toBe("google");
    // A persona that does have an account is no miss.
    expect(personaMissHolder(snapshot(set), { ...head, profileId: "work" })).toBeNull();
    // With no accounts anywhere there is no holder to name, so this too is null and not a miss.
    expect(personaMissHolder(snapshot({}), head)).toBeNull();
  });
});

describe("configuration", () => {
  it("gives agents no host-only secret, and no access token of a revoked account", () => {
    const revoked = {
      ...account("a", "p", {
        accessToken: "at",
        refreshToken: "rt",
        clientSecret: "cs",
        apiKey: "k",
        sessionKeys: "[]",
      }),
      revoked: { at: 1, code: "invalid_grant" },
    };
    // Three of the five secrets drop out as host-only and `accessToken` drops out because of the
    // revoked marker, which leaves `apiKey`.
    const config = resolveAgentConfig(snapshot({ x: { accounts: [revoked] } }), descriptor("x", "own"));
    expect(config.secrets).toEqual({ apiKey: "k" });
    // The same account without the marker gets its access token back, while the host-only secrets
    // stay hidden.
    const live = { ...revoked, revoked: undefined };
    delete live.revoked;
    expect(resolveAgentConfig(snapshot({ x: { accounts: [live] } }), descriptor("x", "own")).secrets).toEqual({
      apiKey: "k",
      accessToken: "at",
    });
  });

  it("layers defaults, account settings and the chain's rows, a stored false beating a default true", () => {
    // Traced by key: `region` goes from "eu" (account) to "us" (the `google` row), `verbose` from
    // true (default and account) to false (the `google.drive` row), and `limit` keeps its default
    // of 10.
    const acct = { ...account("a", "p"), settings: { region: "eu", verbose: true } };
    const snap = snapshot(
      { google: { accounts: [acct] } },
      {
        pathSettingsOf: (path) =>
          path === "google" ? { region: "us", folder: "root" } : path === "google.drive" ? { verbose: false } : null,
        // `eagerSearch` true beats the declared false, while `federatedSearch` null means "unset"
        // and falls back to the declared true.
        mentionOf: (path) =>
          path === "google.drive"
            ? { enabled: false, hotkey: "Alt+D", inAppHotkey: "", eagerSearch: true, federatedSearch: null }
            : null,
      },
    );
    const head = descriptor("google.drive", "envelope", root, {
      settingsDefaults: { verbose: true, limit: 10 },
      searchDefaults: { eager: false, federated: true },
    });
    expect(resolveAgentConfig(snap, head)).toEqual({
      enabled: false,
      secrets: {},
      settings: {
        verbose: false,
        limit: 10,
        region: "us",
        folder: "root",
        eagerSearch: true,
        federatedSearch: true,
        hotkey: "Alt+D",
        inAppHotkey: "",
      },
    });
  });

  it("takes model columns from the head's own model row only, never from settings or the envelope", () => {
    const snap = snapshot(
      {},
      {
        // Answers for any path, so both heads below start with stale model columns in their
        // settings layer that the resolver has to drop.
        pathSettingsOf: () => ({ modelName: "stale", baseUrl: "https://stale", attachmentMedia: ["image"] }),
        llmOf: (path) =>
          path === "openai.gw"
            ? {
                modelName: "m1",
                baseUrl: "https://gw",
                attachmentMedia: ["pdf"],
                toolSupport: "text",
                reasoningEffort: "",
              }
            : null,
      },
    );
    const own = resolveAgentConfig(snap, descriptor("openai.gw", "own"));
    expect(own.settings).toMatchObject({
      modelName: "m1",
      baseUrl: "https://gw",
      attachmentMedia: ["pdf"],
      toolSupport: "text",
    });
    // This head has no model row, so the stale columns are removed and nothing takes their place.
    const other = resolveAgentConfig(snap, descriptor("openai", "own"));
    expect(other.settings.modelName).toBeUndefined();
    expect(other.settings.baseUrl).toBeUndefined();
  });

  it("lays an agent row's chat model in as the pin the turn's model resolution reads, and no pin without one", () => {
    const record = (chatModel: string) => ({ instructions: "Write.", chatModel, reasoningEffort: "", switches: {} });
    const pinned = resolveAgentConfig(
      snapshot({}, { agentRecordOf: () => record("claude.sonnet") }),
      descriptor("reporter", "own"),
    );
    // The one stored value appears under two keys: the plain setting and the pin key.
    expect(pinned.settings).toMatchObject({ chatModel: "claude.sonnet", __chatModel: "claude.sonnet" });
    const unpinned = resolveAgentConfig(
      snapshot({}, { agentRecordOf: () => record("") }),
      descriptor("reporter", "own"),
    );
    // An empty `chatModel` counts as unset, so no pin is written.
    expect(unpinned.settings.__chatModel).toBeUndefined();
  });
});
