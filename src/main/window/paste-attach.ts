// Handing a launcher result to the application the user came from: the paste target
// captured at summon, staging files to attach (downloads and renamed copies, under one
// size cap, in a staging directory removed at quit), the download error sentences, the
// outcome notice, and the three doors that string them together.

import { createWriteStream, readFileSync } from "node:fs";
import { copyFile, mkdir, rm, stat, writeFile, access } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { errorMessage } from "@tavrin/host-protocol";
import type { ForegroundApp, Shell } from "../shell";

/** 200 MiB: the cap on one staged file and the default cap of an in-memory download. */
export const MAX_ATTACH_BYTES = 209_715_200;
/** A staged file is removed this long after it was written. */
export const STAGED_FILE_LIFETIME_MS = 10 * 60_000;
export const HAND_OFF_DELAY_MS = 200;

export const TOO_LARGE_TO_ATTACH = "File is too large to attach (200 MB limit).";
export const TOO_LARGE = "File is too large.";
export const EMPTY_BODY = "Empty response body.";
export const NOTHING_TO_ATTACH = "Nothing to attach.";

export type ByteSource = { url: string; headers?: Record<string, string> } | { data: Uint8Array };

export function describeHttpError(status: number, body: string): string {
  if (status === 401) return "Sign-in expired — reconnect the agent in Preferences.";
  if (status === 403) {
    return /insufficient|ACCESS_TOKEN_SCOPE_INSUFFICIENT/i.test(body)
      ? "Download access not granted — disconnect and reconnect the agent in Preferences."
      : "Access denied (403) — check the agent permissions.";
  }
  if (status === 404) return "File not found (404).";
  return `Download failed (HTTP ${status}).`;
}

/** A file name safe to create in the staging directory: no folders, no control characters, no leading dots. */
export function sanitizeFilename(name: string): string {
  const cleaned = basename(name.replace(/\\/g, "/"))
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, "_")
    .replace(/^[.\s]+/, "")
    .trim()
    .slice(0, 200);
  return cleaned === "" ? "file" : cleaned;
}

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

export interface AttachStagingOptions {
  dir: string;
  lifetimeMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
  /** The cap on one staged file; the application uses MAX_ATTACH_BYTES. */
  maxBytes?: number;
}

