// The result-size cap: what of a tool's text (or an error's) reaches the wire and the transcript.

/** A text longer than `max` becomes its first `max` characters and a marker naming the cut. */
export function truncateToolResult(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}…[truncated, ${max} of ${text.length} chars]`;
}
