// The test agents' record of the wire: every whole line the client sent, appended to a file
// (one JSON a line) from the raw input before the protocol library parses it.
import { appendFileSync } from "node:fs";

/** Passes the input through unchanged, appending each whole line to `record` on its way. */
export function recorded(input, record) {
  if (!record) return input;
  const decoder = new TextDecoder();
  let held = "";
  return input.pipeThrough(
    new TransformStream({
      transform(chunk, controller) {
        held += decoder.decode(chunk, { stream: true });
        let at = held.indexOf("\n");
        while (at >= 0) {
          const line = held.slice(0, at).trim();
          held = held.slice(at + 1);
          if (line !== "") appendFileSync(record, `${line}\n`);
          at = held.indexOf("\n");
        }
        controller.enqueue(chunk);
      },
    }),
  );
}
