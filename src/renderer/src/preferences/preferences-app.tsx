// The Preferences window's shell: the sidebar of sections (the kind sections with a dot
// in their kind's hue) and the section the router shows.

import { type Component, For, Match, Switch } from "solid-js";
import { Dynamic } from "solid-js/web";
import {
  kindOfSection,
  type PathKind,
  type PlainSection,
  PREFERENCES_SECTIONS,
} from "../../../shared/preferences-routes";
import type { PreferencesApi } from "./desktop-api";
import { KIND_LABEL } from "./kinds/kind-lists";
import { KindsPanel } from "./kinds/kinds-panel";
import { ConfigHostPromptDialog } from "./components/config-host-consent-modal";
import { TrustPromptDialog } from "./components/trust-prompt-modal";
import { GeneralPage } from "./pages/general-page";
import { KeyboardPage } from "./pages/keyboard-page";
import { LayoutPage } from "./pages/layout-page";
import { ProfilesPage } from "./pages/profiles-page";
import { SyncAccountCard } from "./pages/sync-account-card";
import type { PreferencesRouter } from "./router";

interface SectionPageProps {
  api: PreferencesApi;
  router: PreferencesRouter;
}

/** What each plain section of the table shows: its name in the sidebar and its page. */
const PLAIN_PAGES: Readonly<Record<PlainSection, { label: string; page: Component<SectionPageProps> }>> = {
  general: { label: "General", page: (p) => <GeneralPage api={p.api} router={p.router} /> },
  layout: { label: "Layout", page: (p) => <LayoutPage api={p.api} /> },
  keyboard: { label: "Keyboard", page: (p) => <KeyboardPage api={p.api} /> },
  profiles: {
    label: "Profiles",
    // Two components share one page here, so the section wrapper is supplied by the table rather
    // than by either of them.
    page: (p) => (
      <section class="page">
        <ProfilesPage api={p.api} />
        <SyncAccountCard api={p.api} router={p.router} />
      </section>
    ),
  },
};

/**
 * The section is free text that a hash or a push can set, so the own-property test matters: a
 * plain index with "constructor" would find an inherited member and try to show it as a page.
 * Undefined lets the shell go on to the kind sections and then to its fallback.
 */
const plainPage = (section: string) =>
  Object.hasOwn(PLAIN_PAGES, section) ? PLAIN_PAGES[section as PlainSection] : undefined;

/**
 * Having a kind is what separates the two sorts of entry. Kind sections take their plural label
 * from the kind table, plain ones from PLAIN_PAGES, and the route table's order becomes the
 * sidebar's order.
 */
export const SECTIONS: readonly { id: string; label: string; kind?: PathKind }[] = PREFERENCES_SECTIONS.map((s) =>
  "kind" in s
    ? { id: s.id, label: KIND_LABEL[s.kind].many, kind: s.kind }
    : { id: s.id, label: PLAIN_PAGES[s.id].label },
);

/**
 * The router is read from the props once, so swapping in another router later would not be
 * noticed; changes of section are followed through router.section(), called inside the markup.
 */
export function PreferencesApp(props: { api: PreferencesApi; router: PreferencesRouter }) {
  const router = props.router;
  // Undefined for a section outside the table, in which case the fallback page uses the raw
  // section text as its title.
  const known = () => SECTIONS.find((s) => s.id === router.section());
  // Plain pages are tried before kinds. Both matches are keyed, so moving from one kind to another
  // builds a new panel instead of handing the old one a new kind. The two dialogs stand outside
  // the switch and so survive a change of section.
  return (
    <div class="preferences">
      <nav aria-label="Sections">
        <For each={SECTIONS}>
          {(s) => (
            <button
              type="button"
              class="section-link"
              data-section={s.id}
              aria-current={router.section() === s.id ? "page" : undefined}
              onClick={() => router.setSection(s.id)}
            >
              {s.kind ? <span class="kind-dot" style={{ background: `var(--k-${s.kind})` }} /> : null}
              {s.label}
            </button>
          )}
        </For>
      </nav>
      <main data-testid="section" data-section={router.section()}>
        <Switch
          fallback={
            <section class="page">
              <h1 data-testid="section-title">{known()?.label ?? router.section()}</h1>
              <p class="muted">There is no such section in Preferences.</p>
            </section>
          }
        >
          <Match when={plainPage(router.section())} keyed>
            {(plain) => <Dynamic component={plain.page} api={props.api} router={router} />}
          </Match>
          <Match when={kindOfSection(router.section())} keyed>
            {(kind) => <KindsPanel api={props.api} router={router} kind={kind} />}
          </Match>
        </Switch>
      </main>
      <TrustPromptDialog api={props.api} openPluginPage={(id) => router.openPage(id, "plugin")} />
      <ConfigHostPromptDialog api={props.api} />
    </div>
  );
}
