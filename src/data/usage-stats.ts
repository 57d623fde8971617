// Per-model usage totals over every reply that recorded its model.
import { desc, ne, sql, type AnyColumn } from "drizzle-orm";
import { getDb } from "./client";
import { conversationMessages as m } from "./schema";

export interface UsageStatsRow {
  modelId: string;
  inputTokens: number;
  outputTokens: number;
  cachedTokens: number;
  costMicros: number;
  messageCount: number;
}

export async function getUsageStats(): Promise<UsageStatsRow[]> {
  // Sums come back as bigint text; they are cast down to plain numbers here.
  const sum = (c: AnyColumn) => sql<string>`coalesce(sum(${c}), 0)`;
  const rows = await getDb()
    .select({
      modelId: m.modelId,
      inputTokens: sum(m.inputTokens),
      outputTokens: sum(m.outputTokens),
      cachedTokens: sum(m.cachedTokens),
      costMicros: sum(m.costMicros),
      messageCount: sql<string>`count(*)`,
    })
    .from(m)
    .where(ne(m.modelId, ""))
    .groupBy(m.modelId)
    .orderBy(desc(sql`coalesce(sum(${m.costMicros}), 0)`), m.modelId);
  return rows.map((r) => ({
    modelId: r.modelId ?? "",
    inputTokens: Number(r.inputTokens),
    outputTokens: Number(r.outputTokens),
    cachedTokens: Number(r.cachedTokens),
    costMicros: Number(r.costMicros),
    messageCount: Number(r.messageCount),
  }));
}
