// One materializer from any result member to a launcher row, the stable row keys, the
// fill admission, the Recents codec (an acted-on row written and replayed), relative
// times and producer section headers. Pure functions.

import type { AgentInfo } from "@tavrin/agent-core/agent";
import type { AgentResult, FileResult, TextResult, UrlResult } from "@tavrin/agent-core/results";
import type { RecentsEntry, RecentsRecord } from "../api/page-api";
import { COLOR_AGENT, COLOR_NEUTRAL, agentColor, agentLetter, glyphIcon } from "./agent-face";
import type { DisplayOption, OptionFill, RowFrame, RowVerb } from "./option-types";
import { canonicalizeFile, canonicalizeText, canonicalizeUrl } from "./row-canon";

/**
 * scope ends up in derived row keys, producerRef is stamped on the finished row, and pathColor
 * ranks behind a frame's own color but ahead of the agent's.
 */
export interface MaterializeOptions {
  scope: string;
  producerRef?: string;
  pathColor?: string;
  /**
   * Required for a fill: fillFrom returns nothing when this is missing or empty, and
   * optionFromResult passes it on for "row" results only.
   */
  dispatchPath?: readonly string[];
}

export interface RowOptions extends MaterializeOptions {
  fallbackGlyph?: string;
  fallbackColor?: string;
}

/**
 * Reduces a verb to the part that tells it apart from others with the same id. The result only
 * feeds a key, so long operands are cut: two "copy" verbs whose texts agree in their first 60
 * characters give the same string.
 */
export function actionOperandKey(verb?: RowVerb | null): string {
  if (!verb) return "";
  switch (verb.id) {
    case "open-url":
      return verb.url;
    case "open-urls":
      return verb.urls.join("|").slice(0, 120);
    case "open-file":
      return verb.path;
    case "launch-app":
      return verb.appId ?? verb.path ?? "";
    case "paste":
    case "copy":
      return verb.text.slice(0, 60);
    case "open-path-page":
      return verb.path.join(".");
    case "invoke-channel":
      // Missing args are written as [], so a verb without args and one with an empty list get the
      // same operand.
      return `${verb.channel}:${JSON.stringify(verb.args ?? [])}`;
    case "invoke-command":
      return `${verb.path.join(".")}/${verb.command}`;
    default:
      return "";
  }
}

/**
 * Joins scope, verb id, operand and title. A "copy" verb with text "abc", title "Copy" and scope
 * "s" gives "row:s:copy:abc:Copy"; without a verb the two middle parts stay empty, as in
 * "row:s:::Copy".
 */
export function deriveRowKey(verb: RowVerb | undefined, title: string, scope: string): string {
  return `row:${scope}:${verb?.id ?? ""}:${actionOperandKey(verb)}:${title}`;
}

/** Schemes the launcher page may load an icon image from (its content policy admits no others). */
const IMAGE_ICON_SCHEMES = new Set(["tavrin-agent:", "tavrin-thumb:"]);
/**
 * The subtype must be followed by ";" or ",", so "data:image/png;base64,..." matches while a bare
 * "data:image/png" does not.
 */
const DATA_IMAGE_RE = /^data:image\/[a-z0-9.+-]+[;,]/i;

/** A producer icon that is an image the page can load, else nothing (a glyph, a web or file address, junk). */
export function imageIconUrl(icon: unknown): string | undefined {
  if (typeof icon !== "string") return undefined;
  const text = icon.trim();
  // Glyphs leave here because optionFromRow shows them as the row's letter.
  if (text === "" || glyphIcon(text)) return undefined;
  if (DATA_IMAGE_RE.test(text)) return text;
  let url: URL;
  try {
    // The URL constructor throws on text without a scheme, which here simply means there is no
    // image.
    url = new URL(text);
  } catch {
    return undefined;
  }
  // The host check refuses an address that has the right scheme but names nothing after it. The
  // trimmed text is returned as written, not the parser's normalized form.
  return IMAGE_ICON_SCHEMES.has(url.protocol) && url.host !== "" ? text : undefined;
}

/** The image a row's glyph square shows, or null when the row shows its letter. */
export function optionIconUrl(row: DisplayOption | null | undefined): string | null {
  if (!row || row.isHeader) return null;
  return row.iconUrl ?? null;
}

/**
 * Admits a fill only with a non-empty dispatch path and a marker object holding non-empty text.
 * The path is taken from the caller, never from the marker, and is copied so the row does not
 * share the caller's array.
 */
