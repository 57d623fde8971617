/*
 * Checks how acknowledgements of the OAuth disclosure are recorded, read, forgotten and carried
 * over from older install entries. The tests share one disclosures object and one set of installed
 * ids, while each gets a fresh settings directory. Most expectations read `settings.json` itself,
 * so they cover what reached the disk as well as what the object answers.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { migrateInstalledAgentsToRecords } from "../plugins/home";
import type { PluginRecord } from "../plugins/records";
import { setConfig, setSettingsDirectory } from "../settings/settings-store";
import { storeSettingsPort } from "../window/settings-port";
import { createOAuthDisclosures, forgettingDisclosureOnDelete, OAUTH_DISCLOSURE_KEY } from "./oauth-disclosures";

describe("the OAuth disclosure acknowledgements of this device", () => {
  let dir: string;
  const installed = new Set<string>();
  const settings = storeSettingsPort();
  // The fixed clock makes a newly recorded acknowledgement exactly 42, which tells it apart from a
  // time that was carried over.
  const disclosures = createOAuthDisclosures({ settings, isInstalled: (id) => installed.has(id), now: () => 42 });
  const stored = () => JSON.parse(readFileSync(join(dir, "settings.json"), "utf8"))[OAUTH_DISCLOSURE_KEY];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tavrin-disclosures-"));
    setSettingsDirectory(dir);
    // The disclosures object keeps consulting this same set, so it is emptied in place rather than
    // replaced; ids left from an earlier test would count as installed.
    installed.clear();
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("acknowledges only a namespace an installed plugin holds, and keeps it in the settings file", () => {
    installed.add("weather");
    disclosures.acknowledgeOAuthDisclosure("weather");
    disclosures.acknowledgeOAuthDisclosure("google");
    expect(stored()).toEqual({ weather: 42 });
    // A fresh store over the same file still reads it: the acknowledgement outlives the process.
    setSettingsDirectory(dir);
    expect(disclosures.oauthDisclosureAcknowledged("weather")).toBe(true);
    expect(disclosures.oauthDisclosureAcknowledged("google")).toBe(false);
  });

  it("reads a malformed stored value as nothing acknowledged, and ignores entries that are not times", () => {
    // An array is the wrong shape for a map from namespace to time, so the name inside it must not
    // count. In the next value only `tides` holds a number, and the bad `weather` entry does not
    // spoil it.
    setConfig(OAUTH_DISCLOSURE_KEY, ["weather"] as never);
    expect(disclosures.oauthDisclosureAcknowledged("weather")).toBe(false);
    setConfig(OAUTH_DISCLOSURE_KEY, { weather: "yes", tides: 7 } as never);
    expect(disclosures.oauthDisclosureAcknowledged("weather")).toBe(false);
    expect(disclosures.oauthDisclosureAcknowledged("tides")).toBe(true);
  });

  it("forgets a plugin's acknowledgement before its record is deleted, and keeps the others", async () => {
    installed.add("weather").add("tides");
    disclosures.acknowledgeOAuthDisclosure("weather");
    disclosures.acknowledgeOAuthDisclosure("tides");
    const seenAtDelete: boolean[] = [];
    const records = forgettingDisclosureOnDelete(
      {
        get: (id: string) => installed.has(id),
        async delete(id: string) {
          // Records what the disclosures answer at the moment of deletion. `false` proves the
          // order: the acknowledgement goes first, so a record is never gone while its
          // acknowledgement remains.
          seenAtDelete.push(disclosures.oauthDisclosureAcknowledged(id));
          installed.delete(id);
        },
      },
      disclosures,
    );
    await records.delete("weather");
    expect(seenAtDelete).toEqual([false]);
    expect(records.get("tides")).toBe(true);
    expect(stored()).toEqual({ tides: 42 });
    // A plugin installed again later asks again.
    expect(disclosures.oauthDisclosureAcknowledged("weather")).toBe(false);
  });

  it("carries a legacy install's acknowledgement time over in the record lift", async () => {
    setConfig("installedAgents", {
      weather: { source: { type: "local", path: "/src/weather" }, oauthDisclosureAckAt: 1234 },
      tides: { source: { type: "local", path: "/src/tides" } },
    } as never);
    const written = new Map<string, PluginRecord>();
    await migrateInstalledAgentsToRecords({
      settings: {
        has: (key) => settings.getConfig()[key] !== undefined,
        get: (key) => settings.getConfig()[key],
        set: (key, value) => settings.setConfig(key, value),
        delete: (key) => settings.deleteConfigKey(key),
      },
      records: { get: (id) => written.get(id), put: async (id, r) => void written.set(id, r) },
      setPluginDisclosure: (id, at) => disclosures.setPluginDisclosure(id, at),
    });
    // Both installs become records, but only `weather` had an acknowledgement time, so `tides`
    // gets no entry.
    expect([...written.keys()]).toEqual(["weather", "tides"]);
    // The original 1234 is kept rather than the current 42. Nothing was added to `installed` here,
    // so this way of writing does not depend on the installed check that guards a normal
    // acknowledgement.
    expect(stored()).toEqual({ weather: 1234 });
    expect(disclosures.oauthDisclosureAcknowledged("tides")).toBe(false);
  });
});
