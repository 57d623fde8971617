// The Preferences window's shell: the sidebar of sections (the kind sections with a dot
// in their kind's hue) and the section the router shows.

import { For, Match, Switch } from "solid-js";
import { KIND_OF_SECTION, KIND_SECTIONS, kindOfSection, type PathKind } from "../../../shared/preferences-routes";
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

export const SECTIONS: readonly { id: string; label: string; kind?: PathKind }[] = [
  { id: "general", label: "General" },
  { id: "layout", label: "Layout" },
  { id: "keyboard", label: "Keyboard" },
  ...KIND_SECTIONS.map((id) => ({ id, label: KIND_LABEL[KIND_OF_SECTION[id]!].many, kind: KIND_OF_SECTION[id]! })),
  { id: "profiles", label: "Profiles" },
];

export function PreferencesApp(props: { api: PreferencesApi; router: PreferencesRouter }) {
  const router = props.router;
  const known = () => SECTIONS.find((s) => s.id === router.section());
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
          <Match when={router.section() === "general"}>
            <GeneralPage api={props.api} router={router} />
          </Match>
          <Match when={router.section() === "layout"}>
            <LayoutPage api={props.api} />
          </Match>
          <Match when={router.section() === "keyboard"}>
            <KeyboardPage api={props.api} />
          </Match>
          <Match when={router.section() === "profiles"}>
            <section class="page">
              <ProfilesPage api={props.api} />
              <SyncAccountCard api={props.api} router={router} />
            </section>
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
