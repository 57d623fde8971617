// One page of a text's lines with its trailer, within a result budget.

/** Characters kept back from the budget for the trailer. */
export const TRAILER_RESERVE = 200;

export type PageAnswer = { ok: true; text: string } | { ok: false; error: string };

const isLineNumber = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 1;

export function pageLines(
  name: string,
  text: string,
  offset: unknown,
  limit: unknown,
  maxResultChars: number,
): PageAnswer {
  // Answered before `offset` and `limit` are looked at, so an empty file never gives a paging
  // error.
  if (text === "") return { ok: true, text: `(${name} is empty)` };
  const lines = text.split("\n");
  // A final newline ends the last line rather than starting another: "a\nb\n" splits into three
  // parts and counts as two lines.
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  const total = lines.length;
  if (offset !== undefined && !isLineNumber(offset))
    return { ok: false, error: "offset must be a line number, 1-based." };
  const start = offset === undefined ? 1 : offset;
  if (start > total) return { ok: false, error: `offset ${start} is past the end: ${name} has ${total} lines.` };
  if (limit !== undefined && !isLineNumber(limit))
    return { ok: false, error: "limit must be a positive number of lines." };
  const budget = Math.max(1, maxResultChars - TRAILER_RESERVE);
  let end = start - 1;
  let cost = 0;
  for (let i = start; i <= total; i++) {
    if (limit !== undefined && i - start + 1 > limit) break;
    const c = lines[i - 1]!.length + 1;
    // The first line is taken whatever its length, so `end` is at least `start` and a page always
    // moves forward.
    if (i > start && cost + c > budget) break;
    cost += c;
    end = i;
  }
  const trailer = (last: number, cut?: number) => {
    const firstLen = lines[start - 1]!.length;
    const wasCut = cut !== undefined && cut < firstLen;
    if (start === 1 && last === total && !wasCut) return "";
    const notes = [`lines ${start}–${last} of ${total}`];
    if (wasCut) notes.push(`line ${start} is ${firstLen} chars and was cut at ${cut}`);
    if (last < total) notes.push(`pass offset ${last + 1} to continue`);
    return `\n[${notes.join("; ")}]`;
  };
  let body = lines.slice(start - 1, end).join("\n");
  // The reserve is an estimate; lines are dropped here while the real trailer still doesn't fit.
  while (end > start && body.length + trailer(end).length > maxResultChars) {
    end--;
    body = lines.slice(start - 1, end).join("\n");
  }
  if (body.length + trailer(end).length > maxResultChars) {
    // Reached with one line left. With a limit of 1000 and a single line of 5000 chars, the
    // trailer takes 59 and the ellipsis 1, so `room` is 940.
    const room = Math.max(0, maxResultChars - 1 - trailer(end, maxResultChars).length);
    return { ok: true, text: `${body.slice(0, room)}…${trailer(end, room)}` };
  }
  return { ok: true, text: body + trailer(end) };
}
