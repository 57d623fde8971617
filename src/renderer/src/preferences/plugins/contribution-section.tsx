// A plugin contribution's block on its page: what the thing is and which plugin it comes
// from (a link to the plugin's page), then what is particular to its kind: a Tool mention
// names the tool it runs and how the typed query is bound, another mention names its
// plugin, and a chat model its description.

import { For, type JSX, Show } from "solid-js";
import type { PluginView } from "../../../../shared/ipc/doors/plugins";
import { type Contribution, KIND_NOUN } from "../paths/path-page-logic";

/** One bound input field of a Tool mention: its name and what fills it. */
export function bindingLines(binding: unknown): { field: string; value: string }[] {
  if (typeof binding !== "object" || binding === null) return [];
  const b = binding as { query?: unknown; fixed?: unknown; placeholder?: unknown };
  const lines: { field: string; value: string }[] = [];
  if (typeof b.query === "string" && b.query !== "") lines.push({ field: b.query, value: "the typed query" });
  if (typeof b.fixed === "object" && b.fixed !== null)
    for (const [field, value] of Object.entries(b.fixed)) lines.push({ field, value: JSON.stringify(value) });
  if (typeof b.placeholder === "string" && b.placeholder !== "")
    lines.push({ field: "Placeholder", value: b.placeholder });
  return lines;
}

export function PathLink(props: { path: string; onOpenPath(path: string): void }) {
  return (
    <button type="button" class="link" onClick={() => props.onOpenPath(props.path)}>
      @{props.path}
    </button>
  );
}

export function ContributionSection(props: {
  plugin: Pick<PluginView, "id" | "icon" | "name">;
  contribution: Contribution;
  onOpenPath(path: string): void;
  /** The tool detail of a Code tool, drawn under the origin line. */
  toolDetail?(contribution: Contribution): JSX.Element;
}) {
  const noun = () => KIND_NOUN[props.contribution.kind] ?? props.contribution.kind;
  const face = () => (props.contribution.face ?? {}) as { form?: unknown; tool?: unknown; binding?: unknown };
  const toolFace = () => (props.contribution.kind === "mention" && face().form === "tool" ? face() : null);
  const description = () =>
    props.contribution.kind === "llm" && typeof props.contribution.description === "string"
      ? props.contribution.description
      : "";
  return (
    <section class="contribution-block" aria-label={noun()}>
      <p class="contribution-origin">
        {noun()} from{" "}
        <button type="button" class="link plugin-link" onClick={() => props.onOpenPath(props.plugin.id)}>
          <span class="plugin-icon">{props.plugin.icon}</span> {props.plugin.name}
        </button>
      </p>
      <Show when={props.contribution.kind === "tool" && props.toolDetail}>
        {(detail) => detail()(props.contribution)}
      </Show>
      <Show when={toolFace()}>
        {(f) => (
          <>
            <div class="setting-block">
              <p class="setting-name">Runs the tool</p>
              <p class="setting-hint">
                <Show when={typeof f().tool === "string"}>
                  <PathLink path={f().tool as string} onOpenPath={props.onOpenPath} />
                </Show>
              </p>
            </div>
            <div class="setting-block">
              <p class="setting-name">Inputs</p>
              <p class="setting-hint">What each of the tool’s inputs is filled with when the mention runs.</p>
              <ul class="binding-lines">
                <For each={bindingLines(f().binding)}>
                  {(line) => (
                    <li>
                      <code>{line.field}</code>: {line.value}
                    </li>
                  )}
                </For>
              </ul>
            </div>
          </>
        )}
      </Show>
      <Show when={props.contribution.kind === "mention" && !toolFace()}>
        <p class="setting-hint">This mention comes with {props.plugin.name}; its plugin decides what it finds.</p>
      </Show>
      <Show when={description()}>
        <p class="setting-hint">{description()}</p>
      </Show>
    </section>
  );
}
