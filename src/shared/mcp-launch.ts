// A user MCP server's launch settings, declared once. The schemas below read the launch
// record (what the add and edit form writes, what the store keeps and hands back, what
// the main process resolves into the program it spawns) and the consent material (what
// the add form sends for this device's consent to be stamped), and every type of them is
// derived from these schemas.
//
// A program setting beyond the command line and the environment (the working directory
// today) is one entry of `PROGRAM_SETTINGS`: the stored record, the consent material and
// its fingerprint, the disclosures, the spawn and the form's field all read that table; each
// platform's sandbox takes the setting through a table of its own that must name every one.

import { v } from "@tavrin/host-protocol/door-contract";
import { parseAllowance } from "./server-allowance";

/**
 * The optional texts that shape the program beside its command, arguments and
 * environment, each stored on the launch record by its key, in the order the consent
 * shows them. `label` names it in the form and the consent; `pasteProblem` is the
 * sentence of a pasted entry whose value is no usable text. The consent binds each set
 * setting (the first at its fixed place, each later one by its key), so a changed value
 * asks for consent again.
 */
export const PROGRAM_SETTINGS = {
  cwd: { label: "Working directory", pasteProblem: "cwd is not a path" },
} as const satisfies Record<string, { label: string; pasteProblem: string }>;

export type ProgramSettingKey = keyof typeof PROGRAM_SETTINGS;
export const PROGRAM_SETTING_KEYS = Object.keys(PROGRAM_SETTINGS) as ProgramSettingKey[];

/** One schema per program setting, under the setting's key. */
const eachSetting = <S extends v.GenericSchema>(schema: (key: ProgramSettingKey) => S) =>
  Object.fromEntries(PROGRAM_SETTING_KEYS.map((key) => [key, schema(key)])) as { [K in ProgramSettingKey]: S };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** An allowance as stored or sent: none (or null) reads as the empty one; a malformed one is refused. */
const allowanceSchema = (message?: string) =>
  v.nullish(
    v.pipe(
      v.unknown(),
      v.rawTransform(({ dataset, addIssue, NEVER }) => {
        const allowance = parseAllowance(dataset.value);
        if (allowance) return allowance;
        addIssue(message ? { message } : {});
        return NEVER;
      }),
    ),
    () => ({}),
  );

const names = () => v.nullish(v.array(v.string()), () => []);

/**
 * A stdio server's launch record: the program (command, arguments, the names of its
 * environment's values, whose values are secrets of the server's path), the program
 * settings, the allowance and the launcher version it is pinned to.
 */
export const stdioLaunchSchema = v.object({
  transport: v.literal("stdio"),
  command: v.pipe(v.string(), v.nonEmpty()),
  args: names(),
  env: names(),
  ...eachSetting(() => v.optional(v.string())),
  allowance: allowanceSchema(),
  pinnedVersion: v.optional(v.string()),
});

/** An http server's launch record: its URL, the names of its headers' values, and how it signs in. */
export const httpLaunchSchema = v.object({
  transport: v.literal("http"),
  url: v.pipe(v.string(), v.nonEmpty(), v.check(isHttpUrl)),
  headers: names(),
  authMode: v.optional(v.picklist(["headers", "oauth"])),
  clientMetadataUrl: v.optional(v.string()),
});

export type StdioLaunch = v.InferOutput<typeof stdioLaunchSchema>;
export type HttpLaunch = v.InferOutput<typeof httpLaunchSchema>;
/** The program settings of a record, each optional. */
export type ProgramSettings = Partial<Pick<StdioLaunch, ProgramSettingKey>>;

/** Whether an absolute http(s) URL. */
export function isHttpUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:";
  } catch {
    return false;
  }
}

/** The sentence of a launch record that is not one. */
export const INVALID_SERVER = "Invalid server configuration";

/** A launch record of either transport, as the add and edit form sends it and the store keeps it. */
export const launchRecordSchema = v.message(
  v.variant("transport", [stdioLaunchSchema, httpLaunchSchema]),
  INVALID_SERVER,
);

/** A launch record as a page sends it, before the door checks it. */
export type LaunchRecord = v.InferInput<typeof launchRecordSchema>;

/** A stored or sent launch record, checked; anything malformed is no record. */
export function readLaunch(launch: unknown): StdioLaunch | HttpLaunch | undefined {
  const read = v.safeParse(launchRecordSchema, launch, { abortEarly: true });
  return read.success ? read.output : undefined;
}

/** The program settings a record sets, each a non-empty text; an empty one is none. */
export function programSettingsOf(record: Readonly<Record<string, unknown>>): ProgramSettings {
  const out: ProgramSettings = {};
  for (const key of PROGRAM_SETTING_KEYS) {
    const value = record[key];
    if (typeof value === "string" && value !== "") out[key] = value;
  }
  return out;
}

/** The fields of a server's stored record (its `transport` object and its own columns) from a launch record. */
export function storedFieldsOf(launch: StdioLaunch | HttpLaunch): Record<string, unknown> {
  if (launch.transport === "stdio")
    return {
      transport: {
        transport: "stdio",
        command: launch.command,
        args: launch.args,
        env: launch.env,
        ...programSettingsOf(launch),
      },
      allowance: launch.allowance,
      pinnedVersion: launch.pinnedVersion ?? "",
      authMode: "",
    };
  return {
    transport: {
      transport: "http",
      url: launch.url,
      headers: launch.headers,
      ...(launch.clientMetadataUrl ? { clientMetadataUrl: launch.clientMetadataUrl } : {}),
    },
    allowance: {},
    pinnedVersion: "",
    authMode: launch.authMode ?? "",
  };
}

