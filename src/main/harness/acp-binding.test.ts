/*
 * Checks which setup program the ACP binding hands out, and what its sign-in calls answer with and
 * without one. The refusal cases start no process; the bound case spawns a fixture agent script
 * and talks to it through the sign-in ports.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { bindAcpHarnessClient } from "./acp-binding";

const AGENT = fileURLToPath(new URL("./test-support/acp-agent.mjs", import.meta.url));

const binding = () =>
  bindAcpHarnessClient({
    clientInfo: { name: "Tavrin", version: "0.0.0" },
    // These three ports go only to the turn client, and no test here starts a turn, so fixed
    // answers are enough.
    raiseCard: async () => ({ allow: false, rememberIndex: null }),
    stat: async () => null,
    exists: async () => false,
    existsSync,
    userDataDir: "",
    packaged: true,
  });

describe("the ACP binding", () => {
  it("refuses a setup program for Codex and for a harness nothing bound", () => {
    const b = binding();
    // The Codex id is matched before the bound sources are looked up, so binding a program for it
    // would not change this answer.
    expect(b.programOrRefusal("harness.codex", "/bin/codex", [], {})).toBe(
      "Codex signs in and out through its own command, not over the protocol.",
    );
    expect(b.programOrRefusal("acp.gadget", "/bin/g", [], {})).toBe(
      "No ACP program is bound for ‘acp.gadget’ on this device.",
    );
  });

  it("runs a bound harness's setup program for its status push and its sign-in call", async () => {
    const b = binding();
    // With nothing bound yet the status probe answers null, not a refusal sentence, so this must
    // run before bindProgram.
    expect(await b.signIn.acpAuthStatus({ harnessId: "acp.gadget", binary: "x", env: {} })).toBeNull();
    b.bindProgram("acp.gadget", {
      turn: () => null,
      // The passed env is spread last so ACP_FIXTURE_AUTH reaches the child process; the binary
      // "x" is ignored and never run.
      setup: (_binary, env) => ({
        command: process.execPath,
        args: [AGENT],
        env: { ...(process.env as Record<string, string>), ...env },
      }),
    });
    const env = { ACP_FIXTURE_AUTH: '{"kind":"api_key"}' };
    expect(await b.signIn.acpAuthStatus({ harnessId: "acp.gadget", binary: "x", env })).toEqual({
      authStatus: { kind: "api_key" },
    });
    expect(await b.signIn.acpAuthenticate({ harnessId: "acp.gadget", binary: "x", env, methodId: "device" })).toEqual({
      ok: false,
      error: "Open the page and enter ABCD-1234",
    });
    expect(await b.signIn.acpLogout({ harnessId: "harness.codex", binary: "x", env })).toMatchObject({ ok: false });
  });
});
