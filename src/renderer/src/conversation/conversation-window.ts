// The stand-alone conversation window: one page that shows one conversation at a time and
// switches between conversations in place. It asks the main process what to show at boot,
// takes later hand-offs from the launcher (Landings), switches in place, keeps its title,
// and shows short notices.

import { installUnsentHandover } from "../utils/unsent-handover";
import type { AgentInfo } from "@tavrin/agent-core/agent";
import { CONVERSATION_TAG, type ConversationUI, type HistoryEntry, type TranscriptScroll } from "@tavrin/conversation";
import type { ConversationBridge, ConversationListRow, LandingRequest } from "./conversation-bridge";
import type { StoredMessageRow } from "@tavrin/conversation/conversation-load";
import { bootConversation, type BootedConversation } from "./conversation-boot";
import { createConversationSession, type ConversationSession } from "./conversation-session";
import { seedOf, startFromSeed } from "./conversation-seed";
import { installTypeToFocus } from "@tavrin/conversation/type-to-focus";
import { avatarFace, type WireParticipant } from "./agent-faces";

export const DEFAULT_TITLE = "Tavrin Conversation";
export const NEW_TITLE = "New conversation";
export const NOTICE_MS = 4000;
export const SWITCHING_HINT = "Still switching conversations.";
export const CHART_ASSETS_BASE = "tavrin-agent://__static/chart-assets";
export const NO_BRIDGE = "This conversation window has no host bridge.";
export const NOTHING_TO_OPEN = "No conversation to open.";
export const NOT_LOADED = "This conversation could not be loaded.";
export const NOT_READ = "This conversation could not be read. It is kept as it was.";
export const RETRY_LABEL = "Retry";
export const HISTORY_LIMIT = 200;
const TITLE_MAX = 120;

export interface ConversationWindow {
  element: ConversationUI;
  session: ConversationSession;
  booted: BootedConversation;
  /** Shows another conversation in place (a history pick, a delegate's child, a restore Landing). */
  switchTo(conversationId: number): Promise<boolean>;
  /** The New state with the current roster. */
  startNew(): Promise<void>;
  title(): string;
  isFresh(): boolean;
}

function wireParticipantsOf(value: unknown): WireParticipant[] {
  if (!Array.isArray(value)) return [];
  const out: WireParticipant[] = [];
  for (const v of value) {
    const p = v as Partial<WireParticipant> | null;
    if (!p || typeof p.id !== "string" || p.id === "") continue;
    const path = Array.isArray(p.agentPath) && p.agentPath.every((s) => typeof s === "string") ? p.agentPath : [];
    const row: WireParticipant = {
      id: p.id,
      name: typeof p.name === "string" && p.name !== "" ? p.name : p.id,
      agentPath: path.length > 0 ? [...path] : p.id.split("."),
    };
    if (typeof p.icon === "string") row.icon = p.icon;
    out.push(row);
  }
  return out;
}

/** The window's title from what it shows. */
export function windowTitleOf(state: {
  conversationId: number | null;
  storedTitle: string | null;
  query: string;
  fresh: boolean;
}): string {
  if (state.conversationId === null) return state.fresh ? NEW_TITLE : DEFAULT_TITLE;
  const chosen = (state.storedTitle ?? state.query).trim();
  const cut = Array.from(chosen).slice(0, TITLE_MAX).join("");
  return cut === "" ? DEFAULT_TITLE : cut;
}

function entriesOf(rows: readonly ConversationListRow[], shown: number | null, agents: AgentInfo[]): HistoryEntry[] {
  return rows.map((row) => {
    const entry: HistoryEntry = {
      id: String(row.id),
      title: row.title,
      participants: (row.participants ?? []).map((p) => {
        const face = avatarFace(agents, p.agentPath.split("."));
        const out: HistoryEntry["participants"][number] = { name: p.name || p.agentPath };
        if (face?.icon) out.icon = face.icon;
        if (face) out.color = face.color;
        return out;
      }),
    };
    if (row.id === shown) entry.current = true;
    if (row.running) entry.running = true;
    return entry;
  });
}

/** A conversation's stored messages, as the session reads them. */
const messageRowsOf = (rows: readonly Record<string, unknown>[]) => rows as unknown as StoredMessageRow[];

/** The history listing: the most recent conversations with their faces, the shown one marked current. */
export async function historyEntries(
  bridge: Pick<ConversationBridge, "listAgents"> & { conversations: Pick<ConversationBridge["conversations"], "list"> },
  shown: number | null,
  onCurrent: (row: ConversationListRow) => void,
): Promise<HistoryEntry[]> {
  const [rows, agents] = await Promise.all([
    bridge.conversations.list(HISTORY_LIMIT),
    bridge.listAgents().catch((): AgentInfo[] => []),
  ]);
  const current = rows.find((r) => r.id === shown);
  if (current) onCurrent(current);
  return entriesOf(rows, shown, agents);
}

