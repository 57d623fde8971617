/*
 * Drives the strike ledger on a hand-moved clock, so the edges of the window and of probation are
 * hit to the minute without waiting. Each case files kills and then reads back who is disabled or
 * isolated. The ledger runs on its default limits, so the expected counts follow TIER1_LIMITS.
 */
import { describe, expect, it } from "vitest";
import { createStrikeLedger } from "./strike-ledger";

const MIN = 60_000;

function ledgerAt() {
  let now = 0;
  const ledger = createStrikeLedger({ clock: () => now });
  const disabled: string[] = [];
  ledger.onDisabled((id) => disabled.push(id));
  return { ledger, disabled, at: (minutes: number) => void (now = minutes * MIN) };
}

const heartbeat = (id: string) => ({ cause: "heartbeat", agent: id, held: [id], live: [id] });

describe("the strike ledger", () => {
  // A strike counts only while it is later than the new kill's time minus the window: at minute 15
  // the one from minute 0 has just dropped out, leaving two, while at minute 14 it still makes
  // three.
  it.each([
    ["a third strike at exactly minute 15 finds one earlier strike in the window", 15, false],
    ["a third strike at minute 14 disables", 14, true],
  ])("%s", (_label, third, disables) => {
    const { ledger, disabled, at } = ledgerAt();
    at(0);
    ledger.recordKill(heartbeat("a"));
    at(1);
    ledger.recordKill(heartbeat("a"));
    at(third);
    ledger.recordKill(heartbeat("a"));
    expect(ledger.disabled("a")).toBe(disables);
    expect(disabled).toEqual(disables ? ["a"] : []);
  });

  it("a memory kill of a shared renderer puts its plugins on probation; a second one strikes both", () => {
    const { ledger, at } = ledgerAt();
    const shared = { cause: "memory", held: ["a", "b"], live: ["a", "b"] };
    ledger.recordKill(shared);
    expect([ledger.isolated("a"), ledger.isolated("b")]).toEqual([true, true]);
    at(5);
    ledger.recordKill(shared);
    at(6);
    ledger.recordKill({ cause: "memory", held: ["a"], live: ["a"] });
    // One strike each from the second shared kill, one pinned on a by a kill of its own renderer.
    expect(ledger.disabled("a")).toBe(false);
    ledger.recordKill(heartbeat("a"));
    expect(ledger.disabledAgents()).toEqual(["a"]);
    expect(ledger.disabled("b")).toBe(false);
    // Probation still runs from the first shared kill at minute 0, since the one at minute 5
    // struck instead of renewing it.
    at(16);
    expect(ledger.isolated("a")).toBe(false);
  });

  it("re-enabling forgets the strikes but not a running probation; a disabled plugin takes no strikes", () => {
    const { ledger, disabled } = ledgerAt();
    ledger.recordKill({ cause: "memory", held: ["a", "b"], live: ["a", "b"] });
    // The third kill disables the plugin and the fourth is ignored, so the listener hears of it
    // once.
    for (let i = 0; i < 4; i++) ledger.recordKill(heartbeat("a"));
    expect(disabled).toEqual(["a"]);
    ledger.reenable("a");
    expect(ledger.disabled("a")).toBe(false);
    expect(ledger.isolated("a")).toBe(true);
    ledger.recordKill(heartbeat("a"));
    ledger.recordKill(heartbeat("a"));
    expect(ledger.disabled("a")).toBe(false);
  });
});
