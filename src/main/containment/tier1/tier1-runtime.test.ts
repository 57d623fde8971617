/*
 * Runs the tier-1 runtime on a fake page host and checks where bundles are placed, how a failed
 * load ends and when a load is refused. The host's `pages` count tells whether a load shared a
 * renderer or got its own. Kills are filed straight into the ledger without a renderer going down,
 * and their effect shows at the next load.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetAgentHostRefusalForTests } from "../plugin-page/plugin-page-handle";
import { fakeAgentHost } from "../test-support/fake-plugin-page";
import { createStrikeLedger } from "./strike-ledger";
import { createTier1Runtime } from "./tier1-runtime";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Emptying the list while reading it keeps one test's cleanups from running again after the next
  // test.
  for (const fn of cleanups.splice(0)) fn();
  resetAgentHostRefusalForTests();
});

const manifest = (id: string) => ({
  id,
  name: `Fixture ${id}`,
  icon: "star",
  description: "a fixture",
  mention: { rows: true } as never,
});
const broker = { permissions: [], log: () => {}, bustAccessToken: () => {} };
const ROWS = `module.exports = { mention: defineMentionable({ search: (ctx) => [{ title: "row for " + ctx.query }] }) };`;

describe("the tier-1 runtime", () => {
  it("loads bundles into workers of one renderer; a bundle that throws fails alone", async () => {
    const host = fakeAgentHost(cleanups, true);
    const runtime = createTier1Runtime(host);
    cleanups.push(() => runtime.close());
    await expect(
      runtime.load({ manifest: manifest("broken"), code: "throw new Error('bad top level');", broker }),
    ).rejects.toThrow("Failed to evaluate ./index.js: bad top level");
    const loaded = await runtime.load({ manifest: manifest("zephyr"), code: ROWS, broker });
    expect(loaded.descriptor).toMatchObject({ namespace: "zephyr", name: "Fixture zephyr" });
    expect(await loaded.call({ kind: "search", config: {}, snapshot: { query: "zephyr" } })).toEqual([
      { title: "row for zephyr" },
    ]);
    // The failed load ended only its own worker; the shared slot outlives its bundles, so the
    // second load reused the page.
    expect(host.pages).toBe(1);
    loaded.dispose();
    await expect(loaded.call({ kind: "search", config: {}, snapshot: {} })).rejects.toThrow("The agent was unloaded");
  });

  it("fails every load with the containment refusal when the page is not contained", async () => {
    const runtime = createTier1Runtime({ ...fakeAgentHost(cleanups, false), warn: () => {} });
    // A refused open drops the shared slot, so the second id makes a fresh attempt and must meet
    // the same refusal.
    for (const id of ["one", "two"]) {
      await expect(runtime.load({ manifest: manifest(id), code: ROWS, broker })).rejects.toThrow(
        /^Containment unavailable/,
      );
    }
  });

  it("a holding bundle and one on probation get renderers of their own; a disabled plugin does not load", async () => {
    const host = fakeAgentHost(cleanups, true);
    const ledger = createStrikeLedger();
    const runtime = createTier1Runtime(host, { ledger });
    cleanups.push(() => runtime.close());
    const anonymous = await runtime.load({ manifest: manifest("one"), code: ROWS, broker });
    await runtime.load({ manifest: manifest("two"), code: ROWS, broker });
    expect(host.pages).toBe(1);
    // The secret setting makes this a holding bundle, which is never put in the shared renderer.
    const holding = await runtime.load({
      manifest: {
        ...manifest("vault"),
        configSchema: [{ key: "token", label: "Token", type: "password", secret: true }],
      },
      code: ROWS,
      broker,
    });
    expect(host.pages).toBe(2);
    // With two plugins held the kill cannot be pinned, so neither takes a strike and both go on
    // probation.
    ledger.recordKill({ cause: "memory", held: ["one", "two"], live: ["one", "two"] });
    anonymous.dispose();
    // Probation is read when a bundle is placed: the reloaded `one` gets a third page although the
    // shared one is still open with `two` in it.
    await runtime.load({ manifest: manifest("one"), code: ROWS, broker });
    expect(host.pages).toBe(3);
    expect(await holding.call({ kind: "search", config: {}, snapshot: { query: "x" } })).toEqual([
      { title: "row for x" },
    ]);

    // Filed back to back on the real clock, the three strikes fall inside one window. The disabled
    // check comes before placement, so the refused load opens no page.
    for (let i = 0; i < 3; i++) ledger.recordKill({ cause: "heartbeat", agent: "two", held: ["two"], live: ["two"] });
    await expect(runtime.load({ manifest: manifest("two"), code: ROWS, broker })).rejects.toThrow(
      "Turned off after repeated crashes; turn it back on in Preferences",
    );
  });
});
