// Server records stored before the launch settings were read by one schema load as they
// did then: the same launch, the same program spawned, and the consent stamped for them
// still holds. The digest below is the base an earlier build stamped for this record.

import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { consentAttestationOf, parseConsentMaterial } from "./consent";
import { v } from "@tavrin/host-protocol/door-contract";
import { launchRecordSchema, storedFieldsOf } from "../../shared/mcp-launch";
import { launchOfRecord, registriesWith, resolveServers } from "./resolution";
import { parseServerConfig } from "./server-spec";

const STORED_STDIO = {
  reach: [],
  enabled: true,
  transport: {
    transport: "stdio",
    command: "node",
    args: ["server.js", "--root", "/home/u/work"],
    env: ["TOKEN"],
    cwd: "/home/u/work",
  },
  allowance: { folders: [{ path: "/home/u/work", mode: "read-write" }], hosts: ["api.example.com"] },
  pinnedVersion: "",
  authMode: "",
};
const STAMPED_BASE = "ea41231f06acb870c7d3f1a76ba87bd8f3ec9932c19e0babda0f863dbadeba75";

const resolveStored = (fields: Record<string, unknown>, attestation: string | undefined) =>
  resolveServers({
    listRows: () => [{ ref: "mcp.old", label: "", enabled: true, launch: launchOfRecord(fields), reach: [] }],
    resolveSecrets: () => ({ TOKEN: "t0k" }),
    getAttestation: async () => attestation,
    serverStateDir: (slug) => `/state/${slug}`,
    registries: registriesWith("http://127.0.0.1:4873/"),
    join,
  });

describe("a stored server record", () => {
  it("of a stdio server runs the program it ran, under the consent stamped for it then", async () => {
    const stamped = JSON.stringify({
      base: STAMPED_BASE,
      allowance: { folders: [{ path: "/home/u/work", mode: "read-write" }], hosts: ["api.example.com"] },
    });
    const [r] = await resolveStored(STORED_STDIO, stamped);
    expect(r!.disposition).toBe("spawnable");
    expect(r!.record?.base).toBe(STAMPED_BASE);
    expect(r!.spec).toMatchObject({
      command: "node",
      args: ["server.js", "--root", "/home/u/work"],
      env: { TOKEN: "t0k" },
      cwd: "/home/u/work",
      contain: { allowance: STORED_STDIO.allowance, stateDir: "/state/old" },
    });
    // A moved working directory is another program, which asks again.
    const moved = { ...STORED_STDIO, transport: { ...STORED_STDIO.transport, cwd: "/home/u/other" } };
    expect((await resolveStored(moved, stamped))[0]!.disposition).toBe("needs-consent");
  });

  it("writes back as the fields it was read from", () => {
    // What the write door stores of the record it reads back.
    const recordFieldsOf = (launch: unknown) => storedFieldsOf(v.parse(launchRecordSchema, launch));
    expect(recordFieldsOf(launchOfRecord(STORED_STDIO))).toEqual({
      transport: STORED_STDIO.transport,
      allowance: STORED_STDIO.allowance,
      pinnedVersion: "",
      authMode: "",
    });
    const http = {
      transport: { transport: "http", url: "https://h.example.com/mcp", headers: ["X-Key"], clientMetadataUrl: "" },
      allowance: {},
      pinnedVersion: "",
      authMode: "oauth",
    };
    expect(recordFieldsOf(launchOfRecord(http))).toEqual({
      ...http,
      transport: { transport: "http", url: "https://h.example.com/mcp", headers: ["X-Key"] },
    });
  });

  it("is consented to from the add form's material with the attestation its resolution holds, for any variable name", async () => {
    const launch = { transport: "stdio", command: "node", args: ["s.js"], env: ["constructor", "TOKEN"] };
    const material = parseConsentMaterial({
      command: "node",
      args: ["s.js"],
      env: { constructor: "c0", TOKEN: "t0k" },
      allowance: null,
    });
    if (!material.ok) throw new Error(material.error);
    const [r] = await resolveServers({
      listRows: () => [{ ref: "mcp.v", label: "", enabled: true, launch, reach: [] }],
      resolveSecrets: () => ({ constructor: "c0", TOKEN: "t0k" }),
      getAttestation: async () => consentAttestationOf(material.material),
      registries: registriesWith("http://127.0.0.1:4873/"),
      join,
    });
    expect(r!.disposition).toBe("spawnable");
    expect(r!.spec).toMatchObject({ env: { constructor: "c0", TOKEN: "t0k" } });
  });

  it.each([
    ["no list of arguments or names", { transport: "stdio", command: "x", args: null }, { args: [], envKeys: [] }],
    ["an empty working directory", { transport: "stdio", command: "x", cwd: "" }, { cwd: "" }],
    [
      "a null allowance",
      { transport: "stdio", command: "x", allowance: null },
      { allowance: { folders: [], hosts: [] } },
    ],
    [
      "an http server signing in with OAuth",
      { transport: "http", url: "https://h.example.com/m", authMode: "oauth", clientMetadataUrl: "" },
      { origin: "https://h.example.com", headerKeys: [], auth: "oauth", clientMetadataUrl: "" },
    ],
  ])("reads %s as before", (_, launch, expected) => {
    expect(parseServerConfig(launch)).toMatchObject(expected);
  });

  it.each([
    ["an empty command", { transport: "stdio", command: "" }],
    ["a working directory that is no text", { transport: "stdio", command: "x", cwd: 5 }],
    ["arguments that are no list", { transport: "stdio", command: "x", args: "a b" }],
    [
      "a relative allowed folder",
      { transport: "stdio", command: "x", allowance: { folders: [{ path: "w", mode: "read-only" }] } },
    ],
    ["an unknown sign-in mode", { transport: "http", url: "https://h.example.com", authMode: "basic" }],
    ["a URL that is not http(s)", { transport: "http", url: "ftp://h.example.com" }],
    ["an unknown transport", { transport: "sse", url: "https://h.example.com" }],
    ["a list", [{ transport: "stdio", command: "x" }]],
  ])("is an invalid server with %s", (_, launch) => {
    expect(parseServerConfig(launch)).toBeUndefined();
  });
});
