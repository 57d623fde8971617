// One server, plugin, tool or skill section of the Preferences window mounted alone over
// the recording fake, for the page tests in Chromium. The test sets handlers on
// `__sections.control`, then calls `__sections.mount(name, props)`; a section's own
// callbacks are recorded in `__sections.events`.

import "../preferences.css";
import { createSignal, type JSX } from "solid-js";
import { render } from "solid-js/web";
import { FolderField } from "../components/controls";
import { GrantList } from "../components/grant-list";
import { GrantedTo } from "../components/granted-to";
import { PathsField } from "../components/paths-field";
import { ToolDetail } from "../components/tool-detail";
import { UnofferedServerNotices } from "../mcp/builtin-server-panel";
import type { UnofferedNotice } from "../mcp/builtin-servers";
import { McpServerSection } from "../mcp/mcp-server-section";
import { PluginServerSection } from "../mcp/plugin-server-section";
import { ServerToolsBlock } from "../mcp/server-tools-block";
import type { ToolRecord } from "../plugins/plugin-rows";
import { PluginsSection } from "../plugins/plugins-section";
import { SkillSection } from "../skills/skill-section";
import { createFakePreferencesApi } from "../test-support/fake-preferences-api";

/**
 * Starts with no handlers, so a request the test has not prepared is rejected with the method's
 * name.
 */
const { api, control } = createFakePreferencesApi({});
const events: { name: string; args: unknown[] }[] = [];
/**
 * Makes a callback that logs its arguments under a name. The JSON round trip takes a snapshot, so
 * later changes to an argument do not alter the log; it also turns an undefined argument into
 * null, so a call with undefined is logged as [null].
 */
const record =
  (name: string) =>
  (...args: unknown[]) =>
    void events.push({ name, args: JSON.parse(JSON.stringify(args)) as unknown[] });

type Mount = (props: Record<string, unknown>) => JSX.Element;
/**
 * Builders by section name. Props come from the test untyped, so each builder casts or checks the
 * ones it uses, and fixes the rest.
 */
const mounts: Record<string, Mount> = {
  "tool-detail": (p) => <ToolDetail tool={p.tool as ToolRecord} hideName={p.hideName === true} />,
  "folder-field": (p) => (
    <FolderField
      id="workdir-add"
      label="Add a folder"
      value={String(p.value ?? "")}
      defaultLabel="Choose a folder to add"
      note="Read only."
      dialog={{ title: "Choose a working directory" }}
      api={api}
      onPick={record("pick")}
      onUseDefault={record("default")}
    />
  ),
  "paths-field": (p) => {
    // The host keeps the stored value, as the path page does.
    const [value, setValue] = createSignal<unknown>(p.value);
    // The value is read from the signal, so each change comes back to the field as its new stored
    // value. With p.value passed directly, the field would keep being given the value it was
    // mounted with.
    return (
      <PathsField
        id="extra-folders"
        value={value()}
        api={api}
        onChange={(next) => {
          record("change")(next);
          setValue(next);
        }}
      />
    );
  },
  "mcp-server": (p) => (
    <McpServerSection
      api={api}
      path={p.path as string}
      focusTool={p.focusTool as string | undefined}
      onTryIt={record("try")}
      removable={p.removable === true}
      onRemove={record("remove")}
      leaving={false}
    />
  ),
  "server-tools": (p) => (
    <ServerToolsBlock
      api={api}
      path={p.path as string}
      focusTool={p.focusTool as string | undefined}
      onTryIt={record("try")}
    />
  ),
  "plugin-server": (p) => <PluginServerSection api={api} path={p.path as string} />,
  "unoffered-notices": (p) => <UnofferedServerNotices api={api} notices={p.notices as UnofferedNotice[]} />,
  skill: (p) => (
    <SkillSection
      api={api}
      name={p.name as string}
      onStatus={record("status")}
      onOpenPath={record("open")}
      onRemove={record("remove")}
      leaving={false}
    />
  ),
  // Takes no props; what it shows depends on the handlers set before mounting.
  plugins: () => <PluginsSection api={api} onOpenPath={record("open")} onInstall={record("install")} />,
  "grant-list": (p) => (
    <GrantList
      rows={p.rows as never}
      label="Tools"
      noun="tool"
      empty="No tools yet."
      none="No tools match."
      onGrant={record("grant")}
    />
  ),
  "granted-to": (p) => (
    <GrantedTo
      what={p.what as string}
      {...(typeof p.note === "string" ? { note: p.note } : {})}
      rows={p.rows as never}
      onGrant={record("grant")}
    />
  ),
};

const registry = window as unknown as { __sections: unknown };
// The api is exposed too, so a section registered through add can share the fake that control
// steers.
registry.__sections = {
  control,
  events,
  api,
  // Registers a builder for a later mount; an existing name is replaced.
  add(name: string, mount: Mount) {
    mounts[name] = mount;
  },
  mount(name: string, props: Record<string, unknown> = {}) {
    const root = document.getElementById("root")!;
    // Solid's render adds to what the root already holds, so the previous section's nodes are
    // taken out first.
    root.textContent = "";
    const m = mounts[name];
    // Checked after the root is emptied, so an unknown name throws and leaves a blank page.
    if (!m) throw new Error(`no section ${name}`);
    // The builder runs inside render, which gives signals and effects it creates, such as the
    // paths-field value, an owner. Props are a plain object, so changing them later does not
    // update the section; mount again instead.
    render(() => m(props), root);
  },
};
