// The window side's doors: the launcher window's size, reveal and visibility, the global
// and in-app hotkeys, the remembered sizes of the framed windows, the conversation
// windows (opening, boot, binding, switching, landings, transcript scroll and unsent drafts), the
// launcher's resident conversation page, attaching to and pasting into the app in front,
// and the Composer prompt's answer.

import type { TranscriptScroll } from "@tavrin/conversation";
import { push, request, send, v, Text } from "@tavrin/host-protocol/door-contract";
import { ConversationId } from "@tavrin/host-protocol/door-schemas";
import { NAV_HOTKEY_KEYS } from "../../hotkey-keys";

export type { TranscriptScroll };

/** The longest unsent text a page hands over: a draft past it is not kept. */
export const UNSENT_TEXT_MAX = 100_000;
const UnsentText = v.pipe(v.string(), v.maxLength(UNSENT_TEXT_MAX));

/** A hotkey setter's answer: bound, or refused with a sentence. */
export type SetterAnswer = { success: true } | { success: false; error: string };

/** Each global hotkey as the settings hold it and as the system bound it (none when it refused). */
export interface HotkeyBindings {
  startup: { configured: string; bound: string | null };
  clipboard: { configured: string; bound: string | null };
}

/** An agent's dotted path, segment by segment. */
const AgentPath = v.pipe(v.array(v.pipe(v.string(), v.nonEmpty())), v.minLength(1));
const Rect = v.object({
  x: v.pipe(v.number(), v.finite()),
  y: v.pipe(v.number(), v.finite()),
  width: v.pipe(v.number(), v.finite()),
  height: v.pipe(v.number(), v.finite()),
});

/** A conversation window's seed: the query and the participants it begins with, and the launcher's own fields. */
const BeginSeed = v.looseObject({
  query: Text.message,
  /** The participants as the launcher's session names them, handed to the new window as they came. */
  participants: v.array(v.unknown()),
});
export type BeginSeed = v.InferOutput<typeof BeginSeed>;

/** Where a conversation window lands: on a stored conversation, or on a new one from a seed. */
export const LandingTarget = v.variant("kind", [
  v.object({ kind: v.literal("restore"), conversationId: ConversationId }),
  v.object({ kind: v.literal("begin"), seed: BeginSeed }),
]);
export type LandingTarget = v.InferOutput<typeof LandingTarget>;

/** What a conversation window shows when its page boots. */
export type BootAnswer =
  | { kind: "restore"; conversationId: number }
  | { kind: "begin"; seed: BeginSeed }
  | { kind: "new"; participants: unknown[]; draft?: string }
  | null;

export type SwitchOutcome = "switched" | "focused-other" | "not-a-window";

const TranscriptScrollSchema = v.variant("atBottom", [
  v.object({ atBottom: v.literal(true) }),
  v.object({
    atBottom: v.literal(false),
    index: v.pipe(v.number(), v.integer(), v.minValue(0)),
    offset: v.pipe(v.number(), v.finite(), v.minValue(0)),
  }),
]);

/** What "Attach to App" hands the app in front: a local file, a tool's download, or a web address's. */
export const AttachPayload = v.union([
  v.object({ filePath: v.pipe(Text.path, v.nonEmpty()), filename: Text.path }),
  v.object({
    agentPath: AgentPath,
    tool: v.pipe(v.string(), v.nonEmpty()),
    /** The download tool's own arguments, handed to it as they came. */
    args: v.optional(v.record(v.string(), v.unknown())),
    filename: v.string(),
  }),
  v.object({ directUrl: v.pipe(Text.url, v.nonEmpty()), filename: Text.path }),
]);
export type AttachPayload = v.InferOutput<typeof AttachPayload>;

export type AttachAnswer = { ok: true } | { ok: false; error: string };

/** The launcher window: the size its page asks for, the painted reveal, summon focus, hiding and showing. */
/** The launcher window's size buckets: each of the page's states is drawn at one of them. */
export type SizeBucket = "idle" | "dropdown" | "grid" | "large";

