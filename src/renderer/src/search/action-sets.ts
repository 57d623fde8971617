// The action menu's entries for one launcher row, as pure builders: the producer's own
// declared actions first (run through the one verb interpreter, as that producer), then
// the launcher's system set earned by what the row is (its preview slot, else its verb),
// then the preview's navigation entries while the preview is open. Nothing here does
// input or output until an entry runs.

import type { ChannelClient } from "../../../shared/ipc/agent-channels/client";
import type { DashboardItem } from "../../../shared/ipc/agent-channels/dashboard";
import type { AgentChannels } from "../../../shared/ipc/agent-channels/index";
import type { DesktopDoorApi } from "../../../shared/ipc/doors";
import type { DisplayAction } from "@tavrin/agent-core/results";
import type {
  AttachPayload,
  DoorAnswer,
  OverlayEntry,
  PromptAnswer,
  RecentsRecord,
  RenameAnswer,
} from "../api/page-api";
import { encodeRecent } from "./display-option";
import { enterDisposition } from "./key-plans";
import type { DisplayOption, OptionDownload, RowVerb } from "./option-types";
import { settleDoor, type SettleOutcome } from "./row-actions";

/** What an entry's run answers: nothing or `ok` true went through; `ok` false carries the failure's sentence. */
export type EntryOutcome = unknown;

/**
 * One file type offered in an attach prompt. `extension` has no leading dot, since the dot is
 * added when the name is finished; `args`, when present, replace the download's own arguments.
 */
export interface PromptFormat {
  id: string;
  label: string;
  extension: string;
  args?: Record<string, unknown>;
}

/**
 * What to ask before the entry runs. `filename` is the suggested text: attach and dashboard
 * entries fall back to it on a blank answer, while rename treats blank as nothing to do.
 */
export interface ActionPrompt {
  filename: string;
  formats?: PromptFormat[];
  confirmLabel: string;
}

/**
 * One menu entry, either runnable or a parent with a `submenu` and no `run`. The `id` matters
 * beyond display: `findEntry` looks entries up by it and usage counts are keyed by it, so changing
 * one loses its recorded use.
 */
export interface ActionMenuAction {
  id: string;
  label: string;
  icon: string;
  hint?: string;
  /**
   * The builders here set this and `invalidatesSearch` to true or leave them out, so absence means
   * false.
   */
  dismiss?: boolean;
  invalidatesSearch?: boolean;
  prompt?: ActionPrompt;
  submenu?: ActionMenuAction[];
  run?(answer?: PromptAnswer): EntryOutcome;
}

/**
 * A listed board. `name` may be empty, in which case the short link is shown instead; appending
 * uses the numeric `id`.
 */
export interface DashboardRef {
  id: number;
  name: string;
  shortLink: string;
}

/** The preview's current facts, as the preview surface's delegate answers them. */
export interface PreviewFacts {
  /**
   * The flags decide which entries are built, and the optional methods are called when an entry
   * runs. The entries call most of them with `?.`, so a missing method makes the entry do nothing.
   */
  hasWebview?: boolean;
  canGoBack?: boolean;
  canGoForward?: boolean;
  canDetach?: boolean;
  /**
   * `mode` is the view shown now; the entry is labelled with the other one.
   */
  rawToggle?: { mode: "raw" | "rendered" } | null;
  /**
   * `provider` followed by `tail` forms the path that gets pinned, and the label shows just the
   * tail joined with dots.
   */
  customModelOffer?: { provider: string; tail: string[] } | null;
  goBack?(): void;
  goForward?(): void;
  reloadPreview?(): void;
  openInBrowser?(): void;
  getCurrentUrl?(): string | null | undefined;
  copyStreamText?(): unknown;
  downloadStreamText?(): unknown;
  copyStreamImage?(): unknown;
  downloadStreamMedia?(kind: "image" | "video" | "audio"): unknown;
  regenerateStream?(): void;
  openInWindow?(): void;
  openInNewWindow?(): void;
  toggleRawView?(): void;
  /**
   * Read once while the menu is built, so the copy and download entries reflect the stream at that
   * moment.
   */
  getStreamState?(): { hasText?: boolean; media?: { type: "image" | "video" | "audio" } | null } | null | undefined;
}

