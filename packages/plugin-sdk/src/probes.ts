// The Self-test's probes: up to three search probes and a shape check for an agent that
// searches (C5 to C8), and one call of each exported Code tool (C9), each raced against
// the probe timeout. Every fetch a probe makes meets the harness's refusing fetch, so a
// well-behaved bundle guards before it fetches and turns a failed fetch into a text row
// or a text result. Also here: the sample arguments built from a tool's input schema.
import {
  type AllowList,
  type BundleToolInfo,
  type ConfigField,
  FILE_ARGUMENT_KEY,
  type PluginManifest,
  buildAllowList,
  describeValue,
  isAllowedHost,
  isPlainObject,
  resolveConfigHost,
  validateResultShapes,
} from "@tavrin/agent-core";
import type { ProbeConfig, SelfTestSubject } from "./self-test";
import { type CheckBoard, type SelfTestFailure, joinProblems } from "./self-test-checks";
import type { FetchRecord } from "./offline";

/** What one run's probe stage reads and leaves behind. */
export interface ProbeState {
  /**
   * Each check's verdict goes here: set() marks a pass or a skip, and the value of fail() is what
   * a probe stage returns to its caller.
   */
  board: CheckBoard;
  subject: SelfTestSubject;
  manifest: PluginManifest;
  probeQuery: string;
  probeTimeoutMs: number;
  /** Lowercased hosts of every fetch of the configured probe and the tool calls. */
  attempted: Set<string>;
  /** Hosts resolved from configuration-host permissions for the probes, in permission order. */
  resolvedHosts: { field: string; host: string }[];
  /** Whether any probe ran. */
  probed: boolean;
  /**
   * Filled by settingOf on first use and then shared by searchProbes and toolProbes, so both
   * stages run with the same configuration and allow-list.
   */
  setting?: { hostFields: Set<string>; configured: ProbeConfig; allow: AllowList };
}

/**
 * How a raced call ended. Only "resolved" carries an outcome, so callers must deal with the other
 * two before they read fetches or a result.
 */
export type ProbeRun<T> =
  { status: "resolved"; outcome: T } | { status: "timeout" } | { status: "threw"; message: string };

/**
 * A symbol is equal only to itself, so nothing a subject call resolves to can be mistaken for the
 * expiry.
 */
const PROBE_TIMEOUT = Symbol("probe timeout");
const DASH = " \u2014 ";

/**
 * The message is read by shape, not with instanceof, because an error made in another context is
 * not an instance of this context's Error. Other thrown values are turned into text: throwing null
 * gives "null".
 */
const errorText = (err: unknown) =>
  typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string"
    ? (err as { message: string }).message
    : String(err);

/** Races one subject call against the timeout; never rejects on the call's account. */
export async function runProbe<T>(start: (signal: AbortSignal) => Promise<T>, timeoutMs: number): Promise<ProbeRun<T>> {
  const controller = new AbortController();
  const call = start(controller.signal);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expiry = new Promise<typeof PROBE_TIMEOUT>((resolve) => {
    timer = setTimeout(() => resolve(PROBE_TIMEOUT), timeoutMs);
  });
  try {
    // A rejection of the call lands in the catch below and becomes "threw". The expiry promise
    // never rejects, so it can only win by timing out.
    const winner = await Promise.race([call, expiry]);
    if (winner === PROBE_TIMEOUT) {
      call.catch(() => {});
      // The signal tells the call that nobody waits for it now. The return does not wait for the
      // call to stop, so a subject that ignores the signal may still be running when the next
      // probe starts.
      controller.abort();
      return { status: "timeout" };
    }
    return { status: "resolved", outcome: winner as T };
  } catch (err) {
    return { status: "threw", message: errorText(err) };
  } finally {
    // Runs on every ending. Without it, a call that settles early would leave a timer that keeps
    // the process alive until timeoutMs has passed.
    clearTimeout(timer);
  }
}

/** The timeout in seconds, in its shortest decimal form. */
const seconds = (ms: number) => String(ms / 1000);

