// Conversation windows: the registry of every surface that shows a conversation (so one
// conversation never has two windows, and the settle notices can tell what is on
// screen), the landing of a hand-off from the launcher (the window that shows it, else
// the most recently focused window if it accepts, else a new one), the windows' boot,
// bind and switch, and the in-memory transcript scroll positions.

import { errorMessage } from "@tavrin/host-protocol";
import type { Pusher, Shell, ShellWindow } from "../shell";
import { LANDING_REQUEST_EVENT } from "../../shared/ipc";
import type { BeginSeed, BootAnswer, LandingTarget, TranscriptScroll } from "../../shared/ipc/doors/window";

export type { BootAnswer };

/** Without a place to keep them, drafts handed over are let go. */
const NO_DRAFTS: UnsentDrafts = {
  rememberComposer() {},
  composerOf: () => null,
  rememberQuery() {},
  query: () => null,
};
import type { FramedMemory } from "./framed-memory";
import { FRAMED_WINDOW_SPECS } from "./framed-placement";
import type { UnsentDrafts } from "./unsent-drafts";

export const LANDING_ANSWER_TIMEOUT_MS = 1_500;
export const CONVERSATION_WINDOW_URL = "tavrin-agent://__static/conversation-window.html";
export const CONVERSATION_WINDOW_TITLE = "Tavrin Conversation";
/** The settings key holding the conversations shown in windows, for the next start. */
export const OPEN_CONVERSATIONS_KEY = "openConversationWindows";

export type Participants = unknown[];
export type { BeginSeed, LandingTarget };

export function isTarget(value: unknown): value is LandingTarget {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  if (v.kind === "restore") return typeof v.conversationId === "number" && Number.isFinite(v.conversationId);
  if (v.kind === "begin") {
    const seed = v.seed as Record<string, unknown> | null | undefined;
    return (
      typeof seed === "object" && seed !== null && typeof seed.query === "string" && Array.isArray(seed.participants)
    );
  }
  return false;
}

// ---------------------------------------------------------------------------
// The registry

interface WindowEntry {
  kind: "window";
  win: ShellWindow;
  conversationId: number | null;
  seed: BeginSeed | null;
  newRoster: Participants | null;
  newDraft?: string;
  focusedAt: number;
}
interface MirrorEntry {
  kind: "mirror";
  conversationId: number;
}
export type SwitchOutcome =
  { kind: "switched" } | { kind: "focused-other"; win: ShellWindow } | { kind: "not-a-window" };

