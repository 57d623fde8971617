/*
 * Pins the manifest rules through the public functions, comparing whole verdicts or the sentences
 * they carry. Cases start from the fresh, valid object that base() returns and overlay a small
 * patch, so a reported error can be traced to that patch. errorsOf cuts a verdict down to its
 * error list, while cases about warnings or the resulting manifest call validateManifest directly.
 * Many inputs run in both lenient and strict mode, because the same input can warn in one and fail
 * in the other. The last block feeds display names to slugifyNamespace and checks the slugs
 * against the id grammar.
 */
import { describe, expect, it } from "vitest";
import { NAMESPACE_RE, codeKeysDeclared, slugifyNamespace, validateManifest } from "./manifest";

/**
 * A function rather than a constant, so no case shares the object or its permissions array with
 * another. It carries an entry, so a patch that adds a code key does not also raise the
 * missing-bundle error.
 */
const base = () => ({
  id: "notes",
  name: "Notes",
  version: "1.0.0",
  description: "Keeps notes",
  icon: "📝",
  entry: "./index.js",
  permissions: [] as unknown[],
  tavrinSdk: "^1.0.0",
});

/**
 * An empty list stands for an accepted manifest. Warnings are left out, so a case that cares about
 * them has to read the verdict itself.
 */
function errorsOf(raw: unknown, options = {}) {
  const verdict = validateManifest(raw, options);
  return verdict.ok ? [] : verdict.errors;
}