/**
 * Where the host's Preferences shows an installed plugin's settings when it answers
 * mentions: its page in the Mentionables list, under its manifest name.
 */
export const settingsTrailOf = (name: string) => `Preferences → Mentionables → ${name}`;

/** A host under the reserved top-level domain for invalid names: it never resolves. */
export const PROBE_HOST_URL = "https://probe-host.invalid";

/** The placeholder value of one configuration field. */
export function probeValue(field: ConfigField, hostField: boolean): unknown {
  const d = field.defaultValue;
  // A declared default wins over every placeholder, the host URL included. Only undefined, null
  // and "" count as absent, so a default of 0, false or [] is kept.
  if (d !== undefined && d !== null && d !== "") return d;
  // Tested before the type, so a field that a permission names as its host gets a URL even when it
  // is declared as, say, a select.
  if (hostField) return PROBE_HOST_URL;
  switch (field.type) {
    case "number":
      return 1;
    case "toggle":
      return true;
    case "select":
      // The first option is a value the field accepts; with no options listed the plain text
      // stands in.
      return field.options?.[0]?.value ?? "probe-value";
    case "multiselect":
      return (field.options ?? []).map((o) => o.value);
    case "paths":
      return [];
    default:
      return "probe-value";
  }
}

/**
 * Secrets are held as strings whatever the field type: the multiselect value ["a", "b"] becomes
 * "a,b" and a toggle's true becomes "true".
 */
const asSecretText = (value: unknown) => (Array.isArray(value) ? value.join(",") : String(value));

/** One probe configuration from the schema: secrets only when asked for. */
export function fillProbeConfig(
  schema: readonly unknown[] | undefined,
  hostFields: ReadonlySet<string>,
  fillSecrets: boolean,
): ProbeConfig {
  const config: ProbeConfig = { secrets: {}, settings: {} };
  for (const entry of schema ?? []) {
    // The schema comes from a manifest and is typed unknown, so an entry without a usable key is
    // passed over here instead of breaking the cast below.
    if (!isPlainObject(entry) || typeof entry.key !== "string" || entry.key === "") continue;
    const field = entry as unknown as ConfigField;
    const value = probeValue(field, hostFields.has(field.key));
    if (field.secret) {
      // With fillSecrets false the key is left out altogether, not set to "". The missing-secret
      // probe depends on that: every setting is present and only the secrets are absent.
      if (fillSecrets) config.secrets[field.key] = asSecretText(value);
    } else {
      config.settings[field.key] = value;
    }
  }
  return config;
}

/** The lowercased host of an absolute URL, or none. */
export function hostOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/** The problems of one call's fetches; records each valid host as attempted. */
export function hostProblems(
  fetches: readonly FetchRecord[],
  label: string,
  allow: AllowList,
  attempted: Set<string>,
): string[] {
  const problems: string[] = [];
  for (const record of fetches) {
    const host = hostOf(record.url);
    if (host === undefined) {
      problems.push(
        `${label} called fetch('${record.url}') which is not a valid absolute URL${DASH}build the full https URL before fetching`,
      );
      continue;
    }
    // Recorded before the permission test, so the set also holds hosts the manifest does not
    // grant. Text that is no absolute URL never gets this far.
    attempted.add(host);
    if (!isAllowedHost(host, allow)) {
      problems.push(
        `${label} attempted host '${host}' which is outside the manifest permissions${DASH}declare net:${host} (the narrowest host) or call only granted hosts`,
      );
    }
  }
  return problems;
}

/**
 * Object.prototype.toString gives these tags whichever context made the value. A Node Buffer
 * matches as a Uint8Array; a Blob or a plain array of numbers does not.
 */
const BYTES_TAGS = new Set([
  "[object ArrayBuffer]",
  "[object SharedArrayBuffer]",
  "[object DataView]",
  "[object Int8Array]",
  "[object Uint8Array]",
  "[object Uint8ClampedArray]",
  "[object Int16Array]",
  "[object Uint16Array]",
  "[object Int32Array]",
  "[object Uint32Array]",
  "[object Float16Array]",
  "[object Float32Array]",
  "[object Float64Array]",
  "[object BigInt64Array]",
  "[object BigUint64Array]",
]);

