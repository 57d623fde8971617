// What the agent scheme needs of its neighbours: the conversation workspace's routes
// (working directories and workspace) and installed agents' files (plugin hosting).
// Each is a small interface; the owning subsystems provide the real ones.

import { createHmac, timingSafeEqual } from "node:crypto";
import { join } from "node:path";
import { frameCsp } from "./policies";

export interface WorkspaceRoutes {
  /** Whether a text is a well-formed conversation uid. */
  isUid(text: string): boolean;
  /** Whether a route key is the one minted for that uid. */
  isRouteKeyFor(key: string, uid: string): boolean;
  /** The folder of a conversation, by uid. */
  conversationWorkspaceDir(uid: string): string;
}

export interface AgentAssets {
  isInstalledNamespace(ns: string): boolean;
  /** An installed plugin's directory. */
  getPluginDir(ns: string): string;
  /** The headers an installed agent's files carry. */
  installedAgentResponseHeaders(ns: string): Record<string, string>;
  /** Where a namespace's materialised snapshot pages live. */
  snapshotDir(ns: string): string;
}

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Workspace routes keyed by an HMAC of the uid under a secret: a page learns a key only
 * from the locate door, so a URL cannot be built for another conversation.
 */
export function hmacWorkspaceRoutes(
  conversationsRoot: string,
  secret: Uint8Array | string,
): WorkspaceRoutes & { workspaceRouteKey(uid: string): string } {
  const keyOf = (uid: string) => createHmac("sha256", secret).update(uid).digest("base64url").slice(0, 32);
  return {
    isUid: (text) => UUID_RE.test(text),
    workspaceRouteKey: keyOf,
    isRouteKeyFor(key, uid) {
      const want = Buffer.from(keyOf(uid));
      const given = Buffer.from(key);
      return given.length === want.length && timingSafeEqual(given, want);
    },
    conversationWorkspaceDir: (uid) => join(conversationsRoot, uid),
  };
}

/** Installed agents from a fixed list, their files under one root; for tests and before plugin hosting loads. */
export function listedAgentAssets(
  pluginsRoot: string,
  snapshotsRoot: string,
  installed: Iterable<string> = [],
): AgentAssets & { install(ns: string): void } {
  const set = new Set(installed);
  return {
    isInstalledNamespace: (ns) => set.has(ns),
    getPluginDir: (ns) => join(pluginsRoot, ns),
    installedAgentResponseHeaders: (ns) => ({
      "content-security-policy": frameCsp(ns),
      "x-content-type-options": "nosniff",
    }),
    snapshotDir: (ns) => join(snapshotsRoot, ns),
    install: (ns) => void set.add(ns),
  };
}
