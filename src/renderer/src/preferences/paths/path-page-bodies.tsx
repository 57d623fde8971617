// The parts of a path's page drawn from what the page read and wrote: the Path section
// (the Authentication block, a sign-in frame, Test connection, the label and colour and
// the settings fields), each kind section's body (an agent's, a model's, a granting
// tool's, a harness's, a server's and a skill's), the Plugin section with its Update, and
// the composer the page opens. The page holds the reads, the writers, the plugin update
// and the removals; these draw from them and call back into them.

import type { ConfigField } from "@tavrin/agent-core/agent";
import { type JSX, Show } from "solid-js";
import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import type { PathKind } from "../../../../shared/preferences-routes";
import { AgentSection } from "../agents/agent-section";
import type { createTargetReach } from "../agents/granted-to-rows";
import { LlmSection } from "../agents/llm-section";
import { GrantedTo } from "../components/granted-to";
import { PathsField } from "../components/paths-field";
import type { PreferencesApi } from "../desktop-api";
import { HarnessKindBody } from "../harness/harness-kind-body";
import { McpAddServerDialog } from "../mcp/add-server-dialog";
import { McpReconsentFlow } from "../mcp/reconsent-flow";
import { McpServerSection, PluginServerBody, PluginServerSection, SkillSection } from "../mcp/server-page-sections";
import type { InstalledPluginRow } from "../../../../shared/ipc/doors/plugins";
import { ContributionDiffList } from "../components/contribution-diff-list";
import type { createPluginUpdate } from "../plugins/plugin-update";
import type { ContributionDiff } from "../plugins/trust-prompt-sections";
import { ComposeAgentDialog } from "../compose/compose-agent-dialog";
import type { CloneFacts, ComposerPrefill } from "./confirm-texts";
import type { derivePathFacts } from "./path-page-facts";
import {
  type Contribution,
  isMcpServerPage,
  type PathView,
  skillNameOf,
  type TestResult,
  userMade,
} from "./path-page-logic";
import { PageSection } from "./path-page-parts";
import { PluginSection, TestConnectionRow } from "./path-page-sections";
import { fromMarker, settingFieldsOf } from "./path-settings-logic";
import { LabelColourRows, PluginUpdateRow, SettingsRows } from "./path-settings-rows";
import type { createPathWriters } from "./path-settings-writers";

/**
 * Both aliases follow the return types of the functions they name, so a renamed accessor or writer
 * shows up here as a type error.
 */
type PathFacts = ReturnType<typeof derivePathFacts>;
type PathWriters = ReturnType<typeof createPathWriters>;

/** A plugin's skill is named "<plugin>:<name>" by the skills agent; its path is "<plugin>.<name>". */
const contributionSkillName = (contribution: Contribution | undefined): string | null => {
  if (contribution?.kind !== "skill") return null;
  // Only the first dot becomes a colon. "gcs.notes.daily" splits into "gcs" and ["notes", "daily"]
  // and gives "gcs:notes.daily".
  const [plugin, ...rest] = contribution.path.split(".");
  // A path without a dot has no name after the plugin, so it yields null rather than a name ending
  // in a colon.
  return rest.length > 0 ? `${plugin}:${rest.join(".")}` : null;
};

/** Whether a server's saved change left it waiting for the user's consent, as its record now reads. */
async function serverNeedsConsent(api: PreferencesApi, path: string): Promise<boolean> {
  // The list is asked for anew, so it must run after the save has finished. A failed read becomes
  // an empty list, and the answer is then false.
  const servers = await agentChannels(api)
    .mcp.listServers()
    .catch(() => []);
  // The array check holds at run time whatever the channel answers, so an unexpected reply also
  // gives false instead of throwing on some.
  return Array.isArray(servers) && servers.some((s) => s.path === path && s.state === "needs-consent");
}

