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
export const harnessConsentStamp = (path: string): Promise<string | null> => stampEntry(path, "agent");

export async function isHarnessConsented(path: string, material: HarnessConsentMaterial): Promise<boolean> {
  return (await harnessConsentStamp(path)) === harnessConsentFingerprint(material);
}

/** Writes the agent's stamp on this device, keeping whatever else its row holds. */
export const stampHarnessConsent = (path: string, fingerprint: string): Promise<void> =>
  writeStampEntry(path, "agent", fingerprint);

/** The stamp of an added harness's program on this device (its path's `program` entry), or null. */
export const harnessProgramStamp = (path: string): Promise<string | null> => stampEntry(path, "program");

/** Writes the program stamp beside whatever else the path's device row holds. */
export const stampHarnessProgram = (path: string, fingerprint: string): Promise<void> =>
  writeStampEntry(path, "program", fingerprint);

/** One entry of a path's device row (the agent's setup stamp, or an added harness's program's). */
async function stampEntry(path: string, key: "agent" | "program"): Promise<string | null> {
  const [row] = await getDb()
    .select({ consent: deviceHarnesses.consent })
    .from(deviceHarnesses)
    .where(eq(deviceHarnesses.path, path));
  const entry = parseConsent(row?.consent)[key];
  return typeof entry === "string" ? entry : null;
}

/** Writes one entry of a path's device row in one transaction, keeping the others. */
async function writeStampEntry(path: string, key: "agent" | "program", fingerprint: string): Promise<void> {
  await getDb().transaction(async (tx) => {
    const [row] = await tx
      .select({ consent: deviceHarnesses.consent })
      .from(deviceHarnesses)
      .where(eq(deviceHarnesses.path, path));
    // An unreadable row is replaced: it granted nothing.
    const consent = JSON.stringify({ ...parseConsent(row?.consent), [key]: fingerprint });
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
