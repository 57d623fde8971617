// Reading S3-compatible answers and naming what they list: the XML bodies of ListObjectsV2,
// ListBuckets and errors, read by element text with their character references decoded,
// and the size, file-name and preview-type rules of the rows.

export interface ListedObject {
  key: string;
  lastModified: string;
  size: number;
  etag: string;
  storageClass: string;
}

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

/** Element text with the five named references and numeric ones decoded; an unknown one stays as written. */
export function decodeXmlText(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-z]+);/g, (whole, ref: string) => {
    if (ref.startsWith("#x")) return safeCodePoint(Number.parseInt(ref.slice(2), 16)) ?? whole;
    if (ref.startsWith("#")) return safeCodePoint(Number.parseInt(ref.slice(1), 10)) ?? whole;
    return ENTITIES[ref] ?? whole;
  });
}

function safeCodePoint(n: number): string | undefined {
  return Number.isInteger(n) && n >= 0 && n <= 0x10ffff ? String.fromCodePoint(n) : undefined;
}

/** Every block of an element in document order, as its inner text. */
const blocks = (xml: string, name: string) =>
  Array.from(xml.matchAll(new RegExp(`<${name}(?:\\s[^>]*)?>([\\s\\S]*?)</${name}>`, "g")), (m) => m[1] ?? "");

/** The decoded text of an element's first occurrence, or "" when it is missing. */
const first = (xml: string, name: string) => decodeXmlText(blocks(xml, name)[0] ?? "");

/** Whether the body is an XML document whose root is the named element. */
const rootIs = (xml: string, name: string) => new RegExp(`^\\s*(<\\?xml[^>]*\\?>\\s*)?<${name}[\\s>]`).test(xml);

/** The objects of a ListObjectsV2 answer; null when the body is no such answer. */
export function readListObjects(xml: string): ListedObject[] | null {
  if (!rootIs(xml, "ListBucketResult")) return null;
  return blocks(xml, "Contents").flatMap((block) => {
    const key = first(block, "Key");
    if (!key) return [];
    const size = Number(first(block, "Size"));
    return [
      {
        key,
        lastModified: first(block, "LastModified"),
        size: Number.isFinite(size) ? size : 0,
        etag: first(block, "ETag"),
        storageClass: first(block, "StorageClass"),
      },
    ];
  });
}

/** The bucket names of a ListBuckets answer; null when the body is no such answer. */
export function readListBuckets(xml: string): string[] | null {
  if (!rootIs(xml, "ListAllMyBucketsResult")) return null;
  return blocks(xml, "Bucket")
    .map((block) => first(block, "Name"))
    .filter((name) => name !== "");
}

/** An error body's code, message and region, each possibly empty; null without an error body. */
export function readS3Error(xml: string): { code: string; message: string; region: string } | null {
  if (!rootIs(xml, "Error")) return null;
  return { code: first(xml, "Code"), message: first(xml, "Message"), region: first(xml, "Region") };
}

/** A store's answer ended as one sentence: its own full stop (or other closing mark) kept, else one added. */
export function asSentence(text: string): string {
  const trimmed = text.trimEnd();
  return /[.!?…]$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** "512 B", "1.5 KB", "10 KB": whole numbers from 10 up or in bytes, else one decimal. */
export function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return "0 B";
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 10 || unit === 0 ? Math.round(value) : value.toFixed(1)} ${UNITS[unit]}`;
}

/** The key's last non-empty segment, or the whole key when it has none. */
export function keyBasename(key: string): string {
  return (
    key
      .split("/")
      .filter((s) => s !== "")
      .pop() ?? key
  );
}

// Keys a preview shows as text; served as plain text so that nothing in them runs as a page.
const TEXT_KEY =
  /\.(txt|md|markdown|csv|tsv|json|jsonl|ndjson|log|ya?ml|toml|ini|cfg|conf|xml|html?|css|js|mjs|ts|tsx|py|rb|go|rs|java|c|h|cpp|sh|sql)$/i;

/** The media type a preview link forces for a key, or undefined to leave the store's own. */
export function previewContentType(key: string): string | undefined {
  return TEXT_KEY.test(key) ? "text/plain; charset=utf-8" : undefined;
}