/** The page doors the entries call. */
export interface ActionDoors extends Partial<Pick<DesktopDoorApi, "pinCustomModel">> {
  copyText(text: string): unknown;
  openPathPage(path: string[], kind?: string): void;
  /**
   * Missing doors are handled in two ways. Reveal, rename and tool-run removal stay listed and
   * answer with a failure sentence, while attaching, reading text, dashboards, sign-in and the
   * settings panel lose their entry.
   */
  revealInFinder?(path: string): Promise<DoorAnswer>;
  renamePath?(path: string, name: string): Promise<RenameAnswer>;
  attachToApp?(payload: AttachPayload): Promise<DoorAnswer>;
  recordRecent?(record: RecentsRecord): Promise<void>;
  /** The dashboard agent's channels, once the boards could be listed. */
  dashboards?: ChannelClient<AgentChannels["dashboard"]>;
  googleSignInForBrowsing?(): void;
  removeToolRun?(uid: string): Promise<unknown>;
  /** A text file's whole contents, or a refusal with its sentence. */
  readFileText?(path: string): Promise<{ text: string } | { error: string }>;
  /**
   * Used by the web entries only when the context has no `runAction`.
   */
  openExternal(url: string): void;
  /** Shows the agent's settings panel in the launcher, in the place of the dropdown. */
  openSettingsPanel?(path: string[]): void;
  /** Whether the agent at the path has settings the launcher's panel edits. */
  hasSettingsPanel?(path: readonly string[]): boolean;
}

/**
 * Everything the builders know about the surroundings of a row. Optional members switch entries
 * on, so a caller that leaves one out gets a shorter menu and no error.
 */
export interface ActionSetContext {
  /**
   * Without a runner, the producer's actions and the mirrored primary verb are left out
   * altogether.
   */
  runAction?(verb: RowVerb, producerRef?: string): unknown;
  invalidatesSearch(verb: RowVerb): boolean;
  preview: PreviewFacts | null;
  previewOpen: boolean;
  /**
   * A snapshot used to build the submenu of boards; it may be out of date by the time an entry
   * runs.
   */
  dashboards: DashboardRef[];
  /** Re-reads the dashboards just before one is created, so a short link is never reused. */
  listDashboards?(): Promise<DashboardRef[]>;
  attachTargetName?: string;
  platform: string;
  onAnalyzeInTabular?(path: string, name: string): void;
  /**
   * Path segments below the "files" scope, without "files" itself, which is put in front when the
   * search entry runs.
   */
  filesTail?: string[];
  searchInFolder?(path: string[]): void;
  conversationWindowOpeners?: { inWindow(): void; inNewWindow(): void };
  onRenamed?(from: string, to: string): void;
  doors: ActionDoors;
}

/**
 * Lower case and without dots, to match what `extensionOf` returns. The json entry is also text,
 * so such a file can get both Analyze in Tabular and Copy Contents.
 */
export const TABULAR_EXTENSIONS = new Set(["csv", "tsv", "xlsx", "xls", "parquet", "json", "jsonl"]);
/** Kinds whose bytes are not text, so their contents are never offered for copying. */
const BINARY_EXTENSIONS = new Set(
  [
    "png jpg jpeg gif webp svg bmp ico tiff heic mp3 wav ogg m4a flac aac mp4 webm mov mkv avi",
    "pdf zip gz tgz tar bz2 xz 7z rar docx xlsx xls pptx doc ppt parquet exe dmg app so dylib dll bin iso wasm",
  ]
    .join(" ")
    .split(" "),
);
/**
 * Needs "google" to start the host or follow a dot: maps.google.co.uk matches, notgoogle.com does
 * not.
 */
const GOOGLE_HOST = /(^|\.)google\.[a-z.]+$/i;

/** Whether an address is a page of Google's, whose signed-in state lives in the preview's cookie jar. */
export const isGoogleWebAddress = (url: string) => GOOGLE_HOST.test(hostOf(url));

/**
 * Splits on both kinds of slash and drops empty parts, so "/h/u/src/" gives "src". A path made
 * only of slashes, or an empty one, is returned as it is.
 */
export const baseName = (path: string) =>
  path
    .split(/[\\/]/)
    .filter((s) => s !== "")
    .at(-1) ?? path;
/**
 * Lower-cased and without the dot: "a.tar.GZ" gives "gz". A dot in first place does not count, so
 * ".profile" has no extension and is treated as text.
 */
const extensionOf = (name: string) => {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
};
/** The name without its last extension; a name whose only dot leads it stays whole. */
export const stripExtension = (name: string) => {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
};

export function revealLabel(platform: string): string {
  if (platform === "darwin") return "Reveal in Finder";
  if (platform === "win32") return "Show in File Explorer";
  return "Show in File Manager";
}

export function folderOpenLabel(platform: string): string {
  if (platform === "darwin") return "Open in Finder";
  if (platform === "win32") return "Open in File Explorer";
  return "Open Folder";
}

/** The row kind a usage pair names. */
export function usageKindOf(row: DisplayOption): string {
  // The preview kind is read before the verb, so a directory row that opens with `open-file`
  // counts as "folder". The result is the first half of the key that `rankByUse` looks up;
  // changing a returned word detaches the usage stored under it.
  const preview = row.preview?.kind;
  if (preview === "directory") return "folder";
  if (preview === "conversation" || preview === "tool-run") return preview;
  switch (row.primaryAction?.id) {
    case "open-file":
      return "file";
    case "launch-app":
      return "app";
    case "open-url":
      return "url";
    default:
      return row.scopeTarget ? "agent" : "row";
  }
}

