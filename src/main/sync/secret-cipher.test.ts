/*
 * These cases check the sealing functions, the parameter checks in front of key derivation, and
 * the cipher object that keeps a key and its epoch in memory. The sealing cases call `encryptWith`
 * and `decryptWith` on one random key. The cipher cases follow a passphrase into a key record and
 * then open that record on another cipher object. Failures matter as much as successes here: a
 * refused call must leave the held key and epoch as they were.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createSecretCipher, decryptWith, deriveKey, encryptWith, type KdfParams } from "./secret-cipher";

// Cheap parameters keep the derivations fast; the caps and defaults have their own cases.
const FAST: KdfParams = { algo: "scrypt", N: 1024, r: 8, p: 1, keyLen: 32 };

describe("AES-256-GCM sealing", () => {
  const key = randomBytes(32);
  const aad = Buffer.from("row");
  const sealed = encryptWith(key, Buffer.from("api key"), aad);

  it("opens what it sealed, with a fresh nonce each time", () => {
    expect(decryptWith(key, sealed.ciphertext, sealed.nonce, aad).toString()).toBe("api key");
    expect(encryptWith(key, Buffer.from("api key"), aad).nonce.equals(sealed.nonce)).toBe(false);
    // GCM adds no padding, so the 7 bytes of text stay 7 and the appended tag makes 23.
    expect(sealed.ciphertext.length).toBe("api key".length + 16);
  });

  it("refuses a ciphertext shorter than its tag before decrypting", () => {
    expect(() => decryptWith(key, Buffer.alloc(15), sealed.nonce)).toThrow("ciphertext too short");
  });

  // Works on a copy because every case shares `sealed`; XOR with 1 is certain to change the byte.
  const flip = (bytes: Buffer, at: number) => {
    const copy = Buffer.from(bytes);
    copy[at]! ^= 1;
    return copy;
  };
  it.each([
    ["a bit of the body", () => [flip(sealed.ciphertext, 0), sealed.nonce, aad]],
    ["a bit of the tag", () => [flip(sealed.ciphertext, sealed.ciphertext.length - 1), sealed.nonce, aad]],
    ["a bit of the nonce", () => [sealed.ciphertext, flip(sealed.nonce, 3), aad]],
    ["other additional data", () => [sealed.ciphertext, sealed.nonce, Buffer.from("other row")]],
  ] as const)("fails when %s changed", (_name, parts) => {
    const [ciphertext, nonce, data] = parts();
    expect(() => decryptWith(key, ciphertext, nonce, data)).toThrow();
  });
});

describe("key derivation", () => {
  // The checks run in order: algorithm, caps, key length. N of 1000 fails as no power of two (1000
  // & 999 is 992, not 0). N of 2^20 with r of 16 needs 128 * 2^20 * 16 bytes, 2 GiB, which is held
  // against the memory cap.
  it.each([
    [{ ...FAST, algo: "argon2id" }, "unsupported KDF 'argon2id'"],
    [{ ...FAST, N: 2 ** 21 }, "beyond what this device allows"],
    [{ ...FAST, N: 1000 }, "beyond what this device allows"],
    [{ ...FAST, r: 17 }, "beyond what this device allows"],
    [{ ...FAST, p: 5 }, "beyond what this device allows"],
    [{ ...FAST, N: 2 ** 20, r: 16 }, "beyond what this device allows"],
    [{ ...FAST, keyLen: 16 }, "not 32 bytes"],
  ])("refuses %o before deriving", async (params, message) => {
    await expect(deriveKey("pw", randomBytes(16), params)).rejects.toThrow(message);
  });
});

describe("the secret cipher", () => {
  it("sets up a key record another device unlocks, and seals rows bound to path and kind", async () => {
    const first = createSecretCipher(FAST);
    const record = await first.setupPassphrase("correct horse");
    expect(first.isUnlocked()).toBe(true);
    expect(first.unlockedEpoch()).toBeNull();
    first.setEpoch(3);
    const sealed = first.encryptSecret("mail", "path", '{"auth":"k"}');

    const second = createSecretCipher();
    // Epoch 3 comes from the record passed in, since the payload from `setupPassphrase` carries
    // none.
    await second.unlock("correct horse", { ...record, epoch: 3 });
    expect(second.unlockedEpoch()).toBe(3);
    expect(second.decryptSecret("mail", "path", sealed.ciphertext, sealed.nonce)).toBe('{"auth":"k"}');
    // The key is right here; only the additional data rebuilt from path and kind differs, so the
    // tag check fails.
    expect(() => second.decryptSecret("notes", "path", sealed.ciphertext, sealed.nonce)).toThrow();
    expect(() => second.decryptSecret("mail", "llm", sealed.ciphertext, sealed.nonce)).toThrow();
  });

  it("unlocks against a record whose parameters are not this build's defaults", async () => {
    const other = createSecretCipher({ algo: "scrypt", N: 2048, r: 4, p: 2, keyLen: 32 });
    const record = await other.setupPassphrase("pw");
    const cipher = createSecretCipher(FAST);
    await cipher.unlock("pw", { ...record, epoch: 1 });
    expect(cipher.isUnlocked()).toBe(true);
  });

  it("keeps its state on a wrong passphrase: locked stays locked, an old key stays", async () => {
    const record = { ...(await createSecretCipher(FAST).setupPassphrase("right")), epoch: 1 };
    const cipher = createSecretCipher(FAST);
    await expect(cipher.unlock("wrong", record)).rejects.toThrow("wrong-passphrase");
    expect(cipher.isUnlocked()).toBe(false);

    await cipher.unlock("right", record);
    const sealed = cipher.encryptSecret("p", "path", "x");
    // The verifier is checked before the new key is held, so neither the failed key nor epoch 2
    // replaces what the cipher has.
    await expect(cipher.unlock("wrong", { ...record, epoch: 2 })).rejects.toThrow("wrong-passphrase");
    expect(cipher.unlockedEpoch()).toBe(1);
    expect(cipher.decryptSecret("p", "path", sealed.ciphertext, sealed.nonce)).toBe("x");
    cipher.lock();
    expect(() => cipher.encryptSecret("p", "path", "x")).toThrow("locked");
  });
});
