/*
 * Checks the pure decisions behind a path's sign-in settings by passing in plain objects and
 * comparing what comes back, with no page drawn. The cases follow the data: a claimant record
 * yields a policy, an envelope and secret fields, and these with the account count decide which
 * block is shown. Further cases cover choosing a profile for a new account, reading a loosely
 * typed listing, and wording the connect and refusal messages. Several inputs are malformed on
 * purpose, because the functions must fall back to a default instead of throwing. No state is
 * shared, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  accountsAnswerOf,
  activeProfileOf,
  authBlockOf,
  connectDisclosure,
  customModelFields,
  customModelProvider,
  effectivePolicy,
  envelopeOf,
  freeProfiles,
  GENERIC_CONNECT_STATUS,
  oneOfTheseHosts,
  profileToAttach,
  refusalStatus,
  secretFieldsOf,
  takesOwnKeyOnly,
} from "./authentication-logic";

/**
 * The blank label and the unrevoked state do not affect the block choice, which reads just the
 * holder's path.
 */
const holder = (path: string) => ({ path, accountLabel: "", revoked: false });

describe("which block a path shows", () => {
  // Columns after the name: policy, sign-in door, number of own accounts, holder, envelope,
  // expected block. ownOnly is left out, which counts as false.
  it.each([
    ["an own path with a key field and no account", "own", true, 0, null, undefined, { kind: "editor" }],
    [
      "an own-or-envelope tail with no account of its own",
      "own-or-envelope",
      true,
      0,
      holder("openai"),
      "openai",
      { kind: "inherit-override", target: "openai" },
    ],
    ["an own-or-envelope tail with its own account", "own-or-envelope", true, 1, null, "openai", { kind: "editor" }],
    [
      "a group child on its envelope, even with a key field",
      "envelope",
      true,
      0,
      holder("google"),
      "google",
      { kind: "inherited", target: "google" },
    ],
    ["an envelope path with nothing to name", "envelope", false, 0, null, undefined, { kind: "none" }],
    ["an own path with no door to sign in", "own", false, 2, null, undefined, { kind: "none" }],
  ] as const)("%s", (_name, policy, signInDoor, ownAccounts, h, envelope, expected) => {
    // The holder's path is preferred as target and the envelope is the fallback. A target matters
    // just for the two inherited kinds; an editor or an empty block carries none.
    expect(authBlockOf({ policy, signInDoor, ownAccounts, holder: h, envelope })).toEqual(expected);
  });

  it("asks a custom model on a gateway of another host for its own key, and offers its provider's fields", () => {
    // The ownKeyOnly flag marks this model as taking its own key; the host in baseUrl serves the
    // hint text and does not decide anything.
    const gateway = {
      ref: "openai.gw",
      group: "openai",
      provenance: "row",
      agentType: "AIModel",
      metadata: { modelName: "m", baseUrl: "http://127.0.0.1:11434/v1/chat/completions", ownKeyOnly: true },
    };
    // The spread replaces metadata as a whole, so ownKeyOnly is gone here, not merely overridden.
    const onOpenAi = {
      ...gateway,
      metadata: { modelName: "m", baseUrl: "https://api.openai.com/v1/chat/completions" },
    };
    // Everything but ownOnly is fixed at values that would normally inherit, so a different result
    // can come from that flag alone.
    const block = (ownOnly: boolean) =>
      authBlockOf({
        policy: "own-or-envelope",
        signInDoor: true,
        ownAccounts: 0,
        holder: null,
        envelope: "openai",
        ownOnly,
      });
    expect([block(takesOwnKeyOnly(gateway)), block(takesOwnKeyOnly(onOpenAi))]).toEqual([
      { kind: "editor" },
      { kind: "inherit-override", target: "openai" },
    ]);
    // The provider is the claimant's group, but just for a record with provenance "row"; the same
    // model with "code" gets undefined.
    expect([customModelProvider(gateway), customModelProvider({ ...gateway, provenance: "code" })]).toEqual([
      "openai",
      undefined,
    ]);
    const key = { key: "apiKey", label: "API Key", description: "OpenAI API key (sk-...)." };
    // The hint replaces the provider's description on the field keyed "apiKey", and the host in it
    // includes the port.
    expect(customModelFields([key], gateway, "openai")).toEqual([
      {
        ...key,
        description: "The key sent to this model’s gateway at 127.0.0.1:11434. The @openai key is never sent there.",
      },
    ]);
    expect(customModelFields([key], onOpenAi, "openai")).toEqual([key]);
  });

  it("reads a tail's policy and envelope from its claimant, and a group child's envelope from its group", () => {
    // The two policies differ so that each answer shows which one was read: an empty tail takes
    // authPolicy, a non-empty one tailAuthPolicy.
    const gateway = { ref: "openai", authPolicy: "own", tailAuthPolicy: "own-or-envelope" };
    expect(effectivePolicy(gateway, [])).toBe("own");
    expect(effectivePolicy(gateway, ["mine"])).toBe("own-or-envelope");
    expect(envelopeOf(gateway, ["mine"])).toBe("openai");
    // An unknown policy string is treated as if none were declared, and the default is "own".
    expect(effectivePolicy({ ref: "google.drive", group: "google", authPolicy: "bogus" }, [])).toBe("own");
    expect(envelopeOf({ ref: "google.drive", group: "google" }, [])).toBe("google");
    expect(envelopeOf({ ref: "openai" }, [])).toBeUndefined();
  });

  it("draws only secret fields its own frame does not draw", () => {
    // Of four fields two remain: "model" is not secret and "framed" is drawn by its frame. The
    // empty label of "token" falls back to its key, and an absent placeholder stays absent.
    expect(
      secretFieldsOf({
        configSchema: [
          { key: "apiKey", label: "API key", type: "string", secret: true, placeholder: "sk-…" },
          { key: "model", label: "Model", type: "string" },
          { key: "token", label: "", type: "string", secret: true },
          { key: "framed", label: "F", type: "string", secret: true, renderedBy: "frame" },
        ],
      }),
    ).toEqual([
      { key: "apiKey", label: "API key", placeholder: "sk-…" },
      { key: "token", label: "token" },
    ]);
  });
});