/** The Path section: its Authentication block and sign-in frame come drawn by the page. */
export function PathSection(props: {
  api: PreferencesApi;
  /**
   * This is the accessor itself, not its value; the section calls it inside the JSX so that a new
   * read updates the rows.
   */
  resolved: PathFacts["resolved"];
  authentication: JSX.Element;
  showSignInFrame: boolean;
  signInFrame: JSX.Element;
  testing: boolean;
  testResult: TestResult | null;
  onTest(): void;
  /**
   * These are the values the fields show. Whether a field is the path's own is decided separately,
   * by whether the row's settings have its key, so a stored false or empty value still counts as
   * owned.
   */
  settings: Record<string, unknown>;
  writers: PathWriters;
  setStatus(sentence: string): void;
}) {
  // The test row needs canTestConnection to be exactly true, so an absent flag hides it. The
  // label, colour and setting rows wait for a resolved path, because they read its row and its
  // claimant's config schema. Inside that Show, r is an accessor and must be called at each use to
  // stay current. The writers' promises are dropped with void, so nothing here waits for a save or
  // handles its failure.
  return (
    <PageSection id="page-section-path" name="Path">
      {props.authentication}
      <Show when={props.showSignInFrame}>{props.signInFrame}</Show>
      <Show when={props.resolved()?.claimant.canTestConnection === true}>
        <TestConnectionRow testing={props.testing} result={props.testResult} onTest={() => props.onTest()} />
      </Show>
      <Show when={props.resolved()}>
        {(r) => (
          <>
            <LabelColourRows
              label={r().row.label}
              colour={r().row.iconColor}
              onLabel={(text) => void props.writers.saveLabel(text)}
              onColour={(colour) => void props.writers.saveColour(colour)}
            />
            <SettingsRows
              fields={settingFieldsOf(r().claimant.configSchema as ConfigField[] | undefined, props.settings)}
              settings={props.settings}
              owns={(k) => Object.hasOwn(r().row.settings, k)}
              marker={(field) =>
                fromMarker({
                  key: r().key,
                  claimantRef: r().claimant.ref,
                  envelope: r().envelope,
                  hasDefault: field.defaultValue !== undefined,
                })
              }
              onSave={(k, value) => void props.writers.saveField(k, value)}
              onReset={(k) => void props.writers.resetField(k)}
              paths={(field, value, save) => (
                <PathsField
                  id={`setting-${field.key}`}
                  value={value()}
                  api={props.api}
                  onChange={(next) => save(next)}
                  onError={props.setStatus}
                />
              )}
            />
          </>
        )}
      </Show>
    </PageSection>
  );
}

/** What a kind section's body reads from its page and calls back into. */
export interface KindBodyPage {
  api: PreferencesApi;
  /**
   * The page's changing facts are passed as functions, so a body that calls them follows later
   * reads; a plain value would stay as it was when the page object was built.
   */
  key(): string;
  kinds(): string[];
  resolved: PathFacts["resolved"];
  home: PathFacts["home"];
  view(): PathView | null;
  /**
   * Takes a whole view, not a row. The agent section's row change is therefore spread over the
   * resolved view, which keeps its key, claimant and tail.
   */
  setView(view: PathView): void;
  settings(): Record<string, unknown>;
  writers: PathWriters;
  reach: ReturnType<typeof createTargetReach>;
  leaving(): boolean;
  reload(): Promise<void>;
  setStatus(sentence: string): void;
  /**
   * May return undefined instead of a promise, so a caller that chains on the result has to allow
   * for that; the calls below discard it with void.
   */
  removeKind(kind: PathKind): Promise<void> | undefined;
  kindRemovable(kind: PathKind): boolean;
  /** The plugin contribution's block where it stands in this kind's section, else nothing. */
  blockFor(kind: PathKind): JSX.Element;
  compose(prefill: ComposerPrefill): void;
  focusTool(): string | undefined;
  /**
   * Only the model section reads this, while focusTool above goes to both forms of the server
   * section.
   */
  prefillModelId(): string | undefined;
  onOpenPath(path: string): void;
  onComposed(ref: string): void;
}

