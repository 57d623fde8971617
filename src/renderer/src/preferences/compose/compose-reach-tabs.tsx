// The Composer's Reach: the tools, skills and delegates a new agent is granted, each a
// tab shown only where the picked harness takes that part. A tab whose grant has an issue
// is revealed, so the issue is seen where it is.

import { Show } from "solid-js";
import { claimantOnHarness, compositionPartShown } from "../../../../shared/composition-parts";
import { GrantList, type GrantListProps } from "../components/grant-list";
import { Tabs } from "../components/tabs";
import { type ComposerDraft, type Issues, rosterRows, toggled } from "./composer-logic";
import { pluginToolReachRows, skillReachRows } from "../agents/grant-rows";
import { IssueLine } from "./composer-fields";
import type { ComposeAgentState } from "./compose-agent-state";

/**
 * One name serves as the draft's key, the issue's key, the tab's id and the key into rowsOf, so a
 * new tab needs the same spelling in all four.
 */
type GrantPart = keyof Pick<ComposerDraft, "tools" | "skills" | "delegates">;

/** Each Reach tab: the draft's list it grants, its words, and the harness parts that show it. */
const REACH_TABS: readonly {
  part: GrantPart;
  label: string;
  noun: string;
  empty: string;
  none: string;
  /**
   * One shown part is enough: the Tools tab appears for a harness that shows "tools" or
   * "codeTools", or both.
   */
  shownFor: readonly string[];
}[] = [
  {
    part: "tools",
    label: "Tools",
    noun: "tool",
    empty: "No tools granted.",
    none: "No tool to grant yet — add a tool server from @mcp’s page, or install a plugin.",
    shownFor: ["tools", "codeTools"],
  },
  {
    part: "skills",
    label: "Skills",
    noun: "skill",
    empty: "No skills attached.",
    none: "No skills discovered yet.",
    shownFor: ["skills"],
  },
  {
    part: "delegates",
    label: "Delegates",
    noun: "agent",
    empty: "No delegates.",
    none: "No agent to delegate to yet.",
    shownFor: ["tavrinTools"],
  },
];

/**
 * Just the slice the tabs use, so they can be given any state with these six members and can't
 * reach save or close.
 */
type ReachState = Pick<ComposeAgentState, "draft" | "setDraft" | "issues" | "rosters" | "toolRoster" | "skills">;

/** A part's grant list and its issue; the delegates' list waits on the agents' roster. */
function GrantPanel(
  props: Omit<GrantListProps, "onGrant"> & {
    state: ReachState;
    part: GrantPart;
  },
) {
  const onGrant = (path: string, granted: boolean) => {
    const draft = props.state.draft();
    // The draft is replaced whole, with only this part's list changed. The path is the identity of
    // a grant: toggled gets the list, the path and whether it is now granted.
    props.state.setDraft({ ...draft, [props.part]: toggled(draft[props.part], path, granted) });
  };
  // For tools and skills the condition holds at once, so those lists are drawn from whatever has
  // loaded. The issue line stands outside the Show, so a delegates issue is visible even while the
  // agents load.
  return (
    <>
      <Show
        when={props.part !== "delegates" || props.state.rosters()}
        fallback={<p class="setting-hint">Loading agents…</p>}
      >
        <GrantList
          rows={props.rows}
          label={props.label}
          noun={props.noun}
          empty={props.empty}
          none={props.none}
          onGrant={onGrant}
        />
      </Show>
      <IssueLine issue={props.state.issues()[props.part]} />
    </>
  );
}

export function ComposeReachTabs(props: { state: ReachState }) {
  const draft = () => props.state.draft();
  // Until the rosters arrive the claimant is worked out against an empty harness list, then again
  // once they are there, so the set of tabs can change after opening.
  const claimant = () => claimantOnHarness(draft().runsOn, props.state.rosters()?.harnesses ?? []);
  const issues = (): Issues => props.state.issues();
  // What is granted comes from the draft, because the agent being composed has no stored grants
  // yet. The overrides stand after the spread so that they win, and locked is cleared whatever the
  // row builder set.
  const toolRows = () =>
    pluginToolReachRows(props.state.toolRoster() ?? [], "").map((r) => ({
      ...r,
      granted: draft().tools.includes(r.path),
      locked: undefined,
    }));
  // Only granted is overridden here, so a lock set by the row builder stays, unlike for the tools.
  const skillRows = () =>
    skillReachRows(props.state.skills() as { skills?: unknown } | null, "").map((r) => ({
      ...r,
      granted: draft().skills.includes(r.path),
    }));
  const delegateRows = () => rosterRows(props.state.rosters()?.delegates ?? [], draft().delegates, draft().slug);

  // Functions, not arrays, so that each panel reads its rows anew when the draft or a roster
  // changes.
  const rowsOf = { tools: toolRows, skills: skillRows, delegates: delegateRows };

  return (
    <Tabs
      idPrefix="compose"
      label="Reach"
      reveal={issues().tools ? "tools" : issues().skills ? "skills" : issues().delegates ? "delegates" : undefined}
      tabs={REACH_TABS.map((tab) => ({
        id: tab.part,
        label: tab.label,
        // Hiding a tab does not empty its list: grants made before a change of harness stay in the
        // draft and are back when the tab is.
        shown: () => tab.shownFor.some((part) => compositionPartShown(claimant(), part)),
        // Counts the draft's grants, not the rows on screen, so a grant missing from the loaded
        // roster is still counted.
        count: () => draft()[tab.part].length,
        panel: (
          <GrantPanel
            state={props.state}
            part={tab.part}
            rows={rowsOf[tab.part]()}
            label={tab.label}
            noun={tab.noun}
            empty={tab.empty}
            none={tab.none}
          />
        ),
      }))}
    />
  );
}
