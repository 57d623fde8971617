// One path's page inside a kind section: what answers the path, its chords, its
// composed record, the Paths index of a tail-claiming agent, the entities it declares
// and its own preferences frame. The page resolves the path itself; an answer for a
// path already left is dropped.

import { createResource, createSignal, For, Show } from "solid-js";
import type { PathKind } from "../../../shared/preferences-routes";
import { AgentPathsSection } from "./agent-paths-section";
import { AgentPreferencesFrame } from "./agent-preferences-frame";
import { PathAuthentication } from "./authentication-section";
import { HotkeyRecorder } from "./components/hotkey-recorder";
import { ComposedRecordSection } from "./compose/composed-record-section";
import type { AgentInfo, ComposedRecord, PreferencesApi } from "./desktop-api";
import { EntityManager } from "./entity-manager";
import { frameReskinsSignIn } from "./frame-document";
import { errorOf } from "./pages/general-page";
import { workingDirectoriesContext } from "./record-logic";
import type { PreferencesRouter } from "./router";
import { WorkingDirectoriesSection } from "./working-directories-section";

export interface PageSeed {
  prefillModelId?: string;
  landing?: string;
  scroll: boolean;
  addPath: boolean;
  focusTool?: string;
}

interface RowFacts {
  exists?: boolean;
  label?: string;
  hotkey?: string;
  inAppHotkey?: string;
  composed?: ComposedRecord | null;
  settings?: Record<string, unknown>;
}
type PathView =
  | { kind: "resolved"; key: string; claimant: AgentInfo; tail: string[]; row: RowFacts }
  | { kind: "dangling"; key: string; row: RowFacts }
  | { kind: "none"; key: string; nearestRegisteredRef?: string };

