/*
 * Follows a created plugin from draft to a callable install: the policy functions that word the
 * refusals, the Self-test over a draft, and the install of the tested texts. The policy cases call
 * the checkers directly on a small valid manifest with overrides. The last test chains the steps,
 * passing the bundle from a successful verdict through an install door over a memory installer and
 * then calling the loaded plugin.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { PluginManifest } from "@tavrin/agent-core";
import { vmSelfTestHarness } from "@tavrin/plugin-sdk/testing";
import { describe, expect, it } from "vitest";
import {
  configSchemaShapeErrors,
  installBundle,
  runCreatorDraftSelfTest,
  v1AgentErrors,
  v1ManifestErrors,
} from "./creator";
import { createInstallDoor } from "./install-door";
import { memoryInstaller } from "./test-support/memory-installer";
import { tempDirPerTest } from "../../data/test-support/temp-folder";
import type { TestHandle } from "./test-support/tier1-loader";
import type { TrustRequest } from "./trust";

/**
 * The baseline meets the created-plugin policy, so a refusal in a test comes from its override.
 * Overriding a key with undefined makes the policy treat it as absent.
 */
const manifest = (over: Record<string, unknown> = {}) => ({
  id: "quotes",
  name: "Quotes",
  version: "1.0.0",
  description: "Finds quotes",
  icon: "Q",
  entry: "./index.js",
  permissions: [],
  mention: { rows: true },
  tavrinSdk: "^1.0.0",
  ...over,
});
/**
 * This text uses module and defineMentionable as free names, so whatever runs it must supply both.
 * An empty query gives no rows.
 */
const CODE = `module.exports = { mention: defineMentionable({ search: async (ctx) => (ctx.query ? [{ type: "text", text: "quote for " + ctx.query }] : []) }) };`;
const open = async () => ({ harness: vmSelfTestHarness });
const temp = tempDirPerTest("creator-");

describe("created-plugin policy", () => {
  it.each([
    ["a rows face and no tools", {}, []],
    ["a url face", { mention: { url: "https://x" } }, ["'mention' must be exactly"]],
    ["neither face nor tools", { mention: undefined }, ["declare at least one of"]],
    ["an entry without ./", { entry: "index.js" }, ["'entry' must be exactly './index.js' (got 'index.js')"]],
    ["a later version", { version: "1.0.1" }, ["'version' must be exactly '1.0.0' (got '1.0.1')"]],
    [
      "a db block",
      { db: { schema: "plugin_quotes", migrations: "./m" } },
      ["'db' is not allowed for a created plugin"],
    ],
    ["a raw secret", { permissions: ["secret-raw:token"] }, ["'permissions[0]' 'secret-raw:token' is not allowed"]],
    ["a config-host token", { permissions: ["net:@config/host"] }, [`declare { "fromConfig": "host" } instead`]],
  ])("%s", (_label, over, fragments) => {
    const errors = v1ManifestErrors(manifest(over) as unknown as PluginManifest);
    // The count is compared first, so an override that sets off an extra refusal fails the case
    // even when the expected fragment is present.
    expect(errors.length).toBe(fragments.length);
    fragments.forEach((f, i) => expect(errors[i]).toContain(f));
  });

  it("words config fields that are not created-plugin fields", () => {
    // The second field gives four messages: name is an unknown key, token is already taken, label
    // is absent and options is empty. The order follows the fields, then the checks within a
    // field.
    expect(
      configSchemaShapeErrors([
        { key: "token", label: "Token", type: "password" },
        { key: "token", name: "Token", type: "select", options: [] },
        { key: "mode", label: "Mode", type: "text", options: [{ value: "a", label: "A" }] },
        "oops",
      ]),
    ).toEqual([
      "'configSchema[1].name' is not a config-field property — the display name goes in 'label'",
      "'configSchema[1].key' duplicates 'token' — field keys must be unique",
      "'configSchema[1].label' must be a non-empty string",
      "'configSchema[1].options' must be a non-empty array for a select field — list { value, label } choices",
      "'configSchema[2].options' only applies to select/multiselect fields — remove it",
      "'configSchema[3]' must be an object (got string)",
    ]);
    // Since search() is present there is no message about a missing handler, and the commands list
    // is refused because it is not empty.
    expect(v1AgentErrors({ capability: "search", search() {}, suggest() {}, commands: [{}] })).toEqual([
      "remove suggest() — a created plugin's mention implements search() only",
      "remove commands — a created plugin's mention implements search() only",
    ]);
  });
});

