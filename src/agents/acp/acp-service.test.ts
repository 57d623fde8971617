import { describe, expect, it } from "vitest";
import { type AcpServicePorts, createAcpService } from "./acp-service";

const PATH = "acp.demo";

/**
 * A service over one stored row, consented on this device, whose row writes fail as a closed
 * database's do; `idle` settles at the given count of pushed changes.
 */
function serviceWithFailingWrites(pushes = 2) {
  const changes: string[] = [];
  let settled: () => void = () => {};
  const idle = new Promise<void>((resolve) => {
    settled = resolve;
  });
  const ports: AcpServicePorts = {
    whenDbReady: async () => {},
    rowPaths: () => [PATH],
    rowAt: (path) => (path === PATH ? { command: "demo-agent", args: [], env: {} } : undefined),
    labelAt: () => "Demo",
    takenBy: () => null,
    writeRow: async () => {
      throw new Error("PGlite is closed");
    },
    writeLabel: async () => {},
    secretsOf: () => ({}),
    writeSecrets: async () => {},
    removeRow: async () => {},
    programStamp: async () => "fp",
    stampProgram: async () => {},
    fingerprint: () => "fp",
    handshake: async () => ({
      ok: true,
      initialize: { protocolVersion: 1, agentInfo: { name: "demo", version: "1.0.0" } },
      authStatus: null,
      stderrTail: "",
    }),
    agentsOn: () => [],
    pushChange: () => {
      changes.push("change");
      if (changes.length === pushes) settled();
    },
  };
  return { service: createAcpService(ports), idle };
}

describe("an added harness's check whose snapshot cannot be written", () => {
  it("answers the failure and records it as the last check", async () => {
    const { service } = serviceWithFailingWrites();
    expect(await service.checkAcpHarness(PATH)).toEqual({
      ok: false,
      code: "failed",
      error: "The check could not finish: PGlite is closed",
    });
    const facts = await service.acpHarnessFacts(PATH);
    expect(facts?.snapshotSentence).toBe("The last check failed: The check could not finish: PGlite is closed");
  });

  it("leaves nothing unhandled when the check runs on its own after consent", async () => {
    // The consent pushes a change, and so do the check's start and its end.
    const { service, idle } = serviceWithFailingWrites(3);
    expect(await service.consentAcpProgram(PATH, "fp")).toEqual({ ok: true });
    // An unhandled rejection would fail this file; the check ends with its failure recorded.
    await idle;
    expect((await service.acpHarnessFacts(PATH))?.snapshotSentence).toMatch(/^The last check failed: /);
  });
});
