/*
 * Exercises the path from a stored server row to something that can be launched, plus the record
 * of what the sandbox refused. A launcher command is parsed into a call, its version is looked up,
 * and a plan splits it into an online install and an offline run; resolveServers then combines
 * rows, secrets and consents into dispositions. Network, storage, path joining and clock are all
 * passed in, so the cases run on fakes and fixed times. The two halves meet in consent: a row
 * counts as approved when the stored record matches what the row now resolves to.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BlockedList, blockedNote } from "./blocked-list";
import { serializeStdioConsent, stdioConsentRecord } from "./consent";
import { serverRow as row } from "./test-support/fixture";
import {
  type LauncherCall,
  launcherPlan,
  npmBeside,
  parseLauncherCall,
  pypiToken,
  registriesWith,
  resolveLauncherVersion,
  resolveServers,
  type ResolutionPorts,
  type ServerRow,
} from "./resolution";

/**
 * The port matters to the plan assertions below: the registry setting keeps the full URL, while
 * the sandbox policy lists the bare host name.
 */
const registries = registriesWith("http://127.0.0.1:4873/");

describe("parseLauncherCall", () => {
  // Expected values are partial, so each case names just the fields it is about. For `uvx --from
  // pkg[cli]==2.0 tool a`, the requirement splits into name pkg, extras cli and exact version 2.0,
  // then tool becomes the app and a is left in rest. The launcher is recognised by its base name,
  // ignoring directory, letter case and the .cmd ending.
  it.each([
    [
      "npx",
      ["-y", "@scope/pkg@1.2.3", "--flag"],
      {
        launcher: "npx",
        ecosystem: "npm",
        name: "@scope/pkg",
        request: { kind: "exact", version: "1.2.3" },
        flags: [],
        rest: ["--flag"],
      },
    ],
    [
      "uvx",
      ["--from", "pkg[cli]==2.0", "tool", "a"],
      {
        launcher: "uvx",
        ecosystem: "pypi",
        name: "pkg",
        extras: "cli",
        request: { kind: "exact", version: "2.0" },
        app: "tool",
        rest: ["a"],
      },
    ],
    [
      "/usr/local/bin/NPX.cmd",
      ["--quiet", "pkg@next"],
      { name: "pkg", request: { kind: "tag", tag: "next" }, flags: ["--quiet"] },
    ],
    ["pipx", ["run", "black"], { launcher: "pipx", name: "black", app: "black", request: { kind: "latest" } }],
  ])("%s %j parses", (command, args, want) => {
    // The kind is asserted first so that an unsupported result fails there; the && in the next
    // assertion then narrows the union, since call exists on one variant alone.
    const parsed = parseLauncherCall(command, args);
    expect(parsed.kind).toBe("call");
    expect(parsed.kind === "call" && parsed.call).toMatchObject(want);
  });

  // Anything that would make the pinned package ambiguous gets a reason instead of a best guess.
  // `uvx --from pkg` fails because the package is named but no command follows it, and `pkg>=1`
  // because a range does not settle on one version.
  it.each([
    ["npx", ["--registry", "x", "pkg"], "npx --registry cannot be pinned"],
    ["pipx", ["install", "pkg"], "only `pipx run` can be pinned"],
    ["npx", [], "no package named"],
    ["uvx", ["--from", "pkg"], "no command named after the package"],
    ["uvx", ["pkg>=1"], "pkg>=1 is not a pinnable package requirement"],
  ])("%s %j is unsupported", (command, args, reason) => {
    expect(parseLauncherCall(command, args)).toMatchObject({ kind: "unsupported", reason });
  });

  // npx appears here as an argument to node, so it must not be taken for a launcher. The strict
  // toEqual also proves that no reason or call is attached.
  it("leaves other commands alone", () => {
    expect(parseLauncherCall("node", ["npx"])).toEqual({ kind: "none" });
  });

  it("refuses PyPI ranges and wildcards as no exact version", () => {
    expect(pypiToken("pkg==1.*")).toEqual({
      ok: false,
      reason: "1.* is not an exact version — pin one or leave it unpinned",
    });
  });
});