/** One kind section's body; a kind with no section of its own shows the contribution's block. */
export function KindBody(props: { kind: PathKind; page: KindBodyPage }) {
  // The page object is read once, when the component is created. Later changes arrive through its
  // accessors, so handing in a different page object would not be followed.
  const page = props.page;
  // Unlike resolved(), this also covers a dangling path, which still has a stored row. Only a view
  // of kind "none" has no row, and that gives null.
  const rowSettings = () => {
    const v = page.view();
    return v && v.kind !== "none" ? v.row.settings : null;
  };
  // Picks the body for the kind. It must stay a function called from the JSX, because the
  // accessors it reads directly, such as resolved(), are what make it run again.
  const body = () => {
    const kind = props.kind;
    switch (kind) {
      case "agent": {
        // Holds a plain value rather than an accessor, so the key, claimant and row passed below
        // are renewed only when body runs again. Without a resolved path there is no claimant to
        // draw, and the contribution's block stands alone.
        const r = page.resolved();
        if (!r) return page.blockFor(kind);
        // The section counts as contributed in either of two cases: a plugin's home entry names a
        // contribution for this path, or the claimant itself carries a contributedBy string. A row
        // changed inside the section goes back through setView without a reload, while reload is
        // passed on for changes that need a new read.
        return (
          <AgentSection
            api={page.api}
            path={r.key}
            claimant={r.claimant}
            row={r.row}
            onRow={(row) => page.setView({ ...r, row })}
            settings={page.settings()}
            userCreated={userMade("agent", r, page.kinds())}
            contributed={page.home()?.contribution !== undefined || typeof r.claimant.contributedBy === "string"}
            onSwitch={(field, value) => void page.writers.saveSwitch(field, value)}
            onChatModel={(ref) => void page.writers.saveChatModel(ref)}
            onOwnEffort={(level) => void page.writers.saveOwnEffort(level)}
            onStatus={page.setStatus}
            reload={page.reload}
            onOpenPath={(p) => page.onOpenPath(p)}
            onComposed={(ref) => page.onComposed(ref)}
          >
            {page.blockFor(kind)}
          </AgentSection>
        );
      }
      case "llm": {
        // The same rule as for an agent: the section needs the claimant, tail and row, so an
        // unresolved path shows only its block.
        const r = page.resolved();
        if (!r) return page.blockFor(kind);
        return (
          <LlmSection
            api={page.api}
            path={r.key}
            claimant={r.claimant}
            tail={r.tail}
            row={r.row}
            settings={page.settings()}
            prefillModelId={page.prefillModelId()}
            onSwitch={(field, value) => void page.writers.saveSwitch(field, value)}
            onStatus={page.setStatus}
            reload={page.reload}
          >
            {page.blockFor(kind)}
          </LlmSection>
        );
      }
      case "tool":
        // The grant list needs both grantedAs() to be "tool" and rows to be present; until then
        // the fallback shows the same sentence on its own. An empty array is truthy, so it draws
        // the list with no rows rather than the fallback.
        return (
          <>
            {page.blockFor(kind)}
            <Show
              when={page.reach.grantedAs() === "tool" && page.reach.rows()}
              fallback={<p class="muted">Which agents may search @{page.key()} mid-turn, as a tool.</p>}
            >
              {(rows) => (
                <GrantedTo
                  what={`Which agents may search @${page.key()} mid-turn, as a tool.`}
                  rows={rows()}
                  onGrant={(agent, granted) => void page.reach.grant(agent, granted)}
                />
              )}
            </Show>
          </>
        );
      case "harness":
        // A resolved page passes its settings, a dangling one the row's stored settings, and a
        // view without a row an empty object, so the body never receives null. Whether Remove is
        // offered comes from the page's kindRemovable, and a change in the body reloads the page.
        return (
          <HarnessKindBody
            api={page.api}
            path={page.key()}
            // A declared harness's page resolves no agent: its stored overrides are the row's own.
            settings={page.resolved() ? page.settings() : (rowSettings() ?? {})}
            removable={page.kindRemovable("harness")}
            leaving={page.leaving()}
            onRemove={() => void page.removeKind("harness")}
            onChanged={() => void page.reload()}
          />
        );
      // The key and the kinds choose between two bodies. The first brings an editor and a consent
      // flow: after a save, the editor waits for serverNeedsConsent and hands its true or false to
      // flow.onSaved. The second gets neither of these, nor a removal callback. Both let Try it
      // open the composer with this path as the only tool.
      case "server":
        // The section's own Remove stands in the kind section's Remove block.
        return isMcpServerPage(page.key(), page.kinds()) ? (
          <McpServerSection
            api={page.api}
            path={page.key()}
            focusTool={page.focusTool()}
            onTryIt={() => page.compose({ tools: [page.key()] })}
            removable={false}
            onRemove={() => void page.removeKind("server")}
            leaving={page.leaving()}
            editor={(flow) => (
              <McpAddServerDialog
                api={page.api}
                edit={{ pathKey: flow.path, spec: flow.spec }}
                onClose={flow.onClose}
                onSaved={async (pathKey) => flow.onSaved(await serverNeedsConsent(page.api, pathKey))}
                onOpenPath={(p) => page.onOpenPath(p)}
              />
            )}
            consent={(flow) => <McpReconsentFlow api={page.api} pathKey={flow.path} onClose={flow.onDone} />}
          />
        ) : (
          <PluginServerBody
            api={page.api}
            path={page.key()}
            focusTool={page.focusTool()}
            onTryIt={() => page.compose({ tools: [page.key()] })}
            onStatus={page.setStatus}
          />
        );
      case "skill": {
        // The key is tried first and the contribution second, so a plugin's skill at "gcs.notes"
        // that the key does not name is looked up as "gcs:notes".
        const name = skillNameOf(page.key()) ?? contributionSkillName(page.home()?.contribution);
        // With no name from either source nothing is drawn, not even the contribution's block,
        // because SkillSection finds its skill by name.
        return name ? (
          <SkillSection
            api={page.api}
            name={name}
            onStatus={page.setStatus}
            onOpenPath={(p) => page.onOpenPath(p)}
            onRemove={() => void page.removeKind("skill")}
            leaving={page.leaving()}
          />
        ) : null;
      }
      default:
        return page.blockFor(kind);
    }
  };
  // A Solid component function runs once, so the call sits in the JSX to be tracked. Storing
  // body() in a constant above would freeze the first result.
  return <>{body()}</>;
}

