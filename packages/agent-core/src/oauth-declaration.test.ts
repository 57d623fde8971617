/*
 * Pins what `validateOAuthDeclaration` accepts, rebuilds and refuses, and how capture paths are
 * parsed and then read out of a response. Valid blocks serve as bases, and most refusals change a
 * single field of one through `withField`, which works on a clone, so the bases stay intact and
 * the one expected error points at that field. Errors are matched mostly by their quoted field
 * label, leaving much of the wording free. Path evaluation works on the segments that
 * `parseCapturePath` returns, not on the path text, so those cases parse first.
 */
import { describe, expect, it } from "vitest";
import {
  captureIsOptional,
  evaluateCapturePath,
  parseCapturePath,
  RESERVED_CAPTURE_NAMES,
  validateOAuthDeclaration,
} from "./oauth-declaration";

/**
 * Base for most refusal cases. It has no `enrichment`, `environments` or `redirect`, so a case
 * that needs one of them must add it.
 */
const minimal = {
  authorize: { url: "https://auth.test/authorize" },
  token: { url: "https://auth.test/token" },
  pkce: "none",
};

/**
 * Both captures read from "enrichment", which is valid only because the block also declares an
 * `enrichment` request.
 */
const graphql = {
  authorize: { url: "https://gql.test/oauth/authorize", scopeDelimiter: ",", params: { prompt: "consent" } },
  token: { url: "https://api.gql.test/oauth/token", clientAuth: "body" },
  scopes: ["read", "write"],
  pkce: "S256",
  redirect: { port: 53690, host: "localhost", path: "/callback" },
  refresh: { clientAuth: "basic" },
  enrichment: { url: "https://api.gql.test/graphql", method: "POST", body: '{"query":"{ viewer { email } }"}' },
  captures: [
    { name: "accountLabel", path: "data.viewer.email", from: "enrichment" },
    { name: "workspace", path: "data.viewer.orgs[?current].name", from: "enrichment", optional: true },
  ],
};

/**
 * `{host}` in each URL is filled from an entry of `values`, and `default` has to name one of those
 * entries. The order production, demo is relied on below, both for the keys and for the order of
 * errors.
 */
const environments = {
  authorize: { url: "https://{host}/oauth/auth" },
  token: { url: "https://{host}/oauth/token" },
  pkce: "plain",
  environments: {
    setting: "environment",
    default: "production",
    values: { production: { host: "account.sign.test" }, demo: { host: "account-d.sign.test" } },
  },
  enrichment: { url: "https://{host}/oauth/userinfo" },
};

type Block = Record<string, unknown>;
/**
 * Sets one field by its dotted path on a copy. On `minimal`, "refresh.clientAuth" first creates an
 * empty `refresh` and then sets the field in it, so a case can reach into a block the base does
 * not have.
 */
const withField = (block: Block, path: string, value: unknown): Block => {
  // A deep copy is needed because the walk below writes into nested objects; a shallow one would
  // change the base shared by the other cases.
  const copy = structuredClone(block);
  const keys = path.split(".");
  let at = copy as Record<string, unknown>;
  for (const key of keys.slice(0, -1)) {
    at[key] ??= {};
    at = at[key] as Record<string, unknown>;
  }
  // Passing undefined removes the key, so the "authorize" and "pkce" rows test a field that is
  // absent, not one that is present with no value.
  if (value === undefined) delete at[keys.at(-1)!];
  else at[keys.at(-1)!] = value;
  return copy;
};

/**
 * An empty list means the block was accepted. Warnings are left out, so cases about them call the
 * validator directly.
 */
const errorsOf = (raw: unknown, strict = false) => {
  const verdict = validateOAuthDeclaration(raw, { strict });
  return verdict.ok ? [] : verdict.errors;
};

