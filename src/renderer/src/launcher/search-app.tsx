// The launcher page's root: the input row with its chips, the status line, and under it at
// most one surface chosen from the window mode (dashboard grid, recents carousel, an
// agent's settings, or the dropdown of results). It holds no state of its own.

import { For, Match, onCleanup, Show, Switch } from "solid-js";
import type { ProfileSurface } from "../api/page-api";
import { RichQueryInput } from "../components/rich-query-input";
import type { LauncherStores } from "../stores/launcher-stores";
import { AgentConfigPanel } from "./agent-config-panel";
import { rowToCard } from "./carousel-model";
import { CarouselView } from "./carousel-view";
import { DashboardGrid } from "./dashboard-grid-view";
import { Dropdown } from "./dropdown";
import { QUERY_PLACEHOLDER } from "./placeholder";
import { StatusLine } from "./status-line";
import { handOverUnsentQuery, reportFirstQueryText, restoreUnsentQuery } from "./unsent-query";

export type ProfileFace =
  | { face: "none"; title: string }
  | { face: "picture"; title: string; picture: string }
  | { face: "initial"; title: string; initial: string };

/** The profile chip's face, or null when there are fewer than two profiles. */
export function profileChipFace(surface: ProfileSurface): ProfileFace | null {
  if (surface.count < 2) return null;
  const active = surface.active as (ProfileSurface["active"] & { picture?: string }) | null;
  if (!active) return { face: "none", title: "No profile" };
  if (active.picture) return { face: "picture", title: active.name, picture: active.picture };
  return { face: "initial", title: active.name, initial: (active.name.trim()[0] ?? "?").toUpperCase() };
}

export function InputRow(props: { stores: LauncherStores }) {
  const { queryModel, options, windowMode } = props.stores;
  const face = () => profileChipFace(props.stores.profiles());
  const firstText = reportFirstQueryText(props.stores.api);
  // A press anywhere in the launcher but on the chip closes the profile menu, as a press
  // outside a menu does; the chip's own click opens or closes it.
  const closeProfileMenu = (event: MouseEvent) => {
    if (!face() || (event.target instanceof Element && event.target.closest(".profile-chip"))) return;
    props.stores.api.activeProfile?.closeMenu?.();
  };
  document.addEventListener("mousedown", closeProfileMenu, true);
  onCleanup(() => document.removeEventListener("mousedown", closeProfileMenu, true));
  // A character typed while nothing of the page has the focus (the window was given the
  // keyboard before the show's focus reached the query box, on a busy machine) goes to the
  // query box: focused now, the box takes the key's text.
  const typeIntoQuery = (event: KeyboardEvent) => {
    const at = document.activeElement;
    if (at && at !== document.body && at !== document.documentElement) return;
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || event.key.length !== 1) return;
    queryModel.focusInput();
  };
  document.addEventListener("keydown", typeIntoQuery, true);
  onCleanup(() => document.removeEventListener("keydown", typeIntoQuery, true));
  return (
    <div class="input-row" data-testid="input-row">
      <div class="chip-area">
        <Show
          when={queryModel.scopeChips().length > 0}
          fallback={
            <span class="chip-slot" classList={{ fixed: windowMode.windowState() !== "idle" }}>
              <Show
                when={options.ghostChip()}
                fallback={
                  <span class="search-icon" aria-hidden="true">
                    ⌕
                  </span>
                }
              >
                {(ghost) => (
                  <span class="ghost-chip" title={ghost().label}>
                    <span class="chip-letter" style={{ background: ghost().color }}>
                      {ghost().letter}
                    </span>
                    <span class="chip-separator">›</span>
                  </span>
                )}
              </Show>
            </span>
          }
        >
          <For each={queryModel.scopeChips()}>
            {(chip) => (
              <span class="scope-chip" data-key={chip.key} title={chip.label}>
                <span class="chip-letter" style={{ background: chip.color }}>
                  {chip.letter}
                </span>
                <span class="chip-label">{chip.label}</span>
                <span class="chip-separator">›</span>
              </span>
            )}
          </For>
        </Show>
      </div>
      <RichQueryInput
        multiline
        class="search-input"
        placeholder={QUERY_PLACEHOLDER}
        highlights={queryModel.mentionHighlights()}
        skillHighlights={options.skillTokenHighlights()}
        onHandle={(handle) => {
          queryModel.registerInput(handle);
          handle.focus();
          const text = () => queryModel.model().text;
          handOverUnsentQuery(props.stores.api, document, text);
          void restoreUnsentQuery(props.stores.api, handle, text);
        }}
        onModel={(model) => {
          queryModel.onModel(model);
          firstText(model.text);
        }}
        onKeydown={(event) => props.stores.keyAhead.keydown(event)}
        onBeforeEdit={() => props.stores.keyAhead.release()}
      />
      <Show when={face()}>
        {(f) => (
          <button
            type="button"
            class="profile-chip"
            data-face={f().face}
            title={f().title}
            aria-label={`Active profile: ${f().title}`}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => props.stores.api.activeProfile?.openMenu?.()}
          >
            {/* The face's letter and picture are read inside the markup, so a switch from one
                profile to another redraws them even when the face's kind stays the same. */}
            <Switch>
              <Match when={f().face === "picture" && (f() as { picture: string }).picture}>
                {(src) => <img src={src()} alt="" />}
              </Match>
              <Match when={f().face === "initial" && (f() as { initial: string }).initial}>
                {(initial) => <span class="profile-initial">{initial()}</span>}
              </Match>
              <Match when={f().face === "none"}>
                <span class="profile-silhouette" aria-hidden="true">
                  ◯
                </span>
              </Match>
            </Switch>
          </button>
        )}
      </Show>
      <button
        type="button"
        class="pin-button"
        title={windowMode.pinned() ? "Unpin" : "Pin"}
        aria-pressed={windowMode.pinned()}
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => windowMode.setPinned(!windowMode.pinned())}
      >
        {windowMode.pinned() ? "📌" : "📍"}
      </button>
      <span class="drag-handle" aria-hidden="true">
        ⠿
      </span>
    </div>
  );
}

