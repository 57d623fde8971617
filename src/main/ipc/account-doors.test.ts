/*
 * Runs the account doors against fake ports through a registrar harness, checking the answers and,
 * where it matters, what reached the port. Two kinds of failure are told apart: a badly shaped
 * argument rejects the invoke itself, while a refusal decided inside a door comes back as an `ok:
 * false` value. The secrets and listing doors are served with a port that records its calls; the
 * attach and delete doors share a `setUp` that builds a small in-memory account store, new for
 * each test.
 */
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_ATTACH_REFUSALS,
  serveAccountDoors,
  serveAccountAttachDoors,
  type AccountAttachPort,
  type AccountDoorsPort,
} from "./account-doors";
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
    serveAccountDoors(h.ipc, port, () => {});
    expect(await h.invoke("set-path-secrets", ["openai"], {})).toEqual({ ok: true });
    expect(await h.invoke("set-path-secrets", ["openai"], { apiKey: null, org: "o" })).toEqual({ ok: true });
    // The number is turned away before the door's own code runs: that code would pass 42 on, since
    // it replaces only null and undefined. "argument 2" is the secrets record, counting the path
    // as 1.
    await expect(h.invoke("set-path-secrets", ["openai"], { apiKey: 42 })).rejects.toThrow(
      'The request "set-path-secrets" was refused: argument 2.apiKey',
    );
    // One write from three calls: the empty record returned early, the refused one never arrived,
    // and the null `apiKey` became "" beside the untouched `org`.
    expect(writes).toEqual([[["openai"], { apiKey: "", org: "o" }]]);
  });
});

describe("a path's accounts by its segments or its dotted text", () => {
  // Each row is spread into `sent` and `segments`, so a path given as an array needs its own
  // brackets inside the row.
  it.each([
    [
      ["google", "drive"],
      ["google", "drive"],
    ],
    ["google.drive", ["google", "drive"]],
    ["openai", ["openai"]],
  ])("reads %j as %j", async (sent, segments) => {
    const seen: unknown[] = [];
    const port = {
      setPathSecrets: async (path: readonly string[]) => (seen.push(["secrets", path]), { ok: true }),
      listAgentAccounts: (path: readonly string[]) => (seen.push(["accounts", path]), { accounts: [] }),
    } as unknown as AccountDoorsPort;
    const h = registrarHarness();
    serveAccountDoors(h.ipc, port, () => {});
    expect(await h.invoke("set-path-secrets", sent, { apiKey: "k" })).toEqual({ ok: true });
    expect(await h.invoke("list-agent-accounts", sent)).toEqual({ accounts: [] });
    expect(seen).toEqual([
      ["secrets", segments],
      ["accounts", segments],
    ]);
  });

  // The values sent are "", [] and "."; a lone dot must also yield no segments.
  it.each([[""], [[]], ["."]])("refuses the empty path %j with its sentence", async (sent) => {
    const h = registrarHarness();
    // The port has no methods, so a call that got past the path check would answer with a
    // TypeError's message instead of the `noPath` sentence.
    serveAccountDoors(h.ipc, {} as AccountDoorsPort, () => {});
    expect(await h.invoke("list-agent-accounts", sent)).toEqual({
      ok: false,
      success: false,
      error: ACCOUNT_ATTACH_REFUSALS.noPath,
    });
  });
});

describe("add-path-account and delete-path-account", () => {
  function setUp() {
    const stored = new Map<string, string[]>([["google", ["a1"]]]);
    const lines: string[] = [];
    const port: AccountAttachPort = {
      principalOf: (path) =>
        path[0] === "google" && path[1] === "drive"
          ? { ok: false, code: "envelope-holds-accounts", error: "use @google", envelope: "google" }
          : path[0] === "broken"
            ? { ok: true, key: "broken" }
            : { ok: true, key: path.join(".") },
      profileExists: (id) => id === "work",
      addAccount: async (key, profileId) => {
        // The `code` on the error is what the door hands back; an error without one would be
        // answered as "failed".
        if (key === "broken") throw Object.assign(new Error("cannot be opened"), { code: "accounts-unreadable" });
        const id = `${key}:${profileId}`;
        stored.set(key, [...(stored.get(key) ?? []), id]);
        return id;
      },
      removeAccount: async (key, id) => {
        const ids = stored.get(key) ?? [];
        if (!ids.includes(id)) return false;
        stored.set(
          key,
          ids.filter((x) => x !== id),
        );
        return true;
      },
      log: (line) => void lines.push(line),
    };
    const h = registrarHarness();
    serveAccountAttachDoors(h.ipc, port);
    return { h, stored, lines };
  }

  it("attaches a profile's account at the path's principal, and refuses what may not hold one", async () => {
    const { h, stored, lines } = setUp();
    expect(await h.invoke("add-path-account", ["openai"], "work")).toEqual({ ok: true, id: "openai:work" });
    expect(await h.invoke("add-path-account", ["google", "drive"], "work")).toEqual({
      ok: false,
      code: "envelope-holds-accounts",
      error: "use @google",
      envelope: "google",
    });
    // The profile is checked before the principal, so `addAccount` is not reached.
    expect(await h.invoke("add-path-account", ["openai"], "nobody")).toEqual({
      ok: false,
      code: "unknown-profile",
      error: ACCOUNT_ATTACH_REFUSALS.profile,
    });
    expect(await h.invoke("add-path-account", [], "work")).toMatchObject({ ok: false, code: "malformed" });
    expect(await h.invoke("add-path-account", ["broken"], "work")).toEqual({
      ok: false,
      code: "accounts-unreadable",
      error: "cannot be opened",
    });
    // Only the thrown error is logged; the refusals before it return without a line.
    expect(lines).toEqual(["[accounts] add-path-account failed: cannot be opened"]);
    expect(stored.get("openai")).toEqual(["openai:work"]);
    await expect(h.invoke("add-path-account", ["openai"])).rejects.toThrow(
      'The request "add-path-account" was refused',
    );
  });

  it("deletes an account by the path alone, and says so when the path holds no such account", async () => {
    const { h, stored } = setUp();
    // The store holds only "a1" for google, so `removeAccount` returns false, which the door turns
    // into `unknown-account`.
    expect(await h.invoke("delete-path-account", ["google"], "a9")).toEqual({
      ok: false,
      code: "unknown-account",
      error: ACCOUNT_ATTACH_REFUSALS.account("google"),
    });
    expect(await h.invoke("delete-path-account", ["google"], "a1")).toEqual({ ok: true });
    expect(stored.get("google")).toEqual([]);
  });
});
