/*
 * Pins the exact wording and row order that the harness view functions build from plain records.
 * Status cases run from a table of readiness answers. The fact rows share two sparse fixtures, a
 * setup disclosure and an added harness row, which the tests spread and override one field at a
 * time. Fallback texts therefore show up in the expected values unless a test fills the field in.
 */
import { describe, expect, it } from "vitest";
import {
  consentRows,
  handshakeRows,
  uncheckedStatus,
  harnessStatusView,
  launchSpecRows,
  programRows,
  signInSentence,
} from "./harness-view";

it.each([
  [
    { state: "ready", sentence: "Codex · 1.2" },
    { badge: "Ready", tone: "success", remedy: { kind: "none" } },
  ],
  [
    { state: "needs-consent", sentence: "Review it." },
    { badge: "Needs review", tone: "caution", remedy: { kind: "review" } },
  ],
  [
    { state: "not-installed", sentence: "Codex is not installed.", hint: "npm i codex" },
    { tone: "danger", line: "Codex is not installed.", remedy: { kind: "override", hint: "npm i codex", url: null } },
  ],
  [{ state: "below-floor", sentence: "old" }, { remedy: { kind: "update", hint: null, url: null } }],
  [{ state: "signed-out", sentence: "Not signed in to Codex." }, { remedy: { kind: "sign-in" } }],
  [
    { state: "working-directory-missing", sentence: "s", workingDirectory: "~/w" },
    { remedy: { kind: "folder", path: "~/w" } },
  ],
  [
    { state: "working-directory-read-only", sentence: "s", workingDirectory: "~/w" },
    { remedy: { kind: "read-only-folder", path: "~/w" } },
  ],
])("harnessStatusView(%j)", (readiness, view) => {
  // Matches a subset, so each table entry names just the fields it is about. The below-floor entry
  // has no hint and still expects hint and url as null, because the view turns a missing value
  // into null.
  expect(harnessStatusView(readiness)).toMatchObject(view);
});

describe("fact rows", () => {
  // Empty strings and nulls take different routes to a fallback: an empty directory or policy gets
  // a default phrase, a null binary or version gets its own text, and a null browser drops the row
  // altogether.
  const disclosure = {
    label: "Codex",
    configDirectory: "",
    workingDirectory: "",
    permissionPolicy: "",
    browser: null,
    binary: null,
    version: null,
  };
  it("a bare setup lists six rows, and a browser adds one before Binary", () => {
    expect(consentRows(disclosure).map((r) => r.value)).toEqual([
      "Codex",
      "the harness’s own directory",
      "the conversation workspace folder",
      "the harness’s default",
      "not found on this device",
      "unread",
    ]);
    // Index 4 is the fifth row, straight after the four that are always present, where Binary sits
    // when browser is null.
    expect(consentRows({ ...disclosure, browser: "Chrome" }).map((r) => r.label)[4]).toBe("Browser");
  });
  // Configured but never checked: there is no snapshot and no last result. With registryId and
  // recipe null and readiness absent, the launch spec adds no Registry, Isolation or Resolved row.
  const row = {
    configured: true,
    command: "agent",
    args: [],
    envKeys: ["A", "B"],
    registryId: null,
    snapshot: null,
    check: { running: false },
    recipe: null,
  };
  it("a program without arguments or variables reads none, while its launch spec has no Arguments row", () => {
    expect(
      programRows({ label: "X", command: "agent", args: [], envKeys: [], binary: null }).map((r) => r.value),
    ).toEqual(["X", "agent", "none", "none", "not found on this device"]);
    // Each variable name gets its own row with a masked value, whereas programRows joins the names
    // into one Environment row.
    expect(launchSpecRows(row).map((r) => r.label)).toEqual(["Command", "Env A", "Env B"]);
    expect(launchSpecRows({ ...row, configured: false })).toEqual([]);
  });
  it("shows where each argument of the program ends, as a shell would need it written", () => {
    const program = {
      label: "X",
      command: "/opt/My Agent/bin/agent",
      args: ["--acp", "--root", "/home/me/My Work", "", "a\nb"],
      envKeys: [],
      binary: null,
    };
    // The doubled backslash here is one backslash followed by n, while the argument itself holds a
    // real line break. The expected text therefore stays on one line, and the empty argument still
    // shows as a pair of quotes.
    const shown = "--acp --root '/home/me/My Work' '' $'a\\nb'";
    const value = (rows: { label: string; value: string }[], label: string) =>
      rows.find((r) => r.label === label)?.value;
    expect(value(programRows(program), "Command")).toBe("'/opt/My Agent/bin/agent'");
    expect(value(programRows(program), "Arguments")).toBe(shown);
    // One argument holding a blank never reads like two.
    expect(value(programRows({ ...program, args: ["a b"] }), "Arguments")).not.toBe(
      value(programRows({ ...program, args: ["a", "b"] }), "Arguments"),
    );
    const spec = launchSpecRows({ ...row, command: program.command, args: program.args });
    expect([value(spec, "Command"), value(spec, "Arguments")]).toEqual(["'/opt/My Agent/bin/agent'", shown]);
  });
  it("handshake rows", () => {
    expect(handshakeRows({ ...row, check: { running: true } })).toEqual([{ label: "Status", value: "Checking…" }]);
    expect(handshakeRows(row)).toEqual([{ label: "Status", value: "Not checked" }]);
    // A check that ran and failed is no "Not checked"; a missing program is named with its command.
    const failed = (last: { ok: boolean; code?: string }) => ({
      ...row,
      command: "/opt/my agent",
      check: { running: false, last },
    });
    expect(uncheckedStatus(failed({ ok: false, code: "not-found" }))).toEqual({
      badge: "Not found",
      status: "Not found: '/opt/my agent'",
    });
    expect(handshakeRows(failed({ ok: false, code: "not-found" }))).toEqual([
      { label: "Status", value: "Not found: '/opt/my agent'" },
    ]);
    // Without a code the failure falls through to the general wording, and the command is not
    // named.
    expect(uncheckedStatus(failed({ ok: false }))).toEqual({ badge: "Check failed", status: "The last check failed" });
    const snapshot = {
      agentName: "",
      agentVersion: "2.0",
      protocolVersion: 1,
      loadSession: false,
      mcpHttp: true,
      authStatusAdvertised: false,
      authMethods: [{ name: "Browser", type: "agent" }, { name: "Key" }],
      checkedAt: "2026-01-01T00:00:00Z",
    };
    // The passed formatter replaces the default toLocaleString, whose output depends on the
    // machine's locale and time zone. The empty agent name becomes a dash before "2.0", and "Key"
    // has no type, so it gets no parentheses.
    expect(handshakeRows({ ...row, snapshot }, () => "then").map((r) => r.value)).toEqual([
      "— 2.0",
      "1",
      "no — can’t continue across turns",
      "yes",
      "not advertised",
      "Browser (agent), Key",
      "then",
    ]);
  });
});

it("signInSentence", () => {
  expect(signInSentence("", "terminal")).toBe(
    "Any agent on the default directory shares this login — a Sign in here signs in every one of them. The Terminal opens with the login; Tavrin never sees the credentials.",
  );
  // A named directory replaces the default-directory wording; toContain checks that part alone,
  // not the browser sentence after it.
  expect(signInSentence("~/.codex-work", "browser")).toContain("Any agent naming ~/.codex-work shares this login");
});
