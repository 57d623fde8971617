// The secret storage's key in the desktop's keyring: the Secret Service on the session
// bus (org.freedesktop.secrets), its default collection, one item found by its
// attributes. The key crosses the bus encrypted under a Diffie-Hellman session
// (dh-ietf1024-sha256-aes128-cbc-pkcs7), so a process watching the bus does not read it;
// a service that offers only "plain" gets it plain over the user's own session bus. A
// key file left by a start without a keyring moves into the keyring once, and is removed
// only after the keyring has answered the key back. Where the session has no Secret
// Service, its collection is locked behind a prompt (a prompt is a desktop dialog, which
// a start must not wait on), or it does not answer in time, the key file serves and the
// start says why. The key is read once at start and kept in memory.

import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from "node:crypto";
import { unlink } from "node:fs/promises";
import { join } from "node:path";
import {
  KEY_BYTES,
  newSecretKey,
  readKeyFile,
  SECRET_KEY_FILE_NAME,
  sealingUnder,
} from "../chromium/shell-secret-storage";
import type { ShellSecretStorage } from "../types";
import { dbusVariant, type SessionBus } from "./bus";

export const SECRET_SERVICE = "org.freedesktop.secrets";
const SERVICE_PATH = "/org/freedesktop/secrets";
const SERVICE_IFACE = "org.freedesktop.Secret.Service";
const COLLECTION_IFACE = "org.freedesktop.Secret.Collection";
const ITEM_IFACE = "org.freedesktop.Secret.Item";
const NO_OBJECT = "/";
const DH_ALGORITHM = "dh-ietf1024-sha256-aes128-cbc-pkcs7";

/** What finds this application's item; one key per user on this device, whichever user-data directory asks. */
export const KEYRING_ATTRIBUTES = { application: "tavrin", purpose: "secret-storage" } as const;

/** A keyring the bus starts on demand answers within this; one that does not must not hold the start. */
export const KEYRING_ANSWER_CAP_MS = 5_000;

type Secret = [session: string, parameters: Buffer, value: Buffer, contentType: string];

interface TransferSession {
  path: string;
  seal(plain: Buffer): Secret;
  open(secret: Secret): Buffer;
  close(): Promise<void>;
}

const serviceCall = (
  bus: SessionBus,
  path: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
) => bus.call({ destination: SECRET_SERVICE, path, interface: iface, member, signature, body });

/** Opens a transfer session: encrypted where the service offers it, else plain. */
async function openTransfer(bus: SessionBus): Promise<TransferSession> {
  const close = (path: string) => () =>
    serviceCall(bus, path, "org.freedesktop.Secret.Session", "Close").then(
      () => {},
      () => {},
    );
  const dh = getDiffieHellman("modp2");
  dh.generateKeys();
  const answer = await serviceCall(bus, SERVICE_PATH, SERVICE_IFACE, "OpenSession", "sv", [
    DH_ALGORITHM,
    dbusVariant("ay", dh.getPublicKey()),
  ]).catch(() => null);
  if (answer) {
    const [output, path] = answer as [{ value: Buffer }, string];
    const shared = dh.computeSecret(Buffer.from(output.value));
    // The shared secret is taken at the group's full length, leading zeros included.
    const padded = Buffer.concat([Buffer.alloc(Math.max(0, 128 - shared.length)), shared]);
    const aesKey = Buffer.from(hkdfSync("sha256", padded, Buffer.alloc(0), Buffer.alloc(0), 16));
    return {
      path,
      seal(plain) {
        const iv = randomBytes(16);
        const cipher = createCipheriv("aes-128-cbc", aesKey, iv);
        return [path, iv, Buffer.concat([cipher.update(plain), cipher.final()]), "text/plain"];
      },
      open([, iv, value]) {
        const decipher = createDecipheriv("aes-128-cbc", aesKey, Buffer.from(iv));
        return Buffer.concat([decipher.update(Buffer.from(value)), decipher.final()]);
      },
      close: close(path),
    };
  }
  const [, path] = (await serviceCall(bus, SERVICE_PATH, SERVICE_IFACE, "OpenSession", "sv", [
    "plain",
    dbusVariant("s", ""),
  ])) as [unknown, string];
  return {
    path,
    seal: (plain) => [path, Buffer.alloc(0), plain, "text/plain"],
    open: ([, , value]) => Buffer.from(value),
    close: close(path),
  };
}

/** A refusal of the keyring, said in the start's log line; the key file serves instead. */
class KeyringUnusable extends Error {}

const keyOfSecret = (bytes: Buffer): Buffer => {
  const key = Buffer.from(bytes.toString("utf8").trim(), "base64");
  if (key.length !== KEY_BYTES) throw new KeyringUnusable("the keyring's item does not hold a key of this application");
  return key;
};

interface KeyringKey {
  key: Buffer;
  /** A key file's key still beside the keyring's: it opens what was sealed under it. */
  earlier: Buffer | null;
  moved: boolean;
}

