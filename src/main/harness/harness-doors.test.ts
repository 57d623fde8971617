/*
 * Exercises the consent and sign-in doors against real readiness, consent stamps in a test
 * database, and real child processes running a small shell script. Each case puts a record in a
 * map, usually consents to it through the doors, then runs a verb and compares the whole answer.
 * The script's behaviour is steered by files in a config folder, while added harnesses go through
 * an in-memory service whose outcome each case sets. Records, stamps and the mutable settings are
 * shared by the cases, so agent paths differ between tests and changed settings are put back.
 */
import { chmodSync, existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  CLAUDE_CODE_HARNESS_ID,
  type HarnessDeclaration,
  namedHarnessOf,
  TAVRIN_HARNESS_ID,
} from "@tavrin/agent-core/turn/harness";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { closeDatabase } from "../../data/client";
import { harnessConsentStamp, isHarnessConsented, stampHarnessConsent } from "../../data/harness-consent";
import { openTestDatabase } from "../../data/test-support/open-test-db";
import { type AddedSignInOutcome, createHarnessDoors, HARNESS_DOOR_SENTENCES } from "./harness-doors";
import { cancelSignIn, probeSignIn, runSignInCommand } from "./harness-sign-in";
import { createInstallDiscovery, createReadiness } from "./readiness";
import { tempFolder } from "../../data/test-support/temp-folder";

// A stand-in for the harness's program: its version, a status read from its config folder,
// and a login and logout whose behaviour a file in that folder picks.
const PROGRAM = `#!/bin/sh
dir="\${CLAUDE_CONFIG_DIR:-/nonexistent}"
case "$1 $2" in
  "--version ") echo "2.1.300 (Claude Code)" ;;
  "auth status") if [ -f "$dir/signed-in" ]; then echo '{"authMethod":"claude.ai","email":"a@b.c"}'; else echo '{}'; fi ;;
  "auth login")
    how=$(cat "$dir/login" 2>/dev/null)
    if [ "$how" = "hang" ]; then : > "$dir/started"; exec sleep 600; fi
    if [ "$how" = "signal" ]; then kill -TERM $$; fi
    : > "$dir/signed-in" ;;
  "auth logout")
    printf 'one\\ntwo\\nthree\\nfour\\n' >&2
    exit 2 ;;
esac
`;

/**
 * Within this module the name hides TypeScript's built-in `Record` utility type, so
 * `Record<string, …>` cannot be written here.
 */
type Record = { runsOn?: string; harnessSettings?: { [id: string]: { [key: string]: unknown } } };

/** A harness the user added, as the added-harness service declares it. */
const GADGET: HarnessDeclaration = {
  id: "acp.gadget",
  label: "Gadget",
  features: ["signIn", "workingDirectory"],
  permissionModes: [],
  permissionModePassing: "none",
  delegateBoundMs: 60_000,
  interface: "acp",
  signInProbe: "none",
};