/**
 * Makes a stable id from the visible group name: "Share Link" becomes "share-link".
 */
const groupId = (group: string) => group.toLowerCase().trim().replace(/\s+/g, "-");

/** The producer's declared actions, grouped into submenus by their `group`. */
export function frameActionMenu(row: DisplayOption, ctx: ActionSetContext): ActionMenuAction[] {
  const run = ctx.runAction;
  if (!run || !row.actions || row.actions.length === 0) return [];
  const entry = (action: DisplayAction): ActionMenuAction => {
    const verb = action.do as RowVerb;
    const out: ActionMenuAction = {
      id: action.id,
      label: action.label,
      icon: action.icon ?? "•",
      run: () => run(verb, row.producerRef),
    };
    if (action.hint) out.hint = action.hint;
    // Uses the same decision as pressing Enter on the verb, so a declared action closes the
    // launcher from the menu exactly when it would from the row.
    if (enterDisposition(verb, ctx.invalidatesSearch(verb), row.preview) === "reset-hide") out.dismiss = true;
    if ((verb.id === "invoke-channel" || verb.id === "invoke-command") && ctx.invalidatesSearch(verb))
      out.invalidatesSearch = true;
    return out;
  };
  const out: ActionMenuAction[] = [];
  // Keyed by the exact group text, so members need not be neighbours. The submenu sits where its
  // first member stood.
  const parents = new Map<string, ActionMenuAction>();
  for (const action of row.actions) {
    if (!action.group) {
      out.push(entry(action));
      continue;
    }
    let parent = parents.get(action.group);
    if (!parent) {
      // The icon comes from the first member alone; a `groupIcon` on a later member of the same
      // group has no effect.
      parent = { id: groupId(action.group), label: action.group, icon: action.groupIcon ?? "•", submenu: [] };
      parents.set(action.group, parent);
      out.push(parent);
    }
    // The assertion holds because each parent put in the map was created with a submenu array.
    parent.submenu!.push(entry(action));
  }
  return out;
}

/** The row's primary verb repeated in the menu under the set's label, run as Enter runs it. */
export function primaryMirror(row: DisplayOption, label: string, ctx: ActionSetContext): ActionMenuAction | null {
  const verb = row.primaryAction;
  const run = ctx.runAction;
  // Callers skip a null mirror, so a row without a verb or a runner simply starts its set with the
  // next entry.
  if (!verb || !run) return null;
  const out: ActionMenuAction = {
    id: "primary",
    label,
    icon: "↵",
    hint: "↵",
    run: () => run(verb, row.producerRef),
  };
  if (enterDisposition(verb, ctx.invalidatesSearch(verb), row.preview) === "reset-hide") out.dismiss = true;
  return out;
}

export function revealAction(path: string, ctx: ActionSetContext): ActionMenuAction {
  return {
    id: "reveal",
    label: revealLabel(ctx.platform),
    icon: "📂",
    dismiss: true,
    // The door is looked up when the entry runs, and its absence is answered with a sentence the
    // user can read.
    run: () =>
      ctx.doors.revealInFinder
        ? settleDoor(ctx.doors.revealInFinder(path))
        : { ok: false, error: "Showing files in a file manager is not available here." },
  };
}

export function copyPathAction(path: string, ctx: ActionSetContext): ActionMenuAction {
  return {
    id: "copy-path",
    label: "Copy Path",
    icon: "⌘",
    dismiss: true,
    run: () => settleDoor(ctx.doors.copyText(path)),
  };
}

export function renameAction(row: DisplayOption, path: string, ctx: ActionSetContext): ActionMenuAction {
  const current = baseName(path);
  return {
    id: "rename",
    label: "Rename",
    icon: "✏\uFE0F",
    invalidatesSearch: true,
    prompt: { filename: current, confirmLabel: "Rename" },
    async run(answer) {
      // Running without an answer takes the current name, which the next line turns into no
      // operation.
      const name = answer ? answer.filename.trim() : current;
      // Returns before any door is called, so an unchanged or blank name neither touches the disk
      // nor writes a recents record.
      if (name === "" || name === current) return undefined;
      if (!ctx.doors.renamePath) return { ok: false, error: "Renaming files is not available here." };
      let renamed: RenameAnswer;
      try {
        renamed = await ctx.doors.renamePath(path, name);
      } catch (failure) {
        // A thrown failure is handed to `settleDoor` as a rejected promise, so it takes the same
        // route as failures of the other doors.
        return settleDoor(Promise.reject(failure));
      }
      if (!renamed.ok) return { ok: false, error: renamed.error };
      // From here on the file has its new name. The path from the door's answer is used instead of
      // one built from the typed text.
      ctx.onRenamed?.(path, renamed.path);
      const record = encodeRecent(renamedRow(row, path, renamed.path));
      if (record && ctx.doors.recordRecent) {
        // `previousRef` names the record the row had before. A failure to record is swallowed,
        // because the rename itself succeeded and must still be reported as such.
        await ctx.doors.recordRecent({ ...record, previousRef: row.recents?.ref ?? path }).catch(() => {});
      }
      return { ok: true };
    },
  };
}