export const LAUNCHER_WINDOW_DOORS = {
  /** Width and height for the page's state; only the sizing states ("idle", "dropdown", "grid", "large") change the geometry. */
  "resize-window": send(v.number(), v.number(), v.string()).on({ api: "resizeWindow" }),
  "reveal-painted": send(v.number()).on({ api: "revealPainted" }),
  "reclaim-focus-on-summon": send(v.boolean()).on({ api: "setReclaimFocusOnSummon" }),
  "hide-window": send(v.optional(v.object({ focusPrevious: v.optional(v.boolean()) }))).on({ api: "hideWindow" }),
  "show-window": send().on({ api: "showWindow" }),
  // The query typed and not run, handed over when the page is idle or hidden, and given back
  // to the launcher of a start after a lost browser.
  "launcher:remember-query": send(UnsentText).on({ api: "rememberUnsentQuery" }),
  "launcher:unsent-query": request().returns<string | null>().on({ api: "unsentQuery" }),
} as const;

export const HOTKEY_DOORS = {
  "get-hotkey-bindings": request().returns<HotkeyBindings>().on({ api: "getHotkeyBindings" }),
  "set-startup-hotkey": request(v.string()).returns<SetterAnswer>().on({ api: "setStartupHotkey" }),
  "set-clipboard-hotkey": request(v.string()).returns<SetterAnswer>().on({ api: "setClipboardHotkey" }),
  "set-mentionable-hotkey": request(AgentPath, v.string()).returns<SetterAnswer>().on({ api: "setMentionableHotkey" }),
  "set-mentionable-in-app-hotkey": request(AgentPath, v.string())
    .returns<SetterAnswer>()
    .on({ api: "setMentionableInAppHotkey" }),
  "set-nav-hotkey": request(v.picklist(NAV_HOTKEY_KEYS), v.string())
    .returns<SetterAnswer>()
    .on({ api: "setNavHotkey" }),
} as const;

export const WINDOW_GEOMETRY_DOORS = {
  /** A framed window's remembered size: typed axes, or back to the default; the answer is every remembered size. */
  "set-window-geometry": request(
    v.string(),
    v.object({
      width: v.optional(v.number()),
      height: v.optional(v.number()),
      reset: v.optional(v.literal(true)),
    }),
  )
    .returns<Record<string, unknown>>()
    .on({ api: "setWindowGeometry" }),
} as const;

export const CONVERSATION_WINDOW_DOORS = {
  "conversation:open": request(LandingTarget).returns<boolean>().on({ api: "openConversation" }),
  "conversation:open-new-window": request(LandingTarget).returns<boolean>().on({ api: "openConversationInNewWindow" }),
  "conversation:open-new-with": request(AgentPath, v.optional(v.string()))
    .returns<boolean>()
    .on({ api: "openNewConversationWith" }),
  "conversation:boot": request().returns<BootAnswer>().on({ api: "conversationWindowBoot" }),
  "conversation:bind": request(ConversationId).returns<boolean>().on({ api: "bindConversationWindow" }),
  "conversation:switch": request(v.nullable(ConversationId))
    .returns<SwitchOutcome>()
    .on({ api: "switchConversationWindow" }),
  "conversation:landing-answer": request(v.number(), v.boolean())
    .returns<boolean>()
    .on({ api: "answerConversationLanding" }),
  "conversation:remember-scroll": request(ConversationId, TranscriptScrollSchema)
    .returns<boolean>()
    .on({ api: "rememberTranscriptScroll" }),
  "conversation:scroll-position": request(ConversationId)
    .returns<TranscriptScroll | null>()
    .on({ api: "transcriptScrollPosition" }),
  // What the composer holds and has not sent, handed over when the page is idle or hidden,
  // and given back to a window that shows the conversation after a lost browser.
  "conversation:remember-draft": send(ConversationId, UnsentText).on({ api: "rememberComposerDraft" }),
  "conversation:draft": request(ConversationId).returns<string | null>().on({ api: "composerDraft" }),
} as const;

/** The launcher's "new conversation": an empty window in the New state. */
export const OPEN_CONVERSATION_WINDOW_DOORS = {
  "conversation:open-window": request().returns<boolean>().on({ api: "openEmptyConversationWindow" }),
} as const;

