// The flat filename grammar of workspace files and the uid shape of folders.
export const MAX_NAME_BYTES = 255;
export const MESSAGES_DIR = "messages";
export const INPUTS_DIR = "inputs";

const UID = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A lower-case version-7 UUID: the only text that names a conversation or Message folder. */
export function isUidShaped(value: unknown): value is string {
  return typeof value === "string" && UID.test(value);
}

/** None when the name passes, else the sentence of the first rule it breaks. */
export function filenameRefusal(name: unknown): string | undefined {
  if (typeof name !== "string" || name === "") return "path must be a filename.";
  if (name.includes("/") || name.includes("\\")) return "path must be a bare filename with no folders or separators.";
  if (name === "." || name === "..") return 'path cannot be "." or "..".';
  if (name.startsWith(".")) return "path cannot start with a dot.";
  if (name !== name.trim()) return "path cannot start or end with a space.";
  if (/[\u0000-\u001f\u007f]/.test(name)) return "path cannot contain control characters.";
  if (Buffer.byteLength(name, "utf8") > MAX_NAME_BYTES) return `path must be at most ${MAX_NAME_BYTES} bytes.`;
  return undefined;
}