/** The row as it stands after a rename: its title, verb and preview under the new path. */
function renamedRow(row: DisplayOption, from: string, to: string): DisplayOption {
  // The title follows the file only if it was the old file name; a row titled otherwise keeps its
  // title. The spread makes a new object, so the row on display is not changed.
  const next: DisplayOption = { ...row, name: row.name === baseName(from) ? baseName(to) : row.name };
  if (row.primaryAction?.id === "open-file") next.primaryAction = { ...row.primaryAction, path: to };
  if (row.preview?.kind === "directory" || row.preview?.kind === "file") next.preview = { ...row.preview, path: to };
  if (row.recents) next.recents = { ...row.recents, ref: to };
  return next;
}

/** The chosen format and the file name carrying exactly its extension. */
export function finalizeAttachName(
  answer: PromptAnswer | undefined,
  fallbackName: string,
  formats: readonly PromptFormat[] | undefined,
): { filename: string; format?: string } {
  // An unknown or missing format id falls back to the first format. With no formats at all nothing
  // is chosen and the name is returned without touching its extension.
  const chosen =
    formats && formats.length > 0 ? (formats.find((f) => f.id === answer?.format) ?? formats[0]) : undefined;
  let filename = answer?.filename.trim() || fallbackName;
  if (!chosen || !formats) return { filename };
  const lower = filename.toLowerCase();
  // Looks for any offered extension, not just the chosen one, ignoring case. "Report.PDF" with
  // docx chosen is cut to its first 10 - 3 - 1 = 6 characters, "Report", and becomes
  // "Report.docx". An extension that is not offered stays as part of the name.
  const offered = formats.find((f) => f.extension !== "" && lower.endsWith(`.${f.extension.toLowerCase()}`));
  if (offered) filename = filename.slice(0, filename.length - offered.extension.length - 1);
  return { filename: `${filename}.${chosen.extension}`, format: chosen.id };
}

function downloadFormats(download: OptionDownload): PromptFormat[] | undefined {
  const formats = (
    download as { formats?: { id: string; label?: string; extension?: string; args?: Record<string, unknown> }[] }
  ).formats;
  // An empty list is treated like none, so the prompt shows no format choice.
  if (!formats || formats.length === 0) return undefined;
  // Fills the gaps from the id: a format given only as "csv" is labelled "CSV" and gets the
  // extension "csv".
  return formats.map((f) => ({
    id: f.id,
    label: f.label ?? f.id.toUpperCase(),
    extension: f.extension ?? f.id,
    ...(f.args ? { args: f.args } : {}),
  }));
}

/**
 * Builds the attach entry from the row's file if it opens one, otherwise from its declared
 * download. Null means there is no door or nothing to attach, and callers then leave the entry
 * out.
 */
export function attachAction(row: DisplayOption, ctx: ActionSetContext): ActionMenuAction | null {
  const attach = ctx.doors.attachToApp;
  if (!attach) return null;
  const base = {
    id: "attach-app",
    icon: "📎",
    label: ctx.attachTargetName ? `Attach to ${ctx.attachTargetName}` : "Attach to App",
  };
  const verb = row.primaryAction;
  if (verb?.id === "open-file" && verb.path) {
    const name = baseName(verb.path);
    return {
      ...base,
      prompt: { filename: name, confirmLabel: "Attach" },
      // The file is passed by path with the typed name beside it; no extension is added or swapped
      // in this branch.
      run: (answer) => settleDoor(attach({ filePath: verb.path, filename: answer?.filename.trim() || name })),
    };
  }
  const download = row.download;
  if (!download) return null;
  const fallback = download.filename ?? row.name;
  const formats = downloadFormats(download);
  return {
    ...base,
    prompt: { filename: fallback, ...(formats ? { formats } : {}), confirmLabel: "Attach" },
    run(answer) {
      const { filename, format } = finalizeAttachName(answer, fallback, formats);
      const chosen = formats?.find((f) => f.id === format);
      // A tool with its agent path takes precedence over a URL when a download has both.
      if (download.tool && download.agentPath) {
        // The chosen format's arguments replace the download's as a whole. They are not merged, so
        // a format must carry everything its tool call needs.
        const args = chosen?.args ?? download.args;
        return settleDoor(
          attach({ agentPath: [...download.agentPath], tool: download.tool, ...(args ? { args } : {}), filename }),
        );
      }
      const url = (download as { url?: string }).url;
      // Found out only when run, because the entry is already listed for any row that has a
      // download.
      if (!url) return { ok: false, error: "Nothing to attach." };
      return settleDoor(attach({ directUrl: url, filename }));
    },
  };
}

