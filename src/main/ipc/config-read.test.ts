/*
 * Registers the read once and calls it on both sides of a change to the record, so an answer kept
 * from registration or from the first call would fail.
 */
import { describe, expect, it } from "vitest";
import { registerConfigRead } from "./config-read";
import { registrarHarness } from "./test-support/registrar-harness";

describe("get-config", () => {
  it("answers the settings record as it stands at each request", async () => {
    const h = registrarHarness();
    const record: Record<string, unknown> = { theme: "dark" };
    registerConfigRead(h.ipc, { getConfig: () => ({ ...record }) });
    expect(await h.invoke("get-config")).toEqual({ theme: "dark" });
    record.theme = "light";
    expect(await h.invoke("get-config")).toEqual({ theme: "light" });
  });
});
