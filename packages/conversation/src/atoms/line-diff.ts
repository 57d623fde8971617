// The line diff behind an edited file's added and removed counts and its diff
// view. The common head and tail are trimmed first; the middle is compared with
// a longest-common-subsequence table, or, past a fixed size, taken as replaced
// whole (the counts may then overstate a change, never understate it).
// No document is touched here: the main process counts writes with it.

export type DiffOp = "ctx" | "add" | "del";

export interface DiffLine {
  op: DiffOp;
  text: string;
  oldNo: number | null;
  newNo: number | null;
}

/** The largest table, in cells, the middle diff builds. */
export const DIFF_TABLE_MAX = 4_000_000;

/** Lines of a text; a final line break ends the last line rather than starting an empty one. */
export function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

export function lineDiff(oldText: string, newText: string): DiffLine[] {
  const a = splitLines(oldText);
  const b = splitLines(newText);
  let h = 0;
  while (h < a.length && h < b.length && a[h] === b[h]) h++;
  let t = 0;
  while (t < a.length - h && t < b.length - h && a[a.length - 1 - t] === b[b.length - 1 - t]) t++;
  const out: DiffLine[] = [];
  for (let i = 0; i < h; i++) out.push({ op: "ctx", text: a[i]!, oldNo: i + 1, newNo: i + 1 });
  middle(a.slice(h, a.length - t), b.slice(h, b.length - t), h, out);
  for (let k = t; k > 0; k--) {
    out.push({ op: "ctx", text: a[a.length - k]!, oldNo: a.length - k + 1, newNo: b.length - k + 1 });
  }
  return out;
}

function middle(a: string[], b: string[], h: number, out: DiffLine[]): void {
  const n = a.length;
  const m = b.length;
  const del = (i: number) => out.push({ op: "del", text: a[i]!, oldNo: h + i + 1, newNo: null });
  const add = (j: number) => out.push({ op: "add", text: b[j]!, oldNo: null, newNo: h + j + 1 });
  if (n === 0 || m === 0 || (n + 1) * (m + 1) > DIFF_TABLE_MAX) {
    for (let i = 0; i < n; i++) del(i);
    for (let j = 0; j < m; j++) add(j);
    return;
  }
  const w = m + 1;
  const table = new Uint32Array((n + 1) * w);
  for (let i = n - 1; i >= 0; i--) {
    for (let j = m - 1; j >= 0; j--) {
      table[i * w + j] =
        a[i] === b[j] ? table[(i + 1) * w + j + 1]! + 1 : Math.max(table[(i + 1) * w + j]!, table[i * w + j + 1]!);
    }
  }
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.push({ op: "ctx", text: a[i]!, oldNo: h + i + 1, newNo: h + j + 1 });
      i++;
      j++;
    } else if (table[(i + 1) * w + j]! >= table[i * w + j + 1]!) {
      del(i++);
    } else {
      add(j++);
    }
  }
  while (i < n) del(i++);
  while (j < m) add(j++);
}

export function diffCounts(lines: readonly DiffLine[]): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  for (const l of lines) {
    if (l.op === "add") added++;
    else if (l.op === "del") removed++;
  }
  return { added, removed };
}

export function lineCounts(oldText: string, newText: string): { added: number; removed: number } {
  return diffCounts(lineDiff(oldText, newText));
}
