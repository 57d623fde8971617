// A message's references expanded into turn attachments before the turn runs: a URL
// pill, a local file or folder, or an agent's result row that downloads through its
// plugin. Resolution never fails as a whole: every reference yields one attachment, and
// one that cannot be read carries why in its `error`. Each reference has its own
// time-out, every read is capped, and the message as a whole has an attachment budget.
import { open, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname } from "node:path";
import {
  TABULAR_PEEK_BYTES,
  TEXT_CAP,
  XLSX_MIME,
  delimitedPeekText,
  extOfName,
  isTabularName,
  mimeFromName,
  xlsxPeekText,
  mimeOfExtension,
  type TurnAttachment,
} from "@tavrin/agent-core/references";
import { errorMessage } from "@tavrin/host-protocol";
import { fileToAttachment } from "../workspace/attachments";
import { folderListing } from "../workdirs/walk-rules";
import { fetchIntoMemory, type FetchGuard } from "../net/guarded-fetch";

/** Per-reference limits; the budget's message text is fixed. */
export interface ReferenceLimits {
  /**
   * Covers the whole wait for one reference, whichever way it is read.
   */
  timeoutMs: number;
  /**
   * Applies to fetched bodies, to plugin downloads as `maxBytes`, and to local files read whole.
   * Tabular files are peeked instead and are not held to it.
   */
  fetchCapBytes: number;
  budgetBytes: number;
  folderEntries: number;
}
/**
 * Overrides replace these field by field. The read cap is larger than the budget, so a file that
 * may be read is not thereby sure of a place in the turn.
 */
export const REFERENCE_LIMITS: Readonly<ReferenceLimits> = {
  timeoutMs: 30_000,
  fetchCapBytes: 32 * 1024 * 1024,
  budgetBytes: 24 * 1024 * 1024,
  folderEntries: 200,
};

export const BUDGET_ERROR = "too large for this turn (24 MB attachment budget)";
export const TIMED_OUT = "timed out";
export const DESKTOP_USER_AGENT =
  "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36";

/**
 * `id` is matched against the descriptor's `format`, `args` replace the descriptor's own, and
 * `extension` gives a type to a result that came back untyped.
 */
export interface ExportFormat {
  id: string;
  label?: string;
  extension?: string;
  args?: Record<string, unknown>;
}

/**
 * `tool` wins over `url`, provided the reference has an agent path to run it under. `filename` is
 * used only to work out a MIME type.
 */
export interface DownloadDescriptor {
  tool?: string;
  url?: string;
  args?: Record<string, unknown>;
  formats?: ExportFormat[];
  filename?: string;
  /** The chosen export format's id, when the row or the user picked one. */
  format?: string;
}

/**
 * `type` decides how the reference is read only when no usable `download` is present; `resolveOne`
 * holds the order.
 */
export interface Reference {
  type?: string;
  url?: string;
  path?: string;
  title: string;
  agentPath?: string[] | string;
  mime?: string;
  download?: DownloadDescriptor;
}

export interface DownloadedFile {
  name: string;
  mime: string;
  buffer: Buffer;
}

/**
 * `maxBytes` carries the fetch cap, and `signal` fires on the reference's time-out or the caller's
 * abort, so the implementation is where both take effect.
 */
export interface DownloadCallRequest {
  agentPath: string;
  tool: string;
  args: Record<string, unknown>;
  profileId?: string;
  maxBytes: number;
  signal: AbortSignal;
}

export interface ResolveDeps {
  /** Runs the producing plugin's download tool through the Code tool road. */
  runDownloadCall(request: DownloadCallRequest): Promise<DownloadedFile>;
  /** The producing plugin's host allowance; null when it has no network allow-list. */
  allowanceOf(pluginId: string): ((host: string) => boolean) | null;
  limits?: Partial<ReferenceLimits>;
  home?: string;
  platform?: NodeJS.Platform;
}

export interface ResolveOptions {
  signal?: AbortSignal;
  profileId?: string;
}

/**
 * `["acme", "files"]` becomes "acme.files", a string passes unchanged, and a missing path becomes
 * "", which `resolveOne` takes to mean no plugin.
 */
const joinedPath = (p: Reference["agentPath"]): string => (Array.isArray(p) ? p.join(".") : (p ?? ""));

/**
 * Tested before `isTextual`, which would also accept both types and hand on the raw markup.
 */
const HTML_TYPES = new Set(["text/html", "application/xhtml+xml"]);
const TEXT_TYPES = new Set([
  "application/json",
  "application/xml",
  "application/javascript",
  "application/x-ndjson",
  "application/yaml",
  "application/x-yaml",
  "application/toml",
  "application/sql",
]);
/**
 * The suffix checks catch structured types not listed above, such as `application/ld+json`.
 * `image/svg+xml` matches too, so an SVG is attached as its source text, not as an image.
 */
