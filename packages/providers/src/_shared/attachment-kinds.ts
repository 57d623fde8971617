// The one mapping between the attachment kinds a user names and the mime types on the
// OpenAI-family wires, shared by the `attachmentMedia` path setting and by the
// declarations that speak in kinds.

export type MediaKind = "image" | "pdf";

export const KIND_MIMES: Readonly<Record<MediaKind, readonly string[]>> = {
  image: ["image/png", "image/jpeg", "image/webp", "image/gif"],
  pdf: ["application/pdf"],
};

const KIND_ORDER: readonly MediaKind[] = ["image", "pdf"];

const isMediaKind = (value: unknown): value is MediaKind =>
  typeof value === "string" && (KIND_ORDER as readonly string[]).includes(value);

/** The kinds' mime types in kind order; unknown kinds and repeats are skipped. */
export function mimesForKinds(kinds: readonly unknown[]): string[] {
  const wanted = new Set(kinds.filter(isMediaKind));
  return KIND_ORDER.filter((kind) => wanted.has(kind)).flatMap((kind) => [...KIND_MIMES[kind]]);
}

/**
 * The path setting `attachmentMedia` as mime types, or nothing when it is not set (not
 * a list). A list replaces the declaration; an empty one turns every medium off.
 */
export function attachmentMediaOverride(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return mimesForKinds(value);
}
