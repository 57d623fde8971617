// Server results as files of the reply: linked files become File atoms (a
// file in the conversation folder outside messages/ is copied into the reply's
// Message folder), blobs the model can't take are saved, each block adds its
// shown half, the pictures a built-in server returns inline (a Python call's
// figures) are saved as files of the reply, and what a built-in server created
// under a read-write root joins the reply's edit record.
import { lstat, readFile, realpath, stat } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { StreamChunk, ToolResultFile } from "@tavrin/agent-core/context";
import { mimeFromName } from "@tavrin/agent-core/references";
import { deepestRoot, type Root } from "../workdirs/bound";
import { slotOf, type EditRecordService } from "../workdirs/edit-record";
import { mediaFamilyOf } from "../workspace/attachments";
import { openFileWithin, realpathWithin } from "../workspace/confined-open";
import { MESSAGES_DIR } from "../workspace/filename";
import { copyIntoMessage, lexicallyInside, writeIntoMessage, type WorkspaceTarget } from "../workspace/landing";

export const CREATED_FOLDERS_META = "tavrin/createdFolders";
export const MAX_LINKS_PER_RESULT = 20;
/** Largest file whose bytes are kept before a built-in call so Revert can restore it. */
export const PRE_IMAGE_MAX_BYTES = 8 * 1024 * 1024;

type PreImages = Map<string, { bytes: Uint8Array; mode: number }>;

/** Every text value of a call's arguments that names a local path (absolute, ~ or file:). */
function pathArguments(args: unknown, home: string, out: string[] = []): string[] {
  if (typeof args === "string") {
    if (/^file:/i.test(args)) {
      try {
        out.push(fileURLToPath(args));
      } catch {
        // not a local path
      }
    } else if (args.startsWith("/") || /^[A-Za-z]:[\\/]/.test(args)) out.push(args);
    else if (args === "~" || args.startsWith("~/")) out.push(home + args.slice(1));
  } else if (Array.isArray(args)) {
    for (const v of args) pathArguments(v, home, out);
  } else if (isRecord(args)) {
    for (const v of Object.values(args)) pathArguments(v, home, out);
  }
  return out;
}
const CHART_SPEC_MAX = 12 * 1024 * 1024;

export type ResultBlock =
  | { kind: "link"; uri: string; name?: string; mimeType?: string }
  | { kind: "image"; mimeType?: string }
  | { kind: "chart"; spec: string; format: string };

export type LinkKind = "table" | "image" | "video" | "audio" | "other";

const TABLE_EXT = [".csv", ".tsv", ".parquet", ".xlsx", ".xls", ".json", ".jsonl", ".ndjson", ".arrow", ".feather"];
/**
 * The media types of chart specs, each with the fence language the conversation element
 * draws it under. Vega-Lite and Vega travel with or without their major version
 * ("application/vnd.vegalite.v5+json", as Altair and the Python engine send it).
 */
const CHART_TYPES: readonly (readonly [RegExp, string])[] = [
  [/^application\/vnd\.vegalite(\.v\d+)?\+json$/, "vegalite"],
  [/^application\/vnd\.vega(\.v\d+)?\+json$/, "vega"],
  [/^application\/vnd\.plotly\.v1\+json$/, "plotly"],
];

/** The fence language of a chart spec's media type, or none when it is no chart. */
const chartFormatOf = (mimeType: string): string | undefined =>
  CHART_TYPES.find(([type]) => type.test(cutType(mimeType)))?.[1];

