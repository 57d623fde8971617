/*
 * Pins down the order of steps and the sentences of the removal protocol and of the whole-row
 * blank, without a page or a real backend. Fakes write each call into an array, and the tests
 * compare that array, so a step that moves, repeats or goes missing shows up as a difference. The
 * first group drives leaveThrough with a made-up exit; the second feeds the steps of blankSteps to
 * blankRow.
 */
import { describe, expect, it } from "vitest";
import { blankRow, blankSteps, type Exit, leaveThrough, SETTINGS_REMOVED } from "./path-removals";

/**
 * Builds the fakes for one test. The log, the deps and the exits share one closure, so entries
 * from all of them appear in the order they happened.
 */
function harness(answers: { confirm: boolean }) {
  const log: string[] = [];
  // Held as real state because leaveThrough reads it back through leaving() to refuse a second
  // run.
  let leaving = false;
  const deps = {
    confirm: async (text: string) => {
      log.push(`confirm ${text}`);
      return answers.confirm;
    },
    setStatus: (s: string) => void log.push(`status ${s}`),
    leaving: () => leaving,
    setLeaving: (on: boolean) => {
      leaving = on;
      log.push(`leaving ${on}`);
    },
  };
  // The preview answers "two grants" and the fallback is "nothing", so the logged question tells
  // which of the two it was built from.
  const exit = (door: () => Promise<unknown>, preview: () => Promise<string> = async () => "two grants") =>
    ({
      preview,
      fallback: "nothing",
      confirmText: (p: string) => `Remove? struck: ${p}`,
      busy: "Removing…",
      door: async () => {
        // Records the flag at the moment of the call, which proves that the page was marked before
        // the door ran.
        log.push(`door (leaving ${leaving})`);
        return door();
      },
      failureWord: "Remove failed",
      landed: () => void log.push("landed"),
    }) satisfies Exit<string>;
  return { log, deps, exit };
}

describe("leaving through a door", () => {
  it("confirms from the preview, marks the page leaving while the door runs, and lands on success", async () => {
    const { log, deps, exit } = harness({ confirm: true });
    await leaveThrough(
      exit(async () => ({ ok: true })),
      deps,
    );
    expect(log).toEqual([
      "confirm Remove? struck: two grants",
      "leaving true",
      "status Removing…",
      "door (leaving true)",
      "landed",
      "leaving false",
    ]);
  });

  it("writes nothing on Cancel and keeps the status line", async () => {
    const { log, deps, exit } = harness({ confirm: false });
    await leaveThrough(
      exit(async () => ({ ok: true })),
      deps,
    );
    // A single entry means that Cancel came before the flag, the busy sentence and the door.
    expect(log).toEqual(["confirm Remove? struck: two grants"]);
  });

  it("confirms from the fallback when the preview fails", async () => {
    const { log, deps, exit } = harness({ confirm: false });
    await leaveThrough(
      exit(
        async () => ({ ok: true }),
        async () => {
          throw new Error("no preview");
        },
      ),
      deps,
    );
    expect(log).toEqual(["confirm Remove? struck: nothing"]);
  });

  // A door must say that it succeeded: an answer of undefined counts as a failure here, unlike a
  // write of the whole-row blank, which may answer nothing. An Error in the table stands for a
  // door that throws.
  it.each([
    [{ ok: false, error: "@mcp.x is a built-in server" }, "Remove failed: @mcp.x is a built-in server"],
    [{ ok: false }, "Remove failed: unknown error"],
    [undefined, "Remove failed: unknown error"],
    [new Error("No handler for agent:skills:remove"), "Remove failed: No handler for agent:skills:remove"],
  ])("a door answering %j stays on the page and says %j", async (answer, sentence) => {
    const { log, deps, exit } = harness({ confirm: true });
    await leaveThrough(
      exit(async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      }),
      deps,
    );
    // Only the tail is compared, since the steps up to the door match the successful run. The flag
    // is cleared last, after the sentence is set.
    expect(log.slice(-2)).toEqual([`status ${sentence}`, "leaving false"]);
    expect(log).not.toContain("landed");
  });

  it("ignores a press while a removal runs", async () => {
    const { log, deps, exit } = harness({ confirm: true });
    // This call writes "leaving true" itself, so the expected log holds the test's own entry and
    // nothing from leaveThrough, not even a question.
    deps.setLeaving(true);
    await leaveThrough(
      exit(async () => ({ ok: true })),
      deps,
    );
    expect(log).toEqual(["leaving true"]);
  });
});

describe("blanking a whole row", () => {
  const row = {
    label: "Old",
    iconColor: "",
    hotkey: "Control+Alt+O",
    inAppHotkey: "",
    eagerSearch: null,
    federatedSearch: false,
    settings: { limit: 5, region: "eu" },
  };
  // Keys of refuse match the logged call, argument included, so "removeSetting limit" fails while
  // "removeSetting region" goes through. An Error value is thrown, any other is returned.
  const recorder = (refuse: Record<string, unknown> = {}) => {
    const calls: string[] = [];
    const doors = Object.fromEntries(
      [
        "setPresentation",
        "clearHotkey",
        "clearInAppHotkey",
        "deleteAccount",
        "clearSearchOverrides",
        "removeSetting",
      ].map((name) => [
        name,
        async (arg?: string) => {
          calls.push(arg === undefined ? name : `${name} ${arg}`);
          const answer = refuse[arg === undefined ? name : `${name} ${arg}`];
          if (answer instanceof Error) throw answer;
          // clearSearchOverrides answers undefined by default, which covers the rule that a write
          // without an answer counts as done.
          return answer ?? (name === "clearSearchOverrides" ? undefined : { ok: true, success: true });
        },
      ]),
    ) as unknown as Parameters<typeof blankSteps>[2];
    return { calls, doors };
  };

  it("writes only what is set, in order, and reports the row removed when every write is done", async () => {
    const { calls, doors } = recorder();
    const sentence = await blankRow(blankSteps(row, ["a1", "a2"], doors));
    // The in-app chord is "" and gets no call. The search overrides do, because federatedSearch is
    // false and not null: false is a stored choice.
    expect(calls).toEqual([
      "setPresentation",
      "clearHotkey",
      "deleteAccount a1",
      "deleteAccount a2",
      "clearSearchOverrides",
      "removeSetting limit",
      "removeSetting region",
    ]);
    expect(sentence).toBe(SETTINGS_REMOVED);
  });

  it("goes on past a refused write and names every write that was refused or failed", async () => {
    const { calls, doors } = recorder({
      clearHotkey: { success: false, error: "This shortcut is already in use by the system" },
      "removeSetting limit": new Error("The store is closed"),
    });
    const sentence = await blankRow(blankSteps(row, [], doors));
    // With no accounts the row gives five writes, and all five run although the second is refused
    // and the fourth throws.
    expect(calls).toHaveLength(5);
    expect(sentence).toBe(
      "Remove failed for the chord: This shortcut is already in use by the system; the “limit” setting: The store is closed",
    );
    expect(sentence).not.toContain(SETTINGS_REMOVED);
  });
});