const isTextual = (mime: string) =>
  mime.startsWith("text/") || TEXT_TYPES.has(mime) || mime.endsWith("+json") || mime.endsWith("+xml");

/**
 * The marker comes on top of the cap, so a cut text is slightly longer than `TEXT_CAP`.
 */
const capText = (text: string) => (text.length > TEXT_CAP ? `${text.slice(0, TEXT_CAP)}\n[…truncated]` : text);

/** The readable text of an HTML page: scripts, chrome and tags gone, block ends as newlines. */
export function readableHtmlText(html: string): string {
  // The order matters. Comments and whole elements such as scripts go first, since stripping only
  // their tags would leave their content as text. Line breaks are taken from tags before the rest
  // are blanked. Entities are decoded after that, so `&lt;b&gt;` survives as visible text, and
  // `&amp;` comes last, so `&amp;lt;` yields `&lt;` and not `<`.
  return html
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/<(script|style|noscript|svg|head|nav|footer|iframe|template)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, "")
    .replace(/<br\s*\/?>/gi, "\n")
    .replace(/<\/(p|div|li|h[1-6]|tr|section|article|blockquote|pre)\s*>/gi, "\n")
    .replace(/<[^>]*>/g, " ")
    .replace(/&nbsp;/g, " ")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/[ \t]+/g, " ")
    .replace(/\s*\n\s*/g, "\n")
    .trim();
}

/** Bytes in hand as the attachment a model reads. */
export async function bytesToAttachment(
  title: string,
  mime: string,
  bytes: Buffer,
  source: string | undefined,
): Promise<TurnAttachment> {
  const withSource = (a: TurnAttachment): TurnAttachment => (source !== undefined ? { ...a, source } : a);
  if (HTML_TYPES.has(mime))
    return withSource({ name: title, mime, kind: "text", text: capText(readableHtmlText(bytes.toString("utf8"))) });
  if (isTextual(mime)) return withSource({ name: title, mime, kind: "text", text: capText(bytes.toString("utf8")) });
  // There are three outcomes: a finished attachment, a refusal whose reason becomes the error, or
  // nothing for a type it does not handle, which falls through to the one-line description below.
  const media = await fileToAttachment(title, mime, bytes, source);
  if (media?.ok) return media.attachment;
  if (media && !media.ok)
    return withSource({ name: title, mime, kind: mime === "application/pdf" ? "pdf" : "image", error: media.reason });
  const shown = mime || "binary";
  return withSource({
    name: title,
    mime: mime || "application/octet-stream",
    kind: "binary",
    text: `${title} (${shown}, ${bytes.length} bytes)`,
  });
}

/** How a local read failure is worded for the user. */
export function localReadFailure(err: unknown, path: string, platform: NodeJS.Platform, home: string): string {
  const code = (err as { code?: unknown } | null)?.code;
  const folder = dirname(path);
  // Names the folder, not the file, and shortens the home part: with home `/home/u`,
  // `/home/u/docs/a.txt` shows as `~/docs`. The slash in the prefix test keeps `/home/u2` from
  // counting as inside it. A path still written with `~` is shown as it is.
  const shown = folder === home ? "~" : folder.startsWith(`${home}/`) ? `~${folder.slice(home.length)}` : folder;
  // Must come before the general permission line, which also matches EPERM. EACCES on macOS still
  // gets the general wording.
  if (code === "EPERM" && platform === "darwin")
    return `macOS blocked access to ${shown} — allow it for Tavrin in System Settings → Privacy & Security → Files & Folders, then restart Tavrin`;
  if (code === "EPERM" || code === "EACCES") return `permission denied reading ${shown}`;
  return errorMessage(err);
}

async function readHead(path: string, bytes: number): Promise<{ head: Buffer; reachedEof: boolean }> {
  const handle = await open(path, "r");
  try {
    // One byte more than wanted is requested to learn whether the file goes on. For a limit of 4,
    // a 4-byte file gives 4 bytes and `reachedEof` true; a 5-byte file gives 5, so the head is cut
    // to 4 and `reachedEof` is false.
    const buffer = Buffer.alloc(bytes + 1);
    const { bytesRead } = await handle.read(buffer, 0, bytes + 1, 0);
    return { head: buffer.subarray(0, Math.min(bytesRead, bytes)), reachedEof: bytesRead <= bytes };
  } finally {
    await handle.close();
  }
}

