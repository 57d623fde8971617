// What a path page's Harness section holds: an added harness's section, the readiness on
// this device of a harness the application declares, and the settings of a harness whose
// declaration carries a settings schema (the built-in harness's).

import type { ConfigField } from "@tavrin/agent-core/agent";
import { createResource, Show } from "solid-js";
import type { HarnessLevelReadiness } from "../../../../shared/ipc/doors/composition";
import type { PreferencesApi } from "../desktop-api";
import { harnessStatusView } from "./harness-view";
import { channelFailure, isRecord, refusalSentence } from "./harness-records";
import { HarnessSection } from "./harness-section";
import { HarnessSettingsSection } from "./harness-settings-section";

/** A declared harness's readiness on this device: its badge, its sentence and the install hint. */
export function DeclaredHarnessReadiness(props: {
  api: Pick<PreferencesApi, "harnessLevelReadiness" | "openExternal">;
  path: string;
}) {
  // Runs again whenever the path changes. The fetcher turns every failure into an { error } value
  // instead of rejecting, because reading a Solid resource that failed throws while rendering.
  const [read] = createResource(
    () => props.path,
    async (path): Promise<HarnessLevelReadiness | { error: string }> => {
      try {
        const answer: unknown = await props.api.harnessLevelReadiness(path);
        // The refusal is looked for first so that its own sentence is shown; the shape test below
        // would replace it with the general one.
        const refused = refusalSentence(answer);
        if (refused !== null) return { error: refused };
        // A string state is all that is checked here, and it is also the key by which readiness()
        // tells an answer from an error.
        return isRecord(answer) && typeof answer.state === "string"
          ? (answer as unknown as HarnessLevelReadiness)
          : { error: "No readiness came back." };
      } catch (err) {
        return { error: channelFailure("Harness readiness", err) };
      }
    },
  );
  // Null while the first read runs and after a failure. failure() tells the two apart: it is empty
  // during the read, which shows “Checking…”, and holds a sentence afterwards, which goes to the
  // alert.
  const readiness = () => {
    const r = read();
    return r && "state" in r ? r : null;
  };
  const failure = () => {
    const r = read();
    return r && "error" in r ? r.error : "";
  };
  return (
    <section class="harness-readiness" aria-label="Readiness">
      <Show when={readiness()} fallback={<p class="muted">{failure() === "" ? "Checking…" : ""}</p>}>
        {(r) => {
          // A function rather than a constant, so the badge and its line follow r() when a new
          // answer arrives.
          const view = () => harnessStatusView(r());
          return (
            <>
              <div class="harness-head">
                <span class={`harness-badge tone-${view().tone}`}>{view().badge}</span>
                <span class="harness-line">{view().line}</span>
                <Show when={r().hintUrl}>
                  {(url) => (
                    <button type="button" class="link" title={url()} onClick={() => void props.api.openExternal(url())}>
                      Open its page
                    </button>
                  )}
                </Show>
              </div>
              <Show when={r().hint}>
                <p class="harness-hint">{r().hint}</p>
              </Show>
            </>
          );
        }}
      </Show>
      <Show when={failure()}>
        <p class="harness-error" role="alert">
          {failure()}
        </p>
      </Show>
    </section>
  );
}

/**
 * An added harness, whose path starts with acp., skips the declared readiness. HarnessSection is
 * drawn for either kind, and the settings appear only once a schema with at least one field has
 * been read.
 */
export function HarnessKindBody(props: {
  api: PreferencesApi;
  path: string;
  /** The settings the path row holds now. */
  settings: Readonly<Record<string, unknown>>;
  /**
   * This and leaving are passed on to HarnessSection unchanged; nothing here decides whether the
   * harness can be removed.
   */
  removable: boolean;
  leaving: boolean;
  onRemove(): void;
  /** Reads the page's row again. */
  onChanged(): void;
}) {
  // Keyed by the path, so moving to another harness looks up that one's schema.
  const [schema] = createResource(
    () => props.path,
    async (path) => {
      // A failed listing counts as no harnesses: the settings are left out, while the readiness
      // and the harness section still show.
      const faces = await props.api.listHarnesses().catch(() => []);
      // A harness's id is its full path, as in harness.tavrin. No match, or a match without a
      // configSchema, gives an empty schema and so no settings section.
      const face = faces.find((h) => h.id === path);
      return (face?.configSchema ?? []) as unknown as ConfigField[];
    },
  );
  return (
    <>
      <Show when={!props.path.startsWith("acp.")}>
        <DeclaredHarnessReadiness api={props.api} path={props.path} />
      </Show>
      <HarnessSection
        api={props.api}
        path={props.path}
        removable={props.removable}
        leaving={props.leaving}
        onRemove={() => props.onRemove()}
      />
      <Show when={(schema() ?? []).length > 0}>
        <HarnessSettingsSection
          api={props.api}
          path={props.path}
          stored={props.settings}
          schema={schema() ?? []}
          onChanged={() => props.onChanged()}
        />
      </Show>
    </>
  );
}
