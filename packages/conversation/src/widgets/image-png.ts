// The picture of image bytes as PNG: the one type every clipboard takes. Another type
// (JPEG, WebP, GIF) is drawn once and re-encoded; PNG passes as it is.

export const NOT_AN_IMAGE = "The address is not an image.";

export async function pngOfBlob(blob: Blob): Promise<Blob> {
  if (blob.type === "image/png") return blob;
  if (blob.type !== "" && !blob.type.startsWith("image/")) throw new Error(NOT_AN_IMAGE);
  const bitmap = await createImageBitmap(blob);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The image could not be drawn.");
    context.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: "image/png" });
  } finally {
    bitmap.close();
  }
}

/** The picture at an address the page may fetch, as PNG. */
export async function pngOfImage(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The image did not load (HTTP ${response.status}).`);
  return pngOfBlob(await response.blob());
}

/** The bytes and type of a `data:` URL, decoded without a fetch (a page policy may forbid one). */
export function blobOfDataUrl(url: string): Blob | null {
  const m = /^data:([^;,]*)((?:;[^;,]*)*),(.*)$/s.exec(url);
  if (!m) return null;
  const type = m[1]!.toLowerCase();
  if (/;base64/i.test(m[2]!)) {
    const binary = atob(m[3]!.replace(/\s+/g, ""));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Blob([bytes], { type });
  }
  return new Blob([decodeURIComponent(m[3]!)], { type });
}

/** A PNG blob as a `data:` URL, the form the desktop's clipboard door reads. */
export async function dataUrlOfPng(png: Blob): Promise<string> {
  const bytes = new Uint8Array(await png.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(binary)}`;
}