/** The composer a page opens (Try it, Clone…): it closes before what it composed or links to opens. */
export function PathComposer(props: {
  api: PreferencesApi;
  /**
   * The shape cloneDialogInput returns. The clone part is absent for a model offer and for Try it,
   * which fill only the prefill.
   */
  input: { prefill: ComposerPrefill; clone?: CloneFacts };
  onClose(): void;
  onComposed(ref: string): void;
  onOpenPath(path: string): void;
}) {
  // The clone prop is spread in only when there is one, so an ordinary compose passes no clone
  // prop at all.
  return (
    <ComposeAgentDialog
      api={props.api}
      prefill={props.input.prefill}
      {...(props.input.clone ? { clone: props.input.clone } : {})}
      onClose={() => props.onClose()}
      onComposed={(ref) => {
        props.onClose();
        props.onComposed(ref);
      }}
      onOpenPath={(p) => {
        props.onClose();
        props.onOpenPath(p);
      }}
    />
  );
}

/** The Plugin section of a plugin's page: its contributions, its version with Update, Uninstall, its servers. */
export function PathPluginSection(props: {
  api: PreferencesApi;
  /**
   * Compared with the plugin's id below: the servers block appears only on the page whose path is
   * that id.
   */
  pathKey: string;
  /**
   * Null when the path is one of the plugin's contributions rather than its home; the contribution
   * list is then empty and no servers block is drawn.
   */
  plugin: ReturnType<PathFacts["homePlugin"]>;
  uninstallable: InstalledPluginRow | null;
  update: ReturnType<typeof createPluginUpdate>;
  leaving: boolean;
  onUninstall(): void;
  onOpenPath(path: string): void;
}) {
  // The update row needs an installed entry that is not a dev one, and Show passes that entry on,
  // so entry() gives the version. A dev install loses only the update row, since uninstallable
  // still reaches the section unchanged. The servers block also needs at least one contribution of
  // kind "server"; otherwise undefined is passed.
  return (
    <PluginSection
      contributions={(props.plugin?.contributions ?? []) as Contribution[]}
      updateRow={
        <Show when={props.uninstallable && !props.uninstallable?.dev ? props.uninstallable : null}>
          {(entry) => (
            <PluginUpdateRow
              version={entry().version}
              state={props.update.state()}
              onCheck={() => void props.update.checkForUpdate()}
              onApply={() => void props.update.applyUpdate()}
              diff={(diff) => <ContributionDiffList diff={diff as ContributionDiff} />}
            />
          )}
        </Show>
      }
      uninstallable={props.uninstallable}
      leaving={props.leaving}
      onUninstall={() => props.onUninstall()}
      onOpenPath={(p) => props.onOpenPath(p)}
      servers={
        props.plugin?.id === props.pathKey && (props.plugin?.contributions ?? []).some((c) => c.kind === "server") ? (
          <PluginServerSection api={props.api} path={props.pathKey} />
        ) : undefined
      }
    />
  );
}
