// What the shared preview surface may show and how it gets from the target it shows to
// the next, as pure decisions: a gate on the resolved target, the lifetime of the
// "unpreviewable" flag, and a step planner that turns two targets into an ordered list
// of effects, which a thin host applies in order.

import { previewIdentityUrl } from "../../../shared/file-url";

export type PreviewSource = "web" | "file" | "agent";

/**
 * Null means nothing is to be shown. A url target without a partition is a distinct case that the
 * planner reads when a conversation is left.
 */
export type DriverTarget =
  { kind: "url"; src: string; partition?: string; source: PreviewSource } | { kind: "conversation" } | null;

export interface GateInputs {
  previewOpen: boolean;
  carouselMode: boolean;
  target: DriverTarget;
  /** The address of the expanded tile the page engine refused, or null. */
  unpreviewableTile: string | null;
}

/**
 * Read when a step is planned, not when it is applied: the conversation address and agent path are
 * copied into the effects.
 */
export interface StepContext {
  previewOpen: boolean;
  restoredConvUrl: string;
  focusedAgentPath: string;
}

/**
 * Effects carry all the data the host needs, so applying one requires no look back at the targets
 * or the context.
 */
export type PreviewEffect =
  | { type: "hide-login-banner" }
  | { type: "notify-leave" }
  | { type: "interrupt-session" }
  | { type: "clear-cached-page" }
  | { type: "hide" }
  | { type: "evaluate-cursor"; url: string }
  | { type: "show-conversation" }
  | { type: "resume-session" }
  | {
      type: "load-url";
      url: string;
      partition: string | undefined;
      source: PreviewSource;
      agentPath: string;
      /**
       * The address the page is known by, which can differ from url: a viewer page showing a local
       * file is identified by that file.
       */
      identityUrl: string;
    }
  | { type: "show" }
  | { type: "remeasure" };

export interface PreviewStepHost {
  hideLoginBanner(): void;
  notifyLeave(): void;
  interruptSession(): void;
  clearCachedPage(): void;
  hide(): void;
  evaluateCursor(url: string): void;
  showConversation(): void;
  resumeSession(): void;
  loadUrl(effect: Extract<PreviewEffect, { type: "load-url" }>): void;
  show(): void;
  remeasure(): void;
}

/**
 * Run this before planning. A closed preview, an active carousel or a refused tile all become
 * null, which the planner turns into clearing and hiding.
 */
export function gatePreviewTarget(inputs: GateInputs): DriverTarget {
  if (!inputs.previewOpen || inputs.carouselMode) return null;
  const t = inputs.target;
  if (t?.kind === "url" && inputs.unpreviewableTile !== null && t.src === inputs.unpreviewableTile) return null;
  return t;
}

/** Whether the unpreviewable flag no longer stands over the raw target (it moved to another address). */
export function isStaleUnpreviewableFlag(target: DriverTarget, flag: string | null): boolean {
  // Pass the target as it was before gatePreviewTarget. The gate turns a refused tile into null,
  // and null counts as stale here, so a gated target would drop the flag that caused the gating.
  if (flag === null) return false;
  return !(target?.kind === "url" && target.src === flag);
}

/**
 * Two nulls are equal, and so are two conversations, which carry no fields to compare.
 */
export function sameTarget(a: DriverTarget, b: DriverTarget): boolean {
  if (a === null || b === null) return a === b;
  if (a.kind !== b.kind) return false;
  if (a.kind === "conversation") return true;
  const u = b as Extract<DriverTarget, { kind: "url" }>;
  return a.src === u.src && a.partition === u.partition && a.source === u.source;
}

/**
 * Plans the move between two targets as a list whose order the host must keep. Effects that depend
 * on the old target come first, then one of three endings: nothing, the conversation or a page.
 */
