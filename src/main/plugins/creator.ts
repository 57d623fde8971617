// The host half of creating a plugin in a conversation: the created-plugin policy (a
// narrower overlay on the Self-test's strict manifest and agent checks), the Self-test
// run over a draft in the conversation's throwaway worker, and the install of exactly
// the bytes that passed, as a plugin of source kind created, with a code review on the
// trust prompt. Every refusal fragment says what to do instead: its reader is the model
// that wrote the draft.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type PluginManifest, parsePermissionTarget, secretRawField } from "@tavrin/agent-core";
import { errorMessage } from "@tavrin/host-protocol";
import { SELF_TEST_CHECKS, type SelfTestHarness, type SelfTestVerdict, selfTestWith } from "@tavrin/plugin-sdk/testing";
import type { InstallDoor } from "./install-door";
import type { TrustRequest } from "./trust";

/**
 * The shape check refuses keys outside this list and also prints the list in its message, so a
 * change here alters both.
 */
export const CONFIG_FIELD_KEYS = [
  "key",
  "label",
  "type",
  "secret",
  "required",
  "placeholder",
  "description",
  "defaultValue",
  "options",
] as const;
/**
 * A new type that offers choices must also be added to the choosing test in
 * configSchemaShapeErrors, which names select and multiselect itself.
 */
export const CONFIG_FIELD_TYPES = ["text", "password", "select", "toggle", "number", "multiselect"] as const;

/** The sections and blocks a created plugin may not declare: it contributes a search face and Code tools only. */
export const FORBIDDEN_CREATED_FIELDS = [
  "llms",
  "servers",
  "skills",
  "agents",
  "mentions",
  "db",
  "events",
  "rendererEntry",
  "store",
] as const;

const WORKSPACE_WRITE_TOOL = "workspace__write";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Null and arrays get their own wording because typeof calls both of them object; a list of three
 * reads as "an array of 3".
 */
const described = (value: unknown): string =>
  value === null ? "null" : Array.isArray(value) ? `an array of ${value.length}` : typeof value;

/**
 * Gathers faults across all fields instead of stopping at the first, so the writer of the draft
 * can mend them in one round. An absent schema is valid and gives an empty list.
 */
export function configSchemaShapeErrors(schema: unknown): string[] {
  if (schema === undefined) return [];
  const out: string[] = [];
  const fields = Array.isArray(schema) ? schema : [];
  // Only the first field with a given key enters the set, so for token, token, mode just the
  // second field is reported as a duplicate.
  const seen = new Set<string>();
  for (const [i, field] of fields.entries()) {
    const at = `configSchema[${i}]`;
    if (!isObject(field)) {
      out.push(`'${at}' must be an object (got ${described(field)})`);
      continue;
    }
    // A name key gets its own advice to use label. The missing label is still reported further
    // down, so one such slip can give two messages.
    for (const key of Object.keys(field)) {
      if ((CONFIG_FIELD_KEYS as readonly string[]).includes(key)) continue;
      out.push(
        key === "name"
          ? `'${at}.name' is not a config-field property — the display name goes in 'label'`
          : `'${at}.${key}' is not a config-field property — remove it (allowed: ${CONFIG_FIELD_KEYS.join(", ")})`,
      );
    }
    if (typeof field.key !== "string" || field.key === "") out.push(`'${at}.key' must be a non-empty string`);
    else if (seen.has(field.key)) out.push(`'${at}.key' duplicates '${field.key}' — field keys must be unique`);
    else seen.add(field.key);
    if (typeof field.label !== "string" || field.label === "") out.push(`'${at}.label' must be a non-empty string`);
    const type = field.type;
    if (!(CONFIG_FIELD_TYPES as readonly unknown[]).includes(type)) {
      out.push(`'${at}.type' must be one of ${CONFIG_FIELD_TYPES.join(" | ")}`);
    }
    // An absent flag is fine, but the text "true" is refused because only real booleans pass.
    for (const flag of ["secret", "required"] as const) {
      if (field[flag] !== undefined && typeof field[flag] !== "boolean") {
        out.push(`'${at}.${flag}' must be a boolean if present`);
      }
    }
    for (const name of ["placeholder", "description"] as const) {
      if (field[name] !== undefined && typeof field[name] !== "string")
        out.push(`'${at}.${name}' must be a string if present`);
    }
    const dv = field.defaultValue;
    // An empty array passes, since every holds when there are no items. Null is refused: its
    // typeof is object and it is not an array.
    if (
      dv !== undefined &&
      !["string", "number", "boolean"].includes(typeof dv) &&
      !(Array.isArray(dv) && dv.every((v) => typeof v === "string"))
    ) {
      out.push(`'${at}.defaultValue' must be a string, number, boolean, or string[] if present`);
    }
    // An unknown type counts as not choosing, so a field with a bad type and some options gets
    // both the type message and the options message.
    const choosing = type === "select" || type === "multiselect";
    if (!choosing && field.options !== undefined) {
      out.push(`'${at}.options' only applies to select/multiselect fields — remove it`);
    } else if (choosing) {
      if (!Array.isArray(field.options) || field.options.length === 0) {
        out.push(`'${at}.options' must be a non-empty array for a ${type} field — list { value, label } choices`);
      } else {
        for (const [j, option] of field.options.entries()) {
          if (!isObject(option) || typeof option.value !== "string" || typeof option.label !== "string") {
            out.push(`'${at}.options[${j}]' must be { value: string, label: string }`);
          }
        }
      }
    }
  }
  return out;
}

