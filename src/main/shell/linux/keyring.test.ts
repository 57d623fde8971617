// The secret storage's key in the desktop keyring, against a fake Secret Service on a
// private session bus: where the key lives, how it crosses the bus, the key file's move,
// and the key file where the keyring cannot serve.
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createKeyFileSecretStorage, SECRET_KEY_FILE_NAME, sealingUnder } from "../chromium/shell-secret-storage";
import { connectSessionBus, type SessionBus } from "./bus";
import { createLinuxSecretStorage, KEYRING_ATTRIBUTES } from "./keyring";
import { DH_ALGORITHM, fakeSecretService, type FakeSecretServiceOptions } from "./test-support/fake-secret-service";
import { startSessionBus } from "./test-support/desktop-session";

describe("the secret storage on a desktop session", () => {
  let daemon: Awaited<ReturnType<typeof startSessionBus>>;
  let client: SessionBus;
  let dir: string;
  let keyFile: string;
  const stops: (() => void)[] = [];
  let logs: string[];

  beforeEach(async () => {
    daemon = await startSessionBus();
    client = (await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: daemon.address }))!;
    dir = mkdtempSync(join(tmpdir(), "tavrin-keyring-"));
    keyFile = join(dir, SECRET_KEY_FILE_NAME);
    logs = [];
  });
  afterEach(() => {
    for (const stop of stops.splice(0)) stop();
    client.disconnect();
    daemon.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const service = async (options?: FakeSecretServiceOptions) => {
    const fake = await fakeSecretService(daemon.address, options);
    stops.push(fake.stop);
    return fake;
  };
  const start = (bus: SessionBus | null = client) =>
    createLinuxSecretStorage({
      bus,
      userDataDir: dir,
      keyFile: createKeyFileSecretStorage(dir),
      log: (line) => logs.push(line),
    });
  /** The key the fake keyring holds, as a storage of its own. */
  const keyringKey = (fake: Awaited<ReturnType<typeof service>>) => {
    const [item] = [...fake.items.values()];
    const key = Buffer.from(item!.secret.toString(), "base64");
    return { key, storage: sealingUnder("keyring", async () => ({ seal: key, open: [key] })) };
  };

  it.each([
    { algorithms: [DH_ALGORITHM, "plain"], locked: undefined, encrypted: true },
    { algorithms: ["plain"], locked: undefined, encrypted: false },
    { algorithms: [DH_ALGORITHM], locked: "unlocks" as const, encrypted: true },
  ])("keeps the key in the Secret Service and writes no key file ($algorithms, locked: $locked)", async (c) => {
    const fake = await service({ algorithms: c.algorithms, locked: c.locked });
    const storage = await start();
    expect(storage.backend).toBe("keyring");
    expect(logs).toEqual(["[shell] secret storage: the desktop's keyring"]);
    const sealed = await storage.encryptString("hunter2");

    expect(existsSync(keyFile)).toBe(false);
    expect(fake.items.size).toBe(1);
    expect([...fake.items.values()][0]!.attributes).toEqual(KEYRING_ATTRIBUTES);
    const { key, storage: held } = keyringKey(fake);
    expect(await held.decryptString(sealed)).toBe("hunter2");
    // The key crosses the bus encrypted wherever the service offers it.
    expect(fake.opened).toEqual([c.encrypted ? DH_ALGORITHM : "plain"]);
    expect(fake.transfers.some((t) => t.toString().includes(key.toString("base64")))).toBe(!c.encrypted);
    expect(fake.openSessions()).toBe(0);

    // The next start reads the same key back and adds no item.
    const again = await start();
    expect(await again.decryptString(sealed)).toBe("hunter2");
    expect(fake.items.size).toBe(1);
    expect(existsSync(keyFile)).toBe(false);
  });

  it("moves an existing key file's key into the keyring once", async () => {
    const sealed = await createKeyFileSecretStorage(dir).encryptString("from before");
    const fileKey = Buffer.from(readFileSync(keyFile, "utf8"), "base64");
    const fake = await service();

    const storage = await start();
    expect(logs).toEqual(["[shell] secret storage: the desktop's keyring; the key file's key was moved into it"]);
    expect(existsSync(keyFile)).toBe(false);
    expect(keyringKey(fake).key.equals(fileKey)).toBe(true);
    expect(await storage.decryptString(sealed)).toBe("from before");

    logs.length = 0;
    const again = await start();
    expect(logs).toEqual(["[shell] secret storage: the desktop's keyring"]);
    expect(await again.decryptString(sealed)).toBe("from before");
    expect(fake.items.size).toBe(1);
  });

  it("keeps a key file written while the keyring was locked, to open what it sealed", async () => {
    const fake = await service();
    const first = await start();
    const underKeyring = await first.encryptString("keyring");
    // A start that found the keyring locked sealed under a key file of its own.
    const underFile = await createKeyFileSecretStorage(dir).encryptString("file");

    logs.length = 0;
    const next = await start();
    expect(logs).toEqual([
      "[shell] secret storage: the desktop's keyring; the key file beside it is kept to open what was sealed under it",
    ]);
    expect(await next.decryptString(underKeyring)).toBe("keyring");
    expect(await next.decryptString(underFile)).toBe("file");
    expect(await keyringKey(fake).storage.decryptString(await next.encryptString("new"))).toBe("new");
    expect(existsSync(keyFile)).toBe(true);
  });

  it.each([
    { why: "the session has no bus", fake: null },
    { why: "the session offers no Secret Service", fake: undefined },
    { why: "the keyring is locked and unlocking it needs the desktop's prompt", fake: { locked: "needs-prompt" } },
    {
      why: "the keyring did not answer the stored key back",
      fake: { answer: () => Buffer.from(Buffer.alloc(32, 7).toString("base64")) },
    },
  ] as { why: string; fake: FakeSecretServiceOptions | null | undefined }[])(
    "uses the key file when $why",
    async (c) => {
      const fake = c.fake ? await service(c.fake) : null;
      // A key file from an earlier start stays where the keyring did not take its key.
      const sealed = await createKeyFileSecretStorage(dir).encryptString("kept");
      const storage = await start(c.fake === null ? null : client);
      expect(fake?.items.size ?? 0).toBe(0);
      expect(storage.backend).toBe("key-file");
      expect(logs).toEqual([`[shell] secret storage: the key file in the user-data directory (${c.why})`]);
      expect(existsSync(keyFile)).toBe(true);
      expect(await storage.decryptString(sealed)).toBe("kept");
      expect(await storage.decryptString(await storage.encryptString("new"))).toBe("new");
    },
  );
});