/** Bytes by their type tag, since a bundle's buffers come from its own context's types. */
const isBytes = (value: unknown) =>
  typeof value === "object" && value !== null && BYTES_TAGS.has(Object.prototype.toString.call(value));

/** The problems of what a Code tool resolved. */
export function toolResultErrors(value: unknown, label: string, allow: AllowList): string[] {
  // Nothing below can be read from a value that is not a record, so this problem is reported
  // alone. The later ones are gathered, so that one run names them all.
  if (!isPlainObject(value)) {
    return [`${label} resolved ${describeValue(value)}${DASH}return { text } (JSON rides in text), or throw an Error`];
  }
  const problems: string[] = [];
  if (typeof value.text !== "string")
    problems.push(`${label} resolved without a string 'text'${DASH}return { text, files? }`);
  for (const field of Object.keys(value)) {
    if (field !== "text" && field !== "files") {
      problems.push(`${label} resolved an unknown field '${field}'${DASH}return only { text, files? }`);
    }
  }
  // Files are optional: a result with text alone ends here, along with whatever problems its other
  // fields gave.
  if (value.files === undefined) return problems;
  if (!Array.isArray(value.files)) {
    problems.push(`${label} resolved 'files' that is not a list`);
    return problems;
  }
  value.files.forEach((file: unknown, i: number) => {
    const at = `${label} files[${i}]`;
    if (!isPlainObject(file) || typeof file.name !== "string" || file.name === "") {
      problems.push(`${at} needs a non-empty string 'name'`);
      return;
    }
    if (file.mimeType !== undefined && typeof file.mimeType !== "string")
      problems.push(`${at} has a mimeType that is not a string`);
    // Bytes settle the matter: a file that carries data is accepted without a look at its url or
    // headers, which count only for files given by address.
    if (isBytes(file.data)) return;
    if (typeof file.url !== "string") {
      problems.push(`${at} is neither { name, data } (bytes) nor { name, url }`);
      return;
    }
    const host = hostOf(file.url);
    if (host === undefined) problems.push(`${at} has url '${file.url}', which is not a valid absolute URL`);
    else if (!isAllowedHost(host, allow)) {
      problems.push(
        `${at} has a url on '${host}', outside the manifest permissions${DASH}the host drops that file; declare net:${host}`,
      );
    }
    // Reached even when the url was found wrong, so one file can add two problems. An empty
    // headers record passes.
    if (
      file.headers !== undefined &&
      !(isPlainObject(file.headers) && Object.values(file.headers).every((v) => typeof v === "string"))
    ) {
      problems.push(`${at} has headers that are not strings`);
    }
  });
  return problems;
}

/**
 * One concrete type for each wildcard family, since a sample file needs a real type and not a
 * pattern.
 */
const MIME_BY_PART: Readonly<Record<string, string>> = {
  text: "text/plain",
  image: "image/png",
  audio: "audio/mpeg",
  video: "video/mp4",
};

/** The type of a File argument sample, from the first accept pattern. */
export function probeMimeType(accept: unknown): string {
  const first = Array.isArray(accept) && typeof accept[0] === "string" ? accept[0] : "*/*";
  if (!first.endsWith("/*")) return first;
  const part = first.slice(0, -2);
  return Object.hasOwn(MIME_BY_PART, part) ? MIME_BY_PART[part]! : "application/octet-stream";
}

/**
 * Objects, arrays and alternatives each go one level deeper, so this bound also ends the recursion
 * for a schema object that contains itself.
 */
const MAX_SAMPLE_DEPTH = 8;

