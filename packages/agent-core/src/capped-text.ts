// Cutting texts to a cap. Every cut lands on a code-point boundary: a cap that
// falls inside a surrogate pair keeps the whole pair out, so a cut string is
// always valid to store and to send. The page and the main process share this
// module, so a trace capped on either side reads the same.

/** The most characters (UTF-16 units) of a tool result a trace keeps. */
export const TRACE_PREVIEW_CAP = 2000;

/** The first `max` UTF-16 units of `text`, one fewer when the cut would split a pair. */
export function cutAtCodePoint(text: string, max: number): string {
  if (max <= 0) return "";
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  // A high surrogate as the last kept unit would be half a character.
  if (last >= 0xd800 && last <= 0xdbff) return text.slice(0, max - 1);
  return text.slice(0, max);
}

/** The stored form of a tool result: at most the cap, else a cut followed by a marker. */
export function capPreview(text: string): string {
  if (text.length <= TRACE_PREVIEW_CAP) return text;
  return `${cutAtCodePoint(text, TRACE_PREVIEW_CAP)}…[preview, ${TRACE_PREVIEW_CAP} of ${text.length} chars]`;
}