export function SearchApp(props: { stores: LauncherStores }) {
  const { windowMode, registry, api } = props.stores;
  const settingsAgent = () => {
    const path = windowMode.settingsAgent();
    return path ? (registry.resolveAgent(path).leaf ?? null) : null;
  };
  return (
    // The bare bar keeps the bar's height: its window may stand at the list's size, shown
    // only where the bar is, so that the first key opens the list without a resize.
    <div class="app-shell" classList={{ "bar-only": windowMode.windowState() === "idle" }}>
      <InputRow stores={props.stores} />
      <StatusLine
        model={windowMode.statusLine()}
        copyText={(text) => api.copyText(text)}
        clearStatusQuery={() => windowMode.clearStatusQuery()}
        backToGrid={() => props.stores.gestures.run({ type: "back-to-grid" })}
      />
      {/* The list stays built while there is nothing to list, only hidden, so the first key
          of a query fills its rows into a list that is already there. */}
      <Switch fallback={<Dropdown stores={props.stores} shown={windowMode.dropdownMounted} />}>
        <Match when={windowMode.dashboardGridMode()}>
          <DashboardGrid
            windowMode={windowMode}
            gestures={props.stores.gestures}
            grid={api.dashboardGrid}
            browserUrl={props.stores.browserUrl}
          />
        </Match>
        <Match when={windowMode.carouselMode()}>
          <CarouselView
            api={api}
            browserUrl={props.stores.browserUrl}
            onPick={(card) => props.stores.gestures.run({ type: "carousel-pick", card: rowToCard(card) })}
          />
        </Match>
        <Match when={settingsAgent()}>
          {(agent) => <AgentConfigPanel agent={agent()} api={api} onClose={() => windowMode.closeSettingsPanel()} />}
        </Match>
      </Switch>
    </div>
  );
}
