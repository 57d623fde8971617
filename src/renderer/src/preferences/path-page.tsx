// One path's page inside a kind section: the one editor of everything that stands at a
// dotted path. It resolves the path itself and draws one of four forms (a full page, a
// plugin contribution's page, the degraded page of a row nothing answers, or a notice),
// with its header and kind chips, the notices of an installed plugin, the Path section
// with Test connection, the Mentionable section, the plugin-owned UI, one section per
// kind and the Plugin section; and every removal, through one protocol. Loads are
// numbered: an answer for a load a newer one has overtaken is dropped.

import { batch, createEffect, createSignal, For, on, Show } from "solid-js";
import type { PathKind } from "../../../shared/preferences-routes";
import { PathAuthentication } from "./authentication-section";
import { ComposeAgentDialog } from "./compose/compose-agent-dialog";
import { createConfirm } from "./components/confirm-dialog";
import { StatusLine } from "./components/controls";
import type { CloneFacts, ComposerPrefill } from "./confirm-texts";
import type { PreferencesApi } from "./desktop-api";
import {
  backLabel,
  type Contribution,
  isMcpServerPage,
  type PathView,
  REMOVE_BLOCKS,
  skillNameOf,
  userMade,
} from "./path-page-logic";
import { DegradedPage, NoticeLine, PageSection, PathNotices } from "./path-page-parts";
import { derivePathFacts } from "./path-page-facts";
import { createPathPageState } from "./path-page-state";
import {
  AgentRecordBody,
  KindSection,
  MentionableSection,
  PathFrame,
  PathHeader,
  PluginSection,
  PluginUiSection,
  TestConnectionRow,
} from "./path-page-sections";
import { createPathRemovals } from "./path-removals";
import { HarnessKindBody } from "./harness/harness-kind-body";
import { McpAddServerDialog } from "./mcp/add-server-dialog";
import { McpReconsentFlow } from "./mcp/reconsent-flow";
import { McpServerSection, PluginServerBody, PluginServerSection, SkillSection } from "./server-page-sections";
import type { PreferencesRouter } from "./router";

/** A plugin's skill is named "<plugin>:<name>" by the skills agent; its path is "<plugin>.<name>". */
const contributionSkillName = (contribution: Contribution | undefined): string | null => {
  // Other kinds have no skill name to derive, and a missing contribution ends here too.
  if (contribution?.kind !== "skill") return null;
  // Only the first dot separates plugin from name: "acme.tools.lint" becomes "acme:tools.lint". A
  // path without a dot leaves rest empty and gives null.
  const [plugin, ...rest] = contribution.path.split(".");
  return rest.length > 0 ? `${plugin}:${rest.join(".")}` : null;
};

/**
 * What the opener of the page asks for besides the path itself: a sentence to show on arrival,
 * where to scroll, and which editor or tool to start at.
 */
export interface PageSeed {
  prefillModelId?: string;
  /**
   * Written to the status line when the path is set; later messages on the page replace it.
   */
  landing?: string;
  scroll: boolean;
  /**
   * Handed to the Mentionable section as startAdding, which only the full form draws.
   */
  addPath: boolean;
  focusTool?: string;
}

/** Whether a server's saved change left it waiting for the user's consent, as its record now reads. */
async function serverNeedsConsent(api: PreferencesApi, path: string): Promise<boolean> {
  // A failed read counts as an empty list, so the answer becomes false rather than an exception in
  // the dialog's save callback.
  const servers = (await api.invokeAgentChannel("agent:mcp:list-servers", []).catch(() => [])) as
    | { path?: string; state?: string }[]
    | null;
  // The channel may also answer null, hence the array check before the search. Path and state must
  // match on the same entry; another server waiting for consent does not count.
  return Array.isArray(servers) && servers.some((s) => s.path === path && s.state === "needs-consent");
}

/**
 * State, derivation and action are kept apart: createPathPageState holds the signals and the
 * loads, derivePathFacts computes accessors from them, and createPathRemovals changes what is
 * stored and reloads or leaves. The component wires the three together and lets form() pick which
 * body is drawn. Props are read through props or arrow functions throughout, because destructuring
 * them would lose Solid's tracking when the same page is given another path.
 */
