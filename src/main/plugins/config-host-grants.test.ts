/*
 * Checks how saved settings values become stored host grants, first through the pure computation
 * and then through the queued apply path. The apply tests run on in-memory ports: one current
 * record is replaced by each write, so a later save in the same test starts from what the earlier
 * one stored. Writes and reloads are collected in arrays, and the consent callback passed with a
 * save decides whether its host is kept.
 */
import type { PluginManifest } from "@tavrin/agent-core";
import { describe, expect, it } from "vitest";
import { type ConfigHostConsentRequest, computeConfigHostGrants, createConfigHostGrants } from "./config-host-grants";
import type { PluginRecord } from "./records";

const perm = [{ fromConfig: "server" }];

describe("config-host grants", () => {
  it.each([
    [
      "a full URL with case, port, path and query",
      "https://Git.Example.COM:8443/api?x=1",
      { host: "git.example.com", consented: true },
    ],
    ["a bare host under the default scheme", "git.example.com", { host: "git.example.com", consented: true }],
    ["an http URL", "http://git.example.com", undefined],
    ["an empty value", "", undefined],
    ["a wildcard", "*.example.com", undefined],
    ["a non-text value", 42, undefined],
  ])("saving %s", (_label, value, grant) => {
    // All six cases start from a consented old host, so each one mutates: a valid value replaces
    // old.example, and the undefined cases withdraw it. With no previous grant, the invalid values
    // would report no mutation.
    const previous = { server: { host: "old.example", consented: true } };
    const { resolvedHosts, mutated } = computeConfigHostGrants(perm, previous, { server: value });
    expect(resolvedHosts.server).toEqual(grant);
    expect(mutated).toBe(true);
  });

  it("changes nothing for the same consented host or for saves without the field", () => {
    const previous = { server: { host: "git.example.com", consented: true } };
    expect(computeConfigHostGrants(perm, previous, { server: "git.example.com" })).toEqual({
      resolvedHosts: previous,
      mutated: false,
    });
    // A save that lacks the server key is not a cleared field, because the computation skips
    // fields the save does not own.
    expect(computeConfigHostGrants(perm, previous, { token: "x" }).mutated).toBe(false);
  });

  function setup(record: PluginRecord) {
    const manifest = { id: "git", name: "Git", icon: "G", permissions: perm } as unknown as PluginManifest;
    const writes: PluginRecord[] = [];
    const reloads: string[] = [];
    let current = record;
    const grants = createConfigHostGrants({
      loadedManifest: (id) => (id === "git" ? manifest : undefined),
      getRecord: (id) => (id === "git" ? current : undefined),
      putRecord: async (_id, next) => {
        current = next;
        writes.push(next);
      },
      reload: async (id) => void reloads.push(id),
    });
    return { grants, writes, reloads };
  }
  const record: PluginRecord = {
    source: { kind: "local", path: "/p" },
    pin: { version: "1.0.0", digest: "" },
    allowance: { permissions: ["net:@config/server"] },
  };

  it("asks for a new host, stores the grant once and reloads; a declined host is not stored", async () => {
    const asked: ConfigHostConsentRequest[] = [];
    const t = setup(record);
    await t.grants.applyConfigHostGrants("git", { server: "git.example.com" }, async (req) => {
      asked.push(req);
      return true;
    });
    expect(asked).toEqual([
      { namespace: "git", agentName: "Git", agentIcon: "G", field: "server", host: "git.example.com" },
    ]);
    expect(t.writes.at(-1)!.allowance.configHosts).toEqual({ server: { host: "git.example.com", consented: true } });
    expect(t.reloads).toEqual(["git"]);
    await t.grants.applyConfigHostGrants("git", { server: "git.example.com" }, async () => true);
    expect(t.writes.length).toBe(1);
    await t.grants.applyConfigHostGrants("git", { server: "other.example.com" }, async () => false);
    // Declining other.example.com also ends the earlier git.example.com grant: the computation had
    // already replaced it under the same field, and an empty result removes configHosts from the
    // allowance.
    expect(t.writes.at(-1)!.allowance.configHosts).toBeUndefined();
  });

  it("runs two saves of one plugin one after the other", async () => {
    const t = setup(record);
    const order: string[] = [];
    let release!: () => void;
    const first = t.grants.applyConfigHostGrants("git", { server: "a.example" }, async () => {
      order.push("ask a");
      // The first consent stays open until release is called, and release is assigned only once
      // this callback runs, so the test must let the queue advance before using it.
      await new Promise<void>((r) => (release = r));
      return true;
    });
    const second = t.grants.applyConfigHostGrants("git", { server: "b.example" }, async () => {
      order.push("ask b");
      return true;
    });
    await Promise.resolve();
    // Pending promise callbacks drain before setImmediate fires, so a second save that was not
    // queued would have asked by now.
    await new Promise((r) => setImmediate(r));
    expect(order).toEqual(["ask a"]);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(["ask a", "ask b"]);
    expect(t.writes.at(-1)!.allowance.configHosts).toEqual({ server: { host: "b.example", consented: true } });
  });
});
