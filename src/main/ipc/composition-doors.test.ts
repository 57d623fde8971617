/*
 * Runs the composition and harness doors through a registrar harness, so a call passes the
 * argument check before its handler sees it. setUp replaces the dependencies with fakes: one
 * declared harness, a dialog whose answer is fixed for the whole set-up, and an override record
 * held in a variable. The tests read both the door's answer and that record, because a refused
 * request must also leave the stored override alone. Program files are real ones in a temporary
 * directory, since the executable check asks the file system.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { HarnessDeclaration } from "@tavrin/agent-core/turn/harness";
import type { ShellResult } from "../shell";
import { COMPOSITION_REFUSALS, registerCompositionIpc, type CompositionDeps } from "./composition-doors";
import { registrarHarness } from "./test-support/registrar-harness";

const dir = mkdtempSync(join(tmpdir(), "tavrin-composition-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Host-only fields such as installHint and signInProbe stand beside the ones harnessFace copies,
 * so a host-only fact that crossed would break the exact comparison in the first test.
 */
const CODEX: HarnessDeclaration = {
  id: "harness.codex",
  label: "Codex",
  features: ["model"],
  permissionModes: [{ id: "ask", label: "Ask", description: "Asks first" }],
  permissionModePassing: "cli-flag",
  delegateBoundMs: 1000,
  interface: "acp",
  signInProbe: "acp-auth-status",
  installHint: "host-only",
  modelSuggestions: ["o4"],
};

/**
 * The over argument is spread last and can replace any fake. The record starts at "/old", which
 * tells an untouched override from a cleared or replaced one.
 */
function setUp(picked: ShellResult<{ canceled: boolean; filePaths: string[] }>, over: Partial<CompositionDeps> = {}) {
  let overrides: Record<string, string> = { "harness.codex": "/old" };
  const h = registrarHarness();
  registerCompositionIpc(h.ipc, {
    harnesses: () => [CODEX],
    runsProgram: () => true,
    pickProgram: async () => picked,
    binaryOverrides: { get: () => overrides, set: (next) => void (overrides = next) },
    kindList: (kind) => ({ kind, rows: [], attention: [] }),
    log: () => {},
    ...over,
  });
  // Handed out as a function because set swaps the whole record; a plain value would stay at the
  // first one.
  return { h, overrides: () => overrides };
}

