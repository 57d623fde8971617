// A Secret Service of the tests' own on a private session bus (org.freedesktop.secrets):
// one default collection, items found by their attributes, transfer sessions "plain" and
// dh-ietf1024-sha256-aes128-cbc-pkcs7 as the desktop keyrings offer them. It keeps each
// secret as the client meant it and records every value as it crossed the bus.

import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from "node:crypto";
import { connectSessionBus, dbusVariant, type BusAnswer, type BusMessage } from "../bus";

export const DH_ALGORITHM = "dh-ietf1024-sha256-aes128-cbc-pkcs7";

export interface FakeSecretServiceOptions {
  algorithms?: readonly string[];
  /** A locked collection that unlocks when asked, or one whose unlock needs a prompt. */
  locked?: "unlocks" | "needs-prompt";
  /** What a read of a stored secret answers, from what was stored. */
  answer?: (stored: Buffer) => Buffer;
}

/**
 * Session path, initialisation vector, value and content type, in the order of the wire struct
 * "(oayays)"; openSecret and sealSecret both rely on these positions.
 */
type Secret = [string, Buffer, Buffer, string];
const ok = (signature = "", body: unknown[] = []): BusAnswer => ({ signature, body });
const unknown = (m: BusMessage): BusAnswer => ({
  error: "org.freedesktop.DBus.Error.UnknownMethod",
  text: `${m.interface}.${m.member}`,
});

