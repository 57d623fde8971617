// One range of a "Range" header against a known size: how the agent scheme answers it
// for local media and workspace files, and how the shell's scheme server answers it for
// every other sized body. A header of another unit (or none) is ignored and the whole
// body served; a malformed, multiple or unsatisfiable byte range is answered 416.

export type RangeDecision =
  { kind: "full" } | { kind: "partial"; start: number; end: number } | { kind: "unsatisfiable" };

/** What to answer for a Range header over a body of `size` bytes; offsets are inclusive. */
export function decideRange(header: string | undefined, size: number): RangeDecision {
  if (typeof header !== "string" || !/^\s*bytes=/i.test(header)) return { kind: "full" };
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!m) return { kind: "unsatisfiable" };
  const [, first, second] = m as unknown as [string, string, string];
  if (first === "" && second === "") return { kind: "unsatisfiable" };
  let start: number;
  let end: number;
  if (first === "") {
    const n = Number(second);
    if (n === 0) return { kind: "unsatisfiable" };
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === "" ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (start > end || start >= size) return { kind: "unsatisfiable" };
  return { kind: "partial", start, end };
}
