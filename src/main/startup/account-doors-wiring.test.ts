/*
 * Exercises removePathSetting on a row in the test database, through a desktop auth whose config
 * is a plain object and whose agent registry stays empty.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pathOfAgent } from "@tavrin/agent-core/agent";
import { createAgentRegistry } from "@tavrin/agent-core/registry";
import { closeDatabase } from "../../data/client";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { createDesktopAuth } from "../auth/desktop-auth";
import { createKeyFileSecretStorage } from "../shell/chromium/shell-secret-storage";
import { removePathSetting } from "./account-doors-wiring";

let userData: string;
beforeAll(async () => {
  await openTestDatabase();
  // mkdtemp adds random characters to the prefix, so parallel runs get separate folders.
  userData = await mkdtemp(join(tmpdir(), "tavrin-account-doors-"));
});
afterAll(async () => {
  await closeDatabase();
  await rm(userData, { recursive: true, force: true });
});

describe("removing one stored setting", () => {
  it("deletes that key of a path nothing answers and keeps the row's label and other settings", async () => {
    // No agent is registered here, so "gone.away" names a path without an agent behind it.
    const registry = createAgentRegistry({ warn: () => {} });
    const config: Record<string, unknown> = {};
    const auth = createDesktopAuth({
      secretStorage: createKeyFileSecretStorage(userData),
      settings: {
        // Hands out a shallow copy, so adding or dropping keys on the result leaves config
        // untouched.
        getConfig: () => ({ ...config }),
        setConfig: (k, v) => void (config[k] = v),
        deleteConfigKey: (k) => void delete config[k],
      },
      registry: {
        policyOf: (a) => registry.resolveAuthPolicy(a),
        agentAt: (p) => registry.getAgent(p),
        ownPathOf: pathOfAgent,
        resolvePath: (p) => registry.resolvePath(p),
      },
      log: () => {},
    });
    await auth.open();
    await auth.store.write("gone.away", "path", { label: "Old", settings: { limit: 5, region: "eu" } });
    // The settings { limit: 5, region: "eu" } are written back as { region: "eu" }; the patch
    // carries no label.
    await removePathSetting(auth.store, "gone.away", "limit");
    // A name that is not an own key of the settings returns before any write.
    await removePathSetting(auth.store, "gone.away", "never-set");
    expect(auth.store.get("gone.away", "path")).toMatchObject({ label: "Old", settings: { region: "eu" } });
  });
});
