// The text of a failure, as logs, refusals and error chunks quote it.

/** An Error's message; anything else thrown, in its string form. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
