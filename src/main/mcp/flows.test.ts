/*
 * Tests the flows that change a server's consent, allowance or pinned version in two steps: a
 * disclosure hands out a fingerprint or token, and a verifying call acts on it or refuses. The
 * rows, secrets and consents live in module variables that the ports read and the sinks write, so
 * what one step stores is what the next resolution sees. A typical test sets a row, consents to
 * what it resolves to, discloses, perhaps changes something in between, then verifies and looks at
 * both the answer and the stored values.
 */
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { ServerAllowance } from "../containment/egress/allowance";
import { readStdioConsent, serializeStdioConsent, stdioConsentHolds, stdioConsentRecord } from "./consent";
import {
  CHANGED_SINCE_DISCLOSED,
  DRIFTED,
  discloseAllow,
  discloseServer,
  discloseUpdate,
  type FlowPorts,
  UPDATE_MOVED,
  verifyAndAllowHost,
  verifyAndStampConsent,
  verifyAndUpdate,
} from "./flows";
import { launchOfRecord, registriesWith, resolveServers, type ServerRow } from "./resolution";
import { serverRow } from "./test-support/fixture";

// Rows as the store keeps them: transport fields, allowance, pin and sign-in mode apart.
let records: Map<string, Record<string, unknown>>;
let secrets: Record<string, string>;
let consents: Map<string, string>;

/**
 * The ports read the variables when called, not when built, so they follow both the reset before
 * each test and a reassignment in the middle of one.
 */
const ports: FlowPorts = {
  resolve: () =>
    resolveServers({
      listRows: () => rows(),
      resolveSecrets: () => secrets,
      getAttestation: async (p) => consents.get(p),
      launcherCacheDir: (slug) => `/cache/${slug}`,
      registries: registriesWith("http://127.0.0.1:1/"),
      join,
    }),
  rowAt: (p) => rows().find((r) => r.ref === p),
  secretsOf: () => secrets,
  getAttestation: async (p) => consents.get(p),
  // The built-in is known by this check alone: no test stores a row for it, and the flows must
  // still refuse it by its own message rather than as a missing server.
  isBuiltin: (p) => p === "tabular.duckdb",
};
/**
 * Rows are built anew from the raw records at each call, so a write through a sink shows at the
 * next resolution without any cache to clear.
 */
const rows = (): ServerRow[] => [...records].map(([ref, f]) => serverRow(ref, launchOfRecord(f)));

const sinks = {
  stamp: async (p: string, a: string) => void consents.set(p, a),
  // The spread keeps the transport and the pin and replaces the allowance as a whole, so the
  // caller has to pass the joined allowance, not just the added host.
  writeAllowance: async (p: string, allowance: ServerAllowance) =>
    void records.set(p, { ...records.get(p), allowance }),
  writePin: async (p: string, v: string) => void records.set(p, { ...records.get(p), pinnedVersion: v }),
};

/**
 * `over` replaces whole top-level fields: a test that passes `transport` must give all of it,
 * `env` included. `env` lists only names; the values come from `secrets`.
 */
const stdio = (over: Record<string, unknown> = {}) => ({
  transport: { transport: "stdio", command: "node", args: ["s.js"], env: ["KEY"] },
  allowance: {},
  pinnedVersion: "",
  ...over,
});
/** Consents to what a row resolves to now. */
async function consentNow(path: string) {
  // The row must exist and resolve with an attestation; both assertions rest on that.
  const r = (await ports.resolve()).find((x) => x.path === path)!;
  // Written straight to the map, past the disclose and verify steps, so that a test of another
  // flow can begin from a consent that holds.
  consents.set(path, r.attestation!);
}

beforeEach(() => {
  records = new Map();
  secrets = { KEY: "v1" };
  consents = new Map();
});

describe("re-consent", () => {
  it("refuses once a synced write changed an environment value after the disclosure", async () => {
    records.set("mcp.s", stdio());
    const d = await discloseServer(ports, "mcp.s");
    if (!d.ok) throw new Error(d.error);
    expect(d.disclosure).toMatchObject({ command: "node", args: ["s.js"], env: [{ key: "KEY", set: true }] });
    // The row is untouched and KEY is still set, so the fields checked above would read the same;
    // the refusal shows that the fingerprint covers the value as well.
    secrets = { KEY: "v2" };
    expect(await verifyAndStampConsent(ports, sinks.stamp, "mcp.s", d.disclosure.fingerprint)).toEqual({
      ok: false,
      error: CHANGED_SINCE_DISCLOSED,
    });
    const again = await discloseServer(ports, "mcp.s");
    if (!again.ok) throw new Error(again.error);
    expect(await verifyAndStampConsent(ports, sinks.stamp, "mcp.s", again.disclosure.fingerprint)).toEqual({
      ok: true,
    });
    // The stamp is judged by a fresh resolution too, not only by the flow's own answer.
    expect((await ports.resolve())[0]!.disposition).toBe("spawnable");
  });

  it.each([
    ["a built-in", "tabular.duckdb", "A built-in server ships with Tavrin and needs no consent"],
    ["no row", "mcp.none", "No MCP server at mcp.none"],
  ])("refuses %s", async (_n, path, error) => {
    expect(await discloseServer(ports, path)).toEqual({ ok: false, error });
  });
});

