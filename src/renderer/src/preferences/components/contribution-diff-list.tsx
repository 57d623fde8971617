// What an update adds, changes and removes, in one box in the style of a trust prompt
// section; nothing at all when the update changes no contribution.

import { For, Show } from "solid-js";
import { type ContributionDiff, contributionDiffLines, type DiffGroup } from "../plugins/trust-prompt-sections";

const MARKS: Record<DiffGroup, string> = { added: "+", changed: "~", removed: "−" };

export function ContributionDiffList(props: { diff: ContributionDiff }) {
  const lines = () => contributionDiffLines(props.diff);
  return (
    <Show when={lines().length > 0}>
      <section class="trust-section contribution-diff" data-section="diff">
        <h3>What changes</h3>
        <ul>
          <For each={lines()}>
            {(line) => (
              <li class={`diff-${line.group}`} data-group={line.group}>
                <span class="diff-mark" aria-hidden="true">
                  {MARKS[line.group]}
                </span>{" "}
                <Show when={line.group === "removed"} fallback={<span>{line.text}</span>}>
                  <s class="muted">{line.text}</s>
                </Show>
              </li>
            )}
          </For>
        </ul>
      </section>
    </Show>
  );
}
