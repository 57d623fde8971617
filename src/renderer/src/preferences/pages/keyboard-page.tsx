// Keyboard: every chord of the application, each recorded by the one shortcut field and
// committed only when its own door accepted it: the summon and clipboard chords, the
// in-app navigation chords, and each agent's launcher and in-app chords (kept on the
// agent's path record).

import { createResource, createSignal, For, type JSX, Show } from "solid-js";
import { NAV_HOTKEY_KEYS, type NavHotkeyKey } from "../../../../shared/hotkey-keys";
import { acceleratorToHuman } from "../../utils/shortcut-display";
import { SettingRow } from "../components/controls";
import { HotkeyRecorder } from "../components/hotkey-recorder";
import type { AgentInfo, HotkeyBinding, PathRecordCard, PreferencesApi } from "../desktop-api";

/**
 * Typed over NavHotkeyKey, so a key added to that union without a label here fails to compile.
 */
const NAV_LABELS: Readonly<Record<NavHotkeyKey, string>> = {
  actionMenuHotkey: "Action menu",
  carouselHotkey: "Recents carousel",
  gridViewHotkey: "Dashboard grid",
  clearInputHotkey: "Clear the search bar",
  previewTogglePreviousHotkey: "Back to the previous preview",
  previewBackHotkey: "Preview back",
  previewForwardHotkey: "Preview forward",
  previewReloadHotkey: "Reload the preview",
  previewToggleRawHotkey: "Preview source",
  carouselPrevHotkey: "Carousel: previous",
  carouselNextHotkey: "Carousel: next",
  carouselRemoveHotkey: "Carousel: remove",
};

/**
 * The warning under a globally registered chord: nothing when what is configured is
 * bound; else which chord is configured and what listens in its place.
 */
export function bindingNotice(binding: HotkeyBinding | undefined, platform: string): string | null {
  // Three cases stay silent: bindings not read, no chord configured, and the configured chord
  // being the one bound.
  if (!binding || binding.configured === "" || binding.configured === binding.bound) return null;
  const configured = acceleratorToHuman(binding.configured, platform);
  const head = `${configured} could not be registered.`;
  // With one chord configured and another bound, the text names both. With an empty bound value
  // nothing is listening, so it asks for a new recording instead.
  return binding.bound
    ? `${head} Tavrin is listening on ${acceleratorToHuman(binding.bound, platform)} until you record a different one.`
    : `${head} Record a different shortcut to get one back.`;
}

/**
 * Chords come from two places: the global and in-app navigation ones from the config, the agents'
 * from their path records. After an accepted recording the page updates its own copy of either and
 * does not read the source again, so setStored and setChord must run only once registration has
 * succeeded.
 */