export function PathPage(props: {
  api: PreferencesApi;
  router: PreferencesRouter;
  path: string;
  kind: PathKind;
  seed: PageSeed;
  onBack(): void;
  onOpenPath(path: string, modelId?: string): void;
}) {
  const segments = () => props.path.split(".");
  const [status, setStatus] = createSignal("");
  const [view, { mutate }] = createResource(
    () => props.path,
    async (path): Promise<PathView | { error: string }> => {
      try {
        const v = (await props.api.resolvePath(path.split("."))) as PathView;
        return v && typeof v === "object" && "kind" in v ? v : { error: `Nothing answers @${path}.` };
      } catch (err) {
        return { error: `@${path} could not be read: ${errorOf(err)}` };
      }
    },
  );
  const resolved = () => {
    const v = view();
    return v && "kind" in v && v.kind === "resolved" ? v : null;
  };
  const row = (): RowFacts => {
    const v = view();
    return v && "kind" in v && v.kind !== "none" ? v.row : {};
  };
  // The sign-in block's OAuth disclosure, which a preferences frame's connect asks too.
  let askDisclosure: (() => Promise<boolean>) | undefined;
  const [chords, setChords] = createSignal<{ hotkey?: string; inAppHotkey?: string }>({});
  const title = () => row().label || resolved()?.claimant.name || props.path;
  const ownPage = () => (resolved()?.tail ?? []).length === 0;
  const setRecord = (next: ComposedRecord) => {
    const v = resolved();
    if (v) mutate({ ...v, row: { ...v.row, composed: next } });
  };
  const settingText = (key: string) => {
    const s = row().settings?.[key];
    return typeof s === "string" ? s : "";
  };
  const saveSetting = async (key: string, value: unknown) => {
    try {
      const answer = await props.api.setPathSettings(segments(), { settings: { [key]: value } });
      if (!answer.ok) setStatus(answer.error);
    } catch (err) {
      setStatus(errorOf(err));
    }
  };

  return (
    <article class="path-page" data-path={props.path}>
      <header class="path-header">
        <button type="button" class="link back" onClick={() => props.onBack()}>
          ← Back
        </button>
        <h1 data-testid="page-title">{title()}</h1>
        <span class="muted">@{props.path}</span>
      </header>
      <Show when={props.seed.landing}>
        <p class="status-line landing" role="status">
          {props.seed.landing}
        </p>
      </Show>
      <Show when={status()}>
        <p class="status-line" role="status">
          {status()}
        </p>
      </Show>
      <Show when={view()}>
        {(v) => (
          <Show when={"kind" in v()} fallback={<p class="status-line">{(v() as { error: string }).error}</p>}>
            <Show
              when={(v() as PathView).kind !== "none"}
              fallback={<p class="muted">Nothing answers @{props.path}.</p>}
            >
              <section class="path-section" aria-label="Path">
                <h2>Path</h2>
                <PathAuthentication
                  api={props.api}
                  view={
                    (v() as PathView).kind === "resolved"
                      ? (v() as Extract<PathView, { kind: "resolved" }>)
                      : { kind: "dangling", key: (v() as PathView).key }
                  }
                  onStatus={setStatus}
                  onOpenPath={(p) => props.onOpenPath(p)}
                  onDisclosure={(ask) => (askDisclosure = ask)}
                />
              </section>
              <section class="path-section" aria-label="Shortcuts">
                <h2>Shortcuts</h2>
                <label for="path-hotkey">Launcher chord</label>
                <HotkeyRecorder
                  id="path-hotkey"
                  platform={props.api.platform}
                  compact
                  allowClear
                  value={chords().hotkey ?? row().hotkey ?? ""}
                  register={(a) => props.api.setMentionableHotkey(segments(), a)}
                  onChange={(a) => setChords({ ...chords(), hotkey: a })}
                />
                <label for="path-in-app-hotkey">In-app chord</label>
                <HotkeyRecorder
                  id="path-in-app-hotkey"
                  platform={props.api.platform}
                  compact
                  allowClear
                  value={chords().inAppHotkey ?? row().inAppHotkey ?? ""}
                  register={(a) => props.api.setMentionableInAppHotkey(segments(), a)}
                  onChange={(a) => setChords({ ...chords(), inAppHotkey: a })}
                />
              </section>
              <Show when={resolved()}>
                {(r) => (
                  <>
                    <Show when={row().composed}>
                      {(record) => (
                        <>
                          <ComposedRecordSection
                            api={props.api}
                            path={props.path}
                            record={record()}
                            chatModel={settingText("chatModel")}
                            effort={settingText("reasoningEffort")}
                            self={{ name: title(), slug: props.path }}
                            contributed={r().claimant.provenance !== "row"}
                            onRecord={setRecord}
                            onStatus={setStatus}
                            onChatModel={(ref) => void saveSetting("chatModel", ref === "" ? null : ref)}
                            onEffort={(level) => void saveSetting("reasoningEffort", level === "" ? null : level)}
                          />
                          <WorkingDirectoriesSection
                            api={props.api}
                            path={props.path}
                            context={workingDirectoriesContext(r().claimant, record(), null)}
                            onStatus={setStatus}
                          />
                        </>
                      )}
                    </Show>
                    <Show when={ownPage() && r().claimant.claimsTail && !r().claimant.listsOwnPaths}>
                      <AgentPathsSection
                        api={props.api}
                        agent={r().claimant}
                        startAdding={props.seed.addPath}
                        onOpenPath={props.onOpenPath}
                      />
                    </Show>
                    <Show when={ownPage()}>
                      <For each={r().claimant.entities ?? []}>
                        {(entity) => <EntityManager api={props.api} agentPath={r().claimant.ref} entity={entity} />}
                      </For>
                    </Show>
                    <Show
                      when={
                        (r().claimant.installed && r().claimant.rendererEntry) ||
                        (r().claimant.preferencesComponent && !frameReskinsSignIn(r().claimant.preferencesComponent!))
                      }
                    >
                      <section class="path-section" aria-label={r().claimant.name}>
                        <h2>{r().claimant.name}</h2>
                        <AgentPreferencesFrame
                          api={props.api}
                          path={segments()}
                          agentPath={r().claimant.ref}
                          {...(r().claimant.preferencesComponent
                            ? { componentId: r().claimant.preferencesComponent }
                            : {})}
                          {...(r().claimant.installed && r().claimant.rendererEntry
                            ? {
                                installedNamespace: r().claimant.namespace,
                                installedRendererEntry: r().claimant.rendererEntry,
                              }
                            : {})}
                          {...(props.api.browserUrl ? { browserUrl: (u: string) => props.api.browserUrl!(u) } : {})}
                          openPage={(p) => props.router.openPage(p.join("."))}
                          confirmOAuthConnect={() => askDisclosure?.() ?? true}
                        />
                      </section>
                    </Show>
                  </>
                )}
              </Show>
            </Show>
          </Show>
        )}
      </Show>
    </article>
  );
}