describe("validateOAuthDeclaration", () => {
  it("rebuilds a minimal block with nothing it did not declare", () => {
    expect(validateOAuthDeclaration(minimal)).toEqual({ ok: true, oauth: minimal, warnings: [] });
  });

  it("accepts a full provider block as written, without warnings", () => {
    // Strict mode turns unknown keys into errors, so acceptance here also shows that every key in
    // the block is known.
    const verdict = validateOAuthDeclaration(graphql, { strict: true });
    expect(verdict).toEqual({ ok: true, oauth: graphql, warnings: [] });
  });

  it("expands {host} URLs per environment and keeps the environments' order", () => {
    const verdict = validateOAuthDeclaration(environments);
    expect(verdict.ok).toBe(true);
    // Testing `verdict.ok` first narrows the type, and a refused block yields false, which fails
    // the comparison.
    expect(verdict.ok && Object.keys(verdict.oauth.environments!.values)).toEqual(["production", "demo"]);
    // The port is bad in the template itself, yet the URL is judged after `{host}` is filled in,
    // giving one error per environment that quotes the expanded URL.
    expect(errorsOf(withField(environments, "token.url", "https://{host}:not-a-port/oauth/token"))).toEqual([
      "'oauth.token.url' is not a valid URL: 'https://account.sign.test:not-a-port/oauth/token'",
      "'oauth.token.url' is not a valid URL: 'https://account-d.sign.test:not-a-port/oauth/token'",
    ]);
  });

  it("keeps a refresh block's missing field absent, so the exchange's setting still applies", () => {
    const verdict = validateOAuthDeclaration({ ...minimal, refresh: { extraParams: { audience: "api" } } });
    expect(verdict.ok && verdict.oauth.refresh).toEqual({ extraParams: { audience: "api" } });
    // Empty blocks are valid and stay empty; no defaults are written into them.
    const empty = validateOAuthDeclaration({ ...minimal, refresh: {}, redirect: {} });
    expect(empty.ok && [empty.oauth.refresh, empty.oauth.redirect]).toEqual([{}, {}]);
  });

  it("warns on unknown keys when lenient, fails on them under strict, and never passes them on", () => {
    // One unknown key sits at the top level and one inside `token`, so both depths are checked.
    const raw = withField(withField(minimal, "tokenUrl", "https://x.test"), "token.refreshClientAuth", "basic");
    const expected = ["'oauth' has unknown key 'tokenUrl'", "'oauth.token' has unknown key 'refreshClientAuth'"];
    // `oauth` must equal `minimal`, which shows the unknown keys were dropped from the rebuilt
    // block. Under strict the same messages move to `errors` and `warnings` is empty.
    expect(validateOAuthDeclaration(raw)).toEqual({ ok: true, oauth: minimal, warnings: expected });
    expect(validateOAuthDeclaration(raw, { strict: true })).toEqual({ ok: false, errors: expected, warnings: [] });
  });

  it.each<[string, unknown, string]>([
    ["a text", "https://auth.test", "'oauth' must be an object"],
    ["null", null, "'oauth' must be an object"],
    ["a list", [minimal], "'oauth' must be an object"],
  ])("refuses %s as the block", (_name, raw, error) => {
    // Comparing the whole list shows that a block of the wrong type gives one error and no further
    // complaints about its missing fields.
    expect(errorsOf(raw)).toEqual([error]);
  });

  // Each field breaks one way; the error must name its field and, where the wording is fixed, say why.
  it.each<[string, unknown, string, RegExp?]>([
    ["authorize", undefined, "'oauth.authorize'"],
    ["token", "https://auth.test/token", "'oauth.token'"],
    ["authorize.url", "", "'oauth.authorize.url' must be a non-empty string"],
    ["token.url", "not a url", "'oauth.token.url' is not a valid URL: 'not a url'"],
    ["token.url", "https://{host}/token", "'oauth.token.url' uses '{host}' but no 'oauth.environments' block"],
    ["pkce", undefined, "'oauth.pkce'"],
    ["pkce", "S512", "'oauth.pkce'"],
    ["authorize.scopeDelimiter", ";", "'oauth.authorize.scopeDelimiter'"],
    ["authorize.params", { prompt: 1 }, "'oauth.authorize.params'"],
    ["token.body", "xml", "'oauth.token.body'"],
    ["token.clientAuth", "header", "'oauth.token.clientAuth'"],
    ["token.headers", "X-Key: 1", "'oauth.token.headers'"],
    ["scopes", ["read", 2], "'oauth.scopes'"],
    ["scopes", "read", "'oauth.scopes'"],
    ["refresh", "rotating", "'oauth.refresh'", /inferred/],
    ["refresh.clientAuth", "header", "'oauth.refresh.clientAuth'"],
    ["refresh.extraParams", ["a"], "'oauth.refresh.extraParams'"],
    ["redirect.port", 0, "'oauth.redirect.port'"],
    ["redirect.port", 65536, "'oauth.redirect.port'"],
    ["redirect.port", 1.5, "'oauth.redirect.port'"],
    ["redirect.port", "53690", "'oauth.redirect.port'"],
    ["redirect.host", "evil.com", "'oauth.redirect.host'"],
    ["redirect.path", "callback", "'oauth.redirect.path'"],
    ["redirect.path", "/cb?x=1", "'oauth.redirect.path'"],
    ["redirect.path", "/cb#frag", "'oauth.redirect.path'"],
    ["enrichment", { url: 42 }, "'oauth.enrichment.url'"],
    ["enrichment", { url: "https://auth.test/me", method: "PUT" }, "'oauth.enrichment.method'"],
    ["enrichment", { url: "https://auth.test/me", body: { query: "x" } }, "'oauth.enrichment.body'"],
  ])("refuses %s = %j", (field, value, label, why) => {
    // Exactly one error is expected, so a bad field must not set off follow-up errors elsewhere.
    // For example, port 65536 is one past the highest valid port and is reported only under
    // `redirect.port`.
    const errors = errorsOf(withField(minimal, field, value));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(label);
    if (why) expect(errors[0]).toMatch(why);
  });

  it.each<[string, unknown, string]>([
    ["setting", "", "'oauth.environments.setting'"],
    ["default", "staging", "'oauth.environments.default'"],
    ["values", {}, "'oauth.environments.values'"],
    ["values.demo.host", "", "'oauth.environments.values.demo.host'"],
  ])("refuses environments.%s = %j without also judging the {host} URLs", (field, value, label) => {
    // The URLs of this base depend on `environments`, so judging them against a broken block would
    // add errors. The one-element list rules that out.
    expect(errorsOf(withField(environments, `environments.${field}`, value))).toEqual([expect.stringContaining(label)]);
  });

  it.each<[string, Block[], string, RegExp?]>([
    ["a reserved name", [{ name: "accessToken", path: "a", from: "token" }], "'oauth.captures[0].name'", /reserved/],
    [
      "a repeated name",
      [
        { name: "team", path: "a", from: "token" },
        { name: "team", path: "b", from: "token" },
      ],
      "'oauth.captures[1].name'",
      /duplicate/,
    ],
    ["a path that does not parse", [{ name: "team", path: "a-b", from: "token" }], "'oauth.captures[0].path'"],
    ["a missing source", [{ name: "team", path: "a" }], "'oauth.captures[0].from'"],
    ["an unknown source", [{ name: "team", path: "a", from: "header" }], "'oauth.captures[0].from'"],
    [
      "an enrichment source without an enrichment",
      [{ name: "team", path: "a", from: "enrichment" }],
      "'oauth.captures[0].from'",
      /enrichment/,
    ],
    [
      "optional given as text",
      [{ name: "team", path: "a", from: "token", optional: "yes" }],
      "'oauth.captures[0].optional'",
    ],
  ])("refuses a capture with %s", (_name, captures, label, why) => {
    // Captures are added to `minimal`, which has no enrichment, so a capture reading from
    // "enrichment" has no source there. A repeated name is reported at its second use, index 1.
    const errors = errorsOf({ ...minimal, captures });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(label);
    if (why) expect(errors[0]).toMatch(why);
  });

  it("lets authors take the account label but none of the engine's names", () => {
    expect(errorsOf({ ...minimal, captures: [{ name: "accountLabel", path: "email", from: "token" }] })).toEqual([]);
    // Looping over the exported list means a name added to it later is covered without a new case.
    for (const name of RESERVED_CAPTURE_NAMES) {
      expect(errorsOf({ ...minimal, captures: [{ name, path: "x", from: "token" }] })).toHaveLength(1);
    }
    // The account label is optional unless the declaration says otherwise, and an explicit false
    // wins. Another name, such as "team", is required by default.
    expect(captureIsOptional({ name: "accountLabel" })).toBe(true);
    expect(captureIsOptional({ name: "accountLabel", optional: false })).toBe(false);
    expect(captureIsOptional({ name: "team" })).toBe(false);
  });
});