export function fillFrom(marker: unknown, dispatchPath?: readonly string[]): OptionFill | undefined {
  if (!dispatchPath || dispatchPath.length === 0) return undefined;
  if (typeof marker !== "object" || marker === null) return undefined;
  const { text, placeholder } = marker as { text?: unknown; placeholder?: unknown };
  if (typeof text !== "string" || text === "") return undefined;
  const fill: OptionFill = { path: [...dispatchPath], text };
  if (typeof placeholder === "string" && placeholder !== "") fill.placeholder = placeholder;
  return fill;
}

/**
 * Copies a frame onto a new row, setting most optional fields only when the frame has them, so an
 * absent value leaves no property behind. Values of the wrong type for title, key or section are
 * treated as absent.
 */
export function optionFromRow(frame: RowFrame, fallbackAgent: AgentInfo | null, options: RowOptions): DisplayOption {
  const title = typeof frame.title === "string" ? frame.title : "";
  // A key supplied by the frame wins; an empty one counts as missing and is derived from the
  // action, title and scope.
  const key =
    typeof frame.key === "string" && frame.key !== ""
      ? frame.key
      : deriveRowKey(frame.primaryAction, title, options.scope);
  const row: DisplayOption = { key, name: title };
  if (frame.subtitle !== undefined) row.description = frame.subtitle;
  if (frame.display === "cell") row.display = "cell";
  if (typeof frame.section === "string" && frame.section !== "") row.section = frame.section;
  // An icon that is an image address is not a glyph, so the row still gets a letter here, from the
  // agent, then the caller's fallback, then "•". The image is added separately through iconUrl.
  row.letter = glyphIcon(frame.icon)
    ? frame.icon
    : fallbackAgent
      ? agentLetter(fallbackAgent)
      : (options.fallbackGlyph ?? "•");
  const image = imageIconUrl(frame.icon);
  if (image) row.iconUrl = image;
  // First match wins: the frame's color, the path color, the agent's color, the caller's fallback,
  // then COLOR_AGENT. The fallback color therefore counts only when there is no agent.
  row.color =
    frame.color ??
    options.pathColor ??
    (fallbackAgent ? agentColor(fallbackAgent) : (options.fallbackColor ?? COLOR_AGENT));
  if (frame.primaryAction !== undefined) row.primaryAction = frame.primaryAction;
  if (frame.actions !== undefined) row.actions = frame.actions;
  if (frame.preview !== undefined) row.preview = frame.preview;
  if (frame.recents !== undefined) {
    row.recents = frame.recents;
    if (frame.recents.rescopeAgentPath) row.rescopeAgentPath = frame.recents.rescopeAgentPath;
  }
  const fill = fillFrom(frame.fill, options.dispatchPath);
  if (fill) row.fill = fill;
  if (frame.download !== undefined) {
    // Any agentPath inside the frame's download is dropped. The row carries a copy of the fallback
    // agent's own path instead, or none when there is no agent.
    const { agentPath: _producerClaim, ...rest } = frame.download as { agentPath?: unknown };
    row.download = fallbackAgent ? { ...rest, agentPath: [...fallbackAgent.fullPath] } : { ...rest };
  }
  if (options.producerRef !== undefined) row.producerRef = options.producerRef;
  return row;
}

/**
 * Picks the conversion by result type. URL, file and text results are first turned into frames so
 * that they share optionFromRow with "row" results; commands and unknown types build their small
 * rows directly.
 */
