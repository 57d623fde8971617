/** A file-system failure reduced to its error code text, or "unknown error". */
export function fsCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "unknown error";
}