export function createConversationWindowRegistry() {
  const entries = new Map<number, WindowEntry | MirrorEntry>();
  let clock = 0;
  const live = (e: WindowEntry | MirrorEntry | undefined): e is WindowEntry =>
    e?.kind === "window" && !e.win.isDestroyed();
  const add = (pageId: number, win: ShellWindow, fields: Partial<WindowEntry>) => {
    entries.set(pageId, {
      kind: "window",
      win,
      conversationId: null,
      seed: null,
      newRoster: null,
      focusedAt: ++clock,
      ...fields,
    });
  };

  return {
    getByConversationId(id: number): ShellWindow | null {
      for (const e of entries.values()) if (live(e) && e.conversationId === id) return e.win;
      return null;
    },
    isBound(id: number): boolean {
      for (const e of entries.values()) if ((e.kind === "mirror" || live(e)) && e.conversationId === id) return true;
      return false;
    },
    conversationOf: (pageId: number): number | null => entries.get(pageId)?.conversationId ?? null,
    isWindow: (pageId: number) => live(entries.get(pageId)),
    addRestore: (pageId: number, win: ShellWindow, conversationId: number) => add(pageId, win, { conversationId }),
    addBegin: (pageId: number, win: ShellWindow, seed: BeginSeed) => add(pageId, win, { seed }),
    addNew: (pageId: number, win: ShellWindow, participants: Participants, draft?: string) =>
      add(pageId, win, { newRoster: participants, ...(draft !== undefined ? { newDraft: draft } : {}) }),
    noteFocus(pageId: number) {
      const e = entries.get(pageId);
      if (e?.kind === "window") e.focusedAt = ++clock;
    },
    mostRecentWindow(): { pageId: number; win: ShellWindow } | null {
      let best: { pageId: number; win: ShellWindow; at: number } | null = null;
      for (const [pageId, e] of entries)
        if (live(e) && (!best || e.focusedAt > best.at)) best = { pageId, win: e.win, at: e.focusedAt };
      return best && { pageId: best.pageId, win: best.win };
    },
    boot(pageId: number): BootAnswer {
      const e = entries.get(pageId);
      if (!live(e)) return null;
      if (e.conversationId !== null) return { kind: "restore", conversationId: e.conversationId };
      if (e.seed) {
        // Cleared on the first boot, so a reload never runs the opening turn twice.
        const seed = e.seed;
        e.seed = null;
        return { kind: "begin", seed };
      }
      if (e.newRoster)
        return { kind: "new", participants: e.newRoster, ...(e.newDraft !== undefined ? { draft: e.newDraft } : {}) };
      return null;
    },
    /** Takes only while the window is unbound: a restore window's id is authoritative. */
    bind(pageId: number, conversationId: number): boolean {
      const e = entries.get(pageId);
      if (!live(e) || e.conversationId !== null) return false;
      e.conversationId = conversationId;
      e.seed = null;
      return true;
    },
    /** The launcher's resident conversation page; answers whether the page was new to the registry. */
    bindMirror(pageId: number, conversationId: number): { ok: boolean; first: boolean } {
      const e = entries.get(pageId);
      if (e?.kind === "window") return { ok: false, first: false };
      entries.set(pageId, { kind: "mirror", conversationId });
      return { ok: true, first: e === undefined };
    },
    unbindMirror(pageId: number) {
      if (entries.get(pageId)?.kind === "mirror") entries.delete(pageId);
    },
    switchTo(pageId: number, conversationId: number | null): SwitchOutcome {
      const e = entries.get(pageId);
      if (!live(e)) return { kind: "not-a-window" };
      if (conversationId !== null) {
        for (const [other, o] of entries) {
          if (other !== pageId && live(o) && o.conversationId === conversationId)
            return { kind: "focused-other", win: o.win };
        }
      }
      e.conversationId = conversationId;
      e.seed = null;
      return { kind: "switched" };
    },
    remove(pageId: number) {
      entries.delete(pageId);
    },
    /** The conversations the live windows show, in the order they were opened. */
    shownIds(): number[] {
      const ids: number[] = [];
      for (const e of entries.values()) if (live(e) && e.conversationId !== null) ids.push(e.conversationId);
      return ids;
    },
    windowCount: () => [...entries.values()].filter(live).length,
  };
}

export type ConversationWindowRegistry = ReturnType<typeof createConversationWindowRegistry>;

// ---------------------------------------------------------------------------
// Landing requests

export function createLandingRequests(
  timeoutMs = LANDING_ANSWER_TIMEOUT_MS,
  log: (line: string) => void = console.error,
) {
  let nextLandingId = 1;
  const parked = new Map<number, { pageId: number; settle(go: boolean): void }>();
  return {
    ask(pageId: number, target: LandingTarget, send: Pusher): Promise<boolean> {
      const landingId = nextLandingId++;
      return new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => settle(false), timeoutMs);
        const settle = (go: boolean) => {
          if (!parked.has(landingId)) return;
          clearTimeout(timer);
          parked.delete(landingId);
          resolve(go);
        };
        parked.set(landingId, { pageId, settle });
        try {
          send(LANDING_REQUEST_EVENT, { landingId, target });
        } catch (err) {
          log(`[conversation-landing] request not sent: ${errorMessage(err)}`);
          settle(false);
        }
      });
    },
    /** The window's answer; the value returned is the go. */
    answer(pageId: number, landingId: unknown, accepted: unknown): boolean {
      const request = typeof landingId === "number" ? parked.get(landingId) : undefined;
      if (!request || request.pageId !== pageId) return false;
      const go = accepted === true;
      request.settle(go);
      return go;
    },
  };
}

// ---------------------------------------------------------------------------
// Transcript scroll memory

export function parseTranscriptScroll(value: unknown): TranscriptScroll | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v.atBottom === true) return { atBottom: true };
  if (v.atBottom !== false) return null;
  const { index, offset } = v;
  if (typeof index !== "number" || !Number.isInteger(index) || index < 0) return null;
  if (typeof offset !== "number" || !Number.isFinite(offset) || offset < 0) return null;
  return { atBottom: false, index, offset };
}

export function createTranscriptScrollMemory() {
  const positions = new Map<number, TranscriptScroll>();
  return {
    rememberTranscriptScroll(conversationId: unknown, value: unknown): boolean {
      const position = parseTranscriptScroll(value);
      if (typeof conversationId !== "number" || !Number.isFinite(conversationId) || !position) return false;
      positions.set(conversationId, position);
      return true;
    },
    transcriptScrollOf: (conversationId: unknown): TranscriptScroll | null =>
      (typeof conversationId === "number" ? positions.get(conversationId) : undefined) ?? null,
    forgetTranscriptScroll: (conversationId: number) => void positions.delete(conversationId),
  };
}