describe("the composition and harness doors", () => {
  it("show a harness only as its face: host-only facts and absent options never cross", async () => {
    const { h } = setUp({ ok: true, value: { canceled: true, filePaths: [] } });
    expect(await h.invoke("list-harnesses")).toEqual([
      {
        id: "harness.codex",
        label: "Codex",
        features: ["model"],
        permissionModes: [{ id: "ask", label: "Ask", description: "Asks first" }],
        modelSuggestions: ["o4"],
      },
    ]);
  });

  it("set a program override only from an executable file picked in the dialog, and say why otherwise", async () => {
    const program = join(dir, "codex");
    writeFileSync(program, "#!/bin/sh\n");
    // A newly written file has no execute bit, so this one needs the chmod to pass the X_OK check,
    // while notes.txt is left without it.
    chmodSync(program, 0o755);
    const plain = join(dir, "notes.txt");
    writeFileSync(plain, "x");
    const ok = setUp({ ok: true, value: { canceled: false, filePaths: [program] } });
    // The path typed by the page only tells the dialog where to open. The stored and answered path
    // is the first one picked.
    expect(await ok.h.invoke("harness-binary-override", "harness.codex", "/typed/by/page")).toEqual({
      ok: true,
      path: program,
    });
    expect(ok.overrides()).toEqual({ "harness.codex": program });
    // The id is looked up before the dialog opens, so a dialog ready to return a good program
    // makes no difference.
    expect(await ok.h.invoke("harness-binary-override", "harness.nope", program)).toMatchObject({
      ok: false,
      error: COMPOSITION_REFUSALS.unknownHarness("harness.nope"),
    });
    const notExec = setUp({ ok: true, value: { canceled: false, filePaths: [plain] } });
    expect(await notExec.h.invoke("harness-binary-override", "harness.codex", plain)).toMatchObject({
      ok: false,
      error: COMPOSITION_REFUSALS.notExecutable(plain),
    });
    const noDialog = setUp({
      ok: false,
      code: "unavailable",
      error: "File dialogs are not available on this platform.",
    });
    expect(await noDialog.h.invoke("harness-binary-override", "harness.codex", program)).toMatchObject({
      ok: false,
      error: `${COMPOSITION_REFUSALS.notPicked} File dialogs are not available on this platform.`,
    });
    // The handler edits a copy and calls set only once a program has passed, so the failed pick
    // leaves "/old" in place.
    expect(noDialog.overrides()).toEqual({ "harness.codex": "/old" });
    // An empty path clears the override before the dialog is reached, so it works even where
    // dialogs are unavailable.
    expect(await noDialog.h.invoke("harness-binary-override", "harness.codex", "")).toEqual({ ok: true });
    expect(noDialog.overrides()).toEqual({});
  });

  it("pass composed-agent calls through and refuse those without an owner", async () => {
    const seen: unknown[][] = [];
    const { h } = setUp(
      { ok: true, value: { canceled: true, filePaths: [] } },
      { composedDoors: { "compose-slug-status": (...args) => (seen.push(args), { ok: true, adopts: null }) } },
    );
    expect(await h.invoke("compose-slug-status", "writer")).toEqual({ ok: true, adopts: null });
    // The event is stripped on the way: the owner's door receives the page's arguments alone.
    expect(seen).toEqual([["writer"]]);
    // An empty record passes the argument check, so this refusal comes from the absent owner and
    // arrives as an answer, not as a rejection.
    expect(await h.invoke("compose-agent", {})).toEqual({
      ok: false,
      code: "unavailable",
      error: COMPOSITION_REFUSALS.composed,
    });
    // The tool roster's owner is the plugin host's, and its refusal says so.
    expect(await h.invoke("plugin-tool-roster")).toEqual({
      ok: false,
      code: "unavailable",
      error: COMPOSITION_REFUSALS.pluginTools,
    });
    expect(await h.invoke("harness-sign-in", "harness.codex")).toEqual({
      ok: false,
      code: "unavailable",
      error: COMPOSITION_REFUSALS.harnesses,
    });
    expect(await h.invoke("kind-list", "llm")).toEqual({ kind: "llm", rows: [], attention: [] });
  });

  // The third column is matched as a substring, so a row may give just the beginning of the
  // detail, as "Expected (" does.
  it.each([
    ["kind-list", ["path"], "argument 1: Invalid type: Expected ("],
    ["compose-slug-status", ["writer", { extra: 1 }], "it takes 1 argument(s), not 2."],
    ["compose-agent", ["writer"], "argument 1: Invalid type: Expected Object"],
    ["set-composed-record", [["writer"], {}], "argument 1: Invalid type: Expected string"],
    ["set-reach-grant", ["skills.notes", "writer", "yes"], "argument 3: Invalid type: Expected boolean"],
    ["harness-sign-in", ["a", "m", "n"], "it takes 2 argument(s), not 3."],
    ["harness-sign-in", [["a"], "m"], "argument 1: Invalid type: Expected string"],
    ["harness-binary-override", [7], "argument 1: Invalid type: Expected string"],
    ["harness-consent", ["helper", true], "argument 2: Invalid type: Expected string"],
  ])("refuse %s given a malformed argument, with a sentence", async (channel, args, detail) => {
    const { h, overrides } = setUp({ ok: true, value: { canceled: true, filePaths: [] } });
    await expect(h.invoke(channel, ...args)).rejects.toThrow(`The request "${channel}" was refused: ${detail}`);
    expect(overrides()).toEqual({ "harness.codex": "/old" });
  });
});
