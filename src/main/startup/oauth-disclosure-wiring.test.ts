/*
 * Connects two plugins that differ in one respect, a stored plugin record, and checks that only
 * the one with the record is then listed with its OAuth disclosure acknowledged. The accounts
 * wiring runs against a fake provider, a temporary user-data directory and a test database. Each
 * connect goes out through the shell's external opener and the provider's own fetch, both rerouted
 * to the fake. The agent dispatch handlers then read the outcome through `agentFactsOf`, over the
 * same accounts wiring.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Agent } from "@tavrin/agent-core/agent";
import type { OAuthDeclaration } from "@tavrin/agent-core/oauth";
import {
  listTopLevelAgents,
  registerAgent,
  resolvePath,
  resolveTurn,
  unregisterAgent,
} from "@tavrin/agent-core/registry";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase } from "../../data/client";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { compileDeclaredProvider } from "../auth/declared-providers";
import {
  followAuthorization,
  startFakeOAuthProvider,
  type FakeProvider,
} from "../auth/test-support/fake-oauth-provider";
import { type AgentDispatchDeps, createAgentDispatchHandlers } from "../ipc/agent-dispatch";
import { createKeyFileSecretStorage } from "../shell/chromium/shell-secret-storage";
import { setSettingsDirectory } from "../settings/settings-store";
import { storeSettingsPort } from "../window/settings-port";
import { createAccountsWiring } from "./accounts-wiring";
import { agentFactsOf } from "./dispatch-wiring";

const HOST = "https://auth.weather.test";
const declaration: OAuthDeclaration = {
  authorize: { url: `${HOST}/o/oauth2/v2/auth` },
  token: { url: `${HOST}/token` },
  pkce: "S256",
};

describe("a connect's disclosure acknowledgement, as the agent list reads it", () => {
  let userData: string;
  let fake: FakeProvider;
  beforeAll(async () => {
    userData = await mkdtemp(join(tmpdir(), "tavrin-disclosure-wiring-"));
    setSettingsDirectory(userData);
    await openTestDatabase();
    fake = await startFakeOAuthProvider("google", { clientId: "weather-client" });
  });
  // The agent registry is shared module state, so both agents are taken out by name. The directory
  // goes last, once the provider and the database are closed.
  afterAll(async () => {
    for (const ref of ["weather", "tides"]) unregisterAgent(ref, { quiet: true });
    fake.close();
    await closeDatabase();
    await rm(userData, { recursive: true, force: true });
  });

  it("answers acknowledged once a connect succeeded for an installed plugin, and never for one without a record", async () => {
    // The declared https hosts are routed to the fake on 127.0.0.1, in the provider and in the "browser".
    const route = (url: string) => url.replace(HOST, fake.url);
    const accounts = createAccountsWiring({
      shell: {
        secretStorage: createKeyFileSecretStorage(userData),
        external: {
          // Plays the user's browser: the authorization has been followed to its end before the
          // opener answers ok.
          openUrl: async (url: string) => {
            await followAuthorization(route(url));
            return { ok: true };
          },
        } as never,
      },
      settings: storeSettingsPort(),
      env: {},
      // Both namespaces get the same client id, and it has to match the one the fake was started
      // with.
      pathSettings: () => ({ clientId: "weather-client" }),
      log: () => {},
    });
    await accounts.open();
    // Both namespaces get the same agent shape and the same declared provider, so the record
    // written below is the only difference between them.
    for (const namespace of ["weather", "tides"]) {
      const agent = { namespace, name: namespace, icon: "", description: "", capability: "search" };
      registerAgent({ ...agent, owner: namespace, authProvider: namespace } as Agent, {
        quiet: true,
      });
      const provider = compileDeclaredProvider(declaration, {
        fetch: (input, init) => fetch(route(String(input)), init),
      });
      accounts.declaredProviders.registerDeclaredProvider(namespace, provider, ["auth.weather.test"]);
    }
    // Only weather is an installed plugin; tides is registered without a plugin record.
    await accounts.auth.store.write("weather", "plugin", {
      record: {
        source: { kind: "dev", path: "/src/weather" },
        pin: { version: "", digest: "" },
        allowance: { permissions: [] },
      },
    });
    const handlers = createAgentDispatchHandlers({
      registry: { listTopLevelAgents, resolveTurn, resolvePath },
      agentFacts: agentFactsOf(accounts),
    } as unknown as AgentDispatchDeps);
    // A function, so that each call lists the agents afresh. An agent without a disclosure is
    // filtered out and its key would be missing, so `false` below means a disclosure that is
    // present but not acknowledged.
    const acknowledged = () =>
      Object.fromEntries(
        handlers
          .listAgents()
          .filter((a) => a.oauthDisclosure)
          .map((a) => [a.namespace, a.oauthDisclosure?.acknowledged]),
      );

    // The reading before any connect shows that the record alone acknowledges nothing.
    expect(acknowledged()).toEqual({ weather: false, tides: false });
    expect(await accounts.auth.connectPath(["weather"])).toEqual({ success: true });
    // This connect succeeds too, so the `false` for tides afterwards cannot come from a failed
    // sign-in.
    expect(await accounts.auth.connectPath(["tides"])).toEqual({ success: true });
    expect(acknowledged()).toEqual({ weather: true, tides: false });
  });
});