/** A participant the launcher's session seats; its face's further fields pass as they came. */
const RelayedParticipant = v.looseObject({ id: v.string(), name: v.string(), agentPath: v.array(v.string()) });
/** A turn of the conversation's own shape (its question and replies), relayed whole. */
const RelayedTurn = v.looseObject({ user: v.looseObject({}), replies: v.array(v.looseObject({})) });
/** A reference of the launcher's input (a file, a folder, a link), relayed whole. */
const RelayedReference = v.looseObject({});
const ThreadId = v.optional(v.string());

/** One message for the resident page's element, from the launcher's session: what it is to show. */
const IngressMessage = v.variant("t", [
  v.object({
    t: v.literal("start"),
    conversationId: v.nullable(ConversationId),
    participants: v.array(RelayedParticipant),
    text: Text.message,
    references: v.optional(v.array(RelayedReference)),
    skills: v.optional(v.array(v.string())),
    plan: v.optional(v.boolean()),
  }),
  v.object({
    t: v.literal("load"),
    conversationId: ConversationId,
    participants: v.array(RelayedParticipant),
    turns: v.array(RelayedTurn),
    scroll: v.optional(TranscriptScrollSchema),
    resume: v.optional(v.boolean()),
  }),
  v.object({ t: v.literal("clear") }),
  v.object({ t: v.literal("prepare"), participants: v.array(RelayedParticipant), draft: v.optional(Text.message) }),
  v.object({ t: v.literal("regenerate") }),
  v.object({ t: v.literal("focus") }),
]);
export type IngressMessage = v.InferOutput<typeof IngressMessage>;

/**
 * What the resident page reports to the launcher's session: its element's turns and
 * failures, a pick or New in its history column, and the row its first send made.
 */
const ResidentPageEvent = v.variant("kind", [
  v.object({ kind: v.literal("turn-start"), participantIds: v.array(v.string()), threadId: ThreadId }),
  v.object({ kind: v.literal("turn-settled"), turn: RelayedTurn, threadId: ThreadId }),
  v.object({ kind: v.literal("error"), participantId: v.optional(v.string()), threadId: ThreadId }),
  v.object({ kind: v.literal("pick"), conversationId: ConversationId }),
  v.object({ kind: v.literal("new") }),
  v.object({ kind: v.literal("adopted"), conversationId: ConversationId, text: Text.message }),
]);
export type ResidentPageEvent = v.InferOutput<typeof ResidentPageEvent>;

/** The launcher's resident conversation page: the launcher steers it, the page reports back. */
export const RESIDENT_CONVERSATION_DOORS = {
  /** Where the page shows over the launcher, or hidden for none. */
  "conversation:resident-show": send(v.nullable(Rect)),
  /** One message for the page's element, relayed to it as it came. */
  "conversation:resident-ingress": send(IngressMessage),
  "conversation:resident-ready": send(),
  /** What the page reports, relayed to the launcher's session. */
  "conversation:resident-event": send(ResidentPageEvent),
} as const;

export const ATTACH_DOORS = {
  "attach-to-app": request(AttachPayload).returns<AttachAnswer>().on({ api: "attachToApp" }),
  /** The name of the app a paste or an attachment goes to ("App" when unknown). */
  "attach:get-target-app": request().returns<string>().on({ api: "getAttachTargetApp" }),
  "paste-clipboard-item": request(v.string()).returns<null>().on({ api: "pasteClipboardItem" }),
} as const;

/** Preferences' answer to the Composer prompt the main process asked it. */
/** A drafted agent the Composer opens on, for the user to save or cancel. */
export interface AgentDraft {
  name: string;
  description: string;
  instructions: string;
  delegates?: string[];
  tools?: string[];
  skills?: string[];
  chatModel?: string[];
}

export const COMPOSE_PROMPT_EVENT = "agents:compose-prompt" as const;

