// One path's page inside a kind section: the one editor of everything that stands at a
// dotted path. It resolves the path itself and draws one of four forms (a full page, a
// plugin contribution's page, the degraded page of a row nothing answers, or a notice),
// with its header and kind chips, the notices of an installed plugin, the Path section
// with Test connection, the Mentionable section, the plugin-owned UI, one section per
// kind and the Plugin section; and every removal, through one protocol. Loads are
// numbered: an answer for a load a newer one has overtaken is dropped.

import { batch, createEffect, createSignal, For, on, Show } from "solid-js";
import type { PathKind } from "../../../../shared/preferences-routes";
import { PathAuthentication } from "../accounts/authentication-section";
import { createConfirm } from "../components/confirm-dialog";
import { StatusLine } from "../components/controls";
import type { CloneFacts, ComposerPrefill } from "./confirm-texts";
import type { PreferencesApi } from "../desktop-api";
import {
  backLabel,
  contributionKindOf,
  isMcpServerPage,
  type PathView,
  REMOVE_BLOCKS,
  userMade,
} from "./path-page-logic";
import { DegradedPage, NoticeLine, PathNotices } from "./path-page-parts";
import { derivePathFacts } from "./path-page-facts";
import { createPathPageState } from "./path-page-state";
import { KindSection, MentionableSection, PathFrame, PathHeader, PluginUiSection } from "./path-page-sections";
import { createPathRemovals } from "./path-removals";
import { KindBody, type KindBodyPage, PathComposer, PathPluginSection, PathSection } from "./path-page-bodies";
import { ContributionSection } from "../plugins/contribution-section";
import { createTargetReach } from "../agents/granted-to-rows";
import { ToolDetail } from "../components/tool-detail";
import { toolRecordOf } from "../plugins/plugin-rows";
import { createPluginUpdate } from "../plugins/plugin-update";
import { MentionableRows } from "./path-settings-rows";
import { createPathWriters } from "./path-settings-writers";
import type { PreferencesRouter } from "../router";

/**
 * What the opener hands over along with the path. The effect on props.path reads landing and
 * scroll untracked, so changing them alone neither rewrites the status line nor scrolls again.
 */
export interface PageSeed {
  prefillModelId?: string;
  /**
   * Becomes the status line's first sentence for the new path; when absent, "" clears what the
   * previous path left there.
   */
  landing?: string;
  scroll: boolean;
  /**
   * Reaches the Mentionable section as startAdding. That section is drawn on the full form, so the
   * flag does nothing on the other three.
   */
  addPath: boolean;
  focusTool?: string;
}

/**
 * State comes from createPathPageState, derivePathFacts turns it into accessors, and the writers
 * and removals get those accessors plus load as their reload. The setup order matters: the blocks
 * below close over the facts, and the markup picks its form from form().
 */
