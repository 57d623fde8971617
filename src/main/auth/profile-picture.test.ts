/*
 * Writes sample files into a temporary directory and reads them back through readProfilePicture
 * with the real ffmpeg, which must be on the path. Good images are checked by the size in their
 * output headers, and the bad files each fail at a different step.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PROFILE_PICTURE_MAX_BYTES, readProfilePicture } from "./profile-picture";

let dir: string;
const at = (name: string) => join(dir, name);
/** A solid image of that size made by the machine's ffmpeg. */
const image = (name: string, size: string) =>
  execFileSync("ffmpeg", [
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `color=red:s=${size}`,
    "-frames:v",
    "1",
    at(name),
  ]);

/** The width and height a PNG's header or a JPEG's frame header gives. */
function dimensions(bytes: Buffer): [number, number] {
  // Width follows the 8-byte signature and the first chunk's length and type, 4 bytes each: offset
  // 16.
  if (bytes[0] === 0x89) return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  // Starts after the two-byte start marker and hops segments; a segment's length counts its own
  // two bytes but not its marker.
  for (let i = 2; i < bytes.length; ) {
    const marker = bytes[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) return [bytes.readUInt16BE(i + 7), bytes.readUInt16BE(i + 5)];
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  throw new Error("no frame header");
}
const decoded = (url: string) => Buffer.from(url.slice(url.indexOf(",") + 1), "base64");

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrin-picture-"));
  image("wide.png", "300x120");
  image("tall.jpg", "90x400");
  writeFileSync(at("notes.png"), "just some text");
  // A full PNG signature passes the format check, so the failure comes from ffmpeg.
  writeFileSync(at("broken.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]));
  writeFileSync(at("huge.jpg"), Buffer.from([0xff, 0xd8, 0xff]));
  // Extends the file to one byte over the limit; its valid JPEG signature leaves size as the only
  // ground for refusal.
  truncateSync(at("huge.jpg"), PROFILE_PICTURE_MAX_BYTES + 1);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a profile picture", () => {
  // The crops are 120 and 90 pixels square, so one is scaled down and the other up.
  it.each([
    ["wide.png", "data:image/png;base64,"],
    ["tall.jpg", "data:image/jpeg;base64,"],
  ])("of %s is its centred square at 96 pixels, in its own format", async (name, prefix) => {
    const url = await readProfilePicture(at(name));
    expect(url?.startsWith(prefix)).toBe(true);
    expect(dimensions(decoded(url!))).toEqual([96, 96]);
  });

  it.each(["notes.png", "broken.png", "huge.jpg", "missing.png"])("of %s is none", async (name) => {
    expect(await readProfilePicture(at(name))).toBeNull();
  });
});