describe("Allow", () => {
  const allow = async (path: string, host: string) => {
    const d = await discloseAllow(ports, path, host);
    // A failed disclosure is returned as it is, so an expected error may come from either step.
    return d.ok ? verifyAndAllowHost(ports, sinks, path, host, d.token) : d;
  };

  it("widens the row by one host and the consent by the joined allowance, the certificate flag untouched", async () => {
    records.set("mcp.s", stdio({ allowance: { hosts: ["a.example.com"], systemCertificates: true } }));
    await consentNow("mcp.s");
    expect(await allow("mcp.s", "New.Example.com")).toEqual({ ok: true });
    // The host is stored in lower case, and `folders` appears as an empty list although the record
    // had none. The flag has to survive, because the sink overwrites the whole allowance.
    expect(records.get("mcp.s")!.allowance).toEqual({
      folders: [],
      hosts: ["a.example.com", "new.example.com"],
      systemCertificates: true,
    });
    const r = (await ports.resolve())[0]!;
    expect(r.disposition).toBe("spawnable");
    expect(readStdioConsent(consents.get("mcp.s"))!.allowance.hosts).toEqual(["a.example.com", "new.example.com"]);
  });

  it("holds at a sweep that lands between the stamp and the allowance write", async () => {
    records.set("mcp.s", stdio());
    await consentNow("mcp.s");
    const d = await discloseAllow(ports, "mcp.s", "x.example.com");
    if (!d.ok) throw new Error(d.error);
    let between: string | undefined;
    await verifyAndAllowHost(
      ports,
      {
        stamp: sinks.stamp,
        // This sink runs once the consent is stamped but before the row changes, so resolving here
        // sees a consent that already includes `x.example.com` and a row that does not. The wider
        // consent must still cover the narrower row.
        writeAllowance: async (p, a) => {
          between = (await ports.resolve())[0]!.disposition;
          await sinks.writeAllowance(p, a);
        },
      },
      "mcp.s",
      "x.example.com",
      d.token,
    );
    // `between` stays undefined if the sink is never called, so this also proves that the
    // allowance write was reached.
    expect(between).toBe("spawnable");
  });

  it.each([
    [
      "a host a recorded wildcard admits",
      { hosts: ["*.example.com"] },
      "api.example.com",
      "api.example.com is already in this server’s allowance",
    ],
    ["a wildcard", {}, "*.example.com", "Not a host Tavrin can allow: *.example.com"],
    ["no host", {}, "not a host!", "Not a host Tavrin can allow: not a host!"],
    ["a private address", {}, "10.1.2.3", "Not a host Tavrin can allow: 10.1.2.3"],
    ["a loopback address", {}, "127.0.0.1", "Not a host Tavrin can allow: 127.0.0.1"],
  ])("refuses %s", async (_n, allowance, host, error) => {
    records.set("mcp.s", stdio({ allowance }));
    // With a consent that holds, the refusal can only be about the host and not about drift.
    await consentNow("mcp.s");
    expect(await allow("mcp.s", host)).toEqual({ ok: false, error });
  });

  it("refuses while the consent drifted, and succeeds after a re-consent", async () => {
    records.set("mcp.s", stdio());
    await consentNow("mcp.s");
    // The stored consent still speaks of `s.js` with KEY, while the row now runs `other.js`
    // without it.
    records.set("mcp.s", stdio({ transport: { transport: "stdio", command: "node", args: ["other.js"], env: [] } }));
    expect(await allow("mcp.s", "x.example.com")).toEqual({ ok: false, error: DRIFTED });
    await consentNow("mcp.s");
    expect(await allow("mcp.s", "x.example.com")).toEqual({ ok: true });
  });

  it("refuses an HTTP server and a built-in", async () => {
    records.set("mcp.h", { transport: { transport: "http", url: "https://h.example.com/m", headers: [] } });
    expect(await allow("mcp.h", "x.example.com")).toEqual({
      ok: false,
      error: "Only a stdio server runs behind the egress proxy",
    });
    expect(await allow("tabular.duckdb", "x.example.com")).toEqual({
      ok: false,
      error: "A built-in server has no network to allow",
    });
  });
});

