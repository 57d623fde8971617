/*
 * Checks how plugin sources are parsed, resolved, compared and read back, together with the
 * version order and the stored records built on them. The adapters reach the catalog and the
 * package fetcher only through ports, so the tests pass in fakes and touch no network. Requests go
 * through `parseSourceRequest` as raw values, while adapter behaviour is tested on the adapter
 * that `adapterFor` returns for a kind.
 */
import { describe, expect, it } from "vitest";
import { parsePluginRecord, samePluginRecord } from "./records";
import { type SourcePorts, SourceError, adapterFor, comparePins, parseSourceRequest, readSource } from "./sources";
import { compareVersions } from "./versions";

/**
 * By default both package calls answer with a failure, so a test that needs a successful one must
 * pass it in `over`. The catalog half is the same for every test.
 */
const ports = (over: Partial<SourcePorts["packages"]> = {}): SourcePorts => ({
  catalog: {
    // Only `weather` is listed; any other id answers undefined, which is how the port reports that
    // there is no listing. The digest is "ab" 32 times, the 64 hex characters a SHA-256 takes.
    listing: async (id) =>
      id === "weather" ? { url: "https://cdn.example/w.zip", sha256: "ab".repeat(32) } : undefined,
    authHeader: () => "Bearer t",
  },
  packages: {
    resolve: async () => ({ ok: false, reason: "nope" }),
    followed: async () => ({ ok: false, reason: "registry down" }),
    ...over,
  },
});

describe("install requests", () => {
  // The rows pair raw input with the full answer. Paths and inputs come back trimmed, drive
  // letters work with either slash, and a network share is refused although it starts with a
  // backslash. An empty digest counts as none given, whereas one of 63 characters is an error.
  it.each([
    [
      { kind: "local", path: "  /home/me/plug  " },
      { ok: true, request: { kind: "local", path: "/home/me/plug" } },
    ],
    [
      { kind: "dev", path: "C:\\work\\p" },
      { ok: true, request: { kind: "dev", path: "C:\\work\\p" } },
    ],
    [
      { kind: "created", path: "d:/p" },
      { ok: true, request: { kind: "created", path: "d:/p" } },
    ],
    [
      { kind: "local", path: "rel/dir" },
      { ok: false, reason: "'rel/dir' is not an absolute folder path" },
    ],
    [
      { kind: "local", path: "\\\\server\\share" },
      { ok: false, reason: "'\\\\server\\share' is not an absolute folder path" },
    ],
    [{ kind: "dev" }, { ok: false, reason: "a 'dev' install names a folder" }],
    [
      { kind: "url", url: " https://x.example/a.zip ", sha256: "" },
      { ok: true, request: { kind: "url", url: "https://x.example/a.zip" } },
    ],
    [
      { kind: "url", url: "https://x.example/a.zip", sha256: "a".repeat(63) },
      { ok: false, reason: "sha256 must be 64 hex characters" },
    ],
    [
      { kind: "url", url: "ftp://x.example/a.zip" },
      { ok: false, reason: "only http(s) URLs install (got 'ftp:')" },
    ],
    [
      { kind: "url", url: "not a url" },
      { ok: false, reason: "'not a url' is not a URL" },
    ],
    [
      { kind: "npm", input: " left-pad " },
      { ok: true, request: { kind: "npm", input: "left-pad" } },
    ],
    [
      { kind: "github", input: "" },
      { ok: false, reason: "a 'github' install names a package" },
    ],
  ])("parses %j", (raw, expected) => {
    expect(parseSourceRequest(raw)).toEqual(expected);
  });

  it("keeps a digest trimmed in its own case and refuses values no adapter claims", () => {
    // 64 characters in upper case: surrounding spaces are removed but the letters are not lowered,
    // so whoever compares digests has to allow for case.
    const digest = `${"AB".repeat(32)}`;
    expect(parseSourceRequest({ kind: "url", url: "https://x.example/a.zip", sha256: ` ${digest} ` })).toEqual({
      ok: true,
      request: { kind: "url", url: "https://x.example/a.zip", sha256: digest },
    });
    // Neither a bare string nor the kind `file` is claimed by an adapter, so both reach the
    // fallback answers at the end of `parseSourceRequest`.
    expect(parseSourceRequest("file:///etc/passwd")).toMatchObject({ ok: false });
    expect(parseSourceRequest({ kind: "file", path: "/x" })).toMatchObject({ ok: false });
  });
});

