// The class of Node's file handles, for tests that watch the reads a module makes.
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";

const probe = await open(tmpdir(), "r");
export const FileHandle = Object.getPrototypeOf(probe).constructor as {
  prototype: { read: (...a: unknown[]) => unknown };
};
await probe.close();
