// Row canonicalization: each sugar member of a result (url, file, text) is a compressed
// spelling of a row frame, and the host's policy for URL, file, folder, application
// and text rows is decided here once for every row of its kind.

import { parseConversationId } from "@tavrin/agent-core/conversation-url";
import type { FileResult, TextResult, UrlResult } from "@tavrin/agent-core/results";
import { typeGlyph } from "@tavrin/conversation/ref-pill";
import { COLOR_FILE } from "./agent-face";
import { basename, fromFileUrl as filePathFromFileUrl } from "../../../shared/file-url";
import type { RowFrame, RowSlots } from "./option-types";

/**
 * Each key is the kind, the scope, then the row's identity, so "42" in scope calc:0 gives
 * text:calc:0:42. The same item found under two scopes keeps two keys, while a repeat within one
 * scope gets the same key again.
 */
export const urlRowKey = (url: string, scope: string) => `url:${scope}:${url}`;
export const fileRowKey = (path: string, scope: string) => `file:${scope}:${path}`;
export const appRowKey = (id: string, scope: string) => `app:${scope}:${id}`;
export const textRowKey = (text: string, scope: string) => `text:${scope}:${text}`;

export interface UrlRowOptions {
  title?: string;
  agentPath?: string[];
  origin?: string[];
  recordable?: boolean;
}

/**
 * With recordable false the recents slot is left out altogether rather than set empty; the open
 * verb and the preview stay the same.
 */
export function fileRowSlots(path: string, recordable = true): RowSlots {
  const slots: RowSlots = { primaryAction: { id: "open-file", path }, preview: { kind: "file", path } };
  if (recordable) slots.recents = { ref: path };
  return slots;
}

export function folderRowSlots(path: string): RowSlots {
  return { primaryAction: { id: "open-file", path }, preview: { kind: "directory", path }, recents: { ref: path } };
}

/**
 * The three fields are copied one by one so that an absent one leaves no undefined entry on the
 * verb. No preview slot is set for an application.
 */
export function appRowSlots(
  path: string | undefined,
  appId: string | undefined,
  launchKind: "path" | "appsfolder" | undefined,
): RowSlots {
  const action: RowSlots["primaryAction"] = { id: "launch-app" };
  if (path !== undefined) action.path = path;
  if (appId !== undefined) action.appId = appId;
  if (launchKind !== undefined) action.launchKind = launchKind;
  // The app id outranks the path here, the same order canonicalizeFile uses for the row key, so an
  // app with both is remembered by its id.
  return { primaryAction: action, recents: { ref: appId ?? path ?? "" } };
}

/**
 * Copies the path, so a later change to the caller's array does not reach the row. No recents slot
 * is set.
 */
export function conversationRowSlots(agentPath: readonly string[]): RowSlots {
  return { primaryAction: { id: "open-preview" }, preview: { kind: "conversation", agentPath: [...agentPath] } };
}

/**
 * The order of the tests decides the row: a file URL becomes a file row, then a conversation URL
 * opens in the preview, and what remains goes to the browser. recordable counts as true unless it
 * is exactly false.
 */
export function urlRowSlots(url: string, options: UrlRowOptions = {}): RowSlots {
  const recordable = options.recordable !== false;
  const local = filePathFromFileUrl(url);
  if (local !== null) return fileRowSlots(local, recordable);
  if (parseConversationId(url) !== null) {
    const slots: RowSlots = { primaryAction: { id: "open-preview" }, preview: { kind: "conversation", url } };
    if (recordable) slots.recents = { ref: url };
    return slots;
  }
  // An empty title falls back to the URL as well as a missing one, because of the || here.
  const action: RowSlots["primaryAction"] = { id: "open-url", url, in: "browser", title: options.title || url };
  if (options.agentPath) action.agentPath = [...options.agentPath];
  const slots: RowSlots = { primaryAction: action, preview: { kind: "web", url } };
  // The origin is kept only on web rows; the file and conversation branches above return with a
  // bare ref.
  if (recordable) slots.recents = options.origin ? { ref: url, rescopeAgentPath: [...options.origin] } : { ref: url };
  return slots;
}

