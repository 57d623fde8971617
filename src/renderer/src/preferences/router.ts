// The Preferences window's one router: which section shows, and the one-shot requests
// (open a path page, scroll to an anchor, open the Composer on a harness or on a pushed
// prompt) that its panels read, act on and clear. Every navigation raises a sequence
// number, so a slow page lookup that a later navigation overtook does nothing.

import { batch, createSignal } from "solid-js";
import {
  isPathKind,
  landingKind,
  type PathKind,
  resolveSectionRoute,
  type RouteSource,
  SECTION_OF_KIND,
  type SectionRoute,
} from "../../../shared/preferences-routes";
import type { ComposePromptRequest, PreferencesApi } from "./desktop-api";

export interface PendingPage {
  path: string;
  scroll: boolean;
}

export type PreferencesRouter = ReturnType<typeof createPreferencesRouter>;

/**
 * Checks only the outer shape: promptId must be a string and draft a non-null object. Both null
 * tests matter because typeof null is also "object".
 */
export function isComposePrompt(v: unknown): v is ComposePromptRequest {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.promptId === "string" && typeof r.draft === "object" && r.draft !== null;
}

export function createPreferencesRouter(api: Pick<PreferencesApi, "pathKinds" | "isDev">) {
  const [section, setSectionSignal] = createSignal("general");
  const [pendingPage, setPendingPage] = createSignal<PendingPage | null>(null);
  const [pendingAnchor, setPendingAnchor] = createSignal("");
  const [pendingComposeOn, setPendingComposeOn] = createSignal("");
  const [pendingComposePrompt, setPendingComposePrompt] = createSignal<ComposePromptRequest | null>(null);
  const [isDev, setIsDev] = createSignal(false);
  // Counts choices of the section already showing. Setting a signal to an equal value notifies
  // nobody, so this counter is what changes when the same section is picked again.
  const [reselects, setReselects] = createSignal(0);
  let seq = 0;

  async function openPageAt(path: string, kind: PathKind | undefined, mine: number) {
    // Stays empty when the lookup throws or answers without an array, and landingKind still picks
    // a landing from that.
    let kinds: string[] = [];
    try {
      const answer = await api.pathKinds(path);
      if (Array.isArray(answer?.kinds)) kinds = answer.kinds;
    } catch {
      // A failed lookup counts as a path with no kinds.
    }
    // Say openPage takes number 1 and setSection then raises seq to 2: when the answer for 1
    // arrives, 1 !== 2 and neither signal is touched.
    if (mine !== seq) return;
    const landing = landingKind(kinds, kind);
    // Batched so that effects never see the new section with the old pending page.
    batch(() => {
      setSectionSignal(SECTION_OF_KIND[landing.kind]);
      setPendingPage({ path, scroll: landing.scroll });
    });
  }

  function apply(route: SectionRoute | null): void {
    // A null route returns before seq is raised, so a lookup already under way can still land.
    if (!route) return;
    const mine = ++seq;
    batch(() => {
      setSectionSignal(route.section);
      // Only undefined means "not given": an empty string is written and replaces a request still
      // pending.
      if (route.composeOn !== undefined) setPendingComposeOn(route.composeOn);
      if (route.anchor !== undefined) setPendingAnchor(route.anchor);
    });
    // The route's section shows at once, and the lookup may replace it later. It reuses this
    // navigation's number, since raising seq again would be a second navigation.
    if (route.page) void openPageAt(route.page.path, route.page.kind, mine);
  }

  const resolveAndApply = (text: string, source: RouteSource) => apply(resolveSectionRoute(text, source));

  void api
    .isDev()
    .then((dev) => {
      if (dev === true) setIsDev(true);
    })
    .catch(() => {});

  return {
    section,
    reselects,
    pendingPage,
    pendingAnchor,
    pendingComposeOn,
    pendingComposePrompt,
    isDev,
    setSection(next: string) {
      seq++;
      if (next === section()) setReselects((n) => n + 1);
      else setSectionSignal(next);
    },
    openPage(path: string, kind?: string) {
      // A kind that isPathKind rejects is passed as undefined rather than refused. The number is
      // taken before the lookup starts, so call order decides which page wins.
      void openPageAt(path, isPathKind(kind) ? kind : undefined, ++seq);
    },
    go: (text: string) => resolveAndApply(text, "navigate-section"),
    fromHash: (hash: string) => resolveAndApply(hash, "hash"),
    composePrompt(request: ComposePromptRequest) {
      seq++;
      batch(() => {
        setSectionSignal("agents");
        setPendingComposePrompt(request);
      });
    },
    // The clear methods leave seq alone, so a panel that consumes its request does not cancel a
    // lookup still running.
    clearPendingPage: () => setPendingPage(null),
    clearPendingAnchor: () => setPendingAnchor(""),
    clearPendingComposeOn: () => setPendingComposeOn(""),
    clearPendingComposePrompt: () => setPendingComposePrompt(null),
  };
}
