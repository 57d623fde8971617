// A composed agent's record as the doors take it and the rows keep it: the checks a record
// passes before it is stored, the path-list rule for its delegates, the harness blocks'
// wire shape, and the reading of a stored `agents` row back into a record.

import { TAVRIN_HARNESS_ID } from "@tavrin/agent-core/turn/harness";

import {
  HARNESS_SETTING_KEYS,
  type ComposedRecord,
  type HarnessBlock,
  type Refusal,
} from "../../shared/ipc/doors/composition";

export { HARNESS_SETTING_KEYS, type ComposedRecord, type HarnessBlock, type Refusal };

export const invalid = (field: string, error: string): Refusal => ({ ok: false, code: "invalid", field, error });

export const RECORD_SENTENCES = {
  instructions: "Instructions are required — the agent has no system prompt without them",
  description: "A description is required — the launcher row and any delegating agent read it",
  delegates: "delegates must be a list of refs",
  runsOn: "runsOn must be a harness path",
  harnessSettings: "harnessSettings must hold one block per harness id, each of string fields and a boolean browser",
} as const;

const isPlain = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;

/** The harness a stored `runsOn` names: a `harness.` path or an added harness's `acp.<slug>`, trimmed; "" when it names none. */
export function harnessIdOf(value: string): string {
  const trimmed = value.trim();
  return /^harness\.[A-Za-z0-9_.-]+$/.test(trimmed) || /^acp\.[a-z0-9-]+$/.test(trimmed) ? trimmed : "";
}

/** Delegate refs as stored: trimmed, non-empty, each once, in order, never the record's own path. */
export function normalizeDelegates(self: string, list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const entry of list) {
    if (typeof entry !== "string") continue;
    const ref = entry.trim().replace(/^@/, "");
    if (ref === "" || ref === self || out.includes(ref)) continue;
    out.push(ref);
  }
  return out;
}

function isHarnessSettingsWire(value: unknown): value is Record<string, Record<string, unknown>> {
  if (!isPlain(value)) return false;
  for (const block of Object.values(value)) {
    if (!isPlain(block)) return false;
    for (const key of HARNESS_SETTING_KEYS)
      if (block[key] !== undefined && typeof block[key] !== "string") return false;
    if (block.browser !== undefined && typeof block.browser !== "boolean") return false;
  }
  return true;
}

/** The blocks kept: the declared text keys and a true `browser`; empty blocks map to nothing. */
export function harnessSettingsOf(value: unknown): Record<string, HarnessBlock> | undefined {
  if (!isPlain(value)) return undefined;
  const out: Record<string, HarnessBlock> = {};
  for (const [id, block] of Object.entries(value)) {
    if (!isPlain(block)) continue;
    const kept: HarnessBlock = {};
    for (const key of HARNESS_SETTING_KEYS) if (typeof block[key] === "string") kept[key] = block[key] as string;
    if (block.browser === true) kept.browser = true;
    out[id] = kept;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

/** Checks a record a page sent, first failure first; the stored form on success. */
export function validateRecord(path: string, next: unknown): { ok: true; record: ComposedRecord } | Refusal {
  const r = isPlain(next) ? next : {};
  if (typeof r.instructions !== "string" || r.instructions.trim() === "")
    return invalid("instructions", RECORD_SENTENCES.instructions);
  if (typeof r.description !== "string" || r.description.trim() === "")
    return invalid("description", RECORD_SENTENCES.description);
  if (!Array.isArray(r.delegates)) return invalid("delegates", RECORD_SENTENCES.delegates);
  if (r.runsOn !== undefined && typeof r.runsOn !== "string") return invalid("runsOn", RECORD_SENTENCES.runsOn);
  if (r.harnessSettings !== undefined && !isHarnessSettingsWire(r.harnessSettings))
    return invalid("harnessSettings", RECORD_SENTENCES.harnessSettings);
  const record: ComposedRecord = {
    instructions: r.instructions,
    description: r.description,
    delegates: normalizeDelegates(path, r.delegates),
  };
  const runsOn = typeof r.runsOn === "string" ? harnessIdOf(r.runsOn) : "";
  if (runsOn !== "") record.runsOn = runsOn;
  const settings = harnessSettingsOf(r.harnessSettings);
  if (settings) record.harnessSettings = settings;
  return { ok: true, record };
}

/** A stored `agents` row read as a record: any non-empty instructions make one. */
export function composedRecordOf(row: Record<string, unknown> | undefined, path = ""): ComposedRecord | null {
  if (!row || typeof row.instructions !== "string" || row.instructions === "") return null;
  const record: ComposedRecord = {
    instructions: row.instructions,
    description: typeof row.description === "string" ? row.description : "",
    delegates: Array.isArray(row.delegates) ? normalizeDelegates(path, row.delegates) : [],
  };
  const runsOn = typeof row.runsOn === "string" ? harnessIdOf(row.runsOn) : "";
  if (runsOn !== "") record.runsOn = runsOn;
  const settings = harnessSettingsOf(row.harnessSettings);
  if (settings) record.harnessSettings = settings;
  return record;
}

/** The record's columns as the `agents` row stores them; an absent field clears its column. */
export function recordColumns(record: ComposedRecord): Record<string, unknown> {
  return {
    instructions: record.instructions,
    description: record.description,
    delegates: [...record.delegates],
    runsOn: record.runsOn ?? "",
    harnessSettings: structuredClone(record.harnessSettings ?? {}),
  };
}

/** The empty columns a cleared record leaves. */
export const CLEARED_RECORD_COLUMNS: Readonly<Record<string, unknown>> = {
  instructions: "",
  description: "",
  delegates: [],
  runsOn: "",
  harnessSettings: {},
};

export const runsOnBuiltin = (record: ComposedRecord): boolean => record.runsOn === TAVRIN_HARNESS_ID;
