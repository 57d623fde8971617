// Turn inputs: each file attached to a message is copied into the conversation folder's
// inputs/ when the turn opens, so the tools that run inside the folder reach it by a
// workspace path. A manifest keyed by source remembers each copy's name and stamp, so an
// unchanged file is not copied again. A participant that carries a Built-in server sees
// each file as an Input line ("sales.csv → inputs/sales.csv"); any other participant
// sees the resolved attachments unchanged.
import { createHash } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { copyFile, lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { extensionOfMime, extOfName, type TurnAttachment, XLSX_MIME } from "@tavrin/agent-core/references";
import { errorMessage } from "@tavrin/host-protocol";
import { fetchIntoMemory } from "../net/guarded-fetch";
import { filenameRefusal, INPUTS_DIR } from "../workspace/filename";
import { INPUTS_MANIFEST } from "../workspace/workspace-views";

export const INPUT_LINE_MIME = "text/x-tavrin-input-line";
/** Without a clone, no file larger than this is copied into inputs/. */
export const CROSS_VOLUME_CAP_BYTES = 2 * 1024 * 1024 * 1024;
export const NO_LONGER_AVAILABLE = "no longer available in this conversation's inputs/";
export const FOLDER_NOT_COPIED =
  "is a folder, and folders are not copied into inputs/ — ask the user to add it as a working directory (read) to reach its files";

export interface ManifestEntry {
  name: string;
  stamp: string;
}
export type Manifest = Record<string, ManifestEntry>;
export type CopyOutcome = { name: string } | { error: string };

export interface CopyRecord {
  manifest: Manifest;
  outcomes: Record<string, CopyOutcome>;
}

export interface InputItem {
  display: string;
  source: string;
  mime: string;
  original?: TurnAttachment;
  preferred?: string;
  copyFrom?: string;
}

/** What the host knows of each Input line it made: the attachment it replaced and its copy. */
const lineFacts = new WeakMap<TurnAttachment, { original?: TurnAttachment; copyPath?: string }>();

const isUrl = (source: string) => /^https?:\/\//i.test(source);
const isLine = (a: TurnAttachment) => a.mime === INPUT_LINE_MIME;
const isWebPage = (a: TurnAttachment) =>
  a.source !== undefined && isUrl(a.source) && a.kind === "text" && a.dataBase64 === undefined;
const TABLE_EXTENSIONS = new Set(["csv", "tsv", "xlsx", "xls", "parquet", "json", "jsonl", "ndjson"]);
const TABLE_MIMES = new Set([
  "text/csv",
  "text/tab-separated-values",
  XLSX_MIME,
  "application/vnd.ms-excel",
  "application/vnd.apache.parquet",
  "application/x-ndjson",
]);

/** A data file a data engine reads itself: presented by its Input line alone. */
export function isTableShaped(item: Pick<InputItem, "display" | "mime" | "source">): boolean {
  return (
    TABLE_EXTENSIONS.has(extOfName(item.display)) ||
    TABLE_MIMES.has(item.mime) ||
    TABLE_EXTENSIONS.has(extOfName(item.source.replace(/[?#].*$/, "")))
  );
}

/** The copy a line names, read back only from the exact copied form. */
export function copiedNameOf(line: TurnAttachment): string | null {
  const text = line.text ?? "";
  const prefix = `${line.name} → ${INPUTS_DIR}/`;
  if (!text.startsWith(prefix)) return null;
  const name = text.slice(prefix.length);
  return filenameRefusal(name) === undefined ? name : null;
}

/** The items of an attachment list that copy into inputs/; the rest pass through. */
export function inputItemsOf(attachments: readonly TurnAttachment[]): InputItem[] {
  return itemsOf(attachments).map((entry) => entry.item);
}

/** Each item beside the attachment it came from. */
function itemsOf(attachments: readonly TurnAttachment[]): { item: InputItem; from: TurnAttachment }[] {
  const items: { item: InputItem; from: TurnAttachment }[] = [];
  const nonLineSources = new Set(attachments.filter((a) => !isLine(a) && a.source).map((a) => a.source));
  const lineBySource = new Map<string, TurnAttachment>();
  for (const a of attachments) if (isLine(a) && a.source) lineBySource.set(a.source, a);
  for (const a of attachments) {
    if (isLine(a)) {
      if (!a.source || nonLineSources.has(a.source)) continue;
      const name = copiedNameOf(a);
      if (!name) continue;
      const facts = lineFacts.get(a);
      const item: InputItem = { display: a.name, source: a.source, mime: facts?.original?.mime ?? "", preferred: name };
      if (facts?.original) item.original = facts.original;
      if (facts?.copyPath) item.copyFrom = facts.copyPath;
      items.push({ item, from: a });
      continue;
    }
    if (!a.source || a.error || a.refused || isWebPage(a)) continue;
    const item: InputItem = { display: a.name, source: a.source, mime: a.mime, original: a };
    const line = lineBySource.get(a.source);
    const preferred = line ? copiedNameOf(line) : null;
    if (preferred) item.preferred = preferred;
    const copyPath = line ? lineFacts.get(line)?.copyPath : undefined;
    if (copyPath) item.copyFrom = copyPath;
    items.push({ item, from: a });
  }
  return items;
}

const slug = (text: string) =>
  text
    .normalize("NFKD")
    .replace(/[^A-Za-z0-9._-]+/g, "-")
    .replace(/^[-.]+|-+$/g, "")
    .slice(0, 80);

/** A fresh, bare input file name from the display name, the source and the type. */
export function inputFileName(
  item: Pick<InputItem, "display" | "source" | "mime">,
  taken: ReadonlySet<string>,
): string {
  const sourceBase = basename(item.source.replace(/[?#].*$/, ""));
  const clean = (e: string) => e.replace(/[^a-z0-9]/g, "");
  const ext =
    clean(extOfName(item.display)) ||
    clean(extOfName(sourceBase)) ||
    (item.mime ? extensionOfMime(item.mime) : undefined) ||
    "";
  const stemOf = (name: string) => {
    const e = extOfName(name);
    return e ? name.slice(0, name.length - e.length - 1) : name;
  };
  const base = slug(stemOf(item.display)) || slug(stemOf(sourceBase)) || "input";
  const suffix = ext ? `.${ext}` : "";
  let name = `${base}${suffix}`;
  for (let n = 2; taken.has(name); n++) name = `${base}_${n}${suffix}`;
  return name;
}

let partCounter = 0;

async function writeAtomically(dir: string, name: string, fill: (temp: string) => Promise<void>): Promise<void> {
  const temp = join(dir, `.${name}.${process.pid}.${(partCounter++).toString(36)}.part`);
  try {
    await fill(temp);
    await rename(temp, join(dir, name));
  } catch (err) {
    await rm(temp, { force: true }).catch(() => {});
    throw err;
  }
}

const gb = (bytes: number) => `${(bytes / 1024 ** 3).toFixed(1)} GB`;

export interface CopyDeps {
  /** Cloning copy of one file; the default forces a copy-on-write clone. */
  clone?(from: string, to: string): Promise<void>;
  crossVolumeCap?: number;
  platform?: NodeJS.Platform;
}

/** A local file into inputs/: a clone on the same volume, else a copy under the cap. */
async function snapshot(from: string, size: number, dir: string, name: string, deps: CopyDeps): Promise<void> {
  const [fromDev, toDev] = await Promise.all([stat(from).then((s) => s.dev), stat(dir).then((s) => s.dev)]);
  const sameVolume = fromDev === toDev;
  const clone =
    deps.clone ??
    ((a: string, b: string) =>
      copyFile(
        a,
        b,
        (deps.platform ?? process.platform) === "darwin"
          ? fsConstants.COPYFILE_FICLONE
          : fsConstants.COPYFILE_FICLONE_FORCE,
      ));
  if (sameVolume) {
    try {
      await writeAtomically(dir, name, (temp) => clone(from, temp));
      return;
    } catch {
      // No clone on this file system: the capped copy below.
    }
  }
  const cap = deps.crossVolumeCap ?? CROSS_VOLUME_CAP_BYTES;
  if (size > cap)
    throw new Error(
      sameVolume
        ? `too large to copy on a volume that cannot clone: ${gb(size)}`
        : `too large to copy from another volume: ${gb(size)}`,
    );
  await writeAtomically(dir, name, (temp) => copyFile(from, temp));
}

async function readManifest(dir: string): Promise<Manifest> {
  try {
    const parsed = JSON.parse(await readFile(join(dir, INPUTS_MANIFEST), "utf8")) as unknown;
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
    const manifest: Manifest = {};
    for (const [key, entry] of Object.entries(parsed as Record<string, unknown>)) {
      const e = entry as Partial<ManifestEntry> | null;
      // A name that is not bare could point outside inputs/: such an entry is forgotten.
      if (e && typeof e.name === "string" && typeof e.stamp === "string" && filenameRefusal(e.name) === undefined)
        manifest[key] = { name: e.name, stamp: e.stamp };
    }
    return manifest;
  } catch {
    return {};
  }
}

/** The path of a copy inside inputs/, refused unless it stays there. */
async function insideInputs(dir: string, name: string): Promise<string> {
  if (filenameRefusal(name) !== undefined) throw new Error(`"${name}" is not a bare file name`);
  const target = resolve(dir, name);
  if (dirname(target) !== resolve(dir)) throw new Error(`"${name}" is not inside ${INPUTS_DIR}/`);
  // inputs/ itself must be a real folder, never a link planted to lead elsewhere.
  if (!(await lstat(dir)).isDirectory()) throw new Error(`${INPUTS_DIR}/ is not a folder`);
  return target;
}

const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Copies a message's attached files into the folder's inputs/; one file's failure never stops the rest. */
export async function copyMessageInputs(
  conversationFolder: string,
  attachments: readonly TurnAttachment[],
  deps: CopyDeps = {},
): Promise<CopyRecord> {
  const dir = join(conversationFolder, INPUTS_DIR);
  const manifest = await readManifest(dir);
  const before = JSON.stringify(manifest);
  const outcomes: Record<string, CopyOutcome> = {};
  const seen = new Set<string>();
  for (const item of inputItemsOf(attachments)) {
    const key = item.source;
    if (seen.has(key)) continue;
    seen.add(key);
    try {
      outcomes[key] = { name: await copyOne(dir, manifest, item, deps) };
    } catch (err) {
      outcomes[key] = { error: errorMessage(err) };
    }
  }
  if (JSON.stringify(manifest) !== before) {
    await mkdir(dir, { recursive: true });
    await writeAtomically(dir, INPUTS_MANIFEST, (temp) => writeFile(temp, `${JSON.stringify(manifest, null, 2)}\n`));
  }
  return { manifest, outcomes };
}

async function copyOne(dir: string, manifest: Manifest, item: InputItem, deps: CopyDeps): Promise<string> {
  const key = item.source;
  const entry = manifest[key];
  const present = entry !== undefined && (await exists(join(dir, entry.name)));
  const taken = new Set(Object.values(manifest).map((e) => e.name));
  try {
    for (const name of await readdir(dir)) taken.add(name);
  } catch {
    // No inputs/ yet: nothing is taken there.
  }
  if (entry) taken.delete(entry.name);
  const name =
    entry?.name ??
    (item.preferred && filenameRefusal(item.preferred) === undefined && !taken.has(item.preferred)
      ? item.preferred
      : inputFileName(item, taken));
  await mkdir(dir, { recursive: true });
  const target = await insideInputs(dir, name);
  const from = item.copyFrom && (await exists(item.copyFrom)) ? item.copyFrom : isUrl(key) ? undefined : key;
  if (from !== undefined) {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(from);
    } catch {
      if (present) return entry.name;
      throw new Error("original no longer available");
    }
    if (info.isDirectory()) throw new Error(FOLDER_NOT_COPIED);
    if (!info.isFile()) throw new Error("not a regular file");
    const stamp = `${info.size}:${Math.trunc(info.mtimeMs)}`;
    if (present && entry.stamp === stamp) return entry.name;
    await snapshot(from, info.size, dir, basename(target), deps);
    manifest[key] = { name, stamp };
    return name;
  }
  // A URL: the bytes already in hand, else a fetch under the copy cap.
  let bytes: Buffer | undefined =
    item.original?.dataBase64 !== undefined ? Buffer.from(item.original.dataBase64, "base64") : undefined;
  if (!bytes) {
    if (present) return entry.name;
    try {
      // The address came with an attachment, which may have come from an agent: no private hosts.
      bytes = (
        await fetchIntoMemory(key, {
          capBytes: deps.crossVolumeCap ?? CROSS_VOLUME_CAP_BYTES,
          guard: { refusePrivate: true, allowsHost: () => true },
        })
      ).bytes;
    } catch (err) {
      if (present) return entry.name;
      throw new Error(`could not be downloaded: ${errorMessage(err)}`);
    }
  }
  const stamp = `sha256:${createHash("sha256").update(bytes).digest("hex")}`;
  if (present && entry.stamp === stamp) return entry.name;
  const data = bytes;
  await writeAtomically(dir, basename(target), (temp) => writeFile(temp, data));
  manifest[key] = { name, stamp };
  return name;
}

export interface TurnInputsView {
  attachments: TurnAttachment[];
  history: { role: string; content: string; attachments?: TurnAttachment[] }[];
}

/** The turn as a participant with a Built-in server sees it: files as Input lines. Pure over the record. */
export function presentTurnInputs<T extends TurnInputsView>(
  conversationFolder: string,
  record: CopyRecord,
  turn: T,
): Pick<T, "attachments" | "history"> {
  const dir = join(conversationFolder, INPUTS_DIR);
  const present = (list: readonly TurnAttachment[], current: boolean): TurnAttachment[] => {
    const itemOf = new Map(itemsOf(list).map(({ item, from }) => [from, item]));
    const covered = new Set(list.filter((a) => !isLine(a) && a.source).map((a) => a.source));
    const out: TurnAttachment[] = [];
    for (const a of list) {
      const item = itemOf.get(a);
      if (!item) {
        // A line superseded by its own file's attachment gets a fresh line from that attachment.
        if (!(isLine(a) && a.source && covered.has(a.source))) out.push(a);
        continue;
      }
      const outcome = (current ? record.outcomes[item.source] : undefined) ?? record.manifest[item.source];
      const copied = outcome && "name" in outcome ? outcome.name : null;
      const text = copied
        ? `${item.display} → ${INPUTS_DIR}/${copied}`
        : current && outcome && "error" in outcome
          ? `${item.display}: ${outcome.error}`
          : `${item.display}: ${NO_LONGER_AVAILABLE}`;
      const line: TurnAttachment = {
        name: item.display,
        mime: INPUT_LINE_MIME,
        kind: "text",
        source: item.source,
        text,
      };
      lineFacts.set(line, {
        ...(item.original ? { original: item.original } : {}),
        ...(copied ? { copyPath: join(dir, copied) } : {}),
      });
      if (!isTableShaped(item) && item.original) out.push(item.original);
      out.push(line);
    }
    return out;
  };
  return {
    attachments: present(turn.attachments, true),
    history: turn.history.map((h) =>
      h.attachments && h.attachments.length > 0 ? { ...h, attachments: present(h.attachments, false) } : h,
    ),
  } as Pick<T, "attachments" | "history">;
}

/** The list as a participant without a Built-in server sees it: every Input line back to its attachment. */
export function restoreResolvedAttachments(list: readonly TurnAttachment[]): TurnAttachment[] {
  if (!list.some(isLine)) return [...list];
  const out: TurnAttachment[] = [];
  for (const a of list) {
    if (!isLine(a)) {
      out.push(a);
      continue;
    }
    const original = lineFacts.get(a)?.original;
    if (original && !list.includes(original) && !out.includes(original)) out.push(original);
  }
  return out;
}
