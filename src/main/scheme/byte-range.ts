// One range of a "Range" header against a known size, as the agent scheme answers it
// for local media and workspace files.

export interface ByteRange {
  /** Inclusive byte offsets. */
  start: number;
  end: number;
}

/** The range the header asks for, or null when it gives none (which is answered 416). */
export function parseByteRange(header: string, size: number): ByteRange | null {
  const m = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!m) return null;
  const [, first, second] = m as unknown as [string, string, string];
  if (first === "" && second === "") return null;
  let start: number;
  let end: number;
  if (first === "") {
    const n = Number(second);
    if (n === 0) return null;
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(first);
    end = second === "" ? size - 1 : Math.min(Number(second), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end };
}

/**
 * Whether a header asks in the byte unit at all. A header of another unit is ignored
 * and the whole body served; a malformed or unsatisfiable byte range is answered 416.
 */
export function asksForBytes(header: string | undefined): header is string {
  return typeof header === "string" && /^\s*bytes=/i.test(header);
}
