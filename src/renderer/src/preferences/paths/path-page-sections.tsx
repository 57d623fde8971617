// Sections of a path's page drawn from what the page hands them: its header (title, key,
// tags, kind chips and the Clone or New-agent action), the Path section's connection
// test, the Mentionable section's chords and agent paths, a composed agent's record and
// folders, a kind's section with its Remove, an agent's preferences frame, and the
// Plugin section's contributions and Uninstall.

import { For, type JSX, Show } from "solid-js";
import type { CloneOffer } from "../../../../shared/ipc/doors/composition";
import type { InstalledPluginRow } from "../../../../shared/ipc/doors/plugins";
import type { PathKind } from "../../../../shared/preferences-routes";
import { AgentPathsSection } from "../agents/agent-paths-section";
import { AgentPreferencesFrame } from "../agents/agent-preferences-frame";
import { EntityManager } from "../agents/entity-manager";
import { RemoveBlock, SettingRow } from "../components/controls";
import { HotkeyRecorder } from "../components/hotkey-recorder";
import { cloneDialogInput } from "./confirm-texts";
import type { AgentInfo, PreferencesApi } from "../desktop-api";
import { KIND_LABEL } from "../kinds/kind-lists";
import {
  type Contribution,
  DORMANT_UNINSTALL_HINT,
  type Home,
  KIND_NOUN,
  type PageForm,
  REMOVE_BLOCKS,
  type TestResult,
  testResultLine,
  UNINSTALL_HINT,
} from "./path-page-logic";
import { KindChips, PageSection } from "./path-page-parts";

export function PathHeader(props: {
  back: JSX.Element;
  title: string;
  pathKey: string;
  form: PageForm | null;
  home: Home | null;
  claimant: AgentInfo | undefined;
  iconColor: string;
  kinds: readonly string[];
  chipTargets: ReadonlySet<string>;
  cloneOffer: CloneOffer | null;
  onCompose(input: NonNullable<ReturnType<typeof cloneDialogInput>>): void;
}) {
  const contribution = () => (props.form === "contribution" ? props.home?.contribution : undefined);
  const dialogInput = () => {
    const offer = props.cloneOffer;
    return offer ? cloneDialogInput(offer as Parameters<typeof cloneDialogInput>[0]) : null;
  };
  return (
    <header class="path-header">
      {props.back}
      <div class="path-title-row">
        <span class="path-icon" style={props.iconColor ? { color: props.iconColor } : undefined}>
          {contribution() ? props.home?.plugin.icon : (props.claimant?.icon ?? "")}
        </span>
        <h1 data-testid="page-title">{props.title}</h1>
        <span class="muted path-key">@{contribution()?.path ?? props.pathKey}</span>
        <Show when={contribution()}>{(c) => <span class="tag">{KIND_NOUN[c().kind] ?? c().kind}</span>}</Show>
        <Show when={!contribution() && props.claimant?.capability}>
          {(capability) => <span class="tag">{capability()}</span>}
        </Show>
        <Show when={props.form === "degraded"}>
          <span class="tag unresolved">unresolved</span>
        </Show>
        <KindChips kinds={props.kinds} sections={props.chipTargets} />
        <Show when={props.form === "full" && dialogInput()}>
          {(input) => (
            <button type="button" class="create-action" onClick={() => props.onCompose(input())}>
              {props.cloneOffer?.kind === "model" ? "New agent on this model…" : "Clone…"}
            </button>
          )}
        </Show>
      </div>
    </header>
  );
}

type Chords = { hotkey: string; inAppHotkey: string };

/**
 * The Mentionable section: a mention contribution's block, the rows around the path's two
 * chords, and the paths of an agent that claims a tail and does not list its own.
 */
export function MentionableSection(props: {
  api: PreferencesApi;
  segments: string[];
  chords: Chords;
  onChords(next: Chords): void;
  /** The contribution block, when the path is a plugin's mention. */
  contribution?: JSX.Element;
  /** The rows drawn around the chord rows. */
  rows(chords: JSX.Element): JSX.Element;
  /** The agent whose paths the section lists, if any. */
  pathsOf: AgentInfo | undefined;
  startAdding: boolean;
  onOpenPath(path: string, modelId?: string): void;
}) {
  return (
    <PageSection id="page-section-mentionable" name={KIND_LABEL.mentionable.one} hue="mentionable">
      {props.contribution}
      {props.rows(
        <>
          <SettingRow name="Hotkey" for="path-hotkey" hint="Summon Tavrin from anywhere, scoped to this path.">
            <HotkeyRecorder
              id="path-hotkey"
              platform={props.api.platform}
              compact
              allowClear
              value={props.chords.hotkey}
              register={(a) => props.api.setMentionableHotkey(props.segments, a)}
              onChange={(a) => props.onChords({ ...props.chords, hotkey: a })}
            />
          </SettingRow>
          <SettingRow
            name="In-App Hotkey"
            for="path-in-app-hotkey"
            hint="Scope the search bar to this path while Tavrin is focused, keeping what you typed. Press again to unscope."
          >
            <HotkeyRecorder
              id="path-in-app-hotkey"
              platform={props.api.platform}
              compact
              allowClear
              value={props.chords.inAppHotkey}
              register={(a) => props.api.setMentionableInAppHotkey(props.segments, a)}
              onChange={(a) => props.onChords({ ...props.chords, inAppHotkey: a })}
            />
          </SettingRow>
        </>,
      )}
      <Show when={props.pathsOf}>
        {(agent) => (
          <AgentPathsSection
            api={props.api}
            agent={agent()}
            startAdding={props.startAdding}
            onOpenPath={props.onOpenPath}
          />
        )}
      </Show>
    </PageSection>
  );
}

