import { createHash } from "node:crypto";
import { mkdir, mkdtemp, open, realpath, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pinnedServerRuntime, SETTLED_BEFORE_CHECK_NS } from "./server-runtime";

const BYTES = Buffer.from("#!/bin/sh\necho pinned runtime\n");
const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");
const mac = { identifier: "org.tavrin.node", teamId: "TEAM" };

describe("the pinned server runtime's hand-outs", () => {
  let root: string;
  beforeAll(async () => {
    root = await realpath(await mkdtemp(join(tmpdir(), "server-runtime-")));
  });
  afterAll(() => rm(root, { recursive: true, force: true }));

  /**
   * A runtime folder with its executable, and a hand-out over it that counts each full check
   * (the code-signing step runs once per check, after the digest matched).
   */
  async function runtime(name: string, clock: () => bigint) {
    const dir = join(root, name);
    await mkdir(join(dir, "bin"), { recursive: true });
    const executable = join(dir, "bin", "node");
    await writeFile(executable, BYTES, { mode: 0o755 });
    const checks: string[] = [];
    const handOut = pinnedServerRuntime({
      dir,
      sha256: sha256(BYTES),
      platform: "darwin",
      mac,
      verifyCodeSignature: async (file) => void checks.push(file),
      nowNs: clock,
    });
    return { executable, handOut, checks };
  }

  // A clock well past the file's last change: its verdict may be kept.
  const later = () => BigInt(Date.now()) * 1_000_000n + 10n * SETTLED_BEFORE_CHECK_NS;

  it("reads the digest once while the file stays as it was checked, and again once it changed", async () => {
    const { executable, handOut, checks } = await runtime("kept", later);
    const [a, b] = await Promise.all([handOut(), handOut()]);
    expect(a).toEqual({ executable, dir: join(root, "kept") });
    expect(b).toEqual(a);
    await handOut();
    expect(checks).toHaveLength(1);

    // Other bytes written into the same file: the next hand-out reads it and refuses it.
    const tampered = Buffer.concat([BYTES, Buffer.from("echo more\n")]);
    const fh = await open(executable, "r+");
    await fh.write(tampered, 0, tampered.length, 0);
    await fh.close();
    await expect(handOut()).rejects.toThrow("does not match its pinned digest");
    // A file put in its place is read too, and a failed check is never kept.
    await writeFile(`${executable}.new`, BYTES, { mode: 0o755 });
    await rename(`${executable}.new`, executable);
    await handOut();
    expect(checks).toHaveLength(2);
    await writeFile(executable, tampered);
    await expect(handOut()).rejects.toThrow("does not match its pinned digest");
  });

  it("checks again each time while the file changed too recently for its verdict to be kept", async () => {
    const { handOut, checks } = await runtime("fresh", () => BigInt(Date.now()) * 1_000_000n);
    await handOut();
    await handOut();
    expect(checks).toHaveLength(2);
  });
});