describe("profiles and accounts", () => {
  const work = { id: "w", name: "Work" };
  const home = { id: "h", name: "Home" };
  const account = (profileId: string) => ({ id: `a-${profileId}`, profileId, label: "", secretKeys: [] });

  it("offers the profiles with no account here, and attaches an implicit account to the active one first", () => {
    // "Work" already has an account, so just "Home" is left.
    expect(freeProfiles([work, home], [account("w")])).toEqual([home]);
    expect(activeProfileOf([work, home], "h")).toEqual(home);
    // With two profiles and no configured id there is no guess; with a single profile, as in the
    // next line, that one is taken.
    expect(activeProfileOf([work, home], undefined)).toBeUndefined();
    expect(activeProfileOf([work], null)).toEqual(work);
    expect(profileToAttach([work, home], home)).toBe("h");
    // The active profile is not among the free ones, so the first free one is used.
    expect(profileToAttach([home], work)).toBe("h");
    expect(profileToAttach([], work)).toBeUndefined();
  });

  it("reads an account listing leniently and never keeps a value", () => {
    // The record without an id is dropped entirely, while a bad item inside a good record, the
    // number 3, is removed on its own.
    expect(
      accountsAnswerOf({
        accounts: [{ id: "a", label: "Work", profileId: "w", secretKeys: ["apiKey", 3] }, { label: "no id" }],
        activeId: "a",
        holder: { path: "openai", accountLabel: "Work", revoked: false },
      }),
    ).toEqual({
      accounts: [{ id: "a", label: "Work", profileId: "w", secretKeys: ["apiKey"] }],
      activeId: "a",
      holder: { path: "openai", accountLabel: "Work", revoked: false },
    });
    expect(accountsAnswerOf(null)).toEqual({ accounts: [], activeId: "", holder: null });
  });
});

describe("the connect disclosure", () => {
  it("names one host, several hosts, or none", () => {
    expect(oneOfTheseHosts([])).toBeUndefined();
    expect(oneOfTheseHosts(["a.test"])).toBe("a.test");
    expect(oneOfTheseHosts(["a.test", "b.test", "c.test"])).toBe("a.test, b.test or c.test");
  });

  it("asks before a third party's first sign-in, and not once it was acknowledged", () => {
    // Without OAuth data there is no confirmText, so there is no question to put to the user.
    expect(connectDisclosure({ namespace: "notes" })).toEqual({ statusLine: GENERIC_CONNECT_STATUS });
    const oauth = { authorizeHosts: ["auth.notes.test"], acknowledged: false, clientSecretConfigured: true };
    expect(connectDisclosure({ namespace: "notes", oauth })).toEqual({
      statusLine: "Connecting… (a browser window will open at auth.notes.test)",
      confirmText:
        "Tavrin will open auth.notes.test in your browser to sign you in.\n\n" +
        "You're connecting the third-party agent @notes, not Tavrin. Your sign-in goes to auth.notes.test" +
        " — and so does the client secret you configured.\n\nContinue?",
    });
    // Acknowledging removes the question but keeps the status line that names the host.
    expect(connectDisclosure({ namespace: "notes", oauth: { ...oauth, acknowledged: true } })).toEqual({
      statusLine: "Connecting… (a browser window will open at auth.notes.test)",
    });
    // With no host to name, a general phrase takes its place, and without a configured secret the
    // sentence ends right after it.
    expect(
      connectDisclosure({
        namespace: "x",
        oauth: { authorizeHosts: [], acknowledged: false, clientSecretConfigured: false },
      }).confirmText,
    ).toContain("Your sign-in goes to a sign-in page this agent chose.");
  });

  it("shows a refusal's own sentence, pointing at the envelope it names", () => {
    expect(refusalStatus({ error: "No such agent: x" })).toBe("No such agent: x");
    expect(refusalStatus({})).toBe("unknown error");
    expect(refusalStatus({ error: "use @google instead.", envelope: "google" })).toBe("use @google instead.");
    expect(refusalStatus({ error: "Cannot hold accounts.", code: "envelope-holds-accounts", envelope: "google" })).toBe(
      "Cannot hold accounts. (it signs in with @google)",
    );
  });
});