// ---------------------------------------------------------------------------
// The windows

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface ConversationWindowDeps {
  shell: Pick<Shell, "windows">;
  geometry: Pick<FramedMemory, "placement" | "remember" | "reveal">;
  /** The conversation-window bridge's script source. */
  bridge: string;
  pageUrl?: string;
  /** Opens a page's window-open request outside, by the application's policy. */
  openExternal(url: string): void;
  /** The participants an agent path can converse as, or null for an unknown or search-only agent. */
  conversingParticipants?(path: string[]): Participants | null;
  /** The conversation row's uid, once the database is ready. */
  readConversationUid?(conversationId: number): Promise<string | null>;
  landingTimeoutMs?: number;
  /**
   * Where the conversations shown in windows are kept across runs, so the next start opens
   * them again. Windows closed by the quit itself are not forgotten.
   */
  shownMemory?: { read(): unknown; write(ids: number[]): void; isQuitting(): boolean };
  /** What the windows' composers hold unsent, kept for a start after a lost browser. */
  drafts?: UnsentDrafts;
  /** Runs for every conversation window right after it is built (key hooks and the like). */
  onWindowCreated?(win: ShellWindow): void;
  log?: (line: string) => void;
}

export function createConversationWindows(deps: ConversationWindowDeps) {
  const log = deps.log ?? ((line: string) => console.error(line));
  const registry = createConversationWindowRegistry();
  const landing = createLandingRequests(deps.landingTimeoutMs, log);
  const scroll = createTranscriptScrollMemory();
  const uids = new Map<number, string>();

  const rememberShown = () => {
    const memory = deps.shownMemory;
    if (!memory || memory.isQuitting()) return;
    try {
      memory.write(registry.shownIds());
    } catch (err) {
      log(`[conversation-window] the open conversations were not remembered: ${errorMessage(err)}`);
    }
  };

  const reveal = async (win: ShellWindow) => {
    if (!win.isDestroyed()) await win.focus();
  };

  /**
   * Opens a conversation window. Opened on the user's word (`keysFollow`, all but the
   * windows a start brings back), the keys typed while it opens follow to it: the launcher
   * that had the keyboard hides meanwhile, and the window takes them once it shows.
   */
  async function createWindow(
    register: (pageId: number, win: ShellWindow) => void,
    { keysFollow = true }: { keysFollow?: boolean } = {},
  ): Promise<boolean> {
    const keys = keysFollow ? await deps.shell.windows.holdKeys?.().catch(() => null) : null;
    let win: ShellWindow | undefined;
    let shown = false;
    try {
      const placement = deps.geometry.placement("conversation");
      const spec = FRAMED_WINDOW_SPECS.conversation;
      win = await deps.shell.windows.create({
        bounds: {
          ...placement.bounds,
          width: Math.max(placement.bounds.width, spec.minWidth),
          height: Math.max(placement.bounds.height, spec.minHeight),
        },
        show: false,
        title: CONVERSATION_WINDOW_TITLE,
        backgroundColor: "#1e1e1e",
        bridge: deps.bridge,
      });
      const w = win;
      const pageId = w.page.id;
      register(pageId, w);
      rememberShown();
      deps.geometry.remember("conversation", w);
      deps.onWindowCreated?.(w);
      w.page.on("window-open-request", ({ url }) => deps.openExternal(url));
      w.on("focus", () => registry.noteFocus(pageId));
      w.on("closed", () => {
        registry.remove(pageId);
        // A browser that goes away closes every window at once before the quit begins: a
        // close is the user's only while other windows live on after it.
        setTimeout(() => {
          if (deps.shell.windows.all().some((other) => !other.isDestroyed())) rememberShown();
        }, 0);
      });
      await w.page.loadURL(deps.pageUrl ?? CONVERSATION_WINDOW_URL);
      await deps.geometry.reveal(w, placement.bounds);
      shown = true;
      return true;
    } catch (err) {
      log(`[conversation-window] open failed: ${errorMessage(err)}`);
      if (win && !win.isDestroyed()) {
        registry.remove(win.page.id);
        await win.close().catch(() => {});
      }
      return false;
    } finally {
      await keys?.release(shown && win && !win.isDestroyed() ? win : null);
    }
  }

  async function openNewConversationWindow(target: unknown, opening: { keysFollow?: boolean } = {}): Promise<boolean> {
    if (!isTarget(target)) return false;
    if (target.kind === "begin")
      return createWindow((pageId, win) => registry.addBegin(pageId, win, target.seed), opening);
    const shown = registry.getByConversationId(target.conversationId);
    if (shown) {
      await reveal(shown);
      return true;
    }
    return createWindow((pageId, win) => registry.addRestore(pageId, win, target.conversationId), opening);
  }

  return {
    registry,
    landing,
    scroll,
    drafts: deps.drafts ?? NO_DRAFTS,
    createWindow,
    openNewConversationWindow,

    /** The landing of a hand-off; true once a window shows the target. */
    async openConversation(target: unknown): Promise<boolean> {
      if (!isTarget(target)) return false;
      if (target.kind === "restore") {
        const shown = registry.getByConversationId(target.conversationId);
        if (shown) {
          await reveal(shown);
          return true;
        }
      }
      const recent = registry.mostRecentWindow();
      if (recent) {
        const go = await landing.ask(recent.pageId, target, (channel, ...payload) =>
          recent.win.page.push(channel, ...payload),
        );
        if (go) {
          await reveal(recent.win);
          return true;
        }
      }
      return openNewConversationWindow(target);
    },

    /** A settle notice was clicked: the conversation opens at its end, not where it was left. */
    async openFromNotice(conversationId: number): Promise<boolean> {
      scroll.forgetTranscriptScroll(conversationId);
      return this.openConversation({ kind: "restore", conversationId });
    },

    /** "conversation:open-new-with": always a new window in the New state. */
    async openNewWith(path: unknown, draft: unknown): Promise<boolean> {
      if (!Array.isArray(path) || !path.every((s) => typeof s === "string") || path.length === 0) return false;
      const participants = deps.conversingParticipants?.(path as string[]) ?? null;
      if (!participants) return false;
      return createWindow((pageId, win) =>
        registry.addNew(pageId, win, participants, typeof draft === "string" ? draft : undefined),
      );
    },

    boot: (pageId: number) => registry.boot(pageId),

    /** Opens a window again for each conversation that was shown when the last run ended. */
    async reopenShown(): Promise<void> {
      const stored = deps.shownMemory?.read();
      const ids = Array.isArray(stored)
        ? [...new Set(stored.filter((v): v is number => typeof v === "number" && Number.isInteger(v) && v > 0))]
        : [];
      for (const conversationId of ids)
        await openNewConversationWindow({ kind: "restore", conversationId }, { keysFollow: false });
    },

    bindConversationWindow(
      pageId: number,
      conversationId: unknown,
      onPageGone?: (pageId: number, drop: () => void) => void,
    ): boolean {
      if (typeof conversationId !== "number" || !Number.isFinite(conversationId)) return false;
      if (registry.isWindow(pageId)) {
        const took = registry.bind(pageId, conversationId);
        if (took) rememberShown();
        return took;
      }
      const { ok, first } = registry.bindMirror(pageId, conversationId);
      if (ok && first) onPageGone?.(pageId, () => registry.unbindMirror(pageId));
      return ok;
    },

    async switchTo(pageId: number, conversationId: unknown): Promise<"switched" | "focused-other" | "not-a-window"> {
      const id = typeof conversationId === "number" && Number.isFinite(conversationId) ? conversationId : null;
      const outcome = registry.switchTo(pageId, id);
      if (outcome.kind === "switched") rememberShown();
      if (outcome.kind === "focused-other") await reveal(outcome.win);
      return outcome.kind;
    },

    answerLanding: (pageId: number, landingId: unknown, accepted: unknown) =>
      landing.answer(pageId, landingId, accepted),

    async loadConversationUid(conversationId: unknown): Promise<string | null> {
      if (typeof conversationId !== "number" || !Number.isInteger(conversationId)) return null;
      const cached = uids.get(conversationId);
      if (cached) return cached;
      const uid = (await deps.readConversationUid?.(conversationId)) ?? null;
      // A folder name is never taken off the row unchecked.
      if (typeof uid !== "string" || !UUID_RE.test(uid)) return null;
      uids.set(conversationId, uid);
      return uid;
    },

    isConversationBound: (conversationId: number) => registry.isBound(conversationId),
  };
}

export type ConversationWindows = ReturnType<typeof createConversationWindows>;