/** One schema's sample value. */
export function sampleValue(schema: unknown, depth: number): unknown {
  if (!isPlainObject(schema) || depth > MAX_SAMPLE_DEPTH) return "probe";
  // The order matters: const, enum, default and the file marker each come before the type, as they
  // name a value more exactly than the type does. Object.hasOwn rather than a truth test lets a
  // const or default of null, false or 0 through.
  if (Object.hasOwn(schema, "const")) return schema.const;
  if (Array.isArray(schema.enum) && schema.enum.length > 0) return schema.enum[0];
  if (Object.hasOwn(schema, "default")) return schema.default;
  const marker = schema[FILE_ARGUMENT_KEY];
  // Tested ahead of the type, so a marked schema that also says type "object" yields a sample file
  // and not an ordinary record.
  if (isPlainObject(marker)) {
    return { name: "probe.txt", mimeType: probeMimeType(marker.accept), data: new TextEncoder().encode("probe") };
  }
  // In a list of types the first one other than "null" is used: ["null", "string"] is sampled as a
  // string, and ["null"] alone as null.
  const type = Array.isArray(schema.type) ? (schema.type.find((t) => t !== "null") ?? "null") : schema.type;
  switch (type) {
    case "string": {
      // Pads "probe" up to minLength: 8 gives "probeeee", and a minimum of 5 or less leaves the
      // word as it is.
      const min = typeof schema.minLength === "number" ? schema.minLength : 0;
      return "probe".padEnd(Math.max(5, min), "e");
    }
    case "number":
    case "integer": {
      // The bounds apply in turn, with the maximum last. { minimum: 5 } gives 5, {
      // exclusiveMinimum: 5 } gives 6, and { maximum: 0 } lowers the starting 1 to 0. For an
      // integer, a minimum of 2.5 is rounded up to 3.
      let n = typeof schema.minimum === "number" ? schema.minimum : 1;
      if (typeof schema.exclusiveMinimum === "number") n = schema.exclusiveMinimum + 1;
      if (typeof schema.maximum === "number" && schema.maximum < n) n = schema.maximum;
      return type === "integer" ? Math.ceil(n) : n;
    }
    case "boolean":
      return true;
    case "null":
      return null;
    case "array": {
      // The shortest list allowed: empty without minItems, while minItems 2 over string items
      // gives ["probe", "probe"].
      const count = typeof schema.minItems === "number" ? schema.minItems : 0;
      return Array.from({ length: count }, () => sampleValue(schema.items, depth + 1));
    }
    case "object":
      return sampleObject(schema, depth);
  }
  // Reached only when the type is absent or none of the above. The first alternative stands for
  // the whole, and anyOf is tried before oneOf.
  for (const key of ["anyOf", "oneOf"]) {
    const alternatives = schema[key];
    if (Array.isArray(alternatives) && alternatives.length > 0) return sampleValue(alternatives[0], depth + 1);
  }
  return "probe";
}

/** A record of exactly the schema's required names, each sampled. */
export function sampleObject(schema: Record<string, unknown>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // Optional properties are left out, so a tool is probed with the smallest set of arguments its
  // schema allows.
  const required = Array.isArray(schema.required) ? schema.required.filter((r) => typeof r === "string") : [];
  const properties = isPlainObject(schema.properties) ? schema.properties : {};
  for (const name of required as string[]) {
    // A name that is required but not described still gets a value. Object.hasOwn keeps a name
    // such as "toString" from finding an inherited member instead of a schema.
    out[name] = Object.hasOwn(properties, name) ? sampleValue(properties[name], depth + 1) : "probe";
  }
  return out;
}

/** The arguments of a tool's probe call. */
export function sampleArguments(inputSchema: unknown): Record<string, unknown> {
  return isPlainObject(inputSchema) ? sampleObject(inputSchema, 0) : {};
}

