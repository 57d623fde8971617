// Every write into a conversation workspace goes through here: the folder
// layout, versions and the outcome word, and one atomic landing (a dot-named
// temporary file in the same folder renamed onto the target).
import { createWriteStream } from "node:fs";
import { lstat, mkdir, readdir, realpath, rename, rm, writeFile, type FileHandle } from "node:fs/promises";
import { join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import type { ToolResultFile, WorkspaceFileOutcome } from "@tavrin/agent-core/context";
import { openFileWithin } from "./confined-open";
import { filenameRefusal, isUidShaped, MESSAGES_DIR } from "./filename";
import { fsCode } from "./fs-code";
import { keyedLock } from "./keyed-lock";

export interface WorkspaceTarget {
  folder: string;
  messageUid: string;
  conversationId: number;
}

export class WorkspaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "WorkspaceError";
  }
}

/** The one lock of the workspace writers, keyed by the folder a landing writes into. */
export const landingLock = keyedLock();

export function conversationsRoot(userData: string): string {
  return join(userData, "conversations");
}

/** The folder of a conversation uid, or none for an absent or malformed uid. */
export function resolveAgentWorkspaceDir(userData: string, conversationUid: unknown): string | undefined {
  return isUidShaped(conversationUid) ? join(conversationsRoot(userData), conversationUid) : undefined;
}

export function workspaceTarget(
  userData: string,
  conversationId: number | undefined,
  conversationUid: unknown,
  messageUid: unknown,
): WorkspaceTarget | undefined {
  if (conversationId === undefined || !isUidShaped(messageUid)) return undefined;
  const folder = resolveAgentWorkspaceDir(userData, conversationUid);
  return folder ? { folder, messageUid, conversationId } : undefined;
}

/** Strictly inside `root`, judged lexically. */
export function lexicallyInside(root: string, path: string): boolean {
  const r = resolve(root);
  const p = resolve(path);
  return p !== r && p.startsWith(r.endsWith(sep) ? r : r + sep);
}

/** Every name's latest version: the Message folder with the greatest uid that holds it. */
export async function latestVersions(folder: string): Promise<Map<string, { messageUid: string; path: string }>> {
  const out = new Map<string, { messageUid: string; path: string }>();
  let messages: string[];
  try {
    messages = (await readdir(join(folder, MESSAGES_DIR))).filter(isUidShaped).sort();
  } catch {
    return out;
  }
  for (const uid of messages) {
    const dir = join(folder, MESSAGES_DIR, uid);
    try {
      for (const e of await readdir(dir, { withFileTypes: true })) {
        if (!e.isFile() || e.name.startsWith(".")) continue;
        out.set(e.name, { messageUid: uid, path: join(dir, e.name) });
      }
    } catch {
      // an unreadable folder contributes nothing
    }
  }
  return out;
}

/** Whether a regular file is already at the target; refuses a directory or a symbolic link. */
export async function overwrites(name: string, target: string): Promise<boolean> {
  try {
    const st = await lstat(target);
    if (st.isSymbolicLink()) throw new WorkspaceError(`${name} is a symlink and cannot be written.`);
    if (st.isDirectory()) throw new WorkspaceError(`${name} is a directory and cannot be written.`);
    return st.isFile();
  } catch (err) {
    if (err instanceof WorkspaceError) throw err;
    return false;
  }
}

let counter = 0;

/** Writes through a dot-named temporary file in the target's folder and one rename. */
export async function atomicLand(
  target: string,
  name: string,
  fill: (tempPath: string) => Promise<void>,
): Promise<void> {
  const temp = join(resolve(target, ".."), `.write.${process.pid}.${(counter++).toString(36)}.tmp`);
  try {
    await fill(temp);
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw new WorkspaceError(`Could not write ${name} (${fsCode(err)}); the previous version, if any, is unchanged.`);
  }
}