describe("the draft Self-test and the created install", () => {
  it("fails a draft missing a file at C1 without opening a harness", async () => {
    // The manifest is left out, and openHarness would throw if it were called, so the verdict must
    // come from the file check alone.
    const verdict = await runCreatorDraftSelfTest({ code: CODE }, { openHarness: () => expect.unreachable() });
    expect(verdict).toMatchObject({
      ok: false,
      reason: "[draft] manifest.json is not in the workspace — write it with workspace__write",
    });
    expect(verdict.checks[0]).toEqual({ id: "C1", label: expect.any(String), status: "fail" });
  });

  it("answers unavailable when the harness cannot run", async () => {
    // Both files are present here, so the result concerns the harness and not the draft; the
    // unavailable flag lets a caller tell the two apart.
    const verdict = await runCreatorDraftSelfTest(
      { manifestJson: JSON.stringify(manifest()), code: CODE },
      { openHarness: async () => ({ unavailable: "The Self-test worker is not available" }) },
    );
    expect(verdict).toMatchObject({ ok: false, unavailable: true, reason: "The Self-test worker is not available" });
  });

  it("fails a draft against the created-plugin policy in the manifest check", async () => {
    const verdict = await runCreatorDraftSelfTest(
      { manifestJson: JSON.stringify(manifest({ version: "2.0.0" })), code: CODE },
      { openHarness: open },
    );
    expect(verdict.ok).toBe(false);
    // The [manifest] prefix shows that the policy ran inside the Self-test, not as a separate step
    // before it.
    expect((verdict as { reason: string }).reason).toMatch(/^\[manifest\] .*'version' must be exactly '1\.0\.0'/);
  });

  it("self-tests a draft, then installs exactly the tested bytes with the review on the trust prompt", async () => {
    // The indentation and final newline differ from plain JSON.stringify output, so the later
    // comparisons would catch a manifest that was parsed and written again on the way.
    const draft = { manifestJson: `${JSON.stringify(manifest(), null, 2)}\n`, code: CODE };
    const verdict = await runCreatorDraftSelfTest(draft, { openHarness: open });
    expect(verdict).toMatchObject({ ok: true, bundle: draft });
    // C1 is the draft file check put in front by the creator; the other eight come from the
    // Self-test itself.
    expect(verdict.checks.map((c) => c.id)).toEqual(["C1", "C2", "C3", "C4", "C5", "C6", "C7", "C8", "C9"]);
    const { installer, loaded } = memoryInstaller(join(temp.dir, "plugins"), temp.cleanups);
    // The installer throws on failure while installBundle reads a reply, so this small door turns
    // an error into a code and a text.
    const door = createInstallDoor({
      async install(request, options) {
        try {
          const result = await installer.installPlugin({ request, requestTrust: options!.requestTrust! });
          return { ok: true, result };
        } catch (err) {
          return { ok: false, code: (err as { code?: string }).code ?? "unknown", error: String(err) };
        }
      },
    });
    let trust: TrustRequest | undefined;
    // The verdict was already asserted to be ok, so the draft branch serves only to satisfy the
    // type.
    const tested = verdict.ok ? verdict.bundle : draft;
    const answer = await installBundle(
      tested,
      { provenance: { model: "m", attempts: 1, request: "quotes" } },
      {
        door,
        requestTrust: async (request) => {
          trust = request;
          return true;
        },
      },
    );
    expect(answer).toEqual({ ok: true });
    expect(trust?.source.kind).toBe("created");
    expect(trust?.review).toEqual({
      code: CODE,
      manifestJson: draft.manifestJson,
      provenance: { model: "m", attempts: 1, request: "quotes" },
    });
    const dir = join(temp.dir, "plugins", "quotes");
    // The folder under plugins is named after the manifest id, and both files must match the draft
    // text exactly.
    expect([await readFile(join(dir, "manifest.json"), "utf8"), await readFile(join(dir, "index.js"), "utf8")]).toEqual(
      [draft.manifestJson, draft.code],
    );
    const handle = loaded.get("quotes") as TestHandle;
    // The query life reaches search() as ctx.query, and the bundle's code builds the text "quote
    // for life" from it.
    expect(await handle.call({ kind: "search", config: {}, snapshot: { query: "life" } })).toEqual([
      { type: "text", text: "quote for life" },
    ]);
  });
});