export function PathPage(props: {
  api: PreferencesApi;
  router: PreferencesRouter;
  path: string;
  kind: PathKind;
  seed: PageSeed;
  onBack(): void;
  /**
   * Most children get a wrapper that passes the path alone; the Mentionable section gets this
   * function itself and so can pass the model id too.
   */
  onOpenPath(path: string, modelId?: string): void;
  /**
   * When absent, a composed agent is opened through onOpenPath instead.
   */
  onComposed?(ref: string): void;
}) {
  // The path goes in as a getter, so a later load reads the current prop and not the one present
  // at creation.
  const {
    view,
    setView,
    failure,
    kinds,
    plugins,
    chords,
    setChords,
    accountIds,
    setAccountIds,
    settings,
    setSecretDrafts,
    revision,
    installed,
    cloneOffer,
    testResult,
    testing,
    key,
    segments,
    load,
    runTestConnection,
  } = createPathPageState({ api: props.api, path: () => props.path });
  // Shared by all removals on the page: leaveThrough returns at once while it is true, so two
  // Remove buttons cannot run their doors together.
  const [leaving, setLeaving] = createSignal(false);
  // One line for the landing sentence, the sections' messages and the removals' progress and
  // refusals; the last writer wins.
  const [status, setStatus] = createSignal("");
  // Counts reported removals. Only the change of the number matters: it is the rebuild signal of
  // the skill section, which would otherwise keep what it read before.
  const [removals, setRemovals] = createSignal(0);
  // Null means closed. The dialog is drawn by a keyed Show, so each new object builds a fresh
  // dialog with its own prefill.
  const [composer, setComposer] = createSignal<{ prefill: ComposerPrefill; clone?: CloneFacts } | null>(null);
  // One dialog serves the removals and the Authentication block; it is mounted once at the end of
  // the article, and ask resolves to the user's choice.
  const { ask: confirm, ConfirmDialog } = createConfirm();

  // A new path: its landing sentence, a fresh load, and the landing kind's section in view.
  createEffect(
    on(
      () => props.path,
      () => {
        // This runs on mount and on each change of path. Code inside on() is not tracked, so a new
        // seed alone does not start a load. The batch applies both writes before dependants rerun,
        // so the new sentence never appears over the old path's view.
        batch(() => {
          // Dropping the view brings back the loading fallback; without it the previous path's
          // sections would stand under the new path until the answer came.
          setView(null);
          setStatus(props.seed.landing ?? "");
        });
        void load().then(() => {
          // The sections exist only once the view is loaded, and the frame callback gives the
          // browser a chance to lay them out first. A kind with no section on the page is skipped
          // by the optional call.
          if (props.seed.scroll)
            requestAnimationFrame(() =>
              document.getElementById(`page-section-${props.kind}`)?.scrollIntoView({ block: "start" }),
            );
        });
      },
    ),
  );

  // ── Derived facts ──
  const facts = derivePathFacts({ view, kinds, plugins, installed, key, path: () => props.path });
  // These are accessors, not values: call them inside JSX or a handler, so that they follow the
  // view. resolved() can be empty, which is why its uses outside frameOf go through optional
  // access.
  const { resolved, home, form, sections, chipTargets, iconColor, title, registered, homePlugin } = facts;
  const { uninstallable, pluginShown, component, rendererEntry, signInFrame, pluginFrame, entities, pluginUiShown } =
    facts;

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
    onBack: () => props.onBack(),
    // Bumps the counter that rebuilds the skill section, for the case where the page stays open
    // after a removal.
    onRemoved: () => setRemovals((n) => n + 1),
  });

  // ── The Authentication block: the Path section's first content. ──
  // Its OAuth disclosure is asked too when a preferences frame connects.
  let askDisclosure: (() => Promise<boolean>) | undefined;
  // Used by both the full form's Path section and the degraded page. Besides drawing, it feeds the
  // page: the account ids it lists go to the removals, where the whole-row blank deletes them one
  // by one, and the disclosure question it registers is looked up by frameOf at the moment a frame
  // connects, so it may be registered after the frame is built.
  const authenticationBlock = () => {
    const v = view();
    // Nothing can be signed in to before the load or where no path stands.
    if (!v || v.kind === "none") return null;
    // A dangling view is narrowed to its kind and key; its row is left to the degraded page.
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

  // The sign-in frame may be drawn only with a resolved view, since frameOf reads the claimant
  // without a check. The test row needs an explicit true; an unset canTestConnection hides it.
  const pathSection = () => {
    return (
      <PageSection id="page-section-path" name="Path">
        {authenticationBlock()}
        <Show when={signInFrame()}>{frameOf(true)}</Show>
        <Show when={resolved()?.claimant.canTestConnection === true}>
          <TestConnectionRow testing={testing()} result={testResult()} onTest={() => void runTestConnection()} />
        </Show>
      </PageSection>
    );
  };

  // Builds the content inside one kind's section; KindSection supplies the frame around it and,
  // where allowed, the Remove block.
  const kindBody = (kind: PathKind) => {
    switch (kind) {
      case "agent":
        return (
          <AgentRecordBody
            api={props.api}
            view={resolved()}
            settings={settings()}
            title={title()}
            onRecord={(next) => {
              // Read again when the record arrives, not when the body was built: the view may have
              // changed since, and a record must not be put into a page that no longer resolves.
              const r = resolved();
              // Both levels are copied so that the signal sees a new object and the row's other
              // fields survive. The page shows the edit without another load.
              if (r) setView({ ...r, row: { ...r.row, composed: next } });
            }}
            onStatus={setStatus}
          />
        );
      case "tool":
        return <p class="muted">Which agents may search @{key()} mid-turn, as a tool.</p>;
      case "harness":
        // This body draws its own Remove, so it receives the removable answer that kindSection
        // withholds from the frame. A change made here reloads the whole page.
        return (
          <HarnessKindBody
            api={props.api}
            path={key()}
            settings={settings()}
            removable={kindRemovable("harness")}
            leaving={leaving()}
            onRemove={() => void removeKind("harness")}
            onChanged={() => void load()}
          />
        );
      case "server":
        // The section's own Remove stands in the kind section's Remove block.
        return isMcpServerPage(key(), kinds()) ? (
          <McpServerSection
            api={props.api}
            path={key()}
            focusTool={props.seed.focusTool}
            onTryIt={() => setComposer({ prefill: { tools: [key()] } })}
            removable={false}
            onRemove={() => void removeKind("server")}
            leaving={leaving()}
            editor={(flow) => (
              <McpAddServerDialog
                api={props.api}
                edit={{ pathKey: flow.path, spec: flow.spec }}
                onClose={flow.onClose}
                onSaved={async (pathKey) => flow.onSaved(await serverNeedsConsent(props.api, pathKey))}
                onOpenPath={(p) => props.onOpenPath(p)}
              />
            )}
            consent={(flow) => <McpReconsentFlow api={props.api} pathKey={flow.path} onClose={flow.onDone} />}
          />
        ) : (
          <PluginServerBody
            api={props.api}
            path={key()}
            focusTool={props.seed.focusTool}
            onTryIt={() => setComposer({ prefill: { tools: [key()] } })}
            onStatus={setStatus}
          />
        );
      case "skill": {
        // The key's own skill name comes first; otherwise the name is built from the plugin
        // contribution, so "acme.lint" is looked up as "acme:lint".
        const name = skillNameOf(key()) ?? contributionSkillName(home()?.contribution);
        // With neither name there is nothing to ask the skills agent for, and the section stays
        // without a body.
        return name ? (
          <SkillSection
            api={props.api}
            name={name}
            onStatus={setStatus}
            onOpenPath={(p) => props.onOpenPath(p)}
            onRemove={() => void removeKind("skill")}
            leaving={leaving()}
          />
        ) : null;
      }
      // A kind without a case still gets its section, only with no body in it.
      default:
        return null;
    }
  };

  // Three things must hold: the kind has a Remove block, the view is loaded, and userMade accepts
  // the occupant. The order matters, because userMade needs a view that is not null.
  const kindRemovable = (kind: PathKind) => {
    const v = view();
    return !!REMOVE_BLOCKS[kind] && !!v && userMade(kind, v, kinds());
  };
  // Shared by the full and the contribution form. The body is passed as a function, so KindSection
  // decides when to build it.
  const kindSection = (kind: PathKind) => (
    <KindSection
      kind={kind}
      // The harness section places its own Remove, under its launch spec; a skill's stands inside its section.
      removable={kind !== "harness" && kind !== "skill" && kindRemovable(kind)}
      // A removal that leaves the page standing builds the Skill section anew.
      rebuilds={kind === "skill" ? removals() : undefined}
      leaving={leaving()}
      onRemove={() => void removeKind(kind)}
      body={() => kindBody(kind)}
    />
  );

  // Back stands in the fallback too, so a failed or slow load can be left. The confirm and compose
  // dialogs sit outside the Show on the view: a load that clears the view does not unmount an open
  // question or a half-filled composer.
  return (
    <article class="path-page" data-path={props.path}>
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
          {pathSection()}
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
            <PluginSection
              contributions={(homePlugin()?.contributions ?? []) as Contribution[]}
              uninstallable={uninstallable()}
              leaving={leaving()}
              onUninstall={() => void uninstall()}
              onOpenPath={(p) => props.onOpenPath(p)}
              servers={
                homePlugin()?.id === key() && (homePlugin()?.contributions ?? []).some((c) => c.kind === "server") ? (
                  <PluginServerSection api={props.api} path={key()} />
                ) : undefined
              }
            />
          </Show>
        </Show>
        <Show when={form() === "contribution"}>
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
          <ComposeAgentDialog
            api={props.api}
            prefill={input.prefill}
            {...(input.clone ? { clone: input.clone } : {})}
            onClose={() => setComposer(null)}
            onComposed={(ref) => {
              // Close first, then navigate: the dialog does not depend on this page, so it would
              // otherwise stay open over the next path.
              setComposer(null);
              if (props.onComposed) props.onComposed(ref);
              else props.onOpenPath(ref);
            }}
            onOpenPath={(p) => {
              // Following a link from the composer discards it in the same order.
              setComposer(null);
              props.onOpenPath(p);
            }}
          />
        )}
      </Show>
    </article>
  );
}
