// The passphrase and the secret cipher of sync. A passphrase derives the sync key with
// scrypt; the service keeps a key record (salt, parameters and a verifier: a fixed text
// encrypted under the key) so another device can check a passphrase without the service
// learning it. Secrets are sealed with AES-256-GCM, the 16-byte tag after the body and a
// fresh nonce beside it, each bound to its row's path and kind as additional data so the
// service cannot move one row's ciphertext onto another. The key lives in memory only.

import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import {
  BINARY_ENCODING,
  CIPHER_NONCE_BYTES,
  CIPHER_TAG_BYTES,
  DEFAULT_KDF_PARAMS,
  KDF_CAPS,
  KDF_SALT_BYTES,
  KDF_SALT_MAX_BYTES,
  KDF_SALT_MIN_BYTES,
  VERIFIER_TEXT,
} from "./constants";

export interface KdfParams {
  algo: string;
  N: number;
  r: number;
  p: number;
  keyLen: number;
}

/** The key record as stored with the service (the epoch is the service's). */
export interface KeyRecordPayload {
  kdfSalt: string;
  kdfParams: KdfParams;
  verifierNonce: string;
  verifier: string;
}

export interface KeyRecord extends KeyRecordPayload {
  epoch: number;
}

export const WRONG_PASSPHRASE = "wrong-passphrase";

const isPowerOfTwo = (n: number) => Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;
const within = (n: unknown, max: number): n is number =>
  typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= max;

/**
 * Checks derivation parameters against the caps before anything is allocated; a record
 * that asks for more is refused with a sentence saying so.
 */
export function checkKdfParams(params: unknown): KdfParams {
  const p = (params ?? {}) as Partial<KdfParams>;
  if (p.algo !== "scrypt") throw new Error(`unsupported KDF '${String(p.algo)}'`);
  const fits =
    typeof p.N === "number" &&
    isPowerOfTwo(p.N) &&
    p.N <= KDF_CAPS.N &&
    within(p.r, KDF_CAPS.r) &&
    within(p.p, KDF_CAPS.p) &&
    128 * p.N * p.r <= KDF_CAPS.memoryBytes;
  if (!fits) {
    throw new Error(
      `The sync key record asks for key derivation beyond what this device allows (N up to 2^20, r up to ${KDF_CAPS.r}, p up to ${KDF_CAPS.p}).`,
    );
  }
  if (p.keyLen !== 32) throw new Error("The sync key record asks for a key that is not 32 bytes long.");
  return { algo: "scrypt", N: p.N as number, r: p.r as number, p: p.p as number, keyLen: 32 };
}

export async function deriveKey(passphrase: string, salt: Buffer, params: KdfParams): Promise<Buffer> {
  const checked = checkKdfParams(params);
  return new Promise((resolve, reject) => {
    scrypt(
      passphrase.normalize("NFC"),
      salt,
      checked.keyLen,
      { N: checked.N, r: checked.r, p: checked.p, maxmem: 256 * checked.N * checked.r },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export function encryptWith(key: Buffer, plaintext: Buffer, aad?: Buffer): { ciphertext: Buffer; nonce: Buffer } {
  const nonce = randomBytes(CIPHER_NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: CIPHER_TAG_BYTES });
  if (aad) cipher.setAAD(aad);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { ciphertext: Buffer.concat([body, cipher.getAuthTag()]), nonce };
}

export function decryptWith(key: Buffer, ciphertext: Buffer, nonce: Buffer, aad?: Buffer): Buffer {
  if (ciphertext.length < CIPHER_TAG_BYTES) throw new Error("ciphertext too short");
  if (nonce.length !== CIPHER_NONCE_BYTES) throw new Error("nonce of the wrong length");
  const decipher = createDecipheriv("aes-256-gcm", key, nonce, { authTagLength: CIPHER_TAG_BYTES });
  if (aad) decipher.setAAD(aad);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - CIPHER_TAG_BYTES));
  return Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - CIPHER_TAG_BYTES)),
    decipher.final(),
  ]);
}

/** What binds a sealed row to its place: its kind and path. */
const rowAad = (path: string, kind: string) => Buffer.from(`tavrin-sync-row\u0000${kind}\u0000${path}`, "utf8");

const decode = (text: string) => Buffer.from(text, BINARY_ENCODING);
const encode = (bytes: Buffer) => bytes.toString(BINARY_ENCODING);