describe("source adapters", () => {
  it("stages a catalog listing's zip with its digest and the catalog's header, and refuses an unlisted id", async () => {
    const adapter = adapterFor({ kind: "catalog" });
    await expect(adapter.resolve({ kind: "catalog", id: "weather" }, ports())).resolves.toEqual({
      source: { kind: "catalog", id: "weather" },
      bytes: { kind: "zip", url: "https://cdn.example/w.zip", sha256: "ab".repeat(32), authHeader: "Bearer t" },
    });
    await expect(adapter.resolve({ kind: "catalog", id: "other" }, ports())).rejects.toThrow(
      "The catalog lists no installable plugin 'other'",
    );
  });

  it("refuses a package of the other kind and an update of an exact package version", async () => {
    // The request goes in as npm, but the resolver answers with a GitHub pin. The adapter must
    // trust the answer's kind over the request's and refuse.
    const github = ports({
      resolve: async () => ({ ok: true, pin: { kind: "github", owner: "o", repo: "r", sha: "f".repeat(40) } }),
    });
    await expect(adapterFor({ kind: "npm" }).resolve({ kind: "npm", input: "o/r" }, github)).rejects.toThrow(
      "o/r names a GitHub repository, not npm",
    );
    // Without a tag the source follows nothing, so the adapter refuses before it asks any port.
    // That is why the default failing ports do not turn this into a network error.
    const err = await adapterFor({ kind: "npm" })
      .latest({ kind: "npm", package: "skills" }, ports(), true)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SourceError);
    expect(err).toMatchObject({
      code: "not-implemented",
      message: "skills is pinned to an exact version — install it by tag or branch to follow it",
    });
    // With a tag the lookup does happen, and the port's failure comes out as a `network` error
    // carrying the port's own reason.
    await expect(
      adapterFor({ kind: "npm" }).latest({ kind: "npm", package: "skills", tag: "latest" }, ports(), false),
    ).rejects.toMatchObject({ code: "network", message: "registry down" });
  });

  it("reads stored sources, the form from before plugins included", () => {
    // The older form has `type` instead of `kind`, and its `dev` flag decides which of two folder
    // kinds it becomes.
    expect(readSource({ type: "local", path: "/p", dev: true })).toEqual({ kind: "dev", path: "/p" });
    expect(readSource({ type: "local", path: "/p" })).toEqual({ kind: "local", path: "/p" });
    // An empty `ref` is dropped rather than stored, so the source counts as one that follows no
    // branch.
    expect(readSource({ kind: "github", owner: "o", repo: "r", ref: "" })).toEqual({
      kind: "github",
      owner: "o",
      repo: "r",
    });
    expect(readSource({ kind: "npm", package: "" })).toBeUndefined();
  });

  it("names the same package regardless of GitHub case", () => {
    const gh = adapterFor({ kind: "github" });
    expect(
      gh.sameAs({ kind: "github", owner: "Org", repo: "Skills" }, { kind: "github", owner: "org", repo: "skills" }),
    ).toBe(true);
    // npm names are compared exactly, so `A` and `a` are two packages, unlike the GitHub names
    // above.
    expect(adapterFor({ kind: "npm" }).sameAs({ kind: "npm", package: "A" }, { kind: "npm", package: "a" })).toBe(
      false,
    );
  });
});

describe("version order", () => {
  // The rows fix the order updates rely on: a missing part equals zero, parts compare as numbers
  // (10 above 9), and a pre-release sorts below its release. `rc-1` and `rc-2` count as equal.
  it.each([
    ["1.2", "1.2.0", 0],
    ["1.10.0", "1.9.0", 1],
    ["1.0.0-beta", "1.0.0", -1],
    ["1.0.0-rc-1", "1.0.0-rc-2", 0],
    ["x1.0.0", "1.0.0", -1],
    ["1.0.0-alpha", "1.0.0-beta", -1],
  ])("%s against %s", (a, b, sign) => {
    // Only the sign is compared, so the size of the returned number is not part of the contract.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });

  it("orders pins by source: a moved followed tag is newer, an unchanged pin is not", () => {
    const pin = (version: string) => ({ version, digest: "d" });
    // The followed tag moved from 2.0.0 to 1.0.0, which still counts as newer. The next line has
    // the same pins without a tag, and there the plain version order makes the candidate older.
    expect(comparePins({ kind: "npm", package: "p", tag: "next" }, pin("2.0.0"), pin("1.0.0"))).toBeGreaterThan(0);
    expect(comparePins({ kind: "npm", package: "p" }, pin("2.0.0"), pin("1.0.0"))).toBeLessThan(0);
    expect(
      comparePins({ kind: "github", owner: "o", repo: "r", ref: "main" }, pin("a".repeat(40)), pin("a".repeat(40))),
    ).toBe(0);
    // Compared as text, 1.10.0 would sort below 1.2.0; a positive answer needs the parts read as
    // numbers.
    expect(comparePins({ kind: "url", url: "https://x" }, pin("1.2.0"), pin("1.10.0"))).toBeGreaterThan(0);
  });
});

describe("plugin records", () => {
  // Valid apart from two flaws that are tolerated: `follow` is text instead of a boolean, and the
  // grants of `bad` hold a number. The rows further down each replace one required part with a bad
  // one.
  const stored = {
    source: { kind: "url", url: "https://x.example/a.zip" },
    pin: { version: "1.0.0", digest: "ab" },
    allowance: { permissions: ["net:api.example"], agents: { helper: ["search"], bad: [1] } },
    follow: "yes",
  };

  it("reads a stored record, dropping a text follow and malformed agent grants", () => {
    expect(parsePluginRecord(stored, "x")).toEqual({
      source: { kind: "url", url: "https://x.example/a.zip" },
      pin: { version: "1.0.0", digest: "ab" },
      allowance: { permissions: ["net:api.example"], agents: { helper: ["search"] } },
    });
  });

  it.each([
    ["a missing digest", { ...stored, pin: { version: "1.0.0" } }],
    ["a number among permissions", { ...stored, allowance: { permissions: ["net:a", 3] } }],
    ["an unreadable source", { ...stored, source: { kind: "ftp" } }],
    ["a non-object", "record"],
  ])("reads %s as no record", (_label, value) => {
    expect(parsePluginRecord(value, "x")).toBeUndefined();
  });

  it("compares records by content, absent ones included", () => {
    const a = parsePluginRecord(stored, "x")!;
    // The round trip through JSON yields a new object with its top-level keys in another order.
    // `follow` can be left out because parsing had already dropped it.
    const reordered = JSON.parse(JSON.stringify({ allowance: a.allowance, pin: a.pin, source: a.source }));
    expect(samePluginRecord(a, parsePluginRecord(reordered, "x"))).toBe(true);
    expect(samePluginRecord(a, { ...a, pin: { version: "1.0.1", digest: "ab" } })).toBe(false);
    expect(samePluginRecord(undefined, undefined)).toBe(true);
    expect(samePluginRecord(a, undefined)).toBe(false);
  });
});
