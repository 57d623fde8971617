// Reads a streamed HTTP response body as server-sent events whose data lines carry JSON.
// Shared by the chat-completions wire and the Responses wire.

/** Thrown for a failure a provider found in a vendor's answer (not a client or network failure). */
export class ProviderError extends Error {
  constructor(
    message: string,
    readonly code: "http" | "no-body" | "stream",
    /** The HTTP status, for an error answer. Kept apart from `status` so the miss rule is not applied twice. */
    readonly httpStatus?: number,
  ) {
    super(message);
    this.name = "ProviderError";
  }
}

const DATA_PREFIX = "data: ";

/** The JSON payload of one finished SSE line, or nothing when the line carries none. */
export function parseDataLine(rawLine: string): { value: unknown } | undefined {
  const line = rawLine.trim();
  if (!line.startsWith(DATA_PREFIX)) return undefined;
  const payload = line.slice(DATA_PREFIX.length);
  if (payload === "[DONE]") return undefined;
  try {
    return { value: JSON.parse(payload) };
  } catch {
    return undefined;
  }
}

/**
 * The parsed JSON payloads of a streamed response body, one per "data: " line, in order.
 * "[DONE]" is skipped without ending the stream; the stream ends with the body. A last
 * line that arrives without its newline is still parsed, so a trailing usage event is
 * never lost. An abort noticed between reads or between the events of one read cancels
 * the reader and ends quietly; a failing read propagates unchanged.
 */
export async function* sseJsonEvents(
  response: Response,
  providerLabel: string,
  signal: AbortSignal,
): AsyncGenerator<unknown, void, undefined> {
  const body = response.body;
  if (!body) throw new ProviderError(`${providerLabel}: no response body`, "no-body");
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  let finished = false;
  try {
    for (;;) {
      if (signal.aborted) {
        await reader.cancel().catch(() => undefined);
        finished = true;
        return;
      }
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        buffer += decoder.decode();
        const last = parseDataLine(buffer);
        if (last) yield last.value;
        return;
      }
      buffer += decoder.decode(value, { stream: true });
      const lines = buffer.split("\n");
      buffer = lines.pop() ?? "";
      for (const line of lines) {
        const event = parseDataLine(line);
        if (!event) continue;
        yield event.value;
        // One read may carry many events: none is handed on after the turn was cancelled.
        if (signal.aborted) break;
      }
    }
  } finally {
    // A consumer that stops early (a failed event, a thrown handler) leaves the body open.
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}