function saltOf(record: Pick<KeyRecordPayload, "kdfSalt">): Buffer {
  const salt = typeof record.kdfSalt === "string" ? decode(record.kdfSalt) : Buffer.alloc(0);
  if (salt.length < KDF_SALT_MIN_BYTES || salt.length > KDF_SALT_MAX_BYTES) {
    throw new Error("The sync key record's salt is malformed.");
  }
  return salt;
}

export interface SecretCipher {
  isUnlocked(): boolean;
  unlockedEpoch(): number | null;
  encryptSecret(path: string, kind: string, plaintext: string): { ciphertext: string; nonce: string };
  /** Throws when the cipher is locked or authentication fails. */
  decryptSecret(path: string, kind: string, ciphertext: string, nonce: string): string;
  lock(): void;
  setEpoch(epoch: number | null): void;
  /** A new key from a passphrase: answers the key record to store, leaves the cipher unlocked with no epoch. */
  setupPassphrase(passphrase: string): Promise<KeyRecordPayload>;
  /**
   * A new key from a passphrase that the cipher does not hold yet: the key the cipher
   * holds stays until `adopt` takes the new one under the epoch the service answered;
   * `discard` wipes it when the service refused it.
   */
  prepareKey(passphrase: string): Promise<PreparedKey>;
  /** Unlocks against a key record; a wrong passphrase leaves the cipher as it was. */
  unlock(passphrase: string, record: KeyRecord): Promise<void>;
}

/** A derived key waiting for the service to accept its record. */
export interface PreparedKey {
  record: KeyRecordPayload;
  adopt(epoch: number | null): void;
  discard(): void;
}

export function createSecretCipher(defaults: KdfParams = { ...DEFAULT_KDF_PARAMS }): SecretCipher {
  let key: Buffer | null = null;
  let epoch: number | null = null;
  const hold = (next: Buffer, nextEpoch: number | null) => {
    lock();
    key = next;
    epoch = nextEpoch;
  };
  function lock(): void {
    key?.fill(0);
    key = null;
    epoch = null;
  }
  async function prepare(passphrase: string): Promise<PreparedKey> {
    const salt = randomBytes(KDF_SALT_BYTES);
    const derived = await deriveKey(passphrase, salt, defaults);
    const verifier = encryptWith(derived, Buffer.from(VERIFIER_TEXT, "utf8"));
    let pending: Buffer | null = derived;
    return {
      record: {
        kdfSalt: encode(salt),
        kdfParams: { ...defaults },
        verifierNonce: encode(verifier.nonce),
        verifier: encode(verifier.ciphertext),
      },
      adopt(nextEpoch) {
        if (!pending) throw new Error("The prepared sync key was already taken or discarded.");
        hold(pending, nextEpoch);
        pending = null;
      },
      discard() {
        pending?.fill(0);
        pending = null;
      },
    };
  }
  const keyOrThrow = () => {
    if (!key) throw new Error("The sync key is locked.");
    return key;
  };
  return {
    isUnlocked: () => key !== null,
    unlockedEpoch: () => (key ? epoch : null),
    encryptSecret(path, kind, plaintext) {
      const sealed = encryptWith(keyOrThrow(), Buffer.from(plaintext, "utf8"), rowAad(path, kind));
      return { ciphertext: encode(sealed.ciphertext), nonce: encode(sealed.nonce) };
    },
    decryptSecret(path, kind, ciphertext, nonce) {
      return decryptWith(keyOrThrow(), decode(ciphertext), decode(nonce), rowAad(path, kind)).toString("utf8");
    },
    lock,
    setEpoch(next) {
      if (key) epoch = next;
    },
    async setupPassphrase(passphrase) {
      const prepared = await prepare(passphrase);
      prepared.adopt(null);
      return prepared.record;
    },
    prepareKey: (passphrase) => prepare(passphrase),
    async unlock(passphrase, record) {
      const derived = await deriveKey(passphrase, saltOf(record), record.kdfParams);
      let text: string | null = null;
      try {
        text = decryptWith(derived, decode(String(record.verifier)), decode(String(record.verifierNonce))).toString(
          "utf8",
        );
      } catch {
        text = null;
      }
      if (text !== VERIFIER_TEXT) {
        derived.fill(0);
        throw new Error(WRONG_PASSPHRASE);
      }
      hold(derived, Number.isInteger(record.epoch) ? record.epoch : null);
    },
  };
}