describe("launcherPlan", () => {
  it("runs a pinned npx call offline from the server's cache, the registry and cache fixed by the plan", () => {
    const parsed = parseLauncherCall("npx", ["-y", "@scope/pkg@1.2.3", "--flag"]);
    if (parsed.kind !== "call") throw new Error("expected a call");
    // The version is passed separately from the parsed call because a call may ask for a tag or
    // latest; the plan uses the version already resolved. "/c" is the server's cache directory,
    // and the npm cache and npmrc paths are derived from it.
    const plan = launcherPlan("npx", parsed.call, "1.2.3", "/c", join, registries);
    // The user's -y comes back as a single --yes. The parser does not keep it in flags, so it is
    // not repeated.
    expect(plan.run.args).toEqual(["--yes", "@scope/pkg@1.2.3", "--flag"]);
    expect(plan.run.env).toMatchObject({
      npm_config_offline: "true",
      npm_config_cache: "/c/npm",
      npm_config_registry: "http://127.0.0.1:4873/",
    });
    // The fetch runs no script; the scripts run after it with npm, offline, in npx's folder.
    expect(plan.install).toMatchObject({
      args: ["--yes", "--ignore-scripts", "--package=@scope/pkg@1.2.3", "--", "node", "-e", ""],
      key: "npx:@scope/pkg@1.2.3",
      dirs: ["/c"],
      policy: { hosts: ["127.0.0.1"], writable: ["/c"] },
      scripts: {
        command: "npm",
        args: ["rebuild"],
        env: { npm_config_offline: "true", npm_config_ignore_scripts: "false", npm_config_userconfig: "/c/npmrc" },
        npxCache: "/c/npm",
        packages: ["@scope/pkg@1.2.3"],
        name: "@scope/pkg",
      },
    });
  });

  // Only the base name is swapped, so npm is taken from the same folder as the npx in use. The
  // extension keeps its case: NPX.CMD becomes npm.CMD, with the Windows backslashes untouched.
  it.each([
    ["npx", "npm"],
    ["/opt/node/bin/npx", "/opt/node/bin/npm"],
    ["C:\\node\\NPX.CMD", "C:\\node\\npm.CMD"],
  ])("finds the npm beside %s", (npx, npm) => {
    expect(npmBeside(npx)).toBe(npm);
  });

  it("keeps the user's CA settings for the install only, binding their files read-only", () => {
    const parsed = parseLauncherCall("npx", ["-y", "pkg@1.0.0"]);
    if (parsed.kind !== "call") throw new Error("expected a call");
    const settings = {
      registry: "https://npm.corp.example/",
      cafile: "/etc/corp/ca.pem",
      strictSsl: false,
      extraCaCerts: "/x.pem",
    };
    const plan = launcherPlan("npx", parsed.call, "1.0.0", "/c", join, registriesWith(settings.registry, settings));
    // Environment values are strings, so the boolean strictSsl false must arrive as "false". User
    // config points at an npmrc inside the cache, which is why the CA settings have to be passed
    // explicitly.
    expect(plan.install.env).toMatchObject({
      npm_config_registry: "https://npm.corp.example/",
      npm_config_cafile: "/etc/corp/ca.pem",
      npm_config_strict_ssl: "false",
      NODE_EXTRA_CA_CERTS: "/x.pem",
      npm_config_userconfig: "/c/npmrc",
    });
    // The allowed host follows the configured registry, and both certificate files are bound
    // because the install reads them from inside the sandbox.
    expect(plan.install.policy).toMatchObject({
      hosts: ["npm.corp.example"],
      readOnly: ["/etc/corp/ca.pem", "/x.pem"],
    });
    // The offline run reads no certificate file, so it names none.
    expect(Object.keys(plan.run.env).filter((k) => /cafile|strict_ssl|CA_CERTS/.test(k))).toEqual([]);
    // Without CA settings the variable is absent rather than empty, and readOnly is an empty array
    // rather than undefined.
    const plain = launcherPlan("npx", parsed.call, "1.0.0", "/c", join, registries);
    expect([plain.install.env.npm_config_cafile, plain.install.policy.readOnly]).toEqual([undefined, []]);
  });

  it("downloads pipx wheels at install and runs from them without an index", () => {
    const parsed = parseLauncherCall("pipx", ["run", "--spec", "pkg[x]==1.0", "tool"]);
    if (parsed.kind !== "call") throw new Error("expected a call");
    const plan = launcherPlan("pipx", parsed.call, "1.0", "/c", join, registries);
    // The first pip is the value of --spec and the second is the app to run, so pipx runs pip
    // itself to download the wheels into the cache.
    expect(plan.install.args).toEqual([
      "run",
      "--spec",
      "pip",
      "pip",
      "download",
      "--quiet",
      "--dest",
      "/c/wheels",
      "pkg[x]==1.0",
    ]);
    expect(plan.run.args).toEqual(["run", "--spec", "pkg[x]==1.0", "tool"]);
    // PIP_NO_INDEX stops pip from asking an index, and PIP_FIND_LINKS points it at the folder the
    // install filled. The install must therefore finish before the first run, or pip finds
    // nothing.
    expect(plan.run.env).toMatchObject({ PIP_NO_INDEX: "1", PIP_FIND_LINKS: "/c/wheels", UV_OFFLINE: "1" });
  });
});