export function canonicalizeUrl(
  member: UrlResult & { originAgentPath?: string },
  ctx: { scope: string; origin?: string[] },
): RowFrame {
  const url = member.url ?? "";
  // An empty title is replaced by the URL, but an empty subtitle below is kept, since only
  // undefined falls back there.
  const title = member.title ? member.title : url;
  const frame: RowFrame = {
    type: "row",
    key: urlRowKey(url, ctx.scope),
    title,
    subtitle: member.subtitle !== undefined ? member.subtitle : url,
    ...urlRowSlots(url, { title, origin: ctx.origin }),
  };
  if (member.icon !== undefined) frame.icon = member.icon;
  if (member.modifiedAt !== undefined) frame.modifiedAt = member.modifiedAt;
  if (member.download !== undefined) frame.download = member.download;
  return frame;
}

/**
 * The kind picks the key, icon and slots. The name is read only for applications; folders and
 * files are titled by the last part of their path.
 */
export function canonicalizeFile(member: FileResult, ctx: { scope: string; pathColor?: string }): RowFrame {
  const path = member.path ?? "";
  const color = ctx.pathColor ?? COLOR_FILE;
  let frame: RowFrame;
  if (member.kind === "Application") {
    frame = {
      type: "row",
      key: appRowKey(member.appId ?? path, ctx.scope),
      title: member.name || basename(path) || member.appId || "App",
      subtitle: member.appId ?? path,
      icon: "🚀",
      color,
      ...appRowSlots(member.path, member.appId, member.launchKind),
    };
  } else if (member.kind === "Folder") {
    frame = {
      type: "row",
      key: fileRowKey(path, ctx.scope),
      title: basename(path),
      subtitle: path,
      icon: "📁",
      color,
      ...folderRowSlots(path),
    };
  } else {
    frame = {
      type: "row",
      key: fileRowKey(path, ctx.scope),
      title: basename(path),
      subtitle: path,
      icon: kindToIcon(member.mime),
      color,
      ...fileRowSlots(path),
    };
    // Only the plain file branch carries a download; one given on a folder or application is
    // dropped.
    if (member.download !== undefined) frame.download = member.download;
  }
  if (member.modifiedAt !== undefined) frame.modifiedAt = member.modifiedAt;
  return frame;
}

export function canonicalizeText(member: TextResult, ctx: { scope: string; agentPath?: string[] }): RowFrame {
  const text = member.text ?? "";
  // Without an agent path there is no settings page to open, so the row falls through to the paste
  // and copy rule below.
  const settingsPath = member.openSettings === true && ctx.agentPath && ctx.agentPath.length > 0 ? ctx.agentPath : null;
  // A settings row does not also offer its text. Otherwise copying is on unless copyOnEnter is
  // exactly false, which leaves the row with no verb and no Copy action.
  const copies = settingsPath === null && member.copyOnEnter !== false;
  const frame: RowFrame = {
    type: "row",
    key: textRowKey(text, ctx.scope),
    title: member.title !== undefined ? member.title : `= ${text}`,
    preview: { kind: "none" },
  };
  // A titled row that gives no label shows its text beside the title: a status row's
  // remedy is its text, and nothing a row carries stays unseen.
  if (member.label !== undefined) frame.subtitle = member.label;
  else if (member.title !== undefined && text !== member.title && text !== "") frame.subtitle = text;
  if (member.icon !== undefined) frame.icon = member.icon;
  if (member.color !== undefined) frame.color = member.color;
  if (settingsPath) frame.primaryAction = { id: "open-path-page", path: [...settingsPath] };
  else if (copies) frame.primaryAction = { id: "paste", text };
  if (copies) frame.actions = [{ id: "copy", label: "Copy", icon: "⧉", do: { id: "copy", text } }];
  return frame;
}

/** A row's glyph by its content type: the one table the conversation's pills and atoms use too. */
export const kindToIcon = (mime?: string | null): string => typeGlyph(mime);