describe("the harness consent and sign-in doors", () => {
  const root = tempFolder("harness-doors-");
  const binary = join(root, "claude");
  const records = new Map<string, Record>();
  // `override` and `workingDirectory` are read through closures at each call, so a case can change
  // them after the doors are built. A case that does so restores them in a `finally`, or a failure
  // there would spill into the cases after it.
  let override = binary;
  let workingDirectory = "";
  // Called without a block it names no config directory, which is how the default-directory
  // sign-out case is set up.
  const claude = (block: { [key: string]: unknown } = {}): Record => ({
    runsOn: CLAUDE_CODE_HARNESS_ID,
    harnessSettings: { [CLAUDE_CODE_HARNESS_ID]: block },
  });

  const readiness = createReadiness({
    recordAt: (path) => records.get(path) ?? null,
    // The added harness is known only to this lookup, since `namedHarnessOf` serves the named
    // ones.
    declarationOf: (id) => (id === GADGET.id ? GADGET : namedHarnessOf(id)),
    discovery: createInstallDiscovery({ declarationOf: namedHarnessOf, overrideOf: () => override }),
    workingDirectoryOf: async () => ({ path: workingDirectory, readOnly: false }),
    isConsented: (path, material) => isHarnessConsented(path, material),
  });
  const signInStatus = async (
    declaration: Parameters<typeof probeSignIn>[0],
    target: Parameters<typeof probeSignIn>[1],
  ) => {
    // Flattens the account to its email, so answers can be compared with a plain string; other
    // statuses pass through as read. The ACP status read is fixed to null, so no adapter is
    // started.
    const read = await probeSignIn(declaration, target, { acpAuthStatus: async () => null });
    return read.status === "signed-in" ? { status: "signed-in" as const, account: read.account.email } : read;
  };
  // The added-harness service's side: what its sign-in comes to, and what it was asked.
  let addedOutcome: AddedSignInOutcome = { kind: "done" };
  // Both this and `addedOutcome` are reassigned by each row of the added-harness table, and the
  // service below reads them when called.
  let signOut = { offered: true, logoutAdvertised: true };
  const addedRuns: unknown[][] = [];
  const doors = createHarnessDoors({
    readiness,
    stamp: stampHarnessConsent,
    runSignInCommand: (path, declaration, verb, target) => runSignInCommand(path, declaration, verb, target),
    probeSignIn: signInStatus,
    cancelSignIn,
    added: {
      isAdded: (id) => id === GADGET.id,
      signOut: () => signOut,
      run: async (path, declaration, verb, target, methodId) => {
        // Keeps what the doors passed on, so a case can check the arguments as well as whether the
        // service was asked at all.
        addedRuns.push([path, declaration.id, verb, target.binary, methodId]);
        return addedOutcome;
      },
    },
  });

  /** Consents the agent at the path to its current setup through the doors. */
  const consent = async (path: string) => {
    // The fingerprint must come from a disclosure of the current record, so call this after the
    // record is set and again for each new path. A refusal to disclose throws here, with the
    // door's own sentence, instead of failing later in a less obvious place.
    const disclosed = await doors.discloseHarnessConsent(path);
    if (!disclosed.ok) throw new Error(disclosed.error);
    expect(await doors.consentHarness(path, disclosed.disclosure.fingerprint)).toEqual({ ok: true });
  };
  const folder = (name: string, login?: string) => {
    // The random suffix gives each call a new folder, so a `signed-in` file left by one case
    // cannot make another look signed in. The optional `login` file is what the script reads to
    // choose between hanging, killing itself and succeeding; without it, login succeeds.
    const dir = mkdtempSync(join(root, `${name}-`));
    if (login) writeFileSync(join(dir, "login"), login);
    return dir;
  };

  beforeAll(async () => {
    writeFileSync(binary, PROGRAM);
    // The script is spawned directly through its `#!/bin/sh` line, so it needs the execute bit.
    chmodSync(binary, 0o755);
    await openTestDatabase();
  });
  afterAll(() => closeDatabase());

  it("disclose the setup, stamp the shown fingerprint, and so make the agent ready on this device", async () => {
    records.set("coder", claude({ permissionPolicy: "acceptEdits", browser: true }));
    expect((await readiness.harnessReadiness("coder", { probe: false }))?.state).toBe("needs-consent");
    const disclosed = await doors.discloseHarnessConsent("coder");
    // The version is cut from the script's reply: "2.1.300 (Claude Code)" becomes "2.1.300".
    expect(disclosed).toEqual({
      ok: true,
      disclosure: expect.objectContaining({
        path: "coder",
        runsOn: CLAUDE_CODE_HARNESS_ID,
        label: "Claude Code",
        permissionPolicy: "acceptEdits",
        browser: "Claude in Chrome",
        binary,
        version: "2.1.300",
      }),
    });
    await consent("coder");
    expect((await readiness.harnessReadiness("coder", { probe: false }))?.state).toBe("ready");
    // A consent stays disclosed: the page may show it again.
    expect((await doors.discloseHarnessConsent("coder")).ok).toBe(true);
  });

  it("refuse a fingerprint taken before the setup changed, writing no stamp", async () => {
    records.set("reviewer", claude({ permissionPolicy: "default" }));
    const disclosed = await doors.discloseHarnessConsent("reviewer");
    if (!disclosed.ok) throw new Error(disclosed.error);
    // The record changes between disclosure and consent, so the fingerprint in hand describes the
    // `default` policy while the setup now says `bypassPermissions`. Accepting it would consent to
    // something the user was never shown.
    records.set("reviewer", claude({ permissionPolicy: "bypassPermissions" }));
    expect(await doors.consentHarness("reviewer", disclosed.disclosure.fingerprint)).toEqual({
      ok: false,
      code: "changed",
      error: "The agent’s harness setup changed since it was disclosed — review it again.",
    });
    expect(await harnessConsentStamp("reviewer")).toBeNull();
    expect((await readiness.harnessReadiness("reviewer", { probe: false }))?.state).toBe("needs-consent");
  });

  it.each([
    ["no composed record", undefined, "not-composed", HARNESS_DOOR_SENTENCES.notComposed("nobody")],
    ["the built-in harness", { runsOn: TAVRIN_HARNESS_ID }, "not-available", HARNESS_DOOR_SENTENCES.builtin("nobody")],
    ["no harness picked", { runsOn: "" }, "not-available", "No harness is picked for this agent."],
  ])("refuse to disclose or stamp an agent with %s", async (_case, record, code, error) => {
    // All rows share one path, so the row without a record must delete whatever another row left
    // there.
    if (record) records.set("nobody", record);
    else records.delete("nobody");
    expect(await doors.discloseHarnessConsent("nobody")).toEqual({ ok: false, code, error });
    // The fingerprint is arbitrary: both doors are expected to refuse with the same code and
    // sentence, whatever is passed.
    expect(await doors.consentHarness("nobody", "[]")).toEqual({ ok: false, code, error });
    expect(await harnessConsentStamp("nobody")).toBeNull();
  });

  it("sign in with the harness's own command, even with the working directory missing, and answer the status read again", async () => {
    const dir = folder("config");
    records.set("signer", claude({ configDirectory: dir }));
    await consent("signer");
    // Set after consenting, and naming a folder that was never created. Signing in must not depend
    // on where the agent would later work.
    workingDirectory = join(root, "gone");
    try {
      expect(await doors.runSignInVerb("signer", "login")).toEqual({
        ok: true,
        signIn: { status: "signed-in", account: "a@b.c" },
      });
    } finally {
      workingDirectory = "";
    }
    // The script writes this file into the folder named by `CLAUDE_CONFIG_DIR`, so its presence
    // shows that the record's config directory reached the program.
    expect(existsSync(join(dir, "signed-in"))).toBe(true);
  });

  it("refuse a sign-in while the program is missing or the setup is not consented, with the readiness sentence", async () => {
    records.set("fresh", claude({ configDirectory: folder("fresh") }));
    expect(await doors.runSignInVerb("fresh", "login")).toEqual({
      ok: false,
      code: "needs-consent",
      error: "Review the Claude Code setup before this agent runs on this device.",
    });
    // The setup is still not consented at this point, so the answer also shows that a missing
    // program is reported ahead of missing consent.
    override = join(root, "no-such-claude");
    try {
      expect(await doors.runSignInVerb("fresh", "login")).toEqual({
        ok: false,
        code: "not-installed",
        error: `No Claude Code binary at ${override}.`,
      });
    } finally {
      override = binary;
    }
  });

  // The failing sign-out prints four lines to stderr and the expected sentence keeps the last
  // three, "two" to "four". The killed login has no exit code, so its sentence names the signal
  // instead.
  it.each([
    [
      "a sign-out of the default directory",
      "default",
      "logout",
      "default-directory",
      "The default directory’s login is managed by Claude Code",
    ],
    ["a failing sign-out", "folder", "logout", "failed", "Claude Code logout exited with 2: two\nthree\nfour"],
    ["a login killed by a signal", "signal", "login", "failed", "Claude Code login exited with SIGTERM"],
  ] as const)("answer %s with its code and sentence", async (_case, setup, verb, code, error) => {
    const path = `verb-${setup}`;
    // The setup name serves as both folder prefix and `login` content. Only "signal" means
    // something to the script; "folder" is harmless because that row runs logout, which never
    // reads the file.
    records.set(path, claude(setup === "default" ? {} : { configDirectory: folder(setup, setup) }));
    await consent(path);
    const answer = await doors.runSignInVerb(path, verb);
    expect(answer).toMatchObject({ ok: false, code, error });
    // Neither program run leaves a `signed-in` file, so the status read afterwards finds an empty
    // object and comes back unknown.
    if (setup !== "default") expect(answer).toMatchObject({ signIn: { status: "unknown" } });
  });

  it("cancel a running sign-in, which answers Cancelled with the status read again", async () => {
    const dir = folder("hang", "hang");
    records.set("waiter", claude({ configDirectory: dir }));
    await consent("waiter");
    // With nothing running, cancelling still answers ok and only reports that nothing was
    // cancelled.
    expect(doors.cancelSignIn("waiter")).toEqual({ ok: true, cancelled: false });
    const pending = doors.runSignInVerb("waiter", "login");
    // The login is deliberately not awaited yet. The script writes `started` just before it
    // sleeps, so waiting for the file ensures there is a live process to cancel; cancelling sooner
    // could find none.
    await vi.waitFor(() => expect(existsSync(join(dir, "started"))).toBe(true), { timeout: 30_000 });
    expect(doors.cancelSignIn("waiter")).toEqual({ ok: true, cancelled: true });
    expect(await pending).toEqual({ ok: false, code: "cancelled", error: "Cancelled", signIn: { status: "unknown" } });
  });

  // Each row gives the verb, what the service answers, the sign-out flags and the full expected
  // answer. The status is read again after a finished, failed or cancelled login, but not when a
  // terminal was opened or the program is unavailable. In the sign-out rows the longer sentence
  // appears only for `offered` false with `logoutAdvertised` true.
  it.each<[string, "login" | "logout", AddedSignInOutcome, { offered: boolean; logoutAdvertised: boolean }, object]>([
    ["a finished login", "login", { kind: "done" }, signOutOf(true, true), { ok: true, signIn: { status: "unknown" } }],
    [
      "a terminal login",
      "login",
      { kind: "terminal" },
      signOutOf(true, true),
      { ok: true, signIn: null, opened: "terminal" },
    ],
    [
      "a failed login, in the agent's own words",
      "login",
      { kind: "failed", error: "Open the page and enter ABCD-1234" },
      signOutOf(true, true),
      { ok: false, code: "failed", error: "Open the page and enter ABCD-1234", signIn: { status: "unknown" } },
    ],
    [
      "a cancelled login",
      "login",
      { kind: "aborted" },
      signOutOf(true, true),
      { ok: false, code: "cancelled", error: "Cancelled", signIn: { status: "unknown" } },
    ],
    [
      "a program missing here",
      "login",
      { kind: "unavailable", error: "Gadget has no program on this device" },
      signOutOf(true, true),
      { ok: false, code: "not-available", error: "Gadget has no program on this device" },
    ],
    [
      "a sign-out the program manages",
      "logout",
      { kind: "managed" },
      signOutOf(true, false),
      { ok: false, code: "default-directory", error: "Sign out is managed by Gadget" },
    ],
    [
      "a sign-out of a login in a folder not made here",
      "logout",
      { kind: "done" },
      signOutOf(false, true),
      {
        ok: false,
        code: "default-directory",
        error: "Sign out is managed by Gadget — this login is not in a folder Tavrin made.",
      },
    ],
    [
      "a sign-out not offered",
      "logout",
      { kind: "done" },
      signOutOf(false, false),
      { ok: false, code: "default-directory", error: "Sign out is managed by Gadget" },
    ],
  ])("answer an added harness's %s", async (_case, verb, outcome, offered, want) => {
    records.set("gadgeteer", { runsOn: GADGET.id, harnessSettings: {} });
    await consent("gadgeteer");
    addedOutcome = outcome;
    signOut = offered;
    // Emptied in place because the service's closure pushes to this same array.
    addedRuns.length = 0;
    expect(await doors.runSignInVerb("gadgeteer", verb, "device")).toEqual(want);
    // A login is always passed to the service, a sign-out only when offered, so the last two rows
    // expect no call although their outcome is set to done.
    const ran = offered.offered || verb === "login";
    expect(addedRuns).toEqual(ran ? [["gadgeteer", GADGET.id, verb, binary, "device"]] : []);
  });
});

/**
 * A hoisted function declaration, so the table above can call it before this point in the file.
 */
function signOutOf(offered: boolean, logoutAdvertised: boolean) {
  return { offered, logoutAdvertised };
}
