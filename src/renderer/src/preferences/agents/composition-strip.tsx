// The end of a conversational agent's page: the switches that withhold a whole family
// from its turns (Use workspace outside the tabs, Use tools first in the Tools tab) and
// one reach checklist per tab for tools, skills and, with a record, delegates. Which
// parts show is the harness's decision, read through the one shared predicate; a hidden
// part's grants stay stored. Grants are written at once and the rows read again.

import { agentChannels } from "../../../../shared/ipc/agent-channels/client";
import { createEffect, createSignal, type JSX, on, onCleanup, Show } from "solid-js";
import { compositionPartShown } from "../../../../shared/composition-parts";
import { GrantList } from "../components/grant-list";
import { Tabs } from "../components/tabs";
import {
  COMPOSITION_SWITCHES,
  type CompositionSwitchField,
  compositionSwitchLocked,
  compositionSwitchOn,
  compositionToolRows,
  LOCKED_SWITCH_TOOLTIP,
  type ToolServerRow,
  toolsTabShown,
} from "./composition-switches";
import { type AgentInfo, doorFailure, type PluginToolEntry, type PreferencesApi } from "../desktop-api";
import { type GrantRow, skillReachRows } from "./grant-rows";
import { UnofferedServerNotices } from "../mcp/builtin-server-panel";
import { unofferedNoticesFor } from "../mcp/builtin-servers";
import { refusalOf } from "../paths/path-removals";

/** What the record editor hands the strip: the lists its record's harness leaves. */
export interface RecordPanels {
  /** Whether the record's harness leaves a Delegates list. */
  leavesDelegates(): boolean;
  /** The Delegates list's granted count; undefined while its rows load. */
  delegatesCount(): number | undefined;
  /** The record's Delegates field. */
  delegatesField(): JSX.Element;
  /** The list holding an issue, if any. */
  issueIn(): "delegates" | null;
}

function SwitchRow(props: {
  field: CompositionSwitchField;
  on: boolean;
  locked: boolean;
  onChange(next: boolean): void;
}) {
  const entry = () => COMPOSITION_SWITCHES[props.field];
  return (
    <div class="setting-row composition-switch" title={props.locked ? LOCKED_SWITCH_TOOLTIP : entry().tooltip}>
      <label class="setting-name" for={entry().controlId}>
        {entry().label}
      </label>
      <div class="setting-control">
        <input
          type="checkbox"
          id={entry().controlId}
          checked={props.on}
          disabled={props.locked}
          onChange={(e) => props.onChange(e.currentTarget.checked)}
        />
      </div>
    </div>
  );
}

export function CompositionStrip(props: {
  api: PreferencesApi;
  path: string;
  claimant: AgentInfo;
  settings: Record<string, unknown>;
  /** Writes one switch; the page keeps its settings current after the write. */
  onSwitch(field: CompositionSwitchField, value: boolean): void;
  onStatus(sentence: string): void;
  panels?: RecordPanels | undefined;
}) {
  const [roster, setRoster] = createSignal<PluginToolEntry[] | null>(null);
  const [servers, setServers] = createSignal<ToolServerRow[]>([]);
  const [skills, setSkills] = createSignal<unknown>(null);
  const shown = (part: string) => compositionPartShown(props.claimant, part);

  // The tool and skill rows of the path shown; an answer for a path already left is dropped.
  const readRows = async () => {
    const path = props.path;
    const [tools, mcp, skillList] = await Promise.all([
      props.api.pluginToolRoster().catch(() => []),
      shown("servers")
        ? agentChannels(props.api)
            .mcp.listServers()
            .catch(() => [])
        : [],
      shown("skills")
        ? agentChannels(props.api)
            .skills.list()
            .catch(() => null)
        : null,
    ]);
    if (props.path !== path) return;
    setRoster(Array.isArray(tools) ? tools : []);
    setServers(Array.isArray(mcp) ? (mcp as ToolServerRow[]) : []);
    setSkills(skillList);
  };
  createEffect(
    on(
      () => props.path,
      () => {
        setRoster(null);
        void readRows();
      },
    ),
  );
  // A server's change (a remedy that took, a server turned off) reads the rows again, so
  // the grant list and the unoffered notices follow the main process.
  onCleanup(props.api.onMcpServersChanged(() => void readRows()));

  const grant = async (from: string, granted: boolean) => {
    try {
      const refusal = refusalOf(await props.api.setReachGrant(from, props.path, granted));
      if (refusal !== null) props.onStatus(refusal);
    } catch (err) {
      props.onStatus(doorFailure("Granting", err));
    }
    await readRows();
  };

  const locked = (field: CompositionSwitchField) => compositionSwitchLocked(props.claimant, field, roster());
  const switchRow = (field: CompositionSwitchField) => (
    <SwitchRow
      field={field}
      locked={locked(field)}
      on={compositionSwitchOn(props.settings, field, locked(field))}
      onChange={(next) => props.onSwitch(field, next)}
    />
  );
  const toolRows = (): GrantRow[] =>
    compositionToolRows({
      claimant: props.claimant,
      key: props.path,
      roster: roster() ?? [],
      servers: servers(),
    });
  const skillRows = () => skillReachRows(skills() as { skills?: unknown } | null, props.path);

  return (
    <div class="composition-strip">
      <Show when={shown("workspace")}>{switchRow("useWorkspace")}</Show>
      <Tabs
        idPrefix={`composition-${props.path}`}
        label="Composition"
        resetKey={props.path}
        reveal={props.panels?.issueIn() === "delegates" ? "delegates" : undefined}
        tabs={[
          {
            id: "tools",
            label: "Tools",
            shown: () => toolsTabShown(props.claimant),
            panel: (
              <>
                {switchRow("useTools")}
                <Show when={roster() !== null}>
                  <div class="composition-tools">
                    <p class="setting-name">Tools</p>
                    <p class="setting-hint">
                      What this agent may call mid-turn. A grant reaches its turns only while Use tools is on.
                    </p>
                    <GrantList
                      rows={toolRows()}
                      label="Tools granted to this agent"
                      noun="tool"
                      empty="No tools granted."
                      none="No tool to grant — add a tool server or install a plugin first."
                      onGrant={(from, granted) => void grant(from, granted)}
                    />
                    <UnofferedServerNotices api={props.api} notices={unofferedNoticesFor(servers(), props.path)} />
                  </div>
                </Show>
              </>
            ),
          },
          {
            id: "skills",
            label: "Skills",
            shown: () => shown("skills"),
            panel: (
              <GrantList
                rows={skillRows()}
                label="Skills attached to this agent"
                noun="skill"
                empty="No skills attached."
                none="No skills discovered yet."
                onGrant={(from, granted) => void grant(from, granted)}
              />
            ),
          },
          {
            id: "delegates",
            label: "Delegates",
            shown: () => props.panels?.leavesDelegates() === true,
            count: () => props.panels?.delegatesCount(),
            panel: <Show when={props.panels}>{(panels) => panels().delegatesField()}</Show>,
          },
        ]}
      />
    </div>
  );
}
