// The Code tool's side of the plugin contract that every host shares: the value of a File
// argument as a tool receives it, the limits row of a Code tool call, the wire name a plugin's tool goes by, the shortened progress line,
// the line a landed file adds to a tool's text, and the sentence that names how
// arguments break a tool's input schema.
import { formatBytes } from "../references";
import { WIRE_NAME_MAX } from "../tools/seam";
import { FILE_ARGUMENT_KEY } from "./schemas";

const MiB = 1024 * 1024;

/** The value of a File argument as a Code tool receives it, once the runner has read the file. */
export interface FileArgument {
  name: string;
  mimeType: string;
  data: Uint8Array;
}

/** Host-fixed: nothing a plugin declares can raise these. */
export const CODE_TOOL_LIMITS = Object.freeze({
  idleMs: 120_000,
  totalMs: 15 * 60_000,
  progressChars: 200,
  textBytes: MiB,
  files: 20,
  inlineBytes: 100 * MiB,
  urlFileBytes: 1024 * MiB,
  urlIdleMs: 60_000,
  urlTotalMs: 10 * 60_000,
  /** What one call's File arguments may total. */
  fileArgumentBytes: 50 * MiB,
  /** A tool's error message is cut to this many characters. */
  errorChars: 2_000,
});

/** `<plugin>__<tool>` in the providers' character set, cut to the wire-name limit. */
export function codeToolWireName(pluginId: string, toolName: string): string {
  const plugin = pluginId.replace(/[^a-zA-Z0-9-]/g, "-");
  const tool = toolName.replace(/[^a-zA-Z0-9_-]/g, "_");
  return `${plugin}__${tool}`.slice(0, WIRE_NAME_MAX);
}

/** A progress message as one line of at most the progress limit. */
export function progressLine(message: string): string {
  const line = String(message).replace(/\s+/g, " ").trim();
  return line.length > CODE_TOOL_LIMITS.progressChars ? `${line.slice(0, CODE_TOOL_LIMITS.progressChars - 1)}…` : line;
}

/** The line a landed file adds to the tool's text. */
export function savedLine(name: string, size: number, mimeType: string, landedPath: string): string {
  return `Saved ${name} (${formatBytes(size)}, ${mimeType}) as ${landedPath}`;
}

type Schema = Record<string, unknown>;

const typeOfValue = (v: unknown): string =>
  v === null ? "null" : Array.isArray(v) ? "array" : Number.isInteger(v) ? "integer" : typeof v;

function matchesType(value: unknown, type: unknown): boolean {
  const types = Array.isArray(type) ? type : [type];
  const actual = typeOfValue(value);
  return types.some((t) => t === actual || (t === "number" && actual === "integer"));
}

/** A sentence naming how `args` break the schema's required list and property types, or none. */
export function argsMismatch(args: unknown, schema: Schema): string | undefined {
  if (!args || typeof args !== "object" || Array.isArray(args)) return "the arguments must be an object";
  const record = args as Record<string, unknown>;
  const required = Array.isArray(schema.required) ? (schema.required as unknown[]) : [];
  for (const key of required) if (typeof key === "string" && record[key] === undefined) return `"${key}" is required`;
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  for (const [key, value] of Object.entries(record)) {
    const prop = properties[key];
    if (!prop) {
      if (schema.additionalProperties === false) return `"${key}" is not an argument of this tool`;
      continue;
    }
    if (prop.type !== undefined && !matchesType(value, prop.type)) return `"${key}" must be ${String(prop.type)}`;
    if (Array.isArray(prop.enum) && !prop.enum.includes(value))
      return `"${key}" must be one of ${prop.enum.map((e) => JSON.stringify(e)).join(", ")}`;
  }
  return undefined;
}

/** The schema's File arguments in order: string properties carrying the marker with their accept list. */
export function fileArgumentsOf(schema: Schema): { field: string; accept: string[] }[] {
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  const out: { field: string; accept: string[] }[] = [];
  for (const [field, prop] of Object.entries(properties)) {
    const marker = prop?.[FILE_ARGUMENT_KEY] as { accept?: unknown } | undefined;
    if (prop?.type !== "string" || !marker || !Array.isArray(marker.accept) || marker.accept.length === 0) continue;
    out.push({ field, accept: marker.accept.filter((a): a is string => typeof a === "string") });
  }
  return out;
}

/** Whether a MIME type matches one of the patterns ("type/subtype" or "type/*"). */
export function mimeAccepted(mime: string, accept: readonly string[]): boolean {
  const [type] = mime.split("/");
  return accept.some((pattern) => pattern === "*/*" || pattern === mime || pattern === `${type}/*`);
}