export function KeyboardPage(props: { api: PreferencesApi }) {
  const platform = props.api.platform;
  const [config, { mutate }] = createResource(() => props.api.getConfig().catch(() => ({}) as Record<string, unknown>));
  // Null after a failed read, which bindingNotice treats as nothing to warn about. It is read
  // again after a startup or clipboard registration, since the notice depends on what is really
  // bound and not on the config.
  const [bindings, { refetch: rereadBindings }] = createResource(() => props.api.getHotkeyBindings().catch(() => null));
  const [agents] = createResource(() => props.api.listAgents().catch(() => [] as AgentInfo[]));
  const [records] = createResource(() => props.api.listAgentPathRecords().catch(() => [] as PathRecordCard[]));
  // Agent chords changed since the page opened, keyed by dotted ref. They are laid over the
  // records, which are loaded once.
  const [chords, setChords] = createSignal<Record<string, { hotkey: string; inAppHotkey: string }>>({});

  // Blank stands for an unset key, a value that is not a string, and a config still loading.
  const stored = (key: string) => {
    const v = config()?.[key];
    return typeof v === "string" ? v : "";
  };
  // Changes only the local copy of the config; the write itself was done by the recorder's
  // register call. The spread keeps the other keys, without which their rows would go blank.
  const setStored = (key: string, value: string) => mutate({ ...(config() ?? {}), [key]: value });
  // An override wins over the record, and an agent with neither has two blank chords. The override
  // is returned as a whole pair, so it must hold both fields.
  const chordOf = (ref: string) => {
    const own = chords()[ref];
    if (own) return own;
    const record = records()?.find((r) => r.ref === ref);
    return { hotkey: record?.hotkey ?? "", inAppHotkey: record?.inAppHotkey ?? "" };
  };
  // Starts from chordOf so that the field not being changed is carried into the override. With a
  // record of "X" and "Y", setting inAppHotkey to "Z" stores "X" and "Z"; storing the one field
  // alone would hide the "X" still on the record.
  const setChord = (ref: string, field: "hotkey" | "inAppHotkey", value: string) => {
    setChords({ ...chords(), [ref]: { ...chordOf(ref), [field]: value } });
  };

  // The id must equal the recorder's own id, because SettingRow receives it as the target of its
  // label.
  const row = (name: string, id: string, recorder: JSX.Element, hint?: JSX.Element | string) => (
    <SettingRow name={name} for={id} hint={hint}>
      {recorder}
    </SettingRow>
  );
  // The "No chord is set" text waits for config() to be defined; before that, stored returns ""
  // for a chord that may well exist. The warning and the plain sentence are separate, so a chord
  // that failed to register shows both.
  const clipboardHint = () => {
    const notice = bindingNotice(bindings()?.clipboard, platform);
    const unset = config() !== undefined && stored("clipboardHotkey") === "";
    return (
      <>
        <Show when={notice}>
          <span class="notice warn">{notice}</span>
        </Show>
        <span>
          {unset ? "No chord is set: clipboard history opens only from the launcher." : "Opens the clipboard history."}
        </span>
      </>
    );
  };

  // In the two global rows the bindings are re-read in finally, so the notice is refreshed after a
  // rejected registration as well as an accepted one. The navigation and agent rows skip this
  // because their hints do not use the bindings.
  return (
    <section class="page keyboard-page">
      <h1 data-testid="section-title">Keyboard</h1>
      <h2>Global</h2>
      {row(
        "Summon Tavrin",
        "startupHotkey",
        <HotkeyRecorder
          id="startupHotkey"
          platform={platform}
          value={stored("startupHotkey")}
          register={(a) => props.api.setStartupHotkey(a).finally(() => void rereadBindings())}
          onChange={(a) => setStored("startupHotkey", a)}
        />,
        bindingNotice(bindings()?.startup, platform) ?? "Raises the launcher from anywhere.",
      )}
      {row(
        "Clipboard history",
        "clipboardHotkey",
        <HotkeyRecorder
          id="clipboardHotkey"
          platform={platform}
          value={stored("clipboardHotkey")}
          allowClear
          register={(a) => props.api.setClipboardHotkey(a).finally(() => void rereadBindings())}
          onChange={(a) => setStored("clipboardHotkey", a)}
        />,
        clipboardHint(),
      )}
      <h2>In the launcher</h2>
      <For each={NAV_HOTKEY_KEYS}>
        {(key) =>
          row(
            NAV_LABELS[key],
            key,
            <HotkeyRecorder
              id={key}
              platform={platform}
              value={stored(key)}
              allowClear
              allowBare={key === "carouselRemoveHotkey"}
              allowEscape={key === "previewTogglePreviousHotkey"}
              register={(a) => props.api.setNavHotkey(key, a)}
              onChange={(a) => setStored(key, a)}
            />,
          )
        }
      </For>
      <h2>Agents</h2>
      <p class="setting-hint">
        A launcher chord opens the launcher scoped to the agent; an in-app chord scopes it while Tavrin is in front.
      </p>
      <table class="agent-chords">
        <thead>
          <tr>
            <th>Agent</th>
            <th>Launcher chord</th>
            <th>In-app chord</th>
          </tr>
        </thead>
        <tbody>
          <For each={agents() ?? []}>
            {(agent) => {
              // The dotted form is what records are matched by and what keys the overrides and
              // element ids; the setters take the path as an array instead.
              const ref = agent.fullPath.join(".");
              return (
                <tr data-agent={ref}>
                  <td>
                    {agent.icon ? `${agent.icon} ` : ""}
                    {agent.name} <span class="muted">@{ref}</span>
                  </td>
                  <td>
                    <HotkeyRecorder
                      id={`hotkey-${ref}`}
                      aria-label={`Launcher chord of @${ref}`}
                      platform={platform}
                      compact
                      allowClear
                      value={chordOf(ref).hotkey}
                      register={(a) => props.api.setMentionableHotkey(agent.fullPath, a)}
                      onChange={(a) => setChord(ref, "hotkey", a)}
                    />
                  </td>
                  <td>
                    <HotkeyRecorder
                      id={`in-app-hotkey-${ref}`}
                      aria-label={`In-app chord of @${ref}`}
                      platform={platform}
                      compact
                      allowClear
                      value={chordOf(ref).inAppHotkey}
                      register={(a) => props.api.setMentionableInAppHotkey(agent.fullPath, a)}
                      onChange={(a) => setChord(ref, "inAppHotkey", a)}
                    />
                  </td>
                </tr>
              );
            }}
          </For>
        </tbody>
      </table>
    </section>
  );
}