/** Reads a whole file through one descriptor, refusing past the cap on the size it has when opened. */
async function readCapped(path: string, cap: number): Promise<Buffer> {
  const handle = await open(path, "r");
  try {
    const info = await handle.stat();
    // The caller has already checked the path, but it may lead to something else by the time it is
    // opened, so type and size are taken again from the open descriptor, before any memory is
    // allocated.
    if (!info.isFile()) throw new Error("not a regular file");
    if (info.size > cap) throw new Error("file too large");
    const buffer = Buffer.alloc(info.size);
    let offset = 0;
    // A read may return fewer bytes than asked for, so it repeats until the size is reached. Zero
    // bytes means the file has shrunk since, and the shorter content is returned; bytes appended
    // meanwhile are not read.
    while (offset < info.size) {
      const { bytesRead } = await handle.read(buffer, offset, info.size - offset, offset);
      if (bytesRead === 0) break;
      offset += bytesRead;
    }
    return buffer.subarray(0, offset);
  } finally {
    await handle.close();
  }
}

/**
 * Base64 packs 3 bytes into 4 characters, so 8 characters count as 6 bytes. Text counts by its
 * length, and an attachment with only an error counts zero.
 */
const sizeOf = (a: TurnAttachment) => (a.text?.length ?? 0) + Math.floor(((a.dataBase64?.length ?? 0) * 3) / 4);

