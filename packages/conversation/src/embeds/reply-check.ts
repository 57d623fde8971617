// The reply check: which blocks of a reply cite the conversation workspace,
// what each resolves to (a file's address, a table's rows, a chart with its
// data inlined), or why it cannot be shown. The page renders embeds through
// `REPLY_FENCE.resolve`, and the main process judges a running turn's blocks
// with `checkReplyBlock`, so what the check accepts is exactly what renders.

import { resolveVegalite } from "./reply-chart";
import { decodedTarget, imageTarget, parseReplyBlocks, workspaceRef, type ReplyBlock } from "./reply-blocks";
import {
  Findings,
  RULE,
  listed,
  loadTable,
  nameOf,
  nounOf,
  rankCandidates,
  resolveMediaRef,
  type Diagnostic,
  type FenceCell,
  type FenceTable,
  type WorkspaceView,
} from "./reply-check-core";

export { decodedTarget, imageTarget, parseReplyBlocks, workspaceRef, type ReplyBlock } from "./reply-blocks";
export {
  decodeTable,
  IMAGE_EXTENSIONS,
  MAX_FENCE_FILE_BYTES,
  MEDIA_EXTENSIONS,
  parseDelimited,
  rankCandidates,
  RULE,
  type Diagnostic,
  type FenceTable,
  type LocateCause,
  type LocatedFile,
  type WorkspaceView,
} from "./reply-check-core";

/**
 * A null `url` still counts as a resolved value here. The embedding passes test `url` before
 * loading anything and put the fallback card in place when it is null.
 */
export type ReplyFenceValue =
  | { lang: "image"; path: string; url: string | null }
  | { lang: "media"; kind: "video" | "audio"; path: string; url: string | null }
  | { lang: "table"; table: FenceTable }
  | { lang: "vegalite"; spec: unknown };

export type Resolution = { ok: true; value: ReplyFenceValue } | { ok: false; diagnostics: Diagnostic[] };

export interface RuleSet {
  id: string;
  applies(block: ReplyBlock): boolean;
  resolve(block: ReplyBlock, view: WorkspaceView): Promise<Resolution>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * A symbol cannot come out of JSON.parse, so a body that is the valid JSON text `null` stays
 * distinct from one that failed to parse.
 */
const NOT_PARSED = Symbol("not parsed");

function parsePayload(source: string): unknown {
  try {
    return JSON.parse(source.trim());
  } catch {
    return NOT_PARSED;
  }
}

function mediaKind(v: unknown): "video" | "audio" | undefined {
  return v === "video" || v === "audio" ? v : undefined;
}

/**
 * Walks arrays and objects to any depth. `{"layer":[{"data":{"url":"a.csv"}}]}` is found through
 * `layer`, its first element and then `data`, while a `data` object holding inline values gives
 * false.
 */
function hasUrlData(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasUrlData);
  if (!isRecord(value)) return false;
  for (const [k, v] of Object.entries(value)) {
    if (k === "data" && isRecord(v) && typeof v.url === "string") return true;
    if (hasUrlData(v)) return true;
  }
  return false;
}

/**
 * False means the block is not this rule set's concern, and `checkReplyBlock` then skips it
 * without a diagnostic. A body that does not parse gives true, so that `resolve` gets the chance
 * to report it as malformed.
 */
function applies(block: ReplyBlock): boolean {
  if (block.lang === "image") return workspaceRef(decodedTarget(imageTarget(block.source))) !== null;
  if (block.lang !== "table" && block.lang !== "vegalite" && block.lang !== "media") return false;
  const body = parsePayload(block.source);
  if (body === NOT_PARSED) return true;
  // A table with inline rows is left alone, and an empty or null `file` counts as absent. A `file`
  // of 5 does pass, so that `resolveValue` can report that it must be a path.
  if (block.lang === "table")
    return isRecord(body) && body.file !== undefined && body.file !== null && body.file !== "";
  if (block.lang === "vegalite") return hasUrlData(body);
  // Media escapes the check when it is well formed and its url is no workspace reference. A
  // missing or unknown `kind` keeps it in, so the author hears about it.
  return !(
    isRecord(body) &&
    mediaKind(body.kind) !== undefined &&
    typeof body.url === "string" &&
    workspaceRef(body.url) === null
  );
}

/**
 * Objects and arrays become their JSON text, so `{"a":1}` is shown as that string; null, which
 * typeof also calls an object, passes through unchanged.
 */
function tableCell(cell: FenceCell | object): FenceCell {
  return typeof cell === "object" && cell !== null ? JSON.stringify(cell) : cell;
}