/** A short link slugged from the name, unique against the listed ones. */
export function uniqueShortLink(name: string, taken: readonly string[]): string {
  // NFKD splits accented letters into a letter and a mark, and each run of characters other than
  // letters and digits becomes one hyphen: "Café Menu" gives "cafe-menu". A name made only of
  // punctuation leaves nothing, hence the fixed fallback.
  const slug =
    name
      .toLowerCase()
      .normalize("NFKD")
      .replace(/[^\p{L}\p{N}]+/gu, "-")
      .replace(/^-+|-+$/g, "") || "dashboard";
  // Compared in lower case, as the slug is, so a listed "Reading" also blocks "reading".
  const used = new Set(taken.map((t) => t.toLowerCase()));
  if (!used.has(slug)) return slug;
  // Numbering starts at 2 since the bare slug is the first. The loop must end because the list of
  // taken links is finite.
  for (let n = 2; ; n++) if (!used.has(`${slug}-${n}`)) return `${slug}-${n}`;
}

export const ADD_TO_DASHBOARD_ID = "add-to-dashboard";

/** The sentence for a board that went away between the listing and the append. */
export const DASHBOARD_GONE = "That dashboard no longer exists.";

/** The board the agent wrote, told to the user with the way to open it; no board means it went away. */
async function dashboardOutcome(answer: unknown, made: boolean): Promise<SettleOutcome> {
  let written: unknown;
  try {
    // Awaited here first because the raw board is needed below, after `settleDoor` has been used
    // to judge whether the call went through.
    written = await answer;
  } catch (failure) {
    return settleDoor(Promise.reject(failure));
  }
  const outcome = await settleDoor(written);
  if (!outcome.ok) return outcome;
  const board = written as { shortLink?: unknown; name?: unknown } | null | undefined;
  // A null answer can settle as a success, so the missing short link is what marks the board as
  // gone.
  if (!board || typeof board.shortLink !== "string") return { ok: false, error: DASHBOARD_GONE };
  const name = typeof board.name === "string" && board.name !== "" ? board.name : board.shortLink;
  const done = made ? "Created the dashboard" : "Added to the dashboard";
  return { ok: true, notice: `${done} “${name}” · type ${board.shortLink} and press Tab to open it` };
}

export function addToDashboardAction(
  item: DashboardItem,
  suggested: string,
  ctx: ActionSetContext,
): ActionMenuAction | null {
  // Null without the dashboard door or without an address to store; both callers then skip the
  // entry.
  const boards = ctx.doors.dashboards;
  if (!item.uri || !boards) return null;
  // Ids include the board's number, such as "add-to-dashboard:7", so usage is counted per board
  // and survives a change of name.
  const submenu: ActionMenuAction[] = ctx.dashboards.map((d) => ({
    id: `${ADD_TO_DASHBOARD_ID}:${d.id}`,
    label: d.name || d.shortLink,
    icon: "📊",
    // The item is copied for each call, so boards never share one object with this builder.
    run: () => dashboardOutcome(boards.appendItem(d.id, { ...item }), false),
  }));
  submenu.push({
    id: `${ADD_TO_DASHBOARD_ID}:new`,
    label: "New Dashboard…",
    icon: "＋",
    prompt: { filename: suggested, confirmLabel: "Create" },
    async run(answer) {
      const name = answer?.filename.trim() || suggested;
      // Listed afresh: creating under a short link that exists would replace that dashboard.
      let listed: DashboardRef[];
      try {
        // If listing fails, nothing is created, since an unchecked short link could hit an
        // existing board. Without a lister the snapshot has to do.
        listed = ctx.listDashboards ? await ctx.listDashboards() : ctx.dashboards;
      } catch (failure) {
        return settleDoor(Promise.reject(failure));
      }
      const shortLink = uniqueShortLink(
        name,
        listed.map((d) => d.shortLink),
      );
      return dashboardOutcome(boards.add({ shortLink, name, items: [{ ...item }] }), true);
    },
  });
  return { id: ADD_TO_DASHBOARD_ID, label: "Add to Dashboard", icon: "📊", submenu };
}

/**
 * The order of the pushes is the order shown in the menu. Optional entries are tested one by one,
 * so a missing door shortens the list without moving the rest.
 */
