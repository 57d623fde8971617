// Reading the values an agent sends: its JSON as records, lists and texts, and a long
// text clipped with a mark where it was cut.

export type Obj = Record<string, unknown>;
export const isObject = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
export const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
export const text = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);

const CLIP_MARK = "…";
export const clip = (s: string, limit: number) => (s.length > limit ? `${s.slice(0, limit)}${CLIP_MARK}` : s);