export async function landInMessage(
  target: WorkspaceTarget,
  name: string,
  bytes: number,
  fill: (tempPath: string) => Promise<void>,
): Promise<ToolResultFile> {
  const messageDir = join(target.folder, MESSAGES_DIR, target.messageUid);
  const file = join(messageDir, name);
  if (!lexicallyInside(target.folder, file))
    throw new WorkspaceError(`${name} is not a name inside this conversation's workspace.`);
  return landingLock(messageDir, async () => {
    let outcome: WorkspaceFileOutcome;
    if (await overwrites(name, file)) outcome = "overwrote";
    else outcome = (await latestVersions(target.folder)).has(name) ? "new version" : "created";
    try {
      await mkdir(messageDir, { recursive: true });
      // The lexical check can't see a link planted as messages/ or as the
      // Message folder; the folder must be where its path says, by real path.
      if ((await realpath(messageDir)) !== join(await realpath(target.folder), MESSAGES_DIR, target.messageUid))
        throw Object.assign(new Error("ELOOP"), { code: "ELOOP" });
    } catch (err) {
      throw new WorkspaceError(`Could not write ${name} (${fsCode(err)}).`);
    }
    await atomicLand(file, name, fill);
    return { path: `${MESSAGES_DIR}/${target.messageUid}/${name}`, bytes, outcome };
  });
}

export async function writeIntoMessage(
  target: WorkspaceTarget,
  name: string,
  data: Uint8Array | string,
): Promise<ToolResultFile> {
  const refusal = filenameRefusal(name);
  if (refusal) throw new WorkspaceError(refusal);
  const bytes = typeof data === "string" ? Buffer.byteLength(data, "utf8") : data.byteLength;
  return landInMessage(target, name, bytes, (temp) => writeFile(temp, data, { flag: "wx" }));
}

/** Copies a file already inside the conversation folder into the reply's Message folder under its base name. */
export async function copyIntoMessage(
  target: WorkspaceTarget,
  realPath: string,
  bytes: number,
): Promise<ToolResultFile> {
  const name = realPath.split(/[\\/]/).pop() ?? "";
  const refusal = filenameRefusal(name);
  if (refusal) throw new WorkspaceError(refusal);
  // Copied from a confined handle, so a link swapped in after the caller's
  // check can't pull an outside file into the workspace.
  const opened = lexicallyInside(target.folder, realPath) ? await openFileWithin(realPath, target.folder) : undefined;
  if (!opened) throw new WorkspaceError(`${name} is not inside this conversation's workspace.`);
  try {
    return await landInMessage(target, name, bytes, (temp) => copyFromHandle(opened.handle, temp));
  } finally {
    await opened.handle.close().catch(() => {});
  }
}

/** Copies an open file's whole content into a new file at `temp`. */
export async function copyFromHandle(handle: FileHandle, temp: string): Promise<void> {
  await pipeline(handle.createReadStream({ start: 0, autoClose: false }), createWriteStream(temp, { flags: "wx" }));
}

/** Lands a file in a folder of its own (a Tool run's): no versions, only created or overwrote. */
export async function landInFolder(
  folder: string,
  name: string,
  data: Uint8Array,
): Promise<{ path: string; outcome: "created" | "overwrote" }> {
  const refusal = filenameRefusal(name);
  if (refusal) throw new WorkspaceError(refusal);
  const file = join(folder, name);
  if (!lexicallyInside(folder, file)) throw new WorkspaceError(`${name} is not a name inside its folder.`);
  return landingLock(resolve(folder), async () => {
    const outcome = (await overwrites(name, file)) ? "overwrote" : "created";
    try {
      await mkdir(folder, { recursive: true });
    } catch (err) {
      throw new WorkspaceError(`Could not write ${name} (${fsCode(err)}).`);
    }
    await atomicLand(file, name, (temp) => writeFile(temp, data, { flag: "wx" }));
    return { path: file, outcome };
  });
}
