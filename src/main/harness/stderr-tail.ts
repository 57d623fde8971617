// The lines of a harness program's stderr a failure sentence quotes beside it. Programs log
// whole records over several lines (an error object, a request with its parameters, a stack
// trace), so the tail is cut between records, never inside one: a record is a line at the
// left margin with the lines that continue it, those indented, those that open with a
// closing bracket, and those inside a brace or bracket it left open. A record that repeats
// what the sentence already says (the logged form of the very failure it names) is left out.

/** The brace and bracket depth after the line, from the depth before it; quoted text does not count. */
function depthAfter(line: string, before: number): number {
  let depth = before;
  for (const ch of line.replace(/'(?:[^'\\]|\\.)*'|"(?:[^"\\]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "")) {
    if (ch === "{" || ch === "[") depth += 1;
    else if ((ch === "}" || ch === "]") && depth > 0) depth -= 1;
  }
  return depth;
}

/**
 * The lines in records, in order. Lines before the first record's start continue a record
 * whose start is no longer held, and are dropped.
 */
export function stderrRecords(lines: readonly string[]): string[][] {
  const records: string[][] = [];
  let current: string[] | null = null;
  let depth = 0;
  for (const line of lines) {
    if (line.trim() === "") continue;
    const continues = depth > 0 || /^\s/.test(line) || /^[}\])]/.test(line);
    if (!continues) records.push((current = [line]));
    else current?.push(line);
    depth = depthAfter(line, depth);
  }
  return records;
}

/** Words a line says, for comparing with a sentence: the line itself, without a leading `Name:`, and its quoted texts. */
function sayings(line: string): string[] {
  const text = line.trim();
  const out = [text, text.replace(/^[\w.-]+:\s+/, "")];
  for (const m of text.matchAll(/'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"/g)) out.push(m[1] ?? m[2] ?? "");
  // A piece shorter than a few words ("2.0", "}", "Internal") says nothing of its own.
  return out.filter((s) => s.length >= 8 && /\p{L}/u.test(s) && /\S\s+\S/.test(s));
}

const repeats = (record: readonly string[], shown: string) =>
  shown !== "" && record.some((line) => sayings(line).some((s) => shown.includes(s)));

/**
 * At most `max` lines of whole records from the end, leaving out the records that repeat
 * `shown`; a last record longer than `max` is given from its start.
 */
export function stderrTailOf(lines: readonly string[], max: number, shown = ""): string {
  const kept = stderrRecords(lines).filter((record) => !repeats(record, shown));
  const out: string[] = [];
  for (let i = kept.length - 1; i >= 0; i--) {
    const record = kept[i]!;
    if (out.length + record.length > max) {
      if (out.length === 0) out.push(...record.slice(0, max));
      break;
    }
    out.unshift(...record);
  }
  return out.join("\n");
}