const extOf = (name: string) => {
  const base = name.slice(name.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot > 0 ? base.slice(dot).toLowerCase() : "";
};
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const cutType = (t: string) => t.toLowerCase().split(";")[0]!.trim();

export function linkKindOf(name: string, mimeType?: string): LinkKind {
  const type = mimeType ? cutType(mimeType) : "";
  const ext = extOf(name);
  if (
    type === "text/csv" ||
    type === "text/tab-separated-values" ||
    type.includes("parquet") ||
    TABLE_EXT.includes(ext)
  )
    return "table";
  // The type the server gave, then the one the file's name reads as.
  for (const t of [type, mimeFromName(name) ?? ""])
    for (const k of ["image", "video", "audio"] as const) if (t.startsWith(`${k}/`)) return k;
  return "other";
}

const escapeHtml = (s: string) =>
  s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
const linkTarget = (path: string) => `<${path.replace(/[<>]/g, (c) => encodeURIComponent(c))}>`;

export function shownForLink(path: string, kind: LinkKind): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  switch (kind) {
    case "table":
      return `<details><summary>${escapeHtml(name)}</summary>\n\n\`\`\`table\n${JSON.stringify({ file: path })}\n\`\`\`\n\n</details>`;
    case "image":
      return `![${name.replace(/[[\]]/g, "")}](${linkTarget(path)})`;
    case "video":
    case "audio":
      return `\`\`\`media\n${JSON.stringify({ kind, url: path })}\n\`\`\``;
    default:
      return "";
  }
}

export function shownForChart(block: { spec: string; format: string }): string {
  if (block.spec.length > CHART_SPEC_MAX) return "";
  let parsed: unknown;
  try {
    parsed = JSON.parse(block.spec);
  } catch {
    return "";
  }
  if (!isRecord(parsed)) return "";
  return `\`\`\`${block.format}\n${JSON.stringify(parsed).replace(/`/g, "\\u0060")}\n\`\`\``;
}

/** An inline image is read by the model and shown by the call's own media; it adds no shown half. */
export const shownForImage = (_block: { mimeType?: string }) => "";

export function mcpContentBlocks(content: unknown): ResultBlock[] {
  if (!Array.isArray(content)) return [];
  const out: ResultBlock[] = [];
  for (const b of content) {
    if (!isRecord(b)) continue;
    if (b.type === "resource_link" && typeof b.uri === "string") {
      out.push({
        kind: "link",
        uri: b.uri,
        ...(typeof b.name === "string" ? { name: b.name } : {}),
        ...(typeof b.mimeType === "string" ? { mimeType: b.mimeType } : {}),
      });
    } else if (b.type === "image") {
      out.push({ kind: "image", ...(typeof b.mimeType === "string" ? { mimeType: b.mimeType } : {}) });
    } else if (
      b.type === "resource" &&
      isRecord(b.resource) &&
      typeof b.resource.text === "string" &&
      typeof b.resource.mimeType === "string"
    ) {
      const format = chartFormatOf(b.resource.mimeType);
      if (format) out.push({ kind: "chart", spec: b.resource.text, format });
    }
  }
  return out;
}

/**
 * The lines that stand in for a result's chart specs on the model's side: each chart is shown
 * to the user in the reply (its shown half), so the model reads that it was, not the spec again.
 */
export function chartLines(content: unknown): Map<number, string> {
  const lines = new Map<number, string>();
  if (!Array.isArray(content)) return lines;
  content.forEach((b, index) => {
    if (!isRecord(b) || b.type !== "resource" || !isRecord(b.resource)) return;
    const { text, mimeType, uri } = b.resource;
    if (typeof text !== "string" || typeof mimeType !== "string") return;
    const format = chartFormatOf(mimeType);
    if (!format || shownForChart({ spec: text, format }) === "") return;
    const named = typeof uri === "string" && uri !== "" ? ` ${uri}` : "";
    lines.set(index, `[Chart${named} (${format}), shown to the user in the reply]`);
  });
  return lines;
}

/** A tool-result chunk with what a result sink landed for its blocks joined in: the files after its own, and the shown half. */
export function withLanded<T extends { files?: ToolResultFile[]; shown?: string }>(
  chunk: T,
  landed: { files?: ToolResultFile[]; shown?: string },
): T {
  const out = { ...chunk };
  if (landed.files?.length) out.files = [...(chunk.files ?? []), ...landed.files];
  if (landed.shown) out.shown = landed.shown;
  return out;
}

