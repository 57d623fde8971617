/*
 * Pins the sentences and choices of the sync card's pure functions: labels, form choice,
 * passphrase checks and pairing updates. No component or IPC runs; each case passes plain values
 * in and compares the result, so a changed wording fails here first. The time cases share one
 * fixed clock and a stub formatter, which keeps them independent of locale and time zone.
 */
import { describe, expect, it } from "vitest";
import {
  afterPairingUpdate,
  failureSentence,
  lastSyncedLabel,
  passphraseIssue,
  passphrasePlaceholder,
  pendingSecretsLine,
  secretsForm,
  stateLabel,
  submitCaption,
} from "./sync-card-logic";

const now = 1_700_000_000_000;
const dateTime = (at: number) => `at ${at}`;

describe("the sync card's labels", () => {
  it.each([
    [null, "never"],
    [now - 20_000, "just now"],
    [now - 45_000, "1 min ago"],
    [now - 59 * 60_000 - 20_000, "59 min ago"],
    [now - 59 * 60_000 - 40_000, `at ${now - 59 * 60_000 - 40_000}`],
  ])("last synced %s reads %s", (at, label) => {
    // Minutes are rounded before they are compared: 20 s is 0.33 and gives 0, "just now"; 45 s is
    // 0.75 and gives 1. At 59 min 40 s the quotient 59.67 rounds to 60, so the date form already
    // applies.
    expect(lastSyncedLabel(at, now, dateTime)).toBe(label);
  });

  it("names each state, and anything else as not connected", () => {
    // "toString" exists on every plain object's prototype, so a bare index lookup would return a
    // function; the own-key check sends it to the fallback.
    expect(["idle", "syncing", "offline", "error", "unauthenticated", "toString"].map(stateLabel)).toEqual([
      "Synced",
      "Syncing…",
      "Offline",
      "Error",
      "Not connected",
      "Not connected",
    ]);
  });

  it("counts waiting secrets only when there are some", () => {
    expect(pendingSecretsLine(3)).toBe("3 synced secret(s) are waiting for the passphrase.");
    expect(pendingSecretsLine(0)).toBe("");
  });
});

describe("the passphrase form", () => {
  it("reset mode wins over the secrets state, and each form has its captions", () => {
    // Each secrets state yields two entries, reset mode off and then on, so every second expected
    // form is "reset".
    const forms = (["no-key", "locked", "unlocked"] as const).flatMap((s) => [
      secretsForm(s, false),
      secretsForm(s, true),
    ]);
    expect(forms).toEqual(["setup", "reset", "locked", "reset", "unlocked", "reset"]);
    expect(["setup", "locked", "reset"].map((f) => submitCaption(f as never))).toEqual(["Set up", "Unlock", "Reset"]);
    expect(passphrasePlaceholder("locked")).toBe("Passphrase");
    expect(passphrasePlaceholder("reset")).toBe("New passphrase (min 8 chars)");
  });

  it.each([
    ["setup", "seven77", "seven77", "Passphrase must be at least 8 characters."],
    ["reset", "eight888", "eight889", "Passphrases do not match."],
    ["setup", "eight888", "eight888", null],
    // Eight UTF-16 code units: four characters outside the basic plane.
    ["setup", "😀😀😀😀", "😀😀😀😀", null],
    ["locked", "", "", null],
  ] as const)("%s with %j and %j stops with %j", (form, pass, confirm, issue) => {
    // "seven77" matches its confirmation, which shows that length is checked first and on its own.
    expect(passphraseIssue(form, pass, confirm)).toBe(issue);
  });

  it("reads a wrong passphrase as a sentence, any other failure as it came", () => {
    expect(failureSentence("wrong-passphrase")).toBe("Wrong passphrase — try again.");
    expect(failureSentence("not signed in")).toBe("not signed in");
  });
});

describe("pairing updates", () => {
  it.each([
    [{ phase: "code", userCode: "AB-12", verificationUri: "u" }, { pairing: { phase: "code" } }],
    [{ phase: "done" }, { pairing: null }],
    [{ phase: "cancelled" }, { pairing: null }],
    [{ phase: "error", error: "Sign-in was denied in the browser." }, { error: "Sign-in was denied in the browser." }],
    [{ phase: "error" }, { error: "Pairing failed" }],
  ] as const)("%j", (update, expected) => {
    // toMatchObject compares only the listed fields, so the code row may carry userCode and the
    // error rows say nothing about the pairing left shown.
    expect(afterPairingUpdate(update)).toMatchObject(expected);
  });
});