export function fileSystemActions(row: DisplayOption, path: string, ctx: ActionSetContext): ActionMenuAction[] {
  if (!path) return [];
  const name = baseName(path);
  const out: ActionMenuAction[] = [];
  const mirror = primaryMirror(row, "Open", ctx);
  if (mirror) out.push(mirror);
  out.push(revealAction(path, ctx), renameAction(row, path, ctx));
  const analyze = ctx.onAnalyzeInTabular;
  if (analyze && TABULAR_EXTENSIONS.has(extensionOf(name)))
    out.push({ id: "analyze-in-tabular", label: "Analyze in Tabular", icon: "📊", run: () => analyze(path, name) });
  const read = ctx.doors.readFileText;
  // A name without an extension passes this test and is offered as text; the final word on whether
  // it can be read lies with the reader's answer.
  if (read && !BINARY_EXTENSIONS.has(extensionOf(name)))
    out.push({
      id: "copy-contents",
      label: "Copy Contents",
      icon: "⧉",
      dismiss: true,
      run: async () => {
        const answer = await read(path);
        // The reader reports a refusal as data. Returning here keeps the clipboard unchanged.
        if ("error" in answer) return { ok: false, error: answer.error };
        return settleDoor(ctx.doors.copyText(answer.text));
      },
    });
  const attach = attachAction(row, ctx);
  if (attach) out.push(attach);
  // The stored title keeps the extension while the suggested board name drops it: "Reading.pdf"
  // and "Reading".
  const dashboard = addToDashboardAction({ type: "file", uri: path, title: name }, stripExtension(name), ctx);
  if (dashboard) out.push(dashboard);
  out.push(copyPathAction(path, ctx));
  return out;
}

export function appSystemActions(row: DisplayOption, ctx: ActionSetContext): ActionMenuAction[] {
  const verb = row.primaryAction;
  if (verb?.id !== "launch-app") return [];
  // An application of this kind is launched by its id, so it earns Launch alone, even if a path is
  // present.
  const startMenu = verb.launchKind === "appsfolder" && !!verb.appId;
  // With neither an id to launch nor a path there is nothing to act on, so not even the mirror is
  // offered.
  if (!startMenu && !verb.path) return [];
  const out: ActionMenuAction[] = [];
  const mirror = primaryMirror(row, "Launch", ctx);
  if (mirror) out.push(mirror);
  if (startMenu || !verb.path) return out;
  out.push(revealAction(verb.path, ctx), copyPathAction(verb.path, ctx));
  return out;
}

export function folderSystemActions(row: DisplayOption, path: string, ctx: ActionSetContext): ActionMenuAction[] {
  if (!path) return [];
  const out: ActionMenuAction[] = [];
  const mirror = primaryMirror(row, folderOpenLabel(ctx.platform), ctx);
  if (mirror) out.push(mirror);
  out.push(revealAction(path, ctx), renameAction(row, path, ctx), copyPathAction(path, ctx));
  const tail = ctx.filesTail;
  const scope = ctx.searchInFolder;
  // An empty tail would search the whole "files" scope, so the entry needs at least one segment.
  // The tail comes from the context, not from `path`.
  if (tail && tail.length > 0 && scope)
    out.push({
      id: "search-in-folder",
      label: "Search in this folder",
      icon: "🔍",
      run: () => scope(["files", ...tail]),
    });
  return out;
}

export function conversationSystemActions(ctx: ActionSetContext): ActionMenuAction[] {
  const preview = ctx.preview;
  // While the preview is closed there is no stream to act on, so the window openers are the only
  // possible entries.
  if (!ctx.previewOpen || !preview) {
    const openers = ctx.conversationWindowOpeners;
    if (!openers) return [];
    return [
      { id: "open-in-window", label: "Open in Window", icon: "↗", hint: "↵", run: () => openers.inWindow() },
      { id: "open-in-new-window", label: "Open in New Window", icon: "⊞", run: () => openers.inNewWindow() },
    ];
  }
  // Offered whenever the preview is open; the entries after it depend on what the preview reports.
  const out: ActionMenuAction[] = [
    { id: "regenerate", label: "Regenerate", icon: "⟳", run: () => preview.regenerateStream?.() },
  ];
  if (preview.canDetach) {
    out.push(
      { id: "open-in-window", label: "Open in Window", icon: "↗", run: () => preview.openInWindow?.() },
      { id: "open-in-new-window", label: "Open in New Window", icon: "⊞", run: () => preview.openInNewWindow?.() },
    );
  }
  const state = preview.getStreamState?.();
  if (state?.hasText) {
    out.push(
      { id: "copy-md", label: "Copy as Markdown", icon: "⧉", dismiss: true, run: () => preview.copyStreamText?.() },
      { id: "download-md", label: "Download as .md", icon: "↓", run: () => preview.downloadStreamText?.() },
    );
  }
  const media = state?.media?.type;
  // Images can be copied and downloaded, video and audio only downloaded.
  if (media === "image") {
    out.push(
      { id: "copy-image", label: "Copy Image", icon: "⧉", dismiss: true, run: () => preview.copyStreamImage?.() },
      {
        id: "download-image",
        label: "Download Image",
        icon: "↓",
        run: () => preview.downloadStreamMedia?.("image"),
      },
    );
  } else if (media === "video" || media === "audio") {
    const label = media === "video" ? "Download Video" : "Download Audio";
    out.push({ id: `download-${media}`, label, icon: "↓", run: () => preview.downloadStreamMedia?.(media) });
  }
  const offer = preview.customModelOffer;
  const pin = ctx.doors.pinCustomModel;
  if (offer && pin) {
    out.push({
      id: "save-custom-model",
      label: `Save “${offer.tail.join(".")}” as Custom Model`,
      icon: "＋",
      async run() {
        const outcome = await settleDoor(pin([offer.provider, ...offer.tail], "spelling"));
        // A failed pin rejects the run instead of returning `ok: false`, so whoever runs this
        // entry must handle a rejection as well as an outcome.
        if (!outcome.ok) throw new Error(outcome.error);
        return outcome;
      },
    });
  }
  return out;
}

