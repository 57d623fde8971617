// What a path page's Harness section holds: an added harness's section, and the settings
// of a harness whose declaration carries a settings schema (the built-in harness's).

import type { ConfigField } from "@tavrin/agent-core/agent";
import { createResource, Show } from "solid-js";
import type { PreferencesApi } from "../desktop-api";
import { HarnessSection } from "./harness-section";
import { HarnessSettingsSection } from "./harness-settings-section";

export function HarnessKindBody(props: {
  api: PreferencesApi;
  path: string;
  /** The settings the path row holds now. */
  settings: Readonly<Record<string, unknown>>;
  removable: boolean;
  leaving: boolean;
  onRemove(): void;
  /** Reads the page's row again. */
  onChanged(): void;
}) {
  const [schema] = createResource(
    () => props.path,
    async (path) => {
      const faces = await props.api.listHarnesses().catch(() => []);
      const face = faces.find((h) => h.id === path);
      return (face?.configSchema ?? []) as unknown as ConfigField[];
    },
  );
  return (
    <>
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
