// Generated tarballs for the skill package tests: well-formed archives written by a tar
// writer, and single headers built by hand where a test needs what no writer makes (a
// GNU long-name header, a pax global header, a broken checksum, an odd entry type).

import { gzipSync } from "node:zlib";
import { type Header, pack } from "tar-stream";

export type TarFile = { name: string; body?: string | Uint8Array } & Partial<Omit<Header, "name">>;

/** A tar stream of the entries (files unless a `type` is given), end blocks included. */
export async function tarOf(entries: readonly TarFile[]): Promise<Buffer> {
  const writer = pack();
  const chunks: Buffer[] = [];
  const done = (async () => {
    for await (const chunk of writer) chunks.push(Buffer.from(chunk as Uint8Array));
  })();
  for (const { body, ...header } of entries) {
    await new Promise<void>((resolve, reject) => {
      const callback = (err?: Error | null) => (err ? reject(err) : resolve());
      if (header.type === undefined || header.type === "file") writer.entry(header, body ?? "", callback);
      else writer.entry(header, callback);
    });
  }
  writer.finalize();
  await done;
  return Buffer.concat(chunks);
}

export const gz = (tar: Uint8Array): Buffer => gzipSync(tar);

/** A gzipped tarball of the entries. */
export const tarball = async (entries: readonly TarFile[]): Promise<Buffer> => gz(await tarOf(entries));

/** One ustar header block and its data blocks, written by hand; `checksum` overrides the computed one. */
export function rawEntry(options: {
  name: string;
  type: string;
  data?: Uint8Array | string;
  checksum?: number;
}): Buffer {
  const data = typeof options.data === "string" ? Buffer.from(options.data) : Buffer.from(options.data ?? []);
  const header = Buffer.alloc(512);
  header.write(options.name, 0, 100, "utf8");
  header.write("0000644\0", 100);
  header.write("0000000\0", 108);
  header.write("0000000\0", 116);
  header.write(`${data.length.toString(8).padStart(11, "0")}\0`, 124);
  header.write("00000000000\0", 136);
  header.write(options.type, 156);
  header.write("ustar\0", 257);
  header.write("00", 263);
  header.fill(0x20, 148, 156);
  const sum = header.reduce((total, byte) => total + byte, 0);
  header.write(`${(options.checksum ?? sum).toString(8).padStart(6, "0")}\0 `, 148);
  const padded = Buffer.alloc(Math.ceil(data.length / 512) * 512);
  data.copy(padded);
  return Buffer.concat([header, padded]);
}

/** A pax extended header's records, each "<len> <key>=<value>\n". */
export function paxData(records: Record<string, string>): Buffer {
  return Buffer.concat(
    Object.entries(records).map(([key, value]) => {
      const body = ` ${key}=${value}\n`;
      let length = Buffer.byteLength(body) + 1;
      while (String(length).length + Buffer.byteLength(body) !== length) length++;
      return Buffer.from(`${length}${body}`);
    }),
  );
}

/** The two zero blocks that end an archive. */
export const END_BLOCKS = Buffer.alloc(1024);

/** The SKILL.md text of a skill with a description (and a name when given). */
export const skillMd = (description: string, name?: string) =>
  `---\n${name ? `name: ${name}\n` : ""}description: ${description}\n---\nDo the thing.\n`;
