/*
 * Pins down how consent to a server is stored and compared. For a stdio server the tests hash what
 * is run into a base digest, add the allowance of folders and hosts, serialize both, and ask
 * whether the stored text still covers what is wanted now. An HTTP server is identified by its
 * origin alone. Further tests feed untyped material through the parser and check that it attests
 * the same text as a record built directly.
 */
import { describe, expect, it } from "vitest";
import type { ServerAllowance } from "../containment/egress/allowance";
import {
  consentAttestationOf,
  httpConsentFingerprint,
  joinAllowances,
  parseConsentMaterial,
  readStdioConsent,
  serializeStdioConsent,
  stdioConsentFingerprint,
  stdioConsentHolds,
  stdioConsentRecord,
  stdioConsentToken,
} from "./consent";

const EMPTY: ServerAllowance = { folders: [], hosts: [] };
const base = { command: "node", args: ["a", "b"], env: { A: "1", B: "2" } };

describe("the stdio base", () => {
  it("ignores the order of environment entries and keeps the order of arguments and field positions", () => {
    const b = stdioConsentFingerprint(base);
    expect(stdioConsentFingerprint({ ...base, env: { B: "2", A: "1" } })).toBe(b);
    expect(stdioConsentFingerprint({ ...base, args: ["b", "a"] })).not.toBe(b);
    expect(stdioConsentFingerprint({ ...base, cwd: "/w" })).not.toBe(b);
    expect(stdioConsentFingerprint({ ...base, env: { A: "1", B: "3" } })).not.toBe(b);
    expect(stdioConsentFingerprint({ ...base, pinnedVersion: "1.0.0" })).not.toBe(b);
    // Text moved from the command into the first argument is a different program.
    expect(stdioConsentFingerprint({ command: "node a", args: ["b"], env: base.env })).not.toBe(b);
    expect(b).toMatch(/^[0-9a-f]{64}$/);
  });

  // Absent and undefined must hash alike, or consent given to a program in one form would not
  // match it in the other.
  it("of a harness program (command, arguments, environment alone) equals the server's with no cwd and no pin", () => {
    expect(stdioConsentFingerprint({ command: "x", args: [], env: {} })).toBe(
      stdioConsentFingerprint({ command: "x", args: [], env: {}, cwd: undefined, pinnedVersion: undefined }),
    );
  });
});

describe("the holds test", () => {
  const record = (allowance: ServerAllowance) => ({ base: stdioConsentFingerprint(base), allowance });
  const stored = (allowance: ServerAllowance) => serializeStdioConsent(record(allowance));
  const twoHosts = { folders: [], hosts: ["a.example.com", "b.example.com"] };
  const rw = { folders: [{ path: "/data", mode: "read-write" as const }], hosts: [] };
  const ro = { folders: [{ path: "/data", mode: "read-only" as const }], hosts: [] };

  // Columns are the name, the stored text, the allowance now wanted and the expected answer.
  // Coverage runs one way: what is stored must be at least as wide as what is wanted. A path
  // counts as below `/data` at a folder boundary, so `/data/sub` is covered and `/database` is
  // not, though both begin with the same letters. A missing allowance reads as the empty one,
  // while a malformed one refuses even when nothing is wanted.
  it.each([
    ["a bare digest, empty allowance", stdioConsentFingerprint(base), EMPTY, true],
    ["a bare digest, a host asked", stdioConsentFingerprint(base), { folders: [], hosts: ["a.example.com"] }, false],
    ["JSON without allowance", JSON.stringify({ base: stdioConsentFingerprint(base) }), EMPTY, true],
    ["two hosts recorded, one asked", stored(twoHosts), { folders: [], hosts: ["a.example.com"] }, true],
    [
      "two hosts recorded, a third asked",
      stored(twoHosts),
      { folders: [], hosts: ["a.example.com", "c.example.com"] },
      false,
    ],
    ["read-write covers read-only of the same folder", stored(rw), ro, true],
    [
      "read-write covers read-only below it",
      stored(rw),
      { folders: [{ path: "/data/sub", mode: "read-only" as const }], hosts: [] },
      true,
    ],
    ["read-only does not cover read-write", stored(ro), rw, false],
    [
      "a sibling by prefix only is not below",
      stored(rw),
      { folders: [{ path: "/database", mode: "read-only" as const }], hosts: [] },
      false,
    ],
    [
      "the certificate flag widens",
      stored(EMPTY),
      { folders: [], hosts: [], systemCertificates: true as const },
      false,
    ],
    [
      "a wildcard is covered only by a parent wildcard",
      stored({ folders: [], hosts: ["*.example.com"] }),
      { folders: [], hosts: ["*.api.example.com", "x.example.com"] },
      true,
    ],
    ["corrupt JSON", "{not json", EMPTY, false],
    ["a base that is no digest", JSON.stringify({ base: "abc" }), EMPTY, false],
    [
      "a malformed allowance",
      JSON.stringify({ base: stdioConsentFingerprint(base), allowance: { hosts: 3 } }),
      EMPTY,
      false,
    ],
    ["nothing stored", undefined, EMPTY, false],
  ])("%s", (_name, text, wanted, holds) => {
    expect(stdioConsentHolds(text, record(wanted))).toBe(holds);
  });

  it("a narrowing holds but moves the token", () => {
    const wide = record(twoHosts);
    const narrow = record({ folders: [], hosts: ["a.example.com"] });
    // Asking for one of the two recorded hosts needs no new consent, yet the token differs, so
    // comparing tokens cannot stand in for the holds test.
    expect(stdioConsentHolds(serializeStdioConsent(wide), narrow)).toBe(true);
    expect(stdioConsentToken(narrow)).not.toBe(stdioConsentToken(wide));
  });

  it("reads its own serialization back", () => {
    const r = record(twoHosts);
    expect(readStdioConsent(serializeStdioConsent(r))).toEqual(r);
  });
});