describe("resolveLauncherVersion on PyPI", () => {
  const call = (request: { kind: "latest" } | { kind: "exact"; version: string }) =>
    ({ launcher: "uvx", ecosystem: "pypi", name: "pkg", request, flags: [], rest: [] }) as LauncherCall;
  // Builds a new Response on every call, because a response body can be read just once. The URL is
  // ignored, so these cases check how answers are interpreted and not which address is requested.
  const answering = (status: number, body: unknown) =>
    (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;
  // The meaning of a 404 depends on the request: with an exact version that version is missing,
  // with latest the whole project is. A 200 whose info lacks a version is still an error.
  it.each([
    [call({ kind: "latest" }), answering(200, { info: { version: "3.1" } }), { ok: true, version: "3.1" }],
    [call({ kind: "exact", version: "9" }), answering(404, {}), { ok: false, error: "pkg has no version 9 on PyPI" }],
    [call({ kind: "latest" }), answering(404, {}), { ok: false, error: "pkg is not on PyPI" }],
    [call({ kind: "latest" }), answering(503, {}), { ok: false, error: "PyPI answered 503" }],
    [call({ kind: "latest" }), answering(200, { info: [] }), { ok: false, error: "PyPI returned no version for pkg" }],
  ])("answers %#", async (c, fetchFn, want) => {
    expect(await resolveLauncherVersion(c, fetchFn, undefined, registries)).toEqual(want);
  });

  it("names a time-out and an unreachable registry", async () => {
    const failing = (async () => {
      throw new Error("refused");
    }) as unknown as typeof fetch;
    const aborted = new AbortController();
    aborted.abort();
    // The same fetch error is thrown in both halves of this test; the aborted signal alone turns
    // it into a time-out message.
    expect(await resolveLauncherVersion(call({ kind: "latest" }), failing, aborted.signal, registries)).toEqual({
      ok: false,
      error: "Looking up pkg timed out",
    });
    expect(await resolveLauncherVersion(call({ kind: "latest" }), failing, undefined, registries)).toEqual({
      ok: false,
      error: "Could not reach the registry: refused",
    });
  });
});

describe("resolveServers", () => {
  // env holds names, not values. The values come from resolveSecrets, which by default knows TOKEN
  // but not UNSET.
  const stdio = (over: Record<string, unknown> = {}) => ({
    transport: "stdio",
    command: "node",
    args: ["s.js"],
    env: ["TOKEN", "UNSET"],
    ...over,
  });
  // Builds the stored consent string from resolved values, so env here must equal what the row
  // resolves to. Passing UNSET as well would no longer match.
  const consentOf = (env: Record<string, string>, over: Record<string, unknown> = {}) =>
    serializeStdioConsent(
      stdioConsentRecord({ command: "node", args: ["s.js"], env, allowance: { folders: [], hosts: [] }, ...over }),
    );
  function ports(
    rows: ServerRow[],
    consents: Record<string, string>,
    extra: Partial<ResolutionPorts> = {},
  ): ResolutionPorts {
    return {
      listRows: () => rows,
      resolveSecrets: () => ({ TOKEN: "t" }),
      // A path without a stored consent yields undefined, which is how a row ends up as
      // needs-consent.
      getAttestation: async (p) => consents[p],
      launcherCacheDir: (slug) => `/cache/${slug}`,
      serverStateDir: (slug) => `/state/${slug}`,
      registries,
      join,
      ...extra,
    };
  }

  it("gives each row its disposition, first disabled, then consent, then a blocked launch", async () => {
    // Each row isolates one rule. The broken row is disabled too, yet its empty command makes it
    // invalid; the last row lies outside the mcp. prefix and produces no entry, so seven rows give
    // six results.
    const rows = [
      row("mcp.ok", stdio(), { label: "OK" }),
      row("mcp.edited", stdio({ args: ["other.js"] })),
      row("mcp.off", stdio(), { enabled: false }),
      row("mcp.broken", { transport: "stdio", command: "" }, { enabled: false }),
      row("mcp.unpinned", { transport: "stdio", command: "npx", args: ["-y", "pkg"], env: [] }),
      row("mcp.unpinned-new", { transport: "stdio", command: "npx", args: ["-y", "pkg"], env: [] }),
      row("other.thing", stdio()),
    ];
    // The two unpinned rows are configured alike and differ in consent alone. The approved one
    // reaches the blocked launch and is invalid, while the other stops earlier at needs-consent.
    const consents = {
      "mcp.ok": consentOf({ TOKEN: "t" }),
      "mcp.edited": consentOf({ TOKEN: "t" }),
      "mcp.unpinned": serializeStdioConsent(
        stdioConsentRecord({ command: "npx", args: ["-y", "pkg"], env: {}, allowance: { folders: [], hosts: [] } }),
      ),
    };
    const list = await resolveServers(ports(rows, consents));
    expect(list.map((r) => [r.path, r.disposition])).toEqual([
      ["mcp.ok", "spawnable"],
      ["mcp.edited", "needs-consent"],
      ["mcp.off", "disabled"],
      ["mcp.broken", "invalid"],
      ["mcp.unpinned", "invalid"],
      ["mcp.unpinned-new", "needs-consent"],
    ]);
    const ok = list[0]!;
    // A listed name without a stored value is left out of the environment and the fingerprint.
    expect(ok.spec).toMatchObject({ env: { TOKEN: "t" }, contain: { stateDir: "/state/ok", writable: ["/cache/ok"] } });
    expect(ok.label).toBe("OK");
    expect(list[1]!.label).toBe("edited");
    expect(list[4]!.launch?.blocked).toBe("pkg isn’t pinned yet — Update installs and pins it");
  });

  it("runs a pinned launcher row offline with its install step, and flags a conflicting pin", async () => {
    // The command names 2.0.0 while the stored pin says 1.0.0. The consent covers exactly this
    // combination, so the invalid result comes from the conflict and not from a missing approval.
    const launch = { transport: "stdio", command: "npx", args: ["-y", "pkg@2.0.0"], env: [], pinnedVersion: "1.0.0" };
    const consent = serializeStdioConsent(
      stdioConsentRecord({
        command: "npx",
        args: ["-y", "pkg@2.0.0"],
        env: {},
        allowance: { folders: [], hosts: [] },
        pinnedVersion: "1.0.0",
      }),
    );
    const [conflict] = await resolveServers(ports([row("mcp.p", launch)], { "mcp.p": consent }));
    expect(conflict!.disposition).toBe("invalid");
    expect(conflict!.launch?.blocked).toMatch(/ — Update to pin what the command names$/);
    const latest = { ...launch, args: ["-y", "pkg"] };
    const consent2 = serializeStdioConsent(
      stdioConsentRecord({
        command: "npx",
        args: ["-y", "pkg"],
        env: {},
        allowance: { folders: [], hosts: [] },
        pinnedVersion: "1.0.0",
      }),
    );
    const [pinned] = await resolveServers(ports([row("mcp.p", latest)], { "mcp.p": consent2 }));
    expect(pinned!.disposition).toBe("spawnable");
    expect(pinned!.spec).toMatchObject({
      command: "npx",
      args: ["--yes", "pkg@1.0.0"],
      install: { key: "npx:pkg@1.0.0" },
      contain: { tools: ["node"] },
    });
  });

  it("keeps an HTTP consent across a path move and sees its sign-in", async () => {
    const http = (url: string) => ({ transport: "http", url, headers: ["X-Key"], authMode: "oauth" });
    // Resolving without consent still returns an attestation, which the next step stores as the
    // approval.
    const [first] = await resolveServers(ports([row("mcp.h", http("https://h.example.com/a"))], {}));
    const consents = { "mcp.h": first!.attestation! };
    const [moved] = await resolveServers(
      ports([row("mcp.h", http("https://h.example.com/b"))], consents, {
        // X-Key has no value among these secrets, so it is left out and headers ends up empty.
        resolveSecrets: () => ({ accessToken: "a", oauthIssuer: "https://id.example.com" }),
      }),
    );
    expect(moved).toMatchObject({
      disposition: "spawnable",
      oauth: { signedIn: true, issuer: "https://id.example.com" },
      spec: { auth: "oauth", headers: {} },
    });
    // Consent survives the new path on the same host, but the spec key must differ so that the two
    // specs are not taken for the same one.
    expect(moved!.spec!.specKey).not.toBe(first!.spec!.specKey);
  });

  it("turns a built-in off only through its row, and rejects whole when a port fails", async () => {
    const builtins = () => [{ path: "tabular.duckdb", slug: "duckdb", label: "DuckDB", locked: [], tools: [] }];
    // A built-in needs neither a row nor a consent to be spawnable; a row at its path with enabled
    // false is what turns it off.
    const on = await resolveServers(ports([], {}, { builtins }));
    const off = await resolveServers(ports([row("tabular.duckdb", undefined, { enabled: false })], {}, { builtins }));
    expect([on[0]!.disposition, off[0]!.disposition]).toEqual(["spawnable", "disabled"]);
    // A failing port rejects the whole call, so a storage error is not mistaken for a server that
    // lacks consent.
    await expect(
      resolveServers(
        ports([row("mcp.x", stdio())], {}, { getAttestation: () => Promise.reject(new Error("db gone")) }),
      ),
    ).rejects.toThrow("db gone");
  });
});

describe("BlockedList", () => {
  const block = (host: string, port = 443) => ({ host, port, reason: "not-allowed" as const });
  it("counts repeats, keeps the first time, and drops the oldest past its bound", () => {
    let t = 1;
    // The clock advances on each reading, giving the first two records times 1 and 2. The bound of
    // 2 limits how many entries a server keeps.
    const list = new BlockedList(() => t++, 2);
    expect(list.record("mcp.a", block("x.example.com", 80))).toBe(true);
    // The same host on another port counts as a repeat, so record returns false. The entry then
    // shows the latest port, 443, with count 2.
    expect(list.record("mcp.a", block("x.example.com"))).toBe(false);
    expect(list.list("mcp.a")).toEqual([{ ...block("x.example.com"), count: 2, firstAt: 1, lastAt: 2 }]);
    list.record("mcp.a", block("y.example.com"));
    list.record("mcp.a", block("z.example.com"));
    // Entries come newest first. Adding z made a third, so x, the oldest, was dropped.
    expect(list.list("mcp.a").map((e) => e.host)).toEqual(["z.example.com", "y.example.com"]);
  });

  it("forgets only the not-allowed entry, and prunes servers that are gone", () => {
    const list = new BlockedList();
    list.record("mcp.a", block("h.example.com"));
    list.record("mcp.a", {
      host: "h.example.com",
      port: 443,
      reason: "forbidden-address",
      address: "10.0.0.1",
      addressReason: "private",
    } as never);
    // One host can hold an entry per reason. Allowing a host settles the not-allowed entry, but
    // the forbidden address stays listed.
    list.forget("mcp.a", "h.example.com");
    expect(list.list("mcp.a").map((e) => e.reason)).toEqual(["forbidden-address"]);
    list.recordViolation("mcp.b", { operation: "file-read", target: "/x" });
    // The set names the servers to keep; mcp.b is absent from it, so its violations go as well.
    list.prune(new Set(["mcp.a"]));
    expect(list.listViolations("mcp.b")).toEqual([]);
    expect(list.list("mcp.a")).toHaveLength(1);
  });

  it("names both hosts and five of seven violations recorded since the call began", () => {
    let t = 0;
    const list = new BlockedList(() => t);
    list.record("mcp.a", block("old.example.com"));
    // Moving the clock past 5, the start time given to blockedNote, separates the old host from
    // everything recorded after it.
    t = 10;
    list.record("mcp.a", block("a.example.com"));
    list.record("mcp.a", block("b.example.com"));
    list.record("mcp.a", { host: "c.example.com", port: 443, reason: "unresolved", lookup: "timed-out" });
    // Each target ends in a space that the note must not show, since the pattern expects a
    // semicolon right after /f6.
    for (let i = 0; i < 7; i++) list.recordViolation("mcp.a", { operation: "file-read", target: `/f${i} ` });
    const note = blockedNote(list, "mcp.a", "Files", 5)!;
    expect(note).toMatch(
      /^Tavrin’s sandbox refused Files: resolving c\.example\.com \(the lookup timed out\); connecting to b\.example\.com; connecting to a\.example\.com; file-read \/f6;/,
    );
    expect(note.match(/file-read/g)).toHaveLength(5);
    expect(note).not.toContain("old.example.com");
    expect(note).toMatch(/Settings › Agents › @mcp\.a › Blocked\.$/);
    // The latest record is at 10, so a start of 11 leaves nothing to report and the result is
    // undefined rather than an empty note.
    expect(blockedNote(list, "mcp.a", undefined, 11)).toBeUndefined();
  });
});
