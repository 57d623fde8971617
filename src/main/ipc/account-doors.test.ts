import { describe, expect, it } from "vitest";
import { registerAccountDoors, type AccountDoorsPort } from "./account-doors";
import { registrarHarness } from "./test-support/registrar-harness";

describe("set-path-secrets", () => {
  it("clears a secret given as null, writes nothing for an empty record, and refuses other values", async () => {
    const writes: unknown[] = [];
    const port = {
      setPathSecrets: async (path: readonly string[], secrets: Record<string, string>) => (
        writes.push([path, secrets]), { ok: true }
      ),
    } as unknown as AccountDoorsPort;
    const h = registrarHarness();
    registerAccountDoors(
      (channel, handler) => h.ipc.handleChannel(channel, handler),
      port,
      () => {},
    );
    expect(await h.invoke("set-path-secrets", ["openai"], {})).toEqual({ ok: true });
    expect(await h.invoke("set-path-secrets", ["openai"], { apiKey: null, org: "o" })).toEqual({ ok: true });
    await expect(h.invoke("set-path-secrets", ["openai"], { apiKey: 42 })).rejects.toThrow(
      'The request "set-path-secrets" was refused: argument 2.apiKey',
    );
    expect(writes).toEqual([[["openai"], { apiKey: "", org: "o" }]]);
  });
});