export function optionFromResult(
  result: AgentResult | { type: string },
  fallbackAgent: AgentInfo | null,
  options: MaterializeOptions,
): DisplayOption {
  // dispatchPath is left out on purpose of this shared set: only the "row" case adds it back, so
  // other results cannot carry a fill.
  const base = { scope: options.scope, producerRef: options.producerRef, pathColor: options.pathColor };
  switch (result.type) {
    case "url": {
      const member = result as UrlResult & { originAgentPath?: unknown };
      // "a.b" becomes ["a", "b"]. The empty string is excluded because splitting it would give
      // [""], a path with one blank part.
      const origin =
        typeof member.originAgentPath === "string" && member.originAgentPath !== ""
          ? member.originAgentPath.split(".")
          : undefined;
      return optionFromRow(canonicalizeUrl(member as UrlResult, { scope: options.scope, origin }), fallbackAgent, {
        ...base,
        fallbackGlyph: "🔗",
      });
    }
    case "file":
      return optionFromRow(
        canonicalizeFile(result as FileResult, { scope: options.scope, pathColor: options.pathColor }),
        fallbackAgent,
        base,
      );
    case "text":
      // A text row is a sentence to read (an answer, a status, a remedy, an error): it wraps whole.
      return {
        ...optionFromRow(
          canonicalizeText(result as TextResult, { scope: options.scope, agentPath: fallbackAgent?.fullPath }),
          fallbackAgent,
          {
            ...base,
            fallbackGlyph: "=",
            fallbackColor: COLOR_NEUTRAL,
          },
        ),
        wraps: true,
      };
    case "row":
      return optionFromRow(result as RowFrame, fallbackAgent, { ...base, dispatchPath: options.dispatchPath });
    case "command": {
      // Without a string status the row reads "Done". The status is also part of the key, so equal
      // statuses give equal keys.
      const declared = (result as { status?: unknown }).status;
      const status = typeof declared === "string" ? declared : "Done";
      return withProducer(
        { key: `result-cmd:${status}`, name: status, letter: "✓", color: COLOR_NEUTRAL },
        options.producerRef,
      );
    }
    default:
      return withProducer(
        { key: "result-unknown", name: "Result", letter: "?", color: COLOR_NEUTRAL },
        options.producerRef,
      );
  }
}

/**
 * Changes the row it is given and returns that same object; both callers pass a fresh literal.
 */
function withProducer(row: DisplayOption, producerRef?: string): DisplayOption {
  if (producerRef !== undefined) row.producerRef = producerRef;
  return row;
}