/**
 * Serves as the manifest policy of the Self-test, where an empty list means the manifest fits. The
 * cast to a plain record lets the checks read fields by name and treat their values as unknown.
 */
export function v1ManifestErrors(manifest: PluginManifest): string[] {
  const m = manifest as unknown as Record<string, unknown>;
  const out: string[] = [];
  const mention = m.mention;
  if (mention !== undefined) {
    // Besides rows, which must be true, only a search key may appear; { rows: true } passes, while
    // a url face fails with one message.
    const ok =
      isObject(mention) && mention.rows === true && Object.keys(mention).every((k) => k === "rows" || k === "search");
    if (!ok) {
      out.push(
        `'mention' must be exactly { "rows": true, "search": "search" } — a created plugin's face is a search(); remove any other mention form`,
      );
    }
  }
  const tools = Array.isArray(m.tools) ? m.tools : [];
  // A malformed mention still counts as declared here, so it is refused once above and not a
  // second time for contributing nothing.
  if (mention === undefined && tools.length === 0) {
    out.push(
      `declare at least one of "mention": { "rows": true } (a search face) or "tools" (Code tools) — a created plugin must contribute something`,
    );
  }
  for (const [i, tool] of tools.entries()) {
    // The mere presence of auth is refused, whatever its value.
    if (isObject(tool) && Object.hasOwn(tool, "auth")) {
      out.push(
        `'tools[${i}].auth' is not allowed for a created plugin — remove it; a tool reads the plugin's own configSchema`,
      );
    }
  }
  if (m.entry !== "./index.js") out.push(`'entry' must be exactly './index.js' (got '${String(m.entry)}')`);
  if (m.version !== "1.0.0") out.push(`'version' must be exactly '1.0.0' (got '${String(m.version)}')`);
  for (const field of FORBIDDEN_CREATED_FIELDS) {
    // Only undefined counts as absent, so null or an empty list under one of these names is
    // refused too.
    if (m[field] !== undefined) {
      out.push(
        `'${field}' is not allowed for a created plugin — remove it (it contributes only a search face and Code tools)`,
      );
    }
  }
  if (m.oauth !== undefined) {
    out.push(
      `'oauth' is not allowed for a created agent — remove it and take the API key or token as a configSchema field with "type": "password", "secret": true`,
    );
  }
  for (const [i, permission] of (Array.isArray(m.permissions) ? m.permissions : []).entries()) {
    // Object permissions, such as { fromConfig: "host" }, are the form the message below
    // recommends, so they are passed over.
    if (typeof permission !== "string") continue;
    if (secretRawField(permission) !== undefined) {
      out.push(
        `'permissions[${i}]' '${permission}' is not allowed for a created agent — send the secret only in request headers or the URL to a granted host, and remove the permission`,
      );
      // Each permission gets at most one message, so a raw secret is not examined again as a
      // network target.
      continue;
    }
    if (parsePermissionTarget(permission)?.kind === "net-config") {
      const field = permission.slice("net:@config/".length);
      out.push(
        `'permissions[${i}]' must not use the 'net:@config/…' token form — declare { "fromConfig": "${field}" } instead`,
      );
    }
  }
  out.push(...configSchemaShapeErrors(m.configSchema));
  return out;
}

/** The agent a created bundle exports: a search face implements search() only. */
export function v1AgentErrors(agent: unknown): string[] {
  const a = (isObject(agent) ? agent : {}) as Record<string, unknown>;
  // Without a capability there is no search face to check; an export that is not an object ends
  // here as well.
  if (a.capability === undefined) return [];
  const out: string[] = [];
  if (typeof a.search !== "function") {
    out.push("implement async search(ctx) — capability 'search' declared with no search() handler");
  }
  if (typeof a.suggest === "function")
    out.push("remove suggest() — a created plugin's mention implements search() only");
  // An empty commands list is tolerated, while any other defined value is refused, including one
  // that is not an array.
  if (a.commands !== undefined && !(Array.isArray(a.commands) && a.commands.length === 0)) {
    out.push("remove commands — a created plugin's mention implements search() only");
  }
  return out;
}

/**
 * An undefined member means the file is not in the workspace. An empty text counts as present and
 * goes on to the Self-test.
 */
export interface CreatorDraft {
  manifestJson?: string;
  code?: string;
}

type CheckStatus = "pass" | "fail" | "skipped" | "not-run";
export interface CheckReport {
  id: string;
  label: string;
  status: CheckStatus;
}

