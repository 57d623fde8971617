/*
 * Checks which account a plugin's root resolves to, or the sentence that sends the user to fix it.
 * Each case builds a declaration, turns it into a root descriptor and resolves it against stubbed
 * reads, so the order of the steps shows in the answer: profile miss, config, broker, then missing
 * secrets.
 */
import type { ConfigField } from "@tavrin/agent-core/agent";
import { describe, expect, it } from "vitest";
import { type AccountReads, pluginRootDescriptor, resolvePluginAccount } from "./code-tool-accounts";

/**
 * A required secret by default, labelled with its key in capitals, which is why remedies say TOKEN
 * for `token`.
 */
const field = (key: string, over: Partial<ConfigField> = {}) =>
  ({ key, label: key.toUpperCase(), type: "password", secret: true, required: true, ...over }) as ConfigField;

/**
 * By default the profile has an account, no profile has a name and no broker runs; `over` replaces
 * single reads.
 */
function reads(secrets: Record<string, string>, over: Partial<AccountReads<{ secrets: Record<string, string> }>> = {}) {
  return { personaMiss: () => false, profileName: () => undefined, resolveConfig: () => ({ secrets }), ...over };
}

describe("Code-tool accounts", () => {
  it("describes a plugin root with its defaults, and a profile only when given", () => {
    // Only `region` declares a default, so `token` is absent from `settingsDefaults`.
    const declaration = {
      id: "crm",
      name: "CRM",
      configSchema: [field("token"), field("region", { secret: false, type: "text", defaultValue: "eu" })],
    };
    expect(pluginRootDescriptor(declaration, undefined)).toEqual({
      path: "crm",
      effectivePolicy: "own",
      owner: "builtin",
      settingsDefaults: { region: "eu" },
    });
    expect(pluginRootDescriptor(declaration, "work").profileId).toBe("work");
  });

  // An empty string counts as missing, the schema's order picks which field is named (`b` before
  // `a`), and a required field that is not secret is not checked.
  it.each([
    ["no schema", undefined, {}, { config: { secrets: {} } }],
    [
      "an empty required secret",
      [field("token")],
      { token: "" },
      { remedy: "CRM is not set up · add its TOKEN on @crm's page" },
    ],
    [
      "two missing, the first named",
      [field("b"), field("a")],
      {},
      { remedy: "CRM is not set up · add its B on @crm's page" },
    ],
    ["a required field that is not secret", [field("host", { secret: false })], {}, { config: { secrets: {} } }],
  ])("answers %s", async (_label, configSchema, secrets, answer) => {
    const declaration = { id: "crm", name: "CRM", ...(configSchema ? { configSchema } : {}) };
    await expect(
      resolvePluginAccount(declaration, pluginRootDescriptor(declaration, undefined), reads(secrets)),
    ).resolves.toEqual(answer);
  });

  it("names the profile, or this profile, when it holds no account, and brokers before the check", async () => {
    const declaration = { id: "crm", name: "CRM", configSchema: [field("accessToken")] };
    // Only "work" has a name, so "p2" falls back to "this profile". The access token is missing as
    // well, but the profile miss is answered first.
    const miss = reads({}, { personaMiss: () => true, profileName: (id) => (id === "work" ? "Work" : undefined) });
    await expect(resolvePluginAccount(declaration, pluginRootDescriptor(declaration, "work"), miss)).resolves.toEqual({
      remedy: "No Work account for CRM · Connect one on @crm's page, or switch profile",
    });
    await expect(resolvePluginAccount(declaration, pluginRootDescriptor(declaration, "p2"), miss)).resolves.toEqual({
      remedy: "No this profile account for CRM · Connect one on @crm's page, or switch profile",
    });
    // The broker fills the config in place. Were the check for missing secrets to run first, the
    // empty config would give a remedy instead.
    const brokered = reads({}, { broker: (config) => void (config.secrets.accessToken = "brokered") });
    await expect(
      resolvePluginAccount(declaration, pluginRootDescriptor(declaration, undefined), brokered),
    ).resolves.toEqual({ config: { secrets: { accessToken: "brokered" } } });
  });
});