async function resolve(block: ReplyBlock, view: WorkspaceView): Promise<Resolution> {
  const f = new Findings(block);
  const value = await resolveValue(f, block, view);
  // A finding refuses the block even if a value came back, so a caller never receives a value and
  // diagnostics together.
  if (f.list.length > 0 || value === null) return { ok: false, diagnostics: f.list };
  return { ok: true, value };
}

async function resolveValue(f: Findings, block: ReplyBlock, view: WorkspaceView): Promise<ReplyFenceValue | null> {
  if (block.lang === "image") {
    const target = imageTarget(block.source);
    const ref = workspaceRef(decodedTarget(target));
    // An image outside the workspace passes through with its target, as written, for both path and
    // address.
    if (ref === null) return { lang: "image", path: target, url: target };
    const found = await resolveMediaRef(f, ref, view);
    return found && { lang: "image", ...found };
  }
  const body = parsePayload(block.source);
  if (body === NOT_PARSED) {
    const noun = nounOf(block.lang);
    f.add(
      RULE.malformed,
      `Can’t show this ${noun}: its ${block.lang} fence is not valid JSON.`,
      `The ${block.lang} fence body must be one JSON object. Rewrite it as valid JSON.`,
    );
    return null;
  }
  if (block.lang === "media") {
    const kind = isRecord(body) ? mediaKind(body.kind) : undefined;
    const url = isRecord(body) && typeof body.url === "string" ? body.url.trim() : "";
    if (!kind || url === "") {
      f.add(
        RULE.malformed,
        'Can’t show this media: a media fence needs a "kind" of "video" or "audio" and a "url".',
        'Write the media fence as {"kind": "video" | "audio", "url": "<workspace path>"}.',
      );
      return null;
    }
    const ref = workspaceRef(url);
    if (ref === null) return { lang: "media", kind, path: url, url };
    const found = await resolveMediaRef(f, ref, view);
    return found && { lang: "media", kind, ...found };
  }
  if (block.lang === "table") {
    const file = isRecord(body) ? body.file : undefined;
    if (typeof file !== "string") {
      f.add(
        RULE.malformed,
        'Can’t show this table: a table’s "file" must be a path.',
        'Write the table fence as {"file": "<workspace path>"}, the path as a string.',
      );
      return null;
    }
    const ref = workspaceRef(file);
    // Unlike images and media, a table cannot fall back to an outside address: the reference is
    // refused, with ranked workspace files offered as candidates.
    if (ref === null) {
      f.add(
        RULE.notAWorkspaceRef,
        `Can’t show ${nameOf(file)}: a table’s file must name a file in this conversation’s workspace.`,
        `"${file}" is not a workspace file. The fence cannot fetch URLs; cite a workspace file by its path, or put the rows inline (\`{"columns": …, "rows": …}\`).`,
        file,
        rankCandidates(file, await listed(view)),
      );
      return null;
    }
    const table = await loadTable(f, ref, view);
    if (!table) return null;
    // The rows are mapped into new arrays, so the loaded table itself is not altered.
    return { lang: "table", table: { columns: table.columns, rows: table.rows.map((r) => r.map(tableCell)) } };
  }
  // Whatever lang was not handled above lands here, so callers must let `applies` or their own
  // choice of lang rule out other blocks first.
  const spec = await resolveVegalite(f, body, view);
  return spec === null ? null : { lang: "vegalite", spec };
}

export const REPLY_FENCE: RuleSet = { id: "reply-fence", applies, resolve };
export const RULE_SETS: readonly RuleSet[] = [REPLY_FENCE];

/** The diagnostics of one block, stamped with its index; empty when it may be shown. */
export async function checkReplyBlock(block: ReplyBlock, view: WorkspaceView): Promise<Diagnostic[]> {
  const out: Diagnostic[] = [];
  for (const set of RULE_SETS) {
    if (!set.applies(block)) continue;
    const r = await set.resolve(block, view);
    // The diagnostic is copied before it is stamped with the block's index, which leaves the rule
    // set's own object unchanged.
    if (!r.ok) for (const d of r.diagnostics) out.push({ ...d, fence: block.index });
  }
  return out;
}

export async function checkReply(text: string, view: WorkspaceView): Promise<Diagnostic[]> {
  const out: Diagnostic[] = [];
  // Blocks are judged one after another, so the diagnostics come out in the order of the parsed
  // blocks.
  for (const block of parseReplyBlocks(text)) out.push(...(await checkReplyBlock(block, view)));
  return out;
}