/** The configuration-host fields, the configured probe config and the probe allow-list. */
function probeSetting(state: ProbeState) {
  // Collected first because fillProbeConfig must know which fields hold a host before it picks
  // their placeholders. Permissions that are plain strings add nothing here.
  const hostFields = new Set<string>();
  for (const p of state.manifest.permissions) {
    if (isPlainObject(p) && typeof p.fromConfig === "string") hostFields.add(p.fromConfig);
  }
  const schema = state.manifest.configSchema;
  const configured = fillProbeConfig(schema, hostFields, true);
  const allow = buildAllowList(state.manifest.permissions);
  // This second pass needs the filled configuration: it turns the value of each host field into a
  // host and grants it, so that a fetch to the configured host is not reported as outside the
  // permissions.
  for (const p of state.manifest.permissions) {
    if (!isPlainObject(p) || typeof p.fromConfig !== "string") continue;
    const field = p.fromConfig;
    const setting = configured.settings[field];
    // The host field may itself be secret, in which case its value was stored under secrets and
    // not under settings.
    const value = setting === undefined || setting === null ? configured.secrets[field] : setting;
    // A value that is not text is passed as "", and a permission that names no scheme is read as
    // https.
    const resolved = resolveConfigHost(
      typeof value === "string" ? value : "",
      typeof p.scheme === "string" ? p.scheme : "https",
    );
    if (resolved.ok && resolved.host) {
      allow.exact.add(resolved.host);
      state.resolvedHosts.push({ field, host: resolved.host });
    }
  }
  return { hostFields, configured, allow };
}

/** The probe setting of one run, built once after C4. */
const settingOf = (state: ProbeState) => {
  // Building the setting appends to state.resolvedHosts, so doing it for each stage would list
  // every host twice.
  state.setting ??= probeSetting(state);
  return state.setting;
};

/** C5 to C8; a failure verdict, or nothing when every check passes or is skipped. */
export async function searchProbes(state: ProbeState): Promise<SelfTestFailure | undefined> {
  const { board, subject, manifest } = state;
  // Done before the capability test, so state.resolvedHosts is filled even for an agent whose
  // search checks are all skipped.
  const { hostFields, configured, allow } = settingOf(state);
  if (subject.agent.capability !== "search") {
    for (const id of ["C5", "C6", "C7", "C8"] as const) board.set(id, "skipped");
    return undefined;
  }
  state.probed = true;
  const t = seconds(state.probeTimeoutMs);
  const probe = (query: string, config: ProbeConfig) =>
    runProbe((signal) => subject.probe({ query, config }, signal), state.probeTimeoutMs);

  // C5: the empty-query guard.
  const empty = await probe("", { secrets: {}, settings: {} });
  if (empty.status === "timeout") {
    return board.fail(
      "C5",
      `[probe] with an empty query search() did not resolve within ${t} s — return [] immediately, before any other work`,
    );
  }
  if (empty.status === "threw") {
    return board.fail(
      "C5",
      `[probe] with an empty query search() threw (${empty.message}) — search() must never throw; return [] immediately`,
    );
  }
  if (empty.outcome.fetches.length > 0) {
    return board.fail(
      "C5",
      `[probe] with an empty query search() attempted ${empty.outcome.fetches[0]!.url} — add the empty-query guard (if (!query) return []) before any fetch`,
    );
  }
  const emptyResult = empty.outcome.result;
  if (!Array.isArray(emptyResult) || emptyResult.length > 0) {
    return board.fail(
      "C5",
      `[probe] with an empty query search() must resolve to exactly [] (got ${describeValue(emptyResult)}) — add the empty-query guard first`,
    );
  }
  board.set("C5", "pass");

  // C6: the missing-secret guard.
  let missingSecretResult: unknown[] | undefined;
  // Both flags must be exactly true. An optional secret does not call for a setup row, so C6 is
  // skipped for it.
  const needsSecret = (manifest.configSchema ?? []).some(
    (f) => isPlainObject(f) && f.secret === true && f.required === true,
  );
  if (!needsSecret) board.set("C6", "skipped");
  else {
    const run = await probe(state.probeQuery, fillProbeConfig(manifest.configSchema, hostFields, false));
    if (run.status === "timeout") {
      return board.fail(
        "C6",
        `[probe] with no secrets configured search() did not resolve within ${t} s — guard first: return one setup text row when the secret is absent`,
      );
    }
    if (run.status === "threw") {
      return board.fail(
        "C6",
        `[probe] with no secrets configured search() threw (${run.message}) — search() must never throw; return one setup text row instead`,
      );
    }
    if (run.outcome.fetches.length > 0) {
      return board.fail(
        "C6",
        `[probe] with no secrets configured, search() attempted ${run.outcome.fetches[0]!.url} — the missing-secret guard must return one setup text row without touching the network`,
      );
    }
    const result = run.outcome.result;
    // The length is tested on its own because every() is true for an empty list, and an empty list
    // would leave the user without the setup row.
    if (!Array.isArray(result) || result.length === 0 || !result.every((r) => isPlainObject(r) && r.type === "text")) {
      return board.fail(
        "C6",
        `[probe] with no secrets configured search() returned ${describeValue(result)} — return one type:'text' setup row pointing at ${settingsTrailOf(manifest.name)}`,
      );
    }
    // Kept so that C8 can check the shape of these rows as well as those of the configured probe.
    missingSecretResult = result;
    board.set("C6", "pass");
  }

  // C7: the configured probe under the refusing fetch.
  const run = await probe(state.probeQuery, configured);
  if (run.status === "timeout") {
    return board.fail(
      "C7",
      `[probe] search('${state.probeQuery}') did not resolve within ${t} s — resolve promptly; when fetch fails, catch and return a type:'text' error row`,
    );
  }
  if (run.status === "threw") {
    return board.fail(
      "C7",
      `[probe] search() threw when fetch failed (${run.message}) — catch network errors and return a type:'text' row; search() must never throw`,
    );
  }
  // Fetches are expected here, unlike in C5 and C6, so only their hosts are judged. A result that
  // is not a list is added to the same verdict.
  const fragments = hostProblems(run.outcome.fetches, "search()", allow, state.attempted);
  const result = run.outcome.result;
  if (!Array.isArray(result)) {
    fragments.push(
      `search() must resolve to an AgentResult[] (got ${describeValue(result)}) — error states are type:'text' rows in the array`,
    );
  }
  if (fragments.length > 0) return board.fail("C7", `[probe] ${joinProblems(fragments)}`);
  board.set("C7", "pass");

  // C8: result shapes.
  const shapeErrors = validateResultShapes(result as unknown[]);
  if (missingSecretResult) {
    shapeErrors.push(...validateResultShapes(missingSecretResult).map((e) => `missing-secret probe: ${e}`));
  }
  if (shapeErrors.length > 0) return board.fail("C8", `[results] ${joinProblems(shapeErrors)}`);
  board.set("C8", "pass");
  return undefined;
}