/** A plain JSON copy with absent values dropped. */
function plainCopy(value: unknown): unknown {
  // The undefined check is needed because JSON.stringify(undefined) yields undefined, which
  // JSON.parse rejects.
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/**
 * Returns null for a row without recents data or a primary action, since it could not be
 * identified or run again.
 */
export function encodeRecent(row: DisplayOption): RecentsRecord | null {
  if (!row.recents || !row.primaryAction) return null;
  // Uses the frame's field names (name becomes title, letter becomes icon), so decodeRecent can
  // send the payload back through optionFromResult. The row key is not stored; replay derives a
  // new one under the "recent" scope.
  const source: Record<string, unknown> = {
    title: row.name,
    subtitle: row.description,
    icon: row.letter,
    iconUrl: row.iconUrl,
    color: row.color,
    display: row.display,
    primaryAction: row.primaryAction,
    actions: row.actions,
    preview: row.preview,
    recents: row.recents,
    producerRef: row.producerRef,
  };
  return {
    kind: "row",
    ref: row.recents.ref,
    title: row.name,
    subtitle: row.description ?? "",
    payload: plainCopy(source) as Record<string, unknown>,
  };
}

const REPLAY = { scope: "recent" } as const;

/**
 * A missing or non-object payload becomes an empty object, letting each case below test single
 * fields without a null check.
 */
function payloadOf(entry: RecentsEntry): Record<string, unknown> {
  return typeof entry.payload === "object" && entry.payload !== null ? (entry.payload as Record<string, unknown>) : {};
}

/**
 * The ellipsis comes on top of the limit: 70 characters cut at 60 give 61.
 */
const ellipsize = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

export function dashboardUri(id: number, title: string): string {
  // Each run of other characters becomes one dash, so trimming a single dash per end is enough:
  // "My Board!" gives "my-board". A title with no a-z or 0-9 leaves an empty slug, and the address
  // ends at the id.
  const slug = title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
  return `tavrin://dashboard/${id}${slug ? `-${slug}` : ""}`;
}

/**
 * Rebuilds a row from a stored entry, or returns null for an unknown kind. No agent is passed, so
 * letter and color come from the stored or literal frame or from the fallbacks.
 */
export function decodeRecent(entry: RecentsEntry, now = Date.now()): DisplayOption | null {
  const payload = payloadOf(entry);
  switch (entry.kind) {
    case "row": {
      const producerRef = typeof payload.producerRef === "string" ? payload.producerRef : undefined;
      // encodeRecent writes no type, so its payloads replay as "row"; a payload that names its own
      // type takes that branch of optionFromResult.
      const member = { ...payload, type: typeof payload.type === "string" ? payload.type : "row" } as RowFrame;
      const row = optionFromResult(member, null, { ...REPLAY, producerRef });
      // The recorded letter stands as the glyph; the image it stood in for comes back beside it.
      const image = row.iconUrl === undefined ? imageIconUrl(payload.iconUrl) : undefined;
      if (image) row.iconUrl = image;
      return row;
    }
    case "clipboard": {
      const text = typeof payload.text === "string" ? payload.text : entry.ref;
      return optionFromResult(
        {
          type: "row",
          title: ellipsize(text, 60),
          subtitle: formatTimeAgo(entry.usedAt, now),
          icon: "📋",
          primaryAction: { id: "paste", text },
          preview: { kind: "text-inline", text },
          recents: { ref: text },
        } as RowFrame,
        null,
        REPLAY,
      );
    }
    case "snippet": {
      const text = typeof payload.text === "string" ? payload.text : "";
      const fromRef = Number(entry.ref);
      // The payload's id wins, then a numeric ref, then 0: ref "12" gives key "snip:12", while
      // "abc" parses to NaN and gives "snip:0".
      const id = typeof payload.snippetId === "number" ? payload.snippetId : Number.isFinite(fromRef) ? fromRef : 0;
      // Whitespace is collapsed for display only; the paste action and the preview keep the
      // original text.
      const line = text.replace(/\s+/g, " ").trim();
      return optionFromResult(
        {
          type: "row",
          key: `snip:${id}`,
          title: entry.title || line,
          subtitle: ellipsize(line, 80),
          icon: "✂️",
          primaryAction: { id: "paste", text },
          preview: { kind: "text-inline", text },
          recents: { ref: `snip:${id}` },
        } as RowFrame,
        null,
        REPLAY,
      );
    }
    case "dashboard": {
      const fromRef = Number(entry.ref);
      const id = typeof payload.dashboardId === "number" ? payload.dashboardId : Number.isFinite(fromRef) ? fromRef : 0;
      const items = Array.isArray(payload.dashboardItems) ? (payload.dashboardItems as Record<string, unknown>[]) : [];
      const uri = typeof payload.uri === "string" ? payload.uri : dashboardUri(id, entry.title);
      // Blank addresses are removed before the cut, so nine usable ones can open even when some
      // items have none. The preview still receives all items.
      const urls = items
        .map((item) => (typeof item?.uri === "string" ? item.uri : ""))
        .filter((u) => u !== "")
        .slice(0, 9);
      return optionFromResult(
        {
          type: "row",
          key: `dashboard:${id}`,
          title: entry.title || "Dashboard",
          subtitle: entry.subtitle || uri,
          icon: "▦",
          primaryAction: { id: "open-urls", urls },
          preview: { kind: "dashboard", items, uri },
          recents: { ref: `dashboard:${id}` },
        } as RowFrame,
        null,
        REPLAY,
      );
    }
    default:
      return null;
  }
}

/**
 * Each unit is rounded down: 3,599 seconds read "59 min ago" and 25 hours "1d ago". A time in the
 * future gives negative seconds and reads "just now".
 */
export function formatTimeAgo(at: number, now = Date.now()): string {
  const seconds = Math.floor((now - at) / 1000);
  if (seconds < 60) return "just now";
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export function headerOption(key: string, label: string): DisplayOption {
  return { key, name: label, isHeader: true };
}

/**
 * Puts a header before each unbroken run of rows with the same section, without sorting. Sections
 * A, A, none, A give "A · 2" over two rows, the plain row, then "A · 1".
 */
export function insertSectionHeaders(rows: readonly DisplayOption[], scope: string): DisplayOption[] {
  const out: DisplayOption[] = [];
  const runsSeen = new Map<string, number>();
  let i = 0;
  while (i < rows.length) {
    const section = rows[i].section;
    if (!section) {
      out.push(rows[i++]);
      continue;
    }
    let end = i;
    // Starts at i itself, so a run holds at least one row and the outer loop always advances.
    while (end < rows.length && rows[end].section === section) end++;
    const run = (runsSeen.get(section) ?? 0) + 1;
    runsSeen.set(section, run);
    // Later runs of one section get "#2", "#3" and so on, which keeps their header keys distinct.
    out.push(headerOption(`header:section:${scope}:${section}${run > 1 ? `#${run}` : ""}`, `${section} · ${end - i}`));
    for (; i < end; i++) out.push(rows[i]);
  }
  return out;
}
