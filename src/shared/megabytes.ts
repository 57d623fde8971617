// Byte counts as the preview texts write them: megabytes of 1,048,576 bytes.

/** Bytes as megabytes: whole from 10 up, else one decimal without a trailing ".0". */
export function formatMegabytes(bytes: number): string {
  const mb = bytes / 1_048_576;
  if (mb >= 10) return `${Math.round(mb)} MB`;
  return `${mb.toFixed(1).replace(/\.0$/, "")} MB`;
}