export async function bootConversationWindow(
  doc: Document,
  maybeBridge: ConversationBridge | null,
): Promise<ConversationWindow | null> {
  const element = doc.createElement(CONVERSATION_TAG) as ConversationUI;
  element.extraUriSchemes = ["tavrin-agent"];
  // The chart frames load their pages in the form this page's browser reaches the application's scheme in.
  element.chartAssets = maybeBridge?.browserUrl ? maybeBridge.browserUrl(CHART_ASSETS_BASE) : CHART_ASSETS_BASE;
  doc.body.append(element);
  // While a conversation that could not be read stands in the element's place, typing
  // reaches no composer: nothing can be sent over it.
  let unread: HTMLElement | null = null;
  installTypeToFocus({ focusForTyping: (path) => unread === null && element.focusForTyping(path) }, doc);

  const errorPage = (message: string) => {
    const p = doc.createElement("p");
    p.className = "cw-error";
    p.textContent = message;
    element.replaceWith(p);
  };
  if (!maybeBridge) {
    errorPage(NO_BRIDGE);
    return null;
  }
  // Positions recorded in this window are kept here too, so a switch back lands where the
  // reader left even when the main process keeps no position of that form.
  const positions = new Map<number, TranscriptScroll>();
  const bridge: ConversationBridge = {
    ...maybeBridge,
    rememberTranscriptScroll: (id, position) => {
      positions.set(id, position);
      return maybeBridge.rememberTranscriptScroll(id, position);
    },
    transcriptScrollPosition: async (id) =>
      (await maybeBridge.transcriptScrollPosition(id).catch(() => null)) ?? positions.get(id) ?? null,
  };

  let fresh = false;
  let switching = false;
  let currentRow: ConversationListRow | null = null;
  let bound = false;

  const notice = (message: string) => {
    const line = doc.createElement("div");
    line.className = "cw-notice";
    line.setAttribute("role", "status");
    line.textContent = message;
    doc.body.prepend(line);
    setTimeout(() => line.remove(), NOTICE_MS);
  };

  /**
   * The conversation whose rows could not be read stays the window's (the main process
   * keeps it as shown, so the next start opens it again): the window says so in the
   * element's place, with a Retry that reads it again.
   */
  const showUnread = (id: number) => {
    clearUnread();
    const panel = doc.createElement("div");
    panel.className = "cw-error cw-unread";
    panel.setAttribute("role", "alert");
    const line = doc.createElement("p");
    line.textContent = NOT_READ;
    const retry = doc.createElement("button");
    retry.type = "button";
    retry.textContent = RETRY_LABEL;
    retry.addEventListener("click", () => {
      retry.disabled = true;
      void (async () => {
        try {
          await reopen(id);
        } finally {
          retry.disabled = false;
        }
      })();
    });
    panel.append(line, retry);
    element.style.display = "none";
    element.after(panel);
    unread = panel;
    retry.focus();
  };
  const clearUnread = () => {
    unread?.remove();
    unread = null;
    element.style.removeProperty("display");
  };

  /** Shows the window's own conversation; one that is not there gives the New state instead. */
  async function reopen(id: number): Promise<void> {
    const outcome = await session.load(id);
    if (outcome === "failed") {
      showUnread(id);
      return;
    }
    clearUnread();
    if (outcome === "missing") {
      // An unknown or empty conversation opens the New state instead of a blank page.
      await bridge.switchConversationWindow(null);
      bound = false;
      fresh = true;
      session.prepare([]);
      notice(NOT_LOADED);
    }
    applyTitle();
    element.focus();
  }

  let booted!: BootedConversation;
  const session = createConversationSession({
    createConversation: (input) => bridge.conversations.create(input),
    conversationMessages: async (id, page) => messageRowsOf(await bridge.conversations.messages(id, page)),
    conversationThreads: (id) => bridge.conversations.threads.list(id),
    scrollPosition: (id) => bridge.transcriptScrollPosition(id),
    listAgents: () => bridge.listAgents(),
    persistStatus: (id) => bridge.persistStatus(id),
    onPersistStatusChanged: (cb) => bridge.onPersistStatusChanged(cb),
    retryPersist: (id) => bridge.retryPersist(id),
    sendIngress: (message) => booted.handleIngress(message),
    onConversationId: (id) => {
      if (id !== null && currentRow?.id !== id) currentRow = null;
      // The first id the unbound window obtains keys it in the main process.
      if (id !== null && !bound) {
        bound = true;
        void bridge.bindConversationWindow(id).catch(() => {});
      }
      if (id !== null) void refreshTitle();
      else applyTitle();
    },
  });

  const applyTitle = () => {
    doc.title = windowTitleOf({
      conversationId: session.conversationId(),
      storedTitle: currentRow && currentRow.id === session.conversationId() ? currentRow.title : null,
      query: session.query(),
      fresh,
    });
  };

  async function refreshTitle(): Promise<void> {
    applyTitle();
    const id = session.conversationId();
    if (id === null) return;
    try {
      const rows = await bridge.conversations.list(HISTORY_LIMIT);
      if (session.conversationId() !== id) return;
      currentRow = rows.find((r) => r.id === id) ?? currentRow;
    } catch {
      // The title keeps the opening text.
    }
    applyTitle();
  }

  /** A pick or a delegate's child: refused with a hint while a Landing is being carried out. */
  async function switchTo(id: number): Promise<boolean> {
    if (switching) {
      notice(SWITCHING_HINT);
      return false;
    }
    return switchInPlace(id);
  }

  async function switchInPlace(id: number): Promise<boolean> {
    const before = session.conversationId();
    const roster = session.participants();
    const outcome = await bridge.switchConversationWindow(id);
    if (outcome !== "switched") return false;
    clearUnread();
    fresh = false;
    session.end();
    bound = true;
    if (await session.restore(id)) return true;
    if (before !== null) {
      await bridge.switchConversationWindow(before);
      await session.restore(before);
    } else {
      await bridge.switchConversationWindow(null);
      bound = false;
      fresh = true;
      session.prepare(roster);
    }
    notice(NOT_LOADED);
    return false;
  }

  async function startNew(): Promise<void> {
    const roster = session.participants();
    await bridge.switchConversationWindow(null);
    clearUnread();
    bound = false;
    fresh = true;
    session.prepare(roster);
  }

  booted = bootConversation(
    element,
    bridge,
    {
      emit: (event) => session.handleEvent(event),
      ensureConversation: ({ text }) => session.adopt(text),
    },
    { landDelegated: async (id) => switchTo(id) },
  );

  booted.host.history = {
    list: () =>
      historyEntries(bridge, session.conversationId(), (row) => {
        currentRow = row;
        applyTitle();
      }),
    watch: (callback: () => void) => bridge.onHistoryNudge(() => callback()),
    rename: (id: string, title: string) => bridge.conversations.rename(Number(id), title),
    parent: async () => {
      const id = session.conversationId();
      if (id === null) return null;
      const row = await bridge.conversations.parent(id);
      if (!row) return null;
      const [entry] = entriesOf([row], null, await bridge.listAgents().catch((): AgentInfo[] => []));
      return entry ?? null;
    },
  };
  // Handing the host over again lets the history column take its port and start watching.
  element.host = booted.host;
  // Cancelling a control event tells the element the window declined it.
  element.addEventListener("conversation-pick", (ev) => {
    const id = Number((ev as CustomEvent<{ id?: unknown }>).detail?.id);
    if (Number.isInteger(id) && id > 0 && id !== session.conversationId() && !switching) void switchTo(id);
    else {
      ev.preventDefault();
      if (switching) notice(SWITCHING_HINT);
    }
  });
  element.addEventListener("conversation-new", (ev) => {
    if (switching) {
      ev.preventDefault();
      notice(SWITCHING_HINT);
    } else void startNew();
  });
  bridge.onHistoryNudge((nudge) => {
    if (nudge?.conversationId === session.conversationId()) void refreshTitle();
  });

  bridge.onLandingRequest((request: LandingRequest) => void land(request));
  async function land(request: LandingRequest): Promise<void> {
    const ready = session.persistStatus() === "ok" && !switching;
    if (ready) switching = true;
    try {
      const go = await bridge.answerConversationLanding(request.landingId, ready);
      if (!go || !ready) return;
      const target = request.target;
      if (target.kind === "restore") {
        await switchInPlace(target.conversationId);
        return;
      }
      const seed = seedOf(target.seed);
      if (!seed) return;
      await startNew();
      fresh = false;
      await startFromSeed(session, { ...seed, participants: wireParticipantsOf(seed.participants) });
    } finally {
      if (ready) switching = false;
    }
  }

  installUnsentHandover({
    events: element,
    doc,
    key: () => session.conversationId(),
    text: () => element.composerText,
    remember: (id, text) => bridge.rememberComposerDraft(id, text),
  });

  applyTitle();
  const answer = await bridge.conversationWindowBoot().catch(() => null);
  if (!answer) {
    errorPage(NOTHING_TO_OPEN);
  } else if (answer.kind === "restore") {
    bound = true;
    await reopen(answer.conversationId);
    // What the composer held unsent when the browser went away comes back with the window.
    const draft = await bridge.composerDraft(answer.conversationId).catch(() => null);
    if (typeof draft === "string" && session.conversationId() === answer.conversationId)
      element.offerComposerText(draft);
  } else if (answer.kind === "begin") {
    const seed = seedOf(answer.seed);
    if (seed) await startFromSeed(session, { ...seed, participants: wireParticipantsOf(seed.participants) });
    else errorPage(NOTHING_TO_OPEN);
  } else {
    fresh = true;
    session.prepare(wireParticipantsOf(answer.participants), answer.draft);
  }
  applyTitle();
  element.focus();

  return {
    element,
    session,
    booted,
    switchTo,
    startNew,
    title: () => doc.title,
    isFresh: () => fresh,
  };
}
