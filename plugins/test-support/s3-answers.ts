// Recorded S3-compatible answers for the storage plugins' tests: ListObjectsV2, ListBuckets
// and error bodies in the stores' documented XML.

export interface Listed {
  key: string;
  modified?: string;
  size?: number;
}

export const listObjectsXml = (objects: Listed[]) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>b</Name><KeyCount>${objects.length}</KeyCount>${objects
    .map(
      (o) =>
        `<Contents><Key>${o.key}</Key>${o.modified ? `<LastModified>${o.modified}</LastModified>` : ""}<ETag>&quot;e&quot;</ETag>${o.size === undefined ? "" : `<Size>${o.size}</Size>`}<StorageClass>STANDARD</StorageClass></Contents>`,
    )
    .join("")}</ListBucketResult>`;

export const listBucketsXml = (names: string[]) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<ListAllMyBucketsResult><Owner><ID>o</ID></Owner><Buckets>${names
    .map((n) => `<Bucket><Name>${n}</Name><CreationDate>2024-01-01T00:00:00.000Z</CreationDate></Bucket>`)
    .join("")}</Buckets></ListAllMyBucketsResult>`;

export const errorXml = (code: string, message = "", region = "") =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code>${message ? `<Message>${message}</Message>` : ""}${region ? `<Region>${region}</Region>` : ""}<RequestId>r</RequestId></Error>`;

/** `n` objects named `<prefix><i>`, the i-th modified `i` minutes after `base`. */
export const objectsAt = (prefix: string, n: number, base: number): Listed[] =>
  Array.from({ length: n }, (_, i) => ({
    key: `${prefix}${i}`,
    modified: new Date(base + i * 60_000).toISOString(),
    size: 1536,
  }));