export function createReferenceResolver(deps: ResolveDeps) {
  const limits = { ...REFERENCE_LIMITS, ...deps.limits };
  const home = deps.home ?? homedir();
  const platform = deps.platform ?? process.platform;

  async function resolveFile(ref: Reference, path: string): Promise<TurnAttachment> {
    // Only `~` and `~/…` are expanded: `~/notes.md` becomes home plus `/notes.md`, while `~name/x`
    // is left as written.
    const full = path === "~" ? home : path.startsWith("~/") ? `${home}${path.slice(1)}` : path;
    const info = await stat(full);
    if (info.isDirectory()) {
      const listing = await folderListing(full, limits.folderEntries);
      if (!listing) throw new Error("folder is unreadable");
      return {
        name: ref.title,
        mime: "inode/directory",
        kind: "text",
        source: full,
        refused: "folder",
        text: [`Folder ${full} — its files are not attached. Its top level:`, ...listing].join("\n"),
      };
    }
    // Rejects pipes, sockets and devices before anything is opened, because opening a pipe can
    // block until something writes to it.
    if (!info.isFile()) throw new Error("not a regular file");
    // Comes before the size check so that a spreadsheet of any size still gives a preview.
    if (isTabularName(full)) {
      const ext = extOfName(full);
      const mime = ref.mime || mimeFromName(full) || (ext === "xlsx" ? XLSX_MIME : "text/csv");
      // An xlsx file is not opened here; its text is made from the title and size alone.
      if (ext === "xlsx")
        return { name: ref.title, mime, kind: "binary", source: full, text: xlsxPeekText(ref.title, info.size) };
      const { head, reachedEof } = await readHead(full, TABULAR_PEEK_BYTES);
      return {
        name: ref.title,
        mime,
        kind: "text",
        source: full,
        text: delimitedPeekText(head.toString("utf8"), reachedEof, ref.title, info.size),
      };
    }
    // Saves opening a file that is plainly too large; `readCapped` applies the same cap again to
    // the size it finds.
    if (info.size > limits.fetchCapBytes) throw new Error("file too large");
    const bytes = await readCapped(full, limits.fetchCapBytes);
    const mime = ref.mime || mimeFromName(full) || "application/octet-stream";
    return bytesToAttachment(ref.title, mime, bytes, full);
  }

  async function resolveOne(ref: Reference, signal: AbortSignal, options: ResolveOptions): Promise<TurnAttachment> {
    const download = ref.download;
    const agentPath = joinedPath(ref.agentPath);
    const source = ref.url ?? ref.path;
    // The ways to read a reference are tried in a fixed order: plugin tool, download URL, URL
    // pill, local file. A row with a usable download therefore takes it even when `type` says
    // "url" or "file".
    if (download?.tool && agentPath !== "") {
      const formats = Array.isArray(download.formats) ? download.formats : [];
      // A missing or unknown chosen id falls back to the first format. With no formats at all, the
      // descriptor's own `args` are used.
      const format = formats.find((f) => f.id === download.format) ?? formats[0];
      const args = format?.args ?? download.args ?? {};
      const file = await deps.runDownloadCall({
        agentPath,
        tool: download.tool,
        args,
        ...(options.profileId !== undefined ? { profileId: options.profileId } : {}),
        maxBytes: limits.fetchCapBytes,
        signal,
      });
      let mime = file.mime;
      // A type the plugin did declare is kept. Otherwise the chosen format's extension decides,
      // with ".PDF" read as "pdf", then the reference's type, then the file name.
      if (mime === "application/octet-stream" || mime === "") {
        const ext = format?.extension?.replace(/^\./, "").toLowerCase() ?? "";
        mime =
          mimeOfExtension(ext) ??
          ref.mime ??
          (download.filename ? mimeFromName(download.filename) : undefined) ??
          "application/octet-stream";
      }
      return bytesToAttachment(ref.title, mime, file.buffer, source);
    }
    if (download?.url) {
      // An address an agent's row hands over: fetched only under its plugin's allowance.
      const pluginId = agentPath.split(".")[0] ?? "";
      // The first segment of the path is the plugin's id: "acme.files" gives "acme". When there is
      // no id or no allow-list, `allowsHost` is left out of the guard, while `refusePrivate` is
      // set either way.
      const allowsHost = pluginId !== "" ? deps.allowanceOf(pluginId) : null;
      const guard: FetchGuard = { refusePrivate: true, ...(allowsHost ? { allowsHost } : {}) };
      const got = await fetchIntoMemory(download.url, { capBytes: limits.fetchCapBytes, signal, guard });
      const mime =
        got.contentType ??
        ref.mime ??
        (download.filename ? mimeFromName(download.filename) : undefined) ??
        "application/octet-stream";
      return bytesToAttachment(ref.title, mime, got.bytes, source ?? download.url);
    }
    if (ref.type === "url" && ref.url) {
      // No guard is passed, unlike for a row's download URL, so a URL pill can point at a server
      // on the user's own machine.
      const got = await fetchIntoMemory(ref.url, {
        capBytes: limits.fetchCapBytes,
        signal,
        headers: { "User-Agent": DESKTOP_USER_AGENT, Accept: "*/*" },
      });
      let fileName = "";
      try {
        // Taking the path alone drops any query, so `/docs/a.pdf?x=1` gives "a.pdf". The name
        // matters only when neither the response nor the reference states a type.
        fileName = basename(new URL(ref.url).pathname);
      } catch {
        fileName = "";
      }
      const mime = got.contentType ?? ref.mime ?? mimeFromName(fileName) ?? "text/html";
      return bytesToAttachment(ref.title, mime, got.bytes, ref.url);
    }
    if (ref.type === "file" && ref.path) return resolveFile(ref, ref.path);
    throw new Error("reference has no resolvable source");
  }

  /** One attachment per reference, in order; the budget pass runs once all have settled. */
  async function resolveReferences(
    refs: readonly Reference[],
    options: ResolveOptions = {},
  ): Promise<TurnAttachment[]> {
    // Each mapped promise turns its own failure into an attachment, so one bad reference does not
    // reject the whole set. All of them start together, and so do their time-outs.
    const resolved = await Promise.all(
      refs.map(async (ref) => {
        const timeout = AbortSignal.timeout(limits.timeoutMs);
        const signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
        const source = ref.url ?? ref.path;
        // Holds no text or data, so a failed reference takes nothing from the budget.
        const failed = (error: string): TurnAttachment => ({
          name: ref.title,
          mime: ref.mime ?? "",
          kind: "text",
          ...(source !== undefined ? { source } : {}),
          error,
        });
        const work = resolveOne(ref, signal, options);
        // The time-out ends the wait even where a read cannot be interrupted.
        const timedOut = new Promise<never>((_resolve, reject) => {
          // A signal that is already aborted does not fire "abort" again, so without this check a
          // turn cancelled beforehand would wait on the read itself.
          if (signal.aborted) reject(signal.reason);
          signal.addEventListener("abort", () => reject(signal.reason), { once: true });
        });
        try {
          return await Promise.race([work, timedOut]);
        } catch (err) {
          work.catch(() => {});
          // Checked first, so any failure seen after the time-out gets the same fixed text instead
          // of the abort's own message. A caller's abort is worded by the lines below.
          if (timeout.aborted) return failed(TIMED_OUT);
          if (ref.type === "file" && !ref.download && ref.path)
            return failed(localReadFailure(err, ref.path, platform, home));
          return failed(errorMessage(err));
        }
      }),
    );
    let total = 0;
    return resolved.map((attachment) => {
      const size = sizeOf(attachment);
      total += size;
      if (total > limits.budgetBytes && (attachment.text !== undefined || attachment.dataBase64 !== undefined)) {
        // A dropped attachment gives its size back, so a later, smaller one can still fit: under a
        // budget of 20, sizes 4, 30, 4 keep the first and third. Earlier references have first
        // claim, as the pass follows their order.
        total -= size;
        return {
          name: attachment.name,
          mime: attachment.mime,
          kind: attachment.kind,
          ...(attachment.source !== undefined ? { source: attachment.source } : {}),
          error: BUDGET_ERROR,
        };
      }
      return attachment;
    });
  }

  return { resolveReferences };
}

export type ReferenceResolverService = ReturnType<typeof createReferenceResolver>;