export async function fakeSecretService(address: string, options: FakeSecretServiceOptions = {}) {
  const bus = (await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address }))!;
  const algorithms = options.algorithms ?? ["plain", DH_ALGORITHM];
  const collection = "/org/freedesktop/secrets/collection/login";
  // Either option value starts the collection locked; they differ only in how Unlock answers
  // later.
  let locked = options.locked !== undefined;
  const items = new Map<string, { attributes: Record<string, string>; secret: Buffer }>();
  // Keyed by object path. A null aesKey marks a "plain" session, whose values cross the bus
  // unencrypted.
  const sessions = new Map<string, { algorithm: string; aesKey: Buffer | null }>();
  /** Each secret's value as it crossed the bus, either way. */
  const transfers: Buffer[] = [];
  const opened: string[] = [];
  // Shared by sessions and items, so no number is used twice: a first session is s1, and an item
  // created next is i2.
  let next = 1;

  // Turns a secret received from a client back into its plain bytes. The value is recorded before
  // it is decrypted, so on a DH session `transfers` holds the ciphertext while `items` holds the
  // plain text.
  const openSecret = ([session, iv, value]: Secret): Buffer => {
    transfers.push(Buffer.from(value));
    const aesKey = sessions.get(session)?.aesKey;
    if (!aesKey) return Buffer.from(value);
    const decipher = createDecipheriv("aes-128-cbc", aesKey, iv);
    return Buffer.concat([decipher.update(value), decipher.final()]);
  };
  // The reverse of openSecret, for reads. Each encrypted reply gets a fresh 16-byte vector. CBC
  // padding always adds at least one byte, so a 5-byte secret crosses as 16 bytes and a 16-byte
  // one as 32.
  const sealSecret = (session: string, plain: Buffer): Secret => {
    const aesKey = sessions.get(session)?.aesKey;
    const iv = aesKey ? randomBytes(16) : Buffer.alloc(0);
    const value = aesKey
      ? (() => {
          const cipher = createCipheriv("aes-128-cbc", aesKey, iv);
          return Buffer.concat([cipher.update(plain), cipher.final()]);
        })()
      : plain;
    transfers.push(value);
    return [session, iv, value, "text/plain"];
  };

  const serveItem = (path: string) =>
    bus.serve(path, (m) => {
      const item = items.get(path);
      // The comma expression removes the item and then answers; "/" says that no prompt is needed.
      // The path stays served afterwards, but the lookup above then finds nothing and the call
      // ends as an unknown method.
      if (item && m.member === "Delete") return (items.delete(path), ok("o", ["/"]));
      if (!item || m.member !== "GetSecret") return unknown(m);
      if (locked) return { error: "org.freedesktop.Secret.Error.IsLocked", text: "locked" };
      const session = String((m.body as unknown[])[0]);
      // The `answer` option is applied before sealing, so the client receives a correctly
      // encrypted form of the altered value, and that form is what `transfers` records.
      return ok("(oayays)", [sealSecret(session, (options.answer ?? ((s) => s))(item.secret))]);
    });

  bus.serve("/org/freedesktop/secrets", (m) => {
    const body = (m.body as unknown[]) ?? [];
    if (m.member === "OpenSession") {
      const algorithm = String(body[0]);
      // Refused before anything is recorded, so `opened` lists accepted algorithms only.
      if (!algorithms.includes(algorithm))
        return { error: "org.freedesktop.DBus.Error.NotSupported", text: "algorithm not offered" };
      opened.push(algorithm);
      const path = `/org/freedesktop/secrets/session/s${next++}`;
      // Closing drops the key and lowers openSessions(), while `opened` keeps its entry as a
      // history.
      bus.serve(path, (c) => (c.member === "Close" ? (sessions.delete(path), ok()) : unknown(c)));
      if (algorithm === "plain") {
        sessions.set(path, { algorithm, aesKey: null });
        return ok("vo", [dbusVariant("s", ""), path]);
      }
      const dh = getDiffieHellman("modp2");
      dh.generateKeys();
      const shared = dh.computeSecret((body[1] as { value: Buffer }).value);
      // The modp2 prime has 1024 bits, so the shared secret is brought to 128 bytes with zeros in
      // front: 127 bytes get one zero, 128 get none. Both ends must hash the same width, or their
      // AES keys differ and decryption fails.
      const padded = Buffer.concat([Buffer.alloc(128 - shared.length), shared]);
      const aesKey = Buffer.from(hkdfSync("sha256", padded, Buffer.alloc(0), Buffer.alloc(0), 16));
      sessions.set(path, { algorithm, aesKey });
      return ok("vo", [dbusVariant("ay", dh.getPublicKey()), path]);
    }
    if (m.member === "ReadAlias") return ok("o", [body[0] === "default" ? collection : "/"]);
    if (m.member === "Unlock") {
      // Nothing is unlocked and a prompt path is given instead. `locked` stays true, so reads and
      // creations keep failing with IsLocked.
      if (locked && options.locked === "needs-prompt") return ok("aoo", [[], "/org/freedesktop/secrets/prompt/p1"]);
      locked = false;
      return ok("aoo", [body[0], "/"]);
    }
    return unknown(m);
  });

  bus.serve(collection, (m) => {
    const body = (m.body as unknown[]) ?? [];
    if (m.interface === "org.freedesktop.DBus.Properties" && m.member === "Get" && body[1] === "Locked")
      return ok("v", [dbusVariant("b", locked)]);
    if (m.member === "SearchItems") {
      const wanted = Object.entries(body[0] as Record<string, string>);
      // An item matches when it has every wanted pair; further attributes on it do not matter. An
      // empty query therefore finds all items. The lock is not consulted here, so a locked
      // collection can still be searched.
      const found = [...items].filter(([, item]) => wanted.every(([k, v]) => item.attributes[k] === v));
      return ok("ao", [found.map(([path]) => path)]);
    }
    if (m.member === "CreateItem") {
      if (locked) return { error: "org.freedesktop.Secret.Error.IsLocked", text: "locked" };
      const properties = body[0] as Record<string, { value: unknown }>;
      const path = `${collection}/i${next++}`;
      // openSecret runs while the entry is being built, so a value that cannot be decrypted throws
      // before the item is stored or its path is served.
      items.set(path, {
        attributes: properties["org.freedesktop.Secret.Item.Attributes"]?.value as Record<string, string>,
        secret: openSecret(body[1] as Secret),
      });
      serveItem(path);
      return ok("oo", [path, "/"]);
    }
    return unknown(m);
  });

  // The name is claimed last, once the service and collection paths have their handlers, so a
  // client that finds the service by name can call it at once.
  await bus.requestName("org.freedesktop.secrets");
  return {
    items,
    transfers,
    /** The algorithm of each session opened so far. */
    opened,
    /** How many sessions are open now. */
    openSessions: () => sessions.size,
    stop: () => bus.disconnect(),
  };
}