/**
 * Takes the run's uid from the preview slot. Removing it changes what the recents show, so the
 * entry asks for the search to be refreshed.
 */
export function toolRunRemoveAction(uid: string, ctx: ActionSetContext): ActionMenuAction {
  return {
    id: "remove-tool-run",
    label: "Remove from Recents",
    icon: "🗑",
    invalidatesSearch: true,
    run: () =>
      ctx.doors.removeToolRun
        ? settleDoor(ctx.doors.removeToolRun(uid))
        : { ok: false, error: "Tool runs are not available in this build." },
  };
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

function webActions(row: DisplayOption, ctx: ActionSetContext): ActionMenuAction[] {
  const verb = row.primaryAction;
  if (verb?.id !== "open-url") return [];
  const fromPreview = ctx.previewOpen && ctx.preview ? ctx.preview.getCurrentUrl?.() : null;
  // An open preview may have moved to another page, so its address comes first; null, undefined or
  // empty falls back to the row's URL. The value is fixed when the menu is built, and copy,
  // dashboard and sign-in all use it.
  const url = fromPreview || verb.url;
  if (!url) return [];
  const preview = ctx.previewOpen ? ctx.preview : null;
  const run = ctx.runAction;
  const out: ActionMenuAction[] = [
    {
      id: "open-browser",
      label: "Open in Browser",
      icon: "↗",
      hint: "↵",
      dismiss: true,
      run: () => {
        // The preview opens its own current page if it can. Otherwise a new verb is made with `in:
        // "browser"`, so a row that normally opens in the preview still goes to the browser.
        if (preview?.openInBrowser) {
          preview.openInBrowser();
          return undefined;
        }
        const opened: RowVerb = {
          id: "open-url",
          url,
          in: "browser",
          ...(row.name ? { title: row.name } : {}),
          ...(verb.agentPath ? { agentPath: [...verb.agentPath] } : {}),
        };
        if (run) return run(opened, row.producerRef);
        ctx.doors.openExternal(url);
        return undefined;
      },
    },
    { id: "copy-url", label: "Copy URL", icon: "⧉", dismiss: true, run: () => settleDoor(ctx.doors.copyText(url)) },
  ];
  const attach = attachAction(row, ctx);
  if (attach) out.push(attach);
  const host = hostOf(url);
  // The title falls from row name to host to full address, while the suggested board name ends
  // with "Dashboard" instead of a long URL.
  const dashboard = addToDashboardAction(
    { type: "url", uri: url, title: row.name || host || url },
    row.name || host || "Dashboard",
    ctx,
  );
  if (dashboard) out.push(dashboard);
  const signIn = ctx.doors.googleSignInForBrowsing;
  if (signIn && isGoogleWebAddress(url))
    out.push({ id: "google-signin", label: "Sign in to Google", icon: "🔑", run: () => signIn() });
  return out;
}

/**
 * Picks one system set per row. The preview kind is tested before the verb, because folders can
 * carry an `open-file` verb and would otherwise get the file entries.
 */
export function systemActionsFor(row: DisplayOption, ctx: ActionSetContext): ActionMenuAction[] {
  const preview = row.preview;
  if (preview?.kind === "conversation") return conversationSystemActions(ctx);
  if (preview?.kind === "tool-run") return [toolRunRemoveAction(preview.uid, ctx)];
  if (preview?.kind === "directory") return folderSystemActions(row, preview.path, ctx);
  const verb = row.primaryAction;
  if (verb?.id === "open-file") return fileSystemActions(row, verb.path, ctx);
  if (verb?.id === "launch-app") return appSystemActions(row, ctx);
  // Agent-picker rows are those without a verb that have both a scope and an agent path. Rows with
  // a `fill` are excluded and get no system entries.
  if (!verb && row.scopeTarget && row.agentPath && !row.fill) {
    const path = [...row.agentPath];
    const out: ActionMenuAction[] = [];
    const openPanel = ctx.doors.openSettingsPanel;
    // Both the door and a positive answer for this very path are needed; the preferences entry
    // below appears either way.
    if (openPanel && ctx.doors.hasSettingsPanel?.(path))
      out.push({ id: "edit-settings", label: "Edit Settings…", icon: "✎", run: () => openPanel([...path]) });
    out.push({
      id: "open-in-preferences",
      label: "Open in Preferences",
      icon: "⚙",
      dismiss: true,
      run: () => ctx.doors.openPathPage([...path]),
    });
    return out;
  }
  if (verb?.id !== "open-url") return [];
  return webActions(row, ctx);
}

function previewEntries(list: readonly ActionMenuAction[], preview: PreviewFacts): ActionMenuAction[] {
  const out: ActionMenuAction[] = [];
  // A web row's set already has this entry, so it is added only for other rows that show a
  // webview. Renaming the id in one place would make it appear twice.
  if (preview.hasWebview && !list.some((e) => e.id === "open-browser"))
    out.push({
      id: "open-browser",
      label: "Open in Browser",
      icon: "↗",
      dismiss: true,
      run: () => preview.openInBrowser?.(),
    });
  if (preview.hasWebview) out.push({ id: "reload", label: "Reload", icon: "⟳", run: () => preview.reloadPreview?.() });
  if (preview.rawToggle)
    out.push({
      id: "toggle-raw",
      label: preview.rawToggle.mode === "raw" ? "View Rendered" : "View Raw",
      icon: "📄",
      run: () => preview.toggleRawView?.(),
    });
  if (preview.canGoBack) out.push({ id: "back", label: "Go Back", icon: "←", run: () => preview.goBack?.() });
  if (preview.canGoForward)
    out.push({ id: "forward", label: "Go Forward", icon: "→", run: () => preview.goForward?.() });
  return out;
}

/**
 * The entry point for a row's whole menu. No row, or a header row, gives an empty list.
 */
export function buildActions(row: DisplayOption | null | undefined, ctx: ActionSetContext): ActionMenuAction[] {
  if (!row || row.isHeader) return [];
  const list = [...frameActionMenu(row, ctx), ...systemActionsFor(row, ctx)];
  // Must come after the list is complete, since the preview entries check it for an existing
  // browser entry.
  if (ctx.previewOpen && ctx.preview) list.push(...previewEntries(list, ctx.preview));
  return list;
}

/** Finds an entry by id at any depth. */
export function findEntry(entries: readonly ActionMenuAction[], id: string): ActionMenuAction | undefined {
  // Depth first, and a parent is tested before its submenu, so the first match wins if two entries
  // share an id.
  for (const entry of entries) {
    if (entry.id === id) return entry;
    const inner = entry.submenu ? findEntry(entry.submenu, id) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/** The plain part of the entries, the only part that crosses to the overlay page. */
export function overlayEntries(entries: readonly ActionMenuAction[]): OverlayEntry[] {
  return entries.map((e) => {
    // `run`, `dismiss` and `invalidatesSearch` are left behind. The id is kept, so the full entry
    // can be found again with `findEntry` when the user picks one.
    const out: OverlayEntry = { id: e.id, label: e.label, icon: e.icon };
    if (e.hint) out.hint = e.hint;
    if (e.prompt) {
      out.prompt = { filename: e.prompt.filename, confirmLabel: e.prompt.confirmLabel };
      // A format's `args` are dropped as well; the attach entry recovers them from the format id
      // in the answer.
      if (e.prompt.formats)
        out.prompt.formats = e.prompt.formats.map((f) => ({ id: f.id, label: f.label, extension: f.extension }));
    }
    if (e.submenu) out.submenu = overlayEntries(e.submenu);
    return out;
  });
}

/**
 * 14 days × 86,400,000 milliseconds.
 */
export const FRECENCY_HALF_LIFE_MS = 1_209_600_000;

/** A use count weighted by recency: halves every fourteen days since the last use. */
export function frecency(count: number, lastUsedAt: number, now: number): number {
  // Written as a negation so that NaN also scores zero, along with zero and negative counts.
  if (!(count > 0)) return 0;
  // A last use later than `now`, as after a clock change, counts as just now and cannot raise the
  // score above the count.
  const age = Math.max(0, now - lastUsedAt);
  // Four uses three half-lives ago give 4 × 2^-3 = 0.5, less than a single use right now.
  return count * 2 ** (-age / FRECENCY_HALF_LIFE_MS);
}

/**
 * Keyed as kind, colon, entry id, for example "file:rename", so the same entry is counted
 * separately for files and folders.
 */
export type UsageMap = ReadonlyMap<string, { count: number; lastUsedAt: number }>;

/** The entries by descending frecency of their (kind, id) pair; unused entries keep their order after the used ones. */
export function rankByUse(
  entries: readonly ActionMenuAction[],
  kind: string,
  usage: UsageMap,
  now: number,
): ActionMenuAction[] {
  const scored = entries.map((entry, index) => {
    const u = usage.get(`${kind}:${entry.id}`);
    return { entry, index, score: u ? frecency(u.count, u.lastUsedAt, now) : 0 };
  });
  // Returns a copy in the built order, so the caller never receives its own array back.
  if (scored.every((s) => s.score === 0)) return [...entries];
  // Sorts the scored wrappers, not the input. Equal scores are settled by the original index,
  // which keeps unused entries in their built order at the end.
  return scored.sort((a, b) => b.score - a.score || a.index - b.index).map((s) => s.entry);
}
