/*
 * Checks how permission entries become a host list and how request hosts are judged against it.
 * The first two tests read one shared list without changing it; later tests that need a list build
 * their own. Matching works on canonical hosts, so the cases vary letter case, port and label
 * shape around the same grants.
 */
import { describe, expect, it } from "vitest";
import { AGENT_WORKER_GLOBALS, buildAllowList, isAllowedHost } from "./allow-list";

describe("the bundle network allow-list", () => {
  // Only the first two entries leave a host behind; the object is skipped because it is not a
  // string.
  const allow = buildAllowList([
    "net:api.example.com",
    "net:*.cdn.test",
    { fromConfig: "orgUrl" },
    "net:@config/orgUrl",
    "secret-raw:k",
    "db:plugin_x",
  ]);

  it("holds only static net grants", () => {
    expect([...allow.exact]).toEqual(["api.example.com"]);
    // The stored domain has lost its `*.`, and matching puts the dot back: `img.cdn.test` ends
    // with `.cdn.test`, while `cdn.test` and `evilcdn.test` do not.
    expect(allow.wildcards).toEqual(["cdn.test"]);
  });

  it.each([
    ["api.example.com", true],
    ["API.Example.COM", true],
    ["api.example.com:443", true],
    ["img.cdn.test", true],
    ["a.b.cdn.test", true],
    ["www.example.com", false],
    ["cdn.test", false],
    ["evilcdn.test", false],
    ["api.example.com.evil.test", false],
    ["img.cdn.test.evil.test", false],
    ["api.example.com.", false],
    // An empty label is never a host, so none of these falls under the wildcard.
    [".cdn.test", false],
    ["..cdn.test", false],
    ["img..cdn.test", false],
    ["api.example.com@evil.test", false],
    ["api.example.com/evil", false],
    ["evil.test#api.example.com", false],
    ["", false],
  ])("judges %j on its canonical host: allowed %s", (host, allowed) => {
    expect(isAllowedHost(host, allow)).toBe(allowed);
  });

  it("compares IDN hosts in their ASCII form on both sides", () => {
    // Grants are converted as well as requests, so `bücher.example` matches whether the request
    // spells it in Unicode or as `xn--bcher-kva.example`.
    const idn = buildAllowList(["net:bücher.example", "net:*.münchen.test"]);
    expect(isAllowedHost("xn--bcher-kva.example", idn)).toBe(true);
    expect(isAllowedHost("BÜCHER.example", idn)).toBe(true);
    expect(isAllowedHost("www.xn--mnchen-3ya.test", idn)).toBe(true);
    expect(isAllowedHost("xn--bcher-kva.example.evil.test", idn)).toBe(false);
  });

  it("a grant written with a port matches no request host", () => {
    // A port on the request is ignored, but one in the grant is not: even the bare host is
    // refused.
    expect(isAllowedHost("api.example.com", buildAllowList(["net:api.example.com:8443"]))).toBe(false);
  });

  it("an empty permissions list allows nothing", () => {
    expect(isAllowedHost("localhost", buildAllowList([]))).toBe(false);
  });

  it("keeps exactly the listed worker globals, without fetch or console", () => {
    // The exact count means that adding or removing a global must be matched by a change here.
    expect(AGENT_WORKER_GLOBALS).toHaveLength(19);
    expect(AGENT_WORKER_GLOBALS[0]).toBe("URL");
    expect(AGENT_WORKER_GLOBALS[18]).toBe("crypto");
    expect(AGENT_WORKER_GLOBALS).not.toContain("fetch");
    expect(AGENT_WORKER_GLOBALS).not.toContain("console");
    expect(Object.isFrozen(AGENT_WORKER_GLOBALS)).toBe(true);
  });
});