describe("capture paths", () => {
  it.each<[string, unknown]>([
    ["data.viewer.email", [{ key: "data" }, { key: "viewer" }, { key: "email" }]],
    ["accounts[?is_default].account_id", [{ key: "accounts", selectField: "is_default" }, { key: "account_id" }]],
    ["data.my_field2", [{ key: "data" }, { key: "my_field2" }]],
  ])("parses %s", (path, segments) => {
    // A selector does not become a step of its own: `accounts[?is_default]` is one segment with
    // the key and the field to select by.
    expect(parseCapturePath(path)).toEqual(segments);
  });

  it.each(["", ".", "a..b", ".a", "a.", "2abc", "a-b", "a b", "a[?]", "a[x]", "a[?f", "a[?f]b", "[?f]", "a[?f].[?g]"])(
    "refuses %j",
    (path) => {
      // The refused paths include empty steps, a leading digit, hyphens and spaces, brackets that
      // are unclosed or lack `?`, and a selector with no key before it. The answer is null, not an
      // exception.
      expect(parseCapturePath(path)).toBeNull();
    },
  );

  // Parsed while the cases are being collected and shared by the rows below; the parsing table
  // above already pins this same path.
  const accountId = parseCapturePath("accounts[?is_default].account_id")!;
  it.each<[string, unknown, unknown]>([
    [
      "the first default account",
      {
        accounts: [
          { account_id: "a", is_default: false },
          { account_id: "b", is_default: true },
          { account_id: "c", is_default: true },
        ],
      },
      "b",
    ],
    ["the first account when none is default", { accounts: [{ account_id: "a" }, { account_id: "b" }] }, "a"],
    ["a miss over an empty list", { accounts: [] }, undefined],
    ["a miss over a record", { accounts: { account_id: "a" } }, undefined],
    ["a miss through a scalar", { accounts: "a" }, undefined],
    ["a miss over a null response", null, undefined],
  ])("selects %s", (_name, source, expected) => {
    // Two accounts are flagged and "b" comes first, so it wins over "c". With no flag set, the
    // first element is taken instead. An empty list, or a value that is not a list, gives
    // undefined and does not throw.
    expect(evaluateCapturePath(accountId, source)).toEqual(expected);
  });

  it("answers whatever value the path ends on, and never an inherited member", () => {
    // A path may stop at an object, which is returned as it is, not only at a text or number.
    expect(evaluateCapturePath(parseCapturePath("data.viewer")!, { data: { viewer: { email: "e" } } })).toEqual({
      email: "e",
    });
    // An empty object inherits `constructor` from its prototype, so a plain property read would
    // return a function. Expecting undefined means only own properties count.
    expect(evaluateCapturePath(parseCapturePath("constructor")!, {})).toBeUndefined();
  });
});