export const COMPOSE_PROMPT_DOORS = {
  [COMPOSE_PROMPT_EVENT]: push<[{ promptId: string; draft: AgentDraft }]>().on({ preferences: "onComposePrompt" }),
  "agents:compose-prompt-answer": send(
    v.object({
      promptId: v.string(),
      /** Read by the prompt's owner: anything but a saved reference is a cancel. */
      answer: v.unknown(),
    }),
  ),
} as const;

/** Main to the launcher page, every time the launcher window is shown. */
export const FOCUS_INPUT_EVENT = "focus-input" as const;
/** Main to the launcher page, every time the launcher window is hidden. */
export const LAUNCHER_HIDDEN_EVENT = "launcher-hidden" as const;
/** Main to the launcher page: the clipboard history changed. */
export const CLIPBOARD_CHANGED_EVENT = "clipboard-changed" as const;
/** Main to the Preferences pages: the framed windows' remembered geometry changed. */
export const WINDOW_GEOMETRY_CHANGED = "window-geometry-changed" as const;

/** Main to the resident conversation page: what it is to show, from the launcher's session. */
export const INGRESS_EVENT = "conversation:ingress" as const;
/** Main to the launcher page: what the resident conversation page's element reported. */
export const RESIDENT_PAGE_EVENT = "conversation:resident-page-event" as const;

/** Where the launcher's selection moves, and whether an arrow key or a chord moved it. */
export interface NavigateOption {
  direction: "up" | "down";
  source: "arrow" | "chord";
}

/** The launcher's in-app chords that reach its page as a bare push. */
export const NAV_PUSHES = [
  "grid-page-next",
  "grid-page-prev",
  "toggle-action-menu",
  "toggle-carousel",
  "toggle-grid-view",
  "clear-input",
  "preview-toggle-previous",
  "preview-back",
  "preview-forward",
  "preview-toggle-raw",
  "carousel-prev",
  "carousel-next",
] as const;
export type NavPush = (typeof NAV_PUSHES)[number];

/** The window side's pushes from the main process to its pages. */
export const WINDOW_PUSH_DOORS = {
  "escape-pressed": push().on({ launcher: "onEscapePressed" }),
  /** The launcher's window sizes as the settings hold them, by setting name. */
  "window-dimensions-changed": push<[Record<string, unknown>]>(),
  /** The framed windows' remembered geometry, by window kind. */
  [WINDOW_GEOMETRY_CHANGED]: push<[Record<string, unknown>]>().on({ preferences: "onWindowGeometryChanged" }),
  /** The reveal the launcher page is to paint before it is shown, by its number. */
  "reveal-after-paint": push<[number]>(),
  "clear-query": push(),
  "show-clipboard-history": push(),
  "preselect-agent": push<[{ path: string[] }]>(),
  "scope-agent": push<[{ path: string[] }]>().on({ launcher: "onScopeAgent" }),
  "navigate-option": push<[NavigateOption]>().on({ launcher: "onNavigateOption" }),
  ...(Object.fromEntries(NAV_PUSHES.map((name) => [name, push()])) as Record<NavPush, ReturnType<typeof push<[]>>>),
  // The chords the launcher page listens to, named with their listeners.
  "toggle-action-menu": push().on({ launcher: "onToggleActionMenu" }),
  "toggle-carousel": push().on({ launcher: "onToggleCarousel" }),
  "carousel-prev": push().on({ launcher: "onCarouselPrev" }),
  "carousel-next": push().on({ launcher: "onCarouselNext" }),
  "clear-input": push().on({ launcher: "onClearInput" }),
  /** A message for the resident conversation page (the launcher session's, relayed as checked). */
  [INGRESS_EVENT]: push<[IngressMessage]>().on({ resident: "residentTransport.onIngress" }),
  /** What the resident conversation page reported (relayed as checked to the launcher). */
  [RESIDENT_PAGE_EVENT]: push<[ResidentPageEvent]>().on({ launcher: "conversation.onResidentEvent" }),
  [FOCUS_INPUT_EVENT]: push().on({ launcher: "onFocusInput" }),
  [LAUNCHER_HIDDEN_EVENT]: push().on({ launcher: "onLauncherHidden" }),
  [CLIPBOARD_CHANGED_EVENT]: push().on({ launcher: "onClipboardChanged" }),
} as const;
