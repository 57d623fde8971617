/*
 * Pins the permission string forms, the tokens derived from a manifest and the comparison between
 * two token lists. The suites follow the path a grant takes: an authored entry is parsed or
 * canonicalized, a manifest is turned into one list of tokens, and `permissionWidening` then names
 * what a new list adds to a consented one. The functions take plain values and keep nothing
 * between calls, so the cases do not depend on order. Expected lists are compared exactly, so
 * token order counts too.
 */
import { describe, expect, it } from "vitest";
import {
  bundleAllowanceTokens,
  canonicalizePermission,
  configHostToken,
  deriveHoldingPermissions,
  isAllowanceToken,
  manifestPermissionTokens,
  parsePermissionTarget,
  permissionWidening,
  resolveConfigHost,
  secretRawErrors,
  secretRawField,
} from "./permissions";

describe("parsing permission strings", () => {
  // The host is trimmed and lowercased, while a config field keeps its case. A port stays part of
  // the host. A star is accepted only as a leading "*." with a star-free domain after it, so
  // "net:*.", "net:*" and "net:api.*.com" all give undefined.
  it.each([
    ["net:@config/orgUrl", { kind: "net-config", field: "orgUrl" }],
    ["net:@config/  ", undefined],
    ["net: API.Example.com ", { kind: "net", host: "api.example.com", wildcard: false }],
    ["net:*.Example.com", { kind: "net", host: "example.com", wildcard: true }],
    ["net:api.example.com:8443", { kind: "net", host: "api.example.com:8443", wildcard: false }],
    ["net:*", undefined],
    ["net:", undefined],
    ["net:*.", undefined],
    ["net:*.*.example.com", undefined],
    ["net:api.*.com", undefined],
    ["secret-raw:key", undefined],
  ])("parsePermissionTarget(%j)", (token, target) => {
    expect(parsePermissionTarget(token)).toEqual(target);
  });

  it.each([
    ["secret-raw: apiKey ", "apiKey"],
    ["secret-raw:   ", undefined],
    ["net:example.com", undefined],
  ])("secretRawField(%j)", (token, field) => {
    expect(secretRawField(token)).toBe(field);
  });

  it("canonicalizes a grant object to its config-host token and a string to itself", () => {
    expect(configHostToken("orgUrl")).toBe("net:@config/orgUrl");
    expect(canonicalizePermission({ fromConfig: "orgUrl" })).toBe("net:@config/orgUrl");
    expect(canonicalizePermission("net:a.com")).toBe("net:a.com");
    // Duplicates survive at this stage; it is `bundleAllowanceTokens` that removes them.
    expect(manifestPermissionTokens({ permissions: ["net:a.com", { fromConfig: "orgUrl" }, "net:a.com"] })).toEqual([
      "net:a.com",
      "net:@config/orgUrl",
      "net:a.com",
    ]);
  });
});

describe("resolveConfigHost", () => {
  // A value without a scheme gets the expected one put in front before parsing. Only the
  // lowercased hostname is kept: port, path, query and anything before the "@" fall away, and
  // "bücher.example" comes out in its ASCII form. Blank or absent values are no error but resolve
  // without a host. An undefined scheme takes the default, https, which is why the plain http row
  // is refused while the last row, asking for "http", passes.
  it.each([
    ["api.example.com", undefined, { ok: true, host: "api.example.com" }],
    ["HTTPS://API.Example.COM:443/v1/x?q=1", undefined, { ok: true, host: "api.example.com" }],
    ["https://user:pw@evil.test/", undefined, { ok: true, host: "evil.test" }],
    ["bücher.example", undefined, { ok: true, host: "xn--bcher-kva.example" }],
    ["http://api.example.com", undefined, { ok: false, error: "expected https:// (got 'http://')" }],
    ["*.example.com", undefined, { ok: false, error: "host must not contain a wildcard (got '*.example.com')" }],
    ["exa mple.com", undefined, { ok: false, error: "'exa mple.com' is not a valid URL or hostname" }],
    ["", undefined, { ok: true }],
    ["   ", undefined, { ok: true }],
    [undefined, undefined, { ok: true }],
    ["http://intranet.local", "http", { ok: true, host: "intranet.local" }],
  ])("resolveConfigHost(%j, %j)", (value, scheme, resolution) => {
    expect(resolveConfigHost(value, scheme)).toEqual(resolution);
  });
});

describe("derived tokens", () => {
  // Holds the edge cases on purpose-built fields: a repeated host, a `secret` that is truthy but
  // not `true`, a server without folders, and an empty `oauth` object, which still yields
  // "signin:oauth" because only undefined counts as absent.
  const manifest = {
    permissions: ["net:api.example.com", { fromConfig: "orgUrl" }, "net:api.example.com", "secret-raw:apiKey"],
    configSchema: [
      { key: "orgUrl" },
      { key: "apiKey", secret: true },
      { key: "other", secret: "yes" as unknown as boolean },
    ],
    db: { schema: "plugin_notes", shares: ["notes", "tags"] },
    servers: [{ folders: ["~/Documents", "~/My Files"] }, {}],
    events: ["preview:navigated"],
    oauth: {},
  };

  // The order is authored permissions, database, folders, events, then secrets and sign-in. The
  // repeated "net:api.example.com" keeps its first position.
  it("bundleAllowanceTokens concatenates every kind in order, each token once", () => {
    expect(bundleAllowanceTokens(manifest)).toEqual([
      "net:api.example.com",
      "net:@config/orgUrl",
      "secret-raw:apiKey",
      "db:plugin_notes",
      "db:share:notes",
      "db:share:tags",
      "folder:~/Documents",
      "folder:~/My Files",
      "event:preview:navigated",
      "secret:apiKey",
      "signin:oauth",
    ]);
  });

  it("holding tokens count only fields whose secret is exactly true", () => {
    // `other` is left out because "yes" is not exactly `true`. No sign-in token appears, as this
    // call passes no `oauth`.
    expect(deriveHoldingPermissions({ configSchema: manifest.configSchema })).toEqual(["secret:apiKey"]);
  });

  // Each folder is its own token, so the lists are `["folder:~/a"]` and `["folder:~/a",
  // "folder:~/b"]`, and only the second folder needs new consent.
  it("a second folder on a server entry widens by exactly that folder", () => {
    const before = bundleAllowanceTokens({ servers: [{ folders: ["~/a"] }] });
    const after = bundleAllowanceTokens({ servers: [{ folders: ["~/a", "~/b"] }] });
    expect(permissionWidening(before, after)).toEqual(["folder:~/b"]);
  });
});