async function keyFromKeyring(bus: SessionBus, keyFile: string, gone: () => boolean): Promise<KeyringKey> {
  const [collection] = (await serviceCall(bus, SERVICE_PATH, SERVICE_IFACE, "ReadAlias", "s", ["default"])) as [string];
  if (!collection || collection === NO_OBJECT) throw new KeyringUnusable("the keyring has no default collection");
  const [locked] = (await serviceCall(bus, collection, "org.freedesktop.DBus.Properties", "Get", "ss", [
    COLLECTION_IFACE,
    "Locked",
  ])) as [{ value: boolean }];
  if (locked?.value) {
    const [, prompt] = (await serviceCall(bus, SERVICE_PATH, SERVICE_IFACE, "Unlock", "ao", [[collection]])) as [
      string[],
      string,
    ];
    if (prompt !== NO_OBJECT) {
      throw new KeyringUnusable("the keyring is locked and unlocking it needs the desktop's prompt");
    }
  }
  const transfer = await openTransfer(bus);
  try {
    const read = async (item: string): Promise<Buffer> => {
      const [secret] = (await serviceCall(bus, item, ITEM_IFACE, "GetSecret", "o", [transfer.path])) as [Secret];
      return keyOfSecret(transfer.open(secret));
    };
    const [items] = (await serviceCall(bus, collection, COLLECTION_IFACE, "SearchItems", "a{ss}", [
      KEYRING_ATTRIBUTES,
    ])) as [string[]];
    const fileKey = await readKeyFile(keyFile).catch(() => null);
    if (items[0]) {
      const key = await read(items[0]);
      return { key, earlier: fileKey && !fileKey.equals(key) ? fileKey : null, moved: false };
    }

    const key = fileKey ?? newSecretKey();
    if (gone()) throw new KeyringUnusable("the keyring did not answer in time");
    const [item] = (await serviceCall(bus, collection, COLLECTION_IFACE, "CreateItem", "a{sv}(oayays)b", [
      {
        [`${ITEM_IFACE}.Label`]: dbusVariant("s", "Tavrin secret storage"),
        [`${ITEM_IFACE}.Attributes`]: dbusVariant("a{ss}", KEYRING_ATTRIBUTES),
      },
      transfer.seal(Buffer.from(key.toString("base64"))),
      false,
    ])) as [string, string];
    if (!item || item === NO_OBJECT) throw new KeyringUnusable("storing in the keyring needs the desktop's prompt");
    const answered = await read(item);
    if (!answered.equals(key)) {
      // An item that does not hold what was stored is not left for the next start to read.
      await serviceCall(bus, item, ITEM_IFACE, "Delete").catch(() => {});
      throw new KeyringUnusable("the keyring did not answer the stored key back");
    }
    // The key file goes only now that the keyring holds its key, and only while the keyring is still chosen.
    if (fileKey && !gone()) await unlink(keyFile);
    return { key, earlier: null, moved: fileKey !== null };
  } finally {
    await transfer.close();
  }
}

export interface LinuxSecretStorageOptions {
  bus: SessionBus | null;
  userDataDir: string;
  /** Where the key file's storage seals when the keyring cannot. */
  keyFile: ShellSecretStorage;
  log: (line: string) => void;
}

/** The keyring's storage where the session's Secret Service can keep the key, else the key file's; the log says which. */
export async function createLinuxSecretStorage(options: LinuxSecretStorageOptions): Promise<ShellSecretStorage> {
  const { bus, log } = options;
  const fallBack = (why: string) => {
    log(`[shell] secret storage: the key file in the user-data directory (${why})`);
    return options.keyFile;
  };
  if (!bus) return fallBack("the session has no bus");
  if (!(await bus.hasService(SECRET_SERVICE))) return fallBack("the session offers no Secret Service");
  const keyFile = join(options.userDataDir, SECRET_KEY_FILE_NAME);
  let abandoned = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const outcome = await Promise.race([
    keyFromKeyring(bus, keyFile, () => abandoned).then(
      (found) => found,
      (err: unknown) =>
        err instanceof KeyringUnusable ? err.message : `the keyring failed: ${(err as Error).message}`,
    ),
    new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve("the keyring did not answer in time"), KEYRING_ANSWER_CAP_MS);
    }),
  ]);
  clearTimeout(timer);
  if (typeof outcome === "string") {
    abandoned = true;
    return fallBack(outcome);
  }
  const { key, earlier, moved } = outcome;
  log(
    `[shell] secret storage: the desktop's keyring${
      moved
        ? "; the key file's key was moved into it"
        : earlier
          ? "; the key file beside it is kept to open what was sealed under it"
          : ""
    }`,
  );
  const open = earlier ? [key, earlier] : [key];
  return sealingUnder("keyring", async () => ({ seal: key, open }));
}