/**
 * On success the bundle holds the very texts that were tested, ready for installBundle. On
 * failure, unavailable is set only when no harness could be opened, which says nothing about the
 * draft's quality.
 */
export type DraftVerdict =
  | {
      ok: true;
      manifest: PluginManifest;
      bundle: { manifestJson: string; code: string };
      checks: CheckReport[];
      warnings: string[];
    }
  | { ok: false; reason: string; checks: CheckReport[]; unavailable?: true };

const C1_LABEL = "Draft files are in the workspace";

/**
 * Puts C1 ahead of the harness checks and copies just three fields of each, so further fields of a
 * check do not reach the report.
 */
const reportWith = (c1: CheckStatus, rest: readonly CheckReport[]): CheckReport[] => [
  { id: "C1", label: C1_LABEL, status: c1 },
  ...rest.map((c) => ({ id: c.id, label: c.label, status: c.status })),
];
const notRun = (): CheckReport[] => SELF_TEST_CHECKS.map((c) => ({ id: c.id, label: c.label, status: "not-run" }));

/**
 * Works in three stages that can each end the run: the files must be present, a harness must open,
 * and then the Self-test with the created-plugin policy must pass.
 */
export async function runCreatorDraftSelfTest(
  draft: CreatorDraft,
  options: {
    openHarness(): Promise<{ harness: SelfTestHarness } | { unavailable: string }>;
    probeQuery?: string;
    probeTimeoutMs?: number;
  },
): Promise<DraftVerdict> {
  const missing = [
    ...(draft.manifestJson === undefined ? ["manifest.json"] : []),
    ...(draft.code === undefined ? ["index.js"] : []),
  ];
  if (missing.length > 0) {
    // With both files missing the reason reads "manifest.json and index.js are not in the
    // workspace" and tells the model to write them; with one missing, the singular words are used.
    const one = missing.length === 1;
    return {
      ok: false,
      reason: `[draft] ${missing.join(" and ")} ${one ? "is" : "are"} not in the workspace — write ${one ? "it" : "them"} with ${WORKSPACE_WRITE_TOOL}`,
      checks: reportWith("fail", notRun()),
    };
  }
  // Opened only after the file check, so an incomplete draft does not start a worker.
  const opened = await options.openHarness();
  if ("unavailable" in opened) {
    return { ok: false, unavailable: true, reason: opened.unavailable, checks: reportWith("pass", notRun()) };
  }
  // The same object is tested and later returned, which is what ties the install to the texts that
  // passed.
  const bundle = { manifestJson: draft.manifestJson!, code: draft.code! };
  // The probe settings are spread in only when given, so no key with an undefined value is passed
  // on.
  const verdict: SelfTestVerdict = await selfTestWith(opened.harness, bundle, {
    policy: { manifest: v1ManifestErrors, agent: (agent) => v1AgentErrors(agent) },
    ...(options.probeQuery !== undefined ? { probeQuery: options.probeQuery } : {}),
    ...(options.probeTimeoutMs !== undefined ? { probeTimeoutMs: options.probeTimeoutMs } : {}),
  });
  const checks = reportWith("pass", verdict.checks);
  if (!verdict.ok) return { ok: false, reason: verdict.reason, checks };
  return { ok: true, manifest: verdict.manifest, bundle, checks, warnings: verdict.warnings };
}

/**
 * Installs exactly the tested texts as a created plugin through the install door; the
 * trust prompt carries the code review. The temporary folder is always removed.
 */
export async function installBundle(
  bundle: { manifestJson: string; code: string },
  review: Record<string, unknown>,
  deps: { door: Pick<InstallDoor, "install">; requestTrust(request: TrustRequest): Promise<boolean> },
): Promise<{ ok: true } | { ok: false; code: string; error: string }> {
  // Declared outside the try so the finally block can see it; it stays undefined when the folder
  // could not be created, and nothing is removed.
  let dir: string | undefined;
  try {
    dir = await mkdtemp(join(tmpdir(), "tavrin-created-"));
    await writeFile(join(dir, "manifest.json"), bundle.manifestJson, "utf8");
    await writeFile(join(dir, "index.js"), bundle.code, "utf8");
    // The door is given a path, so both files must be written first, and the reply must be awaited
    // before the finally block deletes the folder.
    const reply = await deps.door.install(
      { kind: "created", path: dir },
      {
        // Keeps the request the door made and adds the review, whose code and manifest are the
        // same strings that were written to the folder.
        requestTrust: (request) =>
          deps.requestTrust({
            ...request,
            review: { code: bundle.code, manifestJson: bundle.manifestJson, ...review },
          }),
      },
    );
    return reply.ok ? { ok: true } : { ok: false, code: reply.code, error: reply.error };
  } catch (err) {
    // A failure that throws, such as a failed file write, becomes a reply with the code unknown,
    // so callers read it like a refusal by the door.
    return { ok: false, code: "unknown", error: errorMessage(err) };
  } finally {
    // An error while removing the folder is swallowed, as it would otherwise replace the result of
    // the install.
    if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}
