// The workspace URL: tavrin-agent://__workspace/<route-key>/<conversation-uid>/<rel…>.
// The route key is an HMAC of the conversation uid under a per-install secret,
// so a page cannot guess the key of another conversation.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export { WORKSPACE_ROUTE_HOST, workspaceFileUrl } from "../../shared/workspace-url";

export function newRouteSecret(): Buffer {
  return randomBytes(32);
}

export function workspaceRouteKey(secret: Uint8Array, conversationUid: string): string {
  return createHmac("sha256", secret).update(`workspace-route:${conversationUid}`).digest("base64url").slice(0, 32);
}

export function isRouteKeyFor(secret: Uint8Array, key: string, conversationUid: string): boolean {
  const want = Buffer.from(workspaceRouteKey(secret, conversationUid));
  const got = Buffer.from(key);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** A media slot names a workspace path when it carries no URL scheme. */
export function isWorkspaceMediaPath(slot: string): boolean {
  return !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(slot);
}

/**
 * The install's route secret, kept in <userData>/workspace-route.key (owner
 * read/write only); made on first use and written atomically.
 */
export async function loadRouteSecret(userData: string): Promise<Buffer> {
  const { mkdir, readFile, rename, rm, writeFile } = await import("node:fs/promises");
  const { join } = await import("node:path");
  const file = join(userData, "workspace-route.key");
  try {
    const existing = await readFile(file);
    if (existing.length >= 32) return existing;
  } catch {
    // made below
  }
  const secret = newRouteSecret();
  await mkdir(userData, { recursive: true });
  const temp = join(userData, `.workspace-route.key.${process.pid}.tmp`);
  try {
    await writeFile(temp, secret, { mode: 0o600 });
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  return secret;
}