export function planPreviewStep(prev: DriverTarget, next: DriverTarget, ctx: StepContext): PreviewEffect[] {
  if (sameTarget(prev, next)) return [];
  const effects: PreviewEffect[] = [{ type: "hide-login-banner" }];
  const closing = !ctx.previewOpen;
  if (prev?.kind === "url" && !closing && (next?.kind !== "url" || next.src !== prev.src))
    effects.push({ type: "notify-leave" });
  // A page without a partition, such as a direct file, leaves the session running behind it.
  if (prev?.kind === "conversation" && next?.kind === "url" && next.partition !== undefined)
    effects.push({ type: "interrupt-session" });
  // The empty url still reaches evaluateCursor, so the host hears that no address is current.
  if (next === null) {
    effects.push({ type: "clear-cached-page" }, { type: "hide" }, { type: "evaluate-cursor", url: "" });
    return effects;
  }
  // This returns before the load check below, because the conversation is shown through its own
  // effects and never through load-url.
  if (next.kind === "conversation") {
    effects.push(
      { type: "clear-cached-page" },
      { type: "show-conversation" },
      { type: "resume-session" },
      { type: "evaluate-cursor", url: ctx.restoredConvUrl },
      { type: "show" },
      { type: "remeasure" },
    );
    return effects;
  }
  // A change of source alone skips the load and keeps the current page. A change of partition
  // reloads even at the same address.
  if (prev?.kind !== "url" || prev.src !== next.src || prev.partition !== next.partition) {
    effects.push(
      { type: "clear-cached-page" },
      {
        type: "load-url",
        url: next.src,
        partition: next.partition,
        source: next.source,
        agentPath: ctx.focusedAgentPath,
        identityUrl: previewIdentityUrl(next.src),
      },
    );
  }
  // Needed even when nothing was loaded, so that a source-only step still ends with the surface
  // shown and measured.
  effects.push({ type: "show" }, { type: "remeasure" });
  return effects;
}

/**
 * Calls the host synchronously, in list order. If a host method throws, the remaining effects are
 * not applied. A new effect type needs a case here, since there is no default branch to catch it.
 */
export function applyPreviewStep(effects: readonly PreviewEffect[], host: PreviewStepHost): void {
  for (const e of effects) {
    switch (e.type) {
      case "hide-login-banner":
        host.hideLoginBanner();
        break;
      case "notify-leave":
        host.notifyLeave();
        break;
      case "interrupt-session":
        host.interruptSession();
        break;
      case "clear-cached-page":
        host.clearCachedPage();
        break;
      case "hide":
        host.hide();
        break;
      case "evaluate-cursor":
        host.evaluateCursor(e.url);
        break;
      case "show-conversation":
        host.showConversation();
        break;
      case "resume-session":
        host.resumeSession();
        break;
      case "load-url":
        host.loadUrl(e);
        break;
      case "show":
        host.show();
        break;
      case "remeasure":
        host.remeasure();
        break;
    }
  }
}

/** Addresses of the preview's own pages, which never name what the user is looking at. */
const isInternalPreviewUrl = (url: string) => url === "" || url === "about:blank" || url.startsWith("data:");

/**
 * Takes the first usable address, in this order: conversation, live page, history, file, web,
 * restored conversation. Missing and empty values are passed over, and the result is an empty
 * string when none is left.
 */
export function resolvePreviewUri(inputs: {
  conversationUri?: string;
  liveUrl?: string;
  historyUrl?: string;
  filePath?: string;
  webUrl?: string;
  restoredConvUrl?: string;
  toFileUrl(path: string): string;
}): string {
  if (inputs.conversationUri) return inputs.conversationUri;
  if (inputs.liveUrl && !isInternalPreviewUrl(inputs.liveUrl)) return inputs.liveUrl;
  if (inputs.historyUrl && !isInternalPreviewUrl(inputs.historyUrl)) return inputs.historyUrl;
  if (inputs.filePath) return inputs.toFileUrl(inputs.filePath);
  return inputs.webUrl || inputs.restoredConvUrl || "";
}
