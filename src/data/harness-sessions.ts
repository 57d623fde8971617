// Pinned harness sessions of a conversation's participants: pinned once per agent
// path and resumed verbatim afterwards.
import { eq } from "drizzle-orm";
import { getDb } from "./client";
import { conversations } from "./schema";

export interface HarnessSessionEntry {
  agentPath: string;
  harnessId: string;
  configDirectory: string;
  workingDirectory: string;
  sessionId: string;
}

const FIELDS = ["agentPath", "harnessId", "configDirectory", "workingDirectory", "sessionId"] as const;

/** Valid entries only: an element must be an object whose five fields are all strings. */
export function parseHarnessSessions(text: string | null | undefined): HarnessSessionEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.flatMap((e: unknown) => {
    if (e === null || typeof e !== "object" || Array.isArray(e)) return [];
    const r = e as Record<string, unknown>;
    if (!FIELDS.every((f) => typeof r[f] === "string")) return [];
    return [Object.fromEntries(FIELDS.map((f) => [f, r[f]])) as unknown as HarnessSessionEntry];
  });
}

export async function getHarnessSessions(conversationId: number): Promise<HarnessSessionEntry[]> {
  const [row] = await getDb()
    .select({ text: conversations.harnessSessions })
    .from(conversations)
    .where(eq(conversations.id, conversationId));
  return row ? parseHarnessSessions(row.text) : [];
}

/** Appends the entry unless the agent path already holds one; a session's identity never moves. */
export async function pinHarnessSession(conversationId: number, entry: HarnessSessionEntry): Promise<boolean> {
  return getDb().transaction(async (tx) => {
    const [row] = await tx
      .select({ text: conversations.harnessSessions })
      .from(conversations)
      .where(eq(conversations.id, conversationId))
      .for("update");
    if (!row) return false;
    const entries = parseHarnessSessions(row.text);
    if (entries.some((e) => e.agentPath === entry.agentPath)) return false;
    entries.push(Object.fromEntries(FIELDS.map((f) => [f, entry[f]])) as unknown as HarnessSessionEntry);
    await tx
      .update(conversations)
      .set({ harnessSessions: JSON.stringify(entries) })
      .where(eq(conversations.id, conversationId));
    return true;
  });
}