describe("isAllowanceToken", () => {
  // Folder tokens may contain spaces and event names may contain colons; whitespace is what rules
  // an event name out.
  it.each([
    "net:a.com",
    "net:*.a.com",
    "net:@config/orgUrl",
    "secret-raw:k",
    "db:plugin_x",
    "db:share:t",
    "event:preview:navigated",
    "folder:~/My Files",
    "secret:k",
    "signin:oauth",
  ])("accepts %s", (token) => expect(isAllowanceToken(token)).toBe(true));

  // Besides unknown kinds and values that are not strings, a known prefix with nothing after it is
  // refused. "net:*" starts correctly but fails the network parse.
  it.each(["file:/x", "secret:", "signin:", "db:", "event:a b", "folder:", "", 42, null, {}, "net:*"])(
    "refuses %j",
    (token) => expect(isAllowanceToken(token)).toBe(false),
  );
});

describe("permissionWidening", () => {
  // One wildcard, one exact host, one config host and one secret, so each case below is judged
  // against both kinds of coverage: falling under a wildcard and being held as written.
  const consented = ["net:*.example.com", "net:api.other.test", "net:@config/orgUrl", "secret:apiKey"];

  // Coverage below a wildcard has no depth limit: "a.b.example.com" ends with ".example.com", and
  // so does the domain of "*.eu.example.com".
  it.each([
    ["equal sets", consented],
    ["a narrower set", ["net:api.other.test"]],
    ["a host one level below the wildcard", ["net:a.example.com"]],
    ["a host two levels below the wildcard", ["net:a.b.example.com"]],
    ["a narrower wildcard", ["net:*.eu.example.com"]],
  ])("%s widens nothing", (_case, next) => {
    expect(permissionWidening(consented, next)).toEqual([]);
  });

  // The leading dot in the suffix test decides the near misses: neither "example.com" nor
  // "badexample.com" ends with ".example.com". Holding the exact host "api.other.test" adds no
  // wildcard domain, so "*.other.test" is new. Tokens that are not hosts must match exactly, case
  // included.
  it.each([
    ["a new exact host", "net:new.test"],
    ["the wildcard's own domain", "net:example.com"],
    ["a sibling domain", "net:example.org"],
    ["a look-alike that only ends with the domain's letters", "net:badexample.com"],
    ["a look-alike with the domain inside it", "net:api.example.com.evil.test"],
    ["a wildcard over the consented exact host's parent", "net:*.other.test"],
    ["a db token", "db:plugin_x"],
    ["a db share", "db:share:t"],
    ["an event", "event:preview:navigated"],
    ["a secret", "secret:other"],
    ["a sign-in", "signin:oauth"],
    ["a raw secret", "secret-raw:apiKey"],
    ["a second config host", "net:@config/second"],
    ["a case variant of a held token", "secret:APIKEY"],
  ])("%s is named", (_case, token) => {
    // The list also carries a token that is already held, so the result shows that only the new
    // one is named.
    expect(permissionWidening(consented, ["net:api.other.test", token])).toEqual([token]);
  });
});

it("judges wildcard coverage on canonical hosts, IDN forms included", () => {
  // The domain is written in Unicode on one side and in ASCII or capitals on the other, so a match
  // requires both sides to be brought to one form first.
  expect(permissionWidening(["net:*.münchen.test"], ["net:www.xn--mnchen-3ya.test", "net:*.eu.MÜNCHEN.test"])).toEqual(
    [],
  );
  // A trailing dot or an explicit port keeps a host outside the wildcard, and both tokens are
  // returned exactly as written.
  expect(permissionWidening(["net:*.example.com"], ["net:api.example.com.", "net:api.example.com:8443"])).toEqual([
    "net:api.example.com.",
    "net:api.example.com:8443",
  ]);
});

describe("secretRawErrors", () => {
  it("names each raw-secret token that points at no secret field, with its index", () => {
    const schema = [{ key: "plain" }, { key: "apiKey", secret: true }];
    // Indexes count every entry, including the host and the object that are passed over, so the
    // missing field is reported at 3. `plain` is declared but not secret, which gets the same
    // message as a field that does not exist.
    expect(
      secretRawErrors(
        ["net:a.com", "secret-raw:plain", { fromConfig: "x" }, "secret-raw:missing", "secret-raw:apiKey"],
        schema,
      ),
    ).toEqual([
      `'permissions[1]' 'secret-raw:plain' names no configSchema field with "secret": true — name a declared secret field or remove it`,
      `'permissions[3]' 'secret-raw:missing' names no configSchema field with "secret": true — name a declared secret field or remove it`,
    ]);
    // Without a schema there are no secret fields, so any raw-secret token that names a field is
    // an error.
    expect(secretRawErrors(["secret-raw:x"])).toHaveLength(1);
  });
});