/** A stored record's fields as one launch record: the `transport` object with the allowance, pin and sign-in mode. */
export function launchOfStored(fields: Readonly<Record<string, unknown>>): Record<string, unknown> | undefined {
  const t = fields.transport;
  if (!isRecord(t)) return undefined;
  const out: Record<string, unknown> = { ...t };
  if (out.transport === "stdio") {
    // An empty allowance reads the same as none, so the record keeps none.
    const allowance = fields.allowance;
    const some = (value: unknown) => (Array.isArray(value) ? value.length > 0 : value !== undefined);
    if (typeof allowance === "object" && allowance !== null && Object.values(allowance).some(some))
      out.allowance = allowance;
    if (typeof fields.pinnedVersion === "string" && fields.pinnedVersion !== "")
      out.pinnedVersion = fields.pinnedVersion;
  } else if (out.transport === "http") {
    if (typeof fields.authMode === "string" && fields.authMode !== "") out.authMode = fields.authMode;
  }
  return out;
}

// ---- the consent material: what the add form sends, checked field by field ----

const nonEmptyText = (message: string) => v.pipe(v.string(message), v.nonEmpty(message));

/** The sentence of each stdio material field that is missing or malformed. */
const MATERIAL_REFUSALS: Readonly<Record<string, string>> = {
  transport: "Consent material names an unknown transport",
  command: "Consent material needs a command",
  args: "Consent material args must be non-empty strings",
  ...Object.fromEntries(PROGRAM_SETTING_KEYS.map((key) => [key, `Consent material ${key} must be a non-empty string`])),
  env: "Consent material env must be a record",
  envValue: "Consent material env values must be non-empty strings",
  pinnedVersion: "Consent material pinnedVersion must be a non-empty string",
  allowance: "Consent material names a malformed allowance",
};
const refusalOf = (key: string) => MATERIAL_REFUSALS[key]!;
/** A missing field is refused with its own sentence. */
const missingField = (issue: v.BaseIssue<unknown>) => refusalOf(String(issue.path?.[0]?.key));

/** A stdio server's consent material: the program as it will spawn, environment values included, and its allowance. */
export const stdioConsentMaterialSchema = v.object(
  {
    transport: v.optional(v.literal("stdio", refusalOf("transport"))),
    command: nonEmptyText(refusalOf("command")),
    args: v.array(nonEmptyText(refusalOf("args")), refusalOf("args")),
    ...eachSetting((key) => v.optional(nonEmptyText(refusalOf(key)))),
    // Read entry by entry rather than as a schema record, which would drop a variable named
    // like an object's own member ("constructor"), one the server's environment still gets.
    env: v.pipe(
      v.custom<Record<string, unknown>>(isRecord, refusalOf("env")),
      v.check(
        (env) => Object.entries(env).every(([name, value]) => name !== "" && typeof value === "string" && value !== ""),
        refusalOf("envValue"),
      ),
      v.transform((env) => {
        const values: Record<string, string> = {};
        for (const [name, value] of Object.entries(env)) values[name] = value as string;
        return values;
      }),
    ),
    pinnedVersion: v.optional(nonEmptyText(refusalOf("pinnedVersion"))),
    allowance: allowanceSchema(refusalOf("allowance")),
  },
  missingField,
);

const HTTP_MATERIAL_REFUSAL = "Consent material needs a well-formed http(s) URL";

/** An http server's consent material: its URL, whose origin the consent covers. */
export const httpConsentMaterialSchema = v.object(
  {
    transport: v.literal("http"),
    url: v.pipe(v.string(), v.check(isHttpUrl)),
  },
  HTTP_MATERIAL_REFUSAL,
);

export type StdioConsentMaterial = v.InferOutput<typeof stdioConsentMaterialSchema>;
export type HttpConsentMaterial = v.InferOutput<typeof httpConsentMaterialSchema>;
export type ConsentMaterial = StdioConsentMaterial | HttpConsentMaterial;

/**
 * The add flow's consent material as a door takes it: a record, read by its transport
 * field by field, the first failure refused with its sentence; a stdio material comes out
 * without its transport.
 */
export const consentMaterialSchema = v.pipe(
  v.custom<Record<string, unknown>>(isRecord, "Malformed consent material"),
  v.rawTransform(({ dataset, addIssue, NEVER }): ConsentMaterial => {
    const wire = dataset.value;
    if (wire.transport === "http") {
      const read = v.safeParse(httpConsentMaterialSchema, wire, { abortEarly: true });
      if (read.success) return { transport: "http", url: read.output.url };
      addIssue({ message: HTTP_MATERIAL_REFUSAL });
      return NEVER;
    }
    const read = v.safeParse(stdioConsentMaterialSchema, wire, { abortEarly: true });
    if (!read.success) {
      addIssue({ message: read.issues[0].message });
      return NEVER;
    }
    const { transport: _stdio, ...material } = read.output as StdioConsentMaterial;
    return material;
  }),
);

/** The wire material of the add flow's consent, checked field by field; the first failure refuses with its sentence. */
export function readConsentMaterial(
  wire: unknown,
): { ok: true; material: ConsentMaterial } | { ok: false; error: string } {
  const read = v.safeParse(consentMaterialSchema, wire, { abortEarly: true });
  return read.success ? { ok: true, material: read.output } : { ok: false, error: read.issues[0].message };
}