export function createAttachStaging(options: AttachStagingOptions) {
  const dir = options.dir;
  const doFetch = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const cap = options.maxBytes ?? MAX_ATTACH_BYTES;

  const scheduleDeletion = (path: string) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      void rm(path, { force: true });
    }, options.lifetimeMs ?? STAGED_FILE_LIFETIME_MS);
    timer.unref?.();
    timers.add(timer);
  };

  async function uniquePath(name: string): Promise<string> {
    const ext = extname(name);
    const base = ext ? name.slice(0, -ext.length) : name;
    if (!(await exists(join(dir, name)))) return join(dir, name);
    for (let n = 2; n <= 100; n++) {
      const candidate = join(dir, `${base} (${n})${ext}`);
      if (!(await exists(candidate))) return candidate;
    }
    return join(dir, `${base}-${now()}${ext}`);
  }

  const failureBody = (res: Response) => res.text().catch(() => "");

  return {
    dir,
    uniquePath,

    async downloadToTemp(source: ByteSource, filename: string, signal?: AbortSignal): Promise<string> {
      await mkdir(dir, { recursive: true });
      const target = await uniquePath(sanitizeFilename(filename));
      if ("data" in source) {
        if (source.data.byteLength > cap) throw new Error(TOO_LARGE_TO_ATTACH);
        await writeFile(target, source.data);
        scheduleDeletion(target);
        return target;
      }
      const res = await doFetch(source.url, {
        ...(source.headers ? { headers: source.headers } : {}),
        ...(signal ? { signal } : {}),
      });
      if (!res.ok) throw new Error(describeHttpError(res.status, await failureBody(res)));
      const declared = Number(res.headers.get("content-length"));
      if (Number.isFinite(declared) && declared > cap) {
        await res.body?.cancel().catch(() => {});
        throw new Error(TOO_LARGE_TO_ATTACH);
      }
      if (!res.body) throw new Error(EMPTY_BODY);
      let count = 0;
      const counted = Readable.fromWeb(res.body as import("node:stream/web").ReadableStream<Uint8Array>).map(
        (chunk: Buffer) => {
          count += chunk.byteLength;
          if (count > cap) throw new Error(TOO_LARGE_TO_ATTACH);
          return chunk;
        },
      );
      try {
        await pipeline(counted, createWriteStream(target), ...(signal ? [{ signal }] : []));
      } catch (err) {
        await rm(target, { force: true });
        throw err;
      }
      scheduleDeletion(target);
      return target;
    },

    async copyLocalToTemp(path: string, filename: string): Promise<string> {
      const info = await stat(path);
      if (info.size > cap) throw new Error(TOO_LARGE_TO_ATTACH);
      await mkdir(dir, { recursive: true });
      const target = await uniquePath(sanitizeFilename(filename));
      await copyFile(path, target);
      scheduleDeletion(target);
      return target;
    },

    async downloadToBuffer(
      source: ByteSource,
      opts: { maxBytes?: number; headers?: Record<string, string>; signal?: AbortSignal } = {},
    ): Promise<{ data: Uint8Array; mediaType?: string }> {
      const limit = opts.maxBytes ?? MAX_ATTACH_BYTES;
      if ("data" in source) {
        if (source.data.byteLength > limit) throw new Error(TOO_LARGE);
        return { data: source.data };
      }
      const res = await doFetch(source.url, {
        headers: { ...(opts.headers ?? {}), ...(source.headers ?? {}) },
        ...(opts.signal ? { signal: opts.signal } : {}),
      });
      if (!res.ok) throw new Error(describeHttpError(res.status, await failureBody(res)));
      const declared = Number(res.headers.get("content-length"));
      if (Number.isFinite(declared) && declared > limit) {
        await res.body?.cancel().catch(() => {});
        throw new Error(TOO_LARGE);
      }
      const data = new Uint8Array(await res.arrayBuffer());
      if (data.byteLength > limit) throw new Error(TOO_LARGE);
      const mediaType = (res.headers.get("content-type") ?? "").split(";")[0]!.trim();
      return { data, ...(mediaType ? { mediaType } : {}) };
    },

    /** Quit: the whole staging directory goes. */
    async cleanAttachDir(): Promise<void> {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export type AttachStaging = ReturnType<typeof createAttachStaging>;

export function attachNotice(result: { ok: true; filename: string; appName: string } | { ok: false; error?: string }): {
  title: string;
  body: string;
  silent?: boolean;
} {
  if (result.ok) {
    return {
      title: "Tavrin",
      body: `Pasted "${result.filename}" into ${result.appName} — drop it on an upload area if it didn't attach.`,
      silent: true,
    };
  }
  return { title: "Tavrin — attach failed", body: result.error || "Could not attach the file." };
}

/** A process's parent, read from /proc; undefined where it cannot be read (gone, or no /proc). */
function procParent(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // "<pid> (<name>) <state> <ppid> …": the name may hold spaces and parentheses, so read after its last ")".
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isInteger(parent) ? parent : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether `pid` is `own` or descends from it. The application's windows belong to its browser
 * and the browser's helpers, all started under the main process, so a window whose process
 * descends from it is the application's own.
 */
export function descendsFrom(
  pid: number,
  own: number,
  parentOf: (pid: number) => number | undefined = procParent,
): boolean {
  let at: number | undefined = pid;
  for (let hops = 0; at !== undefined && at > 0 && hops < 256; hops++) {
    if (at === own) return true;
    if (at === 1) return false;
    at = parentOf(at);
  }
  return false;
}

export interface PasteAttachDeps {
  shell: Pick<Shell, "foregroundApps" | "clipboard" | "paste" | "notifications">;
  staging: AttachStaging;
  /** Hides the launcher for the hand-off. */
  hideForHandOff(): Promise<void> | void;
  /** Runs an agent's download tool (the launcher download). */
  runLauncherDownload?(
    agentPath: string[],
    tool: string,
    args: unknown,
  ): Promise<{ data: Uint8Array; filename?: string; mediaType?: string }>;
  /** Marks the next clipboard write as the application's own, for the clipboard history. */
  markOwnClipboardWrite?(text: string): void;
  ownPid?: number;
  delay?(ms: number): Promise<void>;
  log?: (line: string) => void;
}

export function createPasteAttach(deps: PasteAttachDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  const ownPid = deps.ownPid ?? process.pid;
  const delay = deps.delay ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  let target: ForegroundApp | undefined;

  const notify = (result: Parameters<typeof attachNotice>[0]) => {
    const notice = attachNotice(result);
    deps.shell.notifications.show(notice);
  };

  return {
    /**
     * At every summon, before the launcher shows: who to paste into later. Never the application
     * itself: with one of its own windows in front, the application read before stays the target.
     */
    async captureFrontmostPID(): Promise<void> {
      const front = await deps.shell.foregroundApps.frontmost();
      if (front.ok && !descendsFrom(front.value.pid, ownPid)) target = front.value;
    },
    pasteTarget: () => target,

    /** "attach:get-target-app" */
    getTargetAppName: (): string => target?.name || "App",

    /** "attach-to-app" */
    async attachToApp(payload: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
      let appName = "App";
      try {
        const p = (typeof payload === "object" && payload !== null ? payload : {}) as Record<string, unknown>;
        const filename = typeof p.filename === "string" && p.filename !== "" ? p.filename : undefined;
        let staged: string;
        if (typeof p.filePath === "string" && p.filePath !== "") {
          staged =
            filename && filename !== basename(p.filePath)
              ? await deps.staging.copyLocalToTemp(p.filePath, filename)
              : p.filePath;
        } else if (
          typeof p.tool === "string" &&
          p.tool !== "" &&
          Array.isArray(p.agentPath) &&
          p.agentPath.length > 0 &&
          deps.runLauncherDownload
        ) {
          // The launcher's form: the agent's path, its download tool's name and that tool's arguments.
          const downloaded = await deps.runLauncherDownload(p.agentPath as string[], p.tool, p.args);
          staged = await deps.staging.downloadToTemp(
            { data: downloaded.data },
            filename ?? downloaded.filename ?? "download",
          );
        } else if (typeof p.directUrl === "string" && /^https?:\/\//i.test(p.directUrl)) {
          staged = await deps.staging.downloadToTemp(
            { url: p.directUrl },
            filename ?? (basename(new URL(p.directUrl).pathname) || "download"),
          );
        } else {
          throw new Error(NOTHING_TO_ATTACH);
        }
        appName = target?.name || "App";
        const onClipboard = await deps.shell.clipboard.writeFiles([staged]);
        if (!onClipboard.ok) throw new Error(onClipboard.error);
        await deps.hideForHandOff();
        await delay(HAND_OFF_DELAY_MS);
        if (target) await deps.shell.foregroundApps.activate(target);
        const pasted = await deps.shell.paste.pasteIntoPreviousApp();
        if (!pasted.ok) throw new Error(pasted.error);
        notify({ ok: true, filename: basename(staged), appName });
        return { ok: true };
      } catch (err) {
        const error = errorMessage(err);
        log(`[attach-to-app] failed: ${error}`);
        notify({ ok: false, error });
        return { ok: false, error };
      }
    },

    /** "paste-clipboard-item": no answer; a failure is logged. */
    async pasteClipboardItem(text: unknown): Promise<void> {
      if (typeof text !== "string" || text === "") return;
      deps.markOwnClipboardWrite?.(text);
      const written = await deps.shell.clipboard.writeText(text);
      if (!written.ok) {
        log(`[clipboard] paste not made: ${written.error}`);
        return;
      }
      await deps.hideForHandOff();
      if (target) await deps.shell.foregroundApps.activate(target);
      await delay(HAND_OFF_DELAY_MS);
      const pasted = await deps.shell.paste.pasteIntoPreviousApp();
      if (!pasted.ok) log(`[clipboard] paste not made: ${pasted.error}`);
    },
  };
}
export type PasteAttach = ReturnType<typeof createPasteAttach>;