export interface UnreadableBlob {
  index: number;
  name: string;
  mime: string;
  dataBase64: string;
}

export function unreadableBlobs(content: unknown): UnreadableBlob[] {
  if (!Array.isArray(content)) return [];
  const out: UnreadableBlob[] = [];
  content.forEach((b, index) => {
    if (!isRecord(b)) return;
    if (b.type === "audio" && typeof b.data === "string" && typeof b.mimeType === "string") {
      const mime = cutType(b.mimeType);
      const ext = (mime.split("/")[1] ?? "").replace(/[^a-z0-9]/gi, "") || "bin";
      out.push({ index, name: `audio-${out.length + 1}.${ext}`, mime, dataBase64: b.data });
    } else if (
      b.type === "resource" &&
      isRecord(b.resource) &&
      typeof b.resource.blob === "string" &&
      typeof b.resource.mimeType === "string"
    ) {
      const mime = cutType(b.resource.mimeType);
      if (mediaFamilyOf(mime)) return;
      const uri = typeof b.resource.uri === "string" ? b.resource.uri : "";
      const tail = uri.slice(uri.lastIndexOf("/") + 1);
      out.push({ index, name: tail || `resource-${index + 1}`, mime, dataBase64: b.resource.blob });
    }
  });
  return out;
}

export function createdFoldersOf(result: unknown): string[] {
  if (!isRecord(result) || !isRecord(result._meta)) return [];
  const list = result._meta[CREATED_FOLDERS_META];
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === "string") : [];
}

export function withCreatedFolders<T>(result: T, folders: readonly string[]): T {
  if (folders.length === 0 || !isRecord(result)) return result;
  const meta = isRecord(result._meta) ? result._meta : {};
  const merged = [...new Set([...createdFoldersOf(result), ...folders])];
  return { ...result, _meta: { ...meta, [CREATED_FOLDERS_META]: merged } };
}

export function savedLine(name: string, bytes: number, mime: string, path: string): string {
  return `Saved ${name} (${bytes} bytes, ${mime}) to the workspace as ${path}.`;
}

export interface ServerResultsDeps {
  record: Pick<EditRecordService, "recordServerCreated" | "recordCreatedFolders">;
  homedir?: string;
  notifyChanged(conversationId: number): void;
  log?: (line: string, err?: unknown) => void;
}