describe("validateManifest", () => {
  it("normalizes a clean manifest to its known keys, leaving absent optionals absent", () => {
    // Dropping entry is allowed here because skills is not a code key and needs no bundle.
    const { entry: _entry, ...noEntry } = base();
    const verdict = validateManifest({ ...noEntry, skills: "./skills" });
    expect(verdict).toEqual({
      ok: true,
      warnings: [],
      manifest: { ...noEntry, skills: "./skills" },
    });
    // toEqual treats a key holding undefined as equal to an absent key, so only this check proves
    // that the key is really gone.
    expect(verdict.ok && "entry" in verdict.manifest).toBe(false);
  });

  it("warns on an unknown key when lenient and refuses it when strict; the warning survives a failure", () => {
    const lenient = validateManifest({ ...base(), parent: "other" });
    expect(lenient.ok).toBe(true);
    expect(lenient.warnings).toEqual(["unknown top-level key 'parent'"]);
    // The accepted manifest is built from known fields, so a key that only raised a warning still
    // does not reach the result.
    expect(lenient.ok && "parent" in lenient.manifest).toBe(false);
    expect(errorsOf({ ...base(), parent: "other" }, { strict: true })).toEqual(["unknown top-level key 'parent'"]);

    // The wrong name type causes the failure and the extra key only warns, which shows that a
    // failed verdict still carries its warnings.
    const broken = validateManifest({ ...base(), name: 7, extra: 1 });
    expect(broken.ok).toBe(false);
    expect(broken.warnings).toEqual(["unknown top-level key 'extra'"]);
  });

  it("refuses a non-object manifest without throwing", () => {
    for (const raw of [null, 42, "x", []]) expect(validateManifest(raw).ok).toBe(false);
  });

  // Each row breaks one rule and lists fragments the single error must contain. A patch value of
  // undefined overrides the base value, which is how a missing field is written. The namespace row
  // also adds an unknown key, but lenient mode turns that into a warning, so the error count stays
  // at one.
  it.each([
    ["namespace instead of id", { id: undefined, namespace: "notes" }, ["'id'", "non-empty string"]],
    ["upper-case id", { id: "Notes" }, ["'id'", "must match"]],
    ["underscore id", { id: "my_notes" }, ["'id'", "must match"]],
    ["33-letter id", { id: "a".repeat(33) }, ["'id'", "must match"]],
    ["non-string publisher", { publisher: 3 }, ["'publisher'", "string"]],
    ["missing icon", { icon: undefined }, ["'icon'"]],
    ["two-part version", { version: "1.0" }, ["'version' must be semver-like"]],
    ["dangling prerelease", { version: "1.0.0-" }, ["'version' must be semver-like"]],
    ["v-prefixed version", { version: "v1.0.0" }, ["'version' must be semver-like"]],
    ["empty tavrinSdk", { tavrinSdk: "" }, ["'tavrinSdk' must be a non-empty string"]],
    ["non-string entry", { entry: 5 }, ["'entry'"]],
    ["permissions not a list", { permissions: "net:x.com" }, ["'permissions'"]],
    ["configSchema not a list", { configSchema: {} }, ["'configSchema'"]],
    ["events with an empty name", { events: ["preview:navigated", ""] }, ["'events'"]],
    ["non-string license", { license: false }, ["'license'"]],
  ])("refuses %s", (_case, patch, words) => {
    const errors = errorsOf({ ...base(), ...patch });
    // Exactly one error also proves that a bad value is not reported twice, for example an empty
    // tavrinSdk by both the emptiness and the range check.
    expect(errors).toHaveLength(1);
    for (const w of words) expect(errors[0]).toContain(w);
  });

  it.each([["1.0.0"], ["1.0.0-rc.1"], ["1.0.0+build"], ["1.0.0-rc.1+build.5"]])("accepts version %s", (version) => {
    expect(validateManifest({ ...base(), version }).ok).toBe(true);
  });

  // The longest id allowed: one leading letter plus the 31 further characters NAMESPACE_RE
  // permits. The 33-letter row above is one past it.
  it("accepts a 32-letter id", () => {
    expect(validateManifest({ ...base(), id: "a".repeat(32) }).ok).toBe(true);
  });

  // The strict form is a full three-part version with at most one leading operator. A bare ^ fails
  // because digits must follow it, and a tag such as latest has none.
  it.each([
    ["^2.0.0", true],
    ["~1.2.3", true],
    [">=1.0.0", true],
    ["2.0.0", true],
    ["1.0.0-rc.1+build", true],
    ["latest", false],
    ["^", false],
  ])("strict tavrinSdk %s passes: %s (lenient always passes)", (tavrinSdk, strictOk) => {
    expect(validateManifest({ ...base(), tavrinSdk }).ok).toBe(true);
    const errors = errorsOf({ ...base(), tavrinSdk }, { strict: true });
    expect(errors.length === 0).toBe(strictOk);
    if (!strictOk) expect(errors[0]).toContain("'tavrinSdk'");
  });

  // The last row passes the array ["own"] as the value, so a list holding a valid policy is still
  // refused. The sentence prints values as JSON, which keeps the empty string and null visible.
  it.each([["inherit"], [""], [42], [null], [["own"]]])(
    "refuses tailAuthPolicy %j with the exact sentence",
    (value) => {
      expect(errorsOf({ ...base(), tailAuthPolicy: value })).toEqual([
        `'tailAuthPolicy' must be one of own, envelope, own-or-envelope (got ${JSON.stringify(value)})`,
      ]);
    },
  );

  // Strict mode turns unknown keys into errors, so passing here also shows that tailAuthPolicy is
  // a known key.
  it.each([["own"], ["envelope"], ["own-or-envelope"]])("accepts tailAuthPolicy %s under strict", (value) => {
    expect(validateManifest({ ...base(), tailAuthPolicy: value }, { strict: true }).ok).toBe(true);
  });

  describe("permissions", () => {
    // Host case survives because the canonical form is used only to judge a grant, not to rewrite
    // it. The note property vanishes because grant objects are rebuilt from fromConfig and scheme.
    it("keeps strings as written and rebuilds grant objects, in order", () => {
      const verdict = validateManifest({
        ...base(),
        configSchema: [{ key: "orgUrl", label: "Org", type: "text" }],
        permissions: ["net:API.example.com", { fromConfig: "orgUrl", scheme: "https", note: "x" }, "secret-raw:k"],
      });
      expect(verdict.ok && verdict.manifest.permissions).toEqual([
        "net:API.example.com",
        { fromConfig: "orgUrl", scheme: "https" },
        "secret-raw:k",
      ]);
    });

    it.each([["db:plugin_notes"], ["event:preview:navigated"], ["file:/x"], ["net:*"], ["net:a.*.com"]])(
      "refuses the hand-written or malformed token %s as invalid",
      (token) => {
        // A valid grant comes first so that the index in the message, 1, is shown to be the
        // position in the authored list.
        const [error] = errorsOf({ ...base(), permissions: ["net:ok.com", token] });
        expect(error).toContain(`'${token}'`);
        expect(error).toContain("'permissions[1]'");
        expect(error).toContain("invalid");
        expect(error).toContain("'secret-raw:<field>'");
      },
    );

    it.each([
      [{}, "fromConfig"],
      [{ fromConfig: "" }, "fromConfig"],
      [{ fromConfig: "orgUrl" }, "references config field 'orgUrl'"],
      [{ fromConfig: "host", scheme: "http" }, "scheme"],
    ])("refuses the grant %j", (grant, words) => {
      // Only host is declared as a config field, so the orgUrl row fails on the reference, while
      // the last row passes that check and fails on its scheme alone.
      const errors = errorsOf({
        ...base(),
        configSchema: [{ key: "host", label: "Host", type: "text" }],
        permissions: [grant],
      });
      expect(errors).toHaveLength(1);
      expect(errors[0]).toContain(words);
    });

    // Grants no plugin may hold, and the look-alikes that stay ordinary grants.
    it.each<[string, RegExp | null]>([
      ["net:*.com", /public suffix 'com'/],
      ["net:*.co.uk", /public suffix 'co\.uk'/],
      ["net:*.github.io", /public suffix 'github\.io'/],
      ["net:*.tavrin-agent.localhost", /this machine or the application's own hosts/],
      ["net:__static.tavrin-agent.localhost", /this machine or the application's own hosts/],
      ["net:__static", /this machine or the application's own hosts/],
      ["net:localhost", /this machine/],
      ["net:127.0.0.1", /loopback, link-local or private/],
      ["net:2130706433", /loopback, link-local or private/],
      ["net:169.254.169.254", /loopback, link-local or private/],
      ["net:10.1.2.3", /loopback, link-local or private/],
      ["net:172.20.0.1", /loopback, link-local or private/],
      ["net:192.168.1.1", /loopback, link-local or private/],
      ["net:[::1]", /loopback, link-local or private/],
      ["net:[fe80::1]", /loopback, link-local or private/],
      ["net:[fd00::1]", /loopback, link-local or private/],
      ["net:[::ffff:127.0.0.1]", /loopback, link-local or private/],
      ["net:*.127.0.0.1", /loopback, link-local or private/],
      ["net:*.example.com", null],
      ["net:*.example.co.uk", null],
      ["net:api.example.com", null],
      ["net:localhost.example.com", null],
      ["net:172.32.0.1", null],
      ["net:8.8.8.8", null],
      ["net:[2001:db8::1]", null],
    ])("judges the grant %s", (token, refused) => {
      const strict = validateManifest({ ...base(), permissions: [token] }, { strict: true });
      const lenient = validateManifest({ ...base(), permissions: [token] });
      if (refused === null) {
        expect(strict.ok && strict.manifest.permissions).toEqual([token]);
        expect(lenient.ok && lenient.warnings).toEqual([]);
        return;
      }
      expect(strict.ok).toBe(false);
      // One error per token fixes the order of the checks too: *.127.0.0.1 is refused as an
      // internal address before the wildcard rule is reached.
      expect(!strict.ok && strict.errors).toEqual([expect.stringMatching(refused)]);
      // Lenient mode accepts the manifest but leaves the grant out, and the warning is the only
      // trace of it.
      expect(lenient.ok && lenient.manifest.permissions).toEqual([]);
      expect(lenient.ok && lenient.warnings).toEqual([expect.stringMatching(/^'permissions\[0\]' dropped: /)]);
    });

    it("refuses an entry that is neither a string nor an object", () => {
      expect(errorsOf({ ...base(), permissions: [7] })[0]).toContain("'permissions[0]'");
    });
  });

  describe("db and store blocks", () => {
    // null is refused rather than read as an absent block, and an empty schema stops at the
    // emptiness check without a second complaint about the expected name.
    it.each([
      [{ schema: "public", migrations: "./m" }, "'db.schema' must equal 'plugin_notes' (got 'public')"],
      ["plugin_notes", "'db' must be an object if present"],
      [null, "'db' must be an object if present"],
      [{ schema: "plugin_notes" }, "'db.migrations' must be a non-empty string (path to the migrations folder)"],
      [
        { schema: "plugin_notes", migrations: "./m", shares: ["a", ""] },
        "'db.shares' must be an array of non-empty table-name strings if present",
      ],
      [{ schema: "", migrations: "./m" }, "'db.schema' must be a non-empty string"],
    ])("refuses db %j", (db, message) => {
      expect(errorsOf({ ...base(), db })[0]).toBe(message);
    });

    it("keeps a well-formed db block without shares, and the schema cap holds even for a bad id", () => {
      const verdict = validateManifest({ ...base(), db: { schema: "plugin_notes", migrations: "./m", x: 1 } });
      expect(verdict.ok && verdict.manifest.db).toEqual({ schema: "plugin_notes", migrations: "./m" });
      // 58 letters exceed both the 32-character grammar and the 56-byte schema cap. The schema
      // name matches the id, so no mismatch is reported, and both remaining errors must appear
      // together.
      const long = "a".repeat(58);
      const errors = errorsOf({ ...base(), id: long, db: { schema: `plugin_${long}`, migrations: "./m" } });
      expect(errors.some((e) => e.includes("must match"))).toBe(true);
      expect(errors).toContain("'id' is too long for a schema (max 56 bytes)");
    });

    it.each([
      [{ tagline: "x" }, "'store.slug' must be a non-empty string"],
      [{ slug: "n", tagline: 3 }, "'store.tagline' must be a string if present"],
      [{ slug: "n", screenshots: [""] }, "'store.screenshots' must be an array of non-empty URL strings if present"],
      [[], "'store' must be an object if present"],
    ])("refuses store %j", (store, message) => {
      expect(errorsOf({ ...base(), store })).toEqual([message]);
    });

    // The unknown price field is dropped, and the verdict stays ok.
    it("rebuilds the store block from its known fields only", () => {
      const verdict = validateManifest({ ...base(), store: { slug: "n", support: "s", price: 5, screenshots: ["u"] } });
      expect(verdict.ok && verdict.manifest.store).toEqual({ slug: "n", screenshots: ["u"], support: "s" });
    });
  });

  describe("bundle need", () => {
    const { entry: _e, ...noEntry } = base();
    // The empty row matters as well: a manifest that contributes nothing is valid without an
    // entry.
    it.each([[{ skills: "./skills" }], [{ skills: ["./skills/brief"] }], [{}]])(
      "a skills-only manifest %j is valid",
      (extra) => {
        expect(validateManifest({ ...noEntry, ...extra }).ok).toBe(true);
      },
    );

    it("refuses each declared code key, in code-key order", () => {
      const tools = [{ name: "speak", description: "Speaks", inputSchema: { type: "object" } }];
      // The input names events before tools, yet the errors follow the order of CODE_KEYS.
      expect(errorsOf({ ...noEntry, events: ["preview:navigated"], tools })).toEqual([
        "'tools' needs an 'entry' bundle to run",
        "'events' needs an 'entry' bundle to run",
      ]);
    });

    it("a Tool mention is data; a rows face needs the bundle", () => {
      const tools = [{ name: "speak", description: "Speaks", inputSchema: { type: "object" } }];
      // This mention points at a tool and has no rows flag, so only tools counts as code. The next
      // call adds rows: true in both places, and both keys appear.
      const raw = { ...noEntry, tools, mentions: [{ name: "say", tool: "speak", binding: {} }] };
      expect(codeKeysDeclared(raw)).toEqual(["tools"]);
      expect(codeKeysDeclared({ ...raw, mention: { rows: true }, mentions: [{ name: "x", rows: true }] })).toEqual([
        "tools",
        "mention",
        "mentions",
      ]);
      // Presence is enough here. A malformed oauth value still counts as declared, since its shape
      // is judged elsewhere.
      expect(codeKeysDeclared({ oauth: "broken" })).toEqual(["oauth"]);
    });
  });

  it("runs the oauth check with the manifest's strict mode and carries its declaration", () => {
    const oauth = { authorize: { url: "https://a.test/auth" }, token: { url: "https://a.test/token" }, pkce: "S256" };
    // tokenUrl is a stray key beside a complete declaration, so lenient mode warns and returns the
    // declaration without it, while strict mode refuses it.
    const verdict = validateManifest({ ...base(), oauth: { ...oauth, tokenUrl: "x" } });
    expect(verdict.ok && verdict.manifest.oauth).toEqual(oauth);
    expect(verdict.warnings).toEqual(["'oauth' has unknown key 'tokenUrl'"]);
    expect(errorsOf({ ...base(), oauth: { ...oauth, tokenUrl: "x" } }, { strict: true })).toEqual([
      "'oauth' has unknown key 'tokenUrl'",
    ]);
    expect(errorsOf({ ...base(), oauth: { ...oauth, pkce: "S512" } })[0]).toContain("'oauth.pkce'");
  });

  // Port 0 lies just below the allowed range and the path holds a '#'. Both faults must be
  // reported in one pass, not just the first.
  it("refuses a malformed oauth block with the sentences that name each field", () => {
    const oauth = {
      authorize: { url: "https://a.test/auth" },
      token: { url: "https://a.test/token" },
      pkce: "S256",
      redirect: { port: 0, path: "/cb#frag" },
    };
    const verdict = validateManifest({ ...base(), oauth });
    expect(verdict).toEqual({
      ok: false,
      warnings: [],
      errors: [
        "'oauth.redirect.port' must be a whole number from 1 to 65535",
        "'oauth.redirect.path' must begin with '/' and hold no '?' or '#'",
      ],
    });
  });
});

describe("slugifyNamespace", () => {
  // In the row of 31 a's and 8 b's, the cut at 32 characters falls right after the joining dash,
  // which is then trimmed, leaving 31 characters. A name without Latin letters gives null.
  it.each([
    ["Deploy Helper!", "deploy-helper"],
    ["Hacker  News!!", "hacker-news"],
    ["azure_dev ops", "azure-dev-ops"],
    ["2fast", "fast"],
    ["365 Mail", "mail"],
    ["-9-lives", "lives"],
    ["  --Weird--__--Name--  ", "weird-name"],
    ["trailing-", "trailing"],
    [`${"a".repeat(31)} ${"b".repeat(8)}`, "a".repeat(31)],
    ["", null],
    ["!!!", null],
    ["123 456", null],
    ["Привет мир", null],
  ])("%j gives %j", (name, slug) => {
    const answer = slugifyNamespace(name);
    expect(answer).toBe(slug);
    // Whatever the table expects, a non-null slug must also be an id that the manifest check would
    // accept.
    if (answer !== null) expect(answer).toMatch(NAMESPACE_RE);
  });
});
