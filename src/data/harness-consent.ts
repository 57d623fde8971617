// The device-only consent stamps of agents' harness setups: an agent may spawn its harness
// on this device only while its stamp equals the fingerprint of its current setup.
import { eq } from "drizzle-orm";
import { getDb } from "./client";
import { deviceHarnesses } from "./schema";

/** What a consent covers: the harness and the setup fields that change what it may do. */
export interface HarnessConsentMaterial {
  runsOn: string;
  configDirectory: string;
  permissionPolicy: string;
  browser: boolean;
}

/** Deterministic: the fields in a fixed order, each in its own position. */
export function harnessConsentFingerprint(material: HarnessConsentMaterial): string {
  return JSON.stringify([
    "harness-consent",
    material.runsOn,
    material.configDirectory,
    material.permissionPolicy,
    material.browser,
  ]);
}

/** The agent's stamp on this device, or null when none was written. */
export async function harnessConsentStamp(path: string): Promise<string | null> {
  const [row] = await getDb()
    .select({ consent: deviceHarnesses.consent })
    .from(deviceHarnesses)
    .where(eq(deviceHarnesses.path, path));
  if (!row) return null;
  try {
    const parsed = JSON.parse(row.consent) as { agent?: unknown };
    return typeof parsed.agent === "string" ? parsed.agent : null;
  } catch {
    return null;
  }
}

export async function isHarnessConsented(path: string, material: HarnessConsentMaterial): Promise<boolean> {
  return (await harnessConsentStamp(path)) === harnessConsentFingerprint(material);
}

/** Writes the agent's stamp on this device, keeping whatever else its row holds. */
export async function stampHarnessConsent(path: string, fingerprint: string): Promise<void> {
  const db = getDb();
  const [row] = await db
    .select({ consent: deviceHarnesses.consent })
    .from(deviceHarnesses)
    .where(eq(deviceHarnesses.path, path));
  let held: Record<string, unknown> = {};
  try {
    const parsed = row ? (JSON.parse(row.consent) as unknown) : {};
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) held = parsed as Record<string, unknown>;
  } catch {
    // An unreadable stamp is replaced: it granted nothing.
  }
  const consent = JSON.stringify({ ...held, agent: fingerprint });
  await db
    .insert(deviceHarnesses)
    .values({ path, consent })
    .onConflictDoUpdate({ target: deviceHarnesses.path, set: { consent } });
}

/** The stamp of an added harness's program on this device (its path's `program` entry), or null. */
export async function harnessProgramStamp(path: string): Promise<string | null> {
  const [row] = await getDb()
    .select({ consent: deviceHarnesses.consent })
    .from(deviceHarnesses)
    .where(eq(deviceHarnesses.path, path));
  const parsed = parseConsent(row?.consent);
  return typeof parsed.program === "string" ? parsed.program : null;
}

/** Writes the program stamp beside whatever else the path's device row holds. */
export async function stampHarnessProgram(path: string, fingerprint: string): Promise<void> {
  await getDb().transaction(async (tx) => {
    const [row] = await tx
      .select({ consent: deviceHarnesses.consent })
      .from(deviceHarnesses)
      .where(eq(deviceHarnesses.path, path));
    const consent = JSON.stringify({ ...parseConsent(row?.consent), program: fingerprint });
    await tx
      .insert(deviceHarnesses)
      .values({ path, consent })
      .onConflictDoUpdate({ target: deviceHarnesses.path, set: { consent } });
  });
}

function parseConsent(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