export function PathPage(props: {
  api: PreferencesApi;
  router: PreferencesRouter;
  path: string;
  kind: PathKind;
  seed: PageSeed;
  onBack(): void;
  onOpenPath(path: string, modelId?: string): void;
  /**
   * Optional: without it, a newly composed ref is opened through onOpenPath, as page.onComposed
   * shows.
   */
  onComposed?(ref: string): void;
}) {
  // Path and kind go in as functions so the state follows the props when the same component is
  // shown another path. The api is read once here, so a different api object passed later would
  // not reach the state.
  const {
    view,
    setView,
    listedName,
    failure,
    kinds,
    plugins,
    chords,
    setChords,
    accountIds,
    setAccountIds,
    settings,
    setSettings,
    enabled,
    setEnabled,
    setSecretDrafts,
    revision,
    reading,
    installed,
    setInstalled,
    cloneOffer,
    testResult,
    testing,
    key,
    segments,
    load,
    runTestConnection,
  } = createPathPageState({ api: props.api, path: () => props.path, kind: () => props.kind });
  // Shared by the kind removals and the Uninstall. leaveThrough sets it after the question is
  // confirmed and clears it in a finally, so a cancelled question leaves it false and a failing
  // door cannot leave it stuck at true.
  const [leaving, setLeaving] = createSignal(false);
  // The Authentication block's own read of the accounts, which follows each read of the page.
  const [accountsReading, setAccountsReading] = createSignal(false);
  // One line shared by the landing sentence, the writers, the notices, the connection blocks and
  // the removals. The last write wins, so a sentence meant to stay must be set after the others.
  const [status, setStatus] = createSignal("");
  // A counter and not a flag, so that a second removal on a standing page is a change too: 0, 1,
  // 2. Its value means nothing beyond having changed.
  const [removals, setRemovals] = createSignal(0);
  // Non-null opens the composer, null closes it. The markup's Show is keyed, so each new object
  // builds a fresh PathComposer instead of feeding new input to one already filled in.
  const [composer, setComposer] = createSignal<{ prefill: ComposerPrefill; clone?: CloneFacts } | null>(null);
  // One dialog serves both the removals and the Authentication block; ConfirmDialog has to be
  // rendered for the promise of ask to get its answer.
  const { ask: confirm, ConfirmDialog } = createConfirm();

  // A new path: its landing sentence, a fresh load, and the landing kind's section in view.
  createEffect(
    on(
      () => props.path,
      () => {
        // Both writes land as one update, so the new landing sentence is not drawn over the
        // previous path's page.
        batch(() => {
          // With a null view the markup shows its loading fallback, and rowOf answers null, so
          // nothing of the old path is drawn or taken for the new path's row during the load.
          setView(null);
          setStatus(props.seed.landing ?? "");
        });
        void load().then(() => {
          // The sections exist once the view is set, so scrolling waits for the load and then for
          // one more frame. For the kind "skill" it looks up page-section-skill; if the page has
          // no such section, the optional call does nothing.
          if (props.seed.scroll)
            requestAnimationFrame(() =>
              document.getElementById(`page-section-${props.kind}`)?.scrollIntoView({ block: "start" }),
            );
        });
      },
    ),
  );

  // ── Derived facts ──
  const facts = derivePathFacts({ view, listedName, kinds, plugins, installed, key, path: () => props.path });
  // The accessors are unpacked here for the markup, while the whole object is spread into
  // createPathRemovals further down. That spread is what supplies title, face and rowLabel there,
  // so renaming one of these facts also touches the confirmations.
  const { resolved, home, form, sections, chipTargets, iconColor, title, registered, homePlugin } = facts;
  const { uninstallable, pluginShown, component, rendererEntry, signInFrame, pluginFrame, entities, pluginUiShown } =
    facts;

  // ── Writers of the path's own row ──
  const rowOf = () => {
    // Null while loading and for a path of kind "none". A dangling view does carry a row, so its
    // stored settings stay within reach of the writers.
    const v = view();
    return v && v.kind !== "none" ? v.row : null;
  };
  const writers = createPathWriters({
    api: props.api,
    segments,
    settings,
    setSettings,
    row: rowOf,
    // Reads the view again at the moment of the write, because a save may answer after the page
    // has moved on; with no view or a "none" view the row is dropped. The spread makes a new
    // object, which is what lets the signal notify, and keeps the other fields.
    setRow: (row) => {
      const v = view();
      if (v && v.kind !== "none") setView({ ...v, row });
    },
    setEnabled,
    setStatus,
    reload: load,
  });
  const reach = createTargetReach({ api: props.api, path: key, setStatus });
  const update = createPluginUpdate({ api: props.api, installed, setInstalled });
  // The update state is created once per component and outlives a change of path. Without this
  // reset, an answer such as "v2.0.0 is available" would stand on the next path's page.
  createEffect(on(key, () => update.reset()));

  // The contribution block, drawn once: in its kind's section on a page that resolves, else above the sections.
  const contributionBlock = () => {
    const h = home();
    // A path with no plugin home, or whose home has no contribution, draws nothing here, so
    // callers can place the result without checking first.
    if (!h?.contribution) return null;
    return (
      <ContributionSection
        plugin={h.plugin}
        contribution={h.contribution}
        onOpenPath={(p) => props.onOpenPath(p)}
        toolDetail={(c) => <ToolDetail tool={toolRecordOf(c)} hideName />}
      />
    );
  };
  // Answers null unless the form is "full". On the "contribution" form the markup calls
  // contributionBlock directly and then draws kind sections whose bodies also hold blockFor, so a
  // block returned here would appear twice.
  const blockFor = (kind: PathKind) =>
    form() === "full" && contributionKindOf(home()?.contribution) === kind ? contributionBlock() : null;

  // ── Removals ──
  const { removeKind, uninstall, removePath } = createPathRemovals({
    ...facts,
    api: props.api,
    view,
    key,
    installed,
    accountIds,
    leave: { confirm, setStatus, leaving, setLeaving },
    reload: load,
    // Wrapped so the prop is read when the removal lands, not when the page is set up.
    onBack: () => props.onBack(),
    onRemoved: () => setRemovals((n) => n + 1),
  });

  // ── The Authentication block: the Path section's first content. ──
  // Its OAuth disclosure is asked too when a preferences frame connects.
  let askDisclosure: (() => Promise<boolean>) | undefined;
  // Placed by both the full and the degraded form. It also feeds the rest of the page: the account
  // ids it reports are the ones the whole-row blank deletes, and the question it hands over
  // through onDisclosure is what a frame asks before connecting. Until that is handed over,
  // confirmOAuthConnect answers true.
  const authenticationBlock = () => {
    const v = view();
    if (!v || v.kind === "none") return null;
    // A view that is not resolved is cut down to its kind and key, so the block gets neither a
    // claimant nor the row for a dangling path.
    return (
      <PathAuthentication
        api={props.api}
        view={v.kind === "resolved" ? v : { kind: "dangling", key: v.key }}
        revision={revision()}
        onStatus={setStatus}
        onOpenPath={(p) => props.onOpenPath(p)}
        confirm={confirm}
        onDrafts={(drafts) => setSecretDrafts({ ...drafts })}
        onAccounts={(listing) => setAccountIds(listing.accounts.map((a) => a.id))}
        onReading={setAccountsReading}
        onDisclosure={(ask) => (askDisclosure = ask)}
        valuesHeldHere={isMcpServerPage(key(), kinds())}
      />
    );
  };

  // ── Frames ──
  const frameOf = (withComponent: boolean) => (
    <PathFrame
      api={props.api}
      segments={segments()}
      claimant={resolved()!.claimant}
      componentId={withComponent ? component() : undefined}
      rendererEntry={withComponent ? null : rendererEntry()}
      openPage={(p) => props.router.openPage(p.join("."))}
      confirmOAuthConnect={() => askDisclosure?.() ?? true}
    />
  );

  // ── Page parts ──
  const backButton = () => (
    <button type="button" class="link back" onClick={() => props.onBack()}>
      {backLabel(props.kind)}
    </button>
  );

  // The one bundle every KindBody receives. Its state fields are accessors, not values, so a body
  // that calls them follows later changes although this object is built once. The composer at the
  // bottom reuses its onComposed and onOpenPath.
  const page: KindBodyPage = {
    api: props.api,
    key,
    kinds,
    resolved,
    home,
    view,
    setView,
    settings,
    writers,
    reach,
    leaving,
    reload: load,
    setStatus,
    removeKind,
    // kindRemovable is a const declared below, so naming it directly here would throw during
    // setup. The arrow looks it up when a body calls it, by which time it exists.
    kindRemovable: (kind) => kindRemovable(kind),
    blockFor,
    // Bodies pass a prefill alone, which leaves clone unset; the header hands its whole value to
    // setComposer and may include the clone facts.
    compose: (prefill) => setComposer({ prefill }),
    focusTool: () => props.seed.focusTool,
    prefillModelId: () => props.seed.prefillModelId,
    onOpenPath: (p) => props.onOpenPath(p),
    // Falls back to opening the composed ref, so a finished composer leads somewhere even when the
    // opener gave no handler.
    onComposed: (ref) => (props.onComposed ? props.onComposed(ref) : props.onOpenPath(ref)),
  };

  // False until the view has loaded, so no Remove shows on a half-known page. After that the kind
  // needs an entry in REMOVE_BLOCKS and must count as user made in this view.
  const kindRemovable = (kind: PathKind) => {
    const v = view();
    return !!REMOVE_BLOCKS[kind] && !!v && userMade(kind, v, kinds());
  };
  // Used by the full and the contribution form alike. For harness and skill the removable prop is
  // false, and their bodies reach the same check and removal through page.kindRemovable and
  // page.removeKind.
  const kindSection = (kind: PathKind) => (
    <KindSection
      kind={kind}
      // The harness section places its own Remove, under its launch command; a skill's stands inside its section.
      removable={kind !== "harness" && kind !== "skill" && kindRemovable(kind)}
      // A removal that leaves the page standing builds the Skill section anew.
      rebuilds={kind === "skill" ? removals() : undefined}
      leaving={leaving()}
      onRemove={() => void removeKind(kind)}
      body={() => <KindBody kind={kind} page={page} />}
    />
  );

  // The dialog and the composer stand outside the Show, so the null view of a path change does not
  // unmount them. The Back button is part of the fallback as well, which leaves a way out of a
  // page whose read failed.
  return (
    // Busy while the page or its accounts are being read: what it shows may still change.
    <article class="path-page" data-path={props.path} aria-busy={reading() || accountsReading() ? "true" : undefined}>
      <Show
        when={view()}
        fallback={
          <>
            {backButton()}
            <Show when={failure()} fallback={<p class="muted">Loading…</p>}>
              <p class="status-line">{failure()}</p>
            </Show>
          </>
        }
      >
        <PathHeader
          back={backButton()}
          title={title()}
          pathKey={key()}
          form={form()}
          home={home()}
          claimant={resolved()?.claimant}
          iconColor={iconColor()}
          kinds={kinds()}
          chipTargets={chipTargets()}
          cloneOffer={cloneOffer()}
          onCompose={setComposer}
        />
        <StatusLine text={status()} />
        <Show when={form() === "full"}>
          <PathNotices
            api={props.api}
            installed={installed()}
            claimant={resolved()?.claimant}
            registered={registered()}
            reload={load}
            onStatus={setStatus}
            onOpenPath={(p) => props.onOpenPath(p)}
          />
          <PathSection
            api={props.api}
            resolved={resolved}
            authentication={authenticationBlock()}
            showSignInFrame={signInFrame()}
            signInFrame={frameOf(true)}
            testing={testing()}
            testResult={testResult()}
            onTest={() => void runTestConnection()}
            settings={settings()}
            writers={writers}
            setStatus={setStatus}
          />
          <MentionableSection
            api={props.api}
            segments={segments()}
            chords={chords()}
            onChords={setChords}
            pathsOf={
              registered() && resolved()?.claimant.claimsTail && !resolved()?.claimant.listsOwnPaths
                ? resolved()?.claimant
                : undefined
            }
            startAdding={props.seed.addPath}
            onOpenPath={props.onOpenPath}
            contribution={blockFor("mentionable")}
            rows={(chordRows) => (
              <Show when={resolved()} fallback={chordRows}>
                {(r) => (
                  <MentionableRows
                    claimant={r().claimant}
                    registered={registered()}
                    enabled={enabled()}
                    eager={r().eager}
                    federated={r().federated}
                    onOpenPath={(p) => props.onOpenPath(p)}
                    onEnabled={(next) => void writers.saveMentionable({ enabled: next })}
                    onEager={(next) => void writers.saveMentionable({ eagerSearch: next })}
                    onFederated={(next) => void writers.saveMentionable({ federatedSearch: next })}
                    chords={chordRows}
                  />
                )}
              </Show>
            )}
          />
          <Show when={pluginUiShown()}>
            <PluginUiSection
              api={props.api}
              name={homePlugin()?.name ?? resolved()?.claimant.name ?? ""}
              agentPath={registered() ? resolved()?.claimant.ref : undefined}
              entities={entities()}
              showFrame={pluginFrame()}
              frame={() => frameOf(!!component())}
            />
          </Show>
          <For each={sections()}>{(kind) => kindSection(kind)}</For>
          <Show when={pluginShown()}>
            <PathPluginSection
              api={props.api}
              pathKey={key()}
              plugin={homePlugin()}
              uninstallable={uninstallable()}
              update={update}
              leaving={leaving()}
              onUninstall={() => void uninstall()}
              onOpenPath={(p) => props.onOpenPath(p)}
            />
          </Show>
        </Show>
        <Show when={form() === "contribution"}>
          {contributionBlock()}
          <For each={sections()}>{(kind) => kindSection(kind)}</For>
        </Show>
        <Show when={form() === "degraded"}>
          <DegradedPage
            row={(view() as Extract<PathView, { kind: "dangling" }> | null)?.row}
            platform={props.api.platform}
            pathKey={key()}
            authentication={authenticationBlock()}
            leaving={leaving()}
            onRemove={() => void removePath()}
          />
        </Show>
        <Show when={form() === "notice"}>
          <NoticeLine
            pathKey={key()}
            nearest={(view() as Extract<PathView, { kind: "none" }> | null)?.nearestRegisteredRef}
            onOpenPath={(p) => props.onOpenPath(p)}
          />
        </Show>
      </Show>
      <ConfirmDialog />
      <Show when={composer()} keyed>
        {(input) => (
          <PathComposer
            api={props.api}
            input={input}
            onClose={() => setComposer(null)}
            onComposed={page.onComposed}
            onOpenPath={page.onOpenPath}
          />
        )}
      </Show>
    </article>
  );
}