const headingOf = (kind: string) =>
  kind === "tool"
    ? "Tools"
    : kind === "mention"
      ? "Mentions"
      : kind === "harness"
        ? "Harnesses"
        : `${KIND_NOUN[kind] ?? kind}s`;

/** A plugin's contributions by kind, each a link to its page, and the plugin's Uninstall. */
export function PluginSection(props: {
  contributions: readonly Contribution[];
  /** The version and update row, where the installed plugin can be updated. */
  updateRow?: JSX.Element;
  uninstallable: InstalledPluginRow | null;
  leaving: boolean;
  onUninstall(): void;
  onOpenPath(path: string): void;
  /** The panels of the plugin's built-in servers, on its home page. */
  servers?: JSX.Element;
}) {
  const groups = (): [string, Contribution[]][] => {
    const byKind = new Map<string, Contribution[]>();
    for (const c of props.contributions) byKind.set(c.kind, [...(byKind.get(c.kind) ?? []), c]);
    return [...byKind.entries()];
  };
  return (
    <PageSection id="page-section-plugin" name="Plugin">
      <For each={groups()}>
        {([kind, list]) => (
          <div class="plugin-contributions">
            <h3>{headingOf(kind)}</h3>
            <For each={list}>
              {(c) => (
                <button type="button" class="link contribution-link" onClick={() => props.onOpenPath(c.path)}>
                  {c.name}
                </button>
              )}
            </For>
          </div>
        )}
      </For>
      {props.servers}
      {props.updateRow}
      <Show when={props.uninstallable}>
        <RemoveBlock
          title="Uninstall"
          hint={props.uninstallable?.dormantUnder ? DORMANT_UNINSTALL_HINT : UNINSTALL_HINT}
          label="Uninstall plugin"
          busyLabel="Uninstalling…"
          leaving={props.leaving}
          onClick={() => props.onUninstall()}
        />
      </Show>
    </PageSection>
  );
}

/** The Path section's Test connection, with the last result. */
export function TestConnectionRow(props: { testing: boolean; result: TestResult | null; onTest(): void }) {
  return (
    <div class="test-connection">
      <button type="button" disabled={props.testing} onClick={() => props.onTest()}>
        {props.testing ? "Testing…" : "Test connection"}
      </button>
      <Show when={props.result}>
        {(result) => (
          <span class={result().ok ? "test-ok" : "test-failed"} role="status">
            {testResultLine(result())}
          </span>
        )}
      </Show>
    </div>
  );
}

/** A kind's section: its body, and its Remove where the user made what stands here. */
export function KindSection(props: {
  kind: PathKind;
  removable: boolean;
  /** Counts the removals that left the page standing: each builds the body anew. */
  rebuilds?: number | undefined;
  leaving: boolean;
  onRemove(): void;
  body(): JSX.Element;
}) {
  const block = () => REMOVE_BLOCKS[props.kind];
  return (
    <PageSection id={`page-section-${props.kind}`} name={KIND_LABEL[props.kind].one} hue={props.kind}>
      {props.rebuilds !== undefined ? (
        <Show when={props.rebuilds + 1} keyed>
          {(_n: number) => props.body()}
        </Show>
      ) : (
        props.body()
      )}
      <Show when={props.removable && block()}>
        {(b) => (
          <RemoveBlock
            hint={b().hint}
            label={b().label}
            busyLabel="Removing…"
            leaving={props.leaving}
            onClick={() => props.onRemove()}
          />
        )}
      </Show>
    </PageSection>
  );
}

/** An agent's preferences frame: its own component, or an installed plugin's renderer entry. */
export function PathFrame(props: {
  api: PreferencesApi;
  segments: string[];
  claimant: AgentInfo;
  componentId: string | undefined;
  rendererEntry: string | null;
  openPage(path: string[]): void;
  confirmOAuthConnect(): boolean | Promise<boolean>;
}) {
  return (
    <AgentPreferencesFrame
      api={props.api}
      path={props.segments}
      agentPath={props.claimant.ref}
      {...(props.componentId ? { componentId: props.componentId } : {})}
      {...(props.rendererEntry
        ? { installedNamespace: props.claimant.namespace, installedRendererEntry: props.rendererEntry }
        : {})}
      {...(props.api.browserUrl ? { browserUrl: (u: string) => props.api.browserUrl!(u) } : {})}
      openPage={(p) => props.openPage(p)}
      confirmOAuthConnect={() => props.confirmOAuthConnect()}
    />
  );
}

/** A plugin's own UI on its page: the entities it manages, and its preferences frame. */
export function PluginUiSection(props: {
  api: PreferencesApi;
  name: string;
  /** The agent the entities belong to; none where the path is not registered. */
  agentPath: string | undefined;
  entities: AgentInfo["entities"] & object;
  showFrame: boolean;
  frame(): JSX.Element;
}) {
  return (
    <PageSection name={props.name}>
      <Show when={props.agentPath}>
        {(ref) => (
          <For each={props.entities}>
            {(entity) => <EntityManager api={props.api} agentPath={ref()} entity={entity} />}
          </For>
        )}
      </Show>
      <Show when={props.showFrame}>{props.frame()}</Show>
    </PageSection>
  );
}