describe("Update", () => {
  // `reader` looks at this when called, so a test can move the registry between the two steps. The
  // reset before each test does not touch it, hence each test that uses `reader` for a version
  // sets it first.
  let registry = "1.3.0";
  const reader = async () => ({ ok: true as const, version: registry });
  const npx = (args: string[], pin: string) =>
    stdio({ transport: { transport: "stdio", command: "npx", args, env: [] }, pinnedVersion: pin });

  it("moves a latest request from its pin to the registry's version and stamps the new base", async () => {
    registry = "1.3.0";
    records.set("mcp.p", npx(["-y", "pkg"], "1.2.0"));
    await consentNow("mcp.p");
    const d = await discloseUpdate(ports, "mcp.p", reader);
    expect(d).toMatchObject({ ok: true, package: "pkg", from: "pkg@1.2.0", to: "pkg@1.3.0" });
    if (!d.ok) throw new Error(d.error);
    const result = await verifyAndUpdate(
      ports,
      { ...sinks, reinstall: async () => ({ ok: true }) },
      "mcp.p",
      d.token,
      reader,
    );
    expect(result).toEqual({ ok: true, moved: true });
    expect(records.get("mcp.p")!.pinnedVersion).toBe("1.3.0");
    const r = (await ports.resolve())[0]!;
    // Checked against the record of a new resolution, which now has the pin 1.3.0: a consent left
    // at 1.2.0 would not match what the row runs.
    expect(stdioConsentHolds(consents.get("mcp.p"), r.record!)).toBe(true);
  });

  it("reinstalls in place when the request names an exact version, consent unchanged", async () => {
    registry = "2.0.0";
    records.set("mcp.p", npx(["-y", "pkg@2.0.0"], "2.0.0"));
    await consentNow("mcp.p");
    // Kept as the serialized text, so the later comparison notices any rewriting of the consent,
    // even one with an equal meaning.
    const before = consents.get("mcp.p");
    const d = await discloseUpdate(ports, "mcp.p", async () => ({ ok: true, version: "2.0.0" }));
    expect(d).toMatchObject({ from: "pkg@2.0.0", to: "pkg@2.0.0" });
    if (!d.ok) throw new Error(d.error);
    const reinstalled: string[] = [];
    const r = await verifyAndUpdate(
      ports,
      { ...sinks, reinstall: async (p) => (reinstalled.push(p), { ok: true }) },
      "mcp.p",
      d.token,
      async () => ({ ok: true, version: "2.0.0" }),
    );
    expect(r).toEqual({ ok: true, moved: false });
    expect(reinstalled).toEqual(["mcp.p"]);
    expect(consents.get("mcp.p")).toBe(before);
  });

  it("refuses once the registry moved on from the disclosed version", async () => {
    registry = "1.3.0";
    records.set("mcp.p", npx(["-y", "pkg"], "1.2.0"));
    await consentNow("mcp.p");
    const d = await discloseUpdate(ports, "mcp.p", reader);
    if (!d.ok) throw new Error(d.error);
    // The token was given for 1.3.0 and the reader now answers 1.4.0, so agreeing to one version
    // must not install another.
    registry = "1.4.0";
    expect(
      await verifyAndUpdate(ports, { ...sinks, reinstall: async () => ({ ok: true }) }, "mcp.p", d.token, reader),
    ).toEqual({
      ok: false,
      error: UPDATE_MOVED,
    });
    // The refusal must come before any write, so the pin is still the old one.
    expect(records.get("mcp.p")!.pinnedVersion).toBe("1.2.0");
  });

  it.each([
    ["a command that is no launcher", stdio(), "node is not a launcher Tavrin installs for"],
    ["an unpinnable call", npx(["--registry", "x", "pkg"], ""), "npx --registry cannot be pinned"],
  ])("refuses %s", async (_n, record, error) => {
    records.set("mcp.p", record);
    // This consent is for a command `x` that neither row runs, yet the errors expected are about
    // the launcher and the flag: those refusals take precedence over drift.
    consents.set(
      "mcp.p",
      serializeStdioConsent(
        stdioConsentRecord({ command: "x", args: [], env: {}, allowance: { folders: [], hosts: [] } }),
      ),
    );
    expect(await discloseUpdate(ports, "mcp.p", reader)).toEqual({ ok: false, error });
  });
});