describe("the HTTP fingerprint", () => {
  // The path and the query do not count, so `/a?x=1` and `/b` attest alike; the scheme does, being
  // part of the origin.
  const of = (url: string) => consentAttestationOf({ transport: "http", url });
  it("keeps a path move on one origin and drops a scheme move", () => {
    expect(of("https://h.example.com/a?x=1")).toBe(of("https://h.example.com/b"));
    expect(of("http://h.example.com/a")).not.toBe(of("https://h.example.com/a"));
    expect(of("https://h.example.com/")).toBe(httpConsentFingerprint("https://h.example.com"));
  });
});

describe("parseConsentMaterial", () => {
  // Valid as it stands, so a row that spreads it and spoils one field can fail for that field
  // alone.
  const ok = { command: "node", args: ["s.js"], env: { K: "v" } };
  // null and an array come first because typeof calls both objects, so a bare object check would
  // let them through. An empty cwd or pinnedVersion is refused, though leaving it out is accepted
  // below.
  it.each([
    [null, "Malformed consent material"],
    [[], "Malformed consent material"],
    [{ transport: "http", url: "ftp://x" }, "Consent material needs a well-formed http(s) URL"],
    [{ ...ok, transport: "ws" }, "Consent material names an unknown transport"],
    [{ ...ok, command: "" }, "Consent material needs a command"],
    [{ ...ok, args: [""] }, "Consent material args must be non-empty strings"],
    [{ ...ok, cwd: "" }, "Consent material cwd must be a non-empty string"],
    [{ ...ok, env: [] }, "Consent material env must be a record"],
    [{ ...ok, env: { K: "" } }, "Consent material env values must be non-empty strings"],
    [{ ...ok, pinnedVersion: "" }, "Consent material pinnedVersion must be a non-empty string"],
    [{ ...ok, allowance: { hosts: ["*."] } }, "Consent material names a malformed allowance"],
  ])("refuses %j", (wire, error) => {
    expect(parseConsentMaterial(wire)).toEqual({ ok: false, error });
  });

  it("reads material without transport and allowance as stdio with the empty allowance, and drops HTTP extras", () => {
    expect(parseConsentMaterial(ok)).toEqual({ ok: true, material: { ...ok, allowance: EMPTY } });
    // The result must equal the two named fields, so `headers` may not travel on with the
    // material.
    expect(parseConsentMaterial({ transport: "http", url: "https://x.example.com/m", headers: ["A"] })).toEqual({
      ok: true,
      material: { transport: "http", url: "https://x.example.com/m" },
    });
  });

  it("stamps what a resolution of the same values would attest", () => {
    // The hosts arrive out of order and with a capital letter; `B.example.com` must come out as
    // `b.example.com`, after `a.example.com`, so that the spelling of an allowance does not change
    // the attested text.
    const parsed = parseConsentMaterial({ ...ok, allowance: { hosts: ["B.example.com", "a.example.com"] } });
    // Narrows the result type for the lines below, and stops the test if the parser refused.
    if (!parsed.ok || parsed.material.transport === "http") throw new Error("expected stdio material");
    expect(consentAttestationOf(parsed.material)).toBe(serializeStdioConsent(stdioConsentRecord(parsed.material)));
    expect(parsed.material.allowance.hosts).toEqual(["a.example.com", "b.example.com"]);
  });
});

it("joins allowances with the wider mode and either certificate flag", () => {
  // Both sides name `/a`, which must come out once, with read-write winning over read-only; the
  // hosts are put together, and the flag on one side is enough.
  expect(
    joinAllowances(
      { folders: [{ path: "/a", mode: "read-only" }], hosts: ["x.example.com"] },
      { folders: [{ path: "/a", mode: "read-write" }], hosts: ["y.example.com"], systemCertificates: true },
    ),
  ).toEqual({
    folders: [{ path: "/a", mode: "read-write" }],
    hosts: ["x.example.com", "y.example.com"],
    systemCertificates: true,
  });
});
