/*
 * Feeds plain values to the allowance functions and compares what comes back, with no mocks. Raw
 * input goes through parseAllowance, which normalizes the entries and finishes in
 * canonicalAllowance. The coverage cases parse both sides first, so a break in parsing or
 * normalizing shows up there too. The normalizers and hostAdmitted are also called directly, to
 * pin edge cases one at a time.
 */
import { describe, expect, it } from "vitest";
import {
  allowanceCovers,
  canonicalAllowance,
  hostAdmitted,
  normalizeFolder,
  normalizeHost,
  parseAllowance,
} from "./server-allowance";

const empty = { folders: [], hosts: [] };

describe("parseAllowance", () => {
  // Unknown keys are dropped rather than refused, and a missing list becomes an empty one. The
  // certificate flag appears in the result only when it was set.
  it.each([
    ["absent", undefined, empty],
    ["an empty record", {}, empty],
    ["other keys", { extra: 1, hosts: ["a.com"] }, { folders: [], hosts: ["a.com"] }],
    ["the certificate flag", { systemCertificates: true }, { ...empty, systemCertificates: true }],
  ])("%s parses", (_, value, want) => {
    expect(parseAllowance(value)).toEqual(want);
  });

  // One bad entry makes the whole result null: the valid "/a" is not kept when "/b" carries the
  // mode "rw". The flag may be absent or true, so even false is refused here, though
  // canonicalAllowance accepts it.
  it.each([
    ["null", null],
    ["a list", []],
    ["certificates false", { systemCertificates: false }],
    ["certificates as text", { systemCertificates: "true" }],
    ["certificates as 1", { systemCertificates: 1 }],
    [
      "a bad mode beside a good entry",
      {
        folders: [
          { path: "/a", mode: "read-only" },
          { path: "/b", mode: "rw" },
        ],
      },
    ],
    ["a host that is not a text", { hosts: ["a.com", 7] }],
    ["a malformed host", { hosts: ["exa mple.com"] }],
    ["a relative folder", { folders: [{ path: "data", mode: "read-only" }] }],
    ["folders not a list", { folders: "/a" }],
  ])("%s is refused whole", (_, value) => {
    expect(parseAllowance(value)).toBeNull();
  });

  it("merges a folder named twice to its wider mode in either order", () => {
    const ro = { path: "/d", mode: "read-only" };
    // "/d/" normalizes to "/d" before the merge, so both entries share one map key. With read-only
    // first, the later mode overwrites it; with read-write first, the guard keeps it. Each order
    // takes a different branch.
    const rw = { path: "/d/", mode: "read-write" };
    expect(parseAllowance({ folders: [ro, rw] })?.folders).toEqual([{ path: "/d", mode: "read-write" }]);
    expect(parseAllowance({ folders: [rw, ro] })?.folders).toEqual([{ path: "/d", mode: "read-write" }]);
  });

  it("canonicalizes entry order, spellings and repeats to the same text", () => {
    const a = parseAllowance({
      hosts: ["B.example.com.", "a.example.com", "b.example.com"],
      folders: [
        { path: "~/z//y/", mode: "read-only" },
        { path: "/a/./b", mode: "read-write" },
      ],
    });
    const b = parseAllowance({
      folders: [
        { mode: "read-write", path: "/a/b" },
        { mode: "read-only", path: "~/z/y" },
      ],
      hosts: ["a.example.com", "b.example.com"],
    });
    // Comparing text also pins key order, which toEqual would ignore. "/" sorts before "~" by code
    // unit, so "/a/b" comes first.
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
    expect(JSON.stringify(a)).toBe(
      '{"folders":[{"path":"/a/b","mode":"read-write"},{"path":"~/z/y","mode":"read-only"}],"hosts":["a.example.com","b.example.com"]}',
    );
  });
});

describe("folders and hosts", () => {
  // For "~/../etc" the part after "~" is "/../etc"; its ".." finds nothing to pop, which leaves
  // "/etc", and "~" is put back in front. "~x" is neither "~" nor below "~/", so it is null.
  it.each([
    ["/", "/"],
    ["/a/../b", "/b"],
    ["~/../etc", "~/etc"],
    ["~/", "~"],
    ["~", "~"],
    ["~/..", "~"],
    ["~x", null],
    ["./a", null],
    ["//a//b/", "/a/b"],
    ["/a/b/../../../c", "/c"],
    ["/a/./b/.", "/a/b"],
    ["/..", "/"],
    ["~/a/../../b/", "~/b"],
    ["", null],
    ["/a\0b", null],
  ])("normalizeFolder(%s) is %s", (p, want) => {
    expect(normalizeFolder(p)).toBe(want);
  });

  // Only one trailing dot is removed before the name is split into labels. "*." leaves an empty
  // domain, "a..b" has an empty label, and brackets and colons fail the label pattern.
  it.each([
    ["API.Example.COM.", "api.example.com"],
    ["*.Example.com", "*.example.com"],
    ["*.", null],
    ["a..b", null],
    ["-a.com", null],
    ["[::1]", null],
  ])("normalizeHost(%s) is %s", (h, want) => {
    expect(normalizeHost(h)).toBe(want);
  });

  it("admits exact names and subdomains of a wildcard, never its bare domain", () => {
    const list = ["api.one.com", "*.two.org"];
    expect(hostAdmitted("api.one.com", list)).toBe(true);
    expect(hostAdmitted("x.api.one.com", list)).toBe(false);
    // The wildcard is compared as the suffix ".two.org", dot included. That dot is what rules out
    // both "two.org" and "eviltwo.org" below.
    expect(hostAdmitted("a.b.two.org", list)).toBe(true);
    expect(hostAdmitted("two.org", list)).toBe(false);
    expect(hostAdmitted("eviltwo.org", list)).toBe(false);
  });

  it("keeps the certificate flag only when it is exactly true", () => {
    expect(canonicalAllowance({ systemCertificates: false })).toEqual(empty);
  });
});

describe("allowanceCovers", () => {
  // The assertion needs this fixture to stay well-formed: a malformed entry would make held null,
  // and allowanceCovers would throw on reading its folders.
  const held = parseAllowance({
    folders: [
      { path: "/data", mode: "read-write" },
      { path: "~/docs", mode: "read-only" },
    ],
    hosts: ["api.one.com", "*.two.org"],
  })!;
  // "/database" does not start with "/data/", so it is not below the held folder. "*.x.two.org" is
  // covered because "x.two.org" ends with ".two.org". Each row asks for one kind of reach, as the
  // omitted lists parse to empty ones and are covered trivially.
  it.each([
    ["a folder below a held one", { folders: [{ path: "/data/x", mode: "read-write" }] }, true],
    ["a sibling whose name extends a held folder", { folders: [{ path: "/database", mode: "read-only" }] }, false],
    ["read-only below a read-write grant", { folders: [{ path: "/data", mode: "read-only" }] }, true],
    ["read-write of a read-only grant", { folders: [{ path: "~/docs/a", mode: "read-write" }] }, false],
    ["a subdomain of a held wildcard", { hosts: ["a.two.org"] }, true],
    ["a narrower wildcard", { hosts: ["*.x.two.org"] }, true],
    ["the wildcard's bare domain", { hosts: ["two.org"] }, false],
    ["a wildcard over a held name", { hosts: ["*.one.com"] }, false],
    ["the certificate service", { systemCertificates: true }, false],
  ])("%s: %s", (_, wanted, covered) => {
    expect(allowanceCovers(held, parseAllowance(wanted)!)).toBe(covered);
  });
});