export function createServerResults(deps: ServerResultsDeps) {
  const log = deps.log ?? ((line: string, err?: unknown) => console.warn(line, err));

  async function createdUnder(
    roots: readonly Root[],
    path: string,
  ): Promise<{ real: string; root: string } | undefined> {
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return undefined;
    }
    const root = deepestRoot(roots, real);
    return root && root.mode === "read-write" ? { real, root: root.real } : undefined;
  }

  async function foldersCreatedUnder(
    roots: readonly Root[],
    result: unknown,
  ): Promise<{ path: string; root: string }[]> {
    const out: { path: string; root: string }[] = [];
    for (const p of createdFoldersOf(result)) {
      try {
        if (!(await lstat(p)).isDirectory()) continue;
      } catch {
        continue;
      }
      const under = await createdUnder(roots, p);
      if (under && under.real !== under.root) out.push({ path: under.real, root: under.root });
    }
    return out;
  }

  async function landProducedFile(
    target: WorkspaceTarget,
    name: string,
    bytes: Uint8Array,
    mime?: string,
  ): Promise<{ files: ToolResultFile[]; shown: string }> {
    const file = await writeIntoMessage(target, name, bytes);
    deps.notifyChanged(target.conversationId);
    return { files: [file], shown: shownForLink(file.path, linkKindOf(name, mime)) };
  }

  /**
   * Before a built-in server's call: the bytes of every existing file its
   * arguments name under a read-write root, so a file it writes over is
   * recorded with its pre-image instead of as created.
   */
  async function preImagesFor(roots: readonly Root[], args: unknown): Promise<PreImages> {
    const out: PreImages = new Map();
    for (const p of pathArguments(args, deps.homedir ?? process.env.HOME ?? "")) {
      const under = await createdUnder(roots, p);
      if (!under || out.has(under.real)) continue;
      try {
        const st = await lstat(under.real);
        if (!st.isFile() || st.size > PRE_IMAGE_MAX_BYTES) continue;
        out.set(under.real, { bytes: new Uint8Array(await readFile(under.real)), mode: st.mode });
      } catch {
        // nothing to keep
      }
    }
    return out;
  }

  /**
   * Where a linked path may be looked at: its real path when the path lies in the conversation's
   * folder or a granted root, judged first by its words alone (so nothing of a path elsewhere is
   * touched) and then by its real path (so a link planted inside that leads out stays out).
   * None when it lies elsewhere; `missing` when it is inside but names nothing.
   */
  async function placeOf(
    target: WorkspaceTarget | undefined,
    path: string,
    reach: readonly Root[],
  ): Promise<string | "missing" | undefined> {
    const base = target ? await realpath(target.folder).catch(() => undefined) : undefined;
    const areas = [target?.folder, base, ...reach.flatMap((r) => [r.real, r.declared])].filter(
      (a): a is string => a !== undefined && isAbsolute(a),
    );
    const within = (p: string, area: string) => p === resolve(area) || lexicallyInside(area, p);
    const named = resolve(path);
    if (!areas.some((a) => within(named, a))) return undefined;
    let real: string;
    try {
      real = await realpath(named);
    } catch {
      return "missing";
    }
    if (base && within(real, base)) return real;
    return deepestRoot(reach, real) ? real : undefined;
  }

  /**
   * Lands one linked file. `reach` is where a link may lead (the turn's granted roots, besides
   * the conversation's folder); `created` the roots under which a linked file is one the server
   * created (a built-in server's only). A link that leads elsewhere is kept by its path alone,
   * never opened and without its size.
   */
  async function landLink(
    target: WorkspaceTarget | undefined,
    path: string,
    reach: readonly Root[] = [],
    pre?: PreImages,
    created: readonly Root[] = [],
  ): Promise<{ file: ToolResultFile; shownPath?: string; copied: boolean } | undefined> {
    const place = await placeOf(target, path, reach);
    if (place === "missing") return undefined;
    if (place === undefined) return { file: { path, bytes: 0, outcome: "created", outside: true }, copied: false };
    let size: number;
    try {
      const st = await stat(place);
      if (!st.isFile()) return undefined;
      size = st.size;
    } catch {
      return undefined;
    }
    const inside = target ? await realpathWithin(place, target.folder) : undefined;
    if (!target || !inside) {
      const under = target ? await createdUnder(created, place) : undefined;
      if (target && under) {
        const before = pre?.get(under.real);
        const edit = { folder: target.folder, messageUid: target.messageUid };
        const [counts] = await deps.record.recordServerCreated(edit, [
          { path: under.real, root: under.root, ...(before ? { pre: before } : {}) },
        ]);
        const preImage = before ? `messages/${target.messageUid}/.workdir-edits/pre/${slotOf(under.real)}` : null;
        return {
          file: {
            path: under.real,
            bytes: size,
            outcome: before ? "overwrote" : "created",
            root: under.root,
            preImage,
            messageUid: target.messageUid,
            ...(counts ? { counts } : {}),
          },
          copied: false,
        };
      }
      return { file: { path, bytes: size, outcome: "created" }, copied: false };
    }
    const rel = relative(await realpath(target.folder), inside)
      .split(sep)
      .join("/");
    if (rel.startsWith("messages/"))
      return { file: { path: rel, bytes: size, outcome: "created" }, shownPath: rel, copied: false };
    const file = await copyIntoMessage(target, inside, size);
    return { file, shownPath: file.path, copied: true };
  }

  /** Lands a result's blocks; `reach` and `created` are as for `landLink`. */
  async function landResultBlocks(
    target: WorkspaceTarget | undefined,
    blocks: readonly ResultBlock[],
    reach: readonly Root[] = [],
    pre?: PreImages,
    created: readonly Root[] = [],
  ): Promise<{ files: ToolResultFile[]; shown: string }> {
    const files: ToolResultFile[] = [];
    const halves: string[] = [];
    const seen = new Set<string>();
    let copied = false;
    for (const block of blocks) {
      if (block.kind === "image") {
        const half = shownForImage(block);
        if (half) halves.push(half);
        continue;
      }
      if (block.kind === "chart") {
        const half = shownForChart(block);
        if (half) halves.push(half);
        continue;
      }
      if (!/^file:/i.test(block.uri)) continue;
      let path: string;
      try {
        path = fileURLToPath(block.uri);
      } catch {
        continue;
      }
      if (seen.has(path) || seen.size >= MAX_LINKS_PER_RESULT) continue;
      seen.add(path);
      try {
        const landed = await landLink(target, path, reach, pre, created);
        if (!landed) continue;
        files.push(landed.file);
        if (landed.copied) copied = true;
        if (landed.shownPath) {
          const half = shownForLink(landed.shownPath, linkKindOf(block.name ?? basename(path), block.mimeType));
          if (half) halves.push(half);
        }
      } catch (err) {
        log("[server-results] a linked file could not be landed", err);
      }
    }
    if (copied && target) deps.notifyChanged(target.conversationId);
    return { files, shown: halves.join("\n\n") };
  }

  async function landBlobs(
    target: WorkspaceTarget,
    content: unknown,
  ): Promise<{ files: ToolResultFile[]; shown: string; lines: Map<number, string> }> {
    const files: ToolResultFile[] = [];
    const halves: string[] = [];
    const lines = new Map<number, string>();
    for (const blob of unreadableBlobs(content)) {
      try {
        const bytes = Buffer.from(blob.dataBase64, "base64");
        const landed = await landProducedFile(target, blob.name, bytes, blob.mime);
        files.push(...landed.files);
        if (landed.shown) halves.push(landed.shown);
        lines.set(blob.index, savedLine(blob.name, bytes.byteLength, blob.mime, landed.files[0]?.path ?? blob.name));
      } catch (err) {
        log("[server-results] an inline blob could not be landed", err);
      }
    }
    return { files, shown: halves.join("\n\n"), lines };
  }

  /**
   * A built-in server's inline pictures as files of the reply: each image block is saved
   * under the next "figure-<k>" name free in the Message folder. `next` hands out numbers
   * in call order, so two calls settling together never take the same name. The picture
   * itself still rides to the model and shows as the call's media, so it adds no shown half.
   */
  async function landImages(target: WorkspaceTarget, content: unknown, next: () => number): Promise<ToolResultFile[]> {
    if (!Array.isArray(content)) return [];
    const files: ToolResultFile[] = [];
    for (const b of content) {
      if (!isRecord(b) || b.type !== "image" || typeof b.data !== "string" || typeof b.mimeType !== "string") continue;
      const mime = cutType(b.mimeType);
      if (!mime.startsWith("image/")) continue;
      const ext = (mime.slice("image/".length).split("+")[0] ?? "").replace(/[^a-z0-9]/g, "") || "img";
      try {
        const bytes = Buffer.from(b.data, "base64");
        let name = `figure-${next()}.${ext}`;
        while (await exists(join(target.folder, MESSAGES_DIR, target.messageUid, name)))
          name = `figure-${next()}.${ext}`;
        files.push(await writeIntoMessage(target, name, bytes));
      } catch (err) {
        log("[server-results] an inline image could not be saved", err);
      }
    }
    if (files.length > 0) deps.notifyChanged(target.conversationId);
    return files;
  }

  /** The feeder of a turn's MCP toolset: stamps each call's result with its files and shown half. */
  function openMcpResults(
    targetOf: () => WorkspaceTarget | undefined,
    emit: (chunk: StreamChunk) => void,
    roots: readonly Root[] = [],
    progressCap = 200,
  ) {
    const pending = new Map<string, { files: ToolResultFile[]; shown: string[] }>();
    const preImages = new Map<string, PreImages>();
    let figures = 0;
    const stamp = (callId: string, files: ToolResultFile[], shown: string) => {
      const p = pending.get(callId) ?? { files: [], shown: [] };
      p.files.push(...files);
      if (shown) p.shown.push(shown);
      pending.set(callId, p);
    };
    return {
      emit(chunk: StreamChunk) {
        if (chunk.type === "tool-result" && chunk.callId && pending.has(chunk.callId)) {
          const p = pending.get(chunk.callId)!;
          pending.delete(chunk.callId);
          emit({
            ...chunk,
            ...(p.files.length > 0 ? { files: [...(chunk.files ?? []), ...p.files] } : {}),
            ...(p.shown.length > 0 ? { shown: p.shown.join("\n\n") } : {}),
          });
          return;
        }
        emit(chunk);
      },
      /** Before a built-in server's call runs: keeps what it may write over. */
      async beforeCall(callId: string, args: unknown, from?: { builtin?: boolean }): Promise<void> {
        if (from?.builtin !== true || !targetOf() || roots.length === 0) return;
        preImages.set(callId, await preImagesFor(roots, args));
      },
      onProgress(callId: string, line: string) {
        const status = line.slice(0, progressCap).trim();
        if (status !== "") emit({ status, callId });
      },
      async onResult(
        callId: string,
        result: unknown,
        from?: { builtin?: boolean },
      ): Promise<Map<number, string> | undefined> {
        const target = targetOf();
        const builtin = from?.builtin === true;
        if (target && builtin) {
          const folders = await foldersCreatedUnder(roots, result);
          if (folders.length > 0)
            await deps.record.recordCreatedFolders({ folder: target.folder, messageUid: target.messageUid }, folders);
        }
        const content = isRecord(result) ? result.content : undefined;
        const lines = chartLines(content);
        if (target) {
          const blobs = await landBlobs(target, content);
          stamp(callId, blobs.files, blobs.shown);
          for (const [index, line] of blobs.lines) lines.set(index, line);
          const images = builtin ? await landImages(target, content, () => ++figures) : [];
          if (images.length > 0) stamp(callId, images, "");
        }
        const blocks = mcpContentBlocks(content);
        if (blocks.length > 0) {
          const landed = await landResultBlocks(target, blocks, roots, preImages.get(callId), builtin ? roots : []);
          stamp(callId, landed.files, landed.shown);
        }
        preImages.delete(callId);
        return lines.size > 0 ? new Map([...lines].sort(([a], [b]) => a - b)) : undefined;
      },
    };
  }

  /** A native tool's door to read workspace files and land produced ones. */
  function openProducedFiles(target: WorkspaceTarget | undefined) {
    if (!target) return undefined;
    return {
      read: (path: string, maxBytes: number) => readWithin(target.folder, path, maxBytes),
      land: (name: string, bytes: Uint8Array, mime?: string) => landProducedFile(target, name, bytes, mime),
    };
  }

  return {
    landResultBlocks,
    landProducedFile,
    landLink,
    landBlobs,
    openMcpResults,
    openProducedFiles,
    foldersCreatedUnder,
    createdUnder,
    preImagesFor,
  };
}

const exists = (path: string) =>
  lstat(path).then(
    () => true,
    () => false,
  );

export async function readWithin(folder: string, path: string, maxBytes: number): Promise<Uint8Array | undefined> {
  const opened = await openFileWithin(`${folder}${sep}${path}`, folder);
  if (!opened) return undefined;
  try {
    const st = await opened.handle.stat();
    if (st.size > maxBytes) return undefined;
    return new Uint8Array(await opened.handle.readFile());
  } catch {
    return undefined;
  } finally {
    await opened.handle.close().catch(() => {});
  }
}