/** C9: every exported Code tool called once with sample arguments. */
export async function toolProbes(
  state: ProbeState,
  tools: readonly BundleToolInfo[],
): Promise<SelfTestFailure | undefined> {
  const { board, subject } = state;
  // Leaves state.probed as it was: with no tools, only the search probes can have set it.
  if (tools.length === 0) {
    board.set("C9", "skipped");
    return undefined;
  }
  state.probed = true;
  const { configured, allow } = settingOf(state);
  const t = seconds(state.probeTimeoutMs);
  const problems: string[] = [];
  // Tools run one after another, and a problem with one does not stop the next, so a single C9
  // verdict covers them all.
  for (const tool of tools) {
    const label = `tools.${tool.name}`;
    const args = sampleArguments(tool.inputSchema);
    const run = await runProbe(
      (signal) => subject.runTool(tool.name, { args, config: configured }, signal),
      state.probeTimeoutMs,
    );
    if (run.status === "timeout") {
      problems.push(
        `${label} did not settle within ${t} s on a schema-conforming call — settle promptly; when fetch fails, return { text } saying what failed`,
      );
      continue;
    }
    // This means that runTool itself rejected. There is no outcome then, hence no fetches or
    // result to judge.
    if (run.status === "threw") {
      problems.push(`${label} could not be called (${run.message})`);
      continue;
    }
    problems.push(...hostProblems(run.outcome.fetches, label, allow, state.attempted));
    // An outcome with another status adds no problem of its own; its fetches have still been held
    // to the permissions above.
    if (run.outcome.status === "resolved") problems.push(...toolResultErrors(run.outcome.result, label, allow));
  }
  if (problems.length > 0) return board.fail("C9", `[tool] ${joinProblems(problems)}`);
  board.set("C9", "pass");
  return undefined;
}
