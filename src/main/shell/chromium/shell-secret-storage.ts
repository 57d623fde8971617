// Secret storage where the desktop offers no keyring: one random 256-bit key in a file
// of mode 0600 under the user-data directory, and AES-256-GCM under it. A sealed value
// is a version byte, the 12-byte nonce, the 16-byte tag and the ciphertext; a changed
// byte or another key fails the tag and the value does not open. The desktop's keyring
// (on Linux, ../linux/keyring) keeps the key instead and seals the same way.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, link, mkdir, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { ShellSecretStorage } from "../types";

export const SECRET_KEY_FILE_NAME = "secret-storage.key";

const VERSION = 1;
export const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

export async function readKeyFile(path: string): Promise<Buffer | null> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw err;
  }
  const key = Buffer.from(text.trim(), "base64");
  if (key.length !== KEY_BYTES) throw new Error(`The secret-storage key file ${path} is damaged.`);
  // The key is the user's alone, whatever mode an outside tool left on the file.
  if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
  return key;
}

/** Creates the key file once; a file another start created first wins. */
async function createKeyFile(path: string): Promise<Buffer> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const key = newSecretKey();
  const temp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  await writeFile(temp, key.toString("base64"), { mode: 0o600, flag: "wx" });
  try {
    await link(temp, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    const existing = await readKeyFile(path);
    if (!existing) throw err;
    return existing;
  } finally {
    await unlink(temp).catch(() => {});
  }
  return key;
}

export const newSecretKey = (): Buffer => randomBytes(KEY_BYTES);

export function createKeyFileSecretStorage(userDataDir: string): ShellSecretStorage {
  const path = join(userDataDir, SECRET_KEY_FILE_NAME);
  let key: Promise<Buffer> | undefined;
  const keyOf = (): Promise<Buffer> => {
    key ??= readKeyFile(path).then((found) => found ?? createKeyFile(path));
    // A failed read is not remembered: the next call tries again.
    key.catch(() => {
      key = undefined;
    });
    return key;
  };
  return sealingUnder("key-file", async () => {
    const found = await keyOf();
    return { seal: found, open: [found] };
  });
}

/**
 * Seals under `keys().seal`; opens with the first of `keys().open` whose tag holds, so a
 * key kept from before (a key file left beside a keyring's key) still opens what it sealed.
 */
export function sealingUnder(
  backend: ShellSecretStorage["backend"],
  keys: () => Promise<{ seal: Buffer; open: readonly Buffer[] }>,
): ShellSecretStorage {
  return {
    backend,
    async encryptString(plain) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", (await keys()).seal, nonce);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), nonce, cipher.getAuthTag(), body]);
    },
    async decryptString(sealed) {
      const bytes = Buffer.from(sealed);
      if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== VERSION) {
        throw new Error("The value was not sealed by this application's secret storage.");
      }
      const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
      const tag = bytes.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
      const body = bytes.subarray(1 + NONCE_BYTES + TAG_BYTES);
      const { open } = await keys();
      let failure: unknown;
      for (const key of open) {
        const decipher = createDecipheriv("aes-256-gcm", key, nonce);
        decipher.setAuthTag(tag);
        try {
          return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
        } catch (err) {
          failure = err;
        }
      }
      throw failure;
    },
  };
}
